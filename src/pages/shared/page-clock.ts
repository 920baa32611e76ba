// The clock a page runs its timers on: injected, so page tests drive it with a fake one.

export interface PageClock {
  now(): number;
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, intervalMs: number): unknown;
  clearInterval(handle: unknown): void;
  /** The next display frame (scrolling after a render). */
  requestFrame(callback: () => void): void;
}

/** The page's own clock over the window's timers. */
export function windowClock(window: Window): PageClock {
  return {
    now: () => Date.now(),
    setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    setInterval: (callback, intervalMs) => window.setInterval(callback, intervalMs),
    clearInterval: (handle) => window.clearInterval(handle as number),
    requestFrame: (callback) => void window.requestAnimationFrame(() => callback()),
  };
}
