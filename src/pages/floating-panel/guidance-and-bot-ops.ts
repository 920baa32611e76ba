// The operations of Cloud Bot mode, the guidance checklist, the panel sync poll and the bot's status poll.
// Installed by installCloudBot (cloud-bot.ts), installGuidance (guidance.ts) and installPanelSync (panel-sync.ts).
//
// Start-up steps these features export for main.ts, in the page shell's start-up order:
// - step 4: wireCloudBot(page) from cloud-bot.ts (availability check in the background, toggle click);
// - step 8: wireGuidanceRefreshButton(page) from guidance.ts;
// - step 9.5: page.ops.loadGuidance(), then page.ops.startPanelRotationIfNeeded().
import type { MeetingDetectionStatus } from '../../bridge/records.js';

export type CloudBotStopSource = 'user' | 'meeting-closed';

/** A transcript turn as the web service's polls deliver it (sync poll and Cloud Bot status poll). */
export interface PolledTurn {
  speaker?: unknown;
  text?: unknown;
  timestamp?: unknown;
}

export interface GuidanceAndBotOps {
  // Cloud Bot mode: availability, toggle, banner, the confirmation prompt and the dispatch
  /** Asks once whether the mode is offered; shows the toggle and arms it by the saved preference. */
  checkCloudBotAvailability(): Promise<void>;
  /** The toggle's click: arms or disarms the mode (nothing while a local recording runs). */
  toggleCloudBotMode(): Promise<void>;
  /** The Record button while the mode is armed, no bot is in the call and nothing records locally. */
  dispatchCloudBotFlow(): Promise<void>;
  /** Offers the confirmation prompt for a detected meeting's link, once per link; guards itself. */
  maybeAutoConfirmCloudBot(meetingUrl: string | null): void;
  /** Waits for the detected meeting's link and offers it; guards itself (one wait at a time). */
  waitAndDispatchCloudBot(): Promise<void>;
  updateCloudBotBanner(): void;
  setCloudBotArmedVisual(isActive: boolean): void;
  setCloudBotRecordingVisual(isRecording: boolean): void;
  /** Read by the Record button's label: "Dispatching…" while true. */
  isCloudBotDispatchInFlight(): boolean;
  /** Detection step: the link of a status that says detected, else null (read by the banner alone). */
  setCloudBotDetectedMeetingUrl(url: string | null): void;
  /** Detection step: forgets the link offered automatically, so a recurring link is offered again. */
  clearCloudBotOfferedUrl(): void;
  /**
   * The Cloud Bot steps that follow a detection status, after the label, chip and banner were updated:
   * the bot leaves when the meeting closed, the offered link is forgotten, and an armed mode is offered the link.
   */
  handleCloudBotMeetingDetection(status: MeetingDetectionStatus, wasDetected: boolean): void;
  // Cloud Bot status poll, clearing and stop
  startCloudBotStatusPolling(): void;
  stopCloudBotStatusPolling(): void;
  clearCloudBotSessionState(): void;
  /** From the Record button ("user", the default) or when the detected meeting closes ("meeting-closed"). */
  stopCloudBotSession(options?: { source?: CloudBotStopSource }): Promise<void>;
  // guidance checklist
  /** Loads the checklist; `force` bypasses the cache rule that keeps the user's ticks. */
  loadGuidance(options?: { force?: boolean }): Promise<void>;
  /** Part of clearing the panel's content: forgets the checklist, clears its unread mark, forces a load. */
  resetGuidance(): void;
  /** Marks the questions the web service heard as detected (not those asked or skipped). */
  markGuidancePromptsDetected(promptIds: readonly string[]): void;
  // panel sync poll
  /** The Cloud Bot's interview while a bot is in the call, else the local recording's, else null. */
  resolveActiveInterviewId(): string | null;
  /** Starts, keeps or stops the 30 s sync poll to follow the active interview. */
  startPanelRotationIfNeeded(): void;
  stopPanelRotation(): void;
  runPanelRotationTick(): Promise<void>;
  /** Adds polled turns of an interview to the transcript list, dropping those a poll already showed. */
  showPolledTurns(interviewId: string, turns: readonly PolledTurn[]): void;
}
