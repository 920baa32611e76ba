// The one family of helpers that read loosely typed values (SDK events, stored files, web-service
// replies) into what the code expects. Each answers null, never a guess, for what it does not accept.

/** A plain object whose fields can be read: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string as it is, the empty one included; anything else is null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A string with at least one character, as it is; anything else is null. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A string's trimmed text when that is not empty; anything else is null. */
export function nonBlankTrimmed(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * An identifier as text (window ids, note ids, platform words): a non-empty string as it is, a finite
 * number in its decimal form (so window id 0 is "0"); anything else, objects and booleans included, is null.
 */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}
