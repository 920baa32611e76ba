// The replay of post-recording jobs that an earlier run could not finish: each stored entry's upload and
// finalisation are tried again, one entry at a time, each job marked as it succeeds; one replay runs at a time.
import type { FinalizePayload } from '../../bridge/records.js';
import type { Clock } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import { isRecord } from '../../common/values.js';
import type { Analytics } from '../../runtime/analytics.js';
import { pendingRecoveryKey, planPendingRecoveryReplay, type RecoveryReplayPlan } from './pending-recovery.js';
import type { PendingRecoveryStore, StoredRecoveryEntry } from './pending-recovery-store.js';
import {
  unconfirmedObjectOf,
  undeliveredMedia,
  type FinalizeInterview,
  type SavedFinalizationInputs,
  type TriggerInterviewReprocess,
  type UploadRecordingToR2,
} from './recording-ended-handler.js';

export interface PendingRecoveryReplayDeps {
  pendingRecovery: Pick<PendingRecoveryStore, 'readEntries' | 'updateEntry' | 'replaceEntries' | 'isClaimed' | 'markFinalized' | 'wasFinalized'>;
  /** Without a progress callback: the panel gets no upload progress for a replay. */
  uploadRecordingToR2: UploadRecordingToR2;
  finalizeInterview: FinalizeInterview;
  triggerInterviewReprocess: TriggerInterviewReprocess;
  analytics: Pick<Analytics, 'capture'>;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
}

export interface PendingRecoveryReplay {
  /** Completes when the replay (and any one it queued) has finished; never fails. */
  replayPendingRecovery(trigger?: string): Promise<void>;
}

export const replaySummaryEvent = 'desktop_recovery_replay_summary';
/** What a replay asks for when it has no transcript to finalise the interview with. */
export const replayReprocessReason = 'pending-recovery-finalize';

