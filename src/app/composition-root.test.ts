/*
 * Composes whole desktop apps on the test platform and drives them through start-up, restart,
 * second launch and quit. Tests get their apps from `open`, which remembers them so that
 * `afterEach` can close them, and `startAndShowPanel` then takes an app to a visible panel by
 * moving its fake clock. Checks read the composed app's bridge, state and services, or call
 * handlers as the panel would. Those members are null for an app that lost the single-instance
 * lock, hence the `!` on a composed one.
 */
import { readFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { advanceUntil, pollUntil } from '../../test/support/poll-until.js';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMeetingLifecycleStore } from '../capture/detection/meeting-lifecycle-store.js';
import { composeTestDesktopApp, testDesktopStartMs, type TestDesktopApp } from '../../test/support/desktop-app.js';
import { quietLogger } from '../../test/fakes/logger.js';
import type { FakeClock } from '../../test/fakes/fake-clock.js';
import { flushPromiseJobs } from '../../test/fakes/fake-clock.js';
import { pageBridgeCatalogue, pageRequestNames, sdkLoggerBridgeCatalogue } from '../bridge/catalogue.js';
import { findAppSchemeArgument } from './compose-runtime.js';
import { FORCED_EXIT_DELAY_MS } from './composition-root.js';

const opened: TestDesktopApp[] = [];
async function open(options: Parameters<typeof composeTestDesktopApp>[0] = {}): Promise<TestDesktopApp> {
  const desktop = await composeTestDesktopApp(options);
  opened.push(desktop);
  return desktop;
}
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the apps over, so an app closed after one test
  // is not closed again after the next.
  await Promise.all(opened.splice(0).map((desktop) => desktop.close()));
});

/** Starts the app and lets the desktop become ready and the panel appear. */
async function startAndShowPanel(desktop: TestDesktopApp): Promise<void> {
  desktop.app.startDesktopApp();
  await desktop.shell.platform.app.whenReady();
  // The panel appears 600 ms after ready, once its page has loaded; loads involve real I/O.
  await advanceUntil(desktop.clock as FakeClock, () => desktop.app.state!.getFloatingPanelWindow()?.isVisible() === true, { what: 'the panel shows' });
}

describe('the bridge catalogue once every registrar has run', () => {
  it('gives every request exactly one handler', async () => {
    const desktop = await open();
    // Handlers may be registered during start-up as well as at composition, so the catalogue is
    // compared after the panel has shown.
    await startAndShowPanel(desktop);
    const bridge = desktop.app.bridge!;
    const registered = bridge.registeredRequests();
    expect(bridge.unregisteredRequests()).toEqual([]);
    // Sorted copies make the order of registration irrelevant. There is no `Set` here, so a name
    // listed twice fails, as does one that is not a page request.
    expect([...registered].sort()).toEqual([...pageRequestNames].sort());
  });

  it('gives every one-way notice a listener', async () => {
    const desktop = await open();
    await startAndShowPanel(desktop);
    const listened = desktop.app.bridge!.registeredOneWays();
    const oneWays = [...Object.entries(pageBridgeCatalogue), ...Object.entries(sdkLoggerBridgeCatalogue)]
      .filter(([, spec]) => spec.kind === 'one-way')
      .map(([name]) => name);
    // Unlike a request, a notice may have several listeners, so repeated names are folded before
    // the comparison. A listener for a name that is not a one-way notice still fails.
    expect([...new Set(listened)].sort()).toEqual(oneWays.sort());
  });

  it('gives every event a sender in the main process', async () => {
    const sources = await mainProcessSources();
    const subscriptions = [...Object.entries(pageBridgeCatalogue), ...Object.entries(sdkLoggerBridgeCatalogue)]
      .filter(([, spec]) => spec.kind === 'subscription')
      .map(([name]) => name);
    // This is a search of source text, not a run: a sender counts when its event name stands as a
    // single-quoted literal directly after `send(`. A name passed through a variable, or put on
    // the next line, would not be found.
    const sent = subscriptions.filter((name) => sources.some((source) => source.includes(`send('${name}'`)));
    expect(sent.sort()).toEqual(subscriptions.sort());
  });

  it('names every operation with its own area:action channel', () => {
    const channels = [...Object.values(pageBridgeCatalogue), ...Object.values(sdkLoggerBridgeCatalogue)].map((spec) => spec.channel);
    // The total covers both catalogues together. Adding an operation with its own channel makes it
    // 87, so this number has to change with the catalogue; two operations sharing a channel would
    // lower it.
    expect(new Set(channels).size).toBe(86);
    // Lower-case letters and hyphens on both sides of a single colon; a digit, a capital or a
    // second colon fails.
    for (const channel of channels) expect(channel).toMatch(/^[a-z-]+:[a-z-]+$/);
  });
});

