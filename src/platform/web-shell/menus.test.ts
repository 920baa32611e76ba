/*
 * Drives the shell's menus the way the console does: each test builds a template through
 * `shell.platform`, clicks by label path through `shell.control`, and reads the outcome from
 * `state()` or from the labels its handlers push. `trayTemplate` supplies one menu with a
 * separator and with disabled, checkbox, hidden and nested items, so both the accepted and the
 * refused clicks run against the same shape. Every test opens its own shell, and `closeAll` runs
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItemTemplate } from '../types.js';
import { createShellFixtures } from '../../../test/support/web-shell.js';

const fixtures = createShellFixtures();
afterEach(() => fixtures.closeAll());

/**
 * Each handler pushes its own word into `clicks`, so the array shows which handlers ran and in
 * what order. The disabled and the hidden item have handlers too, which lets a test prove that a
 * refused click never reaches them.
 */
function trayTemplate(clicks: string[]): MenuItemTemplate[] {
  return [
    { label: 'Show Recorder', click: () => clicks.push('show') },
    { type: 'separator' },
    { label: '● Recording in progress', enabled: false },
    { label: 'Sign Out', enabled: false, click: () => clicks.push('sign-out') },
    { label: 'Start at login', type: 'checkbox', checked: true, click: () => clicks.push('login') },
    { label: 'Hidden', visible: false, click: () => clicks.push('hidden') },
    { label: 'More', submenu: [{ label: 'Quit Kelvane', click: () => clicks.push('quit') }] },
  ];
}

describe('tray', () => {
  it('keeps its tooltip and menu for the console, and runs clicks on the icon and on items', async () => {
    const { shell } = await fixtures.open();
    const clicks: string[] = [];
    const template = trayTemplate(clicks);
    const tray = shell.platform.tray.create(shell.platform.images.createEmpty());
    tray.on('click', () => clicks.push('icon'));
    tray.setToolTip('Kelvane\n○ No meeting detected\nMic: No mic captured');
    tray.setContextMenu(shell.platform.menu.buildFromTemplate(template));
    // Replacing an entry after the build must not reach the built menu: the click on "Show
    // Recorder" below still finds the old label.
    template[0] = { label: 'Changed later' };

    shell.control.clickTray();
    shell.control.clickTrayMenuItem('Show Recorder');
    shell.control.clickTrayMenuItem(['More', 'Quit Kelvane']);
    shell.control.clickTrayMenuItem('Start at login');
    expect(clicks).toEqual(['icon', 'show', 'quit', 'login']);
    const [view] = shell.control.state().trays;
    expect(view?.toolTip).toBe('Kelvane\n○ No meeting detected\nMic: No mic captured');
    // The view lists hidden items and separators too, the latter with an empty label. "Start at
    // login" began checked and reads false here because the click above flipped it.
    expect(view?.menu?.map((item) => [item.label, item.enabled, item.checked])).toEqual([
      ['Show Recorder', true, false],
      ['', true, false],
      ['● Recording in progress', false, false],
      ['Sign Out', false, false],
      ['Start at login', true, false],
      ['Hidden', true, false],
      ['More', true, false],
    ]);
  });

  // One case for each way the path lookup can refuse. A hidden item is reported as missing, and a
  // path that stops at "More" fails because a submenu parent is not itself clickable.
  it.each([
    { path: ['Sign Out'], error: 'Menu item "Sign Out" is disabled' },
    { path: ['Hidden'], error: 'No menu item "Hidden"' },
    { path: ['More'], error: 'Menu item "More" opens a submenu' },
    { path: ['More', 'Missing'], error: 'No menu item "More > Missing"' },
    { path: ['Show Recorder', 'Deeper'], error: 'Menu item "Show Recorder" has no submenu' },
  ])('refuses a click on $path', async ({ path, error }) => {
    const { shell } = await fixtures.open();
    const clicks: string[] = [];
    shell.platform.tray.create(shell.platform.images.createEmpty()).setContextMenu(shell.platform.menu.buildFromTemplate(trayTemplate(clicks)));
    expect(() => shell.control.clickTrayMenuItem(path)).toThrow(error);
    // The refusal has to come before the item's handler, so nothing may have been pushed.
    expect(clicks).toEqual([]);
  });

  it('has nothing to click once destroyed', async () => {
    const { shell } = await fixtures.open();
    shell.platform.tray.create(shell.platform.images.createEmpty()).destroy();
    expect(() => shell.control.clickTray()).toThrow('There is no tray icon');
    expect(shell.control.state().trays).toEqual([]);
  });
});

describe('application menu', () => {
  it('runs nested items by label path, and the quit role quits', async () => {
    const { shell } = await fixtures.open();
    const clicks: string[] = [];
    shell.platform.menu.setApplicationMenu(
      shell.platform.menu.buildFromTemplate([
        { label: 'Kelvane', submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'quit' }] },
        { label: 'Meetings', submenu: [{ label: 'Show Recorder Panel', accelerator: 'CmdOrCtrl+Shift+P', click: () => clicks.push('panel') }] },
      ]),
    );
    shell.control.clickAppMenuItem(['Meetings', 'Show Recorder Panel']);
    expect(clicks).toEqual(['panel']);
    // The first and last items have no label of their own; "About" and "Quit" are made from their
    // roles.
    expect(shell.control.state().appMenu?.[0]?.submenu?.map((item) => item.label)).toEqual(['About', '', 'Quit']);
    shell.control.clickAppMenuItem(['Kelvane', 'Quit']);
    // The quit item has no `click`, so the role runs instead. The test ends only when the shell
    // reports that it has quit.
    await shell.whenQuit;
  });
});
