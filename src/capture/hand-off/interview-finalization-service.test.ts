/*
 * Drives the hand-off of a finished recording, which is finalising the interview, asking for a
 * reprocess and uploading the media, against a local web service with injected faults. A simulated
 * SDK writes one real recording for the whole run; each test then gets its own signed-in desktop,
 * registered interview and folder through `createHarness`. Time is a fake clock, while the HTTP
 * traffic is real. Calls therefore have to run through `drive` or `outcome`, which move the clock
 * only when the call is waiting on it; awaiting a service call directly could hang on a retry
 * delay. `restart` stands for a new process that has lost its extraction state, and the last group
 * uses it to replay every failed step.
 */
import axios, { type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { existsSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ExtractedPerson, MeetingNote, UploadProgressEvent } from '../../bridge/records.js';
import type { TimerHandle } from '../../common/clock.js';
import { createDesktopHttpClient } from '../../runtime/desktop-api-client.js';
import type { HttpClient } from '../../runtime/desktop-api-client.js';
import { Readable } from 'node:stream';
import { createFakeClock, type FakeClock } from '../../../test/fakes/fake-clock.js';
import { createTestRecordingSdk, DEFAULT_SIMULATED_LATENCIES } from '../../../test/fakes/recording-sdk.js';
import { createSignedInDesktop } from '../../../test/support/signed-in-desktop.js';
import type { SignedInDesktop } from '../../../test/support/signed-in-desktop.js';
import { pollUntil } from '../../../test/support/poll-until.js';
import { desktopInterviewsPath, recallTokenPath } from '../../../scripts/local-web-service/desktop-interviews.js';
import {
  attachedInterviewMedia,
  interviewTasks,
  objectStoragePathPattern,
  receivedFinalizations,
  reprocessRuns,
  storedObjects,
} from '../../../scripts/local-web-service/desktop-finalization.js';
import type { FaultHandle, FaultSpec } from '../../../scripts/local-web-service/fault-table.js';
import { createParticipantRegistry } from '../participants/participant-registry.js';
import { fallbackNameFromEmail, isGenericParticipantName } from '../participants/participant-video-handlers.js';
import { correlationIdHeader } from '../../runtime/desktop-api-client.js';
import type { HandOffHttpClient } from './interview-finalization-http.js';
import {
  createInterviewFinalizationService,
  describeUndeliveredMedia,
  interviewFinalizePath,
  peopleResolvePath,
  reprocessInterviewPath,
  shouldRetryR2Put,
} from './interview-finalization-service.js';
import type { FinalizationExtractionState, InterviewFinalizationService, SavedFinalizationExtraction } from './interview-finalization-service.js';
import { uploadMediaPath, type RecordingFileAccess } from './media-upload.js';

/** Longer than any request's time-out and retries: a request held this long is a request that timed out. */
const heldForMs = 2 * 60 * 60_000;
const noteId = 'meeting-1736154000000';
/**
 * Serves as the SDK's window id, the note's recording id and the base name of the recording file,
 * so all three have to stay the same.
 */
const windowId = 'zoom-weekly-sync';
const transcript = [
  { speaker: 'Dana Whitfield', text: 'Thanks for joining.', timestamp_ms: 0 },
  { speaker: 'Marcus Lee', text: 'Happy to be here.', timestamp_ms: 2400 },
];
const typedNotes = [{ text: 'Asked about pricing', timestamp: '2025-01-06T09:00:30.000Z', source: 'manual_panel' }];
/**
 * One extracted task and one typed in a panel. Their fields differ, and both have to arrive
 * unchanged.
 */
const extractedTasks = [
  { text: 'Send the pricing sheet', speaker: 'Dana Whitfield', dedup_key: 'pricing', priority: 2, description: null },
  { text: 'Book the follow-up', assignee: null, due: null, priority: null, category: null, source: 'manual_panel', created_at: '2025-01-06T09:01:00.000Z' },
];
/**
 * The single word "Marcus" leads to the participant "Marcus Lee" through the word match, so the
 * row keeps this key and role and gains that participant's e-mail.
 */
const extractedPeople: ExtractedPerson[] = [{ person_key: 'ai-marcus', person_name: 'Marcus', role: 'customer' }];
/**
 * Dana has a platform user id and no extracted person, so she gets a key made from that id. Marcus
 * has none, so his participant id in the merged row is null.
 */
const participants = [
  { id: 16778240, name: 'Dana Whitfield', isHost: true, platform: 'zoom', email: 'dana.whitfield@example.com', platformUserId: 'dana-zoom-01', joinTime: '2025-01-06T09:00:01.000Z', status: 'active' },
  { id: 16779264, name: 'Marcus Lee', isHost: false, platform: 'zoom', email: 'marcus.lee@example.com', platformUserId: null, joinTime: '2025-01-06T09:00:02.000Z', status: 'active' },
];

/**
 * Made once and shared by all tests, which read it and compare against the bytes. A test that
 * needs another file writes it into its own folder.
 */
let recordingPath: string;
let recordingBytes: Buffer;

beforeAll(async () => {
  recordingPath = join(await mkdtemp(join(tmpdir(), 'kelvane-hand-off-')), 'recordings');
  await recordWithSimulatedSdk(recordingPath);
  recordingBytes = await readFile(join(recordingPath, `${windowId}.mkv`));
});
afterAll(async () => {
  // The temporary folder is the parent of the recordings folder, hence the step up before
  // removing.
  await rm(join(recordingPath, '..'), { recursive: true, force: true });
});

/**
 * What a test works with: the desktop with its web service, the service under test, and the means
 * to run a call while time stands still.
 */
interface Harness {
  desktop: SignedInDesktop;
  interviewId: string;
  /** A folder of recordings of the test's own. */
  recordings: string;
  httpClient: HandOffHttpClient;
  /**
   * The extraction states the main service reads. A test fills the note's entry here before it
   * finalises.
   */
  states: Map<string, FinalizationExtractionState>;
  /** A service of a fresh process: its own extraction states, none of them filled. */
  restart(): InterviewFinalizationService;
  service: InterviewFinalizationService;
  /** Runs a call to its end, moving the clock only while every request in flight waits on the web service. */
  drive<T>(work: Promise<T>): Promise<T>;
  /** Settles whatever the call left to a promise: its result or its failure. */
  outcome<T>(work: Promise<T>): Promise<T | Error>;
}

let h: Harness;

beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await rm(h.recordings, { recursive: true, force: true });
  // Read once per test, before the desktop closes, so the checks cover everything the hand-off
  // logged, including failures.
  const logged = h.desktop.logger.text();
  for (const secret of h.desktop.secrets) expect(logged).not.toContain(secret);
  // Presigned addresses are credentials of their own.
  expect(logged).not.toContain('/object-storage/');
  await h.desktop.close();
});

