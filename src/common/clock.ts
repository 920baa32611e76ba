// Time and timers, injected everywhere so tests can drive them with a fake clock.
// The system clock reads the global timers at each call, so test frameworks that fake them still apply.

/** Whatever the clock's timers return; only that clock reads it. */
export type TimerHandle = object | number;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, intervalMs: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => {
    if (handle != null) globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  setInterval: (callback, intervalMs) => globalThis.setInterval(callback, intervalMs),
  clearInterval: (handle) => {
    if (handle != null) globalThis.clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

/** Resolves after the given time on the given clock. */
export function waitFor(clock: Clock, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, delayMs);
  });
}

/** A timer that does not keep the process alive (when the runtime supports it). */
export function unrefTimer(handle: TimerHandle): TimerHandle {
  const maybe = handle as { unref?: () => void };
  if (typeof maybe.unref === 'function') maybe.unref();
  return handle;
}
