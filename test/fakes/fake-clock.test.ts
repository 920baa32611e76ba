/*
 * Pins down how the fake clock orders and fires timers, using start times and delays small enough
 * to check by hand. The callbacks note the clock's time when they run, so the lists show both
 * order and moment. The synchronous advance is set against advanceAsync, which gives promise
 * continuations a turn between timers. The last cases cover refused steps and recovery after a
 * callback throws.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock, flushPromiseJobs } from './fake-clock.js';

describe('createFakeClock', () => {
  it('runs due timers in due order, ties in creation order, with now set to each due time', () => {
    const clock = createFakeClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    clock.setTimeout(() => seen.push(`c@${clock.now()}`), 20);
    clock.setTimeout(() => seen.push('late'), 31);
    clock.advance(30);
    // From 1000, the delays 10 and 20 fall due at 1010 and 1020; "b" precedes "c" because it was
    // created first. "late" is due at 1031, one past the target of 1030, and stays pending.
    expect(seen).toEqual(['a@1010', 'b@1020', 'c@1020']);
    expect(clock.now()).toBe(1030);
    expect(clock.pendingTimers()).toEqual([
      { handle: expect.any(Number), dueAtMs: 1031, remainingMs: 1, intervalMs: null },
    ]);
  });

  it('runs timers scheduled by a timer within the same advance, and not cleared ones', () => {
    const clock = createFakeClock();
    const seen: number[] = [];
    const cleared = clock.setTimeout(() => seen.push(-1), 5);
    clock.setTimeout(() => {
      seen.push(clock.now());
      clock.setTimeout(() => seen.push(clock.now()), 0);
      clock.setTimeout(() => seen.push(clock.now()), 50);
    }, 10);
    clock.clearTimeout(cleared);
    clock.advance(20);
    // The zero delay set at 10 is due at 10 and runs in the same advance; the delay of 50 is due
    // at 60, beyond the target of 20.
    expect(seen).toEqual([10, 10]);
    clock.advance(40);
    expect(seen).toEqual([10, 10, 60]);
  });

  it('repeats intervals until cleared', () => {
    const clock = createFakeClock();
    const ticks: number[] = [];
    const handle = clock.setInterval(() => ticks.push(clock.now()), 25);
    clock.advance(100);
    clock.clearInterval(handle);
    clock.advance(100);
    expect(ticks).toEqual([25, 50, 75, 100]);
    expect(clock.pendingTimers()).toEqual([]);
  });

  it('advanceAsync lets promise chains started by one timer schedule the next before time moves on', async () => {
    const clock = createFakeClock();
    const seen: number[] = [];
    const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
    const run = async () => {
      await wait(10);
      seen.push(clock.now());
      await Promise.resolve();
      await wait(10);
      seen.push(clock.now());
    };
    void run();
    clock.advance(25);
    await flushPromiseJobs();
    // The synchronous advance finished before the continuation ran, so its second wait starts late.
    expect(seen).toEqual([25]);
    // The continuation ran with the clock at 25, so its wait of 10 ends at 35 instead of 20.
    expect(clock.pendingTimers().map((timer) => timer.dueAtMs)).toEqual([35]);

    const second = createFakeClock();
    const seenAsync: number[] = [];
    const waitAsync = (ms: number) => new Promise<void>((resolve) => second.setTimeout(resolve, ms));
    void (async () => {
      await waitAsync(10);
      seenAsync.push(second.now());
      await waitAsync(10);
      seenAsync.push(second.now());
    })();
    await second.advanceAsync(25);
    expect(seenAsync).toEqual([10, 20]);
  });

  it.each([
    ['a negative step', -1],
    ['NaN', Number.NaN],
  ])('refuses to advance by %s', (_label, ms) => {
    expect(() => createFakeClock().advance(ms)).toThrow(/cannot advance/);
  });

  it('refuses to advance from inside a timer, and stays usable after a timer throws', () => {
    const clock = createFakeClock();
    clock.setTimeout(() => clock.advance(1), 1);
    // The inner call's error leaves through the outer advance, which still resets its advancing
    // flag; otherwise the later advances here would be refused too.
    expect(() => clock.advance(5)).toThrow(/already advancing/);
    clock.setTimeout(() => {
      throw new Error('boom');
    }, 1);
    expect(() => clock.advance(5)).toThrow('boom');
    const seen: number[] = [];
    clock.setTimeout(() => seen.push(clock.now()), 1);
    clock.advance(1);
    expect(seen.length).toBe(1);
  });
});
