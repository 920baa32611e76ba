// A module or client that is loaded on first use: every caller shares the one load under way or done, and
// a load that failed is made again at the next call instead of failing every call after it.

export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((failure: unknown) => {
      loading = null;
      throw failure;
    });
    return loading;
  };
}
