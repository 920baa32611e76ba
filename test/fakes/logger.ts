// A logger that keeps every line, for tests that check what was logged (and what never was).
import { onTestFinished, vi } from 'vitest';
import type { Logger } from '../../src/common/logger.js';

export interface LoggedLine {
  level: 'log' | 'info' | 'warn' | 'error' | 'debug';
  text: string;
}

export interface RecordingLogger extends Logger {
  readonly lines: LoggedLine[];
  /** Every line as one text, for `toContain` checks. */
  text(): string;
  has(level: LoggedLine['level'], fragment: string): boolean;
}

export function createRecordingLogger(): RecordingLogger {
  const lines: LoggedLine[] = [];
  const at = (level: LoggedLine['level']) => (...args: unknown[]) => {
    lines.push({ level, text: args.map((arg) => (typeof arg === 'string' ? arg : safeJson(arg))).join(' ') });
  };
  return {
    lines,
    log: at('log'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    debug: at('debug'),
    text: () => lines.map((line) => `${line.level}: ${line.text}`).join('\n'),
    has: (level, fragment) => lines.some((line) => line.level === level && line.text.includes(fragment)),
  };
}

function safeJson(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A logger that drops everything, for collaborators whose lines a test does not look at. */
export const quietLogger: Logger = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

/**
 * The hosted sign-in library prints each request that fails to reach the service on the console itself, with its
 * stack, past any logger of ours. A test that makes such a request fail takes those prints until it finishes and
 * checks them: each print as its error's message.
 */
export function takeConsoleErrors(): { printed(): string[] } {
  const printed: string[] = [];
  const spy = vi.spyOn(console, 'error').mockImplementation((first: unknown, ...rest: unknown[]) => {
    printed.push(first instanceof Error ? first.message : [first, ...rest].map((arg) => String(arg)).join(' '));
  });
  onTestFinished(() => spy.mockRestore());
  return { printed: () => [...printed] };
}
