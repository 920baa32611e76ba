// What the panel command handlers receive; the composition's shell step builds the panel side with it.
import type { BridgeEventSender } from '../bridge/main/event-sender.js';
import type { BridgeRegistrar } from '../bridge/main/registrar.js';
import type { LateMeetingDetectionEvent, RecordingMode, UpdateState, UserContext } from '../bridge/records.js';
import type { MeetingsFileOperationManager } from '../capture/archive/meetings-file-operation-manager.js';
import type { MeetingFallbackService } from '../capture/detection/meeting-fallback-service.js';
import type { NoteExtractionStates } from '../capture/evidence/note-extraction-states.js';
import type { RecordingSessionService } from '../capture/recording/recording-session-service.js';
import type { StopLifecycleStore } from '../capture/recording/stop-lifecycle.js';
import type { AudioOnlyRecordingContext } from '../capture/sdk/recall-event-listeners.js';
import type { Clock } from '../common/clock.js';
import type { ProcessEnvironment } from '../common/environment.js';
import type { Logger } from '../common/logger.js';
import type { DetectedMeeting, PanelRecordingState } from '../model/detected-meeting.js';
import type { RecordingSdk } from '../platform/recording-sdk/types.js';
import type { AppWindow, NotificationFacility, OsName } from '../platform/types.js';
import type { DesktopApiClient } from '../runtime/desktop-api-client.js';
import type { RuntimeWindowState } from '../runtime/runtime-window-state.js';
import type { SettingsFileSystem } from './settings-files.js';

/** What the panel command handlers (recording, notes, tasks, guidance, people, calendar, briefs, Cloud Bot) receive. */
export interface PanelCommandDeps {
  registrar: Pick<BridgeRegistrar, 'handle' | 'on'>;
  events: Pick<BridgeEventSender, 'send'>;
  getFloatingPanelWindow: () => AppWindow | null;
  getMainWindow: () => AppWindow | null;
  getDetectedMeeting: () => DetectedMeeting | null;
  getUserContext: (options?: { forceRefresh?: boolean }) => Promise<UserContext | null>;
  getParticipantsForWindow: (windowId: string, fallback?: unknown[]) => unknown[];
  getEvidenceExtractionState: NoteExtractionStates['getState'];
  /** The archive's serial queue: the recording note's typed notes and tasks are kept in its meeting note. */
  fileOperationManager: Pick<MeetingsFileOperationManager, 'scheduleOperation'>;
  /** Both panel flags, `active` and `inProgress`. */
  getFloatingPanelRecordingActive: () => PanelRecordingState;
  /** The root's forwarders: they reach the shell's operations once its bindings are assigned. */
  positionFloatingPanel: (window: AppWindow | null, options?: { minimized?: boolean }) => void;
  updateTrayState: () => void;
  showFloatingPanel: () => void;
  hideFloatingPanel: () => void;
  updatePanelRecordingState: RuntimeWindowState['updatePanelRecordingState'];
  sendRecordingStateToPanel: (active: boolean, startTime?: number | null) => void;
  sendRecordingModeToPanel: (mode: RecordingMode, platformName?: string | null) => void;
  sendLateMeetingDetectionToPanel: (payload: LateMeetingDetectionEvent) => void;
  setAudioOnlyRecordingContext: (context: AudioOnlyRecordingContext | null) => void;
  RecallAiSdk: RecordingSdk;
  markStopRequested: StopLifecycleStore['markStopRequested'];
  trackWindowLifecycle: RuntimeWindowState['trackWindowLifecycle'];
  didStopSettleViaLifecycle: StopLifecycleStore['didStopSettleViaLifecycle'];
  detectMeetingViaDump: MeetingFallbackService['detectMeetingViaDump'];
  getRecentSdkMeetingHints: MeetingFallbackService['getRecentSdkMeetingHints'];
  request: DesktopApiClient['request'];
  desktopApiClient: DesktopApiClient;
  /** Runs the root's clean quit; answers false when no clean-quit path is wired. */
  performCleanQuit: (reason: string) => boolean;
  /** The updater's state; its `critical` flag is the gate that refuses recording below the minimum version. */
  getUpdateState: () => UpdateState;
  /** Product analytics: queues one event. */
  capture: (eventName: string, properties?: Record<string, unknown>) => void;
  /** The running desktop platform (Cloud Bot is offered on macOS and Windows only). */
  os: OsName;
  /** The process environment, read at each use (switches such as `KELVANE_MAC_CLOUDBOT_UI`). */
  env: ProcessEnvironment;
  /** The user-data folder, where the panel's small settings files live. */
  getUserDataPath: () => string;
  settingsFs: SettingsFileSystem;
  /** Desktop notifications (the once-per-run hint that the app keeps running in the tray). */
  notifications: Pick<NotificationFacility, 'create'>;
  clock: Clock;
  logger: Logger;
}

/** The panel command handlers' record: `panelDeps` and three operations of the recording session service. */
export type PanelIpcHandlerDeps = PanelCommandDeps &
  Pick<RecordingSessionService, 'joinDetectedMeetingFromPanelWithGuard' | 'startManualRecordingFromPanel' | 'getActiveMeetingContextForPanel'>;
