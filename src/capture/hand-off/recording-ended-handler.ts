// What happens once a recording has ended: the note is completed, trailing transcript stored, evidence
// drained, the interview finalised and its recording uploaded, failed jobs kept for a replay, the window cleared later.
import type {
  ExtractedPerson,
  FinalizePayload,
  FinalizeTranscriptLine,
  MeetingNote,
  PendingRecoveryEntry,
  RecoveryFailure,
  RecoveryJobKind,
  StoredRecordingObject,
  TaskReviewItem,
  UploadProgressEvent,
} from '../../bridge/records.js';
import type { BridgeEventSender } from '../../bridge/main/event-sender.js';
import type { Clock, TimerHandle } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import { idText, isRecord, nonEmptyText, textOrNull } from '../../common/values.js';
import type { ActiveMeetingEntry } from '../../model/active-meeting.js';
import type { LifecycleMetadata, LifecycleState, MeetingLifecycleStore } from '../../model/meeting-lifecycle.js';
import type { NotificationFacility } from '../../platform/types.js';
import type { Analytics } from '../../runtime/analytics.js';
import type { RuntimeConfig } from '../../runtime/runtime-config.js';
import type { MeetingsFileOperationManager } from '../archive/meetings-file-operation-manager.js';
import {
  buildInFlightRecoveryEntry,
  buildPendingRecoveryEntry,
  evaluateReprocessDecision,
  isoTimeMs,
  pendingRecoveryKey,
  type ReprocessDecisionInput,
} from './pending-recovery.js';
import type { PendingRecoveryStore } from './pending-recovery-store.js';
import type { RecordingNoteCompletion } from '../summary/meeting-summary.js';

/** The event of a recording's end, from the SDK or the meeting-closed fallback: the window id is `window.id`. */
export interface RecordingEndedHandlerEvent {
  window?: { id?: unknown } | null;
}

export type RecordingEndedHandlerRun = (event: RecordingEndedHandlerEvent | null | undefined) => Promise<void>;

/** The note's live extraction state, as far as the end of a recording reads it. */
export interface EndedNoteExtractionState {
  tasks?: readonly unknown[];
  manualNotes?: readonly unknown[];
  people?: readonly unknown[];
}

/** The tasks and people a replay hands the finalisation in place of the live state, gone after a restart. */
export interface SavedFinalizationInputs {
  tasks?: readonly unknown[];
  people?: readonly ExtractedPerson[];
}

export type FinalizeInterview = (
  noteId: string,
  interviewId: string,
  transcript: FinalizeTranscriptLine[],
  notes: FinalizePayload['notes'],
  durationSeconds: number | null,
  platform: string | null,
  saved?: SavedFinalizationInputs | null,
) => Promise<unknown>;

export type UploadRecordingToR2 = (
  recordingFileId: string,
  interviewId: string,
  recallUploadId: string | null,
  onProgress?: (event: UploadProgressEvent) => void,
  /** A replay's object already in storage: confirmed instead of uploaded again. */
  options?: { storedObject?: StoredRecordingObject | null },
) => Promise<unknown>;

export type TriggerInterviewReprocess = (interviewId: string, reason: string) => Promise<unknown>;

