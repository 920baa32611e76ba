// The panel's commands through the page bridge of the composed application: the window requests, the Record
// button's outcomes, where typed notes and tasks go, their edit and deletion, and the post-call task review.
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalWebService, type StartedLocalWebService } from '../../scripts/local-web-service/start.js';
import { interviewTasks, receivedFinalizations } from '../../scripts/local-web-service/desktop-finalization.js';
import { setCriticalVersions } from '../../scripts/local-web-service/release-feed.js';
import { eventChannel, pageBridgeCatalogue, type PageRequestName } from '../../src/bridge/catalogue.js';
import type { RecordingModeEvent } from '../../src/bridge/records.js';
import type { MeetingScenario } from '../../src/platform/recording-sdk/simulated/scenario.js';
import type { AppWindow } from '../../src/platform/types.js';
import { composeTestDesktopApp, localServiceSettings, repositoryRoot, type TestDesktopApp } from '../support/desktop-app.js';
import { createFakeClock, type FakeClock } from '../fakes/fake-clock.js';
import { createRecordingLogger } from '../fakes/logger.js';
import { pollFor } from '../support/poll-until.js';

/**
 * Held at module level so that the clean-up below can reach them even when a test fails halfway,
 * or when openPanel throws after starting the service but before composing the app.
 */
let service: StartedLocalWebService | null = null;
let desktop: TestDesktopApp | null = null;
// The app closes before the service, so whatever it still sends while closing has a server to
// answer it. The optional calls cover a set-up that failed early, and the reset to null keeps a
// later failed set-up from closing the same objects twice.
afterEach(async () => {
  await desktop?.close();
  await service?.service.close();
  desktop = null;
  service = null;
});

/**
 * Bridge answers differ from request to request, so they stay loosely typed here and the tests
 * check their shape with matchers.
 */
type Reply = Record<string, unknown>;

interface Panel {
  app: TestDesktopApp;
  web: StartedLocalWebService;
  clock: FakeClock;
  panel: AppWindow;
  /** Sends a request from the panel page and moves the clock on (in small steps, beside real I/O) until it answers. */
  request(operation: PageRequestName, ...args: unknown[]): Promise<Reply>;
  /** The same, without waiting for the answer. */
  send(operation: PageRequestName, ...args: unknown[]): Promise<Reply>;
  /** Moves the clock on until the condition holds. */
  until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string): Promise<T>;
  /**
   * Both event readers are functions, not stored lists: a call reads what the panel has been sent
   * up to that moment, so a test can look again after another request.
   */
  modeEvents(): RecordingModeEvent[];
  recordingStates(): { isRecording: boolean; startTime: number | null }[];
}

/**
 * Brings up a fresh service, app and visible panel for one test. The service must come first,
 * because its origin and key go into the app's settings, and sign-in comes last, because it is
 * itself a request from the panel page. A test gets a signed-in account unless it passes signIn:
 * false.
 */
