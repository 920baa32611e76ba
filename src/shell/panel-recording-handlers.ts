// The panel's window requests and its Record button: hide to the tray, restore, quit, developer tools, the
// recording toggle (stop, update gate, the wait for a meeting, join or audio-only start) and the meeting context.
import type { BridgeRegistrar } from '../bridge/main/registrar.js';
import type { MeetingParticipant, PanelMeetingContext, RecordingMode, RecordingToggleResult, SuccessResult, UnsavedPanelInput, UpdateState } from '../bridge/records.js';
import type { RecordingSessionService } from '../capture/recording/recording-session-service.js';
import type { AudioOnlyRecordingContext } from '../capture/sdk/recall-event-listeners.js';
import { waitFor, type Clock, type TimerHandle } from '../common/clock.js';
import { isAdminDebugMode, type ProcessEnvironment } from '../common/environment.js';
import { errorMessage, type Logger } from '../common/logger.js';
import { idText, isRecord, nonBlankTrimmed } from '../common/values.js';
import type { DetectedMeeting, PanelRecordingState } from '../model/detected-meeting.js';
import type { LifecycleMetadata, LifecycleState, PanelState } from '../model/meeting-lifecycle.js';
import type { RecordingSdk } from '../platform/recording-sdk/types.js';
import type { AppWindow, NotificationFacility, OsName } from '../platform/types.js';
import type { PendingPanelInputs } from './panel-notes-handlers.js';

export interface PanelRecordingHandlerDeps {
  registrar: Pick<BridgeRegistrar, 'handle'>;
  getFloatingPanelWindow: () => AppWindow | null;
  getMainWindow: () => AppWindow | null;
  /** Shows the panel window, creating it when needed. */
  showFloatingPanel: () => void;
  /** Closes the panel window and forgets it as the current panel. */
  hideFloatingPanel: () => void;
  updateTrayState: () => void;
  getFloatingPanelRecordingActive: () => PanelRecordingState;
  updatePanelRecordingState: (patch: Partial<PanelState>) => unknown;
  sendRecordingStateToPanel: (active: boolean, startTime?: number | null) => void;
  sendRecordingModeToPanel: (mode: RecordingMode, platformName?: string | null) => void;
  getDetectedMeeting: () => DetectedMeeting | null;
  trackWindowLifecycle: (windowId: string, state: LifecycleState, metadata?: LifecycleMetadata) => unknown;
  markStopRequested: (windowId: string) => void;
  didStopSettleViaLifecycle: (windowId: string) => boolean;
  RecallAiSdk: Pick<RecordingSdk, 'stopRecording'>;
  /** The meeting URL hints the fallback detection still holds. */
  getRecentSdkMeetingHints: () => readonly unknown[];
  joinDetectedMeetingFromPanelWithGuard: RecordingSessionService['joinDetectedMeetingFromPanelWithGuard'];
  /** Absent when no audio-only start is wired. */
  startManualRecordingFromPanel?: RecordingSessionService['startManualRecordingFromPanel'] | null;
  getActiveMeetingContextForPanel: RecordingSessionService['getActiveMeetingContextForPanel'];
  getParticipantsForWindow: (windowId: string, fallback?: unknown[]) => unknown[];
  setAudioOnlyRecordingContext: (context: AudioOnlyRecordingContext | null) => void;
  /** Runs the root's clean quit; false when no clean-quit path is wired. */
  performCleanQuit: (reason: string) => boolean;
  /** The updater's state; its `critical` flag refuses recording. */
  getUpdateState: () => Pick<UpdateState, 'critical' | 'version'>;
  notifications: Pick<NotificationFacility, 'create'>;
  os: OsName;
  /** Read once, at registration, for the admin-debug switch. */
  env: ProcessEnvironment;
  /** Items typed while a start had no meeting note yet; drained into the new note. */
  pendingInputs: Pick<PendingPanelInputs, 'drainInto' | 'takeAll'>;
  clock: Clock;
  logger: Logger;
}

