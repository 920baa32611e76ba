// The per-note live extraction state (queued utterances, evidence, tasks, manual notes, people, interview
// id) that evidence extraction, the transcript store, the session service and the panel handlers share.
import type { EvidenceItem, ExtractedPerson, ExtractedTask } from '../../bridge/records.js';
import type { Clock, TimerHandle } from '../../common/clock.js';
import type { PendingUtterance } from '../transcript/transcript-pipeline.js';

export type { PendingUtterance };

/** A task typed in a panel, kept beside the extracted ones. */
export interface ManualPanelTask {
  text: string;
  assignee: Record<string, unknown> | null;
  due: string | null;
  priority: 1 | 2 | 3 | null;
  category: string | null;
  source: 'manual_panel';
  created_at: string;
  /** The web service's id, once it returned one. */
  web_task_id?: string;
  /** ISO 8601 time of the last edit. */
  updated_at?: string;
}

/** A note typed in a panel during the recording. */
export interface ManualPanelNote {
  text: string;
  timestamp: string;
  source: 'manual_panel';
  updated_at?: string;
}

export interface NoteExtractionState {
  /** Sent with the next batch; advanced per request, also by one that failed. */
  batchIndex: number;
  isExtracting: boolean;
  /** A schedule request arrived while a batch was running. */
  pendingAfterExtraction: boolean;
  pendingTimer: TimerHandle | null;
  /** Appended by the transcript store (newest 200 kept); batches are taken from the front. */
  pendingUtterances: PendingUtterance[];
  evidence: EvidenceItem[];
  tasks: Array<ExtractedTask | ManualPanelTask>;
  manualNotes: ManualPanelNote[];
  people: ExtractedPerson[];
  /** Set by the session service once the interview record exists. */
  interviewId: string | null;
  /**
   * Created at the first task deletion: the deleted task's normalised text, and "__dedup__" followed by its
   * lower-case dedup key, so a deleted task does not come back from a later batch.
   */
  deletedTaskKeys?: Record<string, true>;
}

/** One per process. */
export interface EvidenceExtractionState {
  readonly meetings: Map<string, NoteExtractionState>;
  /** The note's state, created empty when absent. */
  getState(noteId: string): NoteExtractionState;
  /** Cancels the note's pending batch and forgets its state; a batch still running writes into the old one. */
  cleanup(noteId: string): void;
}

export function createEvidenceExtractionState({ clock }: { clock: Pick<Clock, 'clearTimeout'> }): EvidenceExtractionState {
  const meetings = new Map<string, NoteExtractionState>();
  return {
    meetings,
    getState(noteId) {
      let state = meetings.get(noteId);
      if (state === undefined) {
        state = createNoteExtractionState();
        meetings.set(noteId, state);
      }
      return state;
    },
    cleanup(noteId) {
      const state = meetings.get(noteId);
      if (state === undefined) return;
      clock.clearTimeout(state.pendingTimer);
      state.pendingTimer = null;
      meetings.delete(noteId);
    },
  };
}

export function createNoteExtractionState(): NoteExtractionState {
  return {
    batchIndex: 0,
    isExtracting: false,
    pendingAfterExtraction: false,
    pendingTimer: null,
    pendingUtterances: [],
    evidence: [],
    tasks: [],
    manualNotes: [],
    people: [],
    interviewId: null,
  };
}
