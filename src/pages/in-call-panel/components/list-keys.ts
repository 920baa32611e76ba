// React keys for the live lists from each entry's identity; a repeated identity gets a suffix so that two
// entries never share one key (React would then drop or mix up their rows).

export function uniqueKeys(identities: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return identities.map((identity) => {
    const count = seen.get(identity) ?? 0;
    seen.set(identity, count + 1);
    return count === 0 ? identity : `${identity}#${count}`;
  });
}
