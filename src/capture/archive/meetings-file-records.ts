// The records of meetings.json: the document, its notes, their transcript lines and participants.
// Every field may be missing from a stored note; keys no writer knows are kept as they are.

/** One stored transcript line of a note. */
export interface TranscriptEntry {
  text: string;
  /** "Unknown Speaker" when no speaker was resolved. */
  speaker: string;
  /** ISO 8601 time of the line. */
  timestamp: string;
  /** Milliseconds from the note's `date` to `timestamp`; null when the note has no date. */
  timestamp_ms: number | null;
}

/** One participant of a recorded meeting. */
export interface MeetingParticipant {
  /** The recording SDK's participant id, as it gives it. */
  id: string | number | null;
  name: string;
  isHost: boolean;
  platform: string;
  /** Trimmed and in lower case. */
  email: string | null;
  platformUserId: string | null;
  /** ISO 8601 time the join was stored. */
  joinTime: string;
  /** "active". */
  status: string;
}

/** One note of either list. */
export interface MeetingNote {
  /** "meeting-" followed by the epoch milliseconds of its creation. */
  id: string;
  /** "document". */
  type?: string;
  title?: string;
  /** Local time of creation, hour and minute. */
  subtitle?: string;
  hasDemo?: boolean;
  /** ISO 8601 UTC creation time; the origin of every `timestamp_ms` of the transcript. */
  date?: string;
  participants?: MeetingParticipant[];
  /** Markdown text of the note. */
  content?: string;
  /** Window id of the recording (meeting window id, or the audio-only recording's key). */
  recordingId?: string;
  recallUploadId?: string | null;
  /** Display name of the meeting platform, or "Desktop" for an audio-only recording. */
  platform?: string;
  transcript?: TranscriptEntry[];
  interviewId?: string;
  videoPath?: string;
  videoGeneratedAt?: string;
  thumbnailPath?: string;
  thumbnailGeneratedAt?: string;
  recordingComplete?: boolean;
  recordingEndTime?: string;
  hasSummary?: boolean;
  [key: string]: unknown;
}

/** The root object of meetings.json. */
export interface MeetingsDocument {
  /** Notes the main window lists as upcoming; the main process never adds to it. */
  upcomingMeetings: MeetingNote[];
  /** Newest first; every note the main process creates goes in at the front. */
  pastMeetings: MeetingNote[];
  /** Post-recording jobs waiting for a replay; their record belongs to the end-of-recording pipeline. */
  pendingRecovery?: unknown[];
  [key: string]: unknown;
}

/** A fresh document with both lists empty, as readers get it when there is no usable file. */
export function createEmptyMeetingsDocument(): MeetingsDocument {
  return { upcomingMeetings: [], pastMeetings: [] };
}