async function openPanel(options: { signIn?: boolean; criticalVersion?: string } = {}): Promise<Panel> {
  // The hosted-auth client judges a session's expiry by the real time, so the app's clock starts there.
  const clock = createFakeClock(Date.now());
  service = await startLocalWebService({ env: {}, logger: createRecordingLogger() });
  // Set before the app exists, so the app cannot read the release feed without the minimum version
  // in it.
  if (options.criticalVersion) setCriticalVersions(service.service.state, { minimumVersion: options.criticalVersion });
  const { origin, publishableKey } = service.service;
  desktop = await composeTestDesktopApp({
    clock,
    settings: localServiceSettings(origin, publishableKey),
  });
  // The module variables may be null and are reassigned by the clean-up; these constants keep the
  // non-null types inside the closures below.
  const app = desktop;
  const web = service;
  app.app.startDesktopApp();
  await app.shell.platform.app.whenReady();
  // Fake time keeps pace with real time (at most 20 fake ms a real ms), so a busy machine's slow replies from
  // the local service never run the join's time limit out.
  const until: Panel['until'] = (probe, what) => {
    // Both start times are taken per call, so the allowance starts afresh with each wait: 50 fake
    // ms at once, then 20 more for each real ms. After 10 real ms that is 250 fake ms, reached in
    // 50 ms steps; when it is used up, the loop sleeps 2 real ms so that sockets and files can
    // make progress.
    const fakeStartMs = clock.now();
    const realStartMs = Date.now();
    return pollFor(async () => {
      const answer = await probe();
      // Returns before the clock is touched, so the state a test inspects next is the one the
      // probe found and no further timer has fired in between.
      if (answer !== null && answer !== undefined && answer !== false) return answer;
      if (clock.now() - fakeStartMs < 50 + 20 * (Date.now() - realStartMs)) await clock.advanceAsync(50);
      else await new Promise<void>((resolve) => setTimeout(resolve, 2));
      return answer;
    }, { timeoutMs: 20_000, what });
  };
  // The window is looked up afresh on each probe because it appears some time after startup. The
  // one found here stays the sender of all later requests; if the app recreates its panel, the new
  // window has to be read from the app's state.
  const panel = await until(() => {
    const window = app.app.state!.getFloatingPanelWindow();
    return window?.isVisible() ? window : null;
  }, 'the panel shows');
  // Goes through the channel named in the catalogue, as a call from the page would. The cast is
  // unchecked: minimizePanel, for one, answers undefined. Nothing here moves the clock, so a
  // request that waits on a timer stays open until something else does.
  const send: Panel['send'] = (operation, ...args) =>
    app.shell.control.invoke(panel, pageBridgeCatalogue[operation].channel, ...args) as Promise<Reply>;
  const request: Panel['request'] = async (operation, ...args) => {
    // The reply is wrapped in an object because until takes null, undefined and false as "not
    // yet". A bare undefined, which is what minimizePanel answers, would otherwise be polled for
    // until the time limit.
    let answer: { value: Reply } | null = null;
    void send(operation, ...args).then((value) => (answer = { value }));
    return (await until(() => answer, `${operation} answers`)).value;
  };
  // Keeps the order in which the events are listed, which the tests rely on when they take the
  // first mode event or the last recording state.
  const sent = (event: 'onRecordingMode' | 'onRecordingState') =>
    app.shell.control.sentEvents(panel).filter((entry) => entry.channel === eventChannel(event)).map((entry) => entry.args[0]);
  const opened: Panel = {
    app,
    web,
    clock,
    panel,
    request,
    send,
    until,
    modeEvents: () => sent('onRecordingMode') as RecordingModeEvent[],
    recordingStates: () => sent('onRecordingState') as { isRecording: boolean; startTime: number | null }[],
  };
  // Checked here so that a failed login stops the test at its set-up and does not show up later as
  // a puzzling auth_required.
  if (options.signIn !== false) expect(await request('login', web.demoAccount.email, web.demoAccount.password)).toMatchObject({ success: true });
  return opened;
}

async function loadScenario(name: string): Promise<MeetingScenario> {
  const { loadScenarioFile } = await import('../../src/platform/recording-sdk/simulated/scenario.js');
  return loadScenarioFile(fs, path.join(repositoryRoot, 'scripts', 'scenarios', `${name}.json`));
}

/** Starts an audio-only recording from the Record button and waits until its interview is known. */
async function recordAudioOnly(p: Panel): Promise<{ noteId: string; interviewId: string }> {
  // No scenario is running, so the press finds no meeting and falls back to audio only after its 6
  // s search. The request moves the fake clock through that wait, which is why the reply can be
  // awaited directly.
  const started = await p.request('toggleRecording');
  expect(started).toMatchObject({ success: true, mode: 'manual' });
  // The reply to the press may come before the web service has registered the interview, so the
  // context is asked for repeatedly. The probe uses send, not request, because the surrounding
  // until already moves the clock between probes.
  const context = await p.until(async () => {
    const answer = await p.send('getActiveMeetingContextForPanel');
    return typeof answer.interviewId === 'string' ? answer : null;
  }, 'the interview is registered');
  return { noteId: String(started.meetingId), interviewId: String(context.interviewId) };
}

/**
 * Read from the app's own state, not from the events pushed to the panel, so a test can check that
 * the two agree.
 */
const flagsOf = (p: Panel) => p.app.app.state!.getFloatingPanelRecordingState();
/**
 * Matches the exact path whatever the status, so a failed post still counts and callers compare
 * the statuses themselves.
 */
