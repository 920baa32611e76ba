// The hand-off of a finished interview on the local web service: people resolution, finalisation (once per
// interview), media upload (presign, confirm, cloud media sync) into an in-memory object store served here
// with presigned PUTs, task commit and deletion, and the media-based reprocess request.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { isRecord, nonBlankTrimmed, nonEmptyText, textOrNull } from '../../src/common/values.js';
import { interviewsTable, recallUploadsTable } from './desktop-interviews.js';
import { authorizeDesktopRequest, checkProjectAccess } from './desktop-workspace.js';
import { bodyFields } from './route-contract.js';
import type { BodyReply, LocalRequest, LocalWebServiceContext } from './route-contract.js';
import { randomUuid } from './state.js';
import type { LocalUser, LocalWebServiceState, TableRow } from './state.js';

export const peopleResolvePath = '/api/desktop/people/resolve';
export const interviewFinalizePath = '/api/desktop/interviews/finalize';
export const uploadMediaPath = '/api/desktop/interviews/upload-media';
export const commitTasksPath = '/api/desktop/interviews/commit-tasks';
export const deleteTaskPath = '/api/desktop/tasks/delete';
export const reprocessInterviewPath = '/api/reprocess-interview';
/** Where presigned PUTs go: one bucket segment and the object key, encoded as one segment. */
export const objectStoragePathPattern = '/object-storage/:bucket/:objectKey';
export const recordingsBucket = 'kelvane-recordings';
/**
 * Both the signed expiry and the `expires_in` of the reply come from this value, so the desktop is
 * told the same 15 minutes that the PUT route enforces.
 */
export const presignedUrlLifetimeSeconds = 900;
/** How long the web service asks the desktop to wait while the vendor's cloud has no media yet. */
export const cloudMediaRetryAfterSeconds = 60;

export const finalizationsTable = 'interview_finalizations';
export const interviewTasksTable = 'interview_tasks';
export const storedObjectsTable = 'stored_objects';
export const interviewMediaTable = 'interview_media';
export const reprocessRunsTable = 'reprocess_runs';
const peopleTable = 'people';

/** One finalisation as the service keeps it; `requests` counts every finalize it answered for the interview. */
export interface ReceivedFinalization {
  interview_id: string;
  user_id: string;
  transcript: unknown[];
  tasks: unknown[];
  notes: unknown[];
  people: unknown[];
  people_map: unknown[];
  duration_seconds: number | null;
  platform: string | null;
  correlation_id: string | null;
  /**
   * Counts from the first finalisation: `tasks_created`, `notes_saved`, `people_linked` and
   * `transcript_turns`. A repeat reads them back and leaves them unchanged.
   */
  results: Record<string, number>;
  requests: number;
  finalized_at: string;
}

/** One object of the in-memory object store, with its bytes. */
export interface StoredObject {
  bucket: string;
  r2_key: string;
  bytes: Buffer;
  content_type: string;
  size: number;
  /** Hex MD5, as the ETag reply header gives it. */
  etag: string;
  /**
   * Starts at 1 and goes up with each further PUT to the same key, which replaces the bytes
   * instead of adding a second object.
   */
  puts: number;
  stored_at: string;
}

/** The recording an interview has: an object confirmed from the desktop, or cloud media it asked for. */
export interface InterviewMedia {
  interview_id: string;
  source: 'r2' | 'recall_cloud';
  r2_key: string | null;
  file_size: number | null;
  file_type: string | null;
  recording_id: string | null;
  recall_upload_id: string | null;
  /** Confirmations or accepted cloud syncs received; the media itself is attached once. */
  requests: number;
  attached_at: string;
}

export interface InterviewTask {
  id: string;
  interview_id: string;
  text: string;
  /**
   * Kept in whatever shape the request sent, or null when it was absent; the same goes for `due`.
   */
  assignee: unknown;
  due: unknown;
  speaker: string | null;
  /**
   * 1, 2 or 3; any other value was stored as null.
   */
  priority: number | null;
  /**
   * The task's own `source` text when it sent one, otherwise the route that stored it: `finalize`
   * or `task_review`.
   */
  source: string;
  committed: boolean;
  /**
   * Null while the task is open. Deleting only sets this time, so the row stays in the table but
   * no longer counts when a new task is compared by text.
   */
  deleted_at: string | null;
  created_at: string;
}

