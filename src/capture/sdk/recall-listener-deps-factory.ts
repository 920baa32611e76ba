// Assembles the SDK listeners' dependency record from the composition root's operations, the one place
// where the fallback service's fingerprint clean-up takes the shape the meeting-closed listener calls.
import type { RecallListenerDeps } from './recall-event-listeners.js';

/** What the root hands in: the listener record, with the fallback service's `clearWindowFingerprint`. */
export type RecallListenerDepsInput<RecordingEndedDeps = unknown> = Omit<
  RecallListenerDeps<RecordingEndedDeps>,
  'notifiedMeetingWindowFingerprints'
> & {
  clearWindowFingerprint: (windowId: string) => void;
};

export function createRecallListenerDeps<RecordingEndedDeps>(
  input: RecallListenerDepsInput<RecordingEndedDeps>,
): RecallListenerDeps<RecordingEndedDeps> {
  const { clearWindowFingerprint, ...rest } = input;
  return {
    ...rest,
    notifiedMeetingWindowFingerprints: { delete: (windowId: string) => clearWindowFingerprint(windowId) },
    logger: input.logger ?? console,
  };
}
