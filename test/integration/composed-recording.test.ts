// The composed main process recording meetings end to end: the web shell, the simulated SDK replaying a
// scenario, the local web service and a real meetings archive — from detection to stored transcript lines.
import { existsSync } from 'node:fs';
import { readMeetingsOnDisk } from '../support/meetings-on-disk.js';
import { advanceUntil, advanceUntilSettled, pollFor, pollUntil } from '../support/poll-until.js';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalWebService, type StartedLocalWebService } from '../../scripts/local-web-service/start.js';
import { interviewRecoverPath, recoveredInterviewStatus, registeredInterviews } from '../../scripts/local-web-service/desktop-interviews.js';
import { meetingDedupPeriodMs } from '../../src/capture/recording/recording-backend-service.js';
import { eventChannel, pageBridgeCatalogue } from '../../src/bridge/catalogue.js';
import type { Clock } from '../../src/common/clock.js';
import { systemClock } from '../../src/common/clock.js';
import type { AppWindow } from '../../src/platform/types.js';
import type { MeetingNote } from '../../src/bridge/records.js';
import type { MeetingScenario } from '../../src/platform/recording-sdk/simulated/scenario.js';
import { composeTestDesktopApp, localServiceSettings, repositoryRoot, type TestDesktopApp } from '../support/desktop-app.js';
import { createFakeClock, type FakeClock } from '../fakes/fake-clock.js';
import { createRecordingLogger } from '../fakes/logger.js';

/**
 * Used by the tests that run on the real clock: at 40, a scenario second passes in about 25 ms.
 * The tests with a fake clock replay at speed 1 and move time themselves.
 */
const scenarioSpeed = 40;
let service: StartedLocalWebService | null = null;
let desktop: TestDesktopApp | null = null;
afterEach(async () => {
  await desktop?.close();
  await service?.service.close();
  desktop = null;
  service = null;
});

/**
 * Starts the service, the app and a signed-in panel, on the real clock unless a test passes its
 * own. The service comes first because the app's settings need its origin and key.
 */
