// The file in which the local web service keeps its data under `npm start`, so that a restart keeps
// sign-ins, interviews, uploads and tasks: JSON, readable by the user alone, replaced whole by a rename.
import { chmod, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { errorMessage, type Logger } from '../../src/common/logger.js';
import type { LocalWebServiceSnapshot } from './state.js';

export interface StoredLocalWebService {
  /** The key access tokens are signed with, so tokens given out before a restart stay good after it. */
  jwtSecret: string;
  state: LocalWebServiceSnapshot;
}

export interface StateFileWriter {
  /** Writes the data, after the write under way if there is one; only the latest of those waiting is written. */
  save(stored: StoredLocalWebService): void;
  /** Resolves once nothing is left to write. */
  flush(): Promise<void>;
}

const fileFormat = 1;
const privateFileMode = 0o600;

/** The stored data, or null when there is no file. A file that cannot be read is set aside, never overwritten. */
export async function readStateFile(filePath: string, logger: Logger): Promise<StoredLocalWebService | null> {
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw failure;
  }
  try {
    const parsed = JSON.parse(text, reviveBytes) as { format?: unknown; jwtSecret?: unknown; state?: unknown };
    if (parsed.format !== fileFormat || typeof parsed.jwtSecret !== 'string' || !isSnapshot(parsed.state)) throw new Error('not a state file of this version');
    return { jwtSecret: parsed.jwtSecret, state: parsed.state };
  } catch (failure) {
    const asidePath = `${filePath}.unreadable`;
    await rename(filePath, asidePath);
    logger.warn(`${logTag} ${filePath} could not be read (${errorMessage(failure)}); it was set aside as ${asidePath} and the service starts empty`);
    return null;
  }
}

export function createStateFileWriter({ filePath, logger }: { filePath: string; logger: Logger }): StateFileWriter {
  const temporaryPath = `${filePath}.tmp`;
  let waiting: string | null = null;
  let writing: Promise<void> | null = null;

  const writeOut = async (text: string): Promise<void> => {
    try {
      await writeFile(temporaryPath, text, { mode: privateFileMode });
      await chmod(temporaryPath, privateFileMode);
      await rename(temporaryPath, filePath);
    } catch (failure) {
      logger.error(`${logTag} Writing ${filePath} failed:`, errorMessage(failure));
      await rm(temporaryPath, { force: true }).catch(() => undefined);
    }
  };

  const drain = async (): Promise<void> => {
    while (waiting !== null) {
      const text = waiting;
      waiting = null;
      await writeOut(text);
    }
    writing = null;
  };

  return {
    save(stored) {
      // Serialised now: the records are live and change with the next request.
      waiting = JSON.stringify({ format: fileFormat, jwtSecret: stored.jwtSecret, state: stored.state }, replaceBytes);
      writing ??= drain();
    },
    flush: () => writing ?? Promise.resolve(),
  };
}

const logTag = '[local-web-service]';
const bytesKey = '$bytes';

// Uploaded objects are kept as bytes; in the file they are base64 text.
function replaceBytes(this: unknown, key: string, value: unknown): unknown {
  const original = (this as Record<string, unknown>)[key];
  return original instanceof Uint8Array ? { [bytesKey]: Buffer.from(original).toString('base64') } : value;
}

function reviveBytes(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  const encoded = record[bytesKey];
  return Object.keys(record).length === 1 && typeof encoded === 'string' ? Buffer.from(encoded, 'base64') : value;
}

function isSnapshot(value: unknown): value is LocalWebServiceSnapshot {
  if (value === null || typeof value !== 'object') return false;
  const snapshot = value as Record<string, unknown>;
  return ['users', 'sessions', 'refreshTokens', 'authCodes', 'tables'].every((part) => Array.isArray(snapshot[part]));
}
