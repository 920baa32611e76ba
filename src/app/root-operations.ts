// Small operations the composition root builds for the recording path: the recording-state push, the waits,
// the orphaned-interview recovery, the transcript forwarders and the builder of the lifecycle coordinator.
import { waitFor, type Clock } from '../common/clock.js';
import { errorMessage, type Logger } from '../common/logger.js';
import type { ActiveRecordingsStore } from '../capture/recording/active-recordings-store.js';
import type { ActiveRecordingState } from '../bridge/records.js';
import type { AudioOnlyRecordingContext, CoordinatorBuildInputs, ListenerLifecycleCoordinator } from '../capture/sdk/recall-event-listeners.js';
import {
  createRecordingTranscriptLifecycleCoordinator,
  type RecordingTranscriptLifecycleCoordinatorDeps,
} from '../capture/recording/recording-transcript-lifecycle-coordinator.js';
import type { DraftResult, TranscriptWindowId } from '../capture/transcript/transcript-state.js';
import type { FinalChunk, TranscriptEngine } from '../capture/transcript/transcript-engine.js';
import type { DesktopApiClient } from '../runtime/desktop-api-client.js';

// ---------------------------------------------------------------------------
// Waits

export const RECORDING_STATE_POLL_MS = 250;
/**
 * Applies only when the caller leaves timeoutMs out or passes undefined.
 */
export const DEFAULT_RECORDING_STATE_WAIT_MS = 15000;

export interface RecordingWaits {
  /**
   * True as soon as the window's active recording is in the state (and, given a note id, records that note:
   * another start's recording of the same window does not count); false once the time limit has passed.
   */
  waitForRecordingState(windowId: string, state: ActiveRecordingState, timeoutMs?: number, noteId?: string): Promise<boolean>;
  waitForMs(delayMs: number): Promise<void>;
}

/**
 * Builds the waits on the given clock alone, so a fake clock can drive them. The store is polled,
 * not subscribed to: a state entered and left again between two checks goes unnoticed.
 */
export function createRecordingWaits({
  activeRecordings,
  clock,
}: {
  activeRecordings: Pick<ActiveRecordingsStore, 'recordings'>;
  clock: Clock;
}): RecordingWaits {
  // Reads the recordings afresh at each call, so a replaced record is seen at the next check. A
  // window without a recording matches no state, and leaving noteId undefined accepts a recording
  // of any note.
  const inState = (windowId: string, state: ActiveRecordingState, noteId: string | undefined): boolean => {
    const recording = activeRecordings.recordings[String(windowId)];
    return recording?.state === state && (noteId === undefined || recording.noteId === noteId);
  };

  return {
    waitForRecordingState(windowId, state, timeoutMs = DEFAULT_RECORDING_STATE_WAIT_MS, noteId) {
      // Written as a negated comparison so that NaN is caught along with zero and negative limits.
      // Such a wait answers false without looking at the state.
      if (!(timeoutMs > 0)) return Promise.resolve(false);
      // Answers at once when the state already holds, so no timer is set.
      if (inState(windowId, state, noteId)) return Promise.resolve(true);
      // The deadline is fixed once, so timers that fire late do not stretch the total wait.
      const deadlineMs = clock.now() + timeoutMs;
      return new Promise((resolve) => {
        const check = (): void => {
          // The state is tested before the deadline, so a recording that gets there during the
          // last slice still counts as true.
          if (inState(windowId, state, noteId)) return resolve(true);
          const remainingMs = deadlineMs - clock.now();
          if (remainingMs <= 0) return resolve(false);
          // The last slice is cut to what remains. With a limit of 600 ms the checks fall at 250,
          // 500 and 600 ms, not at 750.
          clock.setTimeout(check, Math.min(RECORDING_STATE_POLL_MS, remainingMs));
        };
        // The state was tested just above, so the first check waits one slice; a limit of 100 ms
        // makes that slice 100 ms.
        clock.setTimeout(check, Math.min(RECORDING_STATE_POLL_MS, timeoutMs));
      });
    },
    waitForMs: (delayMs) => waitFor(clock, delayMs),
  };
}