const requestsTo = (p: Panel, route: string) => p.web.service.requestLog.filter((entry) => entry.method === 'POST' && entry.path === route);

describe('the panel window requests', () => {
  it('hides to the tray with a hint once, restores, recreates a closed panel and toggles its developer tools', async () => {
    const p = await openPanel({ signIn: false });
    const hint = { title: 'Kelvane is still running', body: 'Look for the Kelvane icon in your system tray to reopen the recorder.' };

    // Closing only hides: the window object lives on, which is why the restore after it reports
    // restored_existing and not restored_recreated.
    expect(await p.request('closePanel')).toEqual({ success: true, action: 'hidden' });
    expect([p.panel.isVisible(), p.panel.isDestroyed()]).toEqual([false, false]);
    expect(await p.request('restorePanel')).toEqual({ success: true, action: 'restored_existing' });
    expect(p.panel.isVisible()).toBe(true);
    expect(await p.request('minimizePanel')).toBeUndefined();
    expect(p.panel.isVisible()).toBe(false);
    // The panel has been hidden twice by now, once by closePanel and once by minimizePanel, yet
    // the list must hold exactly one notice with this title.
    expect(p.app.shell.control.listNotifications().filter((notice) => notice.title === hint.title)).toEqual([expect.objectContaining(hint)]);

    expect(await p.request('togglePanelDevTools')).toEqual({ success: true });
    expect(p.panel.webContents.isDevToolsOpened()).toBe(true);

    // Closed and forgotten, the panel comes back through the shell's own show.
    await p.request('hideFloatingPanel');
    // Unlike closePanel, this request makes the state drop its window. The developer tools then
    // have nothing to open on, and the restore has to build a new panel.
    expect(p.app.app.state!.getFloatingPanelWindow()).toBeNull();
    expect(await p.request('togglePanelDevTools')).toEqual({ success: false, error: 'panel_unavailable' });
    expect(await p.request('restorePanel')).toEqual({ success: true, action: 'restored_recreated' });
    await p.until(() => p.app.app.state!.getFloatingPanelWindow()?.isVisible(), 'the panel shows again');
  });

  it('quits through the clean-quit path', async () => {
    const p = await openPanel({ signIn: false });
    // The reply arrives before the quit is complete. Waiting for whenQuit makes the test fail by
    // its time limit if the quit stalls on the way.
    expect(await p.request('quitApp')).toEqual({ success: true, action: 'quitting' });
    await p.app.shell.whenQuit;
  });
});

