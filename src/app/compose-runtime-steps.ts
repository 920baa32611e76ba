// The steps of subsystem 1 at load, each building one record from the records before it; `composeRuntime`
// runs them in order, after the root's single-instance lock (step 1).
import * as nodeFsSync from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { createBridgeEventSender, createWindowDelivery } from '../bridge/main/event-sender.js';
import { withNavigationGuard } from '../bridge/main/navigation-guard.js';
import { createBridgeRegistrar } from '../bridge/main/registrar.js';
import { createSenderCheck } from '../bridge/main/sender-check.js';
import { createMeetingLifecycleStore } from '../capture/detection/meeting-lifecycle-store.js';
import type { EarlyEnvironment } from '../common/environment.js';
import { isAdminDebugMode } from '../common/environment.js';
import { errorMessage } from '../common/logger.js';
import type { DetectedMeeting } from '../model/detected-meeting.js';
import type { IdentitySourceUser } from '../model/identity.js';
import type { DesktopPlatform } from '../platform/types.js';
import { createAnalytics, registerPageAnalyticsHandler } from '../runtime/analytics.js';
import { createPostHogAnalyticsClient, readSystemHostFacts } from '../runtime/analytics-posthog.js';
import { createAuth } from '../runtime/auth.js';
import { createSupabaseHostedAuth } from '../runtime/auth-hosted-service.js';
import { createDesktopApiClient, createDesktopHttpClient, normalizeApiBaseUrl, upgradeInsecureBaseUrl, type DesktopApiClient } from '../runtime/desktop-api-client.js';
import { createRuntimeConfig } from '../runtime/runtime-config.js';
import { createRuntimeHelpers } from '../runtime/runtime-helpers.js';
import { installRuntimeFileLogging } from '../runtime/runtime-logging.js';
import { createRuntimeWindowState } from '../runtime/runtime-window-state.js';
import { createSdkLogger } from '../runtime/sdk-logger.js';
import { createSessionLogger, registerRendererLogHandler } from '../runtime/session-logger.js';
import { createSupportBundles, registerSupportBundleHandler } from '../runtime/support-bundles.js';
import { registerMainWindowNavigation, registerSecondInstanceHandler } from '../shell/app-launch-handlers.js';
import { createPanelBridge } from '../bridge/main/panel-event-sender.js';
import { panelEventContracts } from '../bridge/main/panel-event-contracts.js';
import { enableRecallSdkDev, handleSquirrelStartup, loadDesktopEnv, logRecallSdkVersion, registerGlobalErrorHandlers, registerProtocolClient, APP_URL_SCHEME } from './bootstrap.js';
import type { DesktopAppInputs } from './app-inputs.js';
import type { RootStateRecord } from './root-state.js';

export interface ComposeRuntimeInputs {
  inputs: DesktopAppInputs;
  earlyEnv: EarlyEnvironment;
  root: RootStateRecord;
}

export const PENDING_RECOVERY_REPLAY_DELAY_MS = 5000;
const PRIVATE_FOLDER_MODE = 0o700;

/** 2–5. Bootstrap, the sign-in module, file logging and the recording SDK's version. */
export function composeFoundation({ inputs, root }: ComposeRuntimeInputs) {
  const { clock, logger, settings, process } = inputs;
  const { app } = inputs.platform;
  const { forward } = root;
  const fs = inputs.fs ?? nodeFs;
  const fsSync = inputs.fsSync ?? nodeFsSync;
  const webServiceOrigin = normalizeApiBaseUrl(settings.webServiceOrigin);

  // 2. Bootstrap.
  enableRecallSdkDev({ process });
  registerGlobalErrorHandlers({ process, logger });
  loadDesktopEnv({ loadEnvFile: inputs.loadEnvFile, cwd: process.cwd(), env: process.env, logger });

  // 3. The sign-in module and its hosted-auth client. Pages it opens live under the web-service origin,
  // which the client (step 7) owns, so it is reached through a forwarder.
  const apiClient: { current: DesktopApiClient | null } = { current: null };
  const configuredOrigin = () => apiClient.current?.getConfiguredBaseUrl() ?? webServiceOrigin;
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
  return { fs, webServiceOrigin, apiClient, configuredOrigin, auth, sdkLogLineConsumers, sessionLogger, sdkLogger };
}

type Foundation = ReturnType<typeof composeFoundation>;

/** 6–10. Analytics, the web-service client, the runtime configuration, the installer check, the lifecycle store. */
export function composeServicesAndConfig({ inputs, earlyEnv }: ComposeRuntimeInputs, foundation: Foundation) {
  const { clock, logger, settings, process } = inputs;
  const { app } = inputs.platform;
  const { webServiceOrigin } = foundation;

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
  const desktopApiClient = createDesktopApiClient({ auth: foundation.auth, configuredBaseUrl: webServiceOrigin, httpClient, clock, env: process.env, logger });
  foundation.apiClient.current = desktopApiClient;

  // 8. Runtime configuration.
  const config = createRuntimeConfig({ app, process });

  // 9. Installer start-up check; its answer is not examined (a quit it asked for happens after composition).
  handleSquirrelStartup({ os: inputs.platform.os, app, loadModule: inputs.loadModule });

  // 10. The meeting lifecycle store; it loads the persisted state now.
  const meetingLifecycle = createMeetingLifecycleStore({ fs: foundation.fs, stateFilePath: config.lifecycleStateFilePath, logger, now: () => clock.now() });
  return { hostFacts, analytics, httpClient, desktopApiClient, config, meetingLifecycle };
}

