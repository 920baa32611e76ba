// The composed main process answering the panel's web-service requests through the bridge, against the local
// web service: the guide, people and sync poll passed through with the web service's errors, and a Cloud Bot's whole stay.
import { advanceUntil } from '../support/poll-until.js';
import * as fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { calendarPath } from '../../scripts/local-web-service/desktop-calendar.js';
import { registeredInterviews } from '../../scripts/local-web-service/desktop-interviews.js';
import { cloudBotJoinDelayMs, cloudBotLeaveDelayMs, cloudBotTurnIntervalMs } from '../../scripts/local-web-service/recall-bot.js';
import { startLocalWebService, type StartedLocalWebService } from '../../scripts/local-web-service/start.js';
import { pageBridgeCatalogue, type PageRequestName } from '../../src/bridge/catalogue.js';
import { cloudBotPreferenceFileName } from '../../src/shell/cloud-bot-preference.js';
import { composeTestDesktopApp, localServiceSettings, type TestDesktopApp } from '../support/desktop-app.js';
import { createFakeClock, flushPromiseJobs, type FakeClock } from '../fakes/fake-clock.js';
import { createRecordingLogger } from '../fakes/logger.js';

/**
 * Each is assigned as soon as it has started, so the clean-up below can also close what a test
 * left half set up.
 */
let service: StartedLocalWebService | null = null;
let desktop: TestDesktopApp | null = null;
afterEach(async () => {
  // The app closes before the web service, so it does not outlive the server it talks to. The
  // optional calls cover a test that failed before either one was assigned.
  await desktop?.close();
  await service?.service.close();
  desktop = null;
  service = null;
});

/** The app on macOS, signed in from its panel page, with the web service on the same fake clock. */
async function startSignedIn() {
  // The hosted-auth client judges expiry by the real time, so the clocks start there.
  const clock = createFakeClock(Date.now());
  service = await startLocalWebService({ env: {}, clock, logger: createRecordingLogger() });
  const { origin, publishableKey } = service.service;
  desktop = await composeTestDesktopApp({
    clock,
    shell: { os: 'darwin' },
    settings: localServiceSettings(origin, publishableKey),
  });
  const app = desktop;
  app.app.startDesktopApp();
  await app.shell.platform.app.whenReady();
  await advanceUntil(clock, () => app.app.state!.getFloatingPanelWindow()?.isVisible() === true, { what: 'the panel shows' });
  const panel = app.app.state!.getFloatingPanelWindow()!;
  // Requests are sent from the panel window over the channel the catalogue gives for the
  // operation, so the tests go through the bridge and do not call the handlers directly.
  const invoke = (operation: PageRequestName, ...args: unknown[]) => app.shell.control.invoke(panel, pageBridgeCatalogue[operation].channel, ...args);
  expect(await invoke('login', service.demoAccount.email, service.demoAccount.password)).toMatchObject({ success: true });
  return { app, clock, invoke, web: service.service };
}

/** Waits for a request whose retries wait on the fake clock, moving it on in small steps while the sockets work. */
async function withClockRunning<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  // The flag is set in `finally`, so a rejected request ends the loop just as a successful one
  // does, and returning `tracked` then hands the rejection to the caller.
  let done = false;
  const tracked = work.finally(() => {
    done = true;
  });
  while (!done) {
    await flushPromiseJobs();
    // Checked again because the flush may just have settled the work; without this the clock would
    // move another 100 ms after the reply.
    if (!done) await clock.advanceAsync(100);
  }
  return tracked;
}