async function startSignedIn(clock: Clock = systemClock) {
  service = await startLocalWebService({ env: {}, logger: createRecordingLogger() });
  const { origin, publishableKey } = service.service;
  desktop = await composeTestDesktopApp({
    clock,
    settings: localServiceSettings(origin, publishableKey),
  });
  const app = desktop;
  app.app.startDesktopApp();
  await app.shell.platform.app.whenReady();
  const shown = () => app.app.state!.getFloatingPanelWindow()?.isVisible() === true;
  // With a fake clock the app's timers fire only when it is moved, so waiting alone would never
  // show the panel; with the real clock, waiting is enough.
  if (isFake(clock)) await advanceUntil(clock, shown, { what: 'the panel shows' });
  else await pollUntil(shown, { what: 'the panel shows' });
  const panel = app.app.state!.getFloatingPanelWindow()!;
  // Takes the window as an argument and does not move the clock, so under a fake clock a request
  // that depends on a timer must be driven by the test.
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
    // The join below works on the meeting held in the app's state, so it must not be sent before
    // detection has put one there.
    await pollFor(() => app.app.state!.getDetectedMeeting());

    const joined = (await invoke(panel, 'joinDetectedMeeting')) as { success: boolean; meetingId?: string };
    expect(joined).toMatchObject({ success: true });
    const noteId = joined.meetingId!;

    // The meeting window closes at the end of the scenario; the window's idle clean-up stores what is left.
    await pollFor(() => (app.sdk.runningScenarios().length === 0 ? true : null), { timeoutMs: 20000 });
    // Null keeps the poll going, both while the note is not on disk and while its recording or
    // transcript is unfinished. The transcript is therefore judged as stored, not as held in
    // memory.
    const note = await pollFor(async () => {
      const stored = await readNote(app, noteId);
      return stored && isSettled(app, stored) ? stored : null;
    }, { timeoutMs: 20000 });

    // The scenario's own utterances are the yardstick: the checks below compare the stored lines
    // and the panel's events with them.
    const spoken = scenario.recordingTimeline.filter((event) => event.type === 'utterance') as { participantId: number | null; text: string }[];
    const storedText = (note.transcript ?? []).map((line) => line.text).join('\n');
    for (const utterance of spoken) {
      // Zero would mean a lost line and two a line stored twice. Searching the joined text lets
      // one stored line hold several utterances, and the line breaks between them prevent a false
      // match across two lines.
      expect(occurrences(storedText, utterance.text), utterance.text).toBe(1);
    }
    const namesById = new Map(scenario.participants.map((participant) => [participant.id, participant.name]));
    // Utterances without a participant have no name in the scenario to compare with, so they are
    // left out of the speaker check.
    for (const utterance of spoken.filter((entry) => entry.participantId !== null)) {
      const line = note.transcript!.find((entry) => entry.text.includes(utterance.text));
      expect(line?.speaker).toBe(namesById.get(utterance.participantId!));
    }
    // Sorted because the order in which participants are stored is not part of what is tested.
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
    // Guards the order check that follows, which an empty or one-element list would pass without
    // proving anything.
    expect(panelTexts.length).toBeGreaterThan(3);
    // Repeats are allowed, going back is not: [0, 1, 1, 2] passes and [0, 2, 1] fails. The list is
    // copied first because sort works in place and would otherwise be compared with itself.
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
    // The recordings are keyed by window id, and that key is needed to stop this one later.
    // Waiting for the state "recording" makes sure that the start has gone through.
    const recording = await pollFor(() => Object.entries(app.app.services!.activeRecordings.recordings).find(([, entry]) => entry.noteId === noteId && entry.state === 'recording') ?? null);

    // The scenario has to play to its end before the stop, or its last lines would never be spoken
    // into the recording. With no meeting window to close, the test ends the recording itself.
    await pollFor(() => (app.sdk.runningScenarios().length === 0 ? true : null), { timeoutMs: 20000 });
    await app.sdk.stopRecording({ windowId: recording[0] });
    const note = await pollFor(async () => {
      const stored = await readNote(app, noteId);
      return stored && isSettled(app, stored) ? stored : null;
    }, { timeoutMs: 20000 });
    const spoken = scenario.recordingTimeline.filter((event) => event.type === 'utterance') as { text: string }[];
    const storedText = (note.transcript ?? []).map((line) => line.text).join('\n');
    for (const utterance of spoken) expect(occurrences(storedText, utterance.text), utterance.text).toBe(1);
  });
});

