// The in-call page's live state as one reducer: the meeting (context, recording state, detection, upload) and
// the feeds of the recording (transcript, signals, tasks, review, coverage), changed only by ordered actions.
import type { EvidenceItem, TaskReviewItem, UploadProgressEvent } from '../../../bridge/records.js';
import { idText, isRecord, nonEmptyText, textOrNull } from '../../../common/values.js';
import {
  appendCapped,
  appendEvidenceDeduped,
  coverageFromGuidance,
  liveListLimit,
  mergeTranscriptTurn,
  readEvidenceItem,
  readTranscriptTurn,
} from './live-lists.js';
import type {
  AttendeeKind,
  PageTaskRow,
  PanelAttendee,
  PanelTaskReview,
  PanelTranscriptTurn,
  PromptCoverageItem,
  RecordingState,
  TaskRow,
  UnsavedItem,
} from './live-records.js';

export interface LiveState {
  interviewId: string;
  /**
   * The interview id was named by a context reply asked for after the latest start, so it belongs to this
   * recording and not to the one before: only such an id is polled.
   */
  interviewConfirmed: boolean;
  /** Counts the starts seen; a context reply carries the count of its request. */
  startEpoch: number;
  recordingState: RecordingState;
  meetingDetected: boolean;
  meetingPlatform: string | null;
  attendees: PanelAttendee[];
  uploadProgress: UploadProgressEvent | null;
  /** Raised by every reset of the feeds; a poll reply of an older generation is void. */
  feedGeneration: number;
  transcript: PanelTranscriptTurn[];
  signals: EvidenceItem[];
  tasks: TaskRow[];
  taskReview: PanelTaskReview | null;
  promptCoverage: PromptCoverageItem[];
  turnCursor: number;
  evidenceCursor: string | null;
  /** The user's notes: kept across resets, so nothing typed before or during a recording is lost. */
  noteBody: string;
  /** The task rows of the last recording, as they stood at its stop: the review is shown over them. */
  stopSnapshot: { interviewId: string; rows: TaskRow[] } | null;
  unsaved: UnsavedItem[];
}

export type LiveAction =
  | { type: 'context'; reply: unknown; epoch: number; attendees: PanelAttendee[] | null }
  | { type: 'recordingState'; isRecording: boolean; epoch: number }
  | { type: 'detection'; status: unknown }
  | { type: 'uploadProgress'; progress: UploadProgressEvent | null }
  | { type: 'transcript'; event: unknown }
  | { type: 'evidence'; items: unknown }
  | { type: 'tasks'; tasks: unknown }
  | { type: 'taskReview'; event: unknown; nowIso: string }
  | { type: 'pollReply'; generation: number; reply: unknown; promptTexts: ReadonlyMap<string, string> }
  | { type: 'setNoteBody'; text: string }
  | { type: 'addTask'; row: PageTaskRow }
  | { type: 'saveFailed'; item: UnsavedItem }
  | { type: 'saveSucceeded'; item: UnsavedItem; webTaskId: string | null }
  | { type: 'dismissTaskReview' };

export const initialLiveState: LiveState = {
  interviewId: '',
  interviewConfirmed: true,
  startEpoch: 0,
  recordingState: 'idle',
  meetingDetected: false,
  meetingPlatform: null,
  attendees: [],
  uploadProgress: null,
  feedGeneration: 0,
  ...emptyFeeds(),
  noteBody: '',
  stopSnapshot: null,
  unsaved: [],
};

