// Where the SDK's recording events enter: state changes keep the registries, lifecycle, panel and tray in
// step with the SDK, realtime events go to the transcript and participant handlers, recording ends to their handler.
import type { RecordingStateCode, RecordingStateChangeEvent } from '../../bridge/records.js';
import type { BridgeEventSender } from '../../bridge/main/event-sender.js';
import type { Clock, TimerHandle } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import type { ProcessEnvironment } from '../../common/environment.js';
import type {
  RecordingSdk,
  SdkRealtimeEvent,
  SdkRecordingEndedEvent,
  SdkStateChangeEvent,
} from '../../platform/recording-sdk/types.js';
import type { RuntimeWindowState } from '../../runtime/runtime-window-state.js';
import type { SdkLogger } from '../../runtime/sdk-logger.js';
import type { PanelState } from '../../model/meeting-lifecycle.js';
import type { ActiveRecordingsStore } from './active-recordings-store.js';
import { idText, isRecord } from '../../common/values.js';

/**
 * What handleSdkStateChange works from once normalizeSdkStateChangeEvent has accepted an event:
 * the code is lower-cased and one of "recording", "paused" or "idle", and the window id is text
 * that can key the maps here.
 */
export interface NormalizedSdkStateChange {
  code: RecordingStateCode;
  windowId: string;
  /** The SDK's window record as received. */
  window: SdkStateChangeEvent['window'];
}

/** The event a recording end hands on: the recording's window id is `window.id`. */
export interface RecordingEndedEvent {
  window: { id?: unknown; platform?: unknown };
}

export type RecordingEndedHandler = (event: RecordingEndedEvent) => Promise<unknown> | unknown;
export type CreateRecordingEndedHandler<RecordingEndedDeps> = (deps: RecordingEndedDeps) => RecordingEndedHandler;

/**
 * The coordinator holds no SDK, panel or transcript code of its own; it calls these in a fixed
 * order. The type parameter ties recordingEndedDeps to the factory that receives it, and the
 * coordinator itself does not look inside.
 */
