// The root's answer to the transcript watchdog: when a running recording has had no transcript packet in
// time, it logs what the SDK said about audio capture, marks the window's health and tells the user.
import type { Clock } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import type { NotificationFacility } from '../../platform/types.js';
import type { ActiveRecordingsStore } from '../recording/active-recordings-store.js';
import type { StopLifecycleStore } from '../recording/stop-lifecycle.js';
import type { AudioStateStore } from '../monitors/audio-state.js';
import type { MeetingLifecycleStore } from '../../model/meeting-lifecycle.js';
import type { WatchdogExpiry } from './transcript-state.js';

export interface TranscriptWatchdogTimeoutDeps {
  activeRecordings: Pick<ActiveRecordingsStore, 'recordings'>;
  /**
   * Both questions are asked about a window key and either one silences the alert.
   */
  stopLifecycle: Pick<StopLifecycleStore, 'isMeetingRedetectionSuppressed' | 'didStopSettleViaLifecycle'>;
  audioState: Pick<AudioStateStore, 'snapshot'>;
  meetingLifecycle: Pick<MeetingLifecycleStore, 'markWindowHealth'>;
  notifications: Pick<NotificationFacility, 'create'>;
  /** The watchdog's delay, named in the warning. */
  transcriptWatchdogMs: number;
  /**
   * Only read for the time of the health mark; the waiting is done before this code is called.
   */
  clock: Pick<Clock, 'now'>;
  logger: Logger;
}

export interface TranscriptWatchdogTimeout {
  /** Handed to the transcript pipeline's configuration; never throws. */
  onTranscriptWatchdogTimeout(expiry: WatchdogExpiry): void;
}

export const transcriptDelayedNotification = {
  title: 'Transcript delayed',
  body: 'Recording is running, but transcript events are not arriving yet. We will keep recording and finalize from available data.',
} as const;

export function createTranscriptWatchdogTimeout(deps: TranscriptWatchdogTimeoutDeps): TranscriptWatchdogTimeout {
  const logger = deps.logger;
  // Rounded for the log text alone: 25,000 ms gives 25, and 1,500 ms would give 2.
  const watchdogSeconds = Math.round(deps.transcriptWatchdogMs / 1000);

  return {
    // The two checks come first and return without an alert. After them come the warning, the
    // audio facts, the health mark and the notification, each of the last three with its own catch
    // so that a failure in one doesn't cost the user the next.
    onTranscriptWatchdogTimeout({ windowId, noteId }) {
      const key = String(windowId);
      // Paused, stopping or gone: silence is expected there.
      if (deps.activeRecordings.recordings[key]?.state !== 'recording') return;
      // A recording can still be in state "recording" after a stop was requested or its meeting
      // closed, so the state check above is not enough.
      if (deps.stopLifecycle.isMeetingRedetectionSuppressed(key) || deps.stopLifecycle.didStopSettleViaLifecycle(key)) {
        logger.log(`${logTag} Suppressing delayed-transcript alert during stop lifecycle for window`, key);
        return;
      }
      logger.warn(`${logTag} No transcript events after ${watchdogSeconds}s for window ${key} (note ${noteId ?? 'unknown'})`);
      logAudioState();

      // Marked before the notification is tried, so the window carries the warning even when the
      // user cannot be notified.
      try {
        deps.meetingLifecycle.markWindowHealth(key, {
          status: 'warning',
          code: 'transcript_delayed',
          noteId: noteId ?? null,
          at: new Date(deps.clock.now()).toISOString(),
        });
      } catch (failure) {
        logger.warn(`${logTag} Failed to mark the window's transcript health:`, errorMessage(failure));
      }
      try {
        // Creating and showing share one catch, since either may fail.
        deps.notifications.create({ title: transcriptDelayedNotification.title, body: transcriptDelayedNotification.body }).show();
      } catch (failure) {
        logger.warn(`${logTag} Failed to show the delayed-transcript notification:`, errorMessage(failure));
      }
    },
  };

  // Adds background to the warning and nothing else, so a failed snapshot is logged and the alert
  // goes on.
  function logAudioState(): void {
    try {
      const audio = deps.audioState.snapshot();
      // Missing facts are written as null because JSON.stringify drops undefined properties; that
      // way a missing microphone shows up in the log as null instead of as an absent key.
      const facts = {
        mic: audio.activeMic?.device ?? null,
        micBuffer: audio.activeMic?.bufferDuration ?? null,
        loopbackPid: audio.loopback?.pid ?? null,
        participants: audio.participantAudioCapturing,
        lastMicDrop: audio.lastMicDrop,
      };
      logger.warn(`${logTag} audio-state: ${JSON.stringify(facts)}`);
    } catch (failure) {
      logger.warn(`${logTag} Failed to snapshot audio-state:`, errorMessage(failure));
    }
  }
}

/**
 * Read only when a timeout is handled, after the module has loaded, so it can be declared below
 * the code that uses it.
 */
const logTag = '[transcript-watchdog]';
