// Disk access for meetings.json and its journal: reading with the file's stamp, replacing a file
// atomically (temporary file in the same folder, fsync, rename), appending durably, keeping bad bytes aside.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { bytesSource, type ArchiveByteSource } from './meetings-file-byte-slices.js';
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
  /** Reads part of the file; without it, what a write keeps of the file it replaces is given in full instead. */
  read?(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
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

/** A reading of the file a part at a time: what `consume` made of it, the stamp and identity of exactly those bytes. */
export interface FileReadInParts<T> {
  value: T;
  stamp: MeetingsFileStamp;
  identity: ArchiveFileIdentity;
}

/**
 * Reads the file a part at a time through one buffer, for `consume`, hashing the bytes as they go by, so no
 * copy of the whole file is ever held. Null when the file cannot be read in parts, when `consume` gives
 * null, or when the file changed during the reading: then it is to be read whole.
 */
export async function readMeetingsFileInParts<T>(
  fs: MeetingsFileSystem,
  filePath: string,
  consume: (source: ArchiveByteSource) => Promise<T | null>,
): Promise<FileReadInParts<T> | null> {
  const handle = await fs.open(filePath, 'r');
  try {
    const read = handle.read?.bind(handle);
    if (read === undefined) return null;
    const status = await handle.stat();
    const hash = createHash('sha256');
    let hashedTo = 0;
    let buffer = Buffer.allocUnsafeSlow(readPartBytes);
    const readPart = async (position: number, length: number): Promise<Buffer> => {
      const wanted = Math.max(0, Math.min(length, status.size - position));
      if (wanted > buffer.length) buffer = Buffer.allocUnsafeSlow(wanted);
      let filled = 0;
      while (filled < wanted) {
        const { bytesRead } = await read(buffer, filled, wanted - filled, position + filled);
        if (bytesRead <= 0) break;
        filled += bytesRead;
      }
      const part = buffer.subarray(0, filled);
      // Parts come in order; one that reaches past what is hashed adds its new bytes.
      if (position <= hashedTo && position + filled > hashedTo) {
        hash.update(part.subarray(hashedTo - position));
        hashedTo = position + filled;
      }
      return part;
    };
    const value = await consume({ size: status.size, read: readPart });
    if (value === null) return null;
    while (hashedTo < status.size) {
      if ((await readPart(hashedTo, readPartBytes)).length === 0) return null;
    }
    if (stampOf(await handle.stat()) !== stampOf(status)) return null;
    return { value, stamp: stampOf(status), identity: { bytes: status.size, sha256: hash.digest('hex') } };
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

/** A file's bytes given as they are produced, with their total known in advance. */
export interface FileContent {
  byteLength: number;
  chunks: Iterable<Buffer | KeptPiece>;
  /** The version of the file being replaced that the kept pieces are in; without it every piece gives its bytes. */
  keptFrom?: MeetingsFileStamp | null;
}

/** Bytes the file being replaced already holds at `start`..`end`: copied from it, or given by `bytes` when it cannot be read. */
export interface KeptPiece {
  start: number;
  end: number;
  bytes(): Buffer;
}

/**
 * Replaces the file with the given bytes so that a crash at any moment leaves either the old file or
 * the new one. Resolves once the new file is on disk. Content given as `FileContent` is taken a batch
 * at a time, between the writes, and its kept pieces are copied over from the file it replaces.
 */
export async function replaceMeetingsFile(
  fs: MeetingsFileSystem,
  filePath: string,
  content: readonly Buffer[] | FileContent,
  options: ReplaceOptions = {},
): Promise<{ stamp: MeetingsFileStamp; bytesWritten: number; identity: ArchiveFileIdentity | null }> {
  const temporaryPath = `${filePath}.tmp`;
  const pieces: Iterable<Buffer | KeptPiece> = isFileContent(content) ? content.chunks : content;
  const expectedBytes = isFileContent(content) ? content.byteLength : content.reduce((total, chunk) => total + chunk.length, 0);
  const hash = options.identify ? createHash('sha256') : null;
  let stamp: MeetingsFileStamp;
  let identity: ArchiveFileIdentity | null = null;
  // A temporary file left by an earlier run would keep its own mode; a new one gets ours.
  await fs.unlink(temporaryPath).catch(() => undefined);
  const handle = await fs.open(temporaryPath, 'w', privateFileMode);
  const source = isFileContent(content) && content.keptFrom ? await openKeptSource(fs, filePath, content.keptFrom) : null;
  let open = true;
  try {
    let bytesWritten = 0;
    let writes = 0;
    // Hashing a large archive at once would hold the main thread; a batch at a time it does not.
    const write = async (batch: Buffer[]) => {
      if (hash !== null) for (const chunk of batch) hash.update(chunk);
      bytesWritten += (await handle.writev(batch)).bytesWritten;
      writes += 1;
    };
    let batch: Buffer[] = [];
    let batchBytes = 0;
    const flush = async () => {
      if (batch.length === 0) return;
      await write(batch);
      batch = [];
      batchBytes = 0;
    };
    for (const piece of pieces) {
      if (!Buffer.isBuffer(piece) && source !== null) {
        await flush();
        await copyKeptPiece(source, piece, write);
        continue;
      }
      const bytes = Buffer.isBuffer(piece) ? piece : piece.bytes();
      batch.push(bytes);
      batchBytes += bytes.length;
      if (batchBytes >= writeBatchBytes) await flush();
    }
    await flush();
    if (writes === 0) await write([]);
    if (bytesWritten !== expectedBytes) {
      throw new Error(`Short write to ${temporaryPath}: ${bytesWritten} of ${expectedBytes} bytes`);
    }
    await handle.sync();
    stamp = stampOf(await handle.stat());
    open = false;
    await handle.close();
    await source?.handle.close();
    if (hash !== null) identity = { bytes: expectedBytes, sha256: hash.digest('hex') };
    await options.beforeRename?.(identity);
    await fs.rename(temporaryPath, filePath);
  } catch (failure) {
    if (open) await handle.close().catch(() => undefined);
    await source?.handle.close().catch(() => undefined);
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

/** The same identity, hashed a slice at a time with `nextTurn` awaited in between: a large file never holds the main thread. */
export async function identifyArchiveBytesInSlices(bytes: Buffer, nextTurn: () => Promise<void>): Promise<ArchiveFileIdentity> {
  const hash = createHash('sha256');
  for (let start = 0; start < bytes.length; start += hashSliceBytes) {
    if (start > 0) await nextTurn();
    hash.update(bytes.subarray(start, start + hashSliceBytes));
  }
  return { bytes: bytes.length, sha256: hash.digest('hex') };
}

/** The file's bytes, or null when there is no file. */
export async function readOptionalFile(fs: MeetingsFileSystem, filePath: string): Promise<Buffer | null> {
  const handle = await openIfPresent(fs, filePath);
  if (handle === null) return null;
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

async function openIfPresent(fs: MeetingsFileSystem, filePath: string): Promise<MeetingsFileHandle | null> {
  try {
    return await fs.open(filePath, 'r');
  } catch (failure) {
    if (isMissingFileFailure(failure)) return null;
    throw failure;
  }
}

/**
 * What `consume` made of the file, read a part at a time (whole, when the handles cannot read in parts);
 * null when there is no file.
 */
export async function readOptionalFileInParts<T>(fs: MeetingsFileSystem, filePath: string, consume: (source: ArchiveByteSource) => Promise<T>): Promise<T | null> {
  const handle = await openIfPresent(fs, filePath);
  if (handle === null) return null;
  try {
    const read = handle.read?.bind(handle);
    if (read === undefined) return await consume(bytesSource(await handle.readFile()));
    const { size } = await handle.stat();
    const buffer = Buffer.allocUnsafeSlow(readPartBytes);
    return await consume({
      size,
      read: async (position, length) => {
        const { bytesRead } = await read(buffer, 0, Math.min(length, buffer.length, Math.max(0, size - position)), position);
        return buffer.subarray(0, bytesRead);
      },
    });
  } finally {
    await handle.close();
  }
}

/** Appends the bytes and resolves once they are on disk, the file opened for this append alone. */
export async function appendToFile(fs: MeetingsFileSystem, filePath: string, bytes: Buffer): Promise<void> {
  const handle = await openForAppending(fs, filePath);
  try {
    await appendThroughHandle(handle, filePath, bytes);
  } finally {
    await handle.close();
  }
}

/** A handle that appends to the file, creating it private to the user. */
export function openForAppending(fs: MeetingsFileSystem, filePath: string): Promise<MeetingsFileHandle> {
  return fs.open(filePath, 'a', privateFileMode);
}

/**
 * Appends the bytes through a handle opened by `openForAppending` and resolves once they are on disk.
 * After a failure the handle is not to be used again: a sync that failed may report success the next time
 * for bytes that never reached the disk.
 */
export async function appendThroughHandle(handle: MeetingsFileHandle, filePath: string, bytes: Buffer): Promise<void> {
  const { bytesWritten } = await handle.writev([bytes]);
  if (bytesWritten !== bytes.length) throw new Error(`Short write to ${filePath}: ${bytesWritten} of ${bytes.length} bytes`);
  await handle.sync();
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
const readPartBytes = 1024 * 1024;
// A few milliseconds of hashing.
const hashSliceBytes = 2 * 1024 * 1024;

function isFileContent(content: readonly Buffer[] | FileContent): content is FileContent {
  return !Array.isArray(content);
}

interface KeptSource {
  handle: MeetingsFileHandle & Required<Pick<MeetingsFileHandle, 'read'>>;
  /** One buffer, reused for every piece. */
  buffer: Buffer;
}

/** The file being replaced, when it is still the version the kept pieces are in and can be read in parts. */
async function openKeptSource(fs: MeetingsFileSystem, filePath: string, keptFrom: MeetingsFileStamp): Promise<KeptSource | null> {
  let handle: MeetingsFileHandle;
  try {
    handle = await fs.open(filePath, 'r');
  } catch {
    return null;
  }
  const usable = typeof handle.read === 'function' && stampOf(await handle.stat().catch(() => nullStatus)) === keptFrom;
  if (!usable) {
    await handle.close().catch(() => undefined);
    return null;
  }
  // A part at a time, as the first load reads: the copy costs no more memory than that.
  return { handle: handle as KeptSource['handle'], buffer: Buffer.allocUnsafeSlow(readPartBytes) };
}

async function copyKeptPiece(source: KeptSource, piece: KeptPiece, write: (batch: Buffer[]) => Promise<void>): Promise<void> {
  for (let position = piece.start; position < piece.end;) {
    const length = Math.min(source.buffer.length, piece.end - position);
    const { bytesRead } = await source.handle.read(source.buffer, 0, length, position);
    if (bytesRead <= 0) throw new Error(`meetings.json ended before byte ${piece.end} while its kept notes were copied`);
    await write([source.buffer.subarray(0, bytesRead)]);
    position += bytesRead;
  }
}

const nullStatus: MeetingsFileStatus = { dev: -1, ino: -1, size: -1, mtimeMs: -1 };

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
