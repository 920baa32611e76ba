/*
 * Runs the event sender with the real window delivery and the real catalogue against fake windows
 * whose loading state the tests switch by hand. The fakes write each send to one shared log, so a
 * test can see which window got an event, in what order, and whether that was before or after the
 * load finished. A hand-written table gives the expected routing of every event and feeds a
 * parameterised test. The remaining tests cover per-send overrides, missing or failing windows,
 * and what is kept for a page that loads for a long time.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { eventChannel, pageBridgeCatalogue, sdkLoggerBridgeCatalogue, type BridgeEventName, type EventPayload } from '../catalogue.js';
import { createBridgeEventSender, createWindowDelivery, heldTailLength, type DeliveryWindow } from './event-sender.js';

/** A window whose page may still be loading; it keeps what it received, and when. */
function fakeWindow(name: string, log: string[], payloads: unknown[] = []) {
  let loading = false;
  // Room for one listener is enough, because the delivery registers one per page however many
  // sends it holds.
  let finishLoad: (() => void) | null = null;
  const window: DeliveryWindow & { startLoading(): void; finishLoading(): void } = {
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      isLoadingMainFrame: () => loading,
      // The event name is ignored and the listener is not cleared after it runs, so a second
      // `finishLoading` would call it again. Each test finishes a window's load once.
      once: (_event, listener) => {
        finishLoad = listener;
      },
      send: (channel, payload) => {
        log.push(`${name} ${channel}`);
        payloads.push(payload);
      },
    },
    startLoading: () => {
      loading = true;
    },
    finishLoading: () => {
      // Loading ends before the listener runs, so the page already reports itself loaded while the
      // held sends are replayed.
      loading = false;
      finishLoad?.();
    },
  };
  return window;
}

/**
 * Built afresh for each test, so no held send carries over. Both windows share `log`, which makes
 * the order between them visible.
 */
function setUp() {
  const log: string[] = [];
  const main = fakeWindow('main', log);
  const panel = fakeWindow('panel', log);
  const events = createBridgeEventSender({
    delivery: createWindowDelivery({ logger: createRecordingLogger() }),
    getWindow: (recipient) => (recipient === 'main' ? main : panel),
  });
  return { log, main, panel, events };
}

// Who gets each event, and whether it waits for a loading page: as the bridge's tables say.
const recipients: [BridgeEventName, 'panel' | 'main' | 'both', 'waits' | 'direct'][] = [
  ['onRecordingState', 'panel', 'waits'],
  ['onTranscript', 'panel', 'waits'],
  ['onEvidence', 'panel', 'waits'],
  ['onTasks', 'panel', 'waits'],
  ['onRecordingMode', 'panel', 'waits'],
  ['onAudioOnlyLateDetection', 'panel', 'waits'],
  ['onCaptureHealthAlarm', 'panel', 'direct'],
  ['onAudioQualityIssue', 'panel', 'direct'],
  ['onTaskReview', 'panel', 'direct'],
  ['onUploadProgress', 'panel', 'direct'],
  ['onUpdaterState', 'panel', 'waits'],
  ['onPanelMinimizedState', 'panel', 'direct'],
  ['onMeetingDetectionStatus', 'both', 'waits'],
  ['onOpenMeetingNote', 'main', 'direct'],
  ['onRecordingStateChange', 'main', 'direct'],
  ['onRecordingCompleted', 'main', 'direct'],
  ['onSummaryGenerated', 'main', 'direct'],
  ['onSummaryUpdate', 'main', 'direct'],
  ['onMeetingDataUpdated', 'main', 'direct'],
  ['onTranscriptUpdated', 'main', 'direct'],
  ['onParticipantsUpdated', 'main', 'direct'],
  ['onVideoFrame', 'main', 'direct'],
  ['onEvidenceUpdated', 'main', 'direct'],
  ['onMeetingTitleUpdated', 'main', 'direct'],
  ['onSdkLog', 'main', 'waits'],
];

