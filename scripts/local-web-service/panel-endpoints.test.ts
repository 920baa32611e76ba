/*
 * Exercises the panel's endpoints over HTTP: their refusals, typed tasks and notes, the sync poll
 * of a bot's interview, and the calendar list. Each test gets its own running service with Ann and
 * Bob signed in and one interview registered by Ann, and closes it afterwards. Requests go through
 * one helper that speaks as Ann unless told otherwise, and replies are compared with the contract
 * or with the service's state read directly. Bot conversations move forward by advancing the
 * desktop's clock, so no test waits for real turns.
 */
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSignedInDesktop, type SignedInDesktop } from '../../test/support/signed-in-desktop.js';
import { addCalendarEvent, briefPath, calendarPath } from './desktop-calendar.js';
import { deleteTaskPath, interviewTasks } from './desktop-finalization.js';
import { guidancePath } from './desktop-guidance.js';
import { desktopInterviewsPath } from './desktop-interviews.js';
import { panelRotatePath } from './desktop-panel-rotate.js';
import { panelNotesOf, panelSyncPath } from './desktop-panel-sync.js';
import { cloudBotDispatchPath, cloudBotJoinDelayMs, cloudBotLeavePath, cloudBotStatusPath, cloudBotTurnIntervalMs } from './recall-bot.js';

/**
 * These four are replaced before each test. The helpers read them when called, so they can't be
 * used while the tests are still being declared.
 */
let desktop: SignedInDesktop;
let annToken: string;
let bobToken: string;
let interviewId: string;

beforeEach(async () => {
  desktop = await createSignedInDesktop();
  annToken = (await desktop.signIn(desktop.ann)).accessToken;
  bobToken = (await desktop.signIn(desktop.bob)).accessToken;
  // Comes after the sign-ins because send falls back to Ann's token, which makes this her
  // interview in the team account.
  const registered = await send('POST', desktopInterviewsPath, { body: { account_id: desktop.workspace.teamAccountId, project_id: desktop.workspace.interviewsProjectId, title: 'Customer call' } });
  interviewId = (registered.data as { interview_id: string }).interview_id;
});
afterEach(async () => {
  await desktop.close();
});

/**
 * An omitted bearer means Ann's token, a string speaks as someone else, and null sends no
 * Authorization header at all.
 */
function send(method: 'GET' | 'POST', path: string, options: { body?: unknown; query?: Record<string, string>; bearer?: string | null } = {}) {
  const bearer = options.bearer === undefined ? annToken : options.bearer;
  const search = options.query === undefined ? '' : `?${new URLSearchParams(options.query).toString()}`;
  return axios.request<Record<string, unknown>>({
    method,
    url: `${desktop.service.origin}${path}${search}`,
    data: options.body,
    headers: bearer === null ? {} : { Authorization: `Bearer ${bearer}` },
    // By default axios rejects on statuses outside 2xx; accepting them all lets the tests compare
    // refusals as ordinary replies.
    validateStatus: () => true,
  });
}

/** Ann's bot in a call, after the given number of its turns. */
async function botInCall(turns: number): Promise<{ botId: string; botInterviewId: string }> {
  const dispatched = await send('POST', cloudBotDispatchPath, {
    body: { meetingUrl: 'https://meet.google.com/abc-defg-hij', accountId: desktop.workspace.teamAccountId, projectId: desktop.workspace.interviewsProjectId },
  });
  // Moves past the joining delay and then one interval per turn, so botInCall(6) leaves a
  // transcript of six turns. The dispatch must be answered first, or the bot would not exist while
  // the time passes.
  await desktop.clock.advanceAsync(cloudBotJoinDelayMs + turns * cloudBotTurnIntervalMs);
  return { botId: String(dispatched.data.bot_id), botInterviewId: String(dispatched.data.interview_id) };
}

