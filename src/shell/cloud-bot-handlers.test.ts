/*
 * Runs the Cloud Bot requests end to end: real handlers and preference files in a temporary
 * folder, against a local web service and a test clock. Each case calls `open`, which builds a
 * desktop, registers the handlers and returns `call`, the way in that the panel's requests take.
 * Tests then check the reply, the HTTP requests that left, the log and the file on disk. What
 * `open` creates is also kept in two lists shared by all the tests, which `afterEach` empties.
 */
import * as nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cloudBotJoinDelayMs, cloudBotLeaveDelayMs, cloudBotProcessingMs, cloudBotTurnIntervalMs } from '../../scripts/local-web-service/recall-bot.js';
import { createSignedInDesktop, type SignedInDesktop } from '../../test/support/signed-in-desktop.js';
import { createObservedHttpClient, createPanelRequests, driveToEnd, type ObservedHttpOptions } from '../../test/support/panel-commands.js';
import type { PageRequestName } from '../bridge/catalogue.js';
import type { UserContext } from '../bridge/records.js';
import type { DetectedMeeting } from '../model/detected-meeting.js';
import { cloudBotDispatchPath, cloudBotLeavePath, cloudBotStatusPath, extractCloudBotMeetingUrl, registerCloudBotIpcHandlers } from './cloud-bot-handlers.js';
import { cloudBotPreferenceFileName } from './cloud-bot-preference.js';
import type { SettingsFileSystem } from './settings-files.js';

const opened: SignedInDesktop[] = [];
/**
 * Temporary user-data folders, one per `open`, removed after the test that made them.
 */
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so the next test does not close the
  // same desktops again.
  for (const desktop of opened.splice(0)) {
    // Checked after every test, whatever its subject: no secret of the desktop may have reached
    // the log.
    for (const secret of desktop.secrets) expect(desktop.logger.text()).not.toContain(secret);
    await desktop.close();
  }
  for (const folder of folders.splice(0)) nodeFs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Carries a query on purpose: the replies and request bodies below must contain it unchanged.
 */
const zoomLink = 'https://zoom.us/j/123456789?pwd=abc';

/**
 * With no options the handlers run on macOS with an empty environment, a signed-in user, a default
 * workspace and no stored choice.
 */
interface OpenOptions {
  os?: string;
  env?: Record<string, string | undefined>;
  signedIn?: boolean;
  /** Ann's defaults when absent, none when null, a failing lookup for "throws". */
  context?: Partial<UserContext> | null | 'throws';
  http?: ObservedHttpOptions;
  /** The text of cloud-bot-preference.json before the start. */
  preferenceText?: string;
  /**
   * Replaces the disk for the handlers alone; the tests prepare and inspect files through the real
   * one.
   */
  settingsFs?: SettingsFileSystem;
  /**
   * Europe/Berlin when absent; null stands for a computer whose time zone is not known, which `??`
   * could not tell from an absent option.
   */
  timeZone?: string | null;
}

/**
 * Builds one independent desktop, so a test may open two side by side. The options are fixed at
 * this point except for `detected`, which a test can change while the handlers are running.
 */
