// One way for tests to wait on work they cannot await (real sockets, files, child processes, a page):
// the event loop keeps turning until the condition holds, and a deadline turns a hang into a failure.

export interface PollUntilOptions {
  /** How long to keep trying; generous, since a busy machine slows real I/O down. */
  timeoutMs?: number;
  /** Named in the failure, so a timeout says what never happened. */
  what?: string;
}

/** Resolves with the probe's first answer that is neither null, undefined nor false. */
export async function pollFor<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, options: PollUntilOptions = {}): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  for (;;) {
    const answer = await probe();
    if (answer !== null && answer !== undefined && answer !== false) return answer;
    if (Date.now() > deadline) throw new Error(`pollUntil: ${options.what ?? 'the condition'} did not hold in time`);
    // A turn, not a timer: pending I/O callbacks run in between, and no test's fake clock holds it back.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Resolves once the condition holds. */
export async function pollUntil(condition: () => boolean | Promise<boolean>, options: PollUntilOptions = {}): Promise<void> {
  await pollFor(async () => (await condition()) || false, options);
}
