// Subsystem 1 at load, as the list of its steps (`compose-runtime-steps.ts`): bootstrap, sign-in, logging,
// analytics, the web-service client, configuration, the persisted window state with the one way events reach
// pages, the page bridge, and the root's own OS events.
import type * as nodeFs from 'node:fs/promises';
import type { BridgeEventSender } from '../bridge/main/event-sender.js';
import type { BridgeRegistrar } from '../bridge/main/registrar.js';
import type { EarlyEnvironment } from '../common/environment.js';
import type { IdentitySourceUser } from '../model/identity.js';
import type { MeetingLifecycleStore } from '../model/meeting-lifecycle.js';
import type { DesktopPlatform } from '../platform/types.js';
import type { Analytics, AnalyticsHostFacts } from '../runtime/analytics.js';
import type { Auth } from '../runtime/auth.js';
import type { DesktopApiClient, HttpClient } from '../runtime/desktop-api-client.js';
import type { RuntimeConfig } from '../runtime/runtime-config.js';
import type { RuntimeHelpers } from '../runtime/runtime-helpers.js';
import type { RuntimeWindowState } from '../runtime/runtime-window-state.js';
import type { SdkLogger } from '../runtime/sdk-logger.js';
import type { SessionLogger } from '../runtime/session-logger.js';
import type { SupportBundles } from '../runtime/support-bundles.js';
import { findSchemeArgument } from '../shell/app-launch-handlers.js';
import type { PanelBridge } from '../bridge/main/panel-event-sender.js';
import { APP_URL_SCHEME } from './bootstrap.js';
import {
  composeAppEvents,
  composeFoundation,
  composeHelpersAndBridge,
  composeRuntimeHandlers,
  composeServicesAndConfig,
  composeWindowState,
  type ComposeRuntimeInputs,
} from './compose-runtime-steps.js';

export { PENDING_RECOVERY_REPLAY_DELAY_MS, type ComposeRuntimeInputs } from './compose-runtime-steps.js';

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


export function composeRuntime(given: ComposeRuntimeInputs): RuntimeComposition {
  const foundation = composeFoundation(given); // 2–5
  const services = composeServicesAndConfig(given, foundation); // 6–10
  const windows = composeWindowState(given, services); // 11–14
  const helpers = composeHelpersAndBridge(given, services); // 15–16
  composeAppEvents(given, foundation, services, helpers); // 17–19
  const { supportBundles } = composeRuntimeHandlers(given, foundation, services, helpers); // 20–22

  return {
    platform: helpers.platform,
    fs: foundation.fs,
    earlyEnv: given.earlyEnv,
    adminDebugMode: helpers.adminDebugMode,
    auth: foundation.auth,
    httpClient: services.httpClient,
    desktopApiClient: services.desktopApiClient,
    configuredOrigin: foundation.configuredOrigin,
    analytics: services.analytics,
    hostFacts: services.hostFacts,
    config: services.config,
    sessionLogger: foundation.sessionLogger,
    sdkLogger: foundation.sdkLogger,
    sdkLogLineConsumers: foundation.sdkLogLineConsumers,
    meetingLifecycle: services.meetingLifecycle,
    windowState: windows.windowState,
    events: windows.events,
    panelEvents: windows.panelEvents,
    runtimeHelpers: helpers.runtimeHelpers,
    maybePromptForScreenCapturePermission: helpers.maybePromptForScreenCapturePermission,
    setCurrentUserIdentity: helpers.setCurrentUserIdentity,
    bridge: helpers.bridge,
    supportBundles,
  };
}

/** The first command-line argument that is a link of the application's own scheme. */
export function findAppSchemeArgument(argv: readonly string[]): string | null {
  return findSchemeArgument(argv, APP_URL_SCHEME);
}