describe('the guarded join from the panel', () => {
  it('answers without the recording after 90 s, then re-initialises the SDK and tries once more after 30 s, with one note and one interview', async () => {
    const clock = createFakeClock(Date.now());
    const { app, service } = await startSignedIn(clock);
    const scenario = await loadScenario('zoom-three-participants');
    await app.sdk.startScenario(scenario, { speed: 1 });
    // The scenario runs on the fake clock, so each poll moves it on by half a second until the
    // meeting window has opened and been detected.
    await pollFor(() => {
      clock.advance(500);
      return app.app.state!.getDetectedMeeting();
    });
    // Every start hangs, the retry's too: only the limit of one retry per press ends the attempts.
    app.sdk.faults.script('startRecording', { kind: 'hang' });

    // The join cannot settle until the clock moves, so it is left running and its result is kept
    // here for the checks before and after the limit.
    let answer: unknown = null;
    void app.app.services!.recordingSession.joinDetectedMeetingFromPanelWithGuard().then((result) => {
      answer = result;
    });
    // The limit is measured from about this point, so the clock must not jump before the first
    // start has reached the SDK.
    await pollFor(() => (app.sdk.faults.calls('startRecording') === 1 ? true : null));
    // At 89 s the panel must still be waiting; another 1.5 s makes 90.5 s, just past the 90 s
    // limit, and the time-out answer must be there.
    await clock.advanceAsync(89_000);
    expect(answer).toBeNull();
    await clock.advanceAsync(1_500);
    expect(answer).toMatchObject({ success: false, error: 'start_timeout' });

    const initsBefore = app.sdk.faults.calls('init');
    await pollFor(async () => {
      await clock.advanceAsync(1_000);
      return app.sdk.faults.calls('startRecording') >= 2 ? true : null;
    });
    // Read as soon as the second start is seen, so a higher count shows that the SDK was
    // initialised again before the retry and not after it.
    const initsAfterFirstCheck = app.sdk.faults.calls('init');
    expect(initsAfterFirstCheck).toBeGreaterThan(initsBefore);
    expect(app.sdk.faults.calls('startRecording')).toBe(2);
    // One retry per press: the retry's own time-out re-initialises the SDK again but starts nothing more.
    for (let step = 0; step < 150; step += 1) await clock.advanceAsync(1_000);
    // The loop covered 150 s, more than the retry's 90 s limit plus another 30 s pause, so a third
    // start would have shown by now.
    expect(app.sdk.faults.calls('startRecording')).toBe(2);
    // Shows that the retry really did time out within the loop; otherwise the unchanged count of
    // starts could just mean that it was still hanging.
    expect(app.sdk.faults.calls('init')).toBeGreaterThan(initsAfterFirstCheck);

    const document = await app.app.services!.fileOperationManager.readMeetingsData();
    // Both attempts must share one note and, as checked next, one interview: a retry that began
    // from scratch would leave two of each.
    expect(document.pastMeetings.filter((note) => note.recordingId === 'zoom-weekly-sync')).toHaveLength(1);
    const interviewPosts = service.service.requestLog.filter((entry) => entry.method === 'POST' && entry.path === '/api/desktop/interviews');
    expect(interviewPosts).toHaveLength(1);
  });
});

describe('a meeting restored after a crash', () => {
  // Has to be the address the scenario's meeting carries, since the second row depends on the
  // restored meeting and the detected one being the same.
  const scenarioMeetingUrl = 'https://us02web.zoom.us/j/84123456789';
  it.each<{ label: string; restoredUrl: string; recovered: boolean }>([
    { label: 'another meeting recovers its interview', restoredUrl: 'https://us02web.zoom.us/j/111', recovered: true },
    { label: 'the same meeting records into its interview again', restoredUrl: scenarioMeetingUrl, recovered: false },
  ])('a join that cannot record leaves no note, and the next start of $label', async ({ restoredUrl, recovered }) => {
    // Both starts fall in one period of the web service's recognition of a meeting.
    const clock = createFakeClock(Math.floor(Date.now() / meetingDedupPeriodMs) * meetingDedupPeriodMs + 1_000);
    // Rounding down places the clock 1 s into the current period whatever the real time is: at 5.7
    // periods it starts at 5 periods plus 1 s, leaving almost a full period for both starts.
    const { app, service } = await startSignedIn(clock);
    const { recordingSession, fileOperationManager } = app.app.services!;
    // The app still believes in the meeting of its last run; the SDK has never seen that window.
    app.app.state!.setDetectedMeeting({ window: { id: 'zoom-before-crash', platform: 'zoom', title: 'Weekly sync', url: restoredUrl } });

    // The SDK does not know this window, so the recording cannot start. The interview has been
    // registered by then, as the checks below show: no note is left, but an interview still marked
    // as recording is.
    expect(await driveUntilSettled(clock, recordingSession.joinDetectedMeeting())).toEqual({ success: false, error: 'recording_start_failed' });
    expect((await fileOperationManager.readMeetingsData()).pastMeetings).toEqual([]);
    const [restoredInterview] = registeredInterviews(service.service.state);
    expect(restoredInterview).toMatchObject({ status: 'recording' });

    await app.sdk.startScenario(await loadScenario('zoom-three-participants'), { speed: 1 });
    // Waits for this particular window id. The restored meeting may still be in the state, so
    // waiting for just any detected meeting could end at once with the old one.
    await advanceUntil(clock, () => app.app.state!.getDetectedMeeting()?.window.id === 'zoom-weekly-sync', {
      what: 'the meeting is detected',
      stepMs: 500,
      fakeMsPerRealMs: 40,
    });
    const joined = await driveUntilSettled(clock, recordingSession.joinDetectedMeeting());
    expect(joined).toMatchObject({ success: true });
    const notes = (await fileOperationManager.readMeetingsData()).pastMeetings;
    // Exactly one note, and it belongs to the second start: the failed one added nothing to the
    // archive.
    expect(notes.map((note) => note.id)).toEqual([(joined as { meetingId: string }).meetingId]);

    if (recovered) {
      // The join's answer does not wait for the recovery, so it is polled for. Two interviews must
      // then exist: the recovered one, still first in the list, and the one for the meeting now
      // being recorded.
      await pollFor(() => (registeredInterviews(service.service.state)[0]?.status === recoveredInterviewStatus ? true : null));
      expect(registeredInterviews(service.service.state)).toHaveLength(2);
    } else {
      // That something does not happen cannot be polled for, so 2 s of fake time pass first,
      // giving an unwanted recovery the chance to show. The interview must keep its id and status,
      // with no second one beside it.
      await clock.advanceAsync(2_000);
      expect(registeredInterviews(service.service.state)).toEqual([expect.objectContaining({ id: restoredInterview?.id, status: 'recording' })]);
      expect(service.service.requestLog.some((entry) => entry.path === interviewRecoverPath)).toBe(false);
    }
  });
});