/**
 * Defines the tables before the routes that fill them. The column lists it passes are constants
 * declared further down, so it may only be called once the module has finished loading.
 */
export function registerDesktopFinalizationRoutes(context: LocalWebServiceContext): void {
  const { state, clock, random } = context;
  state.defineTable(finalizationsTable, finalizationColumns);
  state.defineTable(interviewTasksTable, taskColumns);
  state.defineTable(storedObjectsTable, objectColumns);
  state.defineTable(interviewMediaTable, mediaColumns);
  state.defineTable(reprocessRunsTable, ['id', 'interview_id', 'user_id', 'reason', 'status', 'created_at']);
  state.defineTable(peopleTable, ['id', 'account_id', 'email', 'first_name', 'last_name', 'created_at']);
  // Signs this service's upload addresses; a PUT with another signature is refused.
  const signingSecret = random(32);
  // Timestamps follow the context's clock, the same one that upload expiry is measured against.
  const nowIso = (): string => new Date(clock.now()).toISOString();

  context.route('POST', peopleResolvePath, (request) => {
    const caller = authorizeDesktopRequest(context, request);
    if (!caller.ok) return caller.reply;
    const body = bodyFields(request.body) ?? {};
    const access = checkProjectAccess(state, caller.user.id, body.accountId, body.projectId);
    if (!access.ok) return access.reply;
    if (!Array.isArray(body.people)) return failure(400, 'people must be a list');

    const resolved: Array<{ person_key: string; person_id: string; matched_by: string }> = [];
    const errors: Array<{ person_key: string | null; error: string }> = [];
    // A bad entry lands in `errors` and the loop goes on, so one unusable person does not fail the
    // others and the reply is still 200.
    for (const person of body.people) {
      const personKey = isRecord(person) ? nonEmptyText(person.person_key) : null;
      if (!isRecord(person) || personKey === null) {
        errors.push({ person_key: null, error: 'person_key is required' });
        continue;
      }
      // People created for earlier entries are already in the table here. Two entries with the
      // same new e-mail therefore get one `person_id`, the first matched by `created` and the
      // second by `email`.
      const match = resolvePerson(state, access.accountId, person);
      if (match === null) errors.push({ person_key: personKey, error: 'not_enough_identity' });
      else resolved.push({ person_key: personKey, person_id: match.personId, matched_by: match.matchedBy });
    }
    return { status: 200, body: { resolved, errors } };
  });

  context.route('POST', interviewFinalizePath, (request) => {
    // Access comes before validation, so a caller without the interview gets 404 and learns
    // nothing from the body checks.
    const target = authorizeInterview(context, request, bodyFields(request.body)?.interview_id);
    if (!target.ok) return target.reply;
    const body = bodyFields(request.body) ?? {};
    // Must run before the casts below, which take the lists for granted.
    const details = finalizationProblems(body);
    if (details.length > 0) return { status: 422, body: { success: false, error: 'validation_failed', details } };
    const interviewId = String(target.interview.id);

    // The interview id is the key for finalising once. This check follows validation, so a
    // malformed repeat is answered with 422 and is not counted in `requests`.
    const earlier = finalizationRow(state, interviewId);
    if (earlier !== undefined) {
      // Finalising again (a retry after a lost reply, a replay) changes nothing and creates nothing.
      earlier.requests = Number(earlier.requests) + 1;
      // The spread makes a copy, so the stored counts survive. If the first call created 3 tasks
      // and saved 2 notes, a repeat reports 0 tasks created and 2 notes saved, while the row still
      // says 3.
      const results = { ...(earlier.results as Record<string, number>), tasks_created: 0 };
      return { status: 200, body: { success: true, interview_id: interviewId, status: target.interview.status, already_finalized: true, results } };
    }
    const transcript = body.transcript as unknown[];
    const notes = body.notes as unknown[];
    const peopleMap = body.people_map as unknown[];
    // Entries that `addTaskOnce` turns down drop out here. Sending `Call Ann` and `call  ann`
    // together creates one task, because the second matches the text of the first.
    const created = (body.tasks as unknown[]).flatMap((task) => {
      const row = addTaskOnce(state, interviewId, task, 'finalize', nowIso());
      return row === null ? [] : [row];
    });
    // Only `tasks_created` counts new rows; the other three are the lengths of the lists received.
    const results = { tasks_created: created.length, notes_saved: notes.length, people_linked: peopleMap.length, transcript_turns: transcript.length };
    // `tasks` keeps the list as it was sent, duplicates included; the rows of the task table are
    // the ones left after duplicates were dropped.
    state.addRow(finalizationsTable, {
      interview_id: interviewId,
      user_id: target.user.id,
      transcript,
      tasks: body.tasks,
      notes,
      people: body.people,
      people_map: peopleMap,
      duration_seconds: body.duration_seconds ?? null,
      platform: body.platform ?? null,
      correlation_id: request.headers['x-kelvane-correlation-id'] ?? null,
      results,
      requests: 1,
      finalized_at: nowIso(),
    });
    // Changes the interview's own row, which is where a repeated finalize reads the status it
    // reports.
    target.interview.status = 'processing';
    return {
      status: 200,
      body: { success: true, interview_id: interviewId, status: 'processing', results, tasks: created.map((task) => ({ id: task.id, text: task.text })) },
    };
  });

  context.route('POST', uploadMediaPath, (request) => {
    const body = bodyFields(request.body) ?? {};
    const target = authorizeInterview(context, request, body.interview_id);
    if (!target.ok) return target.reply;
    const interviewId = String(target.interview.id);
    // No action, or null, means the first step of an upload: asking for a presigned address. The
    // PUT comes next, then `confirm`.
    const action = body.action ?? null;

    if (action === null) {
      const fileName = nonBlankTrimmed(body.file_name);
      const fileType = nonBlankTrimmed(body.file_type);
      if (fileName === null || fileType === null || !isByteCount(body.file_size)) {
        return failure(400, 'file_name, file_type and file_size (bytes) are required');
      }
      // The interview's prefix is what `confirm` later checks ownership by. The same file name
      // gives the same key, so uploading it again overwrites the earlier object.
      const key = `interviews/${interviewId}/${safeObjectName(fileName)}`;
      // The clock runs in milliseconds and the expiry in whole seconds: 1,000,500 ms becomes 1000,
      // plus 900 gives 1900.
      const expires = Math.floor(clock.now() / 1000) + presignedUrlLifetimeSeconds;
      // The expiry and content type are signed and also travel in the query, because the PUT route
      // rebuilds the signature from what it receives. Changing either one in the address breaks
      // the match.
      const signature = signUpload(signingSecret, recordingsBucket, key, expires, fileType);
      const query = new URLSearchParams({ expires: String(expires), content_type: fileType, token: signature });
      // Encoding the key turns its slashes into `%2F`, so `interviews/7/a.mp4` stays one path
      // segment and fits the route pattern with its single `:objectKey`.
      const uploadUrl = `${context.origin}/object-storage/${recordingsBucket}/${encodeURIComponent(key)}?${query.toString()}`;
      return { status: 200, body: { upload_url: uploadUrl, r2_key: key, expires_in: presignedUrlLifetimeSeconds } };
    }

    if (action === 'confirm') {
      const key = nonEmptyText(body.r2_key);
      if (key === null || !isByteCount(body.file_size) || nonEmptyText(body.file_type) === null) {
        return failure(400, 'r2_key, file_size and file_type are required');
      }
      // The closing slash matters: without it, interview `1` would also accept keys that belong to
      // interview `12`.
      if (!key.startsWith(`interviews/${interviewId}/`)) return failure(403, 'r2_key does not belong to this interview');
      const stored = storedObjectRow(state, recordingsBucket, key);
      // The PUT has to arrive before the confirmation; until it does, nothing is attached.
      if (stored === undefined) return failure(409, 'object_not_found');
      // Compares the size the desktop claims with the number of bytes the PUT really stored, which
      // catches a cut-off upload.
      if (stored.size !== body.file_size) return failure(400, 'size_mismatch');
      if (stored.content_type !== body.file_type) return failure(400, 'file_type_mismatch');
      // Confirming the same object again is harmless: the one media row is updated and its
      // `requests` goes up.
      const media = attachMedia(state, interviewId, nowIso(), { source: 'r2', r2_key: key, file_size: body.file_size, file_type: body.file_type });
      return { status: 200, body: { success: true, interview_id: interviewId, r2_key: key, media_status: 'attached', requests: media.requests } };
    }

    if (action === 'sync_recall_media') {
      const recordingId = nonEmptyText(body.recording_id);
      const recallUploadId = body.recall_upload_id ?? null;
      if (recordingId === null || (recallUploadId !== null && typeof recallUploadId !== 'string')) {
        return failure(400, 'recording_id (text) and recall_upload_id (text or null) are required');
      }
      // Looked up before the upload id is, so an interview that already has a recording, whether
      // from the desktop or the cloud, is skipped even when the id is unknown. The existing media
      // is left as it is.
      const existing = mediaRow(state, interviewId);
      if (existing !== undefined) {
        existing.requests = Number(existing.requests) + 1;
        return { status: 200, body: { success: true, queued: false, skipped: true } };
      }
      // The vendor's cloud holds the media of uploads this service handed out.
      const known = recallUploadId !== null && (state.tables.get(recallUploadsTable)?.rows ?? []).some((row) => row.id === recallUploadId);
      // Nothing is stored on this path, so a later attempt starts afresh. A null
      // `recall_upload_id` also ends here, since there is no upload to find it by.
      if (!known) return { status: 202, body: { pending: true, retry_after_sec: cloudMediaRetryAfterSeconds } };
      attachMedia(state, interviewId, nowIso(), { source: 'recall_cloud', recording_id: recordingId, recall_upload_id: recallUploadId });
      return { status: 200, body: { success: true, queued: true, skipped: false } };
    }
    return failure(400, 'unknown action');
  });

  context.route('PUT', objectStoragePathPattern, (request) => {
    const bucket = request.params.bucket ?? '';
    const key = request.params.objectKey ?? '';
    // The signature was made over the number written as text, so `1900` must turn into 1900 and
    // back unchanged for the two to match.
    const expires = Number(request.query.expires);
    const contentType = request.query.content_type ?? '';
    const expected = signUpload(signingSecret, bucket, key, expires, contentType);
    // Comes first because the checks below rely on the expiry and content type from the query,
    // which mean something only once the signature has vouched for them.
    if (!sameText(expected, request.query.token ?? '')) return failure(403, 'signature_mismatch');
    // A PUT in the exact second of expiry is still accepted; only a later one is refused.
    if (!Number.isFinite(expires) || clock.now() / 1000 > expires) return failure(403, 'request_expired');
    // An exact comparison: a header with an added parameter such as a charset differs from the
    // signed type and is refused.
    if ((request.headers['content-type'] ?? '') !== contentType) return failure(403, 'content_type_not_signed');
    // No body counts as an empty file of 0 bytes. Binary data is copied into a Buffer of its own,
    // and anything else, such as a parsed object, becomes null and is refused below.
    const bytes = request.body === undefined ? Buffer.alloc(0) : request.body instanceof Uint8Array ? Buffer.from(request.body) : null;
    if (bytes === null) return failure(400, 'the body must be the file');
    const etag = createHash('md5').update(bytes).digest('hex');
    const earlier = storedObjectRow(state, bucket, key);
    if (earlier !== undefined) {
      // Size, hash and type are replaced together with the bytes, so the row always describes the
      // latest upload. `confirm` depends on that.
      Object.assign(earlier, { bytes, size: bytes.length, content_type: contentType, etag, puts: earlier.puts + 1, stored_at: nowIso() });
    } else {
      state.addRow(storedObjectsTable, { bucket, r2_key: key, bytes, content_type: contentType, size: bytes.length, etag, puts: 1, stored_at: nowIso() });
    }
    // HTTP writes an entity tag in double quotes; the stored value has none.
    return { status: 200, headers: { etag: `"${etag}"` } };
  });

  context.route('POST', commitTasksPath, (request) => {
    const body = bodyFields(request.body) ?? {};
    const target = authorizeInterview(context, request, body.interview_id);
    if (!target.ok) return target.reply;
    // The whole list is checked before any row changes, so one bad entry cannot leave the commit
    // half done.
    if (!Array.isArray(body.tasks) || !body.tasks.every((task) => isRecord(task) && typeof task.text === 'string')) {
      return failure(400, 'tasks must be a list of tasks with text');
    }
    const interviewId = String(target.interview.id);
    // Counts new rows only, while `committed` in the reply is the length of the list sent. Three
    // tasks of which two match open ones give `committed` 3 and `created` 1.
    let created = 0;
    for (const task of body.tasks as Record<string, unknown>[]) {
      const open = openTaskWithText(state, interviewId, task.text as string);
      if (open !== undefined) {
        // The reviewed values win, and a field left out becomes null instead of keeping its old
        // value. The text, priority and source of the open task stay as they were.
        Object.assign(open, { assignee: task.assignee ?? null, due: task.due ?? null, speaker: textOrNull(task.speaker), committed: true });
      } else if (addTaskOnce(state, interviewId, { ...task, committed: true }, 'task_review', nowIso()) !== null) {
        created += 1;
      }
    }
    // Lists every open committed task of the interview, including those from earlier commits, and
    // not just the ones in this request.
    const tasks = openTasks(state, interviewId).filter((task) => task.committed).map(({ id, text, assignee, due, speaker }) => ({ id, text, assignee, due, speaker }));
    return { status: 200, body: { success: true, interview_id: interviewId, committed: body.tasks.length, created, tasks } };
  });

  context.route('POST', deleteTaskPath, (request) => {
    const caller = authorizeDesktopRequest(context, request);
    if (!caller.ok) return caller.reply;
    const body = bodyFields(request.body) ?? {};
    const taskId = nonBlankTrimmed(body.task_id);
    if (taskId === null) return failure(400, 'task_id is required');
    // Deleted tasks are found too, which lets a repeated delete succeed with `deleted: false`
    // instead of a 404.
    const task = taskRows(state).find((row) => row.id === taskId);
    // A task carries no account or project of its own, so the right to delete it is decided
    // through its interview.
    const interview = task === undefined ? undefined : interviewRow(state, task.interview_id);
    const named = body.interview_id ?? null;
    // Someone else's task, or one of another interview than the one named, is as unknown as a missing one.
    if (task === undefined || interview === undefined || !mayUse(state, caller.user, interview) || (named !== null && named !== task.interview_id)) {
      return failure(404, 'Task not found');
    }
    const deleted = task.deleted_at === null;
    // Set on the first delete only, so a repeat does not move the time.
    if (deleted) task.deleted_at = nowIso();
    return { status: 200, body: { success: true, task_id: taskId, deleted } };
  });

  context.route('POST', reprocessInterviewPath, (request) => {
    const body = bodyFields(request.body) ?? {};
    // This route spells the field `interviewId`, unlike the `interview_id` of the other interview
    // routes.
    const target = authorizeInterview(context, request, body.interviewId);
    if (!target.ok) return target.reply;
    const interviewId = String(target.interview.id);
    // Only a run with status `queued` blocks a new one; with any other status, a further request
    // adds a row.
    const queued = (state.tables.get(reprocessRunsTable)?.rows ?? []).find((row) => row.interview_id === interviewId && row.status === 'queued');
    // One run at a time per interview: asking again while one waits answers that run.
    if (queued !== undefined) return { status: 200, body: { success: true, runId: queued.id, already_queued: true } };
    const run = state.addRow(reprocessRunsTable, { id: randomUuid(random), interview_id: interviewId, user_id: target.user.id, status: 'queued' });
    return { status: 200, body: { success: true, runId: run.id } };
  });
}

