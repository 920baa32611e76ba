// The process entry under Electron: loads the desktop platform and the vendor's recording SDK,
// then composes the main process and starts the desktop application.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadElectronPlatform } from '../platform/electron/load.js';
import { createUnavailableRecordingSdk } from '../platform/recording-sdk/unavailable-sdk.js';
import { findInstalledSdkVersion, loadVendorRecordingSdk } from '../platform/recording-sdk/vendor-sdk.js';
import { RECORDING_SDK_PACKAGE } from '../platform/recording-sdk/types.js';
import { runMainProcess } from './process-entry.js';
import { createCredentialStore } from '../platform/credentials/credential-store.js';
import { productionBuildSettings } from './build-settings.js';
import { systemClock } from '../common/clock.js';

/**
 * This is one directory above the folder of the running module, so a module at /x/app/main.js
 * gives /x.
 */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const requireModule = createRequire(import.meta.url);

/**
 * The top-level awaits run in order, so the platform and the SDK are both settled before
 * runMainProcess composes anything; a rejection here keeps it from being called.
 */
const platform = await loadElectronPlatform({
  appRoot,
  // Passed as a factory because the store needs userDataPath, which arrives only when the platform
  // loader calls it.
  createCredentialStore: ({ userDataPath }) => createCredentialStore({ userDataPath, logger: console, clock: systemClock }),
});
/**
 * Looked up once: the loader below and findInstalledVersion both work from this one answer.
 */
const installedVersion = await findInstalledSdkVersion({ resolveModule: (name) => requireModule.resolve(name), readFile });
/**
 * A null or undefined load result gives way to the unavailable SDK, so sdk.version can be read
 * below.
 */
const sdk = (await loadVendorRecordingSdk({ importModule: (name) => import(name), logger: console, version: installedVersion }))
  ?? createUnavailableRecordingSdk();

runMainProcess({
  platform,
  sdk,
  sdkInfo: { packageName: RECORDING_SDK_PACKAGE, findInstalledVersion: () => installedVersion, reportedVersion: sdk.version },
  settings: productionBuildSettings,
});

