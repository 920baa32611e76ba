// The pending-recovery replay on a timer of its own while entries wait: a hand-off that failed is tried
// again after about 1, 2, 5 and 10 minutes, then every 10, instead of only at the next sign-in refresh or start.
import type { Clock, TimerHandle } from '../../common/clock.js';
import type { Logger } from '../../common/logger.js';
import { idText, isRecord } from '../../common/values.js';

export interface PendingRecoveryBackoffDeps {
  /** The replay itself, which runs one run at a time whoever triggers it. */
  replayPendingRecovery: (trigger: string) => Promise<void>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

export interface PendingRecoveryBackoff {
  /** The stored entries after a change of the list: while any wait, a replay follows on the back-off. */
  noteStoredEntries(entries: readonly unknown[]): void;
}

/** The waits between replays; the last one repeats for as long as entries wait. */
export const pendingRecoveryBackoffMs = [60_000, 120_000, 300_000, 600_000] as const;
export const backoffReplayTrigger = 'backoff';

export function createPendingRecoveryBackoff({ replayPendingRecovery, clock, logger }: PendingRecoveryBackoffDeps): PendingRecoveryBackoff {
  let waiting = false;
  let waitingInterviews = 0;
  let step = 0;
  let timer: TimerHandle | null = null;

  const scheduleNext = (): void => {
    if (timer !== null || !waiting) return;
    const delayMs = pendingRecoveryBackoffMs[Math.min(step, pendingRecoveryBackoffMs.length - 1)] ?? 600_000;
    step += 1;
    logger.log(`[pending-recovery] ${waitingInterviews} interview(s) waiting to be handed over; next replay in ${Math.round(delayMs / 60_000)} min`);
    timer = clock.setTimeout(() => {
      timer = null;
      // Entries a running recording still holds are not replayed, and so not rewritten: the wait goes on after the run.
      void replayPendingRecovery(backoffReplayTrigger).finally(scheduleNext);
    }, delayMs);
  };

  return {
    noteStoredEntries(entries) {
      waiting = entries.length > 0;
      waitingInterviews = new Set(entries.map((entry) => (isRecord(entry) ? idText(entry.interviewId) : null)).filter((id) => id !== null)).size;
      if (!waiting) {
        step = 0;
        clock.clearTimeout(timer);
        timer = null;
        return;
      }
      scheduleNext();
    },
  };
}
