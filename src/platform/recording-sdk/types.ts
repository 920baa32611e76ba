// The recording SDK as the main process uses it: its operations, its events and the payload fields callers read.
// The vendor's SDK and our simulated SDK both implement it; option and field names are the SDK's own.

export type SdkPermission = 'accessibility' | 'screen-capture' | 'microphone';

/** A value as it crosses the SDK's boundary: plain JSON. */
export type SdkJsonValue = string | number | boolean | null | SdkJsonValue[] | { [key: string]: SdkJsonValue };

export interface RecordingSdkInitOptions {
  api_url: string;
  acquirePermissionsOnStartup: SdkPermission[];
  /** Always false: restarts are the bootstrap's decision, never the SDK's. */
  restartOnError: boolean;
  config: { recording_path: string };
}

export interface StartRecordingOptions {
  windowId: string;
  uploadToken: string;
}

export interface StopRecordingOptions {
  windowId: string;
}

export interface PrepareDesktopAudioRecordingOptions {
  useDefaultDevices: boolean;
}

/** What `startRecording` may resolve to; a record with `success` false is a refused start. */
export interface StartRecordingResult {
  success?: boolean;
  error?: string;
}

/** The accessibility tree of one application's windows, walked by the detection rules. */
export type AxTreeDump = SdkJsonValue;

// ---------------------------------------------------------------------------
// Windows and participants

/** A meeting window as the SDK reports it. Fields are optional because callers must cope with partial records. */
export interface SdkMeetingWindow {
  id?: string;
  platform?: string;
  title?: string;
  url?: string;
  meeting_url?: string;
  meetingUrl?: string;
  /** Other identifiers of the meeting (often URLs) the SDK holds for the window. */
  __private?: { ids?: string[] };
}

/** The window a recording event belongs to (a meeting window or a desktop audio key). */
export interface SdkRecordingWindow {
  id?: string;
  platform?: string;
}

/** Platform ids that participant `extra_data` carries, by meeting platform. */
export interface SdkParticipantExtraData {
  /** Zoom. */
  conf_user_id?: string | number;
  /** Zoom, Teams, Meet, Webex. */
  user_id?: string | number;
  /** Teams. */
  aad_object_id?: string;
  /** Meet. */
  google_user_id?: string;
  /** Webex. */
  webex_id?: string;
  [key: string]: SdkJsonValue | undefined;
}

export interface SdkParticipant {
  id?: number | string | null;
  name?: string | null;
  is_host?: boolean;
  platform?: string | null;
  email?: string | null;
  extra_data?: SdkParticipantExtraData | null;
  participant_id?: number | string;
  user_id?: number | string;
}

// ---------------------------------------------------------------------------
// Realtime payloads

/** One transcript word; the text sits in whichever of these fields the source fills. */
export interface SdkTranscriptWord {
  text?: string;
  word?: string;
  punctuated_word?: string;
  token?: string;
  /** Diarization label of the word, when the transcriber separates speakers. */
  speaker?: number | string | null;
  start_timestamp?: { relative: number };
  end_timestamp?: { relative: number };
}

export interface SdkTranscriptAlternative {
  transcript?: string;
  text?: string;
  words?: SdkTranscriptWord[];
}

/** The transcription provider's own payload (channel alternatives with words). */
export interface SdkProviderPayload {
  text?: string;
  transcript?: string;
  words?: SdkTranscriptWord[];
  channel?: { alternatives?: SdkTranscriptAlternative[] };
}

export interface SdkProviderData {
  text?: string;
  transcript?: string;
  words?: SdkTranscriptWord[];
  participant?: SdkParticipant;
  speaker?: number | string | null;
  payload?: SdkProviderPayload;
  data?: {
    text?: string;
    transcript?: string;
    words?: SdkTranscriptWord[];
    participant?: SdkParticipant;
    speaker?: number | string | null;
    payload?: SdkProviderPayload;
  };
}

/** `data.data` of a transcript event: the places the transcript pipeline looks for words, text and speaker. */
export interface SdkTranscriptPayload {
  words?: SdkTranscriptWord[];
  text?: string;
  transcript?: string;
  participant?: SdkParticipant;
  payload?: SdkProviderPayload;
  provider_data?: SdkProviderData;
  data?: {
    words?: SdkTranscriptWord[];
    text?: string;
    transcript?: string;
    participant?: SdkParticipant;
    payload?: SdkProviderPayload;
    provider_data?: { payload?: SdkProviderPayload };
  };
}

export interface SdkParticipantJoinPayload {
  participant?: SdkParticipant;
}

export type SdkVideoFrameType = 'webcam' | 'screenshare';

export interface SdkVideoFramePayload {
  /** The frame as base64 PNG data. */
  buffer?: string;
  timestamp?: { relative: number; absolute: string };
  /** "webcam" for a camera; any other value is a screen share. */
  type?: SdkVideoFrameType | string;
  participant?: SdkParticipant;
}

