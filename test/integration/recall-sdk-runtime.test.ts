// The recording SDK runtime as the composition root assembles it: a scenario's meeting, detected through
// the SDK's events, reaches both windows of a headless web shell, is announced once, and its lifecycle is on disk.
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventChannel } from '../../src/bridge/catalogue.js';
import type { AppWindow } from '../../src/platform/types.js';
import type { LifecycleSnapshot } from '../../src/model/meeting-lifecycle.js';
import { composeTestDesktopApp, type TestDesktopApp } from '../fakes/desktop-app.js';
import type { FakeClock } from '../fakes/fake-clock.js';

const statusChannel = eventChannel('onMeetingDetectionStatus');
const zoomWindowId = 'zoom-weekly-sync';
const zoomUrl = 'https://us02web.zoom.us/j/84123456789';

let desktop: TestDesktopApp | null = null;
afterEach(async () => {
  await desktop?.close();
  desktop = null;
});

async function startComposed() {
  desktop = await composeTestDesktopApp();
  const { app, shell, sdk, userDataDir } = desktop;
  const clock = desktop.clock as FakeClock;
  app.startDesktopApp();
  await shell.platform.app.whenReady();
  let panelWindow: AppWindow | null = null;
  for (let step = 0; step < 100 && !panelWindow?.isVisible(); step += 1) {
    await clock.advanceAsync(100);
    panelWindow = app.state!.getFloatingPanelWindow();
  }
  // The main window page is not part of this build; a window stands in so its events can be seen.
  const mainWindow = shell.platform.windows.create({ show: false });
  await mainWindow.loadURL(shell.platform.pages.pages.mainWindow);
  app.state!.setMainWindow(mainWindow);

  const statuses = (window: AppWindow | null): unknown[] =>
    window === null ? [] : shell.control.sentEvents(window).filter((sent) => sent.channel === statusChannel).map((sent) => sent.args[0]);
  const persisted = async (): Promise<LifecycleSnapshot> => {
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
    expect(statuses(mainWindow)).toEqual([detectedStatus]);
    expect(statuses(panelWindow)).toEqual([detectedStatus]);
    const onDisk = await persisted();
    expect(onDisk.detectedMeeting?.window).toMatchObject({ id: zoomWindowId, url: zoomUrl });
    expect(onDisk.windows[zoomWindowId]?.transitions.map((step) => [step.to, step.metadata.source])).toEqual([
      ['candidate_detected', 'sdk'],
      ['ready_to_record', 'sdk'],
    ]);

    await clock.advanceAsync(30000); // the title changes: the same meeting, so no second notification
    expect(detectedMeeting()?.window.title).toBe('Zoom Meeting - Weekly product sync');
    expect(statuses(panelWindow)).toEqual([detectedStatus, detectedStatus]);
    const notifications = shell.control.listNotifications();
    expect(notifications.map((notice) => notice.title)).toEqual(['Zoom Meeting Detected']);
    shell.control.clickNotification(notifications[0]?.id ?? -1);
    expect(logger.has('log', 'Join detected meeting called')).toBe(true);

    sdk.emit('meeting-closed', { window: { id: 'teams-elsewhere', platform: 'teams', title: 'Other call' } });
    expect(detectedMeeting()?.window.id).toBe(zoomWindowId);
    expect(statuses(mainWindow)).toHaveLength(2);
    expect((await persisted()).detectedMeeting?.window.id).toBe(zoomWindowId);

    await clock.advanceAsync(200000); // the scenario closes its meeting window at 230 s
    expect(detectedMeeting()).toBeNull();
    expect(statuses(mainWindow).at(-1)).toEqual({ detected: false });
    expect(statuses(panelWindow).at(-1)).toEqual({ detected: false });
    const closed = await persisted();
    expect(closed.detectedMeeting).toBeNull();
    expect(closed.windows[zoomWindowId]?.lifecycleState).toBe('idle');
    expect(closed.windows['teams-elsewhere']?.lifecycleState).toBe('idle');

    // A meeting first seen through an update reaches the main window only.
    sdk.emit('meeting-updated', { window: { id: 'meet-late', platform: 'google-meet', title: 'Design review', url: 'https://meet.google.com/abc-defg-hij' } });
    expect(statuses(mainWindow).at(-1)).toEqual({ detected: true, platform: 'google-meet', url: 'https://meet.google.com/abc-defg-hij' });
    expect(statuses(panelWindow).at(-1)).toEqual({ detected: false });
  });

  it('stays idle in the periodic poll while a meeting is detected, and looks again once it is gone', async () => {
    const { app, sdk, clock } = await startComposed();
    await sdk.startScenario('zoom-three-participants', { speed: 1 });
    await clock.advanceAsync(2000);
    const dumpsWhileDetected = sdk.faults.calls('dumpAXTree');
    await clock.advanceAsync(100000);
    expect(app.state!.getDetectedMeeting()).not.toBeNull();
    expect(sdk.faults.calls('dumpAXTree')).toBe(dumpsWhileDetected);
    await clock.advanceAsync(150000); // closed at 230 s; the next polls probe the desktop again
    expect(app.state!.getDetectedMeeting()).toBeNull();
    expect(sdk.faults.calls('dumpAXTree')).toBeGreaterThan(dumpsWhileDetected);
  });
});