describe('refusals of the panel’s endpoints', () => {
  it.each([
    { label: 'a guide without a project', method: 'GET' as const, path: guidancePath, query: {}, status: 400, error: 'projectId is required' },
    { label: 'a guide of a project out of reach', method: 'GET' as const, path: guidancePath, query: { projectId: 'foreign' }, status: 404, error: 'Project not found' },
    { label: 'a status of an unknown kind', method: 'POST' as const, path: guidancePath, body: { interviewId: 'own', promptId: 'q', status: 'done' }, status: 400, error: 'status must be one of proposed, asked, answered, skipped' },
    { label: 'a status of a question not in the guide', method: 'POST' as const, path: guidancePath, body: { interviewId: 'own', promptId: 'q-404', status: 'asked' }, status: 404, error: 'Prompt not found in this interview’s guide' },
    { label: 'a panel item of another mode', method: 'POST' as const, path: panelSyncPath, body: { interview_id: 'own', mode: 'todo', previous_text: '', next_text: 'x' }, status: 400, error: 'mode must be "note" or "task"' },
    { label: 'a panel item for an interview of another account', method: 'POST' as const, path: panelSyncPath, body: { interview_id: 'foreign-interview', mode: 'note', previous_text: '', next_text: 'x' }, status: 404, error: 'Interview not found' },
    { label: 'an edit of an unknown task', method: 'POST' as const, path: panelSyncPath, body: { interview_id: 'own', mode: 'task', previous_text: 'never typed', next_text: 'x' }, status: 404, error: 'Task not found' },
    { label: 'a sync poll with a negative cursor', method: 'GET' as const, path: panelRotatePath, query: { interviewId: 'own', sinceTurnIndex: '-1' }, status: 400, error: 'sinceTurnIndex must be a number, 0 or more' },
    { label: 'a calendar of an account out of reach', method: 'GET' as const, path: calendarPath, query: { accountId: 'foreign-account' }, status: 403, error: 'Account not available to this user' },
    { label: 'a brief of an unknown event', method: 'GET' as const, path: briefPath, query: { eventId: 'ev-404' }, status: 404, error: 'Event not found' },
    { label: 'a people search of a project out of reach', method: 'GET' as const, path: 'search:foreign', query: {}, status: 403, error: 'Account not available to this user' },
    { label: 'a bot for an app link', method: 'POST' as const, path: cloudBotDispatchPath, body: { meetingUrl: 'zoommtg://zoom.us/join', accountId: 'team', projectId: 'interviews' }, status: 400, error: 'meetingUrl must be an http(s) link' },
    { label: 'a stop of Bob’s bot', method: 'POST' as const, path: cloudBotLeavePath, body: { botId: 'bobs-bot' }, status: 404, error: 'Bot not found' },
    { label: 'a bot status of an interview without a bot', method: 'GET' as const, path: cloudBotStatusPath, query: { interviewId: 'own' }, status: 404, error: 'No Cloud Bot for this interview' },
    { label: 'a bot status with a cursor that is not a count', method: 'GET' as const, path: cloudBotStatusPath, query: { interviewId: 'own', sinceTurn: '1.5' }, status: 400, error: 'sinceTurn must be a whole number, 0 or more' },
  ])('$label: $status, and 401 without a bearer', async ({ method, path, query, body, status, error }) => {
    const { workspace } = desktop;
    // Written straight into the state, as the account and project are ones Ann can't reach through
    // the endpoints.
    const foreignInterview = desktop.service.state.addRow('interviews', { account_id: workspace.foreignAccountId, project_id: workspace.foreignProjectId, title: 'Not yours' });
    // Dispatched with Bob's token so that the bot is his. Ann's attempt to stop it must then look
    // the same as stopping a bot that doesn't exist.
    const bobsBot = await send('POST', cloudBotDispatchPath, { body: { meetingUrl: 'https://zoom.us/j/1', accountId: workspace.teamAccountId, projectId: workspace.discoveryProjectId }, bearer: bobToken });
    const names: Record<string, string> = {
      own: interviewId,
      'foreign-interview': String(foreignInterview.id),
      'bobs-bot': String(bobsBot.data.bot_id),
      foreign: workspace.foreignProjectId,
      'foreign-account': workspace.foreignAccountId,
      team: workspace.teamAccountId,
      interviews: workspace.interviewsProjectId,
    };
    // Words missing from the table pass unchanged: 'own' becomes the interview's id while 'ev-404'
    // stays as it is. Each string value of a row is looked up, so a new row must not use one of
    // these words as literal text.
    const named = (value: unknown) => (typeof value === 'string' ? (names[value] ?? value) : value);
    // This endpoint carries the account and project in its path, where the lookup of query and
    // body values doesn't reach, so the whole path is built here.
    const realPath = path === 'search:foreign' ? `/a/${workspace.foreignAccountId}/${workspace.foreignProjectId}/api/entities/search` : path;
    // Query values must be strings, hence the conversion; the body below keeps the types its row
    // gives.
    const realQuery = Object.fromEntries(Object.entries(query ?? {}).map(([name, value]) => [name, String(named(value))]));
    const realBody = body === undefined ? undefined : Object.fromEntries(Object.entries(body).map(([name, value]) => [name, named(value)]));

    const reply = await send(method, realPath, { query: realQuery, body: realBody });
    // Status and body are compared as one pair, so a mismatch shows both. The body must hold
    // exactly these two fields.
    expect([reply.status, reply.data]).toEqual([status, { success: false, error }]);
    // The same faulty request without a bearer must give 401 and not its 400, 403 or 404, which
    // pins that the caller is checked before the input.
    expect((await send(method, realPath, { query: realQuery, body: realBody, bearer: null })).status).toBe(401);
  });
});