/** Every finalisation received since the last reset, oldest first. */
export function receivedFinalizations(state: LocalWebServiceState): ReceivedFinalization[] {
  // Each row is copied one level deep: setting a field on the result leaves the store alone, but
  // the lists inside are still shared with it.
  return rowsOf(state, finalizationsTable).map((row) => ({ ...row }) as unknown as ReceivedFinalization);
}

/** The object store's objects (with their bytes). */
export function storedObjects(state: LocalWebServiceState): StoredObject[] {
  // The copy shares its `bytes` buffer with the store, so writing into it would change the stored
  // object.
  return rowsOf(state, storedObjectsTable).map((row) => ({ ...row }) as unknown as StoredObject);
}

/** The recording attached to each interview. */
export function attachedInterviewMedia(state: LocalWebServiceState): InterviewMedia[] {
  return rowsOf(state, interviewMediaTable).map((row) => ({ ...row }) as unknown as InterviewMedia);
}

/** Every task of the interviews, deleted ones included. */
export function interviewTasks(state: LocalWebServiceState): InterviewTask[] {
  return taskRows(state).map((row) => ({ ...row }));
}

/** Every media-based reprocess run requested. */
export function reprocessRuns(state: LocalWebServiceState): TableRow[] {
  return rowsOf(state, reprocessRunsTable).map((row) => ({ ...row }));
}

