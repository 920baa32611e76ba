// The recording SDK where the vendor's package is missing from an install: every command fails with
// one clear message, so detection and recording report the problem instead of hanging.
import type { RecordingSdk } from './types.js';

export const RECORDING_SDK_UNAVAILABLE_MESSAGE = 'The recording SDK is not installed with this copy of Kelvane';

export function createUnavailableRecordingSdk(): RecordingSdk {
  const fail = async (): Promise<never> => {
    throw new Error(RECORDING_SDK_UNAVAILABLE_MESSAGE);
  };
  return {
    version: null,
    init: fail,
    addEventListener: () => undefined,
    requestPermission: fail,
    prepareDesktopAudioRecording: fail,
    startRecording: fail,
    stopRecording: fail,
  };
}
