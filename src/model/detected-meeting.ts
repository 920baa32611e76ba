// The meeting window offered for recording and the window health marks, as every subsystem of the main
// process passes them around; the lifecycle store keeps them in their stored form.

export interface DetectedMeetingWindow {
  /** The recording SDK's window id; a fallback candidate may have none. */
  id?: string | null;
  platform?: string | null;
  title?: string | null;
  url?: string | null;
  sourceApp?: string | null;
  isFocused?: boolean;
  isVisible?: boolean | null;
  [member: string]: unknown;
}

/** The meeting currently offered for recording, as its source gave it (it may carry more, such as a score). */
export interface DetectedMeeting {
  window: DetectedMeetingWindow;
  [member: string]: unknown;
}

/** The root's panel flags, mirroring the lifecycle store's `PanelState`. */
export interface PanelRecordingState {
  active: boolean;
  inProgress: boolean;
}

export type WindowHealthCode = 'transcript_delayed' | 'screen_capture_permission_missing';

/** A window's last health warning; the permission mark lives under the window id "permissions". */
export interface WindowHealthMark {
  status: 'warning';
  code: WindowHealthCode;
  /** With "transcript_delayed": the note being recorded. */
  noteId?: string | null;
  /** With "screen_capture_permission_missing": why the status was read. */
  reason?: string;
  /** With "screen_capture_permission_missing": the system's screen-capture access status. */
  permissionStatus?: string;
  /** ISO 8601. */
  at: string;
}
