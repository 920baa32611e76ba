// The process-wide registry of meetings being recorded: per window id, the note, platform, upload and
// interview of its recording. Entries are shared mutable records; readers look again after every wait.

/** What the interview-record request settles to: the reply record (meeting recordings) or the id (audio-only). */
export type InterviewRequestResult = InterviewReplyRecord | string | null;

export interface InterviewReplyRecord {
  interview_id?: string | null;
  role?: string | null;
  [member: string]: unknown;
}

export interface ActiveMeetingEntry {
  /** "Zoom", "Google Meet", …, "Desktop" (audio-only from the panel) or "Desktop Recording" (main window). */
  platformName: string;
  noteId: string;
  /** The SDK upload id that came with the upload token. */
  recallUploadId?: string | null;
  /** The interview-record request still under way; it never leaves the main process. */
  interviewPromise?: Promise<InterviewRequestResult>;
  interviewId?: string;
  /** "contributor": another user already records this meeting. */
  role?: string;
}

/** The process-wide map, from window id (as text) to its entry. */
export type ActiveMeetingIds = Map<string, ActiveMeetingEntry>;