export interface RecordingEndedHandlerDeps {
  /** The window state's lookup: an entry by window id, or the window ids with entries for "keys" (for the log). */
  getActiveMeetingInfo: {
    (windowId: 'keys'): string[] | null;
    (windowId: string): ActiveMeetingEntry | null;
  };
  clearActiveMeetingInfo: (windowId: string) => void;
  trackWindowLifecycle: (windowId: string, state: LifecycleState, metadata?: LifecycleMetadata) => unknown;
  markStopLifecycle: (windowId: string, patch: { recordingEnded: boolean }) => void;
  sdkLogger: { logEvent(eventType: string, data?: Record<string, unknown> | null): unknown };
  /** Marks the note's recording complete and writes its local summary; never fails. */
  updateNoteWithRecordingInfo: (windowId: string, completion: RecordingNoteCompletion) => Promise<unknown>;
  flushTranscriptDraftToMeeting: (windowId: string, noteId: string) => Promise<unknown>;
  flushFinalTranscriptBufferToMeeting: (windowId: string, noteId: string) => Promise<unknown>;
  fileOperationManager: Pick<MeetingsFileOperationManager, 'readMeetingNote'>;
  pendingRecovery: Pick<PendingRecoveryStore, 'appendEntry' | 'putEntry' | 'updateEntry' | 'removeEntry' | 'claim' | 'release' | 'markFinalized'>;
  evidenceExtractionState: { getState(noteId: string): EndedNoteExtractionState; cleanup(noteId: string): void };
  flushEvidenceExtraction: (noteId: string, options: { maxDurationMs: number }) => Promise<unknown>;
  finalizeInterview: FinalizeInterview;
  uploadRecordingToR2: UploadRecordingToR2;
  triggerInterviewReprocess: TriggerInterviewReprocess;
  persistMeetingMediaState: (recordingId: string, options: { interviewId: string; generateThumbnail: boolean }) => Promise<unknown>;
  audioState: { snapshot(): ReprocessDecisionInput['audioSnapshot'] };
  /** `triggerAutoSupportBundle` returns at once; the bundle is sent in the background. */
  supportBundles: { triggerAutoSupportBundle(options: { reason: string; interviewId: string }): unknown };
  /** The recording SDK's liveness check, run a while after each recording; optional. */
  checkSdkHealthAfterRecording?: (() => Promise<unknown> | unknown) | null;
  /** Upload progress and the task review go to the panel window. */
  events: Pick<BridgeEventSender, 'send'>;
  notifications: Pick<NotificationFacility, 'create' | 'isSupported'>;
  analytics: Pick<Analytics, 'capture'>;
  clearTranscriptTracking: (windowId: string) => void;
  participantRegistry: { clearWindow(windowId: string): void };
  meetingLifecycle: Pick<MeetingLifecycleStore, 'clearWindowContext'>;
  placeholderParticipantMap: { getGeneration(): number; resetIfGeneration(generation: number): boolean };
  /** The wait for trailing transcript packets, the evidence drain's budget, and how long late transcripts are caught. */
  config: Pick<RuntimeConfig, 'postRecordingTranscriptGraceMs' | 'stopFlushEvidenceBudgetMs'> & Partial<Pick<RuntimeConfig, 'trailingTranscriptWindowMs'>>;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

export const defaultTrailingTranscriptWindowMs = 90_000;
/** The SDK finishes writing the recording file shortly after it reports the end. */
export const uploadStartDelayMs = 3000;
export const sdkHealthCheckDelayMs = 20_000;
/** How long the finalisation waits for the evidence drain, whose limits and retry can take minutes. */
export const finalizeDrainWaitMs = 5000;
export const reprocessNotification = {
  title: 'Finalizing your transcript',
  body: "We're polishing the transcript on our servers — it'll be ready in a few minutes.",
} as const;

export function createRecordingEndedHandler(deps: RecordingEndedHandlerDeps): RecordingEndedHandlerRun {
  const { clock, pendingRecovery } = deps;
  const logger = deps.logger;
  const trailingTranscriptWindowMs = deps.config.trailingTranscriptWindowMs ?? defaultTrailingTranscriptWindowMs;
  // Per window, the key of its latest run; kept after the cleanup, so a late duplicate still finds it.
  const runKeys = new Map<string, string>();
  const trailingTimers = new Map<string, TimerHandle>();
  const wait = (delayMs: number): Promise<void> =>
    new Promise((resolve) => {
      clock.setTimeout(resolve, delayMs);
    });

  /** The run's key, or null when this recording has already been handled. */
  const takeRunKey = (windowId: string, noteId: string | null): string | null => {
    const key = `${windowId}::${noteId ?? 'no-note'}`;
    const earlier = runKeys.get(windowId);
    // Without an entry, an event for a window already handled is the cleaned-up recording's late echo.
    if (earlier === key || (noteId === null && earlier !== undefined)) {
      logger.log(`[recording-ended] Already finalized recording ${earlier}; ignoring duplicate event.`);
      return null;
    }
    runKeys.set(windowId, key);
    return key;
  };

  const interviewIdOf = async (windowId: string, meetingInfo: ActiveMeetingEntry | null): Promise<string | null> => {
    const known = nonEmptyText(meetingInfo?.interviewId);
    if (known !== null || !meetingInfo?.interviewPromise) return known;
    try {
      const created = await meetingInfo.interviewPromise;
      return typeof created === 'string' ? nonEmptyText(created) : nonEmptyText(created?.interview_id);
    } catch (failure) {
      logger.error(`[recording-ended] Interview creation failed for window ${windowId}:`, errorMessage(failure));
      return null;
    }
  };

  /** Stores what the transcript engine still holds for the note; a failure loses only those lines. */
  const storeTrailingTranscript = async (windowId: string, noteId: string): Promise<void> => {
    logger.log(`[recording-ended] Waiting ${deps.config.postRecordingTranscriptGraceMs}ms for trailing transcript packets before finalization`);
    await wait(deps.config.postRecordingTranscriptGraceMs);
    // The buffered turn first: the draft is the newer speech and belongs after it.
    const flushes: [string, () => Promise<unknown>][] = [
      ['buffered final turn', () => deps.flushFinalTranscriptBufferToMeeting(windowId, noteId)],
      ['transcript draft', () => deps.flushTranscriptDraftToMeeting(windowId, noteId)],
    ];
    for (const [what, flush] of flushes) {
      try {
        await flush();
      } catch (failure) {
        logger.error(`[recording-ended] Failed to store the ${what} of window ${windowId}; going on without it:`, errorMessage(failure));
      }
    }
  };

  const readNote = async (noteId: string): Promise<MeetingNote | null> => {
    try {
      return await deps.fileOperationManager.readMeetingNote(noteId);
    } catch (failure) {
      logger.error(`[recording-ended] Could not read note ${noteId}:`, errorMessage(failure));
      return null;
    }
  };

  const showReprocessNotification = (): void => {
    try {
      if (deps.notifications.isSupported()) deps.notifications.create({ ...reprocessNotification }).show();
    } catch {
      // A notification is a courtesy; the reprocess goes on without it.
    }
  };

  const sendUploadProgress = (progress: UploadProgressEvent): void => {
    try {
      deps.events.send('onUploadProgress', progress, { onFailure: () => undefined });
    } catch {
      // Progress is for show; a lost push changes nothing.
    }
  };

  /** Changes the stored entry; a failure only leaves the replay more to do (or less to send). */
  const changeSavedEntry = async (entryKey: string | null, what: string, change: (entry: Record<string, unknown>) => void): Promise<void> => {
    if (entryKey === null) return;
    try {
      await pendingRecovery.updateEntry(entryKey, change);
    } catch (failure) {
      logger.warn(`[recording-ended] Could not record ${what} in the recovery info:`, errorMessage(failure));
    }
  };

  /** Records a job that succeeded in the stored entry, so a quit from now on does not repeat it. */
  const markDone = (entryKey: string | null, change: (entry: Record<string, unknown>) => void): Promise<void> =>
    changeSavedEntry(entryKey, 'a finished job', change);

  const saveRecoveryEntry = async (entry: PendingRecoveryEntry): Promise<boolean> => {
    try {
      await pendingRecovery.putEntry(entry);
      return true;
    } catch (failure) {
      logger.error('[recording-ended] Failed to persist recovery info:', errorMessage(failure));
      return false;
    }
  };

  const scheduleHealthCheck = (): void => {
    const check = deps.checkSdkHealthAfterRecording;
    if (typeof check !== 'function') return;
    clock.setTimeout(() => {
      Promise.resolve()
        .then(check)
        .catch((failure: unknown) => logger.warn('[recording-ended] Post-recording SDK health check failed:', errorMessage(failure)));
    }, sdkHealthCheckDelayMs);
  };

  const sendTaskReview = (interviewId: string, state: EndedNoteExtractionState): void => {
    const tasks = Array.isArray(state.tasks) ? state.tasks.map(taskReviewItem) : [];
    if (tasks.length === 0) return;
    if (deps.events.send('onTaskReview', { interviewId, tasks }, { onFailure: () => undefined })) {
      logger.log(`[recording-ended] Sent ${tasks.length} tasks to panel for review`);
    }
  };

  /** Steps from the note completion to the task review; failures that no step handles reach the caller. */
  const runPipeline = async (run: RunContext): Promise<void> => {
    const { windowId, noteId, meetingInfo } = run;
    run.interviewId = await interviewIdOf(windowId, meetingInfo);
    const interviewId = run.interviewId;

    const willFinalize = noteId !== null && interviewId !== null;
    const state = noteId === null ? {} : deps.evidenceExtractionState.getState(noteId);
    /** What the finalisation sends, from the note as stored now and the live state. */
    const payloadOf = (note: MeetingNote | null): FinalizePayload | null => {
      if (!willFinalize) return null;
      const noteStartMs = isoTimeMs(note?.date);
      const lines = Array.isArray(note?.transcript) ? note.transcript : [];
      return {
        transcript: lines.map((line) => finalizeLine(line, noteStartMs)),
        notes: recordsOf(state.manualNotes),
        durationSeconds: durationOf(note, run.endedAtMs),
        platform: textOrNull(note?.platform),
        ...extractionOf(state),
      };
    };

    // Saved before anything can be lost, with everything typed and the transcript stored so far: from here
    // on a quit leaves the jobs, and a finalisation with all of it, to the next start's replay.
    let inFlight: PendingRecoveryEntry | null = null;
    if (interviewId !== null) {
      const noteSoFar = noteId === null ? null : await readNote(noteId);
      inFlight = buildInFlightRecoveryEntry({
        interviewId,
        noteId,
        windowId,
        recordingFileId: nonEmptyText(noteSoFar?.recordingId) ?? windowId,
        recallUploadId: nonEmptyText(meetingInfo?.recallUploadId) ?? nonEmptyText(noteSoFar?.recallUploadId),
        willFinalize,
        finalizePayload: payloadOf(noteSoFar),
        nowMs: clock.now(),
      });
      run.entryKey = pendingRecoveryKey(inFlight);
      pendingRecovery.claim(run.entryKey);
      await saveRecoveryEntry(inFlight);
    }

    await deps.updateNoteWithRecordingInfo(windowId, { recordingEndTime: new Date(run.endedAtMs).toISOString(), noteId });
    if (noteId !== null) await storeTrailingTranscript(windowId, noteId);

    const note = noteId === null ? null : await readNote(noteId);
    const transcriptTurnCount = Array.isArray(note?.transcript) ? note.transcript.length : 0;
    const finalizePayload = payloadOf(note);
    const durationSeconds = durationOf(note, run.endedAtMs);
    const recordingFileId = nonEmptyText(note?.recordingId) ?? windowId;
    const recallUploadId = nonEmptyText(meetingInfo?.recallUploadId) ?? nonEmptyText(note?.recallUploadId);

    if (inFlight !== null) {
      // Completed with the trailing lines and whatever was typed meanwhile.
      inFlight = { ...inFlight, recordingFileId, recallUploadId, finalizePayload };
      await saveRecoveryEntry(inFlight);
    }

    const jobs: { kind: RecoveryJobKind; done: Promise<unknown> }[] = [];
    // The drain runs first among equals: the finalisation waits a little for it, so the last tasks and people
    // usually go with the interview; what it finds later goes to the task review and to the saved entry.
    const drained = noteId === null ? Promise.resolve() : drainEvidence(noteId).then(() => keepLateExtraction(run, state));

    if (willFinalize && finalizePayload !== null && noteId !== null && interviewId !== null) {
      if (note === null) logger.warn(`[recording-ended] Note ${noteId} not found; finalizing interview ${interviewId} without local meeting data (empty transcript)`);
      jobs.push({
        kind: 'finalize',
        done: (async () => {
          if (!(await settlesWithin(drained, finalizeDrainWaitMs))) {
            logger.warn(`[recording-ended] Finalizing interview ${interviewId} without waiting longer for the evidence drain; what it finds later goes to the task review`);
            // What the drain found so far lives only in memory: saved before it is sent, a quit during the request keeps it.
            await keepLateExtraction(run, state);
          }
          const reply = await deps.finalizeInterview(
            noteId,
            interviewId,
            finalizePayload.transcript,
            finalizePayload.notes,
            finalizePayload.durationSeconds,
            finalizePayload.platform,
          );
          pendingRecovery.markFinalized(interviewId);
          await markDone(run.entryKey, (entry) => {
            entry.needsFinalize = false;
            entry.finalizePayload = null;
          });
          logger.log(`[recording-ended] Finalized interview: ${tasksCreated(reply)} tasks created`);
        })(),
      });
    } else {
      logger.warn(`[recording-ended] Skipping interview finalization for window ${windowId}: ${noteId === null ? 'no note id' : 'no interview id'}`);
    }

    if (interviewId !== null) {
      jobs.push({
        kind: 'upload',
        done: uploadRecording({ run, interviewId, recordingFileId, recallUploadId, note, transcriptTurnCount, durationSeconds }),
      });
    } else {
      logger.log('[recording-ended] No interviewId, skipping R2 upload');
    }
    if (noteId !== null) jobs.push({ kind: 'evidence-drain', done: drained });

    const outcomes = await Promise.allSettled(jobs.map((job) => job.done));
    const failures: RecoveryFailure[] = [];
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') return;
      const job = jobs[index];
      if (job === undefined) return;
      logger.error(`[recording-ended] Post-recording job ${index + 1} (${job.kind}) failed:`, errorMessage(outcome.reason));
      failures.push({ job: index + 1, kind: job.kind, error: errorMessage(outcome.reason) });
    });

