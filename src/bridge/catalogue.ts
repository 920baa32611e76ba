// The one catalogue of the page bridge: every operation of `pageBridge` and `sdkLoggerBridge`,
// its kind and its channel. The preload, the web-shell page script, the main registrar and the fakes are built from it.
import type {
  AnalyticsCaptureMessage,
  AudioQualityIssue,
  AuthStatus,
  AuthUser,
  CaptureHealthAlarm,
  CloudBotAvailability,
  CloudBotDispatchResult,
  CloudBotStatus,
  CloudBotStatusRequest,
  CloudBotStopRequest,
  CommitReviewedTasksRequest,
  EvidenceItem,
  EvidenceUpdatedEvent,
  GuidanceRequest,
  GuidanceStatusUpdate,
  LateMeetingDetectionEvent,
  MeetingDataUpdatedEvent,
  MeetingDetectionStatus,
  MeetingsDocument,
  MeetingTitleUpdatedEvent,
  OkResult,
  PanelInput,
  PanelInputResult,
  PanelItemDelete,
  PanelItemEdit,
  PanelMeetingContext,
  PanelResizeRequest,
  PanelRotateRequest,
  PanelTask,
  PanelTranscriptEvent,
  PersonSearchRequest,
  PersonSearchResult,
  RecordingModeEvent,
  RecordingStateChangeEvent,
  RecordingStateEvent,
  RecordingToggleResult,
  RendererLogLine,
  SdkLogRecord,
  SuccessResult,
  SummaryUpdateEvent,
  SupportBundleRequest,
  TaskReviewEvent,
  UpdateState,
  UploadProgressEvent,
  UserContext,
  UserContextSelection,
  VideoFrameEvent,
} from './records.js';

export type Unsubscribe = () => void;
type Callback<Payload> = (payload: Payload) => void;

