// What the process entry hands the composition root: the platform, the recording SDK, the process, time,
// the logger and the build's settings, with the few seams tests replace.
import type * as NodeFsSync from 'node:fs';
import type * as NodeFs from 'node:fs/promises';
import type { Clock } from '../common/clock.js';
import type { ProcessEnvironment } from '../common/environment.js';
import type { Logger } from '../common/logger.js';
import type { MainProcessInfo } from '../platform/process-info.js';
import type { RecordingSdk } from '../platform/recording-sdk/types.js';
import type { DesktopPlatform } from '../platform/types.js';
import type { HttpClient } from '../runtime/desktop-api-client.js';
import type { BuildSettings } from './build-settings.js';

/** The recording SDK the main process drives. */
export type RootRecordingSdk = RecordingSdk;

export interface RecordingSdkInfo {
  /** Package name shown in the version line. */
  packageName: string;
  /** The installed package's version, looked up at start. */
  findInstalledVersion: () => string | null;
  /** The version the SDK reports about itself, or null. */
  reportedVersion: string | null;
}

export interface DesktopAppInputs {
  platform: DesktopPlatform;
  sdk: RootRecordingSdk;
  sdkInfo: RecordingSdkInfo;
  process: MainProcessInfo;
  clock: Clock;
  logger: Logger;
  settings: BuildSettings;
  /** Loads an environment file into the given environment (dotenv). */
  loadEnvFile: (filePath: string, env: ProcessEnvironment) => unknown;
  /** Loads a module by name, synchronously; throws when it is not installed. */
  loadModule: (name: string) => unknown;
  /** The file system every store, the archive and the recordings go through (node's own by default). */
  fs?: typeof NodeFs;
  /** The synchronous file system of the two logs (node's own by default). */
  fsSync?: typeof NodeFsSync;
  /** The HTTP client of every web-service call (axios by default). */
  httpClient?: HttpClient;
}
