// The home view's notes list: the page's copy of the archive kept in step with the main process (load,
// save), one card per note with its thumbnail and recording, and the card clicks (open, open recording, delete).
import type { MeetingNote, MeetingsDocument } from '../../bridge/records.js';
import { errorMessage } from '../../common/logger.js';
import { isRecord, nonEmptyText } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import type { ListOps } from './archive-ops.js';
import type { ArchivePage } from './archive-page.js';
import { toFileUrl } from './page-helpers.js';

export const deleteConfirmationText = 'Are you sure you want to delete this note? This cannot be undone.';

export function installNotesList(page: ArchivePage): ListOps {
  // Shared by load and save: load records what was served, save compares against it. It lives as
  // long as this installation, so installing again would start empty and treat each note as new
  // until the next load.
  const servedFields = createServedFields();
  const ops: ListOps = {
    async loadMeetingsDataFromFile() {
      const bridge = page.bridge;
      if (!offers(bridge, 'loadMeetingsData')) return;
      try {
        const answer: unknown = await bridge.loadMeetingsData();
        // The answer is checked at run time and not taken at its declared type. Anything but a
        // success with a data record is logged, and the copy and the drawn list stay as they were.
        if (!isRecord(answer) || answer.success !== true || !isRecord(answer.data)) {
          page.console.error(`${logTag} Failed to load meetings data:`, isRecord(answer) ? answer.error : answer);
          return;
        }
        // Overlapping loads replace the copy in the order they answer: the main process records what it
        // served as it answers, and judges the page's next save against the load that answered last.
        const data = answer.data as Partial<MeetingsDocument>;
        // The spread keeps the document's other keys, such as pendingRecovery, and the two lists
        // after it override whatever came, so both are arrays from here on. The records are
        // replaced as well: code that held a note from before must look it up again.
        page.state.meetingsData = {
          ...data,
          upcomingMeetings: Array.isArray(data.upcomingMeetings) ? data.upcomingMeetings : [],
          pastMeetings: Array.isArray(data.pastMeetings) ? data.pastMeetings : [],
        };
        // Must run on the very records now in the copy, before the page can edit them; a note left
        // out would be sent by the next save as if the page had made it. listOf skips entries that
        // are not records.
        for (const note of [...listOf(page.state.meetingsData.upcomingMeetings), ...listOf(page.state.meetingsData.pastMeetings)]) servedFields.remember(note);
      } catch (failure) {
        page.console.error(`${logTag} Failed to load meetings data:`, errorMessage(failure));
        return;
      }
      // Stands outside the try, so an error while drawing rejects the call and is not logged as a
      // failed load.
      ops.renderMeetings();
    },

    renderMeetings() {
      const content = page.el('notesContent');
      // Only the children are replaced. The container itself stays, and with it the click handler
      // that was attached once at start-up.
      content.replaceChildren();
      const section = page.document.createElement('section');
      section.className = 'notes-section';
      const heading = page.document.createElement('h2');
      heading.className = 'notes-heading';
      heading.textContent = 'Notes';
      const list = page.document.createElement('div');
      list.className = 'notes-list';
      for (const note of notesNewestFirst(page.state.meetingsData)) list.append(ops.createMeetingCard(note));
      section.append(heading, list);
      content.append(section);
    },

    createMeetingCard(note) {
      const doc = page.document;
      const noteId = String(note.id);
      const title = typeof note.title === 'string' ? note.title : '';
      const card = doc.createElement('div');
      card.className = 'meeting-card';
      // The id in the markup is the link back to the note: the click handler reads it from here
      // when the card is opened.
      card.dataset.id = noteId;

      const picture = doc.createElement('div');
      picture.className = 'meeting-card-picture';
      const thumbnailPath = nonEmptyText(note.thumbnailPath);
      if (thumbnailPath !== null) {
        const image = doc.createElement('img');
        image.className = 'meeting-thumbnail';
        image.setAttribute('src', toFileUrl(thumbnailPath));
        image.setAttribute('alt', `${title} thumbnail`);
        const badge = doc.createElement('span');
        badge.className = 'video-badge';
        badge.textContent = 'Video';
        picture.append(image, badge);
      } else {
        picture.append(icon(doc, 'icon-document'));
      }

      const text = doc.createElement('div');
      text.className = 'meeting-card-text';
      const titleLine = doc.createElement('div');
      titleLine.className = 'meeting-title';
      // Set as text, so a title containing markup appears literally and creates no elements. The
      // same holds for the time line below.
      titleLine.textContent = title;
      const timeLine = doc.createElement('div');
      timeLine.className = 'meeting-time';
      timeLine.textContent = typeof note.subtitle === 'string' ? note.subtitle : '';
      text.append(titleLine, timeLine);
      // Decides both the "Recording available" line and the open button, so the two appear
      // together. The thumbnail plays no part in it.
      const hasVideo = nonEmptyText(note.videoPath) !== null;
      if (hasVideo) {
        const recording = doc.createElement('div');
        recording.className = 'recording-available';
        recording.textContent = 'Recording available';
        text.append(recording);
      }

      const actions = doc.createElement('div');
      actions.className = 'meeting-card-actions';
      if (hasVideo) actions.append(cardButton(doc, 'open-recording-button', noteId, 'Open recording', 'icon-play'));
      actions.append(cardButton(doc, 'delete-button', noteId, 'Delete note', 'icon-trash'));

      card.append(picture, text, actions);
      return card;
    },

    // Failures are logged and not thrown, so a caller that awaits this cannot tell from it whether
    // the save worked. The edits of a failed save remain marked as changed and go out with the
    // next one.
    async saveMeetingsData() {
      const bridge = page.bridge;
      if (!offers(bridge, 'saveMeetingsData')) return;
      // Only what the page changed travels: the main process keeps every other note as it stored it anyway,
      // and a whole copy of a large archive cost the main process several times its size to take in.
      const changes = servedFields.changesIn(page.state.meetingsData);
      try {
        const answer: unknown = await bridge.saveMeetingsData(changes.document);
        if (isRecord(answer) && answer.success === true) {
          // Only a confirmed save moves the comparison point. Doing this before the answer would
          // drop the edits from later saves if this one failed.
          changes.markSaved();
          page.console.log(`${logTag} Meetings data saved`);
        } else page.console.error(`${logTag} Failed to save meetings data:`, isRecord(answer) ? answer.error : answer);
      } catch (failure) {
        page.console.error(`${logTag} Failed to save meetings data:`, errorMessage(failure));
      }
    },
  };

  return ops;
}

