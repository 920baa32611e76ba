// The credential store: the operating system's keychain, or, where none answers (headless Linux), a
// 0600 file in the user-data folder, written atomically. Which one is decided once, by a probe entry.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import path from 'node:path';
import type { AsyncEntry } from '@napi-rs/keyring';
import type { Clock } from '../../common/clock.js';
import { errorMessage } from '../../common/logger.js';
import type { Logger } from '../../common/logger.js';
import type { CredentialStore } from '../types.js';
import { loadOnce } from '../../common/load-once.js';
import { isRecord } from '../../common/values.js';

/** One entry of the OS store, by service and account. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(secret: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

export type Keyring = (service: string, account: string) => KeyringEntry;

/** The file operations the fallback file needs. */
export type CredentialFiles = Pick<typeof nodeFs, 'readFile' | 'open' | 'rename' | 'mkdir' | 'rm'>;

export interface CredentialStoreDeps {
  userDataPath: string;
  logger: Logger;
  /** The OS store; @napi-rs/keyring's when not given. */
  keyring?: Keyring;
  fs?: CredentialFiles;
  /** Names the copy of an unreadable file. */
  clock: Pick<Clock, 'now'>;
}

export const credentialServiceName = 'kelvane-desktop';
export const credentialFileName = 'credentials.json';
export const credentialFileMode = 0o600;
const probeAccount = 'credential-store-probe';

export function createCredentialStore(deps: CredentialStoreDeps): CredentialStore {
  const { userDataPath, logger } = deps;
  const keyring = deps.keyring ?? osKeyring;
  const fs = deps.fs ?? nodeFs;
  const clock = deps.clock;
  let backend: Promise<CredentialStore> | null = null;

  const choose = (): Promise<CredentialStore> => {
    backend ??= probeKeyring(keyring).then((failure) => {
      if (failure === null) return keyringStore(keyring);
      const filePath = path.join(userDataPath, credentialFileName);
      logger.warn(
        `${logTag} No operating-system credential store answered (${failure}); keeping credentials in ${filePath} (mode 0600) instead.`,
      );
      return fileStore({ filePath, fs, logger, clock });
    });
    return backend;
  };

  return {
    getPassword: async (service, account) => (await choose()).getPassword(service, account),
    setPassword: async (service, account, secret) => (await choose()).setPassword(service, account, secret),
    deletePassword: async (service, account) => (await choose()).deletePassword(service, account),
  };
}

const logTag = '[credentials]';

/**
 * The keychain through @napi-rs/keyring, loaded at the first entry used (the stored user's read, which
 * composition starts). A native module that cannot load fails the probe, as a keychain that does not answer
 * does, so the file takes over.
 */
export function createOsKeyring(loadLibrary: () => Promise<{ AsyncEntry: typeof AsyncEntry }> = loadKeyringLibrary): Keyring {
  const library = loadOnce(loadLibrary);
  return (service, account) => {
    const entry = library().then((loaded) => new loaded.AsyncEntry(service, account));
    // Unhandled until an operation awaits it.
    entry.catch(() => undefined);
    return {
      getPassword: async () => (await entry).getPassword(),
      setPassword: async (secret) => (await entry).setPassword(secret),
      deletePassword: async () => (await entry).deletePassword(),
    };
  };
}

// Loading the native module blocks for some milliseconds: it waits for a turn of the event loop of its own,
// after the start-up work already queued behind the read (the desktop's ready steps).
function loadKeyringLibrary(): Promise<{ AsyncEntry: typeof AsyncEntry }> {
  return new Promise<void>((resolve) => setImmediate(resolve)).then(() => import('@napi-rs/keyring'));
}

const osKeyring: Keyring = createOsKeyring();

/** Null when the store kept and gave back a probe value, else why not. */
async function probeKeyring(keyring: Keyring): Promise<string | null> {
  const probeValue = randomBytes(16).toString('hex');
  try {
    const entry = keyring(credentialServiceName, probeAccount);
    await entry.setPassword(probeValue);
    const readBack = await entry.getPassword();
    await entry.deletePassword().catch(() => false);
    return readBack === probeValue ? null : 'the probe entry did not read back';
  } catch (failure) {
    return errorMessage(failure);
  }
}

