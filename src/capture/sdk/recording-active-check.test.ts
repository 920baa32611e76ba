/*
 * Runs the activity check over a table of recordings values, then over a custom stale limit. Each
 * table row holds a label, the recordings input and the expected answer, and the ages are judged
 * against one fixed current time, so the limits are tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { isRecordingGenuinelyActive } from './recording-active-check.js';

const nowMs = 1_000_000;

describe('isRecordingGenuinelyActive', () => {
  // The input is typed unknown so that rows can pass null, a number or a list, which must give
  // false rather than throw.
  it.each<[string, unknown, boolean]>([
    ['starting, just under 60 s old', { w1: { state: 'starting', stateChangedAt: nowMs - 59_999 } }, true],
    ['starting, exactly 60 s old', { w1: { state: 'starting', stateChangedAt: nowMs - 60_000 } }, false],
    ['stopping, stale', { w1: { state: 'stopping', stateChangedAt: nowMs - 120_000 } }, false],
    ['resuming, fresh', { w1: { state: 'resuming', stateChangedAt: nowMs - 1 } }, true],
    ['starting without a change time', { w1: { state: 'starting' } }, true],
    ['paused, however old', { w1: { state: 'paused', stateChangedAt: 0 } }, true],
    ['recording', { w1: { state: 'recording', stateChangedAt: nowMs - 10 * 60_000 } }, true],
    ['idle', { w1: { state: 'idle', stateChangedAt: nowMs } }, false],
    ['a state that is not text', { w1: { state: 1 } }, false],
    ['a missing entry beside a stale one', { w1: null, w2: { state: 'starting', stateChangedAt: nowMs - 90_000 } }, false],
    ['one stale and one recording', { w1: { state: 'starting', stateChangedAt: 0 }, w2: { state: 'recording' } }, true],
    ['no entries', {}, false],
    ['recordings null', null, false],
    ['recordings a number', 5, false],
    ['recordings a list', [{ state: 'recording' }], false],
  ])('%s -> %s', (_case, recordings, expected) => {
    expect(isRecordingGenuinelyActive({ recordings, now: nowMs })).toBe(expected);
  });

  // The limit is exclusive: an age of 5000 ms is stale at a limit of 5000 (5000 < 5000 fails) but
  // still fresh at 5001.
  it('honours a shorter stale limit', () => {
    const recordings = { w1: { state: 'starting', stateChangedAt: nowMs - 5_000 } };
    expect(isRecordingGenuinelyActive({ recordings, now: nowMs, staleTransitionalStateMs: 5_000 })).toBe(false);
    expect(isRecordingGenuinelyActive({ recordings, now: nowMs, staleTransitionalStateMs: 5_001 })).toBe(true);
  });
});
