// The operations each feature of the meetings archive page offers the others: the shell, the notes list, the
// note editor, the recording controller, and the views another module builds (SDK log, live debug view, evidence panel).
import type { EvidenceItem, EvidenceUpdatedEvent, MeetingNote, VideoFrameEvent } from '../../bridge/records.js';

/** The page shell's own operations (page-shell.ts). */
export interface ShellOps {
  /** A message at the bottom centre of the page for 3 s. */
  showToast(message: string): void;
  /** The page's modal alert; a failing dialog goes to the console. */
  alertUser(message: string): void;
  /** The page's modal question; false when the dialog fails. */
  confirmUser(message: string): boolean;
  /** The header's Record Meeting button for the home view: its plain label, enabled exactly when a meeting is detected (busy while a join runs). */
  showJoinButtonForHome(): void;
  hideJoinButton(): void;
  /**
   * The open note's stored content back in the editor, after the user's unsaved typing is saved and the archive
   * reloaded; it also ends a summary's hold on the editor. Texts reach the editor in the order their events came.
   */
  showStoredContent(noteId: string): Promise<void>;
  /** A streamed summary's text for the open note, at the next display frame. */
  showStreamedSummary(noteId: string, content: string): void;
}

/** The notes archive list (notes-list.ts). */
export interface ListOps {
  /** Reloads the copy from the main process and renders the list; never fails. */
  loadMeetingsDataFromFile(): Promise<void>;
  renderMeetings(): void;
  createMeetingCard(note: MeetingNote): HTMLElement;
  /** Sends the page's copy; logs the outcome and never fails. */
  saveMeetingsData(): Promise<void>;
}

/** The note editor and the two views (note-editor.ts). */
export interface EditorOps {
  showEditorView(noteId: string): void;
  showHomeView(): void;
  /** Saves the open note's title and text; never fails. */
  saveCurrentNote(): Promise<void>;
  setupTitleEditing(): void;
  setupAutoSaveHandler(): void;
  /** Creates, opens and starts recording a new note; gives its id (null when none could be made). */
  createNewMeeting(): Promise<string | null>;
  /** Saves the open note now when the user typed since its last save; resolves once that save is answered. */
  flushPendingSave(): Promise<void>;
  /** Keeps the user's typing out of the open note while its summary is written into the editor (the "Auto" button). */
  holdForSummary(noteId: string): void;
  /**
   * Text the main process wrote into the open note. A streamed summary holds the editor until the stored note
   * is shown again; a stored text is not shown over unsaved typing (which is saved instead).
   */
  showPushedContent(noteId: string, content: string, options?: { scrollToEnd?: boolean; streamed?: boolean }): void;
}

/** The manual recording controller (manual-recording.ts). */
export interface RecordingOps {
  handleRecordingStateChange(payload: unknown): void;
  updateRecordingIndicator(state: string, startTimeMs?: number): void;
  updateRecordingButtonUI(active: boolean, recordingId: string | null): void;
  /** Asks the main process for the open note's recording and shows it on the record button. */
  checkActiveRecordingState(): Promise<void>;
  /** Subscribes to recording-state changes and wires the record button; once, at start-up. */
  register(): void;
}

/**
 * What the page calls of the views another module builds. Until they are installed each is a placeholder
 * that does nothing; `install…` functions of those views return their operations to be put in their place.
 */
export interface ArchiveViewOps {
  /** SDK log view: subscribes to the SDK log and writes its first line (its `init`). */
  startSdkLog(): void;
  /** SDK log view: one record of the page's own (its `log`). */
  logToSdkView(message: string, level?: string): void;
  /** Live debug view: installs its controls (admin-debug mode only). */
  initDebugPanel(): void;
  closeDebugPanel(): void;
  isDebugPanelOpen(): boolean;
  /** Shows the given note, by default the open note. */
  refreshDebugPanelContent(note?: MeetingNote | null): void;
  /** A frame of the open note's recording. */
  debugVideoFrame(frame: VideoFrameEvent): void;
  /** The open note as just reloaded, after its participants changed. */
  debugParticipantsUpdated(note: MeetingNote): void;
  /** The open note as just reloaded, after its transcript changed. */
  debugTranscriptUpdated(note: MeetingNote): void;
  /** The open note's whole evidence. */
  debugEvidenceUpdated(event: EvidenceUpdatedEvent): void;
  /** In-window evidence panel. */
  initializeFloatingPanel(): void;
  updateFloatingRecordingIndicator(state: string): void;
  updateFloatingPanelEvidence(items: EvidenceItem[]): void;
  clearFloatingPanelEvidence(): void;
}

/** Views that do nothing: the page runs whole without them. */
export function placeholderViewOps(): ArchiveViewOps {
  const nothing = (): void => undefined;
  return {
    startSdkLog: nothing,
    logToSdkView: nothing,
    initDebugPanel: nothing,
    closeDebugPanel: nothing,
    isDebugPanelOpen: () => false,
    refreshDebugPanelContent: nothing,
    debugVideoFrame: nothing,
    debugParticipantsUpdated: nothing,
    debugTranscriptUpdated: nothing,
    debugEvidenceUpdated: nothing,
    initializeFloatingPanel: nothing,
    updateFloatingRecordingIndicator: nothing,
    updateFloatingPanelEvidence: nothing,
    clearFloatingPanelEvidence: nothing,
  };
}
