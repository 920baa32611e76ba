/*
 * Exercises replacing and reading meetings.json against real files in temporary folders, so
 * stamps, renames and byte positions come from the disk. The replacing tests build an archive
 * state from the file's own bytes, write it back, and count how many notes had to be unpacked on
 * the way. The reading tests pass a callback that pulls bytes from a source, then check its value
 * together with the stamp and identity of the file. Both groups use a file system whose handles
 * may lack `read`, which forces the fallback paths.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as nodeFs from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { archiveFileContent, archiveStateOfSlices, archiveStateOfValues, archiveValueOfSlice, copyArchiveDocument, packArchiveState } from './meetings-file-archive-state.js';
import { sliceArchive, sliceArchiveBytes } from './meetings-file-byte-slices.js';
import { identifyArchiveBytes, lookUpMeetingsFile, readMeetingsFileInParts, replaceMeetingsFile, type MeetingsFileSystem } from './meetings-file-storage.js';

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the folders, so a later cleanup does not
  // visit them again.
  await Promise.all(folders.splice(0).map((folder) => nodeFs.rm(folder, { recursive: true, force: true })));
});

const noTurn = () => Promise.resolve();
/**
 * The replaced file is compared with this text character for character, so the indentation has to
 * match what the archive writes.
 */
const twoSpaceJson = (value: unknown): string => JSON.stringify(value, null, 2);
const note = (id: string) => ({ id, transcript: Array.from({ length: 80 }, (_, index) => ({ text: `${id} line ${index}`, speaker: 'Ann', timestamp_ms: index })) });

/** The node file system with handles that can or cannot read in parts. */
const filesReadingParts = (canRead: boolean): MeetingsFileSystem => ({
  ...nodeFs,
  // The handle is built from wrappers because the methods of a node file handle sit on its
  // prototype, where a spread would miss them. Without `canRead` the `read` property is absent
  // altogether, not a function that fails.
  open: async (filePath, flags, mode) => {
    const handle = await nodeFs.open(filePath, flags, mode);
    return {
      stat: () => handle.stat(),
      readFile: () => handle.readFile(),
      writev: (buffers) => handle.writev(buffers),
      sync: () => handle.sync(),
      close: () => handle.close(),
      ...(canRead ? { read: (buffer: Buffer, offset: number, length: number, position: number) => handle.read(buffer, offset, length, position) } : {}),
    };
  },
});

describe('replacing meetings.json with notes kept from it', () => {
  // The columns are the label, whether handles have `read`, whether the file is swapped after the
  // lookup, and the expected unpack count: 0 when all three notes are copied, 3 when each is
  // unpacked once.
  it.each([
    ['copies them from the file when it is still the version they are in', true, false, 0],
    ['unpacks them when the file changed since', true, true, 3],
    ['unpacks them when the file cannot be read in parts', false, false, 3],
  ])('%s, and writes exactly the archive', async (_label, canRead, changedSince, unpacked) => {
    const folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), 'kelvane-storage-'));
    folders.push(folder);
    const meetingsFilePath = path.join(folder, 'meetings.json');
    const text = twoSpaceJson({ upcomingMeetings: [], pastMeetings: [note('meeting-3'), note('meeting-2'), note('meeting-1')] });
    await nodeFs.writeFile(meetingsFilePath, text);
    // The stamp must be taken before the swap below, so that in the second case it belongs to a
    // file no longer at this path.
    const lookup = await lookUpMeetingsFile(nodeFs, meetingsFilePath);
    if (lookup.kind !== 'present') throw new Error('no file');
    const bytes = Buffer.from(text, 'utf8');
    const state = archiveStateOfSlices(bytes, (await sliceArchiveBytes(bytes, noTurn)) ?? []);
    await packArchiveState(state, noTurn);
    // Another writer puts a file of its own in place, with the same bytes: only a file known to be ours is copied from.
    if (changedSince) {
      await nodeFs.writeFile(`${meetingsFilePath}.other`, text);
      await nodeFs.rename(`${meetingsFilePath}.other`, meetingsFilePath);
    }

    const content = archiveFileContent(state, { keepFromFile: true });
    let unpackedPieces = 0;
    // Plain buffers pass through uncounted; any other piece adds one each time its `bytes()` is
    // called. `content` itself stays unwrapped, and `placeValues` is called on it after the write.
    const counted = {
      ...content,
      chunks: [...content.chunks].map((piece) => (Buffer.isBuffer(piece) ? piece : { ...piece, bytes: () => ((unpackedPieces += 1), piece.bytes()) })),
      keptFrom: lookup.stamp,
    };
    await replaceMeetingsFile(filesReadingParts(canRead), meetingsFilePath, counted);
    expect(readFileSync(meetingsFilePath, 'utf8')).toBe(text);
    expect(unpackedPieces).toBe(unpacked);

    // Each value now names where the new file holds it.
    content.placeValues();
    const written = readFileSync(meetingsFilePath);
    const entry = state.entries.find((candidate) => candidate.key === 'pastMeetings');
    const ranges = entry?.kind === 'list' ? entry.items.map((item) => item.fileRange) : [];
    // The ranges are byte offsets with an exclusive end, so the buffer is cut before decoding. A
    // range that caught a neighbouring comma would make `JSON.parse` throw.
    expect(ranges.map((range) => JSON.parse(written.subarray(range!.start, range!.end).toString('utf8')).id)).toEqual(['meeting-3', 'meeting-2', 'meeting-1']);
  });
});

