// The transcript forwarders: what the SDK listeners call with a window's transcript, handed on to the engine
// and the participants, with the index of each window's current unknown speaker.
import type { DraftResult, TranscriptWindowId } from './transcript-state.js';
import type { FinalChunk, TranscriptEngine } from './transcript-engine.js';

/** Per window (as text), the index of its current unknown speaker; -1 when it has none. */
export interface UnknownSpeakerIndex {
  /** The window's current unknown speaker (a diarization label may be text), or -1. */
  getCurrentUnknownSpeaker(windowId: string): number | string;
  setCurrentUnknownSpeaker(windowId: string, index: number | string): void;
  forgetWindow(windowId: string): void;
}

export function createUnknownSpeakerIndex(): UnknownSpeakerIndex {
  const indexByWindow = new Map<string, number | string>();
  return {
    getCurrentUnknownSpeaker: (windowId) => indexByWindow.get(String(windowId)) ?? -1,
    setCurrentUnknownSpeaker: (windowId, index) => {
      if (typeof index === 'number' ? Number.isFinite(index) : typeof index === 'string' && index.trim() !== '') {
        indexByWindow.set(String(windowId), index);
      }
    },
    forgetWindow: (windowId) => {
      indexByWindow.delete(String(windowId));
    },
  };
}

export interface TranscriptForwardersDeps<Participant> {
  /** The transcript engine as bound now; null until the transcript pipeline exists. */
  getTranscriptEngine: () => TranscriptEngine | null | undefined;
  unknownSpeakers: UnknownSpeakerIndex;
  /** Told of every transcript packet that arrives. */
  captureMonitors: readonly { notifyTranscriptActivity(): void }[];
  placeholderParticipantMap: {
    resolvePlaceholder(participant: { id?: unknown; name?: unknown } | null | undefined): string | null;
    reset(): void;
  };
  /** The participant registry as bound now. */
  getParticipantRegistry: () => { getParticipantsForWindow(windowId: unknown, extras?: unknown): Participant[] };
}

export interface TranscriptForwarders<Participant> {
  clearTranscriptTracking(windowId: string): void;
  armTranscriptWatchdog(windowId: string, noteId: string | null | undefined): void;
  markTranscriptSeen(windowId: TranscriptWindowId): void;
  flushFinalTranscriptBufferToMeeting(windowId: TranscriptWindowId, noteId: string | null | undefined, override?: Parameters<TranscriptEngine['flushFinalBufferToMeeting']>[2]): Promise<boolean>;
  isDuplicateTranscriptChunk(windowId: TranscriptWindowId, speaker: unknown, text: unknown): boolean;
  trackNonProviderTranscript(windowId: TranscriptWindowId, text: unknown): void;
  shouldSkipProviderTranscript(windowId: TranscriptWindowId, text: unknown): boolean;
  updateTranscriptDraft(windowId: TranscriptWindowId, speaker: unknown, text: unknown): DraftResult;
  consumeTranscriptDraft(windowId: TranscriptWindowId, speaker: unknown, text: unknown): DraftResult;
  bufferFinalTranscriptChunk(chunk: FinalChunk): void;
  getCurrentUnknownSpeaker(windowId: string): number | string;
  setCurrentUnknownSpeaker(windowId: string, index: number | string): void;
  resolvePlaceholderParticipant(participant: { id?: unknown; name?: unknown } | null | undefined): string | null;
  resetPlaceholderMap(): void;
  getParticipantsForWindow(windowId: string, fallback?: readonly unknown[]): Participant[];
}

/** Before the engine exists there is nothing to track, so the forwarders answer as for an unknown window. */
const noDraft: DraftResult = { text: '', merged: false };

export function createTranscriptForwarders<Participant>(deps: TranscriptForwardersDeps<Participant>): TranscriptForwarders<Participant> {
  const engine = (): TranscriptEngine | null => deps.getTranscriptEngine() ?? null;
  return {
    clearTranscriptTracking(windowId) {
      engine()?.clearTracking(windowId);
      deps.unknownSpeakers.forgetWindow(windowId);
    },
    armTranscriptWatchdog(windowId, noteId) {
      if (!windowId) return;
      engine()?.armWatchdog(windowId, noteId);
    },
    markTranscriptSeen(windowId) {
      for (const monitor of deps.captureMonitors) {
        try {
          monitor.notifyTranscriptActivity();
        } catch {
          // The monitors only watch; a failing one must not hold up the transcript.
        }
      }
      engine()?.markSeen(windowId);
    },
    flushFinalTranscriptBufferToMeeting: (windowId, noteId, override = null) =>
      engine()?.flushFinalBufferToMeeting(windowId, noteId, override) ?? Promise.resolve(false),
    isDuplicateTranscriptChunk: (windowId, speaker, text) => engine()?.isDuplicateChunk(windowId, speaker, text) ?? false,
    trackNonProviderTranscript: (windowId, text) => engine()?.trackNonProvider(windowId, text),
    shouldSkipProviderTranscript: (windowId, text) => engine()?.shouldSkipProvider(windowId, text) ?? false,
    updateTranscriptDraft: (windowId, speaker, text) => engine()?.updateDraft(windowId, speaker, text) ?? noDraft,
    consumeTranscriptDraft: (windowId, speaker, text) => engine()?.consumeDraft(windowId, speaker, text) ?? noDraft,
    bufferFinalTranscriptChunk: ({ noteId, windowId, speaker, text }) => engine()?.bufferFinalChunk({ noteId, windowId, speaker, text }),
    getCurrentUnknownSpeaker: (windowId) => deps.unknownSpeakers.getCurrentUnknownSpeaker(windowId),
    setCurrentUnknownSpeaker: (windowId, index) => deps.unknownSpeakers.setCurrentUnknownSpeaker(windowId, index),
    resolvePlaceholderParticipant: (participant) => deps.placeholderParticipantMap.resolvePlaceholder(participant),
    resetPlaceholderMap: () => deps.placeholderParticipantMap.reset(),
    getParticipantsForWindow: (windowId, fallback = []) => deps.getParticipantRegistry().getParticipantsForWindow(windowId, fallback),
  };
}

