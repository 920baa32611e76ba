// The one catalogue of the page bridge: every operation of `pageBridge` and `sdkLoggerBridge`,
// its kind and its channel. The preload, the web-shell page script, the main registrar and the fakes are built from it.
import type {
  ActiveRecordingLookup,
  AnalyticsCaptureMessage,
  AudioQualityIssue,
  AuthStatus,
  AuthUser,
  BriefResult,
  CalendarEventsResult,
  CaptureHealthAlarm,
  CloudBotAvailability,
  CloudBotDispatchResult,
  CloudBotStatus,
  CloudBotStatusRequest,
  CloudBotStopRequest,
  CommitReviewedTasksReply,
  CommitReviewedTasksRequest,
  EvidenceItem,
  EvidenceUpdatedEvent,
  GuidanceListResult,
  GuidanceRequest,
  GuidanceStatusUpdate,
  LateMeetingDetectionEvent,
  MainWindowPage,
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
  PanelRotateResult,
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
  SupportBundleReply,
  SupportBundleRequest,
  TaskReviewEvent,
  UpdateState,
  UploadProgressEvent,
  UserContext,
  UserContextSelection,
  VideoFrameEvent,
} from './records.js';

/**
 * Returned by the subscriptions whose catalogue entry has `handle: true`. The methods below that
 * return `void` instead are entered with `handle: false`, so a page has nothing to call to stop
 * them.
 */
