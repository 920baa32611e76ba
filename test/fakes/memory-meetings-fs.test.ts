// Each behaviour the archive relies on, run against the in-memory file system and against the real disk:
// the fake answers as the disk does.
import { statSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MeetingsFileSystem } from '../../src/capture/archive/meetings-file-storage.js';
import { createMemoryMeetingsFs } from './memory-meetings-fs.js';

/**
 * What a case runs against: the file system under test, a folder that already exists in it, and
 * two helpers that reach the files without the calls the case is checking.
 */
interface Place {
  fs: MeetingsFileSystem;
  folder: string;
  put(name: string, text: string): Promise<void>;
  modeOf(name: string): number;
}

/**
 * One folder for each case run on the disk. The factory adds its folder as soon as it exists, so a
 * failing case is cleaned up too.
 */
const realFolders: string[] = [];
afterAll(async () => {
  await Promise.all(realFolders.map((folder) => nodeFs.rm(folder, { recursive: true, force: true })));
});

/**
 * Factories rather than ready places: a case gets a new, empty folder each time, so the cases can
 * all use the name meetings.json without seeing each other's files.
 */
const places: Record<string, () => Promise<Place>> = {
  memory: async () => {
    const memory = createMemoryMeetingsFs();
    const folder = path.resolve('/home/user/.kelvane');
    // The fake knows only the root folder at first and refuses to create a file in an unknown one,
    // so without this the cases that open a new file would end in ENOENT.
    memory.mkdir(folder);
    return {
      fs: memory.fs,
      folder,
      put: async (name, text) => memory.writeFile(path.join(folder, name), text),
      // A missing file gives -1, which is no permission value, so a comparison with a real mode
      // fails.
      modeOf: (name) => memory.modeOf(path.join(folder, name)) ?? -1,
    };
  },
  disk: async () => {
    const folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), 'kelvane-memory-fs-'));
    realFolders.push(folder);
    return {
      fs: nodeFs,
      folder,
      put: (name, text) => nodeFs.writeFile(path.join(folder, name), text),
      // The disk's mode also carries the file type: 0o100600 for a regular file becomes 0o600
      // here, the form in which the fake keeps it.
      modeOf: (name) => statSync(path.join(folder, name)).mode & 0o777,
    };
  },
};

/**
 * Turns either outcome into a plain value. A call that should fail but succeeds gives 'no
 * failure', which then shows up in the comparison with the expected codes.
 */
const codeOf = (attempt: Promise<unknown>): Promise<unknown> =>
  attempt.then(() => 'no failure', (failure: NodeJS.ErrnoException) => failure.code);

