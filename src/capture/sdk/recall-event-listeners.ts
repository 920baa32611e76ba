// The recording SDK's event listeners: turn meeting, log, capture, upload, permission, error and shutdown
// events into the main process's state, and build the coordinator that handles the recording events.
import type { ActiveRecording, LateMeetingDetectionEvent, MeetingDetectionStatus, UploadProgressEvent } from '../../bridge/records.js';
import type { Clock, TimerHandle } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import type { ProcessEnvironment } from '../../common/environment.js';
import type {
  RecordingSdk,
  SdkErrorEvent,
  SdkLogEvent,
  SdkMeetingEvent,
  SdkParticipantCaptureStatusEvent,
  SdkPermissionStatusEvent,
  SdkShutdownEvent,
  SdkUploadProgressEvent,
} from '../../platform/recording-sdk/types.js';
import type { NotificationFacility, OsName } from '../../platform/types.js';
import { isSwitchOn, readPositiveNumber } from '../../common/environment.js';
import type { RuntimeWindowState } from '../../runtime/runtime-window-state.js';
import type { BridgeEventSender } from '../../bridge/main/event-sender.js';
import type { CreateRecordingEndedHandler } from '../recording/recording-transcript-lifecycle-coordinator.js';
import type { DetectedMeeting } from '../../model/detected-meeting.js';
import type { SdkLogger } from '../../runtime/sdk-logger.js';
import type { SdkLogSource } from '../../runtime/runtime-helpers.js';
import type { ActiveMeetingEntry } from '../../model/active-meeting.js';
import type { AudioQualityMonitor } from '../monitors/audio-quality-monitor.js';
import { parseAudioCaptureLog, type AudioStateStore } from '../monitors/audio-state.js';
import type { CaptureHealthMonitor } from '../monitors/capture-health-monitor.js';
import { evaluateMeetingClosedFinalizeFallback, getMinRecordingBeforeFallbackMs, isSameMeetingWindow } from '../detection/meeting-closed-fallback-policy.js';
import { extractMeetingNavigationUrl, isStrongSdkMeetingSignal } from '../detection/meeting-detection.js';
import type { MeetingLifecycleStore } from '../../model/meeting-lifecycle.js';
import type { MeetingsFileOperationManager } from '../archive/meetings-file-operation-manager.js';
import type { StopLifecycleStore } from '../recording/stop-lifecycle.js';
import { nonEmptyText } from '../../common/values.js';

/** The audio-only recording the panel started last, if any. */
export interface AudioOnlyRecordingContext {
  /** Epoch milliseconds. */
  startedAt: number;
  /**
   * An id left out here goes to the panel as null in the late-detection event.
   */
  recordingId?: string | null;
  meetingId?: string | null;
}

/** A meeting window as the listeners read it: ids may come as numbers, and every field may be missing. */
export interface ListenerMeetingWindow {
  /**
   * Read through `windowIdOf`, so 42 and "42" name the same window, while null, undefined and an
   * empty string all count as no id.
   */
  id?: string | number | null;
  platform?: string | null;
  title?: string | null;
  url?: string | null;
  [member: string]: unknown;
}

/** What the listeners need of the recording and transcript lifecycle coordinator. */
export interface ListenerLifecycleCoordinator {
  register(): void;
  handleRecordingEnded(event: { window: ListenerMeetingWindow }): Promise<unknown> | unknown;
}

/**
 * What `buildCoordinator` hands to the coordinator factory. The SDK, SDK logger and event sender
 * are the same objects the listeners here use; the ended handler is null when the dependencies
 * give none.
 */
export interface CoordinatorBuildInputs<RecordingEndedDeps> {
  RecallAiSdk: Pick<RecordingSdk, 'addEventListener'>;
  sdkLogger: Pick<SdkLogger, 'logEvent'>;
  events: Pick<BridgeEventSender, 'send'>;
  createRecordingEndedHandler: CreateRecordingEndedHandler<RecordingEndedDeps> | null;
  recordingEndedDeps: RecordingEndedDeps;
}

