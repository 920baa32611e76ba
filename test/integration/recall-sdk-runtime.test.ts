// The recording SDK runtime as the composition root assembles it: a scenario's meeting, detected through
// the SDK's events, reaches both windows of a headless web shell, is announced once, and its lifecycle is on disk.
import { advanceUntil } from '../support/poll-until.js';
import * as nodeFs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventChannel } from '../../src/bridge/catalogue.js';
import type { AppWindow } from '../../src/platform/types.js';
import type { LifecycleSnapshot } from '../../src/model/meeting-lifecycle.js';
import { composeTestDesktopApp, type TestDesktopApp } from '../support/desktop-app.js';
import type { FakeClock } from '../fakes/fake-clock.js';

/**
 * The name comes from the bridge catalogue instead of being typed out here, so the filter in
 * statuses compares against the catalogue's own channel string.
 */
const statusChannel = eventChannel('onMeetingDetectionStatus');
/**
 * The id and the URL must equal those in the Zoom scenario. crashedHome writes the same id to
 * disk, which lets the SDK's later report match the restored meeting.
 */
const zoomWindowId = 'zoom-weekly-sync';
const zoomUrl = 'https://us02web.zoom.us/j/84123456789';

/**
 * Kept at module level so that afterEach can close the app even when a test throws halfway.
 * Resetting it to null stops a later cleanup from closing the same app twice.
 */
let desktop: TestDesktopApp | null = null;
const ownFolders: string[] = [];
afterEach(async () => {
  await desktop?.close();
  desktop = null;
  // Folders go only after the app has closed, because a running app could still write into them.
  // splice(0) empties the list as it hands the folders over, so no folder is removed twice; the
  // retries cover files that are briefly still in use.
  await Promise.all(ownFolders.splice(0).map((folder) => nodeFs.rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })));
});

/**
 * Brings the app to the state every test starts from: panel visible and last run's lifecycle
 * restored. Fake time may already have moved by then, so the tests' later advances count from this
 * point, not from zero.
 */
async function startComposed(options: { userDataDir?: string } = {}) {
  desktop = await composeTestDesktopApp(options);
  const { app, shell, sdk, userDataDir } = desktop;
  const clock = desktop.clock as FakeClock;
  app.startDesktopApp();
  await shell.platform.app.whenReady();
  // Until the panel exists the optional chain gives undefined, which is not true, so the wait goes
  // on. This wait is also what justifies the non-null assertion on panelWindow in the result.
  await advanceUntil(clock, () => app.state!.getFloatingPanelWindow()?.isVisible() === true, { what: 'the panel shows' });
  // The restore from the last run's file happens when the file has been read, which a busy machine can put
  // after the first detection poll's fake time: the tests start from the restored state, as a real start does.
  await app.services!.meetingLifecycle.ready;
  const panelWindow = app.state!.getFloatingPanelWindow();
  // The shell creates the hidden main window at start-up; its page gets one status of its own at each load.
  const mainWindow = app.state!.getMainWindow();

  // Returns the payloads in sending order since the window was created, so at(-1) is what the
  // window was told last. A missing window gives an empty list, which makes a comparison with
  // expected statuses fail instead of throwing.
  const statuses = (window: AppWindow | null): unknown[] =>
    window === null ? [] : shell.control.sentEvents(window).filter((sent) => sent.channel === statusChannel).map((sent) => sent.args[0]);
  const persisted = async (): Promise<LifecycleSnapshot> => {
    // The flush comes first so that the file is read after pending state has been written; without
    // it a test could read an older snapshot.
    await app.services!.meetingLifecycle.flush();
    return JSON.parse(await nodeFs.readFile(join(userDataDir, 'desktop-lifecycle-state.json'), 'utf8')) as LifecycleSnapshot;
  };
  return { app, shell, sdk, clock, panelWindow: panelWindow!, mainWindow, statuses, persisted, logger: desktop.logger };
}

