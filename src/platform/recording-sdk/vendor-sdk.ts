// Loads the vendor's recording SDK package at run time where it is installed (macOS, Windows) and adapts it to
// our interface; answers null where it is not installed. Also finds the installed package's version.

import { dirname, join } from 'node:path';
import type { Logger } from '../../common/logger.js';
import { errorMessage } from '../../common/logger.js';
import type { RecordingSdk } from './types.js';
import { RECORDING_SDK_PACKAGE } from './types.js';

export interface LoadVendorRecordingSdkDeps {
  /** Dynamic import, injected so the package is only looked for at run time. */
  importModule: (specifier: string) => Promise<unknown>;
  logger: Logger;
  /** The installed version, when known (see `findInstalledSdkVersion`). */
  version?: string | null;
}

/** The vendor SDK behind our interface, or null when the package is not installed or unusable. */
export async function loadVendorRecordingSdk(deps: LoadVendorRecordingSdkDeps): Promise<RecordingSdk | null> {
  let loaded: unknown;
  try {
    loaded = await deps.importModule(RECORDING_SDK_PACKAGE);
  } catch (failure) {
    if (isModuleNotFound(failure)) {
      deps.logger.info(`${LOG_TAG} ${RECORDING_SDK_PACKAGE} is not installed`);
    } else {
      deps.logger.error(`${LOG_TAG} ${RECORDING_SDK_PACKAGE} could not be loaded:`, errorMessage(failure));
    }
    return null;
  }
  const vendor = pickSdkObject(loaded);
  const missing = REQUIRED_OPERATIONS.filter((name) => typeof vendor?.[name] !== 'function');
  if (vendor === null || missing.length > 0) {
    deps.logger.error(`${LOG_TAG} ${RECORDING_SDK_PACKAGE} lacks operations: ${missing.join(', ') || 'all'}`);
    return null;
  }
  return adaptVendorSdk(vendor, deps.version ?? reportedVersion(vendor));
}

export interface FindInstalledSdkVersionDeps {
  /** Resolves a module specifier to a file path (require.resolve's shape); throws when it cannot. */
  resolveModule: (specifier: string) => string;
  readFile: (path: string, encoding: 'utf8') => Promise<string>;
  packageName?: string;
}

/** The version in the installed package's package.json, or null when the package is absent. */
export async function findInstalledSdkVersion(deps: FindInstalledSdkVersionDeps): Promise<string | null> {
  const packageName = deps.packageName ?? RECORDING_SDK_PACKAGE;
  const direct = tryResolve(deps, `${packageName}/package.json`);
  if (direct !== null) {
    const version = await readVersion(deps, direct, packageName);
    if (version !== null) return version;
  }
  // Packages whose exports hide package.json: walk up from the entry point.
  const entry = tryResolve(deps, packageName);
  if (entry === null) return null;
  for (let folder = dirname(entry); ; folder = dirname(folder)) {
    const version = await readVersion(deps, join(folder, 'package.json'), packageName);
    if (version !== null) return version;
    if (dirname(folder) === folder) return null;
  }
}

// ---------------------------------------------------------------------------
// Helpers

const LOG_TAG = '[recording-sdk]';
const REQUIRED_OPERATIONS = [
  'init',
  'addEventListener',
  'requestPermission',
  'prepareDesktopAudioRecording',
  'startRecording',
  'stopRecording',
] as const;

type VendorObject = Record<string, unknown>;

function adaptVendorSdk(vendor: VendorObject, version: string | null): RecordingSdk {
  const call = (name: string, ...args: unknown[]): Promise<never> => {
    try {
      return Promise.resolve((vendor[name] as (...callArgs: unknown[]) => never)(...args));
    } catch (failure) {
      return Promise.reject(failure);
    }
  };
  const sdk: RecordingSdk = {
    version,
    init: (options) => call('init', options),
    addEventListener: (event, listener) => {
      (vendor.addEventListener as (name: string, callback: unknown) => void)(event, listener);
    },
    requestPermission: (permission) => call('requestPermission', permission),
    prepareDesktopAudioRecording: (options) => call('prepareDesktopAudioRecording', options),
    startRecording: (options) => call('startRecording', options),
    stopRecording: (options) => call('stopRecording', options),
  };
  // Optional in the vendor's API: callers test for them.
  if (typeof vendor.dumpAXTree === 'function') sdk.dumpAXTree = (processName) => call('dumpAXTree', processName);
  if (typeof vendor.shutdown === 'function') sdk.shutdown = () => call('shutdown');
  return sdk;
}

function pickSdkObject(loaded: unknown): VendorObject | null {
  if (!isVendorObject(loaded)) return null;
  const fallback = loaded.default;
  if (typeof loaded.init !== 'function' && isVendorObject(fallback)) return fallback;
  return loaded;
}

function reportedVersion(vendor: VendorObject): string | null {
  const version = vendor.version ?? vendor.VERSION;
  return typeof version === 'string' && version.trim() !== '' ? version : null;
}

function isVendorObject(value: unknown): value is VendorObject {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

function isModuleNotFound(failure: unknown): boolean {
  const code = isVendorObject(failure) ? failure.code : undefined;
  return (
    (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') &&
    errorMessage(failure).includes(RECORDING_SDK_PACKAGE)
  );
}

function tryResolve(deps: FindInstalledSdkVersionDeps, specifier: string): string | null {
  try {
    return deps.resolveModule(specifier);
  } catch {
    return null;
  }
}

async function readVersion(deps: FindInstalledSdkVersionDeps, path: string, packageName: string): Promise<string | null> {
  try {
    const parsed: unknown = JSON.parse(await deps.readFile(path, 'utf8'));
    if (!isVendorObject(parsed) || parsed.name !== packageName) return null;
    return typeof parsed.version === 'string' && parsed.version !== '' ? parsed.version : null;
  } catch {
    return null;
  }
}