describe('reading meetings.json a part at a time', () => {
  async function fileHolding(text: string) {
    const folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), 'kelvane-storage-'));
    folders.push(folder);
    const meetingsFilePath = path.join(folder, 'meetings.json');
    await nodeFs.writeFile(meetingsFilePath, text);
    return meetingsFilePath;
  }
  // Three megabytes: more than one part, and notes that straddle the parts.
  const large = twoSpaceJson({ upcomingMeetings: [], pastMeetings: Array.from({ length: 400 }, (_, index) => note(`meeting-${index}`)) });

  it('gives the slicer every note, and the stamp and identity of exactly the bytes it read', async () => {
    const meetingsFilePath = await fileHolding(large);
    const read = await readMeetingsFileInParts(filesReadingParts(true), meetingsFilePath, (source) => sliceArchive(source, noTurn, archiveValueOfSlice));
    expect(read).not.toBeNull();
    expect(read!.identity).toEqual(identifyArchiveBytes(Buffer.from(large, 'utf8')));
    const lookup = await lookUpMeetingsFile(nodeFs, meetingsFilePath);
    expect(lookup.kind === 'present' && lookup.stamp).toBe(read!.stamp);
    expect(copyArchiveDocument(archiveStateOfValues(read!.value))).toEqual(JSON.parse(large));
    // Nothing the state holds shares memory with the parts it was read through.
    const values = read!.value.flatMap((root) => (root.kind === 'list' ? root.items : [root.value]));
    // `buffer.byteLength` is the size of the whole underlying allocation, so even a short view
    // into a large part would show that part's size here.
    expect(values.every((value) => (value.packed ?? value.chunks?.[0])!.buffer.byteLength < 1024 * 1024)).toBe(true);
  });

  it('hashes the whole file even when the reader stops early', async () => {
    const meetingsFilePath = await fileHolding(large);
    // The callback asks for 10 bytes only, yet the identity must match all of `large`. The text is
    // ASCII, so 10 bytes equal 10 characters.
    const read = await readMeetingsFileInParts(filesReadingParts(true), meetingsFilePath, async (source) => (await source.read(0, 10)).toString('utf8'));
    expect(read?.value).toBe(large.slice(0, 10));
    expect(read?.identity).toEqual(identifyArchiveBytes(Buffer.from(large, 'utf8')));
  });

  // Each row has a single cause for null: in the first and third the callback would give 'read',
  // so the null cannot come from it.
  it.each([
    ['the handles cannot read in parts', false, async () => 'read', false],
    ['the reader gives nothing', true, async () => null, false],
    ['the file is rewritten while it is read', true, async () => 'read', true],
  ])('answers null when %s, so the file is read whole', async (_label, canRead, consume, rewrite) => {
    const meetingsFilePath = await fileHolding(large);
    const read = await readMeetingsFileInParts(filesReadingParts(canRead), meetingsFilePath, async (source) => {
      // The append happens inside the callback, when reading is already under way, and makes the
      // file one byte longer.
      if (rewrite) await nodeFs.appendFile(meetingsFilePath, ' ');
      await source.read(0, 10);
      return consume();
    });
    expect(read).toBeNull();
  });
});
