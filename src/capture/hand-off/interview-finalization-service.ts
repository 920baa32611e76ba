// Hands one finished interview to the web service: the interview itself (transcript, tasks, typed notes and
// its people, resolved to person ids first), the recording, and a request to transcribe it again from media.
import { randomUUID } from 'node:crypto';
import type { ExtractedPerson, MeetingNote, UserContext } from '../../bridge/records.js';
import type { Clock } from '../../common/clock.js';
import { errorMessage } from '../../common/logger.js';
import type { Logger } from '../../common/logger.js';
import { isRecord, nonEmptyText } from '../../common/values.js';
import { failureReason, replyOf } from '../../runtime/desktop-api-client.js';
import type { DesktopApiClient } from '../../runtime/desktop-api-client.js';
import type { HandOffHttpClient, HandOffWebService } from './interview-finalization-http.js';
import { mergePeopleData, mergeSanitizedPeople } from './interview-finalization-people.js';
import type { EnrichedPerson, FinalizationParticipant } from './interview-finalization-people.js';
import { createMediaUpload } from './media-upload.js';
import type { MediaUpload, RecordingFileAccess } from './media-upload.js';

export { shouldRetryR2Put, describeUndeliveredMedia } from './media-upload.js';
export type { MediaUploadResult, UploadedMediaResult, CloudMediaAcceptedResult, CloudMediaDeferredResult, UploadProgressCallback } from './media-upload.js';
export type { EnrichedPerson } from './interview-finalization-people.js';

/** One transcript turn as finalisation sends it. */
export interface FinalizeTranscriptTurn {
  speaker: string;
  text: string;
  timestamp_ms?: number;
  /**
   * Further fields of a turn reach the web service unchanged, because the transcript array goes
   * into the request body without being mapped.
   */
  [key: string]: unknown;
}

/** What finalisation reads of a note's live extraction state. */
export interface FinalizationExtractionState {
  tasks: readonly unknown[];
  people: readonly ExtractedPerson[];
}

/**
 * The tasks and people a recovery entry kept for a replay: sent instead of the note's extraction state,
 * which holds nothing once the application has restarted.
 */
export interface SavedFinalizationExtraction {
  /**
   * Each field falls back to the extraction state on its own and only when it is undefined or
   * null: a saved empty list still wins, so an entry with `tasks: []` sends no tasks.
   */
  tasks?: readonly unknown[];
  people?: readonly ExtractedPerson[];
}

export interface InterviewFinalizationServiceDeps {
  /**
   * The returned object is held across the awaits of a finalisation and its `tasks` are read again
   * just before sending, so tasks added meanwhile are sent only if they appear through this same
   * object.
   */
  evidenceExtractionState: { getState(noteId: string): FinalizationExtractionState };
  fileOperationManager: { readMeetingNote(noteId: string): Promise<MeetingNote | null> };
  sanitizeMeetingParticipants: (list: unknown) => readonly FinalizationParticipant[];
  isGenericParticipantName: (name: unknown) => boolean;
  fallbackNameFromEmail: (email: unknown) => string | null;
  /**
   * The account id has no other source, so a null context means that people are not resolved, even
   * with a project selected.
   */
  getUserContext: () => Promise<Pick<UserContext, 'defaultAccountId' | 'defaultProjectId'> | null>;
  /** The selected project the root holds; it wins over the context's default. */
  getSelectedProjectId?: () => string | null | undefined;
  request: HandOffWebService['request'];
  /** The recording's PUT to object storage, and the retries around its presign and PUT. */
  httpClient: HandOffHttpClient;
  /**
   * Handed on to the media upload alone; the requests made in this service state their retries in
   * their own `retry` field.
   */
  withRequestRetry: DesktopApiClient['withRequestRetry'];
  /**
   * A null path does not fail the upload: it switches it to asking the web service for the cloud
   * copy.
   */
  findRecordingFilePath: (recordingId: string) => string | null | Promise<string | null>;
  RECORDING_PATH: string;
  fs: RecordingFileAccess;
  /** Time-outs and the deferred cloud-media attempts; the system clock when absent. */
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Version-4 UUIDs for correlation ids; node's when absent. */
  randomUuid?: () => string;
  logger: Logger;
}

export interface InterviewFinalizationService {
  /** Resolves to the web service's reply, or null without an interview id; fails with "interview-finalize failed: {reason}". */
  finalizeInterview(
    noteId: string | null,
    interviewId: string | null,
    transcript: readonly FinalizeTranscriptTurn[] | null | undefined,
    notes?: readonly unknown[] | null,
    durationSeconds?: number | null,
    platform?: string | null,
    saved?: SavedFinalizationExtraction | null,
  ): Promise<unknown>;
  /**
   * Rejects when the file transfer fails, but resolves with `needsUpload: true` when only the
   * confirmation failed or the cloud media is still pending, so a caller has to look at both
   * outcomes.
   */
  uploadRecordingToR2: MediaUpload['uploadRecordingToR2'];
  /** Resolves to the reply, or null; never fails. */
  triggerInterviewReprocess(interviewId: string | null, reason?: string): Promise<unknown>;
  mergePeopleData(participants: unknown, extractedPeople: unknown): EnrichedPerson[];
}

