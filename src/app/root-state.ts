// The state the composition root owns and hands out only through getters and setters, and the late-bound
// operations: placeholders until their owners exist, always reached through forwarders so a binding takes effect.
import type { UserContext } from '../bridge/records.js';
import { createActiveMeetingRegistry, type ActiveMeetingRegistry } from '../model/active-meeting.js';
import type { DetectedMeeting, PanelRecordingState } from '../model/detected-meeting.js';
import type { CurrentUserIdentity } from '../model/identity.js';
import type { SanitizedParticipant } from '../capture/participants/participant-registry.js';
import type { ParticipantVideoHandlers } from '../capture/participants/participant-video-handlers.js';
import type { AppWindow, TrayIcon } from '../platform/types.js';
import type { ShellBindings } from '../shell/desktop-shell-service.js';

/** The shared state the root owns, handed out as getters and setters. */
export interface RootState {
  getMainWindow(): AppWindow | null;
  setMainWindow(window: AppWindow | null): void;
  getFloatingPanelWindow(): AppWindow | null;
  setFloatingPanelWindow(window: AppWindow | null): void;
  getAppTray(): TrayIcon | null;
  setAppTray(tray: TrayIcon | null): void;
  getDetectedMeeting(): DetectedMeeting | null;
  setDetectedMeeting(meeting: DetectedMeeting | null): void;
  getFloatingPanelRecordingState(): PanelRecordingState;
  getFloatingPanelRecordingActiveFlag(): boolean;
  /** Only the runtime window state's `updatePanelRecordingState` calls it. */
  setFloatingPanelRecordingState(state: PanelRecordingState): void;
  getFloatingPanelReady(): boolean;
  setFloatingPanelReady(ready: boolean): void;
  getFloatingPanelPendingShow(): boolean;
  setFloatingPanelPendingShow(pending: boolean): void;
  getCurrentUserIdentity(): CurrentUserIdentity | null;
  /** Stores what the root's `setCurrentUserIdentity` made of a user. */
  storeCurrentUserIdentity(identity: CurrentUserIdentity | null): void;
  getDesktopRuntimeStarted(): boolean;
  setDesktopRuntimeStarted(started: boolean): void;
  /** The project the workspace context last selected; null until one is, and again after sign-out. */
  getSelectedProjectId(): string | null;
  setSelectedProjectId(projectId: string | null): void;
}

export type JoinDetectedMeetingAnswer = { success: boolean; error?: string; meetingId?: string };

/** The participant operations other services reach through the root's binding. */
export type ParticipantBindings = Pick<
  ParticipantVideoHandlers,
  'participantRegistry' | 'isGenericParticipantName' | 'isUnknownSpeakerLabel' | 'fallbackNameFromEmail' | 'processVideoFrame' | 'processParticipantJoin'
>;

/** Operations that exist only once their owners are built; placeholders until then. */
export interface LateBindings extends ShellBindings {
  /** The workspace context the recording backend holds now (no load), once it exists. */
  getCachedUserContext: () => UserContext | null;
  initSDK: () => void;
  markDeliberateRecoveryInFlight: () => void;
  joinDetectedMeeting: () => Promise<JoinDetectedMeetingAnswer>;
  /** The root's one clean-quit path; null until the composition root binds it. */
  performCleanQuit: ((reason?: string) => void) | null;
  participants: ParticipantBindings;
  /** Sends an analytics event, once analytics exists; until then events are dropped. */
  captureAnalytics: (eventName: string, properties?: Record<string, unknown>) => void;
  /** Hands interrupted recordings over, then replays the pending recoveries, once the recovery exists. */
  replayPendingRecovery: (trigger?: string) => Promise<void> | void;
}

export interface RootStateRecord {
  state: RootState;
  /** The one registry of meetings being recorded, handed to every service that reads or writes it. */
  activeMeetings: ActiveMeetingRegistry;
  /** What each late operation is bound to now; only the compositions write it. */
  bindings: LateBindings;
  /** Operations that look the binding up at each call: what every collaborator receives. */
  forward: Omit<LateBindings, 'participants' | 'performCleanQuit'> & {
    participants: () => ParticipantBindings;
    /** Runs the bound clean quit; answers false (and does nothing) while none is bound. */
    performCleanQuit: (reason?: string) => boolean;
  };
}

export function createRootState(): RootStateRecord {
  const bindings = placeholderBindings();
  return { state: createRootValues(), activeMeetings: createActiveMeetingRegistry(), bindings, forward: forwardersOf(bindings) };
}

