// The registry of meetings being recorded: per window id, the note, platform, upload and interview of its
// recording. The root creates the one registry and hands it to the services that record, end, summarise or
// archive a meeting. Entries are shared mutable records; readers look again after every wait.
import { idText } from '../common/values.js';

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
  /** The note being recorded; absent only on an orphaned entry. */
  noteId?: string;
  /** The SDK upload id that came with the upload token. */
  recallUploadId?: string | null;
  /** The interview-record request still under way; it never leaves the main process. */
  interviewPromise?: Promise<InterviewRequestResult>;
  interviewId?: string;
  /** "contributor": another user already records this meeting. */
  role?: string;
  /**
   * Left by a start that failed: no note or recording remains, only its interview (or the request for
   * it), kept for the orphaned-interview sweep to recover.
   */
  orphaned?: true;
}

/** The meetings being recorded, from window id (as text) to its entry. */
export interface ActiveMeetingRegistry {
  get(windowId: string): ActiveMeetingEntry | undefined;
  set(windowId: string, entry: ActiveMeetingEntry): void;
  /** True when the window had an entry. */
  delete(windowId: string): boolean;
  entries(): IterableIterator<[string, ActiveMeetingEntry]>;
}

export function createActiveMeetingRegistry(): ActiveMeetingRegistry {
  const byWindowId = new Map<string, ActiveMeetingEntry>();
  return {
    get: (windowId) => byWindowId.get(windowId),
    set: (windowId, entry) => void byWindowId.set(windowId, entry),
    delete: (windowId) => byWindowId.delete(windowId),
    entries: () => byWindowId.entries(),
  };
}

/** The interview id an interview request settled to, in either of its forms. */
export function interviewIdOf(result: InterviewRequestResult | undefined): string | null {
  return idText(typeof result === 'string' ? result : result?.interview_id);
}
