// Per-note live extraction state (queued utterances, the interview id) as the transcript pipeline and the
// recording session share it. Realtime evidence extraction will drain the queues; until then they only fill.
import type { PendingUtterance } from '../transcript/transcript-pipeline.js';

export interface NoteExtractionState {
  pendingUtterances: PendingUtterance[];
  interviewId: string | null;
  [key: string]: unknown;
}

export interface NoteExtractionStates {
  getState(noteId: string): NoteExtractionState;
  /** Asks for the note's queued utterances to be sent for evidence; nothing sends them yet. */
  scheduleEvidenceExtraction(noteId: string): void;
}

export function createNoteExtractionStates(): NoteExtractionStates {
  const states = new Map<string, NoteExtractionState>();
  return {
    getState(noteId) {
      let state = states.get(noteId);
      if (!state) {
        state = { pendingUtterances: [], interviewId: null };
        states.set(noteId, state);
      }
      return state;
    },
    scheduleEvidenceExtraction: () => undefined,
  };
}
