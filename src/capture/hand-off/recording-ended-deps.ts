// The end-of-recording pipeline's record, assembled from the composition root's services: the one place
// that fits the window state, audio state and support bundles to the narrow operations the handler calls.
import type { ActiveMeetingEntry } from '../../model/active-meeting.js';
import type { Logger } from '../../common/logger.js';
import type { RuntimeConfig } from '../../runtime/runtime-config.js';
import type { RecordingEndedHandlerDeps } from './recording-ended-handler.js';

/** What the root hands in: its services as they are, and the three timings of its runtime configuration. */
export type RecordingEndedDepsInput = Omit<
  RecordingEndedHandlerDeps,
  | 'getActiveMeetingInfo'
  | 'listActiveMeetingWindowIds'
  | 'getAudioSnapshot'
  | 'triggerAutoSupportBundle'
  | 'postRecordingTranscriptGraceMs'
  | 'trailingTranscriptWindowMs'
  | 'stopFlushEvidenceBudgetMs'
  | 'logger'
> & {
  /** The window state's lookup: an entry by window id, or the window ids with entries for "keys". */
  getActiveMeetingInfo: {
    (windowId: 'keys'): string[] | null;
    (windowId: string): ActiveMeetingEntry | null;
  };
  audioState: { snapshot(): ReturnType<RecordingEndedHandlerDeps['getAudioSnapshot']> };
  supportBundles: { triggerAutoSupportBundle(options?: { reason?: string | null; interviewId?: string | null } | null): void };
  config: Pick<RuntimeConfig, 'postRecordingTranscriptGraceMs' | 'trailingTranscriptWindowMs' | 'stopFlushEvidenceBudgetMs'>;
  logger?: Logger;
};

export function createRecordingEndedDeps(input: RecordingEndedDepsInput): RecordingEndedHandlerDeps {
  const { getActiveMeetingInfo, audioState, supportBundles, config, ...services } = input;
  return {
    ...services,
    getActiveMeetingInfo: (windowId) => getActiveMeetingInfo(windowId),
    listActiveMeetingWindowIds: () => getActiveMeetingInfo('keys') ?? [],
    getAudioSnapshot: () => audioState.snapshot(),
    triggerAutoSupportBundle: (options) => supportBundles.triggerAutoSupportBundle(options),
    postRecordingTranscriptGraceMs: config.postRecordingTranscriptGraceMs,
    trailingTranscriptWindowMs: config.trailingTranscriptWindowMs,
    stopFlushEvidenceBudgetMs: config.stopFlushEvidenceBudgetMs,
    logger: input.logger ?? console,
  };
}
