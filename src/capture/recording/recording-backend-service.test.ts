/*
 * Runs the recording backend service against a local web service, with a desktop session, a fake
 * clock and a web shell that lists notifications. Requests travel to that service, where faults
 * can delay, drop or replace a reply, and the tests then compare the answer, the requests
 * received, the log and the project ids reported. The workspace context comes first because the
 * upload token and the interview record both take their account and project from it. Every test
 * gets its own desktop, shell and service, and ends with a search of the log for secrets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { workspaceContextOf } from '../../../scripts/local-web-service/desktop-workspace.js';
import { registeredInterviews } from '../../../scripts/local-web-service/desktop-interviews.js';
import { pollUntil } from '../../../test/support/poll-until.js';
import { createSignedInDesktop } from '../../../test/support/signed-in-desktop.js';
import type { SignedInDesktop } from '../../../test/support/signed-in-desktop.js';
import { createShellFixtures } from '../../../test/support/web-shell.js';
import type { WebShell } from '../../../test/support/web-shell.js';
import type { AuthHandlerDeps } from '../../runtime/auth-ipc-handlers.js';
import { credentialService, sessionAccount } from '../../runtime/auth.js';
import {
  createRecordingBackendService,
  deriveDefaults,
  desktopContextPath,
  desktopInterviewsPath,
  generateMeetingDedupKey,
  meetingDedupPeriodMs,
  recallTokenPath,
} from './recording-backend-service.js';
import type { RecordingBackendService } from './recording-backend-service.js';

const shells = createShellFixtures();
let desktop: SignedInDesktop;
let shell: WebShell;
let backend: RecordingBackendService;
/**
 * Holds each value passed to onSelectedProjectId, in order and with repeats, null included when
 * the loaded context has no default project.
 */
let selectedProjectIds: (string | null)[];

// The order matters: the shell takes the desktop's clock, and the service takes parts of both. One
// shared clock lets a test move cache ages, delays and timestamps together.
beforeEach(async () => {
  desktop = await createSignedInDesktop();
  shell = (await shells.open({ clock: desktop.clock })).shell;
  selectedProjectIds = [];
  backend = createRecordingBackendService({
    auth: desktop.auth,
    desktopApiClient: desktop.desktopApiClient,
    notifications: shell.platform.notifications,
    onSelectedProjectId: (projectId) => selectedProjectIds.push(projectId),
    clock: desktop.clock,
    logger: desktop.logger,
  });
});

afterEach(async () => {
  // The check covers just the secrets registered in this set, so a test that brings in a new
  // password or token has to add it.
  for (const secret of desktop.secrets) expect(desktop.logger.text()).not.toContain(secret);
  await desktop.close();
  await shells.closeAll();
});

/**
 * Counts the loads that reached the web service, so an answer from the cache leaves the number
 * unchanged.
 */
const contextLoads = () => desktop.requestsTo('GET', desktopContextPath).length;