// ---------------------------------------------------------------------------
// The audio-only recording context and the recording-state push

export interface AudioOnlyRecordingContextSlot {
  getAudioOnlyRecordingContext(): AudioOnlyRecordingContext | null;
  setAudioOnlyRecordingContext(context: AudioOnlyRecordingContext | null): void;
}

/**
 * Each call makes a separate slot whose context lives in the closure, so readers and writers must
 * share the same returned object.
 */
export function createAudioOnlyRecordingContextSlot(): AudioOnlyRecordingContextSlot {
  let context: AudioOnlyRecordingContext | null = null;
  return {
    getAudioOnlyRecordingContext: () => context,
    setAudioOnlyRecordingContext: (next) => {
      // Turns undefined into null, so the getter has a single value for "no context".
      context = next ?? null;
    },
  };
}

export interface RecordingStateSenderDeps {
  /** The panel event sender's push (it recreates a missing panel window while recording). */
  panelEvents: { sendRecordingStateToPanel(isRecording: unknown, startTime?: unknown): void };
  /** The audio-quality and capture-health monitors. */
  captureMonitors: readonly { setRecordingActive(active: boolean): void }[];
  analytics: { capture(eventName: string, properties?: Record<string, unknown>): void };
  /**
   * Typed to take null only: the sender can clear the context but never set one.
   */
  setAudioOnlyRecordingContext: (context: null) => void;
  clock: Pick<Clock, 'now'>;
}

/**
 * Fans one recording-state change out to the panel, the audio-only context, the monitors and
 * analytics, in that order. No earlier push is remembered, so a caller that pushes active twice
 * also captures two start events.
 */
export function createRecordingStateSender(deps: RecordingStateSenderDeps): {
  sendRecordingStateToPanel(active: boolean, startTime?: number | null): void;
} {
  return {
    sendRecordingStateToPanel(active, startTime = null) {
      deps.panelEvents.sendRecordingStateToPanel(active, startTime);
      // Only a stop clears the context; a start leaves in place whatever was set for it.
      if (!active) deps.setAudioOnlyRecordingContext(null);
      // Each monitor has its own try block, so one that throws does not keep the later ones from
      // being told.
      for (const monitor of deps.captureMonitors) {
        try {
          monitor.setRecordingActive(Boolean(active));
        } catch {
          // A monitor that cannot follow must not stop the push.
        }
      }
      if (active) {
        // A finite number is reported as given, 0 included. Null, NaN or Infinity is replaced by
        // the clock's time as ISO text, so start_time may be a number or a string; a clock at 0
        // gives 1970-01-01T00:00:00.000Z. The panel has already received the start time unchanged.
        const startedAt = typeof startTime === 'number' && Number.isFinite(startTime) ? startTime : new Date(deps.clock.now()).toISOString();
        deps.analytics.capture('desktop_recording_started', { start_time: startedAt });
      }
    },
  };
}

// ---------------------------------------------------------------------------
// Recovery of an interview whose recording was lost

export const interviewRecoverPath = '/api/interview-recover';
export const interviewRecoverTimeoutMs = 15000;

/**
 * Asks the server to recover one interview and reports the outcome only in the log. The promise
 * resolves whether the request succeeds, answers null or throws, so callers cannot tell these
 * apart and need no catch of their own.
 */
