// Subsystem 3 at load: the updater (started when the desktop is ready), the root's bindings for the panel side in one
// record, sorted by `createPanelOrchestratorDeps` into the shell's, the session's and the panel commands', and the panel side composed from them.
import * as nodeFsSync from 'node:fs';
import { createRecordingSessionService, type RecordingSessionService, type RecordingSessionServiceDeps } from '../capture/recording/recording-session-service.js';
import { getPlatformName } from '../capture/detection/meeting-detection.js';
import type { MeetingParticipant } from '../bridge/records.js';
import { registerAuthIpcHandlers, type AuthHandlerDeps } from '../runtime/auth-ipc-handlers.js';
import { registerRecordingIpcHandlers } from '../capture/hand-off/recording-commands.js';
import { createAutoUpdateService, releaseFeedBase, type AutoUpdateService } from '../shell/auto-update.js';
import { composePanelRuntime, type PanelIpcHandlerDeps } from '../shell/desktop-orchestrator.js';
import { createDesktopShellService, type DesktopShellService } from '../shell/desktop-shell-service.js';
import { createPanelOrchestratorDeps } from '../shell/panel-orchestrator-deps-factory.js';
import { registerPanelIpcHandlers as registerAllPanelIpcHandlers } from '../shell/panel-ipc-handlers.js';
import type { CaptureComposition } from './compose-capture.js';
import type { RuntimeComposition } from './compose-runtime.js';
import type { DesktopAppInputs } from './app-inputs.js';
import { assignShellBindings, type RootStateRecord } from './root-state.js';

/** What the root's services record takes from the shell step. */
export interface ShellComposition {
  recordingSession: RecordingSessionService;
}

export interface ComposedShell extends ShellComposition {
  shellService: DesktopShellService;
  /** The updater; its state's `critical` flag is the gate the panel's recording toggle checks. */
  updater: AutoUpdateService;
}

export interface ComposeShellInputs {
  inputs: DesktopAppInputs;
  runtime: RuntimeComposition;
  capture: CaptureComposition;
  root: RootStateRecord;
  /** The panel command handlers (recording control, notes, tasks, guidance, Cloud Bot): the shell's own when not given, none when null. */
  registerPanelIpcHandlers?: ((deps: PanelIpcHandlerDeps) => void) | null;
}