export function createPendingRecoveryReplay(deps: PendingRecoveryReplayDeps): PendingRecoveryReplay {
  const { pendingRecovery, analytics, clock } = deps;
  const logger = deps.logger;
  let running: Promise<void> | null = null;
  // A trigger during a run may mean new entries or a network that is back: one more run follows, never two at once.
  let queued: Promise<void> | null = null;

  /** Records the copy's flags in the stored entry, so a quit now does not repeat the job that just succeeded. */
  const markDone = async (key: string, copy: StoredRecoveryEntry): Promise<void> => {
    try {
      await pendingRecovery.updateEntry(key, (entry) => {
        entry.needsUpload = copy.needsUpload;
        entry.needsFinalize = copy.needsFinalize;
      });
    } catch (failure) {
      logger.warn('[pending-recovery] Could not record a finished job:', errorMessage(failure));
    }
  };

  const replayUpload = async (plan: ReadyPlan, copy: StoredRecoveryEntry, key: string): Promise<void> => {
    try {
      const result = await deps.uploadRecordingToR2(plan.recordingId, plan.interviewId, plan.recallUploadId ?? null, undefined, {
        storedObject: plan.uploadedObject ?? null,
      });
      if (!isRecord(result)) {
        logger.warn('[pending-recovery] Upload for', plan.interviewId, 'returned no result; keeping for retry');
        return;
      }
      const undelivered = undeliveredMedia(result);
      if (undelivered !== null) {
        // The next replay confirms what this one stored, if it stored anything.
        const stored = unconfirmedObjectOf(result);
        if (stored !== null) copy.uploadedObject = stored;
        else delete copy.uploadedObject;
        logger.warn('[pending-recovery] Upload for', plan.interviewId, `not delivered yet (${undelivered}); keeping for retry`);
        return;
      }
      copy.needsUpload = false;
      delete copy.uploadedObject;
      await markDone(key, copy);
    } catch (failure) {
      logger.warn('[pending-recovery] Upload still failing for', plan.interviewId, errorMessage(failure));
    }
  };

  const replayFinalize = async (plan: ReadyPlan, copy: StoredRecoveryEntry, key: string): Promise<void> => {
    if (pendingRecovery.wasFinalized(plan.interviewId)) {
      logger.log('[pending-recovery] Interview', plan.interviewId, 'already finalized; not sending it again');
      copy.needsFinalize = false;
      await markDone(key, copy);
      return;
    }
    try {
      const payload = plan.finalizePayload;
      const withTranscript = Array.isArray(payload?.transcript);
      const reply = withTranscript && payload
        ? await deps.finalizeInterview(
            plan.noteId ?? '',
            plan.interviewId,
            payload.transcript,
            Array.isArray(payload.notes) ? payload.notes : [],
            payload.durationSeconds ?? null,
            payload.platform ?? null,
            savedInputsOf(payload),
          )
        : await deps.triggerInterviewReprocess(plan.interviewId, replayReprocessReason);
      if (!isAnswer(reply)) return;
      copy.needsFinalize = false;
      // A reprocess builds the interview from its media; an entry that still has its transcript may send it.
      if (withTranscript) pendingRecovery.markFinalized(plan.interviewId);
      await markDone(key, copy);
    } catch (failure) {
      logger.warn('[pending-recovery] Finalize still failing for', plan.interviewId, errorMessage(failure));
    }
  };

  const runReplay = async (trigger: string): Promise<void> => {
    const startedAtMs = clock.now();
    const durationMs = (): number => clock.now() - startedAtMs;
    try {
      const stored = await pendingRecovery.readEntries();
      // Entries of recordings still finishing belong to their pipeline until it lets go of them.
      const entries = stored.filter((entry) => !pendingRecovery.isClaimed(pendingRecoveryKey(entry)));
      if (entries.length < stored.length) {
        logger.log(`[pending-recovery] Leaving ${stored.length - entries.length} entry(ies) to the recordings still finishing them`);
      }
      if (entries.length === 0) {
        analytics.capture(replaySummaryEvent, {
          trigger_source: trigger,
          attempted_jobs: 0,
          recovered_jobs: 0,
          failed_jobs: 0,
          remaining_jobs: 0,
          duration_ms: durationMs(),
        });
        return;
      }

      logger.log('[pending-recovery] Replaying', entries.length, 'failed job(s)');
      const readKeys = new Set(entries.map(pendingRecoveryKey));
      const remaining: StoredRecoveryEntry[] = [];
      let recovered = 0;
      let skipped = 0;
      for (const entry of entries) {
        const plan = planPendingRecoveryReplay(entry);
        if (!isReady(plan)) {
          logger.warn(`[pending-recovery] Skipping entry (${plan.reason ?? 'unknown'}):`, entry);
          skipped += 1;
          continue;
        }
        const key = pendingRecoveryKey(entry);
        const copy: StoredRecoveryEntry = { ...(entry as StoredRecoveryEntry), needsUpload: plan.needsUpload, needsFinalize: plan.needsFinalize };
        if (plan.needsUpload) await replayUpload(plan, copy, key);
        if (plan.needsFinalize) await replayFinalize(plan, copy, key);
        if (copy.needsUpload === true || copy.needsFinalize === true) {
          remaining.push(copy);
        } else {
          logger.log('[pending-recovery] Recovered interview', plan.interviewId);
          recovered += 1;
        }
      }

      await pendingRecovery.replaceEntries(readKeys, remaining);
      analytics.capture(replaySummaryEvent, {
        trigger_source: trigger,
        attempted_jobs: entries.length,
        recovered_jobs: recovered,
        failed_jobs: remaining.length,
        skipped_jobs: skipped,
        remaining_jobs: remaining.length,
        duration_ms: durationMs(),
      });
    } catch (failure) {
      const message = errorMessage(failure);
      logger.warn('[pending-recovery] Failed to run replay:', message);
      analytics.capture(replaySummaryEvent, {
        trigger_source: trigger,
        attempted_jobs: null,
        recovered_jobs: 0,
        failed_jobs: null,
        remaining_jobs: null,
        duration_ms: durationMs(),
        error_message: message,
      });
    }
  };

  const replayPendingRecovery = (trigger = 'unknown'): Promise<void> => {
    if (running === null) {
      const run = runReplay(trigger).finally(() => {
        running = null;
      });
      running = run;
      return run;
    }
    if (queued === null) {
      logger.log(`[pending-recovery] Replay already running; one more run queued (${trigger})`);
      queued = running.then(() => {
        queued = null;
        return replayPendingRecovery(trigger);
      });
    }
    return queued;
  };

  return { replayPendingRecovery };
}

type ReadyPlan = RecoveryReplayPlan & { interviewId: string; recordingId: string; needsUpload: boolean; needsFinalize: boolean };

function isReady(plan: RecoveryReplayPlan): plan is ReadyPlan {
  return !plan.skip && plan.interviewId !== null && plan.recordingId !== null;
}

/** The tasks and people the entry kept, when it kept any (entries of older versions did not). */
function savedInputsOf(payload: FinalizePayload): SavedFinalizationInputs | null {
  const saved: SavedFinalizationInputs = {};
  if (Array.isArray(payload.tasks)) saved.tasks = payload.tasks;
  if (Array.isArray(payload.people)) saved.people = payload.people;
  return saved.tasks === undefined && saved.people === undefined ? null : saved;
}

/** An answer that says the web service took the request: anything but nothing, an empty text or an empty record. */
function isAnswer(reply: unknown): boolean {
  if (reply === null || reply === undefined || reply === '') return false;
  return !isRecord(reply) || Object.keys(reply).length > 0;
}
