// The due label of a task row: an ISO 8601 date or date-time shown as month and day and marked when
// overdue; any other text shown as written. A date without a time is a calendar day where the user is.

export interface DueLabel {
  /** "Aug 15" for a date; the trimmed text for anything else. */
  text: string;
  overdue: boolean;
  /** "Due " and the label. */
  title: string;
}

/**
 * The label of a due value at `nowMs`, or null when there is none. A date-only value is due all of its
 * local calendar day, so it is overdue from the next local midnight on; a date-time is overdue once past.
 */
export function dueLabel(value: unknown, nowMs: number, locale?: string): DueLabel | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const day = calendarDay(text);
  if (day !== null) {
    // Shown from the day's own numbers, so no time zone can move it to a neighbouring day.
    const shown = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', timeZone: 'UTC' }).format(Date.UTC(day.year, day.month - 1, day.day));
    return labelOf(shown, compareDays(day, localDay(nowMs)) < 0);
  }
  const instantMs = dateTimeInstant(text);
  if (instantMs !== null) {
    const shown = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(instantMs);
    return labelOf(shown, instantMs < nowMs);
  }
  return labelOf(text, false);
}

/** A row's due value: `due`, else `due_date`, else `dueDate`, when it is text. */
export function dueValueOf(row: object): string | null {
  for (const field of ['due', 'due_date', 'dueDate']) {
    const value = (row as Record<string, unknown>)[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

// --- helpers ---------------------------------------------------------------

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

function labelOf(text: string, overdue: boolean): DueLabel {
  return { text, overdue, title: `Due ${text}` };
}

/** "2026-08-15" as a real calendar day; null for other texts and for days no calendar has (Feb 30). */
function calendarDay(text: string): CalendarDay | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  return check.getUTCFullYear() === year && check.getUTCMonth() === month - 1 && check.getUTCDate() === day ? { year, month, day } : null;
}

/** An ISO 8601 date-time (with or without seconds and offset) as epoch milliseconds; null otherwise. */
function dateTimeInstant(text: string): number | null {
  const match = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)(Z|[+-]\d{2}:?\d{2})?$/i.exec(text);
  if (!match || calendarDay(match[1] as string) === null) return null;
  const instantMs = Date.parse(`${match[1]}T${match[2]}${(match[3] ?? '').toUpperCase()}`);
  return Number.isNaN(instantMs) ? null : instantMs;
}

function localDay(nowMs: number): CalendarDay {
  const now = new Date(nowMs);
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}
