// The stop lifecycle store: per window id, what the SDK has confirmed since a stop was asked for, and the
// short window after each stop request in which a re-detected meeting is not offered again.
import type { Clock, TimerHandle } from '../../common/clock.js';

export interface StopLifecycleMarks {
  meetingClosed?: boolean;
  recordingEnded?: boolean;
}

export interface StopLifecycleEntry {
  /** Epoch ms of the last stop request; null when another event opened the entry. */
  requestedAt: number | null;
  meetingClosed: boolean;
  recordingEnded: boolean;
  cleanupTimer: TimerHandle;
}

export interface StopLifecycleStoreDeps {
  /** How long a stop request suppresses re-detection; entries live twice as long. Missing or 0 counts as 0. */
  stopReentrySuppressionMs?: number | null;
  clock: Clock;
}

export type StopWindowId = string | number | null | undefined;

export interface StopLifecycleStore {
  markStopRequested(windowId: StopWindowId): void;
  markStopLifecycle(windowId: StopWindowId, patch?: StopLifecycleMarks): void;
  clearStopLifecycle(windowId: StopWindowId): void;
  didStopSettleViaLifecycle(windowId: StopWindowId): boolean;
  /** Whether the SDK's end of the window's recording has arrived since its stop. */
  hasRecordingEnded(windowId: StopWindowId): boolean;
  isMeetingRedetectionSuppressed(windowId?: StopWindowId): boolean;
}

export function createStopLifecycleStore(deps: StopLifecycleStoreDeps): StopLifecycleStore {
  const clock = deps.clock;
  const setting = Number(deps.stopReentrySuppressionMs);
  const suppressionMs = Number.isFinite(setting) && setting > 0 ? setting : 0;
  const entryLifetimeMs = suppressionMs * 2;
  const entries = new Map<string, StopLifecycleEntry>();
  let redetectionDeadlineMs = 0;

  const scheduleCleanup = (key: string): TimerHandle =>
    clock.setTimeout(() => {
      entries.delete(key);
    }, entryLifetimeMs);

  const keyOf = (windowId: StopWindowId): string | null => (windowId ? String(windowId) : null);

  return {
    markStopRequested(windowId) {
      const key = keyOf(windowId);
      if (key === null) return;
      const previous = entries.get(key);
      if (previous) clock.clearTimeout(previous.cleanupTimer);
      const nowMs = clock.now();
      entries.set(key, {
        requestedAt: nowMs,
        meetingClosed: previous?.meetingClosed ?? false,
        recordingEnded: previous?.recordingEnded ?? false,
        cleanupTimer: scheduleCleanup(key),
      });
      redetectionDeadlineMs = Math.max(redetectionDeadlineMs, nowMs + suppressionMs);
    },

    markStopLifecycle(windowId, patch = {}) {
      const key = keyOf(windowId);
      if (key === null) return;
      let entry = entries.get(key);
      if (!entry) {
        entry = { requestedAt: null, meetingClosed: false, recordingEnded: false, cleanupTimer: scheduleCleanup(key) };
        entries.set(key, entry);
      }
      if (patch.meetingClosed !== undefined) entry.meetingClosed = Boolean(patch.meetingClosed);
      if (patch.recordingEnded !== undefined) entry.recordingEnded = Boolean(patch.recordingEnded);
    },

    clearStopLifecycle(windowId) {
      const key = keyOf(windowId);
      if (key === null) return;
      const entry = entries.get(key);
      if (!entry) return;
      clock.clearTimeout(entry.cleanupTimer);
      entries.delete(key);
    },

    didStopSettleViaLifecycle(windowId) {
      const key = keyOf(windowId);
      const entry = key === null ? undefined : entries.get(key);
      return Boolean(entry && (entry.meetingClosed || entry.recordingEnded));
    },

    hasRecordingEnded(windowId) {
      const key = keyOf(windowId);
      return key !== null && entries.get(key)?.recordingEnded === true;
    },

    isMeetingRedetectionSuppressed(windowId) {
      const key = keyOf(windowId);
      if (key !== null) return entries.has(key);
      return clock.now() < redetectionDeadlineMs;
    },
  };
}
