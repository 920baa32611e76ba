// What the SDK listeners are handed by the composition: the slot of the audio-only recording's context, and the
// builder of the lifecycle coordinator, made when the listeners register.
import {
  createRecordingTranscriptLifecycleCoordinator,
  type RecordingTranscriptLifecycleCoordinatorDeps,
} from '../recording/recording-transcript-lifecycle-coordinator.js';
import type { AudioOnlyRecordingContext, CoordinatorBuildInputs, ListenerLifecycleCoordinator } from './recall-event-listeners.js';

export interface AudioOnlyRecordingContextSlot {
  getAudioOnlyRecordingContext(): AudioOnlyRecordingContext | null;
  setAudioOnlyRecordingContext(context: AudioOnlyRecordingContext | null): void;
}

export function createAudioOnlyRecordingContextSlot(): AudioOnlyRecordingContextSlot {
  let context: AudioOnlyRecordingContext | null = null;
  return {
    getAudioOnlyRecordingContext: () => context,
    setAudioOnlyRecordingContext: (next) => {
      context = next ?? null;
    },
  };
}

/** Everything the coordinator takes from the root; the listeners hand in the rest. */
export type CoordinatorRootDeps<RecordingEndedDeps> = Omit<
  RecordingTranscriptLifecycleCoordinatorDeps<RecordingEndedDeps>,
  'RecallAiSdk' | 'sdkLogger' | 'events' | 'createRecordingEndedHandler' | 'recordingEndedDeps'
>;

export function createCoordinatorBuilder<RecordingEndedDeps>(rootDeps: CoordinatorRootDeps<RecordingEndedDeps>): {
  recordingTranscriptLifecycleCoordinator(inputs: CoordinatorBuildInputs<RecordingEndedDeps>): ListenerLifecycleCoordinator;
} {
  return {
    recordingTranscriptLifecycleCoordinator(inputs) {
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
