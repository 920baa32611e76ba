// A recording's registration on the local web service: the per-recording upload token
// (/api/desktop/recall-token), the interview record (/api/desktop/interviews), one per meeting, and the
// recovery of an interview whose recording was lost (/api/interview-recover).

import { isRecord, nonBlankTrimmed, textOrNull } from '../../src/common/values.js';
import { authorizeDesktopRequest, checkProjectAccess } from './desktop-workspace.js';
import { bodyFields } from './route-contract.js';
import type { BodyReply, LocalWebServiceContext } from './route-contract.js';
import { digestSecret, randomUuid } from './state.js';
import type { LocalWebServiceState, TableRow } from './state.js';
import { interviewsColumns } from './table-reads.js';

export const recallTokenPath = '/api/desktop/recall-token';
export const desktopInterviewsPath = '/api/desktop/interviews';
export const interviewRecoverPath = '/api/interview-recover';
/** What a recovered interview becomes: the web service finishes it from what it already holds. */
export const recoveredInterviewStatus = 'processing';
export const recallUploadsTable = 'recall_uploads';
export const interviewsTable = 'interviews';

/** Interview columns beyond those the table reads declare. */
export const desktopInterviewColumns = [
  'user_id',
  'platform',
  'desktop_meeting_id',
  'recall_recording_id',
  'recall_upload_id',
  'meeting_dedup_key',
  'meeting_url',
  'meeting_started_at',
  'recovered_at',
] as const;

/**
 * Defines the two tables before the routes that use them. The token route records an upload, the
 * interviews route creates or finds the record of a meeting, and the recovery route moves that
 * record out of 'recording'.
 */