/**
 * Typed by the interface's keys, so a misspelt column does not compile. A forgotten one does, so a
 * new field has to be added here by hand.
 */
const finalizationColumns: ReadonlyArray<keyof ReceivedFinalization> = [
  'interview_id', 'user_id', 'transcript', 'tasks', 'notes', 'people', 'people_map', 'duration_seconds', 'platform',
  'correlation_id', 'results', 'requests', 'finalized_at',
];
const taskColumns: ReadonlyArray<keyof InterviewTask> = [
  'id', 'interview_id', 'text', 'assignee', 'due', 'speaker', 'priority', 'source', 'committed', 'deleted_at', 'created_at',
];
const objectColumns: ReadonlyArray<keyof StoredObject> = ['bucket', 'r2_key', 'bytes', 'content_type', 'size', 'etag', 'puts', 'stored_at'];
const mediaColumns: ReadonlyArray<keyof InterviewMedia> = [
  'interview_id', 'source', 'r2_key', 'file_size', 'file_type', 'recording_id', 'recall_upload_id', 'requests', 'attached_at',
];

/**
 * On success it holds the live interview row, which finalize writes its status to; on failure, a
 * reply the route can return as it stands.
 */
type InterviewTarget = { ok: true; user: LocalUser; interview: TableRow } | { ok: false; reply: BodyReply };