describe('the Record button', () => {
  // In a row, meetingAfterMs counts from the press: null means no meeting at all and 0 means one
  // detected before the press. A null mode means no mode event is expected, and modeAfterMs is the
  // earliest moment at which the event may come.
  it.each<{ label: string; signIn: boolean; criticalVersion?: string; meetingAfterMs: number | null; reply: Reply; mode: string | null; modeAfterMs: number }>([
    { label: 'joins a meeting detected 3 s after the press', signIn: true, meetingAfterMs: 3_000, reply: { success: true, meetingId: expect.stringMatching(/^meeting-\d+$/) }, mode: 'meeting', modeAfterMs: 3_000 },
    { label: 'records audio only when no meeting shows within 6 s', signIn: true, meetingAfterMs: null, reply: { success: true, meetingId: expect.stringMatching(/^meeting-\d+$/), mode: 'manual' }, mode: 'audio-only', modeAfterMs: 6_000 },
    { label: 'passes the join\'s failure through when signed out', signIn: false, meetingAfterMs: 0, reply: { success: false, error: 'auth_required' }, mode: 'meeting', modeAfterMs: 0 },
    { label: 'is refused behind the critical update gate', signIn: true, criticalVersion: '2.4.0', meetingAfterMs: null,
      reply: { success: false, action: 'blocked', reason: 'UPDATE_REQUIRED', message: 'Update to 2.4.0 required before recording.' }, mode: null, modeAfterMs: 0 },
  ])('$label', async ({ signIn, criticalVersion, meetingAfterMs, reply, mode, modeAfterMs }) => {
    const p = await openPanel({ signIn, criticalVersion });
    // The app learns of the required version some time after startup. A press before that would
    // not meet the gate and could start a recording.
    if (criticalVersion) await p.until(async () => (await p.send('getUpdaterState')).critical === true, 'the update gate is raised');
    const scenario = await loadScenario('zoom-three-participants');
    // The scenario's meeting window opens 1 s after it starts.
    if (meetingAfterMs !== null) {
      if (meetingAfterMs === 0) {
        await p.app.sdk.startScenario(scenario, { speed: 1 });
        await p.until(() => p.app.app.state!.getDetectedMeeting(), 'the meeting is detected');
      } else {
        // Timed on the fake clock, so it fires while the request below moves time on. For the 3 s
        // row the scenario starts after 3000 - 1000 = 2000 ms and its window opens 1 s later, at 3
        // s.
        p.clock.setTimeout(() => void p.app.sdk.startScenario(scenario, { speed: 1 }), meetingAfterMs - 1_000);
      }
    }
    const pressedAt = p.clock.now();

    expect(await p.request('toggleRecording')).toEqual(reply);
    const modes = p.modeEvents();
    // The whole list is compared, so a second mode event would fail the row. When signed out, the
    // meeting mode is still announced once, although the join then fails.
    expect(modes.map((event) => [event.mode, event.platformName])).toEqual(mode === null ? [] : [[mode, mode === 'meeting' ? 'zoom' : null]]);
    if (mode !== null) {
      // Both times come from the app's fake clock. The 3 s row accepts 3000 to 3999 ms and the
      // audio-only row 6000 to 6999; the spare second absorbs the 50 ms steps and the delay of
      // detection.
      const waitedMs = Date.parse(modes[0]!.at) - pressedAt;
      expect(waitedMs).toBeGreaterThanOrEqual(modeAfterMs);
      expect(waitedMs).toBeLessThan(modeAfterMs + 1_000);
    }
    const started = reply.success === true;
    // Nothing is pushed when the gate refuses; otherwise every push says how the start went.
    const states = p.recordingStates().map((state) => state.isRecording);
    // The number of pushes is left open, but they must agree and there must be at least one:
    // [false, false] shrinks to [false] and passes for a failed start, while an empty list does
    // not.
    expect(mode === null ? states : [...new Set(states)]).toEqual(mode === null ? [] : [started]);
    expect(flagsOf(p)).toEqual({ active: started, inProgress: false });
    if (mode === null) expect([p.app.sdk.faults.calls('startRecording'), p.app.sdk.faults.calls('prepareDesktopAudioRecording')]).toEqual([0, 0]);
  });

  it('takes a second press while the first waits for a meeting as a Stop, and records nothing', async () => {
    const p = await openPanel();
    // Sent without waiting, because the second press has to arrive while this one is still looking
    // for a meeting.
    const first = p.send('toggleRecording');
    await p.until(() => flagsOf(p).inProgress, 'the start is under way');
    expect(await p.request('toggleRecording')).toEqual({ success: true, action: 'stopped' });
    // The first press may need more fake time before it answers, so its reply is picked up by
    // polling; a plain await would leave the clock standing.
    let answer: Reply | null = null;
    void first.then((value) => (answer = value));
    expect(await p.until(() => answer, 'the first press answers')).toEqual({ success: true, action: 'stopped' });
    // Zero calls show that the first press did not go on to its audio-only fallback after the
    // Stop.
    expect(p.app.sdk.faults.calls('prepareDesktopAudioRecording')).toBe(0);
    expect(flagsOf(p)).toEqual({ active: false, inProgress: false });
    expect(p.recordingStates().at(-1)).toEqual({ isRecording: false, startTime: null });
  });

  // The second column is the message the SDK's stop is rejected with, or null for a stop that
  // succeeds. Either way the flags end cleared; the difference the panel sees is the warning in
  // the reply.
  it.each<[string, string | null, Reply]>([
    ['the recorder confirms the stop', null, { success: true, action: 'stopped' }],
    ['the recorder fails to stop', 'helper lost its connection', { success: true, action: 'stopped', warning: 'stop_unconfirmed' }],
  ])('stops a recording when %s, with both flags cleared', async (_case, stopFailure, reply) => {
    const p = await openPanel();
    await recordAudioOnly(p);
    // Scripted after the recording is running and for one call, so it hits the stop under test and
    // lets later calls through.
    if (stopFailure !== null) p.app.sdk.faults.script('stopRecording', { kind: 'reject', message: stopFailure }, { times: 1 });

    expect(await p.request('toggleRecording')).toEqual(reply);
    expect(flagsOf(p)).toEqual({ active: false, inProgress: false });
    expect(p.recordingStates().at(-1)).toEqual({ isRecording: false, startTime: null });
  });
});

