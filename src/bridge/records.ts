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

/** The signed-in user as stored with the session: slim, so the entry stays small. */
export type StoredUser = {
  id: string | null;
  /** Lower case. */
  email: string | null;
  fullName: string | null;
  avatarUrl: string | null;
};

/** The sign-in state the pages ask for; `user` may be present while `isLoggedIn` is false. */
export type AuthStatus = {
  isLoggedIn: boolean;
  user: StoredUser | null;
};

/** The hosted sign-in service's user with the profile names added (the profile wins). */
export type AuthUser = {
  id: string;
  email?: string;
  user_metadata?: Record<string, unknown>;
  fullName: string | null;
  firstName?: string | null;
  lastName?: string | null;
  [field: string]: unknown;
};

/** The workspace context endpoint's body, with the account and project that new recordings go to added. */
export interface UserContext {
  accounts?: unknown[];
  projects?: unknown[];
  teams?: unknown[];
  default_account_id?: string | null;
  default_project_id?: string | null;
  defaultAccountId: string | null;
  defaultProjectId: string | null;
  [key: string]: unknown;
}

export interface UserContextSelection {
  accountId?: string | null;
  projectId?: string | null;
}

/** The recording backend's answer to a selection, passed to the page unchanged. */
export interface UserContextSelectionResult {
  success: boolean;
  data?: UserContext;
  error?: string;
}

// --- meetings archive ------------------------------------------------------
// The records of meetings.json: every field may be missing from a stored note; keys no writer knows are kept.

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
  pendingRecovery?: PendingRecoveryEntry[];
  [key: string]: unknown;
}

/** A post-recording job that can fail and be replayed ("evidence-drain" is only logged, never replayed). */
export type RecoveryJobKind = 'finalize' | 'upload' | 'evidence-drain';

export interface RecoveryFailure {
  /** The job's 1-based position in the jobs of its run. */
  job: number;
  kind: RecoveryJobKind;
  /** The failure's message. */
  error: string;
}

/** One transcript line as the interview finalisation sends it (an alias, so it stands wherever a loose record is taken). */
export type FinalizeTranscriptLine = {
  speaker: string;
  text: string;
  /** Milliseconds from the note's start; absent when neither the line nor the note says. */
  timestamp_ms?: number;
};

/** What the interview finalisation was given, so a replay can send the same interview again. */
export interface FinalizePayload {
  transcript: FinalizeTranscriptLine[];
  /** The note's typed notes, as the panel keeps them. */
  notes: Record<string, unknown>[];
  /** Whole seconds, or null. */
  durationSeconds: number | null;
  platform: string | null;
  /**
   * The note's tasks and people as they stood when the entry was saved: a replay after a restart sends these,
   * since the live extraction state is gone by then. Absent in entries of older versions.
   */
  tasks?: Record<string, unknown>[];
  people?: ExtractedPerson[];
}

/**
 * One set of post-recording jobs still to do, kept in `pendingRecovery` until a replay finds nothing left.
 * Written before the jobs start and updated as each succeeds, so a quit in the middle loses none of them.
 */
export interface PendingRecoveryEntry {
  interviewId: string;
  noteId: string | null;
  windowId: string | null;
  /** The note's `recordingId`, else the window id: the name the recording file is looked up by. */
  recordingFileId: string | null;
  recallUploadId: string | null;
  /** The jobs that failed, in job order; empty while the jobs are still running. */
  failures: RecoveryFailure[];
  needsUpload: boolean;
  needsFinalize: boolean;
  /** Kept only while `needsFinalize` is true. */
  finalizePayload: FinalizePayload | null;
  /** ISO 8601 UTC time the entry was made; part of its identity (with the interview and note ids). */
  timestamp: string;
  /** The recording's object, stored but not confirmed: the replay confirms it instead of uploading again. */
  uploadedObject?: StoredRecordingObject | null;
}

/** A recording object that reached object storage. */
export interface StoredRecordingObject {
  r2Key: string;
  /** Bytes. */
  size: number;
}

// --- recordings -------------------------------------------------------------

export type ActiveRecordingState = 'starting' | 'recording' | 'paused' | 'stopping';

/** The state of one window's recording in the active recordings store. */
export interface ActiveRecording {
  noteId: string;
  platform: string;
  state: ActiveRecordingState;
  /** When the entry was registered (a re-registration resets it). */
  startTime: Date;
  /** Epoch ms of the last state change, registration included. */
  stateChangedAt: number;
}

