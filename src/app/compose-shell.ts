// Subsystem 3 at load: the desktop shell (the interim one until the full shell exists), its start-up work
// that belongs to others, the recording session service and the detected-meeting requests.
import { createEmptyMeetingsDocument } from '../capture/archive/meetings-file-records.js';
import { createRecordingSessionService, type RecordingSessionService, type RecordingSessionServiceDeps } from '../capture/recording/recording-session-service.js';
import { errorMessage, type Logger } from '../common/logger.js';
import { registerAuthIpcHandlers } from '../runtime/auth-ipc-handlers.js';
import { createInterimShellService } from '../shell/interim-shell-service.js';
import type { CaptureComposition } from './compose-capture.js';
import type { RuntimeComposition } from './compose-runtime.js';
import type { DesktopAppInputs } from './app-inputs.js';
import { assignShellBindings, type RootStateRecord } from './root-state.js';

export interface ShellComposition {
  recordingSession: RecordingSessionService;
}

export interface ComposeShellInputs {
  inputs: DesktopAppInputs;
  runtime: RuntimeComposition;
  capture: CaptureComposition;
  root: RootStateRecord;
}

export function composeShell({ inputs, runtime, capture, root }: ComposeShellInputs): ShellComposition {
  const { clock, logger, sdk } = inputs;
  const { platform, bridge, events, windowState } = runtime;
  const { state, bindings, forward } = root;

  // The start-up work of the desktop shell that belongs to others, run once the desktop is ready.
  const onDesktopReady = (): void => {
    registerAuthIpcHandlers({
      registrar: bridge,
      auth: runtime.auth,
      shell: platform.shell,
      mainWindowGetter: state.getMainWindow,
      mainWindowPage: platform.pages.pages.mainWindow,
      setCurrentUserIdentity: runtime.setCurrentUserIdentity,
      getUserContext: capture.recordingBackend.getUserContext,
      setUserContextSelection: capture.recordingBackend.setUserContextSelection,
      setUserContextCache: capture.recordingBackend.setUserContextCache,
      setGlobalSelectedProjectId: (projectId) => {
        runtime.processWide.selectedProjectId = projectId;
      },
      getWebServiceBaseUrl: runtime.configuredOrigin,
      logger,
    });
    // From now on every recording-SDK log record, the main process's and those pages send, reaches the
    // main window's debug view; earlier ones are not replayed.
    runtime.sdkLogger.onLog((record) => void events.send('onSdkLog', record));
    bridge.on('sendSdkLog', (_event, record) => void events.send('onSdkLog', record));
    void ensureArchiveFiles({ fs: runtime.fs, recordingPath: capture.recordingPath, meetingsFilePath: capture.meetingsFilePath, pid: inputs.process.pid, logger });
    forward.initSDK();
    capture.restoredDetectionExpiry.arm();
  };

  // 36. The panel side. Until the desktop shell service exists, an interim shell shows the panel.
  const shellService = createInterimShellService({
    app: platform.app,
    windows: platform.windows,
    pages: platform.pages,
    state,
    adminDebugMode: runtime.adminDebugMode,
    onDesktopReady,
    clock,
    logger,
  });
  assignShellBindings(bindings, shellService);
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
    fs: runtime.fs,
    meetingsFilePath: capture.meetingsFilePath,
    meetingLifecycle: runtime.meetingLifecycle,
    trackWindowLifecycle: windowState.trackWindowLifecycle,
    activeRecordings: capture.activeRecordings,
    globalObj: runtime.processWide,
    waitForRecordingState: capture.recordingWaits.waitForRecordingState,
    persistMeetingMediaState: async () => undefined,
    evidenceExtractionState: capture.noteExtractionStates,
    RecallAiSdk: sdk,
    sdkLogger: runtime.sdkLogger,
    PANEL_JOIN_TIMEOUT_MS: runtime.config.panelJoinTimeoutMs,
    PANEL_JOIN_RECOVERY_CHECK_MS: runtime.config.panelJoinRecoveryCheckMs,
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
  const recordingSession = createRecordingSessionService(createRecordingSessionServiceDeps());
  bridge.handle('checkForDetectedMeeting', () => state.getDetectedMeeting() !== null);
  bridge.handle('joinDetectedMeeting', () => forward.joinDetectedMeeting());

  // 37. The main window's join is the session service's.
  bindings.joinDetectedMeeting = recordingSession.joinDetectedMeeting;

  return { recordingSession };
}

interface ArchiveFilesDeps {
  fs: RuntimeComposition['fs'];
  recordingPath: string;
  meetingsFilePath: string;
  pid: number;
  logger: Logger;
}

/** The recordings folder and an empty archive, when missing; an existing archive is never touched. */
async function ensureArchiveFiles({ fs, recordingPath, meetingsFilePath, pid, logger }: ArchiveFilesDeps): Promise<void> {
  try {
    await fs.mkdir(recordingPath, { recursive: true, mode: 0o700 });
  } catch (failure) {
    logger.error("Couldn't create the recording path:", errorMessage(failure));
  }
  // Written aside and linked into place: the link fails when an archive exists, so one is never replaced,
  // and a crash never leaves a half-written archive behind.
  const temporaryPath = `${meetingsFilePath}.new-${pid}`;
  try {
    const handle = await fs.open(temporaryPath, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(createEmptyMeetingsDocument(), null, 2));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.link(temporaryPath, meetingsFilePath);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') logger.error("Couldn't create the meetings file:", errorMessage(failure));
  } finally {
    await fs.unlink(temporaryPath).catch(() => undefined);
  }
}
