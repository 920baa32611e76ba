/*
 * Runs the guidance, calendar, brief, people-search and panel-sync handlers against a local web
 * service and checks both the reply to the page and the requests that were sent. `open` creates a
 * desktop, signs Ann in unless told otherwise, registers the handlers and returns helpers that
 * share one observed HTTP client. Page requests made through `call` are driven on the desktop's
 * own clock, by which the retry tests measure pauses and time-outs. Each desktop is put in
 * `opened`, so that after the test its log can be searched for secrets and the desktop closed. The
 * last group builds its own setup, because it replaces the web service with one fixed answer.
 */
import axios from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopInterviewsPath } from '../../scripts/local-web-service/desktop-interviews.js';
import { addCalendarEvent } from '../../scripts/local-web-service/desktop-calendar.js';
import { addAdHocGuidanceItem } from '../../scripts/local-web-service/desktop-guidance.js';
import { createSignedInDesktop, type SignedInDesktop } from '../../test/support/signed-in-desktop.js';
import { createObservedHttpClient, createPanelRequests, driveToEnd, type ObservedHttpOptions } from '../../test/support/panel-commands.js';
import type { PageRequestName } from '../bridge/catalogue.js';
import type { UserContext } from '../bridge/records.js';
import type { HttpClient } from '../runtime/desktop-api-client.js';
import * as nodeFs from 'node:fs';
import { registerCloudBotIpcHandlers } from './cloud-bot-handlers.js';
import { briefPath, calendarPath, guidancePath, panelRotatePath, personResultsOf, registerGuidanceIpcHandlers } from './guidance-handlers.js';

const opened: SignedInDesktop[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // A test may open several desktops, and each one is checked and closed.
  for (const desktop of opened.splice(0)) {
    for (const secret of desktop.secrets) expect(desktop.logger.text()).not.toContain(secret);
    await desktop.close();
  }
});

interface OpenOptions {
  /**
   * Signed in unless this is exactly false. The `interview` helper needs the token, so it is for
   * signed-in desktops only.
   */
  signedIn?: boolean;
  /** The workspace context; Ann's defaults when absent, none when null. */
  context?: Partial<UserContext> | null;
  /**
   * Changes how the observed client behaves, for example `neverAnswers` for requests that should
   * time out.
   */
  http?: ObservedHttpOptions;
  env?: Record<string, string>;
}

/**
 * Signing in and having a workspace context are independent here: `signedIn: false` still leaves
 * Ann's default account and project in the context. That lets a test tell a refusal for a missing
 * project from one for a missing access token.
 */
async function open(options: OpenOptions = {}) {
  const desktop = await createSignedInDesktop();
  // Stored before the sign-in, so the desktop is still closed if a later line of the setup throws.
  opened.push(desktop);
  const token = options.signedIn === false ? null : (await desktop.signIn(desktop.ann)).accessToken;
  const http = createObservedHttpClient(options.http);
  const requests = createPanelRequests(desktop.logger);
  const captured: Array<[string, Record<string, unknown> | undefined]> = [];
  // The overrides are spread last, so a null replaces a default: `{ defaultAccountId: null }`
  // takes away the account and keeps the project. A null `context` means there is no context at
  // all.
  const context =
    options.context === null
      ? null
      : ({ defaultAccountId: desktop.workspace.teamAccountId, defaultProjectId: desktop.workspace.interviewsProjectId, ...options.context } as UserContext);
  registerGuidanceIpcHandlers({
    registrar: requests.registrar,
    getUserContext: async () => context,
    // Collects the events as pairs of name and properties, so a test can compare the whole list
    // and notice an event too many.
    capture: (eventName, properties) => void captured.push([eventName, properties]),
    env: options.env ?? {},
    request: desktop.requestVia(http.httpClient),
    desktopApiClient: desktop.desktopApiClient,
    clock: desktop.clock,
    logger: desktop.logger,
  });
  // Goes through `driveToEnd` with the clock and the client, since a call may have to get through
  // retry pauses or time-outs before it settles.
  const call = (operation: PageRequestName, ...args: unknown[]) => driveToEnd(desktop.clock, http, requests.invoke(operation, ...args));
  /** An interview of Ann's in her default project, registered as a recording start does. */
  const interview = async (): Promise<string> => {
    // Posted with plain `axios` and not with the observed client, so that the set-up does not show
    // up in `http.requests`.
    const reply = await axios.post<{ interview_id: string }>(
      `${desktop.service.origin}${desktopInterviewsPath}`,
      { account_id: desktop.workspace.teamAccountId, project_id: desktop.workspace.interviewsProjectId, title: 'Customer call' },
      { headers: { Authorization: `Bearer ${token}` } },
    );
    return reply.data.interview_id;
  };
  return { desktop, http, call, captured, interview };
}

