// Disk access for meetings.json and its journal: reading with the file's stamp, replacing a file
// atomically (temporary file in the same folder, fsync, rename), appending durably, keeping bad bytes aside.

import { createHash } from 'node:crypto';
import path from 'node:path';
import type { ArchiveFileIdentity } from './meetings-file-journal.js';

/** The part of a file's status that tells whether it changed since we last saw it. */
export interface MeetingsFileStatus {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

export interface MeetingsFileHandle {
  stat(): Promise<MeetingsFileStatus>;
  readFile(): Promise<Buffer>;
  writev(buffers: readonly NodeJS.ArrayBufferView[]): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file-system access the archive needs; `node:fs/promises` satisfies it. */
export interface MeetingsFileSystem {
  /** `mode` applies when the call creates the file. */
  open(filePath: string, flags: string, mode?: number): Promise<MeetingsFileHandle>;
  stat(filePath: string): Promise<MeetingsFileStatus>;
  rename(fromPath: string, toPath: string): Promise<void>;
  unlink(filePath: string): Promise<void>;
}

/** Equal stamps mean the file was not replaced or rewritten in between. */
export type MeetingsFileStamp = string;

export type MeetingsFileLookup =
  | { kind: 'missing'; failure: Error }
  | { kind: 'present'; stamp: MeetingsFileStamp };

export async function lookUpMeetingsFile(fs: MeetingsFileSystem, filePath: string): Promise<MeetingsFileLookup> {
  try {
    return { kind: 'present', stamp: stampOf(await fs.stat(filePath)) };
  } catch (failure) {
    if (isMissingFileFailure(failure)) return { kind: 'missing', failure };
    throw failure;
  }
}

/** The file's bytes and the stamp of exactly those bytes. */
export async function readMeetingsFile(
  fs: MeetingsFileSystem,
  filePath: string,
): Promise<{ bytes: Buffer; stamp: MeetingsFileStamp }> {
  const handle = await fs.open(filePath, 'r');
  try {
    const stamp = stampOf(await handle.stat());
    return { bytes: await handle.readFile(), stamp };
  } finally {
    await handle.close();
  }
}

export interface ReplaceOptions {
  /** Also work out the new file's identity (its SHA-256), in slices between the writes. */
  identify?: boolean;
  /** Runs once the new bytes are on disk, just before they replace the file; a failure stops the replacement. */
  beforeRename?: (identity: ArchiveFileIdentity | null) => Promise<void>;
}

/**
 * Replaces the file with the given bytes so that a crash at any moment leaves either the old file or
 * the new one. Resolves once the new file is on disk.
 */
export async function replaceMeetingsFile(
  fs: MeetingsFileSystem,
  filePath: string,
  chunks: readonly Buffer[],
  options: ReplaceOptions = {},
): Promise<{ stamp: MeetingsFileStamp; bytesWritten: number; identity: ArchiveFileIdentity | null }> {
  const temporaryPath = `${filePath}.tmp`;
  const expectedBytes = chunks.reduce((total, chunk) => total + chunk.length, 0);
  const hash = options.identify ? createHash('sha256') : null;
  let stamp: MeetingsFileStamp;
  let identity: ArchiveFileIdentity | null = null;
  // A temporary file left by an earlier run would keep its own mode; a new one gets ours.
  await fs.unlink(temporaryPath).catch(() => undefined);
  const handle = await fs.open(temporaryPath, 'w', privateFileMode);
  let open = true;
  try {
    let bytesWritten = 0;
    for (const batch of writeBatches(chunks)) {
      // Hashing a large archive at once would hold the main thread; a batch at a time it does not.
      if (hash !== null) for (const chunk of batch) hash.update(chunk);
      bytesWritten += (await handle.writev(batch)).bytesWritten;
    }
    if (bytesWritten !== expectedBytes) {
      throw new Error(`Short write to ${temporaryPath}: ${bytesWritten} of ${expectedBytes} bytes`);
    }
    await handle.sync();
    stamp = stampOf(await handle.stat());
    open = false;
    await handle.close();
    if (hash !== null) identity = { bytes: expectedBytes, sha256: hash.digest('hex') };
    await options.beforeRename?.(identity);
    await fs.rename(temporaryPath, filePath);
  } catch (failure) {
    if (open) await handle.close().catch(() => undefined);
    await fs.unlink(temporaryPath).catch(() => undefined);
    throw failure;
  }
  await syncFolder(fs, path.dirname(filePath));
  return { stamp, bytesWritten: expectedBytes, identity };
}

/** The identity a journal names its file by. */
export function identifyArchiveBytes(bytes: Buffer): ArchiveFileIdentity {
  return { bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** The file's bytes, or null when there is no file. */
export async function readOptionalFile(fs: MeetingsFileSystem, filePath: string): Promise<Buffer | null> {
  let handle: MeetingsFileHandle;
  try {
    handle = await fs.open(filePath, 'r');
  } catch (failure) {
    if (isMissingFileFailure(failure)) return null;
    throw failure;
  }
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * Appends the bytes and resolves once they are on disk. The file is opened for each append and closed
 * after it, so no handle outlives the write (a handle held open keeps others from renaming or deleting
 * the file on Windows).
 */
export async function appendToFile(fs: MeetingsFileSystem, filePath: string, bytes: Buffer): Promise<void> {
  const handle = await fs.open(filePath, 'a', privateFileMode);
  try {
    const { bytesWritten } = await handle.writev([bytes]);
    if (bytesWritten !== bytes.length) throw new Error(`Short write to ${filePath}: ${bytesWritten} of ${bytes.length} bytes`);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Removes the file, durably; a file already gone is fine. */
export async function removeFile(fs: MeetingsFileSystem, filePath: string): Promise<void> {
  try {
    await fs.unlink(filePath);
  } catch (failure) {
    if (!isMissingFileFailure(failure)) throw failure;
    return;
  }
  await syncFolder(fs, path.dirname(filePath));
}

/**
 * Keeps the bytes next to the file under a name taken from their content, so the same bad file is
 * kept once however often it is found; resolves to that name.
 */
export async function keepMeetingsFileAside(fs: MeetingsFileSystem, filePath: string, bytes: Buffer): Promise<string> {
  const asidePath = `${filePath}.unreadable-${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}`;
  if ((await lookUpMeetingsFile(fs, asidePath)).kind === 'present') return asidePath;
  await replaceMeetingsFile(fs, asidePath, [bytes]);
  return asidePath;
}

export function isMissingFileFailure(failure: unknown): failure is Error {
  return failure instanceof Error && (failure as NodeJS.ErrnoException).code === 'ENOENT';
}

// The user's archive files are readable by the user alone.
const privateFileMode = 0o600;
const writeBatchBytes = 4 * 1024 * 1024;

function* writeBatches(chunks: readonly Buffer[]): Generator<Buffer[]> {
  let batch: Buffer[] = [];
  let batchBytes = 0;
  for (const chunk of chunks) {
    batch.push(chunk);
    batchBytes += chunk.length;
    if (batchBytes >= writeBatchBytes) {
      yield batch;
      batch = [];
      batchBytes = 0;
    }
  }
  if (batch.length > 0 || chunks.length === 0) yield batch;
}

function stampOf(status: MeetingsFileStatus): MeetingsFileStamp {
  return `${status.dev}:${status.ino}:${status.size}:${status.mtimeMs}`;
}

// Makes the rename itself durable. Folders cannot be opened for syncing everywhere (Windows), and the
// new file is already complete, so a refusal here is not a failed write.
async function syncFolder(fs: MeetingsFileSystem, folderPath: string): Promise<void> {
  let handle: MeetingsFileHandle | null = null;
  try {
    handle = await fs.open(folderPath, 'r');
    await handle.sync();
  } catch {
    // see above
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
