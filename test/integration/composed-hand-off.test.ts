// The composed main process handing recordings over after their end: the web shell, the simulated SDK,
// the local web service and a real archive — a window recorded again while its first recording is handed
// off, and the replay at start of what an earlier run left in meetings.json.
import axios from 'axios';
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { receivedFinalizations, storedObjects } from '../../scripts/local-web-service/desktop-finalization.js';
import { desktopInterviewsPath } from '../../scripts/local-web-service/desktop-interviews.js';
import { desktopPreferencesTable } from '../../scripts/local-web-service/desktop-workspace.js';
import { startLocalWebService, type StartedLocalWebService } from '../../scripts/local-web-service/start.js';
import { pageBridgeCatalogue } from '../../src/bridge/catalogue.js';
import type { MeetingNote, PendingRecoveryEntry } from '../../src/bridge/records.js';
import { loadScenarioFile, type MeetingScenario } from '../../src/platform/recording-sdk/simulated/scenario.js';
import { composeTestDesktopApp, localServiceSettings, repositoryRoot, type TestDesktopApp } from '../support/desktop-app.js';
import { createFakeClock, type FakeClock } from '../fakes/fake-clock.js';
import { createRecordingLogger } from '../fakes/logger.js';
import { createHostedAuthClient } from '../support/hosted-auth-client.js';
import { readMeetingsOnDisk } from '../support/meetings-on-disk.js';
import { advanceUntil, advanceUntilSettled } from '../support/poll-until.js';

let service: StartedLocalWebService | null = null;
let desktop: TestDesktopApp | null = null;
/**
 * Temporary folders a test made itself; each is added right after its creation, so it is removed
 * even if the test fails later.
 */