export type Unsubscribe = () => void;
/**
 * Each subscription takes exactly one payload. `CallbackPayload` near the end of the catalogue
 * infers `Payload` back out of this shape, so a callback with a second parameter would lose that
 * parameter in the derived types.
 */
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
  /**
   * Unlike `openProjectInBrowser`, the record itself is required here, because `interviewId` has
   * no default; the account and project may be left out.
   */
  openInterviewInBrowser(options: { interviewId: string; accountId?: string; projectId?: string }): Promise<SuccessResult<{ url: string }>>;
  /** The web-service origin this run talks to, for the messages that name it. */
  getWebServiceOrigin(): Promise<string>;
  // main window, meetings archive and local recordings
  navigate(page: MainWindowPage): void;
  loadMeetingsData(): Promise<SuccessResult<{ data: MeetingsDocument }>>;
  /**
   * Takes a whole document of the same type that `loadMeetingsData` returns in `data`, not a
   * change to a single meeting.
   */
  saveMeetingsData(document: MeetingsDocument): Promise<SuccessResult>;
  deleteMeeting(meetingId: string): Promise<SuccessResult>;
  openRecordingForMeeting(meetingId: string): Promise<SuccessResult<{ path: string }>>;
  getActiveRecordingId(noteId?: string): Promise<SuccessResult<{ data: ActiveRecordingLookup }>>;
  debugGetHandlers(): Promise<string[]>;
  startManualRecording(meetingId: string): Promise<SuccessResult<{ recordingId: string }>>;
  stopManualRecording(recordingId: string): Promise<SuccessResult>;
  generateMeetingSummary(meetingId: string): Promise<SuccessResult<{ summary: string }>>;
  generateMeetingSummaryStreaming(meetingId: string): Promise<SuccessResult<{ summary: string }>>;
  checkForDetectedMeeting(): Promise<boolean>;
  joinDetectedMeeting(): Promise<SuccessResult<{ meetingId: string }>>;
  // panel window and recording control
  resizePanel(size: PanelResizeRequest): void;
  /**
   * The reply carries no value, yet this is a request and not a one-way notice, so a page can
   * await it and sees a rejection. `showFloatingPanel` and `hideFloatingPanel` work the same way.
   */
  minimizePanel(): Promise<void>;
  restorePanel(): Promise<SuccessResult<{ action: string }>>;
  closePanel(): Promise<SuccessResult<{ action: string }>>;
  quitApp(): Promise<SuccessResult<{ action: string }>>;
  togglePanelDevTools(): Promise<SuccessResult>;
  showFloatingPanel(): Promise<void>;
  hideFloatingPanel(): Promise<void>;
  toggleRecording(): Promise<RecordingToggleResult>;
  getActiveMeetingContextForPanel(): Promise<PanelMeetingContext>;
  /**
   * Two parameters, so the catalogue gives it a `fold` rule: `trackEvent('opened', { tab: 1 })`
   * crosses as the single record `{ name: 'opened', properties: { tab: 1 } }`. The order of the
   * field names in that rule must follow the order of the parameters here.
   */
  trackEvent(name: string, properties?: Record<string, unknown>): void;
  notifyMounted(): void;
  // notes, tasks and task review
  submitNote(input: PanelInput | string): Promise<PanelInputResult>;
  updatePanelItem(edit: PanelItemEdit): Promise<SuccessResult<{ mode: string; task_web_id: string | null; localOnly: boolean }>>;
  deletePanelItem(removal: PanelItemDelete): Promise<SuccessResult<{ mode: string; removed: number; localOnly: boolean }>>;
  commitReviewedTasks(request: CommitReviewedTasksRequest): Promise<CommitReviewedTasksReply>;
  // guidance, people, calendar and briefs
  getGuidance(request?: GuidanceRequest): Promise<GuidanceListResult>;
  updateGuidanceStatus(update: GuidanceStatusUpdate): Promise<OkResult>;
  panelRotate(request: PanelRotateRequest): Promise<PanelRotateResult>;
  searchPeople(query: PersonSearchRequest): Promise<OkResult<{ people: PersonSearchResult[] }>>;
  getCalendarEvents(): Promise<CalendarEventsResult>;
  getBrief(request: { eventId: string }): Promise<BriefResult>;
  generateBrief(request: { eventId: string }): Promise<BriefResult>;
  // Cloud Bot
  isCloudBotEnabled(): Promise<CloudBotAvailability>;
  setCloudBotUserPreference(preference: 'on' | 'off'): Promise<OkResult>;
  getDetectedCloudBotUrl(): Promise<{ url: string | null }>;
  waitForCloudBotUrl(): Promise<{ url: string | null }>;
  dispatchCloudBot(meetingUrl: string): Promise<CloudBotDispatchResult>;
  stopCloudBot(request: CloudBotStopRequest): Promise<OkResult>;
  /**
   * Text and record are both accepted, but the catalogue entry has no `textOrRecord` rule, so
   * neither form is converted on the way. `WireArgs` keeps the union, and the receiving side has
   * to handle both.
   */
  getCloudBotStatus(request: CloudBotStatusRequest | string): Promise<CloudBotStatus>;
  // updater, support and logs
  getUpdaterState(): Promise<UpdateState>;
  installUpdate(): Promise<SuccessResult>;
  /**
   * This is the operation with the `textOrRecord` rule. `'It froze'` becomes `{ userNote: 'It
   * froze' }`, a missing or null argument becomes `{ userNote: null }`, and a record goes through
   * unchanged, so the receiver deals with one shape.
   */
  sendSupportBundle(request?: string | null | SupportBundleRequest): Promise<SupportBundleReply>;
  appendRendererLog(level: string, message: string): void;
  // pushed to the panel window
  onRecordingState(callback: Callback<RecordingStateEvent>): Unsubscribe;
  onTranscript(callback: Callback<PanelTranscriptEvent>): Unsubscribe;
  /**
   * Every payload is itself a list, and the entry is not marked `latest`. A loading page therefore
   * gets the held sends one after another, not just the newest list; the same goes for `onTasks`.
   */
  onEvidence(callback: Callback<EvidenceItem[]>): Unsubscribe;
  onTasks(callback: Callback<PanelTask[]>): Unsubscribe;
  onRecordingMode(callback: Callback<RecordingModeEvent>): Unsubscribe;
  onAudioOnlyLateDetection(callback: Callback<LateMeetingDetectionEvent>): Unsubscribe;
  onCaptureHealthAlarm(callback: Callback<CaptureHealthAlarm>): Unsubscribe;
  onAudioQualityIssue(callback: Callback<AudioQualityIssue>): Unsubscribe;
  onTaskReview(callback: Callback<TaskReviewEvent>): Unsubscribe;
  onUploadProgress(callback: Callback<UploadProgressEvent>): Unsubscribe;
  onUpdaterState(callback: Callback<UpdateState>): Unsubscribe;
  /**
   * The entry carries `asBoolean`, which matches the boolean payload type here. It is built with a
   * spread, since `withHandle` has no parameter for that flag.
   */
  onPanelMinimizedState(callback: Callback<boolean>): Unsubscribe;
  // pushed to both windows
  onMeetingDetectionStatus(callback: Callback<MeetingDetectionStatus>): Unsubscribe;
  // pushed to the main window
  onOpenMeetingNote(callback: Callback<string>): void;
  onRecordingStateChange(callback: Callback<RecordingStateChangeEvent>): void;
  onRecordingCompleted(callback: Callback<string>): void;
  onSummaryGenerated(callback: Callback<string>): void;
  onSummaryUpdate(callback: Callback<SummaryUpdateEvent>): void;
  /**
   * The payload may be undefined, so a callback must not read fields from it without a check.
   */
  onMeetingDataUpdated(callback: Callback<MeetingDataUpdatedEvent | undefined>): void;
  onTranscriptUpdated(callback: Callback<string>): void;
  onParticipantsUpdated(callback: Callback<string>): void;
  onVideoFrame(callback: Callback<VideoFrameEvent>): void;
  onEvidenceUpdated(callback: Callback<EvidenceUpdatedEvent>): void;
  onMeetingTitleUpdated(callback: Callback<MeetingTitleUpdatedEvent>): void;
}