/** An active recording with the window id it records under. */
export type ActiveRecordingForNote = ActiveRecording & { recordingId: string };

/** The `data` of `getActiveRecordingId`: for a note, its recording or null; without one, every recording by window id. */
export type ActiveRecordingLookup = ActiveRecordingForNote | Record<string, ActiveRecording> | null;

// --- panel and recording ---------------------------------------------------

/**
 * The panel's view of the meeting being recorded. The recording session service fills the window's
 * members; the panel handler adds `attendees` and `meetingDetected` and settles `platformName`.
 */
export interface PanelMeetingContext {
  /** Window id of the recording; absent when nothing records. */
  windowId?: string;
  noteId?: string;
  recallUploadId?: string | null;
  interviewId?: string;
  role?: string;
  /** The state of the window's active recording (not its lifecycle state); null when it has none. */
  lifecycleState?: ActiveRecordingState | null;
  /** A platform word ("zoom"); null when no meeting is detected. */
  platformName?: string | null;
  attendees?: MeetingParticipant[];
  meetingDetected?: boolean;
}

/** The reply of `toggleRecording`; every field but `success` is optional. */
export interface RecordingToggleResult extends SuccessRecord {
  /** "stop_queued": a Stop pressed during a start, applied as soon as the start has a recording to stop. */
  action?: 'stopped' | 'ignored' | 'blocked' | 'stop_queued';
  reason?: 'in_progress' | 'UPDATE_REQUIRED';
  /** The update gate's text for the user. */
  message?: string;
  /** The new meeting note's id ("meeting-" followed by epoch milliseconds). */
  meetingId?: string;
  /** The start is not confirmed yet. */
  pending?: boolean;
  /** "stop_unconfirmed": the recorder did not confirm the stop; its end is left to the recorder's events. */
  warning?: 'start_confirmation_delayed' | 'stop_unconfirmed';
  /** "manual" for an audio-only start. */
  mode?: string;
  /** The join made this desktop a contributor to a meeting another desktop records. */
  role?: string;
  /** The user-facing explanation of some errors. */
  detail?: string;
  /** Notes and tasks typed for a start that failed or was stopped before it had a note: not saved anywhere. */
  unsavedInputs?: UnsavedPanelInput[];
}

/** A note or task the panel queued for a start that never had a meeting note. */
export interface UnsavedPanelInput {
  text: string;
  mode: 'note' | 'task';
  timestamp: string;
}

/** Who a task from the in-call page is assigned to. */
export interface TaskAssignee {
  person_id: string | null;
  name: string;
  email: string | null;
}

/** The request of `submitNote` when it is a record; a bare text stands for a note with that text. */
export interface PanelInput {
  /** Trimmed; must not be empty. */
  text: string;
  /** "task" makes a task; any other value a note. */
  mode?: string;
  /** ISO 8601; the time of the call when absent or blank. */
  timestamp?: string;
  /** Tasks only. */
  assignee?: TaskAssignee | null;
  due?: string | null;
  /** 1, 2 or 3; anything else counts as none. */
  priority?: number | null;
  category?: string | null;
  /** The interview of a running Cloud Bot: the item goes there and nothing is kept locally. */
  cloudBotInterviewId?: string | null;
  /** The interview of the last recording, sent after the recording has ended. */
  fallbackInterviewId?: string | null;
}

/** The reply of `submitNote`. */
export interface PanelInputResult extends SuccessRecord {
  /** "note" or "task". */
  mode?: string;
  /** The web service's id of a synced task, or null. */
  task_web_id?: string | null;
  /** The item waits for the meeting note of a recording that is starting. */
  queued?: boolean;
  /** "empty_text", "no_active_meeting", "cloud_bot_sync_failed" or "post_call_sync_failed". */
  error?: string;
}

/** The request of `updatePanelItem`; every text is read trimmed. */
export interface PanelItemEdit {
  /** "task" makes it a task edit, anything else a note edit. */
  mode?: string;
  previousText?: string;
  nextText?: string;
  taskWebId?: string | null;
  timestamp?: string | null;
  /** As in `PanelInput`: where the change goes when no meeting note is current. */
  cloudBotInterviewId?: string | null;
  fallbackInterviewId?: string | null;
}

