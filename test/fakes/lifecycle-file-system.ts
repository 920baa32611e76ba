// The lifecycle store's file system as tests use it: in memory, with a log of operations, writes that
// can be held and faults by operation. A fresh one is a home where nothing was ever written; the store
// over one is what services' tests use as their lifecycle store.
import path from 'node:path';
import type { Logger } from '../../src/common/logger.js';
import { createMeetingLifecycleStore, type LifecycleFileHandle, type LifecycleFileSystem } from '../../src/capture/detection/meeting-lifecycle-store.js';
import type { MeetingLifecycleStore } from '../../src/model/meeting-lifecycle.js';

/** An in-memory fs/promises: files, a log of operations, writes that can be held, faults by operation. */
export function createMemoryLifecycleFs(initial: Record<string, string> = {}) {
  const files = new Map(Object.entries(initial));
  const operations: string[] = [];
  const faults = new Map<string, Error>();
  let openWrites = 0;
  let maxOpenWrites = 0;
  let held: Array<() => void> | null = null;
  const fail = (operation: string): void => {
    const failure = faults.get(operation);
    if (failure) throw failure;
  };
  const missing = (filePath: string) => Object.assign(new Error(`ENOENT: ${filePath}`), { code: 'ENOENT' });

  const fs: LifecycleFileSystem = {
    async readFile(filePath) {
      operations.push(`read ${path.basename(filePath)}`);
      fail('readFile');
      const text = files.get(filePath);
      if (text === undefined) throw missing(filePath);
      return text;
    },
    async open(filePath) {
      fail('open');
      openWrites += 1;
      maxOpenWrites = Math.max(maxOpenWrites, openWrites);
      let buffer = '';
      const handle: LifecycleFileHandle = {
        async writeFile(data) {
          if (held) await new Promise<void>((resolve) => held?.push(resolve));
          buffer += data;
        },
        async sync() {
          operations.push(`sync ${path.basename(filePath)}`);
          files.set(filePath, buffer);
        },
        async close() {
          openWrites -= 1;
        },
      };
      return handle;
    },
    async rename(fromPath, toPath) {
      operations.push(`rename ${path.basename(fromPath)} -> ${path.basename(toPath)}`);
      fail('rename');
      const text = files.get(fromPath);
      if (text === undefined) throw missing(fromPath);
      files.set(toPath, text);
      files.delete(fromPath);
    },
    async mkdir() {
      return undefined;
    },
    async unlink(filePath) {
      files.delete(filePath);
    },
  };
  return {
    fs,
    files,
    operations,
    faults,
    maxOpenWrites: () => maxOpenWrites,
    holdWrites: () => {
      held = [];
    },
    releaseWrites: () => {
      const waiting = held ?? [];
      held = null;
      for (const resume of waiting) resume();
    },
    /** The parsed content of one file, or null when it was never written. */
    stored: (filePath: string) => JSON.parse(files.get(filePath) ?? 'null') as Record<string, unknown> | null,
  };
}

export type MemoryLifecycleFs = ReturnType<typeof createMemoryLifecycleFs>;

/** A lifecycle store over a fresh memory file system, as a home where nothing was ever written. */
export function createMemoryLifecycleStore({ logger, now }: { logger: Logger; now: () => number }): MeetingLifecycleStore {
  return createMeetingLifecycleStore({ fs: createMemoryLifecycleFs().fs, stateFilePath: '/data/desktop-lifecycle-state.json', logger, now });
}