function keyringStore(keyring: Keyring): CredentialStore {
  return {
    getPassword: (service, account) => keyring(service, account).getPassword(),
    setPassword: (service, account, secret) => keyring(service, account).setPassword(secret),
    deletePassword: (service, account) => keyring(service, account).deletePassword(),
  };
}

type Entries = Record<string, Record<string, string>>;

interface CredentialFileDocument {
  version: 1;
  entries: Entries;
}

function fileStore(deps: { filePath: string; fs: CredentialFiles; logger: Logger; clock: Pick<Clock, 'now'> }): CredentialStore {
  const { filePath, fs, logger, clock } = deps;
  const folder = path.dirname(filePath);
  // One operation at a time, so two writes never lose each other's change.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = queue.then(operation, operation);
    queue = result.catch(() => undefined);
    return result;
  };

  const read = async (): Promise<Entries> => {
    let text: string;
    try {
      text = await fs.readFile(filePath, 'utf8');
    } catch (failure) {
      if (isMissingFile(failure)) return newRecord();
      throw failure;
    }
    return parseDocument(text, filePath);
  };

  /** The entries to change: an unreadable file is moved aside (never overwritten) and replaced by an empty one. */
  const readForChange = async (): Promise<Entries> => {
    try {
      return await read();
    } catch (failure) {
      if (!(failure instanceof UnreadableCredentialFile)) throw failure;
      const asidePath = `${filePath}.unreadable-${clock.now()}`;
      await fs.rename(filePath, asidePath);
      logger.warn(`${logTag} ${failure.message}; kept it as ${asidePath} and started a new one.`);
      return newRecord();
    }
  };

  const write = async (entries: Entries): Promise<void> => {
    await fs.mkdir(folder, { recursive: true });
    const document: CredentialFileDocument = { version: 1, entries };
    const tempPath = path.join(folder, `.${credentialFileName}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await fs.open(tempPath, 'wx', credentialFileMode);
    try {
      await handle.writeFile(`${JSON.stringify(document, null, 2)}\n`, 'utf8');
      await handle.chmod(credentialFileMode);
      await handle.sync();
    } catch (failure) {
      await handle.close().catch(() => undefined);
      await fs.rm(tempPath, { force: true }).catch(() => undefined);
      throw failure;
    }
    await handle.close();
    try {
      await fs.rename(tempPath, filePath);
    } catch (failure) {
      await fs.rm(tempPath, { force: true }).catch(() => undefined);
      throw failure;
    }
  };

  return {
    getPassword: (service, account) => serial(async () => (await read())[service]?.[account] ?? null),
    setPassword: (service, account, secret) =>
      serial(async () => {
        const entries = await readForChange();
        const accounts = entries[service] ?? newRecord<string>();
        accounts[account] = secret;
        entries[service] = accounts;
        await write(entries);
      }),
    deletePassword: (service, account) =>
      serial(async () => {
        const entries = await readForChange();
        const accounts = entries[service];
        if (accounts === undefined || !(account in accounts)) return false;
        delete accounts[account];
        if (Object.keys(accounts).length === 0) delete entries[service];
        await write(entries);
        return true;
      }),
  };
}

class UnreadableCredentialFile extends Error {}

function parseDocument(text: string, filePath: string): Entries {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (failure) {
    throw new UnreadableCredentialFile(`${filePath} does not parse: ${errorMessage(failure)}`);
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.entries)) {
    throw new UnreadableCredentialFile(`${filePath} is not a credential file`);
  }
  const entries: Entries = newRecord();
  for (const [service, accounts] of Object.entries(parsed.entries)) {
    if (!isRecord(accounts)) throw new UnreadableCredentialFile(`${filePath} is not a credential file`);
    const secrets = newRecord<string>();
    for (const [account, secret] of Object.entries(accounts)) {
      if (typeof secret !== 'string') throw new UnreadableCredentialFile(`${filePath} is not a credential file`);
      secrets[account] = secret;
    }
    entries[service] = secrets;
  }
  return entries;
}

/** Without a prototype, so names read from the file cannot reach Object's own properties. */
function newRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function isMissingFile(failure: unknown): boolean {
  return isRecord(failure) && failure.code === 'ENOENT';
}
