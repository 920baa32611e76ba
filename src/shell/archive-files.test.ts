/*
 * Runs ensureArchiveFiles on the real file system and checks what it leaves on disk. Each test
 * calls run, which makes a fresh temporary user-data folder, may put an archive there first, and
 * hands back the paths with the recording logger. The folders collect in a shared list that the
 * hook after each test empties.
 */
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import { ensureArchiveFiles } from './archive-files.js';

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its folders over, so no folder is removed twice.
  await Promise.all(folders.splice(0).map((folder) => fs.rm(folder, { recursive: true, force: true })));
});

async function run(existing?: string) {
  const userData = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvane-archive-'));
  folders.push(userData);
  const meetingsFilePath = path.join(userData, 'meetings.json');
  const recordingPath = path.join(userData, 'media', 'recordings');
  // Compared with undefined, so even an empty text would count as an existing archive.
  if (existing !== undefined) await fs.writeFile(meetingsFilePath, existing);
  const logger = createRecordingLogger();
  await ensureArchiveFiles({ fs, recordingPath, meetingsFilePath, pid: 4242, logger });
  return { userData, meetingsFilePath, recordingPath, logger };
}

describe('the archive files made at start-up', () => {
  it('creates a missing archive with two empty lists, private, and the recordings folder with its parents', async () => {
    const { meetingsFilePath, recordingPath, userData, logger } = await run();
    expect(await fs.readFile(meetingsFilePath, 'utf8')).toBe('{\n  "upcomingMeetings": [],\n  "pastMeetings": []\n}');
    // The mask drops the file-type bits that stat adds: 0o100600 becomes 0o600.
    expect((await fs.stat(meetingsFilePath)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(recordingPath)).mode & 0o777).toBe(0o700);
    // An exact listing, so a left-over meetings.json.new-4242 would fail here.
    expect((await fs.readdir(userData)).sort()).toEqual(['media', 'meetings.json']);
    expect(logger.lines).toEqual([]);
  });

  it.each([
    ['an archive with notes', '{"upcomingMeetings":[],"pastMeetings":[{"id":"meeting-1"}]}'],
    ['an archive that does not parse', '{"pastMeetings": ['],
  ])('leaves %s untouched', async (_label, existing) => {
    const { meetingsFilePath, userData, logger } = await run(existing);
    expect(await fs.readFile(meetingsFilePath, 'utf8')).toBe(existing);
    expect((await fs.readdir(userData)).sort()).toEqual(['media', 'meetings.json']);
    // The link's EEXIST is the normal outcome here and must not be logged as an error.
    expect(logger.lines).toEqual([]);
  });
});
