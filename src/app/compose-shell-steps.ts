// The steps of subsystem 3 at load, each building one record from the records before it; `composeShell` runs
// them in order. Numbers go on from capture's steps.
import * as nodeFsSync from 'node:fs';
import { createRecordingSessionService, type RecordingSessionServiceDeps } from '../capture/recording/recording-session-service.js';
import type { MeetingParticipant } from '../bridge/records.js';
import type { AuthHandlerDeps } from '../runtime/auth-ipc-handlers.js';
import { registerRecordingIpcHandlers } from '../capture/hand-off/recording-commands.js';
import { createAutoUpdateService, releaseFeedBase, type AutoUpdateService } from '../shell/auto-update.js';
import type { PanelCommandDeps, PanelIpcHandlerDeps } from '../shell/panel-command-deps.js';
import { createDesktopShellService, type DesktopShellDeps } from '../shell/desktop-shell-service.js';
import type { CaptureComposition } from './compose-capture.js';
import type { RuntimeComposition } from './compose-runtime.js';
import type { DesktopAppInputs } from './app-inputs.js';
import { assignShellBindings, type RootStateRecord } from './root-state.js';

/**
 * Every function below takes this one record. `runtime` and `capture` must already be composed,
 * because their members are read while the records are being built. `root` is different: its
 * bindings are still filled in during `composePanelSide`, so it matters whether a record is built
 * before or after that.
 */
export interface ShellStepInputs {
  inputs: DesktopAppInputs;
  runtime: RuntimeComposition;
  capture: CaptureComposition;
  root: RootStateRecord;
}

/**
 * 34. The updater exists from load, so the panel's recording toggle can read its gate; it starts when the desktop
 * is ready, after the root's own ready work (registered earlier).
 */
export function composeUpdater({ inputs, runtime }: ShellStepInputs): AutoUpdateService {
  const { clock, logger } = inputs;
  const { platform, events } = runtime;
  // The two uses of the web-service origin differ in time. `releaseFeedBase` gets the origin as it
  // is now, so the feed base stays fixed for this updater, while `getWebServiceOrigin` is the
  // function itself and gives the client's current origin each time it is called.
  const updater = createAutoUpdateService({
    updater: platform.updater,
    registrar: runtime.bridge,
    dialog: platform.dialog,
    shell: platform.shell,
    getAppVersion: () => platform.app.getVersion(),
    feedBase: releaseFeedBase(runtime.earlyEnv.DESKTOP_RELEASES_BASE_URL, runtime.configuredOrigin()),
    getWebServiceOrigin: runtime.configuredOrigin,
    env: inputs.process.env,
    clock,
    logger,
  });
  // The broadcast callback carries no state: it asks the updater for its state at the moment of
  // sending, so pages get the current one. A failed ready is swallowed because the root's own
  // ready handler already logs it; without the second callback it would also surface here as an
  // unhandled rejection.
  platform.app.whenReady().then(
    () => updater.initAutoUpdateService({ broadcast: () => void events.send('onUpdaterState', updater.getUpdateState()) }),
    () => undefined,
  );
  // The updater is handed back before it has started, so `getUpdateState` can be called on it
  // before `initAutoUpdateService` has run.
  return updater;
}

/** The sign-in requests' record, which the desktop shell registers. */
function authHandlerDepsOf({ inputs, runtime, capture, root }: ShellStepInputs): AuthHandlerDeps {
  const { platform } = runtime;
  // Window, origin and identity access are passed as functions, so a sign-in request works with
  // the values of its own moment rather than those at load. The selected project goes through the
  // same root setter that the desktop shell gets, which keeps one selection for both.
  return {
    registrar: runtime.bridge,
    auth: runtime.auth,
    shell: platform.shell,
    mainWindowGetter: root.state.getMainWindow,
    mainWindowPage: platform.pages.pages.mainWindow,
    setCurrentUserIdentity: runtime.setCurrentUserIdentity,
    getUserContext: capture.recordingBackend.getUserContext,
    setUserContextSelection: capture.recordingBackend.setUserContextSelection,
    setUserContextCache: capture.recordingBackend.setUserContextCache,
    setGlobalSelectedProjectId: root.state.setSelectedProjectId,
    getWebServiceBaseUrl: runtime.configuredOrigin,
    logger: inputs.logger,
  };
}

