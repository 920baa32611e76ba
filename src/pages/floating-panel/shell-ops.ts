// The operations of the page shell and its header: shared page helpers, the header menu and console tap,
// detection status and the update banner. Built by the shell's modules; other features call them.
import type { MeetingDetectionStatus, UpdateState } from '../../bridge/records.js';
import type { TabId } from './panel-tabs.js';

export interface ShellOps {
  /** Shows the input row on notes and tasks, hides it on the other tabs. */
  syncFooterVisibility(tab: TabId): void;
  /** Scrolls the content area to its end on the next frame. */
  scrollContentToBottom(): void;
  /** Marks a newly added item unread when its tab is not the active one. */
  markItemUnreadIfInactiveTab(tab: TabId, item: HTMLElement): void;
  /** Asks for the active interview and hands it to `setActiveInterviewId`. */
  refreshActiveMeetingContext(): Promise<void>;
  /** Opens a tab exactly as a click on it would. */
  openTab(tab: TabId): void;
  tapRendererConsole(): void;
  setHeaderMenuOpen(open: boolean): void;
  closeHeaderMenu(): void;
  /** Renders the update banner; without a state, re-renders the last one (the Restart button follows recording). */
  renderUpdaterBanner(state?: UpdateState): void;
  handleMeetingDetectionStatus(status: MeetingDetectionStatus): void;
}
