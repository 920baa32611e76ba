// Child process of the desktop crash and quit tests: the composed application through its real process
// entry (system clock, the console, this process's signals) on the headless web shell and the simulated SDK,
// against the parent's local web service, in the user-data folder it is given. It acts as its phase says
// and reports on stdout, one "@@ " line per step, as JSON.
//   record:  signs in, records the scenario's meeting until a line and the interview are on disk, types a note and a
//            task on the panel, then waits to be killed.
//   restart: presses Record once for the scenario's meeting again, then waits until nothing is left to hand over.
//   idle:    starts and waits.
import * as fs from 'node:fs/promises';
import { writeSync } from 'node:fs';
import path from 'node:path';
import { pageBridgeCatalogue } from '../../src/bridge/catalogue.js';
import { systemClock } from '../../src/common/clock.js';
import { runMainProcess } from '../../src/app/process-entry.js';
import { createWebShellPlatform } from '../../src/platform/web-shell/index.js';
import { loadScenarioFile } from '../../src/platform/recording-sdk/simulated/scenario.js';
import { createTestRecordingSdk } from '../fakes/recording-sdk.js';
import { createKeychainlessCredentialStore } from '../fakes/memory-credentials.js';
import { readMeetingsOnDisk } from '../support/meetings-on-disk.js';
import { pollFor } from '../support/poll-until.js';

export interface DesktopChildArguments {
  phase: 'record' | 'restart' | 'idle';
  userDataDir: string;
  repositoryRoot: string;
  origin: string;
  publishableKey: string;
  account: { email: string; password: string };
}

const options = JSON.parse(process.argv[2] ?? '{}') as DesktopChildArguments;
const report = (step: string, value: unknown = null) => writeSync(1, `@@ ${JSON.stringify({ step, value })}\n`);
const meetingsFilePath = path.join(options.userDataDir, 'meetings.json');
const onDisk = () => {
  try {
    return readMeetingsOnDisk(meetingsFilePath);
  } catch {
    return null;
  }
};
const until = <T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string) =>
  pollFor(async () => {
    const answer = await probe();
    if (answer === null || answer === undefined || answer === false) await new Promise((resolve) => setTimeout(resolve, 25));
    return answer;
  }, { timeoutMs: 40_000, what });

const scenarioDir = path.join(options.repositoryRoot, 'scripts', 'scenarios');
const sdk = createTestRecordingSdk({ clock: systemClock, scenarioDir });
const shell = await createWebShellPlatform({
  userDataDir: options.userDataDir,
  serve: false,
  autoCompleteLoads: true,
  pagesRoot: path.join(options.repositoryRoot, 'dist', 'pages'),
  pageScriptFile: path.join(options.repositoryRoot, 'dist', 'web-shell', 'page-script.js'),
  clock: systemClock,
  logger: console,
});
const desktop = runMainProcess({
  platform: { ...shell.platform, credentials: createKeychainlessCredentialStore(options.userDataDir, console) },
  sdk,
  sdkInfo: { packageName: 'simulated recording SDK', findInstalledVersion: () => null, reportedVersion: sdk.version },
  settings: {
    webServiceOrigin: options.origin,
    hostedAuth: { projectUrl: options.origin, publishableKey: options.publishableKey },
    analyticsProjectKey: 'phc_test_project',
    buildTag: 'test',
    commitId: '',
  },
});
// As `npm start` does: the process ends once the quit has closed the shell.
void shell.whenQuit.then(() => process.exit(0));
const state = desktop.state!;

const panel = await until(() => {
  const window = state.getFloatingPanelWindow();
  return window?.isVisible() ? window : null;
}, 'the panel shows');
const request = (operation: keyof typeof pageBridgeCatalogue, ...args: unknown[]) =>
  shell.control.invoke(panel, pageBridgeCatalogue[operation].channel, ...args) as Promise<Record<string, unknown>>;
const trayStatus = () => (shell.control.state().trays[0]?.menu ?? []).map((item) => item.label).filter((label) => /^[●◐○] /.test(label ?? ''));
report('started', { panel: state.getFloatingPanelRecordingState(), tray: trayStatus() });

if (options.phase !== 'idle') {
  // A restart keeps the sign-in of the run before.
  if (options.phase === 'record') await request('login', options.account.email, options.account.password);
  const scenario = await loadScenarioFile(fs, path.join(scenarioDir, 'zoom-three-participants.json'));
  const windowId = scenario.window!.id;
  await sdk.startScenario(scenario, { speed: 4 });
  await until(() => state.getDetectedMeeting()?.window.id === windowId && desktop.services!.activeRecordings.recordings[windowId] === undefined, 'the meeting is detected');
  const pressed = await request('toggleRecording');
  report('pressed', { pressed, tray: trayStatus() });
  await until(() => desktop.services!.activeRecordings.recordings[windowId]?.state === 'recording', 'the recording runs');

  if (options.phase === 'record') {
    const noteId = String(pressed.meetingId);
    const note = await until(() => {
      const stored = onDisk()?.pastMeetings.find((candidate) => candidate.id === noteId);
      return stored && typeof stored.interviewId === 'string' && (stored.transcript?.length ?? 0) > 0 ? stored : null;
    }, 'a line and the interview are on disk');
    // Answered once they are kept in the note: the kill may follow at once.
    const typed = [
      await request('submitNote', { text: 'Ask about the pricing tiers', mode: 'note' }),
      await request('submitNote', { text: 'Send the security questionnaire', mode: 'task' }),
    ];
    report('recording', { noteId, interviewId: note.interviewId, windowId, lines: note.transcript?.length, typed });
  } else {
    // Every earlier note complete, and no entry left for a replay.
    const handedOver = await until(() => {
      const stored = onDisk();
      const earlier = stored?.pastMeetings.filter((note) => note.id !== pressed.meetingId) ?? [];
      return stored && earlier.length > 0 && earlier.every((note) => note.recordingComplete === true) && (stored.pendingRecovery ?? []).length === 0 ? earlier : null;
    }, 'nothing is left to hand over');
    report('handed-over', { notes: handedOver.map((note) => ({ id: note.id, content: note.content })) });
  }
}