/** The windows, tray, detected meeting, panel flags, identity and selected project, each with its getter and setter. */
function createRootValues(): RootState {
  let mainWindow: AppWindow | null = null;
  let floatingPanelWindow: AppWindow | null = null;
  let appTray: TrayIcon | null = null;
  let detectedMeeting: DetectedMeeting | null = null;
  const panelRecording: PanelRecordingState = { active: false, inProgress: false };
  let floatingPanelReady = false;
  let floatingPanelPendingShow = false;
  let currentUserIdentity: CurrentUserIdentity | null = null;
  let desktopRuntimeStarted = false;
  let selectedProjectId: string | null = null;

  return {
    getMainWindow: () => mainWindow,
    setMainWindow: (window) => { mainWindow = window; },
    getFloatingPanelWindow: () => floatingPanelWindow,
    setFloatingPanelWindow: (window) => { floatingPanelWindow = window; },
    getAppTray: () => appTray,
    setAppTray: (tray) => { appTray = tray; },
    getDetectedMeeting: () => detectedMeeting,
    setDetectedMeeting: (meeting) => { detectedMeeting = meeting; },
    getFloatingPanelRecordingState: () => ({ ...panelRecording }),
    getFloatingPanelRecordingActiveFlag: () => panelRecording.active,
    setFloatingPanelRecordingState: ({ active, inProgress }) => {
      panelRecording.active = Boolean(active);
      panelRecording.inProgress = Boolean(inProgress);
    },
    getFloatingPanelReady: () => floatingPanelReady,
    setFloatingPanelReady: (ready) => { floatingPanelReady = ready; },
    getFloatingPanelPendingShow: () => floatingPanelPendingShow,
    setFloatingPanelPendingShow: (pending) => { floatingPanelPendingShow = pending; },
    getCurrentUserIdentity: () => currentUserIdentity,
    storeCurrentUserIdentity: (identity) => { currentUserIdentity = identity; },
    getDesktopRuntimeStarted: () => desktopRuntimeStarted,
    setDesktopRuntimeStarted: (started) => { desktopRuntimeStarted = started; },
    getSelectedProjectId: () => selectedProjectId,
    setSelectedProjectId: (projectId) => { selectedProjectId = projectId; },
  };
}

/** What each late operation does before its owner is built: nothing, or an empty answer. */
function placeholderBindings(): LateBindings {
  return {
    createWindow: async () => undefined,
    updateTrayState: () => undefined,
    positionFloatingPanel: () => undefined,
    showFloatingPanel: () => undefined,
    hideFloatingPanel: () => undefined,
    startDesktopApp: () => undefined,
    handleOAuthCallback: async () => undefined,
    getCachedUserContext: () => null,
    initSDK: () => undefined,
    markDeliberateRecoveryInFlight: () => undefined,
    joinDetectedMeeting: async () => ({ success: false, error: 'uninitialized' }),
    performCleanQuit: null,
    participants: {
      participantRegistry: {
        updateActiveParticipants: () => [],
        getParticipantsForWindow: (_windowId, fallback = []) => fallback as SanitizedParticipant[],
        sanitizeParticipants: (list = []) => list as SanitizedParticipant[],
        clearWindow: () => undefined,
      },
      isGenericParticipantName: () => false,
      isUnknownSpeakerLabel: () => false,
      fallbackNameFromEmail: () => null,
      processVideoFrame: async () => undefined,
      processParticipantJoin: async () => undefined,
    },
    captureAnalytics: () => undefined,
    replayPendingRecovery: () => undefined,
  };
}

function forwardersOf(bindings: LateBindings): RootStateRecord['forward'] {
  return {
    createWindow: () => bindings.createWindow(),
    updateTrayState: () => bindings.updateTrayState(),
    positionFloatingPanel: (window, options) => bindings.positionFloatingPanel(window, options),
    showFloatingPanel: () => bindings.showFloatingPanel(),
    hideFloatingPanel: () => bindings.hideFloatingPanel(),
    startDesktopApp: () => bindings.startDesktopApp(),
    handleOAuthCallback: (callbackUrl) => bindings.handleOAuthCallback(callbackUrl),
    getCachedUserContext: () => bindings.getCachedUserContext(),
    initSDK: () => bindings.initSDK(),
    markDeliberateRecoveryInFlight: () => bindings.markDeliberateRecoveryInFlight(),
    joinDetectedMeeting: () => bindings.joinDetectedMeeting(),
    performCleanQuit: (reason) => {
      const quit = bindings.performCleanQuit;
      if (!quit) return false;
      quit(reason);
      return true;
    },
    participants: () => bindings.participants,
    captureAnalytics: (eventName, properties) => bindings.captureAnalytics(eventName, properties),
    replayPendingRecovery: (trigger) => bindings.replayPendingRecovery(trigger),
  };
}

/** Stores the shell's operations in the root's bindings. */
export function assignShellBindings(bindings: LateBindings, shell: ShellBindings): void {
  bindings.createWindow = shell.createWindow;
  bindings.updateTrayState = shell.updateTrayState;
  bindings.positionFloatingPanel = shell.positionFloatingPanel;
  bindings.showFloatingPanel = shell.showFloatingPanel;
  bindings.hideFloatingPanel = shell.hideFloatingPanel;
  bindings.startDesktopApp = shell.startDesktopApp;
  bindings.handleOAuthCallback = shell.handleOAuthCallback;
}