/** One start from the panel: waiting for a meeting, then starting its recording; and whether a Stop came meanwhile. */
interface PanelStart {
  phase: 'waiting' | 'starting';
  stopRequested: boolean;
}

/** A start or stop still flagged in progress after this long is cleared. */
export const panelStartWatchdogMs = 30_000;
/** How long a stop waits for the recorder's answer before the panel goes on without it. */
export const panelStopTimeoutMs = 10_000;
export const meetingWaitPollMs = 200;
export const meetingWaitTimeoutMs = 6_000;
/** The wait while the recorder still holds a hint of a meeting. */
export const meetingWaitExtendedTimeoutMs = 10_000;
export const stopTimeoutMessage = 'stopRecording timeout';
export const trayHintTitle = 'Kelvane is still running';

/**
 * The three fields the panel decides on: a meeting counts as detected when one is, or when the context's
 * recording is running, paused or stopping; attendees and the platform only then.
 */
export function derivePanelMeetingSnapshot(
  context: PanelMeetingContext | null,
  detected: DetectedMeeting | null,
  attendees: MeetingParticipant[] = [],
): Required<Pick<PanelMeetingContext, 'meetingDetected' | 'attendees' | 'platformName'>> {
  const recordingState = nonBlankTrimmed(context?.lifecycleState)?.toLowerCase() ?? '';
  const meetingDetected = detected !== null || ['recording', 'paused', 'stopping'].includes(recordingState);
  if (!meetingDetected) return { meetingDetected: false, attendees: [], platformName: null };
  return {
    meetingDetected: true,
    attendees,
    platformName: nonBlankTrimmed(detected?.window?.platform) ?? nonBlankTrimmed(context?.platformName) ?? null,
  };
}

/** Whether the toggle keeps waiting for a meeting: below the time-out, or below the longer one while a hint exists. */
export function shouldKeepWaitingForMeeting(elapsedMs: number, hasActiveSdkHint: boolean, timeoutMs: number, extendedTimeoutMs: number): boolean {
  return elapsedMs < (hasActiveSdkHint ? Math.max(timeoutMs, extendedTimeoutMs) : timeoutMs);
}

