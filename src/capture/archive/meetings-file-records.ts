// The empty meetings document: what readers get when there is no usable file, and what a new archive holds.
import type { MeetingsDocument } from '../../bridge/records.js';

/** A fresh document with both lists empty, as readers get it when there is no usable file. */
export function createEmptyMeetingsDocument(): MeetingsDocument {
  return { upcomingMeetings: [], pastMeetings: [] };
}
