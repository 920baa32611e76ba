/*
 * Drives the recording coordinator through SDK state changes, realtime packets and recording ends,
 * and checks the effects in a simulated world whose clock, stores, panel and logs can be read. The
 * first suite seeds a window, passes a state code to handleSdkStateChange and then moves the clock
 * by hand, because an "idle" for a known window takes effect only after five seconds. The second
 * suite calls register() on a listener table and emits payloads by event name, so it covers the
 * wiring too. Tests that need a world create their own, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { eventChannel } from '../../bridge/catalogue.js';
import type { RecordingSdkEventName, SdkRealtimeEvent, SdkStateChangeEvent } from '../../platform/recording-sdk/types.js';
import type { ActiveRecordingState } from '../../bridge/records.js';
import { createRecordingWorld, setActiveMeetings, type RecordingWorld } from '../../../test/support/recording-session.js';
import { normalizeSdkStateChangeEvent, type RecordingEndedEvent } from './recording-transcript-lifecycle-coordinator.js';

const windowId = 'zoom-win-1';
const noteId = 'meeting-1741010700000';

/**
 * The id is unknown and the result is cast so that tests can send ids outside the declared type,
 * such as the number 42 or null.
 */
const stateChange = (code: string, id: unknown = windowId, platform = 'zoom'): SdkStateChangeEvent =>
  ({ window: { id, platform }, sdk: { state: { code } } }) as SdkStateChangeEvent;

/** A window being recorded: its meeting entry and its confirmed active recording. */
function recordingWindow(world: RecordingWorld, id = windowId, note = noteId): void {
  // The clean-up delay applies to a window that has a meeting entry or an active recording; one
  // with neither is cleaned up at once. Tests about the delay therefore need this seeding before
  // the first event.
  world.activeMeetings.set(id, { platformName: 'Zoom', noteId: note });
  world.activeRecordings.addRecording(id, note, 'zoom', 'recording');
  world.windowState.trackWindowLifecycle(id, 'recording', { source: 'test' });
}

/**
 * Filters on one channel, so other messages to the main window don't disturb the exact
 * comparisons. Without a main window the result is undefined, which fails against an expected
 * array.
 */
const mainWindowStates = (world: RecordingWorld) =>
  world.mainWindow?.sent.filter((sent) => sent.channel === eventChannel('onRecordingStateChange')).map((sent) => sent.payload);

