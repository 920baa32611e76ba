import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSignedInDesktop } from '../../test/support/signed-in-desktop.js';
import type { SignedInDesktop } from '../../test/support/signed-in-desktop.js';
import { desktopInterviewsPath, recallTokenPath } from './desktop-interviews.js';
import {
  attachedInterviewMedia,
  commitTasksPath,
  deleteTaskPath,
  interviewFinalizePath,
  interviewTasks,
  peopleResolvePath,
  presignedUrlLifetimeSeconds,
  receivedFinalizations,
  reprocessInterviewPath,
  storedObjects,
  uploadMediaPath,
} from './desktop-finalization.js';

let desktop: SignedInDesktop;
let token: string;
let interviewId: string;

beforeEach(async () => {
  desktop = await createSignedInDesktop();
  token = (await desktop.signIn(desktop.ann)).accessToken;
  const reply = await post(desktopInterviewsPath, { account_id: desktop.workspace.teamAccountId, project_id: desktop.workspace.interviewsProjectId, title: 'Customer call' });
  interviewId = (reply.data as { interview_id: string }).interview_id;
});
afterEach(async () => {
  await desktop.close();
});

function post(path: string, body: unknown, options: { bearer?: string | null; form?: boolean } = {}) {
  const bearer = options.bearer === undefined ? token : options.bearer;
  return axios.post<unknown>(`${desktop.service.origin}${path}`, options.form === true ? new URLSearchParams(body as Record<string, string>).toString() : body, {
    headers: {
      ...(bearer === null ? {} : { Authorization: `Bearer ${bearer}` }),
      'Content-Type': options.form === true ? 'application/x-www-form-urlencoded' : 'application/json',
    },
    validateStatus: () => true,
  });
}

function put(url: string, bytes: Buffer, contentType = 'video/mp4') {
  return axios.put<unknown>(url, bytes, { headers: { 'Content-Type': contentType }, validateStatus: () => true });
}

const finalizeBody = (overrides: Record<string, unknown> = {}) => ({
  interview_id: interviewId,
  transcript: [{ speaker: 'Ann', text: 'Hello', timestamp_ms: 0 }],
  tasks: [{ text: 'Send the pricing sheet', speaker: 'Ann', priority: 2 }, { title: 'Book a follow-up' }],
  notes: [{ text: 'Warm lead', timestamp: '2025-01-06T09:00:00.000Z', source: 'manual_panel' }],
  people: [{ person_key: 'recall_ann', person_name: 'Ann Archer', role: 'interviewer' }],
  people_map: [],
  duration_seconds: 61,
  platform: 'Zoom',
  ...overrides,
});

describe('interview finalisation', () => {
  it('keeps the first finalisation of an interview: a second one creates nothing', async () => {
    const first = await post(interviewFinalizePath, finalizeBody());
    const second = await post(interviewFinalizePath, finalizeBody({ tasks: [{ text: 'Another task' }] }));

    expect([first.status, first.data]).toEqual([200, expect.objectContaining({ success: true, status: 'processing', results: expect.objectContaining({ tasks_created: 2, notes_saved: 1, transcript_turns: 1 }) })]);
    expect([second.status, second.data]).toEqual([200, expect.objectContaining({ success: true, already_finalized: true, results: expect.objectContaining({ tasks_created: 0 }) })]);
    expect(receivedFinalizations(desktop.service.state)).toEqual([expect.objectContaining({ interview_id: interviewId, requests: 2, duration_seconds: 61 })]);
    expect(interviewTasks(desktop.service.state).map((task) => task.text)).toEqual(['Send the pricing sheet', 'Book a follow-up']);
  });

  it.each([
    ['a transcript that is not a list', { transcript: 'Hello' }, 422, { error: 'validation_failed', details: [{ field: 'transcript', problem: 'must be a list' }] }],
    ['a negative duration', { duration_seconds: -4 }, 422, { error: 'validation_failed', details: [{ field: 'duration_seconds', problem: 'must be a number of seconds or null' }] }],
    ['an unknown interview', { interview_id: 'interview-404' }, 404, { error: 'Interview not found' }],
  ])('refuses %s without storing anything', async (_name, overrides, status, body) => {
    const reply = await post(interviewFinalizePath, finalizeBody(overrides));
    expect([reply.status, reply.data]).toEqual([status, expect.objectContaining(body)]);
    expect(receivedFinalizations(desktop.service.state)).toEqual([]);
  });

  it.each([
    ['people resolution', peopleResolvePath],
    ['finalisation', interviewFinalizePath],
    ['media upload', uploadMediaPath],
    ['task commit', commitTasksPath],
    ['task deletion', deleteTaskPath],
    ['reprocess', reprocessInterviewPath],
  ])('answers %s without a valid bearer with 401', async (_name, path) => {
    expect((await post(path, finalizeBody(), { bearer: null })).status).toBe(401);
    expect((await post(path, finalizeBody(), { bearer: 'not-a-token' })).status).toBe(401);
  });
});

