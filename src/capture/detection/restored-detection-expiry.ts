// The expiry of a detected meeting restored from the last run: once the SDK has been started it has a
// while to report that meeting again; if it does not, the meeting is gone and the detection is cleared.
// A recording flag restored with it is cleared as soon as the SDK starts: a new SDK records nothing of the last run.
import type { Clock, TimerHandle } from '../../common/clock.js';
import type { Logger } from '../../common/logger.js';
import { idText } from '../../common/values.js';
import type { BridgeEventSender } from '../../bridge/main/event-sender.js';
import type { DetectedMeeting, PanelRecordingState } from '../../model/detected-meeting.js';
import type { LifecycleMetadata, LifecycleState, PanelState, WindowIdInput } from '../../model/meeting-lifecycle.js';
import type { ActiveRecordingsStore } from '../recording/active-recordings-store.js';

export interface RestoredDetectionExpiryDeps {
  getDetectedMeeting: () => DetectedMeeting | null;
  setDetectedMeetingState: (meeting: null, metadata: LifecycleMetadata) => unknown;
  trackWindowLifecycle: (windowId: WindowIdInput, state: LifecycleState, metadata: LifecycleMetadata) => unknown;
  getFloatingPanelRecordingState: () => PanelRecordingState;
  updatePanelRecordingState: (patch: Partial<PanelState>) => unknown;
  /** Recordings of this run; a restored `active` flag is cleared only while none exists. */
  activeRecordings: Pick<ActiveRecordingsStore, 'recordings'>;
  /** Pushes events to the pages the catalogue addresses them to. */
  events: Pick<BridgeEventSender, 'send'>;
  /** The tray shows the detection and the recording flag. */
  updateTrayState: () => void;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** How long the started SDK has to report the restored meeting; `RESTORED_DETECTION_TIMEOUT_MS` by default. */
  timeoutMs?: number;
  logger: Logger;
}

export interface RestoredDetectionExpiry {
  /** The detected meeting as restored from the last run's snapshot (none: nothing to expire). */
  noteRestoredDetection(meeting: DetectedMeeting | null | undefined): void;
  /** The SDK has been started: from now on it has the time limit to report the restored meeting. */
  arm(): void;
  /** The SDK reported a meeting window (detected or updated); the restored one, if it is that window, stays. */
  noteSdkMeetingWindow(window: { id?: unknown } | null | undefined): void;
}

export const RESTORED_DETECTION_TIMEOUT_MS = 30000;
export const RESTORED_DETECTION_EXPIRED_SOURCE = 'restored-detection-expired';

export function createRestoredDetectionExpiry(deps: RestoredDetectionExpiryDeps): RestoredDetectionExpiry {
  const { clock } = deps;
  const logger = deps.logger;
  const timeoutMs = deps.timeoutMs ?? RESTORED_DETECTION_TIMEOUT_MS;
  let restored: DetectedMeeting | null = null;
  let restoredRecordingFlag = false;
  let sdkStarted = false;
  let timer: TimerHandle | null = null;

  const settle = (): void => {
    clock.clearTimeout(timer);
    timer = null;
    restored = null;
  };

  const expire = (): void => {
    timer = null;
    const meeting = restored;
    restored = null;
    // Replaced by a new detection, or cleared, meanwhile: nothing of the last run is left to expire.
    if (meeting === null || deps.getDetectedMeeting() !== meeting) return;
    const windowId = idText(meeting.window?.id);
    // Recorded in this run: the SDK knows that window.
    if (windowId !== null && deps.activeRecordings.recordings[windowId] !== undefined) return;
    logger.warn(
      `[meeting-restore] The SDK did not report the meeting restored from the last run (${windowId ?? 'no window id'}) within ${Math.round(timeoutMs / 1000)}s; clearing it`,
    );
    const metadata: LifecycleMetadata = { source: RESTORED_DETECTION_EXPIRED_SOURCE, windowId };
    deps.setDetectedMeetingState(null, metadata);
    if (windowId !== null) deps.trackWindowLifecycle(windowId, 'idle', { source: RESTORED_DETECTION_EXPIRED_SOURCE });
    clearStaleRecordingFlag();
    deps.events.send('onMeetingDetectionStatus', { detected: false });
    deps.updateTrayState();
  };

  /** The panel's `active` flag, unless a start or a recording of this run holds it. */
  const clearStaleRecordingFlag = (): boolean => {
    const panel = deps.getFloatingPanelRecordingState();
    if (!panel.active || panel.inProgress || Object.keys(deps.activeRecordings.recordings).length > 0) return false;
    deps.updatePanelRecordingState({ recordingActive: false });
    return true;
  };

  /** The SDK just started and so records nothing: a recording flag the last run left set is stale. */
  const clearRestoredRecordingFlag = (): void => {
    if (!restoredRecordingFlag) return;
    restoredRecordingFlag = false;
    if (!clearStaleRecordingFlag()) return;
    logger.log('[meeting-restore] The recording flag restored from the last run was cleared: the SDK started with no recording');
    deps.updateTrayState();
  };

  const startWhenReady = (): void => {
    if (restored === null || !sdkStarted || timer !== null) return;
    timer = clock.setTimeout(expire, timeoutMs);
  };

  return {
    noteRestoredDetection(meeting) {
      if (!meeting) return;
      restored = meeting;
      restoredRecordingFlag = deps.getFloatingPanelRecordingState().active;
      if (sdkStarted) clearRestoredRecordingFlag();
      startWhenReady();
    },
    arm() {
      sdkStarted = true;
      clearRestoredRecordingFlag();
      startWhenReady();
    },
    noteSdkMeetingWindow(window) {
      if (restored === null) return;
      const reportedId = idText(window?.id);
      if (reportedId !== null && reportedId === idText(restored.window?.id)) settle();
    },
  };
}
