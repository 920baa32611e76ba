// Subsystem 1 at load: bootstrap, sign-in, logging, analytics, the web-service client, configuration, the
// persisted window state with the one way events reach pages, the page bridge, and the root's own OS events.
import * as nodeFsSync from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { createBridgeEventSender, createWindowDelivery, type BridgeEventSender } from '../bridge/main/event-sender.js';
import { withNavigationGuard } from '../bridge/main/navigation-guard.js';
import { loadAppPage } from '../bridge/main/page-loading.js';
import { createBridgeRegistrar, type BridgeRegistrar } from '../bridge/main/registrar.js';
import { createSenderCheck } from '../bridge/main/sender-check.js';
import { createMeetingLifecycleStore } from '../capture/detection/meeting-lifecycle-store.js';
import type { EarlyEnvironment } from '../common/environment.js';
import { isAdminDebugMode } from '../common/environment.js';
import { errorMessage } from '../common/logger.js';
import { isRecord } from '../common/values.js';
import type { DetectedMeeting } from '../model/detected-meeting.js';
import type { IdentitySourceUser } from '../model/identity.js';
import type { MeetingLifecycleStore } from '../model/meeting-lifecycle.js';
import type { DesktopPlatform } from '../platform/types.js';
import { createAnalytics, type Analytics, type AnalyticsHostFacts } from '../runtime/analytics.js';
import { createPostHogAnalyticsClient, readSystemHostFacts } from '../runtime/analytics-posthog.js';
import { createAuth, type Auth } from '../runtime/auth.js';
import { createSupabaseHostedAuth } from '../runtime/auth-hosted-service.js';
import { createDesktopApiClient, createDesktopHttpClient, normalizeApiBaseUrl, upgradeInsecureBaseUrl, type DesktopApiClient, type HttpClient } from '../runtime/desktop-api-client.js';
import { createRuntimeConfig, type RuntimeConfig } from '../runtime/runtime-config.js';
import { createRuntimeHelpers, type RuntimeHelpers } from '../runtime/runtime-helpers.js';
import { installRuntimeFileLogging } from '../runtime/runtime-logging.js';
import { createRuntimeWindowState, type RuntimeWindowState } from '../runtime/runtime-window-state.js';
import { createSdkLogger, type SdkLogger } from '../runtime/sdk-logger.js';
import { createSessionLogger, type SessionLogger } from '../runtime/session-logger.js';
import { createSupportBundles, registerSupportBundleHandler, type SupportBundles } from '../runtime/support-bundles.js';
import { createPanelBridge, type PanelBridge } from '../shell/panel-bridge.js';
import { panelEventContracts } from '../shell/panel-event-contracts.js';
import { enableRecallSdkDev, handleSquirrelStartup, loadDesktopEnv, logRecallSdkVersion, registerGlobalErrorHandlers, registerProtocolClient, APP_URL_SCHEME } from './bootstrap.js';
import type { DesktopAppInputs } from './app-inputs.js';
import type { RootStateRecord } from './root-state.js';

export const PENDING_RECOVERY_REPLAY_DELAY_MS = 5000;
const PRIVATE_FOLDER_MODE = 0o700;

export interface RuntimeComposition {
  /** The platform as every service gets it: its windows kept on the application's pages. */
  platform: DesktopPlatform;
  fs: typeof nodeFs;
  earlyEnv: EarlyEnvironment;
  adminDebugMode: boolean;
  auth: Auth;
  httpClient: HttpClient;
  desktopApiClient: DesktopApiClient;
  /** The web-service origin as the client has it configured now. */
  configuredOrigin: () => string;
  analytics: Analytics;
  hostFacts: AnalyticsHostFacts;
  config: RuntimeConfig;
  sessionLogger: SessionLogger;
  sdkLogger: SdkLogger;
  /** Consumers of every console log line (the SDK's own log output arrives this way). */
  sdkLogLineConsumers: ((line: string) => void)[];
  meetingLifecycle: MeetingLifecycleStore;
  windowState: RuntimeWindowState;
  events: BridgeEventSender;
  panelEvents: PanelBridge;
  runtimeHelpers: RuntimeHelpers;
  maybePromptForScreenCapturePermission: (reason?: string) => Promise<void>;
  setCurrentUserIdentity: (user: IdentitySourceUser | null | undefined) => void;
  bridge: BridgeRegistrar;
  supportBundles: SupportBundles;
}

