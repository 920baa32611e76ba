// How console values and log times become text in Kelvane's two log files.
// Every function here accepts any value and never throws: a log call must not fail because of what it logs.

/** UTC, ISO 8601 with milliseconds: 24 characters ending in "Z". */
export function formatLogTime(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

/**
 * The debug log's text of one console call: records, lists and null as JSON indented by two
 * spaces (so one entry may run over several lines), errors as their stack, everything else as text.
 */
export function formatDebugText(values: readonly unknown[]): string {
  return values.map(formatDebugValue).join(' ');
}

/** The session log's text of one console call: every value on one line where it can be. */
export function formatSessionText(values: readonly unknown[]): string {
  return values.map(formatSessionValue).join(' ');
}

/** One value (or one page message) as the session log writes it. */
export function formatSessionValue(value: unknown): string {
  try {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return describeError(value);
    if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`;
    if (typeof value === 'object' && value !== null) return toJson(value, undefined);
    return String(value);
  } catch {
    return unformattableText;
  }
}

/** True when the console's output is gone (no terminal): such a failure is not the caller's problem. */
export function isConsoleOutputGone(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { code?: unknown }).code === 'EIO';
}

/**
 * Marks a console operation that formats and redacts what it writes by itself (the debug-log mirror), so
 * that a wrapper in front of it hands on the caller's own values instead of a text it has already flattened.
 */
export function markSelfRedacting<T extends (...values: never[]) => unknown>(operation: T): T {
  selfRedactingOperations.add(operation);
  return operation;
}

export function isSelfRedacting(operation: unknown): boolean {
  return typeof operation === 'function' && selfRedactingOperations.has(operation);
}

/**
 * Text that a page hands in, made safe for one log line: line breaks written as escapes (so a page cannot
 * write what looks like another entry) and, past `maxChars`, cut with a note of how long the text was.
 */
export function oneLogLine(text: string, maxChars: number, cutEarlierFromLength: number | null = null): string {
  const escaped = text.replace(lineBreakPattern, (lineBreak) => lineBreakEscapes[lineBreak] ?? '');
  if (escaped.length <= maxChars && cutEarlierFromLength === null) return escaped;
  return `${cutAtCodePoint(escaped, maxChars)}… [cut from ${String(cutEarlierFromLength ?? text.length)} characters]`;
}

/** The first `maxChars` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutAtCodePoint(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  const last = text.charCodeAt(maxChars - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? maxChars - 1 : maxChars);
}

const unformattableText = '[unformattable value]';
const selfRedactingOperations = new WeakSet<object>();
const lineBreakPattern = /\r\n|[\r\n\u0085\u2028\u2029]/g;
const lineBreakEscapes: Record<string, string> = {
  '\r\n': '\\r\\n',
  '\r': '\\r',
  '\n': '\\n',
  '\u0085': '\\u0085',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

function formatDebugValue(value: unknown): string {
  try {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return describeError(value);
    if (value === null || typeof value === 'object') return toJson(value, 2);
    return String(value);
  } catch {
    return unformattableText;
  }
}

function describeError(error: Error): string {
  const stack = typeof error.stack === 'string' ? error.stack : '';
  return stack.includes(error.message) && stack !== '' ? stack : `${error.name}: ${error.message}`;
}

// JSON that survives big integers, nested errors (plain JSON makes them "{}") and self-reference.
function toJson(value: unknown, indent: number | undefined): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, plainReplacer, indent);
  } catch {
    text = JSON.stringify(value, cycleSafeReplacer(), indent);
  }
  return text ?? String(value);
}

function plainReplacer(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Error) return { name: value.name, message: value.message };
  return value;
}

function cycleSafeReplacer(): (key: string, value: unknown) => unknown {
  const seen = new WeakSet<object>();
  return (key, value) => {
    const plain = plainReplacer(key, value);
    if (typeof plain === 'object' && plain !== null) {
      if (seen.has(plain)) return '[Circular]';
      seen.add(plain);
    }
    return plain;
  };
}