describe('recording state changes', () => {
  it('keeps everything for 5 s after "idle", then stores the left-over turn and the newer draft after it, and cleans the window up', async () => {
    const world = await createRecordingWorld();
    recordingWindow(world);
    world.windowState.updatePanelRecordingState({ recordingActive: true });
    world.transcript.turns.set(windowId, 'So that is the plan.');
    world.transcript.drafts.set(windowId, 'Thanks everyone, see you');
    const coordinator = world.createCoordinator();

    await coordinator.handleSdkStateChange(stateChange('idle'));
    // 4999 ms here plus the 1 ms below pins the delay at exactly 5000 ms: everything must still be
    // in place before that last tick and gone after it.
    await world.clock.advanceAsync(4999);
    expect(world.activeRecordings.recordings[windowId]?.state).toBe('recording');
    expect(world.lifecycleOf(windowId)).toBe('recording');
    expect(world.panel.active).toBe(true);

    await world.clock.advanceAsync(1);
    expect(world.activeRecordings.recordings[windowId]).toBeUndefined();
    // Order matters: the finished turn is older than the draft, so it has to be stored first for
    // the note to read in the order spoken.
    expect(world.transcript.storedLines.get(noteId)).toEqual(['So that is the plan.', 'Thanks everyone, see you']);
    expect(world.lifecycleOf(windowId)).toBe('idle');
    // The message still carries the note id although the recording entry has already been removed
    // by the time of this check.
    expect(mainWindowStates(world)).toEqual([{ recordingId: windowId, state: 'idle', noteId }]);
    expect(world.panel.active).toBe(false);
    expect(world.panelPushes).toEqual([{ active: false, startTime: null }]);
    expect(world.trayRefreshes).toBe(1);
  });

  it('cancels the clean-up when the window records again within 5 s', async () => {
    const world = await createRecordingWorld();
    recordingWindow(world);
    const coordinator = world.createCoordinator();

    await coordinator.handleSdkStateChange(stateChange('idle'));
    // At 3000 ms the idle timer is still pending, so the "recording" event below has something to
    // cancel.
    await world.clock.advanceAsync(3000);
    await coordinator.handleSdkStateChange(stateChange('recording'));
    // This brings the clock to 13,000 ms, well past the original 5000 ms deadline, so a timer that
    // had survived would have fired and removed the recording.
    await world.clock.advanceAsync(10_000);

    expect(world.logger.has('log', `[recording-state] Cleared pending idle cleanup for window ${windowId}`)).toBe(true);
    expect(world.activeRecordings.recordings[windowId]?.state).toBe('recording');
    expect(world.lifecycleOf(windowId)).toBe('recording');
    expect(world.clock.pendingTimers()).toEqual([]);
  });

  it('cleans up at once a window with neither an active recording nor a meeting entry', async () => {
    const world = await createRecordingWorld();
    world.transcript.drafts.set('other-win', 'unattributed');
    // The clock is not advanced, so the whole clean-up must finish within this awaited call. The
    // draft has no note to go to and is dropped.
    await world.createCoordinator().handleSdkStateChange(stateChange('idle', 'other-win'));

    expect(world.lifecycleOf('other-win')).toBe('idle');
    expect(world.transcript.drafts.has('other-win')).toBe(false);
    expect(world.panelPushes).toEqual([{ active: false, startTime: null }]);
    expect(world.clock.pendingTimers()).toEqual([]);
  });

  // Another recording that is starting, recording or paused still counts as live and holds the
  // panel on; one that is stopping does not.
  it.each<[ActiveRecordingState, boolean]>([
    ['starting', true],
    ['recording', true],
    ['paused', true],
    ['stopping', false],
  ])('with another recording "%s", the clean-up keeps the panel recording: %s', async (otherState, keepsPanel) => {
    const world = await createRecordingWorld();
    recordingWindow(world);
    world.activeRecordings.addRecording('desktop-audio-2', 'meeting-2', 'Desktop', otherState);
    world.windowState.updatePanelRecordingState({ recordingActive: true });

    await world.createCoordinator().handleSdkStateChange(stateChange('idle'));
    await world.clock.advanceAsync(5000);

    expect(world.lifecycleOf(windowId)).toBe('idle');
    expect(world.panel.active).toBe(keepsPanel);
    // When the panel stays on, no push is sent at all, not even a repeated active one. The tray is
    // refreshed once in both cases.
    expect(world.panelPushes).toEqual(keepsPanel ? [] : [{ active: false, startTime: null }]);
    expect(world.trayRefreshes).toBe(1);
  });

  it('keeps the transcript tracking when its lines cannot be stored', async () => {
    const world = await createRecordingWorld();
    recordingWindow(world);
    world.transcript.drafts.set(windowId, 'unsaved words');
    // Makes storing fail. The draft must then survive, since clearing it would lose the only copy
    // of those words, while the rest of the clean-up still runs and the lifecycle reaches "idle".
    world.transcript.storeFailure = new Error('meetings.json cannot be parsed');

    await world.createCoordinator().handleSdkStateChange(stateChange('idle'));
    await world.clock.advanceAsync(5000);

    expect(world.transcript.drafts.get(windowId)).toBe('unsaved words');
    expect(world.logger.has('warn', 'keeping its tracking')).toBe(true);
    expect(world.lifecycleOf(windowId)).toBe('idle');
  });

  it('leaves a window alone when it records again while its left-over transcript is being stored', async () => {
    const world = await createRecordingWorld();
    recordingWindow(world);
    world.transcript.drafts.set(windowId, 'before the gap');
    // A placeholder that satisfies the compiler. The promise executor runs synchronously, so
    // release already holds the real resolver before anything calls it.
    let release = (): void => undefined;
    world.transcript.storeGate = new Promise((resolve) => {
      release = resolve;
    });
    const coordinator = world.createCoordinator();

    await coordinator.handleSdkStateChange(stateChange('idle'));
    // The timer fires here and the clean-up stops at the closed gate. The "recording" event then
    // arrives in the middle of the store, which is the race under test; releasing the gate earlier
    // would miss it.
    await world.clock.advanceAsync(5000);
    await coordinator.handleSdkStateChange(stateChange('recording'));
    release();
    // Advancing by zero moves no time but lets the clean-up continue past the opened gate before
    // the checks.
    await world.clock.advanceAsync(0);

    expect(world.transcript.storedLines.get(noteId)).toEqual(['before the gap']);
    // The words are stored, but the tracking is not cleared: after waiting for the store, the
    // clean-up has to notice that the window is recording again and leave the new session's state
    // alone.
    expect(world.transcript.cleared).toEqual([]);
    expect(world.lifecycleOf(windowId)).toBe('recording');
    expect(world.activeRecordings.recordings[windowId]?.state).toBe('recording');
    expect(world.panelPushes.at(-1)).toEqual({ active: true, startTime: world.clock.now() });
  });

  it('re-registers "recording" with the SDK platform, arms the watchdog and tells every window', async () => {
    const world = await createRecordingWorld();
    setActiveMeetings(world, [[windowId, { platformName: 'Zoom', noteId }]]);
    // Seeded as "Zoom" and "starting", so the check below for "zoom" and "recording" shows that
    // the entry was rewritten with the platform from the event.
    world.activeRecordings.addRecording(windowId, noteId, 'Zoom', 'starting');

    await world.createCoordinator().handleSdkStateChange(stateChange('recording'));

    expect(world.activeRecordings.recordings[windowId]).toMatchObject({ state: 'recording', platform: 'zoom', noteId });
    expect(world.lifecycleOf(windowId)).toBe('recording');
    expect(world.transcript.armed).toEqual([{ windowId, noteId }]);
    expect(mainWindowStates(world)).toEqual([{ recordingId: windowId, state: 'recording', noteId }]);
    expect(world.panel.active).toBe(true);
    expect(world.panelPushes).toEqual([{ active: true, startTime: world.clock.now() }]);
    expect(world.trayRefreshes).toBe(1);
  });

  it('"recording" for a window without a meeting entry registers nothing but still tells the panel', async () => {
    const world = await createRecordingWorld();
    await world.createCoordinator().handleSdkStateChange(stateChange('recording'));

    expect(world.activeRecordings.recordings[windowId]).toBeUndefined();
    // The watchdog is armed even without a note, with null in place of its id.
    expect(world.transcript.armed).toEqual([{ windowId, noteId: null }]);
    expect(world.panelPushes).toEqual([{ active: true, startTime: world.clock.now() }]);
  });

  it('"paused" marks the recording paused and tells the panel that nothing records', async () => {
    const world = await createRecordingWorld();
    recordingWindow(world);
    await world.createCoordinator().handleSdkStateChange(stateChange('paused'));

    expect(world.activeRecordings.recordings[windowId]?.state).toBe('paused');
    expect(world.lifecycleOf(windowId)).toBe('paused');
    // A window's own pause turns the panel off, whereas in the clean-up table above another
    // recording that is paused keeps it on.
    expect(world.panel.active).toBe(false);
    expect(world.panelPushes).toEqual([{ active: false, startTime: null }]);
  });

  // Codes match whatever their case and numeric ids become strings, so "Idle" with 42 gives "idle"
  // and "42". An unhandled code, an empty code or a null id gives null.
  it.each([
    ['RECORDING', windowId, { code: 'recording', windowId }],
    ['Idle', 42, { code: 'idle', windowId: '42' }],
    ['stopped', windowId, null],
    ['', windowId, null],
    ['recording', null, null],
  ])('normalises code %j for window %j', (code, id, expected) => {
    const normalized = normalizeSdkStateChangeEvent(stateChange(code, id));
    expect(normalized === null ? null : { code: normalized.code, windowId: normalized.windowId }).toEqual(expected);
  });
});