describe('the workspace context', () => {
  it('loads the signed-in user\'s workspace, serves it from the cache, and fetches anew when forced', async () => {
    await desktop.signIn(desktop.ann);
    const { workspace } = desktop;

    const context = await backend.getUserContext();
    // The context carries its defaults in both spellings, and the two must agree.
    expect(context).toMatchObject({
      default_account_id: workspace.teamAccountId,
      default_project_id: workspace.interviewsProjectId,
      defaultAccountId: workspace.teamAccountId,
      defaultProjectId: workspace.interviewsProjectId,
    });
    expect(context?.teams).toEqual([
      { id: expect.any(String), name: 'Research', projects: [{ id: workspace.interviewsProjectId, name: 'Customer interviews' }] },
    ]);
    // The recorded header shows that a bearer token was sent without the test having to hold the
    // token.
    expect(desktop.requestsTo('GET', desktopContextPath)[0]?.headers.authorization).toBe('Bearer [redacted]');

    desktop.clock.advance(30 * 60_000);
    // toBe compares identity: half an hour later the very same object is served, not an equal one
    // from a new load.
    expect(await backend.getUserContext()).toBe(context);
    expect(contextLoads()).toBe(1);

    await backend.getUserContext({ forceRefresh: true });
    expect(contextLoads()).toBe(2);
    // Each load reports its project, even when it equals the one reported before, hence the two
    // equal entries.
    expect(selectedProjectIds).toEqual([workspace.interviewsProjectId, workspace.interviewsProjectId]);
    expect(desktop.logger.has('log', '[context] User context loaded:')).toBe(true);
  });

  it('serves a context without a default project for 2000 ms only', async () => {
    // Carol is added here and has no project at all, so her context has nothing to fall back on
    // either.
    const carol = desktop.service.state.addUser({ email: 'carol@example.com', password: 'carol password 1' });
    desktop.secrets.add('carol password 1');
    await desktop.signIn({ id: carol.id, email: carol.email, password: 'carol password 1' });

    expect(await backend.getUserContext()).toMatchObject({ defaultAccountId: null, defaultProjectId: null, projects: [] });
    // The limit is inclusive: at exactly 2000 ms the held context is still served, and at 2001 ms
    // the next call loads again.
    desktop.clock.advance(2000);
    await backend.getUserContext();
    expect(contextLoads()).toBe(1);
    desktop.clock.advance(1);
    await backend.getUserContext();
    expect(contextLoads()).toBe(2);
    expect(selectedProjectIds).toEqual([null, null]);
  });

  it('gives null without a session, and when every base URL fails, keeping the cache as it was', async () => {
    // Without a session the answer is null before any request is made, as the count of 0 shows.
    expect(await backend.getUserContext()).toBeNull();
    expect(desktop.logger.has('log', 'No access token available for user context')).toBe(true);
    expect(contextLoads()).toBe(0);

    await desktop.signIn(desktop.ann);
    // Signing in does not fill the cache by itself; the first getUserContext does.
    expect(backend.getCachedUserContext()).toBeNull();
    const loaded = await backend.getUserContext();
    // What a support bundle reads: the held context, without a load of its own.
    expect(backend.getCachedUserContext()).toBe(loaded);
    // The fault applies once, to the forced load. That load answers null rather than the old
    // context, yet it leaves the cache alone, so the plain call after it returns the earlier
    // object.
    desktop.service.faults.add({ method: 'GET', path: desktopContextPath, drop: true, once: true });
    expect(await backend.getUserContext({ forceRefresh: true })).toBeNull();
    expect(desktop.logger.has('error', '[context] All context fetch attempts failed')).toBe(true);
    expect(await backend.getUserContext()).toBe(loaded);
  });

  // The last column names whose workspace is expected afterwards. In the 'ann again' case the
  // session stays Ann's and only the cache is emptied, so she gets her own workspace from a second
  // load.
  it.each<[string, () => unknown, 'bob' | 'nobody' | 'ann again']>([
    ['another user signs in over the session', () => desktop.signIn(desktop.bob), 'bob'],
    ['the user signs out', () => desktop.auth.clearSession(), 'nobody'],
    ['the sign-in handlers clear the cache', () => backend.setUserContextCache(null), 'ann again'],
  ])('never serves one user\'s cached context after %s', async (_name, change, expected) => {
    await desktop.signIn(desktop.ann);
    await backend.getUserContext();
    await change();

    const context = await backend.getUserContext();
    if (expected === 'bob') {
      expect(context?.defaultProjectId).toBe(desktop.workspace.discoveryProjectId);
      expect(context?.accounts).toEqual([{ id: desktop.workspace.teamAccountId, name: 'Archer & Baker', personal: false }]);
      // One load for Ann and one for Bob: his sign-in alone made her context unusable. Both belong
      // to the team account, so the differing default project is what tells their contexts apart.
      expect(contextLoads()).toBe(2);
    } else if (expected === 'ann again') {
      expect(context?.defaultProjectId).toBe(desktop.workspace.interviewsProjectId);
      expect(contextLoads()).toBe(2);
    } else {
      expect(context).toBeNull();
    }
  });

  it('keeps a selection saved while an earlier load was still under way', async () => {
    await desktop.signIn(desktop.ann);
    const { workspace, service } = desktop;
    await backend.getUserContext();
    // The web service computed this body before the selection, and it arrives after it.
    const staleBody = workspaceContextOf(service.state, desktop.ann.id);
    // The body is fixed now, with the interviews project as default, and is delivered 5000 ms of
    // fake time later.
    service.faults.add({ method: 'GET', path: desktopContextPath, delayMs: 5000, status: 200, body: staleBody, once: true });

    const slowLoad = backend.getUserContext({ forceRefresh: true });
    // Waiting for a pending timer makes sure the slow load is under way before the selection
    // starts. Otherwise the selection might come first and the overlap would not be tested.
    await pollUntil(() => desktop.clock.pendingTimers().length > 0);
    const selection = await backend.setUserContextSelection(workspace.teamAccountId, workspace.discoveryProjectId);
    expect(selection.success).toBe(true);
    await desktop.clock.advanceAsync(5000);

    // Even the slow load's own caller receives the new selection, not the default in the body that
    // arrived. The cache and the last reported project id must agree with it.
    expect((await slowLoad)?.defaultProjectId).toBe(workspace.discoveryProjectId);
    expect((await backend.getUserContext())?.defaultProjectId).toBe(workspace.discoveryProjectId);
    expect(selectedProjectIds.at(-1)).toBe(workspace.discoveryProjectId);
  });

  // The start column holds functions because the table is built before beforeEach has assigned
  // backend and desktop. Both kinds of request are covered since either one could write Ann's
  // workspace into the cache after Bob has signed in.
  it.each([
    { request: 'a load', method: 'GET' as const, start: () => backend.getUserContext({ forceRefresh: true }) },
    { request: 'a selection', method: 'POST' as const, start: () => backend.setUserContextSelection(desktop.workspace.personalAccountId, desktop.workspace.personalProjectId) },
  ])('drops what $request started for one user brings, once another user has signed in', async ({ method, start }) => {
    await desktop.signIn(desktop.ann);
    await backend.getUserContext();
    // A copy is needed: the callback pushes onto the same array, and comparing that array with
    // itself would pass whatever was added.
    const projectsBefore = [...selectedProjectIds];
    desktop.service.faults.add({ method, path: desktopContextPath, delayMs: 5000, once: true });

    const started = start();
    await pollUntil(() => desktop.clock.pendingTimers().length > 0);
    await desktop.signIn(desktop.bob);
    await desktop.clock.advanceAsync(5000);
    // The late request is awaited before the checks, so anything it might still write has been
    // written by then.
    await started;

    // Ann's workspace never chose Bob's project, and Bob is served his own workspace.
    expect(selectedProjectIds).toEqual(projectsBefore);
    expect((await backend.getUserContext())?.defaultProjectId).toBe(desktop.workspace.discoveryProjectId);
    expect(selectedProjectIds.at(-1)).toBe(desktop.workspace.discoveryProjectId);
    expect(desktop.logger.has('log', '[context] Signed-in user changed while the')).toBe(true);
  });

  // The last column is true where the project came from the first listed project. In the second
  // row acc-1 is kept although that project belongs to acc-2, so the account is replaced only when
  // it is missing. An empty string counts as missing, and a project's account is also read from
  // account_id.
  it.each([
    [{ default_account_id: 'acc-1', default_project_id: 'prj-1', projects: [{ id: 'prj-2', accountId: 'acc-2' }] }, 'acc-1', 'prj-1', false],
    [{ default_account_id: 'acc-1', projects: [{ id: 'prj-2', accountId: 'acc-2' }] }, 'acc-1', 'prj-2', true],
    [{ default_account_id: '', default_project_id: null, projects: [] }, null, null, false],
    [{ projects: [{ id: 'prj-3', account_id: 'acc-3' }] }, 'acc-3', 'prj-3', true],
    [{ default_project_id: 'prj-1' }, null, 'prj-1', false],
  ])('derives the defaults of %j', (body, accountId, projectId, usedProjectFallback) => {
    expect(deriveDefaults(body)).toEqual({ defaultAccountId: accountId, defaultProjectId: projectId, usedProjectFallback });
  });
});