/** The dependency record of `registerRecallEventListeners` (assembled by the root's `buildRecallListenerDeps`). */
export interface RecallListenerDeps<RecordingEndedDeps = unknown> {
  RecallAiSdk: Pick<RecordingSdk, 'addEventListener'>;
  sdkLogger: Pick<SdkLogger, 'logEvent'>;
  setDetectedMeetingState: RuntimeWindowState['setDetectedMeetingState'];
  trackWindowLifecycle: RuntimeWindowState['trackWindowLifecycle'];
  /** Pushes events to the pages the catalogue addresses them to. */
  events: Pick<BridgeEventSender, 'send'>;
  getDetectedMeeting: () => DetectedMeeting | null;
  getFloatingPanelRecordingActive: () => boolean;
  /**
   * Asked together with `getFloatingPanelRecordingActive`: a suppressed window is still let
   * through while the panel is recording.
   */
  isMeetingRedetectionSuppressed: StopLifecycleStore['isMeetingRedetectionSuppressed'];
  markStopLifecycle: StopLifecycleStore['markStopLifecycle'];
  /**
   * Read at the end of a meeting close, after `markStopLifecycle` has recorded that close; false
   * schedules the look for another meeting.
   */
  didStopSettleViaLifecycle: StopLifecycleStore['didStopSettleViaLifecycle'];
  /** The active recordings store's record of a window; always null when not given. */
  getActiveRecordingForWindow?: (windowId: string) => ActiveRecording | null | undefined;
  /** The window's active-meeting entry, or null. */
  getActiveMeetingInfo: (windowId: string) => ActiveMeetingEntry | null;
  /**
   * The result only words a log line on detection; the panel, tray and status steps run whether or
   * not a notification was shown.
   */
  notifyMeetingDetected: (window: ListenerMeetingWindow) => boolean;
  /**
   * Told of every meeting window the SDK reports, usable or not: a detection restored from the last run waits
   * for it (the restored-detection expiry). Without it nothing is told.
   */
  noteSdkMeetingWindow?: (window: ListenerMeetingWindow) => void;
  rememberClosedMeetingWindow: (window: ListenerMeetingWindow) => void;
  /**
   * Receives the raw log message, before sanitising.
   */
  recordSdkMeetingHints: (message: string) => void;
  maybeAutoDetectMeetingViaDump: (source: string) => Promise<unknown>;
  detectMeetingViaDump?: (source: string) => Promise<ListenerMeetingWindow | null>;
  /** Forgets the fingerprint the fallback service noted for a closed meeting window. */
  clearWindowFingerprint: (windowId: string) => void;
  /**
   * The imported check unless given: a test hands in a marker check to show that a log line with no debug
   * keyword is still checked, which no real strong signal (each names its meeting app) can show.
   */
  isStrongSdkMeetingSignal?: (message: string) => boolean;
  showFloatingPanel: () => void;
  updateTrayState: () => void;
  meetingLifecycle: Pick<MeetingLifecycleStore, 'updateWindowContext'>;
  fileOperationManager: Pick<MeetingsFileOperationManager, 'scheduleOperation'>;
  clearTranscriptTracking: (windowId: string) => void;
  participantRegistry: { clearWindow(windowId: string): void };
  /** Builds the coordinator; without it the recording events are not handled here. */
  recordingTranscriptLifecycleCoordinator?: (inputs: CoordinatorBuildInputs<RecordingEndedDeps>) => ListenerLifecycleCoordinator;
  createRecordingEndedHandler?: CreateRecordingEndedHandler<RecordingEndedDeps> | null;
  recordingEndedDeps?: RecordingEndedDeps;
  sanitizeSdkLogMessage: (message: unknown) => string;
  /**
   * Given the sanitised text, and asked only when verbose SDK logging is off. True ends the
   * handling of that log line.
   */
  shouldThrottleSdkLog: (record: SdkLogSource | null | undefined, level: string, message: string) => boolean;
  maybePromptForScreenCapturePermission: (reason: string) => Promise<void>;
  audioState: Pick<AudioStateStore, 'setActiveMic' | 'setLoopback' | 'setParticipantAudioCapturing' | 'snapshot'>;
  audioQualityMonitor: Pick<AudioQualityMonitor, 'notifyMicDrop' | 'notifyMicRecovered'>;
  captureHealthMonitor: Pick<CaptureHealthMonitor, 'notifyVideoCaptureStatus' | 'notifyMicDrop' | 'notifyAudioCaptureStatus'>;
  getAudioOnlyRecordingContext: () => AudioOnlyRecordingContext | null | undefined;
  sendLateMeetingDetectionToPanel: (event: LateMeetingDetectionEvent) => void;
  notifications: Pick<NotificationFacility, 'create' | 'isSupported'>;
  env: ProcessEnvironment;
  os: OsName;
  clock: Clock;
  logger: Logger;
}

/**
 * Compared with the trimmed, lower-cased platform, so a new entry must be in lower case or it can
 * never match.
 */
export const KNOWN_MEETING_PLATFORMS: readonly string[] = ['zoom', 'google-meet', 'meet', 'slack', 'teams', 'microsoft-teams'];
/**
 * Milliseconds after an audio-only start during which a detected meeting is still offered to the
 * panel. The limit itself is outside: 9999 is offered, 10000 is not.
 */
export const LATE_DETECTION_WINDOW_MS = 10000;
export const POST_CLOSE_DETECTION_DELAY_MS = 1500;
/**
 * The first wait, in milliseconds, between a meeting's close and the finalize fallback on systems
 * other than Windows. `KELVANE_MEETING_CLOSED_FALLBACK_MS` can replace either default.
 */
export const DEFAULT_FINALIZE_FALLBACK_MS = 20000;
export const WINDOWS_FINALIZE_FALLBACK_MS = 120000;

