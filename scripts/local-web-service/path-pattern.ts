// Path patterns of the local web service: "/rest/v1/:table" style, one `:name` per segment.
// Shared by the router and the fault table so both read a pattern the same way.

export type PathParams = Record<string, string>;

/** Gives the named segments of a matching path, or null. */
export type PathMatcher = (path: string) => PathParams | null;

export function compilePathPattern(pattern: string): PathMatcher {
  if (!pattern.startsWith('/')) throw new Error(`path pattern must start with "/": ${pattern}`);
  const patternSegments = pattern.split('/');
  const seenNames = new Set<string>();
  for (const segment of patternSegments) {
    if (!segment.startsWith(':')) continue;
    const name = segment.slice(1);
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`bad parameter name in path pattern: ${pattern}`);
    if (seenNames.has(name)) throw new Error(`repeated parameter name in path pattern: ${pattern}`);
    seenNames.add(name);
  }

  return (path) => {
    const pathSegments = path.split('/');
    if (pathSegments.length !== patternSegments.length) return null;
    const params: PathParams = {};
    for (let index = 0; index < patternSegments.length; index += 1) {
      const expected = patternSegments[index] ?? '';
      const actual = pathSegments[index] ?? '';
      if (expected.startsWith(':')) {
        if (actual === '') return null;
        const decoded = decodeSegment(actual);
        if (decoded === null) return null;
        params[expected.slice(1)] = decoded;
      } else if (expected !== actual) {
        return null;
      }
    }
    return params;
  };
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