/** The request of `deletePanelItem`; every text is read trimmed. */
export interface PanelItemDelete {
  mode: 'task' | 'note';
  text?: string;
  taskWebId?: string | null;
  /** A note with a timestamp is deleted only where both its text and its timestamp match. */
  timestamp?: string | null;
  /** As in `PanelInput`: where the removal goes when no meeting note is current. */
  cloudBotInterviewId?: string | null;
  fallbackInterviewId?: string | null;
}

/** The reply of `commitReviewedTasks`: the handler's own record, or the web service's commit body as it came. */
export type CommitReviewedTasksReply = SuccessResult<{ tasks_created: number; deleted: number; failedTaskIds: string[] }> | Record<string, unknown>;

/**
 * The outcome of the post-call task review: the web task ids of the tasks the user rejected, which are deleted
 * from the interview; or the tasks the user kept, which are committed to it.
 */
export interface CommitReviewedTasksRequest {
  interviewId: string;
  deleteTaskIds?: string[];
  /** As the review event offered them (`TaskReviewItem`). */
  tasks?: TaskReviewItem[];
}

export interface GuidanceRequest {
  interviewId?: string;
}

/** A failed reply of the operations that proxy the web service. */
export type OkFailure = {
  ok: false;
  /** A check's message, the web service's `error` text, or the failure's message. */
  error: string;
  /** The web service's HTTP status, when it answered. */
  status?: number;
};

/** "asked" and "skipped" are per interview. */
export type GuidanceStatus = 'proposed' | 'asked' | 'answered' | 'skipped';

/** One question of the interview guide, as the web service sends it; the main process does not inspect it. */
export type GuidancePrompt = {
  id: string;
  text: string;
  status: GuidanceStatus;
  category: string | null;
  /** "auto_detected" for prompts the web service added from the conversation. */
  source: string | null;
  is_ad_hoc: boolean;
  /** Where an ad-hoc item's status is saved. */
  answer_id: string | null;
  [field: string]: unknown;
};

/** The reply of `getGuidance`: the web service's reply body after `ok`. */
export type GuidanceListResult =
  | {
      ok: true;
      prompts?: GuidancePrompt[];
      /** Counts for the checklist's header. */
      total?: number;
      covered?: number;
      project_name?: string | null;
      [field: string]: unknown;
    }
  | OkFailure;

/** The request of `updateGuidanceStatus`: `promptId` for guide questions, `answerId` for ad-hoc items. */
export interface GuidanceStatusUpdate {
  promptId?: string | null;
  answerId?: string | null;
  status: GuidanceStatus;
  interviewId: string | null;
  isAdHoc?: boolean;
}

/** The request of `panelRotate`, the panel's periodic sync poll. */
export interface PanelRotateRequest {
  interviewId: string;
  /** How many transcript turns the page already has. */
  sinceTurnIndex?: number;
  /** The creation time of the newest evidence item the page has. */
  sinceEvidenceCreatedAt?: string | null;
  /** True when the desktop extracts evidence itself, so the web service need not. */
  clientExtractsEvidence?: boolean;
}

/** One transcript turn of the panel sync poll. */
export type RotationTurn = {
  speaker: string;
  text: string;
  /** ISO 8601. */
  timestamp: string;
  timestamp_ms: number | null;
  source: 'desktop_sdk_live' | 'post_call' | 'cloud_bot_live';
  merged: boolean;
  isDraft: boolean;
  [field: string]: unknown;
};

/** An evidence item of the sync poll: it carries its id (as `id` or `evidence_id`), category and creation time. */
export type RotationEvidenceItem = EvidenceItem & { evidence_id?: string; [field: string]: unknown };

/** The reply of `panelRotate`: the web service's reply body after `ok`. */
export type PanelRotateResult =
  | {
      ok: true;
      /** `turn_count` is the cursor of the next poll. */
      transcript?: { new_turns: RotationTurn[]; turn_count: number };
      /** `latest_created_at` is the next evidence cursor. */
      evidence?: { new_items: RotationEvidenceItem[]; latest_created_at: string | null };
      guidance?: { matches: { promptId: string; confidence: number }[]; novel: { text: string; timestamp: string }[] };
      [field: string]: unknown;
    }
  | OkFailure;

/** The reply of `getCalendarEvents`: the web service's reply body after `ok`. */
export type CalendarEventsResult = { ok: true; [field: string]: unknown } | OkFailure;

/** The reply of `getBrief` and `generateBrief`: the web service's reply body after `ok`. */
export type BriefResult = { ok: true; [field: string]: unknown } | OkFailure;

