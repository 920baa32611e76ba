// The row of attendee chips between the title bar and the tab bar: humans plain, notetaker bots in the
// warning tone and unidentified speakers muted, so an extra recorder in the call stands out.
import type { AttendeeKind, PanelAttendee } from '../hooks/live-records.js';
import { uniqueKeys } from './list-keys.js';
import './ParticipantStrip.css';

export interface ParticipantStripProps {
  attendees: readonly PanelAttendee[] | null | undefined;
}

/**
 * Turns each attendee into one chip: the kind picks the class, the icon and the tooltip's suffix,
 * while the name is cut to its first word for display. A null, undefined or empty list renders
 * nothing, so the strip leaves no empty list element behind.
 */
export function ParticipantStrip({ attendees }: ParticipantStripProps) {
  if (!attendees || attendees.length === 0) return null;
  // Keys are made for the whole list at once and read back by position below, so filtering or
  // sorting only one of the two lists would give chips the wrong keys.
  const keys = uniqueKeys(attendees.map((attendee) => attendee.id));
  return (
    <ul className="participant-strip" aria-label="Meeting participants">
      {attendees.map((attendee, index) => {
        // An attendee without a kind is drawn as a human, so only an explicit kind gives a chip
        // the bot or unidentified look.
        const kind: AttendeeKind = attendee.kind ?? 'human';
        return (
          <li key={keys[index]} className={`participant-chip participant-chip--${kind}`} title={chipTooltip(attendee.name, kind)}>
            <KindIcon kind={kind} />
            <span className="participant-chip__name">{shortName(attendee.name)}</span>
          </li>
        );
      })}
    </ul>
  );
}

// --- helpers ---------------------------------------------------------------

function shortName(name: string): string {
  // The typeof check holds at run time even where the declared type is not kept. " Note  Taker "
  // is trimmed, split on whitespace and shown as "Note"; a blank name becomes "Unknown".
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed === '' ? 'Unknown' : (trimmed.split(/\s+/)[0] as string);
}

/**
 * Carries the name in full, since the chip itself shows only its first word.
 */
function chipTooltip(name: string, kind: AttendeeKind): string {
  if (kind === 'bot') return `${name} (notetaker bot)`;
  if (kind === 'unidentified') return `${name} (unidentified speaker)`;
  return name;
}

/**
 * Any kind other than bot and unidentified gets the person outline. Strokes and fills use
 * currentColor, so the icon follows the text colour its chip's class sets.
 */
function KindIcon({ kind }: { kind: AttendeeKind }) {
  return (
    <svg className="participant-chip__icon" data-kind={kind} viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" focusable="false">
      {kind === 'bot' ? (
        <>
          <path d="M8 1.5v2" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" />
          <rect x="2.5" y="4" width="11" height="8.5" rx="2.5" fill="none" stroke="currentColor" strokeWidth="1.3" />
          <circle cx="6" cy="8.25" r="1.1" fill="currentColor" />
          <circle cx="10" cy="8.25" r="1.1" fill="currentColor" />
          <path d="M1 7.5v2M15 7.5v2" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" />
        </>
      ) : kind === 'unidentified' ? (
        <>
          <circle cx="8" cy="8" r="6.25" fill="none" stroke="currentColor" strokeWidth="1.3" />
          <path d="M6.3 6.3a1.8 1.8 0 1 1 2.6 1.6c-.6.3-.9.7-.9 1.3v.3" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" />
          <circle cx="8" cy="11.4" r=".8" fill="currentColor" />
        </>
      ) : (
        <>
          <circle cx="8" cy="5" r="2.75" fill="none" stroke="currentColor" strokeWidth="1.3" />
          <path d="M2.75 14c.5-2.9 2.6-4.5 5.25-4.5s4.75 1.6 5.25 4.5" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" />
        </>
      )}
    </svg>
  );
}