    if (inFlight !== null && run.entryKey !== null) {
      // The drain may have added tasks and people since the entry was saved: a replay sends those too.
      const settled = finalizePayload === null ? inFlight : { ...inFlight, finalizePayload: { ...finalizePayload, ...extractionOf(state) } };
      await settleRecoveryEntry(run, settled, run.entryKey, failures);
    }

    scheduleHealthCheck();
    if (interviewId !== null && noteId !== null) sendTaskReview(interviewId, deps.evidenceExtractionState.getState(noteId));
  };

  /** Whether the work settled within the time; it goes on either way. */
  const settlesWithin = (work: Promise<unknown>, timeMs: number): Promise<boolean> =>
    new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(false), timeMs);
      void work.finally(() => {
        clock.clearTimeout(timer);
        resolve(true);
      });
    });

  /** The tasks and people found so far, into the saved finalisation inputs while the interview still waits for its finalisation. */
  const keepLateExtraction = async (run: RunContext, state: EndedNoteExtractionState): Promise<void> => {
    const extraction = extractionOf(state);
    await changeSavedEntry(run.entryKey, 'the drained tasks and people', (entry) => {
      if (isRecord(entry.finalizePayload)) Object.assign(entry.finalizePayload, extraction);
    });
  };

  const drainEvidence = async (noteId: string): Promise<void> => {
    try {
      await deps.flushEvidenceExtraction(noteId, { maxDurationMs: deps.config.stopFlushEvidenceBudgetMs });
    } catch (failure) {
      logger.warn(`[recording-ended] Evidence drain failed for note ${noteId}:`, errorMessage(failure));
    }
  };

  const uploadRecording = async (job: UploadJob): Promise<void> => {
    const { run, interviewId, recordingFileId, recallUploadId } = job;
    await wait(uploadStartDelayMs);
    let uploadFailure: unknown = null;
    let undelivered: string | null = null;
    try {
      const result = await deps.uploadRecordingToR2(recordingFileId, interviewId, recallUploadId, sendUploadProgress);
      undelivered = undeliveredMedia(result);
      if (undelivered === null) {
        await markDone(run.entryKey, (entry) => {
          entry.needsUpload = false;
        });
      } else {
        // Stored but not confirmed: the replay only has to confirm it.
        run.uploadedObject = unconfirmedObjectOf(result);
        const uploadedObject = run.uploadedObject;
        if (uploadedObject !== null) await changeSavedEntry(run.entryKey, 'the stored recording', (entry) => void (entry.uploadedObject = uploadedObject));
      }
      await noteUploadResult(result, recordingFileId, interviewId);
    } catch (failure) {
      uploadFailure = failure ?? new Error('upload failed');
      logger.error(`[recording-ended] R2 upload failed for interview ${interviewId}:`, errorMessage(failure));
    }

    const decision = evaluateReprocessDecision({
      meeting: job.note,
      transcriptTurnCount: job.transcriptTurnCount,
      audioSnapshot: deps.audioState.snapshot(),
      nowMs: run.endedAtMs,
    });
    if (decision.shouldReprocess) {
      const reason = decision.reason ?? 'reprocess-triggered';
      showReprocessNotification();
      try {
        deps.supportBundles.triggerAutoSupportBundle({ reason, interviewId });
      } catch (failure) {
        logger.warn('[recording-ended] Auto support bundle failed to start (non-blocking):', errorMessage(failure));
      }
      deps.analytics.capture('desktop_reprocess_triggered', { interview_id: interviewId, reason, transcript_turns: job.transcriptTurnCount });
      await deps.triggerInterviewReprocess(interviewId, reason);
    } else if (uploadFailure === null) {
      deps.analytics.capture('desktop_recording_ended', {
        interview_id: interviewId,
        transcript_turns: job.transcriptTurnCount,
        duration_seconds: job.durationSeconds,
      });
    }
    if (uploadFailure !== null) throw uploadFailure;
    // Not a failed upload, but not a delivered recording either: the replay tries again.
    if (undelivered !== null) throw new Error(undelivered);
  };

  /** Logs what the upload did and attaches the media; the upload itself is done whatever happens here. */
  const noteUploadResult = async (result: unknown, recordingFileId: string, interviewId: string): Promise<void> => {
    if (!isRecord(result)) return;
    const r2Key = nonEmptyText(result.r2_key);
    if (r2Key !== null) {
      if (result.confirmationFailed === true) {
        logger.warn(`[recording-ended] R2 upload succeeded but confirmation failed for interview ${interviewId}, key: ${r2Key}. Server-side recovery needed.`);
      }
      try {
        await deps.persistMeetingMediaState(recordingFileId, { interviewId, generateThumbnail: true });
      } catch (failure) {
        logger.warn(`[recording-ended] Could not attach the recording's media to its note (${recordingFileId}):`, errorMessage(failure));
      }
    } else if (result.mode === 'recall_sync' || result.mode === 'recall_sync_pending') {
      logger.log(`[recording-ended] Recording media for interview ${interviewId} handed to the web service (${result.mode})`);
    }
  };

  /** Leaves in the archive exactly the jobs that still have to be done, or nothing. */
  const settleRecoveryEntry = async (run: RunContext, inFlight: PendingRecoveryEntry, entryKey: string, failures: RecoveryFailure[]): Promise<void> => {
    if (failures.length === 0) {
      try {
        await pendingRecovery.removeEntry(entryKey);
      } catch (failure) {
        // Each finished job was marked done, so a replay of what stays finds nothing to repeat.
        logger.warn('[recording-ended] Could not remove the finished recovery info:', errorMessage(failure));
      }
      return;
    }
    const entry: PendingRecoveryEntry = {
      ...buildPendingRecoveryEntry({ ...inFlight, uploadedObject: run.uploadedObject, failures, nowMs: clock.now() }),
      // The saved entry's identity, so the replay and the marks above still find it.
      timestamp: inFlight.timestamp,
    };
    if (await saveRecoveryEntry(entry)) {
      const kinds = failures.map((failure) => failure.kind).join(', ');
      logger.warn(`[recording-ended] Persisted recovery info for interview ${entry.interviewId} (${failures.length} failed jobs: ${kinds})`);
    }
  };

  /**
   * Holds the window's entry for late transcript lines, then clears what the recording left behind. Only the
   * entry of the recording that ended is touched: a newer recording of the window keeps its entry and state.
   */
  const finalizeAndClear = (windowId: string, endedNoteId: string | null): void => {
    const meetingInfo = deps.getActiveMeetingInfo(windowId);
    if (!meetingInfo) return;
    const noteId = idText(meetingInfo.noteId);
    if (noteId !== endedNoteId) {
      logger.log(`[recording-ended] Window ${windowId} now records note ${noteId ?? 'unknown'}; leaving its entry to that recording`);
      if (endedNoteId !== null) forgetNoteLater(endedNoteId);
      return;
    }
    deps.trackWindowLifecycle(windowId, 'completed', { source: 'recording-cleanup' });
    deps.meetingLifecycle.clearWindowContext(windowId, { source: 'recording-cleanup' });
    logger.log(`[recording-ended] Holding activeMeetingIds for window ${windowId} for ${trailingTranscriptWindowMs}ms to catch late transcripts`);
    const generation = deps.placeholderParticipantMap.getGeneration();
    const earlier = trailingTimers.get(windowId);
    if (earlier !== undefined) {
      clock.clearTimeout(earlier);
      logger.log(`[recording-ended] Replaced the pending cleanup timer of window ${windowId}`);
    }
    const timer = clock.setTimeout(() => {
      if (trailingTimers.get(windowId) === timer) trailingTimers.delete(windowId);
      const current = deps.getActiveMeetingInfo(windowId);
      if (!current) return;
      const currentNoteId = idText(current.noteId);
      if (noteId !== null && currentNoteId !== null && noteId !== currentNoteId) {
        logger.log(`[recording-ended] Skipping stale cleanup for window ${windowId}: a newer recording (note ${currentNoteId}) owns it`);
        return;
      }
      if (noteId !== null) deps.evidenceExtractionState.cleanup(noteId);
      deps.clearActiveMeetingInfo(windowId);
      deps.clearTranscriptTracking(windowId);
      deps.participantRegistry.clearWindow(windowId);
      deps.placeholderParticipantMap.resetIfGeneration(generation);
      logger.log(`[recording-ended] Cleaned up activeMeetingIds for window ${windowId}`);
    }, trailingTranscriptWindowMs);
    trailingTimers.set(windowId, timer);
  };

  /** The ended note's extraction state, once late batches of its drain can no longer need it. */
  const forgetNoteLater = (noteId: string): void => {
    clock.setTimeout(() => deps.evidenceExtractionState.cleanup(noteId), trailingTranscriptWindowMs);
  };

  return async (event) => {
    const windowId = idText(event?.window?.id);
    if (windowId === null) return;
    // The end as it happened: the duration and the transcript's coverage are measured up to here.
    const endedAtMs = clock.now();
    const meetingInfo = deps.getActiveMeetingInfo(windowId) ?? null;
    const noteId = idText(meetingInfo?.noteId);
    if (takeRunKey(windowId, noteId) === null) return;

    logger.log(`[recording-ended] Recording ended for window ${windowId}`);
    deps.markStopLifecycle(windowId, { recordingEnded: true });
    deps.sdkLogger.logEvent('recording-ended', { windowId });
    deps.trackWindowLifecycle(windowId, 'finalizing', { source: 'sdk:recording-ended' });
    logger.log('[recording-ended] Windows with active meetings:', [...(deps.getActiveMeetingInfo('keys') ?? [])].join(', ') || 'none');
    if (meetingInfo === null) logger.log(`[recording-ended] No meetingInfo found for window ${windowId}`);

    const run: RunContext = { windowId, noteId, meetingInfo, endedAtMs, interviewId: null, entryKey: null };
    try {
      await runPipeline(run);
    } catch (failure) {
      const message = errorMessage(failure);
      logger.error('Error handling recording ended:', message);
      deps.analytics.capture('desktop_recording_error', { interview_id: run.interviewId, error_message: message });
      deps.trackWindowLifecycle(windowId, 'failed', { source: 'sdk:recording-ended', error: message });
    } finally {
      // What was saved and not settled stays for the replay, which may take it from now on.
      if (run.entryKey !== null) pendingRecovery.release(run.entryKey);
      finalizeAndClear(windowId, noteId);
    }
  };
}