describe('finalizeInterview', () => {
  it('posts the interview with its people resolved, and the web service keeps it once when it is sent again', async () => {
    // The lists are copied so that nothing done to the state can reach the constants, which later
    // assertions compare against.
    h.states.set(noteId, { tasks: [...extractedTasks], people: [...extractedPeople] });
    const reply = await h.drive(h.service.finalizeInterview(noteId, h.interviewId, transcript, typedNotes, 95, 'Zoom'));
    expect(reply).toMatchObject({ success: true, results: { tasks_created: 2, transcript_turns: 2 } });

    const [received] = receivedFinalizations(h.desktop.service.state);
    expect(received).toMatchObject({ transcript, notes: typedNotes, tasks: extractedTasks, duration_seconds: 95, platform: 'Zoom' });
    // The extracted person comes first with the participant's data added; Dana follows as a
    // participant nobody matched. Marcus has no second row, because his participant id was marked
    // as matched.
    expect(received?.people).toEqual([
      { person_key: 'ai-marcus', person_name: 'Marcus', role: 'customer', recall_participant_id: null, recall_platform: 'zoom', email: 'marcus.lee@example.com', is_host: false },
      { person_key: 'recall_dana_zoom_01', person_name: 'Dana Whitfield', role: 'interviewer', recall_participant_id: 'dana-zoom-01', recall_platform: 'zoom', email: 'dana.whitfield@example.com', is_host: true },
    ]);
    expect(received?.people_map.map((entry) => (entry as { person_key: string }).person_key)).toEqual(['ai-marcus', 'recall_dana_zoom_01']);
    // Both requests of one finalisation carry the same correlation id, so they can be followed
    // together in the logs.
    const correlationIds = [peopleResolvePath, interviewFinalizePath].map((path) => h.desktop.requestsTo('POST', path)[0]?.headers[correlationIdHeader]);
    // The pattern of a version 4 UUID: a 4 opens the third group and 8, 9, a or b opens the
    // fourth.
    expect(correlationIds[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(correlationIds[1]).toBe(correlationIds[0]);
    expect(h.desktop.logger.has('log', `[finalize] correlationId=${correlationIds[0]} interviewId=${h.interviewId}`)).toBe(true);

    // The same call again succeeds with `already_finalized`, and the counts below stay at one
    // finalisation and two tasks. A replay after a lost answer depends on this.
    expect(await h.drive(h.service.finalizeInterview(noteId, h.interviewId, transcript, typedNotes, 95, 'Zoom'))).toMatchObject({ already_finalized: true });
    expect(receivedFinalizations(h.desktop.service.state)).toHaveLength(1);
    expect(interviewTasks(h.desktop.service.state)).toHaveLength(2);
  });

  // Either gap is enough: one row lacks just the account, the other has no context at all.
  it.each([
    ['no account', { defaultAccountId: null, defaultProjectId: 'p' }],
    ['no workspace context', null],
  ])('finalises without person ids when there is %s, skipping the resolution', async (_name, context) => {
    const service = createService(h, { getUserContext: async () => context });
    await h.drive(service.finalizeInterview(noteId, h.interviewId, transcript));
    expect(h.desktop.logger.has('warn', '[finalize] Missing accountId or projectId, skipping person resolution')).toBe(true);
    expect(h.desktop.requestsTo('POST', peopleResolvePath)).toEqual([]);
    // The people still go out, both of them; what is missing is `people_map`, the link to resolved
    // persons.
    expect(receivedFinalizations(h.desktop.service.state)[0]).toMatchObject({ people_map: [], people: [expect.any(Object), expect.any(Object)] });
  });

  it('fails with the web service’s reason and logs its validation details', async () => {
    const details = [{ field: 'transcript', problem: 'must be a list' }];
    // The fault has no `once`, so it would also hit a retry. The single request counted at the end
    // shows that a 422 is not tried again.
    h.desktop.service.faults.add({ path: interviewFinalizePath, status: 422, body: { error: 'validation_failed', details } });
    const failure = await h.outcome(h.service.finalizeInterview(noteId, h.interviewId, transcript));
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('interview-finalize failed: validation_failed');
    // The original HTTP error stays reachable as the cause, so a caller can still read the status
    // behind the short message.
    expect((failure as Error).cause).toMatchObject({ response: { status: 422 } });
    expect(h.desktop.logger.has('error', `[finalize] Validation details: ${JSON.stringify(details, null, 2)}`)).toBe(true);
    expect(h.desktop.requestsTo('POST', interviewFinalizePath)).toHaveLength(1);
  });

  it('sends nothing without an interview id', async () => {
    // Signing in and registering the interview have already made requests, so the count is
    // compared with this one and not with zero.
    const requestsBefore = h.desktop.service.requestLog.length;
    expect(await h.drive(h.service.finalizeInterview(noteId, '', transcript))).toBeNull();
    expect(h.desktop.service.requestLog).toHaveLength(requestsBefore);
    expect(h.desktop.logger.has('log', '[finalize] No interviewId, skipping finalization')).toBe(true);
  });

  it('sends the tasks and people a recovery entry kept when a restarted process has none for the note', async () => {
    const saved: SavedFinalizationExtraction = { tasks: extractedTasks, people: extractedPeople };
    // The restarted service starts with empty states, so the tasks and people can come from
    // nowhere but the last argument.
    await h.drive(h.restart().finalizeInterview(noteId, h.interviewId, transcript, typedNotes, 95, 'Zoom', saved));
    expect(receivedFinalizations(h.desktop.service.state)[0]).toMatchObject({ tasks: extractedTasks, people: [expect.objectContaining({ person_key: 'ai-marcus' }), expect.any(Object)] });
  });
});

describe('triggerInterviewReprocess', () => {
  // A refusal is no exception for the caller: it ends in null and a warning, while an accepted
  // request returns the run.
  it.each([
    ['accepted', null, 'run'],
    ['refused', { status: 500, body: { error: 'queue unavailable' } }, null],
  ] as const)('asks with a form holding the interview id alone: %s', async (_name, fault, expected) => {
    if (fault !== null) h.desktop.service.faults.add({ path: reprocessInterviewPath, ...fault });
    const reply = await h.drive(h.service.triggerInterviewReprocess(h.interviewId, 'no-realtime-transcript'));
    const requests = h.desktop.requestsTo('POST', reprocessInterviewPath);
    expect(requests[0]?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The second argument of the call, the reason, is not part of the body.
    expect(requests[0]?.body).toEqual({ interviewId: h.interviewId });
    if (expected === null) {
      expect(reply).toBeNull();
      // Two requests, since a 500 is tried once more before giving up.
      expect(requests).toHaveLength(2);
      expect(h.desktop.logger.has('warn', `[reprocess] Failed to trigger reprocess for ${h.interviewId}: queue unavailable`)).toBe(true);
    } else {
      const runId = String(reprocessRuns(h.desktop.service.state)[0]?.id);
      expect(reply).toMatchObject({ runId });
      expect(h.desktop.logger.has('log', `[reprocess] Trigger accepted for interview ${h.interviewId}: run ${runId}`)).toBe(true);
    }
  });
});

describe('uploadRecordingToR2', () => {
  it('streams the simulated SDK’s recording byte for byte, reporting progress from 0 to done', async () => {
    const events: UploadProgressEvent[] = [];
    // The `void` makes the listener return nothing; `push` alone would return the new length.
    const result = await h.drive(h.service.uploadRecordingToR2(windowId, h.interviewId, 'upload-1', (event) => void events.push(event)));

    const r2Key = `interviews/${h.interviewId}/${windowId}.mkv`;
    expect(result).toEqual({ r2_key: r2Key, size: recordingBytes.length, needsUpload: false });
    expect(storedObjects(h.desktop.service.state).map((object) => object.bytes.equals(recordingBytes))).toEqual([true]);
    // `requests: 1` means that the media was attached to the interview by a single confirmation.
    expect(attachedInterviewMedia(h.desktop.service.state)).toEqual([expect.objectContaining({ source: 'r2', r2_key: r2Key, file_size: recordingBytes.length, requests: 1 })]);
    expect(events.every((event) => event.interviewId === h.interviewId && event.source === 'r2')).toBe(true);
    // The phases "finalizing" and "done" are left out here because they carry no percentage.
    const percents = events.filter((event) => event.phase === 'uploading').map((event) => event.percent);
    expect(percents[0]).toBe(0);
    // The uploading phase stops at 99. Sent bytes alone do not complete the upload; that is what
    // the later "done" event reports.
    expect(percents.at(-1)).toBe(99);
    // Comparing with a sorted copy shows that progress does not run backwards; equal neighbours
    // are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => Number(a) - Number(b)));
    expect(events.slice(-2).map((event) => event.phase)).toEqual(['finalizing', 'done']);

    // The .mkv is declared as MP4 three times over; the object store sees no bearer and no correlation id.
    const [presign, confirm] = h.desktop.requestsTo('POST', uploadMediaPath);
    // The file goes to object storage with a PUT, the one method that sets it apart from the POSTs
    // for presign and confirmation.
    const [putRequest] = h.desktop.service.requestLog.filter((entry) => entry.method === 'PUT');
    expect([presign?.body, confirm?.body]).toEqual([
      { interview_id: h.interviewId, file_name: `${windowId}.mkv`, file_type: 'video/mp4', file_size: recordingBytes.length },
      { action: 'confirm', interview_id: h.interviewId, r2_key: r2Key, file_size: recordingBytes.length, file_type: 'video/mp4' },
    ]);
    expect(putRequest?.headers).toMatchObject({ 'content-type': 'video/mp4', 'content-length': String(recordingBytes.length) });
    // The presigned address carries its own permission, so the user's token must not be sent along
    // to storage.
    expect(putRequest?.headers).not.toHaveProperty('authorization');
    expect(putRequest?.headers).not.toHaveProperty(correlationIdHeader);
    // Presign and confirmation share one correlation id, even though the PUT between them has
    // none.
    expect(confirm?.headers[correlationIdHeader]).toBe(presign?.headers[correlationIdHeader]);
  });

  it('reports an empty recording as opened, sent and done', async () => {
    // A size of zero is the edge case for a percentage: there are no bytes to divide by, and the
    // listener still has to get 0 and the closing phases.
    await writeFile(join(h.recordings, 'empty-window.mp4'), Buffer.alloc(0));
    const events: UploadProgressEvent[] = [];
    const result = await h.drive(h.service.uploadRecordingToR2('empty-window', h.interviewId, null, (event) => void events.push(event)));
    expect(result).toMatchObject({ size: 0, needsUpload: false });
    expect(events.map((event) => [event.phase, event.percent])).toEqual([['uploading', 0], ['finalizing', undefined], ['done', undefined]]);
  });

  // Each row gives a fault, the number of presigns it should lead to and the outcome. A retry
  // begins again with the presign, so counting presigns counts attempts.
  it.each([
    ['a presign reply without upload_url is retried with a new presign', { method: 'POST', path: uploadMediaPath, status: 200, body: { r2_key: 'k' }, once: true }, 2, 'ok'],
    ['a PUT answered 403 is retried with a new presign', { method: 'PUT', path: objectStoragePathPattern, status: 403, once: true }, 2, 'ok'],
    ['a PUT answered 400 ends the upload at once', { method: 'PUT', path: objectStoragePathPattern, status: 400, body: { error: 'bad_request' }, once: true }, 1, 'r2-upload failed: bad_request'],
  ] satisfies [string, FaultSpec, number, string][])('%s', async (_name, fault, presigns, expected) => {
    h.desktop.service.faults.add(fault);
    const events: UploadProgressEvent[] = [];
    const result = await h.outcome(h.service.uploadRecordingToR2(windowId, h.interviewId, null, (event) => void events.push(event)));
    // Presign and confirmation use the same path. The presign is the one whose body has no
    // `action`.
    expect(h.desktop.requestsTo('POST', uploadMediaPath).filter((entry) => (entry.body as { action?: string }).action === undefined)).toHaveLength(presigns);
    if (expected === 'ok') {
      expect(result).toMatchObject({ needsUpload: false });
      expect(storedObjects(h.desktop.service.state)[0]?.bytes.equals(recordingBytes)).toBe(true);
    } else {
      expect((result as Error).message).toBe(expected);
      // The last event has to be an error, or a listener would go on showing an upload that has
      // ended.
      expect(events.at(-1)).toEqual({ interviewId: h.interviewId, phase: 'error', source: 'r2' });
    }
  });

  // The pair shows that the 300 s limit applies to a standstill and not to the whole transfer: a
  // slow link that keeps moving may take longer.
  it.each([
    { link: 'keeps moving, slower than the limit allows for the whole file', stallAfterChunks: null, outcome: 'delivered' },
    { link: 'stops taking bytes after two chunks', stallAfterChunks: 2, outcome: 'r2-upload failed: the upload stalled: no bytes accepted for 300 s' },
  ])('a PUT over a link that $link: $outcome', async ({ stallAfterChunks, outcome }) => {
    // 16 chunks, one every 30 s: 8 minutes in all. The file is read from memory, so its reads never race the clock.
    const chunks = Array.from({ length: 16 }, (_unused, index) => Buffer.alloc(64 * 1024, index));
    const bytes = Buffer.concat(chunks);
    // An empty file is enough, because it exists just for the path lookup to find. Size and
    // content come from the in-memory file access below.
    await writeFile(join(h.recordings, 'slow-window.mp4'), Buffer.alloc(0));
    // Reports 16 times 64 KiB, which is 1,048,576 bytes, matching what the stream delivers.
    const inMemory: RecordingFileAccess = {
      stat: async () => ({ size: bytes.length }),
      open: async () => ({ createReadStream: () => Readable.from(chunks) }),
    };
    // While the link holds back the body, no request has reached the harness client yet. The chunk
    // timers therefore count as ordinary waits, and `drive` moves the clock past them.
    const link = createSlowLink({ transport: h.httpClient, clock: h.desktop.clock, chunkEveryMs: 30_000, stallAfterChunks });
    const service = createService(h, { httpClient: link, fs: inMemory });
    const startedAt = h.desktop.clock.now();

    const result = await h.outcome(service.uploadRecordingToR2('slow-window', h.interviewId, null));

    const presigns = h.desktop.requestsTo('POST', uploadMediaPath).filter((entry) => (entry.body as { action?: string }).action === undefined);
    if (outcome === 'delivered') {
      expect(result).toMatchObject({ size: bytes.length, needsUpload: false });
      // The transfer takes 16 times 30 s, so 480 s, well past the 300 s that a standstill is
      // allowed.
      expect(h.desktop.clock.now() - startedAt).toBeGreaterThan(300_000);
      expect(presigns).toHaveLength(1);
      expect(storedObjects(h.desktop.service.state)[0]?.bytes.equals(bytes)).toBe(true);
    } else {
      expect((result as Error).message).toBe(outcome);
      // Each attempt presigned again and stalled again.
      expect(presigns).toHaveLength(3);
      // Every attempt was cut off through its abort signal, so none went on reading the file
      // behind the next one.
      expect(link.aborted).toBe(3);
      expect(storedObjects(h.desktop.service.state)).toEqual([]);
    }
  });

  it('keeps going when the progress listener throws', async () => {
    // Throws on every event and not just the first, so each report during the upload has to
    // survive it.
    const result = await h.drive(h.service.uploadRecordingToR2(windowId, h.interviewId, null, () => {
      throw new Error('panel gone');
    }));
    expect(result).toMatchObject({ needsUpload: false });
  });

  it('asks the web service for the cloud media of a recording with no local file', async () => {
    // Registers a cloud upload, so that the id passed on below is one the web service knows.
    const upload = await axios.post<{ recall_upload_id: string }>(
      `${h.desktop.service.origin}${recallTokenPath}`,
      { account_id: h.desktop.workspace.teamAccountId, project_id: h.desktop.workspace.interviewsProjectId },
      { headers: { Authorization: `Bearer ${await h.desktop.auth.getAccessToken()}` } },
    );
    const events: UploadProgressEvent[] = [];
    // Neither folder holds a file called "browser-only", and that is what turns the upload into a
    // request for cloud media.
    const result = await h.drive(h.service.uploadRecordingToR2('browser-only', h.interviewId, upload.data.recall_upload_id, (event) => void events.push(event)));
    expect(result).toEqual({ mode: 'recall_sync', recordingId: 'browser-only', interviewId: h.interviewId, queued: true, skipped: false, needsUpload: false });
    expect(events).toEqual([{ interviewId: h.interviewId, phase: 'recall_sync' }]);
    expect(h.desktop.requestsTo('POST', uploadMediaPath)[0]?.body).toEqual({ action: 'sync_recall_media', interview_id: h.interviewId, recording_id: 'browser-only', recall_upload_id: upload.data.recall_upload_id });
    // The request was accepted at once, so no later attempt may be left on the clock.
    expect(h.desktop.clock.pendingTimers()).toEqual([]);
  });

  it.each([
    ['not ready with retry_after_sec 120', { status: 202, body: { pending: true, retry_after_sec: 120 } }, 120_000],
    ['a 401, with no sign-in refresh', { status: 401, body: { error: 'unauthorized' } }, 60_000],
  ])('defers cloud media answered %s: five later attempts at least 45 s apart, then a recovery entry keeps it', async (_name, fault, firstDelayMs) => {
    // The fault stays for good, so every attempt gets the same answer and the chain runs to its
    // end.
    h.desktop.service.faults.add({ path: uploadMediaPath, ...fault });
    const startedAt = h.desktop.clock.now();
    const result = await h.drive(h.service.uploadRecordingToR2('browser-only', h.interviewId, null));
    expect(result).toEqual({ mode: 'recall_sync_pending', recordingId: 'browser-only', interviewId: h.interviewId, needsUpload: true });
    // The call returns normally, without an error, so this text is how the caller learns why the
    // recording still needs uploading.
    expect(describeUndeliveredMedia(result)).toBe('Recall cloud media not accepted yet');

    await h.drive(pollUntil(() => h.desktop.logger.has('warn', 'still not accepted after 5 deferred attempts')));
    // Turns the arrival times into milliseconds since the start on the fake clock. The first
    // request is at 0.
    const times = h.desktop.requestsTo('POST', uploadMediaPath).map((entry) => Date.parse(entry.time) - startedAt);
    // The first request plus five deferred ones.
    expect(times).toHaveLength(6);
    // 120 seconds when the reply names them, and 60 seconds when it gives no time of its own.
    expect(times[1]).toBe(firstDelayMs);
    // Index 0 compares the third request with the second, and so on. The first gap is left out
    // because it was checked exactly above.
    expect(times.slice(2).map((time, index) => time - (times[index + 1] ?? 0)).every((gap) => gap >= 45_000)).toBe(true);
    expect(h.desktop.clock.pendingTimers()).toEqual([]);
    // A refresh of the session would log this text. Here a 401 leads to a later attempt instead.
    expect(h.desktop.logger.text()).not.toContain('received 401');
  });

  it('keeps one deferred cloud-media chain per recording, however often it is asked again', async () => {
    h.desktop.service.faults.add({ path: uploadMediaPath, status: 202, body: { pending: true, retry_after_sec: 60 } });
    const startedAt = h.desktop.clock.now();
    await h.drive(h.service.uploadRecordingToR2('browser-only', h.interviewId, null));
    // A replay asks again while the first chain waits.
    await h.desktop.clock.advanceAsync(10_000);
    // Ten seconds in, the first chain's 60-second wait is still running. This call makes its own
    // request at once and takes over the chain.
    await h.drive(h.service.uploadRecordingToR2('browser-only', h.interviewId, null));

    await h.drive(pollUntil(() => h.desktop.logger.has('warn', 'still not accepted after 5 deferred attempts')));
    const times = h.desktop.requestsTo('POST', uploadMediaPath).map((entry) => Date.parse(entry.time) - startedAt);
    // Two asked at once, then the one chain of the later call: five attempts, not ten.
    expect(times).toHaveLength(7);
    expect(h.desktop.logger.has('log', 'Replacing the deferred Recall media sync already scheduled')).toBe(true);
    expect(h.desktop.clock.pendingTimers()).toEqual([]);
  });

  // With the object still in storage, one confirmation completes the job. With it missing, that
  // confirmation fails and a full upload follows: a presign, a PUT and a second confirmation.
  it.each([
    { stored: 'there', confirms: 1, presigns: 0 },
    { stored: 'missing', confirms: 2, presigns: 1 },
  ])('confirms an object a failed confirmation left in storage ($stored) instead of sending the file again', async ({ stored, confirms, presigns }) => {
    // The faults are used up in order: the first one meets the presign and just delays it by 1 ms,
    // which leaves the two 503s for the confirmation and its retry.
    h.desktop.service.faults.add({ method: 'POST', path: uploadMediaPath, delayMs: 1, once: true });
    h.desktop.service.faults.add({ method: 'POST', path: uploadMediaPath, status: 503, times: 2 });
    const first = await h.drive(h.service.uploadRecordingToR2(windowId, h.interviewId, null));
    expect(first).toMatchObject({ confirmationFailed: true, needsUpload: true });
    const uploaded = first as { r2_key: string; size: number };
    // The missing case names a key under which nothing was ever stored, so the web service cannot
    // confirm it.
    const storedObject = stored === 'there' ? { r2Key: uploaded.r2_key, size: uploaded.size } : { r2Key: `interviews/${h.interviewId}/gone.mp4`, size: 12 };
    const requestsBefore = h.desktop.service.requestLog.length;

    // A restarted service knows nothing of the first upload, so the stored object has to be handed
    // in. The `undefined` before it means no progress listener.
    const replayed = await h.drive(h.restart().uploadRecordingToR2(windowId, h.interviewId, null, undefined, { storedObject }));

    expect(replayed).toEqual({ r2_key: uploaded.r2_key, size: recordingBytes.length, needsUpload: false });
    const later = h.desktop.service.requestLog.slice(requestsBefore);
    const bodies = later.filter((entry) => entry.path === uploadMediaPath).map((entry) => (entry.body as { action?: string }).action ?? 'presign');
    expect(bodies.filter((action) => action === 'confirm')).toHaveLength(confirms);
    expect(bodies.filter((action) => action === 'presign')).toHaveLength(presigns);
    // The file is sent again exactly as often as a new address was asked for, so not at all when
    // the object was there.
    expect(later.filter((entry) => entry.method === 'PUT')).toHaveLength(presigns);
    expect(attachedInterviewMedia(h.desktop.service.state)).toEqual([expect.objectContaining({ r2_key: uploaded.r2_key, requests: 1 })]);
  });

  // No failure means no retry. A broken connection or a reply without an address is worth another
  // try, and so is a 403, since the next attempt gets a new address. Other client errors, apart
  // from 408 and 429, would just repeat.
  it.each<[unknown, boolean]>([
    [null, false],
    [undefined, false],
    [Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), true],
    [new Error('[r2-upload] presign response contained no upload_url'), true],
    ...[403, 408, 429, 500, 599].map((status): [unknown, boolean] => [{ response: { status } }, true]),
    ...[400, 401, 404, 413].map((status): [unknown, boolean] => [{ response: { status } }, false]),
  ])('retries the transfer after %j: %s', (failure, retried) => {
    expect(shouldRetryR2Put(failure)).toBe(retried);
  });
});

describe('every step failing in every way', () => {
  // These three faults have no `once`, so they outlast every retry until the test clears them.
  const storm = { status: 500 } as const;
  const timeOut = { delayMs: heldForMs } as const;
  const dropped = { drop: true } as const;
  const unauthorizedOnce = { status: 401, body: { error: 'unauthorized' }, once: true } as const;
  /** The confirmation shares its path with the presign, which comes first and is let through. */
  const afterPresign = (fault: Omit<FaultSpec, 'path'>): FaultSpec[] => [{ method: 'POST', path: uploadMediaPath, delayMs: 1, once: true }, { method: 'POST', path: uploadMediaPath, ...fault }];
  // Takes the path first and the fault later, so that each step can be combined with each way of
  // failing.
  const on = (path: string, method = 'POST') => (fault: Omit<FaultSpec, 'path'>): FaultSpec[] => [{ method, path, ...fault }];
  // Each entry turns a fault into the list of specs that hits just this step. The confirmation
  // needs two of them, the others one.
  const steps = { people: on(peopleResolvePath), finalize: on(interviewFinalizePath), presign: on(uploadMediaPath), put: on(objectStoragePathPattern, 'PUT'), confirm: afterPresign };
  /** Which job a fault leaves for the replay: none, the finalisation, or the recording. */
  const cases: Array<[keyof typeof steps, string, Omit<FaultSpec, 'path'>, 'none' | 'finalize' | 'upload']> = [
    ['people', '500 storm', storm, 'none'],
    ['people', 'time-out', timeOut, 'none'],
    ['people', 'dropped connection', dropped, 'none'],
    ['people', '401 once', unauthorizedOnce, 'none'],
    ['finalize', '500 storm', storm, 'finalize'],
    ['finalize', 'time-out', timeOut, 'finalize'],
    ['finalize', 'dropped connection', dropped, 'finalize'],
    ['finalize', '401 once', unauthorizedOnce, 'none'],
    ['presign', '500 storm', storm, 'upload'],
    ['presign', 'time-out', timeOut, 'upload'],
    ['presign', 'dropped connection', dropped, 'upload'],
    ['presign', '401 once', unauthorizedOnce, 'none'],
    ['put', '500 storm', storm, 'upload'],
    ['put', 'time-out', timeOut, 'upload'],
    ['put', 'dropped connection', dropped, 'upload'],
    // Object storage knows no sign-in: its 401 is final.
    ['put', '401 once', unauthorizedOnce, 'upload'],
    ['confirm', '500 storm', storm, 'upload'],
    ['confirm', 'time-out', timeOut, 'upload'],
    ['confirm', 'dropped connection', dropped, 'upload'],
    ['confirm', '401 once', unauthorizedOnce, 'none'],
  ];

  it.each(cases)('%s × %s: nothing lost, the failure reported, and a replay completes the interview once', async (step, _fault, fault, leftForReplay) => {
    h.states.set(noteId, { tasks: [...extractedTasks], people: [...extractedPeople] });
    // The handles count how often each fault was hit, which is needed further down to wait for the
    // requests still being held.
    const handles: FaultHandle[] = steps[step](fault).map((spec) => h.desktop.service.faults.add(spec));

    // A failed person resolution does not make this fail, which is why all "people" rows leave
    // nothing for the replay.
    const finalized = await h.outcome(h.service.finalizeInterview(noteId, h.interviewId, transcript, typedNotes, 95, 'Zoom'));
    const uploaded = await h.outcome(h.service.uploadRecordingToR2(windowId, h.interviewId, null));
    // What the end-of-recording pipeline keeps for the replay.
    const needsFinalize = finalized instanceof Error;
    // An upload can fall short in two ways: a thrown error, or a normal result that says the file
    // is stored but not confirmed.
    const needsUpload = uploaded instanceof Error || uploaded.needsUpload;
    expect({ needsFinalize, needsUpload }).toEqual({ needsFinalize: leftForReplay === 'finalize', needsUpload: leftForReplay === 'upload' });
    if (needsFinalize) expect((finalized as Error).message).toMatch(/^interview-finalize failed: /);
    if (uploaded instanceof Error) expect(uploaded.message).toMatch(/^r2-upload failed: /);
    else if (uploaded.needsUpload) expect(describeUndeliveredMedia(uploaded)).toContain('confirmation failed');

    // The web service recovers; requests it held finally reach it, late.
    h.desktop.service.faults.clear();
    // Moving the clock by the full holding time releases the requests that were held back and had
    // timed out for the caller.
    await h.desktop.clock.advanceAsync(heldForMs);
    const faulted = handles.reduce((sum, handle) => sum + handle.hits, 0);
    // Waits until the log has as many faulted entries as there were hits. Without this, a late
    // request could arrive during or after the replay and blur the counts below.
    await pollUntil(() => h.desktop.service.requestLog.filter((entry) => entry.fault).length === faulted, { what: 'held requests answered' });

    const replay = h.restart();
    // The saved tasks and people are passed in because the restarted service has an empty state
    // for this note.
    if (needsFinalize) await h.drive(replay.finalizeInterview(noteId, h.interviewId, transcript, typedNotes, 95, 'Zoom', { tasks: extractedTasks, people: extractedPeople }));
    if (needsUpload) expect(await h.drive(replay.uploadRecordingToR2(windowId, h.interviewId, null))).toMatchObject({ needsUpload: false });

    const [received, ...more] = receivedFinalizations(h.desktop.service.state);
    // A finalisation that timed out here may still have been carried out late by the web service.
    // Together with the replay it must count once.
    expect(more).toEqual([]);
    expect(received).toMatchObject({ transcript, notes: typedNotes, tasks: extractedTasks, duration_seconds: 95, platform: 'Zoom' });
    expect(received?.people.map((person) => (person as { person_key: string }).person_key)).toEqual(['ai-marcus', 'recall_dana_zoom_01']);
    expect(interviewTasks(h.desktop.service.state).map((task) => task.text)).toEqual(extractedTasks.map((task) => task.text));
    const media = attachedInterviewMedia(h.desktop.service.state);
    expect(media).toHaveLength(1);
    // Storage may hold more than one object, for instance when an upload was repeated after a
    // failed confirmation. The one to compare is the one attached to the interview.
    const object = storedObjects(h.desktop.service.state).find((candidate) => candidate.r2_key === media[0]?.r2_key);
    expect(object?.bytes.equals(recordingBytes)).toBe(true);
  });
});

// ---------------------------------------------------------------------------

async function createHarness(): Promise<Harness> {
  const desktop = await createSignedInDesktop();
  const session = await desktop.signIn(desktop.ann);
  const registered = await axios.post<{ interview_id: string }>(
    `${desktop.service.origin}${desktopInterviewsPath}`,
    { account_id: desktop.workspace.teamAccountId, project_id: desktop.workspace.interviewsProjectId, title: 'Weekly product sync' },
    { headers: { Authorization: `Bearer ${session.accessToken}` } },
  );
  // Separate from the shared recording folder, so a test can add files and have them removed
  // without touching the common recording.
  const recordings = await mkdtemp(join(tmpdir(), 'kelvane-hand-off-extra-'));
  const { clock } = desktop;

  // Each request in flight remembers the newest timer at its start; a newer one is the web service holding
  // it. Such held requests' timers alone never move the clock: the call may still be busy without a request.
  const flights = new Set<{ mark: number }>();
  const heldTimers = new Set<number>();
  // Handles are compared as numbers: a timer set later has a higher one. With no timers pending
  // the mark is 0.
  const newestTimer = (): number => Math.max(0, ...clock.pendingTimers().map((timer) => timer.handle));
  const transport = createDesktopHttpClient();
  const httpClient: HandOffHttpClient = {
    request: ((config) => {
      // The mark is taken before the request leaves, so a timer set by the web service while
      // handling it lies above the mark.
      const flight = { mark: newestTimer() };
      flights.add(flight);
      // Removed on success and on failure alike; a flight left behind would keep `quiet` from ever
      // becoming true again.
      return transport.request(config).finally(() => flights.delete(flight));
    }) as HttpClient['request'],
  };
  // Tells whether moving the clock is the one thing that can help. Say a request starts at mark 7:
  // while no timer above 7 exists it is still under way, so time must stand still. Once timer 8
  // appears, the web service is holding it.
  const quiet = (): boolean => {
    const pending = clock.pendingTimers();
    for (const flight of flights) {
      const holding = pending.filter((timer) => timer.handle > flight.mark);
      // One request still under way is enough to say no. Moving time now could trigger its
      // time-out although the answer is about to come.
      if (holding.length === 0) return false;
      // Remembered beyond the flight's end, because a held timer can stay on the clock after the
      // caller has given up on the request.
      for (const timer of holding) heldTimers.add(timer.handle);
    }
    // At least one timer must belong to something other than a held request. Otherwise the call
    // may be busy with work that needs no clock, such as reading a file.
    return pending.some((timer) => !heldTimers.has(timer.handle));
  };

  const drive = async <T>(work: Promise<T>): Promise<T> => {
    let done = false;
    const tracked = work.finally(() => {
      done = true;
    });
    // Handles the rejection while the loop is still running, so Node does not report it as
    // unhandled. The caller still gets it from the promise returned at the end.
    tracked.catch(() => undefined);
    while (!done) {
      // The limit of 20 seconds is real time, so a call that neither ends nor waits on the clock
      // fails the test with a message instead of hanging.
      await pollUntil(() => done || quiet(), { timeoutMs: 20_000, what: 'the call to finish or wait on the clock' });
      const next = clock.pendingTimers()[0];
      // `done` is checked again because the poll also ends when the call finishes. Moving the
      // clock then would set off timers that the test wants to inspect.
      if (!done && next !== undefined) await clock.advanceAsync(next.remainingMs);
    }
    return tracked;
  };

  const harness: Harness = {
    desktop,
    interviewId: registered.data.interview_id,
    states: new Map(),
    recordings,
    httpClient,
    // Set below, once the harness it reads exists.
    service: undefined as unknown as InterviewFinalizationService,
    // Only the extraction states are new. Sign-in, web service, clock and folders stay as they
    // are, as they would after a restart of the app.
    restart: () => createService(harness, { states: new Map() }),
    drive,
    // Anything thrown that is no Error is wrapped, so tests can rely on `instanceof Error` to tell
    // failure from result.
    outcome: (work) => drive(work).catch((failure: unknown) => (failure instanceof Error ? failure : new Error(String(failure)))),
  };
  harness.service = createService(harness);
  return harness;
}

/**
 * Builds the service with real participant rules, the real retry logic and the desktop's clock.
 * The overrides replace just what a test needs to differ: states, workspace context, transport or
 * file access.
 */
function createService(
  harness: Harness,
  overrides: {
    states?: Map<string, FinalizationExtractionState>;
    getUserContext?: () => Promise<{ defaultAccountId: string | null; defaultProjectId: string | null } | null>;
    httpClient?: HandOffHttpClient;
    fs?: RecordingFileAccess;
  } = {},
): InterviewFinalizationService {
  const { desktop } = harness;
  const states = overrides.states ?? harness.states;
  // The participants come from this note and not from the call's arguments, so finalising has to
  // read it by its id. For any other id the reader below returns null.
  const note: MeetingNote = { id: noteId, title: 'Weekly product sync', date: '2025-01-06T09:00:00.000Z', recordingId: windowId, participants };
  const { sanitizeParticipants } = createParticipantRegistry({ isGenericParticipantName, fallbackNameFromEmail });
  const folders = [recordingPath, harness.recordings];
  return createInterviewFinalizationService({
    evidenceExtractionState: {
      getState(id) {
        let state = states.get(id);
        // Creates and stores an empty state on first use, so the service gets the same object each
        // time it asks for a note.
        if (state === undefined) {
          state = { tasks: [], people: [] };
          states.set(id, state);
        }
        return state;
      },
    },
    fileOperationManager: { readMeetingNote: async (noteId) => (noteId === note.id ? structuredClone(note) : null) },
    sanitizeMeetingParticipants: sanitizeParticipants,
    isGenericParticipantName,
    fallbackNameFromEmail,
    getUserContext: overrides.getUserContext ?? (async () => ({ defaultAccountId: desktop.workspace.teamAccountId, defaultProjectId: desktop.workspace.interviewsProjectId })),
    request: desktop.requestVia(overrides.httpClient ?? harness.httpClient),
    withRequestRetry: desktop.desktopApiClient.withRequestRetry,
    httpClient: overrides.httpClient ?? harness.httpClient,
    findRecordingFilePath: (id) => {
      // The shared recording folder is searched before the test's own, and .mp4 before .mkv within
      // each. Null means no local file, which leads to the cloud media request.
      for (const folder of folders) {
        for (const name of [`${id}.mp4`, `${id}.mkv`]) if (existsSync(join(folder, name))) return join(folder, name);
      }
      return null;
    },
    RECORDING_PATH: recordingPath,
    fs: overrides.fs ?? nodeFs,
    clock: desktop.clock,
    logger: desktop.logger,
  });
}

/**
 * A slow link to object storage: it takes the PUT's body one chunk at a time, one every `chunkEveryMs` on the
 * clock (or none after `stallAfterChunks`), and only then hands the whole body to the web service.
 */
function createSlowLink({ transport, clock, chunkEveryMs, stallAfterChunks }: { transport: HandOffHttpClient; clock: FakeClock; chunkEveryMs: number; stallAfterChunks: number | null }) {
  // Counts the attempts that were cut off. It sits on the returned object so a test can read it
  // after the call.
  const link = {
    aborted: 0,
    request: ((config: AxiosRequestConfig): Promise<AxiosResponse<unknown>> => {
      const body: unknown = config.data;
      // Slows down just a PUT with a streamed body; presigns and confirmations pass straight
      // through.
      if (config.method !== 'PUT' || !(body instanceof Readable)) return transport.request(config);
      const signal = config.signal as AbortSignal | undefined;
      return new Promise<AxiosResponse<unknown>>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let timer: TimerHandle | null = null;
        const abort = () => {
          // The pending chunk timer is cancelled as well, or it would resume a stream whose upload
          // has already ended.
          if (timer !== null) clock.clearTimeout(timer);
          link.aborted += 1;
          body.pause();
          // Fails with the same code Axios uses for a cancelled request, so the service sees what
          // a real abort would look like.
          reject(Object.assign(new Error('canceled'), { code: 'ERR_CANCELED' }));
        };
        signal?.addEventListener('abort', abort, { once: true });
        body.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          // Pausing after each chunk holds back the next one. It flows again when the timer
          // resumes the stream, and that makes the link slow.
          body.pause();
          // With a limit of 2, the second chunk returns here with the stream paused and no timer
          // set. Nothing more happens until the caller aborts.
          if (stallAfterChunks !== null && chunks.length >= stallAfterChunks) return;
          timer = clock.setTimeout(() => {
            timer = null;
            body.resume();
          }, chunkEveryMs);
        });
        // An error while reading the file fails the upload; without this the promise would stay
        // open.
        body.on('error', reject);
        body.on('end', () => {
          // From here on the real transport deals with an abort, since the signal is still part of
          // the config. Keeping the listener would count such an abort here as well.
          signal?.removeEventListener('abort', abort);
          // The stream has been used up, so the collected chunks are sent as one buffer in its
          // place.
          transport.request<unknown>({ ...config, data: Buffer.concat(chunks) }).then(resolve, reject);
        });
      });
    }) as unknown as HttpClient['request'],
  };
  return link;
}

