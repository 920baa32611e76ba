// The capture health monitor: while a recording runs, raises an alarm when one of the local user's own
// streams stops being captured (video, microphone) or, when switched on, captured audio yields no transcript.
import type { CaptureHealthReason, CaptureHealthAlarm } from '../../bridge/records.js';
import type { Clock, TimerHandle } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import { ISSUE_REPEAT_COOLDOWN_MS, type EmittedReason } from './audio-quality-monitor.js';

/** One capture report of the SDK, as the capture-status listener hands it on. */
export interface CaptureStatusReport {
  participantId: string | number | null | undefined;
  capturing: boolean;
  /**
   * Missing and null both reach the alarm as null; any other value is turned into text.
   */
  windowId?: string | null;
}

export interface CaptureHealthMonitorSnapshot {
  recordingActive: boolean;
  silentAudioDetect: boolean;
  pendingVideoAlarms: string[];
  pendingMicAlarms: string[];
  silentAudioArmed: boolean;
  /**
   * Arming a recording sets this time as well, so a value here does not prove that a transcript
   * packet arrived.
   */
  lastTranscriptAt: string | null;
  /**
   * Holds the alarms let through since the last arming, one entry per reason. Disarming keeps
   * them; the next arming clears them.
   */
  lastEmitted: EmittedReason<CaptureHealthReason>[];
}

export interface CaptureHealthMonitor {
  setRecordingActive(active: boolean): void;
  notifyTranscriptActivity(): void;
  notifyVideoCaptureStatus(report: CaptureStatusReport): void;
  /**
   * Despite the name it needs the reports with capturing true as well: they cancel a pending
   * microphone alarm, and without them a brief drop would still alarm.
   */
  notifyMicDrop(report: CaptureStatusReport): void;
  notifyAudioCaptureStatus(report: CaptureStatusReport): void;
  snapshot(): CaptureHealthMonitorSnapshot;
  /**
   * Cancels the pending timers and leaves the recording flag as it is.
   */
  destroy(): void;
}

export interface CaptureHealthMonitorDeps {
  sendAlarm: (alarm: CaptureHealthAlarm) => void;
  logger: Logger;
  /**
   * When given, it replaces the id list altogether; the two are not combined.
   */
  isLocalParticipant?: (participantId: string) => boolean;
  localParticipantIds?: readonly string[];
  videoAlarmDelayMs?: number;
  micAlarmDelayMs?: number;
  silentAudioDetect?: boolean;
  silentAudioDelayMs?: number;
  repeatCooldownMs?: number;
  clock: Clock;
}

export const VIDEO_ALARM_DELAY_MS = 5000;
export const MIC_ALARM_DELAY_MS = 5000;
export const SILENT_AUDIO_DELAY_MS = 45000;
export const DEFAULT_LOCAL_PARTICIPANT_IDS: readonly string[] = ['0', '1'];