async function open(options: OpenOptions = {}) {
  const desktop = await createSignedInDesktop();
  // Listed before anything else can fail, so a desktop whose setup breaks off is still closed.
  opened.push(desktop);
  if (options.signedIn !== false) await desktop.signIn(desktop.ann);
  const userDataPath = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-cloud-bot-'));
  folders.push(userDataPath);
  const preferencePath = path.join(userDataPath, cloudBotPreferenceFileName);
  // Written as raw text, so that a case can start with JSON that is cut off or holds the wrong
  // type.
  if (options.preferenceText !== undefined) nodeFs.writeFileSync(preferencePath, options.preferenceText);
  // Created after the sign-in and given only to the handlers, so `http.requests` starts empty and
  // a test can demand that nothing was sent.
  const http = createObservedHttpClient(options.http);
  const requests = createPanelRequests(desktop.logger);
  // One object the handlers' lookup reads anew on every call: a meeting set later is seen by the
  // next look. `lookups` counts the looks, and `fails` makes them throw.
  const detected: { meeting: DetectedMeeting | null; lookups: number; fails: boolean } = { meeting: null, lookups: 0, fails: false };
  const context = options.context;
  registerCloudBotIpcHandlers({
    registrar: requests.registrar,
    getDetectedMeeting: () => {
      detected.lookups += 1;
      if (detected.fails) throw new Error('detection state unavailable');
      return detected.meeting;
    },
    getUserContext: async () => {
      if (context === 'throws') throw new Error('context service down');
      if (context === null) return null;
      // The case's context is spread last, so it can override a default with null, as the case
      // without a project does.
      return { defaultAccountId: desktop.workspace.teamAccountId, defaultProjectId: desktop.workspace.interviewsProjectId, ...context };
    },
    os: options.os ?? 'darwin',
    env: options.env ?? {},
    getUserDataPath: () => userDataPath,
    settingsFs: options.settingsFs ?? nodeFs,
    getTimeZone: () => (options.timeZone === undefined ? 'Europe/Berlin' : options.timeZone),
    request: desktop.requestVia(http.httpClient),
    clock: desktop.clock,
    logger: desktop.logger,
  });
  // Runs a request to its end while moving the test clock, so waits of 15 or 30 s cost no real
  // time and can be measured exactly with `clock.now()`.
  const call = (operation: PageRequestName, ...args: unknown[]) => driveToEnd(desktop.clock, http, requests.invoke(operation, ...args));
  // Null means that no file exists, which is different from an empty one.
  const savedPreference = () => (nodeFs.existsSync(preferencePath) ? nodeFs.readFileSync(preferencePath, 'utf8') : null);
  return { desktop, http, call, detected, preferencePath, savedPreference, userDataPath };
}

// `enabled` follows the platform and the macOS switch, `defaultActive` the stored choice. The
// cases where the two meet show that a stored "on" does not arm the mode where it is not offered.
describe('whether Cloud Bot is offered and armed', () => {
  // The switch is lowercased but not trimmed: "FALSE" becomes "false" and turns the offer off,
  // while " 0" matches neither word and leaves it on. A stored value that is not "on" or "off", or
  // a file that does not parse, counts as no choice, so Windows starts armed and macOS does not.
  it.each([
    { label: 'Windows without a choice', os: 'win32', env: {}, file: undefined, reply: { enabled: true, defaultActive: true } },
    { label: 'Windows with "off" stored', os: 'win32', env: {}, file: '{"cloudBotUserPreference":"off"}', reply: { enabled: true, defaultActive: false } },
    { label: 'Windows with the macOS switch off', os: 'win32', env: { KELVANE_MAC_CLOUDBOT_UI: '0' }, file: undefined, reply: { enabled: true, defaultActive: true } },
    { label: 'macOS without switch or choice', os: 'darwin', env: {}, file: undefined, reply: { enabled: true, defaultActive: false } },
    { label: 'macOS with "on" stored', os: 'darwin', env: {}, file: '{"cloudBotUserPreference":"on"}', reply: { enabled: true, defaultActive: true } },
    { label: 'macOS with the switch "FALSE"', os: 'darwin', env: { KELVANE_MAC_CLOUDBOT_UI: 'FALSE' }, file: '{"cloudBotUserPreference":"on"}', reply: { enabled: false, defaultActive: false } },
    { label: 'macOS with the switch "0"', os: 'darwin', env: { KELVANE_MAC_CLOUDBOT_UI: '0' }, file: undefined, reply: { enabled: false, defaultActive: false } },
    { label: 'macOS with the switch "no"', os: 'darwin', env: { KELVANE_MAC_CLOUDBOT_UI: 'no' }, file: undefined, reply: { enabled: true, defaultActive: false } },
    { label: 'macOS with the switch " 0"', os: 'darwin', env: { KELVANE_MAC_CLOUDBOT_UI: ' 0' }, file: undefined, reply: { enabled: true, defaultActive: false } },
    { label: 'Linux with "on" stored', os: 'linux', env: {}, file: '{"cloudBotUserPreference":"on"}', reply: { enabled: false, defaultActive: false } },
    { label: 'Windows with other JSON stored', os: 'win32', env: {}, file: '{"cloudBotUserPreference":false}', reply: { enabled: true, defaultActive: true } },
    { label: 'macOS with a file that does not parse', os: 'darwin', env: {}, file: '{"cloudBotUserPreference":"on"', reply: { enabled: true, defaultActive: false } },
  ])('$label', async ({ os: osName, env, file, reply }) => {
    const { call } = await open({ os: osName, env, preferenceText: file });
    expect(await call('isCloudBotEnabled')).toEqual(reply);
  });
});