/**
 * Tells the clocks apart by the advance method, which the tests need to move time by hand; the
 * type guard then lets callers use it without a cast.
 */
function isFake(clock: Clock): clock is FakeClock {
  return typeof (clock as Partial<FakeClock>).advance === 'function';
}

/**
 * Moves the fake clock on while real I/O runs, until the start has answered. Fake time keeps pace with real
 * time (a failing start's retries need some seconds of it), so a busy machine's slow replies cannot carry the
 * second start into another period.
 */
function driveUntilSettled<T>(clock: FakeClock, start: Promise<T>): Promise<T> {
  // At this pace a reply that takes 1 s of real time costs about 40 s of fake time, enough for the
  // retries of a failing start while staying tied to the real delay.
  return advanceUntilSettled(clock, start, { what: 'the start answers', stepMs: 250, fakeMsPerRealMs: 40 });
}

async function loadScenario(name: string): Promise<MeetingScenario> {
  const { loadScenarioFile } = await import('../../src/platform/recording-sdk/simulated/scenario.js');
  return loadScenarioFile(fs, path.join(repositoryRoot, 'scripts', 'scenarios', `${name}.json`));
}

/** The note as a restart would read it from disk (meetings.json and its journal). */
async function readNote(app: TestDesktopApp, noteId: string): Promise<MeetingNote | null> {
  // The file may not exist before the first write, and the note may not be in it yet. Both give
  // null, so a caller's poll just tries again.
  const meetingsFile = path.join(app.userDataDir, 'meetings.json');
  if (!existsSync(meetingsFile)) return null;
  return readMeetingsOnDisk(meetingsFile).pastMeetings.find((note) => note.id === noteId) ?? null;
}

/** The recording is over and nothing of its transcript is still buffered. */
function isSettled(app: TestDesktopApp, note: MeetingNote): boolean {
  // Looked up by note id because the recordings are keyed by window. An empty transcript counts as
  // unsettled, so this suits recordings in which something is said; a silent one would be polled
  // until the time limit.
  const stillRecording = Object.values(app.app.services!.activeRecordings.recordings).some((entry) => entry.noteId === note.id);
  return !stillRecording && (note.transcript?.length ?? 0) > 0;
}

/**
 * Splitting yields one piece more than there are matches: "a-b-a" split at "a" gives three pieces,
 * so two occurrences. Overlapping matches are not counted separately.
 */
function occurrences(haystack: string, needle: string): number {
  return haystack.split(needle).length - 1;
}