/**
 * Why an answered upload has not delivered the recording yet, or null when it has: the file went up but
 * its confirmation failed, or the web service will fetch the media later from a process that may not live.
 */
export function undeliveredMedia(result: unknown): string | null {
  if (!isRecord(result) || result.needsUpload !== true) return null;
  const r2Key = nonEmptyText(result.r2_key);
  return r2Key !== null ? `recording uploaded but its confirmation failed (R2 key ${r2Key})` : 'cloud media not accepted yet';
}

interface RunContext {
  windowId: string;
  noteId: string | null;
  meetingInfo: ActiveMeetingEntry | null;
  endedAtMs: number;
  interviewId: string | null;
  /** The key of the entry saved for this run's jobs, once there is one. */
  entryKey: string | null;
  /** The recording's object when the upload stored it but could not confirm it. */
  uploadedObject?: StoredRecordingObject | null;
}

/** The stored object of an upload whose confirmation failed, or null. */
export function unconfirmedObjectOf(result: unknown): StoredRecordingObject | null {
  if (!isRecord(result) || result.confirmationFailed !== true) return null;
  const r2Key = nonEmptyText(result.r2_key);
  return r2Key !== null && typeof result.size === 'number' ? { r2Key, size: result.size } : null;
}

interface UploadJob {
  run: RunContext;
  interviewId: string;
  recordingFileId: string;
  recallUploadId: string | null;
  note: MeetingNote | null;
  transcriptTurnCount: number;
  durationSeconds: number | null;
}