const folders: string[] = [];
afterEach(async () => {
  // Scenarios still running are ended before the app closes. A failure to end one is swallowed so
  // that it cannot keep the remaining clean-up from running.
  for (const run of desktop?.sdk.runningScenarios() ?? []) await desktop?.sdk.endScenario(run.runId).catch(() => undefined);
  await desktop?.close();
  await service?.service.close();
  desktop = null;
  service = null;
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. Removal comes after the app has closed and is retried, since a file may still be
  // held for a moment.
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** Fake time keeps pace with real time at this rate, so replies and file writes are never overtaken. */
const pace = { stepMs: 250, fakeMsPerRealMs: 40, timeoutMs: 20_000 } as const;

describe('a meeting window recorded again while its first recording is handed off', () => {
  it('leaves the second recording its window: it keeps its entry past the first one’s clean-up and is handed off at its own end', async () => {
    const { app, clock, web } = await startSignedIn();
    const scenario = await loadScenario('zoom-three-participants');
    const windowId = scenario.window!.id;
    await app.sdk.startScenario(scenario, { speed: 1 });
    await advanceUntil(clock, () => app.app.state!.getDetectedMeeting()?.window.id === windowId, { ...pace, what: 'the meeting is detected' });
    const { recordingSession, fileOperationManager } = app.app.services!;
    // Looks the window up afresh at each call, so it returns the entry of whichever recording
    // holds the window at that time, or null.
    const entryOf = () => app.app.services!.activeMeetings.get(windowId) ?? null;

    // The start is not simply awaited: `advanceUntilSettled` moves the fake clock while the
    // promise is pending, so steps that wait on a timer can finish.
    const first = await advanceUntilSettled(clock, recordingSession.joinDetectedMeeting(), { ...pace, what: 'the first start answers' });
    expect(first).toMatchObject({ success: true });
    const firstNoteId = (first as { meetingId: string }).meetingId;
    // The interview id can arrive after the start has answered. Waiting for it ensures the first
    // recording has an interview to finalise when it ends.
    await advanceUntil(clock, () => typeof entryOf()?.interviewId === 'string', { ...pace, what: 'the first interview is registered' });

    // The first recording ends; the second starts while the first is still being handed off.
    await advanceUntilSettled(clock, app.sdk.stopRecording({ windowId }), { ...pace, what: 'the first recording stops' });
    // The stop settling and the app handling the end are separate events, so the log line is
    // awaited before the window is joined again.
    await advanceUntil(clock, () => app.logger.has('log', `[recording-ended] Recording ended for window ${windowId}`), { ...pace, what: 'the first end is handled' });
    const second = await advanceUntilSettled(clock, recordingSession.joinDetectedMeeting(), { ...pace, what: 'the second start answers' });
    expect(second).toMatchObject({ success: true });
    const secondNoteId = (second as { meetingId: string }).meetingId;
    // Both recordings share one window id, so the note id is the only thing the later checks can
    // tell them apart by.
    expect(secondNoteId).not.toBe(firstNoteId);
    // Two signs are needed: the note marked complete on disk and the log line for the finalised
    // interview. Either one alone could appear while the other half of the hand-off is still under
    // way.
    await advanceUntil(clock, async () => (await readNote(app, firstNoteId))?.recordingComplete === true && app.logger.has('log', 'Finalized interview'), {
      ...pace,
      what: 'the first recording is handed off',
    });

    // Well past the first recording's 90 s of trailing clean-up, the window still belongs to the second.
    const cleanUpPassedAt = clock.now() + 100_000;
    // At the pace set above, 100,000 ms of fake time takes about 2.5 s of real time (100,000 /
    // 40).
    await advanceUntil(clock, () => clock.now() >= cleanUpPassedAt, { ...pace, what: 'the first clean-up has passed' });
    // Comparing the note id proves more than the entry's presence would: an entry left over from
    // the first recording would fail here. The next line asks the same of the second store keyed
    // by window id.
    expect(entryOf()?.noteId).toBe(secondNoteId);
    expect(app.app.services!.activeRecordings.recordings[windowId]?.noteId).toBe(secondNoteId);

    await advanceUntilSettled(clock, app.sdk.stopRecording({ windowId }), { ...pace, what: 'the second recording stops' });
    // The first hand-off already accounts for one successful finalisation, so a count of two means
    // the second recording sent its own.
    await advanceUntil(clock, async () => (await readNote(app, secondNoteId))?.recordingComplete === true && finalizationsOf(web).length === 2, {
      ...pace,
      what: 'the second recording is handed off',
    });
    // The window id is the same for both recordings, so a duplicate check by window alone could
    // mistake the second for the first; the absent log line shows it was not skipped.
    expect(app.logger.has('log', `Already finalized recording ${windowId}`)).toBe(false);
    // Exactly these two notes may be complete. Both lists are sorted because the order of the
    // stored notes does not matter here.
    const stored = await fileOperationManager.readMeetingsData();
    expect(stored.pastMeetings.filter((note) => note.recordingComplete === true).map((note) => note.id).sort()).toEqual([firstNoteId, secondNoteId].sort());
  }, 120_000);
});

describe('the replay at start of what an earlier run left to do', () => {
  it('completes a pending entry left in meetings.json once after the start: the recording uploaded and the interview finalised with what was typed', async () => {
    const userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvane-app-'));
    folders.push(userDataDir);
    const noteId = 'meeting-1767000000000';
    const recording = Buffer.alloc(8192, 3);
    const typedNote = { text: 'Export speed is the blocker', timestamp: '2026-12-29T09:01:00.000Z', source: 'manual_panel' };
    // Filled in by `beforeStart`, once the web service has given out the id, and compared with the
    // finalisation at the end.
    let interviewId = '';
    const { app, clock, web } = await startSignedIn({
      userDataDir,
      // The earlier run: its interview registered, its recording on disk, its jobs saved before it quit.
      beforeStart: async (started) => {
        // Registration comes first because the pending entry has to carry the id the web service
        // returns.
        interviewId = await registerInterview(started);
        await fs.mkdir(path.join(userDataDir, 'recordings'), { recursive: true });
        // The file's base name, `zoom-window-3`, is also the entry's `recordingFileId` and the
        // note's `recordingId`, which ties the three together.
        await fs.writeFile(path.join(userDataDir, 'recordings', 'zoom-window-3.mp4'), recording);
        const entry: PendingRecoveryEntry = {
          interviewId,
          noteId,
          windowId: 'zoom-window-3',
          recordingFileId: 'zoom-window-3',
          recallUploadId: null,
          failures: [],
          needsUpload: true,
          needsFinalize: true,
          finalizePayload: {
            transcript: [{ speaker: 'Ann', text: 'How long does the export take?', timestamp_ms: 0 }],
            notes: [typedNote],
            durationSeconds: 120,
            platform: 'Zoom',
            tasks: [{ text: 'Send the pricing deck' }],
            people: [],
          },
          timestamp: '2026-12-29T09:02:00.000Z',
        };
        const note = { id: noteId, title: 'Discovery call', date: '2026-12-29T09:00:00.000Z', recordingId: 'zoom-window-3', recordingComplete: true, transcript: [] };
        await fs.writeFile(path.join(userDataDir, 'meetings.json'), JSON.stringify({ upcomingMeetings: [], pastMeetings: [note], pendingRecovery: [entry] }, null, 2));
      },
    });

    // All three must hold: the finalisation arrived, the recording was stored, and the entry is
    // gone from disk. Waiting for less could let the second replay start while the first is still
    // working.
    await advanceUntil(clock, () => finalizationsOf(web).length > 0 && storedObjects(web.service.state).length > 0 && pendingOnDisk(app).length === 0, {
      ...pace,
      what: 'the replay completes the entry',
    });
    // A later replay, as after a sign-in refresh, finds nothing left to send.
    await advanceUntilSettled(clock, Promise.resolve(app.app.services!.replayPendingRecovery('auth_refresh')), { ...pace, what: 'a second replay' });

    // The rest element collects any further finalisation, so the empty check rules out a second
    // one. `requests: 1` and the count from the request log add that this one was not sent twice.
    const [finalized, ...again] = receivedFinalizations(web.service.state);
    expect(again).toEqual([]);
    expect(finalized).toMatchObject({ interview_id: interviewId, notes: [typedNote], tasks: [{ text: 'Send the pricing deck' }], duration_seconds: 120, requests: 1 });
    expect(finalizationsOf(web)).toHaveLength(1);
    const [object, ...moreObjects] = storedObjects(web.service.state);
    expect(moreObjects).toEqual([]);
    // The stored object must match the 8192 bytes written before the start, so a truncated or
    // empty upload fails.
    expect(object?.bytes.equals(recording)).toBe(true);
    expect(pendingOnDisk(app)).toEqual([]);
  }, 60_000);
});

// ---------------------------------------------------------------------------

/** A recording's interview, registered on the web service as the earlier run's start did. */
async function registerInterview(web: StartedLocalWebService): Promise<string> {
  // Signs in with a client of its own, because the app has not been composed yet when this runs.
  const { data } = await createHostedAuthClient(web.service).auth.signInWithPassword(web.demoAccount);
  const user = data.user!;
  // The account and project ids come from the user's own preferences row, so the interview is
  // registered under that user's defaults.
  const defaults = web.service.state.tables.get(desktopPreferencesTable)?.rows.find((row) => row.user_id === user.id);
  const registered = await axios.post<{ interview_id: string }>(
    `${web.service.origin}${desktopInterviewsPath}`,
    { account_id: defaults?.default_account_id, project_id: defaults?.default_project_id, title: 'Discovery call' },
    { headers: { Authorization: `Bearer ${data.session!.access_token}` } },
  );
  return registered.data.interview_id;
}

function pendingOnDisk(app: TestDesktopApp): unknown[] {
  try {
    return readMeetingsOnDisk(path.join(app.userDataDir, 'meetings.json')).pendingRecovery ?? [];
  } catch {
    // A failed read returns a one-item list, not an empty one. Callers take an empty list to mean
    // that nothing is pending, so a file that cannot be read must not look finished; they keep
    // polling instead.
    return ['unreadable'];
  }
}

async function startSignedIn(options: { userDataDir?: string; beforeStart?: (web: StartedLocalWebService) => Promise<void> } = {}) {
  // The hosted-auth client judges a session's expiry by the real time, so the app's clock starts there.
  const clock = createFakeClock(Date.now());
  // The fake clock is passed to the app alone here. The service is stored before `beforeStart`
  // runs, so it is still closed if that callback throws.
  service = await startLocalWebService({ env: {}, logger: createRecordingLogger() });
  const web = service;
  // Runs with the web service up but the app not yet composed, so files written here are in place
  // before the app first reads its folder.
  await options.beforeStart?.(web);
  const { origin, publishableKey } = web.service;
  desktop = await composeTestDesktopApp({ clock, userDataDir: options.userDataDir, settings: localServiceSettings(origin, publishableKey) });
  const app = desktop;
  app.app.startDesktopApp();
  await app.shell.platform.app.whenReady();
  // The panel has to be showing before the login, which is sent from its window.
  await advanceUntil(clock, () => app.app.state!.getFloatingPanelWindow()?.isVisible() === true, { what: 'the panel shows' });
  const panel = app.app.state!.getFloatingPanelWindow()!;
  const login = await app.shell.control.invoke(panel, pageBridgeCatalogue.login.channel, web.demoAccount.email, web.demoAccount.password);
  expect(login).toMatchObject({ success: true });
  return { app, clock: clock as FakeClock, web };
}

function finalizationsOf(web: StartedLocalWebService): unknown[] {
  // Only requests answered with 200 count, so a failed attempt that was retried does not raise the
  // number.
  return web.service.requestLog.filter((entry) => entry.method === 'POST' && entry.path === '/api/desktop/interviews/finalize' && entry.status === 200).concat();
}

async function loadScenario(name: string): Promise<MeetingScenario> {
  return loadScenarioFile(fs, path.join(repositoryRoot, 'scripts', 'scenarios', `${name}.json`));
}

/** The note as a restart would read it from disk (meetings.json and its journal). */
async function readNote(app: TestDesktopApp, noteId: string): Promise<MeetingNote | null> {
  try {
    return readMeetingsOnDisk(path.join(app.userDataDir, 'meetings.json')).pastMeetings.find((note) => note.id === noteId) ?? null;
  } catch {
    // A failed read counts as no note yet, so the polling conditions stay false and try again.
    return null;
  }
}


