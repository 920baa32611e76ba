// Loads Electron and builds the desktop platform record for a run under Electron.
// Electron is imported only here, at run time; electron-updater only when the updater is first asked for.
import { createRequire } from 'node:module';
import type * as ElectronUpdater from 'electron-updater';
import type { AppUpdater, CredentialStore, DesktopPlatform } from '../types.js';
import { createElectronPageLocations } from './pages.js';
import { createElectronPlatform, type ElectronModules } from './platform.js';
import { adaptElectronUpdater } from './updater.js';

export interface CredentialStoreContext {
  /** The application's user-data folder (for a store that falls back to a file there). */
  userDataPath: string;
}

export interface LoadElectronPlatformOptions {
  /** The folder holding the application's `dist` build output. */
  appRoot: string;
  createCredentialStore: (context: CredentialStoreContext) => CredentialStore | Promise<CredentialStore>;
}

export async function loadElectronPlatform({ appRoot, createCredentialStore }: LoadElectronPlatformOptions): Promise<DesktopPlatform> {
  const loaded = await import('electron');
  const electron: ElectronModules = loaded.default ?? loaded;
  const credentials = await createCredentialStore({ userDataPath: electron.app.getPath('userData') });
  const require = createRequire(import.meta.url);
  let updater: AppUpdater | null = null;
  return createElectronPlatform({
    electron,
    pages: createElectronPageLocations({ appRoot }),
    credentials,
    loadUpdater: () => {
      // electron-updater builds its updater for this system on first use, so it loads only when wanted.
      if (!updater) updater = adaptElectronUpdater((require('electron-updater') as typeof ElectronUpdater).autoUpdater);
      return updater;
    },
  });
}