/** Installs the panel window requests, `toggleRecording` and `getActiveMeetingContextForPanel`. */
export function registerPanelRecordingIpcHandlers(deps: PanelRecordingHandlerDeps): void {
  const { registrar, clock, logger } = deps;
  const adminDebugMode = isAdminDebugMode(deps.env);
  let watchdog: TimerHandle | null = null;
  let trayHintAttempted = false;
  // Set for the whole of a start, so a second press can never start a second recording beside it; a press during
  // it asks for a stop, which the start applies as soon as it has a recording to stop, or by not starting one.
  let currentStart: PanelStart | null = null;

  const setFlags = (patch: Partial<PanelState>): void => void deps.updatePanelRecordingState(patch);
  const cancelWatchdog = (): void => {
    clock.clearTimeout(watchdog);
    watchdog = null;
  };
  const startWatchdog = (): void => {
    cancelWatchdog();
    watchdog = clock.setTimeout(() => {
      watchdog = null;
      if (!deps.getFloatingPanelRecordingActive().inProgress) return;
      logger.warn('[panel-timeout] recordingInProgress stuck for 30s, auto-clearing');
      setFlags({ recordingInProgress: false });
    }, panelStartWatchdogMs);
  };
  const ignoringFailure = (what: string, run: () => void): void => {
    try {
      run();
    } catch (failure) {
      logger.warn(`[panel-start] ${what} failed (ignored):`, errorMessage(failure));
    }
  };

  const presentPanel = (): AppWindow | null => {
    const panel = deps.getFloatingPanelWindow();
    return panel !== null && !panel.isDestroyed() ? panel : null;
  };

  const showTrayHint = (): void => {
    if (trayHintAttempted) return;
    trayHintAttempted = true;
    const place = deps.os === 'darwin' ? 'menu bar' : 'system tray';
    try {
      deps.notifications.create({ title: trayHintTitle, body: `Look for the Kelvane icon in your ${place} to reopen the recorder.` }).show();
    } catch (failure) {
      logger.warn('[tray-hint] Failed to show Windows tray hint:', errorMessage(failure));
    }
  };

  const closePanel = (): SuccessResult<{ action: string }> => {
    const panel = presentPanel();
    if (deps.getFloatingPanelRecordingActive().active) {
      logger.log('[floating-panel] Hiding to tray while recording continues.');
      if (panel !== null) {
        panel.hide();
        deps.updateTrayState();
        showTrayHint();
      }
      return { success: true, action: 'hidden_while_recording' };
    }
    if (panel !== null) {
      panel.hide();
      deps.updateTrayState();
    }
    showTrayHint();
    const main = deps.getMainWindow();
    if (adminDebugMode && main !== null && !main.isDestroyed()) {
      main.show();
      main.focus();
    }
    return { success: true, action: 'hidden' };
  };

  const restorePanel = (): SuccessResult<{ action: string }> => {
    const panel = presentPanel();
    if (panel === null) {
      deps.showFloatingPanel();
      deps.updateTrayState();
      return { success: true, action: 'restored_recreated' };
    }
    panel.show();
    panel.moveTop();
    panel.focus();
    deps.updateTrayState();
    return { success: true, action: 'restored_existing' };
  };

  const togglePanelDevTools = (): SuccessResult => {
    const panel = presentPanel();
    if (panel === null) return { success: false, error: 'panel_unavailable' };
    try {
      if (panel.webContents.isDevToolsOpened()) panel.webContents.closeDevTools();
      else panel.webContents.openDevTools({ mode: 'detach' });
      return { success: true };
    } catch (failure) {
      return { success: false, error: errorMessage(failure) };
    }
  };

  const targetWindowId = (): string | null =>
    nonBlankTrimmed(deps.getActiveMeetingContextForPanel()?.windowId) ?? nonBlankTrimmed(idText(deps.getDetectedMeeting()?.window?.id));

  const stopFromPanel = async (): Promise<RecordingToggleResult> => {
    logger.log('Stopping recording from floating panel');
    startWatchdog();
    setFlags({ recordingInProgress: true, recordingActive: false });
    deps.sendRecordingStateToPanel(false, null);
    let unconfirmed = false;
    try {
      const target = targetWindowId();
      if (target !== null) {
        deps.markStopRequested(target);
        deps.trackWindowLifecycle(target, 'stopping', { source: 'panel-stop' });
        logger.log('[STOP] Calling RecallAiSdk.stopRecording for:', target);
        try {
          await withTimeLimit(clock, deps.RecallAiSdk.stopRecording({ windowId: target }), panelStopTimeoutMs, stopTimeoutMessage);
          logger.log('[STOP] Recording stopped successfully');
        } catch (failure) {
          const message = errorMessage(failure);
          if (message === stopTimeoutMessage && deps.didStopSettleViaLifecycle(target)) {
            logger.warn(`[STOP] stopRecording timed out after lifecycle already advanced for ${target}; continuing finalization`);
          } else if (message.includes('Could not find meeting')) {
            logger.log(`[STOP] SDK reports no active meeting for ${target} — SDK likely already stopped it; recording-ended should follow`);
          } else {
            logger.error('[STOP] Error stopping recording:', message);
            // The panel shows the stop at once, but nothing says the recorder has stopped.
            unconfirmed = true;
          }
        }
      }
    } finally {
      cancelWatchdog();
      setFlags({ recordingInProgress: false });
    }
    return unconfirmed ? { success: true, action: 'stopped', warning: 'stop_unconfirmed' } : { success: true, action: 'stopped' };
  };

  /** The detected meeting, none after the wait, or "stopped" when a Stop came during the wait. */
  const waitForDetectedMeeting = async (start: PanelStart): Promise<DetectedMeeting | null | 'stopped'> => {
    const first = deps.getDetectedMeeting();
    if (first !== null) return first;
    const startedAt = clock.now();
    for (;;) {
      if (!shouldKeepWaitingForMeeting(clock.now() - startedAt, holdsMeetingHint(), meetingWaitTimeoutMs, meetingWaitExtendedTimeoutMs)) return null;
      await waitFor(clock, meetingWaitPollMs);
      if (start.stopRequested) return 'stopped';
      const detected = deps.getDetectedMeeting();
      if (detected !== null && idText(detected.window?.id) !== null) return detected;
    }
  };

  const holdsMeetingHint = (): boolean => {
    try {
      return deps.getRecentSdkMeetingHints().length > 0;
    } catch (failure) {
      logger.warn('[panel-start] Reading the meeting hints failed:', errorMessage(failure));
      return false;
    }
  };

  const drainPendingInputs = (noteId: unknown): void => {
    const id = idText(noteId);
    if (id === null) return;
    try {
      const drained = deps.pendingInputs.drainInto(id);
      if (drained > 0) logger.log(`[panel-input] Applied ${drained} queued input(s) to ${id}`);
    } catch (failure) {
      logger.warn('[panel-input] Applying queued inputs failed:', errorMessage(failure));
    }
  };

  /**
   * What was typed for a start that ends without a note: kept with the note a failed start names, else handed back
   * to the panel as unsaved; never left in the queue for the next, unrelated meeting.
   */
  const settleQueuedInputs = (result: RecordingToggleResult): RecordingToggleResult => {
    const noteId = idText((result as { meetingId?: unknown }).meetingId);
    if (noteId !== null) {
      drainPendingInputs(noteId);
      return result;
    }
    let unsaved: UnsavedPanelInput[] = [];
    try {
      unsaved = deps.pendingInputs.takeAll().map(({ text, mode, timestamp }) => ({ text, mode, timestamp }));
    } catch (failure) {
      logger.warn('[panel-input] Taking back queued inputs failed:', errorMessage(failure));
    }
    if (unsaved.length === 0) return result;
    logger.warn(`[panel-input] The start ended without a meeting note; ${unsaved.length} queued input(s) handed back to the panel unsaved`);
    return { ...result, unsavedInputs: unsaved };
  };

  const joinMeeting = async (meeting: DetectedMeeting, start: PanelStart): Promise<RecordingToggleResult> => {
    const windowId = idText(meeting.window?.id);
    setFlags({ recordingActive: true });
    logger.log('Starting recording for detected meeting');
    if (windowId !== null) deps.trackWindowLifecycle(windowId, 'starting', { source: 'panel-start' });
    ignoringFailure('Sending the recording mode', () => deps.sendRecordingModeToPanel('meeting', nonBlankTrimmed(meeting.window?.platform)));
    try {
      const result = await deps.joinDetectedMeetingFromPanelWithGuard();
      logger.log('[panel-start] joinDetectedMeeting result:', result);
      if (result.success) {
        setFlags({ recordingActive: true });
        // With a Stop waiting, the panel already shows the recording stopped; the stop follows at once.
        if (!start.stopRequested) deps.sendRecordingStateToPanel(true, clock.now());
        drainPendingInputs((result as { meetingId?: unknown }).meetingId);
      } else {
        setFlags({ recordingActive: false });
        deps.sendRecordingStateToPanel(false, null);
      }
      return result;
    } catch (failure) {
      const message = errorMessage(failure);
      logger.error('[RECORDING] Error in joinDetectedMeeting:', message);
      if (windowId !== null) deps.trackWindowLifecycle(windowId, 'failed', { source: 'panel-start', error: message });
      setFlags({ recordingActive: false });
      deps.sendRecordingStateToPanel(false, null);
      return { success: false, error: message };
    } finally {
      cancelWatchdog();
      setFlags({ recordingInProgress: false });
    }
  };

  const startAudioOnly = async (start: PanelStart): Promise<RecordingToggleResult> => {
    const context = deps.getActiveMeetingContextForPanel();
    const recordingState = nonBlankTrimmed(context?.lifecycleState)?.toLowerCase() ?? '';
    if (recordingState === 'stopping' || recordingState === 'finalizing') {
      logger.log(`[panel-start] Ignoring start while existing recording is ${recordingState} for window ${context?.windowId ?? 'unknown'}`);
      cancelWatchdog();
      setFlags({ recordingInProgress: false });
      return { success: false, error: 'recording_finalizing' };
    }
    const startManual = deps.startManualRecordingFromPanel;
    if (!startManual) {
      cancelWatchdog();
      setFlags({ recordingInProgress: false });
      return { success: false, error: 'manual_recording_unavailable' };
    }
    logger.log('[panel-start] No detected meeting; starting manual recording');
    setFlags({ recordingActive: true });
    ignoringFailure('Sending the recording mode', () => deps.sendRecordingModeToPanel('audio-only', null));
    try {
      const result = await startManual();
      if (result.success) {
        setFlags({ recordingActive: true });
        const startedAt = clock.now();
        if (!start.stopRequested) deps.sendRecordingStateToPanel(true, startedAt);
        drainPendingInputs(result.meetingId);
        const fields: Record<string, unknown> = isRecord(result) ? result : {};
        ignoringFailure('Storing the audio-only context', () =>
          deps.setAudioOnlyRecordingContext({ startedAt, recordingId: idText(fields.recordingId), meetingId: idText(fields.meetingId) }),
        );
      } else {
        setFlags({ recordingActive: false });
        deps.sendRecordingStateToPanel(false, null);
      }
      return result;
    } catch (failure) {
      const message = errorMessage(failure);
      logger.error('[panel-start] Manual recording failed:', message);
      setFlags({ recordingActive: false });
      deps.sendRecordingStateToPanel(false, null);
      return { success: false, error: message || 'manual_recording_failed' };
    } finally {
      cancelWatchdog();
      setFlags({ recordingInProgress: false });
    }
  };

  const startFromPanel = async (start: PanelStart): Promise<RecordingToggleResult> => {
    try {
      const update = deps.getUpdateState();
      if (update.critical) {
        logger.warn('[panel-start] Blocked by critical update gate — current version below minimum.');
        cancelWatchdog();
        const version = nonBlankTrimmed(update.version);
        return {
          success: false,
          action: 'blocked',
          reason: 'UPDATE_REQUIRED',
          message: version === null ? 'A required update must be installed before recording.' : `Update to ${version} required before recording.`,
        };
      }
    } catch (failure) {
      logger.warn('[panel-start] Update gate check failed (ignoring):', errorMessage(failure));
    }
    startWatchdog();
    setFlags({ recordingInProgress: true });
    const meeting = await waitForDetectedMeeting(start);
    if (meeting === 'stopped') {
      logger.log('[panel-start] Stopped before a recording started; nothing is started');
      cancelWatchdog();
      setFlags({ recordingActive: false, recordingInProgress: false });
      return settleQueuedInputs({ success: true, action: 'stopped' });
    }
    start.phase = 'starting';
    const result = meeting === null ? await startAudioOnly(start) : await joinMeeting(meeting, start);
    if (!result.success) return settleQueuedInputs(result);
    if (!start.stopRequested) return result;
    logger.log('[panel-start] Applying the Stop pressed during the start');
    await stopFromPanel();
    return { ...result, action: 'stopped' };
  };

  /** A press while a start is under way: the Stop is kept, and the panel shows the recording stopped at once. */
  const stopDuringStart = async (start: PanelStart, flags: PanelRecordingState): Promise<RecordingToggleResult> => {
    if (!start.stopRequested) {
      start.stopRequested = true;
      logger.log('[panel-start] Stop pressed during a start; it is applied as soon as the start has a recording to stop');
      deps.sendRecordingStateToPanel(false, null);
    }
    // Still waiting for a meeting: nothing will be started.
    if (start.phase === 'waiting') return { success: true, action: 'stopped' };
    // A start stuck past the watchdog may be recording already; stop it now, and again once the start ends.
    if (flags.active && !flags.inProgress) return stopFromPanel();
    return { success: true, action: 'stop_queued' };
  };

  const toggleRecording = async (): Promise<RecordingToggleResult> => {
    const flags = deps.getFloatingPanelRecordingActive();
    if (currentStart !== null) return stopDuringStart(currentStart, flags);
    if (flags.active) {
      // Any recording this run knows of is what the press stops.
      if (deps.getActiveMeetingContextForPanel() !== null) return stopFromPanel();
      logger.warn('[panel-start] The recording flag is set but no recording is known; starting one');
      setFlags({ recordingActive: false });
    }
    if (flags.inProgress) {
      if (deps.getActiveMeetingContextForPanel() !== null || deps.getDetectedMeeting() !== null) {
        logger.log('Recording toggle already in progress, ignoring');
        return { success: false, action: 'ignored', reason: 'in_progress' };
      }
      logger.warn('[panel-start] Clearing stale inProgress state with no active context');
      cancelWatchdog();
      setFlags({ recordingActive: false, recordingInProgress: false });
    }
    const start: PanelStart = { phase: 'waiting', stopRequested: false };
    currentStart = start;
    try {
      return await startFromPanel(start);
    } finally {
      currentStart = null;
    }
  };

  const getActiveMeetingContextForPanel = (): PanelMeetingContext => {
    const context = deps.getActiveMeetingContextForPanel() ?? null;
    const detected = deps.getDetectedMeeting() ?? null;
    const windowId = nonBlankTrimmed(context?.windowId) ?? idText(detected?.window?.id);
    const attendees = windowId === null ? [] : ((deps.getParticipantsForWindow(windowId, []) ?? []) as MeetingParticipant[]);
    return { ...context, ...derivePanelMeetingSnapshot(context, detected, attendees) };
  };

  /** Nothing a handler throws crosses the bridge: the failure is logged and answered. */
  const guarded = <T>(operation: string, run: () => T | Promise<T>, answer: (message: string) => T) => async (): Promise<T> => {
    try {
      return await run();
    } catch (failure) {
      const message = errorMessage(failure);
      logger.error(`[floating-panel] ${operation} failed:`, message);
      return answer(message);
    }
  };

  registrar.handle('minimizePanel', guarded('minimizePanel', () => {
    const panel = presentPanel();
    if (panel === null) return;
    panel.hide();
    deps.updateTrayState();
    showTrayHint();
  }, () => undefined));
  registrar.handle('restorePanel', guarded('restorePanel', restorePanel, (error) => ({ success: false, error })));
  registrar.handle('closePanel', guarded('closePanel', closePanel, (error) => ({ success: false, error })));
  const quitApp = (): SuccessResult<{ action: string }> =>
    deps.performCleanQuit('ipc:quitApp') ? { success: true, action: 'quitting' } : { success: false, action: 'not_wired' };
  registrar.handle('quitApp', guarded('quitApp', quitApp, (error) => ({ success: false, error })));
  registrar.handle('togglePanelDevTools', guarded('togglePanelDevTools', togglePanelDevTools, (error) => ({ success: false, error })));
  registrar.handle('showFloatingPanel', guarded('showFloatingPanel', () => deps.showFloatingPanel(), () => undefined));
  registrar.handle('hideFloatingPanel', guarded('hideFloatingPanel', () => deps.hideFloatingPanel(), () => undefined));
  registrar.handle('toggleRecording', guarded('toggleRecording', toggleRecording, (error) => ({ success: false, error })));
  registrar.handle('getActiveMeetingContextForPanel', guarded('getActiveMeetingContextForPanel', getActiveMeetingContextForPanel, () => derivePanelMeetingSnapshot(null, null)));
}

/** The operation's result, or a failure with the message once the time limit passes; the operation itself runs on. */
function withTimeLimit<T>(clock: Clock, operation: Promise<T>, limitMs: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(message)), limitMs);
    operation.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clock.clearTimeout(timer);
        reject(failure instanceof Error ? failure : new Error(errorMessage(failure)));
      },
    );
  });
}
