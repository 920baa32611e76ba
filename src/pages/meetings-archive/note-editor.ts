// The note editor and the switch between the home and editor views: opening a note, its title and text
// saved one second after typing stops or when the title is left, new in-person notes that start recording at once,
// and the text the main process pushes (a summary streaming in holds the editor until the stored note is back).
import type { MeetingNote } from '../../bridge/records.js';
import { errorMessage } from '../../common/logger.js';
import { isRecord, nonEmptyText } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import type { EditorOps } from './archive-ops.js';
import { findNote, getOpenNote, setCurrentEditingMeetingId, type ArchivePage } from './archive-page.js';
import { debounce, formatDate, noteTemplate, timeOfDay } from './page-helpers.js';

/** The text area is filled this long after a note is opened. */
export const noteFillDelayMs = 50;
/** Typing saves once it has paused this long. */
export const autosaveWaitMs = 1000;
/** After each installation of the autosave the page feeds it one input of its own. */
export const autosaveSelfInputDelayMs = 500;
export const newNoteTitle = 'New Note';

export function installNoteEditor(page: ArchivePage): EditorOps {
  const { state } = page;
  /** The note whose text the text area holds: saves run only for it, so an empty area never overwrites a note. */
  let filledNoteId: string | null = null;
  let fillTimer: unknown = null;
  /** The note the waiting autosave belongs to. */
  let armedNoteId: string | null = null;
  /** The user typed since the last save (and not only the page's own input after installing the autosave). */
  let armedByUser = false;
  /**
   * The note whose summary is being written into the editor: the text there is the main process's, not the
   * user's, so the editor takes no typing and saves leave the note's text as stored until the stored note is back.
   */
  let summaryNoteId: string | null = null;
  /** The editor holds text the main process pushed, untouched since: the page's own input does not save it. */
  let showsPushedText = false;
  let inputListener: (() => void) | null = null;
  let titleListeners: { blur: () => void; keydown: (event: KeyboardEvent) => void } | null = null;
  let creatingNote = false;

  const autosave = debounce(page.clock, autosaveWaitMs, () => {
    if (armedNoteId !== null && armedNoteId === state.currentEditingMeetingId) void ops.saveCurrentNote();
  });

  /** Typing in the open note, or the page's own input after installing the autosave. */
  const noteInput = (byUser: boolean): void => {
    const noteId = state.currentEditingMeetingId;
    if (noteId === null || noteId !== filledNoteId) return;
    if (byUser) showsPushedText = false;
    else if (showsPushedText) return;
    armedNoteId = noteId;
    armedByUser ||= byUser;
    autosave.call();
  };

  const disarm = (): void => {
    autosave.cancel();
    armedNoteId = null;
    armedByUser = false;
  };

  const textArea = (): HTMLTextAreaElement => page.el<HTMLTextAreaElement>('noteContent');

  const holdForSummary = (noteId: string | null): void => {
    summaryNoteId = noteId;
    const text = textArea();
    text.readOnly = noteId !== null;
    text.setAttribute('aria-busy', String(noteId !== null));
    page.el('summaryNotice').classList.toggle('hidden', noteId === null);
  };

  /** Before another note takes the editor: the open note's waiting save runs now, for that note, and its timers stop. */
  const leaveOpenNote = (): void => {
    if (fillTimer !== null) page.clock.clearTimeout(fillTimer);
    fillTimer = null;
    if (autosave.pending) {
      const armedFor = armedNoteId;
      autosave.cancel();
      if (armedFor !== null && armedFor === state.currentEditingMeetingId) void ops.saveCurrentNote();
    }
    disarm();
    filledNoteId = null;
    showsPushedText = false;
    holdForSummary(null);
  };

  const completeOpening = (noteId: string): void => {
    filledNoteId = noteId;
    ops.setupAutoSaveHandler();
    ops.setupTitleEditing();
    void ops.checkActiveRecordingState();
    if (ops.isDebugPanelOpen()) ops.refreshDebugPanelContent(getOpenNote(page));
  };

  const fill = (noteId: string): void => {
    fillTimer = null;
    if (state.currentEditingMeetingId !== noteId) return;
    const note = findNote(state.meetingsData, noteId);
    if (note === null) {
      page.console.error(`${logTag} The note ${noteId} is no longer in the archive; nothing is filled`);
      return;
    }
    if (typeof note.content === 'string' && note.content !== '') {
      textArea().value = note.content;
    } else {
      const template = noteTemplate(typeof note.title === 'string' ? note.title : '', new Date(page.clock.now()));
      textArea().value = template;
      note.content = template;
      void ops.saveMeetingsData();
    }
    completeOpening(noteId);
  };

  const switchToEditor = (): void => {
    state.view = 'editor';
    page.el('homeView').classList.add('hidden');
    page.el('editorView').classList.remove('hidden');
    page.el('backButton').classList.remove('hidden');
    page.el('newNoteButton').classList.add('hidden');
    ops.hideJoinButton();
    page.el('toggleDebugPanelBtn').classList.toggle('hidden', !state.adminDebug);
  };

  const ops = page.ops;
  const editor: EditorOps = {
    showEditorView(noteId) {
      switchToEditor();
      const note = findNote(state.meetingsData, noteId);
      if (note === null) {
        page.console.error(`${logTag} Cannot open note ${noteId}: it is not in the archive`);
        return;
      }
      leaveOpenNote();
      setCurrentEditingMeetingId(page, noteId);
      ops.clearFloatingPanelEvidence();
      page.el('noteTitle').textContent = typeof note.title === 'string' ? note.title : '';
      page.el('noteDate').textContent = formatDate(note.date);
      textArea().value = '';
      fillTimer = page.clock.setTimeout(() => fill(noteId), noteFillDelayMs);
    },

    showHomeView() {
      state.view = 'home';
      page.el('homeView').classList.remove('hidden');
      page.el('editorView').classList.add('hidden');
      page.el('backButton').classList.add('hidden');
      page.el('newNoteButton').classList.remove('hidden');
      page.el('toggleDebugPanelBtn').classList.add('hidden');
      ops.showJoinButtonForHome();
    },

    async saveCurrentNote() {
      let title: HTMLElement;
      let text: HTMLTextAreaElement;
      try {
        title = page.el('noteTitle');
        text = textArea();
      } catch (failure) {
        page.console.warn(`${logTag} Not saved: ${errorMessage(failure)}`);
        return;
      }
      const noteId = state.currentEditingMeetingId;
      if (noteId === null) {
        page.console.warn(`${logTag} Not saved: no note is open`);
        return;
      }
      if (filledNoteId !== noteId) {
        page.console.warn(`${logTag} Not saved: the note's text is not in the editor yet`);
        return;
      }
      disarm();
      let titleText = (title.textContent ?? '').trim();
      if (titleText === '') {
        titleText = newNoteTitle;
        title.textContent = newNoteTitle;
      }
      const note = findNote(state.meetingsData, noteId);
      if (note === null) {
        page.console.error(`${logTag} Not saved: the note ${noteId} is no longer in the archive`);
        return;
      }
      note.title = titleText;
      // While a summary is written into the editor its text is not the user's: the stored text stays.
      if (summaryNoteId !== noteId) note.content = text.value;
      page.el('noteDate').textContent = formatDate(note.date);
      await ops.saveMeetingsData();
    },

    setupTitleEditing() {
      const title = page.el('noteTitle');
      if (titleListeners !== null) {
        title.removeEventListener('blur', titleListeners.blur);
        title.removeEventListener('keydown', titleListeners.keydown);
      }
      titleListeners = {
        blur: () => void ops.saveCurrentNote(),
        keydown: (event) => {
          if (event.key !== 'Enter' || event.isComposing) return;
          event.preventDefault();
          title.blur();
        },
      };
      title.addEventListener('blur', titleListeners.blur);
      title.addEventListener('keydown', titleListeners.keydown);
    },

    setupAutoSaveHandler() {
      const text = textArea();
      if (inputListener !== null) text.removeEventListener('input', inputListener);
      inputListener = () => noteInput(true);
      text.addEventListener('input', inputListener);
      const installedFor = state.currentEditingMeetingId;
      page.clock.setTimeout(() => {
        if (installedFor !== null && installedFor === state.currentEditingMeetingId) noteInput(false);
      }, autosaveSelfInputDelayMs);
    },

    async createNewMeeting() {
      if (creatingNote) return null;
      creatingNote = true;
      try {
        if (state.currentEditingMeetingId !== null) await ops.saveCurrentNote();
        leaveOpenNote();
        setCurrentEditingMeetingId(page, null);
        const note = newNote(page);
        state.meetingsData.pastMeetings = [note, ...listOf(state.meetingsData.pastMeetings)];
        await ops.saveMeetingsData();
        // A reload that answered meanwhile may hold the archive from before the save.
        if (findNote(state.meetingsData, note.id) === null) state.meetingsData.pastMeetings = [note, ...listOf(state.meetingsData.pastMeetings)];
        setCurrentEditingMeetingId(page, note.id);
        textArea().value = '';
        ops.showEditorView(note.id);
        await startRecordingOfNewNote(page, note.id);
        return note.id;
      } finally {
        creatingNote = false;
      }
    },

    async flushPendingSave() {
      if (!autosave.pending) return;
      const armedFor = armedNoteId;
      disarm();
      if (armedFor !== null && armedFor === state.currentEditingMeetingId) await ops.saveCurrentNote();
    },

    holdForSummary(noteId) {
      if (noteId === state.currentEditingMeetingId) holdForSummary(noteId);
    },

    showPushedContent(noteId, content, options = {}) {
      if (noteId !== state.currentEditingMeetingId) return;
      if (autosave.pending) {
        if (!armedByUser || summaryNoteId === noteId) {
          // Only the page armed the save (its own input, or a held editor's): pushed text is no input of the user's.
          disarm();
        } else if (options.streamed === true) {
          // The user's typing is their note: it is saved now (read at once), and the summary keeps it.
          void editor.flushPendingSave();
        } else {
          // Unsaved typing is never replaced by a stored text read before it: it is saved and stays on screen.
          void editor.flushPendingSave();
          return;
        }
      }
      holdForSummary(options.streamed === true ? noteId : null);
      const text = textArea();
      text.value = content;
      showsPushedText = true;
      if (options.scrollToEnd) text.scrollTop = text.scrollHeight;
      if (filledNoteId !== noteId) {
        if (fillTimer !== null) page.clock.clearTimeout(fillTimer);
        fillTimer = null;
        completeOpening(noteId);
      }
    },
  };

  // Leaving the page (a reload, the window navigating home) keeps what was typed in the last second.
  page.window.addEventListener('pagehide', () => void editor.flushPendingSave());
  return editor;
}

