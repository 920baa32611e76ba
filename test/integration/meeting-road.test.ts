// The road of one meeting through the composed main process: detected and recorded from the panel, evidence
// and tasks pushed live, stopped, summarised into its note, finalised, its recording uploaded, its tasks offered for review.
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { localChatCompletionsKey } from '../../scripts/local-web-service/chat-completions.js';
import { receivedFinalizations, storedObjects } from '../../scripts/local-web-service/desktop-finalization.js';
import { startLocalWebService, type StartedLocalWebService } from '../../scripts/local-web-service/start.js';
import type { ComposedDesktopApp } from '../../src/app/composition-root.js';
import { llmGatewayKeyVariable, llmGatewayUrlVariable } from '../../src/runtime/llm-gateway-client.js';
import { eventChannel, pageBridgeCatalogue, type BridgeEventName, type PageRequestName } from '../../src/bridge/catalogue.js';
import type { MeetingNote, TaskReviewEvent, UploadProgressEvent } from '../../src/bridge/records.js';
import { isRecord } from '../../src/common/values.js';
import { loadScenarioFile, type MeetingScenario } from '../../src/platform/recording-sdk/simulated/scenario.js';
import type { AppWindow } from '../../src/platform/types.js';
import type { WebShell } from '../../src/platform/web-shell/index.js';
import { credentialService, sessionAccount } from '../../src/runtime/auth.js';
import { createDesktopHttpClient, type HttpClient } from '../../src/runtime/desktop-api-client.js';
import { composeTestDesktopApp, localServiceSettings, repositoryRoot } from '../support/desktop-app.js';
import { createFakeClock, type FakeClock } from '../fakes/fake-clock.js';
import { createRecordingLogger, type RecordingLogger } from '../fakes/logger.js';
import type { SimulatedRecordingSdk } from '../fakes/recording-sdk.js';
import { createProcessHttpClient, type ProcessHttpClient } from '../support/hand-off.js';
import { readMeetingsOnDisk } from '../support/meetings-on-disk.js';
import { advanceUntil } from '../support/poll-until.js';

const typedNote = 'Export speed is the blocker for the big accounts';

let road: Road | null = null;
afterEach(async () => {
  await road?.close();
  road = null;
});

