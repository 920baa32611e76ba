// What a restart would read of the meetings archive at this moment: meetings.json with its journal replayed.
// Tests that look at the disk behind the archive manager read it this way, never meetings.json alone.
import { existsSync, readFileSync } from 'node:fs';
import type { MeetingsDocument } from '../../src/bridge/records.js';
import { readJournal, replayJournal } from '../../src/capture/archive/meetings-file-journal.js';

export function readMeetingsOnDisk(meetingsFilePath: string): MeetingsDocument {
  const fileText = readFileSync(meetingsFilePath, 'utf8');
  const journalPath = `${meetingsFilePath}.journal`;
  if (!existsSync(journalPath)) return JSON.parse(fileText) as MeetingsDocument;
  const { records } = readJournal(readFileSync(journalPath));
  const { root, failure } = replayJournal(() => JSON.parse(fileText) as Record<string, unknown>, records);
  if (failure) throw failure;
  return root as MeetingsDocument;
}

/** The same, as two-space JSON: equal texts mean an unchanged archive. */
export function meetingsOnDiskText(meetingsFilePath: string): string {
  return JSON.stringify(readMeetingsOnDisk(meetingsFilePath), null, 2);
}