export function liveReducer(state: LiveState, action: LiveAction): LiveState {
  switch (action.type) {
    case 'context':
      return applyContext(state, action.reply, action.epoch, action.attendees);
    case 'recordingState':
      return applyRecordingState(state, action.isRecording, action.epoch);
    case 'detection': {
      if (!isRecord(action.status)) return state;
      const platform = action.status.detected === true ? textOrNull(action.status.platform) : null;
      return { ...state, meetingDetected: action.status.detected === true, meetingPlatform: platform };
    }
    case 'uploadProgress':
      return state.uploadProgress === action.progress ? state : { ...state, uploadProgress: action.progress };
    case 'transcript': {
      if (state.recordingState !== 'active') return state;
      const turn = readTranscriptTurn(action.event);
      return turn === null ? state : { ...state, transcript: mergeTranscriptTurn(state.transcript, turn) };
    }
    case 'evidence': {
      if (state.recordingState !== 'active' || !Array.isArray(action.items)) return state;
      const signals = appendAllEvidence(state.signals, action.items);
      return signals === state.signals ? state : { ...state, signals };
    }
    case 'tasks': {
      if (state.recordingState !== 'active' || !Array.isArray(action.tasks)) return state;
      const tasks = appendNewTasks(state.tasks, action.tasks);
      return tasks === state.tasks ? state : { ...state, tasks };
    }
    case 'taskReview':
      return applyTaskReview(state, action.event, action.nowIso);
    case 'pollReply':
      return applyPollReply(state, action.generation, action.reply, action.promptTexts);
    case 'setNoteBody':
      return state.noteBody === action.text ? state : { ...state, noteBody: action.text };
    case 'addTask':
      return {
        ...state,
        tasks: appendCapped(state.tasks, action.row, liveListLimit),
        taskReview: state.taskReview && { ...state.taskReview, rows: appendCapped(state.taskReview.rows, action.row, liveListLimit) },
      };
    case 'saveFailed': {
      const { clientTaskId } = action.item;
      const patched = clientTaskId === null ? state : patchPageRow(state, clientTaskId, { save_state: 'failed' });
      return { ...patched, unsaved: [...patched.unsaved.filter((item) => item !== action.item && !sameItem(item, action.item)), action.item] };
    }
    case 'saveSucceeded': {
      const unsaved = state.unsaved.filter((item) => !sameItem(item, action.item));
      const { clientTaskId } = action.item;
      const patched = clientTaskId === null ? state : patchPageRow(state, clientTaskId, { save_state: 'saved', ...(action.webTaskId === null ? {} : { web_task_id: action.webTaskId }) });
      return { ...patched, unsaved };
    }
    case 'dismissTaskReview': {
      if (state.taskReview === null) return state;
      // After the call the reviewed rows stay in the list; during a new recording its own rows come back.
      const tasks = state.recordingState === 'active' ? state.tasks : state.taskReview.rows;
      return { ...state, taskReview: null, tasks };
    }
  }
}

/** The rows the task list shows: while a review is open, the rows it is shown over. */
export function visibleTasks(state: Pick<LiveState, 'tasks' | 'taskReview'>): TaskRow[] {
  return state.taskReview === null ? state.tasks : state.taskReview.rows;
}

/** The interview a post-call item goes to: only one this page knows belongs to the last recording. */
export function fallbackInterviewOf(state: Pick<LiveState, 'recordingState' | 'interviewId' | 'interviewConfirmed'>): string | null {
  if (state.recordingState !== 'idle' || !state.interviewConfirmed) return null;
  return nonEmptyText(state.interviewId);
}

/** The participants of a context reply as attendees; null when the reply holds no list. */
export function readAttendees(raw: unknown, classify: (name: string) => AttendeeKind): PanelAttendee[] | null {
  if (!Array.isArray(raw)) return null;
  return raw.map((participant, index): PanelAttendee => {
    const fields = isRecord(participant) ? participant : {};
    const name = nonEmptyText(fields.name) ?? 'Unidentified attendee';
    return {
      id: idText(fields.id) ?? nonEmptyText(fields.email) ?? nonEmptyText(fields.platformUserId) ?? `attendee-${index}`,
      name,
      isHost: fields.isHost === true,
      kind: classify(name),
    };
  });
}

function emptyFeeds(): Pick<LiveState, 'transcript' | 'signals' | 'tasks' | 'taskReview' | 'promptCoverage' | 'turnCursor' | 'evidenceCursor'> {
  return { transcript: [], signals: [], tasks: [], taskReview: null, promptCoverage: [], turnCursor: 0, evidenceCursor: null };
}

function resetFeeds(state: LiveState): LiveState {
  return { ...state, ...emptyFeeds(), feedGeneration: state.feedGeneration + 1 };
}

function applyContext(state: LiveState, reply: unknown, epoch: number, attendees: PanelAttendee[] | null): LiveState {
  if (!isRecord(reply)) return state;
  let next = state;
  // A reply asked for before the latest start describes the recording before it: its interview id is not taken.
  if (typeof reply.interviewId === 'string' && epoch === state.startEpoch) {
    next = { ...next, interviewId: reply.interviewId, interviewConfirmed: true };
  }
  if (typeof reply.meetingDetected === 'boolean') next = { ...next, meetingDetected: reply.meetingDetected };
  if ('platformName' in reply) next = { ...next, meetingPlatform: textOrNull(reply.platformName) };
  if (attendees !== null) next = { ...next, attendees };
  return next.interviewId === state.interviewId ? next : resetFeeds(next);
}

function applyRecordingState(state: LiveState, isRecording: boolean, epoch: number): LiveState {
  const recordingState: RecordingState = isRecording ? 'active' : 'idle';
  if (recordingState === state.recordingState) return state;
  if (isRecording) return resetFeeds({ ...state, recordingState, startEpoch: epoch, interviewConfirmed: false });
  const stopSnapshot = { interviewId: state.interviewId, rows: state.tasks };
  return resetFeeds({ ...state, recordingState, stopSnapshot });
}

