// The one place that knows the wiring: builds every main-process service in its fixed start-up order,
// owns the shared state behind getters and setters, and binds the late operations when their owners exist.
import * as nodeFsSync from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import path from 'node:path';
import type { AppWindow, DesktopPlatform, TrayIcon } from '../platform/types.js';
import type { MainProcessInfo } from '../platform/process-info.js';
import type { Clock } from '../common/clock.js';
import { errorMessage, type Logger } from '../common/logger.js';
import { createBridgeRegistrar, type BridgeRegistrar } from '../bridge/main/registrar.js';
import { createBridgeEventSender, createWindowDelivery } from '../bridge/main/event-sender.js';
import { createSenderCheck } from '../bridge/main/sender-check.js';
import { withNavigationGuard } from '../bridge/main/navigation-guard.js';
import { pendingRequestOperations } from '../bridge/pending-operations.js';
import { isRecord } from '../common/values.js';
import {
  enableRecallSdkDev,
  handleSquirrelStartup,
  loadDesktopEnv,
  logRecallSdkVersion,
  registerGlobalErrorHandlers,
  registerProtocolClient,
  APP_URL_SCHEME,
} from './bootstrap.js';
import { createRuntimeConfig, type RuntimeConfig } from '../runtime/runtime-config.js';
import { isAdminDebugMode, snapshotEarlyEnvironment, type EarlyEnvironment } from '../common/environment.js';
import { createInterimShellService, type ShellBindings } from '../shell/interim-shell-service.js';
import { loadAppPage } from '../bridge/main/page-loading.js';
import type { ProcessEnvironment } from '../common/environment.js';
import type { RecordingSdk } from '../platform/recording-sdk/types.js';
import { createMeetingsFileOperationManager, type MeetingsFileOperationManager } from '../capture/archive/meetings-file-operation-manager.js';
import {
  createMeetingDumpCollector,
  enrichCandidatesWithMeetingHints,
  extractMeetingFingerprint,
  extractMeetingHintsFromSdkMessage,
  getDefaultAxProcessNames,
  getPlatformName,
  isStrongSdkMeetingSignal,
  normalizeMeetingUrl,
  rankMeetingCandidates,
  scoreMeetingCandidate,
} from '../capture/detection/meeting-detection.js';
import { createMeetingFallbackService, type MeetingFallbackService } from '../capture/detection/meeting-fallback-service.js';
import { createAudioStateStore, type AudioStateStore } from '../capture/monitors/audio-state.js';
import { createAudioQualityMonitor } from '../capture/monitors/audio-quality-monitor.js';
import { createCaptureHealthMonitor } from '../capture/monitors/capture-health-monitor.js';
import { createCaptureMonitorSinks, readCaptureHealthSettings } from '../capture/monitors/capture-monitor-wiring.js';
import { createPostRecordingHealthCheck, createSdkWedgeInputs } from '../capture/sdk/sdk-health-checks.js';
import { createSdkWedgeRecoveryPolicy } from '../capture/sdk/sdk-wedge-recovery-policy.js';
import { createRecallSdkBootstrap, killWedgedRecallHelper, DEFAULT_RECALL_API_URL } from '../capture/sdk/recall-sdk-bootstrap.js';
import { composeRecallRuntime } from '../capture/sdk/recall-runtime-composer.js';
import { registerRecallEventListeners, type AudioOnlyRecordingContext } from '../capture/sdk/recall-event-listeners.js';
import { createRecallListenerDeps } from '../capture/sdk/recall-listener-deps-factory.js';
import { startPeriodicMeetingPoll } from '../capture/detection/periodic-meeting-poll.js';
import { createHardSdkReinit } from '../runtime/hard-sdk-reinit.js';
import type { LateMeetingDetectionEvent } from '../bridge/records.js';
import {
  createAudioOnlyRecordingContextSlot,
  createCoordinatorBuilder,
  createInterviewRecovery,
  createRecordingStateSender,
  createRecordingWaits,
  createTranscriptForwarders,
  createUnknownSpeakerIndex,
} from './root-operations.js';
import { createTranscriptPipeline, type TranscriptPipeline } from '../capture/transcript/transcript-pipeline.js';
import { createTranscriptEngine } from '../capture/transcript/transcript-engine.js';
import { createEmptyMeetingsDocument } from '../capture/archive/meetings-file-records.js';
import type { MeetingParticipant } from '../bridge/records.js';
import { createRecordingSessionService, type RecordingSessionService, type RecordingSessionServiceDeps } from '../capture/recording/recording-session-service.js';
import { createNoteExtractionStates } from '../capture/hand-off/note-extraction-states.js';
import { createPlaceholderParticipantMap } from '../capture/participants/placeholder-participant-map.js';
import { createParticipantVideoHandlers, type ParticipantVideoHandlers } from '../capture/participants/participant-video-handlers.js';
import type { SanitizedParticipant } from '../capture/participants/participant-registry.js';
import { createParticipantRegistry } from '../capture/participants/participant-registry.js';
import { createPanelBridge } from '../shell/panel-bridge.js';
import { panelEventContracts } from '../shell/panel-event-contracts.js';
import { createRecordingBackendService } from '../capture/recording/recording-backend-service.js';
import { createSupportBundles, registerSupportBundleHandler } from '../runtime/support-bundles.js';
import { registerAuthIpcHandlers } from '../runtime/auth-ipc-handlers.js';
import { installRuntimeFileLogging } from '../runtime/runtime-logging.js';
import { createAuth, type Auth } from '../runtime/auth.js';
import { createSupabaseHostedAuth } from '../runtime/auth-hosted-service.js';
import type { BuildSettings } from './build-settings.js';
import { createDesktopApiClient, createDesktopHttpClient, normalizeApiBaseUrl, upgradeInsecureBaseUrl, type DesktopApiClient, type HttpClient } from '../runtime/desktop-api-client.js';
import { createAnalytics, type Analytics } from '../runtime/analytics.js';
import { createPostHogAnalyticsClient, readSystemHostFacts } from '../runtime/analytics-posthog.js';
import { createSessionLogger } from '../runtime/session-logger.js';
import { createSdkLogger, type SdkLogger } from '../runtime/sdk-logger.js';
import { createMeetingLifecycleStore, type LifecycleFileSystem } from '../capture/detection/meeting-lifecycle-store.js';
import type { MeetingLifecycleStore } from '../model/meeting-lifecycle.js';
import { createStopLifecycleStore, type StopLifecycleStore } from '../capture/recording/stop-lifecycle.js';
import { createActiveRecordingsStore, type ActiveRecordingsStore } from '../capture/recording/active-recordings-store.js';
import type { ActiveMeetingEntry } from '../model/active-meeting.js';
import { createRuntimeWindowState, type RuntimeWindowState } from '../runtime/runtime-window-state.js';
import type { DetectedMeeting, PanelRecordingState } from '../model/detected-meeting.js';
import { createRuntimeHelpers, type RuntimeHelpers } from '../runtime/runtime-helpers.js';
import type { CurrentUserIdentity, IdentitySourceUser } from '../model/identity.js';

