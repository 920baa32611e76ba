// What every feature of the meetings archive page shares: the page state (the copy of the archive, the open
// note, the recording), its elements by name, the clock, console, dialogs and storage it runs on, and `ops`.
import type { PageBridge } from '../../bridge/catalogue.js';
import type { MeetingNote, MeetingsDocument } from '../../bridge/records.js';
import { isRecord } from '../../common/values.js';
import type { ArchiveViewOps, EditorOps, ListOps, RecordingOps, ShellOps } from './archive-ops.js';
import type { PageClock } from '../shared/page-clock.js';

/** Page state: one per load; only the admin-debug switch outlives a load (in page-local storage). */
export interface ArchiveState {
  /** The copy of the meetings document as last loaded; the list and the editor work on its very records. */
  meetingsData: MeetingsDocument;
  /** The open note: set when a note is opened, kept when the user goes back to the list. */
  currentEditingMeetingId: string | null;
  /** A manual recording of the open note is running (or starting). */
  isRecording: boolean;
  currentRecordingId: string | null;
  /** The last detection status seen; unset counts as false. */
  meetingDetected: boolean | undefined;
  adminDebug: boolean;
  view: 'home' | 'editor';
  /** The Record Meeting button's join runs, or waits for its note to open. */
  joinInFlight: boolean;
  /** The note a successful join created, until it opens or the page gives up on it. */
  joiningNoteId: string | null;
  joinGiveUpTimer: unknown;
}

export function createInitialArchiveState(): ArchiveState {
  return {
    meetingsData: { upcomingMeetings: [], pastMeetings: [] },
    currentEditingMeetingId: null,
    isRecording: false,
    currentRecordingId: null,
    meetingDetected: undefined,
    adminDebug: false,
    view: 'home',
    joinInFlight: false,
    joiningNoteId: null,
    joinGiveUpTimer: null,
  };
}

/** Every element of index.html the page's own code reaches by id. */
export const ARCHIVE_ELEMENT_IDS = [
  'app', 'appHeader', 'backButton', 'searchInput', 'newNoteButton', 'joinMeetingButton', 'toggleDebugPanelBtn',
  'userMenu', 'userAvatarButton', 'userDropdown', 'dropdownAvatarImage', 'dropdownAvatarInitials', 'userName',
  'userEmail', 'signOutButton', 'homeView', 'notesContent', 'editorView', 'noteTitle', 'noteDate', 'noteAuthor',
  'noteContent', 'summaryNotice', 'recordButton', 'autoButton', 'debugViewMount', 'evidencePanelMount',
] as const;
export type ArchiveElementName = (typeof ARCHIVE_ELEMENT_IDS)[number];


export interface PageConsole {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The page runtime's modal dialogs. */
export interface PageDialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

/** Page-local storage, as far as the page uses it. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type ArchiveOps = ShellOps & ListOps & EditorOps & RecordingOps & ArchiveViewOps;

export interface ArchivePage {
  readonly bridge: PageBridge | null;
  readonly state: ArchiveState;
  readonly document: Document;
  readonly window: Window;
  readonly clock: PageClock;
  readonly console: PageConsole;
  readonly dialogs: PageDialogs;
  /** Null when the page may not use its storage. */
  readonly storage: PageStorage | null;
  /** The page address's query text ("?ffAdminDebug=1"). */
  readonly locationSearch: string;
  /** The operating system's platform id ("darwin", "win32", "linux"). */
  readonly platformId: string;
  el<E extends HTMLElement = HTMLElement>(name: ArchiveElementName): E;
  /** Filled by the features when they are installed; read at each call. */
  readonly ops: ArchiveOps;
}

export interface ArchivePageInputs {
  bridge: PageBridge | null;
  document: Document;
  window: Window;
  clock: PageClock;
  console: PageConsole;
  dialogs: PageDialogs;
  storage: PageStorage | null;
  locationSearch: string;
  platformId: string;
}

export function createArchivePage(inputs: ArchivePageInputs): ArchivePage {
  const elements = new Map<ArchiveElementName, HTMLElement>();
  return {
    bridge: inputs.bridge,
    state: createInitialArchiveState(),
    document: inputs.document,
    window: inputs.window,
    clock: inputs.clock,
    console: inputs.console,
    dialogs: inputs.dialogs,
    storage: inputs.storage,
    locationSearch: inputs.locationSearch,
    platformId: inputs.platformId,
    el<E extends HTMLElement = HTMLElement>(name: ArchiveElementName): E {
      let element = elements.get(name);
      if (!element) {
        element = inputs.document.getElementById(name) ?? undefined;
        if (!element) throw new Error(`[meetings-archive] The page has no element "${name}"`);
        elements.set(name, element);
      }
      return element as E;
    },
    ops: {} as ArchiveOps,
  };
}

export function getCurrentEditingMeetingId(page: ArchivePage): string | null {
  return page.state.currentEditingMeetingId;
}

export function setCurrentEditingMeetingId(page: ArchivePage, noteId: string | null): void {
  page.state.currentEditingMeetingId = noteId;
}

export function getRecordingState(page: ArchivePage): { isRecording: boolean; recordingId: string | null } {
  return { isRecording: page.state.isRecording, recordingId: page.state.currentRecordingId };
}

export function setRecordingState(page: ArchivePage, isRecording: boolean, recordingId: string | null): void {
  page.state.isRecording = isRecording === true;
  page.state.currentRecordingId = recordingId ?? null;
}

/** The note with the id in the copy, upcoming notes first; null when it is not there. */
export function findNote(document: MeetingsDocument, noteId: string | null): MeetingNote | null {
  if (noteId === null) return null;
  for (const list of [document.upcomingMeetings, document.pastMeetings]) {
    if (!Array.isArray(list)) continue;
    const note = (list as unknown[]).find((candidate): candidate is MeetingNote => isRecord(candidate) && candidate.id === noteId);
    if (note) return note;
  }
  return null;
}

/** The open note as the copy holds it now, or null. */
export function getOpenNote(page: ArchivePage): MeetingNote | null {
  return findNote(page.state.meetingsData, page.state.currentEditingMeetingId);
}

/** The operating system's platform id as the page can tell it from the browser. */
export function platformIdOf(navigator: Pick<Navigator, 'platform' | 'userAgent'>): string {
  const text = `${navigator.platform ?? ''} ${navigator.userAgent ?? ''}`.toLowerCase();
  if (text.includes('mac')) return 'darwin';
  if (text.includes('win')) return 'win32';
  return 'linux';
}