/** Start-up step 8: one click handler for the whole list. */
export function wireNotesListClicks(page: ArchivePage): void {
  page.el('notesContent').addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // An event target need not be an element, and one without closest cannot be matched to a card.
    if (target === null || typeof target.closest !== 'function') return;
    // Buttons are tested before the card because they lie inside it, and closest(".meeting-card")
    // would match for them too. Searching upwards also covers a click that lands on the icon
    // within the button.
    const openButton = target.closest<HTMLButtonElement>('.open-recording-button');
    if (openButton) {
      event.stopPropagation();
      void openRecording(page, openButton.dataset.id ?? '');
      return;
    }
    const deleteButton = target.closest<HTMLButtonElement>('.delete-button');
    if (deleteButton) {
      event.stopPropagation();
      void deleteNote(page, deleteButton);
      return;
    }
    const card = target.closest<HTMLElement>('.meeting-card');
    const noteId = card?.dataset.id;
    // A click between cards finds no card and therefore no id, and does nothing.
    if (noteId) page.ops.showEditorView(noteId);
  });
}

/** Upcoming then past notes, newest date first; notes of one date keep that order. */
export function notesNewestFirst(document: MeetingsDocument): MeetingNote[] {
  const notes = [...listOf(document.upcomingMeetings), ...listOf(document.pastMeetings)];
  // Works on wrapper entries, so each date is parsed once and the lists in the copy keep their own
  // order. Equal times are settled first, by position in the joined list. Subtracting the times
  // instead would give NaN for two undated notes, as both count as negative infinity.
  return notes
    .map((note, index) => ({ note, index, time: timeOf(note.date) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : b.time > a.time ? 1 : -1))
    .map((entry) => entry.note);
}

const logTag = '[meetings-list]';
/** What the main process answers for a note whose recording still runs. */
const recordingActiveError = 'recording_active';

/**
 * Success is silent. A failed answer alerts its own error text if it has one and the fixed text
 * otherwise, and a rejected call is handled the same way, so the click handler can ignore the
 * promise.
 */
async function openRecording(page: ArchivePage, noteId: string): Promise<void> {
  const bridge = page.bridge;
  if (!offers(bridge, 'openRecordingForMeeting')) return;
  try {
    const answer: unknown = await bridge.openRecordingForMeeting(noteId);
    if (isRecord(answer) && answer.success === true) return;
    page.ops.alertUser((isRecord(answer) ? nonEmptyText(answer.error) : null) ?? 'Unable to open recording');
  } catch (failure) {
    page.ops.alertUser(nonEmptyText(errorMessage(failure)) ?? 'Unable to open recording');
  }
}

async function deleteNote(page: ArchivePage, button: HTMLButtonElement): Promise<void> {
  const noteId = button.dataset.id ?? '';
  if (!page.ops.confirmUser(deleteConfirmationText)) return;
  const bridge = page.bridge;
  if (!offers(bridge, 'deleteMeeting')) return;
  // Marked busy only after the question was accepted and the bridge found able to delete, so the
  // early returns above leave the button untouched.
  button.disabled = true;
  button.replaceChildren(spinner(page.document));
  try {
    const answer: unknown = await bridge.deleteMeeting(noteId);
    if (isRecord(answer) && answer.success === true) {
      // Read after the await, because a load may have replaced the whole copy while the deletion
      // was under way.
      const copy = page.state.meetingsData;
      // The remaining notes keep their records, so what is remembered as served for them still
      // applies. No save follows: a save lists only notes present in the copy and could not
      // express a removal.
      copy.pastMeetings = listOf(copy.pastMeetings).filter((note) => note.id !== noteId);
      copy.upcomingMeetings = listOf(copy.upcomingMeetings).filter((note) => note.id !== noteId);
      page.ops.renderMeetings();
    } else {
      page.ops.alertUser(`Failed to delete note: ${deleteErrorText(isRecord(answer) ? answer.error : null)}`);
    }
  } catch (failure) {
    page.ops.alertUser(`Failed to delete note: ${nonEmptyText(errorMessage(failure)) ?? 'Unknown error'}`);
  } finally {
    // After a failure this makes the button usable again. After a success the redraw has already
    // replaced it, and the reset only touches a detached element.
    button.disabled = false;
    button.replaceChildren(icon(page.document, 'icon-trash'));
  }
}

function deleteErrorText(error: unknown): string {
  if (error === recordingActiveError) return 'it is still recording. Stop the recording first.';
  return nonEmptyText(error) ?? 'Unknown error';
}

/**
 * The class name doubles as the selector the click handler looks for, so renaming it means
 * changing both places. The id is stored on the button itself, and type "button" keeps it from
 * submitting a form.
 */
function cardButton(doc: Document, className: string, noteId: string, tooltip: string, iconClass: string): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = `card-action ${className}`;
  button.dataset.id = noteId;
  button.title = tooltip;
  button.setAttribute('aria-label', tooltip);
  button.append(icon(doc, iconClass));
  return button;
}