/** What a page sees as `pageBridge`. */
export interface PageBridge {
  // sign-in and workspace
  login(email: string, password: string): Promise<SuccessResult<{ user: AuthUser }>>;
  loginWithGoogle(): Promise<SuccessResult<{ user: AuthUser }>>;
  openAuthWindow(): Promise<SuccessResult<{ isLoggedIn: boolean; user: AuthUser }>>;
  loginViaWeb(): Promise<SuccessResult<{ isLoggedIn: boolean; user: AuthUser }>>;
  getAuthStatus(): Promise<AuthStatus>;
  logout(): Promise<SuccessResult>;
  getAccessToken(): Promise<string | null>;
  getUserContext(options?: { forceRefresh?: boolean }): Promise<SuccessResult<{ data: UserContext }>>;
  setUserContextSelection(selection: UserContextSelection): Promise<SuccessResult<{ data: UserContext }>>;
  navigateToHome(): Promise<SuccessResult>;
  openProjectInBrowser(options?: { accountId?: string; projectId?: string }): Promise<SuccessResult<{ url: string }>>;
  openInterviewInBrowser(options: { interviewId: string; accountId?: string; projectId?: string }): Promise<SuccessResult<{ url: string }>>;
  // main window, meetings archive and local recordings
  navigate(page: string): void;
  loadMeetingsData(): Promise<SuccessResult<{ data: MeetingsDocument }>>;
  saveMeetingsData(document: MeetingsDocument): Promise<SuccessResult>;
  deleteMeeting(meetingId: string): Promise<SuccessResult>;
  openRecordingForMeeting(meetingId: string): Promise<SuccessResult<{ path: string }>>;
  getActiveRecordingId(noteId?: string): Promise<SuccessResult<{ data: unknown }>>;
  debugGetHandlers(): Promise<string[]>;
  startManualRecording(meetingId: string): Promise<SuccessResult<{ recordingId: string }>>;
  stopManualRecording(recordingId: string): Promise<SuccessResult>;
  generateMeetingSummary(meetingId: string): Promise<SuccessResult<{ summary: string }>>;
  generateMeetingSummaryStreaming(meetingId: string): Promise<SuccessResult<{ summary: string }>>;
  checkForDetectedMeeting(): Promise<boolean>;
  joinDetectedMeeting(): Promise<SuccessResult<{ meetingId: string }>>;
  // panel window and recording control
  resizePanel(size: PanelResizeRequest): void;
  minimizePanel(): Promise<void>;
  restorePanel(): Promise<SuccessResult<{ action: string }>>;
  closePanel(): Promise<SuccessResult<{ action: string }>>;
  quitApp(): Promise<SuccessResult<{ action: string }>>;
  togglePanelDevTools(): Promise<SuccessResult>;
  showFloatingPanel(): Promise<void>;
  hideFloatingPanel(): Promise<void>;
  toggleRecording(): Promise<RecordingToggleResult>;
  getActiveMeetingContextForPanel(): Promise<PanelMeetingContext>;
  trackEvent(name: string, properties?: Record<string, unknown>): void;
  notifyMounted(): void;
  // notes, tasks and task review
  submitNote(input: PanelInput | string): Promise<PanelInputResult>;
  updatePanelItem(edit: PanelItemEdit): Promise<SuccessResult<{ mode: string; task_web_id: string; localOnly: boolean }>>;
  deletePanelItem(removal: PanelItemDelete): Promise<SuccessResult<{ mode: string; removed: number; localOnly: boolean }>>;
  commitReviewedTasks(request: CommitReviewedTasksRequest): Promise<SuccessResult<{ tasks_created: number }>>;
  // guidance, people, calendar and briefs
  getGuidance(request?: GuidanceRequest): Promise<OkResult>;
  updateGuidanceStatus(update: GuidanceStatusUpdate): Promise<OkResult>;
  panelRotate(request: PanelRotateRequest): Promise<OkResult>;
  searchPeople(query: PersonSearchRequest): Promise<OkResult<{ people: PersonSearchResult[] }>>;
  getCalendarEvents(): Promise<OkResult>;
  getBrief(request: { eventId: string }): Promise<OkResult>;
  generateBrief(request: { eventId: string }): Promise<OkResult>;
  // Cloud Bot
  isCloudBotEnabled(): Promise<CloudBotAvailability>;
  setCloudBotUserPreference(preference: 'on' | 'off'): Promise<OkResult>;
  getDetectedCloudBotUrl(): Promise<{ url: string | null }>;
  waitForCloudBotUrl(): Promise<{ url: string | null }>;
  dispatchCloudBot(meetingUrl: string): Promise<CloudBotDispatchResult>;
  stopCloudBot(request: CloudBotStopRequest): Promise<OkResult>;
  getCloudBotStatus(request: CloudBotStatusRequest | string): Promise<CloudBotStatus>;
  // updater, support and logs
  getUpdaterState(): Promise<UpdateState>;
  installUpdate(): Promise<SuccessResult>;
  sendSupportBundle(request?: string | null | SupportBundleRequest): Promise<OkResult>;
  appendRendererLog(level: string, message: string): void;
  // pushed to the panel window
  onRecordingState(callback: Callback<RecordingStateEvent>): Unsubscribe;
  onTranscript(callback: Callback<PanelTranscriptEvent>): Unsubscribe;
  onEvidence(callback: Callback<EvidenceItem[]>): Unsubscribe;
  onTasks(callback: Callback<PanelTask[]>): Unsubscribe;
  onRecordingMode(callback: Callback<RecordingModeEvent>): Unsubscribe;
  onAudioOnlyLateDetection(callback: Callback<LateMeetingDetectionEvent>): Unsubscribe;
  onCaptureHealthAlarm(callback: Callback<CaptureHealthAlarm>): Unsubscribe;
  onAudioQualityIssue(callback: Callback<AudioQualityIssue>): Unsubscribe;
  onTaskReview(callback: Callback<TaskReviewEvent>): Unsubscribe;
  onUploadProgress(callback: Callback<UploadProgressEvent>): Unsubscribe;
  onUpdaterState(callback: Callback<UpdateState>): Unsubscribe;
  onPanelMinimizedState(callback: Callback<boolean>): Unsubscribe;
  // pushed to both windows
  onMeetingDetectionStatus(callback: Callback<MeetingDetectionStatus>): Unsubscribe;
  // pushed to the main window
  onOpenMeetingNote(callback: Callback<string>): void;
  onRecordingStateChange(callback: Callback<RecordingStateChangeEvent>): void;
  onRecordingCompleted(callback: Callback<string>): void;
  onSummaryGenerated(callback: Callback<string>): void;
  onSummaryUpdate(callback: Callback<SummaryUpdateEvent>): void;
  onMeetingDataUpdated(callback: Callback<MeetingDataUpdatedEvent | undefined>): void;
  onTranscriptUpdated(callback: Callback<string>): void;
  onParticipantsUpdated(callback: Callback<string>): void;
  onVideoFrame(callback: Callback<VideoFrameEvent>): void;
  onEvidenceUpdated(callback: Callback<EvidenceUpdatedEvent>): void;
  onMeetingTitleUpdated(callback: Callback<MeetingTitleUpdatedEvent>): void;
}

