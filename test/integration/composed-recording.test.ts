// The composed main process recording meetings end to end: the web shell, the simulated SDK replaying a
// scenario, the local web service and a real meetings archive — from detection to stored transcript lines.
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalWebService, type StartedLocalWebService } from '../../scripts/local-web-service/start.js';
import { eventChannel, pageBridgeCatalogue } from '../../src/bridge/catalogue.js';
import type { Clock } from '../../src/common/clock.js';
import { systemClock } from '../../src/common/clock.js';
import type { AppWindow } from '../../src/platform/types.js';
import type { MeetingNote, MeetingsDocument } from '../../src/bridge/records.js';
import type { MeetingScenario } from '../../src/platform/recording-sdk/simulated/scenario.js';
import { composeTestDesktopApp, repositoryRoot, type TestDesktopApp } from '../fakes/desktop-app.js';
import { createFakeClock, type FakeClock } from '../fakes/fake-clock.js';
import { createRecordingLogger } from '../fakes/logger.js';

const scenarioSpeed = 40;
let service: StartedLocalWebService | null = null;
let desktop: TestDesktopApp | null = null;
afterEach(async () => {
  await desktop?.close();
  await service?.service.close();
  desktop = null;
  service = null;
});

async function startSignedIn(clock: Clock = systemClock) {
  service = await startLocalWebService({ env: {}, logger: createRecordingLogger() });
  const { origin, publishableKey } = service.service;
  desktop = await composeTestDesktopApp({
    clock,
    settings: { webServiceOrigin: origin, hostedAuth: { projectUrl: origin, publishableKey }, analyticsProjectKey: 'phc_test_project', buildTag: 'test', commitId: '' },
  });
  const app = desktop;
  app.app.startDesktopApp();
  await app.shell.platform.app.whenReady();
  const panel = await waitFor(() => {
    if (isFake(clock)) clock.advance(100);
    const window = app.app.state!.getFloatingPanelWindow();
    return window?.isVisible() ? window : null;
  });
  const invoke = (window: AppWindow, operation: keyof typeof pageBridgeCatalogue, ...args: unknown[]) =>
    app.shell.control.invoke(window, pageBridgeCatalogue[operation].channel, ...args);
  const login = await invoke(panel, 'login', service.demoAccount.email, service.demoAccount.password);
  expect(login).toMatchObject({ success: true });
  return { app, panel, invoke, service };
}

describe('recording a detected meeting', () => {
  it('records the scenario meeting from a page, storing each line once with its speaker, and streams the panel', async () => {
    const { app, panel, invoke, service } = await startSignedIn();
    const scenario = await loadScenario('zoom-three-participants');
    await app.sdk.startScenario(scenario, { speed: scenarioSpeed });
    await waitFor(() => app.app.state!.getDetectedMeeting());

    const joined = (await invoke(panel, 'joinDetectedMeeting')) as { success: boolean; meetingId?: string };
    expect(joined).toMatchObject({ success: true });
    const noteId = joined.meetingId!;

    // The meeting window closes at the end of the scenario; the window's idle clean-up stores what is left.
    await waitFor(() => (app.sdk.runningScenarios().length === 0 ? true : null), 20000);
    const note = await waitFor(async () => {
      const stored = await readNote(app, noteId);
      return stored && isSettled(app, stored) ? stored : null;
    }, 20000);

    const spoken = scenario.recordingTimeline.filter((event) => event.type === 'utterance') as { participantId: number | null; text: string }[];
    const storedText = (note.transcript ?? []).map((line) => line.text).join('\n');
    for (const utterance of spoken) {
      expect(occurrences(storedText, utterance.text), utterance.text).toBe(1);
    }
    const namesById = new Map(scenario.participants.map((participant) => [participant.id, participant.name]));
    for (const utterance of spoken.filter((entry) => entry.participantId !== null)) {
      const line = note.transcript!.find((entry) => entry.text.includes(utterance.text));
      expect(line?.speaker).toBe(namesById.get(utterance.participantId!));
    }
    expect((note.participants ?? []).map((participant) => participant.name).sort()).toEqual(['Dana Whitfield', 'Marcus Lee', 'Priya Raman']);
    expect(note.recordingId).toBe('zoom-weekly-sync');

    // The panel saw the spoken lines in the order they were said.
    const panelTexts = app.shell.control
      .sentEvents(panel)
      .filter((sent) => sent.channel === eventChannel('onTranscript'))
      .map((sent) => (sent.args[0] as { text: string; isDraft: boolean }))
      .filter((event) => !event.isDraft)
      .map((event) => spoken.findIndex((utterance) => event.text.includes(utterance.text)))
      .filter((index) => index >= 0);
    expect(panelTexts.length).toBeGreaterThan(3);
    expect(panelTexts).toEqual([...panelTexts].sort((a, b) => a - b));

    // The web service has the interview record, and the recording's upload token was asked for.
    expect(service.service.requestLog.some((entry) => entry.method === 'POST' && entry.path === '/api/desktop/interviews' && entry.status === 201)).toBe(true);
    expect(service.service.requestLog.some((entry) => entry.path === '/api/desktop/recall-token' && entry.status === 200)).toBe(true);
  });

  it('records the default audio devices when no meeting window is detected', async () => {
    const { app } = await startSignedIn();
    const scenario = await loadScenario('audio-only-call');
    await app.sdk.startScenario(scenario, { speed: scenarioSpeed });
    const started = await app.app.services!.recordingSession.startManualRecordingFromPanel();
    expect(started).toMatchObject({ success: true, mode: 'manual' });
    const noteId = (started as { meetingId: string }).meetingId;
    const recording = await waitFor(() => Object.entries(app.app.services!.activeRecordings.recordings).find(([, entry]) => entry.noteId === noteId && entry.state === 'recording') ?? null);

    await waitFor(() => (app.sdk.runningScenarios().length === 0 ? true : null), 20000);
    await app.sdk.stopRecording({ windowId: recording[0] });
    const note = await waitFor(async () => {
      const stored = await readNote(app, noteId);
      return stored && isSettled(app, stored) ? stored : null;
    }, 20000);
    const spoken = scenario.recordingTimeline.filter((event) => event.type === 'utterance') as { text: string }[];
    const storedText = (note.transcript ?? []).map((line) => line.text).join('\n');
    for (const utterance of spoken) expect(occurrences(storedText, utterance.text), utterance.text).toBe(1);
  });
});