/** What a page sees as `sdkLoggerBridge`. */
export interface SdkLoggerBridge {
  /**
   * Kept on its own bridge with its own catalogue, so its name is missing from the types derived
   * from `pageBridgeCatalogue` and has to be added to them by hand further down.
   */
  onSdkLog(callback: Callback<SdkLogRecord>): void;
  sendSdkLog(record: SdkLogRecord): void;
}

/**
 * Which shape of reply a request gives: `success` goes with the `SuccessResult` kind, `ok` with
 * the `OkResult` kind, and `plain` with a bare value such as a string, a boolean or nothing. The
 * family is written by hand in each entry and the compiler does not compare it with the method's
 * return type, so change both together.
 */
export type ResultFamily = 'success' | 'ok' | 'plain';
/** Which window a pushed event is meant for. */
export type EventRecipient = 'panel' | 'main' | 'both';
/** While the recipient's page is loading: held until the load finishes, or sent at once and lost. */
export type EventDelivery = 'waits' | 'direct';

/**
 * How a page's arguments cross the process boundary:
 * - `pass`: the first `count` arguments as given (default 1; trailing undefined dropped);
 * - `fold`: the arguments folded into one record under these field names, in order;
 * - `textOrRecord`: a record passes as it is; text or nothing becomes `{ [field]: value ?? null }`.
 */
export type WireRule =
  | { readonly pass: number }
  | { readonly fold: readonly string[] }
  | { readonly textOrRecord: string };

/**
 * A call that is answered. It is the one kind with a `family`, because the other two have no reply
 * to describe.
 */
export interface RequestSpec {
  readonly kind: 'request';
  readonly channel: string;
  readonly family: ResultFamily;
  /**
   * When this is absent, the default of `WireRule` applies and the first argument crosses as
   * given. `login` needs `{ pass: 2 }` because its password is a second argument.
   */
  readonly wire?: WireRule;
}
/**
 * A notice from the page with no answer; the matching bridge methods return `void`, so a page
 * cannot learn from the call whether it was handled.
 */
export interface OneWaySpec {
  readonly kind: 'one-way';
  readonly channel: string;
  readonly wire?: WireRule;
}
/**
 * An event pushed towards a page. `target` and `delivery` are read by the event sender on each
 * send, so changing them in an entry changes the routing without touching any producer.
 */
export interface SubscriptionSpec {
  readonly kind: 'subscription';
  readonly channel: string;
  /** Whether subscribing returns an unsubscribe handle. */
  readonly handle: boolean;
  /**
   * With `both`, the sender addresses the main window first and then the panel, unless the
   * producer narrows the send to one of them.
   */
  readonly target: EventRecipient;
  /**
   * This is a default: a producer can override it for a single send through the sender's
   * `delivery` option.
   */
  readonly delivery: EventDelivery;
  /** The page's callback gets the payload as a boolean. */
  readonly asBoolean?: true;
  /** Each event is a whole state: a page still loading needs only the latest (the rest are lists, kept as a tail). */
  readonly heldWhileLoading?: 'latest';
}
/**
 * `kind` tells the three apart. Code that holds an `OperationSpec` must check it before reading
 * `family`, `handle` or `target`.
 */
export type OperationSpec = RequestSpec | OneWaySpec | SubscriptionSpec;