/** Realtime event types the main process handles, with their payload under `data.data`. */
export interface SdkRealtimePayloads {
  'transcript.data': SdkTranscriptPayload;
  'transcript.partial_data': SdkTranscriptPayload;
  'transcript.provider_data': SdkTranscriptPayload;
  'participant_events.join': SdkParticipantJoinPayload;
  'video_separate_png.data': SdkVideoFramePayload;
}

export type SdkRealtimeEventType = keyof SdkRealtimePayloads;

export type SdkRealtimeEventOf<T extends SdkRealtimeEventType> = {
  window: SdkRecordingWindow;
  event: T;
  data: { data?: SdkRealtimePayloads[T] };
};

/** A "realtime-event": one of the known types, or another type the SDK sends (ignored by the callers). */
export type SdkRealtimeEvent =
  | { [T in SdkRealtimeEventType]: SdkRealtimeEventOf<T> }[SdkRealtimeEventType]
  | { window: SdkRecordingWindow; event: string; data: { data?: unknown } };

// ---------------------------------------------------------------------------
// Events

export type SdkRecordingStateCode = 'recording' | 'paused' | 'idle';

export interface SdkMeetingEvent {
  window: SdkMeetingWindow;
}

export interface SdkRecordingEndedEvent {
  window: SdkRecordingWindow;
}

export interface SdkStateChangeEvent {
  window: SdkRecordingWindow;
  /** Callers lower-case the code; other codes are ignored. */
  sdk: { state: { code: SdkRecordingStateCode | string } };
}

export interface SdkUploadProgressEvent {
  window: SdkRecordingWindow;
  /** Percent; may come as the text of a number. */
  progress: number | string;
}

export interface SdkLogEvent {
  /** "debug", "info", "warning", "error" in any case; "info" when missing. */
  level?: string;
  message?: string;
  subsystem?: string;
  category?: string;
}

export interface SdkParticipantCaptureStatusEvent {
  window?: SdkRecordingWindow;
  /** "audio" or "video" (any case). */
  type?: string;
  capturing?: boolean;
  participantId?: string | number | null;
}

export interface SdkPermissionStatusEvent {
  permission?: SdkPermission | string;
  status?: string;
  granted?: boolean;
}

export interface SdkErrorEvent {
  /** "process" for helper-process errors (no notification is shown for those). */
  type?: string;
  message?: string;
  window?: SdkRecordingWindow;
}

export interface SdkShutdownEvent {
  code: number | null;
  signal: string | null;
}

/** Event name → payload. */
export interface RecordingSdkEvents {
  'meeting-detected': SdkMeetingEvent;
  'meeting-updated': SdkMeetingEvent;
  'meeting-closed': SdkMeetingEvent;
  'recording-ended': SdkRecordingEndedEvent;
  'sdk-state-change': SdkStateChangeEvent;
  'realtime-event': SdkRealtimeEvent;
  'upload-progress': SdkUploadProgressEvent;
  log: SdkLogEvent;
  'participant-capture-status': SdkParticipantCaptureStatusEvent;
  'permission-status': SdkPermissionStatusEvent;
  'permissions-granted': Record<string, never>;
  error: SdkErrorEvent;
  shutdown: SdkShutdownEvent;
}

export type RecordingSdkEventName = keyof RecordingSdkEvents;

export type RecordingSdkListener<K extends RecordingSdkEventName> = (
  payload: RecordingSdkEvents[K],
) => void | Promise<void>;

// ---------------------------------------------------------------------------
// Operations

export interface RecordingSdk {
  /** The version the SDK reports of itself, or null when it does not say. */
  readonly version: string | null;
  /** Settles, or never settles; after a "shutdown" event a new call starts the SDK again. */
  init(options: RecordingSdkInitOptions): Promise<void>;
  /** Each listener is called once per event. */
  addEventListener<K extends RecordingSdkEventName>(event: K, listener: RecordingSdkListener<K>): void;
  requestPermission(permission: SdkPermission): Promise<void>;
  /** The accessibility tree of one application's windows; fails with "not found" when it is not running. */
  dumpAXTree?(processName: string): Promise<AxTreeDump>;
  /** Resolves to the key of a new desktop audio recording, used as its window id. */
  prepareDesktopAudioRecording(options: PrepareDesktopAudioRecordingOptions): Promise<string>;
  /** Fails with a message when refused ("meeting does not exist", "sdk busy", "already starting" are retried). */
  startRecording(options: StartRecordingOptions): Promise<StartRecordingResult | undefined>;
  /** Answers, with an error for an unknown window ("Could not find meeting ..."), while the helper is alive. */
  stopRecording(options: StopRecordingOptions): Promise<void>;
  /** Stops the SDK and its helper; may never settle. */
  shutdown?(): Promise<void>;
}

/** The SDK's package name, as logged with its version. */
export const RECORDING_SDK_PACKAGE = '@recallai/desktop-sdk';

/** Text contained in the command name of the SDK's helper process. */
export const SDK_HELPER_NEEDLE = 'desktop_sdk';
