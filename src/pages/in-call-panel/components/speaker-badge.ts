// The transcript's labels of a turn: the badge of its speaker (a plain containment rule, looser than the
// participant strip's) and its time into the meeting as mm:ss.
import type { AttendeeKind } from '../hooks/live-records.js';

/** "bot" for names holding kelvane, bot or recall; else "unidentified" for unknown or unidentified; else "human". */
export function speakerBadge(speaker: string): AttendeeKind {
  const name = typeof speaker === 'string' ? speaker.toLowerCase() : '';
  if (['kelvane', 'bot', 'recall'].some((word) => name.includes(word))) return 'bot';
  if (name.includes('unknown') || name.includes('unidentified')) return 'unidentified';
  return 'human';
}

/** Minutes (at least two digits, no upper limit) and seconds of the time into the meeting; "--:--" without one. */
export function meetingOffsetText(timestampMs: number | null | undefined): string {
  if (typeof timestampMs !== 'number' || !Number.isFinite(timestampMs) || timestampMs < 0) return '--:--';
  const wholeSeconds = Math.floor(timestampMs / 1000);
  const minutes = String(Math.floor(wholeSeconds / 60)).padStart(2, '0');
  const seconds = String(wholeSeconds % 60).padStart(2, '0');
  return `${minutes}:${seconds}`;
}
