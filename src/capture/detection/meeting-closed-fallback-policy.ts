// When the SDK closed a meeting but never reported its recording's end: whether the recording may be finalised
// now, must wait until it is old enough, or must be left alone; and when two window records are one meeting.
import type { ProcessEnvironment } from '../../common/environment.js';
import { readPositiveNumber } from '../../common/environment.js';

export const DEFAULT_MIN_RECORDING_MS = 60000;

export type FinalizeFallbackReason = 'meeting-still-detected' | 'recording-not-active' | 'recording-too-young' | 'ok';

export interface FinalizeFallbackDecision {
  allow: boolean;
  reason: FinalizeFallbackReason;
  /** When to ask again; set only for a recording younger than the minimum. */
  retryAfterMs: number | null;
}

export interface FinalizeFallbackQuestion {
  /** A date, or anything a date can be made from; null when unknown. */
  recordingStartTime?: Date | number | string | null;
  nowMs: number;
  minRecordingMs: number;
  /** The active recording's state; null when unknown. */
  activeRecordingState?: string | null;
  meetingStillDetected?: boolean;
}

/** The members of a window record that identify its meeting. */
export interface MeetingIdentity {
  id?: unknown;
  url?: unknown;
}

/** `KELVANE_MEETING_CLOSED_MIN_RECORDING_MS` when it is a number above 0, else 60000; read at every call. */
export function getMinRecordingBeforeFallbackMs(env: ProcessEnvironment): number {
  return readPositiveNumber(env, 'KELVANE_MEETING_CLOSED_MIN_RECORDING_MS', DEFAULT_MIN_RECORDING_MS);
}

export function evaluateMeetingClosedFinalizeFallback(question: FinalizeFallbackQuestion): FinalizeFallbackDecision {
  const { recordingStartTime = null, nowMs, minRecordingMs, activeRecordingState = null, meetingStillDetected = false } = question;
  if (meetingStillDetected) return { allow: false, reason: 'meeting-still-detected', retryAfterMs: null };
  if (activeRecordingState != null && activeRecordingState !== 'recording' && activeRecordingState !== 'paused') {
    return { allow: false, reason: 'recording-not-active', retryAfterMs: null };
  }
  if (recordingStartTime != null) {
    const startedAtMs = new Date(recordingStartTime).getTime();
    const ageMs = nowMs - startedAtMs;
    if (Number.isFinite(startedAtMs) && ageMs < minRecordingMs) {
      return { allow: false, reason: 'recording-too-young', retryAfterMs: minRecordingMs - ageMs };
    }
  }
  // A recording without a known start or state is allowed.
  return { allow: true, reason: 'ok', retryAfterMs: null };
}

/** Same window id (as text), else the same non-empty URL exactly as given. */
export function isSameMeetingWindow(a: MeetingIdentity | null | undefined, b: MeetingIdentity | null | undefined): boolean {
  if (a?.id != null && b?.id != null && String(a.id) === String(b.id)) return true;
  return typeof a?.url === 'string' && a.url !== '' && a.url === b?.url;
}
