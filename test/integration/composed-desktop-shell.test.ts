// The composed application's desktop side as a person at the web shell's console meets it: the tray and its
// menu, the application menu, notifications, the first-launch notice, start at login and the panel's bounds across restarts.
import { advanceUntil } from '../support/poll-until.js';
import * as fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { credentialService, sessionAccount } from '../../src/runtime/auth.js';
import { composeTestDesktopApp, type TestDesktopApp } from '../support/desktop-app.js';
import { takeConsoleErrors } from '../fakes/logger.js';
import type { FakeClock } from '../fakes/fake-clock.js';
import { pollUntil } from '../support/poll-until.js';
import type { MenuItemView } from '../../src/platform/web-shell/index.js';
import type { AppWindow } from '../../src/platform/types.js';
import { pageBridgeCatalogue } from '../../src/bridge/catalogue.js';

/**
 * The applications still to be closed after the test. An application goes in right after it is
 * composed, so it is closed even when its start fails; a test that closes or replaces one itself
 * takes it out first.
 */
const opened: TestDesktopApp[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The applications close before the folders go, because they keep their files there.
  await Promise.all(opened.splice(0).map((desktop) => desktop.close()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
/**
 * Folders the tests made themselves, for user data that outlives one application or for pages.
 */
const folders: string[] = [];

/**
 * Composes an application, starts it and resolves once its panel is visible, so tests can take the
 * panel window as present. beforeStart runs between composing and starting: it is the place to set
 * state or replace a platform part that the start-up itself will meet. A set-up without a panel
 * can't use this, as the wait would not end well.
 */
async function start(options: Parameters<typeof composeTestDesktopApp>[0] = {}, beforeStart?: (desktop: TestDesktopApp) => void): Promise<TestDesktopApp> {
  const desktop = await composeTestDesktopApp(options);
  opened.push(desktop);
  beforeStart?.(desktop);
  desktop.app.startDesktopApp();
  await desktop.shell.platform.app.whenReady();
  await advanceUntilShown(desktop, () => desktop.app.state!.getFloatingPanelWindow()?.isVisible() === true, 'the panel shows');
  return desktop;
}

/** Moves the fake clock on (loads and files are real I/O) until the condition holds. */
function advanceUntilShown(desktop: TestDesktopApp, condition: () => boolean, what: string): Promise<void> {
  return advanceUntil(desktop.clock as FakeClock, condition, { what });
}

/** Restarts the application on the same user-data folder, after the running one has quit. */
async function restart(desktop: TestDesktopApp): Promise<TestDesktopApp> {
  // Only the user-data folder carries over. Other options the first application was started with,
  // such as shell or env, are not passed on, and the new one has its own console state.
  const { userDataDir } = desktop;
  desktop.shell.platform.app.quit();
  await desktop.shell.whenQuit;
  // Lets the lifecycle store finish its writes before another application starts on the same
  // folder.
  await desktop.app.services!.meetingLifecycle.flush();
  // The desktop must still be in the list: for one that is not, indexOf gives -1 and splice would
  // take out the last entry instead.
  opened.splice(opened.indexOf(desktop), 1);
  await desktop.shell.close();
  return start({ userDataDir });
}

/**
 * For tests that start more than one application on the same data. The folder is registered at
 * once, so it is removed even if the test fails later.
 */
async function sharedFolder(): Promise<string> {
  const folder = fs.mkdtempSync(path.join((await import('node:os')).tmpdir(), 'kelvane-shell-app-'));
  folders.push(folder);
  return folder;
}

/** The panel as its page's collapse leaves it: 48 px square. */
function collapse(panel: AppWindow): void {
  // The minimum is lifted first, so that the 48 px bounds do not fall below the minimum the panel
  // was opened with.
  panel.setMinimumSize(0, 0);
  panel.setBounds({ width: 48, height: 48 });
}

/**
 * Reads the console's state at each call, so a check made after a click sees the tray as it is
 * then and not an earlier view.
 */
const trayOf = (desktop: TestDesktopApp) => desktop.shell.control.state().trays[0]!;
/**
 * Leaves separators out, so the expected lists hold texts alone; a tray without a menu gives an
 * empty list.
 */
const labels = (items: MenuItemView[] | null): string[] => (items ?? []).filter((item) => item.type !== 'separator').map((item) => item.label);
/**
 * Gives undefined when the menu has no such label, which the checks use to tell an absent item
 * from a disabled one.
 */
const item = (desktop: TestDesktopApp, label: string) => trayOf(desktop).menu!.find((candidate) => candidate.label === label);

describe('the tray at the shell console', () => {
  it.each([
    { label: 'nothing detected, signed out', meeting: null, recording: false, email: null, status: '○ No meeting detected', account: ['Sign In…'] },
    { label: 'a Google Meet detected', meeting: 'google-meet', recording: false, email: 'ann@example.com', status: '◐ Google Meet detected', account: ['ann@example.com', 'Sign Out'] },
    { label: 'a recording', meeting: 'zoom', recording: true, email: 'ann@example.com', status: '● Recording in progress', account: ['ann@example.com', 'Sign Out'] },
    { label: 'a user whose e-mail is only in the metadata', meeting: null, recording: false, email: { user_metadata: { email: ' Ann@Example.com ' } }, status: '○ No meeting detected',
      account: ['ann@example.com', 'Sign Out'] },
  ])('shows $label', async ({ meeting, recording, email, status, account }) => {
    const desktop = await start();
    if (meeting) desktop.app.state!.setDetectedMeeting({ window: { id: 'w1', platform: meeting } });
    if (recording) desktop.app.services!.windowState.updatePanelRecordingState({ recordingActive: true });
    // A plain string in the table is short for an identity with that e-mail; an object is passed
    // as it stands.
    if (email) desktop.app.services!.setCurrentUserIdentity(typeof email === 'string' ? { email } : email);
    desktop.app.services!.audioState.setActiveMic('MacBook Pro Microphone', 512);
    desktop.shell.control.clickTrayMenuItem('Show Recorder');

    const tray = trayOf(desktop);
    // The tooltip and the menu must agree: the same status and microphone lines are expected in
    // both.
    expect(tray.toolTip).toBe(`Kelvane\n${status}\nMic: MacBook Pro Microphone`);
    expect(labels(tray.menu)).toEqual([
      'Show Recorder',
      status,
      'Mic: MacBook Pro Microphone',
      'No loopback',
      ...account,
      'v0.0.0 · test',
      'Start at login',
      'Quit Kelvane',
    ]);
    // Three outcomes: null when signed out, since the item is not there; true when signed in;
    // false during a recording. For the third row, with an e-mail and a recording, the expected
    // value is !true, so the item is present but can't be clicked.
    expect(item(desktop, 'Sign Out')?.enabled ?? null).toBe(email ? !recording : null);
  });

  it('signs out: the session, the identity, the cached workspace and the selected project all go', async () => {
    const desktop = await start();
    const services = desktop.app.services!;
    // Stores a session directly, so that the null read at the end shows a deletion and not a
    // session that was never there.
    await desktop.shell.platform.credentials.setPassword(credentialService, sessionAccount, JSON.stringify({ accessToken: 'a', refreshToken: 'r', expiresAt: 0, user: null }));
    services.setCurrentUserIdentity({ email: 'ann@example.com' });
    services.recordingBackend.setUserContextCache({ defaultAccountId: 'acc-1', defaultProjectId: 'proj-1' });
    desktop.app.state!.setSelectedProjectId('proj-1');
    // Hidden first, so that the visible panel at the end comes from a menu click and is not left
    // over from the start.
    desktop.app.state!.getFloatingPanelWindow()!.hide();
    desktop.shell.control.clickTrayMenuItem('Show Recorder');

    // No hosted service answers here, so the remote sign-out fails and the local one goes on.
    const consoleErrors = takeConsoleErrors();
    desktop.shell.control.clickTrayMenuItem('Sign Out');
    // The click returns before the sign-out is done. The identity going null is taken as its end:
    // the log and console checks that follow do not wait, so those lines must be there by then.
    await pollUntil(() => desktop.app.state!.getCurrentUserIdentity() === null);
    expect(desktop.logger.has('warn', '[auth] clearSession: remote sign-out failed — deleting the stored session anyway: fetch failed')).toBe(true);
    expect(consoleErrors.printed()).toEqual(['fetch failed']);
    expect(await desktop.shell.platform.credentials.getPassword(credentialService, sessionAccount)).toBeNull();
    expect(services.recordingBackend.getCachedUserContext()).toBeNull();
    expect(desktop.app.state!.getSelectedProjectId()).toBeNull();
    expect(labels(trayOf(desktop).menu)).toContain('Sign In…');
    expect(desktop.app.state!.getFloatingPanelWindow()!.isVisible()).toBe(true);
  });

  it('"Sign In…" shows the panel and a notification that brings the panel back when clicked', async () => {
    const desktop = await start();
    const panel = desktop.app.state!.getFloatingPanelWindow()!;
    // The start leaves the panel visible, so it has to be hidden for the click to have something
    // to show.
    panel.hide();
    desktop.shell.control.clickTrayMenuItem('Sign In…');
    await pollUntil(() => desktop.shell.control.listNotifications().some((notice) => notice.title === 'Sign in to Kelvane'));
    expect(panel.isVisible()).toBe(true);
    const notice = desktop.shell.control.listNotifications().find((candidate) => candidate.title === 'Sign in to Kelvane')!;
    expect(notice.body).toBe('Click "Sign in" in the Kelvane panel to continue in your browser.');
    // Hidden a second time: the menu click has already shown it, and only the click on the
    // notification is left to bring it back.
    panel.hide();
    desktop.shell.control.clickNotification(notice.id);
    expect(panel.isVisible()).toBe(true);
  });

  it('clicking the icon brings a hidden panel back expanded, telling its page it is not minimised', async () => {
    const desktop = await start();
    const panel = desktop.app.state!.getFloatingPanelWindow()!;
    // Collapsed and then hidden, so the click has two things to undo: showing the window alone
    // would leave it 48 px wide.
    collapse(panel);
    panel.hide();
    desktop.shell.control.clickTray();
    expect(panel.isVisible()).toBe(true);
    expect(panel.getBounds()).toMatchObject({ x: 20, y: 80 });
    expect(panel.getBounds().width).toBeGreaterThan(48);
    // Compares the whole list of events on this channel, so it fails on a missing event, on a
    // second one and on one that says true.
    expect(desktop.shell.control.sentEvents(panel).filter((event) => event.channel === 'panel:minimized-state').map((event) => event.args)).toEqual([[false]]);
  });

  it('"Start at login" switches the stored choice, and "Quit Kelvane" quits', async () => {
    const desktop = await start();
    // Reads the file again at each call. It is already there after the start, so the start-up
    // writes the default choice without any click.
    const stored = () => JSON.parse(fs.readFileSync(path.join(desktop.userDataDir, 'startup-settings.json'), 'utf8')) as unknown;
    expect(stored()).toEqual({ startAtLogin: true });
    expect(item(desktop, 'Start at login')?.checked).toBe(true);
    desktop.shell.control.clickTrayMenuItem('Start at login');
    expect(stored()).toEqual({ startAtLogin: false });
    // The item is looked up again, because the one read before the click would still show the old
    // tick.
    expect(item(desktop, 'Start at login')?.checked).toBe(false);
    desktop.shell.control.clickTrayMenuItem('Quit Kelvane');
    // This wait is the check: if the menu item did not quit the application, the test would run
    // into its time limit.
    await desktop.shell.whenQuit;
  });
});

describe('the application menu and notices', () => {
  it('shows the first-launch notice once, and again only when its marker is gone', async () => {
    const userDataDir = await sharedFolder();
    // Lists the notices of one application only. After a restart the new console starts empty,
    // which is why the second list can be [] although the first application showed one.
    const installNotices = (desktop: TestDesktopApp) =>
      desktop.shell.control.listNotifications().filter((notice) => notice.title === 'Kelvane installed successfully!');
    let desktop = await start({ userDataDir });
    expect(installNotices(desktop).map((notice) => notice.body)).toEqual([
      'Look for the icon in your system tray. Kelvane will start automatically when you log in — toggle this in the tray menu.',
    ]);
    desktop = await restart(desktop);
    expect(installNotices(desktop)).toEqual([]);
    // Without force, removing a file that is not there throws, so this line also checks that the
    // first start wrote the marker.
    fs.rmSync(path.join(userDataDir, '.install-notified'));
    desktop = await restart(desktop);
    expect(installNotices(desktop)).toHaveLength(1);
  });

  it('"Meetings" shows the panel, opens the archive, and says when the fallback detection finds nothing', async () => {
    const desktop = await start();
    const panel = desktop.app.state!.getFloatingPanelWindow()!;
    panel.hide();
    desktop.shell.control.clickAppMenuItem(['Meetings', 'Show Recorder Panel']);
    expect(panel.isVisible()).toBe(true);
    desktop.shell.control.clickAppMenuItem(['Meetings', 'Open Meetings Folder']);
    await pollUntil(() => desktop.shell.control.state().openedPaths.length === 1);
    // The menu item speaks of a folder, but what is opened is the archive file itself.
    expect(desktop.shell.control.state().openedPaths[0]).toMatchObject({ target: path.join(desktop.userDataDir, 'meetings.json') });
    desktop.shell.control.clickAppMenuItem(['Meetings', 'Detect Active Meeting (Fallback)']);
    // The detection needs the clock to move before it gives up, so a wait in real time alone is
    // not enough here.
    await advanceUntilShown(desktop, () => desktop.shell.control.listNotifications().some((notice) => notice.title === 'No meeting detected'), 'the no-meeting notice');
    expect(desktop.shell.control.listNotifications().find((notice) => notice.title === 'No meeting detected')?.body).toBe('Open your meeting tab and try again.');
  });

  it('creates the archive and the hidden main window, which hears the detection state each time its page loads', async () => {
    // The meeting is set before the start, so the main window's first page load already finds it.
    const desktop = await start({}, (app) => app.app.state!.setDetectedMeeting({ window: { id: 'zoom-1', platform: 'zoom' } }));
    const main = desktop.app.state!.getMainWindow()!;
    expect(main.isVisible()).toBe(false);
    await pollUntil(() => fs.existsSync(path.join(desktop.userDataDir, 'meetings.json')));
    // Collects the whole history of the window, not the latest event: the first load's status is
    // at index 0 and the reload's at index 1.
    const statuses = () => desktop.shell.control.sentEvents(main).filter((event) => event.channel === 'detection:status').map((event) => event.args[0]);
    // The main window page reads `detected` alone.
    expect(statuses()).toEqual([{ detected: true }]);
    desktop.app.state!.setDetectedMeeting(null);
    // Only the state is changed above; the reload is what gives the page a reason to hear it
    // again.
    main.webContents.reload();
    await pollUntil(() => statuses().length === 2);
    expect(statuses()[1]).toEqual({ detected: false });
  });

  it('goes on with the start-up when one step fails', async () => {
    const desktop = await start({}, (app) => {
      // Replaces create on the platform object the application was composed with. It has to happen
      // before the start, as the tray is made during it.
      Object.assign(app.shell.platform.tray, {
        create: () => {
          throw new Error('no system tray here');
        },
      });
    });
    expect(desktop.logger.has('error', '[shell] Start-up step failed (tray): no system tray here')).toBe(true);
    // The application menu and the archive file stand for the other steps: both must be there
    // although the tray is not.
    expect(desktop.shell.control.state().appMenu).not.toBeNull();
    await pollUntil(() => fs.existsSync(path.join(desktop.userDataDir, 'meetings.json')));
  });

  it('keeps a collapsed panel collapsed when a display changes', async () => {
    const desktop = await start();
    const panel = desktop.app.state!.getFloatingPanelWindow()!;
    collapse(panel);
    const display = desktop.shell.control.state().displays[0]!;
    // Takes 40 px off the work area's height, as a taskbar appearing would, and keeps everything
    // else about the display.
    desktop.shell.control.setDisplays([{ ...display, workArea: { ...display.workArea, height: display.workArea.height - 40 } }]);
    // The expected y puts the panel 20 px above the new bottom edge. With a work area 1040 px
    // high, it shrinks to 1000, and 1000 - 48 - 20 gives 932. The size stays 48 by 48, so the
    // display change must not expand the panel.
    expect(panel.getBounds()).toMatchObject({ width: 48, height: 48, y: display.workArea.height - 40 - 48 - 20 });
  });
});

describe('admin-debug mode', () => {
  // The panel setting is taken only as '1'. The row with 'true' is there to show that other values
  // leave the panel off.
  it.each([
    ['without KELVANE_SHOW_FLOATING_PANEL shows the main window and no panel', {}, false],
    ['with KELVANE_SHOW_FLOATING_PANEL=true still shows no panel', { KELVANE_SHOW_FLOATING_PANEL: 'true' }, false],
    ['with KELVANE_SHOW_FLOATING_PANEL=1 shows the panel too', { KELVANE_SHOW_FLOATING_PANEL: '1' }, true],
  ])('%s', async (_label, env, panelShown) => {
    // Composed by hand because start waits for a visible panel, which two of the three rows must
    // not have. The test therefore adds the application to opened itself.
    const desktop = await composeTestDesktopApp({ env: { FF_ADMIN_DEBUG: 'true', ...env } });
    opened.push(desktop);
    desktop.app.startDesktopApp();
    await desktop.shell.platform.app.whenReady();
    await advanceUntilShown(desktop, () => desktop.app.state!.getMainWindow()?.isVisible() === true, 'the main window shows');
    if (panelShown) await advanceUntilShown(desktop, () => desktop.app.state!.getFloatingPanelWindow()?.isVisible() === true, 'the panel shows');
    else {
      // An absence can't be waited for, so the test gives the panel five seconds of fake time to
      // appear and then checks that no window was even created.
      await (desktop.clock as FakeClock).advanceAsync(5_000);
      expect(desktop.app.state!.getFloatingPanelWindow()).toBeNull();
    }
    // The main window stays beside the panel in this mode.
    expect(desktop.app.state!.getMainWindow()!.isVisible()).toBe(true);
  });
});

describe('panel bounds across restarts', () => {
  // Each row changes the saved bounds file, or leaves it alone, between two runs. A saved width of
  // 150 is refused together with its height of 700: the panel gets 422 by 624, not a mixture of
  // saved and default values.
  it.each([
    ['the size the user gave it', (_file: string) => undefined, { width: 500, height: 700 }],
    ['the default size for a saved width of 150', (file: string) => fs.writeFileSync(file, '{"x":20,"y":80,"width":150,"height":700}'), { width: 422, height: 624 }],
    ['the default size for bounds on a display no longer there', (file: string) => fs.writeFileSync(file, '{"x":5000,"y":80,"width":500,"height":700}'), { width: 422, height: 624 }],
  ])('a restarted panel has %s', async (_label, tamper, size) => {
    const userDataDir = await sharedFolder();
    let desktop = await start({ userDataDir });
    desktop.app.state!.getFloatingPanelWindow()!.setSize(500, 700);
    // Moves the fake clock on after the resize, so that a delayed save of the bounds can take
    // place before the quit.
    await (desktop.clock as FakeClock).advanceAsync(400);
    const { userDataDir: folder } = desktop;
    // The steps of restart are written out here, because the file has to be changed between the
    // quit and the next start.
    desktop.shell.platform.app.quit();
    await desktop.shell.whenQuit;
    // Done after the quit has finished, so the running application can't write its own bounds over
    // the changed file.
    tamper(path.join(folder, 'panel-bounds.json'));
    opened.splice(opened.indexOf(desktop), 1);
    await desktop.app.services!.meetingLifecycle.flush();
    desktop = await start({ userDataDir });
    // The position is the same in all rows. For the saved x of 5000 this means that the default
    // position comes back along with the default size.
    expect(desktop.app.state!.getFloatingPanelWindow()!.getBounds()).toMatchObject({ x: 20, y: 80, ...size });
  });
});

describe('the panel page fallback', () => {
  it("loads the packaged panel file, whose page the bridge answers", async () => {
    // A pages folder of its own, so the test needs no build of the real pages.
    const pagesRoot = fs.mkdtempSync(path.join((await import('node:os')).tmpdir(), 'kelvane-shell-pages-'));
    folders.push(pagesRoot);
    fs.mkdirSync(path.join(pagesRoot, 'floating-panel'));
    // An empty page is enough, since the request below is made through the console in the panel's
    // name and not by a script in the page.
    fs.writeFileSync(path.join(pagesRoot, 'floating-panel', 'index.html'), '<!doctype html><title>Kelvane</title>');
    const desktop = await start({ shell: { pagesRoot } });
    const panel = desktop.app.state!.getFloatingPanelWindow()!;
    await panel.loadFile(desktop.shell.platform.pages.floatingPanelFallbackFile);
    // Makes sure the panel really stands on a file page before the request, as that is the kind of
    // sender the test is about.
    expect(panel.webContents.getURL()).toMatch(/^file:/);
    const status = await desktop.shell.control.invoke(panel, pageBridgeCatalogue.getAuthStatus.channel);
    expect(status).toMatchObject({ isLoggedIn: false });
  });
});

describe('installing an update', () => {
  // The order differs by system: on darwin the panel closes before before-quit is heard, on win32
  // after it. The update event comes first on both.
  it.each([
    { os: 'darwin' as const, order: ['before-quit-for-update', 'panel closed', 'before-quit'] },
    { os: 'win32' as const, order: ['before-quit-for-update', 'before-quit', 'panel closed'] },
  ])('hands over to the installer on $os: the windows the shell keeps open let go, and the application quits', async ({ os, order }) => {
    const desktop = await start({ shell: { os } });
    // One list for all three listeners, so it keeps the order in which the events arrive across
    // the application and the window.
    const heard: string[] = [];
    desktop.shell.platform.app.on('before-quit-for-update', () => heard.push('before-quit-for-update'));
    desktop.shell.platform.app.on('before-quit', () => heard.push('before-quit'));
    desktop.app.state!.getFloatingPanelWindow()!.on('closed', () => heard.push('panel closed'));

    desktop.shell.platform.updater.load().quitAndInstall(false, true);
    await desktop.shell.whenQuit;
    // The quit's flush of the archive asks for the quit once more afterwards.
    expect(heard.slice(0, order.length)).toEqual(order);
    // The hidden main window counts here too, so it must have closed as well as the panel.
    expect(desktop.shell.platform.windows.getAllWindows()).toEqual([]);
  });
});