describe('start-up', () => {
  it('makes an existing user-data folder private to the user', async () => {
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'kelvane-open-'));
    // `mkdtemp` already creates a folder with mode 0700, so it is opened up first; otherwise the
    // check below would pass without the app doing anything.
    await fs.chmod(userDataDir, 0o755);
    await open({ userDataDir });
    // The mask drops the file-type bits that `stat` puts in `mode`: 0o40700 becomes 0o700. It is
    // polled because the change may land after `open` has returned.
    await pollUntil(async () => ((await fs.stat(userDataDir)).mode & 0o777) === 0o700);
  });

  it('shows the panel on its page and answers the detected-meeting request', async () => {
    const desktop = await open();
    await startAndShowPanel(desktop);
    const panel = desktop.app.state!.getFloatingPanelWindow()!;
    expect(panel.isVisible()).toBe(true);
    expect(panel.webContents.getURL()).toContain('/pages/floating-panel/index.html');
    const channel = pageBridgeCatalogue.checkForDetectedMeeting.channel;
    // The same request is asked before and after a meeting is put in the state, which shows that
    // the handler reads the current state and not a value taken at start-up.
    expect(await desktop.shell.control.invoke(panel, channel)).toBe(false);
    desktop.app.state!.setDetectedMeeting({ window: { id: 'w1', platform: 'zoom' } });
    expect(await desktop.shell.control.invoke(panel, channel)).toBe(true);
    // Nobody is signed in here, so joining is refused with a result object. The request itself
    // must not reject.
    expect(await desktop.shell.control.invoke(panel, pageBridgeCatalogue.joinDetectedMeeting.channel)).toEqual({ success: false, error: 'auth_required' });
    // Signed out, the guide has no project to come from: answered by its handler, without a request.
    expect(await desktop.shell.control.invoke(panel, pageBridgeCatalogue.getGuidance.channel)).toEqual({ ok: false, error: 'No active project' });
  });

  it('keeps its shared state in its own root: nothing lands on the global object, and two apps in one process share nothing', async () => {
    const first = await open();
    const second = await open();
    await startAndShowPanel(first);
    const globalNames = ['activeMeetingIds', 'selectedProjectId', '_replayPendingRecovery', '_desktopAnalyticsCapture'];
    // One app is already running at this point, so a name its start-up had put on the global
    // object would show up in this list.
    expect(Object.keys(globalThis).filter((name) => globalNames.includes(name))).toEqual([]);

    first.app.services!.activeMeetings.set('window-1', { platformName: 'Zoom', noteId: 'note-1' });
    first.app.state!.setSelectedProjectId('proj-1');
    expect(second.app.services!.activeMeetings.get('window-1')).toBeUndefined();
    expect(second.app.state!.getSelectedProjectId()).toBeNull();
    // Within one app the registry is shared: an entry set directly on `activeMeetings` is visible
    // through the window-state service.
    expect(first.app.services!.windowState.getActiveMeetingInfo('window-1')).toMatchObject({ noteId: 'note-1' });
  });

  it('runs its start-up once however often it is asked', async () => {
    const desktop = await open();
    await startAndShowPanel(desktop);
    desktop.app.startDesktopApp();
    // 1000 ms is more than the 600 ms the panel takes to appear, so a second start-up would have
    // had time to add its windows to the count.
    await (desktop.clock as FakeClock).advanceAsync(1000);
    // The hidden main window and the panel.
    expect(desktop.shell.platform.windows.getAllWindows()).toHaveLength(2);
  });

  it('hides the panel instead of closing it', async () => {
    const desktop = await open();
    await startAndShowPanel(desktop);
    const panel = desktop.app.state!.getFloatingPanelWindow()!;
    panel.close();
    // A destroyed window would be out of sight too, so survival is checked apart from visibility.
    expect(panel.isDestroyed()).toBe(false);
    expect(panel.isVisible()).toBe(false);
  });
});

