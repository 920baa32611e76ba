// A controllable clock for tests: time moves only when the test advances it, and due timers run in order.
// Implements the injected Clock, so any service that takes a clock can be driven without real waits.

import type { Clock, TimerHandle } from '../../src/common/clock.js';
import type { PageClock } from '../../src/pages/shared/page-clock.js';

export interface PendingTimer {
  handle: number;
  dueAtMs: number;
  /** Time left until it fires, counted from the clock's current time. */
  remainingMs: number;
  /** Set for intervals; null for one-shot timers. */
  intervalMs: number | null;
}

export interface FakeClock extends Clock {
  /** Moves time forward, running every timer that falls due on the way, synchronously and in order. */
  advance(ms: number): void;
  /** Like advance, but lets promise jobs (and one turn of the event loop) run after each timer and at the end. */
  advanceAsync(ms: number): Promise<void>;
  /** The timers still waiting, soonest first. */
  pendingTimers(): PendingTimer[];
}

/** Lets every queued promise job run, plus one turn of the real event loop. */
export function flushPromiseJobs(): Promise<void> {
  return new Promise((resolve) => {
    realSetImmediate(() => resolve());
  });
}

export function createFakeClock(startMs = 0): FakeClock {
  let nowMs = startMs;
  let nextHandle = 1;
  let nextSequence = 1;
  let advancing = false;
  const timers = new Map<number, ScheduledTimer>();

  const schedule = (callback: () => void, delayMs: number, repeat: boolean): number => {
    const handle = nextHandle++;
    const waitMs = repeat ? Math.max(1, toDelay(delayMs)) : toDelay(delayMs);
    timers.set(handle, {
      handle,
      callback,
      dueAtMs: nowMs + waitMs,
      intervalMs: repeat ? waitMs : null,
      sequence: nextSequence++,
    });
    return handle;
  };

  const cancel = (handle: TimerHandle | null | undefined): void => {
    if (typeof handle === 'number') timers.delete(handle);
  };

  const nextDue = (untilMs: number): ScheduledTimer | null => {
    let soonest: ScheduledTimer | null = null;
    for (const timer of timers.values()) {
      if (timer.dueAtMs > untilMs) continue;
      if (
        soonest === null ||
        timer.dueAtMs < soonest.dueAtMs ||
        (timer.dueAtMs === soonest.dueAtMs && timer.sequence < soonest.sequence)
      ) {
        soonest = timer;
      }
    }
    return soonest;
  };

  const fire = (timer: ScheduledTimer): void => {
    nowMs = Math.max(nowMs, timer.dueAtMs);
    if (timer.intervalMs === null) {
      timers.delete(timer.handle);
    } else {
      // Re-queued behind timers already due at the new time, as real intervals are.
      timer.dueAtMs += timer.intervalMs;
      timer.sequence = nextSequence++;
    }
    timer.callback();
  };

  const beginAdvance = (ms: number): number => {
    if (advancing) throw new Error('fake clock: advance called while the clock is already advancing');
    if (!Number.isFinite(ms) || ms < 0) throw new Error(`fake clock: cannot advance by ${String(ms)} ms`);
    advancing = true;
    return nowMs + ms;
  };

  return {
    now: () => nowMs,
    setTimeout: (callback, delayMs) => schedule(callback, delayMs, false),
    clearTimeout: cancel,
    setInterval: (callback, intervalMs) => schedule(callback, intervalMs, true),
    clearInterval: cancel,

    advance(ms) {
      const targetMs = beginAdvance(ms);
      try {
        for (let timer = nextDue(targetMs); timer !== null; timer = nextDue(targetMs)) fire(timer);
        nowMs = targetMs;
      } finally {
        advancing = false;
      }
    },

    async advanceAsync(ms) {
      const targetMs = beginAdvance(ms);
      try {
        await flushPromiseJobs();
        for (let timer = nextDue(targetMs); timer !== null; timer = nextDue(targetMs)) {
          fire(timer);
          await flushPromiseJobs();
        }
        nowMs = targetMs;
        await flushPromiseJobs();
      } finally {
        advancing = false;
      }
    },

    pendingTimers() {
      return [...timers.values()]
        .sort((a, b) => a.dueAtMs - b.dueAtMs || a.sequence - b.sequence)
        .map((timer) => ({
          handle: timer.handle,
          dueAtMs: timer.dueAtMs,
          remainingMs: timer.dueAtMs - nowMs,
          intervalMs: timer.intervalMs,
        }));
    },
  };
}

interface ScheduledTimer {
  handle: number;
  callback: () => void;
  dueAtMs: number;
  intervalMs: number | null;
  sequence: number;
}

// Taken at load so a test that fakes the global timers cannot stall the flush.
const realSetImmediate: (callback: () => void) => unknown = globalThis.setImmediate;

function toDelay(delayMs: number): number {
  return Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
}

/** A page's clock over a fake clock; a display frame comes 16 ms later. */
export function fakePageClock(clock: FakeClock): PageClock {
  return {
    now: () => clock.now(),
    setTimeout: (callback, delayMs) => clock.setTimeout(callback, delayMs),
    clearTimeout: (handle) => clock.clearTimeout(handle as number),
    setInterval: (callback, intervalMs) => clock.setInterval(callback, intervalMs),
    clearInterval: (handle) => clock.clearInterval(handle as number),
    requestFrame: (callback) => void clock.setTimeout(callback, 16),
  };
}
