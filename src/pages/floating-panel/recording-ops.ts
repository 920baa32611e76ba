// The operations of recording control, sign-in and readiness, project context and the capture banners.
// Built by record-button.ts, sign-in.ts, project-context.ts and capture-banners.ts; other features call them.
import type { CaptureHealthAlarm, LateMeetingDetectionEvent, MeetingPlatform, RecordingModeEvent } from '../../bridge/records.js';

/** "info" (and anything else) looks neutral; "error" is red; "ready" is green. */
export type StatusTone = 'info' | 'error' | 'ready';
export type StatusAction = 'open_app' | 'sign_in';

export interface StatusOptions {
  tone?: StatusTone;
  loading?: boolean;
  action?: StatusAction;
}

/** One team the project editor lists, with its projects. */
export interface TeamGroup {
  id: string;
  name: string;
  projects: { id: string; name: string }[];
}

/** An account or project record of the workspace context, as the page reads it. */
export interface ContextEntry {
  id: string;
  name: string;
  accountId: string | null;
  personal: boolean;
}

export interface ProjectSelection {
  accountId: string;
  projectId: string;
}

/** Where a capture-banner restart came from; names its console tag. */
export type RecordingRestartSource = 'capture-health' | 'late-detection';

export interface RecordingOps {
  // record button and recording state
  updateRecordingState(isRecording: boolean, startTime?: number | null): void;
  setActiveInterviewId(interviewId: string | null): void;
  updateRecordButtonLabel(): void;
  /** Shows the chip for a platform id, or hides it (null or an id outside the chip table). */
  updatePlatformChip(platform: MeetingPlatform | null | undefined): void;
  startTimer(): void;
  stopTimer(): void;
  showRecordingModeBadge(event: RecordingModeEvent): void;
  hideRecordingModeBadge(): void;
  /** Applies a `toggleRecording` reply as the Record button does: the processing message, or the failure's message. */
  handleToggleRecordingReply(reply: unknown, wasRecording: boolean): void;
  /** A start whose request failed outright: the button is reset and "Could not start recording. Retry." shown. */
  showRecordingStartFailure(): void;
  // sign-in and readiness; the status line every feature writes to
  showAuthStatus(message: string, options?: StatusOptions): void;
  hideAuthStatus(): void;
  refreshRecordingReadiness(): Promise<boolean>;
  setRecordReady(ready: boolean): void;
  setAuthPending(pending: boolean, label?: string): void;
  setAuthControlMode(isLoggedIn: boolean): void;
  showSignInForm(): void;
  hideSignInForm(): void;
  showSignInError(message: string): void;
  setSignInBusy(busy: boolean): void;
  runPasswordSignIn(): Promise<void>;
  runGoogleSignIn(): Promise<void>;
  runWebSignIn(): Promise<void>;
  /** The header menu's sign-in/sign-out button: opens the form when signed out, else signs out. */
  runAuthButtonAction(): Promise<void>;
  // project context
  getAccountById(accountId: string | null): ContextEntry | null;
  getProjectsForAccount(accountId: string | null): ContextEntry[];
  getTeamGroups(): TeamGroup[];
  renderRoutingContextSummary(): void;
  populateContextEditor(accountId: string | null, projectId: string | null): void;
  getSelectedProjectContext(): ProjectSelection | null;
  /** The Switch button: opens the editor on the current defaults, or closes it. */
  toggleContextEditor(): void;
  /** The editor's Save button. */
  saveContextSelection(): Promise<void>;
  closeContextEditor(): void;
  openCurrentProjectInBrowser(): Promise<void>;
  // capture banners
  showLateDetectionBanner(event: LateMeetingDetectionEvent): void;
  hideLateDetectionBanner(): void;
  showCaptureHealthBanner(alarm: CaptureHealthAlarm): void;
  hideCaptureHealthBanner(): void;
  /** "Fix & retry" and "Restart with video": stop, then start again, while a recording runs. */
  restartRecording(source: RecordingRestartSource): Promise<void>;
}
