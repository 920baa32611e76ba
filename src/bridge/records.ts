// Records that travel over the page bridge, shared by the main process and every page.
// Each record's owner completes its fields; a page relies only on what is declared here.

/** Reply of the older operations: `success`, and `error` when it failed. */
export interface SuccessRecord {
  success: boolean;
  error?: string;
}

/** Reply of the operations that proxy the web service: its body merged in after `ok`. */
export interface OkRecord {
  ok: boolean;
  error?: string;
  /** The web service's HTTP status, when it answered. */
  status?: number;
}

export type SuccessResult<Extra extends object = object> = SuccessRecord & Partial<Extra>;
export type OkResult<Body extends object = Record<string, unknown>> = OkRecord & Partial<Body>;

/** Answer of an operation whose handler is not installed in this build. */
export interface NotAvailableReply {
  success: false;
  ok: false;
  error: 'not_available';
  operation: string;
}

// --- bridge's own messages -------------------------------------------------

export interface PanelResizeRequest {
  width: number;
  height: number;
}

export interface RendererLogLine {
  level: string;
  message: string;
}

export interface AnalyticsCaptureMessage {
  name: string;
  properties?: Record<string, unknown>;
}

// --- sign-in and workspace -------------------------------------------------

export interface AuthUser {
  id?: string;
  email?: string | null;
  fullName?: string | null;
  user_metadata?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface AuthStatus {
  isLoggedIn: boolean;
  user: AuthUser | null;
}

export interface UserContext {
  accounts?: unknown[];
  projects?: unknown[];
  teams?: unknown[];
  default_account_id?: string | null;
  default_project_id?: string | null;
  [key: string]: unknown;
}

export interface UserContextSelection {
  accountId?: string | null;
  projectId?: string | null;
}

// --- meetings archive ------------------------------------------------------

export interface TranscriptEntry {
  text: string;
  speaker: string;
  timestamp: string;
  timestamp_ms?: number;
  [key: string]: unknown;
}

export interface MeetingParticipant {
  name: string;
  isHost?: boolean;
  platform?: string | null;
  email?: string | null;
  [key: string]: unknown;
}

export interface MeetingNote {
  id: string;
  title?: string;
  content?: string;
  transcript?: TranscriptEntry[];
  participants?: MeetingParticipant[];
  recordingId?: string | null;
  [key: string]: unknown;
}

export interface MeetingsDocument {
  upcomingMeetings: MeetingNote[];
  pastMeetings: MeetingNote[];
  pendingRecovery?: unknown[];
  [key: string]: unknown;
}

export type ActiveRecordingState = 'starting' | 'recording' | 'paused' | 'stopping';

export interface ActiveRecording {
  noteId: string;
  platform?: string | null;
  state: ActiveRecordingState;
  [key: string]: unknown;
}

// --- panel and recording ---------------------------------------------------

export interface PanelMeetingContext {
  windowId?: string | null;
  platform?: string | null;
  noteId?: string | null;
  interviewId?: string | null;
  role?: string | null;
  recordingState?: string | null;
  attendees?: unknown[];
  meetingDetected?: boolean;
  [key: string]: unknown;
}

export interface RecordingToggleResult extends SuccessRecord {
  [key: string]: unknown;
}

export interface PanelInput {
  text?: string;
  kind?: string;
  interviewId?: string | null;
  [key: string]: unknown;
}

export interface PanelInputResult extends SuccessRecord {
  [key: string]: unknown;
}

export interface PanelItemEdit {
  [key: string]: unknown;
}

export interface PanelItemDelete {
  [key: string]: unknown;
}

export interface CommitReviewedTasksRequest {
  interviewId?: string;
  tasks?: unknown[];
  [key: string]: unknown;
}

export interface GuidanceRequest {
  interviewId?: string;
}

export interface GuidanceStatusUpdate {
  [key: string]: unknown;
}

export interface PanelRotateRequest {
  [key: string]: unknown;
}

export interface PersonSearchRequest {
  q?: string;
  limit?: number;
  [key: string]: unknown;
}

export interface PersonSearchResult {
  [key: string]: unknown;
}

export interface CloudBotAvailability {
  enabled: boolean;
  defaultActive: boolean;
}

export interface CloudBotDispatchResult {
  [key: string]: unknown;
}

export interface CloudBotStatusRequest {
  interviewId: string;
  sinceTurn?: number;
}

export interface CloudBotStatus {
  [key: string]: unknown;
}

export interface CloudBotStopRequest {
  botId?: string;
  interviewId?: string;
}

export interface UpdateState {
  available: boolean;
  downloaded: boolean;
  version: string | null;
  critical: boolean;
  error: string | null;
}

export interface SupportBundleRequest {
  userNote?: string | null;
  auto?: boolean;
  autoReason?: string;
  [key: string]: unknown;
}

export interface SdkLogRecord {
  level?: string;
  message?: string;
  originatedFromRenderer?: boolean;
  [key: string]: unknown;
}

// --- pushed events ---------------------------------------------------------

export interface RecordingStateEvent {
  isRecording: boolean;
  /** Epoch milliseconds of the recording's start; null when unknown. */
  startTime: number | null;
}

/** One live transcript line for the panel. */
export interface PanelTranscriptEvent {
  /** Trimmed; "Unknown Speaker" when none was resolved. */
  speaker: string;
  /** Trimmed; never empty (empty lines are not sent). */
  text: string;
  /** ISO 8601, or the producer's own non-blank text unchanged. */
  timestamp: string;
  /** The line continues and replaces the last line sent for the same turn. */
  merged: boolean;
  isDraft: boolean;
}

export interface EvidenceItem {
  gist?: string;
  [key: string]: unknown;
}

/** A task as the main process holds it, with these four fields normalised; every other field is kept. */
export interface PanelTask {
  /** The empty text when the task had none. */
  text: string;
  assignee: string | null;
  due: string | null;
  /** ISO 8601, or the producer's own non-blank text unchanged; the send time when the task had none. */
  timestamp: string;
  [key: string]: unknown;
}

export type RecordingMode = 'meeting' | 'audio-only';

export interface RecordingModeEvent {
  mode: RecordingMode;
  /** Platform id of the detected meeting ("zoom", "google-meet", ...), or null. */
  platformName: string | null;
  /** ISO 8601 time of the send. */
  at: string;
}

/** A meeting detected shortly after an audio-only recording started from the panel. */
export interface LateMeetingDetectionEvent {
  /** Platform id of the newly detected meeting window, or null. */
  platformName: string | null;
  windowId: string | null;
  /** The audio-only recording's id, or null. */
  recordingId: string | null;
  /** ISO 8601. */
  detectedAt: string;
  /** Since the audio-only recording started; below 10,000. */
  elapsedSinceStartMs: number;
}

export interface CaptureHealthAlarm {
  [key: string]: unknown;
}

export interface AudioQualityIssue {
  [key: string]: unknown;
}

export interface TaskReviewEvent {
  [key: string]: unknown;
}

export interface UploadProgressEvent {
  [key: string]: unknown;
}

export interface MeetingDetectionStatus {
  detected: boolean;
  [key: string]: unknown;
}

export interface RecordingStateChangeEvent {
  [key: string]: unknown;
}

export interface SummaryUpdateEvent {
  [key: string]: unknown;
}

export interface MeetingDataUpdatedEvent {
  [key: string]: unknown;
}

/** One participant video frame for the main window's debug view; never stored. */
export interface VideoFrameEvent {
  noteId: string;
  /** The recording SDK's participant id, or null when the frame names no participant. */
  participantId: string | number | null;
  /** "Unknown" when the frame's participant has no name. */
  participantName: string;
  /** The SDK's frame kind ("webcam", "screenshare"), or null when it gives none. */
  frameType: string | null;
  /** The frame image as the SDK encodes it (base64 PNG). */
  buffer: string;
  /** As the SDK sent it; null when it sent none. */
  timestamp: { relative: number; absolute: string } | null;
}

export interface EvidenceUpdatedEvent {
  [key: string]: unknown;
}

export interface MeetingTitleUpdatedEvent {
  [key: string]: unknown;
}
