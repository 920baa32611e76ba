// The genuine-activity check: whether any recording is really running, so that a start or stop that
// never completed stops counting once its transitional state has gone stale.

export const STABLE_ACTIVE_STATES: readonly string[] = ['recording', 'paused'];
export const TRANSITIONAL_ACTIVE_STATES: readonly string[] = ['starting', 'pausing', 'resuming', 'stopping'];
export const DEFAULT_STALE_TRANSITIONAL_STATE_MS = 60000;

export interface RecordingActivityInput {
  /** Entries shaped like the active recordings store's; anything but a record counts as none. */
  recordings: unknown;
  /** Epoch ms; the current time when omitted. */
  now?: number;
  staleTransitionalStateMs?: number;
}

export function isRecordingGenuinelyActive({
  recordings,
  now = Date.now(),
  staleTransitionalStateMs = DEFAULT_STALE_TRANSITIONAL_STATE_MS,
}: RecordingActivityInput): boolean {
  if (typeof recordings !== 'object' || recordings === null || Array.isArray(recordings)) return false;
  return Object.values(recordings).some((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return false;
    const { state, stateChangedAt } = entry as { state?: unknown; stateChangedAt?: unknown };
    if (typeof state !== 'string') return false;
    if (STABLE_ACTIVE_STATES.includes(state)) return true;
    if (!TRANSITIONAL_ACTIVE_STATES.includes(state)) return false;
    return typeof stateChangedAt !== 'number' || now - stateChangedAt < staleTransitionalStateMs;
  });
}
