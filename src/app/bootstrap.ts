// Start-up steps that run before any service exists: the SDK's developer switch, the process-wide
// error handlers, the environment file, the installer check, the URL scheme and the SDK version line.
import path from 'node:path';
import type { DesktopApp, OsName } from '../platform/types.js';
import type { MainProcessInfo } from '../platform/process-info.js';
import type { ProcessEnvironment } from '../common/environment.js';
import type { Logger } from '../common/logger.js';
import { isRecord } from '../common/values.js';
import { formatSessionValue } from '../runtime/log-format.js';
import { redactSecrets } from '../runtime/log-redaction.js';

export const APP_URL_SCHEME = 'kelvane';
const SQUIRREL_STARTUP_MODULE = 'electron-squirrel-startup';

export function enableRecallSdkDev({ process }: { process: Pick<MainProcessInfo, 'env'> }): void {
  // Nothing of ours reads it; the recording SDK does.
  process.env.RECALLAI_DESKTOP_SDK_DEV = '1';
}

export function registerGlobalErrorHandlers({ process, logger }: { process: Pick<MainProcessInfo, 'on'>; logger: Logger }): void {
  process.on('uncaughtException', (thrown: unknown) => {
    // Anything can be thrown; a value that is not an error is shown as itself, not as its missing message.
    if (!isRecord(thrown) || typeof thrown.message !== 'string') {
      logger.error('Uncaught Exception:', describeThrownValue(thrown));
      return;
    }
    logger.error('Uncaught Exception:', thrown.message);
    logger.error('Stack:', thrown.stack);
    if (thrown.code === 'EPIPE') {
      logger.error('EPIPE error - SDK process may have died, attempting recovery...');
    }
  });
  process.on('unhandledRejection', (reason: unknown) => {
    logger.error('Unhandled Rejection:', describeRejection(reason));
  });
}

/**
 * A thrown value that is not an error, as one text: never fails, whatever it is, and redacted here too,
 * since these handlers run before the log files (and their redaction) exist.
 */
export function describeThrownValue(thrown: unknown): string {
  return redactSecrets(formatSessionValue(thrown));
}

export function describeRejection(reason: unknown): string {
  if (reason instanceof Error) return `${reason.message}\n${reason.stack ?? ''}`;
  if (typeof reason === 'string') return reason;
  try {
    return String(JSON.stringify(reason));
  } catch {
    return String(reason);
  }
}

export interface LoadDesktopEnvDeps {
  loadEnvFile: (filePath: string, env: ProcessEnvironment) => unknown;
  cwd: string;
  env: ProcessEnvironment;
  logger: Logger;
  join?: (...parts: string[]) => string;
}

/** Loads `.env` from the working directory; a missing or unreadable file changes nothing. */
export function loadDesktopEnv({ loadEnvFile, cwd, env, logger, join = path.join }: LoadDesktopEnvDeps): string {
  const envPath = join(cwd, '.env');
  try {
    loadEnvFile(envPath, env);
  } catch {
    // A missing or unreadable file is not an error.
  }
  logger.log('Loading .env from:', envPath);
  const apiUrl = env.KELVANE_API_URL;
  logger.log('KELVANE_API_URL:', apiUrl ? apiUrl : '(not set, using default)');
  return envPath;
}

export interface SquirrelStartupDeps {
  os: OsName;
  app: Pick<DesktopApp, 'quit'>;
  /** Loads a module by name (synchronously); throws when it is not installed. */
  loadModule: (name: string) => unknown;
}

/** True when this launch was a Windows installer event and the application was asked to quit. */
export function handleSquirrelStartup({ os, app, loadModule }: SquirrelStartupDeps): boolean {
  if (os !== 'win32') return false;
  try {
    const loaded = loadModule(SQUIRREL_STARTUP_MODULE);
    const isInstallerEvent = typeof loaded === 'object' && loaded !== null && 'default' in loaded
      ? (loaded as { default: unknown }).default
      : loaded;
    if (isInstallerEvent === true) {
      app.quit();
      return true;
    }
  } catch {
    // Missing or failing helper: a normal launch.
  }
  return false;
}

export interface ProtocolClientDeps {
  app: Pick<DesktopApp, 'setAsDefaultProtocolClient'>;
  process: Pick<MainProcessInfo, 'defaultApp' | 'argv' | 'execPath'>;
  resolve?: (...parts: string[]) => string;
}

export function registerProtocolClient({ app, process, resolve = path.resolve }: ProtocolClientDeps): void {
  if (process.defaultApp) {
    const appFolder = process.argv[1];
    if (process.argv.length >= 2 && appFolder !== undefined) {
      app.setAsDefaultProtocolClient(APP_URL_SCHEME, process.execPath, [resolve(appFolder)]);
    }
    return;
  }
  app.setAsDefaultProtocolClient(APP_URL_SCHEME);
}

export interface SdkVersionDeps {
  packageName: string;
  /** The installed SDK package's version, or null when it cannot be determined. */
  findInstalledVersion: () => string | null;
  fallbackVersion?: string | null;
  logger: Logger;
}

export function logRecallSdkVersion({ packageName, findInstalledVersion, fallbackVersion = null, logger }: SdkVersionDeps): void {
  let version: string | null;
  try {
    version = findInstalledVersion();
  } catch {
    version = null;
  }
  const shown = version ?? fallbackVersion;
  if (shown) logger.log(`[sdk] Loaded ${packageName} ${shown}`);
  else logger.warn(`[sdk] Could not determine ${packageName} version`);
}