describe('restart after the process died', () => {
  it.each([
    ['with a detected meeting, a recording stays active', true, { active: true, inProgress: false }],
    ['without one, nothing is active', false, { active: false, inProgress: false }],
  ])('%s', async (_label, withMeeting, expected) => {
    // The earlier run is played by a separate store that writes the lifecycle file into the folder
    // the app is later opened on.
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'kelvane-restore-'));
    // Written at the moment the test desktop starts at.
    const previous = createMeetingLifecycleStore({ fs, stateFilePath: path.join(userDataDir, 'desktop-lifecycle-state.json'), logger: quietLogger, now: () => testDesktopStartMs });
    await previous.ready;
    if (withMeeting) previous.setDetectedMeeting({ window: { id: 'zoom-7', platform: 'zoom', title: 'Weekly' } });
    // Both flags are saved as true in both cases. With the meeting `zoom-7` they come back as
    // active true and in progress false; without a meeting both come back false. A recording in
    // progress never outlives its process.
    previous.setPanelState({ recordingActive: true, recordingInProgress: true });
    // The file has to be complete before the app opens, since that is where it restores from.
    await previous.flush();

    const desktop = await open({ userDataDir });
    await desktop.app.services!.meetingLifecycle.ready;
    // `ready` settles when the store has loaded; the extra turn lets work waiting on that promise
    // apply the restored values to the root state.
    await flushPromiseJobs();
    expect(desktop.app.state!.getFloatingPanelRecordingState()).toEqual(expected);
    expect(desktop.app.state!.getDetectedMeeting()?.window.id ?? null).toBe(withMeeting ? 'zoom-7' : null);
    // The corrected flags must be in the store as well as in the root state, or the two would
    // disagree about the recording.
    expect(desktop.app.services!.meetingLifecycle.getPanelState()).toMatchObject({ recordingActive: expected.active, recordingInProgress: false });
    // The app is closed later, in `afterEach`, so the folder goes while it is still open; the
    // retries cover a file being written or held at that moment.
    await fs.rm(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });
});

describe('second launch', () => {
  it('exits the second instance with code 0 and restores the first one’s panel, passing its sign-in link on', async () => {
    const first = await open();
    await startAndShowPanel(first);
    const panel = first.app.state!.getFloatingPanelWindow()!;
    // Hidden first, so that its reappearance below can come from nothing but the second launch.
    panel.hide();

    const second = await open({ userDataDir: first.userDataDir, argv: ['/usr/bin/kelvane', '--flag', 'kelvane://auth/callback#access_token=secret-value'] });
    expect(second.app.status).toBe('second-instance');
    // Losing the lock makes `composeDesktopApp` call `process.exit(0)` and return before it
    // creates any state or subsystem.
    expect(second.process.exitCodes).toEqual([0]);
    await pollUntil(() => panel.isVisible());

    expect(first.logger.has('log', '[app] second-instance: restored floating panel (main window kept hidden)')).toBe(true);
    expect(first.logger.has('log', '[oauth] Sign-in callback received')).toBe(true);
    // The link carries a token in its fragment. Its arrival may be logged, its content may not.
    expect(first.logger.text()).not.toContain('secret-value');
    expect(second.logger.text()).not.toContain('Loading .env');
  });

  // The scheme has to open the argument, in upper or lower case, and the argument comes back
  // unchanged. With two links the earlier one wins; with none, or with no arguments, the result is
  // null.
  it.each([
    [['app', 'kelvane://auth?code=1', 'kelvane://second'], 'kelvane://auth?code=1'],
    [['app', 'KELVANE://Upper'], 'KELVANE://Upper'],
    [['app', '--kelvane://not-first-char', 'https://x'], null],
    [[], null],
  ])('takes the first link of the app scheme from %j', (argv, expected) => {
    expect(findAppSchemeArgument(argv)).toBe(expected);
  });
});