async function readAll(fs: MeetingsFileSystem, filePath: string): Promise<string> {
  const handle = await fs.open(filePath, 'r');
  try {
    return (await handle.readFile()).toString('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Passes all texts as separate buffers of one writev call. The mode counts only when the open
 * creates the file.
 */
async function writeWith(fs: MeetingsFileSystem, filePath: string, flags: string, texts: string[], mode?: number): Promise<void> {
  const handle = await fs.open(filePath, flags, mode);
  await handle.writev(texts.map((text) => Buffer.from(text)));
  await handle.sync();
  await handle.close();
}

/**
 * Each case returns plain values, and the same expected value holds for both places. A difference
 * between the fake and the disk therefore fails under one of the two headings.
 */
const cases: Array<{ behaviour: string; run: (place: Place) => Promise<unknown>; expected: unknown }> = [
  {
    behaviour: 'a rename replaces the target in one step; a handle open on the old target still reads it',
    run: async ({ fs, folder, put }) => {
      await put('meetings.json', 'old');
      await put('meetings.json.tmp', 'new');
      // The handle has to be open before the rename, since it is the old file it keeps. In the
      // fake it holds the file object itself, not the name.
      const held = await fs.open(path.join(folder, 'meetings.json'), 'r');
      await fs.rename(path.join(folder, 'meetings.json.tmp'), path.join(folder, 'meetings.json'));
      const heldText = (await held.readFile()).toString('utf8');
      await held.close();
      return [await readAll(fs, path.join(folder, 'meetings.json')), heldText, await codeOf(fs.stat(path.join(folder, 'meetings.json.tmp')))];
    },
    expected: ['new', 'old', 'ENOENT'],
  },
  {
    behaviour: 'a missing file is ENOENT to open for reading, stat, rename and unlink',
    run: async ({ fs, folder }) => {
      const missing = path.join(folder, 'meetings.json');
      // None of the four calls creates the file, so they can run together; the codes come back in
      // the order of the list.
      return Promise.all([codeOf(fs.open(missing, 'r')), codeOf(fs.stat(missing)), codeOf(fs.rename(missing, `${missing}.b`)), codeOf(fs.unlink(missing))]);
    },
    expected: ['ENOENT', 'ENOENT', 'ENOENT', 'ENOENT'],
  },
  {
    behaviour: 'a file cannot be created in a folder that does not exist',
    run: ({ fs, folder }) => codeOf(fs.open(path.join(folder, 'gone', 'meetings.json'), 'w', 0o600)),
    expected: 'ENOENT',
  },
  {
    behaviour: 'reads by position give that part, and what is left of it at the end',
    run: async ({ fs, folder, put }) => {
      await put('meetings.json', '0123456789');
      const handle = await fs.open(path.join(folder, 'meetings.json'), 'r');
      const buffer = Buffer.alloc(8, '-');
      const parts: string[] = [];
      // Each triple is offset, length, position. [2, 4, 8] asks for four bytes from position 8 of
      // ten, gets the two that are left, "89", and puts them at 2 and 3 of the buffer:
      // "2:--89----". Position 10 is the end, so nothing is read.
      for (const [offset, length, position] of [[0, 4, 3], [2, 4, 8], [0, 4, 10]] as const) {
        // Refilled before each read, so the dashes show which bytes the read left alone.
        buffer.fill('-');
        const { bytesRead } = await handle.read!(buffer, offset, length, position);
        parts.push(`${bytesRead}:${buffer.toString('utf8')}`);
      }
      await handle.close();
      return parts;
    },
    expected: ['4:3456----', '2:--89----', '0:--------'],
  },
  {
    behaviour: 'a new file gets the mode it was opened with; an existing one keeps its own, and a rename keeps it',
    run: async ({ fs, folder, modeOf }) => {
      await writeWith(fs, path.join(folder, 'meetings.json.tmp'), 'w', ['{}'], 0o600);
      await fs.rename(path.join(folder, 'meetings.json.tmp'), path.join(folder, 'meetings.json'));
      // Asks for 0o644 on a file created with 0o600 under its temporary name. The expected 0o600
      // shows that neither the rename nor the second open changed it.
      await writeWith(fs, path.join(folder, 'meetings.json'), 'w', ['{"a":1}'], 0o644);
      return [modeOf('meetings.json'), await readAll(fs, path.join(folder, 'meetings.json'))];
    },
    expected: [0o600, '{"a":1}'],
  },
  {
    behaviour: "'a' appends to the file and creates it when missing; 'w' empties it first",
    run: async ({ fs, folder }) => {
      const journal = path.join(folder, 'meetings.json.journal');
      await writeWith(fs, journal, 'a', ['one,'], 0o600);
      await writeWith(fs, journal, 'a', ['two,', 'three'], 0o600);
      const appended = await readAll(fs, journal);
      await writeWith(fs, journal, 'w', ['fresh'], 0o600);
      return [appended, await readAll(fs, journal)];
    },
    expected: ['one,two,three', 'fresh'],
  },
  {
    behaviour: 'a write changes what a handle and the path stat say; an unchanged file says the same',
    run: async ({ fs, folder, put }) => {
      await put('meetings.json', 'abc');
      // Joins what identifies a file's state into one text. The append takes the size from 3 to 4,
      // so the stamp changes even if the disk gives both writes the same time.
      const stamp = async () => {
        const { dev, ino, size, mtimeMs } = await fs.stat(path.join(folder, 'meetings.json'));
        return `${dev}:${ino}:${size}:${mtimeMs}`;
      };
      const first = await stamp();
      const again = await stamp();
      await writeWith(fs, path.join(folder, 'meetings.json'), 'a', ['d'], 0o600);
      const handle = await fs.open(path.join(folder, 'meetings.json'), 'r');
      const { size } = await handle.stat();
      await handle.close();
      return [first === again, first === (await stamp()), size];
    },
    expected: [true, false, 4],
  },
  {
    behaviour: 'a folder opens for reading and syncs (the rename made durable), but is no file to read or unlink',
    run: async ({ fs, folder }) => {
      const handle = await fs.open(folder, 'r');
      await handle.sync();
      // Opening the folder succeeds; it is the read that fails, so the handle still has to be
      // closed.
      const read = await codeOf(handle.readFile());
      await handle.close();
      return [read, await codeOf(fs.unlink(folder))];
    },
    expected: ['EISDIR', 'EISDIR'],
  },
];

describe.each(Object.keys(places))('the archive file system: %s', (placeName) => {
  it.each(cases)('$behaviour', async ({ run, expected }) => {
    // The place is made inside the test, after the heading has been chosen by name, so nothing
    // touches the disk while the tests are being collected.
    expect(await run(await places[placeName]!())).toEqual(expected);
  });
});

// Covers what the fake adds for tests, the handle count and the folder listing, which the disk has
// no counterpart for in the table above.
describe('the in-memory archive file system', () => {
  it('counts open handles and refuses a closed one', async () => {
    // Initial files bring their folders with them, so /data needs no mkdir.
    const memory = createMemoryMeetingsFs({ '/data/meetings.json': '{}' });
    const handle = await memory.fs.open('/data/meetings.json', 'r');
    expect(memory.openHandles()).toBe(1);
    await handle.close();
    expect(memory.openHandles()).toBe(0);
    await expect(handle.readFile()).rejects.toMatchObject({ code: 'EBADF' });
    expect(memory.list('/data')).toEqual(['meetings.json']);
  });
});
