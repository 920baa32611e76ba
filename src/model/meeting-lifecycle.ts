// Where each meeting window stands: the lifecycle states and their expected moves, the persisted snapshot and
// the store's operations, shared by the store that owns them and the services that read or move them.
import type { DetectedMeetingWindow, WindowHealthMark } from './detected-meeting.js';

export type LifecycleState =
  | 'idle'
  | 'candidate_detected'
  | 'ready_to_record'
  | 'starting'
  | 'recording'
  | 'paused'
  | 'stopping'
  | 'finalizing'
  | 'completed'
  | 'failed';

/** The next states each state is expected to move to; anything else is logged, then applied anyway. */
export const STANDARD_LIFECYCLE_TRANSITIONS: Readonly<Record<LifecycleState, readonly LifecycleState[]>> = {
  idle: ['candidate_detected', 'ready_to_record', 'failed'],
  candidate_detected: ['ready_to_record', 'starting', 'failed', 'idle'],
  ready_to_record: ['starting', 'failed', 'idle'],
  starting: ['recording', 'failed', 'ready_to_record', 'stopping'],
  recording: ['paused', 'stopping', 'finalizing', 'failed'],
  paused: ['recording', 'stopping', 'failed'],
  stopping: ['finalizing', 'idle', 'failed'],
  finalizing: ['completed', 'failed', 'idle'],
  completed: ['candidate_detected', 'ready_to_record', 'idle'],
  failed: ['candidate_detected', 'ready_to_record', 'starting', 'idle'],
};

export const LIFECYCLE_STATES = Object.keys(STANDARD_LIFECYCLE_TRANSITIONS) as LifecycleState[];


/** True when a context may move from `from` to `to` without a warning. */
export function isStandardTransition(from: string, to: LifecycleState): boolean {
  if (from === to) return true;
  const row = isLifecycleState(from) ? STANDARD_LIFECYCLE_TRANSITIONS[from] : STANDARD_LIFECYCLE_TRANSITIONS.idle;
  return row.includes(to);
}

export function isLifecycleState(value: unknown): value is LifecycleState {
  return typeof value === 'string' && Object.hasOwn(STANDARD_LIFECYCLE_TRANSITIONS, value);
}

// Type aliases rather than interfaces, so a stored meeting can stand wherever a `DetectedMeeting` is expected.
export type StoredMeetingWindow = {
  id: string | null;
  platform: string | null;
  title: string | null;
  url: string | null;
  sourceApp: string | null;
  isFocused: boolean;
  isVisible: boolean | null;
};

/** A detected meeting as the store keeps it: exactly the seven window fields. */
export type StoredMeeting = {
  window: StoredMeetingWindow;
};

/** What callers may hand in as a meeting: a record with `window`, or a bare window record. */
export type MeetingInput = { window?: Partial<DetectedMeetingWindow> | null; [key: string]: unknown } | Partial<DetectedMeetingWindow>;

export interface PanelState {
  recordingActive: boolean;
  recordingInProgress: boolean;
}

export type LifecycleMetadata = Record<string, unknown>;

export interface LifecycleTransition {
  from: LifecycleState;
  to: LifecycleState;
  at: string;
  metadata: LifecycleMetadata;
}

export interface WindowContext {
  windowId: string;
  lifecycleState: LifecycleState;
  lifecycleUpdatedAt: string;
  noteId: string | null;
  interviewId: string | null;
  meeting: StoredMeeting | null;
  health: WindowHealthMark | null;
  transitions: LifecycleTransition[];
}

export interface WindowContextPatch {
  meeting?: MeetingInput | null;
  noteId?: string | null;
  interviewId?: string | null;
  health?: WindowHealthMark | null;
}

export interface LifecycleSnapshot {
  version: number;
  detectedMeeting: StoredMeeting | null;
  panel: PanelState;
  windows: Record<string, WindowContext>;
  updatedAt: string | null;
  /** Members written by other versions are kept through every write. */
  [member: string]: unknown;
}

export type LifecycleChangeType =
  | 'detected-meeting'
  | 'detected-meeting-cleared'
  | 'window-context'
  | 'window-transition'
  | 'window-cleared'
  | 'panel-state';

export type LifecycleChangeEvent =
  | { type: 'detected-meeting'; payload: { meeting: StoredMeeting | null; metadata: LifecycleMetadata }; state: LifecycleSnapshot }
  | { type: 'detected-meeting-cleared'; payload: LifecycleMetadata; state: LifecycleSnapshot }
  | { type: 'window-context'; payload: { windowId: string; updates: WindowContextPatch }; state: LifecycleSnapshot }
  | {
      type: 'window-transition';
      payload: { windowId: string; from: LifecycleState; to: LifecycleState; metadata: LifecycleMetadata };
      state: LifecycleSnapshot;
    }
  | { type: 'window-cleared'; payload: { windowId: string; metadata: LifecycleMetadata }; state: LifecycleSnapshot }
  | { type: 'panel-state'; payload: PanelState; state: LifecycleSnapshot };

export type LifecycleChangeListener = (event: LifecycleChangeEvent) => void;

/** A window id as callers pass it; empty values (and a numeric 0) mean "no window". */
export type WindowIdInput = string | number | null | undefined;

export interface MeetingLifecycleStore {
  clearDetectedMeeting(metadata?: LifecycleMetadata): void;
  clearWindowContext(windowId: WindowIdInput, metadata?: LifecycleMetadata): void;
  getDetectedMeeting(): StoredMeeting | null;
  getPanelState(): PanelState;
  getWindowContext(windowId: WindowIdInput): WindowContext | null;
  /** Reloads the state from the file; changes made while it reads are kept on top of what it loads. */
  hydrate(): Promise<LifecycleSnapshot>;
  markWindowHealth(windowId: WindowIdInput, health: WindowHealthMark | null): WindowContext | null;
  onChange(listener: LifecycleChangeListener): () => void;
  recordTransition(windowId: WindowIdInput, state: LifecycleState, metadata?: LifecycleMetadata): WindowContext | null;
  setDetectedMeeting(meeting: MeetingInput | null | undefined, metadata?: LifecycleMetadata): StoredMeeting | null;
  setPanelState(patch?: Partial<PanelState>): PanelState;
  snapshot(): LifecycleSnapshot;
  updateWindowContext(windowId: WindowIdInput, patch?: WindowContextPatch): WindowContext | null;
  /** The load started at construction; the snapshot is the persisted state once it settles. */
  readonly ready: Promise<LifecycleSnapshot>;
  /** Settles when every write asked for so far has finished (or failed and been logged). */
  flush(): Promise<void>;
}