/**
 * The spread leaves the `wire` key out altogether when no rule is given, instead of storing
 * undefined. `W` carries the literal type of the rule, which `WireArgs` later takes apart; that is
 * why entries pass their rule with `as const`. Without it the field names of a `fold` would lose
 * their positions, and `Folded` could not pair them with parameters.
 */
const request = <W extends WireRule>(channel: string, family: ResultFamily, wire?: W) =>
  ({ kind: 'request', channel, family, ...(wire ? { wire } : {}) }) as RequestSpec & { readonly wire: W };
/**
 * Same construction as `request`, without a reply family.
 */
const oneWay = <W extends WireRule>(channel: string, wire?: W) =>
  ({ kind: 'one-way', channel, ...(wire ? { wire } : {}) }) as OneWaySpec & { readonly wire: W };
/**
 * Used for the events that reach the panel, including the one meant for both windows. The events
 * for the main window alone are built with `withoutHandle`.
 */
const withHandle = (channel: string, target: EventRecipient, delivery: EventDelivery): SubscriptionSpec => ({ kind: 'subscription', channel, handle: true, target, delivery });
/**
 * The `handle` flag has to agree with the return type in the bridge interface: `false` here goes
 * with `void` there. Moving an event to `withHandle` means changing its method to return
 * `Unsubscribe` as well.
 */
const withoutHandle = (channel: string, target: EventRecipient, delivery: EventDelivery): SubscriptionSpec => ({ kind: 'subscription', channel, handle: false, target, delivery });
/**
 * Returns a copy with the mark added. The sender treats a spec without the mark as a list and
 * keeps a tail, so wrap an event in this only when a newer payload fully replaces the older ones.
 * The mark matters only for sends that are held; an event delivered at once ignores it.
 */
const latestOnly = (spec: SubscriptionSpec): SubscriptionSpec => ({ ...spec, heldWhileLoading: 'latest' });

/**
 * `satisfies` makes a `PageBridge` method without an entry a compile error, yet leaves each entry
 * its own narrow type. A plain annotation would widen them all to `OperationSpec`, and `OfKind`
 * could then no longer sort the names by kind. To add an operation, declare the method in the
 * interface and enter it here; the name types below follow by themselves.
 */
export const pageBridgeCatalogue = {
  login: request('auth:login', 'success', { pass: 2 } as const),
  loginWithGoogle: request('auth:login-with-google', 'success'),
  openAuthWindow: request('auth:open-auth-window', 'success'),
  loginViaWeb: request('auth:login-via-web', 'success'),
  getAuthStatus: request('auth:get-status', 'plain'),
  logout: request('auth:logout', 'success'),
  getAccessToken: request('auth:get-access-token', 'plain'),
  getWebServiceOrigin: request('auth:get-web-service-origin', 'plain'),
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
  trackEvent: oneWay('analytics:track', { fold: ['name', 'properties'] } as const),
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
  sendSupportBundle: request('support:send-bundle', 'ok', { textOrRecord: 'userNote' } as const),
  appendRendererLog: oneWay('logs:append-renderer', { fold: ['level', 'message'] } as const),

  onRecordingState: latestOnly(withHandle('panel:recording-state', 'panel', 'waits')),
  onTranscript: withHandle('panel:transcript', 'panel', 'waits'),
  onEvidence: withHandle('panel:evidence', 'panel', 'waits'),
  onTasks: withHandle('panel:tasks', 'panel', 'waits'),
  onRecordingMode: latestOnly(withHandle('panel:recording-mode', 'panel', 'waits')),
  onAudioOnlyLateDetection: latestOnly(withHandle('panel:audio-only-late-detection', 'panel', 'waits')),
  onCaptureHealthAlarm: withHandle('panel:capture-health-alarm', 'panel', 'direct'),
  onAudioQualityIssue: withHandle('panel:audio-quality-issue', 'panel', 'direct'),
  onTaskReview: withHandle('panel:task-review', 'panel', 'direct'),
  onUploadProgress: withHandle('panel:upload-progress', 'panel', 'direct'),
  onUpdaterState: latestOnly(withHandle('panel:updater-state', 'panel', 'waits')),
  onPanelMinimizedState: { ...withHandle('panel:minimized-state', 'panel', 'direct'), asBoolean: true },

  onMeetingDetectionStatus: latestOnly(withHandle('detection:status', 'both', 'waits')),

  onOpenMeetingNote: withoutHandle('main-window:open-meeting-note', 'main', 'direct'),
  onRecordingStateChange: withoutHandle('main-window:recording-state-change', 'main', 'direct'),
  onRecordingCompleted: withoutHandle('main-window:recording-completed', 'main', 'direct'),
  onSummaryGenerated: withoutHandle('main-window:summary-generated', 'main', 'direct'),
  onSummaryUpdate: withoutHandle('main-window:summary-update', 'main', 'direct'),
  onMeetingDataUpdated: withoutHandle('main-window:meeting-data-updated', 'main', 'direct'),
  onTranscriptUpdated: withoutHandle('main-window:transcript-updated', 'main', 'direct'),
  onParticipantsUpdated: withoutHandle('main-window:participants-updated', 'main', 'direct'),
  onVideoFrame: withoutHandle('main-window:video-frame', 'main', 'direct'),
  onEvidenceUpdated: withoutHandle('main-window:evidence-updated', 'main', 'direct'),
  onMeetingTitleUpdated: withoutHandle('main-window:meeting-title-updated', 'main', 'direct'),
} as const satisfies { readonly [K in keyof PageBridge]: OperationSpec };