describe('selecting the default project', () => {
  it('stores the selection on the web service, in the cache and as the selected project', async () => {
    await desktop.signIn(desktop.ann);
    const { workspace } = desktop;
    // No context was loaded beforehand, so the selection has to fetch one itself before it can
    // check the two ids.
    const result = await backend.setUserContextSelection(workspace.personalAccountId, workspace.personalProjectId);

    expect(result).toMatchObject({
      success: true,
      data: {
        default_account_id: workspace.personalAccountId,
        defaultAccountId: workspace.personalAccountId,
        default_project_id: workspace.personalProjectId,
        defaultProjectId: workspace.personalProjectId,
      },
    });
    expect(desktop.requestsTo('POST', desktopContextPath).map((entry) => entry.body)).toEqual([
      { account_id: workspace.personalAccountId, project_id: workspace.personalProjectId },
    ]);
    expect(selectedProjectIds.at(-1)).toBe(workspace.personalProjectId);
    // The data handed back is the cached object itself, so later callers see what the selecting
    // caller saw.
    expect(await backend.getUserContext()).toBe(result.data);
    // A forced load goes past the cache and so proves that the web service stored the selection.
    expect((await backend.getUserContext({ forceRefresh: true }))?.defaultProjectId).toBe(workspace.personalProjectId);
  });

  it('accepts a project the web service lists with account_id only', async () => {
    await desktop.signIn(desktop.ann);
    const { workspace, service } = desktop;
    const body = workspaceContextOf(service.state, desktop.ann.id);
    // Taking accountId out and adding account_id leaves one spelling only. A check that read just
    // accountId would find no owner for the project and refuse it.
    const projects = (body.projects as { id: string; name: string; accountId: string }[]).map(({ accountId, ...project }) => ({
      ...project,
      account_id: accountId,
    }));
    // This reply meets the load that the selection makes, as nothing else has asked for the
    // context yet.
    service.faults.add({ method: 'GET', path: desktopContextPath, status: 200, body: { ...body, projects }, once: true });

    const result = await backend.setUserContextSelection(workspace.teamAccountId, workspace.discoveryProjectId);
    expect(result.success).toBe(true);
    expect(result.data?.defaultProjectId).toBe(workspace.discoveryProjectId);
  });

  // The account and project columns are keys into the ids table below. The third case pairs the
  // personal account with a team project: both ids are known to the context, but they do not
  // belong together.
  it.each([
    ['an empty project id', 'team', '', 'Missing accountId or projectId'],
    ['an account the context does not list', 'foreign', 'foreign', 'Selected account is unavailable'],
    ['a project of another account', 'personal', 'discovery', 'Selected project is unavailable'],
    ['a save the web service refuses', 'team', 'discovery', 'Failed to persist context selection'],
  ] as const)('refuses %s and keeps the cache', async (_name, account, project, error) => {
    await desktop.signIn(desktop.ann);
    const { workspace, service } = desktop;
    // Each pair holds an account id and a project id. 'discovery' is used only for its project, so
    // its account is left empty.
    const ids = {
      team: [workspace.teamAccountId, workspace.discoveryProjectId],
      personal: [workspace.personalAccountId, workspace.personalProjectId],
      foreign: [workspace.foreignAccountId, workspace.foreignProjectId],
      discovery: ['', workspace.discoveryProjectId],
    } as const;
    const before = await backend.getUserContext();
    // The refusal is set up for every row, but only the last expects the persist error. An earlier
    // row that slipped past its check would reach the save and show the wrong message.
    service.faults.add({ method: 'POST', path: desktopContextPath, status: 403, body: { error: 'forbidden' } });

    // The empty project id is not a key of the table, so it is passed on as it is.
    const projectId = project === '' ? '' : ids[project][1];
    expect(await backend.setUserContextSelection(ids[account][0], projectId)).toEqual({ success: false, error });
    expect(await backend.getUserContext()).toBe(before);
    // The single entry comes from the load above; a refused selection reports no project.
    expect(selectedProjectIds).toEqual([workspace.interviewsProjectId]);
  });

  it('answers "Unable to load current context" without a session', async () => {
    // These ids exist in the workspace, so the missing session is the only reason for the refusal.
    const { workspace } = desktop;
    expect(await backend.setUserContextSelection(workspace.teamAccountId, workspace.discoveryProjectId)).toEqual({
      success: false,
      error: 'Unable to load current context',
    });
  });

  it('offers the three operations the sign-in handlers call, as they call them', () => {
    // The annotation lets the type checker compare the service with what the handlers expect. The
    // run itself looks only at own property names, so methods kept on a class prototype would fail
    // it.
    const handlerDeps: Pick<AuthHandlerDeps, 'getUserContext' | 'setUserContextSelection' | 'setUserContextCache'> = backend;
    expect(Object.keys(handlerDeps)).toEqual(expect.arrayContaining(['getUserContext', 'setUserContextSelection', 'setUserContextCache']));
  });
});