/** The signed-in caller and the interview the request names, when the caller may use it. */
function authorizeInterview(context: LocalWebServiceContext, request: LocalRequest, interviewIdField: unknown): InterviewTarget {
  const caller = authorizeDesktopRequest(context, request);
  if (!caller.ok) return caller;
  const interviewId = nonBlankTrimmed(interviewIdField);
  if (interviewId === null) return { ok: false, reply: failure(400, 'interview_id is required') };
  const interview = interviewRow(context.state, interviewId);
  // Someone else's interview is as unknown as one that does not exist.
  if (interview === undefined || !mayUse(context.state, caller.user, interview)) return { ok: false, reply: failure(404, 'Interview not found') };
  return { ok: true, user: caller.user, interview };
}

function mayUse(state: LocalWebServiceState, user: LocalUser, interview: TableRow): boolean {
  // The account and project come from the stored interview, not from the request, so a caller
  // cannot gain access by naming a project of their own.
  return checkProjectAccess(state, user.id, interview.account_id, interview.project_id).ok;
}

function interviewRow(state: LocalWebServiceState, interviewId: unknown): TableRow | undefined {
  return rowsOf(state, interviewsTable).find((row) => row.id === interviewId);
}

function finalizationRow(state: LocalWebServiceState, interviewId: string): TableRow | undefined {
  return rowsOf(state, finalizationsTable).find((row) => row.interview_id === interviewId);
}