export interface RecordingTranscriptLifecycleCoordinatorDeps<RecordingEndedDeps = unknown> {
  RecallAiSdk: Pick<RecordingSdk, 'addEventListener'>;
  sdkLogger: Pick<SdkLogger, 'logEvent'>;
  /** Pushes events to the pages the catalogue addresses them to. */
  events: Pick<BridgeEventSender, 'send'>;
  activeRecordings: Pick<ActiveRecordingsStore, 'recordings' | 'addRecording' | 'updateState' | 'removeRecording'>;
  /** The window's active-meeting entry, for its note id. */
  getActiveMeetingInfo: (windowId: string) => { noteId?: string | null } | null | undefined;
  trackWindowLifecycle: RuntimeWindowState['trackWindowLifecycle'];
  /**
   * Called on every accepted "recording" state, so also when a paused recording resumes, and with
   * a null note id when the window has no note.
   */
  armTranscriptWatchdog: (windowId: string, noteId: string | null) => void;
  clearTranscriptTracking: (windowId: string) => void;
  /** Store the window's buffered final turn, then its newer draft, in its note before its tracking is cleared. */
  flushTranscriptDraftToMeeting: (windowId: string, noteId: string) => Promise<unknown>;
  flushFinalTranscriptBufferToMeeting: (windowId: string, noteId: string) => Promise<unknown>;
  updatePanelRecordingState: (patch: Partial<PanelState>) => unknown;
  sendRecordingStateToPanel: (active: boolean, startTime: number | null) => void;
  updateTrayState: () => void;
  processTranscriptData: (event: SdkRealtimeEvent) => Promise<unknown> | unknown;
  processParticipantJoin: (event: SdkRealtimeEvent) => Promise<unknown> | unknown;
  processVideoFrame: (event: SdkRealtimeEvent) => Promise<unknown> | unknown;
  /** Without it a recording's end is only logged; the "idle" state still does the window's clean-up. */
  createRecordingEndedHandler?: CreateRecordingEndedHandler<RecordingEndedDeps> | null;
  recordingEndedDeps?: RecordingEndedDeps;
  /** 5000 when not given. */
  idleCleanupDelayMs?: number;
  /** Read once, for `KELVANE_VERBOSE_REALTIME_LOGS`. */
  env?: ProcessEnvironment;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

export interface RecordingTranscriptLifecycleCoordinator {
  /**
   * Adds the three SDK listeners. Nothing here removes them or checks for an earlier call, so
   * calling it twice subscribes twice.
   */
  register(): void;
  handleRecordingEnded(event: RecordingEndedEvent): Promise<unknown>;
  handleSdkStateChange(event: SdkStateChangeEvent): Promise<void>;
  handleRealtimeEvent(event: SdkRealtimeEvent): Promise<void>;
}

export const DEFAULT_IDLE_CLEANUP_DELAY_MS = 5000;
/**
 * The realtime types handleRealtimeEvent lets through; others are dropped there without a warning.
 * A type added here but not routed by name falls into the last branch and goes to
 * processVideoFrame.
 */
export const REALTIME_EVENT_TYPES: readonly string[] = [
  'transcript.data',
  'transcript.partial_data',
  'transcript.provider_data',
  'participant_events.join',
  'video_separate_png.data',
];
/**
 * The part of REALTIME_EVENT_TYPES that goes to processTranscriptData. A transcript type must
 * stand in both lists to get there.
 */
const TRANSCRIPT_EVENT_TYPES: readonly string[] = ['transcript.data', 'transcript.partial_data', 'transcript.provider_data'];
const PAYLOAD_LOG_LIMIT_CHARS = 200;
const RAW_EVENT_LOG_LIMIT_CHARS = 500;
/**
 * States in which another window's recording keeps the panel from being switched off when this
 * window's clean-up ends.
 */
const PANEL_ACTIVE_STATES: readonly string[] = ['starting', 'recording', 'paused'];

export function createRecordingTranscriptLifecycleCoordinator<RecordingEndedDeps>(
  deps: RecordingTranscriptLifecycleCoordinatorDeps<RecordingEndedDeps>,
): RecordingTranscriptLifecycleCoordinator {
  const { RecallAiSdk, sdkLogger, activeRecordings, clock } = deps;
  const logger = deps.logger;
  const idleCleanupDelayMs = deps.idleCleanupDelayMs ?? DEFAULT_IDLE_CLEANUP_DELAY_MS;
  const verboseRealtimeLogs = deps.env?.KELVANE_VERBOSE_REALTIME_LOGS === '1';
  // The factory runs once, while the coordinator is being created, so its dependencies must be
  // ready by then; the one handler it returns serves each recording end.
  const recordingEndedHandler: RecordingEndedHandler | null = deps.createRecordingEndedHandler
    ? deps.createRecordingEndedHandler(deps.recordingEndedDeps as RecordingEndedDeps)
    : null;

  // Per window: the timer of its delayed clean-up, or the marker of the clean-up now running.
  const pendingIdleCleanups = new Map<string, { timer: TimerHandle | null }>();

  // Takes the window back from a waiting or a running clean-up. A waiting one loses its timer. A
  // running one has a null timer, and deleting its entry is what makes the marker comparison in
  // runIdleCleanup fail, so it stops after its flushes.
  const cancelPendingIdleCleanup = (windowId: string): void => {
    const pending = pendingIdleCleanups.get(windowId);
    if (!pending) return;
    clock.clearTimeout(pending.timer);
    pendingIdleCleanups.delete(windowId);
    logger.log(`[recording-state] Cleared pending idle cleanup for window ${windowId}`);
  };

  const pushToMainWindow = (windowId: string, state: RecordingStateCode, noteId: string | null): void => {
    // The window id doubles as the recording id here.
    const event: RecordingStateChangeEvent = { recordingId: windowId, state, noteId };
    deps.events.send('onRecordingStateChange', event);
  };

  /** Another window whose recording still needs the panel's recording state, if any. */
  const otherActiveRecording = (windowId: string): [string, string] | null => {
    for (const [otherId, recording] of Object.entries(activeRecordings.recordings)) {
      if (otherId !== windowId && PANEL_ACTIVE_STATES.includes(recording.state)) return [otherId, recording.state];
    }
    return null;
  };

  // Turns a failed flush into false instead of throwing, so the idle clean-up can carry on with
  // the lifecycle, panel and tray while leaving the tracking in place.
  const storeTranscriptLeftovers = async (windowId: string, noteId: string): Promise<boolean> => {
    try {
      // The buffered turn first: the draft is the newer speech, and stored first it would stand above
      // the turn, or the turn would merge back into it.
      await deps.flushFinalTranscriptBufferToMeeting(windowId, noteId);
      await deps.flushTranscriptDraftToMeeting(windowId, noteId);
      return true;
    } catch (failure) {
      // The tracking keeps the lines; the end-of-recording path stores them and clears it.
      logger.warn(`[recording-state] Could not store the transcript left for window ${windowId}; keeping its tracking:`, errorMessage(failure));
      return false;
    }
  };

  // The marker is the caller's proof of ownership: the map must still hold this very object after
  // the await. Example: the flush starts, "recording" arrives and deletes the entry, the flush
  // finishes, and the method returns before it clears tracking or reports "idle" for a window that
  // records again.
  const runIdleCleanup = async (windowId: string, noteId: string | null, marker: { timer: TimerHandle | null }): Promise<void> => {
    // Done before the first await. Were it done after the flushes, it would delete the entry that
    // a "recording" arriving meanwhile had just added.
    activeRecordings.removeRecording(windowId);
    if (noteId) {
      const stored = await storeTranscriptLeftovers(windowId, noteId);
      // A "recording" or "paused" that arrived meanwhile owns the window again.
      if (pendingIdleCleanups.get(windowId) !== marker) return;
      if (stored) deps.clearTranscriptTracking(windowId);
    } else {
      // Without a note there is nowhere to store leftovers, and with no await before this point
      // nothing can have taken the window over, so no marker check is needed.
      deps.clearTranscriptTracking(windowId);
    }
    // From here on a later state change finds no clean-up to cancel.
    pendingIdleCleanups.delete(windowId);
    deps.trackWindowLifecycle(windowId, 'idle', { source: 'sdk-state-change', noteId });
    pushToMainWindow(windowId, 'idle', noteId);
    const other = otherActiveRecording(windowId);
    // The panel has one recording state for all windows, so it is switched off when no other
    // window is starting, recording or paused.
    if (other === null) {
      deps.updatePanelRecordingState({ recordingActive: false });
      deps.sendRecordingStateToPanel(false, null);
    } else {
      logger.log(`[recording-state] Keeping panel recording state: window ${other[0]} is still ${other[1]}`);
    }
    deps.updateTrayState();
  };

  const startIdleCleanup = (windowId: string, noteId: string | null): Promise<void> => {
    // A null timer marks a clean-up that is running, not waiting.
    const marker = { timer: null };
    pendingIdleCleanups.set(windowId, marker);
    return runIdleCleanup(windowId, noteId, marker);
  };

  // "idle" leads to a clean-up, usually a delayed one; "recording" and "paused" cancel such a
  // clean-up and apply at once. An event the normaliser refuses leaves no log line and changes
  // nothing.
  const handleSdkStateChange = async (event: SdkStateChangeEvent): Promise<void> => {
    const change = normalizeSdkStateChangeEvent(event);
    if (change === null) return;
    const { code, windowId } = change;
    logger.log('Recording state changed:', code, 'for window:', windowId);
    sdkLogger.logEvent('sdk-state-change', { state: code, windowId });
    // Read when the event arrives and kept by the timer's closure, so a delayed clean-up still
    // knows the note if the active-meeting entry has gone by then.
    const noteId = idText(deps.getActiveMeetingInfo(windowId)?.noteId);

    if (code === 'idle') {
      logger.log('Recording stopped');
      // A second "idle" replaces the first: with the 5000 ms default, "idle" at 0 and again at
      // 3000 cleans up at 8000.
      cancelPendingIdleCleanup(windowId);
      const hasRecording = activeRecordings.recordings[windowId] !== undefined;
      // The delay gives a short stop the chance to turn back into "recording" before its entry is
      // removed. With neither a recording nor a note, or with a delay of 0, the clean-up starts at
      // once.
      if (idleCleanupDelayMs > 0 && (hasRecording || noteId !== null)) {
        logger.log(`[recording-state] Delaying idle cleanup for window ${windowId} by ${idleCleanupDelayMs}ms`);
        // The object exists before its timer because the callback compares it by identity with the
        // map's current entry.
        const pending: { timer: TimerHandle | null } = { timer: null };
        pending.timer = clock.setTimeout(() => {
          if (pendingIdleCleanups.get(windowId) !== pending) return;
          // Swaps the waiting entry for a running one before the clean-up starts, so that
          // runIdleCleanup finds its own marker in the map.
          const marker = { timer: null };
          pendingIdleCleanups.set(windowId, marker);
          // Nobody awaits a timer callback, so a rejection has to be caught here or it would go
          // unhandled.
          runIdleCleanup(windowId, noteId, marker).catch((failure: unknown) => {
            logger.error(`[recording-state] Idle cleanup failed for window ${windowId}:`, errorMessage(failure));
          });
        }, idleCleanupDelayMs);
        pendingIdleCleanups.set(windowId, pending);
        return;
      }
      // Awaited, so a failure of the immediate clean-up reaches the caller of
      // handleSdkStateChange.
      await startIdleCleanup(windowId, noteId);
      return;
    }

    cancelPendingIdleCleanup(windowId);
    if (code === 'recording') {
      logger.log('Recording in progress...');
      // The registry entry needs a note id. Without one the lifecycle, watchdog, main window,
      // panel and tray are still updated.
      if (noteId !== null) activeRecordings.addRecording(windowId, noteId, idText(change.window.platform) ?? 'unknown', 'recording');
      deps.trackWindowLifecycle(windowId, 'recording', { source: 'sdk-state-change', noteId });
      deps.armTranscriptWatchdog(windowId, noteId);
    } else {
      logger.log('Recording paused');
      activeRecordings.updateState(windowId, 'paused');
      deps.trackWindowLifecycle(windowId, 'paused', { source: 'sdk-state-change', noteId });
    }
    pushToMainWindow(windowId, code, noteId);
    const recording = code === 'recording';
    deps.updatePanelRecordingState({ recordingActive: recording });
    // The start time is the moment of this state change, and null goes with an inactive panel.
    deps.sendRecordingStateToPanel(recording, recording ? clock.now() : null);
    deps.updateTrayState();
  };

  const handleRealtimeEvent = async (event: SdkRealtimeEvent): Promise<void> => {
    if (!shouldProcessRealtimeEvent(event)) return;
    const type = event.event;
    // The payload sits two levels down, in data.data. The loose comparison refuses both null and
    // undefined, while an empty object passes on to the handler.
    if (event.data?.data == null) {
      logger.warn(`[realtime] ${type} failed hasRealtimePayload — evt.data=${cut(jsonText(event.data), PAYLOAD_LOG_LIMIT_CHARS)}`);
      return;
    }
    if (TRANSCRIPT_EVENT_TYPES.includes(type)) await deps.processTranscriptData(event);
    else if (type === 'participant_events.join') await deps.processParticipantJoin(event);
    else await deps.processVideoFrame(event);
  };

  const handleRecordingEnded = async (event: RecordingEndedEvent): Promise<unknown> => {
    // Without a handler the end is logged and the promise resolves to undefined, so callers need
    // no check of their own.
    if (recordingEndedHandler === null) {
      logger.warn(`[recording-ended] No recording-ended handler wired; recording ${idText(event?.window?.id) ?? 'unknown'} is not finalised`);
      return undefined;
    }
    return recordingEndedHandler(event);
  };

  // The SDK listener wraps handleRealtimeEvent with logging. A direct call of handleRealtimeEvent
  // routes the event without these lines.
  const onRealtimeEvent = async (event: SdkRealtimeEvent): Promise<void> => {
    const type = idText(event?.event) ?? 'unknown';
    const windowId = idText(event?.window?.id) ?? 'unknown';
    // Runs before the type filter, so types that are not routed are recorded too; video frames are
    // left out.
    if (type !== 'video_separate_png.data') sdkLogger.logEvent('realtime-event', { eventType: type, windowId });
    if (type === 'transcript.data') {
      logger.log(`[realtime] final transcript packet received (window=${windowId})`);
      try {
        // Falls back to empty records so that a packet without its payload is still described
        // before handleRealtimeEvent refuses it.
        const data = isRecord(event.data) ? event.data : {};
        const inner = isRecord(data.data) ? data.data : {};
        logger.log(`[realtime:debug] transcript.data raw keys: top=${keysOf(event)}, data=${keysOf(data)}, data.data=${keysOf(inner)}`);
        logger.log(`[realtime:debug] transcript.data raw (first ${RAW_EVENT_LOG_LIMIT_CHARS} chars): ${cut(jsonText(event), RAW_EVENT_LOG_LIMIT_CHARS)}`);
      } catch {
        // Debug lines only; an event that cannot be described is still routed.
      }
    } else if (type === 'participant_events.join') {
      // Partial transcripts, video frames and unlisted types get a line in the last branch, and
      // there only with the verbose switch set to "1".
      logger.log(`[realtime] participant join packet received (window=${windowId})`);
    } else if (verboseRealtimeLogs) {
      logger.log(`[realtime] packet=${type} (window=${windowId})`);
    }
    await handleRealtimeEvent(event);
  };

  return {
    register() {
      // Drops the handler's result, so the listener's promise resolves to undefined; a rejection
      // still passes through.
      RecallAiSdk.addEventListener('recording-ended', (event: SdkRecordingEndedEvent) => handleRecordingEnded(event).then(() => undefined));
      RecallAiSdk.addEventListener('sdk-state-change', handleSdkStateChange);
      RecallAiSdk.addEventListener('realtime-event', onRealtimeEvent);
    },
    handleRecordingEnded,
    handleSdkStateChange,
    handleRealtimeEvent,
  };
}

/** The state change as the coordinator applies it, or null for events it ignores. */
export function normalizeSdkStateChangeEvent(event: SdkStateChangeEvent | null | undefined): NormalizedSdkStateChange | null {
  const rawCode = event?.sdk?.state?.code;
  // The SDK's code may come in any case: "RECORDING" becomes "recording". A null or undefined code
  // becomes empty text, which is refused below.
  const code = rawCode == null ? '' : String(rawCode).toLowerCase();
  const windowId = idText(event?.window?.id);
  if (windowId === null || !event) return null;
  if (code !== 'recording' && code !== 'paused' && code !== 'idle') return null;
  return { code, windowId, window: event.window };
}

/**
 * The type must match exactly, letter case included, unlike the state codes above.
 */
export function shouldProcessRealtimeEvent(event: { event?: unknown } | null | undefined): boolean {
  return typeof event?.event === 'string' && REALTIME_EVENT_TYPES.includes(event.event);
}

function keysOf(value: unknown): string {
  return isRecord(value) ? Object.keys(value).join(',') : '';
}

/**
 * JSON.stringify gives undefined for undefined and throws on circular data; both cases fall back
 * to String(), so a log line can still be written.
 */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Text of exactly the limit stays whole; longer text is cut with no sign that something was
 * removed.
 */
function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}