describe('clean quit', () => {
  it('lets the application quit only once the last lifecycle change is on disk', async () => {
    const desktop = await open();
    await startAndShowPanel(desktop);
    const storedAtQuit: unknown[] = [];
    desktop.shell.platform.app.on('will-quit', (event) => {
      // A prevented `will-quit` does not end the app, so the file is read at the one that goes
      // through. The read is synchronous, which captures the disk exactly as it is at that moment.
      if (event.defaultPrevented) return;
      const stored = JSON.parse(readFileSync(desktop.app.config!.lifecycleStateFilePath, 'utf8')) as { panel?: unknown };
      storedAtQuit.push(stored.panel);
    });
    // Nothing is awaited between this change and the quit, so the quit path itself has to get it
    // written.
    desktop.app.services!.windowState.updatePanelRecordingState({ recordingActive: false, recordingInProgress: true });
    desktop.app.performCleanQuit('tray');
    await pollUntil(() => storedAtQuit.length > 0);
    expect(storedAtQuit).toEqual([{ recordingActive: false, recordingInProgress: true }]);
  });

  it('runs one shutdown however often it is asked, and forces the exit 2 s later when it hangs', async () => {
    const desktop = await open();
    await startAndShowPanel(desktop);
    const clock = desktop.clock as FakeClock;
    // `performCleanQuit` does not await the SDK, so a shutdown that never settles must not hold
    // back the quit request.
    desktop.sdk.faults.script('shutdown', { kind: 'hang' });
    const exits: number[] = [];
    const platformApp = desktop.shell.platform.app;
    const originalExit = platformApp.exit.bind(platformApp);
    let quitRequests = 0;
    const originalQuit = platformApp.quit.bind(platformApp);
    // The wrappers record each call and pass it on to the bound originals, so the platform behaves
    // as before.
    Object.assign(platformApp, {
      exit: (code?: number) => { exits.push(code ?? 0); originalExit(code); },
      quit: () => { quitRequests += 1; originalQuit(); },
    });

    desktop.app.performCleanQuit('tray');
    desktop.app.performCleanQuit('panel');
    // The second call returns at the `quitStarted` check. The first runs its steps synchronously,
    // so the counts can be read without waiting, and the log names `tray` alone.
    expect(quitRequests).toBe(1);
    expect(desktop.sdk.faults.calls('shutdown')).toBe(1);
    expect(desktop.logger.lines.filter((line) => line.text.startsWith('[quit] performCleanQuit triggered by'))).toEqual([
      { level: 'log', text: '[quit] performCleanQuit triggered by tray' },
    ]);

    // At 1999 ms nothing has been forced; one more millisecond reaches 2000 and the timer calls
    // `app.exit(0)`.
    clock.advance(FORCED_EXIT_DELAY_MS - 1);
    expect(exits).toEqual([]);
    clock.advance(1);
    expect(exits).toEqual([0]);
    expect(desktop.logger.has('warn', '[quit] Graceful shutdown did not complete in 2s — app.exit(0)')).toBe(true);
  });
});

/** The text of every main-process module (tests and pages left out). */
async function mainProcessSources(): Promise<string[]> {
  const root = path.join(import.meta.dirname, '..');
  const files = (await fs.readdir(root, { recursive: true })) as string[];
  // Paths are relative to the source root, so the prefix test leaves out the top-level `pages`
  // folder and not a deeper one of that name.
  const modules = files.filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.startsWith('pages'));
  return Promise.all(modules.map((file) => fs.readFile(path.join(root, file), 'utf8')));
}