function storedObjectRow(state: LocalWebServiceState, bucket: string, key: string): StoredObject | undefined {
  // Returns the stored row itself, not a copy; the PUT route overwrites it in place.
  return rowsOf(state, storedObjectsTable).find((row) => row.bucket === bucket && row.r2_key === key) as StoredObject | undefined;
}

function mediaRow(state: LocalWebServiceState, interviewId: string): TableRow | undefined {
  return rowsOf(state, interviewMediaTable).find((row) => row.interview_id === interviewId);
}

/** One media record per interview: a later confirmation replaces what it points to. */
function attachMedia(state: LocalWebServiceState, interviewId: string, now: string, media: Partial<InterviewMedia>): TableRow {
  const existing = mediaRow(state, interviewId);
  if (existing !== undefined) {
    // Fields missing from `media` keep their old values, and so does `attached_at`. Confirming a
    // file after a cloud sync switches `source` to `r2` but leaves the `recording_id` in the row.
    Object.assign(existing, media, { requests: Number(existing.requests) + 1 });
    return existing;
  }
  return state.addRow(interviewMediaTable, { interview_id: interviewId, ...media, requests: 1, attached_at: now });
}

function taskRows(state: LocalWebServiceState): InterviewTask[] {
  return rowsOf(state, interviewTasksTable) as unknown as InterviewTask[];
}