export const peopleResolvePath = '/api/desktop/people/resolve';
export const interviewFinalizePath = '/api/desktop/interviews/finalize';
export const reprocessInterviewPath = '/api/reprocess-interview';
export const peopleResolveTimeoutMs = 15_000;
export const interviewFinalizeTimeoutMs = 90_000;
export const reprocessTimeoutMs = 30_000;

/**
 * Finalisation runs in a fixed order: participants are loaded, merged with the extracted people,
 * resolved to ids, and then sent. Failing to load or resolve only leaves data out; a failure of
 * the finalize request itself rejects.
 */
export function createInterviewFinalizationService(deps: InterviewFinalizationServiceDeps): InterviewFinalizationService {
  const logger = deps.logger;
  const clock = deps.clock;
  const randomUuid = deps.randomUuid ?? randomUUID;
  const webService: HandOffWebService = { request: deps.request };
  // One set of rules serves both finalizeInterview and the exposed mergePeopleData, so the two
  // cannot drift apart in how they treat names.
  const mergeRules = {
    sanitizeMeetingParticipants: deps.sanitizeMeetingParticipants,
    isGenericParticipantName: deps.isGenericParticipantName,
    fallbackNameFromEmail: deps.fallbackNameFromEmail,
    logger,
  };
  // Created once per service, because the upload keeps its deferred cloud-media chains in memory:
  // a second instance would not see a chain already scheduled for a recording and could not
  // replace it.
  const mediaUpload = createMediaUpload({
    ...webService,
    httpClient: deps.httpClient,
    withRequestRetry: deps.withRequestRetry,
    clock,
    findRecordingFilePath: deps.findRecordingFilePath,
    RECORDING_PATH: deps.RECORDING_PATH,
    fs: deps.fs,
    randomUuid,
    logger,
  });

  /** The note's participants, sanitised; none when the archive cannot be read or has no such note. */
  const loadParticipants = async (noteId: string | null): Promise<readonly FinalizationParticipant[]> => {
    // The sanitiser runs inside the try as well, so its failure also ends in an empty list and the
    // interview is still finalised with the extracted people.
    try {
      const note = noteId === null ? null : await deps.fileOperationManager.readMeetingNote(noteId);
      // A missing note and a `participants` value that is not an array both become an empty list
      // before the sanitiser sees them.
      const participants = deps.sanitizeMeetingParticipants(Array.isArray(note?.participants) ? note.participants : []);
      logger.log(`[finalize] Found ${participants.length} Recall participants for meeting`);
      return participants;
    } catch (failure) {
      logger.warn('[finalize] Could not load Recall participants:', errorMessage(failure));
      return [];
    }
  };

  /** person_key → person_id for the people the web service knows; whatever resolved before a failure. */
  const resolvePeople = async (people: readonly EnrichedPerson[], correlationId: string): Promise<Map<string, string>> => {
    // Declared outside the try so that the final return hands back the entries stored before a
    // failure.
    const personIds = new Map<string, string>();
    try {
      const context = await deps.getUserContext();
      const accountId = nonEmptyText(context?.defaultAccountId);
      // The selection is read at the time of each call, and an empty one falls through to the
      // context's default project.
      const projectId = nonEmptyText(deps.getSelectedProjectId?.()) ?? nonEmptyText(context?.defaultProjectId);
      // Both ids are required. Without either one no request is sent, and the empty map leads to
      // an empty `people_map` in the finalize body.
      if (accountId === null || projectId === null) {
        logger.warn('[finalize] Missing accountId or projectId, skipping person resolution');
        return personIds;
      }
      const reply = await webService.request({
        method: 'POST',
        label: 'people-resolve',
        path: peopleResolvePath,
        body: { accountId, projectId, people },
        timeoutMs: peopleResolveTimeoutMs,
        retry: { attempts: 2, initialDelayMs: 1000 },
        correlationId,
      });
      // The reply's shape is checked step by step: data that is not a record counts as empty, and
      // entries that are not records are dropped, so an odd reply resolves nobody instead of
      // throwing.
      const data = isRecord(reply.data) ? reply.data : {};
      const resolved = Array.isArray(data.resolved) ? data.resolved.filter(isRecord) : [];
      for (const entry of resolved) {
        const personKey = nonEmptyText(entry.person_key);
        const personId = nonEmptyText(entry.person_id);
        if (personKey === null || personId === null) continue;
        // A repeated person_key keeps its last id: two entries for one key leave one mapping, and
        // the size logged below counts it once.
        personIds.set(personKey, personId);
        logger.log(`[finalize] Resolved ${personKey} → ${personId} (${String(entry.matched_by)})`);
      }
      // Errors reported for some people do not discard the others; they are logged, and the ids
      // found above are still used.
      const errors = Array.isArray(data.errors) ? data.errors : [];
      if (errors.length > 0) logger.warn('[finalize] Person resolution reported errors:', errors);
      logger.log(`[finalize] Resolved ${personIds.size} people, ${errors.length} errors`);
    } catch (failure) {
      logger.warn('[finalize] Person resolution failed:', failureReason(failure));
      logger.warn('[finalize] Continuing with finalization without person IDs');
    }
    return personIds;
  };

  const finalizeInterview: InterviewFinalizationService['finalizeInterview'] = async (
    noteId,
    interviewId,
    transcript,
    notes = [],
    durationSeconds = null,
    platform = null,
    saved = null,
  ) => {
    if (interviewId === null || interviewId === '') {
      logger.log('[finalize] No interviewId, skipping finalization');
      return null;
    }
    // Shared by the people request and the finalize request, so both can be traced as one
    // hand-off.
    const correlationId = randomUuid();
    logger.log(`[finalize] correlationId=${correlationId} interviewId=${interviewId}`);
    const state: FinalizationExtractionState = noteId === null || noteId === '' ? { tasks: [], people: [] } : deps.evidenceExtractionState.getState(noteId);
    const participants = await loadParticipants(noteId);
    // Merged once and then used for both requests, so the keys in `people_map` refer to the same
    // list that is sent as `people`. Unlike the tasks, people are not read again later.
    const people = mergeSanitizedPeople(mergeRules, participants, saved?.people ?? state.people);
    const turns = Array.isArray(transcript) ? transcript : [];
    // A function rather than a value, since it is called twice: with 3 tasks at the log line and 2
    // more added while people are resolved, the body carries 5. Saved tasks, when present, replace
    // the live ones both times.
    const tasksNow = (): unknown[] => [...(saved?.tasks ?? state.tasks)];
    logger.log(`[finalize] Finalizing interview ${interviewId} with ${turns.length} turns, ${tasksNow().length} tasks, ${people.length} people`);

    // An empty list costs no request, and resolvePeople handles its own failures, so this step
    // cannot stop the finalisation.
    const personIds = people.length > 0 ? await resolvePeople(people, correlationId) : new Map<string, string>();

    try {
      const reply = await webService.request({
        method: 'POST',
        label: 'interview-finalize',
        path: interviewFinalizePath,
        body: {
          interview_id: interviewId,
          transcript: turns,
          // Read now: the post-stop evidence drain may have added tasks while people were resolved.
          tasks: tasksNow(),
          notes: Array.isArray(notes) ? notes : [],
          people,
          people_map: [...personIds].map(([personKey, personId]) => ({ person_key: personKey, person_id: personId })),
          duration_seconds: durationSeconds,
          platform,
        },
        timeoutMs: interviewFinalizeTimeoutMs,
        retry: { attempts: 3, initialDelayMs: 1500 },
        correlationId,
      });
      logger.log('[finalize] Interview finalized:', reply.data);
      return reply.data;
    } catch (failure) {
      const reason = failureReason(failure);
      logger.error(`[finalize] Finalization failed: ${reason}`);
      // The details of a refused request go to the log only; the error thrown below carries the
      // short reason, with the original failure as its cause.
      const reply = replyOf(failure);
      if (isRecord(reply) && reply.details !== undefined) logger.error(`[finalize] Validation details: ${JSON.stringify(reply.details, null, 2)}`);
      throw new Error(`interview-finalize failed: ${reason}`, { cause: failure });
    }
  };

  // `reason` appears only in the log line and is not sent to the web service.
  const triggerInterviewReprocess: InterviewFinalizationService['triggerInterviewReprocess'] = async (interviewId, reason = 'fallback') => {
    if (interviewId === null || interviewId === '') return null;
    const correlationId = randomUuid();
    logger.log(`[reprocess] Triggering media-based transcription fallback for interview ${interviewId} (${reason})`);
    try {
      // The body is form-encoded and names its field `interviewId`, unlike the finalize body's
      // `interview_id`; the two spellings are not interchangeable.
      const reply = await webService.request({
        method: 'POST',
        label: 'reprocess-interview',
        path: reprocessInterviewPath,
        body: { interviewId },
        encoding: 'form',
        timeoutMs: reprocessTimeoutMs,
        retry: { attempts: 2, initialDelayMs: 1000 },
        correlationId,
      });
      // A reply without a run id still counts as accepted: the log says "unknown" and the reply is
      // returned as it came.
      const runId = isRecord(reply.data) ? nonEmptyText(reply.data.runId) : null;
      logger.log(`[reprocess] Trigger accepted for interview ${interviewId}: run ${runId ?? 'unknown'}`);
      return reply.data;
    } catch (failure) {
      logger.warn(`[reprocess] Failed to trigger reprocess for ${interviewId}: ${failureReason(failure)}`);
      // The failure ends here, so a caller cannot tell a failed request from a missing interview
      // id by the null alone.
      return null;
    }
  };

  return {
    finalizeInterview,
    uploadRecordingToR2: mediaUpload.uploadRecordingToR2,
    triggerInterviewReprocess,
    mergePeopleData: (participants, extractedPeople) => mergePeopleData(mergeRules, participants, extractedPeople),
  };
}
