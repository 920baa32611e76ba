// Safe access to the window state the composition root owns: the detected meeting, the panel's recording
// flags, per-window meeting entries and lifecycle transitions, and event sends that survive gone or loading pages.
import { errorMessage, type Logger } from '../common/logger.js';
import type { ActiveMeetingEntry } from '../model/active-meeting.js';
import type { DetectedMeeting, PanelRecordingState } from '../model/detected-meeting.js';
import type { LifecycleMetadata, LifecycleState, MeetingLifecycleStore, PanelState, WindowContext, WindowIdInput } from '../model/meeting-lifecycle.js';

/** The process-wide values this module reads; the recording starts create the map. */
export interface ActiveMeetingHolder {
  activeMeetingIds?: Map<string, ActiveMeetingEntry>;
}

/** The members of a page this module calls. */
export interface SendablePage {
  isDestroyed(): boolean;
  isLoadingMainFrame(): boolean;
  send(channel: string, ...args: unknown[]): void;
  once(event: 'did-finish-load', listener: () => void): unknown;
}

/** The members of a window this module calls. */
export interface SendableWindow {
  isDestroyed(): boolean;
  readonly webContents: SendablePage | null | undefined;
}

export interface SafeSendOptions {
  /** Names the event in the warning of a failed delivery; the event name by default. */
  label?: string;
  /** Waits for a page still loading its main document instead of sending into it now. */
  deferUntilLoad?: boolean;
}

export interface RuntimeWindowStateDeps {
  meetingLifecycle: Pick<
    MeetingLifecycleStore,
    'setDetectedMeeting' | 'clearDetectedMeeting' | 'updateWindowContext' | 'setPanelState' | 'recordTransition'
  >;
  globalObj: ActiveMeetingHolder;
  getDetectedMeeting: () => DetectedMeeting | null;
  setDetectedMeeting: (meeting: DetectedMeeting | null) => void;
  setPanelRecordingState: (state: PanelRecordingState) => void;
  logger: Logger;
}

export interface RuntimeWindowState {
  getActiveMeetingInfo(windowId: 'keys'): string[] | null;
  getActiveMeetingInfo(windowId: WindowIdInput): ActiveMeetingEntry | null;
  clearActiveMeetingInfo(windowId: WindowIdInput): void;
  setDetectedMeetingState(meeting: DetectedMeeting | null | undefined, metadata?: LifecycleMetadata): DetectedMeeting | null;
  canSendToWindow(window: SendableWindow | null | undefined): boolean;
  safeSendToWindow(window: SendableWindow | null | undefined, eventName: string, payload?: unknown, options?: SafeSendOptions): boolean;
  updatePanelRecordingState(patch?: Partial<PanelState>): PanelState;
  trackWindowLifecycle(windowId: WindowIdInput, state: LifecycleState, metadata?: LifecycleMetadata): WindowContext | null;
  getDetectedMeeting(): DetectedMeeting | null;
}

export function createRuntimeWindowState(deps: RuntimeWindowStateDeps): RuntimeWindowState {
  const { meetingLifecycle, globalObj, logger } = deps;
  // Sends waiting for a page's load, in the order they were made; one load listener per page.
  const deferredSends = new WeakMap<SendablePage, Array<() => void>>();

  const canSendToWindow = (window: SendableWindow | null | undefined): boolean => {
    if (!window || window.isDestroyed()) return false;
    const page = window.webContents;
    return Boolean(page) && !page?.isDestroyed();
  };

  const deferUntilLoaded = (page: SendablePage, sendStep: () => void): void => {
    const waiting = deferredSends.get(page);
    if (waiting) {
      waiting.push(sendStep);
      return;
    }
    const queue = [sendStep];
    deferredSends.set(page, queue);
    page.once('did-finish-load', () => {
      deferredSends.delete(page);
      for (const step of queue) step();
    });
  };

  function getActiveMeetingInfo(windowId: 'keys'): string[] | null;
  function getActiveMeetingInfo(windowId: WindowIdInput): ActiveMeetingEntry | null;
  function getActiveMeetingInfo(windowId: WindowIdInput): string[] | ActiveMeetingEntry | null {
    const entries = globalObj.activeMeetingIds;
    if (!entries) return null;
    if (windowId === 'keys') return [...entries.keys()];
    if (!windowId) return null;
    return entries.get(String(windowId)) ?? null;
  }

  return {
    getActiveMeetingInfo,

    clearActiveMeetingInfo(windowId) {
      const entries = globalObj.activeMeetingIds;
      if (!windowId || !entries) return;
      entries.delete(String(windowId));
    },

    setDetectedMeetingState(meeting, metadata = {}) {
      if (!meeting) {
        deps.setDetectedMeeting(null);
        meetingLifecycle.clearDetectedMeeting(metadata);
        return null;
      }
      deps.setDetectedMeeting(meeting);
      meetingLifecycle.setDetectedMeeting(meeting, metadata);
      const windowId = meeting.window?.id;
      if (windowId) meetingLifecycle.updateWindowContext(String(windowId), { meeting });
      return meeting;
    },

    canSendToWindow,

    safeSendToWindow(window, eventName, payload, options = {}) {
      if (!window || !canSendToWindow(window)) return false;
      const label = options.label ?? eventName;
      const sendStep = (): boolean => {
        const page = window.webContents;
        if (!page || !canSendToWindow(window)) return false;
        try {
          page.send(eventName, payload);
          return true;
        } catch (failure) {
          logger.warn(`[ipc] Skipped ${label}:`, errorMessage(failure));
          return false;
        }
      };
      const page = window.webContents;
      if (options.deferUntilLoad && page?.isLoadingMainFrame()) {
        deferUntilLoaded(page, () => void sendStep());
        return true;
      }
      return sendStep();
    },

    updatePanelRecordingState(patch = {}) {
      const merged = meetingLifecycle.setPanelState(patch);
      deps.setPanelRecordingState({ active: Boolean(merged.recordingActive), inProgress: Boolean(merged.recordingInProgress) });
      return merged;
    },

    trackWindowLifecycle(windowId, state, metadata = {}) {
      if (!windowId) return null;
      return meetingLifecycle.recordTransition(String(windowId), state, metadata);
    },

    getDetectedMeeting: () => deps.getDetectedMeeting(),
  };
}