describe('people resolution', () => {
  it('matches by e-mail, then by name, creates the rest and reports people it cannot identify', async () => {
    const body = (people: unknown[]) => ({ accountId: desktop.workspace.teamAccountId, projectId: desktop.workspace.interviewsProjectId, people });
    await post(peopleResolvePath, body([{ person_key: 'p1', person_name: 'Dana Fox', email: 'Dana@Example.com' }]));
    const reply = await post(peopleResolvePath, body([
      { person_key: 'by-email', person_name: 'D. Fox', email: 'dana@example.com' },
      { person_key: 'by-name', person_name: 'dana fox' },
      { person_key: 'new', person_name: 'Sam Lee' },
      { person_key: 'anonymous', person_name: 'Unknown Participant' },
      { person_name: 'No key' },
    ]));
    const { resolved, errors } = reply.data as { resolved: { person_key: string; person_id: string; matched_by: string }[]; errors: unknown[] };
    expect(resolved.map((entry) => [entry.person_key, entry.matched_by])).toEqual([['by-email', 'email'], ['by-name', 'name'], ['new', 'created']]);
    expect(new Set(resolved.slice(0, 2).map((entry) => entry.person_id)).size).toBe(1);
    expect(errors).toEqual([{ person_key: 'anonymous', error: 'not_enough_identity' }, { person_key: null, error: 'person_key is required' }]);
  });

  it('refuses a workspace the caller does not belong to', async () => {
    const reply = await post(peopleResolvePath, { accountId: desktop.workspace.foreignAccountId, projectId: desktop.workspace.foreignProjectId, people: [] });
    expect(reply.status).toBe(403);
  });
});

