/*
 * Drives the periodic meeting poll on a fake clock and checks when it looks for a meeting, when it
 * re-checks one already detected, and when it does neither. Each test builds its own harness,
 * whose mutable state the poll reads through getters, so a test can change the conditions between
 * clock advances. Both callbacks log the clock time before running the supplied detect function,
 * so failed calls are counted too.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { startPeriodicMeetingPoll } from './periodic-meeting-poll.js';

function harness(detect: (source: string) => Promise<unknown> | unknown = async () => undefined) {
  const clock = createFakeClock(0);
  const state = { detectedMeeting: null as unknown, active: false, inProgress: false };
  const checks: { atMs: number; source: string }[] = [];
  const rechecks: { atMs: number; source: string; recording: boolean }[] = [];
  startPeriodicMeetingPoll({
    clock,
    getDetectedMeeting: () => state.detectedMeeting,
    getFloatingPanelRecordingActive: () => state.active,
    maybeAutoDetectMeetingViaDump: (source) => {
      checks.push({ atMs: clock.now(), source });
      return detect(source);
    },
    recheckDumpDetectedMeeting: (source, isRecording) => {
      // Calls the poll's isRecording at once, so the log holds its answer at the moment of the
      // re-check.
      rechecks.push({ atMs: clock.now(), source, recording: isRecording() });
      return detect(source);
    },
  });
  return { clock, state, checks, rechecks };
}

describe('periodic meeting poll', () => {
  it('checks 5 s after load and every 25 s from load', () => {
    const { clock, checks } = harness();
    clock.advance(76000);
    expect(checks.map((check) => check.atMs)).toEqual([5000, 25000, 50000, 75000]);
    expect(checks.every((check) => check.source === 'periodic-poll')).toBe(true);
  });

  it.each([
    ['a meeting is detected', { detectedMeeting: { window: { id: 'w-1' } } }, 0],
    ['the panel records', { active: true }, 0],
    ['a start is only in progress', { inProgress: true }, 2],
  ])('while %s', (_case, patch, expectedChecks) => {
    const { clock, state, checks } = harness();
    Object.assign(state, patch);
    clock.advance(30000);
    expect(checks).toHaveLength(expectedChecks);
    // Lifting the block must not trigger a catch-up check: advancing from 30 s to 55 s crosses
    // only the 50 s tick, hence exactly one more.
    Object.assign(state, { detectedMeeting: null, active: false });
    clock.advance(25000);
    expect(checks).toHaveLength(expectedChecks + 1);
  });

  it.each([
    ['a meeting is detected', { detectedMeeting: { window: { id: 'w-1' } } }, 2],
    ['a meeting is detected and the panel records', { detectedMeeting: { window: { id: 'w-1' } }, active: true }, 0],
    ['no meeting is detected', {}, 0],
  ])('re-checks the detection while %s', (_case, patch, expectedRechecks) => {
    const { clock, state, rechecks } = harness();
    Object.assign(state, patch);
    clock.advance(30000);
    // Two expected re-checks become entries at 5000 and 25000 ms; zero gives an empty array.
    expect(rechecks).toEqual(Array.from({ length: expectedRechecks }, (_, index) => ({ atMs: [5000, 25000][index], source: 'periodic-poll', recording: false })));
  });

  it('keeps its schedule after a check fails or throws', async () => {
    let call = 0;
    const { clock, checks } = harness(() => {
      call += 1;
      // The 5 s check throws synchronously, while those at 25 s and 50 s return rejected promises,
      // so both failure paths are covered.
      if (call === 1) throw new Error('dump exploded');
      return Promise.reject(new Error('dump failed'));
    });
    await clock.advanceAsync(50000);
    expect(checks).toHaveLength(3);
  });
});
