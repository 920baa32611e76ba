/*
 * Drives the audio quality monitor on a fake clock that starts at 0, so every expected time is
 * simply the milliseconds advanced so far. Cases arm the monitor, feed it transcript or microphone
 * notices, move the clock and look at what reached the sink. They pin down the stall check, the
 * delayed microphone alarm, the repeat cooldown and what a throwing sink does to it.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { createAudioQualityMonitor } from './audio-quality-monitor.js';
import type { AudioQualityIssue } from '../../bridge/records.js';

/**
 * Stores each issue with the clock time of its sending, so a case can assert when it was raised.
 * No alarm delay is passed, so the default of 5000 ms applies.
 */
function harness() {
  const clock = createFakeClock(0);
  const logger = createRecordingLogger();
  const sent: { issue: AudioQualityIssue; atMs: number }[] = [];
  const monitor = createAudioQualityMonitor({ sendToPanel: (issue) => void sent.push({ issue, atMs: clock.now() }), logger, clock });
  return { clock, logger, sent, monitor };
}

describe('audio quality monitor', () => {
  it('requires its sink', () => {
    expect(() => createAudioQualityMonitor({} as never)).toThrow('audio-quality-monitor: sendToPanel callback required');
  });

  it('raises a stall at the first check after a minute of silence, then no sooner than every 90 s', () => {
    const { clock, sent, monitor, logger } = harness();
    monitor.setRecordingActive(true);
    clock.advance(60000); // exactly a minute: not yet more than the limit
    expect(sent).toEqual([]);
    // The clock ends at 300000. The check at 165000 comes exactly 90000 after the first emission
    // and passes, since only a shorter gap is held back; after 255000 the next could come at
    // 345000.
    clock.advance(240000);
    // Checks every 15 s from 75 s on; the cooldown lets one through per 90 s.
    expect(sent.map((entry) => entry.atMs)).toEqual([75000, 165000, 255000]);
    expect(sent[0]?.issue).toEqual({ reason: 'transcript-stall', at: new Date(75000).toISOString() });
    expect(logger.has('info', '[audio-quality] emitted reason="transcript-stall"')).toBe(true);
  });

  it('transcript activity keeps the stall away; a disarmed monitor checks nothing', () => {
    const { clock, sent, monitor } = harness();
    monitor.setRecordingActive(true);
    clock.advance(50000);
    monitor.notifyTranscriptActivity();
    // The checks at 60000, 75000 and 90000 see at most 40000 ms of silence, because it counts from
    // the notice at 50000 and not from arming.
    clock.advance(50000);
    expect(sent).toEqual([]);
    monitor.setRecordingActive(false);
    clock.advance(600000);
    expect(sent).toEqual([]);
    // Disarming has to clear the interval itself; a callback that merely did nothing would still
    // be listed here.
    expect(clock.pendingTimers()).toEqual([]);
  });

  it.each([
    ['recovered within the grace time', 4000, true, []],
    ['not recovered', 4000, false, [5000]],
  ])('a microphone drop %s', (_case, waitMs, recovers, expectedAtMs) => {
    const { clock, sent, monitor } = harness();
    monitor.setRecordingActive(true);
    monitor.notifyMicDrop();
    monitor.notifyMicDrop(); // one timer, not two
    // 4000 ms is short of the 5000 ms alarm, so a recovery now cancels it; without one, the next
    // advance passes 5000 and the alarm fires.
    clock.advance(waitMs);
    if (recovers) monitor.notifyMicRecovered();
    clock.advance(10000);
    expect(sent.map((entry) => entry.atMs)).toEqual(expectedAtMs);
    expect(sent.every((entry) => entry.issue.reason === 'mic-drop')).toBe(true);
  });

  it('re-arming forgets the cooldown, and a failing sink still counts an emission', () => {
    const clock = createFakeClock(0);
    const logger = createRecordingLogger();
    let calls = 0;
    const monitor = createAudioQualityMonitor({
      sendToPanel: () => {
        calls += 1;
        throw new Error('panel gone');
      },
      logger,
      clock,
    });
    monitor.setRecordingActive(true);
    monitor.notifyMicDrop();
    clock.advance(5000);
    monitor.notifyMicDrop();
    clock.advance(5000); // within 90 s of the first: held back
    expect(calls).toBe(1);
    expect(logger.has('warn', '[audio-quality] sendToPanel threw: panel gone')).toBe(true);

    // The third drop fires at 15000, only 10000 after the emission at 5000, so it gets through
    // only because arming cleared the cooldown.
    monitor.setRecordingActive(false);
    monitor.setRecordingActive(true);
    monitor.notifyMicDrop();
    clock.advance(5000);
    expect(calls).toBe(2);
    expect(monitor.snapshot()).toMatchObject({ recordingActive: true, micDropArmed: false, lastEmitted: [{ reason: 'mic-drop' }] });
  });
});
