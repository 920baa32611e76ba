// What a restart would read of the meetings archive at this moment: meetings.json with its journal replayed.
// Tests that look at the disk behind the archive manager read it this way, never meetings.json alone.
import { existsSync, readFileSync } from 'node:fs';
import type { MeetingsDocument } from '../../src/bridge/records.js';
import { readJournal, replayJournal } from '../../src/capture/archive/meetings-file-journal.js';

/** Where the archive's files are read from: the real disk, or an in-memory file system's `readFile`. */
export type ArchiveFileReader = (filePath: string) => Buffer | null;

const realDisk: ArchiveFileReader = (filePath) => (existsSync(filePath) ? readFileSync(filePath) : null);

export function readMeetingsOnDisk(meetingsFilePath: string, readFile: ArchiveFileReader = realDisk): MeetingsDocument {
  const fileBytes = readFile(meetingsFilePath);
  if (fileBytes === null) throw Object.assign(new Error(`ENOENT: no meetings file at ${meetingsFilePath}`), { code: 'ENOENT' });
  const fileText = fileBytes.toString('utf8');
  const journalBytes = readFile(`${meetingsFilePath}.journal`);
  if (journalBytes === null) return JSON.parse(fileText) as MeetingsDocument;
  const { records } = readJournal(journalBytes);
  const { root, failure } = replayJournal(() => JSON.parse(fileText) as Record<string, unknown>, records);
  if (failure) throw failure;
  return root as MeetingsDocument;
}

/** The same, as two-space JSON: equal texts mean an unchanged archive. */
export function meetingsOnDiskText(meetingsFilePath: string, readFile: ArchiveFileReader = realDisk): string {
  return JSON.stringify(readMeetingsOnDisk(meetingsFilePath, readFile), null, 2);
}
