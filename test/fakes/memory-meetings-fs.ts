// The meetings archive's file system in memory, for unit tests on a fake clock: every call answers on
// the next promise job, so stepping fake time never races real disk writes. Files are inodes, as on a
// real disk: an open handle keeps the file it opened through a rename or an unlink, a rename replaces
// its target in one step, and a file keeps the mode it was created with. Crash and permission tests
// keep the real disk.
import path from 'node:path';
import type { MeetingsFileHandle, MeetingsFileStatus, MeetingsFileSystem } from '../../src/capture/archive/meetings-file-storage.js';

interface MemoryFile {
  ino: number;
  bytes: Buffer;
  mode: number;
  /** A counter, not a time: every write gives the file a new stamp, however fast the writes come. */
  mtimeMs: number;
}

export interface MemoryMeetingsFs {
  fs: MeetingsFileSystem;
  /** Puts a file in place as another writer would (its folders too); the archive finds it as it is. */
  writeFile(filePath: string, content: string | Buffer, mode?: number): void;
  mkdir(folderPath: string): void;
  /** The file's bytes, or null when there is none. */
  readFile(filePath: string): Buffer | null;
  /** The file's permission bits, or null when there is none. */
  modeOf(filePath: string): number | null;
  /** The names in the folder, sorted: files and folders. */
  list(folderPath: string): string[];
  /** Handles opened and not yet closed. */
  openHandles(): number;
}

/** A new file's mode when the caller gives none: 0o666 under the usual umask. */
const defaultFileMode = 0o644;

export function createMemoryMeetingsFs(initial: Record<string, string | Buffer> = {}): MemoryMeetingsFs {
  const files = new Map<string, MemoryFile>();
  const folders = new Set<string>([path.resolve('/')]);
  let nextIno = 1;
  let writes = 0;
  let open = 0;

  const failure = (code: string, syscall: string, filePath: string): NodeJS.ErrnoException =>
    Object.assign(new Error(`${code}: ${syscall} '${filePath}'`), { code, syscall, path: filePath });
  const folderOf = (filePath: string): string => path.dirname(filePath);
  const requireFolder = (filePath: string, syscall: string): void => {
    if (!folders.has(folderOf(filePath))) throw failure('ENOENT', syscall, filePath);
  };
  const mkdir = (folderPath: string): void => {
    for (let folder = path.resolve(folderPath); !folders.has(folder); folder = path.dirname(folder)) folders.add(folder);
  };
  const statusOf = (file: MemoryFile): MeetingsFileStatus => ({ dev: 1, ino: file.ino, size: file.bytes.length, mtimeMs: file.mtimeMs });
  const folderStatus = (): MeetingsFileStatus => ({ dev: 1, ino: 0, size: 0, mtimeMs: 0 });
  const createFile = (filePath: string, bytes: Buffer, mode: number): MemoryFile => {
    const file = { ino: nextIno++, bytes, mode: mode & 0o777, mtimeMs: ++writes };
    files.set(filePath, file);
    return file;
  };

  const openHandle = (filePath: string, file: MemoryFile | null, flags: string): MeetingsFileHandle => {
    let closed = false;
    let position = 0;
    open += 1;
    const live = (syscall: string): void => {
      if (closed) throw failure('EBADF', syscall, filePath);
    };
    const fileOnly = (syscall: string): MemoryFile => {
      live(syscall);
      if (file === null) throw failure('EISDIR', syscall, filePath);
      return file;
    };
    return {
      async stat() {
        live('fstat');
        return file === null ? folderStatus() : statusOf(file);
      },
      async readFile() {
        return Buffer.from(fileOnly('read').bytes);
      },
      async read(buffer, offset, length, at) {
        const source = fileOnly('read').bytes;
        const bytesRead = Math.max(0, Math.min(length, source.length - at));
        source.copy(buffer, offset, at, at + bytesRead);
        return { bytesRead };
      },
      async writev(buffers) {
        const target = fileOnly('write');
        if (flags === 'r') throw failure('EBADF', 'write', filePath);
        const added = Buffer.concat(buffers.map((view) => Buffer.from(view.buffer, view.byteOffset, view.byteLength)));
        const start = flags === 'a' ? target.bytes.length : position;
        const before = target.bytes.subarray(0, start);
        const after = target.bytes.subarray(Math.min(target.bytes.length, start + added.length));
        target.bytes = Buffer.concat([before, Buffer.alloc(Math.max(0, start - before.length)), added, after]);
        target.mtimeMs = ++writes;
        position = start + added.length;
        return { bytesWritten: added.length };
      },
      // Nothing is cached between a write and the file: a sync has nothing left to do.
      async sync() {
        live('fsync');
      },
      async close() {
        live('close');
        closed = true;
        open -= 1;
      },
    };
  };

  const fs: MeetingsFileSystem = {
    async open(givenPath, flags, mode = defaultFileMode) {
      const filePath = path.resolve(givenPath);
      if (folders.has(filePath)) {
        if (flags !== 'r') throw failure('EISDIR', 'open', filePath);
        return openHandle(filePath, null, flags);
      }
      const existing = files.get(filePath);
      if (flags === 'r') {
        if (existing === undefined) throw failure('ENOENT', 'open', filePath);
        return openHandle(filePath, existing, flags);
      }
      if (flags !== 'w' && flags !== 'a') throw new Error(`memory meetings fs: flags '${flags}' are not supported`);
      requireFolder(filePath, 'open');
      if (existing === undefined) return openHandle(filePath, createFile(filePath, Buffer.alloc(0), mode), flags);
      // An existing file keeps its mode, as on disk; 'w' empties it.
      if (flags === 'w') {
        existing.bytes = Buffer.alloc(0);
        existing.mtimeMs = ++writes;
      }
      return openHandle(filePath, existing, flags);
    },
    async stat(givenPath) {
      const filePath = path.resolve(givenPath);
      const file = files.get(filePath);
      if (file !== undefined) return statusOf(file);
      if (folders.has(filePath)) return folderStatus();
      throw failure('ENOENT', 'stat', filePath);
    },
    async rename(fromGiven, toGiven) {
      const fromPath = path.resolve(fromGiven);
      const toPath = path.resolve(toGiven);
      const file = files.get(fromPath);
      if (file === undefined) throw failure('ENOENT', 'rename', fromPath);
      requireFolder(toPath, 'rename');
      if (folders.has(toPath)) throw failure('EISDIR', 'rename', toPath);
      files.delete(fromPath);
      files.set(toPath, file);
    },
    async unlink(givenPath) {
      const filePath = path.resolve(givenPath);
      if (folders.has(filePath)) throw failure('EISDIR', 'unlink', filePath);
      if (!files.delete(filePath)) throw failure('ENOENT', 'unlink', filePath);
    },
  };

  const writeFile = (givenPath: string, content: string | Buffer, mode = defaultFileMode): void => {
    const filePath = path.resolve(givenPath);
    mkdir(folderOf(filePath));
    createFile(filePath, Buffer.from(content), mode);
  };
  for (const [filePath, content] of Object.entries(initial)) writeFile(filePath, content);

  return {
    fs,
    writeFile,
    mkdir,
    readFile: (filePath) => {
      const file = files.get(path.resolve(filePath));
      return file === undefined ? null : Buffer.from(file.bytes);
    },
    modeOf: (filePath) => files.get(path.resolve(filePath))?.mode ?? null,
    list: (folderPath) => {
      const folder = path.resolve(folderPath);
      return [...files.keys(), ...folders].filter((entry) => entry !== folder && path.dirname(entry) === folder).map((entry) => path.basename(entry)).sort();
    },
    openHandles: () => open,
  };
}