export function composeShell({ inputs, runtime, capture, root, registerPanelIpcHandlers }: ComposeShellInputs): ComposedShell {
  const { clock, logger, sdk, settings } = inputs;
  const { platform, bridge, events, windowState, config } = runtime;
  const { state, bindings, forward } = root;
  const setGlobalSelectedProjectId = state.setSelectedProjectId;
  // Until the composition root binds its clean quit, the application still quits when asked.
  const quitApplication = (reason: string): void => {
    if (forward.performCleanQuit(reason)) return;
    logger.warn('[quit] No clean-quit path is bound; quitting directly for', reason);
    platform.app.quit();
  };

  // The updater exists from load, so the panel's recording toggle can read its gate; it starts when the desktop is
  // ready, after the root's own ready work (registered earlier).
  const updater = createAutoUpdateService({
    updater: platform.updater,
    registrar: bridge,
    dialog: platform.dialog,
    shell: platform.shell,
    getAppVersion: () => platform.app.getVersion(),
    feedBase: releaseFeedBase(runtime.earlyEnv.DESKTOP_RELEASES_BASE_URL, runtime.configuredOrigin()),
    getWebServiceOrigin: runtime.configuredOrigin,
    env: inputs.process.env,
    clock,
    logger,
  });
  platform.app.whenReady().then(
    () => updater.initAutoUpdateService({ broadcast: () => void events.send('onUpdaterState', updater.getUpdateState()) }),
    () => undefined,
  );

  const authHandlerDeps: AuthHandlerDeps = {
    registrar: bridge,
    auth: runtime.auth,
    shell: platform.shell,
    mainWindowGetter: state.getMainWindow,
    mainWindowPage: platform.pages.pages.mainWindow,
    setCurrentUserIdentity: runtime.setCurrentUserIdentity,
    getUserContext: capture.recordingBackend.getUserContext,
    setUserContextSelection: capture.recordingBackend.setUserContextSelection,
    setUserContextCache: capture.recordingBackend.setUserContextCache,
    setGlobalSelectedProjectId,
    getWebServiceBaseUrl: runtime.configuredOrigin,
    logger,
  };

  const createRecordingSessionServiceDeps = (): RecordingSessionServiceDeps => ({
    resetPlaceholderMap: capture.resetPlaceholderMap,
    getDetectedMeeting: state.getDetectedMeeting,
    getMainWindow: state.getMainWindow,
    events,
    getFloatingPanelWindow: state.getFloatingPanelWindow,
    createWindow: forward.createWindow,
    ensureAuthForRecording: capture.recordingBackend.ensureAuthForRecording,
    createDesktopSdkUpload: capture.recordingBackend.createDesktopSdkUpload,
    createInterviewRecord: capture.recordingBackend.createInterviewRecord,
    fileOperationManager: capture.fileOperationManager,
    meetingsFilePath: capture.meetingsFilePath,
    meetingLifecycle: runtime.meetingLifecycle,
    trackWindowLifecycle: windowState.trackWindowLifecycle,
    activeRecordings: capture.activeRecordings,
    activeMeetings: root.activeMeetings,
    waitForRecordingState: capture.recordingWaits.waitForRecordingState,
    persistMeetingMediaState: capture.meetingMedia.persistMeetingMediaState,
    evidenceExtractionState: capture.evidenceExtraction.evidenceExtractionState,
    RecallAiSdk: sdk,
    sdkLogger: runtime.sdkLogger,
    PANEL_JOIN_TIMEOUT_MS: config.panelJoinTimeoutMs,
    PANEL_JOIN_RECOVERY_CHECK_MS: config.panelJoinRecoveryCheckMs,
    updatePanelRecordingState: windowState.updatePanelRecordingState,
    sendRecordingStateToPanel: capture.sendRecordingStateToPanel,
    getFloatingPanelRecordingState: state.getFloatingPanelRecordingState,
    recoverInFlightInterview: capture.recoverInFlightInterview,
    permissions: platform.permissions,
    os: platform.os,
    maybePromptForScreenCapturePermission: runtime.maybePromptForScreenCapturePermission,
    forceReinitSdk: capture.hardReinit.forceReinitSdkHard,
    triggerAutoSupportBundle: runtime.supportBundles.triggerAutoSupportBundle,
    notifications: platform.notifications,
    clock,
    logger,
  });

  const { shellDeps, sessionDeps, panelDeps } = createPanelOrchestratorDeps({
    app: platform.app,
    os: platform.os,
    windows: platform.windows,
    menu: platform.menu,
    notifications: platform.notifications,
    tray: platform.tray,
    images: platform.images,
    shell: platform.shell,
    screen: platform.screen,
    pages: platform.pages,
    registrar: bridge,
    events,
    auth: runtime.auth,
    FLOATING_PANEL_LOAD_RETRY_MS: config.floatingPanelLoadRetryMs,
    FLOATING_PANEL_MAX_LOAD_RETRIES: config.floatingPanelMaxLoadRetries,
    state,
    getFloatingPanelRecordingActiveFlag: state.getFloatingPanelRecordingActiveFlag,
    setCurrentUserIdentity: runtime.setCurrentUserIdentity,
    setUserContextCache: capture.recordingBackend.setUserContextCache,
    setGlobalSelectedProjectId,
    getPlatformName,
    getAudioState: () => capture.audioState.snapshot(),
    sdkLogger: runtime.sdkLogger,
    registerAuthIpcHandlers,
    authHandlerDeps,
    ensureTrayStateOnWindowChange: capture.sendRecordingStateToPanel,
    initSDK: () => {
      forward.initSDK();
      // From now on the SDK has its time to report a meeting restored from the last run.
      capture.restoredDetectionExpiry.arm();
    },
    onDetectMeetingFallback: (source) => capture.meetingFallback.detectMeetingViaDump(source),
    quitApplication,
    meetingsFilePath: capture.meetingsFilePath,
    recordingPath: capture.recordingPath,
    fs: runtime.fs,
    settingsFs: inputs.fsSync ?? nodeFsSync,
    pid: inputs.process.pid,
    buildInfo: { buildTag: settings.buildTag, commitId: settings.commitId },
    env: inputs.process.env,
    clock,
    logger,
    getFloatingPanelWindow: state.getFloatingPanelWindow,
    getMainWindow: state.getMainWindow,
    getDetectedMeeting: state.getDetectedMeeting,
    getUserContext: capture.recordingBackend.getUserContext,
    getParticipantsForWindow: (windowId, fallback = []) =>
      forward.participants().participantRegistry.getParticipantsForWindow(windowId, fallback as MeetingParticipant[]),
    getEvidenceExtractionState: (noteId) => capture.evidenceExtraction.evidenceExtractionState.getState(noteId),
    fileOperationManager: capture.fileOperationManager,
    getFloatingPanelRecordingState: state.getFloatingPanelRecordingState,
    positionFloatingPanel: forward.positionFloatingPanel,
    updateTrayState: forward.updateTrayState,
    showFloatingPanel: forward.showFloatingPanel,
    hideFloatingPanel: forward.hideFloatingPanel,
    updatePanelRecordingState: windowState.updatePanelRecordingState,
    sendRecordingStateToPanel: capture.sendRecordingStateToPanel,
    sendRecordingModeToPanel: (mode, platformName) => runtime.panelEvents.sendRecordingModeToPanel(mode, platformName),
    sendLateMeetingDetectionToPanel: (payload) => runtime.panelEvents.sendLateMeetingDetectionToPanel(payload),
    setAudioOnlyRecordingContext: capture.setAudioOnlyRecordingContext,
    RecallAiSdk: sdk,
    markStopRequested: capture.stopLifecycle.markStopRequested,
    trackWindowLifecycle: windowState.trackWindowLifecycle,
    didStopSettleViaLifecycle: capture.stopLifecycle.didStopSettleViaLifecycle,
    detectMeetingViaDump: capture.meetingFallback.detectMeetingViaDump,
    getRecentSdkMeetingHints: capture.meetingFallback.getRecentSdkMeetingHints,
    request: runtime.desktopApiClient.request,
    desktopApiClient: runtime.desktopApiClient,
    performCleanQuit: forward.performCleanQuit,
    getUpdateState: updater.getUpdateState,
    capture: (eventName, properties) => runtime.analytics.capture(eventName, properties),
    getUserDataPath: () => platform.app.getPath('userData'),
    createRecordingSessionServiceDeps,
    assignShellBindings: (shell) => assignShellBindings(bindings, shell),
  });

  // 36. The panel side.
  const panelRuntime = composePanelRuntime({
    createDesktopShellService,
    createRecordingSessionService,
    // The main window page's recording requests: manual recordings and summaries.
    registerRecordingIpcHandlers: () =>
      registerRecordingIpcHandlers({
        registrar: bridge,
        fileOperationManager: capture.fileOperationManager,
        ensureMeetingMediaArtifacts: capture.meetingMedia.ensureMeetingMediaArtifacts,
        requestMeetingSummary: capture.summaryService.requestMeetingSummary,
        events,
        sdkLogger: runtime.sdkLogger,
        RecallAiSdk: sdk,
        createDesktopSdkUpload: () => capture.recordingBackend.createDesktopSdkUpload(),
        activeRecordings: capture.activeRecordings,
        activeMeetings: root.activeMeetings,
        clock,
        logger,
      }),
    // The panel's commands; a caller may pass its own, or null for none.
    registerPanelIpcHandlers: registerPanelIpcHandlers === undefined ? registerAllPanelIpcHandlers : registerPanelIpcHandlers,
    registrar: bridge,
    shellDeps,
    sessionDeps,
    panelDeps,
    logger,
  });

  // 37. The main window's join is the session service's.
  bindings.joinDetectedMeeting = panelRuntime.joinDetectedMeeting;

  return { recordingSession: panelRuntime.recordingSession, shellService: panelRuntime.shellService, updater };
}
