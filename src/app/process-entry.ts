// Runs the composed main process in this Node process: the console as the logger, the system clock,
// dotenv for the environment file and Node's module loader, on whichever platform the entry chose.
import { createRequire } from 'node:module';
import dotenv from 'dotenv';
import type { DesktopPlatform } from '../platform/types.js';
import { systemClock } from '../common/clock.js';
import type { MainProcessInfo } from '../platform/process-info.js';
import type { ProcessEnvironment } from '../common/environment.js';
import { composeDesktopApp, type ComposedDesktopApp } from './composition-root.js';
import type { RecordingSdkInfo, RootRecordingSdk } from './app-inputs.js';
import type { BuildSettings } from './build-settings.js';
import { registerQuitSignals } from './quit-flush.js';

export interface MainProcessOptions {
  platform: DesktopPlatform;
  sdk: RootRecordingSdk;
  sdkInfo: RecordingSdkInfo;
  settings: BuildSettings;
  process?: MainProcessInfo;
}

/** Composes the main process, hands stop signals to its clean quit and starts the desktop application; a second instance has already exited. */
export function runMainProcess({ platform, sdk, sdkInfo, settings, process: processInfo = process as MainProcessInfo }: MainProcessOptions): ComposedDesktopApp {
  const requireModule = createRequire(import.meta.url);
  const desktopApp = composeDesktopApp({
    platform,
    sdk,
    sdkInfo,
    process: processInfo,
    clock: systemClock,
    logger: console,
    settings,
    loadEnvFile: (filePath: string, env: ProcessEnvironment) => dotenv.config({ path: filePath, processEnv: env as NodeJS.ProcessEnv, quiet: true }),
    loadModule: (name: string) => requireModule(name),
  });
  if (desktopApp.status === 'composed') {
    registerQuitSignals({ process: processInfo, performCleanQuit: desktopApp.performCleanQuit, logger: console });
    desktopApp.startDesktopApp();
  }
  return desktopApp;
}