describe('the interview guide', () => {
  it('lists the default project’s questions, with one interview’s statuses when it names one', async () => {
    const { desktop, http, call, interview } = await open();
    const interviewId = await interview();

    // A null `interviewId` asks for the project's guide alone: the first query below carries only
    // `projectId`.
    const guide = (await call('getGuidance', { interviewId: null })) as { ok: boolean; prompts: Array<{ id: string; status: string }>; total: number; covered: number; project_name: string };
    expect(guide).toMatchObject({ ok: true, total: 5, covered: 0, project_name: 'Customer interviews' });
    const asked = guide.prompts[1]!.id;
    // Marks the second of the five questions for this interview, which is what moves `covered`
    // from 0 to 1 in the next listing.
    expect(await call('updateGuidanceStatus', { promptId: asked, answerId: null, status: 'asked', interviewId, isAdHoc: false })).toEqual({ ok: true });
    // The spaces around the id must be trimmed: the second query below holds the bare id.
    const withInterview = (await call('getGuidance', { interviewId: ` ${interviewId} ` })) as typeof guide;

    expect(withInterview).toMatchObject({ ok: true, total: 5, covered: 1 });
    expect(withInterview.prompts.find((prompt) => prompt.id === asked)).toMatchObject({ status: 'asked', is_ad_hoc: false });
    // Only the two listings are compared; the status update is a POST and is not among them.
    expect(http.requestsTo('GET', guidancePath).map((request) => request.query)).toEqual([
      { projectId: desktop.workspace.interviewsProjectId },
      { projectId: desktop.workspace.interviewsProjectId, interviewId },
    ]);
  });

  it('answers "No active project" without asking the web service when no workspace is known', async () => {
    // Neither a session nor a context exists, so the reply shows that the project is checked
    // before a token is asked for.
    const { desktop, http, call } = await open({ signedIn: false, context: null });
    expect(await call('getGuidance')).toEqual({ ok: false, error: 'No active project' });
    expect(http.requests).toEqual([]);
    expect(desktop.logger.has('warn', '[guidance] list: no projectId in user context')).toBe(true);
  });

  it('logs its steps only when guidance debugging is on', async () => {
    for (const [env, lines] of [
      [{ KELVANE_DEBUG_GUIDANCE: '1' }, ['handler entered', 'resolved context', 'requesting', 'response']],
      [{}, []],
    ] as const) {
      // Each round opens a fresh desktop, so the lines of the debugging round cannot count in the
      // quiet one.
      const { desktop, call } = await open({ env });
      await call('getGuidance');
      // Cuts each line at ": " and at " {" and keeps the second piece. A line such as `[guidance]
      // list: requesting {...}` gives `requesting`, so the test does not depend on the details
      // logged after the step's name.
      expect(desktop.logger.lines.filter((line) => line.text.startsWith('[guidance] list: ')).map((line) => line.text.split(/: | \{/)[1])).toEqual(lines);
    }
  });
});

describe('saving a question’s status', () => {
  // Spaces alone count as no status. The ids name nothing in the web service, which does not
  // matter because every row is refused before a request.
  it.each([
    ['neither promptId nor answerId', { status: 'asked', interviewId: 'int-1' }, 'promptId (or answerId) and status required'],
    ['no status', { promptId: 'q1', interviewId: 'int-1' }, 'promptId (or answerId) and status required'],
    ['a blank status', { promptId: 'q1', status: '  ', interviewId: 'int-1' }, 'promptId (or answerId) and status required'],
    ['no interview', { promptId: 'q1', status: 'skipped', interviewId: null }, 'interviewId required — Asked/Skipped are per-interview'],
  ])('refuses %s without a request', async (_label, update, error) => {
    const { http, call, captured } = await open();
    expect(await call('updateGuidanceStatus', update)).toEqual({ ok: false, error });
    // The second list shows that a refused update records no event either.
    expect([http.requests, captured]).toEqual([[], []]);
  });

  it('saves an ad-hoc item by its answerId alone, and records the change', async () => {
    const { desktop, http, call, captured, interview } = await open();
    const interviewId = await interview();
    // Put straight into the service's data, so the item exists without a request by the observed
    // client.
    const item = addAdHocGuidanceItem(desktop.service, interviewId, { text: 'Which teams use it?', at: new Date(desktop.clock.now()).toISOString() });

    expect(await call('updateGuidanceStatus', { promptId: null, answerId: ` ${item.id}`, status: 'skipped', interviewId, isAdHoc: true })).toEqual({ ok: true });
    // The null `promptId` goes out as an empty text, and the answer's id has lost its leading
    // space.
    expect(http.requestsTo('POST', guidancePath).map((request) => request.body)).toEqual([{ promptId: '', answerId: item.id, status: 'skipped', interviewId, isAdHoc: true }]);
    expect(captured).toEqual([['desktop_guidance_item_updated', { status: 'skipped', is_ad_hoc: true, interview_id: interviewId }]]);
    // Reads the object that the service returned when the item was added; its changed status shows
    // that the update reached the stored item.
    expect(item.status).toBe('skipped');
  });
});

describe('failures of the web service', () => {
  it('hands the page the web service’s error text and status, logged with the tag, and tries a 4xx once', async () => {
    const { desktop, http, call } = await open();
    // The id belongs to no interview, so the service itself answers 404; no fault has to be set
    // up.
    const reply = await call('getGuidance', { interviewId: 'not-an-interview-of-ann' });
    expect(reply).toEqual({ ok: false, error: 'Interview not found', status: 404 });
    // A 4xx is final: repeating the same request would not help, so one attempt is expected.
    expect(http.requestsTo('GET', guidancePath)).toHaveLength(1);
    expect(desktop.logger.has('error', '[guidance] list failed:')).toBe(true);
    expect(desktop.logger.has('error', '{"status":404,"serverError":"Interview not found"}')).toBe(true);
  });

  it('tries a 5xx again after 1 s and 2 s, and answers the third attempt', async () => {
    const { desktop, http, call } = await open();
    // The faults are used up in order: two answers of 500, then the single 200 of the next line.
    desktop.service.faults.add({ method: 'GET', path: calendarPath, status: 500, body: { error: 'calendar store busy' }, times: 2 });
    desktop.service.faults.add({ method: 'GET', path: calendarPath, status: 200, body: { events: [{ id: 'ev-1' }] }, once: true });
    const startedAt = desktop.clock.now();
    expect(await call('getCalendarEvents')).toEqual({ ok: true, events: [{ id: 'ev-1' }] });
    // Three attempts with pauses of 1000 ms and 2000 ms between them make 3000 ms on the desktop's
    // clock; the answers themselves add nothing.
    expect([http.requestsTo('GET', calendarPath).length, desktop.clock.now() - startedAt]).toEqual([3, 3000]);
  });

  it('counts a time-out as a network failure: a brief that never comes takes three 45 s attempts and 3 s of pauses', async () => {
    // Only the brief's path stays silent, so other requests of the same desktop would be answered
    // as usual.
    const { desktop, http, call, captured } = await open({ http: { neverAnswers: (request) => request.path === briefPath } });
    const startedAt = desktop.clock.now();
    expect(await call('generateBrief', { eventId: 'ev-1' })).toEqual({ ok: false, error: 'timeout of 45000ms exceeded' });
    // Three attempts of 45,000 ms and pauses of 1000 and 2000 ms add up to 138,000 ms. The empty
    // event list shows that a failed brief is not recorded as generated.
    expect([http.requestsTo('POST', briefPath).length, desktop.clock.now() - startedAt, captured]).toEqual([3, 3 * 45_000 + 3000, []]);
    expect(desktop.logger.has('error', '[brief] generate failed:')).toBe(true);
  });

  it('answers the sign-in wrapper’s message when no access token can be had', async () => {
    // The context keeps its defaults, so the handler gets past its own checks and fails only when
    // the token is needed. The thrown message becomes the `error` of the reply.
    const { http, call } = await open({ signedIn: false });
    expect(await call('panelRotate', { interviewId: 'int-1' })).toEqual({ ok: false, error: '[auth] request: no access token available' });
    expect(http.requests).toEqual([]);
  });
});

describe('calendar events and meeting briefs', () => {
  it('lists the default account’s events, writes a brief for one and reads it back', async () => {
    const { desktop, call, captured } = await open();
    // Added to the service directly, under the same account that the context names as default;
    // otherwise the listing would not return it.
    const event = addCalendarEvent(desktop.service, {
      accountId: desktop.workspace.teamAccountId,
      userId: desktop.ann.id,
      title: 'Pricing review',
      startsAt: '2026-12-27T10:00:00.000Z',
      endsAt: '2026-12-27T10:30:00.000Z',
      attendees: [{ name: 'Priya Raman', email: 'priya@acme.io' }],
    });
    expect(await call('getCalendarEvents')).toMatchObject({ ok: true, events: [{ id: event.id, title: 'Pricing review' }] });
    // An event without a brief is a good answer with `brief: null`, not an error.
    expect(await call('getBrief', { eventId: event.id })).toEqual({ ok: true, event_id: event.id, brief: null });
    const generated = await call('generateBrief', { eventId: ` ${event.id} ` });
    expect(generated).toMatchObject({ ok: true, success: true, event_id: event.id, brief: { summary: 'Pricing review with Priya Raman.' } });
    // Compared with the brief that was just generated, so reading back must give the stored text
    // and not a new one.
    expect(await call('getBrief', { eventId: event.id })).toMatchObject({ ok: true, brief: (generated as { brief: unknown }).brief });
    // One event for the one generation; the two reads record nothing.
    expect(captured).toEqual([['desktop_brief_generated', { event_id: event.id }]]);
  });

  // All three run without a default account. The calendar listing is refused for that reason,
  // while the two brief requests are refused for their missing or blank `eventId`.
  it.each([
    ['getCalendarEvents', [], 'No active account'],
    ['getBrief', [{ eventId: '  ' }], 'eventId required'],
    ['generateBrief', [{}], 'eventId required'],
  ] as const)('%s refuses without a request', async (operation, args, error) => {
    const { http, call } = await open({ context: { defaultAccountId: null } });
    expect(await call(operation, ...args)).toEqual({ ok: false, error });
    expect(http.requests).toEqual([]);
  });
});

describe('the people search', () => {
  // The limit is kept between 1 and 50, with 10 when none is given. So 200 becomes 50 and 0
  // becomes 1, and an empty text is treated like 0, not like an absent limit.
  it.each([
    { label: '200', limit: 200, sent: '50' },
    { label: 'none', limit: undefined, sent: '10' },
    { label: '0', limit: 0, sent: '1' },
    { label: 'an empty text', limit: '', sent: '1' },
    { label: '7', limit: 7, sent: '7' },
  ])('asks, for a limit of $label, for $sent people', async ({ limit, sent }) => {
    const { http, call } = await open();
    expect(await call('searchPeople', { q: '  ', limit })).toMatchObject({ ok: true, people: [] });
    // `toEqual` on the whole query also shows that a search text of spaces is left out and not
    // sent as an empty `q`.
    expect(http.requests.map((request) => request.query)).toEqual([{ types: 'person', limit: sent }]);
  });

  it('finds the account’s people by the search text, with an e-mail or a company', async () => {
    const { desktop, http, call } = await open();
    const people = desktop.service.state;
    people.addRow('people', { account_id: desktop.workspace.teamAccountId, first_name: 'Priya', last_name: 'Raman', email: 'priya@acme.io' });
    people.addRow('people', { account_id: desktop.workspace.teamAccountId, first_name: 'Pria', last_name: 'Nolan', company: 'Acme Corp' });
    // Also matches "pri", but in another account, so the missing third result shows that the
    // search stays within the default account.
    people.addRow('people', { account_id: desktop.workspace.foreignAccountId, first_name: 'Priya', last_name: 'Elsewhere', email: 'p@else.where' });

    const reply = (await call('searchPeople', { q: ' pri ', limit: 5, interviewId: 'ignored' })) as { people: unknown[] };
    // With the spaces trimmed, "pri" matches both first names, whatever the case of the letters.
    // Each person has either an e-mail or a company, and the other field is null.
    expect(reply.people).toEqual([
      { id: expect.any(String), name: 'Priya Raman', email: 'priya@acme.io', company: null, inMeeting: false },
      { id: expect.any(String), name: 'Pria Nolan', email: null, company: 'Acme Corp', inMeeting: false },
    ]);
    expect(http.requests[0]).toMatchObject({
      path: `/a/${desktop.workspace.teamAccountId}/${desktop.workspace.interviewsProjectId}/api/entities/search`,
      query: { types: 'person', limit: '5', q: 'pri' },
    });
  });

  it('keeps workspace ids inside their path segments, and answers "No active account/project" without either', async () => {
    // Ids that would change the address if they were put in raw: one climbs a directory, the other
    // starts a query string.
    const { http, call } = await open({ context: { defaultAccountId: '../admin', defaultProjectId: 'p?x=1' } });
    // The web service reads the whole id as the account's: one it does not know.
    expect(await call('searchPeople', { q: 'a' })).toEqual({ ok: false, error: 'Account not available to this user', status: 403 });
    // The slash becomes `%2F`, the question mark `%3F` and the equals sign `%3D`, so each id stays
    // one segment and the fixed end of the path is still reached.
    expect(http.requests.map((request) => request.path)).toEqual(['/a/..%2Fadmin/p%3Fx%3D1/api/entities/search']);
    // Only the project is missing here, which is enough for the refusal that names both.
    const withoutProject = await open({ context: { defaultProjectId: null } });
    expect(await withoutProject.call('searchPeople', { q: 'a' })).toEqual({ ok: false, error: 'No active account/project' });
    expect(withoutProject.http.requests).toEqual([]);
  });

  it('keeps only people that have an id and a label, telling an e-mail from a company', () => {
    expect(
      personResultsOf([
        { type: 'person', id: 7, label: 'Ana', subtitle: ' Ana Lopez <ana@acme.io> ' },
        { type: 'person', id: 'p-2', label: 'Bo', subtitle: 'Acme @ Home' },
        { type: 'person', id: 'p-3', label: 'Cy', subtitle: '   ' },
        { type: 'company', id: 'c-1', label: 'Acme' },
        { type: 'person', id: 'p-4', label: '' },
        { type: 'person', label: 'No id' },
      ]),
    ).toEqual([
      { id: '7', name: 'Ana', email: 'Ana Lopez <ana@acme.io>', company: null, inMeeting: false },
      { id: 'p-2', name: 'Bo', email: null, company: 'Acme @ Home', inMeeting: false },
      { id: 'p-3', name: 'Cy', email: null, company: null, inMeeting: false },
    ]);
    // A `results` value that is not an array gives an empty list and does not throw.
    expect(personResultsOf({ results: 'not a list' })).toEqual([]);
  });
});

describe('the panel sync poll', () => {
  // A negative or unreadable turn cursor is sent as '0', and an empty evidence cursor is left out.
  // The extraction flag is sent as '1' for true, and not at all for false or for a text such as
  // 'yes'.
  it.each([
    ['a negative cursor, no evidence cursor, the desktop extracting', { sinceTurnIndex: -3, sinceEvidenceCreatedAt: '', clientExtractsEvidence: true }, { sinceTurnIndex: '0', clientExtractsEvidence: '1' }],
    ['a cursor that is not a number', { sinceTurnIndex: 'abc', clientExtractsEvidence: false }, { sinceTurnIndex: '0' }],
    ['both cursors', { sinceTurnIndex: 4, sinceEvidenceCreatedAt: '2026-12-26T09:00:00.000Z', clientExtractsEvidence: 'yes' }, { sinceTurnIndex: '4', sinceEvidenceCreatedAt: '2026-12-26T09:00:00.000Z' }],
  ])('asks with %s', async (_label, request, query) => {
    // Uses a real interview, so the reply comes from the service and the query is checked on a
    // call that succeeds.
    const { http, call, interview } = await open();
    const interviewId = await interview();
    expect(await call('panelRotate', { interviewId, ...request })).toMatchObject({ ok: true, transcript: { new_turns: [] }, guidance: { matches: [] } });
    expect(http.requestsTo('GET', panelRotatePath).map((sent) => sent.query)).toEqual([{ interviewId, ...query }]);
  });

  // A valid turn cursor does not make up for the blank id, and nothing is sent.
  it('needs an interview', async () => {
    const { http, call } = await open();
    expect(await call('panelRotate', { interviewId: '  ', sinceTurnIndex: 2 })).toEqual({ ok: false, error: 'interviewId required' });
    expect(http.requests).toEqual([]);
  });
});

describe('the web service body in an ok record', () => {
  // The ids need not exist anywhere, since every request gets the same answer. `getCloudBotStatus`
  // takes its id as a bare text where the others take an object.
  it.each<[PageRequestName, unknown]>([
    ['getGuidance', undefined],
    ['getCalendarEvents', undefined],
    ['getBrief', { eventId: 'ev-1' }],
    ['generateBrief', { eventId: 'ev-1' }],
    ['panelRotate', { interviewId: 'iv-1' }],
    ['getCloudBotStatus', 'iv-1'],
  ])('%s: the body comes after `ok`, so its own `ok: false` stands', async (operation, argument) => {
    const desktop = await createSignedInDesktop();
    // This test does not go through `open`, so it has to add the desktop itself for the clean-up
    // after the test.
    opened.push(desktop);
    await desktop.signIn(desktop.ann);
    const requests = createPanelRequests(desktop.logger);
    // Answers any request with status 200 and a body that has its own `ok: false`, so the two
    // values of `ok` compete in the reply.
    const answering = { request: async () => ({ status: 200, data: { ok: false, reason: 'paused' } }) } as unknown as Pick<HttpClient, 'request'>;
    const webService = {
      request: desktop.requestVia(answering),
      desktopApiClient: desktop.desktopApiClient,
      clock: desktop.clock,
      logger: desktop.logger,
    };
    // Holds both an account and a project, so that no handler refuses before it reaches the web
    // service.
    const context = { defaultAccountId: desktop.workspace.teamAccountId, defaultProjectId: desktop.workspace.interviewsProjectId } as UserContext;
    registerGuidanceIpcHandlers({ ...webService, registrar: requests.registrar, getUserContext: async () => context, capture: () => undefined, env: {} });
    // Registered on the same registrar, so `requests.invoke` reaches the guidance and the
    // cloud-bot handlers alike.
    registerCloudBotIpcHandlers({
      ...webService,
      registrar: requests.registrar,
      getDetectedMeeting: () => null,
      getUserContext: async () => context,
      os: 'darwin',
      env: {},
      getUserDataPath: () => '/nonexistent-kelvane-user-data',
      settingsFs: nodeFs,
    });
    // Invoked without driving the clock, because a 200 calls for no retry. If `ok: true` were
    // written after the body, the reply would wrongly read as a success.
    expect(await requests.invoke(operation, argument)).toEqual({ ok: false, reason: 'paused' });
  });
});