describe('the sign-in gate', () => {
  it('passes a signed-in user without a notification', async () => {
    await desktop.signIn(desktop.ann);
    expect(await backend.ensureAuthForRecording()).toBe(true);
    // The empty list matters as much as the true: a user who is signed in must not be interrupted.
    expect(shell.control.listNotifications()).toEqual([]);
  });

  it('refuses without a session and shows one notification per call', async () => {
    // The gate answers false rather than throwing, and it does not merge repeats, so two attempts
    // give two identical notifications.
    expect(await backend.ensureAuthForRecording()).toBe(false);
    expect(await backend.ensureAuthForRecording()).toBe(false);
    expect(shell.control.listNotifications().map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Sign in required', body: 'Please sign in to Kelvane before starting recording.' },
      { title: 'Sign in required', body: 'Please sign in to Kelvane before starting recording.' },
    ]);
    expect(desktop.logger.has('warn', '[auth] No access token available. Recording requires sign-in.')).toBe(true);
  });
});

describe('the upload token', () => {
  it('asks for a token for the default project and hands the ids to the recording', async () => {
    await desktop.signIn(desktop.ann);
    // The context was not loaded first; the call finds the default account and project on its own.
    const result = await backend.createDesktopSdkUpload('meeting-1767000000000');
    // Narrows the result to its success form, so the token and metadata can be read below, and
    // shows the whole error if there was none.
    if (result.status !== 'success') throw new Error(`no token: ${JSON.stringify(result)}`);

    expect(result).toMatchObject({ recall_upload_id: expect.any(String), recall_recording_id: expect.any(String) });
    expect(result.metadata).toMatchObject({ desktop_meeting_id: 'meeting-1767000000000' });
    // Comparing the whole list also proves that a successful call sends exactly one token request.
    expect(desktop.requestsTo('POST', recallTokenPath).map((entry) => entry.body)).toEqual([
      { account_id: desktop.workspace.teamAccountId, project_id: desktop.workspace.interviewsProjectId, desktop_meeting_id: 'meeting-1767000000000' },
    ]);
    // Registered so that the check after the test finds the token if it was logged in full. The
    // log may show its first eight characters, which the next line expects.
    desktop.secrets.add(result.upload_token);
    expect(desktop.logger.has('log', `Upload token created successfully: ${result.upload_token.slice(0, 8)}...`)).toBe(true);
  });

  // The code tells which stage failed. With no workspace context, be it for want of a session or a
  // failed load, it is backend_unreachable; in the other cases it is upload_token_unavailable.
  // Callers get an error result in each case, not an exception.
  it.each([
    ['without a session', 'signed-out', 'backend_unreachable', 'workspace_context_unavailable'],
    ['when the context cannot be loaded', 'context-down', 'backend_unreachable', 'workspace_context_unavailable'],
    ['when the reply has no token', 'no-token', 'upload_token_unavailable', 'missing_upload_token'],
    ['when the web service refuses', 'refused', 'upload_token_unavailable', 'missing_upload_token'],
    ['when the web service fails three times', 'unavailable', 'upload_token_unavailable', 'missing_upload_token'],
    ['when the stored session cannot be read', 'unreadable-session', 'upload_token_unavailable', 'Unexpected token'],
  ] as const)('answers an error %s', async (_name, trouble, errorCode, errorMessage) => {
    const { service } = desktop;
    if (trouble !== 'signed-out') await desktop.signIn(desktop.ann);
    if (trouble === 'context-down') service.faults.add({ method: 'GET', path: desktopContextPath, drop: true });
    if (trouble === 'no-token') service.faults.add({ path: recallTokenPath, status: 200, body: { recall_upload_id: 42 } });
    if (trouble === 'refused') service.faults.add({ path: recallTokenPath, status: 403, body: { error: 'forbidden' } });
    if (trouble === 'unavailable') service.faults.add({ path: recallTokenPath, status: 503, times: 3 });
    // Overwrites the stored session after the sign-in with text that is not JSON. The expected
    // message is the start of the parser's own error, which is why only a part of it is compared.
    if (trouble === 'unreadable-session') desktop.credentials.entries.set(`${credentialService}/${sessionAccount}`, 'not json');

    const result = await desktop.settle(backend.createDesktopSdkUpload('meeting-1'));
    expect(result).toMatchObject({ status: 'error', error_code: errorCode, error_message: expect.stringContaining(errorMessage) });
    // Three 503 replies lead to exactly three requests: the first attempt and two more, after
    // which the call gives up.
    if (trouble === 'unavailable') expect(desktop.requestsTo('POST', recallTokenPath)).toHaveLength(3);
  });
});