describe('notes and tasks typed in the panel', () => {
  it('creates a task once per text, edits it by its previous text, and lets the task deletion find it', async () => {
    // An empty previous_text asks for a new task; a filled one names the task to edit.
    const create = (text: string) => send('POST', panelSyncPath, { body: { interview_id: interviewId, mode: 'task', previous_text: '', next_text: text, timestamp: '2026-12-26T09:01:00.000Z', priority: 2, category: 'follow-up' } });
    const first = await create('Send the pricing sheet');
    // Differs from the first text only in case, outer spaces and a doubled inner space, so it must
    // count as the same task: 200 and "existing" with the first id, instead of 201.
    const again = await create('  send the pricing  SHEET ');
    expect([first.status, first.data.action, again.status, again.data.action, again.data.task_web_id]).toEqual([201, 'created', 200, 'existing', first.data.task_web_id]);

    // With a null task_web_id the previous text is all the service has to find the task by.
    const edited = await send('POST', panelSyncPath, { body: { interview_id: interviewId, mode: 'task', previous_text: 'Send the pricing sheet', next_text: 'Send the new pricing sheet', task_web_id: null } });
    expect(edited.data).toEqual({ success: true, mode: 'task', task_web_id: first.data.task_web_id, action: 'updated' });
    // A single entry shows that the repeated creation added nothing, and priority 2 shows that an
    // edit without a priority keeps the old one.
    expect(interviewTasks(desktop.service.state).map(({ text, priority, source }) => ({ text, priority, source }))).toEqual([{ text: 'Send the new pricing sheet', priority: 2, source: 'manual_panel' }]);

    const deleted = await send('POST', deleteTaskPath, { body: { task_id: first.data.task_web_id, interview_id: interviewId } });
    expect(deleted.data).toMatchObject({ success: true, deleted: true });
    // "created" and not "existing" proves that the deleted task no longer takes part in the
    // matching by text.
    expect((await create('Send the new pricing sheet')).data.action).toBe('created');
  });

  it('keeps notes, editing the one with the same text and timestamp', async () => {
    const note = (previous: string, next: string, timestamp: string) => send('POST', panelSyncPath, { body: { interview_id: interviewId, mode: 'note', previous_text: previous, next_text: next, timestamp } });
    await note('', 'Budget is fixed', '2026-12-26T09:01:00.000Z');
    // Same text, four minutes later: unlike a task, a note is not merged with an equal one, so two
    // are kept.
    await note('', 'Budget is fixed', '2026-12-26T09:05:00.000Z');
    // The previous text fits both notes, and only the timestamp 09:05 singles out the second. The
    // first must come through unchanged.
    expect((await note('Budget is fixed', 'Budget is fixed for 2027', '2026-12-26T09:05:00.000Z')).status).toBe(200);
    expect(panelNotesOf(desktop.service, interviewId).map(({ text, timestamp }) => [text, timestamp])).toEqual([
      ['Budget is fixed', '2026-12-26T09:01:00.000Z'],
      ['Budget is fixed for 2027', '2026-12-26T09:05:00.000Z'],
    ]);
  });
});

