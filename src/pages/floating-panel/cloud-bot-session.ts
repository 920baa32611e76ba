// The Cloud Bot state the page keeps beside the page-wide state (mode, bot and interview ids live there):
// the dispatch guards, the detected link, and the status poll's cursor, streak and timers.

export interface CloudBotSession {
  /** The URL latch: the meeting URL being or last dispatched; while set no further dispatch starts. */
  cloudBotAutoDispatchedUrl: string | null;
  cloudBotDispatchInFlight: boolean;
  cloudBotPromptOpen: boolean;
  /** The offered-URL marker: the link the prompt was last offered for automatically. */
  cloudBotPromptShownForUrl: string | null;
  cloudBotUrlWaitInFlight: boolean;
  /** The latest detection status's link while a meeting is detected; read by the banner alone. */
  cloudBotDetectedMeetingUrl: string | null;
  cloudBotStatusTimer: unknown;
  /** The turn cursor: the bot transcript's turn count already seen. */
  cloudBotStatusLastTurnCount: number;
  cloudBotPollFailureStreak: number;
  /** Epoch milliseconds when a status poll first saw the bot recording. */
  cloudBotRecordingSince: number | null;
  cloudBotDelayNoticeShown: boolean;
  /** Grows at every dispatch success and every clearing: a status reply of an earlier bot is dropped. */
  cloudBotSessionNumber: number;
  /** A status request of the current bot is outstanding. */
  cloudBotStatusInFlight: boolean;
}

export function createCloudBotSession(): CloudBotSession {
  return {
    cloudBotAutoDispatchedUrl: null,
    cloudBotDispatchInFlight: false,
    cloudBotPromptOpen: false,
    cloudBotPromptShownForUrl: null,
    cloudBotUrlWaitInFlight: false,
    cloudBotDetectedMeetingUrl: null,
    cloudBotStatusTimer: null,
    cloudBotStatusLastTurnCount: 0,
    cloudBotPollFailureStreak: 0,
    cloudBotRecordingSince: null,
    cloudBotDelayNoticeShown: false,
    cloudBotSessionNumber: 0,
    cloudBotStatusInFlight: false,
  };
}
