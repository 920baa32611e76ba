// How a page's save enters the stored archive: the page's new notes are added, and the title and content it
// changed since it was last served are applied; every other note and field keeps the main process's state.
import { createHash } from 'node:crypto';
import type { MeetingNote, MeetingsDocument } from '../../bridge/records.js';
import { isRecord, nonEmptyText } from '../../common/values.js';

/** What the page was last served of each note (its title and content), kept as digests. */
export interface ServedNotes {
  /** Records the notes of a document as the page now holds them. */
  rememberDocument(document: MeetingsDocument): void;
  rememberNote(note: Pick<MeetingNote, 'id' | 'title' | 'content'>): void;
  /** Whether the page ever held a note with this id. */
  wasServed(noteId: string): boolean;
  /** True when the value differs from what was served; null when nothing was served for the note. */
  changedSinceServed(noteId: string, field: EditableField, value: unknown): boolean | null;
}

export type EditableField = 'title' | 'content';

export interface PageSaveOutcome {
  /** Whether the stored document changed. */
  changed: boolean;
  /** The page's notes that are in the stored document after the merge. */
  keptNotes: MeetingNote[];
  added: number;
  /** Notes without a usable id, and notes the main process removed since it served them. */
  skipped: number;
}

export function createServedNotes(): ServedNotes {
  const served = new Map<string, Record<EditableField, string>>();
  const rememberNote = (note: Pick<MeetingNote, 'id' | 'title' | 'content'>): void => {
    const noteId = nonEmptyText(note?.id);
    if (noteId !== null) served.set(noteId, { title: digestOf(note.title), content: digestOf(note.content) });
  };
  return {
    rememberDocument(document) {
      for (const note of [...listOf(document, 'pastMeetings'), ...listOf(document, 'upcomingMeetings')]) rememberNote(note);
    },
    rememberNote,
    wasServed: (noteId) => served.has(noteId),
    changedSinceServed(noteId, field, value) {
      const digests = served.get(noteId);
      return digests === undefined ? null : digests[field] !== digestOf(value);
    },
  };
}

/** The page's document checked for the two lists; a clear error for anything else. */
export function readPageDocument(value: unknown): MeetingsDocument {
  if (!isRecord(value) || !Array.isArray(value.pastMeetings) || (value.upcomingMeetings !== undefined && !Array.isArray(value.upcomingMeetings))) {
    throw new TypeError('The meetings document to save must be an object with the lists pastMeetings and upcomingMeetings');
  }
  return value as MeetingsDocument;
}

/** Applies the page's save to the stored document in place. */
export function mergePageSave(stored: MeetingsDocument, page: MeetingsDocument, served: ServedNotes): PageSaveOutcome {
  const outcome: PageSaveOutcome = { changed: false, keptNotes: [], added: 0, skipped: 0 };
  const storedById = new Map<string, MeetingNote>();
  for (const note of [...listOf(stored, 'pastMeetings'), ...listOf(stored, 'upcomingMeetings')]) {
    if (!storedById.has(note.id)) storedById.set(note.id, note);
  }
  for (const listName of ['pastMeetings', 'upcomingMeetings'] as const) {
    const added: MeetingNote[] = [];
    for (const pageNote of Array.isArray(page[listName]) ? (page[listName] as unknown[]) : []) {
      const noteId = isRecord(pageNote) ? nonEmptyText(pageNote.id) : null;
      if (noteId === null) {
        outcome.skipped += 1;
        continue;
      }
      const candidate = pageNote as MeetingNote;
      const storedNote = storedById.get(noteId);
      if (storedNote !== undefined) {
        for (const field of ['title', 'content'] as const) {
          const value = candidate[field];
          if (typeof value !== 'string' || value === storedNote[field]) continue;
          // Only the page's own edits count: a value it merely still holds from its last load is stale.
          if (served.changedSinceServed(noteId, field, value) === false) continue;
          storedNote[field] = value;
          outcome.changed = true;
        }
        outcome.keptNotes.push(candidate);
      } else if (served.wasServed(noteId)) {
        // Removed by the main process after the page loaded it: a stale copy never brings it back.
        outcome.skipped += 1;
      } else {
        const copy = { ...candidate };
        added.push(copy);
        storedById.set(noteId, copy);
        outcome.keptNotes.push(candidate);
      }
    }
    if (added.length > 0) {
      const existing: unknown = stored[listName];
      stored[listName] = [...added, ...(Array.isArray(existing) ? (existing as MeetingNote[]) : [])];
      outcome.added += added.length;
      outcome.changed = true;
    }
  }
  return outcome;
}

function listOf(document: MeetingsDocument, listName: 'pastMeetings' | 'upcomingMeetings'): MeetingNote[] {
  const notes: unknown = document?.[listName];
  return Array.isArray(notes) ? (notes as unknown[]).filter((note): note is MeetingNote => isRecord(note) && nonEmptyText(note.id) !== null) : [];
}

function digestOf(value: unknown): string {
  return createHash('sha256').update(typeof value === 'string' ? `s${value}` : `x${JSON.stringify(value ?? null)}`).digest('base64');
}