describe('realtime events and registration', () => {
  // Payloads are nested: a valid packet has a second data object inside this one, which is why
  // callers pass { data: … }.
  const realtime = (event: string, data: unknown): SdkRealtimeEvent => ({ window: { id: windowId }, event, data }) as SdkRealtimeEvent;

  /** The coordinator with every handler recording what it was given, registered on a listener table. */
  async function registered() {
    const world = await createRecordingWorld();
    const routed: string[] = [];
    const ended: RecordingEndedEvent[] = [];
    const listeners = new Map<RecordingSdkEventName, (payload: never) => unknown>();
    const coordinator = world.createCoordinator({
      RecallAiSdk: { addEventListener: (name, listener) => void listeners.set(name, listener as (payload: never) => unknown) },
      processTranscriptData: (event) => void routed.push(`transcript:${event.event}`),
      processParticipantJoin: (event) => void routed.push(`join:${event.event}`),
      processVideoFrame: (event) => void routed.push(`frame:${event.event}`),
      // Copies the tag from the deps into the event's platform, so a test can tell that the
      // handler was built from the deps given here.
      createRecordingEndedHandler: (deps) => async (event) => void ended.push({ ...event, window: { ...event.window, platform: (deps as { tag: string }).tag } }),
      recordingEndedDeps: { tag: 'ended-deps' },
    });
    coordinator.register();
    // Returns the listener's result so that tests can await asynchronous handling. Emitting a name
    // that register() did not add throws, because the lookup gives undefined.
    const emit = (name: RecordingSdkEventName, payload: unknown) => (listeners.get(name) as (payload: unknown) => unknown)(payload);
    return { world, routed, ended, listeners, emit };
  }

  // The prefix names the handler that ran, and the exact array also shows that no second handler
  // received the packet. A leave event reaches none of the three.
  it.each([
    ['transcript.data', 'transcript:transcript.data'],
    ['transcript.partial_data', 'transcript:transcript.partial_data'],
    ['transcript.provider_data', 'transcript:transcript.provider_data'],
    ['participant_events.join', 'join:participant_events.join'],
    ['video_separate_png.data', 'frame:video_separate_png.data'],
    ['participant_events.leave', null],
  ])('routes %s', async (type, expected) => {
    const { routed, emit } = await registered();
    await emit('realtime-event', realtime(type, { data: { words: [] } }));
    expect(routed).toEqual(expected === null ? [] : [expected]);
  });

  it('drops a packet without a payload, with a warning that shows at most 200 characters of it', async () => {
    const { world, routed, emit } = await registered();
    // The inner data object is absent. As JSON this value is 411 characters (9 before the x's, 400
    // of them, 2 after), so the 200-character cut really applies.
    await emit('realtime-event', realtime('transcript.data', { note: 'x'.repeat(400) }));

    expect(routed).toEqual([]);
    const warning = world.logger.lines.find((line) => line.level === 'warn')?.text ?? '';
    expect(warning.startsWith('[realtime] transcript.data failed hasRealtimePayload — evt.data={"note":"xxx')).toBe(true);
    // An exact length also rules out an ellipsis or other suffix after the cut.
    expect(warning.length).toBe('[realtime] transcript.data failed hasRealtimePayload — evt.data='.length + 200);
  });

  it('logs every realtime packet to the SDK log except video frames', async () => {
    const { world, emit } = await registered();
    await emit('realtime-event', realtime('video_separate_png.data', { data: { buffer: 'AAAA' } }));
    await emit('realtime-event', realtime('transcript.data', { data: { words: [] } }));

    const events = world.sdkRecords.filter((record) => record.type === 'event');
    // The logged record holds the event type and window id, not the packet's contents.
    expect(events.map((record) => ('data' in record ? record.data : null))).toEqual([{ eventType: 'transcript.data', windowId }]);
    expect(world.logger.has('log', `[realtime] final transcript packet received (window=${windowId})`)).toBe(true);
  });

  it('hands a recording end to the handler built from its deps, and applies SDK state changes', async () => {
    const { world, ended, emit } = await registered();
    await emit('recording-ended', { window: { id: windowId } });
    await emit('sdk-state-change', stateChange('recording'));

    expect(ended).toEqual([{ window: { id: windowId, platform: 'ended-deps' } }]);
    expect(world.lifecycleOf(windowId)).toBe('recording');
  });

  it('without a recording-ended handler, a recording end is only logged', async () => {
    const world = await createRecordingWorld();
    // Created without overrides, so no handler is present; the call must resolve rather than
    // reject.
    await expect(world.createCoordinator().handleRecordingEnded({ window: { id: windowId } })).resolves.toBeUndefined();
    expect(world.logger.has('warn', 'No recording-ended handler wired')).toBe(true);
  });
});