export interface PersonSearchRequest {
  q?: string;
  limit?: number;
  [key: string]: unknown;
}

/** One person of a workspace people search (task assignees). */
export type PersonSearchResult = {
  id: string;
  name: string;
  /** The search result's subtitle when it holds an e-mail address; then `company` is null. */
  email: string | null;
  company: string | null;
  /** Always false: the main process does not know who is in the meeting. */
  inMeeting: boolean;
};

/** The reply of `isCloudBotEnabled`. */
export type CloudBotAvailability = {
  /** Cloud Bot is offered on this computer. */
  enabled: boolean;
  /** Cloud Bot mode starts armed; false when not enabled. */
  defaultActive: boolean;
};

/** The reply of `dispatchCloudBot`: `botId` and `interviewId` on success, `error` (and `status`) on failure. */
export type CloudBotDispatchResult = {
  ok: boolean;
  botId?: string;
  interviewId?: string;
  error?: string;
  /** The web service's HTTP status, when it answered. */
  status?: number;
};

export interface CloudBotStatusRequest {
  interviewId: string;
  sinceTurn?: number;
}

/** One turn of the Cloud Bot's transcript, as the web service sends it. */
export type CloudBotTurn = {
  speaker?: string | null;
  text?: string;
  timestamp?: string | null;
  [field: string]: unknown;
};

/** The reply of `getCloudBotStatus`: on success `ok` and the web service's reply body. */
export type CloudBotStatus = {
  ok: boolean;
  error?: string;
  /** On success the interview's status ("recording", "processing", "ready", "complete"); on failure the HTTP status, when there was one. */
  status?: string | number;
  /** The bot's own status ("joining_call", "in_call_recording", "leaving_call", "done", "fatal"). */
  recall_bot_status?: string;
  /** The bot transcript's total: the cursor of the next poll. */
  transcript_turn_count?: number;
  /** The turns after the request's `sinceTurn`. */
  new_turns?: CloudBotTurn[];
  has_media?: boolean;
  [field: string]: unknown;
};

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

/** What a caller asks for; every field optional. */
export interface SupportBundleRequest {
  userNote?: string | null;
  /** Only the boolean true marks a bundle nobody asked for by hand. */
  auto?: unknown;
  autoReason?: string | null;
  interviewId?: string | null;
}



/** What the web service answered to a support bundle. */
export type SupportBundleResult = {
  reference_id: string | null;
  bundle_url: string | null;
  bundle_r2_key: string | null;
  /** UTF-8 bytes of the posted JSON text. */
  bytes_sent: number;
};

/** The reply of `sendSupportBundle`: the web service's answer after `ok`, or the error text. */
export type SupportBundleReply = ({ ok: true } & SupportBundleResult) | { ok: false; error: string };

/** The pages of the main window that `navigate` loads. */
export type MainWindowPage = 'home' | 'note-editor';

export type SdkApiCallRecord = { type: 'api-call'; timestamp: Date; method: string; params: Record<string, unknown> };
export type SdkEventRecord = { type: 'event'; timestamp: Date; eventType: string; data: Record<string, unknown> };
export type SdkErrorRecord = { type: 'error'; timestamp: Date; errorType: string; message: string };
/** A plain log record; its type is the level ("info" unless the caller gives one). */
export type SdkLevelRecord = { type: string; timestamp: Date; message: string };
/** One record of the recording-SDK logger; a page marks the records it sends itself with `originatedFromRenderer`. */
export type SdkLogRecord = (SdkApiCallRecord | SdkEventRecord | SdkErrorRecord | SdkLevelRecord) & { originatedFromRenderer?: boolean };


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

/** One facet of an evidence signal, as the web service names it ("goal", "pain", ...); its other fields kept as received. */
export interface FacetMention {
  kind_slug: string;
  [key: string]: unknown;
}

/** One extracted evidence signal. */
export interface EvidenceItem {
  /** The signal in a few words; repeats of an insight share it, compared ignoring case and spacing. */
  gist: string;
  speaker_label: string | null;
  /** The quoted words. */
  verbatim: string | null;
  facet_mentions: FacetMention[];
  /** Only on items polled from the web service (panel rotation); pushed items carry none of these three. */
  id?: string;
  category?: string | null;
  created_at?: string;
}