describe('the panel’s web-service requests in the composed app', () => {
  it('passes the web service’s replies through, and its error texts and statuses', async () => {
    const { clock, invoke, web } = await startSignedIn();

    const guide = (await invoke('getGuidance', { interviewId: null })) as { ok: boolean; prompts: unknown[]; project_name: string };
    expect(guide).toMatchObject({ ok: true, total: 5, covered: 0, project_name: 'Customer interviews' });
    // A search that matches nobody is a success with an empty list, not an error.
    expect(await invoke('searchPeople', { q: 'nobody by this name', limit: 5 })).toEqual({ ok: true, people: [] });
    expect(await invoke('panelRotate', { interviewId: 'int-404', sinceTurnIndex: 0 })).toEqual({ ok: false, error: 'Interview not found', status: 404 });

    // The fault covers three replies, as many as the app makes attempts, so the last attempt fails
    // too and its error is what the panel receives.
    web.faults.add({ method: 'GET', path: calendarPath, status: 503, body: { error: 'calendar sync paused' }, times: 3 });
    expect(await withClockRunning(clock, invoke('getCalendarEvents'))).toEqual({ ok: false, error: 'calendar sync paused', status: 503 });
    // The log shows the first attempt and two retries. A fourth attempt, or a calendar request
    // made before the fault was added, would lengthen this list.
    expect(web.requestLog.filter((entry) => entry.path === calendarPath).map((entry) => entry.status)).toEqual([503, 503, 503]);
  });

  it('sends a Cloud Bot into the call, follows its transcript, and takes it out again', async () => {
    const { app, clock, invoke, web } = await startSignedIn();
    expect(await invoke('isCloudBotEnabled')).toEqual({ enabled: true, defaultActive: false });
    expect(await invoke('setCloudBotUserPreference', 'on')).toEqual({ ok: true });
    // The file is matched as raw text, so the check also depends on the space after the colon.
    expect(fs.readFileSync(path.join(app.userDataDir, cloudBotPreferenceFileName), 'utf8')).toContain('"cloudBotUserPreference": "on"');
    expect(await invoke('isCloudBotEnabled')).toEqual({ enabled: true, defaultActive: true });

    const dispatched = (await invoke('dispatchCloudBot', 'https://zoom.us/j/987654321')) as { ok: boolean; botId: string; interviewId: string };
    expect(dispatched).toMatchObject({ ok: true });
    const { botId, interviewId } = dispatched;
    // The clock has not moved since the dispatch, so the bot is still joining and has no turns.
    // The request takes a bare interview id here and an object with `sinceTurn` further down.
    expect(await invoke('getCloudBotStatus', interviewId)).toMatchObject({ ok: true, status: 'recording', recall_bot_status: 'joining_call', transcript_turn_count: 0 });

    // The join delay brings the bot into the call, and the two turn intervals after it give the
    // two turns counted below.
    await clock.advanceAsync(cloudBotJoinDelayMs + 2 * cloudBotTurnIntervalMs);
    const recording = (await invoke('getCloudBotStatus', { interviewId, sinceTurn: 0 })) as { new_turns: Array<{ speaker: string; text: string }> };
    expect(recording).toMatchObject({ ok: true, recall_bot_status: 'in_call_recording', transcript_turn_count: 2 });
    expect(recording.new_turns.map((turn) => turn.speaker)).toEqual(['Alex Rivera', 'Sam Chen']);
    // The bot's turns reach the panel's sync poll of its interview too.
    expect(await invoke('panelRotate', { interviewId, sinceTurnIndex: 1 })).toMatchObject({ ok: true, transcript: { turn_count: 2, new_turns: [{ speaker: 'Sam Chen', source: 'cloud_bot_live' }] } });

    expect(await invoke('stopCloudBot', { botId, interviewId })).toEqual({ ok: true });
    await clock.advanceAsync(cloudBotLeaveDelayMs);
    // `sinceTurn` is the number of turns already seen: 0 returned both turns above, while 2 equals
    // the whole transcript, so nothing new comes back.
    expect(await invoke('getCloudBotStatus', { interviewId, sinceTurn: 2 })).toMatchObject({ ok: true, recall_bot_status: 'done', has_media: true, new_turns: [] });
    // Read from the web service's own state, not through the bridge, to show that the stay was
    // recorded against the interview the dispatch returned.
    expect(registeredInterviews(web.state).find((row) => row.id === interviewId)).toMatchObject({ status: 'processing', meeting_url: 'https://zoom.us/j/987654321' });
  });
});
