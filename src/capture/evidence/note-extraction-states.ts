// The per-note extraction state without the extraction service, for a composition root that has not built
// `createEvidenceExtractionService` yet: utterances are queued and kept, and nothing sends them.
import { systemClock } from '../../common/clock.js';
import { createEvidenceExtractionState, type EvidenceExtractionState } from './evidence-extraction-state.js';

export type { NoteExtractionState } from './evidence-extraction-state.js';

export interface NoteExtractionStates extends EvidenceExtractionState {
  /** Sends nothing; the extraction service's own operation does. */
  scheduleEvidenceExtraction(noteId: string): void;
}

export function createNoteExtractionStates(): NoteExtractionStates {
  return { ...createEvidenceExtractionState({ clock: systemClock }), scheduleEvidenceExtraction: () => undefined };
}