/** The recording SDK the main process drives. */
export type RootRecordingSdk = RecordingSdk;

export interface RecordingSdkInfo {
  /** Package name shown in the version line. */
  packageName: string;
  /** The installed package's version, looked up at start. */
  findInstalledVersion: () => string | null;
  /** The version the SDK reports about itself, or null. */
  reportedVersion: string | null;
}

export interface DesktopAppInputs {
  platform: DesktopPlatform;
  sdk: RootRecordingSdk;
  sdkInfo: RecordingSdkInfo;
  process: MainProcessInfo;
  clock: Clock;
  logger: Logger;
  settings: BuildSettings;
  /** Loads an environment file into the given environment (dotenv). */
  loadEnvFile: (filePath: string, env: ProcessEnvironment) => unknown;
  /** Loads a module by name, synchronously; throws when it is not installed. */
  loadModule: (name: string) => unknown;
  /** Where the process-wide values live (the real global object in the product). */
  processWide?: ProcessWideValues;
  /** The file system the stores write through (node's own by default). */
  fs?: LifecycleFileSystem;
  /** The HTTP client of every web-service call (axios by default). */
  httpClient?: HttpClient;
}

/** The few process-wide values the services share without a reference to the root. */
export interface ProcessWideValues {
  activeMeetingIds?: Map<string, ActiveMeetingEntry>;
  selectedProjectId?: string | null;
  _desktopAnalyticsCapture?: (eventName: string, properties?: Record<string, unknown>) => void;
  _replayPendingRecovery?: (trigger?: string) => unknown;
}

export type { CurrentUserIdentity, DetectedMeeting, PanelRecordingState };

/** The shared state the root owns, handed out as getters and setters. */
export interface RootState {
  getMainWindow(): AppWindow | null;
  setMainWindow(window: AppWindow | null): void;
  getFloatingPanelWindow(): AppWindow | null;
  setFloatingPanelWindow(window: AppWindow | null): void;
  getAppTray(): TrayIcon | null;
  setAppTray(tray: TrayIcon | null): void;
  getDetectedMeeting(): DetectedMeeting | null;
  setDetectedMeeting(meeting: DetectedMeeting | null): void;
  getFloatingPanelRecordingState(): PanelRecordingState;
  getFloatingPanelRecordingActiveFlag(): boolean;
  getFloatingPanelReady(): boolean;
  setFloatingPanelReady(ready: boolean): void;
  getFloatingPanelPendingShow(): boolean;
  setFloatingPanelPendingShow(pending: boolean): void;
  getCurrentUserIdentity(): CurrentUserIdentity | null;
  getDesktopRuntimeStarted(): boolean;
  setDesktopRuntimeStarted(started: boolean): void;
}

/** Operations that exist only once their owners are built; placeholders until then. */
export interface LateBindings {
  createWindow: () => Promise<void>;
  updateTrayState: () => void;
  positionFloatingPanel: (window: AppWindow | null, options?: { minimized?: boolean }) => void;
  showFloatingPanel: () => void;
  hideFloatingPanel: () => void;
  startDesktopApp: () => void;
  handleOAuthCallback: (callbackUrl: string) => Promise<unknown>;
  initSDK: () => void;
  markDeliberateRecoveryInFlight: () => void;
  joinDetectedMeeting: () => Promise<{ success: boolean; error?: string; meetingId?: string }>;
}

export interface RootServices {
  meetingLifecycle: MeetingLifecycleStore;
  windowState: RuntimeWindowState;
  stopLifecycle: StopLifecycleStore;
  runtimeHelpers: RuntimeHelpers;
  activeRecordings: ActiveRecordingsStore;
  maybePromptForScreenCapturePermission: (reason?: string) => Promise<void>;
  sessionLogger: ReturnType<typeof createSessionLogger>;
  sdkLogger: SdkLogger;
  /** Consumers of every console log line (the SDK's own log output arrives this way). */
  sdkLogLineConsumers: ((line: string) => void)[];
  auth: Auth;
  desktopApiClient: DesktopApiClient;
  analytics: Analytics;
  fileOperationManager: MeetingsFileOperationManager;
  meetingFallback: MeetingFallbackService;
  recordingBackend: ReturnType<typeof createRecordingBackendService>;
  supportBundles: ReturnType<typeof createSupportBundles>;
  panelEvents: ReturnType<typeof createPanelBridge>;
  audioState: AudioStateStore;
  checkSdkHealthAfterRecording: () => Promise<void>;
  setAudioOnlyRecordingContext: (context: AudioOnlyRecordingContext | null) => void;
  /** The participant operations as currently bound. */
  participants: () => ParticipantBindings;
  recordingSession: RecordingSessionService;
  sendRecordingStateToPanel: (active: boolean, startTime?: number | null) => void;
  transcriptPipeline: TranscriptPipeline;
  setCurrentUserIdentity: (user: IdentitySourceUser | null | undefined) => void;
}

export interface ComposedDesktopApp {
  /** "second-instance" when another instance holds the lock: nothing was composed. */
  readonly status: 'composed' | 'second-instance';
  startDesktopApp(): void;
  performCleanQuit(reason?: string): void;
  readonly bridge: BridgeRegistrar | null;
  readonly state: RootState | null;
  readonly config: RuntimeConfig | null;
  /** The services built at load, for the integration tests that drive them. */
  readonly services: RootServices | null;
  /** The variables taken before the environment file was loaded. */
  readonly earlyEnv: EarlyEnvironment | null;
}