export function createCaptureHealthMonitor(deps: CaptureHealthMonitorDeps): CaptureHealthMonitor {
  const { sendAlarm } = deps;
  if (typeof sendAlarm !== 'function') throw new Error('capture-health-monitor: sendAlarm callback required');
  const logger = deps.logger;
  const clock = deps.clock;
  const videoAlarmDelayMs = deps.videoAlarmDelayMs ?? VIDEO_ALARM_DELAY_MS;
  const micAlarmDelayMs = deps.micAlarmDelayMs ?? MIC_ALARM_DELAY_MS;
  const silentAudioDetect = deps.silentAudioDetect === true;
  const silentAudioDelayMs = deps.silentAudioDelayMs ?? SILENT_AUDIO_DELAY_MS;
  const repeatCooldownMs = deps.repeatCooldownMs ?? ISSUE_REPEAT_COOLDOWN_MS;
  // Reports may carry numeric ids, so both sides are compared as text: a reported 3 matches "3".
  const localIds = new Set((deps.localParticipantIds ?? DEFAULT_LOCAL_PARTICIPANT_IDS).map(String));

  let recordingActive = false;
  let lastTranscriptAtMs: number | null = null;
  // Keyed by reason alone, so an alarm for one participant also holds back the same reason for
  // another.
  const lastEmittedMs = new Map<CaptureHealthReason, number>();
  // A key in this map means an alarm is pending for that participant. The entry must go whenever
  // its timer fires or is cleared, or later stops of that participant would be taken for repeats
  // and ignored.
  const videoTimers = new Map<string, TimerHandle>();
  const micTimers = new Map<string, TimerHandle>();
  // One slot shared by the local participants, unlike the stream timers, since transcript activity
  // is not reported per participant.
  let silentTimer: { handle: TimerHandle; armedAtMs: number } | null = null;

  const isLocal = (participantId: string): boolean =>
    deps.isLocalParticipant ? deps.isLocalParticipant(participantId) : localIds.has(participantId);

  /** The participant id as text when the report is one this monitor acts on, else null. */
  const relevantParticipant = (report: CaptureStatusReport): string | null => {
    // Compares with null instead of testing for truth, because the number 0 is a valid id and a
    // local one by default.
    if (!recordingActive || report?.participantId == null) return null;
    const participantId = String(report.participantId);
    return isLocal(participantId) ? participantId : null;
  };

  const emit = (reason: CaptureHealthReason, participantId: string, windowId: string | null): void => {
    const nowMs = clock.now();
    const lastMs = lastEmittedMs.get(reason);
    // With a cooldown of 90000 and an alarm sent at 5000, one at 90000 is dropped (85000 has
    // passed) and one at 95000 goes out. A dropped alarm returns before the time is stored, so
    // repeats do not extend the wait.
    if (lastMs !== undefined && nowMs - lastMs < repeatCooldownMs) return;
    // Stored before sending, so an alarm whose sink throws still uses up the cooldown.
    lastEmittedMs.set(reason, nowMs);
    const alarm: CaptureHealthAlarm = { reason, actionable: true, at: new Date(nowMs).toISOString(), participantId, windowId };
    logger.info(`[capture-health] alarm reason="${reason}" participant=${participantId || '?'}`);
    // This runs inside a timer callback, where no caller could catch what the sink throws.
    try {
      sendAlarm(alarm);
    } catch (failure) {
      logger.warn(`[capture-health] sendAlarm threw: ${errorMessage(failure)}`);
    }
  };

  // Leaves no timer behind, so an alarm that belongs to one recording cannot fire in the next.
  const cancelAll = (): void => {
    for (const handle of [...videoTimers.values(), ...micTimers.values()]) clock.clearTimeout(handle);
    videoTimers.clear();
    micTimers.clear();
    if (silentTimer !== null) clock.clearTimeout(silentTimer.handle);
    silentTimer = null;
  };

  // A stopped stream alarms only if it has not come back within the grace time.
  const watchStream = (
    timers: Map<string, TimerHandle>,
    delayMs: number,
    reason: CaptureHealthReason,
    report: CaptureStatusReport,
  ): void => {
    const participantId = relevantParticipant(report);
    if (participantId === null) return;
    if (report.capturing) {
      const pending = timers.get(participantId);
      if (pending !== undefined) clock.clearTimeout(pending);
      timers.delete(participantId);
      return;
    }
    // A repeated stop keeps the first timer, and with it the first window id. Stops at 0 and 4000
    // alarm at 5000, not at 9000; restarting the timer would let frequent repeats put the alarm
    // off for good.
    if (timers.has(participantId)) return;
    const windowId = report.windowId == null ? null : String(report.windowId);
    timers.set(
      participantId,
      clock.setTimeout(() => {
        // Removed before emitting, so the next stop report can start a new timer even when the
        // cooldown swallows this alarm.
        timers.delete(participantId);
        if (recordingActive) emit(reason, participantId, windowId);
      }, delayMs),
    );
  };

  return {
    setRecordingActive(active) {
      // Runs on arming and on disarming alike, so arming twice in a row also drops what was
      // pending and starts afresh.
      cancelAll();
      recordingActive = Boolean(active);
      if (recordingActive) {
        lastEmittedMs.clear();
        lastTranscriptAtMs = clock.now();
      }
    },

    notifyTranscriptActivity() {
      // Leaves a running silent-audio timer alone; the timer looks at this time when it expires.
      lastTranscriptAtMs = clock.now();
    },

    notifyVideoCaptureStatus: (report) => watchStream(videoTimers, videoAlarmDelayMs, 'video-not-capturing', report),
    notifyMicDrop: (report) => watchStream(micTimers, micAlarmDelayMs, 'mic-drop', report),

    notifyAudioCaptureStatus(report) {
      if (!silentAudioDetect) return;
      const participantId = relevantParticipant(report);
      if (participantId === null) return;
      if (!report.capturing) {
        // A stop from a local participant ends the shared check, whichever of them started it.
        if (silentTimer !== null) clock.clearTimeout(silentTimer.handle);
        silentTimer = null;
        return;
      }
      // While a check runs, further capturing reports neither move its deadline nor change the
      // participant and window its alarm will name.
      if (silentTimer !== null) return;
      const windowId = report.windowId == null ? null : String(report.windowId);
      const armedAtMs = clock.now();
      const handle = clock.setTimeout(() => {
        // Frees the slot for a later capturing report. The check does not start itself again, so
        // without such a report no second one follows.
        silentTimer = null;
        // Strictly later than the start, so the time set by arming the recording does not count as
        // a transcript. Started at 1000, a packet at 31000 prevents the alarm at 46000.
        const heardSince = lastTranscriptAtMs !== null && lastTranscriptAtMs > armedAtMs;
        if (recordingActive && !heardSince) emit('silent-audio', participantId, windowId);
      }, silentAudioDelayMs);
      silentTimer = { handle, armedAtMs };
    },

    snapshot: () => ({
      recordingActive,
      silentAudioDetect,
      pendingVideoAlarms: [...videoTimers.keys()],
      pendingMicAlarms: [...micTimers.keys()],
      silentAudioArmed: silentTimer !== null,
      lastTranscriptAt: lastTranscriptAtMs === null ? null : new Date(lastTranscriptAtMs).toISOString(),
      lastEmitted: [...lastEmittedMs].map(([reason, atMs]) => ({ reason, at: new Date(atMs).toISOString() })),
    }),

    destroy: cancelAll,
  };
}

/** The local user's participant ids from the environment's comma-separated list; "0" and "1" when none is left. */
export function resolveLocalParticipantIds(text: string | null | undefined): string[] {
  // " 2 , 3 ," splits into "2", "3" and an empty piece once trimmed; the empty piece is dropped,
  // leaving "2" and "3".
  const ids = (text ?? '')
    .trim()
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  // Hands out a copy, so a caller that changes its list cannot alter the shared default.
  return ids.length > 0 ? ids : [...DEFAULT_LOCAL_PARTICIPANT_IDS];
}