describe('recording SDK runtime in the composed application', () => {
  it('announces an SDK-detected meeting once, tells both windows, persists its lifecycle, and keeps it through another window closing', async () => {
    const { app, shell, sdk, clock, panelWindow, mainWindow, statuses, persisted, logger } = await startComposed();
    const detectedMeeting = () => app.state!.getDetectedMeeting();
    expect(sdk.faults.calls('init')).toBe(1);
    await sdk.startScenario('zoom-three-participants', { speed: 1 });
    await clock.advanceAsync(2000); // the meeting window opens 1 s in

    const detectedStatus = { detected: true, platform: 'zoom', url: zoomUrl };
    expect(detectedMeeting()?.window).toMatchObject({ id: zoomWindowId, platform: 'zoom', url: zoomUrl });
    // The main window's page got its own status when it loaded, before the meeting opened.
    expect(statuses(mainWindow)).toEqual([{ detected: false }, detectedStatus]);
    expect(statuses(panelWindow)).toEqual([detectedStatus]);
    const onDisk = await persisted();
    expect(onDisk.detectedMeeting?.window).toMatchObject({ id: zoomWindowId, url: zoomUrl });
    expect(onDisk.windows[zoomWindowId]?.transitions.map((step) => [step.to, step.metadata.source])).toEqual([
      ['candidate_detected', 'sdk'],
      ['ready_to_record', 'sdk'],
    ]);

    await clock.advanceAsync(30000); // the title changes: the same meeting, so no second notification
    expect(detectedMeeting()?.window.title).toBe('Zoom Meeting - Weekly product sync');
    // The payload carries no title, so the status sent for the title change equals the first one.
    // Only the count of two shows that the update reached the panel.
    expect(statuses(panelWindow)).toEqual([detectedStatus, detectedStatus]);
    // The installation notice is filtered out by its title, leaving only what the meeting caused.
    const notifications = shell.control.listNotifications().filter((notice) => notice.title !== 'Kelvane installed successfully!');
    expect(notifications.map((notice) => notice.title)).toEqual(['Zoom Meeting Detected']);
    shell.control.clickNotification(notifications[0]?.id ?? -1);
    expect(logger.has('log', 'Join detected meeting called')).toBe(true);

    sdk.emit('meeting-closed', { window: { id: 'teams-elsewhere', platform: 'teams', title: 'Other call' } });
    expect(detectedMeeting()?.window.id).toBe(zoomWindowId);
    // Three is the page's own status, the detection and the title change. Closing a window that is
    // not the detected one must add nothing.
    expect(statuses(mainWindow)).toHaveLength(3);
    expect((await persisted()).detectedMeeting?.window.id).toBe(zoomWindowId);

    // 2 s + 30 s + 200 s puts the scenario at 232 s, just past the close.
    await clock.advanceAsync(200000); // the scenario closes its meeting window at 230 s
    expect(detectedMeeting()).toBeNull();
    expect(statuses(mainWindow).at(-1)).toEqual({ detected: false });
    expect(statuses(panelWindow).at(-1)).toEqual({ detected: false });
    const closed = await persisted();
    expect(closed.detectedMeeting).toBeNull();
    // A closed window keeps its entry and goes to idle. The Teams window gets one too, although it
    // was never the detected meeting.
    expect(closed.windows[zoomWindowId]?.lifecycleState).toBe('idle');
    expect(closed.windows['teams-elsewhere']?.lifecycleState).toBe('idle');

    // A meeting first seen through an update reaches the main window only.
    sdk.emit('meeting-updated', { window: { id: 'meet-late', platform: 'google-meet', title: 'Design review', url: 'https://meet.google.com/abc-defg-hij' } });
    expect(statuses(mainWindow).at(-1)).toEqual({ detected: true, platform: 'google-meet', url: 'https://meet.google.com/abc-defg-hij' });
    // The panel's last status is still the one from the Zoom close.
    expect(statuses(panelWindow).at(-1)).toEqual({ detected: false });
  });

  it('stays idle in the periodic poll while a meeting is detected, and looks again once it is gone', async () => {
    const { app, sdk, clock } = await startComposed();
    await sdk.startScenario('zoom-three-participants', { speed: 1 });
    await clock.advanceAsync(2000);
    // Counted after detection, since polls before it may already have dumped the tree. The count
    // must stand still up to 102 s and grow by 252 s, 22 s after the close.
    const dumpsWhileDetected = sdk.faults.calls('dumpAXTree');
    await clock.advanceAsync(100000);
    expect(app.state!.getDetectedMeeting()).not.toBeNull();
    expect(sdk.faults.calls('dumpAXTree')).toBe(dumpsWhileDetected);
    await clock.advanceAsync(150000); // closed at 230 s; the next polls probe the desktop again
    expect(app.state!.getDetectedMeeting()).toBeNull();
    expect(sdk.faults.calls('dumpAXTree')).toBeGreaterThan(dumpsWhileDetected);
  });
});