function openTasks(state: LocalWebServiceState, interviewId: string): InterviewTask[] {
  return taskRows(state).filter((task) => task.interview_id === interviewId && task.deleted_at === null);
}

function openTaskWithText(state: LocalWebServiceState, interviewId: string, text: string): InterviewTask | undefined {
  // Both sides are normalised, so ` Send  the Report ` finds `send the report`.
  const wanted = normalizedText(text);
  return openTasks(state, interviewId).find((task) => normalizedText(task.text) === wanted);
}

/** Stores a task unless the interview already holds it (by its web id or its text); null when nothing was added. */
function addTaskOnce(state: LocalWebServiceState, interviewId: string, task: unknown, source: string, now: string): InterviewTask | null {
  if (!isRecord(task)) return null;
  // `title` is used only when `text` is missing or blank; with neither, the task is skipped
  // without an error.
  const text = nonBlankTrimmed(task.text) ?? nonBlankTrimmed(task.title);
  if (text === null) return null;
  const webId = nonEmptyText(task.web_task_id);
  // Searches the tasks of all interviews, deleted ones too, so a deleted task sent back under its
  // id is not stored again. The text check below sees only this interview's open tasks, so a
  // deleted text can be added anew.
  if (webId !== null && taskRows(state).some((row) => row.id === webId)) return null;
  if (openTaskWithText(state, interviewId, text) !== undefined) return null;
  const priority = typeof task.priority === 'number' && [1, 2, 3].includes(task.priority) ? task.priority : null;
  // No id is passed although callers read one from the result, so this relies on `addRow` to
  // supply it.
  return state.addRow(interviewTasksTable, {
    interview_id: interviewId,
    text,
    assignee: task.assignee ?? null,
    due: task.due ?? null,
    speaker: textOrNull(task.speaker),
    priority,
    source: nonEmptyText(task.source) ?? source,
    committed: task.committed === true,
    deleted_at: null,
    created_at: now,
  }) as unknown as InterviewTask;
}

/** What is wrong with a finalisation body, one entry per field. */
function finalizationProblems(body: Record<string, unknown>): Array<{ field: string; problem: string }> {
  const problems: Array<{ field: string; problem: string }> = [];
  for (const field of ['transcript', 'tasks', 'notes', 'people', 'people_map']) {
    if (!Array.isArray(body[field])) problems.push({ field, problem: 'must be a list' });
  }
  // Looks at the turns only when there is a list, so a missing transcript is reported once, as not
  // being a list. An empty list passes.
  if (Array.isArray(body.transcript) && !body.transcript.every((turn) => isRecord(turn) && typeof turn.text === 'string')) {
    problems.push({ field: 'transcript', problem: 'every turn needs a text' });
  }
  if (Array.isArray(body.people_map) && !body.people_map.every((entry) => isRecord(entry) && nonEmptyText(entry.person_key) !== null && nonEmptyText(entry.person_id) !== null)) {
    problems.push({ field: 'people_map', problem: 'every entry needs person_key and person_id' });
  }
  // A missing duration is treated as null. Zero is valid; negative numbers, NaN and numbers sent
  // as text are not.
  const duration = body.duration_seconds ?? null;
  if (duration !== null && !(typeof duration === 'number' && Number.isFinite(duration) && duration >= 0)) {
    problems.push({ field: 'duration_seconds', problem: 'must be a number of seconds or null' });
  }
  const platform = body.platform ?? null;
  if (platform !== null && typeof platform !== 'string') problems.push({ field: 'platform', problem: 'must be text or null' });
  return problems;
}

