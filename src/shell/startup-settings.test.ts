/*
 * Runs `createStartupSettings` on a real file in the fixture's user-data folder, and checks both
 * the text left on disk and the login items the fixture shell was given. `openSettings` prepares
 * the file before the settings are created, since what `applyStartupSetting` finds there decides
 * between a first run, a stored choice and an unreadable file. The packaged flag then decides
 * whether a login item is expected at all. `loginItemOptionsFor` is a pure function and is checked
 * apart, with fixed paths.
 */
import * as fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createShellFixtures } from '../../test/support/web-shell.js';
import type { OsName } from '../platform/types.js';
import { createStartupSettings, loginItemOptionsFor, startupSettingsFileName } from './startup-settings.js';

const fixtures = createShellFixtures();
afterEach(() => fixtures.closeAll());

/**
 * Leaving out `savedText` leaves the file missing, which counts as a first run; an empty string
 * would be written and then fail to parse, which counts as unreadable.
 */
async function openSettings(options: { isPackaged: boolean; os?: OsName; savedText?: string }) {
  const { shell, userDataDir, logger } = await fixtures.open({ isPackaged: options.isPackaged, os: options.os ?? 'darwin' });
  const filePath = path.join(userDataDir, startupSettingsFileName);
  if (options.savedText !== undefined) fs.writeFileSync(filePath, options.savedText);
  const settings = createStartupSettings({ app: shell.platform.app, os: options.os ?? 'darwin', fs, logger });
  return {
    settings,
    shell,
    logger,
    saved: () => (fs.existsSync(filePath) ? fs.readFileSync(filePath, 'utf8') : null),
    // An empty list shows that no login item was set, which differs from `[false]`, an item set to
    // off.
    loginItems: () => shell.control.state().loginItems.map((item) => item.openAtLogin),
  };
}

describe('applying the start-at-login choice at start', () => {
  it.each([
    { label: 'first start of an installed app', isPackaged: true, savedText: undefined, firstRun: true, enabled: true, file: { startAtLogin: true }, loginItems: [true] },
    { label: 'first start of a development run', isPackaged: false, savedText: undefined, firstRun: true, enabled: true, file: { startAtLogin: true }, loginItems: [] },
    { label: 'a stored "off"', isPackaged: true, savedText: '{"startAtLogin":false}', firstRun: false, enabled: false, file: { startAtLogin: false }, loginItems: [false] },
    { label: 'a stored "on"', isPackaged: true, savedText: '{"startAtLogin":true}', firstRun: false, enabled: true, file: { startAtLogin: true }, loginItems: [true] },
  ])('$label', async ({ isPackaged, savedText, firstRun, enabled, file, loginItems }) => {
    const harness = await openSettings({ isPackaged, savedText });
    expect(harness.settings.applyStartupSetting()).toEqual({ firstRun, enabled });
    // Compared as parsed JSON, so indentation does not matter; a missing file becomes `null` and
    // fails the comparison instead of throwing.
    expect(JSON.parse(harness.saved() ?? 'null')).toEqual(file);
    expect(harness.loginItems()).toEqual(loginItems);
  });

  it.each([
    ['text that does not parse', '{"startAtLogin": tr'],
    ['JSON that is not a settings object', '[true]'],
  ])('an unreadable file (%s) is no first run: it is kept and the login item left alone', async (_label, savedText) => {
    const harness = await openSettings({ isPackaged: true, savedText });
    // `enabled` is false here because a packaged app asks the login item, and none has been set.
    expect(harness.settings.applyStartupSetting()).toEqual({ firstRun: false, enabled: false });
    // The exact text is compared, so even a rewrite with the same meaning would fail.
    expect(harness.saved()).toBe(savedText);
    expect(harness.loginItems()).toEqual([]);
    expect(harness.logger.has('warn', '[startup-settings] startup-settings.json is unreadable')).toBe(true);
  });
});

describe('reading and switching start at login', () => {
  it('an installed app reports the login item, and the next start turns it on again while the file says so', async () => {
    const harness = await openSettings({ isPackaged: true, savedText: '{"startAtLogin":true}' });
    harness.settings.applyStartupSetting();
    // Switches the item off behind the settings' back: the file still says true, so the two
    // disagree until the next start.
    harness.shell.platform.app.setLoginItemSettings({ openAtLogin: false });
    expect(harness.settings.isStartAtLoginEnabled()).toBe(false);
    harness.settings.applyStartupSetting();
    expect(harness.settings.isStartAtLoginEnabled()).toBe(true);
  });

  it('a development run reports the stored choice and never touches the login item', async () => {
    const harness = await openSettings({ isPackaged: false });
    // With no file the stored choice reads as off; only `applyStartupSetting` turns a missing file
    // into on, and it is not called here.
    expect(harness.settings.isStartAtLoginEnabled()).toBe(false);
    harness.settings.setStartAtLogin(true);
    expect(harness.settings.isStartAtLoginEnabled()).toBe(true);
    expect(harness.loginItems()).toEqual([]);
  });

  it.each([
    ['win32', 'C:\\Users\\ann\\AppData\\Local\\Kelvane\\app-0.1.14\\Kelvane.exe', { path: 'C:\\Users\\ann\\AppData\\Local\\Kelvane\\Kelvane.exe' }],
    ['darwin', '/Applications/Kelvane.app/Contents/MacOS/Kelvane', {}],
  ] as const)('login item options on %s', (os, executable, expected) => {
    // On Windows the program name and `app-0.1.14` are taken off the path and the name is put
    // back, so the item does not depend on the version folder.
    expect(loginItemOptionsFor(os, executable)).toEqual(expected);
  });
});