/** A window worth announcing: a web address, a real title, or a known meeting platform. */
export function hasUsableMeetingSignal(window: ListenerMeetingWindow | null | undefined): boolean {
  if (!window) return false;
  const url = typeof window.url === 'string' ? window.url.trim() : '';
  // The tests go from address to title to platform, and one success is enough. A window titled
  // "Hi" with no address fails the title test at two characters, yet is still usable if its
  // platform is "Zoom", which matches after lower-casing.
  if (/^https?:\/\//i.test(url)) return true;
  const title = typeof window.title === 'string' ? window.title.trim() : '';
  if (title.length >= 3) return true;
  const platform = typeof window.platform === 'string' ? window.platform.trim().toLowerCase() : '';
  return KNOWN_MEETING_PLATFORMS.includes(platform);
}

/**
 * Builds all listeners as closures over one set of state (the pending and finished fallbacks and
 * the coordinator), then attaches them at the end. Each call makes its own state and listeners and
 * nothing here detaches them, so two registrations would not see each other's timers or finished
 * recordings.
 */
export function registerRecallEventListeners<RecordingEndedDeps>(deps: RecallListenerDeps<RecordingEndedDeps>): void {
  const { RecallAiSdk, sdkLogger, clock, env } = deps;
  const logger = deps.logger;
  const isStrongSignal = deps.isStrongSdkMeetingSignal ?? isStrongSdkMeetingSignal;
  // At most one waiting finalize timer per closed window, keyed by window id as text. The address
  // is kept beside it so that a meeting that comes back under another window id can still be
  // matched and its timer cancelled.
  const pendingFallbacks = new Map<string, { timer: TimerHandle; url: string | null }>();
  // Recordings the fallback has already handed to the coordinator, keyed by window id and note id,
  // for example "42::note-7", or "42::no-note" without a note. Entries are not removed, so the
  // same pair is not handed over by the fallback a second time, while a new note in the same
  // window gets a fresh key.
  const finishedFallbacks = new Set<string>();

  const isSuppressed = (windowId: string | null): boolean =>
    deps.isMeetingRedetectionSuppressed(windowId) && !deps.getFloatingPanelRecordingActive();

  // With `toPanel` false the status is addressed to 'main' alone; otherwise the empty options
  // leave the addressing to the sender.
  const sendStatus = (status: MeetingDetectionStatus, toPanel: boolean): void => {
    deps.events.send('onMeetingDetectionStatus', status, toPanel ? {} : { only: 'main' });
  };

  const detectedStatus = (window: ListenerMeetingWindow, url: string | null): MeetingDetectionStatus => ({
    detected: true,
    platform: nonEmptyText(window.platform),
    url,
  });

  // ---------------------------------------------------------------------------
  // Meeting detected

  const offerLateDetection = (window: ListenerMeetingWindow): void => {
    // The offer is an extra step in the middle of detection. Catching everything here lets
    // `onMeetingDetected` go on to send its detection status even when the context lookup or the
    // panel call throws.
    try {
      const context = deps.getAudioOnlyRecordingContext();
      if (!context) return;
      const elapsedSinceStartMs = clock.now() - context.startedAt;
      // Written as a negated "less than" so that a NaN elapsed time, from an unusable `startedAt`,
      // also returns. A start 4000 ms ago passes; one 12000 ms ago does not.
      if (!(elapsedSinceStartMs < LATE_DETECTION_WINDOW_MS)) return;
      deps.sendLateMeetingDetectionToPanel({
        platformName: nonEmptyText(window.platform),
        windowId: windowIdOf(window),
        recordingId: context.recordingId ?? null,
        detectedAt: new Date(clock.now()).toISOString(),
        elapsedSinceStartMs,
      });
      logger.log(`[meeting-detected] late-detection: offering switch to meeting recording (audio-only started ${elapsedSinceStartMs}ms ago)`);
    } catch (failure) {
      logger.warn('[meeting-detected] late-detection check failed:', errorMessage(failure));
    }
  };

  // Called when a meeting is detected again: a timer left from its earlier close would otherwise
  // go on to consider finalizing a recording whose meeting is back. The loop does not stop at the
  // first match, since several closed windows may share the meeting's address.
  const cancelPendingFallbacksFor = (window: ListenerMeetingWindow): void => {
    const windowId = windowIdOf(window);
    for (const [pendingId, pending] of [...pendingFallbacks]) {
      if (!isSameMeetingWindow({ id: pendingId, url: pending.url }, { id: windowId, url: nonEmptyText(window.url) })) continue;
      clock.clearTimeout(pending.timer);
      pendingFallbacks.delete(pendingId);
      // Only names the reason for the log: a match whose ids differ is put down to the address.
      const how = pendingId === windowId ? 'window id' : 'meeting url';
      logger.log(`[meeting-detected] Cancelled pending meeting-closed fallback for window ${pendingId} (matched via ${how})`);
    }
  };

  // Handles a fresh detection in a fixed order: report the window, apply the two filters, cancel
  // old timers, then change state and tell the user. Nothing before the filters changes the
  // detected meeting, so a suppressed or weak event leaves the current detection as it was.
  const onMeetingDetected = (event: SdkMeetingEvent): void => {
    const window = event.window as ListenerMeetingWindow;
    const windowId = windowIdOf(window);
    logger.log('Meeting detected:', event);
    sdkLogger.logEvent('meeting-detected', { platform: window?.platform, windowId: window?.id });
    // Placed before both early returns because the receiver is to hear of every reported window,
    // including suppressed and weak ones.
    deps.noteSdkMeetingWindow?.(window);
    // While a stop is being settled, the SDK reporting the same window again must not reopen the
    // panel. An active panel recording lifts this. The return also comes before the cancel step,
    // so a pending fallback stays armed.
    if (isSuppressed(windowId)) {
      logger.log(`[meeting-detected] Suppressing panel reopen during stop/finalize for window ${String(windowId)}`);
      return;
    }
    // A missing window fails this check too, which is why the lines above read `window?.` and the
    // lines below can read its fields directly.
    if (!hasUsableMeetingSignal(window)) {
      logger.log(`[meeting-detected] Ignoring weak meeting signal for window ${windowId ?? 'unknown'} (missing url/title)`);
      return;
    }
    cancelPendingFallbacksFor(window);
    deps.setDetectedMeetingState(event as DetectedMeeting, { source: 'sdk:meeting-detected' });
    // The window passes through both lifecycle states at once, candidate first, because a usable
    // signal is all this listener requires before recording.
    deps.trackWindowLifecycle(windowId, 'candidate_detected', { source: 'sdk' });
    deps.trackWindowLifecycle(windowId, 'ready_to_record', { source: 'sdk' });
    const shown = deps.notifyMeetingDetected(window);
    logger.log(
      `[meeting-detected] Notification ${shown ? 'shown' : 'not shown'} (platform=${nonEmptyText(window.platform) ?? '?'}, url=${nonEmptyText(window.url) ?? '?'})`,
    );
    deps.showFloatingPanel();
    deps.updateTrayState();
    offerLateDetection(window);
    sendStatus(detectedStatus(window, extractMeetingNavigationUrl(window)), true);
  };

  // ---------------------------------------------------------------------------
  // Meeting updated

  const renameRecordedNote = async (noteId: string, newTitle: string): Promise<void> => {
    logger.log('Updating existing note title for:', noteId);
    try {
      // Both variables are set inside the scheduled callback and read after the await. They carry
      // the outcome out of it, since the callback's return value is the document to store.
      let oldTitle: string | undefined;
      let renamed = false;
      await deps.fileOperationManager.scheduleOperation((document) => {
        const note = Array.isArray(document.pastMeetings) ? document.pastMeetings.find((entry) => entry?.id === noteId) : undefined;
        if (!note) {
          logger.error('Meeting not found in pastMeetings with ID:', noteId);
          // The flag `renamed` stays false on this path, so the code after the await stops without
          // announcing a title change.
          return null;
        }
        oldTitle = note.title;
        note.title = newTitle;
        renamed = true;
        return document;
      });
      // Pages are told only after the scheduled operation has finished and only if the note was
      // found. If the operation rejects, the catch below logs it and neither event is sent.
      if (!renamed) return;
      logger.log(`Successfully updated meeting title from "${String(oldTitle)}" to "${newTitle}"`);
      deps.events.send('onMeetingTitleUpdated', { meetingId: noteId, newTitle });
      deps.events.send('onMeetingDataUpdated', { meetingId: noteId });
    } catch (failure) {
      logger.error('Error updating meeting title:', errorMessage(failure));
    }
  };

  // Takes one of two paths. An update for the window already detected refreshes its title and
  // address, and renames the note if that window is being recorded. Any other usable update is
  // handled as a new detection, so a meeting that was too weak when first detected can still be
  // announced once its title or address arrives.
  const onMeetingUpdated = async (event: SdkMeetingEvent): Promise<void> => {
    const window = event.window as ListenerMeetingWindow;
    const windowId = windowIdOf(window);
    logger.log('Meeting updated:', event);
    sdkLogger.logEvent('meeting-updated', { platform: window?.platform, windowId: window?.id, title: window?.title, url: window?.url });
    deps.noteSdkMeetingWindow?.(window);
    if (isSuppressed(windowId)) {
      logger.log(`[meeting-updated] Suppressing follow-up notification during stop/finalize for window ${String(windowId)}`);
      return;
    }
    if (!hasUsableMeetingSignal(window)) {
      logger.log(`[meeting-updated] Ignoring weak meeting signal for window ${windowId ?? 'unknown'} (missing url/title)`);
      return;
    }
    const detected = deps.getDetectedMeeting();
    // Compared as text: the SDK may send the same window's id as a number one time and as text the next.
    const detectedId = detected ? windowIdOf(detected.window) : null;
    // The null check matters: without it, a detection without an id and an update without an id
    // would compare as null with null and be taken for the same window.
    if (detected && windowId !== null && detectedId === windowId) {
      // Only the title and address are taken from the event; the rest of the earlier detection,
      // including its window id and platform, is carried over by the two spreads.
      deps.setDetectedMeetingState(
        { ...detected, window: { ...detected.window, title: window.title, url: window.url } },
        { source: 'sdk:meeting-updated' },
      );
      deps.meetingLifecycle.updateWindowContext(windowId, { meeting: { window: { ...window } } });
      logger.log('Updated meeting title:', window.title);
      deps.notifyMeetingDetected(window);
      deps.updateTrayState();
      sendStatus(detectedStatus(window, extractMeetingNavigationUrl(window)), true);
      // A note id is there only when the window has an active-meeting entry, so an update for a
      // detected but unrecorded meeting ends after the status without touching the meetings file.
      const noteId = deps.getActiveMeetingInfo(windowId)?.noteId;
      const title = nonEmptyText(window.title);
      // Left to the end because it waits for a file operation: the notification, tray and status
      // have already gone out by then.
      if (title && noteId) await renameRecordedNote(noteId, title);
      return;
    }
    // No usable match with the current detection, so this window replaces it. From here the steps
    // resemble those of a first detection, but the status carries the window's own address and
    // goes to the main page only.
    deps.setDetectedMeetingState({ window } as DetectedMeeting, { source: 'sdk:meeting-updated' });
    deps.trackWindowLifecycle(windowId, 'candidate_detected', { source: 'sdk:meeting-updated' });
    deps.trackWindowLifecycle(windowId, 'ready_to_record', { source: 'sdk:meeting-updated' });
    deps.notifyMeetingDetected(window);
    deps.showFloatingPanel();
    deps.updateTrayState();
    sendStatus(detectedStatus(window, nonEmptyText(window.url)), false);
  };

  // Built at registration, between the meeting listeners and the rest; the finalize fallback hands it recordings.
  let coordinator: ListenerLifecycleCoordinator | null = null;
  const buildCoordinator = (): ListenerLifecycleCoordinator | null => {
    // Without a factory the other listeners still work; the fallback then finds no coordinator
    // when it is allowed to finalize, and only logs a warning.
    if (!deps.recordingTranscriptLifecycleCoordinator) {
      logger.warn('[recall-sdk] No recording lifecycle coordinator given; recording events are not handled here');
      return null;
    }
    const built = deps.recordingTranscriptLifecycleCoordinator({
      RecallAiSdk,
      sdkLogger,
      events: deps.events,
      createRecordingEndedHandler: deps.createRecordingEndedHandler ?? null,
      recordingEndedDeps: deps.recordingEndedDeps as RecordingEndedDeps,
    });
    // Registered before it is returned, so by the time the fallback can reach the coordinator its
    // own recording listeners have been set up.
    built.register();
    return built;
  };

  // Read once at registration, so a later change to the environment has no effect on these
  // listeners. It sets only the first wait after a close; a deferred attempt waits as long as the
  // policy's decision says.
  const finalizeFallbackMs = readPositiveNumber(
    env,
    'KELVANE_MEETING_CLOSED_FALLBACK_MS',
    deps.os === 'win32' ? WINDOWS_FINALIZE_FALLBACK_MS : DEFAULT_FINALIZE_FALLBACK_MS,
  );

  // ---------------------------------------------------------------------------
  // Finalize fallback: for a recording whose end the SDK never reports after its meeting closed

  const recordingKeyOf = (windowId: string, entry: ActiveMeetingEntry): string => `${windowId}::${entry.noteId || 'no-note'}`;

  // Starts the window's single timer, replacing one already waiting, so repeated closes push the
  // fallback back instead of stacking up. It serves both the first wait after a close and the
  // deferred retries, which differ in delay and in the line logged on failure.
  const armFallback = (windowId: string, closedWindow: ListenerMeetingWindow, delayMs: number, failureLine: string): void => {
    const earlier = pendingFallbacks.get(windowId);
    if (earlier) clock.clearTimeout(earlier.timer);
    const timer = clock.setTimeout(() => {
      // The entry is removed only if it still belongs to this timer, and before the fallback runs,
      // so that the run can arm a new one. The callback reads `timer`, which is not yet assigned
      // while `setTimeout` is running; a clock that called back synchronously would throw here.
      if (pendingFallbacks.get(windowId)?.timer === timer) pendingFallbacks.delete(windowId);
      const entry = deps.getActiveMeetingInfo(windowId);
      // No active-meeting entry means there is no recording left to finalize, and a finished key
      // means it has already been handed over. Both end the matter without starting a dump.
      if (!entry || finishedFallbacks.has(recordingKeyOf(windowId, entry))) return;
      runDetached(() => runFinalizeFallback(windowId, closedWindow), (failure) => logger.error(failureLine, errorMessage(failure)));
    }, delayMs);
    pendingFallbacks.set(windowId, { timer, url: nonEmptyText(closedWindow.url) });
  };

  // Answers false when no dump function is given, when the dump finds nothing or another meeting,
  // and when it fails. A broken check therefore does not hold back finalization by itself; the
  // policy still decides with the other facts.
  const isStillDetected = async (windowId: string, closedWindow: ListenerMeetingWindow): Promise<boolean> => {
    if (!deps.detectMeetingViaDump) return false;
    try {
      const found = await deps.detectMeetingViaDump('meeting-closed-verify');
      if (found && isSameMeetingWindow(found, { id: windowId, url: nonEmptyText(closedWindow.url) })) {
        logger.log(`[meeting-closed] Skipping finalize fallback — meeting ${windowId} still active after dump verify`);
        return true;
      }
    } catch (failure) {
      logger.warn('[meeting-closed] Dump verify before finalize failed:', errorMessage(failure));
    }
    return false;
  };

  // Checks that the recording still needs an end, asks whether the meeting is really gone, and
  // lets the policy decide. There are three outcomes: hand the closed window to the coordinator,
  // arm another timer, or give up. Entry and key are checked on both sides of the await because
  // other events can run during it.
  const runFinalizeFallback = async (windowId: string, closedWindow: ListenerMeetingWindow): Promise<void> => {
    const entryBefore = deps.getActiveMeetingInfo(windowId);
    if (!entryBefore || finishedFallbacks.has(recordingKeyOf(windowId, entryBefore))) return;
    // Null when the store has no record or the getter was not given; start time and state then
    // reach the policy as null.
    const activeRecording = deps.getActiveRecordingForWindow?.(windowId) ?? null;
    const meetingStillDetected = await isStillDetected(windowId, closedWindow);
    // The dump took a while: the recording may have ended meanwhile.
    const entry = deps.getActiveMeetingInfo(windowId);
    if (!entry) return;
    // Built again from the fresh entry, because the note id may have changed during the dump and
    // the key must name the recording that is about to be finalized.
    const recordingKey = recordingKeyOf(windowId, entry);
    if (finishedFallbacks.has(recordingKey)) return;
    const decision = evaluateMeetingClosedFinalizeFallback({
      recordingStartTime: activeRecording?.startTime ?? null,
      nowMs: clock.now(),
      minRecordingMs: getMinRecordingBeforeFallbackMs(env),
      activeRecordingState: activeRecording?.state ?? null,
      meetingStillDetected,
    });
    if (decision.allow) {
      if (!coordinator) {
        logger.warn(`[meeting-closed] Cannot finalize ${windowId}: no recording lifecycle coordinator`);
        return;
      }
      logger.warn(
        `[meeting-closed] recording-ended not received ${Math.round(finalizeFallbackMs / 1000)}s after meeting-closed for ${windowId}; triggering finalization fallback`,
      );
      // Marked before the await, so another timer that fires while the coordinator is still
      // working sees the recording as done. The mark stays when the handler fails: the error is
      // logged and the fallback does not try again for this key.
      finishedFallbacks.add(recordingKey);
      try {
        await coordinator.handleRecordingEnded({ window: closedWindow });
      } catch (failure) {
        logger.error('[meeting-closed] Finalization fallback failed:', errorMessage(failure));
      }
      return;
    }
    // No timer is armed for a meeting that is still running; its next close event starts the wait
    // afresh.
    if (decision.reason === 'meeting-still-detected') return;
    // With a `retryAfterMs` of 45000 the log says "retry in 45s" and a timer of that length is
    // armed. When it fires, the whole check runs again, including a new dump. A null or zero value
    // falls through to the final log line, and nothing more is scheduled.
    if (decision.retryAfterMs !== null && decision.retryAfterMs > 0) {
      logger.log(
        `[meeting-closed] Deferring finalize fallback for ${windowId} (${decision.reason}, retry in ${Math.round(decision.retryAfterMs / 1000)}s)`,
      );
      armFallback(windowId, closedWindow, decision.retryAfterMs, '[meeting-closed] Deferred finalize fallback failed:');
      return;
    }
    logger.log(`[meeting-closed] Skipping finalize fallback for ${windowId}: ${decision.reason}`);
  };

  // ---------------------------------------------------------------------------
  // Meeting closed

  /** Whether this close is for the detected meeting: it names no window, or the same one (ids as text). */
  const closesDetectedMeeting = (window: ListenerMeetingWindow, windowId: string | null): boolean => {
    const detected = deps.getDetectedMeeting();
    // With nothing detected this is true as well, so the close still sends a "not detected" status
    // to the pages.
    if (!detected || windowId === null) return true;
    const detectedId = windowIdOf(detected.window);
    // Once the detection has an id, the ids alone decide; a different id is not rescued by a
    // matching address.
    if (detectedId !== null) return detectedId === windowId;
    // A meeting found without a window id can only be matched by its address.
    return isSameMeetingWindow(detected.window, window);
  };

  // Ends the detection but not the recording. An SDK close may come before the recording's own
  // end, so a recorded window keeps its active-meeting entry and gets a fallback timer, while an
  // unrecorded one is cleaned up at once.
  const onMeetingClosed = (event: SdkMeetingEvent): void => {
    // The empty object stands for a missing window, so the reads below need no null checks. Its id
    // is then null and the block of per-window cleanup is skipped.
    const window = (event.window ?? {}) as ListenerMeetingWindow;
    const windowId = windowIdOf(window);
    logger.log('Meeting closed:', event);
    sdkLogger.logEvent('meeting-closed', { windowId: window.id });
    logger.log(`[meeting-closed] Window ${String(windowId)} — preserving activeMeetingIds for recording-ended`);
    deps.rememberClosedMeetingWindow(window);
    // Has to come before `didStopSettleViaLifecycle` is asked at the end of this listener, so that
    // the answer takes this close into account.
    deps.markStopLifecycle(windowId, { meetingClosed: true });
    const clearsDetection = closesDetectedMeeting(window, windowId);
    if (clearsDetection) {
      deps.setDetectedMeetingState(null, { source: 'sdk:meeting-closed', windowId });
    } else {
      logger.log(`[meeting-closed] Window ${String(windowId)} is not the detected meeting; keeping the detection`);
    }
    if (windowId !== null) {
      deps.clearWindowFingerprint(windowId);
      const recorded = Boolean(deps.getActiveMeetingInfo(windowId));
      // Transcript and participant data are cleared only for a window without a recording. For a
      // recorded one they are left alone, as its end is still to be handled, either by the
      // recording events or by the fallback.
      if (!recorded) {
        deps.clearTranscriptTracking(windowId);
        deps.participantRegistry.clearWindow(windowId);
      }
      deps.trackWindowLifecycle(windowId, 'idle', { source: 'sdk:meeting-closed' });
      // On a Mac with no override, a close at second 0 leads to the first fallback check at second
      // 20.
      if (recorded) armFallback(windowId, window, finalizeFallbackMs, '[meeting-closed] Finalization fallback failed:');
    }
    if (clearsDetection) sendStatus({ detected: false }, true);
    deps.updateTrayState();
    // Only a close whose stop has not settled (in practice one without a window id) looks for another meeting.
    if (!deps.didStopSettleViaLifecycle(windowId)) {
      // This timer is not kept anywhere, so a meeting detected during the delay does not cancel
      // it. The delayed dump runs detached, and its failure is only logged.
      clock.setTimeout(() => {
        runDetached(
          () => deps.maybeAutoDetectMeetingViaDump('post-close'),
          (failure) => logger.warn('[meeting-fallback] Auto detect via post-close failed:', errorMessage(failure)),
        );
      }, POST_CLOSE_DETECTION_DELAY_MS);
    }
  };

  // ---------------------------------------------------------------------------
  // Upload progress, logs, capture status, permissions, errors, shutdown

  const onUploadProgress = (event: SdkUploadProgressEvent): void => {
    const progress = event?.progress;
    logger.log(`Upload progress: ${String(progress)}%`);
    if (progress === 100) logger.log(`Upload completed for recording: ${String(event.window?.id)}`);
    // The text "57" becomes 57 and is sent as 'uploading'; 100 or more is sent as 'finalizing'; an
    // unreadable value is sent as null and still counts as 'uploading'.
    const percent = readNumber(progress);
    const panelEvent: UploadProgressEvent = {
      phase: percent !== null && percent >= 100 ? 'finalizing' : 'uploading',
      percent,
      source: 'recall_cloud',
    };
    // The SDK's own upload progress waits for a loading panel; the file upload's is sent at once.
    deps.events.send('onUploadProgress', panelEvent, { delivery: 'waits' });
  };

  // Each log line serves three uses: hints and audio state are read from it, it may be printed,
  // and it may reveal a meeting. Parsing uses the raw message, whereas printing, throttling and
  // the keyword test use the sanitised one. Keep the two apart, or raw SDK text ends up in the
  // log.
  const onLog = (event: SdkLogEvent): void => {
    const level = typeof event?.level === 'string' && event.level !== '' ? event.level.toLowerCase() : 'info';
    const message = event?.message == null ? '' : String(event.message);
    const printable = deps.sanitizeSdkLogMessage(message);
    deps.recordSdkMeetingHints(message);

    // Done before throttling, so a microphone or loopback change is recorded even when its line is
    // not printed.
    const capture = parseAudioCaptureLog(message);
    if (capture?.kind === 'mic') {
      deps.audioState.setActiveMic(capture.device, capture.bufferDuration);
      logger.log(`[audio-state] mic device=${capture.device} buffer=${capture.bufferDuration}`);
    } else if (capture?.kind === 'loopback') {
      deps.audioState.setLoopback(capture.pid);
      logger.log(`[audio-state] loopback pid=${String(capture.pid)}`);
    }
    if (capture) deps.updateTrayState();

    const line = `[RecallSDK:${level}] ${event?.subsystem || 'unknown'}/${event?.category || 'unknown'} ${printable}`;
    if (isSwitchOn(env, 'KELVANE_VERBOSE_SDK')) {
      logger.log(line);
    } else {
      // A throttled line stops here and so skips the meeting check below as well. With verbose
      // logging on, throttling is not consulted and that check is always reached.
      if (deps.shouldThrottleSdkLog({ ...event }, level, printable)) return;
      // A debug line without a keyword is left out of the log but carries on to the meeting check;
      // only throttling returns early.
      if (level !== 'debug' || DEBUG_LINE_KEYWORDS.test(printable)) logger.log(line);
    }

    // The detection test comes first, so no dump is started from a log line while a meeting is
    // already known.
    if (!deps.getDetectedMeeting() && isStrongSignal(message)) {
      runDetached(
        () => deps.maybeAutoDetectMeetingViaDump('sdk-signal'),
        (failure) => logger.warn('[meeting-fallback] Auto detect via sdk-signal failed:', errorMessage(failure)),
      );
    }
  };

  // Covers synchronous throws only. A step that returns a promise would have its rejection pass by
  // unnoticed here.
  const ignoringFailure = (step: () => void): void => {
    try {
      step();
    } catch {
      // A monitor or debug record never fails the capture listener.
    }
  };

  const onParticipantCaptureStatus = (event: SdkParticipantCaptureStatusEvent): void => {
    const type = typeof event?.type === 'string' ? event.type.toLowerCase() : '';
    const capturing = Boolean(event?.capturing);
    const participantId = event?.participantId;
    // Compared with null and not by truthiness, so a participant id of 0 is accepted.
    if (participantId == null) return;
    const windowId = event.window?.id == null ? null : String(event.window.id);
    ignoringFailure(() =>
      sdkLogger.logEvent('participant-capture-status', { participantId: String(participantId), type, capturing, windowId }),
    );
    const report = { participantId, capturing, windowId };
    // Video reports go to the health monitor whether or not a recording is active, and return
    // before the audio state is touched. Types other than video and audio stop at the next check.
    if (type === 'video') {
      ignoringFailure(() => deps.captureHealthMonitor.notifyVideoCaptureStatus(report));
      return;
    }
    if (type !== 'audio') return;
    // The state is updated before the recording check below, so it is already current when a
    // recording starts. The returned change holds the previous value, which the drop test needs.
    const change = deps.audioState.setParticipantAudioCapturing(participantId, capturing);
    deps.updateTrayState();
    if (!deps.getFloatingPanelRecordingActive()) return;
    // Logged only on the step from capturing to not capturing. A first report of false, or a
    // repeated one, gives no warning, though the monitors below are still told.
    if (change?.previous?.capturing === true && !capturing) {
      logger.warn(`[mic-drop] participant=${String(participantId)} audio capture stopped mid-recording (window=${windowId ?? 'unknown'})`);
      ignoringFailure(() =>
        sdkLogger.logEvent('mic-drop', {
          participantId: String(participantId),
          windowId,
          activeMic: deps.audioState.snapshot().activeMic?.device ?? null,
        }),
      );
    }
    ignoringFailure(() => (capturing ? deps.audioQualityMonitor.notifyMicRecovered() : deps.audioQualityMonitor.notifyMicDrop()));
    // Called for both values of `capturing`, so the monitor has to read the flag in the report.
    // Each monitor call is wrapped on its own, so one that throws does not keep the next from
    // being told.
    ignoringFailure(() => deps.captureHealthMonitor.notifyMicDrop(report));
    if (capturing) ignoringFailure(() => deps.captureHealthMonitor.notifyAudioCaptureStatus(report));
  };

  const onError = (event: SdkErrorEvent): void => {
    logger.log('RecallAI SDK Error:', event);
    sdkLogger.logEvent('error', { errorType: event?.type, errorMessage: event?.message });
    // Errors of type 'process' are logged but raise no notification.
    if (event?.type === 'process') return;
    // The SDK's message can carry tokens or paths: it is shown only as the log sanitiser leaves it.
    const body = `Error: ${String(event?.type ?? 'unknown')} - ${deps.sanitizeSdkLogMessage(event?.message)}`;
    try {
      if (deps.notifications.isSupported()) deps.notifications.create({ title: 'Recording Error', body }).show();
    } catch (failure) {
      logger.warn('[recall-sdk] Could not show the recording error notification:', errorMessage(failure));
    }
  };

  const onShutdown = (event: SdkShutdownEvent): void => {
    logger.log('RecallAI SDK shutdown event:', event);
    // Only a code of exactly 0 counts as a normal exit. A null or missing code, as when a signal
    // ended the process, is logged as unexpected together with the signal.
    if (event?.code !== 0) {
      logger.error(`SDK process exited unexpectedly with code ${String(event?.code)}, signal ${String(event?.signal)}`);
    }
  };

  const onPermissionStatus = (event: SdkPermissionStatusEvent): void => {
    // Goes on only for screen capture that neither field reports as granted. A status of 'denied'
    // gives the reason "sdk:denied", and a missing status gives "sdk:unknown".
    if (event?.permission !== 'screen-capture' || event.granted === true || event.status === 'granted') return;
    const reason = `sdk:${event.status || 'unknown'}`;
    runDetached(
      () => deps.maybePromptForScreenCapturePermission(reason),
      (failure) => logger.warn('[permissions] Failed to prompt after permission-status event:', errorMessage(failure)),
    );
  };

  RecallAiSdk.addEventListener('meeting-detected', onMeetingDetected);
  RecallAiSdk.addEventListener('meeting-updated', onMeetingUpdated);
  // Nothing catches a failure here: if the factory or `register()` throws, registration stops and
  // the listeners below are not attached.
  coordinator = buildCoordinator();
  RecallAiSdk.addEventListener('meeting-closed', onMeetingClosed);
  RecallAiSdk.addEventListener('permissions-granted', () => logger.log('PERMISSIONS GRANTED'));
  RecallAiSdk.addEventListener('upload-progress', onUploadProgress);
  RecallAiSdk.addEventListener('error', onError);
  RecallAiSdk.addEventListener('shutdown', onShutdown);
  RecallAiSdk.addEventListener('log', onLog);
  RecallAiSdk.addEventListener('participant-capture-status', onParticipantCaptureStatus);
  RecallAiSdk.addEventListener('permission-status', onPermissionStatus);
}

/**
 * Tested against the sanitised text of debug lines. It has no g flag, and should stay that way:
 * with one, `test` would remember its position between calls and miss matches.
 */
const DEBUG_LINE_KEYWORDS = /meeting|detect|zoom|teams|google meet|slack|url|accessibility|capture|permission/i;

/** A window id as text, or null when the window names none. */
function windowIdOf(window: { id?: unknown } | null | undefined): string | null {
  const id = window?.id;
  // The number 0 is a valid id and becomes "0"; only null, undefined and the empty string give
  // null.
  if (id == null || id === '') return null;
  return String(id);
}

/** Starts asynchronous work without waiting; a failure, thrown or rejected, goes to the handler. */
function runDetached(work: () => unknown, onFailure: (failure: unknown) => void): void {
  try {
    // The try catches a throw from `work` itself, and the `catch` on the promise takes a later
    // rejection, so either way the handler receives the failure.
    Promise.resolve(work()).catch(onFailure);
  } catch (failure) {
    onFailure(failure);
  }
}

/** A finite number, from a number or the text of one; null otherwise. */
function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Blank text is refused first because `Number('')` is 0, which would pass for real progress.
  // "12.5" gives 12.5, while "abc" and "Infinity" give null.
  if (typeof value !== 'string' || value.trim() === '') return null;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}