/** The desktop shell's record: windows, tray, the panel's loading, the sign-in requests, the clean quit. */
function desktopShellDepsOf(step: ShellStepInputs): DesktopShellDeps {
  // The step is kept whole as well as taken apart, because the sign-in requests' record nested
  // below is built from the same step.
  const { inputs, runtime, capture, root } = step;
  const { clock, logger, settings } = inputs;
  const { platform, config } = runtime;
  const { state, forward } = root;
  // This record is what the shell is created from, so it is built while the root's shell bindings
  // are still unset. Calls on `forward` therefore sit inside functions that run later, not in
  // values computed here.
  return {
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
    registrar: runtime.bridge,
    events: runtime.events,
    auth: runtime.auth,
    FLOATING_PANEL_LOAD_RETRY_MS: config.floatingPanelLoadRetryMs,
    FLOATING_PANEL_MAX_LOAD_RETRIES: config.floatingPanelMaxLoadRetries,
    state,
    getFloatingPanelRecordingActive: state.getFloatingPanelRecordingActiveFlag,
    setCurrentUserIdentity: runtime.setCurrentUserIdentity,
    setUserContextCache: capture.recordingBackend.setUserContextCache,
    setGlobalSelectedProjectId: state.setSelectedProjectId,
    // A fresh snapshot is taken on each call; passing the snapshot itself would freeze the audio
    // state at load.
    getAudioState: () => capture.audioState.snapshot(),
    sdkLogger: runtime.sdkLogger,
    authHandlerDeps: authHandlerDepsOf(step),
    ensureTrayStateOnWindowChange: capture.sendRecordingStateToPanel,
    // The order matters: the expiry is armed only after the start call has returned, and if that
    // call throws it is not armed at all. Nothing is awaited, so the wait counts from the call and
    // not from the end of any asynchronous start-up.
    initSDK: () => {
      forward.initSDK();
      // From now on the SDK has its time to report a meeting restored from the last run.
      capture.restoredDetectionExpiry.arm();
    },
    onDetectMeetingFallback: (source) => capture.meetingFallback.detectMeetingViaDump(source),
    // Until the composition root binds its clean quit, the application still quits when asked.
    performCleanQuit: (reason: string): void => {
      // A truthy answer means the bound clean quit has taken the request, so the direct quit must
      // not follow it. A falsy answer falls through to the warning and `app.quit()`.
      if (forward.performCleanQuit(reason)) return;
      logger.warn('[quit] No clean-quit path is bound; quitting directly for', reason);
      platform.app.quit();
    },
    meetingsFilePath: capture.meetingsFilePath,
    recordingPath: capture.recordingPath,
    fs: runtime.fs,
    settingsFs: inputs.fsSync ?? nodeFsSync,
    pid: inputs.process.pid,
    buildInfo: { buildTag: settings.buildTag, commitId: settings.commitId },
    env: inputs.process.env,
    clock,
    logger,
  };
}

/** The recording session service's record, built after the shell bindings so it takes the bound operations. */
function recordingSessionDepsOf({ inputs, runtime, capture, root }: ShellStepInputs): RecordingSessionServiceDeps {
  const { platform, windowState, config } = runtime;
  const { state, forward } = root;
  // Call this only after `assignShellBindings`: `createWindow` is copied out of `forward` here,
  // and a record built earlier would keep whatever stood there before. `activeRecordings` and
  // `activeMeetings` are the same objects the main window page's recording requests receive, so
  // both sides see each other's entries; don't replace them with copies.
  return {
    resetPlaceholderMap: capture.resetPlaceholderMap,
    getDetectedMeeting: state.getDetectedMeeting,
    getMainWindow: state.getMainWindow,
    events: runtime.events,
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
    RecallAiSdk: inputs.sdk,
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
    clock: inputs.clock,
    logger: inputs.logger,
  };
}

