// Disk access for meetings.json: reading with the file's identity, replacing it atomically (temporary
// file in the same folder, fsync, rename) from a gathered list of buffers, and keeping bad bytes aside.

import { createHash } from 'node:crypto';
import path from 'node:path';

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
  open(filePath: string, flags: string): Promise<MeetingsFileHandle>;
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

/**
 * Replaces the file with the given bytes so that a crash at any moment leaves either the old file or
 * the new one. Resolves once the new file is on disk.
 */
export async function replaceMeetingsFile(
  fs: MeetingsFileSystem,
  filePath: string,
  chunks: readonly Buffer[],
): Promise<{ stamp: MeetingsFileStamp; bytesWritten: number }> {
  const temporaryPath = `${filePath}.tmp`;
  const expectedBytes = chunks.reduce((total, chunk) => total + chunk.length, 0);
  let stamp: MeetingsFileStamp;
  const handle = await fs.open(temporaryPath, 'w');
  let open = true;
  try {
    const { bytesWritten } = await handle.writev(chunks);
    if (bytesWritten !== expectedBytes) {
      throw new Error(`Short write to ${temporaryPath}: ${bytesWritten} of ${expectedBytes} bytes`);
    }
    await handle.sync();
    stamp = stampOf(await handle.stat());
    open = false;
    await handle.close();
    await fs.rename(temporaryPath, filePath);
  } catch (failure) {
    if (open) await handle.close().catch(() => undefined);
    await fs.unlink(temporaryPath).catch(() => undefined);
    throw failure;
  }
  await syncFolder(fs, path.dirname(filePath));
  return { stamp, bytesWritten: expectedBytes };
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
