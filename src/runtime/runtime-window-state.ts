// Safe access to the window state the composition root owns: the detected meeting, the panel's recording
// flags, per-window meeting entries and lifecycle transitions, and event sends that survive gone or loading pages.
import type { Logger } from '../common/logger.js';
import type { DeliveryWindow, WindowDelivery } from '../bridge/main/event-sender.js';
import type { ActiveMeetingEntry, ActiveMeetingRegistry } from '../model/active-meeting.js';
import type { DetectedMeeting, PanelRecordingState } from '../model/detected-meeting.js';
import type { LifecycleMetadata, LifecycleState, MeetingLifecycleStore, PanelState, WindowContext, WindowIdInput } from '../model/meeting-lifecycle.js';

export interface RuntimeWindowStateDeps {
  /**
   * Limited to the calls that write. The detected meeting is read back through getDetectedMeeting
   * below, so the root's copy is the one callers see.
   */
  meetingLifecycle: Pick<
    MeetingLifecycleStore,
    'setDetectedMeeting' | 'clearDetectedMeeting' | 'updateWindowContext' | 'setPanelState' | 'recordTransition'
  >;
  activeMeetings: ActiveMeetingRegistry;
  getDetectedMeeting: () => DetectedMeeting | null;
  setDetectedMeeting: (meeting: DetectedMeeting | null) => void;
  setPanelRecordingState: (state: PanelRecordingState) => void;
  /** The one delivery of events to pages, shared with the event sender so held sends keep their order. */
  delivery: WindowDelivery;
  logger: Logger;
}

export interface RuntimeWindowState {
  /**
   * Overloads are tried from the top, so the 'keys' literal has to stand before the general id for
   * callers to get string[].
   */
  getActiveMeetingInfo(windowId: 'keys'): string[] | null;
  getActiveMeetingInfo(windowId: WindowIdInput): ActiveMeetingEntry | null;
  clearActiveMeetingInfo(windowId: WindowIdInput): void;
  setDetectedMeetingState(meeting: DetectedMeeting | null | undefined, metadata?: LifecycleMetadata): DetectedMeeting | null;
  canSendToWindow(window: DeliveryWindow | null | undefined): boolean;
  updatePanelRecordingState(patch?: Partial<PanelState>): PanelState;
  trackWindowLifecycle(windowId: WindowIdInput, state: LifecycleState, metadata?: LifecycleMetadata): WindowContext | null;
  getDetectedMeeting(): DetectedMeeting | null;
}

export function createRuntimeWindowState(deps: RuntimeWindowStateDeps): RuntimeWindowState {
  const { meetingLifecycle, activeMeetings } = deps;
  function getActiveMeetingInfo(windowId: 'keys'): string[] | null;
  function getActiveMeetingInfo(windowId: WindowIdInput): ActiveMeetingEntry | null;
  function getActiveMeetingInfo(windowId: WindowIdInput): string[] | ActiveMeetingEntry | null {
    // 'keys' is a reserved word here: an entry stored under that id would show up in the list but
    // could not be looked up by it.
    if (windowId === 'keys') return [...activeMeetings.entries()].map(([key]) => key);
    if (!windowId) return null;
    // Ids are turned into strings before the lookup, so 7 and '7' find the same entry.
    return activeMeetings.get(String(windowId)) ?? null;
  }

  return {
    getActiveMeetingInfo,

    clearActiveMeetingInfo(windowId) {
      // Any falsy id, such as null, '' or 0, is ignored; without this check null would become the
      // key 'null'.
      if (!windowId) return;
      activeMeetings.delete(String(windowId));
    },

    setDetectedMeetingState(meeting, metadata = {}) {
      if (!meeting) {
        // undefined is stored as null too, so the root holds either a meeting or null.
        deps.setDetectedMeeting(null);
        meetingLifecycle.clearDetectedMeeting(metadata);
        return null;
      }
      deps.setDetectedMeeting(meeting);
      meetingLifecycle.setDetectedMeeting(meeting, metadata);
      const windowId = meeting.window?.id;
      // A meeting without a window id is still the detected one, but there is no key to file a
      // window context under.
      if (windowId) meetingLifecycle.updateWindowContext(String(windowId), { meeting });
      return meeting;
    },

    canSendToWindow: deps.delivery.canSendToWindow,

    updatePanelRecordingState(patch = {}) {
      const merged = meetingLifecycle.setPanelState(patch);
      // The store is patched first and the root gets the merged result, not the patch, so a flag
      // the patch leaves out keeps its value. Boolean turns a missing flag into false.
      deps.setPanelRecordingState({ active: Boolean(merged.recordingActive), inProgress: Boolean(merged.recordingInProgress) });
      return merged;
    },

    trackWindowLifecycle(windowId, state, metadata = {}) {
      // Null tells the caller that no transition was recorded.
      if (!windowId) return null;
      return meetingLifecycle.recordTransition(String(windowId), state, metadata);
    },

    getDetectedMeeting: () => deps.getDetectedMeeting(),
  };
}
