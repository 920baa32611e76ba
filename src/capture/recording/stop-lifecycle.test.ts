/*
 * Checks the stop lifecycle store on a fake clock. Each test marks windows, moves the clock, and
 * asks the two suppression questions: with a window id, whether that window's entry still exists,
 * and without one, whether the deadline set by stop requests lies ahead. The two run separately,
 * an entry living twice as long as the deadline, so tests often ask both at the same moment.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createStopLifecycleStore } from './stop-lifecycle.js';

/**
 * The default of 15 s gives entries a life of 30 s. An explicit null is passed on to the store,
 * since a parameter default replaces undefined alone.
 */
function setup(stopReentrySuppressionMs: number | null = 15_000) {
  const clock = createFakeClock(100_000);
  const store = createStopLifecycleStore({ stopReentrySuppressionMs, clock });
  return { clock, store };
}

describe('stop lifecycle store', () => {
  it('keeps an entry 30 s after the last of two stop requests, and suppresses re-detection 15 s after it', () => {
    const { clock, store } = setup();
    store.markStopRequested('w1');
    clock.advance(10_000);
    // Comes at 110_000, so the deadline moves to 125_000 and the entry ends at 140_000. Had the
    // first request's timer survived, the entry would go at 130_000 and the 29_999 row would fail.
    store.markStopRequested('w1');

    // [ms after the second request, window suppressed, any re-detection suppressed]
    const timeline: Array<[number, boolean, boolean]> = [
      [0, true, true],
      [14_999, true, true],
      [15_000, true, false],
      [29_999, true, false],
      [30_000, false, false],
    ];
    let elapsedMs = 0;
    for (const [atMs, windowSuppressed, anySuppressed] of timeline) {
      clock.advance(atMs - elapsedMs);
      elapsedMs = atMs;
      expect([atMs, store.isMeetingRedetectionSuppressed('w1'), store.isMeetingRedetectionSuppressed()]).toEqual([atMs, windowSuppressed, anySuppressed]);
    }
  });

  it('opens an entry from an SDK mark alone, which settles the stop but leaves the form without a window alone', () => {
    const { clock, store } = setup();
    store.markStopLifecycle('w1', { recordingEnded: true });
    expect(store.didStopSettleViaLifecycle('w1')).toBe(true);
    expect(store.isMeetingRedetectionSuppressed('w1')).toBe(true);
    expect(store.isMeetingRedetectionSuppressed()).toBe(false);

    // Merging marks does not extend the entry's life.
    clock.advance(20_000);
    store.markStopLifecycle('w1', { meetingClosed: true });
    // Now 30 s after the first mark and 10 s after the second.
    clock.advance(10_000);
    expect(store.isMeetingRedetectionSuppressed('w1')).toBe(false);
    expect(store.didStopSettleViaLifecycle('w1')).toBe(false);
  });

  it('carries marks over a new stop request and clears an entry at once without moving the deadline', () => {
    const { store } = setup();
    store.markStopLifecycle('w1', { meetingClosed: true });
    store.markStopRequested('w1');
    expect(store.didStopSettleViaLifecycle('w1')).toBe(true);
    store.clearStopLifecycle('w1');
    expect(store.isMeetingRedetectionSuppressed('w1')).toBe(false);
    expect(store.didStopSettleViaLifecycle('w1')).toBe(false);
    // The deadline belongs to no window, so dropping the entry leaves it where the request put it.
    expect(store.isMeetingRedetectionSuppressed()).toBe(true);
  });

  it('does not settle a stop that only was requested', () => {
    const { store } = setup();
    store.markStopRequested('w1');
    expect(store.didStopSettleViaLifecycle('w1')).toBe(false);
    expect(store.didStopSettleViaLifecycle('w2')).toBe(false);
  });

  it.each([0, null])('with a suppression setting of %s, entries go on the next turn and nothing is suppressed', (setting) => {
    const { clock, store } = setup(setting);
    store.markStopRequested('w1');
    expect(store.isMeetingRedetectionSuppressed()).toBe(false);
    expect(store.isMeetingRedetectionSuppressed('w1')).toBe(true);
    // Both settings give a lifetime of 0, yet the entry is removed by a timer, so it exists until
    // the clock runs due timers.
    clock.advance(0);
    expect(store.isMeetingRedetectionSuppressed('w1')).toBe(false);
  });

  it.each([null, undefined, ''])('ignores the window id %j', (windowId) => {
    const { clock, store } = setup();
    store.markStopRequested(windowId);
    store.markStopLifecycle(windowId, { recordingEnded: true });
    expect(store.didStopSettleViaLifecycle(windowId)).toBe(false);
    expect(store.isMeetingRedetectionSuppressed()).toBe(false);
    // An ignored id must not leave a clean-up timer behind either.
    expect(clock.pendingTimers()).toEqual([]);
  });
});
