// The audio quality monitor: while a recording runs, raises "transcript-stall" after a minute without
// transcript and "mic-drop" when an audio capture stops for 5 s, each at most once per 90 s.
import type { AudioQualityReason, AudioQualityIssue } from '../../bridge/records.js';
import type { Clock, TimerHandle } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';

export interface EmittedReason<Reason extends string> {
  reason: Reason;
  at: string;
}

/**
 * A copy of the monitor's state as ISO times. The last transcript time is also set by arming, so
 * it need not mean that text arrived, and the emitted list includes issues whose sending threw.
 */
export interface AudioQualityMonitorSnapshot {
  recordingActive: boolean;
  micDropArmed: boolean;
  lastTranscriptAt: string | null;
  lastEmitted: EmittedReason<AudioQualityReason>[];
}

export interface AudioQualityMonitor {
  setRecordingActive(active: boolean): void;
  notifyTranscriptActivity(): void;
  notifyMicDrop(): void;
  notifyMicRecovered(): void;
  snapshot(): AudioQualityMonitorSnapshot;
  destroy(): void;
}

export interface AudioQualityMonitorDeps {
  sendToPanel: (issue: AudioQualityIssue) => void;
  logger: Logger;
  micDropAlarmDelayMs?: number;
  clock: Clock;
}

export const TRANSCRIPT_STALL_MS = 60000;
export const STALL_CHECK_INTERVAL_MS = 15000;
export const MIC_DROP_ALARM_DELAY_MS = 5000;
export const ISSUE_REPEAT_COOLDOWN_MS = 90000;

export function createAudioQualityMonitor(deps: AudioQualityMonitorDeps): AudioQualityMonitor {
  const { sendToPanel } = deps;
  // Checked at run time too, so a missing callback fails at creation and not at the first issue,
  // where emit would catch the error and only log it.
  if (typeof sendToPanel !== 'function') throw new Error('audio-quality-monitor: sendToPanel callback required');
  const logger = deps.logger;
  const clock = deps.clock;
  const micDropAlarmDelayMs = deps.micDropAlarmDelayMs ?? MIC_DROP_ALARM_DELAY_MS;

  let recordingActive = false;
  // Null until the first arming or transcript notice. Disarming keeps the value, so a snapshot
  // taken afterwards still shows it.
  let lastTranscriptAtMs: number | null = null;
  // Kept per reason, so a recent stall never holds back a microphone drop.
  const lastEmittedMs = new Map<AudioQualityReason, number>();
  let stallCheck: TimerHandle | null = null;
  let micDropTimer: TimerHandle | null = null;

  const emit = (reason: AudioQualityReason): void => {
    const nowMs = clock.now();
    const lastMs = lastEmittedMs.get(reason);
    // A gap of exactly 90000 ms passes: after an emission at 75000, one at 164999 is dropped and
    // one at 165000 is sent.
    if (lastMs !== undefined && nowMs - lastMs < ISSUE_REPEAT_COOLDOWN_MS) return;
    // Counted before sending, so a failing send still holds the next one back.
    lastEmittedMs.set(reason, nowMs);
    const issue: AudioQualityIssue = { reason, at: new Date(nowMs).toISOString() };
    logger.info(`[audio-quality] emitted reason="${reason}"`);
    try {
      sendToPanel(issue);
    } catch (failure) {
      logger.warn(`[audio-quality] sendToPanel threw: ${errorMessage(failure)}`);
    }
  };

  const cancelMicDrop = (): void => {
    if (micDropTimer !== null) clock.clearTimeout(micDropTimer);
    micDropTimer = null;
  };

  const stopStallCheck = (): void => {
    if (stallCheck !== null) clock.clearInterval(stallCheck);
    stallCheck = null;
  };

  const checkStall = (): void => {
    if (!recordingActive || lastTranscriptAtMs === null) return;
    // The limit itself is not a stall. With the last transcript at 0, the check at 60000 stays
    // quiet and the one at 75000 raises it, so the alarm can lag the limit by up to one interval.
    if (clock.now() - lastTranscriptAtMs > TRANSCRIPT_STALL_MS) emit('transcript-stall');
  };

  return {
    setRecordingActive(active) {
      if (active) {
        recordingActive = true;
        // Arming counts as activity. Otherwise a time left from an earlier recording could raise a
        // stall at the first check.
        lastTranscriptAtMs = clock.now();
        lastEmittedMs.clear();
        cancelMicDrop();
        // Arming again while armed keeps the running interval, so there are never two; the silence
        // restarts but the rhythm of the checks does not.
        stallCheck ??= clock.setInterval(checkStall, STALL_CHECK_INTERVAL_MS);
      } else {
        recordingActive = false;
        stopStallCheck();
        cancelMicDrop();
      }
    },

    notifyTranscriptActivity() {
      lastTranscriptAtMs = clock.now();
    },

    notifyMicDrop() {
      // A repeated drop does not extend the wait: drops at 0 and 3000 still raise the alarm at
      // 5000.
      if (!recordingActive || micDropTimer !== null) return;
      micDropTimer = clock.setTimeout(() => {
        // Cleared before emitting, so a later drop can start a new timer even when the cooldown
        // swallows this issue.
        micDropTimer = null;
        if (recordingActive) emit('mic-drop');
      }, micDropAlarmDelayMs);
    },

    notifyMicRecovered: cancelMicDrop,

    snapshot: () => ({
      recordingActive,
      micDropArmed: micDropTimer !== null,
      lastTranscriptAt: lastTranscriptAtMs === null ? null : new Date(lastTranscriptAtMs).toISOString(),
      lastEmitted: [...lastEmittedMs].map(([reason, atMs]) => ({ reason, at: new Date(atMs).toISOString() })),
    }),

    // Releases both timers, so neither callback fires afterwards; the recorded times and the
    // cooldown stay as they are.
    destroy() {
      stopStallCheck();
      cancelMicDrop();
    },
  };
}