function applyTaskReview(state: LiveState, event: unknown, nowIso: string): LiveState {
  if (!isRecord(event) || !Array.isArray(event.tasks) || event.tasks.length === 0) return state;
  const interviewId = textOrNull(event.interviewId) ?? '';
  const reviewed = event.tasks.filter(isRecord) as unknown as TaskReviewItem[];
  const snapshot = state.stopSnapshot;
  // The review's own items carry no web task ids; the rows seen at the stop do, so only they can be rejected.
  const snapshotFits = snapshot !== null && snapshot.rows.length > 0 && (snapshot.interviewId === '' || snapshot.interviewId === interviewId);
  const reviewedRows = snapshotFits ? snapshot.rows : reviewed.map((item) => reviewItemRow(item, nowIso));
  // Tasks typed since the stop belong to the same call and stay in view.
  const typedSince = state.recordingState === 'idle' ? state.tasks : [];
  const rows = [...reviewedRows, ...typedSince].slice(-liveListLimit);
  return { ...state, taskReview: { interviewId, tasks: reviewed.map((item) => ({ ...item, rejected: false })), rows } };
}

function applyPollReply(state: LiveState, generation: number, reply: unknown, promptTexts: ReadonlyMap<string, string>): LiveState {
  if (generation !== state.feedGeneration || !isRecord(reply)) return state;
  // A failed poll says nothing about the conversation: everything shown stays, the coverage too.
  if (reply.ok === false) return state;
  const transcriptPart = isRecord(reply.transcript) ? reply.transcript : {};
  const evidencePart = isRecord(reply.evidence) ? reply.evidence : {};
  const newTurns = Array.isArray(transcriptPart.new_turns) ? transcriptPart.new_turns : [];
  const newItems = Array.isArray(evidencePart.new_items) ? evidencePart.new_items : [];

  let transcript = state.transcript;
  for (const raw of newTurns) {
    const turn = readTranscriptTurn(raw);
    if (turn !== null) transcript = mergeTranscriptTurn(transcript, turn);
  }
  const turnCount = transcriptPart.turn_count;
  const turnCursor = typeof turnCount === 'number' && turnCount > state.turnCursor ? turnCount : state.turnCursor;
  return {
    ...state,
    transcript,
    signals: appendAllEvidence(state.signals, newItems),
    promptCoverage: coverageFromGuidance(reply.guidance, promptTexts),
    turnCursor,
    evidenceCursor: nonEmptyText(evidencePart.latest_created_at) ?? state.evidenceCursor,
  };
}

function appendAllEvidence(signals: EvidenceItem[], raw: readonly unknown[]): EvidenceItem[] {
  let next = signals;
  for (const entry of raw) {
    const item = readEvidenceItem(entry);
    if (item !== null) next = appendEvidenceDeduped(next, item, liveListLimit);
  }
  return next;
}

function appendNewTasks(tasks: TaskRow[], raw: readonly unknown[]): TaskRow[] {
  const webIds = new Set(tasks.map(webTaskIdOf).filter((id): id is string => id !== null));
  let next = tasks;
  for (const entry of raw) {
    if (!isRecord(entry) || Object.keys(entry).length === 0) continue;
    const webId = webTaskIdOf(entry);
    if (webId !== null && webIds.has(webId)) continue;
    if (webId !== null) webIds.add(webId);
    next = appendCapped(next, entry as TaskRow, liveListLimit);
  }
  return next;
}

function webTaskIdOf(task: Record<string, unknown>): string | null {
  return idText(task.web_task_id) ?? idText(task.task_web_id);
}

function reviewItemRow(item: TaskReviewItem, nowIso: string): TaskRow {
  const assignee = typeof item.assignee === 'string' ? item.assignee : isRecord(item.assignee) ? textOrNull(item.assignee.name) : null;
  return { text: textOrNull(item.text) ?? '', assignee, due: textOrNull(item.due), speaker: textOrNull(item.speaker), timestamp: nowIso };
}

function patchPageRow(state: LiveState, clientTaskId: string, patch: Partial<PageTaskRow>): LiveState {
  const patchRows = (rows: TaskRow[]): TaskRow[] => {
    const index = rows.findIndex((row) => row.client_task_id === clientTaskId);
    if (index < 0) return rows;
    const next = [...rows];
    next[index] = { ...rows[index]!, ...patch } as TaskRow;
    return next;
  };
  const tasks = patchRows(state.tasks);
  const reviewRows = state.taskReview && patchRows(state.taskReview.rows);
  const taskReview = state.taskReview && reviewRows !== state.taskReview.rows ? { ...state.taskReview, rows: reviewRows! } : state.taskReview;
  return tasks === state.tasks && taskReview === state.taskReview ? state : { ...state, tasks, taskReview };
}

function sameItem(a: UnsavedItem, b: UnsavedItem): boolean {
  if (a.clientTaskId !== null || b.clientTaskId !== null) return a.clientTaskId === b.clientTaskId;
  return a.kind === b.kind && a.input.text === b.input.text && a.input.timestamp === b.input.timestamp;
}
