/*
 * Checks window delivery and the runtime window state built on it, using an in-memory lifecycle
 * store and fake pages and windows whose flags a test flips by hand. The setup wires one delivery,
 * one store and a plain root object together, so a test can call the window state and then compare
 * the root's copy with the store's. Delivery cases drive the delivery directly: a page starts out
 * loading, events are handed in, and finishing the load releases them. The registry case fills a
 * registry first and passes it in, to show that reads and removals act on that same object.
 */
import { describe, expect, it } from 'vitest';
import { createWindowDelivery, type DeliveryWindow } from '../bridge/main/event-sender.js';
import { createMemoryLifecycleStore } from '../../test/fakes/lifecycle-file-system.js';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import type { AppWindow } from '../platform/types.js';
import { createActiveMeetingRegistry, type ActiveMeetingEntry, type ActiveMeetingRegistry } from '../model/active-meeting.js';
import type { StoredMeeting } from '../model/meeting-lifecycle.js';
import { createRuntimeWindowState } from './runtime-window-state.js';
import type { DetectedMeeting, PanelRecordingState } from '../model/detected-meeting.js';

// Real windows and pages must fit what the module calls.
const _fitsRealWindows = (window: AppWindow): DeliveryWindow => window;
// The root restores its detected meeting from the stored form.
const _storedMeetingRestores = (stored: StoredMeeting): DetectedMeeting => stored;
// The two arrows are checked by the type checker alone and are not called; void marks them as
// used, so unused-variable checks leave them in place.
void _fitsRealWindows;
void _storedMeetingRestores;

/** A page that loads until told otherwise, keeps what it was sent, and can refuse a delivery. */
function createFakePage({ loading = false } = {}) {
  const finishListeners: Array<() => void> = [];
  const page = {
    loading,
    destroyed: false,
    refusal: null as Error | null,
    received: [] as Array<[string, unknown]>,
    // Both checks read the page object at call time, so a flag changed later by a test or through
    // Object.assign takes effect. A spread copy would not work: these closures would still read
    // the first object.
    isDestroyed: () => page.destroyed,
    isLoadingMainFrame: () => page.loading,
    send(channel: string, payload: unknown) {
      // Throws before the push, so a refused event leaves no trace in received.
      if (page.refusal) throw page.refusal;
      page.received.push([channel, payload]);
    },
    once(_event: 'did-finish-load', listener: () => void) {
      finishListeners.push(listener);
    },
    finishLoad() {
      // The flag drops before the listeners run, so a listener that asks whether the page is
      // loading already gets false.
      page.loading = false;
      // splice(0) empties the list while handing over its old content. Each listener therefore
      // runs once, and one registered during the loop waits for the next finishLoad.
      for (const listener of finishListeners.splice(0)) listener();
    },
  };
  return page;
}

function createFakeWindow(page = createFakePage()) {
  // The window has its own destroyed flag, separate from its page's, so a test can take away
  // either one and leave the other alive.
  const window = { destroyed: false, isDestroyed: () => window.destroyed, webContents: page as ReturnType<typeof createFakePage> | null };
  return window;
}

/** Reads find no file and writes vanish: the store's state is all these tests look at. */
async function setup(activeMeetings: ActiveMeetingRegistry = createActiveMeetingRegistry()) {
  const logger = createRecordingLogger();
  const meetingLifecycle = createMemoryLifecycleStore({ logger, now: () => 0 });
  await meetingLifecycle.ready;
  // Stands in for the composition root. The window state reaches it through the three callbacks
  // below, which lets a test tell a missed root update from a missed store update.
  const root = { detectedMeeting: null as DetectedMeeting | null, panel: { active: false, inProgress: false } as PanelRecordingState };
  const delivery = createWindowDelivery({ logger });
  const windowState = createRuntimeWindowState({
    delivery,
    meetingLifecycle,
    activeMeetings,
    // Read afresh on each call; passing the value itself would freeze the initial null.
    getDetectedMeeting: () => root.detectedMeeting,
    setDetectedMeeting: (meeting) => {
      root.detectedMeeting = meeting;
    },
    setPanelRecordingState: (state) => {
      root.panel = state;
    },
    logger,
  });
  return { windowState, delivery, meetingLifecycle, root, logger };
}