describe('after the last run ended mid-recording', () => {
  /** A user-data folder holding the lifecycle state a run left when it died while recording the Zoom meeting. */
  async function crashedHome(): Promise<string> {
    const userDataDir = await nodeFs.mkdtemp(join(tmpdir(), 'kelvane-crashed-'));
    // Registered before anything is written, so the folder is cleaned up even if the write fails.
    ownFolders.push(userDataDir);
    // Date.UTC counts months from zero, so 11 is December. The number in the note id below is this
    // same instant in milliseconds.
    const leftAt = new Date(Date.UTC(2026, 11, 26, 8, 55, 0)).toISOString();
    const zoomMeeting = { window: { id: zoomWindowId, platform: 'zoom', title: 'Zoom Meeting', url: zoomUrl, sourceApp: null, isFocused: true, isVisible: true } };
    const left = {
      version: 1,
      detectedMeeting: zoomMeeting,
      panel: { recordingActive: true, recordingInProgress: true },
      windows: {
        [zoomWindowId]: {
          windowId: zoomWindowId, lifecycleState: 'recording', lifecycleUpdatedAt: leftAt, noteId: 'meeting-1798275300000',
          interviewId: null, meeting: zoomMeeting, health: null,
          transitions: [{ from: 'starting', to: 'recording', at: leftAt, metadata: { source: 'sdk-state-change' } }],
        },
      },
      updatedAt: leftAt,
    };
    // Must be complete before the app starts, because the restore reads this file. The name is the
    // one persisted reads back.
    await nodeFs.writeFile(join(userDataDir, 'desktop-lifecycle-state.json'), JSON.stringify(left, null, 2));
    return userDataDir;
  }

  it('marks the interrupted recording failed and restores the meeting; the recording flag goes once the SDK has started with no recording', async () => {
    const { app, persisted } = await startComposed({ userDataDir: await crashedHome() });
    const context = (await persisted()).windows[zoomWindowId];
    expect(context?.lifecycleState).toBe('failed');
    expect(context?.transitions.at(-1)).toMatchObject({ from: 'recording', to: 'failed', metadata: { error: 'interrupted_by_restart' } });
    expect(app.state!.getDetectedMeeting()?.window.id).toBe(zoomWindowId);
    expect(app.state!.getFloatingPanelRecordingState()).toEqual({ active: false, inProgress: false });
    expect((await persisted()).panel).toEqual({ recordingActive: false, recordingInProgress: false });
  });

  it('clears the restored meeting the started SDK does not report within 30 s, so detection resumes', async () => {
    const { app, sdk, clock, panelWindow, mainWindow, statuses, persisted } = await startComposed({ userDataDir: await crashedHome() });
    const dumpsWhileRestored = sdk.faults.calls('dumpAXTree');
    // Stays under the 30 s limit with 5 s to spare; the next advance brings the total to 35 s and
    // crosses it.
    await clock.advanceAsync(25000);
    expect(app.state!.getDetectedMeeting()?.window.id).toBe(zoomWindowId);
    expect(sdk.faults.calls('dumpAXTree')).toBe(dumpsWhileRestored);

    await clock.advanceAsync(10000);
    expect(app.state!.getDetectedMeeting()).toBeNull();
    expect(app.state!.getFloatingPanelRecordingState().active).toBe(false);
    expect(statuses(mainWindow).at(-1)).toEqual({ detected: false });
    expect(statuses(panelWindow).at(-1)).toEqual({ detected: false });
    expect((await persisted()).detectedMeeting).toBeNull();
    await clock.advanceAsync(25000);
    expect(sdk.faults.calls('dumpAXTree')).toBeGreaterThan(dumpsWhileRestored);
  });

  it('keeps the restored meeting the SDK reports again', async () => {
    const { app, sdk, clock } = await startComposed({ userDataDir: await crashedHome() });
    await sdk.startScenario('zoom-three-participants', { speed: 1 });
    // Well past the 30 s limit. The file held the title 'Zoom Meeting', so the longer title proves
    // that the SDK's report updated the restored meeting.
    await clock.advanceAsync(60000);
    expect(app.state!.getDetectedMeeting()?.window).toMatchObject({ id: zoomWindowId, title: 'Zoom Meeting - Weekly product sync' });
  });
});

describe('a meeting only an accessibility dump found', () => {
  it('is cleared by the periodic poll once its call has ended, and both windows are told', async () => {
    const { app, sdk, clock, panelWindow, mainWindow, statuses } = await startComposed();
    await sdk.startScenario('google-meet-accessibility', { speed: 1 });
    await clock.advanceAsync(40000);
    expect(app.state!.getDetectedMeeting()?.window.id).toBe('meet-kvn-xqpr-abc');

    // At 160 s the call is still on, so the polls in between must not have dropped it. The next
    // advance reaches 200 s, 30 s after the call's end.
    await clock.advanceAsync(120000);
    expect(app.state!.getDetectedMeeting()?.window.id).toBe('meet-kvn-xqpr-abc');
    await clock.advanceAsync(40000); // the call ends 170 s in; the next look no longer finds it
    expect(app.state!.getDetectedMeeting()).toBeNull();
    expect(statuses(mainWindow).at(-1)).toEqual({ detected: false });
    expect(statuses(panelWindow).at(-1)).toEqual({ detected: false });
  });
});