/** A task the web service extracted, as the main process keeps it: every field it sent, and these five settled. */
export interface ExtractedTask {
  /** Without a leading task command ("Make a task to ..."). */
  text: string;
  /** The speaker the task is attributed to, or null. */
  speaker: string | null;
  /** Trimmed and lower-case; null when the web service gave none. */
  dedup_key: string | null;
  /** 1 to 3 as received; 3 for anything else. */
  priority: number;
  description: string | null;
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

export type CaptureHealthReason = 'video-not-capturing' | 'mic-drop' | 'silent-audio';

/** Pushed to the panel window (`onCaptureHealthAlarm`). */
export interface CaptureHealthAlarm {
  reason: CaptureHealthReason;
  actionable: true;
  /** ISO 8601. */
  at: string;
  participantId: string;
  windowId: string | null;
}

export type AudioQualityReason = 'transcript-stall' | 'mic-drop';

/** Pushed to the panel window (`onAudioQualityIssue`). */
export interface AudioQualityIssue {
  reason: AudioQualityReason;
  /** ISO 8601. */
  at: string;
}

/** One task offered for review after a recording. */
export interface TaskReviewItem {
  /** The task's text, else its title, else the empty text. */
  text: string;
  /** As held: a name, or the assignee record of a task added on the in-call page; null when none. */
  assignee: string | Record<string, unknown> | null;
  due: string | null;
  speaker: string | null;
}

/** Pushed to the panel once a recording's post-recording jobs have settled (`onTaskReview`). */
export interface TaskReviewEvent {
  interviewId: string;
  tasks: TaskReviewItem[];
}

/** Where an upload of a recording stands: "done" also when only the confirmation failed, "error" when the file upload failed. */
export type UploadPhase = 'recall_sync' | 'uploading' | 'finalizing' | 'done' | 'error';

/** Progress of a recording's upload, from the file upload ("r2") or the SDK's own cloud upload. */
export interface UploadProgressEvent {
  /** The interview whose recording is sent; absent on the SDK's events. */
  interviewId?: string;
  phase: UploadPhase;
  /** 0-99 while uploading; null when the SDK's value is not a finite number; absent otherwise. */
  percent?: number | null;
  /** "r2" for the file upload, "recall_cloud" for the SDK's; absent on "recall_sync". */
  source?: 'r2' | 'recall_cloud';
}

/** Tells a page whether a meeting is detected. */
/**
 * A meeting window's platform id as the recording SDK or the accessibility fallback reports it ("zoom",
 * "google-meet", "teams", "microsoft-teams", "slack", ...); pages compare it in lower case.
 */
export type MeetingPlatform = string;

export type MeetingDetectionStatus =
  | {
      detected: true;
      /** The meeting platform id of the detected window, or null; absent in the main window's status at each load of its page. */
      platform?: MeetingPlatform | null;
      /** The window's navigation URL, or null; absent in the form the accessibility dump detection sends. */
      url?: string | null;
    }
  | { detected: false };

export type RecordingStateCode = 'recording' | 'paused' | 'idle';

/** Pushed to the main window page (`onRecordingStateChange`). */
export interface RecordingStateChangeEvent {
  recordingId: string;
  state: RecordingStateCode;
  noteId: string | null;
}

/** A summary being written into a note, pushed to the main window (`onSummaryUpdate`). */
export interface SummaryUpdateEvent {
  /** The note's id. */
  meetingId: string;
  /** The note's whole content at this moment. */
  content: string;
  /** Epoch milliseconds; only on updates that carry streamed text, absent on the first update of a run. */
  timestamp?: number;
}

/** A note of the archive changed (`onMeetingDataUpdated`); media changes are pushed with no payload. */
export interface MeetingDataUpdatedEvent {
  /** The note's id. */
  meetingId: string;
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

/** A person the web service found in the conversation, as received; `person_key` identifies it. */
export interface ExtractedPerson {
  person_key: string;
  person_name?: string | null;
  role?: string | null;
  [key: string]: unknown;
}

/** Pushed to the main window after every answered evidence request, also when nothing was new. */
export interface EvidenceUpdatedEvent {
  noteId: string;
  /** The note's whole evidence, in order of first extraction. */
  evidence: EvidenceItem[];
  /** The note's whole people list. */
  people: ExtractedPerson[];
}

/** A recorded note was renamed after the meeting's window title. */
export interface MeetingTitleUpdatedEvent {
  meetingId: string;
  newTitle: string;
}
