// The recording SDK's health inputs of the composition root: the command-channel liveness probe, the
// genuine-recording test the wedge policy consults, and the liveness check after every recording.
import { errorMessage, type Logger } from '../../common/logger.js';
import type { RecordingSdk } from '../../platform/recording-sdk/types.js';
import type { ActiveRecordingsStore } from '../recording/active-recordings-store.js';
import { isRecordingGenuinelyActive } from './recording-active-check.js';
import type { SdkWedgeRecoveryPolicy } from './sdk-wedge-recovery-policy.js';

/** A window that never exists: the helper answers a stop for it (with an error) whenever it is alive. */
export const LIVENESS_PROBE_WINDOW_ID = 'kelvane-sdk-liveness-probe';
export const POST_RECORDING_CHECK_LABEL = 'post-recording liveness check';

export interface SdkWedgeInputsDeps {
  RecallAiSdk: Pick<RecordingSdk, 'stopRecording'>;
  activeRecordings: Pick<ActiveRecordingsStore, 'recordings'>;
  /** Current epoch milliseconds. */
  now: () => number;
}

export interface SdkWedgeInputs {
  /** Settles with the SDK's answer to a stop of the probe window; the policy counts a failure as an answer too. */
  probeCommandChannel(): Promise<void>;
  isRecordingActive(): boolean;
}

export interface PostRecordingHealthCheckDeps {
  policy: Pick<SdkWedgeRecoveryPolicy, 'onWedgeSuspected'>;
  logger: Logger;
}

export function createSdkWedgeInputs({ RecallAiSdk, activeRecordings, now }: SdkWedgeInputsDeps): SdkWedgeInputs {
  return {
    probeCommandChannel: () => RecallAiSdk.stopRecording({ windowId: LIVENESS_PROBE_WINDOW_ID }),
    isRecordingActive: () => isRecordingGenuinelyActive({ recordings: activeRecordings.recordings, now: now() }),
  };
}

/** The check the end-of-recording pipeline runs after each recording; it never fails. */
export function createPostRecordingHealthCheck({ policy, logger }: PostRecordingHealthCheckDeps): () => Promise<void> {
  return async () => {
    try {
      const outcome = await policy.onWedgeSuspected(0, { label: POST_RECORDING_CHECK_LABEL });
      if (outcome !== 'reinit') logger.log('[sdk-recovery] Post-recording health check:', outcome);
    } catch (failure) {
      logger.error('[sdk-recovery] Post-recording health check failed:', errorMessage(failure));
    }
  };
}