function icon(doc: Document, className: string): HTMLElement {
  const element = doc.createElement('span');
  element.className = `icon ${className}`;
  // Hidden from screen readers, which get the button's aria-label instead.
  element.setAttribute('aria-hidden', 'true');
  return element;
}

function spinner(doc: Document): HTMLElement {
  const element = doc.createElement('span');
  element.className = 'spinner';
  element.setAttribute('aria-hidden', 'true');
  return element;
}

interface ServedFields {
  /** The note as the main process served it. */
  remember(note: MeetingNote): void;
  /** The notes the page created or whose title or content it changed since they were served or last saved. */
  changesIn(document: MeetingsDocument): { document: MeetingsDocument; markSaved(): void };
}

// Kept by record, not by id: a load replaces every record, and a record the page made itself is new to it.
function createServedFields(): ServedFields {
  // The values are stored apart from the note because the page edits records in place. Weak keys
  // let the entries of replaced records be collected.
  const served = new WeakMap<MeetingNote, { title: unknown; content: unknown }>();
  const remember = (note: MeetingNote, title: unknown, content: unknown): void => void served.set(note, { title, content });
  return {
    remember: (note) => remember(note, note.title, note.content),
    changesIn(document) {
      const sent: { note: MeetingNote; title: unknown; content: unknown }[] = [];
      // Filtering also fills the sent list, so each list is to be run through once per save.
      const changedOf = (notes: unknown): MeetingNote[] =>
        listOf(notes).filter((note) => {
          const fields = served.get(note);
          // A note without remembered fields was made by the page and counts as changed. Otherwise
          // a difference in title or content is enough: served "one", now "one two", is sent.
          if (fields !== undefined && fields.title === note.title && fields.content === note.content) return false;
          // Copies the values now, since the note in the sent document is the live record and may
          // be edited before the answer comes.
          sent.push({ note, title: note.title, content: note.content });
          return true;
        });
      // Only the two lists travel; other keys of the document stay behind.
      return {
        document: { upcomingMeetings: changedOf(document.upcomingMeetings), pastMeetings: changedOf(document.pastMeetings) },
        // What was sent is what the main process now holds, even if the user typed on meanwhile.
        markSaved: () => {
          // If "one two" was sent and the note meanwhile reads "one two three", remembering the
          // sent text keeps the rest marked as unsaved.
          for (const { note, title, content } of sent) remember(note, title, content);
        },
      };
    },
  };
}

function listOf(notes: unknown): MeetingNote[] {
  // Anything but an array counts as an empty list, and entries that are not records are dropped.
  // The result is a new array, so changing it leaves the input alone.
  return Array.isArray(notes) ? (notes as unknown[]).filter((note): note is MeetingNote => isRecord(note)) : [];
}

function timeOf(date: unknown): number {
  const time = typeof date === 'string' ? Date.parse(date) : Number.NaN;
  // A missing or unreadable date counts as the oldest, which puts the note at the end of the list.
  // NaN would not do, because every comparison with it is false and the sort would have no
  // consistent order.
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}
