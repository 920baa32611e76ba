/*
 * Runs the monitor on a fake clock and checks when alarms come out and what they carry. The
 * harness arms the monitor at time 0 and stamps each alarm with the clock's time, so a case sends
 * reports, advances the clock past a delay and compares the times. Alarms pile up in one array
 * over a case, so a later step counts the earlier ones too. The last block checks the parsing of
 * the local id list on its own, without a clock.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { createCaptureHealthMonitor, resolveLocalParticipantIds, type CaptureHealthMonitorDeps } from './capture-health-monitor.js';
import type { CaptureHealthAlarm } from '../../bridge/records.js';

function harness(options: Partial<CaptureHealthMonitorDeps> = {}) {
  const clock = createFakeClock(0);
  const logger = createRecordingLogger();
  const alarms: { alarm: CaptureHealthAlarm; atMs: number }[] = [];
  const monitor = createCaptureHealthMonitor({ sendAlarm: (alarm) => void alarms.push({ alarm, atMs: clock.now() }), logger, clock, ...options });
  // Reports are ignored until the monitor is armed. Arming here also sets the last transcript time
  // to 0.
  monitor.setRecordingActive(true);
  return { clock, logger, alarms, monitor };
}

describe('capture health monitor', () => {
  it('requires its sink', () => {
    expect(() => createCaptureHealthMonitor({} as never)).toThrow('capture-health-monitor: sendAlarm callback required');
  });

  it.each([
    ['a remote participant', '7', false, []],
    ['the local camera', '1', false, [5000]],
    ['the local camera coming back within the grace time', '1', true, []],
  ])('video of %s', (_case, participantId, comesBack, expectedAtMs) => {
    const { clock, alarms, monitor } = harness();
    // The report at 0 starts a timer due at 5000. The return at 4000 comes before that and cancels
    // it, so the further 10000 ms bring no alarm.
    monitor.notifyVideoCaptureStatus({ participantId, capturing: false, windowId: 'w-9' });
    clock.advance(4000);
    if (comesBack) monitor.notifyVideoCaptureStatus({ participantId, capturing: true, windowId: 'w-9' });
    clock.advance(10000);
    expect(alarms.map((entry) => entry.atMs)).toEqual(expectedAtMs);
    if (expectedAtMs.length > 0) {
      expect(alarms[0]?.alarm).toEqual({
        reason: 'video-not-capturing',
        actionable: true,
        at: new Date(5000).toISOString(),
        participantId: '1',
        windowId: 'w-9',
      });
    }
  });

  it('lets one alarm of a reason through per 90 s, whichever participant, and again after re-arming', () => {
    const { clock, alarms, monitor, logger } = harness();
    // The id is the number 0, which must pass the missing-id check and match the local id "0" as
    // text. Both timers fall due at 5000; the first one through starts the cooldown for the reason
    // and so holds back participant 1.
    monitor.notifyMicDrop({ participantId: 0, capturing: false, windowId: null });
    monitor.notifyMicDrop({ participantId: '1', capturing: false, windowId: null });
    clock.advance(5000);
    expect(alarms.map((entry) => entry.alarm.participantId)).toEqual(['0']);
    expect(logger.has('info', '[capture-health] alarm reason="mic-drop" participant=0')).toBe(true);

    clock.advance(80000);
    monitor.notifyMicDrop({ participantId: '1', capturing: false });
    clock.advance(5000); // 85 s after the first: still held back
    // The alarm refused at 90000 must not restart the cooldown. This one fires at 95000, exactly
    // 90000 after the one sent at 5000, and a gap equal to the cooldown is enough.
    monitor.notifyMicDrop({ participantId: '1', capturing: false });
    clock.advance(5000); // 90 s after it: through again
    expect(alarms.map((entry) => entry.atMs)).toEqual([5000, 95000]);

    // Arming again forgets the earlier alarm times, so the next alarm passes at 100000, a mere
    // 5000 after the last one.
    monitor.setRecordingActive(false);
    monitor.setRecordingActive(true);
    monitor.notifyMicDrop({ participantId: '1', capturing: false });
    clock.advance(5000);
    expect(alarms).toHaveLength(3);
  });

  it('ignores every report while no recording runs, and disarming cancels pending alarms', () => {
    const { clock, alarms, monitor } = harness();
    monitor.notifyMicDrop({ participantId: '1', capturing: false });
    monitor.setRecordingActive(false);
    // This report comes after disarming, so it must not start a timer, while the microphone timer
    // started before it must be gone.
    monitor.notifyVideoCaptureStatus({ participantId: '0', capturing: false });
    clock.advance(60000);
    expect(alarms).toEqual([]);
    expect(monitor.snapshot()).toMatchObject({ pendingMicAlarms: [], pendingVideoAlarms: [], recordingActive: false });
  });

  it.each([
    ['no transcript for 45 s', false, 1],
    ['a transcript packet within the 45 s', true, 0],
  ])('silent audio with %s', (_case, transcriptArrives, expectedAlarms) => {
    const { clock, alarms, monitor } = harness({ silentAudioDetect: true });
    // Moves the start of capture to 1000, so the check falls due at 1000 + 45000 = 46000. The
    // transcript packet at 31000 lies after the start and counts as heard; the case ends at 51000,
    // past the check.
    clock.advance(1000);
    monitor.notifyAudioCaptureStatus({ participantId: '0', capturing: true, windowId: 'w-1' });
    clock.advance(30000);
    if (transcriptArrives) monitor.notifyTranscriptActivity();
    clock.advance(20000);
    expect(alarms).toHaveLength(expectedAlarms);
    if (expectedAlarms > 0) expect(alarms[0]).toMatchObject({ atMs: 46000, alarm: { reason: 'silent-audio', participantId: '0', windowId: 'w-1' } });
  });

  it('raises no silent-audio alarm unless switched on', () => {
    const { clock, alarms, monitor } = harness();
    monitor.notifyAudioCaptureStatus({ participantId: '0', capturing: true });
    clock.advance(60000);
    expect(alarms).toEqual([]);
    expect(monitor.snapshot().silentAudioArmed).toBe(false);
  });

  it('takes the local ids it is given, or the test it is given', () => {
    const byIds = harness({ localParticipantIds: ['2', '3'] });
    byIds.monitor.notifyMicDrop({ participantId: '1', capturing: false });
    byIds.monitor.notifyMicDrop({ participantId: 3, capturing: false });
    expect(byIds.monitor.snapshot().pendingMicAlarms).toEqual(['3']);

    // When both are given the test decides alone: "0" is in the list but fails the test, so it
    // starts no timer.
    const byTest = harness({ isLocalParticipant: (id) => id === 'me', localParticipantIds: ['0'] });
    byTest.monitor.notifyMicDrop({ participantId: '0', capturing: false });
    byTest.monitor.notifyMicDrop({ participantId: 'me', capturing: false });
    expect(byTest.monitor.snapshot().pendingMicAlarms).toEqual(['me']);
  });
});

describe('resolveLocalParticipantIds', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, ['0', '1']],
    ['', ['0', '1']],
    [' , ,  ', ['0', '1']],
    ['2,3', ['2', '3']],
    [' 2 , 3 ,', ['2', '3']],
  ])('%j gives %j', (text, expected) => {
    expect(resolveLocalParticipantIds(text)).toEqual(expected);
  });
});