describe('media upload', () => {
  const recording = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 1, 2, 3, 255]);
  const presign = async (size = recording.length) => {
    const reply = await post(uploadMediaPath, { interview_id: interviewId, file_name: 'zoom-win-1.mkv', file_type: 'video/mp4', file_size: size });
    return reply.data as { upload_url: string; r2_key: string };
  };
  const confirm = (key: string, size = recording.length) =>
    post(uploadMediaPath, { action: 'confirm', interview_id: interviewId, r2_key: key, file_size: size, file_type: 'video/mp4' });

  it('stores the bytes of a presigned PUT and attaches them to the interview once, however often confirmed', async () => {
    const { upload_url: uploadUrl, r2_key: key } = await presign();
    expect(key).toBe(`interviews/${interviewId}/zoom-win-1.mkv`);
    expect((await put(uploadUrl, recording)).status).toBe(200);
    expect((await confirm(key)).data).toMatchObject({ success: true, media_status: 'attached' });
    expect((await confirm(key)).status).toBe(200);

    expect(storedObjects(desktop.service.state).map((object) => [object.r2_key, object.bytes.equals(recording)])).toEqual([[key, true]]);
    expect(attachedInterviewMedia(desktop.service.state)).toEqual([expect.objectContaining({ interview_id: interviewId, source: 'r2', r2_key: key, requests: 2 })]);
    // The signature is a credential: the request log never shows it.
    expect(JSON.stringify(desktop.service.requestLog)).not.toContain(new URL(uploadUrl).searchParams.get('token'));
  });

  it.each([
    ['a changed signature', (url: URL) => url.searchParams.set('token', 'forged'), 'video/mp4', 'signature_mismatch'],
    ['another object key', (url: URL) => { url.pathname = url.pathname.replace('zoom-win-1', 'other'); }, 'video/mp4', 'signature_mismatch'],
    ['a content type it was not signed for', () => undefined, 'application/octet-stream', 'content_type_not_signed'],
  ])('refuses a PUT with %s', async (_name, change, contentType, error) => {
    const url = new URL((await presign()).upload_url);
    change(url);
    const reply = await put(url.toString(), recording, contentType);
    expect([reply.status, reply.data]).toEqual([403, expect.objectContaining({ error })]);
    expect(storedObjects(desktop.service.state)).toEqual([]);
  });

  it('refuses a presigned address once it has expired', async () => {
    const { upload_url: uploadUrl } = await presign();
    desktop.clock.advance((presignedUrlLifetimeSeconds + 1) * 1000);
    expect((await put(uploadUrl, recording)).data).toMatchObject({ error: 'request_expired' });
  });

  it.each([
    ['an object never stored', false, recording.length, 409, 'object_not_found'],
    ['a size other than the stored one', true, recording.length + 1, 400, 'size_mismatch'],
  ])('refuses to confirm %s', async (_name, stored, size, status, error) => {
    const { upload_url: uploadUrl, r2_key: key } = await presign();
    if (stored) await put(uploadUrl, recording);
    const reply = await confirm(key, size);
    expect([reply.status, reply.data]).toEqual([status, expect.objectContaining({ error })]);
    expect(attachedInterviewMedia(desktop.service.state)).toEqual([]);
  });

  it('asks to wait for cloud media it cannot find, queues what it can, and skips it afterwards', async () => {
    const sync = (recallUploadId: string | null) =>
      post(uploadMediaPath, { action: 'sync_recall_media', interview_id: interviewId, recording_id: 'zoom-win-1', recall_upload_id: recallUploadId });
    const upload = await post(recallTokenPath, { account_id: desktop.workspace.teamAccountId, project_id: desktop.workspace.interviewsProjectId });
    const uploadId = (upload.data as { recall_upload_id: string }).recall_upload_id;

    const replies = [await sync(null), await sync(uploadId), await sync(uploadId)];
    expect(replies.map((reply) => [reply.status, reply.data])).toEqual([
      [202, { pending: true, retry_after_sec: 60 }],
      [200, { success: true, queued: true, skipped: false }],
      [200, { success: true, queued: false, skipped: true }],
    ]);
    expect(attachedInterviewMedia(desktop.service.state)).toEqual([expect.objectContaining({ source: 'recall_cloud', recall_upload_id: uploadId })]);
  });
});

describe('tasks and reprocess', () => {
  it('commits reviewed tasks without repeating the ones the interview has, and deletes a rejected one once', async () => {
    await post(interviewFinalizePath, finalizeBody());
    const [pricing] = interviewTasks(desktop.service.state);
    const commit = await post(commitTasksPath, {
      interview_id: interviewId,
      tasks: [{ text: 'send the pricing  sheet', assignee: 'Bob', due: null, speaker: 'Ann' }, { text: 'Share the deck', assignee: null, due: '2025-02-01', speaker: null }],
    });
    expect(commit.data).toMatchObject({ success: true, committed: 2, created: 1 });

    const deletes = [await post(deleteTaskPath, { task_id: pricing?.id, interview_id: interviewId }), await post(deleteTaskPath, { task_id: pricing?.id, interview_id: null })];
    expect(deletes.map((reply) => reply.data)).toEqual([expect.objectContaining({ deleted: true }), expect.objectContaining({ deleted: false })]);
    expect((await post(deleteTaskPath, { task_id: pricing?.id, interview_id: 'another-interview' })).status).toBe(404);
    expect(interviewTasks(desktop.service.state).map((task) => [task.text, task.assignee, task.deleted_at !== null])).toEqual([
      ['Send the pricing sheet', 'Bob', true],
      ['Book a follow-up', null, false],
      ['Share the deck', null, false],
    ]);
  });

  it('takes a form-encoded reprocess request and answers one run while it waits', async () => {
    const first = await post(reprocessInterviewPath, { interviewId }, { form: true });
    const again = await post(reprocessInterviewPath, { interviewId }, { form: true });
    expect(first.data).toMatchObject({ success: true, runId: expect.any(String) });
    expect((again.data as { runId: string }).runId).toBe((first.data as { runId: string }).runId);
  });
});