/**
 * Checked against its interface in the same way. Its names must stay distinct from those of
 * `pageBridgeCatalogue`, because the lookups below try that catalogue first and would return its
 * entry for a shared name.
 */
export const sdkLoggerBridgeCatalogue = {
  onSdkLog: withoutHandle('sdk-log:record', 'main', 'waits'),
  sendSdkLog: oneWay('sdk-log:send'),
} as const satisfies { readonly [K in keyof SdkLoggerBridge]: OperationSpec };

// --- derived names and types ----------------------------------------------

type Catalogue = typeof pageBridgeCatalogue;
/**
 * Taken from the value, so the types below see the actual entries and not the general spec union.
 */
type SdkCatalogue = typeof sdkLoggerBridgeCatalogue;
/**
 * Maps each key to itself when its entry has the wanted kind and to `never` otherwise, then reads
 * all the values as a union, in which `never` disappears. For `'one-way'` on the page catalogue
 * this leaves `navigate`, `resizePanel`, `trackEvent`, `notifyMounted` and `appendRendererLog`.
 */
type OfKind<C, Kind> = { [K in keyof C]: C[K] extends { kind: Kind } ? K : never }[keyof C];

export type PageRequestName = OfKind<Catalogue, 'request'>;
export type PageOneWayName = OfKind<Catalogue, 'one-way'>;
export type PageEventName = OfKind<Catalogue, 'subscription'>;
/**
 * Written out, not derived. A second subscription in the SDK catalogue would have to be added
 * here, and `eventChannel` would need to look it up too.
 */
export type SdkLoggerEventName = 'onSdkLog';
export type BridgeEventName = PageEventName | SdkLoggerEventName;
/**
 * `sendSdkLog` is also named by hand, so another one-way operation on the SDK bridge must be added
 * to this union.
 */
export type BridgeOneWayName = PageOneWayName | 'sendSdkLog';

/**
 * Every name on either bridge, taken from the interfaces and not from the catalogues.
 */
type AnyOperation = keyof PageBridge | keyof SdkLoggerBridge;
/**
 * Finds the method type on whichever bridge has the name, trying `PageBridge` first.
 */
type OperationSignature<K extends AnyOperation> = K extends keyof PageBridge
  ? PageBridge[K]
  : K extends keyof SdkLoggerBridge
    ? SdkLoggerBridge[K]
    : never;
/**
 * `never[]` lets a function with any parameter types match, since `never` can be assigned to each
 * of them. With `unknown[]`, a method that expects a string would be refused.
 */
type Fn = (...args: never[]) => unknown;
/**
 * The parameters as the page passes them, before any wire rule. The `extends Fn` test is there to
 * satisfy the constraint of `Parameters`; a name without a signature gives `never`.
 */
type ParametersOf<K extends AnyOperation> = OperationSignature<K> extends Fn ? Parameters<OperationSignature<K>> : never;
/**
 * The narrow catalogue entry of an operation, including the literal type of its wire rule when it
 * has one.
 */
type SpecOf<K extends AnyOperation> = K extends keyof Catalogue ? Catalogue[K] : K extends keyof SdkCatalogue ? SdkCatalogue[K] : never;