/** The participant operations other services reach through the root's binding. */
type ParticipantBindings = Pick<
  ParticipantVideoHandlers,
  'participantRegistry' | 'isGenericParticipantName' | 'isUnknownSpeakerLabel' | 'fallbackNameFromEmail' | 'processVideoFrame' | 'processParticipantJoin'
>;

export const FORCED_EXIT_DELAY_MS = 2000;
export const PENDING_RECOVERY_REPLAY_DELAY_MS = 5000;



export function composeDesktopApp(inputs: DesktopAppInputs): ComposedDesktopApp {
  const { platform, process, clock, logger, settings } = inputs;
  const { app } = platform;
  const processWide: ProcessWideValues = inputs.processWide ?? (globalThis as ProcessWideValues);

  // 1. Single-instance lock: a second instance quits before it writes anything.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    process.exit(0);
    return { status: 'second-instance', startDesktopApp: () => undefined, performCleanQuit: () => undefined, bridge: null, state: null, config: null, services: null, earlyEnv: null };
  }

  // Read before the environment file: only the process environment can set these.
  const earlyEnv: EarlyEnvironment = snapshotEarlyEnvironment(process.env);
  const webServiceOrigin = normalizeApiBaseUrl(settings.webServiceOrigin);

  // 2. Bootstrap.
  enableRecallSdkDev({ process });
  registerGlobalErrorHandlers({ process, logger });
  loadDesktopEnv({ loadEnvFile: inputs.loadEnvFile, cwd: process.cwd(), env: process.env, logger });

  // 3. The sign-in module and its hosted-auth client. Pages it opens live under the web-service origin,
  // which the client (step 7) owns, so it is reached through a forwarder.
  let desktopApiClient: DesktopApiClient | null = null;
  const configuredOrigin = () => desktopApiClient?.getConfiguredBaseUrl() ?? webServiceOrigin;
  const auth: Auth = createAuth({
    hostedAuth: createSupabaseHostedAuth(settings.hostedAuth),
    credentials: platform.credentials,
    clock,
    logger,
    processWide,
    getWebServiceBaseUrl: configuredOrigin,
  });

  // 4. File logging: every line is redacted into the debug log; SDK log lines feed the audio state.
  const sdkLogLineConsumers: ((line: string) => void)[] = [];
  const fileLogging = installRuntimeFileLogging({
    app,
    fs: nodeFsSync,
    clock,
    console: logger,
    onLogLine: [(line) => sdkLogLineConsumers.forEach((consume) => consume(line))],
  });
  logger.log('Log file:', fileLogging.logFile);
  const placeholderParticipantMap = createPlaceholderParticipantMap({ clock });
  sdkLogLineConsumers.push((line) => {
    placeholderParticipantMap.ingestSdkLogLine(line);
  });
  const sessionLogger = createSessionLogger({ fs: nodeFsSync, clock, console: logger, getAppVersion: () => app.getVersion() });
  const sdkLogger = createSdkLogger({ clock, logger });

  // 5. The recording SDK's version.
  logRecallSdkVersion({
    packageName: inputs.sdkInfo.packageName,
    findInstalledVersion: inputs.sdkInfo.findInstalledVersion,
    fallbackVersion: inputs.sdkInfo.reportedVersion,
    logger,
  });

  // 6. Analytics.
  const hostFacts = readSystemHostFacts();
  const analytics: Analytics = createAnalytics({
    earlyEnv,
    webServiceOrigin: upgradeInsecureBaseUrl(webServiceOrigin, logger),
    appVersion: app.getVersion(),
    hostFacts,
    createClient: createPostHogAnalyticsClient,
    logger,
  });
  analytics.capture('desktop_app_started', { recall_sdk_version: inputs.sdkInfo.reportedVersion ?? null });

  // 7. The web-service client.
  const httpClient = inputs.httpClient ?? createDesktopHttpClient();
  logger.log('[config] configuredKelvaneApiUrl:', webServiceOrigin);
  desktopApiClient = createDesktopApiClient({
    auth,
    configuredBaseUrl: webServiceOrigin,
    httpClient,
    clock,
    env: process.env,
    logger,
  });

  // 8. Runtime configuration.
  const config = createRuntimeConfig({ app, process });

  // 9. Installer start-up check; its answer is not examined (a quit it asked for happens after composition).
  handleSquirrelStartup({ os: platform.os, app, loadModule: inputs.loadModule });

  // Shared state owned by the root.
  let mainWindow: AppWindow | null = null;
  let floatingPanelWindow: AppWindow | null = null;
  let appTray: TrayIcon | null = null;
  let detectedMeeting: DetectedMeeting | null = null;
  const panelRecording: PanelRecordingState = { active: false, inProgress: false };
  let floatingPanelReady = false;
  let floatingPanelPendingShow = false;
  let currentUserIdentity: CurrentUserIdentity | null = null;
  let desktopRuntimeStarted = false;
  let quitStarted = false;

  const state: RootState = {
    getMainWindow: () => mainWindow,
    setMainWindow: (window) => { mainWindow = window; },
    getFloatingPanelWindow: () => floatingPanelWindow,
    setFloatingPanelWindow: (window) => { floatingPanelWindow = window; },
    getAppTray: () => appTray,
    setAppTray: (tray) => { appTray = tray; },
    getDetectedMeeting: () => detectedMeeting,
    setDetectedMeeting: (meeting) => { detectedMeeting = meeting; },
    getFloatingPanelRecordingState: () => ({ ...panelRecording }),
    getFloatingPanelRecordingActiveFlag: () => panelRecording.active,
    getFloatingPanelReady: () => floatingPanelReady,
    setFloatingPanelReady: (ready) => { floatingPanelReady = ready; },
    getFloatingPanelPendingShow: () => floatingPanelPendingShow,
    setFloatingPanelPendingShow: (pending) => { floatingPanelPendingShow = pending; },
    getCurrentUserIdentity: () => currentUserIdentity,
    getDesktopRuntimeStarted: () => desktopRuntimeStarted,
    setDesktopRuntimeStarted: (started) => { desktopRuntimeStarted = started; },
  };

  // 10. The meeting lifecycle store; it loads the persisted state now.
  const meetingLifecycle = createMeetingLifecycleStore({
    fs: inputs.fs ?? nodeFs,
    stateFilePath: config.lifecycleStateFilePath,
    logger,
    now: () => clock.now(),
  });

  // 11. Runtime window state over the root's detected meeting and panel flags. Every push to a page goes
  // through one delivery (held sends keep their order) and, from services, through the typed event sender.
  const delivery = createWindowDelivery({ logger });
  const events = createBridgeEventSender({
    delivery,
    getWindow: (recipient) => (recipient === 'main' ? state.getMainWindow() : state.getFloatingPanelWindow()),
  });
  const windowState = createRuntimeWindowState({
    delivery,
    meetingLifecycle,
    globalObj: processWide,
    getDetectedMeeting: state.getDetectedMeeting,
    setDetectedMeeting: state.setDetectedMeeting,
    setPanelRecordingState: ({ active, inProgress }) => {
      panelRecording.active = Boolean(active);
      panelRecording.inProgress = Boolean(inProgress);
    },
    logger,
  });

  // 12. The panel event sender; it may recreate the panel window, which exists only once the shell is bound.
  const panelEvents = createPanelBridge({
    ...panelEventContracts,
    getFloatingPanelWindow: state.getFloatingPanelWindow,
    showFloatingPanel: () => bindings.showFloatingPanel(),
    events,
    clock,
    logger,
  });

  // 13. The stop lifecycle store.
  const stopLifecycle = createStopLifecycleStore({ stopReentrySuppressionMs: config.stopReentrySuppressionMs, clock });

  // 14. Every lifecycle change is logged.
  meetingLifecycle.onChange((change) => {
    logger.log('[lifecycle]', change.type, change.payload ?? {});
  });

  // 15. Restore from the persisted snapshot once it is loaded: a crash mid-recording keeps `active`.
  void meetingLifecycle.ready.then((snapshot) => {
    if (snapshot.detectedMeeting && detectedMeeting === null) detectedMeeting = snapshot.detectedMeeting as DetectedMeeting;
    const active = detectedMeeting !== null && Boolean(snapshot.panel?.recordingActive);
    windowState.updatePanelRecordingState({ recordingActive: active, recordingInProgress: false });
  }, (failure: unknown) => logger.warn('[lifecycle] Restore failed:', errorMessage(failure)));

  // 16. Late-bound placeholders, reached through forwarders so a later binding takes effect.
  const bindings: LateBindings = {
    createWindow: async () => undefined,
    updateTrayState: () => undefined,
    positionFloatingPanel: () => undefined,
    showFloatingPanel: () => undefined,
    hideFloatingPanel: () => undefined,
    startDesktopApp: () => undefined,
    handleOAuthCallback: async () => undefined,
    initSDK: () => undefined,
    markDeliberateRecoveryInFlight: () => undefined,
    joinDetectedMeeting: async () => ({ success: false, error: 'uninitialized' }),
  };
  const forward = {
    createWindow: () => bindings.createWindow(),
    showFloatingPanel: () => bindings.showFloatingPanel(),
    hideFloatingPanel: () => bindings.hideFloatingPanel(),
    updateTrayState: () => bindings.updateTrayState(),
    positionFloatingPanel: (window: AppWindow | null, options?: { minimized?: boolean }) => bindings.positionFloatingPanel(window, options),
    handleOAuthCallback: (callbackUrl: string) => bindings.handleOAuthCallback(callbackUrl),
    joinDetectedMeeting: () => bindings.joinDetectedMeeting(),
  };
  // Participant operations start as placeholders and are bound once the participant handlers exist (step 27).
  let participants: ParticipantBindings = {
    participantRegistry: {
      updateActiveParticipants: () => [],
      getParticipantsForWindow: (_windowId, fallback = []) => fallback as SanitizedParticipant[],
      sanitizeParticipants: (list = []) => list as SanitizedParticipant[],
      clearWindow: () => undefined,
    },
    isGenericParticipantName: () => false,
    isUnknownSpeakerLabel: () => false,
    fallbackNameFromEmail: () => null,
    processVideoFrame: async () => undefined,
    processParticipantJoin: async () => undefined,
  };
  const adminDebugMode = isAdminDebugMode(process.env);

  // 17. Runtime helpers, wrapped with the root's own state.
  const runtimeHelpers = createRuntimeHelpers({
    meetingLifecycle,
    shell: platform.shell,
    dialog: platform.dialog,
    permissions: platform.permissions,
    os: platform.os,
    screenCaptureSettingsUrl: config.screenCaptureSettingsUrl,
    sdkNoisyLogThrottleMs: config.sdkNoisyLogThrottleMs,
    sdkLogMaxLength: config.sdkLogMaxLength,
    logger,
    now: () => clock.now(),
  });
  let screenCapturePromptShown = false;
  const maybePromptForScreenCapturePermission = (reason = 'startup') =>
    runtimeHelpers.maybePromptForScreenCapturePermission(reason, screenCapturePromptShown, (shown: boolean) => {
      screenCapturePromptShown = shown;
    });
  const setCurrentUserIdentity = (user: IdentitySourceUser | null | undefined) => {
    currentUserIdentity = user ? runtimeHelpers.setCurrentUserIdentity(user, participants.isGenericParticipantName) : null;
  };

  // The bridge: every window is kept on our pages and every message's sender is checked.
  const windows = withNavigationGuard({ windows: platform.windows, pages: platform.pages, shell: platform.shell, logger });
  const bridge = createBridgeRegistrar({
    messaging: platform.messaging,
    isTrustedSender: createSenderCheck({ windows, pages: platform.pages }),
    logger,
  });

  // 18. Second launch: show this instance's panel, and take a sign-in link the launch carried (Windows).
  app.on('second-instance', (_event, argv) => {
    try {
      const callbackUrl = findAppSchemeArgument(argv);
      if (callbackUrl) {
        forward.handleOAuthCallback(callbackUrl).catch((failure: unknown) => {
          logger.warn('[app] Sign-in callback from second launch failed:', errorMessage(failure));
        });
      }
      if (!adminDebugMode) {
        forward.showFloatingPanel();
        logger.log('[app] second-instance: restored floating panel (main window kept hidden)');
        return;
      }
      const window = state.getMainWindow();
      if (window && !window.isDestroyed()) {
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
        logger.log('[app] second-instance: focused existing main window');
      } else {
        logger.log('[app] second-instance: no main window available yet, ignoring');
      }
    } catch (failure) {
      logger.warn('[app] Failed to focus existing instance on second launch:', errorMessage(failure));
    }
  });

  // 19. The stored user, asynchronously: until it arrives there is no identity.
  auth.getCurrentUser().then((storedUser) => {
    setCurrentUserIdentity(storedUser);
    const identity = state.getCurrentUserIdentity();
    logger.log(`[auth] currentUserIdentity: fullName=${identity?.fullName ?? 'null'} email=${identity?.email ?? 'null'}`);
    if (storedUser?.email) {
      analytics.identify(storedUser);
      analytics.capture('desktop_user_identified', { email: storedUser.email });
    }
  }, (failure: unknown) => {
    logger.warn('[auth] Failed to load current user identity:', errorMessage(failure));
  });

  // 20. Capture monitors, reporting to the panel window at once.
  const audioState: AudioStateStore = createAudioStateStore({ clock });
  sdkLogLineConsumers.push((line) => audioState.ingestSdkLogLine(line));
  const monitorSinks = createCaptureMonitorSinks({ events, logger });
  const audioQualityMonitor = createAudioQualityMonitor({ sendToPanel: monitorSinks.sendToPanel, logger, clock });
  const captureHealthMonitor = createCaptureHealthMonitor({
    sendAlarm: monitorSinks.sendAlarm,
    ...readCaptureHealthSettings(process.env),
    logger,
    clock,
  });

  // 21. Main-window navigation, the URL scheme, and links opened with it (macOS).
  bridge.on('navigate', (_event, target) => {
    const window = state.getMainWindow();
    if (!window || window.isDestroyed()) return;
    const page = target === 'note-editor' ? platform.pages.pages.noteEditor : target === 'home' ? platform.pages.pages.mainWindow : null;
    if (page) loadAppPage(window, page).catch(() => undefined);
  });
  registerProtocolClient({ app, process });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    void forward.handleOAuthCallback(url).catch((failure: unknown) => {
      logger.warn('[app] Sign-in callback failed:', errorMessage(failure));
    });
  });

  // 22. Paths, registries, the archive, and detection without the SDK's help.
  const userDataPath = app.getPath('userData');
  const meetingsFilePath = path.join(userDataPath, 'meetings.json');
  const recordingPath = path.join(userDataPath, 'recordings');
  const activeRecordings = createActiveRecordingsStore({ logger, now: () => clock.now() });
  const fileOperationManager: MeetingsFileOperationManager = createMeetingsFileOperationManager({
    fs: nodeFs,
    meetingsFilePath,
    clock,
    logger,
  });
  const recordingBackend = createRecordingBackendService({
    auth,
    desktopApiClient,
    notifications: platform.notifications,
    onSelectedProjectId: (projectId) => {
      processWide.selectedProjectId = projectId;
    },
    clock,
    logger,
  });
  const dumpCollector = createMeetingDumpCollector({ clock, platform: platform.os, earlyEnv, logger });
  const meetingFallback: MeetingFallbackService = createMeetingFallbackService({
    extractMeetingHintsFromSdkMessage,
    normalizeMeetingUrl,
    collectMeetingCandidatesFromSdkDump: dumpCollector.collectMeetingCandidatesFromSdkDump,
    enrichCandidatesWithMeetingHints,
    rankMeetingCandidates,
    scoreMeetingCandidate,
    extractMeetingFingerprint,
    getPlatformName,
    defaultAxProcessNames: getDefaultAxProcessNames(platform.os),
    notifications: platform.notifications,
    RecallAiSdk: inputs.sdk,
    getDetectedMeeting: state.getDetectedMeeting,
    setDetectedMeetingState: windowState.setDetectedMeetingState,
    trackWindowLifecycle: windowState.trackWindowLifecycle,
    showFloatingPanel: forward.showFloatingPanel,
    events,
    isMeetingRedetectionSuppressed: stopLifecycle.isMeetingRedetectionSuppressed,
    sdkMeetingHintTtlMs: config.sdkMeetingHintTtlMs,
    recentClosedMeetingTtlMs: config.recentClosedMeetingTtlMs,
    autoMeetingDumpCooldownMs: config.autoMeetingDumpCooldownMs,
    onJoinDetectedMeeting: forward.joinDetectedMeeting,
    clock,
    logger,
  });

  // 23. Wedge recovery: probe the command channel, never interrupt a recording, back off between re-inits.
  const hardReinit = createHardSdkReinit({
    RecallAiSdk: inputs.sdk,
    markDeliberateRecoveryInFlight: () => bindings.markDeliberateRecoveryInFlight(),
    initSDK: () => bindings.initSDK(),
    killWedgedRecallHelper: () => killWedgedRecallHelper({ processes: platform.processes, os: platform.os, logger, clock }),
    clock,
    logger,
  });
  const wedgePolicy = createSdkWedgeRecoveryPolicy({
    ...createSdkWedgeInputs({ RecallAiSdk: inputs.sdk, activeRecordings, now: () => clock.now() }),
    forceReinit: hardReinit.forceReinitSdkHard,
    logger,
    clock,
  });
  const checkSdkHealthAfterRecording = createPostRecordingHealthCheck({ policy: wedgePolicy, logger });

  // Root operations joining several services (recording-state push, waits, interview recovery).
  const audioOnlyContext = createAudioOnlyRecordingContextSlot();
  const { sendRecordingStateToPanel } = createRecordingStateSender({
    panelEvents,
    captureMonitors: [audioQualityMonitor, captureHealthMonitor],
    analytics,
    setAudioOnlyRecordingContext: audioOnlyContext.setAudioOnlyRecordingContext,
    clock,
  });
  const recordingWaits = createRecordingWaits({ activeRecordings, clock });
  const { recoverInFlightInterview } = createInterviewRecovery({ desktopApiClient, logger });
  const noteExtractionStates = createNoteExtractionStates();

  // Transcript operations reach the transcript engine as bound at the moment of the call.
  let transcriptPipeline: TranscriptPipeline | null = null;
  const transcriptForwarders = createTranscriptForwarders({
    getTranscriptEngine: () => transcriptPipeline?.transcriptEngine,
    unknownSpeakers: createUnknownSpeakerIndex(),
    captureMonitors: [audioQualityMonitor, captureHealthMonitor],
    placeholderParticipantMap,
    getParticipantRegistry: () => participants.participantRegistry,
  });
  const { recordingTranscriptLifecycleCoordinator } = createCoordinatorBuilder({
    activeRecordings,
    getActiveMeetingInfo: (windowId: string) => windowState.getActiveMeetingInfo(windowId) ?? null,
    trackWindowLifecycle: windowState.trackWindowLifecycle,
    armTranscriptWatchdog: transcriptForwarders.armTranscriptWatchdog,
    clearTranscriptTracking: transcriptForwarders.clearTranscriptTracking,
    flushFinalTranscriptBufferToMeeting: transcriptForwarders.flushFinalTranscriptBufferToMeeting,
    flushTranscriptDraftToMeeting: (windowId, noteId) => transcriptPipeline?.flushTranscriptDraftToMeeting(windowId, noteId) ?? Promise.resolve(false),
    updatePanelRecordingState: windowState.updatePanelRecordingState,
    sendRecordingStateToPanel,
    updateTrayState: () => bindings.updateTrayState(),
    processTranscriptData: (event) => transcriptPipeline?.processTranscriptData(event) ?? Promise.resolve(),
    processParticipantJoin: (event) => participants.processParticipantJoin(event),
    processVideoFrame: (event) => participants.processVideoFrame(event),
    env: process.env,
    clock,
    logger,
  });

  // 24. The SDK runtime. The SDK starts when the desktop is ready; its listeners get their record then.
  const buildRecallListenerDeps = () =>
    createRecallListenerDeps({
      RecallAiSdk: inputs.sdk,
      sdkLogger,
      setDetectedMeetingState: windowState.setDetectedMeetingState,
      trackWindowLifecycle: windowState.trackWindowLifecycle,
      events,
      getActiveMeetingInfo: (windowId: string) => windowState.getActiveMeetingInfo(windowId) ?? null,
      getDetectedMeeting: state.getDetectedMeeting,
      getFloatingPanelRecordingActive: state.getFloatingPanelRecordingActiveFlag,
      isMeetingRedetectionSuppressed: stopLifecycle.isMeetingRedetectionSuppressed,
      markStopLifecycle: stopLifecycle.markStopLifecycle,
      didStopSettleViaLifecycle: stopLifecycle.didStopSettleViaLifecycle,
      getActiveRecordingForWindow: (windowId: string) => activeRecordings.recordings[String(windowId)] ?? null,
      notifyMeetingDetected: (window) => meetingFallback.notifyMeetingDetected(window),
      rememberClosedMeetingWindow: meetingFallback.rememberClosedMeetingWindow,
      clearWindowFingerprint: meetingFallback.clearWindowFingerprint,
      recordSdkMeetingHints: meetingFallback.recordSdkMeetingHints,
      maybeAutoDetectMeetingViaDump: meetingFallback.maybeAutoDetectMeetingViaDump,
      detectMeetingViaDump: meetingFallback.detectMeetingViaDump,
      isStrongSdkMeetingSignal,
      showFloatingPanel: bindings.showFloatingPanel,
      updateTrayState: bindings.updateTrayState,
      meetingLifecycle,
      fileOperationManager,
      clearTranscriptTracking: transcriptForwarders.clearTranscriptTracking,
      participantRegistry: participants.participantRegistry,
      sanitizeSdkLogMessage: runtimeHelpers.sanitizeSdkLogMessage,
      shouldThrottleSdkLog: runtimeHelpers.shouldThrottleSdkLog,
      maybePromptForScreenCapturePermission,
      audioState,
      audioQualityMonitor,
      captureHealthMonitor,
      getAudioOnlyRecordingContext: audioOnlyContext.getAudioOnlyRecordingContext,
      recordingTranscriptLifecycleCoordinator,
      sendLateMeetingDetectionToPanel: (event: LateMeetingDetectionEvent) => panelEvents.sendLateMeetingDetectionToPanel(event),
      notifications: platform.notifications,
      env: process.env,
      os: platform.os,
      clock,
      logger,
    });
  const recallRuntime = composeRecallRuntime({
    createRecallSdkBootstrap,
    RecallAiSdk: inputs.sdk,
    sdkLogger,
    recordingPath,
    apiUrl: settings.recordingApiUrl ?? DEFAULT_RECALL_API_URL,
    os: platform.os,
    permissions: platform.permissions,
    maybePromptForScreenCapturePermission,
    registerRecallEventListeners,
    buildRecallListenerDeps,
    logger,
    clock,
  });
  bindings.initSDK = recallRuntime.initSDK;
  bindings.markDeliberateRecoveryInFlight = recallRuntime.markDeliberateRecoveryInFlight;

  // 25. The periodic meeting poll.
  startPeriodicMeetingPoll({
    clock,
    getDetectedMeeting: state.getDetectedMeeting,
    getFloatingPanelRecordingActive: state.getFloatingPanelRecordingActiveFlag,
    maybeAutoDetectMeetingViaDump: (source: string) => meetingFallback.maybeAutoDetectMeetingViaDump(source),
  });

  // 27. Participant handlers, and the participant placeholders bound to them.
  participants = createParticipantVideoHandlers({
    createParticipantRegistry,
    fileOperationManager,
    events,
    getActiveMeetingInfo: (windowId) => windowState.getActiveMeetingInfo(String(windowId)) ?? null,
    clock,
    logger,
  });

  // 31. Process-wide hooks for the sign-in module, which holds no reference to the root.
  processWide._desktopAnalyticsCapture = (eventName, properties = {}) => analytics.capture(eventName, properties);
  processWide._replayPendingRecovery = () => undefined;

  // 32. Readiness hook: registered before the shell's start-up, so it runs first.
  app.whenReady().then(
    () => {
      try {
        logger.log('[session-logger] writing to', sessionLogger.initSessionLogger(app.getPath('userData')));
      } catch (failure) {
        logger.warn('[session-logger] init failed (continuing without file logging):', errorMessage(failure));
      }
      clock.setTimeout(() => {
        void Promise.resolve(processWide._replayPendingRecovery?.('startup')).catch(() => undefined);
      }, PENDING_RECOVERY_REPLAY_DELAY_MS);
    },
    (failure: unknown) => logger.error('[app] Ready failed:', errorMessage(failure)),
  );

  // Page analytics events reach analytics; an event needs a name.
  bridge.on('trackEvent', (_event, message) => {
    const name = typeof message?.name === 'string' ? message.name : '';
    if (name !== '') analytics.capture(name, isRecord(message?.properties) ? message.properties : {});
  });

  // 33. Page log lines go to the session log.
  bridge.on('appendRendererLog', (_event, line) => {
    try {
      sessionLogger.appendFromRenderer(line?.level, line?.message);
    } catch {
      // A page's log line never matters enough to fail anything.
    }
  });

  const supportBundles = createSupportBundles({
    sessionLogger,
    auth,
    getUserContext: () => recordingBackend.getUserContext(),
    desktopApiClient,
    httpClient,
    getAppVersion: () => app.getVersion(),
    hostFacts,
    clock,
    logger,
  });
  registerSupportBundleHandler({ registrar: bridge, supportBundles });

  // The start-up work of the desktop shell that belongs to others, run once the desktop is ready.
  const onDesktopReady = (): void => {
    registerAuthIpcHandlers({
      registrar: bridge,
      auth,
      shell: platform.shell,
      mainWindowGetter: state.getMainWindow,
      mainWindowPage: platform.pages.pages.mainWindow,
      setCurrentUserIdentity,
      getUserContext: recordingBackend.getUserContext,
      setUserContextSelection: recordingBackend.setUserContextSelection,
      setUserContextCache: recordingBackend.setUserContextCache,
      setGlobalSelectedProjectId: (projectId) => {
        processWide.selectedProjectId = projectId;
      },
      getWebServiceBaseUrl: configuredOrigin,
      logger,
    });
    // From now on every recording-SDK log record, the main process's and those pages send, reaches the
    // main window's debug view; earlier ones are not replayed.
    sdkLogger.onLog((record) => void events.send('onSdkLog', record));
    bridge.on('sendSdkLog', (_event, record) => void events.send('onSdkLog', record));
    void ensureArchiveFiles({ recordingPath, meetingsFilePath, logger });
    bindings.initSDK();
  };

  // 34. The transcript pipeline, which builds the transcript engine.
  transcriptPipeline = createTranscriptPipeline({
    createTranscriptEngine,
    clock,
    env: process.env,
    config: {
      transcriptWatchdogMs: config.transcriptWatchdogMs,
      transcriptDedupeWindowMs: config.transcriptDedupWindowMs,
      providerDuplicateSuppressionMs: config.providerDuplicateSuppressionMs,
      panelTranscriptDraftExpiryMs: config.panelTranscriptDraftExpiryMs,
      finalTranscriptIdleFlushMs: config.finalTranscriptIdleFlushMs,
      finalTranscriptForceFlushMs: config.finalTranscriptForceFlushMs,
      contiguousSpeechMergeWindowMs: config.contiguousSpeechMergeWindowMs,
      speakerSoftMergeWindowMs: config.speakerSoftMergeWindowMs,
      soloSpeakerFinalMergeWindowMs: config.soloSpeakerFinalMergeWindowMs,
    },
    isGenericParticipantName: (name) => participants.isGenericParticipantName(name),
    isUnknownSpeakerLabel: (label) => participants.isUnknownSpeakerLabel(label),
    getParticipantsForWindow: (windowId, fallback = []) =>
      participants.participantRegistry.getParticipantsForWindow(windowId, fallback) as MeetingParticipant[],
    getActiveMeetingInfo: (windowId) => windowState.getActiveMeetingInfo(windowId),
    isDuplicateTranscriptChunk: transcriptForwarders.isDuplicateTranscriptChunk,
    trackNonProviderTranscript: transcriptForwarders.trackNonProviderTranscript,
    shouldSkipProviderTranscript: transcriptForwarders.shouldSkipProviderTranscript,
    markTranscriptSeen: transcriptForwarders.markTranscriptSeen,
    updateTranscriptDraft: transcriptForwarders.updateTranscriptDraft,
    consumeTranscriptDraft: transcriptForwarders.consumeTranscriptDraft,
    bufferFinalTranscriptChunk: transcriptForwarders.bufferFinalTranscriptChunk,
    scheduleEvidenceExtraction: noteExtractionStates.scheduleEvidenceExtraction,
    evidenceExtractionState: noteExtractionStates,
    fileOperationManager,
    events,
    sendTranscriptToPanel: (line) => panelEvents.sendTranscriptToPanel(line),
    getCurrentUserIdentity: state.getCurrentUserIdentity,
    getCurrentUnknownSpeaker: transcriptForwarders.getCurrentUnknownSpeaker,
    setCurrentUnknownSpeaker: transcriptForwarders.setCurrentUnknownSpeaker,
    resolvePlaceholderParticipant: transcriptForwarders.resolvePlaceholderParticipant,
    logger,
  });

  // 36. The panel side. Until the desktop shell service exists, an interim shell shows the panel.
  const shellService = createInterimShellService({
    app,
    windows,
    pages: platform.pages,
    state,
    adminDebugMode,
    onDesktopReady,
    clock,
    logger,
  });
  assignShellBindings(bindings, shellService);
  // Built after the shell bindings: the record takes the bound window creation by value.
  const createRecordingSessionServiceDeps = (): RecordingSessionServiceDeps => ({
    resetPlaceholderMap: transcriptForwarders.resetPlaceholderMap,
    getDetectedMeeting: state.getDetectedMeeting,
    getMainWindow: state.getMainWindow,
    events,
    getFloatingPanelWindow: state.getFloatingPanelWindow,
    createWindow: bindings.createWindow,
    ensureAuthForRecording: recordingBackend.ensureAuthForRecording,
    createDesktopSdkUpload: recordingBackend.createDesktopSdkUpload,
    createInterviewRecord: recordingBackend.createInterviewRecord,
    fileOperationManager,
    fs: nodeFs,
    meetingsFilePath,
    meetingLifecycle,
    trackWindowLifecycle: windowState.trackWindowLifecycle,
    activeRecordings,
    globalObj: processWide,
    waitForRecordingState: recordingWaits.waitForRecordingState,
    persistMeetingMediaState: async () => undefined,
    evidenceExtractionState: noteExtractionStates,
    RecallAiSdk: inputs.sdk,
    sdkLogger,
    PANEL_JOIN_TIMEOUT_MS: config.panelJoinTimeoutMs,
    PANEL_JOIN_RECOVERY_CHECK_MS: config.panelJoinRecoveryCheckMs,
    updatePanelRecordingState: windowState.updatePanelRecordingState,
    sendRecordingStateToPanel,
    getFloatingPanelRecordingState: state.getFloatingPanelRecordingState,
    recoverInFlightInterview,
    permissions: platform.permissions,
    os: platform.os,
    maybePromptForScreenCapturePermission,
    forceReinitSdk: hardReinit.forceReinitSdkHard,
    triggerAutoSupportBundle: supportBundles.triggerAutoSupportBundle,
    notifications: platform.notifications,
    clock,
    logger,
  });
  const recordingSession: RecordingSessionService = createRecordingSessionService(createRecordingSessionServiceDeps());
  bridge.handle('checkForDetectedMeeting', () => state.getDetectedMeeting() !== null);
  bridge.handle('joinDetectedMeeting', () => forward.joinDetectedMeeting());

  // 37. The main window's join is the session service's.
  bindings.joinDetectedMeeting = recordingSession.joinDetectedMeeting;

  // Every request without a handler in this build answers "not available" at once.
  bridge.registerNotAvailable(pendingRequestOperations);

  const performCleanQuit = (reason = 'unknown'): void => {
    if (quitStarted) return;
    quitStarted = true;
    logger.log('[quit] performCleanQuit triggered by', reason);
    // Neither is awaited: the flush's failure is ignored, the SDK's reaches the global handler.
    analytics.shutdown().catch(() => undefined);
    if (typeof inputs.sdk.shutdown === 'function') {
      try {
        void inputs.sdk.shutdown();
        logger.log('[quit] RecallAiSdk.shutdown() called');
      } catch (failure) {
        logger.warn('[quit] RecallAiSdk.shutdown threw:', errorMessage(failure));
      }
    }
    try {
      app.quit();
    } catch (failure) {
      logger.warn('[quit] app.quit threw:', errorMessage(failure));
    }
    clock.setTimeout(() => {
      logger.warn('[quit] Graceful shutdown did not complete in 2s — app.exit(0)');
      try {
        app.exit(0);
      } catch {
        process.exit(0);
      }
    }, FORCED_EXIT_DELAY_MS);
  };

  return {
    status: 'composed',
    // 38. The exported start-up is the shell's, as bound.
    startDesktopApp: () => bindings.startDesktopApp(),
    performCleanQuit,
    bridge,
    state,
    config,
    services: {
      meetingLifecycle,
      windowState,
      stopLifecycle,
      runtimeHelpers,
      activeRecordings,
      maybePromptForScreenCapturePermission,
      setCurrentUserIdentity,
      sessionLogger,
      sdkLogger,
      sdkLogLineConsumers,
      auth,
      desktopApiClient,
      analytics,
      fileOperationManager,
      meetingFallback,
      recordingBackend,
      supportBundles,
      panelEvents,
      audioState,
      checkSdkHealthAfterRecording,
      setAudioOnlyRecordingContext: audioOnlyContext.setAudioOnlyRecordingContext,
      recordingSession,
      sendRecordingStateToPanel,
      transcriptPipeline,
      participants: () => participants,
    },
    earlyEnv,
  };
}

