// The in-call page's live state as one reducer: the meeting (context, recording state, detection, upload) and
// the feeds of the recording (transcript, signals, tasks, review, coverage), changed only by ordered actions.
import type { EvidenceItem, PanelInput, PanelRotateResult, TaskReviewItem, UploadProgressEvent } from '../../../bridge/records.js';
import { idText, isRecord, nonEmptyText, textOrNull } from '../../../common/values.js';
import {
  appendCapped,
  appendEvidenceDeduped,
  coverageFromGuidance,
  liveListLimit,
  mergeTranscriptTurn,
  normalisedText,
  readEvidenceItem,
  readTranscriptTurn,
} from './live-lists.js';
import type {
  AttendeeKind,
  HandedOffNote,
  ItemOrigin,
  PageTaskRow,
  PanelAttendee,
  PanelTaskReview,
  PanelTranscriptTurn,
  PromptCoverageItem,
  RecordingState,
  TaskRow,
  TaskSaveState,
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
  promptCoverage: PromptCoverageItem[];
  turnCursor: number;
  evidenceCursor: string | null;
  /**
   * The notes field. A stop hands its text over to the recording that ended and empties it, so each note
   * reaches its own interview once; text typed while nothing records stays for the next recording.
   */
  noteBody: string;
  handedOffNotes: HandedOffNote[];
  /**
   * The task rows of the last few recordings as they stood at the stop, with the tasks pushed after it (the
   * final drain) and late save answers folded in: a review takes its rows' web ids from the snapshot of its own
   * interview only, so a recording whose interview was never named lends its rows to no review.
   */
  stopSnapshots: StopSnapshot[];
  /** Reviews not yet closed, oldest first; the first is shown while nothing records. */
  reviews: PanelTaskReview[];
  unsaved: UnsavedItem[];
}

export interface StopSnapshot {
  epoch: number;
  /** Null until a context reply of that recording names its interview. */
  interviewId: string | null;
  rows: TaskRow[];
}

/** The empty feeds of a recording: what a start and a stop return the feeds to. */
export const INITIAL_FEEDS_STATE: Readonly<Pick<LiveState, 'transcript' | 'signals' | 'tasks' | 'promptCoverage' | 'turnCursor' | 'evidenceCursor'>> = Object.freeze({
  transcript: [],
  signals: [],
  tasks: [],
  promptCoverage: [],
  turnCursor: 0,
  evidenceCursor: null,
});

/** Snapshots kept for reviews still to come; a review later than this many recordings shows its own items. */
export const stopSnapshotLimit = 5;

export type LiveAction =
  | { type: 'context'; reply: unknown; epoch: number; attendees: PanelAttendee[] | null }
  | { type: 'recordingState'; isRecording: boolean; epoch: number; handOff?: { clientId: string; text: string } | null }
  | { type: 'detection'; status: unknown }
  | { type: 'uploadProgress'; progress: UploadProgressEvent | null }
  | { type: 'transcript'; event: unknown }
  | { type: 'evidence'; items: unknown }
  | { type: 'tasks'; tasks: unknown }
  | { type: 'taskReview'; event: unknown; nowIso: string }
  | { type: 'pollReply'; generation: number; reply: PanelRotateResult | null; promptTexts: ReadonlyMap<string, string> }
  | { type: 'setNoteBody'; text: string }
  | { type: 'addTask'; row: PageTaskRow }
  | { type: 'saveFailed'; item: UnsavedItem }
  | { type: 'saveSucceeded'; item: UnsavedItem; webTaskId: string | null }
  | { type: 'discardUnsaved'; clientIds: readonly string[] }
  /** Items the main process handed back unsaved; `newRows` are task rows for those the list no longer shows. */
  | { type: 'inputsHandedBack'; items: UnsavedItem[]; newRows: PageTaskRow[] }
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
  ...INITIAL_FEEDS_STATE,
  noteBody: '',
  handedOffNotes: [],
  stopSnapshots: [],
  reviews: [],
  unsaved: [],
};

