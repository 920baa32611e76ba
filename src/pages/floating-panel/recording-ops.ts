// The operations of recording control, sign-in and readiness, project context and the capture banners.
import type { CaptureHealthAlarm, LateMeetingDetectionEvent, RecordingModeEvent } from '../../bridge/records.js';

export type StatusTone = 'info' | 'error' | 'ready';
export type StatusAction = 'open_app' | 'sign_in';

export interface StatusOptions {
  tone?: StatusTone;
  loading?: boolean;
  action?: StatusAction;
}

export interface RecordingOps {
  // record button and recording state
  updateRecordingState(isRecording: boolean, startTime?: number | null): void;
  setActiveInterviewId(interviewId: string | null): void;
  updateRecordButtonLabel(): void;
  showRecordingModeBadge(event: RecordingModeEvent): void;
  // sign-in and readiness; the status line every feature writes to
  showAuthStatus(message: string, options?: StatusOptions): void;
  hideAuthStatus(): void;
  refreshRecordingReadiness(): Promise<boolean>;
  setRecordReady(ready: boolean): void;
  setAuthPending(pending: boolean, label?: string): void;
  setAuthControlMode(isLoggedIn: boolean): void;
  // project context
  renderRoutingContextSummary(): void;
  closeContextEditor(): void;
  // capture banners
  showLateDetectionBanner(event: LateMeetingDetectionEvent): void;
  showCaptureHealthBanner(alarm: CaptureHealthAlarm): void;
}
