import { afterEach, describe, expect, it } from 'vitest';
import * as nodeFs from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { archiveFileContent, archiveStateOfSlices, packArchiveState } from './meetings-file-archive-state.js';
import { sliceArchiveBytes } from './meetings-file-byte-slices.js';
import { lookUpMeetingsFile, replaceMeetingsFile, type MeetingsFileSystem } from './meetings-file-storage.js';

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => nodeFs.rm(folder, { recursive: true, force: true })));
});

const noTurn = () => Promise.resolve();
const twoSpaceJson = (value: unknown): string => JSON.stringify(value, null, 2);
const note = (id: string) => ({ id, transcript: Array.from({ length: 80 }, (_, index) => ({ text: `${id} line ${index}`, speaker: 'Ann', timestamp_ms: index })) });

/** The node file system with handles that can or cannot read in parts. */
const filesReadingParts = (canRead: boolean): MeetingsFileSystem => ({
  ...nodeFs,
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
    expect(ranges.map((range) => JSON.parse(written.subarray(range!.start, range!.end).toString('utf8')).id)).toEqual(['meeting-3', 'meeting-2', 'meeting-1']);
  });
});