describe('the road of a meeting', () => {
  it('records a detected meeting from the panel and hands it over: live evidence, summary, finalisation, upload and task review', async () => {
    road = await startRoad();
    const { app, sdk, web } = road;
    const scenario = await loadScenario('zoom-three-participants');
    const windowId = scenario.window!.id;
    const spoken = scenario.recordingTimeline.flatMap((event) => (event.type === 'utterance' ? [event.text] : []));

    // Detected, then recorded through the panel's own Record button.
    await sdk.startScenario(scenario, { speed: 1 });
    await road.until(() => app.state!.getDetectedMeeting()?.window.id === windowId, 'the meeting is detected', 3_000);
    const started = await road.request('toggleRecording');
    expect(started).toMatchObject({ success: true, meetingId: expect.stringMatching(/^meeting-\d+$/) });
    const noteId = String(started.meetingId);
    const interviewId = await road.answerOf(async () => {
      const context = await road!.send('getActiveMeetingContextForPanel');
      return typeof context.interviewId === 'string' ? context.interviewId : null;
    }, 'the interview is registered');
    expect(await road.request('submitNote', { text: typedNote, mode: 'note' })).toEqual({ success: true, mode: 'note' });

    // While the meeting speaks, its evidence and tasks reach the panel as each batch is answered.
    const lastWords = spoken.at(-1)!;
    await road.until(
      () => road!.shownLines().some((line) => line.includes(lastWords)) && road!.panelEvents('onEvidence').length > 0 && road!.panelEvents('onTasks').length > 0,
      'the meeting has spoken, with evidence and tasks on the panel',
      // The meeting window closes 230 s into the scenario: the stop below must come first.
      180_000,
    );
    const liveTasks = (road.panelEvents('onTasks') as { text: string }[][]).flat().map((task) => task.text);
    expect(liveTasks.length).toBeGreaterThan(0);
    expect((road.panelEvents('onEvidence') as unknown[][]).flat().length).toBeGreaterThan(0);
    // Live: the first evidence and tasks came before the meeting's last words.
    const sent = road.shell.control.sentEvents(road.panel);
    const lastWordsShown = sent.findIndex((event) => event.channel === eventChannel('onTranscript') && JSON.stringify(event.args[0]).includes(lastWords));
    for (const live of ['onEvidence', 'onTasks'] as const) expect(sent.findIndex((event) => event.channel === eventChannel(live))).toBeLessThan(lastWordsShown);

    expect(await road.request('toggleRecording')).toMatchObject({ success: true, action: 'stopped' });
    await road.until(() => road!.panelEvents('onTaskReview').length > 0 && road!.uploadProgress().some((event) => event.phase === 'done'), 'the hand-off is done', 120_000);

    // The local summary is in the note, before the transcript it was written from.
    const note = readNote(road, noteId);
    expect(note).toMatchObject({ recordingComplete: true, hasSummary: true, interviewId });
    expect(note.content).toMatch(/^# Participants\n[\s\S]*\n# Summary\n[\s\S]*\n# Action Items\n[\s\S]*\n---\n\n## Transcript\n/);
    expect(note.content).toContain('Dana Whitfield');

    // The finalisation carries the stored transcript, the live tasks, the typed note and the meeting's people.
    const [finalized, ...again] = receivedFinalizations(web.service.state);
    expect(again).toEqual([]);
    expect(finalized?.interview_id).toBe(interviewId);
    expect(finalized?.transcript.map((line) => (line as { text: string }).text)).toEqual((note.transcript ?? []).map((line) => line.text));
    const storedText = (note.transcript ?? []).map((line) => line.text).join('\n');
    for (const words of spoken) expect(storedText, words).toContain(words);
    expect((finalized?.tasks ?? []).map((task) => (task as { text: string }).text)).toEqual(expect.arrayContaining(liveTasks));
    expect(finalized?.notes).toEqual([expect.objectContaining({ text: typedNote })]);
    expect((finalized?.people ?? []).map((person) => (person as { person_name: string }).person_name)).toEqual(
      expect.arrayContaining(['Dana Whitfield', 'Marcus Lee', 'Priya Raman']),
    );

    // The recording went up with its progress shown from 0 to done, and the stored object is the SDK's file.
    const progress = road.uploadProgress();
    expect(progress[0]).toEqual({ interviewId, phase: 'uploading', percent: 0, source: 'r2' });
    const percents = progress.filter((event) => event.phase === 'uploading').map((event) => event.percent ?? -1);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(progress.slice(-2).map((event) => event.phase)).toEqual(['finalizing', 'done']);
    const [object, ...moreObjects] = storedObjects(web.service.state);
    expect(moreObjects).toEqual([]);
    const recordingFile = path.join(road.userDataDir, 'recordings', `${windowId}.mkv`);
    expect(object?.bytes.equals(await fs.readFile(recordingFile))).toBe(true);

    // The panel offers the meeting's tasks for review.
    const [review, ...moreReviews] = road.panelEvents('onTaskReview') as TaskReviewEvent[];
    expect(moreReviews).toEqual([]);
    expect(review?.interviewId).toBe(interviewId);
    expect((review?.tasks ?? []).map((task) => task.text)).toEqual(expect.arrayContaining(liveTasks));

    // Nothing is left for a replay, and no secret reached the log.
    expect(readMeetingsOnDisk(path.join(road.userDataDir, 'meetings.json')).pendingRecovery ?? []).toEqual([]);
    const logged = road.logger.text();
    for (const secret of await road.secrets()) expect(logged).not.toContain(secret);
    // Presigned addresses are credentials of their own.
    expect(logged).not.toContain('/object-storage/');
  }, 90_000);
});

// ---------------------------------------------------------------------------

type Reply = Record<string, unknown>;

interface Road {
  app: ComposedDesktopApp;
  shell: WebShell;
  sdk: SimulatedRecordingSdk;
  web: StartedLocalWebService;
  clock: FakeClock;
  logger: RecordingLogger;
  userDataDir: string;
  panel: AppWindow;
  /** Moves the clock on, never while a web-service request is in flight, until the condition holds. */
  until(condition: () => boolean | Promise<boolean>, what: string, fakeBudgetMs?: number): Promise<void>;
  /** The probe's first answer that is not null, with the clock moving as in `until`. */
  answerOf<T>(probe: () => Promise<T | null>, what: string): Promise<T>;
  /** A request from the panel page, answered. */
  request(operation: PageRequestName, ...args: unknown[]): Promise<Reply>;
  /** A request from the panel page, without waiting on the clock. */
  send(operation: PageRequestName, ...args: unknown[]): Promise<Reply>;
  panelEvents(event: BridgeEventName): unknown[];
  /** The final transcript lines the panel showed. */
  shownLines(): string[];
  /** The panel's progress events of the recording's upload (the SDK's own are left out). */
  uploadProgress(): UploadProgressEvent[];
  /** Every secret of the run: password, session tokens, gateway key, and those the web service handed out. */
  secrets(): Promise<string[]>;
  close(): Promise<void>;
}

async function startRoad(): Promise<Road> {
  // The hosted-auth client judges a session's expiry by the real time, so the app's clock starts there.
  const clock = createFakeClock(Date.now());
  const web = await startLocalWebService({ env: {}, logger: createRecordingLogger() });
  const { origin, publishableKey } = web.service;
  const handedOut = new Set<string>();
  const http = createProcessHttpClient(secretNotingHttpClient(createDesktopHttpClient(), handedOut));
  const gatewayKey = localChatCompletionsKey(web.service);
  const desktop = await composeTestDesktopApp({
    clock,
    // As `npm start` does: the summary goes to the local web service's chat completions.
    env: { [llmGatewayUrlVariable]: origin, [llmGatewayKeyVariable]: gatewayKey },
    settings: localServiceSettings(origin, publishableKey),
    httpClient: http.httpClient,
  });
  const { app, shell, sdk, logger, userDataDir } = desktop;
  app.startDesktopApp();
  await shell.platform.app.whenReady();

  const paced = pacedClock(clock, http);
  const until: Road['until'] = (condition, what, fakeBudgetMs = 30_000) => advanceUntil(paced, condition, { what, fakeBudgetMs, stepMs: 100, timeoutMs: 60_000 });
  const answerOf: Road['answerOf'] = async <T>(probe: () => Promise<T | null>, what: string): Promise<T> => {
    const found: { answer?: { value: T } } = {};
    await until(async () => {
      const value = found.answer === undefined ? await probe() : null;
      if (value !== null) found.answer = { value };
      return found.answer !== undefined;
    }, what);
    return found.answer!.value;
  };
  await until(() => app.state!.getFloatingPanelWindow()?.isVisible() === true, 'the panel shows');
  const panel = app.state!.getFloatingPanelWindow()!;
  const send: Road['send'] = (operation, ...args) => shell.control.invoke(panel, pageBridgeCatalogue[operation].channel, ...args) as Promise<Reply>;
  const request: Road['request'] = async (operation, ...args) => {
    const sent: { answer: Reply | null } = { answer: null };
    void send(operation, ...args).then((value) => (sent.answer = value));
    return answerOf(async () => sent.answer, `${operation} answers`);
  };
  const panelEvents: Road['panelEvents'] = (event) =>
    shell.control.sentEvents(panel).filter((sent) => sent.channel === eventChannel(event)).map((sent) => sent.args[0]);

  const opened: Road = {
    app,
    shell,
    sdk,
    web,
    clock,
    logger,
    userDataDir,
    panel,
    until,
    answerOf,
    request,
    send,
    panelEvents,
    shownLines: () =>
      (panelEvents('onTranscript') as { text: string; isDraft?: boolean }[]).filter((line) => line.isDraft !== true).map((line) => line.text),
    uploadProgress: () => (panelEvents('onUploadProgress') as UploadProgressEvent[]).filter((event) => event.source === 'r2'),
    async secrets() {
      const stored = await shell.platform.credentials.getPassword(credentialService, sessionAccount);
      const session = stored === null ? {} : (JSON.parse(stored) as Record<string, unknown>);
      const tokens = [session.accessToken, session.refreshToken].filter((token): token is string => typeof token === 'string');
      expect(tokens).toHaveLength(2);
      return [web.demoAccount.password, gatewayKey, ...tokens, ...handedOut];
    },
    async close() {
      for (const run of sdk.runningScenarios()) await sdk.endScenario(run.runId).catch(() => undefined);
      await sdk.whenIdle().catch(() => undefined);
      await desktop.close();
      await web.service.close();
    },
  };
  expect(await request('login', web.demoAccount.email, web.demoAccount.password)).toMatchObject({ success: true });
  return opened;
}

/**
 * The fake clock as the road moves it: held still while a web-service request is on its way, and never faster
 * than `fakeSpeed` times real time, so no request, child process or file write times out on fake time.
 */
function pacedClock(clock: FakeClock, http: Pick<ProcessHttpClient, 'idle'>): Pick<FakeClock, 'now' | 'advanceAsync'> {
  let creditMs = 0;
  let lastRealMs = performance.now();
  return {
    now: () => clock.now(),
    async advanceAsync(ms) {
      const realMs = performance.now();
      creditMs = Math.min(maxFakeCreditMs, creditMs + (realMs - lastRealMs) * fakeSpeed);
      lastRealMs = realMs;
      if (!http.idle() || creditMs < ms) return new Promise<void>((resolve) => setImmediate(resolve));
      creditMs -= ms;
      await clock.advanceAsync(ms);
    },
  };
}

const fakeSpeed = 25;
/** What a pause of the road may catch up at once. */
const maxFakeCreditMs = 1000;

/** The HTTP client with every token or signed address the web service hands out noted as a secret. */
function secretNotingHttpClient(transport: HttpClient, secrets: Set<string>): HttpClient {
  const note = <T>(answer: T): T => {
    const data = isRecord(answer) ? answer.data : null;
    if (isRecord(data)) {
      for (const key of ['upload_token', 'upload_url', 'access_token', 'refresh_token']) {
        const value = data[key];
        if (typeof value === 'string' && value !== '') secrets.add(value);
      }
    }
    return answer;
  };
  return {
    ...transport,
    request: ((config) => transport.request(config).then(note)) as HttpClient['request'],
    post: ((url, body, config) => transport.post(url, body, config).then(note)) as HttpClient['post'],
  };
}

async function loadScenario(name: string): Promise<MeetingScenario> {
  return loadScenarioFile(fs, path.join(repositoryRoot, 'scripts', 'scenarios', `${name}.json`));
}

/** The note as a restart would read it from disk (meetings.json and its journal). */
function readNote(opened: Road, noteId: string): MeetingNote {
  const note = readMeetingsOnDisk(path.join(opened.userDataDir, 'meetings.json')).pastMeetings.find((candidate) => candidate.id === noteId);
  if (note === undefined) throw new Error(`note ${noteId} is not on disk`);
  return note;
}