describe('the sync poll of a Cloud Bot interview', () => {
  it('gives the turns after the cursor, evidence newer than its cursor, and the guide questions heard', async () => {
    const { botInterviewId } = await botInCall(6);
    // Cursor 0 means that no turn has been seen yet, so the reply starts from the first one.
    const first = await send('GET', panelRotatePath, { query: { interviewId: botInterviewId, sinceTurnIndex: '0' } });
    const { transcript, evidence, guidance } = first.data as {
      transcript: { new_turns: Array<{ text: string; source: string; isDraft: boolean }>; turn_count: number };
      evidence: { new_items: Array<{ id: string; facet_mentions: Array<{ kind_slug: string }> }>; latest_created_at: string };
      guidance: { matches: Array<{ promptId: string }>; novel: Array<{ text: string }> };
    };
    // The set folds the turns into their distinct source and draft pairs; a single pair left means
    // that all of them are final live turns of the bot.
    expect([transcript.turn_count, new Set(transcript.new_turns.map((turn) => `${turn.source}/${String(turn.isDraft)}`))]).toEqual([6, new Set(['cloud_bot_live/false'])]);
    // One inner list per evidence item: six turns yield two items, the second with two facets.
    expect(evidence.new_items.map((item) => item.facet_mentions.map((facet) => facet.kind_slug))).toEqual([['pain'], ['pain', 'workflow']]);
    expect(guidance.novel.map((item) => item.text)).toEqual(['How do you handle meeting notes today?']);

    // Matches in the poll carry only prompt ids, so the guide is fetched to turn them into texts.
    const guide = await send('GET', guidancePath, { query: { projectId: desktop.workspace.interviewsProjectId, interviewId: botInterviewId } });
    const prompts = guide.data.prompts as Array<{ id: string; text: string; is_ad_hoc: boolean; source: string; answer_id: string | null }>;
    expect(guidance.matches.map((match) => prompts.find((prompt) => prompt.id === match.promptId)?.text)).toEqual(['What is the hardest part of that?', 'What have you tried so far to fix it?']);
    // A question that was heard but is not in the guide is listed there as an ad-hoc item. Its
    // answer_id is generated, so only its type is checked.
    expect(prompts.filter((prompt) => prompt.is_ad_hoc)).toEqual([expect.objectContaining({ text: 'How do you handle meeting notes today?', source: 'auto_detected', answer_id: expect.any(String) })]);

    // One interval adds exactly one turn, the seventh.
    await desktop.clock.advanceAsync(cloudBotTurnIntervalMs);
    // The cursor is the number of turns already received, so 6 brings only the seventh. The
    // evidence cursor is taken from the first reply, as a polling client would do.
    const next = await send('GET', panelRotatePath, { query: { interviewId: botInterviewId, sinceTurnIndex: '6', sinceEvidenceCreatedAt: evidence.latest_created_at } });
    // With nothing new, latest_created_at repeats the cursor that was sent, so a client can store
    // it again without losing its place.
    expect(next.data).toMatchObject({ transcript: { turn_count: 7, new_turns: [{ text: 'How often does that come up for your team?' }] }, evidence: { new_items: [], latest_created_at: evidence.latest_created_at } });
  });

  it('leaves the evidence to a desktop that extracts it itself', async () => {
    const { botInterviewId } = await botInCall(8);
    // Eight turns are more than the six that gave two evidence items in the test above, so the
    // empty list here comes from the flag and not from too short a talk. The transcript is still
    // delivered.
    const reply = await send('GET', panelRotatePath, { query: { interviewId: botInterviewId, sinceTurnIndex: '0', clientExtractsEvidence: '1' } });
    expect(reply.data).toMatchObject({ transcript: { turn_count: 8 }, evidence: { new_items: [], latest_created_at: null } });
  });
});

describe('calendar events', () => {
  it('lists the caller’s events of the account, soonest first', async () => {
    // Events belong to Ann unless another user is given. The end equals the start because only the
    // order matters here.
    const event = (title: string, startsAt: string, userId = desktop.ann.id) =>
      addCalendarEvent(desktop.service, { accountId: desktop.workspace.teamAccountId, userId, title, startsAt, endsAt: startsAt });
    // The later event is added first, so a list in order of insertion would fail the test.
    event('Later', '2026-12-28T10:00:00.000Z');
    event('Sooner', '2026-12-27T10:00:00.000Z');
    // Bob's event is in the same account and starts earliest of the three, so it would head the
    // list if the endpoint filtered by account alone.
    event('Bob’s', '2026-12-27T09:00:00.000Z', desktop.bob.id);
    const reply = await send('GET', calendarPath, { query: { accountId: desktop.workspace.teamAccountId } });
    expect((reply.data.events as Array<{ title: string }>).map((listed) => listed.title)).toEqual(['Sooner', 'Later']);
  });
});
