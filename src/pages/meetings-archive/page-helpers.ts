// The meetings archive page's small shared helpers: file addresses for local media, the date and time
// texts of a note, the note template, and the debounced wait the autosave runs on.
import type { PageClock } from '../shared/page-clock.js';

/**
 * A local file's address: "file://" and the path with "%", "#" and "?" written as escapes, so that
 * they stay part of the name; a Windows drive or network path gets forward slashes. No path gives "file://".
 */
export function toFileUrl(filePath: unknown): string {
  if (typeof filePath !== 'string' || filePath === '') return 'file://';
  const windowsDrive = /^[A-Za-z]:[\\/]/.test(filePath);
  const windowsShare = /^\\\\[^\\]/.test(filePath);
  const slashed = windowsDrive || windowsShare ? filePath.replace(/\\/g, '/') : filePath;
  const escaped = slashed.replace(/%/g, '%25').replace(/#/g, '%23').replace(/\?/g, '%3F');
  if (windowsDrive) return `file:///${escaped}`;
  // "//server/share/…" already carries the host's two slashes.
  if (windowsShare) return `file:${escaped}`;
  return `file://${escaped}`;
}

/** A note's date as en-US short weekday, short month and day ("Thu, Apr 24"); empty for no valid date. */
export function formatDate(date: unknown): string {
  if (typeof date !== 'string' && typeof date !== 'number' && !(date instanceof Date)) return '';
  const value = new Date(date);
  if (Number.isNaN(value.getTime())) return '';
  return value.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
}

/** The local time of day, two-digit hours and minutes, in the user's locale. */
export function timeOfDay(date: Date): string {
  return date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** The text a note without content starts with. */
export function noteTemplate(title: string, now: Date): string {
  return [
    '# Meeting Title',
    `• ${title}`,
    '',
    '# Meeting Date and Time',
    `• ${now.toLocaleString()}`,
    '',
    '# Participants',
    '• ',
    '',
    '# Description',
    '• ',
    '',
    'Chat with meeting transcript: ',
  ].join('\n');
}

/** A target run once, the given time after the last of a burst of calls; the waiting run can be dropped. */
export interface Debounced {
  call(): void;
  cancel(): void;
  readonly pending: boolean;
}

export function debounce(clock: Pick<PageClock, 'setTimeout' | 'clearTimeout'>, waitMs: number, target: () => void): Debounced {
  let timer: unknown = null;
  const run = (): void => {
    timer = null;
    target();
  };
  return {
    call() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = clock.setTimeout(run, waitMs);
    },
    cancel() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
    get pending() {
      return timer !== null;
    },
  };
}