/** A stored transcript line as the finalisation sends it: its offset from the note's start where it can be told. */
export function finalizeLine(line: unknown, noteStartMs: number | null): FinalizeTranscriptLine {
  const stored = isRecord(line) ? line : {};
  const converted: FinalizeTranscriptLine = {
    speaker: textOrNull(stored.speaker) ?? 'Unknown Speaker',
    text: textOrNull(stored.text) ?? '',
  };
  if (typeof stored.timestamp_ms === 'number' && Number.isFinite(stored.timestamp_ms)) {
    converted.timestamp_ms = stored.timestamp_ms;
  } else {
    const lineMs = isoTimeMs(stored.timestamp);
    if (lineMs !== null && noteStartMs !== null) converted.timestamp_ms = lineMs - noteStartMs;
  }
  return converted;
}

/** Copies, so the saved entry does not change with the live state (a panel edit, a late batch). */
function recordsOf(list: readonly unknown[] | undefined): Record<string, unknown>[] {
  return Array.isArray(list) ? list.filter(isRecord).map((record) => structuredClone(record)) : [];
}

function extractionOf(state: EndedNoteExtractionState): Pick<FinalizePayload, 'tasks' | 'people'> {
  const people = recordsOf(state.people).filter((person): person is ExtractedPerson => typeof person.person_key === 'string');
  return { tasks: recordsOf(state.tasks), people };
}


/** Whole seconds from the note's start to the recording's end, or null without a start. */
function durationOf(note: MeetingNote | null, endedAtMs: number): number | null {
  const noteStartMs = isoTimeMs(note?.date);
  return noteStartMs === null ? null : Math.round((endedAtMs - noteStartMs) / 1000);
}

function taskReviewItem(task: unknown): TaskReviewItem {
  const held = isRecord(task) ? task : {};
  const assignee = held.assignee;
  return {
    text: nonEmptyText(held.text) ?? nonEmptyText(held.title) ?? '',
    assignee: typeof assignee === 'string' || isRecord(assignee) ? assignee : null,
    due: textOrNull(held.due),
    speaker: textOrNull(held.speaker),
  };
}

function tasksCreated(reply: unknown): number {
  const results = isRecord(reply) ? reply.results : null;
  const created = isRecord(results) ? results.tasks_created : null;
  return typeof created === 'number' ? created : 0;
}