describe('the window delivery', () => {
  it('holds deferred events while the page loads and delivers them in order once it has loaded', async () => {
    const { delivery } = await setup();
    const page = createFakePage({ loading: true });
    const window = createFakeWindow(page);
    expect(delivery.deliverToWindow(window, 'recording-state', { step: 1 }, { deferUntilLoad: true })).toBe(true);
    expect(delivery.deliverToWindow(window, 'transcript', { step: 2 }, { deferUntilLoad: true })).toBe(true);
    // Both calls answered true although nothing has arrived, so true means the event was accepted,
    // not that the page has it.
    expect(page.received).toEqual([]);

    page.finishLoad();
    expect(page.received).toEqual([['recording-state', { step: 1 }], ['transcript', { step: 2 }]]);
  });

  it('sends at once without deferral, even into a loading page', async () => {
    const { delivery } = await setup();
    const page = createFakePage({ loading: true });
    // Without deferUntilLoad the loading flag does not hold the event back: it is in received
    // although finishLoad is not called.
    expect(delivery.deliverToWindow(createFakeWindow(page), 'panel-event', 'now')).toBe(true);
    expect(page.received).toEqual([['panel-event', 'now']]);
  });

  it.each([
    ['no window', () => null],
    ['a destroyed window', () => Object.assign(createFakeWindow(), { destroyed: true })],
    ['a window without a page', () => Object.assign(createFakeWindow(), { webContents: null })],
    ['a destroyed page', () => createFakeWindow(Object.assign(createFakePage(), { destroyed: true }))],
  ])('answers false for %s and logs nothing', async (_case, makeWindow) => {
    const { delivery, logger } = await setup();
    const window = makeWindow();
    expect(delivery.canSendToWindow(window)).toBe(false);
    // Asking for deferral does not change the answer for a target that is gone: it gets false, not
    // the true of a held event.
    expect(delivery.deliverToWindow(window, 'panel-event', {}, { deferUntilLoad: true })).toBe(false);
    expect(logger.lines).toEqual([]);
  });

  it('drops a deferred event whose window is destroyed before the page has loaded', async () => {
    const { delivery, logger } = await setup();
    const page = createFakePage({ loading: true });
    const window = createFakeWindow(page);
    delivery.deliverToWindow(window, 'panel-event', 1, { deferUntilLoad: true });
    // The window goes away after the event was accepted, so the check has to be made again when
    // the load ends. The page's own flag stays false and it would take the event; the window's
    // flag is what stops it.
    window.destroyed = true;
    page.finishLoad();
    expect(page.received).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it('logs a refused delivery under its label, or the event name', async () => {
    const { delivery, logger } = await setup();
    const page = createFakePage();
    // Window and page both pass the destroyed checks here, so the failure comes from send itself
    // and has to be caught there.
    page.refusal = new Error('Render frame was disposed');
    const window = createFakeWindow(page);
    expect(delivery.deliverToWindow(window, 'transcript', {}, { label: 'panel transcript' })).toBe(false);
    expect(delivery.deliverToWindow(window, 'transcript', {})).toBe(false);
    expect(logger.lines).toEqual([
      { level: 'warn', text: '[ipc] Skipped panel transcript: Render frame was disposed' },
      { level: 'warn', text: '[ipc] Skipped transcript: Render frame was disposed' },
    ]);
  });
});

describe('panel flags, detected meeting and transitions', () => {
  it('merges a panel patch into the stored state and mirrors both flags into the root', async () => {
    const { windowState, meetingLifecycle, root } = await setup();
    windowState.updatePanelRecordingState({ recordingActive: true });
    // The first patch set only recordingActive, and it survives this one: {true, unset} becomes
    // {true, true}, and the next patch makes it {false, true}. A patch leaves the flags it does
    // not name alone.
    expect(windowState.updatePanelRecordingState({ recordingInProgress: true })).toEqual({ recordingActive: true, recordingInProgress: true });
    expect(windowState.updatePanelRecordingState({ recordingActive: false })).toEqual({ recordingActive: false, recordingInProgress: true });
    // The root uses other field names than the store, so this checks the mapping as well as the
    // values.
    expect(root.panel).toEqual({ active: false, inProgress: true });
    expect(meetingLifecycle.getPanelState()).toEqual({ recordingActive: false, recordingInProgress: true });
  });

  it('sets the detected meeting in the root and the store, and the window context when the window has an id', async () => {
    const { windowState, meetingLifecycle, root } = await setup();
    const meeting: DetectedMeeting = { window: { id: 'w1', platform: 'zoom', title: 'Weekly' }, score: 7 };
    expect(windowState.setDetectedMeetingState(meeting, { source: 'sdk' })).toBe(meeting);
    expect(root.detectedMeeting).toBe(meeting);
    // The root holds the very object passed in, while the store is compared by fields, since its
    // stored form may differ from the input.
    expect(meetingLifecycle.getDetectedMeeting()?.window).toMatchObject({ id: 'w1', title: 'Weekly' });
    expect(meetingLifecycle.snapshot().windows.w1?.meeting?.window.platform).toBe('zoom');
  });

  it('sets a meeting without a window id in both places but touches no window context', async () => {
    const { windowState, meetingLifecycle, root } = await setup();
    const candidate: DetectedMeeting = { window: { title: 'Meet call', url: 'https://meet.google.com/abc' } };
    windowState.setDetectedMeetingState(candidate);
    expect(root.detectedMeeting).toBe(candidate);
    // The store's form carries id null where the candidate has no id at all; the root keeps the
    // candidate as it was given.
    expect(meetingLifecycle.getDetectedMeeting()?.window).toMatchObject({ id: null, title: 'Meet call' });
    expect(meetingLifecycle.snapshot().windows).toEqual({});
  });

  it('clears the detected meeting in the root and the store', async () => {
    const { windowState, meetingLifecycle, root } = await setup();
    // A meeting is set first, because clearing an already empty state would prove nothing.
    windowState.setDetectedMeetingState({ window: { id: 'w1' } });
    expect(windowState.setDetectedMeetingState(null, { source: 'sdk:meeting-closed' })).toBeNull();
    expect(root.detectedMeeting).toBeNull();
    expect(meetingLifecycle.getDetectedMeeting()).toBeNull();
    expect(windowState.getDetectedMeeting()).toBeNull();
  });

  it('records transitions for a window id and nothing for an empty one', async () => {
    const { windowState, meetingLifecycle } = await setup();
    expect(windowState.trackWindowLifecycle('', 'starting')).toBeNull();
    expect(meetingLifecycle.snapshot().windows).toEqual({});
    // The numeric id 7 is filed under the string '7', and a window seen for the first time starts
    // from 'idle'.
    expect(windowState.trackWindowLifecycle(7, 'candidate_detected', { source: 'sdk' })).toMatchObject({
      windowId: '7',
      lifecycleState: 'candidate_detected',
      transitions: [{ from: 'idle', to: 'candidate_detected', metadata: { source: 'sdk' } }],
    });
  });
});

describe('active meeting entries', () => {
  it('answers none while no meeting is being recorded', async () => {
    const { windowState } = await setup();
    // 'keys' asks for the list of ids and gives an empty array when there are none, whereas an
    // unknown window id gives null.
    expect(windowState.getActiveMeetingInfo('keys')).toEqual([]);
    expect(windowState.getActiveMeetingInfo('w1')).toBeNull();
    expect(() => windowState.clearActiveMeetingInfo('w1')).not.toThrow();
  });

  it('reads and clears entries of the shared registry in place', async () => {
    const entry: ActiveMeetingEntry = { platformName: 'Zoom', noteId: 'note-1' };
    const activeMeetings = createActiveMeetingRegistry();
    activeMeetings.set('w1', entry);
    activeMeetings.set('w2', { platformName: 'Desktop', noteId: 'note-2' });
    const { windowState } = await setup(activeMeetings);
    expect(windowState.getActiveMeetingInfo('keys')).toEqual(['w1', 'w2']);
    // toBe demands the same object, so a caller that changes the entry changes what the registry
    // holds.
    expect(windowState.getActiveMeetingInfo('w1')).toBe(entry);
    windowState.clearActiveMeetingInfo('w2');
    // Looks at the registry directly, not through the window state, to show that the removal
    // reached the shared object.
    expect([...activeMeetings.entries()].map(([key]) => key)).toEqual(['w1']);
  });
});
