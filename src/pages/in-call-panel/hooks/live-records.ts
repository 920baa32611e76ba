// The in-call page's own records of the meeting it follows: attendees, transcript turns, task rows, the task
// review, guidance rows and the items that failed to save. The bridge's records stay in src/bridge/records.ts.
import type { EvidenceItem, PanelInput, PanelTask, TaskReviewItem, UnsavedPanelInput, UploadProgressEvent } from '../../../bridge/records.js';

export type RecordingState = 'idle' | 'active';

export type AttendeeKind = 'bot' | 'unidentified' | 'human';

/** One person of the meeting, as the participant strip shows them. */
export interface PanelAttendee {
  id: string;
  name: string;
  isHost: boolean;
  kind: AttendeeKind;
}

export type TranscriptSource = 'desktop_sdk_live' | 'post_call' | 'cloud_bot_live';

/** One line of the page's transcript; at most one line of a list is a draft. */
export interface PanelTranscriptTurn {
  speaker: string;
  text: string;
  timestamp?: string;
  /** From the meeting's start; lines pushed live have none. */
  timestampMs: number | null;
  source?: TranscriptSource;
  /** The line supersedes the page's last line. */
  merged: boolean;
  isDraft: boolean;
}

export type TaskPriority = 1 | 2 | 3;

/** The Tasks tab's assignee: a person found by the people search, or a typed name. */
export type TaskAssigneeValue =
  | { person_id: string; name: string; email: string | null; inMeeting: boolean }
  | { name: string };

/** What the Tasks tab hands over with a task's text. */
export interface TaskSubmitOptions {
  assignee: TaskAssigneeValue | null;
  due: string | null;
  priority: TaskPriority | null;
}

/** Where a task typed on this page stands with the main process. */
export type TaskSaveState = 'saving' | 'saved' | 'failed';

/**
 * A task typed on this page. Its page-made id stays in `client_task_id`: `web_task_id` holds only the web
 * service's id, once the save's reply names one, so a page-made id never reaches a deletion.
 */
export interface PageTaskRow {
  text: string;
  assignee: string | null;
  assignee_obj: TaskAssigneeValue | null;
  due: string | null;
  priority: TaskPriority | null;
  category: string | null;
  /** ISO 8601 time of adding. */
  timestamp: string;
  web_task_id: string | null;
  client_task_id: string;
  save_state: TaskSaveState;
  [field: string]: unknown;
}

/** A row of the task list: a task pushed by the main process, or one typed on this page. */
export type TaskRow = PanelTask | PageTaskRow;

/** The open post-call review, and the rows it is shown over. */
export interface PanelTaskReview {
  interviewId: string;
  tasks: (TaskReviewItem & { rejected: boolean })[];
  /**
   * One row per task of the review, in its order: the row the page held for it (so it keeps its web id),
   * else one built from the review's own item; then the tasks typed since the stop.
   */
  rows: TaskRow[];
}

/** Notes handed over when their recording stopped, shown apart from the field until they are saved. */
export interface HandedOffNote {
  clientId: string;
  text: string;
  saveState: TaskSaveState;
}

/** The recording an item was typed for: counted by the page's starts, with its interview once known. */
export interface ItemOrigin {
  epoch: number;
  interviewId: string | null;
}

export type PromptCoverageStatus = 'planned-unanswered' | 'planned-asked' | 'novel';

/** One row of the Guidance tab. */
export interface PromptCoverageItem {
  promptId: string;
  text: string;
  confidence: number;
  status: PromptCoverageStatus;
  novelTimestamp?: string | null;
}

/** Something the user typed that the main process did not take; kept until a retry saves it. */
export interface UnsavedItem {
  kind: 'task' | 'note';
  /** What was sent first. */
  input: PanelInput;
  /** The page-made id of the task's row, or of the handed-off note. */
  clientId: string;
  /**
   * The recording it was typed for; a retry sends it there. Null for an item typed while no recording was
   * followed: it goes where a new item would.
   */
  origin: ItemOrigin | null;
  /** The reply's error code, or the page's own ("ipc_failed", "submit_unavailable"). */
  error: string;
}

/** Everything `App` reads of the meeting, and the operations on it. */
export interface PanelLiveData {
  interviewId: string;
  recordingState: RecordingState;
  meetingDetected: boolean;
  meetingPlatform: string | null;
  attendees: PanelAttendee[];
  uploadProgress: UploadProgressEvent | null;
  transcript: PanelTranscriptTurn[];
  signals: EvidenceItem[];
  /** While a review is open, the rows it is shown over. */
  tasks: TaskRow[];
  taskReview: PanelTaskReview | null;
  noteBody: string;
  /** The notes of ended recordings still shown apart: until the next start once saved, else until saved. */
  handedOffNotes: HandedOffNote[];
  promptCoverage: PromptCoverageItem[];
  unsaved: UnsavedItem[];
  dismissTaskReview: () => void;
  setNoteBody: (text: string) => void;
  addTask: (text: string, options?: Partial<TaskSubmitOptions> & { category?: string | null }) => PageTaskRow | undefined;
  /** Adds the task and sends it; settles when the save has ended, whatever its outcome. */
  submitTask: (text: string, options: TaskSubmitOptions) => Promise<void>;
  /** Sends every unsaved item again. */
  retryUnsaved: () => Promise<void>;
  /** Forgets unsaved items the user no longer wants (tasks rejected in a review). */
  discardUnsaved: (clientIds: readonly string[]) => void;
  /** Marks what the main process handed back (typed for a start that ended without a note) as not saved, for a retry. */
  takeBackUnsaved: (inputs: readonly UnsavedPanelInput[]) => void;
}