describe('storing the user’s choice', () => {
  it('stores "on" or "off" atomically and privately, and refuses anything else without touching the file', async () => {
    const { call, savedPreference, preferencePath, userDataPath } = await open({ preferenceText: '{"cloudBotUserPreference":"off"}' });
    // The choice must match exactly, so the upper-case "ON" is refused, unlike the macOS switch,
    // which ignores case.
    expect(await call('setCloudBotUserPreference', 'ON')).toEqual({ ok: false, error: "preference must be 'on' or 'off'" });
    expect(savedPreference()).toBe('{"cloudBotUserPreference":"off"}');

    expect(await call('setCloudBotUserPreference', 'on')).toEqual({ ok: true });
    // The whole text is compared, so the two-space indentation and the missing final line break
    // are part of what is expected.
    expect(savedPreference()).toBe('{\n  "cloudBotUserPreference": "on"\n}');
    // The mask keeps the permission bits and drops the file type; 0o600 lets the owner read and
    // write and nobody else.
    expect(nodeFs.statSync(preferencePath).mode & 0o777).toBe(0o600);
    // The folder holds the preference file alone, so no temporary file from the atomic write
    // stayed behind.
    expect(nodeFs.readdirSync(userDataPath)).toEqual([cloudBotPreferenceFileName]);
    // Asked through the handler again, to show that the new choice takes effect without a restart.
    expect(await call('isCloudBotEnabled')).toEqual({ enabled: true, defaultActive: true });
  });

  it('says so when the choice could not be written, and keeps the one stored before', async () => {
    // A disk on which everything works except the final rename. The new text has been written
    // elsewhere by then, which makes this the step where a leftover file or a lost old choice
    // would show.
    const failingDisk: SettingsFileSystem = {
      ...nodeFs,
      renameSync: () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    const { desktop, call, savedPreference, userDataPath } = await open({ preferenceText: '{"cloudBotUserPreference":"off"}', settingsFs: failingDisk });
    expect(await call('setCloudBotUserPreference', 'on')).toEqual({ ok: false, error: 'preference_write_failed' });
    expect(desktop.logger.has('warn', '[cloud-bot-preference] Failed to write prefs: ENOSPC: no space left on device')).toBe(true);
    // The old choice is intact and the folder has no second file, so the unfinished write was
    // tidied up.
    expect([savedPreference(), nodeFs.readdirSync(userDataPath)]).toEqual(['{"cloudBotUserPreference":"off"}', [cloudBotPreferenceFileName]]);
  });
});

// The function takes a detected meeting or its window record alone. A `zoommtg:` address is passed
// over in favour of a web link in the id list, where "12345" is skipped too; the scheme may be in
// capitals, and the link comes back trimmed but otherwise as it was written.
describe('the detected meeting’s link', () => {
  it.each([
    ['the window’s url, trimmed', { window: { id: 'w1', url: `  ${zoomLink} ` } }, zoomLink],
    ['a link in the private id list', { window: { id: 'w1', url: 'zoommtg://zoom.us/join', __private: { ids: ['12345', ' HTTPS://meet.google.com/abc-defg-hij '] } } }, 'HTTPS://meet.google.com/abc-defg-hij'],
    ['a window record itself', { meetingUrl: 'http://teams.microsoft.com/l/meetup-join/1' }, 'http://teams.microsoft.com/l/meetup-join/1'],
    ['no link of the web', { window: { id: 'w1', url: 'zoommtg://zoom.us/join?confno=1' } }, null],
    ['no meeting', null, null],
  ])('%s', (_label, meeting, url) => {
    expect(extractCloudBotMeetingUrl(meeting)).toBe(url);
  });

  it('answers the link at once, or null when the lookup fails', async () => {
    // Linux on purpose: this lookup answers even where Cloud Bot is not offered, unlike
    // `waitForCloudBotUrl` below.
    const { desktop, call, detected } = await open({ os: 'linux' });
    detected.meeting = { window: { id: 'w1', __private: { ids: [zoomLink] } } };
    expect(await call('getDetectedCloudBotUrl')).toEqual({ url: zoomLink });
    // A failing lookup gives the same reply as no link, so the error line in the log is what tells
    // them apart.
    detected.fails = true;
    expect(await call('getDetectedCloudBotUrl')).toEqual({ url: null });
    expect(desktop.logger.has('error', '[cloud-bot] detected URL lookup failed: detection state unavailable')).toBe(true);
  });

  it('waits for a link to appear, looking every second, and gives up after 15 s', async () => {
    const { desktop, call, detected } = await open();
    const startedAt = desktop.clock.now();
    // Placed between two looks: those at 0, 1000 and 2000 ms find nothing, and the one at 3000 ms
    // finds the link that appeared at 2500 ms.
    desktop.clock.setTimeout(() => {
      detected.meeting = { window: { id: 'w1', url: zoomLink } };
    }, 2500);
    expect(await call('waitForCloudBotUrl')).toEqual({ url: zoomLink });
    expect(desktop.clock.now() - startedAt).toBe(3000);

    // The same desktop waits a second time, so the meeting has to be taken away first.
    detected.meeting = null;
    const waitStartedAt = desktop.clock.now();
    expect(await call('waitForCloudBotUrl')).toEqual({ url: null });
    expect(desktop.clock.now() - waitStartedAt).toBe(15_000);
  });

  it('does not wait where Cloud Bot is not offered', async () => {
    const { desktop, call, detected } = await open({ os: 'linux' });
    // A link is there to be found, so the null below can only come from the platform rule.
    detected.meeting = { window: { id: 'w1', url: zoomLink } };
    const startedAt = desktop.clock.now();
    expect(await call('waitForCloudBotUrl')).toEqual({ url: null });
    // Zero lookups and no time passed: the refusal comes before the first look, not after a wait.
    expect([desktop.clock.now() - startedAt, detected.lookups]).toEqual([0, 0]);
  });
});

describe('dispatching the bot', () => {
  it('sends the bot for the selected (else default) project with the time zone, and answers its ids', async () => {
    // Two desktops: the first has no time zone and uses the default project, the second has a
    // selected project and the usual zone.
    const { desktop, http, call } = await open({ timeZone: null });
    const selected = await open({ context: { selectedProjectId: 'p-unknown' } });

    // The spaces around the link are there to be trimmed; the body checked below holds the bare
    // link.
    const reply = (await call('dispatchCloudBot', ` ${zoomLink} `)) as { ok: boolean; botId: string; interviewId: string };
    expect(reply).toEqual({ ok: true, botId: expect.stringMatching(/^bot_/), interviewId: expect.any(String) });
    expect(http.requests.map((request) => request.body)).toEqual([{ meetingUrl: zoomLink, accountId: desktop.workspace.teamAccountId, projectId: desktop.workspace.interviewsProjectId }]);
    expect(desktop.logger.has('log', `[cloud-bot] dispatched bot ${reply.botId} for interview ${reply.interviewId}`)).toBe(true);

    // The selected project wins although the service refuses it: the 403 is passed on and the
    // default project is not tried instead.
    expect(await selected.call('dispatchCloudBot', zoomLink)).toEqual({ ok: false, error: 'Project not available to this user', status: 403 });
    expect(selected.http.requests.map((request) => request.body)).toEqual([
      { meetingUrl: zoomLink, accountId: selected.desktop.workspace.teamAccountId, projectId: 'p-unknown', clientTimezone: 'Europe/Berlin' },
    ]);
  });

  // A missing workspace, a missing project and a failed lookup give the user the same advice; of
  // these, the test expects a log line for the failed lookup. The app link is refused on Windows
  // too, so an installed meeting app makes no difference.
  it.each([
    { label: 'where Cloud Bot is not offered', os: 'linux', url: zoomLink, context: undefined, error: 'Cloud Bot is not enabled on this build' },
    { label: 'without a link', os: 'darwin', url: '   ', context: undefined, error: 'Meeting URL required' },
    { label: 'for a link that is not http(s)', os: 'darwin', url: 'zoom.us/j/123', context: undefined, error: 'Meeting URL must start with http(s)://' },
    { label: 'for an app link', os: 'win32', url: 'zoommtg://zoom.us/join?confno=1', context: undefined, error: 'Meeting URL must start with http(s)://' },
    { label: 'without a workspace', os: 'darwin', url: zoomLink, context: null, error: 'No default project found — open Kelvane in your browser and set a default project, then retry.' },
    { label: 'without a project', os: 'darwin', url: zoomLink, context: { defaultProjectId: null }, error: 'No default project found — open Kelvane in your browser and set a default project, then retry.' },
    { label: 'when the workspace lookup fails', os: 'darwin', url: zoomLink, context: 'throws' as const, error: 'No default project found — open Kelvane in your browser and set a default project, then retry.' },
  ])('refuses $label before any request', async ({ os: osName, url, context, error }) => {
    const { desktop, http, call } = await open({ os: osName, context });
    expect(await call('dispatchCloudBot', url)).toEqual({ ok: false, error });
    // An empty list proves that the checks run before anything is sent, so a refused dispatch
    // cannot have put a bot into the call.
    expect(http.requests).toEqual([]);
    if (context === 'throws') expect(desktop.logger.has('error', '[cloud-bot] user context lookup failed: context service down')).toBe(true);
  });

  // The 404 and 401 replies replace the server's text with their own, while the 422 passes it on.
  // The 401 case counts two requests because the call is repeated once after the token refresh,
  // and the fault answers both. A 200 without ids is still a failure, since the bot could not be
  // followed or stopped later.
  it.each([
    { label: 'a 404 says the server lacks Cloud Bot', fault: { status: 404, body: { error: 'not_found' } }, reply: { ok: false, error: 'Cloud Bot is not enabled on the server yet', status: 404 }, requests: 1 },
    { label: 'a 401 after the refresh asks to sign in', fault: { status: 401, body: { error: 'unauthorized' } }, reply: { ok: false, error: 'Sign-in required — please sign in and retry', status: 401 }, requests: 2 },
    { label: 'another status gives the server’s text', fault: { status: 422, body: { error: 'This meeting is locked' } }, reply: { ok: false, error: 'This meeting is locked', status: 422 }, requests: 1 },
    { label: 'a reply without ids is a failure', fault: { status: 200, body: { success: true } }, reply: { ok: false, error: 'Server did not return bot_id/interview_id' }, requests: 1 },
  ])('$label', async ({ fault, reply, requests }) => {
    const { desktop, http, call } = await open();
    desktop.service.faults.add({ method: 'POST', path: cloudBotDispatchPath, ...fault });
    expect(await call('dispatchCloudBot', zoomLink)).toEqual(reply);
    expect(http.requestsTo('POST', cloudBotDispatchPath)).toHaveLength(requests);
    // The log line is demanded only for the refused statuses; the case answered with 200 is left
    // out of this check.
    if (fault.status !== 200) expect(desktop.logger.has('error', '[cloud-bot] dispatch failed:')).toBe(true);
  });

  it('answers the sign-in wrapper’s message when no access token can be had', async () => {
    // Without a sign-in the failure arises before the network, so the reply has a message but no
    // status.
    const { http, call } = await open({ signedIn: false });
    expect(await call('dispatchCloudBot', zoomLink)).toEqual({ ok: false, error: '[auth] request: no access token available' });
    expect(http.requests).toEqual([]);
  });

  // Every dispatch the web service processed sends one more bot into the call.
  it.each([
    { label: 'a refused connection', failure: { code: 'ECONNREFUSED' }, attempts: 3 },
    { label: 'a failed name lookup', failure: { code: 'ENOTFOUND' }, attempts: 3 },
    { label: 'a 429', failure: { status: 429 }, attempts: 3 },
    { label: 'a 502', failure: { status: 502 }, attempts: 3 },
    { label: 'a 503', failure: { status: 503 }, attempts: 3 },
    { label: 'a 500', failure: { status: 500 }, attempts: 1 },
    { label: 'a 504', failure: { status: 504 }, attempts: 1 },
    { label: 'a 408', failure: { status: 408 }, attempts: 1 },
    { label: 'a reset connection', failure: { code: 'ECONNRESET' }, attempts: 1 },
  ])('after $label, sends the dispatch $attempts time(s): again only when it was clearly not processed', async ({ failure, attempts }) => {
    // Counted down on dispatch requests only: the first two fail and the third goes through. A
    // kind of failure that is not retried therefore stops after one request and answers `ok:
    // false`.
    let failuresLeft = 2;
    // A case gives either a network code or an HTTP status; null here means that the fault is set
    // on the web service instead.
    const networkCode = 'code' in failure ? (failure.code ?? null) : null;
    const { desktop, http, call } = await open({
      http: { networkFailure: (request) => (networkCode !== null && request.path === cloudBotDispatchPath && failuresLeft-- > 0 ? networkCode : null) },
    });
    // `times: 2` matches the two network failures, so both kinds of case expect three requests
    // when they are retried.
    if ('status' in failure) desktop.service.faults.add({ method: 'POST', path: cloudBotDispatchPath, status: failure.status, times: 2 });
    const reply = await call('dispatchCloudBot', zoomLink);
    // Counts what really left, because the reply alone would not reveal a second bot in the call.
    expect(http.requestsTo('POST', cloudBotDispatchPath)).toHaveLength(attempts);
    // Two failures and then the real answer: a third attempt reaches the bot.
    expect(reply).toMatchObject({ ok: attempts === 3 });
  });

  it('never tries again after a time-out, which the web service may have processed', async () => {
    const { desktop, http, call } = await open({ http: { neverAnswers: (request) => request.path === cloudBotDispatchPath } });
    const startedAt = desktop.clock.now();
    expect(await call('dispatchCloudBot', zoomLink)).toEqual({ ok: false, error: 'timeout of 30000ms exceeded' });
    // One request and exactly 30 s on the clock: a repeated attempt would raise both numbers.
    expect([http.requestsTo('POST', cloudBotDispatchPath).length, desktop.clock.now() - startedAt]).toEqual([1, 30_000]);
  });
});

describe('following the bot and taking it out of the call', () => {
  // One bot is followed through its whole life, so the steps depend on each other: each clock
  // advance moves the service to the state that the next request expects.
  it('reports the bot joining, recording a growing transcript, leaving and done; the interview then processed and ready', async () => {
    const { desktop, http, call } = await open();
    const { botId, interviewId } = (await call('dispatchCloudBot', zoomLink)) as { botId: string; interviewId: string };
    // The parameter is `unknown` because the handler accepts a bare interview id as well as an
    // object, and both forms are used below.
    const status = (request: unknown) => call('getCloudBotStatus', request) as Promise<Record<string, unknown>>;

    expect(await status(interviewId)).toMatchObject({ ok: true, status: 'recording', recall_bot_status: 'joining_call', transcript_turn_count: 0, new_turns: [], has_media: false });
    // The joining delay plus two turn intervals, which gives the transcript count of 2 expected
    // next.
    await desktop.clock.advanceAsync(cloudBotJoinDelayMs + 2 * cloudBotTurnIntervalMs);
    expect(await status({ interviewId, sinceTurn: 0 })).toMatchObject({ recall_bot_status: 'in_call_recording', transcript_turn_count: 2 });
    // With two turns recorded and `sinceTurn` 1, only the second comes back. The spaces around the
    // id have to be trimmed for the interview to be found.
    const later = await status({ interviewId: ` ${interviewId} `, sinceTurn: 1 });
    expect(later.new_turns).toEqual([{ speaker: 'Sam Chen', text: expect.any(String), timestamp: expect.any(String) }]);

    // The reply comes as soon as the service accepts the request; the bot is still leaving at the
    // next status and is done only after the delay.
    expect(await call('stopCloudBot', { botId: ` ${botId} `, interviewId })).toEqual({ ok: true });
    expect(http.requestsTo('POST', cloudBotLeavePath).map((request) => request.body)).toEqual([{ botId, interviewId }]);
    // "x" is not a number and is sent as 0. The count stays at 2 because the bot no longer
    // records.
    expect(await status({ interviewId, sinceTurn: 'x' })).toMatchObject({ recall_bot_status: 'leaving_call', transcript_turn_count: 2 });
    await desktop.clock.advanceAsync(cloudBotLeaveDelayMs);
    // Two turns have been seen and there are two, so nothing is new. The bot is done while the
    // interview is still being processed: the two states move separately.
    expect(await status({ interviewId, sinceTurn: 2 })).toMatchObject({ status: 'processing', recall_bot_status: 'done', transcript_turn_count: 2, new_turns: [], has_media: true });
    await desktop.clock.advanceAsync(cloudBotProcessingMs);
    expect(await status(interviewId)).toMatchObject({ status: 'ready' });
    // One entry per status request, in order: the bare id, 0, 1, "x", 2 and the bare id again. A
    // missing or unusable `sinceTurn` goes out as 0.
    expect(http.requestsTo('GET', cloudBotStatusPath).map((request) => request.query.sinceTurn)).toEqual(['0', '0', '1', '0', '2', '0']);
  });

  // The first two cases are refused locally and have no status; the unknown bot gets as far as the
  // service, whose 404 text is passed on, unlike the fixed text for a dispatch answered with 404.
  it.each([
    { label: 'where Cloud Bot is not offered', os: 'linux', request: { botId: 'bot_1' }, reply: { ok: false, error: 'Cloud Bot is not enabled on this build' }, requests: 0 },
    { label: 'without a bot', os: 'darwin', request: { botId: '  ', interviewId: 'int-1' }, reply: { ok: false, error: 'botId required' }, requests: 0 },
    { label: 'for a bot the web service does not know', os: 'darwin', request: { botId: 'bot_missing' }, reply: { ok: false, error: 'Bot not found', status: 404 }, requests: 1 },
  ])('a stop $label answers its failure', async ({ os: osName, request, reply, requests }) => {
    const { desktop, http, call } = await open({ os: osName });
    expect(await call('stopCloudBot', request)).toEqual(reply);
    expect(http.requests).toHaveLength(requests);
    // A stop refused before sending is not logged as an error; one refused by the service is.
    expect(desktop.logger.has('error', '[cloud-bot] stop failed:')).toBe(requests > 0);
  });

  it('asks for the status everywhere, quietly passing on a failure, and needs an interview', async () => {
    // On Linux, where dispatching and stopping are refused, the status request must still reach
    // the service.
    const { desktop, call } = await open({ os: 'linux' });
    expect(await call('getCloudBotStatus', { interviewId: '' })).toEqual({ ok: false, error: 'interviewId required' });
    expect(await call('getCloudBotStatus', 'int-unknown')).toEqual({ ok: false, error: 'Interview not found', status: 404 });
    // Neither the refused request nor the 404 may leave a `[cloud-bot]` line, whatever its level.
    expect(desktop.logger.lines.filter((line) => line.text.startsWith('[cloud-bot]'))).toEqual([]);
  });
});
