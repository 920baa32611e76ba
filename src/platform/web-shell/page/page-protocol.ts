// The messages between a page document and the web shell over the page's WebSocket, and the fixed addresses.
// Shared by the server and the page script, so it imports nothing that needs Node.
import type { KeyboardInput } from '../../types.js';

export const bridgePath = '/bridge';
export const pageScriptPath = '/shell/page-script.js';
/** Query keys the shell adds to a page's address so it can serve that page for its window and load. */
export const windowQueryKey = 'kelvaneWindow';
export const loadQueryKey = 'kelvaneLoad';
/** Name of the global the injected inline config sets before the page script runs. */
export const pageConfigGlobal = '__kelvaneShell';

/** What the shell injects into each page document it serves for a window. */
export interface PageScriptConfig {
  windowId: number;
  /** The load this document belongs to; null for the window's waiting page, which has no bridge. */
  loadId: number | null;
}

export type PageMessage =
  | { type: 'loaded'; title: string }
  | { type: 'invoke'; id: number; channel: string; args: unknown[] }
  | { type: 'send'; channel: string; args: unknown[] }
  | { type: 'key'; input: KeyboardInput }
  | { type: 'navigate'; url: string }
  | { type: 'open'; url: string };

export type ShellMessage =
  | { type: 'navigate'; url: string }
  | { type: 'event'; channel: string; args: unknown[] }
  | { type: 'reply'; id: number; ok: true; value?: unknown }
  | { type: 'reply'; id: number; ok: false; error: string }
  | { type: 'crashed' }
  | { type: 'closed' }
  /** A newer tab took the window over: this document no longer speaks for it. */
  | { type: 'moved' }
  /** A message from the page that the shell could not read, and that named no request to fail. */
  | { type: 'error'; error: string };

export const malformedMessageError = 'The shell could not read this message';

export function parsePageMessage(text: string): PageMessage | null {
  const message = parseRecord(text);
  if (!message) return null;
  switch (message.type) {
    case 'loaded':
      return { type: 'loaded', title: typeof message.title === 'string' ? message.title : '' };
    case 'invoke':
      if (!Number.isSafeInteger(message.id) || typeof message.channel !== 'string' || !Array.isArray(message.args)) return null;
      return { type: 'invoke', id: message.id as number, channel: message.channel, args: message.args as unknown[] };
    case 'send':
      if (typeof message.channel !== 'string' || !Array.isArray(message.args)) return null;
      return { type: 'send', channel: message.channel, args: message.args as unknown[] };
    case 'key': {
      const input = message.input as Record<string, unknown> | null;
      if (!input || typeof input !== 'object' || typeof input.key !== 'string') return null;
      return {
        type: 'key',
        input: {
          type: typeof input.type === 'string' ? input.type : 'keyDown',
          key: input.key,
          control: input.control === true,
          meta: input.meta === true,
          alt: input.alt === true,
          shift: input.shift === true,
        },
      };
    }
    case 'navigate':
    case 'open':
      if (typeof message.url !== 'string') return null;
      return { type: message.type, url: message.url };
    default:
      return null;
  }
}

/**
 * The answer to a page message that does not parse: a failed reply when it names a request (so the page's
 * call settles), else an error message.
 */
export function answerToUnreadable(text: string): ShellMessage {
  const id = parseRecord(text)?.id;
  return Number.isSafeInteger(id)
    ? { type: 'reply', id: id as number, ok: false, error: malformedMessageError }
    : { type: 'error', error: malformedMessageError };
}

export function parseShellMessage(text: string): ShellMessage | null {
  const message = parseRecord(text);
  if (!message) return null;
  switch (message.type) {
    case 'navigate':
      return typeof message.url === 'string' ? { type: 'navigate', url: message.url } : null;
    case 'event':
      if (typeof message.channel !== 'string' || !Array.isArray(message.args)) return null;
      return { type: 'event', channel: message.channel, args: message.args as unknown[] };
    case 'reply':
      if (!Number.isSafeInteger(message.id)) return null;
      if (message.ok === true) return { type: 'reply', id: message.id as number, ok: true, value: message.value };
      return { type: 'reply', id: message.id as number, ok: false, error: typeof message.error === 'string' ? message.error : 'Request failed' };
    case 'crashed':
    case 'closed':
    case 'moved':
      return { type: message.type };
    case 'error':
      return { type: 'error', error: typeof message.error === 'string' ? message.error : malformedMessageError };
    default:
      return null;
  }
}

function parseRecord(text: string): (Record<string, unknown> & { type?: unknown }) | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