/** What a page sees as `sdkLoggerBridge`. */
export interface SdkLoggerBridge {
  onSdkLog(callback: Callback<SdkLogRecord>): void;
  sendSdkLog(record: SdkLogRecord): void;
}

export type ResultFamily = 'success' | 'ok' | 'plain';
/** Which window a pushed event is meant for. */
export type EventRecipient = 'panel' | 'main' | 'both';

export interface RequestSpec {
  readonly kind: 'request';
  readonly channel: string;
  readonly family: ResultFamily;
}
export interface OneWaySpec {
  readonly kind: 'one-way';
  readonly channel: string;
}
export interface SubscriptionSpec {
  readonly kind: 'subscription';
  readonly channel: string;
  /** Whether subscribing returns an unsubscribe handle. */
  readonly handle: boolean;
  readonly target: EventRecipient;
}
export type OperationSpec = RequestSpec | OneWaySpec | SubscriptionSpec;

const request = (channel: string, family: ResultFamily): RequestSpec => ({ kind: 'request', channel, family });
const oneWay = (channel: string): OneWaySpec => ({ kind: 'one-way', channel });
const withHandle = (channel: string, target: EventRecipient): SubscriptionSpec => ({ kind: 'subscription', channel, handle: true, target });
const withoutHandle = (channel: string, target: EventRecipient): SubscriptionSpec => ({ kind: 'subscription', channel, handle: false, target });