describe('the event sender', () => {
  it('has a row for every event of the catalogue', () => {
    const subscriptions = [...Object.entries(pageBridgeCatalogue), ...Object.entries(sdkLoggerBridgeCatalogue)]
      .filter(([, spec]) => spec.kind === 'subscription')
      .map(([name]) => name);
    // Both sides are sorted, so row order is free, but a missing, surplus or repeated row fails.
    expect(recipients.map(([event]) => event).sort()).toEqual(subscriptions.sort());
  });

  it.each(recipients)('sends %s to the %s window, and %s for a loading page', (event, recipient, delivery) => {
    const { log, main, panel, events } = setUp();
    main.startLoading();
    panel.startLoading();
    // True is expected for waiting events too, since a held send counts as accepted. The empty
    // payload is cast because this test looks at routing alone.
    expect(events.send(event, {} as EventPayload<typeof event>)).toBe(true);
    // A copy is needed: `log` goes on growing, and the same array would also show what arrives
    // after the load.
    const before = [...log];
    main.finishLoading();
    panel.finishLoading();
    const expected = recipient === 'both' ? ['main', 'panel'] : [recipient];
    const delivered = expected.map((name) => `${name} ${eventChannel(event)}`);
    expect(before).toEqual(delivery === 'direct' ? delivered : []);
    // Checked after both loads, this also proves that a direct event is not sent a second time.
    expect(log).toEqual(delivered);
  });

  it('narrows an event for both windows to one, and lets a producer override the delivery', () => {
    const { log, panel, events } = setUp();
    // The main window is not loading, so this goes out at once although the catalogue says
    // `waits`.
    events.send('onMeetingDetectionStatus', { detected: false }, { only: 'main' });
    panel.startLoading();
    // The catalogue sends this event directly; the override holds it, so the log still has one
    // entry on the next line.
    events.send('onUploadProgress', { phase: 'uploading', percent: 5, source: 'recall_cloud' }, { delivery: 'waits' });
    expect(log).toEqual([`main ${eventChannel('onMeetingDetectionStatus')}`]);
    panel.finishLoading();
    expect(log.at(-1)).toBe(`panel ${eventChannel('onUploadProgress')}`);
  });

  it('answers false and sends nothing without the window, and reports a failed delivery to its caller', () => {
    const failures: unknown[] = [];
    const refusing: DeliveryWindow = {
      isDestroyed: () => false,
      webContents: { isDestroyed: () => false, isLoadingMainFrame: () => false, once: () => undefined, send: () => { throw new Error('frame disposed'); } },
    };
    const logger = createRecordingLogger();
    const delivery = createWindowDelivery({ logger });
    const none = createBridgeEventSender({ delivery, getWindow: () => null });
    expect(none.send('onTranscriptUpdated', 'note-1')).toBe(false);
    const failing = createBridgeEventSender({ delivery, getWindow: () => refusing });
    // With `onFailure` the error goes to the callback. The call after it leaves the callback out
    // and so produces the warning checked at the end.
    expect(failing.send('onTranscriptUpdated', 'note-1', { onFailure: (failure) => failures.push(failure) })).toBe(false);
    expect(failures).toHaveLength(1);
    expect(failing.send('onTranscriptUpdated', 'note-1')).toBe(false);
    expect(logger.has('warn', `[ipc] Skipped ${eventChannel('onTranscriptUpdated')}: frame disposed`)).toBe(true);
  });

  it('holds for a page that stays loading only the latest state and the tail of each list, in order, and logs what it dropped', () => {
    const log: string[] = [];
    const received: unknown[] = [];
    const panel = fakeWindow('panel', log, received);
    const logger = createRecordingLogger();
    const events = createBridgeEventSender({ delivery: createWindowDelivery({ logger }), getWindow: () => panel });
    panel.startLoading();
    // A whole meeting with no browser tab open at the panel's address.
    const lines = 5 * heldTailLength;
    for (let index = 0; index < lines; index += 1) {
      // Fires at 0, 200, 400, 600 and 800. Only the last state is kept, so four are dropped.
      if (index % heldTailLength === 0) events.send('onRecordingState', { isRecording: true, startTime: index });
      events.send('onTranscript', { speaker: 'Ana', text: `line ${String(index)}` } as EventPayload<'onTranscript'>);
    }
    events.send('onEvidence', [{ id: 'signal-1' }] as unknown as EventPayload<'onEvidence'>);
    expect(received).toEqual([]);
    panel.finishLoading();

    const lastState = { isRecording: true, startTime: lines - heldTailLength };
    const tail = Array.from({ length: heldTailLength }, (_, offset) => ({ speaker: 'Ana', text: `line ${String(lines - heldTailLength + offset)}` }));
    expect(received).toEqual([lastState, ...tail, [{ id: 'signal-1' }]]);
    const dropped = `${String(lines - heldTailLength)}`;
    expect(logger.has('info', `[ipc] The page loaded; older events held for it were dropped (${eventChannel('onRecordingState')} 4, ${eventChannel('onTranscript')} ${dropped})`)).toBe(true);
  });
});
