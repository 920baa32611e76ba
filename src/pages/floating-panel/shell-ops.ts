// The operations of the page shell and its header: shared page helpers, the header menu and console tap,
// detection status and the update banner. Built by page-shell.ts, menu-and-resize.ts and
// detection-and-update.ts; main.ts runs the start-up sequence (panel-start-up.ts) with every feature's wire steps.
import type { MeetingDetectionStatus, UpdateState } from '../../bridge/records.js';
import type { TabId } from './panel-tabs.js';

export interface ShellOps {
  /** Outside text made safe for markup: the empty text for a missing value, else & < > " ' as entities. */
  escapeMarkup(value: unknown): string;
  /** Shows the input row on notes and tasks, hides it on the other tabs. */
  syncFooterVisibility(tab: TabId): void;
  /** Scrolls the content area to its end on the next frame. */
  scrollContentToBottom(): void;
  /**
   * Gives a newly added item the `unread` mark when its tab is not the active one. The tab's own count and
   * dot are the list's (`markTabUnread`); opening the tab clears both (`clearTabUnread`).
   */
  markItemUnreadIfInactiveTab(tab: TabId, item: HTMLElement): void;
  /** Asks for the active interview and hands it to `setActiveInterviewId`, unless a newer reply has been applied. */
  refreshActiveMeetingContext(): Promise<void>;
  /** Opens a tab exactly as a click on it would. */
  openTab(tab: TabId): void;
  /** Mirrors the page console's log, info, warn and error lines into the session log (once, at start-up). */
  tapRendererConsole(): void;
  setHeaderMenuOpen(open: boolean): void;
  closeHeaderMenu(): void;
  /** The debug-note dialog: the trimmed note (possibly empty), or null when cancelled. */
  showDebugNotePrompt(): Promise<string | null>;
  /** Renders the update banner; without a state, re-renders the last one (the Restart button follows recording). */
  renderUpdaterBanner(state?: UpdateState | null): void;
  handleMeetingDetectionStatus(status: MeetingDetectionStatus): void;
  /** Brings the panel forward and pulses it. */
  notifyMeetingDetectedInApp(): void;
  /** The banner's "Restart now": asks the main process to install the downloaded update (never while recording). */
  restartIntoUpdate(): Promise<void>;
  /** The banner's "Later": hides it for the update on offer. */
  dismissUpdateBanner(): void;
}
