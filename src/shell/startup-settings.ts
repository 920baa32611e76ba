// The user's start-at-login choice in startup-settings.json and the operating system's login item, which an
// installed application makes follow that choice at every start and every toggle; a development run never touches it.
import path from 'node:path';
import { errorMessage, type Logger } from '../common/logger.js';
import { isRecord } from '../common/values.js';
import type { DesktopApp, LoginItemQuery, OsName } from '../platform/types.js';
import { readSettingsFile, writeSettingsFile, type SettingsFileSystem } from './settings-files.js';

export interface StartupSettings {
  /** Called once per start: a first run stores start at login as on; the stored choice is applied. */
  applyStartupSetting(): { firstRun: boolean; enabled: boolean };
  isStartAtLoginEnabled(): boolean;
  setStartAtLogin(enabled: boolean): void;
}

export interface StartupSettingsDeps {
  app: Pick<DesktopApp, 'getPath' | 'isPackaged' | 'setLoginItemSettings' | 'getLoginItemSettings'>;
  os: OsName;
  fs: SettingsFileSystem;
  logger: Logger;
}

export const startupSettingsFileName = 'startup-settings.json';

type StoredPreference = { kind: 'none' } | { kind: 'stored'; startAtLogin: boolean } | { kind: 'unreadable'; failure: unknown };

export function createStartupSettings({ app, os, fs, logger }: StartupSettingsDeps): StartupSettings {
  const filePath = path.join(app.getPath('userData'), startupSettingsFileName);
  const loginItemOptions = loginItemOptionsFor(os, app.getPath('exe'));

  const readPreference = (): StoredPreference => {
    const read = readSettingsFile(fs, filePath);
    if (read.kind === 'missing') return { kind: 'none' };
    if (read.kind === 'unreadable') return { kind: 'unreadable', failure: read.failure };
    if (!isRecord(read.value)) return { kind: 'unreadable', failure: new Error('the file does not hold a settings object') };
    return { kind: 'stored', startAtLogin: read.value.startAtLogin === true };
  };

  const writePreference = (startAtLogin: boolean): void => {
    try {
      writeSettingsFile(fs, filePath, `${JSON.stringify({ startAtLogin }, null, 2)}\n`);
    } catch (failure) {
      logger.warn('[startup-settings] Failed to write prefs:', errorMessage(failure));
    }
  };

  const applyLoginItem = (enabled: boolean): void => {
    if (!app.isPackaged) return;
    try {
      app.setLoginItemSettings({ openAtLogin: enabled, ...loginItemOptions });
    } catch (failure) {
      logger.warn('[startup-settings] Failed to apply the login item:', errorMessage(failure));
    }
  };

  const storedValue = (): boolean => {
    const preference = readPreference();
    return preference.kind === 'stored' && preference.startAtLogin;
  };

  const isStartAtLoginEnabled = (): boolean => {
    if (!app.isPackaged) return storedValue();
    try {
      const item = app.getLoginItemSettings(loginItemOptions);
      return typeof item.status === 'string' ? item.status === 'enabled' : item.openAtLogin === true;
    } catch {
      return storedValue();
    }
  };

  return {
    applyStartupSetting() {
      const preference = readPreference();
      if (preference.kind === 'unreadable') {
        // Not a first run: the file is the user's choice in a form we cannot read, so it and the login item stay.
        logger.warn(`[startup-settings] ${startupSettingsFileName} is unreadable; keeping it and leaving the login item alone:`, errorMessage(preference.failure));
        return { firstRun: false, enabled: isStartAtLoginEnabled() };
      }
      const firstRun = preference.kind === 'none';
      const enabled = firstRun ? true : preference.startAtLogin;
      if (firstRun) writePreference(true);
      applyLoginItem(enabled);
      return { firstRun, enabled };
    },
    isStartAtLoginEnabled,
    setStartAtLogin(enabled) {
      writePreference(enabled);
      applyLoginItem(enabled);
    },
  };
}

/** On Windows the login item names the program one folder above the running one; elsewhere no options. */
export function loginItemOptionsFor(os: OsName, executablePath: string): LoginItemQuery {
  if (os !== 'win32') return {};
  const win = path.win32;
  return { path: win.join(win.dirname(win.dirname(executablePath)), win.basename(executablePath)) };
}