describe('notes and tasks from the panel', () => {
  it('routes each input: refused, queued during a start, kept with the recording, sent to a Cloud Bot, then to the past interview', async () => {
    const p = await openPanel();
    const services = p.app.app.services!;
    expect(await p.request('submitNote', 'Before anything')).toEqual({ success: false, error: 'no_active_meeting' });
    // There is no meeting here either, yet the answer is empty_text: blank text is turned down
    // before the meeting is looked for.
    expect(await p.request('submitNote', { text: '   ', mode: 'task' })).toEqual({ success: false, error: 'empty_text' });

    // Typed while the Record button waits for a meeting: queued, then in the note before anything typed later.
    const start = p.send('toggleRecording');
    await p.until(() => flagsOf(p).inProgress, 'the start is under way');
    expect(await p.request('submitNote', { text: 'Typed while starting', mode: 'note', timestamp: '2026-01-05T09:00:00.000Z' })).toEqual({ success: true, queued: true, mode: 'note' });
    let started: Reply | null = null;
    void start.then((value) => (started = value));
    await p.until(() => started, 'the recording starts');
    // The steps of recordAudioOnly are spelled out in this test because that helper presses and
    // waits in one go, leaving no room to type a note during the start.
    const { interviewId } = await p.until(async () => {
      const context = await p.send('getActiveMeetingContextForPanel');
      return typeof context.interviewId === 'string' ? { interviewId: context.interviewId } : null;
    }, 'the interview is registered');

    // The reply carries no queued flag this time: the recording is running, so the note goes
    // straight to it.
    expect(await p.request('submitNote', { text: 'Budget is tight', mode: 'note' })).toEqual({ success: true, mode: 'note' });
    const task = await p.request('submitNote', { text: 'Send the pricing sheet', mode: 'task', priority: 1 });
    expect(task).toEqual({ success: true, mode: 'task', task_web_id: expect.any(String) });
    const botInterview = await services.recordingBackend.createInterviewRecord('Cloud Bot call', 'Zoom', null, null);
    const botInterviewId = String(botInterview?.interview_id);
    expect(await p.request('submitNote', { text: 'Said by the bot call', cloudBotInterviewId: botInterviewId })).toEqual({ success: true, mode: 'note' });
    const panelSyncBodies = () => requestsTo(p, '/api/desktop/panel-sync').map((entry) => entry.status);
    // Four inputs were accepted since the press, but two were posted: the task and the Cloud Bot
    // note. The two plain notes stay with the recording until it is finalised.
    expect(panelSyncBodies()).toEqual([201, 201]);

    // The recording ends; its notes and task reach the interview with its finalisation, the queued note first.
    expect(await p.request('toggleRecording')).toMatchObject({ success: true, action: 'stopped' });
    const finalized = await p.until(() => receivedFinalizations(p.web.service.state).find((entry) => entry.interview_id === interviewId), 'the interview is finalised');
    // An exact list, so it also shows that the Cloud Bot note did not end up in this recording's
    // interview.
    expect(finalized.notes.map((note) => (note as { text: string }).text)).toEqual(['Typed while starting', 'Budget is tight']);
    expect(finalized.tasks.map((entry) => (entry as { text: string }).text)).toContain('Send the pricing sheet');
    // The task reaches the service twice, once when typed and again with the finalisation, and
    // must still be stored as one.
    expect(interviewTasks(p.web.service.state).filter((entry) => entry.text === 'Send the pricing sheet')).toHaveLength(1);

    // After the call, the page names the past interview.
    await p.until(async () => (await p.send('getActiveMeetingContextForPanel')).noteId === undefined, 'the meeting state is cleared');
    // With no active meeting left, fallbackInterviewId decides where the task goes. The wait
    // before it matters: while the meeting state is still set, the task could be filed under the
    // active meeting without the fallback being used.
    expect(await p.request('submitNote', { text: 'Follow up next week', mode: 'task', fallbackInterviewId: interviewId })).toEqual({
      success: true, mode: 'task', task_web_id: expect.any(String),
    });
    expect(interviewTasks(p.web.service.state).filter((entry) => entry.interview_id === interviewId).map((entry) => entry.text)).toContain('Follow up next week');
  });

  it('edits and deletes a task on the interview as in the panel, and deletes a note locally', async () => {
    const p = await openPanel();
    const { interviewId } = await recordAudioOnly(p);
    const created = await p.request('submitNote', { text: 'Send the pricing sheet', mode: 'task' });
    const webId = String(created.task_web_id);
    await p.request('submitNote', { text: 'Budget is tight', mode: 'note', timestamp: '2026-01-05T09:01:00.000Z' });

    // previousText differs from the stored text in its first letter and a doubled space. The edit
    // must land all the same, with the web id naming the task.
    expect(await p.request('updatePanelItem', { mode: 'task', previousText: 'send the pricing  sheet', nextText: 'Send the pricing sheet today', taskWebId: webId }))
      .toEqual({ success: true, mode: 'task', task_web_id: webId });
    // A function, so each use reads the service's current row; the id stays the same through the
    // edit and the deletion.
    const onService = () => interviewTasks(p.web.service.state).find((entry) => entry.id === webId)!;
    expect(onService().text).toBe('Send the pricing sheet today');
    // The note was never sent on its own: the edit stays with the recording.
    expect(await p.request('updatePanelItem', { mode: 'note', previousText: 'Budget is tight', nextText: 'Budget is fine', timestamp: '2026-01-05T09:01:00.000Z' }))
      .toEqual({ success: true, mode: 'note' });

    expect(await p.request('deletePanelItem', { mode: 'task', text: 'Send the pricing sheet today', taskWebId: webId })).toEqual({ success: true, mode: 'task', removed: 1 });
    // Deletion on the service marks the row and keeps it, so it can still be found by its id
    // afterwards.
    expect(onService()).toMatchObject({ interview_id: interviewId, deleted_at: expect.any(String) });
    // The text matches but the time is a minute off, so nothing is removed and the request still
    // succeeds. The next call, with the right time, removes one: text and timestamp together pick
    // out a note, and the earlier edit did take hold.
    expect(await p.request('deletePanelItem', { mode: 'note', text: 'Budget is fine', timestamp: '2026-01-05T09:02:00.000Z' })).toEqual({ success: true, mode: 'note', removed: 0 });
    expect(await p.request('deletePanelItem', { mode: 'note', text: 'Budget is fine', timestamp: '2026-01-05T09:01:00.000Z' })).toEqual({ success: true, mode: 'note', removed: 1 });
  });

  it('deletes the tasks rejected in the post-call review from the interview', async () => {
    const p = await openPanel();
    const { interviewId } = await recordAudioOnly(p);
    const kept = await p.request('submitNote', { text: 'Book the follow-up', mode: 'task' });
    const rejected = await p.request('submitNote', { text: 'Order pizza', mode: 'task' });

    expect(await p.request('commitReviewedTasks', { interviewId, deleteTaskIds: [rejected.task_web_id] })).toEqual({ success: true, deleted: 1 });
    expect(requestsTo(p, '/api/desktop/tasks/delete').map((entry) => entry.status)).toEqual([200]);
    // Deleted rows stay in the list with deleted_at set, so they have to be filtered out to see
    // what the interview still holds.
    const open = interviewTasks(p.web.service.state).filter((entry) => entry.interview_id === interviewId && entry.deleted_at === null);
    expect(open.map((entry) => entry.id)).toEqual([kept.task_web_id]);
    // The interview id is required. Without it the payload is refused outright, even though it
    // names an existing task.
    expect(await p.request('commitReviewedTasks', { deleteTaskIds: [kept.task_web_id] })).toEqual({ success: false, error: 'Invalid payload' });
  });
});