/** Records a short Zoom meeting with the simulated SDK, which writes its recording file into the folder. */
async function recordWithSimulatedSdk(folder: string): Promise<void> {
  // A clock of its own with a fixed start, because the desktop's clock does not exist before the
  // first test is set up.
  const clock = createFakeClock(Date.UTC(2025, 0, 6, 9, 0, 0));
  const sdk = createTestRecordingSdk({ clock });
  const { initMs, startMs, stopMs } = DEFAULT_SIMULATED_LATENCIES;
  // Not awaited yet: the promise settles only when the clock moves, so awaiting it before the next
  // line would hang. Starting and stopping below follow the same pattern.
  const initialised = sdk.init({ api_url: 'https://sdk.example.test', acquirePermissionsOnStartup: [], restartOnError: false, config: { recording_path: folder } });
  await clock.advanceAsync(initMs);
  await initialised;
  await sdk.startScenario('zoom-three-participants');
  await clock.advanceAsync(1000);
  const started = sdk.startRecording({ windowId, uploadToken: 'upload-token-1' });
  await clock.advanceAsync(startMs);
  await started;
  // Three seconds of recording, so that the file has content to upload and compare.
  await clock.advanceAsync(3000);
  const stopped = sdk.stopRecording({ windowId });
  await clock.advanceAsync(stopMs);
  await stopped;
  // Waits until the SDK has finished its remaining work before it is shut down, since the file is
  // read right after this function returns.
  await sdk.whenIdle();
  await sdk.shutdown?.();
}