export const pageBridgeCatalogue = {
  login: request('auth:login', 'success'),
  loginWithGoogle: request('auth:login-with-google', 'success'),
  openAuthWindow: request('auth:open-auth-window', 'success'),
  loginViaWeb: request('auth:login-via-web', 'success'),
  getAuthStatus: request('auth:get-status', 'plain'),
  logout: request('auth:logout', 'success'),
  getAccessToken: request('auth:get-access-token', 'plain'),
  getUserContext: request('workspace:get-user-context', 'success'),
  setUserContextSelection: request('workspace:set-selection', 'success'),
  navigateToHome: request('main-window:navigate-home', 'success'),
  openProjectInBrowser: request('workspace:open-project', 'success'),
  openInterviewInBrowser: request('workspace:open-interview', 'success'),

  navigate: oneWay('main-window:navigate'),
  loadMeetingsData: request('meetings:load', 'success'),
  saveMeetingsData: request('meetings:save', 'success'),
  deleteMeeting: request('meetings:delete', 'success'),
  openRecordingForMeeting: request('meetings:open-recording', 'success'),
  getActiveRecordingId: request('meetings:get-active-recording', 'success'),
  debugGetHandlers: request('debug:get-handlers', 'plain'),
  startManualRecording: request('recording:start-manual', 'success'),
  stopManualRecording: request('recording:stop-manual', 'success'),
  generateMeetingSummary: request('summary:generate', 'success'),
  generateMeetingSummaryStreaming: request('summary:generate-streaming', 'success'),
  checkForDetectedMeeting: request('detection:check', 'plain'),
  joinDetectedMeeting: request('detection:join', 'success'),

  resizePanel: oneWay('panel:resize'),
  minimizePanel: request('panel:minimize', 'plain'),
  restorePanel: request('panel:restore', 'success'),
  closePanel: request('panel:close', 'success'),
  quitApp: request('app:quit', 'success'),
  togglePanelDevTools: request('panel:toggle-dev-tools', 'success'),
  showFloatingPanel: request('panel:show', 'plain'),
  hideFloatingPanel: request('panel:hide', 'plain'),
  toggleRecording: request('recording:toggle', 'success'),
  getActiveMeetingContextForPanel: request('recording:get-panel-context', 'plain'),
  trackEvent: oneWay('analytics:track'),
  notifyMounted: oneWay('panel:mounted'),

  submitNote: request('notes:submit', 'success'),
  updatePanelItem: request('notes:update-item', 'success'),
  deletePanelItem: request('notes:delete-item', 'success'),
  commitReviewedTasks: request('tasks:commit-reviewed', 'success'),

  getGuidance: request('guidance:list', 'ok'),
  updateGuidanceStatus: request('guidance:update-status', 'ok'),
  panelRotate: request('panel-sync:rotate', 'ok'),
  searchPeople: request('people:search', 'ok'),
  getCalendarEvents: request('calendar:list', 'ok'),
  getBrief: request('briefs:get', 'ok'),
  generateBrief: request('briefs:generate', 'ok'),

  isCloudBotEnabled: request('cloud-bot:is-enabled', 'plain'),
  setCloudBotUserPreference: request('cloud-bot:set-preference', 'ok'),
  getDetectedCloudBotUrl: request('cloud-bot:get-detected-url', 'plain'),
  waitForCloudBotUrl: request('cloud-bot:wait-for-url', 'plain'),
  dispatchCloudBot: request('cloud-bot:dispatch', 'ok'),
  stopCloudBot: request('cloud-bot:stop', 'ok'),
  getCloudBotStatus: request('cloud-bot:status', 'ok'),

  getUpdaterState: request('updater:get-state', 'plain'),
  installUpdate: request('updater:install', 'success'),
  sendSupportBundle: request('support:send-bundle', 'ok'),
  appendRendererLog: oneWay('logs:append-renderer'),

  onRecordingState: withHandle('panel:recording-state', 'panel'),
  onTranscript: withHandle('panel:transcript', 'panel'),
  onEvidence: withHandle('panel:evidence', 'panel'),
  onTasks: withHandle('panel:tasks', 'panel'),
  onRecordingMode: withHandle('panel:recording-mode', 'panel'),
  onAudioOnlyLateDetection: withHandle('panel:audio-only-late-detection', 'panel'),
  onCaptureHealthAlarm: withHandle('panel:capture-health-alarm', 'panel'),
  onAudioQualityIssue: withHandle('panel:audio-quality-issue', 'panel'),
  onTaskReview: withHandle('panel:task-review', 'panel'),
  onUploadProgress: withHandle('panel:upload-progress', 'panel'),
  onUpdaterState: withHandle('panel:updater-state', 'panel'),
  onPanelMinimizedState: withHandle('panel:minimized-state', 'panel'),

  onMeetingDetectionStatus: withHandle('detection:status', 'both'),

  onOpenMeetingNote: withoutHandle('main-window:open-meeting-note', 'main'),
  onRecordingStateChange: withoutHandle('main-window:recording-state-change', 'main'),
  onRecordingCompleted: withoutHandle('main-window:recording-completed', 'main'),
  onSummaryGenerated: withoutHandle('main-window:summary-generated', 'main'),
  onSummaryUpdate: withoutHandle('main-window:summary-update', 'main'),
  onMeetingDataUpdated: withoutHandle('main-window:meeting-data-updated', 'main'),
  onTranscriptUpdated: withoutHandle('main-window:transcript-updated', 'main'),
  onParticipantsUpdated: withoutHandle('main-window:participants-updated', 'main'),
  onVideoFrame: withoutHandle('main-window:video-frame', 'main'),
  onEvidenceUpdated: withoutHandle('main-window:evidence-updated', 'main'),
  onMeetingTitleUpdated: withoutHandle('main-window:meeting-title-updated', 'main'),
} as const satisfies { readonly [K in keyof PageBridge]: OperationSpec };

