// Small operations of the recording path the composition builds: the waits for a recording's state, the
// recording-state push and the recovery of an interview whose recording was lost.
import { waitFor, type Clock } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import type { ActiveRecordingsStore } from './active-recordings-store.js';
import type { ActiveRecordingState } from '../../bridge/records.js';
import type { DesktopApiClient } from '../../runtime/desktop-api-client.js';

// ---------------------------------------------------------------------------
// Waits

export const RECORDING_STATE_POLL_MS = 250;
export const DEFAULT_RECORDING_STATE_WAIT_MS = 15000;

export interface RecordingWaits {
  /**
   * True as soon as the window's active recording is in the state (and, given a note id, records that note:
   * another start's recording of the same window does not count); false once the time limit has passed.
   */
  waitForRecordingState(windowId: string, state: ActiveRecordingState, timeoutMs?: number, noteId?: string): Promise<boolean>;
  waitForMs(delayMs: number): Promise<void>;
}

export function createRecordingWaits({
  activeRecordings,
  clock,
}: {
  activeRecordings: Pick<ActiveRecordingsStore, 'recordings'>;
  clock: Clock;
}): RecordingWaits {
  const inState = (windowId: string, state: ActiveRecordingState, noteId: string | undefined): boolean => {
    const recording = activeRecordings.recordings[String(windowId)];
    return recording?.state === state && (noteId === undefined || recording.noteId === noteId);
  };

  return {
    waitForRecordingState(windowId, state, timeoutMs = DEFAULT_RECORDING_STATE_WAIT_MS, noteId) {
      if (!(timeoutMs > 0)) return Promise.resolve(false);
      if (inState(windowId, state, noteId)) return Promise.resolve(true);
      const deadlineMs = clock.now() + timeoutMs;
      return new Promise((resolve) => {
        const check = (): void => {
          if (inState(windowId, state, noteId)) return resolve(true);
          const remainingMs = deadlineMs - clock.now();
          if (remainingMs <= 0) return resolve(false);
          clock.setTimeout(check, Math.min(RECORDING_STATE_POLL_MS, remainingMs));
        };
        clock.setTimeout(check, Math.min(RECORDING_STATE_POLL_MS, timeoutMs));
      });
    },
    waitForMs: (delayMs) => waitFor(clock, delayMs),
  };
}

// ---------------------------------------------------------------------------
// The recording-state push


export interface RecordingStateSenderDeps {
  /** The panel event sender's push (it recreates a missing panel window while recording). */
  panelEvents: { sendRecordingStateToPanel(isRecording: unknown, startTime?: unknown): void };
  /** The audio-quality and capture-health monitors. */
  captureMonitors: readonly { setRecordingActive(active: boolean): void }[];
  analytics: { capture(eventName: string, properties?: Record<string, unknown>): void };
  setAudioOnlyRecordingContext: (context: null) => void;
  clock: Pick<Clock, 'now'>;
}

export function createRecordingStateSender(deps: RecordingStateSenderDeps): {
  sendRecordingStateToPanel(active: boolean, startTime?: number | null): void;
} {
  return {
    sendRecordingStateToPanel(active, startTime = null) {
      deps.panelEvents.sendRecordingStateToPanel(active, startTime);
      if (!active) deps.setAudioOnlyRecordingContext(null);
      for (const monitor of deps.captureMonitors) {
        try {
          monitor.setRecordingActive(Boolean(active));
        } catch {
          // A monitor that cannot follow must not stop the push.
        }
      }
      if (active) {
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

export function createInterviewRecovery({
  desktopApiClient,
  logger,
}: {
  desktopApiClient: Pick<DesktopApiClient, 'request'>;
  logger: Logger;
}): { recoverInFlightInterview(interviewId: string): Promise<void> } {
  return {
    async recoverInFlightInterview(interviewId) {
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
        if (recovered !== null) logger.log('[reconnect-recovery] Recovered orphaned interview', interviewId);
      } catch (failure) {
        logger.warn('[reconnect-recovery] Recovery request failed for', interviewId, errorMessage(failure));
      }
    },
  };
}
