// The one place that knows the wiring: claims the single instance, then composes the runtime, capture and
// shell subsystems in start-up order over the root's shared state, and owns the one clean-quit path.
import type { BridgeRegistrar } from '../bridge/main/registrar.js';
import { snapshotEarlyEnvironment, type EarlyEnvironment } from '../common/environment.js';
import { errorMessage } from '../common/logger.js';
import type { DesktopAppInputs } from './app-inputs.js';
import type { RuntimeConfig } from '../runtime/runtime-config.js';
import { composeCapture, type CaptureComposition } from './compose-capture.js';
import { composeRuntime, type RuntimeComposition } from './compose-runtime.js';
import { composeShell, type ShellComposition } from './compose-shell.js';
import { registerQuitFlush } from './quit-flush.js';
import type { ActiveMeetingRegistry } from '../model/active-meeting.js';
import { createRootState, type ParticipantBindings, type RootState, type RootStateRecord } from './root-state.js';

/** The services built at load, for the integration tests that drive them. */
export type RootServices = Pick<
  RuntimeComposition,
  | 'meetingLifecycle'
  | 'windowState'
  | 'runtimeHelpers'
  | 'maybePromptForScreenCapturePermission'
  | 'setCurrentUserIdentity'
  | 'sessionLogger'
  | 'sdkLogger'
  | 'sdkLogLineConsumers'
  | 'auth'
  | 'desktopApiClient'
  | 'analytics'
  | 'supportBundles'
  | 'panelEvents'
  | 'events'
> &
  Pick<
    CaptureComposition,
    | 'stopLifecycle'
    | 'activeRecordings'
    | 'fileOperationManager'
    | 'meetingFallback'
    | 'recordingBackend'
    | 'audioState'
    | 'checkSdkHealthAfterRecording'
    | 'setAudioOnlyRecordingContext'
    | 'sendRecordingStateToPanel'
    | 'transcriptPipeline'
  > &
  ShellComposition & {
    /** The participant operations as currently bound. */
    participants: () => ParticipantBindings;
    activeMeetings: ActiveMeetingRegistry;
    /** The pending-recovery replay as currently bound (what start-up and a sign-in refresh run). */
    replayPendingRecovery: RootStateRecord['forward']['replayPendingRecovery'];
  };

export interface ComposedDesktopApp {
  /** "second-instance" when another instance holds the lock: nothing was composed. */
  readonly status: 'composed' | 'second-instance';
  startDesktopApp(): void;
  performCleanQuit(reason?: string): void;
  readonly bridge: BridgeRegistrar | null;
  readonly state: RootState | null;
  readonly config: RuntimeConfig | null;
  readonly services: RootServices | null;
  /** The variables taken before the environment file was loaded. */
  readonly earlyEnv: EarlyEnvironment | null;
}

export const FORCED_EXIT_DELAY_MS = 2000;

export function composeDesktopApp(inputs: DesktopAppInputs): ComposedDesktopApp {
  const { platform, process, clock, logger } = inputs;
  const { app } = platform;

  // 1. Single-instance lock: a second instance quits before it writes anything.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    process.exit(0);
    return { status: 'second-instance', startDesktopApp: () => undefined, performCleanQuit: () => undefined, bridge: null, state: null, config: null, services: null, earlyEnv: null };
  }

  // Read before the environment file: only the process environment can set these.
  const earlyEnv = snapshotEarlyEnvironment(process.env);
  const root = createRootState();

  const runtime = composeRuntime({ inputs, earlyEnv, root });
  const capture = composeCapture({ inputs, runtime, root });
  const shell = composeShell({ inputs, runtime, capture, root });

  // Whatever ends the run, what is queued for disk is written first.
  registerQuitFlush({
    app,
    flushes: [
      { name: 'the lifecycle state', flush: () => runtime.meetingLifecycle.flush() },
      { name: 'the meetings archive', flush: () => capture.fileOperationManager.compactBeforeQuit() },
    ],
    clock,
    logger,
  });

  const performCleanQuit = createCleanQuit(inputs, runtime);
  root.bindings.performCleanQuit = performCleanQuit;

  return {
    status: 'composed',
    // 37. The exported start-up is the shell's, as bound.
    startDesktopApp: root.forward.startDesktopApp,
    performCleanQuit,
    bridge: runtime.bridge,
    state: root.state,
    config: runtime.config,
    services: rootServicesOf(runtime, capture, shell, root),
    earlyEnv,
  };
}

/** The one clean-quit path: analytics flushed, the SDK shut down, the app asked to quit, and forced out after 2 s. */
function createCleanQuit(inputs: DesktopAppInputs, runtime: RuntimeComposition): (reason?: string) => void {
  const { platform, process, clock, logger } = inputs;
  const { app } = platform;
  let quitStarted = false;
  const performCleanQuit = (reason = 'unknown'): void => {
    if (quitStarted) return;
    quitStarted = true;
    logger.log('[quit] performCleanQuit triggered by', reason);
    // Neither is awaited: the flush's failure is ignored, the SDK's reaches the global handler.
    runtime.analytics.shutdown().catch(() => undefined);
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

  return performCleanQuit;
}

function rootServicesOf(runtime: RuntimeComposition, capture: CaptureComposition, shell: ShellComposition, root: RootStateRecord): RootServices {
  return {
    meetingLifecycle: runtime.meetingLifecycle,
    windowState: runtime.windowState,
    runtimeHelpers: runtime.runtimeHelpers,
    maybePromptForScreenCapturePermission: runtime.maybePromptForScreenCapturePermission,
    setCurrentUserIdentity: runtime.setCurrentUserIdentity,
    sessionLogger: runtime.sessionLogger,
    sdkLogger: runtime.sdkLogger,
    sdkLogLineConsumers: runtime.sdkLogLineConsumers,
    auth: runtime.auth,
    desktopApiClient: runtime.desktopApiClient,
    analytics: runtime.analytics,
    supportBundles: runtime.supportBundles,
    panelEvents: runtime.panelEvents,
    events: runtime.events,
    stopLifecycle: capture.stopLifecycle,
    activeRecordings: capture.activeRecordings,
    fileOperationManager: capture.fileOperationManager,
    meetingFallback: capture.meetingFallback,
    recordingBackend: capture.recordingBackend,
    audioState: capture.audioState,
    checkSdkHealthAfterRecording: capture.checkSdkHealthAfterRecording,
    setAudioOnlyRecordingContext: capture.setAudioOnlyRecordingContext,
    sendRecordingStateToPanel: capture.sendRecordingStateToPanel,
    transcriptPipeline: capture.transcriptPipeline,
    recordingSession: shell.recordingSession,
    participants: root.forward.participants,
    activeMeetings: root.activeMeetings,
    replayPendingRecovery: root.forward.replayPendingRecovery,
  };
}