export const sdkLoggerBridgeCatalogue = {
  onSdkLog: withoutHandle('sdk-log:record', 'main'),
  sendSdkLog: oneWay('sdk-log:send'),
} as const satisfies { readonly [K in keyof SdkLoggerBridge]: OperationSpec };

// --- derived names and types ----------------------------------------------

type Catalogue = typeof pageBridgeCatalogue;
type OfKind<C, Kind> = { [K in keyof C]: C[K] extends { kind: Kind } ? K : never }[keyof C];

export type PageRequestName = OfKind<Catalogue, 'request'>;
export type PageOneWayName = OfKind<Catalogue, 'one-way'>;
export type PageEventName = OfKind<Catalogue, 'subscription'>;
export type SdkLoggerEventName = 'onSdkLog';
export type BridgeEventName = PageEventName | SdkLoggerEventName;
export type BridgeOneWayName = PageOneWayName | 'sendSdkLog';

/** Arguments as they cross the process boundary (the bridge folds some into one record). */
interface WireArgOverrides {
  trackEvent: [message: AnalyticsCaptureMessage];
  appendRendererLog: [line: RendererLogLine];
  sendSupportBundle: [request: SupportBundleRequest];
  sendSdkLog: [record: SdkLogRecord];
}
type AnyOperation = keyof PageBridge | keyof SdkLoggerBridge;
type OperationSignature<K extends AnyOperation> = K extends keyof PageBridge
  ? PageBridge[K]
  : K extends keyof SdkLoggerBridge
    ? SdkLoggerBridge[K]
    : never;
type Fn = (...args: never[]) => unknown;

export type WireArgs<K extends AnyOperation> = K extends keyof WireArgOverrides
  ? WireArgOverrides[K]
  : OperationSignature<K> extends Fn
    ? Parameters<OperationSignature<K>>
    : never;

export type RequestReply<K extends PageRequestName> = Awaited<ReturnType<PageBridge[K]>>;

type CallbackPayload<F> = F extends (callback: (payload: infer P) => void) => unknown ? P : never;
/** Payload of a pushed event as the page's callback receives it. */
export type EventPayload<K extends BridgeEventName> = CallbackPayload<OperationSignature<K>>;

export const pageRequestNames = (Object.keys(pageBridgeCatalogue) as (keyof Catalogue)[]).filter(
  (name): name is PageRequestName => pageBridgeCatalogue[name].kind === 'request',
);

export function eventChannel(name: BridgeEventName): string {
  return name === 'onSdkLog' ? sdkLoggerBridgeCatalogue.onSdkLog.channel : pageBridgeCatalogue[name].channel;
}

export function operationSpec(name: AnyOperation): OperationSpec {
  return name in pageBridgeCatalogue
    ? pageBridgeCatalogue[name as keyof Catalogue]
    : sdkLoggerBridgeCatalogue[name as keyof typeof sdkLoggerBridgeCatalogue];
}

export type { AnyOperation as BridgeOperationName };
