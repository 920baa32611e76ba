/*
 * Checks the shape of the records the SDK logger makes and how it hands them to listeners. The
 * shared setup registers a collecting listener before a test makes any call, and the clock stands
 * still, so whole records can be compared, time included. Other cases cover listener order,
 * duplicates, removal and a listener that throws.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import { createSdkLogger, type SdkLogger } from './sdk-logger.js';
import type { SdkLogRecord } from '../bridge/records.js';

const startMs = Date.UTC(2025, 0, 2, 3, 4, 5, 678);

function setup() {
  const clock = createFakeClock(startMs);
  const logger = createRecordingLogger();
  const sdkLogger = createSdkLogger({ clock, logger });
  const received: SdkLogRecord[] = [];
  sdkLogger.onLog((record) => received.push(record));
  return { clock, logger, sdkLogger, received };
}

describe('sdkLogger', () => {
  it.each<[string, (sdkLogger: SdkLogger) => unknown, Record<string, unknown>]>([
    ['an api call', (l) => l.logApiCall('stopRecording', { windowId: 'w1' }), { type: 'api-call', method: 'stopRecording', params: { windowId: 'w1' } }],
    ['an api call without params', (l) => l.logApiCall('prepareDesktopAudioRecording'), { type: 'api-call', method: 'prepareDesktopAudioRecording', params: {} }],
    ['an event', (l) => l.logEvent('recording-ended', { windowId: 'w1' }), { type: 'event', eventType: 'recording-ended', data: { windowId: 'w1' } }],
    ['an event without data', (l) => l.logEvent('mic-drop'), { type: 'event', eventType: 'mic-drop', data: {} }],
    ['an error', (l) => l.logError('startRecording', 'timed out'), { type: 'error', errorType: 'startRecording', message: 'timed out' }],
    ['a log line at info by default', (l) => l.log('sdk ready'), { type: 'info', message: 'sdk ready' }],
    ['a log line at a given level', (l) => l.log('slow start', 'warn'), { type: 'warn', message: 'slow start' }],
  ])('records %s with its creation time as a date', (_case, call, expected) => {
    const { sdkLogger, received } = setup();
    call(sdkLogger);
    // Comparing the whole array also proves that one call makes exactly one record.
    expect(received).toEqual([{ ...expected, timestamp: new Date(startMs) }]);
    expect(received[0]?.timestamp).toBeInstanceOf(Date);
  });

  it('delivers before returning, in the order listeners were added, twice for a listener added twice, and chains', () => {
    const sdkLogger = createSdkLogger({ clock: createFakeClock(startMs), logger: createRecordingLogger() });
    const calls: string[] = [];
    const first = (record: SdkLogRecord) => calls.push(`first:${record.type}`);
    const second = (record: SdkLogRecord) => calls.push(`second:${record.type}`);

    // The list grows to first, second, first, so log('a') makes three calls. Removal takes the
    // last first and leaves first, second, so logError makes two.
    const returned = sdkLogger.onLog(first).onLog(second).onLog(first).log('a').removeLogListener(first).logError('x', 'y');

    expect(returned).toBe(sdkLogger);
    expect(calls).toEqual(['first:info', 'second:info', 'first:info', 'first:error', 'second:error']);
  });

  it('keeps delivering to the other listeners, and returns to the caller, when one listener throws', () => {
    const { sdkLogger, received, logger } = setup();
    // The throwing listener sits between the collector from setup and the one added below, so the
    // test covers listeners on both sides of the failure.
    sdkLogger.onLog(() => {
      throw new Error('relay gone');
    });
    const seenAfter: string[] = [];
    sdkLogger.onLog((record) => seenAfter.push(record.type));

    expect(() => sdkLogger.logApiCall('startRecording', { windowId: 'w1' })).not.toThrow();
    expect(received).toHaveLength(1);
    expect(seenAfter).toEqual(['api-call']);
    // The failure is not swallowed silently: it ends up as a warning with the error's message in
    // the ordinary logger.
    expect(logger.has('warn', '[sdk-logger] listener failed: relay gone')).toBe(true);
  });
});