export interface ComposeRuntimeInputs {
  inputs: DesktopAppInputs;
  earlyEnv: EarlyEnvironment;
  root: RootStateRecord;
}

export function composeRuntime({ inputs, earlyEnv, root }: ComposeRuntimeInputs): RuntimeComposition {
  const { clock, logger, settings, process } = inputs;
  const { app } = inputs.platform;
  const { state, bindings, forward } = root;
  const fs = inputs.fs ?? nodeFs;
  const fsSync = inputs.fsSync ?? nodeFsSync;
  const webServiceOrigin = normalizeApiBaseUrl(settings.webServiceOrigin);

  // 2. Bootstrap.
  enableRecallSdkDev({ process });
  registerGlobalErrorHandlers({ process, logger });
  loadDesktopEnv({ loadEnvFile: inputs.loadEnvFile, cwd: process.cwd(), env: process.env, logger });

  // 3. The sign-in module and its hosted-auth client. Pages it opens live under the web-service origin,
  // which the client (step 7) owns, so it is reached through a forwarder.
  let desktopApiClient: DesktopApiClient | null = null;
  const configuredOrigin = () => desktopApiClient?.getConfiguredBaseUrl() ?? webServiceOrigin;
  const auth = createAuth({
    hostedAuth: createSupabaseHostedAuth({ ...settings.hostedAuth, clock }),
    credentials: inputs.platform.credentials,
    clock,
    logger,
    hooks: { captureAnalytics: forward.captureAnalytics, replayPendingRecovery: forward.replayPendingRecovery },
    getWebServiceBaseUrl: configuredOrigin,
  });

  // The user-data folder holds the archive, the logs, the recordings and maybe the credentials: the user's
  // own. The desktop framework creates it with the usual permissions, so it is closed here.
  void fs.chmod(app.getPath('userData'), PRIVATE_FOLDER_MODE).catch((failure: unknown) => {
    logger.warn('[app] Could not make the user-data folder private:', errorMessage(failure));
  });

  // 4. File logging: every line is redacted into the debug log; SDK log lines feed their consumers.
  const sdkLogLineConsumers: ((line: string) => void)[] = [];
  const fileLogging = installRuntimeFileLogging({
    app,
    fs: fsSync,
    clock,
    console: logger,
    onLogLine: [(line) => sdkLogLineConsumers.forEach((consume) => consume(line))],
  });
  logger.log('Log file:', fileLogging.logFile);
  const sessionLogger = createSessionLogger({ fs: fsSync, clock, console: logger, getAppVersion: () => app.getVersion() });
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
  const analytics = createAnalytics({
    earlyEnv,
    webServiceOrigin: upgradeInsecureBaseUrl(webServiceOrigin, logger),
    appVersion: app.getVersion(),
    hostFacts,
    builtInProjectKey: settings.analyticsProjectKey,
    createClient: (clientSettings) => createPostHogAnalyticsClient(clientSettings, { clock }),
    logger,
  });
  analytics.capture('desktop_app_started', { recall_sdk_version: inputs.sdkInfo.reportedVersion ?? null });

  // 7. The web-service client.
  const httpClient = inputs.httpClient ?? createDesktopHttpClient();
  logger.log('[config] configuredKelvaneApiUrl:', webServiceOrigin);
  desktopApiClient = createDesktopApiClient({ auth, configuredBaseUrl: webServiceOrigin, httpClient, clock, env: process.env, logger });

  // 8. Runtime configuration.
  const config = createRuntimeConfig({ app, process });

  // 9. Installer start-up check; its answer is not examined (a quit it asked for happens after composition).
  handleSquirrelStartup({ os: inputs.platform.os, app, loadModule: inputs.loadModule });

  // 10. The meeting lifecycle store; it loads the persisted state now.
  const meetingLifecycle = createMeetingLifecycleStore({ fs, stateFilePath: config.lifecycleStateFilePath, logger, now: () => clock.now() });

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
    activeMeetings: root.activeMeetings,
    getDetectedMeeting: state.getDetectedMeeting,
    setDetectedMeeting: state.setDetectedMeeting,
    setPanelRecordingState: state.setFloatingPanelRecordingState,
    logger,
  });

  // 12. The panel event sender (the shell's contracts), built here because capture's services push through it.
  const panelEvents = createPanelBridge({
    ...panelEventContracts,
    getFloatingPanelWindow: state.getFloatingPanelWindow,
    showFloatingPanel: forward.showFloatingPanel,
    events,
    clock,
    logger,
  });

  // 14. Every lifecycle change is logged.
  meetingLifecycle.onChange((change) => {
    logger.log('[lifecycle]', change.type, change.payload ?? {});
  });

  // 15. Restore from the persisted snapshot once it is loaded: a crash mid-recording keeps `active`.
  void meetingLifecycle.ready.then((snapshot) => {
    if (snapshot.detectedMeeting && state.getDetectedMeeting() === null) state.setDetectedMeeting(snapshot.detectedMeeting as DetectedMeeting);
    const active = state.getDetectedMeeting() !== null && Boolean(snapshot.panel?.recordingActive);
    windowState.updatePanelRecordingState({ recordingActive: active, recordingInProgress: false });
  }, (failure: unknown) => logger.warn('[lifecycle] Restore failed:', errorMessage(failure)));

  // 16. Admin-debug mode is fixed at load (the placeholders live in the root state).
  const adminDebugMode = isAdminDebugMode(process.env);

  // 17. Runtime helpers, wrapped with the root's own state.
  const { platform: rawPlatform } = inputs;
  const runtimeHelpers = createRuntimeHelpers({
    meetingLifecycle,
    shell: rawPlatform.shell,
    dialog: rawPlatform.dialog,
    permissions: rawPlatform.permissions,
    os: rawPlatform.os,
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
    state.storeCurrentUserIdentity(user ? runtimeHelpers.setCurrentUserIdentity(user, forward.participants().isGenericParticipantName) : null);
  };

  // The bridge: every window is kept on our pages and every message's sender is checked. The guarded
  // windows are the only ones handed on.
  const platform: DesktopPlatform = {
    ...rawPlatform,
    windows: withNavigationGuard({ windows: rawPlatform.windows, pages: rawPlatform.pages, shell: rawPlatform.shell, logger }),
  };
  const bridge = createBridgeRegistrar({
    messaging: platform.messaging,
    isTrustedSender: createSenderCheck({ windows: platform.windows, pages: platform.pages }),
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

  // 31. The sign-in module's analytics events reach analytics through the root's forwarder (its replay
  // forwarder is bound by capture, once the recovery exists).
  bindings.captureAnalytics = (eventName, properties = {}) => analytics.capture(eventName, properties);

  // 32. Readiness hook: registered before the shell's start-up, so it runs first.
  app.whenReady().then(
    () => {
      try {
        logger.log('[session-logger] writing to', sessionLogger.initSessionLogger(app.getPath('userData')));
      } catch (failure) {
        logger.warn('[session-logger] init failed (continuing without file logging):', errorMessage(failure));
      }
      clock.setTimeout(() => {
        void Promise.resolve(forward.replayPendingRecovery('startup')).catch(() => undefined);
      }, PENDING_RECOVERY_REPLAY_DELAY_MS);
    },
    (failure: unknown) => logger.error('[app] Ready failed:', errorMessage(failure)),
  );

  // 33. Page analytics events and page log lines, and the support-bundle request.
  bridge.on('trackEvent', (_event, message) => {
    const name = typeof message?.name === 'string' ? message.name : '';
    if (name !== '') analytics.capture(name, isRecord(message?.properties) ? message.properties : {});
  });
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
    getCachedUserContext: forward.getCachedUserContext,
    desktopApiClient,
    httpClient,
    getAppVersion: () => app.getVersion(),
    hostFacts,
    clock,
    logger,
  });
  registerSupportBundleHandler({ registrar: bridge, supportBundles });

  return {
    platform,
    fs,
    earlyEnv,
    adminDebugMode,
    auth,
    httpClient,
    desktopApiClient,
    configuredOrigin,
    analytics,
    hostFacts,
    config,
    sessionLogger,
    sdkLogger,
    sdkLogLineConsumers,
    meetingLifecycle,
    windowState,
    events,
    panelEvents,
    runtimeHelpers,
    maybePromptForScreenCapturePermission,
    setCurrentUserIdentity,
    bridge,
    supportBundles,
  };
}

/** The first command-line argument that is a link of the application's own scheme. */
export function findAppSchemeArgument(argv: readonly string[]): string | null {
  const prefix = `${APP_URL_SCHEME}://`;
  return argv.find((arg) => typeof arg === 'string' && arg.toLowerCase().startsWith(prefix)) ?? null;
}
