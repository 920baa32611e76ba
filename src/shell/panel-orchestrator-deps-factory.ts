// Sorts the composition root's bindings for the panel side into the three records it is built from: the desktop
// shell's, the recording session's and the panel commands'. It only regroups; it calls nothing.
import type { BridgeRegistrar } from '../bridge/main/registrar.js';
import type { PanelRecordingState } from '../model/detected-meeting.js';
import type { PanelCommandDeps, PanelSessionDeps } from './desktop-orchestrator.js';
import type { DesktopShellDeps } from './desktop-shell-service.js';

/** One record of the root's bindings, each named as its consumer names it except where two consumers differ. */
export type PanelOrchestratorBindings = Omit<DesktopShellDeps, 'registrar' | 'getFloatingPanelRecordingActive' | 'performCleanQuit'> &
  Omit<PanelCommandDeps, 'registrar' | 'getFloatingPanelRecordingActive' | 'performCleanQuit'> &
  PanelSessionDeps & {
    registrar: Pick<BridgeRegistrar, 'handle' | 'on' | 'registeredRequests'>;
    /** The panel's recording-active flag alone (the shell's and the tray's view). */
    getFloatingPanelRecordingActiveFlag: () => boolean;
    /** Both panel flags, `active` and `inProgress` (the panel commands' view). */
    getFloatingPanelRecordingState: () => PanelRecordingState;
    /** The clean quit; answers false when no clean-quit path is bound (the panel's quit request says so). */
    performCleanQuit: (reason: string) => boolean;
    /** The shell's quit (tray, menu): the clean quit, or a plain quit when none is bound. */
    quitApplication: (reason: string) => void;
  };

export interface PanelOrchestratorDepsRecords {
  shellDeps: DesktopShellDeps;
  sessionDeps: PanelSessionDeps;
  panelDeps: PanelCommandDeps;
}

export function createPanelOrchestratorDeps(bindings: PanelOrchestratorBindings): PanelOrchestratorDepsRecords {
  const shellDeps: DesktopShellDeps = {
    app: bindings.app,
    os: bindings.os,
    windows: bindings.windows,
    menu: bindings.menu,
    notifications: bindings.notifications,
    tray: bindings.tray,
    images: bindings.images,
    shell: bindings.shell,
    screen: bindings.screen,
    pages: bindings.pages,
    registrar: bindings.registrar,
    events: bindings.events,
    auth: bindings.auth,
    FLOATING_PANEL_LOAD_RETRY_MS: bindings.FLOATING_PANEL_LOAD_RETRY_MS,
    FLOATING_PANEL_MAX_LOAD_RETRIES: bindings.FLOATING_PANEL_MAX_LOAD_RETRIES,
    state: bindings.state,
    getFloatingPanelRecordingActive: bindings.getFloatingPanelRecordingActiveFlag,
    setCurrentUserIdentity: bindings.setCurrentUserIdentity,
    setUserContextCache: bindings.setUserContextCache,
    setGlobalSelectedProjectId: bindings.setGlobalSelectedProjectId,
    getPlatformName: bindings.getPlatformName,
    getAudioState: bindings.getAudioState ?? null,
    sdkLogger: bindings.sdkLogger,
    registerAuthIpcHandlers: bindings.registerAuthIpcHandlers,
    authHandlerDeps: bindings.authHandlerDeps,
    ensureTrayStateOnWindowChange: bindings.ensureTrayStateOnWindowChange,
    initSDK: bindings.initSDK,
    onDetectMeetingFallback: bindings.onDetectMeetingFallback,
    performCleanQuit: bindings.quitApplication,
    meetingsFilePath: bindings.meetingsFilePath,
    recordingPath: bindings.recordingPath,
    fs: bindings.fs,
    settingsFs: bindings.settingsFs,
    pid: bindings.pid,
    buildInfo: bindings.buildInfo,
    env: bindings.env,
    clock: bindings.clock,
    logger: bindings.logger,
  };
  const sessionDeps: PanelSessionDeps = {
    getDetectedMeeting: bindings.getDetectedMeeting,
    createRecordingSessionServiceDeps: bindings.createRecordingSessionServiceDeps,
    assignShellBindings: bindings.assignShellBindings,
  };
  const panelDeps: PanelCommandDeps = {
    registrar: bindings.registrar,
    events: bindings.events,
    getFloatingPanelWindow: bindings.getFloatingPanelWindow,
    getMainWindow: bindings.getMainWindow,
    getDetectedMeeting: bindings.getDetectedMeeting,
    getUserContext: bindings.getUserContext,
    getParticipantsForWindow: bindings.getParticipantsForWindow,
    getEvidenceExtractionState: bindings.getEvidenceExtractionState,
    fileOperationManager: bindings.fileOperationManager,
    getFloatingPanelRecordingActive: bindings.getFloatingPanelRecordingState,
    positionFloatingPanel: bindings.positionFloatingPanel,
    updateTrayState: bindings.updateTrayState,
    showFloatingPanel: bindings.showFloatingPanel,
    hideFloatingPanel: bindings.hideFloatingPanel,
    updatePanelRecordingState: bindings.updatePanelRecordingState,
    sendRecordingStateToPanel: bindings.sendRecordingStateToPanel,
    sendRecordingModeToPanel: bindings.sendRecordingModeToPanel,
    sendLateMeetingDetectionToPanel: bindings.sendLateMeetingDetectionToPanel,
    setAudioOnlyRecordingContext: bindings.setAudioOnlyRecordingContext,
    RecallAiSdk: bindings.RecallAiSdk,
    markStopRequested: bindings.markStopRequested,
    trackWindowLifecycle: bindings.trackWindowLifecycle,
    didStopSettleViaLifecycle: bindings.didStopSettleViaLifecycle,
    detectMeetingViaDump: bindings.detectMeetingViaDump,
    getRecentSdkMeetingHints: bindings.getRecentSdkMeetingHints,
    request: bindings.request,
    desktopApiClient: bindings.desktopApiClient,
    performCleanQuit: bindings.performCleanQuit,
    getUpdateState: bindings.getUpdateState,
    capture: bindings.capture,
    os: bindings.os,
    env: bindings.env,
    getUserDataPath: bindings.getUserDataPath,
    settingsFs: bindings.settingsFs,
    notifications: bindings.notifications,
    clock: bindings.clock,
    logger: bindings.logger,
  };
  return { shellDeps, sessionDeps, panelDeps };
}