export function createInterviewRecovery({
  desktopApiClient,
  logger,
}: {
  desktopApiClient: Pick<DesktopApiClient, 'request'>;
  logger: Logger;
}): { recoverInFlightInterview(interviewId: string): Promise<void> } {
  return {
    async recoverInFlightInterview(interviewId) {
      // Carries the interview id, so requests for different interviews have different labels.
      const label = `interview-recover:${interviewId}`;
      try {
        const recovered = await desktopApiClient.request({
          method: 'POST',
          path: interviewRecoverPath,
          body: { interviewId },
          timeoutMs: interviewRecoverTimeoutMs,
          label,
          retry: {},
          origin: 'each-candidate',
        });
        // A null answer is not counted as a recovery and leaves no log line here; any other value
        // does.
        if (recovered !== null) logger.log('[reconnect-recovery] Recovered orphaned interview', interviewId);
      } catch (failure) {
        logger.warn('[reconnect-recovery] Recovery request failed for', interviewId, errorMessage(failure));
      }
    },
  };
}

// ---------------------------------------------------------------------------
// Transcript forwarders

/** Per window (as text), the index of its current unknown speaker; -1 when it has none. */
export interface UnknownSpeakerIndex {
  /** The window's current unknown speaker (a diarization label may be text), or -1. */
  getCurrentUnknownSpeaker(windowId: string): number | string;
  setCurrentUnknownSpeaker(windowId: string, index: number | string): void;
  forgetWindow(windowId: string): void;
}

/**
 * Keeps the last valid speaker per window in a map. Window ids are turned into text on every
 * access, so 7 and '7' reach the same entry.
 */
export function createUnknownSpeakerIndex(): UnknownSpeakerIndex {
  const indexByWindow = new Map<string, number | string>();
  return {
    // The nullish fallback keeps a stored 0, which is a valid index; only a window without an
    // entry gives -1.
    getCurrentUnknownSpeaker: (windowId) => indexByWindow.get(String(windowId)) ?? -1,
    setCurrentUnknownSpeaker: (windowId, index) => {
      // Accepts finite numbers and non-blank text. Anything else, such as NaN or '  ', is ignored
      // and the window keeps its previous speaker. Accepted text is stored untrimmed.
      if (typeof index === 'number' ? Number.isFinite(index) : typeof index === 'string' && index.trim() !== '') {
        indexByWindow.set(String(windowId), index);
      }
    },
    forgetWindow: (windowId) => {
      indexByWindow.delete(String(windowId));
    },
  };
}

/**
 * The engine and the registry come in as getters because their bindings can change after the
 * forwarders are built; the other collaborators are fixed objects.
 */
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
  /**
   * The override's type is taken from the engine's third parameter, so the two signatures cannot
   * drift apart.
   */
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

/**
 * Gives the recording path one set of operations that can be handed out before the engine exists.
 * Engine calls go through a lookup and have a neutral answer when it finds none; the speaker,
 * placeholder and participant calls do not depend on the engine at all.
 */
