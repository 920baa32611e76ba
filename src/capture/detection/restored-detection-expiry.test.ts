/*
 * Plays a restart through the restored-detection expiry. The clock, the lifecycle store and the
 * pages are fakes, while the window state and the recordings store come from their production
 * factories. Each test builds its own root with restartedRoot, hands the restored meeting to the
 * expiry and arms it in the order under test, then moves the clock. The outcome is read from the
 * root, the lifecycle store, the status payloads the two pages received and the tray counter.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { createFakePage, createTestEventSender } from '../../../test/fakes/event-sender.js';
import { createMemoryLifecycleStore } from '../../../test/fakes/lifecycle-file-system.js';
import { eventChannel } from '../../bridge/catalogue.js';
import { createWindowDelivery } from '../../bridge/main/event-sender.js';
import type { DetectedMeeting, PanelRecordingState } from '../../model/detected-meeting.js';
import { createRuntimeWindowState } from '../../runtime/runtime-window-state.js';
import { createActiveRecordingsStore } from '../recording/active-recordings-store.js';
import { RESTORED_DETECTION_TIMEOUT_MS, createRestoredDetectionExpiry } from './restored-detection-expiry.js';
import { createActiveMeetingRegistry } from '../../model/active-meeting.js';

const windowId = 'zoom-weekly-sync';
const statusChannel = eventChannel('onMeetingDetectionStatus');

/** The root after a restart: the last run's detection and `active` flag restored, the SDK about to start. */
async function restartedRoot() {
  const clock = createFakeClock(Date.UTC(2026, 0, 12, 9, 0, 0));
  const logger = createRecordingLogger();
  const meetingLifecycle = createMemoryLifecycleStore({ logger, now: () => clock.now() });
  await meetingLifecycle.ready;
  // The window state and the expiry reach these fields through callbacks, so a replaced meeting or
  // panel object is seen at the next read.
  const root = { detectedMeeting: null as DetectedMeeting | null, panel: { active: false, inProgress: false } as PanelRecordingState };
  const windowState = createRuntimeWindowState({
    delivery: createWindowDelivery({ logger }),
    meetingLifecycle,
    activeMeetings: createActiveMeetingRegistry(),
    getDetectedMeeting: () => root.detectedMeeting,
    setDetectedMeeting: (meeting) => {
      root.detectedMeeting = meeting;
    },
    setPanelRecordingState: (panel) => {
      root.panel = panel;
    },
    logger,
  });
  const received: Record<'main' | 'panel', unknown[]> = { main: [], panel: [] };
  const pageWindow = (name: 'main' | 'panel') => ({
    isDestroyed: () => false,
    webContents: createFakePage((channel, payload) => {
      // Other channels are ignored, so the lists the tests compare hold detection-status payloads
      // only.
      if (channel === statusChannel) received[name].push(payload);
    }),
  });
  const windows = { main: pageWindow('main'), panel: pageWindow('panel') };
  const activeRecordings = createActiveRecordingsStore({ logger, now: () => clock.now() });
  const tray = { updates: 0 };
  const expiry = createRestoredDetectionExpiry({
    getDetectedMeeting: windowState.getDetectedMeeting,
    setDetectedMeetingState: windowState.setDetectedMeetingState,
    trackWindowLifecycle: windowState.trackWindowLifecycle,
    getFloatingPanelRecordingState: () => root.panel,
    updatePanelRecordingState: windowState.updatePanelRecordingState,
    activeRecordings,
    events: createTestEventSender({ main: () => windows.main, panel: () => windows.panel, logger }),
    updateTrayState: () => void (tray.updates += 1),
    clock,
    logger,
  });

  // What the root's restore does with the last run's snapshot.
  const restored: DetectedMeeting = { window: { id: windowId, platform: 'zoom', title: 'Zoom Meeting', url: 'https://us02web.zoom.us/j/84123456789' } };
  // Tests pass this same object to noteRestoredDetection. The expiry compares by identity, so an
  // equal copy would count as a replacement and would not be cleared.
  root.detectedMeeting = restored;
  // Has to happen before noteRestoredDetection, which samples the flag once. No entry exists in
  // activeRecordings, and that is what makes the flag a leftover of the last run.
  windowState.updatePanelRecordingState({ recordingActive: true, recordingInProgress: false });
  windowState.trackWindowLifecycle(windowId, 'ready_to_record', { source: 'sdk' });
  return { clock, logger, meetingLifecycle, windowState, root, received, activeRecordings, expiry, restored, tray };
}

type Root = Awaited<ReturnType<typeof restartedRoot>>;