describe('the interview record', () => {
  const meetingUrl = 'https://meet.example.com/abc-defg-hij';

  it('registers the meeting with its dedup key, and recognises the same meeting later and from another user', async () => {
    // The step is the period less the time already spent in it: two minutes into a period moves
    // the clock three minutes on, and a start right on a boundary moves it a whole period.
    const { clock, service, workspace } = desktop;
    // At the start of a 5-minute period, so both calls below fall in the same one.
    clock.advance(meetingDedupPeriodMs - (clock.now() % meetingDedupPeriodMs));
    await desktop.signIn(desktop.ann);
    const first = await backend.createInterviewRecord('Weekly sync', 'Google Meet', 'meeting-1', 'rec-1', 'upload-1', meetingUrl);
    expect(first).toMatchObject({ success: true, interview_id: expect.any(String), action: 'created', role: 'owner' });

    const sent = desktop.requestsTo('POST', desktopInterviewsPath)[0]?.body as Record<string, unknown>;
    // Arrays are compared in order, so an added, missing or moved field fails here.
    expect(Object.keys(sent)).toEqual([
      'account_id', 'project_id', 'title', 'platform', 'desktop_meeting_id', 'recall_recording_id', 'recall_upload_id',
      'meeting_dedup_key', 'meeting_url', 'meeting_started_at',
    ]);
    // The clock stands still during the call, so the key and the start time can be worked out
    // again from clock.now() afterwards.
    expect(sent).toMatchObject({
      account_id: workspace.teamAccountId,
      project_id: workspace.interviewsProjectId,
      recall_recording_id: 'rec-1',
      recall_upload_id: 'upload-1',
      meeting_dedup_key: generateMeetingDedupKey(meetingUrl, clock.now()),
      meeting_started_at: new Date(clock.now()).toISOString(),
    });
    expect(registeredInterviews(service.state)).toHaveLength(1);

    // Bob records the same meeting a few seconds later: he joins Ann's interview as a contributor.
    clock.advance(5000);
    await desktop.signIn(desktop.bob);
    // Bob's meeting, recording and upload ids all differ from Ann's. The URL is the same and five
    // seconds do not leave the period, so both requests carry the same dedup key.
    const joined = await backend.createInterviewRecord('Weekly sync', 'Google Meet', 'meeting-2', 'rec-2', 'upload-2', meetingUrl);
    expect(joined).toMatchObject({ interview_id: first?.interview_id, action: 'joined', role: 'contributor' });
    expect(desktop.logger.has('log', 'Interview record created:')).toBe(true);
  });

  it('sends neither dedup key nor URL without a meeting URL, and null for an empty recording id or a non-text upload id', async () => {
    await desktop.signIn(desktop.ann);
    // The empty recording id and the number 42 are sent as null, with their fields still present,
    // whereas the key and URL fields are left out altogether.
    await backend.createInterviewRecord('Quick call', 'Zoom', 'meeting-3', '', 42, null);
    const sent = desktop.requestsTo('POST', desktopInterviewsPath)[0]?.body as Record<string, unknown>;
    expect(sent).not.toHaveProperty('meeting_dedup_key');
    expect(sent).not.toHaveProperty('meeting_url');
    expect(sent).toMatchObject({ recall_recording_id: null, recall_upload_id: null });
  });

  // The first reply has status 200, so the success flag in the body has to be checked as well as
  // the status. The two failures are logged with different messages, but the caller gets null for
  // both.
  it.each([
    ['a reply without success', { status: 200, body: { success: false, error: 'quota_exceeded' } }, 'Failed to create interview: quota_exceeded'],
    ['a refusal', { status: 400, body: { success: false, error: 'bad_request' } }, '[desktop-api] desktop-interviews failed via'],
  ])('gives null after %s', async (_name, reply, logged) => {
    await desktop.signIn(desktop.ann);
    desktop.service.faults.add({ path: desktopInterviewsPath, ...reply });
    expect(await backend.createInterviewRecord('Weekly sync', 'Zoom', 'meeting-4', 'rec-4', null, meetingUrl)).toBeNull();
    expect(desktop.logger.has('error', logged)).toBe(true);
  });

  it('gives null without a session', async () => {
    // The upload id and the meeting URL may be left out. Without a session there is no account or
    // project to send, so the call ends before any request.
    expect(await backend.createInterviewRecord('Weekly sync', 'Zoom', 'meeting-5', 'rec-5')).toBeNull();
    expect(desktop.logger.has('log', 'No user context available, skipping interview creation')).toBe(true);
    expect(desktop.requestsTo('POST', desktopInterviewsPath)).toHaveLength(0);
  });
});