export function createTranscriptForwarders<Participant>(deps: TranscriptForwardersDeps<Participant>): TranscriptForwarders<Participant> {
  // Looked up at every call and not kept, so forwarders made early start working as soon as an
  // engine is bound.
  const engine = (): TranscriptEngine | null => deps.getTranscriptEngine() ?? null;
  return {
    clearTranscriptTracking(windowId) {
      engine()?.clearTracking(windowId);
      // Runs even without an engine, since the speaker index is kept apart from it; otherwise a
      // reused window id would start with the old speaker.
      deps.unknownSpeakers.forgetWindow(windowId);
    },
    armTranscriptWatchdog(windowId, noteId) {
      // An empty window id names no window, so no watchdog is armed for it.
      if (!windowId) return;
      engine()?.armWatchdog(windowId, noteId);
    },
    markTranscriptSeen(windowId) {
      // The monitors are told first and regardless of the engine, so activity counts even before
      // the pipeline exists.
      for (const monitor of deps.captureMonitors) {
        try {
          monitor.notifyTranscriptActivity();
        } catch {
          // The monitors only watch; a failing one must not hold up the transcript.
        }
      }
      engine()?.markSeen(windowId);
    },
    // Without an engine this resolves to false, so callers can await it in either case. An omitted
    // override reaches the engine as null.
    flushFinalTranscriptBufferToMeeting: (windowId, noteId, override = null) =>
      engine()?.flushFinalBufferToMeeting(windowId, noteId, override) ?? Promise.resolve(false),
    // With no engine to compare against, a chunk counts as new and is not dropped as a duplicate.
    isDuplicateTranscriptChunk: (windowId, speaker, text) => engine()?.isDuplicateChunk(windowId, speaker, text) ?? false,
    trackNonProviderTranscript: (windowId, text) => engine()?.trackNonProvider(windowId, text),
    // The neutral answer is false here too: without an engine no provider transcript is skipped.
    shouldSkipProviderTranscript: (windowId, text) => engine()?.shouldSkipProvider(windowId, text) ?? false,
    // Without an engine, both draft operations return the same shared noDraft object, so callers
    // must treat the result as read-only; a change to it would show up in later answers.
    updateTranscriptDraft: (windowId, speaker, text) => engine()?.updateDraft(windowId, speaker, text) ?? noDraft,
    consumeTranscriptDraft: (windowId, speaker, text) => engine()?.consumeDraft(windowId, speaker, text) ?? noDraft,
    // Passes on just these four fields, so anything else a caller puts on the chunk does not reach
    // the engine. Without an engine the chunk is dropped, not queued.
    bufferFinalTranscriptChunk: ({ noteId, windowId, speaker, text }) => engine()?.bufferFinalChunk({ noteId, windowId, speaker, text }),
    getCurrentUnknownSpeaker: (windowId) => deps.unknownSpeakers.getCurrentUnknownSpeaker(windowId),
    setCurrentUnknownSpeaker: (windowId, index) => deps.unknownSpeakers.setCurrentUnknownSpeaker(windowId, index),
    resolvePlaceholderParticipant: (participant) => deps.placeholderParticipantMap.resolvePlaceholder(participant),
    resetPlaceholderMap: () => deps.placeholderParticipantMap.reset(),
    // The registry is fetched per call, so a later binding takes effect. The fallback is handed to
    // it as its extras argument, an empty list when omitted.
    getParticipantsForWindow: (windowId, fallback = []) => deps.getParticipantRegistry().getParticipantsForWindow(windowId, fallback),
  };
}

// ---------------------------------------------------------------------------
// The lifecycle coordinator, built when the SDK listeners register

/** Everything the coordinator takes from the root; the listeners hand in the rest. */
export type CoordinatorRootDeps<RecordingEndedDeps> = Omit<
  RecordingTranscriptLifecycleCoordinatorDeps<RecordingEndedDeps>,
  'RecallAiSdk' | 'sdkLogger' | 'events' | 'createRecordingEndedHandler' | 'recordingEndedDeps'
>;

/**
 * Splits the coordinator's construction in two: the root supplies its dependencies now, and the
 * SDK listeners supply the remaining five when they register. The shared type parameter makes the
 * ended-handler and its dependencies agree.
 */
export function createCoordinatorBuilder<RecordingEndedDeps>(rootDeps: CoordinatorRootDeps<RecordingEndedDeps>): {
  recordingTranscriptLifecycleCoordinator(inputs: CoordinatorBuildInputs<RecordingEndedDeps>): ListenerLifecycleCoordinator;
} {
  return {
    recordingTranscriptLifecycleCoordinator(inputs) {
      // Every call builds a new coordinator and nothing is cached, so the caller must keep the one
      // it gets. The listeners' values come after the spread and therefore win should rootDeps
      // carry the same names at run time.
      return createRecordingTranscriptLifecycleCoordinator<RecordingEndedDeps>({
        ...rootDeps,
        RecallAiSdk: inputs.RecallAiSdk,
        sdkLogger: inputs.sdkLogger,
        events: inputs.events,
        createRecordingEndedHandler: inputs.createRecordingEndedHandler,
        recordingEndedDeps: inputs.recordingEndedDeps,
      });
    },
  };
}