describe('a detected meeting restored from the last run', () => {
  it('is cleared, with the panel flag, when the started SDK has not reported it within 30 s; the windows are told', async () => {
    const r = await restartedRoot();
    r.expiry.noteRestoredDetection(r.restored);
    r.expiry.arm();
    // One millisecond short of the limit, at 29,999 ms, the detection must still be the very
    // object restored.
    await r.clock.advanceAsync(RESTORED_DETECTION_TIMEOUT_MS - 1);
    expect(r.root.detectedMeeting).toBe(r.restored);

    await r.clock.advanceAsync(1);
    expect(r.root.detectedMeeting).toBeNull();
    expect(r.meetingLifecycle.getDetectedMeeting()).toBeNull();
    // The flag was already cleared by arm, since nothing records; the expiry then finds it unset
    // and leaves it alone.
    expect(r.root.panel).toEqual({ active: false, inProgress: false });
    expect(r.meetingLifecycle.getPanelState().recordingActive).toBe(false);
    expect(r.meetingLifecycle.getWindowContext(windowId)?.transitions.at(-1)).toMatchObject({ to: 'idle', metadata: { source: 'restored-detection-expired' } });
    expect(r.received).toEqual({ main: [{ detected: false }], panel: [{ detected: false }] });
    // One update comes from arm when it clears the recording flag, the other from the expiry when
    // it clears the detection.
    expect(r.tray.updates).toBe(2);
    expect(r.logger.has('warn', `[meeting-restore] The SDK did not report the meeting restored from the last run (${windowId}) within 30s; clearing it`)).toBe(true);
  });

  // Only the first case cancels the timer. In the other two it still fires, and the expiry returns
  // early: once because the current detection is another object, once because activeRecordings has
  // an entry under the restored window's id.
  it.each<{ case: string; during: (r: Root) => void; kept: 'restored' | 'other' }>([
    { case: 'the SDK reports it', during: (r) => r.expiry.noteSdkMeetingWindow({ id: windowId }), kept: 'restored' },
    { case: 'a new detection replaces it', during: (r) => r.windowState.setDetectedMeetingState({ window: { id: 'meet-1', platform: 'google-meet' } }), kept: 'other' },
    { case: 'this run records its window', during: (r) => r.activeRecordings.addRecording(windowId, 'meeting-1', 'Zoom', 'recording'), kept: 'restored' },
  ])('stays when $case', async ({ during, kept }) => {
    const r = await restartedRoot();
    r.expiry.noteRestoredDetection(r.restored);
    r.expiry.arm();
    await r.clock.advanceAsync(10_000);
    during(r);
    // Brings the total to 70 s after arming, well past the 30 s limit, so a timer that was wrongly
    // left to clear the meeting would have done so.
    await r.clock.advanceAsync(60_000);
    if (kept === 'restored') expect(r.root.detectedMeeting).toBe(r.restored);
    else expect(r.root.detectedMeeting?.window.id).toBe('meet-1');
    expect(r.received).toEqual({ main: [], panel: [] });
  });

  // A report for another id does not settle the wait. The recording is keyed by desktop-audio-1
  // rather than the restored window, so it does not save the detection, but any recording of this
  // run is enough to keep the panel flag.
  it('is cleared when the SDK reports only other windows, but keeps the panel flag of a recording of this run', async () => {
    const r = await restartedRoot();
    r.expiry.noteRestoredDetection(r.restored);
    r.expiry.arm();
    r.expiry.noteSdkMeetingWindow({ id: 'teams-elsewhere' });
    r.activeRecordings.addRecording('desktop-audio-1', 'meeting-2', 'Desktop', 'recording');
    // Needed because arm has just cleared the restored flag; this one belongs to the recording
    // added above.
    r.windowState.updatePanelRecordingState({ recordingActive: true });
    await r.clock.advanceAsync(RESTORED_DETECTION_TIMEOUT_MS);
    expect(r.root.detectedMeeting).toBeNull();
    expect(r.root.panel.active).toBe(true);
  });

  // Each atStart runs just before arm, which checks for a start in progress or an existing
  // recording before it drops the flag.
  it.each<{ case: string; atStart: (r: Root) => void; active: boolean }>([
    { case: 'nothing of this run records', atStart: () => undefined, active: false },
    { case: 'a start of this run is under way', atStart: (r) => r.windowState.updatePanelRecordingState({ recordingInProgress: true }), active: true },
    { case: 'this run records', atStart: (r) => r.activeRecordings.addRecording('desktop-audio-1', 'meeting-2', 'Desktop', 'recording'), active: true },
  ])('clears the restored recording flag when the SDK starts, unless $case', async ({ atStart, active }) => {
    const r = await restartedRoot();
    r.expiry.noteRestoredDetection(r.restored);
    await r.clock.advanceAsync(5_000);
    expect(r.root.panel.active).toBe(true);

    atStart(r);
    r.expiry.arm();
    expect(r.root.panel.active).toBe(active);
    expect(r.meetingLifecycle.getPanelState().recordingActive).toBe(active);
    // Keeping the flag skips the tray update as well, hence 0; clearing it makes exactly one.
    expect(r.tray.updates).toBe(active ? 0 : 1);
    // The detection itself keeps its time to be reported again.
    expect(r.root.detectedMeeting).toBe(r.restored);
  });

  // The timer starts only when both a restored meeting and a started SDK are known, whichever
  // comes last. The first root is never armed, so even 120 s change nothing.
  it('waits for the SDK to be started, and counts from the later of the restore and the start', async () => {
    const r = await restartedRoot();
    r.expiry.noteRestoredDetection(r.restored);
    await r.clock.advanceAsync(120_000);
    expect(r.root.detectedMeeting).toBe(r.restored);

    const armedFirst = await restartedRoot();
    armedFirst.expiry.arm();
    await armedFirst.clock.advanceAsync(20_000);
    // Arming alone started no timer. The full 30 s begin here, 20 s after arm, so the meeting goes
    // 50 s after the SDK start.
    armedFirst.expiry.noteRestoredDetection(armedFirst.restored);
    await armedFirst.clock.advanceAsync(RESTORED_DETECTION_TIMEOUT_MS - 1);
    expect(armedFirst.root.detectedMeeting).toBe(armedFirst.restored);
    await armedFirst.clock.advanceAsync(1);
    expect(armedFirst.root.detectedMeeting).toBeNull();
  });

  // The root does hold a detection here, but the expiry was told of none, so arm has nothing to
  // time and leaves it in place.
  it('without a restored detection nothing is ever cleared', async () => {
    const r = await restartedRoot();
    r.expiry.noteRestoredDetection(null);
    r.expiry.arm();
    await r.clock.advanceAsync(60_000);
    expect(r.root.detectedMeeting).toBe(r.restored);
    expect(r.clock.pendingTimers()).toEqual([]);
  });
});