describe('the meeting dedup key', () => {
  const url = 'https://zoom.us/j/123456789';
  // Taking off the remainder rounds the time down to the start of its period, so the offsets below
  // count from a boundary.
  const periodStartMs = 1_767_000_000_000 - (1_767_000_000_000 % meetingDedupPeriodMs);

  // The period decides, not the time between the calls: 60 seconds apart gives one key in the
  // first row, while 1 ms across a boundary gives two in the second.
  it.each([
    ['a minute apart within one period', periodStartMs + 60_000, periodStartMs + 120_000, true],
    ['either side of a period boundary', periodStartMs + meetingDedupPeriodMs - 1, periodStartMs + meetingDedupPeriodMs, false],
  ])('is shared by two calls %s only when in one period', (_name, firstMs, secondMs, same) => {
    const first = generateMeetingDedupKey(url, firstMs);
    // The key is 32 lower-case hexadecimal digits, so the URL cannot be read from it directly.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(first === generateMeetingDedupKey(url, secondMs)).toBe(same);
  });

  // A missing URL gives null instead of a key made from nothing, which would be shared by every
  // meeting without a URL in the same period.
  it.each([[''], [null], [undefined]])('is null for the URL %j', (missing) => {
    expect(generateMeetingDedupKey(missing, periodStartMs)).toBeNull();
  });
});