describe('the guarded join from the panel', () => {
  it('answers without the recording after 90 s, then re-initialises the SDK and tries once more after 30 s', async () => {
    const clock = createFakeClock(Date.now());
    const { app } = await startSignedIn(clock);
    const scenario = await loadScenario('zoom-three-participants');
    await app.sdk.startScenario(scenario, { speed: 1 });
    await waitFor(() => {
      clock.advance(500);
      return app.app.state!.getDetectedMeeting();
    });
    app.sdk.faults.script('startRecording', { kind: 'hang' }, { times: 1 });

    let answer: unknown = null;
    void app.app.services!.recordingSession.joinDetectedMeetingFromPanelWithGuard().then((result) => {
      answer = result;
    });
    await waitFor(() => (app.sdk.faults.calls('startRecording') === 1 ? true : null));
    await clock.advanceAsync(89_000);
    expect(answer).toBeNull();
    await clock.advanceAsync(1_500);
    expect(answer).toMatchObject({ success: false, error: 'start_timeout' });

    const initsBefore = app.sdk.faults.calls('init');
    await waitFor(async () => {
      await clock.advanceAsync(1_000);
      return app.sdk.faults.calls('startRecording') >= 2 ? true : null;
    });
    expect(app.sdk.faults.calls('init')).toBeGreaterThan(initsBefore);
    expect(app.sdk.faults.calls('startRecording')).toBe(2);
    // One retry per press, however the second attempt ends.
    for (let step = 0; step < 150; step += 1) await clock.advanceAsync(1_000);
    expect(app.sdk.faults.calls('startRecording')).toBe(2);
  });
});

function isFake(clock: Clock): clock is FakeClock {
  return typeof (clock as Partial<FakeClock>).advance === 'function';
}

async function loadScenario(name: string): Promise<MeetingScenario> {
  const { loadScenarioFile } = await import('../../src/platform/recording-sdk/simulated/scenario.js');
  return loadScenarioFile(fs, path.join(repositoryRoot, 'scripts', 'scenarios', `${name}.json`));
}

async function readNote(app: TestDesktopApp, noteId: string): Promise<MeetingNote | null> {
  const text = await fs.readFile(path.join(app.userDataDir, 'meetings.json'), 'utf8').catch(() => null);
  if (text === null) return null;
  const document = JSON.parse(text) as MeetingsDocument;
  return document.pastMeetings.find((note) => note.id === noteId) ?? null;
}

/** The recording is over and nothing of its transcript is still buffered. */
function isSettled(app: TestDesktopApp, note: MeetingNote): boolean {
  const stillRecording = Object.values(app.app.services!.activeRecordings.recordings).some((entry) => entry.noteId === note.id);
  return !stillRecording && (note.transcript?.length ?? 0) > 0;
}

function occurrences(haystack: string, needle: string): number {
  return haystack.split(needle).length - 1;
}

async function waitFor<T>(probe: () => T | null | undefined | Promise<T | null | undefined>, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