/** Stores the shell's operations in the root's bindings. */
export function assignShellBindings(bindings: LateBindings, shell: ShellBindings): void {
  bindings.createWindow = shell.createWindow;
  bindings.updateTrayState = shell.updateTrayState;
  bindings.positionFloatingPanel = shell.positionFloatingPanel;
  bindings.showFloatingPanel = shell.showFloatingPanel;
  bindings.hideFloatingPanel = shell.hideFloatingPanel;
  bindings.startDesktopApp = shell.startDesktopApp;
  bindings.handleOAuthCallback = shell.handleOAuthCallback;
}

/** The first command-line argument that is a link of the application's own scheme. */
export function findAppSchemeArgument(argv: readonly string[]): string | null {
  const prefix = `${APP_URL_SCHEME}://`;
  return argv.find((arg) => typeof arg === 'string' && arg.toLowerCase().startsWith(prefix)) ?? null;
}


/** The recordings folder and an empty archive, when missing; an existing archive is never touched. */
async function ensureArchiveFiles({ recordingPath, meetingsFilePath, logger }: { recordingPath: string; meetingsFilePath: string; logger: Logger }): Promise<void> {
  try {
    await nodeFs.mkdir(recordingPath, { recursive: true });
  } catch (failure) {
    logger.error("Couldn't create the recording path:", errorMessage(failure));
  }
  // Written aside and linked into place: the link fails when an archive exists, so one is never replaced,
  // and a crash never leaves a half-written archive behind.
  const temporaryPath = `${meetingsFilePath}.new-${process.pid}`;
  try {
    const handle = await nodeFs.open(temporaryPath, 'w');
    try {
      await handle.writeFile(JSON.stringify(createEmptyMeetingsDocument(), null, 2));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await nodeFs.link(temporaryPath, meetingsFilePath);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') logger.error("Couldn't create the meetings file:", errorMessage(failure));
  } finally {
    await nodeFs.unlink(temporaryPath).catch(() => undefined);
  }
}