export function registerDesktopInterviewRoutes(context: LocalWebServiceContext): void {
  const { state, random } = context;
  state.defineTable(recallUploadsTable, ['id', 'user_id', 'account_id', 'project_id', 'desktop_meeting_id', 'recall_recording_id', 'upload_token_digest', 'created_at']);
  state.defineTable(interviewsTable, [...interviewsColumns, ...desktopInterviewColumns]);

  context.route('POST', recallTokenPath, (request) => {
    const caller = authorizeDesktopRequest(context, request);
    if (!caller.ok) return caller.reply;
    // A body that is not an object is treated as an empty one, so the project access check below
    // gives the reply.
    const body = isRecord(request.body) ? request.body : {};
    const access = checkProjectAccess(state, caller.user.id, body.account_id, body.project_id);
    if (!access.ok) return access.reply;
    const desktopMeetingId = body.desktop_meeting_id ?? null;
    if (desktopMeetingId !== null && typeof desktopMeetingId !== 'string') return badRequest('desktop_meeting_id must be text or null');

    // 24 random bytes become 32 base64url characters after the prefix. The plain token goes out in
    // this reply, while the row keeps only its digest, so it cannot be read back from the table.
    const uploadToken = `rut_${random(24).toString('base64url')}`;
    const upload = state.addRow(recallUploadsTable, {
      user_id: caller.user.id,
      account_id: access.accountId,
      project_id: access.projectId,
      desktop_meeting_id: desktopMeetingId,
      recall_recording_id: randomUuid(random),
      upload_token_digest: digestSecret(uploadToken),
    });
    return {
      status: 200,
      body: {
        upload_token: uploadToken,
        recall_upload_id: upload.id,
        recall_recording_id: upload.recall_recording_id,
        metadata: { account_id: access.accountId, project_id: access.projectId, desktop_meeting_id: desktopMeetingId },
      },
    };
  });

  context.route('POST', desktopInterviewsPath, (request) => {
    const caller = authorizeDesktopRequest(context, request);
    if (!caller.ok) return caller.reply;
    const body = isRecord(request.body) ? request.body : {};
    const access = checkProjectAccess(state, caller.user.id, body.account_id, body.project_id);
    if (!access.ok) return access.reply;
    if (typeof body.title !== 'string') return badRequest('title is required');
    // Missing and null are both accepted, and the first field of another type ends the request.
    // This runs before the meeting lookup, so a malformed request is refused even when its meeting
    // is already registered.
    for (const field of ['platform', 'desktop_meeting_id', 'recall_recording_id', 'recall_upload_id', 'meeting_dedup_key', 'meeting_url', 'meeting_started_at']) {
      const value = body[field];
      if (value !== undefined && value !== null && typeof value !== 'string') return badRequest(`${field} must be text or null`);
    }

    // Without a dedup key there is nothing to compare, and the request creates a new interview
    // even if the meeting has one.
    const dedupKey = textOrNull(body.meeting_dedup_key);
    // The lookup covers the whole account, not just the project. If a meeting was registered under
    // project A, a request for project B of the same account with the same key gets A's interview.
    const sameMeeting = dedupKey === null ? undefined : findInterviewOfMeeting(state, access.accountId, dedupKey);
    if (sameMeeting !== undefined) {
      // Someone already registered this meeting: its recorder again, or another user joining it.
      const ownRecording = sameMeeting.user_id === caller.user.id;
      // Nothing is written here: title, project and owner stay as the first registration set them,
      // and a user who joins is told the role without being recorded on the row.
      return {
        status: 200,
        body: { success: true, interview_id: sameMeeting.id, action: ownRecording ? 'existing' : 'joined', role: ownRecording ? 'owner' : 'contributor' },
      };
    }
    // The status 'recording' is what the recovery route looks for. The id is not passed in; it
    // comes back on the row that addRow returns.
    const interview = state.addRow(interviewsTable, {
      account_id: access.accountId,
      project_id: access.projectId,
      title: body.title,
      status: 'recording',
      user_id: caller.user.id,
      platform: textOrNull(body.platform),
      desktop_meeting_id: textOrNull(body.desktop_meeting_id),
      recall_recording_id: textOrNull(body.recall_recording_id),
      recall_upload_id: textOrNull(body.recall_upload_id),
      meeting_dedup_key: dedupKey,
      meeting_url: textOrNull(body.meeting_url),
      meeting_started_at: textOrNull(body.meeting_started_at),
    });
    return { status: 201, body: { success: true, interview_id: interview.id, action: 'created', role: 'owner' } };
  });

  // The desktop's sweep of interviews whose recording window is gone; asking twice recovers once.
  context.route('POST', interviewRecoverPath, (request) => {
    const caller = authorizeDesktopRequest(context, request);
    if (!caller.ok) return caller.reply;
    // A body that cannot be read leaves interviewId undefined, so it ends in the same 400 as a
    // missing id.
    const interviewId = nonBlankTrimmed(bodyFields(request.body)?.interviewId);
    if (interviewId === null) return badRequest('interviewId is required');
    // This is the stored row itself, so the assignments below change the table directly.
    const interview = state.tables.get(interviewsTable)?.rows.find((row) => row.id === interviewId);
    // Someone else's interview is as unknown as one that does not exist.
    if (interview === undefined || !checkProjectAccess(state, caller.user.id, interview.account_id, interview.project_id).ok) {
      return { status: 404, body: { success: false, error: 'Interview not found' } };
    }
    // Taken before the status changes, since the reply has to tell what this call did. The first
    // call on a 'recording' row answers recovered true and sets 'processing'; the second finds
    // 'processing', answers recovered false and leaves recovered_at as it was. An interview in
    // some other status is left alone too, and its status is reported as it stands.
    const recovered = interview.status === 'recording';
    if (recovered) {
      interview.status = recoveredInterviewStatus;
      interview.recovered_at = new Date(context.clock.now()).toISOString();
    }
    return { status: 200, body: { success: true, interview_id: interview.id, status: interview.status, recovered } };
  });
}

/** Every interview registered since the last reset, oldest first. */
export function registeredInterviews(state: LocalWebServiceState): TableRow[] {
  // Each row is copied one level deep, so a caller can set fields on the result without changing
  // the table. A table that is not defined yet gives an empty list.
  return (state.tables.get(interviewsTable)?.rows ?? []).map((row) => ({ ...row }));
}

/**
 * Returns the stored row, not a copy, and the first one if several match. The caller must not pass
 * a missing key, because rows registered without one hold null.
 */
function findInterviewOfMeeting(state: LocalWebServiceState, accountId: string, dedupKey: string): TableRow | undefined {
  return state.tables.get(interviewsTable)?.rows.find((row) => row.account_id === accountId && row.meeting_dedup_key === dedupKey);
}

function badRequest(error: string): BodyReply {
  return { status: 400, body: { success: false, error } };
}