export function liveReducer(state: LiveState, action: LiveAction): LiveState {
  switch (action.type) {
    case 'context':
      return applyContext(state, action.reply, action.epoch, action.attendees);
    case 'recordingState':
      return applyRecordingState(state, action.isRecording, action.epoch, action.handOff ?? null);
    case 'detection': {
      if (!isRecord(action.status)) return state;
      const meetingDetected = action.status.detected === true;
      const meetingPlatform = meetingDetected ? textOrNull(action.status.platform) : null;
      if (meetingDetected === state.meetingDetected && meetingPlatform === state.meetingPlatform) return state;
      return { ...state, meetingDetected, meetingPlatform };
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
    case 'tasks':
      return applyPushedTasks(state, action.tasks);
    case 'taskReview':
      return applyTaskReview(state, action.event, action.nowIso);
    case 'pollReply':
      return applyPollReply(state, action.generation, action.reply, action.promptTexts);
    case 'setNoteBody':
      return state.noteBody === action.text ? state : { ...state, noteBody: action.text };
    case 'addTask': {
      const shown = shownReview(state);
      return {
        ...state,
        tasks: appendCapped(state.tasks, action.row, liveListLimit),
        // A task typed while a review is shown joins the rows it is shown over.
        reviews: shown === null ? state.reviews : state.reviews.map((review) => (review === shown ? { ...review, rows: appendCapped(review.rows, action.row, liveListLimit) } : review)),
      };
    }
    case 'saveFailed': {
      const { clientId } = action.item;
      const patched = action.item.kind === 'task' ? patchPageRow(state, clientId, { save_state: 'failed' }) : patchNote(state, clientId, 'failed');
      return { ...patched, unsaved: [...patched.unsaved.filter((item) => item.clientId !== clientId), action.item] };
    }
    case 'saveSucceeded': {
      const { clientId } = action.item;
      const patched =
        action.item.kind === 'task'
          ? patchPageRow(state, clientId, { save_state: 'saved', ...(action.webTaskId === null ? {} : { web_task_id: action.webTaskId }) })
          : patchNote(state, clientId, 'saved');
      const unsaved = patched.unsaved.filter((item) => item.clientId !== clientId);
      return unsaved.length === patched.unsaved.length ? patched : { ...patched, unsaved };
    }
    case 'inputsHandedBack': {
      let next = state;
      for (const row of action.newRows) next = { ...next, tasks: appendCapped(next.tasks, row, liveListLimit) };
      for (const item of action.items) {
        if (item.kind === 'note' && !next.handedOffNotes.some((note) => note.clientId === item.clientId)) {
          next = { ...next, handedOffNotes: [...next.handedOffNotes, { clientId: item.clientId, text: item.input.text, saveState: 'failed' }] };
        }
        next = liveReducer(next, { type: 'saveFailed', item });
      }
      return next;
    }
    case 'discardUnsaved': {
      const unsaved = state.unsaved.filter((item) => !action.clientIds.includes(item.clientId));
      return unsaved.length === state.unsaved.length ? state : { ...state, unsaved };
    }
    case 'dismissTaskReview': {
      const shown = shownReview(state);
      if (shown === null) return state;
      // After the call the reviewed rows stay in the list.
      return { ...state, reviews: state.reviews.filter((review) => review !== shown), tasks: shown.rows };
    }
  }
}

/** The review shown: the oldest not yet closed, once nothing records; one that came during a recording waits. */
export function shownReview(state: Pick<LiveState, 'reviews' | 'recordingState'>): PanelTaskReview | null {
  return state.recordingState === 'idle' ? (state.reviews[0] ?? null) : null;
}

/** The rows the task list shows: while a review is shown, the rows it is shown over. */
export function visibleTasks(state: Pick<LiveState, 'tasks' | 'reviews' | 'recordingState'>): TaskRow[] {
  return shownReview(state)?.rows ?? state.tasks;
}

/** The interview a post-call item goes to: only one this page knows belongs to the last recording. */
export function fallbackInterviewOf(state: Pick<LiveState, 'recordingState' | 'interviewId' | 'interviewConfirmed'>): string | null {
  if (state.recordingState !== 'idle' || !state.interviewConfirmed) return null;
  return nonEmptyText(state.interviewId);
}

/**
 * The recording an item typed now is for: the live one, else the one that ended last when its interview is
 * known (where a post-call item goes); null when the page follows no recording it could send it to.
 */
export function originOfNewItem(state: Pick<LiveState, 'recordingState' | 'interviewId' | 'interviewConfirmed' | 'startEpoch'>): ItemOrigin | null {
  const known = state.interviewConfirmed ? nonEmptyText(state.interviewId) : null;
  if (state.recordingState === 'active') return { epoch: state.startEpoch, interviewId: known };
  return known === null ? null : { epoch: state.startEpoch, interviewId: known };
}

/**
 * What a retry sends, so an item reaches the recording it was typed for: as first sent while that recording
 * is still the latest; straight to its interview once another has started, since the main process would file
 * anything else under the newer recording; null (held) when that interview was never known.
 */
export function retryInput(item: UnsavedItem, state: Pick<LiveState, 'recordingState' | 'interviewId' | 'interviewConfirmed' | 'startEpoch'>): PanelInput | null {
  const { origin } = item;
  const input: PanelInput = { ...item.input };
  if (origin === null) {
    const fallback = nonEmptyText(input.fallbackInterviewId) ?? fallbackInterviewOf(state);
    if (fallback !== null) input.fallbackInterviewId = fallback;
    return input;
  }
  if (origin.epoch === state.startEpoch) {
    if (origin.interviewId !== null) input.fallbackInterviewId = origin.interviewId;
    return input;
  }
  if (origin.interviewId === null) return null;
  delete input.fallbackInterviewId;
  input.cloudBotInterviewId = origin.interviewId;
  return input;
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

function resetFeeds(state: LiveState): LiveState {
  return { ...state, ...INITIAL_FEEDS_STATE, feedGeneration: state.feedGeneration + 1 };
}

function applyContext(state: LiveState, reply: unknown, epoch: number, attendees: PanelAttendee[] | null): LiveState {
  if (!isRecord(reply)) return state;
  let next = state;
  // A reply asked for before the latest start describes the recording before it: its interview id is not taken.
  if (typeof reply.interviewId === 'string' && epoch === state.startEpoch && (reply.interviewId !== state.interviewId || !state.interviewConfirmed)) {
    const named = nonEmptyText(reply.interviewId);
    next = {
      ...next,
      interviewId: reply.interviewId,
      interviewConfirmed: true,
      unsaved: withOriginInterview(next.unsaved, epoch, named),
      stopSnapshots: withSnapshotInterview(next.stopSnapshots, epoch, named),
    };
  }
  if (typeof reply.meetingDetected === 'boolean' && reply.meetingDetected !== next.meetingDetected) next = { ...next, meetingDetected: reply.meetingDetected };
  if ('platformName' in reply) {
    const meetingPlatform = textOrNull(reply.platformName);
    if (meetingPlatform !== next.meetingPlatform) next = { ...next, meetingPlatform };
  }
  if (attendees !== null && !sameAttendees(attendees, next.attendees)) next = { ...next, attendees };
  return next.interviewId === state.interviewId ? next : resetFeeds(next);
}

/** Items typed in this recording before its interview was known now know it, so a later retry finds it. */
function withOriginInterview(unsaved: UnsavedItem[], epoch: number, interviewId: string | null): UnsavedItem[] {
  if (interviewId === null || !unsaved.some((item) => item.origin?.epoch === epoch && item.origin.interviewId === null)) return unsaved;
  return unsaved.map((item) => (item.origin?.epoch === epoch && item.origin.interviewId === null ? { ...item, origin: { epoch, interviewId } } : item));
}

/** A recording that stopped before its interview was named gets it from a reply asked for in its time. */
function withSnapshotInterview(snapshots: StopSnapshot[], epoch: number, interviewId: string | null): StopSnapshot[] {
  const named = snapshots.find((snapshot) => snapshot.epoch === epoch && snapshot.interviewId === null);
  if (interviewId === null || named === undefined) return snapshots;
  return withSnapshot(snapshots.filter((snapshot) => snapshot !== named), { ...named, interviewId });
}

/**
 * The snapshots with one more, last; one of the same interview before it (a pause and a resume) gives it its
 * rows first, so a review finds the tasks of every part of the call.
 */
function withSnapshot(snapshots: StopSnapshot[], snapshot: StopSnapshot): StopSnapshot[] {
  const same = snapshot.interviewId === null ? [] : snapshots.filter((other) => other.interviewId === snapshot.interviewId);
  const earlierRows = same.flatMap((other) => other.rows);
  const combined = earlierRows.length === 0 ? snapshot.rows : appendNewTasks(earlierRows, snapshot.rows);
  return [...snapshots.filter((other) => !same.includes(other)), { ...snapshot, rows: combined }].slice(-stopSnapshotLimit);
}

function applyRecordingState(state: LiveState, isRecording: boolean, epoch: number, handOff: { clientId: string; text: string } | null): LiveState {
  const recordingState: RecordingState = isRecording ? 'active' : 'idle';
  if (recordingState === state.recordingState) return state;
  if (isRecording) {
    // Notes of ended recordings that are saved leave the view; those not saved yet stay until they are.
    const handedOffNotes = state.handedOffNotes.filter((note) => note.saveState !== 'saved');
    return resetFeeds({ ...state, recordingState, startEpoch: epoch, interviewConfirmed: false, handedOffNotes });
  }
  const interviewId = state.interviewConfirmed ? nonEmptyText(state.interviewId) : null;
  const stopSnapshots = withSnapshot(state.stopSnapshots, { epoch: state.startEpoch, interviewId, rows: state.tasks });
  const notes = handOff === null ? {} : { noteBody: '', handedOffNotes: [...state.handedOffNotes, { clientId: handOff.clientId, text: handOff.text, saveState: 'saving' as const }] };
  return resetFeeds({ ...state, recordingState, stopSnapshots, ...notes });
}

/** Pushed tasks join the live list while recording; after a stop (the final drain) they join that recording's snapshot. */
function applyPushedTasks(state: LiveState, raw: unknown): LiveState {
  if (!Array.isArray(raw)) return state;
  if (state.recordingState === 'active') {
    const tasks = appendNewTasks(state.tasks, raw);
    return tasks === state.tasks ? state : { ...state, tasks };
  }
  const latest = state.stopSnapshots.at(-1);
  if (latest === undefined || latest.epoch !== state.startEpoch) return state;
  const rows = appendNewTasks(latest.rows, raw);
  return rows === latest.rows ? state : { ...state, stopSnapshots: [...state.stopSnapshots.slice(0, -1), { ...latest, rows }] };
}

function applyTaskReview(state: LiveState, event: unknown, nowIso: string): LiveState {
  if (!isRecord(event) || !Array.isArray(event.tasks) || event.tasks.length === 0) return state;
  const interviewId = textOrNull(event.interviewId) ?? '';
  const reviewed = event.tasks.filter(isRecord) as unknown as TaskReviewItem[];
  // The review's own items carry no web task ids: each takes the row the page held for it in that recording.
  const snapshot = interviewId === '' ? undefined : state.stopSnapshots.find((candidate) => candidate.interviewId === interviewId);
  // Tasks typed since the stop belong to the same call and stay in view.
  const typedSince = state.recordingState === 'idle' && snapshot !== undefined && snapshot.epoch === state.startEpoch ? state.tasks : [];
  const unclaimed = [...(snapshot?.rows ?? []), ...typedSince];
  const rows = reviewed.map((item) => {
    const key = normalisedText(item.text);
    const index = key === '' ? -1 : unclaimed.findIndex((row) => normalisedText(row.text) === key);
    return index < 0 ? reviewItemRow(item, nowIso) : unclaimed.splice(index, 1)[0]!;
  });
  const review: PanelTaskReview = {
    interviewId,
    tasks: reviewed.map((item) => ({ ...item, rejected: false })),
    rows: [...rows, ...typedSince.filter((row) => unclaimed.includes(row))].slice(-liveListLimit),
  };
  // A new review of the same interview takes the place of the one before; reviews of others wait their turn.
  return { ...state, reviews: [...state.reviews.filter((other) => other.interviewId !== interviewId), review] };
}

function applyPollReply(state: LiveState, generation: number, rotation: PanelRotateResult | null, promptTexts: ReadonlyMap<string, string>): LiveState {
  if (generation !== state.feedGeneration || rotation === null) return state;
  // A failed poll says nothing about the conversation: everything shown stays, the coverage too.
  if (rotation.ok === false) return state;
  // The web service's body, passed through unchecked by the main process: each part is read defensively.
  const reply: Record<string, unknown> = rotation;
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

/** A save's outcome on the row of the task typed here, wherever the row is held: the live list, a snapshot, a review. */
function patchPageRow(state: LiveState, clientId: string, patch: Partial<PageTaskRow>): LiveState {
  const patchRows = (rows: TaskRow[]): TaskRow[] => {
    const index = rows.findIndex((row) => row.client_task_id === clientId);
    if (index < 0) return rows;
    const next = [...rows];
    next[index] = { ...rows[index]!, ...patch } as TaskRow;
    return next;
  };
  const tasks = patchRows(state.tasks);
  const stopSnapshots = patchEach(state.stopSnapshots, patchRows);
  const reviews = patchEach(state.reviews, patchRows);
  if (tasks === state.tasks && stopSnapshots === state.stopSnapshots && reviews === state.reviews) return state;
  return { ...state, tasks, stopSnapshots, reviews };
}

function patchEach<T extends { rows: TaskRow[] }>(holders: T[], patchRows: (rows: TaskRow[]) => TaskRow[]): T[] {
  let changed = false;
  const next = holders.map((holder) => {
    const rows = patchRows(holder.rows);
    if (rows === holder.rows) return holder;
    changed = true;
    return { ...holder, rows };
  });
  return changed ? next : holders;
}

/** A handed-off note's save outcome; one saved while a later recording runs leaves the view at once. */
function patchNote(state: LiveState, clientId: string, saveState: TaskSaveState): LiveState {
  if (!state.handedOffNotes.some((note) => note.clientId === clientId)) return state;
  const handedOffNotes = state.handedOffNotes
    .map((note) => (note.clientId === clientId ? { ...note, saveState } : note))
    .filter((note) => !(note.saveState === 'saved' && state.recordingState === 'active'));
  return { ...state, handedOffNotes };
}

function sameAttendees(a: readonly PanelAttendee[], b: readonly PanelAttendee[]): boolean {
  return a.length === b.length && a.every((one, index) => {
    const other = b[index]!;
    return one.id === other.id && one.name === other.name && one.isHost === other.isHost && one.kind === other.kind;
  });
}