/** The account's person with this e-mail or name, created when the service knows neither; null without either. */
function resolvePerson(state: LocalWebServiceState, accountId: string, person: Record<string, unknown>): { personId: string; matchedBy: string } | null {
  const email = nonBlankTrimmed(person.email)?.toLowerCase() ?? null;
  const rawName = nonBlankTrimmed(person.person_name);
  // The label `Unknown participant`, in any letter case, is no identity. Taken as a name, it would
  // merge all unnamed speakers of an account into one person.
  const name = rawName === null || rawName.toLowerCase() === 'unknown participant' ? null : rawName;
  // The search stays within the account, so the same e-mail in two accounts gives two people.
  const accountPeople = rowsOf(state, peopleTable).filter((row) => row.account_id === accountId);
  // E-mail is tried before name, so when the two point to different people the e-mail decides. An
  // e-mail nobody has still falls through to the name.
  if (email !== null) {
    const byEmail = accountPeople.find((row) => row.email === email);
    if (byEmail !== undefined) return { personId: String(byEmail.id), matchedBy: 'email' };
  }
  if (name !== null) {
    const byName = accountPeople.find((row) => fullNameOf(row).toLowerCase() === name.toLowerCase());
    if (byName !== undefined) return { personId: String(byName.id), matchedBy: 'name' };
  }
  if (email === null && name === null) return null;
  // The first word becomes the first name and the rest the last name: `Ada King Noel` is stored as
  // `Ada` and `King Noel`. With only an e-mail, both names are null.
  const [firstName, ...rest] = (name ?? '').split(/\s+/);
  const created = state.addRow(peopleTable, { account_id: accountId, email, first_name: firstName === '' ? null : firstName, last_name: rest.length > 0 ? rest.join(' ') : null });
  return { personId: String(created.id), matchedBy: 'created' };
}

function fullNameOf(row: TableRow): string {
  // Joins the parts with one space, leaving out missing ones, so a person with just a first name
  // can still be matched by it.
  return [row.first_name, row.last_name].filter((part) => typeof part === 'string' && part !== '').join(' ');
}

function signUpload(secret: Buffer, bucket: string, key: string, expires: number, contentType: string): string {
  // Signing and checking both go through here, so the order of the parts and the line breaks
  // between them always agree. The breaks keep neighbouring parts from running together.
  return createHmac('sha256', secret).update(`${bucket}\n${key}\n${String(expires)}\n${contentType}`).digest('base64url');
}

function sameText(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  // `timingSafeEqual` throws when the lengths differ, so they are compared first. It takes the
  // same time wherever the texts differ.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A file name as one safe key segment. */
function safeObjectName(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  // Keeps only the last part of a path and replaces unusual characters: `C:\clips\a b.mp4` becomes
  // `a_b.mp4`. Leading dots go as well, so `..` ends up empty and is named `recording`.
  const safe = base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe === '' ? 'recording' : safe;
}

function isByteCount(value: unknown): value is number {
  // Zero is allowed, matching the empty file the PUT route accepts; fractions, negative numbers
  // and numeric text are not.
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function normalizedText(text: string): string {
  return text.replace(/\s+/g, ' ').trim().toLowerCase();
}

function rowsOf(state: LocalWebServiceState, table: string): TableRow[] {
  // Hands back the table's own rows, so a change to one is a change to the state. A table that is
  // not defined reads as empty.
  return state.tables.get(table)?.rows ?? [];
}

function failure(status: number, error: string): BodyReply {
  return { status, body: { success: false, error } };
}
