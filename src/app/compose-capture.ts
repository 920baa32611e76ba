// Subsystem 2 at load, as the list of its steps (`compose-capture-steps.ts`): the capture monitors, the archive,
// detection, SDK recovery, the hand-off, the SDK runtime, the handlers, the transcript pipeline and summaries.
import type { MeetingsFileOperationManager } from '../capture/archive/meetings-file-operation-manager.js';
import type { MeetingMediaService } from '../capture/media/meeting-media.js';
import type { SummaryService } from '../capture/summary/meeting-summary.js';
import type { InterviewFinalizationService } from '../capture/hand-off/interview-finalization-service.js';
import type { MeetingFallbackService } from '../capture/detection/meeting-fallback-service.js';
import type { RestoredDetectionExpiry } from '../capture/detection/restored-detection-expiry.js';
import type { EvidenceExtractionService } from '../capture/evidence/evidence-extraction-service.js';
import type { AudioStateStore } from '../capture/monitors/audio-state.js';
import type { ActiveRecordingsStore } from '../capture/recording/active-recordings-store.js';
import type { RecordingBackendService } from '../capture/recording/recording-backend-service.js';
import type { StopLifecycleStore } from '../capture/recording/stop-lifecycle.js';
import type { AudioOnlyRecordingContext } from '../capture/sdk/recall-event-listeners.js';
import type { TranscriptPipeline } from '../capture/transcript/transcript-pipeline.js';
import type { HardSdkReinit } from '../runtime/hard-sdk-reinit.js';
import type { RuntimeComposition } from './compose-runtime.js';
import type { DesktopAppInputs } from './app-inputs.js';
import {
  composeArchive,
  composeCaptureHandlers,
  composeCaptureMonitors,
  composeDetection,
  composeHandOff,
  composePendingRecovery,
  composeRecordingCoordination,
  composeSdkRecovery,
  composeSdkRuntime,
  composeSummary,
  composeTranscript,
  type CaptureStepInputs,
} from './compose-capture-steps.js';
import type { RecordingWaits } from '../capture/recording/recording-operations.js';
import type { RootStateRecord } from './root-state.js';

/**
 * What stays reachable once `composeCapture` returns. Each member is the same instance or function
 * a step produced, not a copy, so state changed through it is the state the steps share. Step
 * results not named here, such as the whole `coordination` object, stay inside the composition.
 */
export interface CaptureComposition {
  meetingsFilePath: string;
  recordingPath: string;
  stopLifecycle: StopLifecycleStore;
  audioState: AudioStateStore;
  activeRecordings: ActiveRecordingsStore;
  fileOperationManager: MeetingsFileOperationManager;
  recordingBackend: RecordingBackendService;
  meetingFallback: MeetingFallbackService;
  hardReinit: HardSdkReinit;
  /**
   * This and the other function members are passed on as bare references, some lifted out of
   * nested objects. Called through this record, they get the record as `this`, so their
   * implementations must not rely on `this` being the object they came from.
   */
  checkSdkHealthAfterRecording: () => Promise<void>;
  sendRecordingStateToPanel: (active: boolean, startTime?: number | null) => void;
  setAudioOnlyRecordingContext: (context: AudioOnlyRecordingContext | null) => void;
  recordingWaits: RecordingWaits;
  recoverInFlightInterview: (interviewId: string) => Promise<void>;
  evidenceExtraction: EvidenceExtractionService;
  meetingMedia: MeetingMediaService;
  interviewFinalization: InterviewFinalizationService;
  summaryService: SummaryService;
  resetPlaceholderMap: () => void;
  transcriptPipeline: TranscriptPipeline;
  /** Armed when the SDK has started: a restored detection the SDK never reports is cleared. */
  restoredDetectionExpiry: RestoredDetectionExpiry;
}

/**
 * The three records built before capture is composed. They are handed to the steps unchanged, by
 * reference.
 */
export interface ComposeCaptureInputs {
  inputs: DesktopAppInputs;
  runtime: RuntimeComposition;
  root: RootStateRecord;
}

/**
 * Runs synchronously from top to bottom, and the order follows the data: each step takes the
 * results of earlier ones as arguments. Nothing is caught here, so a step that throws ends the
 * composition, the later steps do not run and the caller gets no partial result.
 */
export function composeCapture({ inputs, runtime, root }: ComposeCaptureInputs): CaptureComposition {
  // One object goes to all the steps. `late` breaks a cycle in the order: the pipeline and the
  // summary service are built last, yet earlier steps can hold this object. They must read
  // `step.late.transcriptPipeline` at the time of use; a value copied out while they are being
  // composed would stay null.
  const step: CaptureStepInputs = { inputs, runtime, root, late: { transcriptPipeline: null, summaryService: null } };
  const monitors = composeCaptureMonitors(step); // 23
  const archive = composeArchive(step); // 24
  // Needs both monitors and archive, and must come before the hand-off, the SDK runtime and the
  // handlers, which take `detection` as an argument.
  const detection = composeDetection(step, monitors, archive); // 25
  const sdkRecovery = composeSdkRecovery(step, monitors, archive); // 26
  const handOff = composeHandOff(step, monitors, archive, detection); // 27
  // Called for its effect, since no result is kept. It needs `handOff`, so it cannot move above
  // that step.
  composePendingRecovery(step, archive, handOff); // 28
  const coordination = composeRecordingCoordination(step, monitors, archive, handOff); // 29
  // Takes the results of all six value-returning steps so far, so it cannot run before
  // `coordination` exists. Both `late` slots are still null while this call runs.
  composeSdkRuntime(step, { monitors, archive, detection, sdkRecovery, handOff, coordination }); // 30
  composeCaptureHandlers(step, monitors, archive, detection); // 31
  const transcriptPipeline = composeTranscript(step, archive, { sdkRecovery, handOff, coordination }); // 32
  // Filled in before `composeSummary` runs, so that step can already find the pipeline in
  // `step.late`. Replacing the `late` object instead of setting its field would leave any step
  // that kept a reference to the old one with null.
  step.late.transcriptPipeline = transcriptPipeline;
  const summaryService = composeSummary(step, archive); // 33
  // From here both slots are set. Code that runs during an earlier step must still allow for null.
  step.late.summaryService = summaryService;

  // Flattens the step results into one record, so callers do not depend on which step made a
  // member. Moving a member to another step then changes only its line here.
  return {
    meetingsFilePath: archive.meetingsFilePath,
    recordingPath: archive.recordingPath,
    stopLifecycle: monitors.stopLifecycle,
    audioState: monitors.audioState,
    activeRecordings: archive.activeRecordings,
    fileOperationManager: archive.fileOperationManager,
    recordingBackend: detection.recordingBackend,
    meetingFallback: detection.meetingFallback,
    hardReinit: sdkRecovery.hardReinit,
    checkSdkHealthAfterRecording: sdkRecovery.checkSdkHealthAfterRecording,
    sendRecordingStateToPanel: handOff.sendRecordingStateToPanel,
    setAudioOnlyRecordingContext: handOff.audioOnlyContext.setAudioOnlyRecordingContext,
    recordingWaits: handOff.recordingWaits,
    recoverInFlightInterview: handOff.recoverInFlightInterview,
    evidenceExtraction: handOff.evidenceExtraction,
    meetingMedia: archive.meetingMedia,
    interviewFinalization: handOff.interviewFinalization,
    summaryService,
    resetPlaceholderMap: coordination.transcriptForwarders.resetPlaceholderMap,
    transcriptPipeline,
    restoredDetectionExpiry: detection.restoredDetectionExpiry,
  };
}