/** The panel command handlers' record (recording control, notes, tasks, guidance, people, calendar, briefs, Cloud Bot). */
function panelCommandDepsOf({ inputs, runtime, capture, root }: ShellStepInputs, updater: AutoUpdateService): PanelCommandDeps {
  const { platform, windowState, panelEvents } = runtime;
  const { state, forward } = root;
  // Built before the shell bindings are assigned, so the entries taken from `forward` must look up
  // their target when called, not when copied. The three session operations are absent because the
  // session service does not exist yet; `composePanelSide` adds them.
  return {
    registrar: runtime.bridge,
    events: runtime.events,
    getFloatingPanelWindow: state.getFloatingPanelWindow,
    getMainWindow: state.getMainWindow,
    getDetectedMeeting: state.getDetectedMeeting,
    getUserContext: capture.recordingBackend.getUserContext,
    // `forward.participants()` is called on each lookup, so the registry need not exist when this
    // record is built. An omitted fallback becomes an empty list, but an explicit null is passed
    // on as null. The cast checks nothing at run time.
    getParticipantsForWindow: (windowId, fallback = []) =>
      forward.participants().participantRegistry.getParticipantsForWindow(windowId, fallback as MeetingParticipant[]),
    getEvidenceExtractionState: (noteId) => capture.evidenceExtraction.evidenceExtractionState.getState(noteId),
    fileOperationManager: capture.fileOperationManager,
    getFloatingPanelRecordingActive: state.getFloatingPanelRecordingState,
    positionFloatingPanel: forward.positionFloatingPanel,
    updateTrayState: forward.updateTrayState,
    showFloatingPanel: forward.showFloatingPanel,
    hideFloatingPanel: forward.hideFloatingPanel,
    updatePanelRecordingState: windowState.updatePanelRecordingState,
    sendRecordingStateToPanel: capture.sendRecordingStateToPanel,
    sendRecordingModeToPanel: (mode, platformName) => panelEvents.sendRecordingModeToPanel(mode, platformName),
    sendLateMeetingDetectionToPanel: (payload) => panelEvents.sendLateMeetingDetectionToPanel(payload),
    setAudioOnlyRecordingContext: capture.setAudioOnlyRecordingContext,
    RecallAiSdk: inputs.sdk,
    markStopRequested: capture.stopLifecycle.markStopRequested,
    trackWindowLifecycle: windowState.trackWindowLifecycle,
    didStopSettleViaLifecycle: capture.stopLifecycle.didStopSettleViaLifecycle,
    detectMeetingViaDump: capture.meetingFallback.detectMeetingViaDump,
    getRecentSdkMeetingHints: capture.meetingFallback.getRecentSdkMeetingHints,
    request: runtime.desktopApiClient.request,
    desktopApiClient: runtime.desktopApiClient,
    performCleanQuit: forward.performCleanQuit,
    getUpdateState: updater.getUpdateState,
    // This `capture` sends an analytics event; it has nothing to do with the `capture` composition
    // used in the lines around it.
    capture: (eventName, properties) => runtime.analytics.capture(eventName, properties),
    os: platform.os,
    env: inputs.process.env,
    getUserDataPath: () => platform.app.getPath('userData'),
    settingsFs: inputs.fsSync ?? nodeFsSync,
    notifications: platform.notifications,
    clock: inputs.clock,
    logger: inputs.logger,
  };
}

/**
 * 35. The panel side, in a fixed order: the main window page's recording requests, the desktop shell (no window
 * and no tray until first use), the root's shell bindings, the recording session service, the main window page's
 * detected-meeting requests, the panel's commands.
 */
export function composePanelSide(step: ShellStepInputs, updater: AutoUpdateService, registerPanelIpcHandlers: ((deps: PanelIpcHandlerDeps) => void) | null) {
  const { inputs, runtime, capture, root } = step;
  const { clock, logger } = inputs;
  const { bridge } = runtime;
  // Both records are built ahead of the shell and only hold references; no window or panel
  // operation is called here.
  const shellDeps = desktopShellDepsOf(step);
  const panelDeps = panelCommandDepsOf(step, updater);
  // Manual recordings and summaries.
  registerRecordingIpcHandlers({
    registrar: bridge,
    fileOperationManager: capture.fileOperationManager,
    ensureMeetingMediaArtifacts: capture.meetingMedia.ensureMeetingMediaArtifacts,
    requestMeetingSummary: capture.summaryService.requestMeetingSummary,
    events: runtime.events,
    sdkLogger: runtime.sdkLogger,
    RecallAiSdk: inputs.sdk,
    // The wrapper drops whatever arguments the caller gives, so uploads from these requests are
    // created with none. The session service gets the function itself and may pass some.
    createDesktopSdkUpload: () => capture.recordingBackend.createDesktopSdkUpload(),
    activeRecordings: capture.activeRecordings,
    activeMeetings: root.activeMeetings,
    clock,
    logger,
  });
  const shellService = createDesktopShellService(shellDeps);
  // From now on the root's forwarders reach the shell; the session's record takes the root's window creation by value.
  assignShellBindings(root.bindings, shellService);
  // Moving this above the binding step would give the session the unbound window creation for its
  // whole life.
  const recordingSession = createRecordingSessionService(recordingSessionDepsOf(step));
  // The page learns only whether a meeting is detected: null gives false, anything else true. The
  // meeting's own data stays in the main process.
  bridge.handle('checkForDetectedMeeting', () => root.state.getDetectedMeeting() !== null);
  // Message arguments are ignored; the meeting to join is the session service's own matter.
  bridge.handle('joinDetectedMeeting', () => recordingSession.joinDetectedMeeting());
  // With a null registrar the panel's commands are simply not registered, and the shell, the
  // session and the two requests above still work. The session's operations come after the spread,
  // so they would win over entries of the same name in `panelDeps`.
  registerPanelIpcHandlers?.({
    ...panelDeps,
    joinDetectedMeetingFromPanelWithGuard: recordingSession.joinDetectedMeetingFromPanelWithGuard,
    startManualRecordingFromPanel: recordingSession.startManualRecordingFromPanel,
    getActiveMeetingContextForPanel: recordingSession.getActiveMeetingContextForPanel,
  });
  // Reached only when every step above has returned without throwing, so this line in the log
  // marks a complete wiring.
  logger.log('[orchestrator] desktop runtime services wired');
  return { shellService, recordingSession };
}
