/*
 * Tests the sinks through the real event sender and window delivery, with just the window and the
 * logger faked. A record goes from a sink through the sender to the fake window, which keeps
 * channel and payload or throws on request. That covers the three outcomes: delivered, dropped
 * without a window, and failed with a warning. The settings block reads plain objects in place of
 * the process environment.
 */
import { describe, expect, it } from 'vitest';
import { eventChannel } from '../../bridge/catalogue.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import type { Logger } from '../../common/logger.js';
import { createBridgeEventSender, createWindowDelivery, type DeliveryWindow } from '../../bridge/main/event-sender.js';
import { createCaptureMonitorSinks, readCaptureHealthSettings } from './capture-monitor-wiring.js';

/** A panel whose page is still loading: alarms must not wait for it. */
function panelWindow(options: { destroyed?: boolean; failWith?: string } = {}) {
  const sent: { channel: string; payload: unknown }[] = [];
  const window: DeliveryWindow = {
    isDestroyed: () => options.destroyed === true,
    webContents: {
      isDestroyed: () => false,
      // The page reports that it is still loading and the once method never calls back, so a
      // delivery that waited for the load would leave the sent list empty.
      isLoadingMainFrame: () => true,
      once: () => undefined,
      send(channel, payload) {
        if (options.failWith) throw new Error(options.failWith);
        sent.push({ channel, payload });
      },
    },
  };
  return { window, sent };
}

function sinksFor(window: DeliveryWindow | null, logger: Logger) {
  // Answers with the window for the panel recipient alone, so an event routed to another recipient
  // would find no window and the test would fail.
  const events = createBridgeEventSender({ delivery: createWindowDelivery({ logger }), getWindow: (recipient) => (recipient === 'panel' ? window : null) });
  return createCaptureMonitorSinks({ events, logger });
}

describe('capture monitor sinks', () => {
  it('push each record at once to the panel window on its own channel, even while its page loads', () => {
    const panel = panelWindow();
    const sinks = sinksFor(panel.window, createRecordingLogger());
    const issue = { reason: 'mic-drop', at: '2026-01-01T00:00:00.000Z' } as const;
    const alarm = { reason: 'silent-audio', actionable: true, at: '2026-01-01T00:00:00.000Z', participantId: '0', windowId: null } as const;
    sinks.sendToPanel(issue);
    sinks.sendAlarm(alarm);
    // Compares the whole list, so a duplicate, a swapped channel or a changed order fails too.
    expect(panel.sent).toEqual([
      { channel: eventChannel('onAudioQualityIssue'), payload: issue },
      { channel: eventChannel('onCaptureHealthAlarm'), payload: alarm },
    ]);
  });

  it.each([
    ['no panel window', null],
    ['a destroyed panel window', panelWindow({ destroyed: true }).window],
  ])('drop the record with %s', (_case, window) => {
    const logger = createRecordingLogger();
    const sinks = sinksFor(window, logger);
    expect(() => sinks.sendAlarm({ reason: 'mic-drop', actionable: true, at: 'x', participantId: '1', windowId: null })).not.toThrow();
    // A missing panel is a normal state, not a failed push: the failure callback must stay silent
    // and no warning may appear.
    expect(logger.lines).toEqual([]);
  });

  it('log a failed push as a warning of its monitor', () => {
    const logger = createRecordingLogger();
    const sinks = sinksFor(panelWindow({ failWith: 'page gone' }).window, logger);
    sinks.sendToPanel({ reason: 'transcript-stall', at: 'x' });
    sinks.sendAlarm({ reason: 'mic-drop', actionable: true, at: 'x', participantId: '1', windowId: null });
    // The label tells which monitor's push failed, as both sinks share one logger and here fail
    // with the same message.
    expect(logger.has('warn', '[audio-quality] send failed: page gone')).toBe(true);
    expect(logger.has('warn', '[capture-health] send failed: page gone')).toBe(true);
  });
});

describe('capture health settings', () => {
  // The switch goes on for "1" but not for "true". A list of nothing but commas and blanks falls
  // back to the default ids, just like a missing one.
  it.each([
    [{}, { silentAudioDetect: false, localParticipantIds: ['0', '1'] }],
    [{ KELVANE_SILENT_AUDIO_DETECT: '1', KELVANE_LOCAL_PARTICIPANT_IDS: '2, 3' }, { silentAudioDetect: true, localParticipantIds: ['2', '3'] }],
    [{ KELVANE_SILENT_AUDIO_DETECT: 'true', KELVANE_LOCAL_PARTICIPANT_IDS: ' , ' }, { silentAudioDetect: false, localParticipantIds: ['0', '1'] }],
  ])('%j', (env, expected) => {
    expect(readCaptureHealthSettings(env)).toEqual(expected);
  });
});