/** The record a `fold` rule makes: each field name paired with the parameter at its position. */
type Folded<Fields extends readonly string[], Params extends readonly unknown[]> = {
  /**
   * Intersecting with `${number}` keeps just the tuple positions and drops `length` and the array
   * methods; the `as` clause then renames each position to its field. With `['name',
   * 'properties']`, position 0 becomes `name` with the first parameter's type and position 1
   * becomes `properties` with the second's. A field beyond the last parameter gets the type
   * `never`.
   */
  [I in keyof Fields & `${number}` as Fields[I] & string]: I extends keyof Params ? Params[I] : never;
};

/**
 * Arguments as they cross the process boundary, derived from each operation's wire rule. Operations
 * without a rule take at most one argument, so passing the first is passing them all.
 */
export type WireArgs<K extends AnyOperation> =
  SpecOf<K> extends { readonly wire: { readonly fold: infer Fields extends readonly string[] } }
    ? [record: Folded<Fields, ParametersOf<K>>]
    : SpecOf<K> extends { readonly wire: { readonly textOrRecord: string } }
      ? [record: Exclude<ParametersOf<K>[0], string | null | undefined>]
      : ParametersOf<K>;

// Compile-time check: an operation without a wire rule takes at most one argument.
type TakesManyWithoutRule = {
  [K in AnyOperation]: SpecOf<K> extends { readonly wire: WireRule } ? never : ParametersOf<K>['length'] extends 0 | 1 ? never : K;
}[AnyOperation];
export const everyOperationFitsItsWireRule: [TakesManyWithoutRule] extends [never] ? true : TakesManyWithoutRule = true;
// Compile-time check: the folded notices arrive as the bridge's own message records.
export const foldedNoticesAreBridgeMessages: [
  WireArgs<'trackEvent'>[0] extends AnalyticsCaptureMessage ? true : never,
  WireArgs<'appendRendererLog'>[0] extends RendererLogLine ? true : never,
] = [true, true];

/**
 * What a request resolves to, with the promise removed: for `getAccessToken` it is `string |
 * null`. Changing a return type in `PageBridge` therefore changes the type demanded wherever this
 * is used.
 */
export type RequestReply<K extends PageRequestName> = Awaited<ReturnType<PageBridge[K]>>;

/**
 * The return type is matched as `unknown` so that subscriptions with a handle and those returning
 * `void` both fit. For `onPanelMinimizedState` the result is `boolean`.
 */
type CallbackPayload<F> = F extends (callback: (payload: infer P) => void) => unknown ? P : never;
/** Payload of a pushed event as the page's callback receives it. */
export type EventPayload<K extends BridgeEventName> = CallbackPayload<OperationSignature<K>>;

/**
 * The request names as a runtime list, in the order of the catalogue's entries, starting with
 * `login`. `Object.keys` is typed as plain strings, hence the cast, and the type guard narrows
 * what the filter leaves. The SDK catalogue contributes nothing, as it holds no request.
 */
export const pageRequestNames = (Object.keys(pageBridgeCatalogue) as (keyof Catalogue)[]).filter(
  (name): name is PageRequestName => pageBridgeCatalogue[name].kind === 'request',
);

/**
 * Looks up the channel of a pushed event, for example `'panel:tasks'` for `onTasks`, so that
 * callers need not repeat channel strings.
 */
export function eventChannel(name: BridgeEventName): string {
  // Comparing with the single SDK event name also narrows `name` in the other branch to a key of
  // the page catalogue, so no cast is needed there.
  return name === 'onSdkLog' ? sdkLoggerBridgeCatalogue.onSdkLog.channel : pageBridgeCatalogue[name].channel;
}

/**
 * Accepts operations of every kind, so the result is the general union. A caller that knows it
 * asked for an event, as the event sender does, narrows it itself.
 */
export function operationSpec(name: AnyOperation): OperationSpec {
  // `in` does not narrow a union of string names, so both branches cast. A name absent from the
  // page catalogue is taken to belong to the SDK one; the parameter type is what guarantees that,
  // as nothing is checked at run time.
  return name in pageBridgeCatalogue
    ? pageBridgeCatalogue[name as keyof Catalogue]
    : sdkLoggerBridgeCatalogue[name as keyof typeof sdkLoggerBridgeCatalogue];
}

/**
 * Exported under a longer name for use outside; within the catalogue the short one stays.
 */
export type { AnyOperation as BridgeOperationName };