/** Start-up step 8 (the back button): save the open note, show the list, render it. */
export function wireBackButton(page: ArchivePage): void {
  page.el('backButton').addEventListener('click', () => {
    void (async () => {
      await page.ops.saveCurrentNote();
      page.ops.showHomeView();
      page.ops.renderMeetings();
    })();
  });
}

const logTag = '[note-editor]';

function newNote(page: ArchivePage): MeetingNote {
  let createdMs = page.clock.now();
  // Two notes made within one millisecond would share an id.
  while (findNote(page.state.meetingsData, `meeting-${createdMs}`) !== null) createdMs += 1;
  const created = new Date(createdMs);
  return {
    id: `meeting-${createdMs}`,
    type: 'document',
    title: newNoteTitle,
    subtitle: timeOfDay(created),
    hasDemo: false,
    date: created.toISOString(),
    participants: [],
    content: noteTemplate(newNoteTitle, created),
  };
}

const signInToRecordMessage = 'Sign in to record';

/**
 * The new note's recording: the record button is busy while it starts, idle when it does not, and a start
 * refused because nobody is signed in says so.
 */
async function startRecordingOfNewNote(page: ArchivePage, noteId: string): Promise<void> {
  const bridge = page.bridge;
  if (!offers(bridge, 'startManualRecording')) return;
  const button = page.el<HTMLButtonElement>('recordButton');
  button.disabled = true;
  page.ops.updateRecordingButtonUI(true, null);
  let recordingId: string | null = null;
  let started = false;
  try {
    const answer: unknown = await bridge.startManualRecording(noteId);
    started = isRecord(answer) && answer.success === true;
    recordingId = started && isRecord(answer) ? nonEmptyText(answer.recordingId) : null;
    if (!started) {
      page.console.warn(`${logTag} The new note's recording did not start:`, isRecord(answer) ? answer.error : answer);
      if (await signedOut(page)) page.ops.showToast(signInToRecordMessage);
    }
  } catch (failure) {
    page.console.error(`${logTag} Starting the new note's recording failed:`, errorMessage(failure));
  }
  button.disabled = false;
  // Another note opened meanwhile shows its own recording.
  if (page.state.currentEditingMeetingId !== noteId) return;
  page.ops.updateRecordingButtonUI(started, recordingId);
}

/** True only when the main process says nobody is signed in; a failed question says nothing. */
async function signedOut(page: ArchivePage): Promise<boolean> {
  if (!offers(page.bridge, 'getAuthStatus')) return false;
  try {
    const status: unknown = await page.bridge.getAuthStatus();
    return isRecord(status) && status.isLoggedIn === false;
  } catch {
    return false;
  }
}

function listOf(notes: unknown): MeetingNote[] {
  return Array.isArray(notes) ? (notes as MeetingNote[]) : [];
}