type ServicesAndConfig = ReturnType<typeof composeServicesAndConfig>;

/** 11–14. The window state, the event senders, and the lifecycle's log and restore. */
export function composeWindowState({ inputs, root }: ComposeRuntimeInputs, { meetingLifecycle }: ServicesAndConfig) {
  const { clock, logger } = inputs;
  const { state, forward } = root;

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

  // 13. Every lifecycle change is logged.
  meetingLifecycle.onChange((change) => {
    logger.log('[lifecycle]', change.type, change.payload ?? {});
  });

  // 14. Restore from the persisted snapshot once it is loaded: a crash mid-recording keeps `active`.
  void meetingLifecycle.ready.then((snapshot) => {
    if (snapshot.detectedMeeting && state.getDetectedMeeting() === null) state.setDetectedMeeting(snapshot.detectedMeeting as DetectedMeeting);
    const active = state.getDetectedMeeting() !== null && Boolean(snapshot.panel?.recordingActive);
    windowState.updatePanelRecordingState({ recordingActive: active, recordingInProgress: false });
  }, (failure: unknown) => logger.warn('[lifecycle] Restore failed:', errorMessage(failure)));
  return { events, windowState, panelEvents };
}

/** 15–16. Admin-debug mode, the runtime helpers with the root's state, and the guarded platform with its bridge. */
export function composeHelpersAndBridge({ inputs, root }: ComposeRuntimeInputs, { config, meetingLifecycle }: ServicesAndConfig) {
  const { clock, logger, process } = inputs;
  const { state, forward } = root;

  // 15. Admin-debug mode is fixed at load (the placeholders live in the root state).
  const adminDebugMode = isAdminDebugMode(process.env);

  // 16. Runtime helpers, wrapped with the root's own state.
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
  return { adminDebugMode, runtimeHelpers, maybePromptForScreenCapturePermission, setCurrentUserIdentity, platform, bridge };
}

type HelpersAndBridge = ReturnType<typeof composeHelpersAndBridge>;

/** 17–19. A second launch, the stored user, main-window navigation and the application's link scheme. */
export function composeAppEvents({ inputs, root }: ComposeRuntimeInputs, { auth }: Foundation, { analytics }: ServicesAndConfig, helpers: HelpersAndBridge): void {
  const { logger, process } = inputs;
  const { app } = inputs.platform;
  const { state, forward } = root;

  // 17. Second launch: show this instance's panel, and take a sign-in link the launch carried (Windows).
  registerSecondInstanceHandler({
    app,
    appUrlScheme: APP_URL_SCHEME,
    adminDebugMode: helpers.adminDebugMode,
    handleOAuthCallback: forward.handleOAuthCallback,
    showFloatingPanel: forward.showFloatingPanel,
    getMainWindow: state.getMainWindow,
    logger,
  });

  // 18. The stored user, asynchronously: until it arrives there is no identity.
  auth.getCurrentUser().then((storedUser) => {
    helpers.setCurrentUserIdentity(storedUser);
    const identity = state.getCurrentUserIdentity();
    logger.log(`[auth] currentUserIdentity: fullName=${identity?.fullName ?? 'null'} email=${identity?.email ?? 'null'}`);
    if (storedUser?.email) {
      analytics.identify(storedUser);
      analytics.capture('desktop_user_identified', { email: storedUser.email });
    }
  }, (failure: unknown) => {
    logger.warn('[auth] Failed to load current user identity:', errorMessage(failure));
  });

  // 19. Main-window navigation, the URL scheme, and links opened with it (macOS).
  registerMainWindowNavigation({ registrar: helpers.bridge, getMainWindow: state.getMainWindow, pages: helpers.platform.pages });
  registerProtocolClient({ app, process });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    void forward.handleOAuthCallback(url).catch((failure: unknown) => {
      logger.warn('[app] Sign-in callback failed:', errorMessage(failure));
    });
  });
}

/** 20–22. The sign-in module's analytics, the readiness hook, the pages' analytics and log lines, support bundles. */
export function composeRuntimeHandlers({ inputs, root }: ComposeRuntimeInputs, foundation: Foundation, services: ServicesAndConfig, { bridge }: HelpersAndBridge) {
  const { clock, logger } = inputs;
  const { app } = inputs.platform;
  const { bindings, forward } = root;
  const { sessionLogger } = foundation;
  const { analytics } = services;

  // 20. The sign-in module's analytics events reach analytics through the root's forwarder (its replay
  // forwarder is bound by capture, once the recovery exists).
  bindings.captureAnalytics = (eventName, properties = {}) => analytics.capture(eventName, properties);

  // 21. Readiness hook: registered before the shell's start-up, so it runs first.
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

  // 22. Page analytics events and page log lines, and the support-bundle request.
  registerPageAnalyticsHandler({ registrar: bridge, analytics });
  registerRendererLogHandler({ registrar: bridge, sessionLogger });
  const supportBundles = createSupportBundles({
    sessionLogger,
    auth: foundation.auth,
    getCachedUserContext: forward.getCachedUserContext,
    desktopApiClient: services.desktopApiClient,
    httpClient: services.httpClient,
    getAppVersion: () => app.getVersion(),
    hostFacts: services.hostFacts,
    clock,
    logger,
  });
  registerSupportBundleHandler({ registrar: bridge, supportBundles });
  return { supportBundles };
}
