/*
 * Drives the SDK event listeners through a simulated SDK and checks what reaches the stores, the
 * two windows and the log. The harness joins real stores and monitors to small recording fakes on
 * one fake clock, registers the listeners, and hands back the means to arrange and inspect. A test
 * then sets up state, emits events, and moves the clock where a timer or a queued file operation
 * has to finish. Order matters: the finalize fallback depends on what was recorded at the close
 * and on what changes before its timer fires.
 */
import { quietLogger } from '../../../test/fakes/logger.js';
import { createTestEventSender } from '../../../test/fakes/event-sender.js';
import { createWindowDelivery } from '../../bridge/main/event-sender.js';
import { createMemoryLifecycleStore } from '../../../test/fakes/lifecycle-file-system.js';
import { createTestRecordingSdk } from '../../../test/fakes/recording-sdk.js';
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { eventChannel } from '../../bridge/catalogue.js';
import type { LateMeetingDetectionEvent } from '../../bridge/records.js';
import type { ProcessEnvironment } from '../../common/environment.js';
import type { NotificationOptions, OsName } from '../../platform/types.js';
import type { RecordingSdkEventName, SdkLogEvent } from '../../platform/recording-sdk/types.js';
import { createRuntimeHelpers } from '../../runtime/runtime-helpers.js';
import { createRuntimeWindowState } from '../../runtime/runtime-window-state.js';
import type { DetectedMeeting } from '../../model/detected-meeting.js';
import { createSdkLogger } from '../../runtime/sdk-logger.js';
import type { SdkLogRecord } from '../../bridge/records.js';
import type { ActiveMeetingEntry } from '../../model/active-meeting.js';
import { createActiveRecordingsStore } from '../recording/active-recordings-store.js';
import { createAudioQualityMonitor } from '../monitors/audio-quality-monitor.js';
import { createAudioStateStore } from '../monitors/audio-state.js';
import { createCaptureHealthMonitor } from '../monitors/capture-health-monitor.js';
import type { MeetingsDocument } from '../../bridge/records.js';
import { hasUsableMeetingSignal, registerRecallEventListeners, type AudioOnlyRecordingContext, type ListenerMeetingWindow, type RecallListenerDeps } from './recall-event-listeners.js';
import { createStopLifecycleStore } from '../recording/stop-lifecycle.js';

/**
 * The harness clock starts here, and the times the fakes record are kept as the distance from it.
 */
const startMs = Date.UTC(2026, 5, 1, 14, 0, 0);
/**
 * A window that passes the usable-signal check; tests spread it and change one field to vary the
 * id, address or title.
 */
const zoomWindow = { id: 'zoom-1', platform: 'zoom', title: 'Zoom Meeting', url: 'https://us02web.zoom.us/j/123' };

/** A page that keeps what it was sent. */
function fakeWindow() {
  // Kept in order as channel and payload pairs, so a test can filter by channel or look at the
  // last messages.
  const received: [string, unknown][] = [];
  return {
    received,
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      // The page says it is loaded and not destroyed, and the once stub never calls back, so a
      // message that waited for a load event would not show up in received.
      isLoadingMainFrame: () => false,
      send: (channel: string, payload: unknown) => void received.push([channel, payload]),
      once: () => undefined,
    },
  };
}

/**
 * Without options the harness runs as macOS, with an empty environment, a coordinator and no past
 * notes.
 */
interface HarnessOptions {
  os?: OsName;
  env?: ProcessEnvironment;
  withCoordinator?: boolean;
  pastMeetings?: { id: string; title: string }[];
  /** Leaves the listeners their own strong-signal check instead of the marker check. */
  realStrongSignal?: boolean;
}

/** The listeners over the simulated SDK, with the real stores and monitors and small fakes of the fallback service. */
function harness(options: HarnessOptions = {}) {
  // The SDK, stores, monitors and listeners share this clock, so one advance moves recording ages,
  // suppression and fallback timers together.
  const clock = createFakeClock(startMs);
  const logger = createRecordingLogger();
  const sdk = createTestRecordingSdk({ clock });
  const listenerOrder: RecordingSdkEventName[] = [];
  // Notes the order of subscription and still passes each listener to the simulated SDK, so
  // emitted events arrive as usual.
  const RecallAiSdk = {
    addEventListener: ((event, listener) => {
      listenerOrder.push(event);
      sdk.addEventListener(event, listener);
    }) as typeof sdk.addEventListener,
  };
  const meetingLifecycle = createMemoryLifecycleStore({ logger: quietLogger, now: () => clock.now() });
  // Held in the closure: the window state writes it through its setter, and the listeners read it
  // through getDetectedMeeting, so both see the same meeting.
  let detectedMeeting: DetectedMeeting | null = null;
  // An object, so a test can switch it after registration; the listeners' getter reads it anew on
  // each call.
  const panel = { active: false };
  const activeMeetings = new Map<string, ActiveMeetingEntry>();
  const windowState = createRuntimeWindowState({
    delivery: createWindowDelivery({ logger: quietLogger }),
    meetingLifecycle,
    activeMeetings,
    getDetectedMeeting: () => detectedMeeting,
    setDetectedMeeting: (meeting) => void (detectedMeeting = meeting),
    setPanelRecordingState: () => undefined,
    logger: quietLogger,
  });
  // With 15000 an entry suppresses its own window for 30000 ms, unless the panel is recording.
  const stopLifecycle = createStopLifecycleStore({ stopReentrySuppressionMs: 15000, clock });
  const runtimeHelpers = createRuntimeHelpers({
    meetingLifecycle,
    shell: { openExternal: async () => undefined },
    dialog: { showMessageBox: async () => ({ response: 1, checkboxChecked: false }) },
    permissions: { getMediaAccessStatus: () => 'granted' },
    os: 'linux',
    screenCaptureSettingsUrl: 'x-settings:screen',
    sdkNoisyLogThrottleMs: 60000,
    sdkLogMaxLength: 400,
    logger: quietLogger,
    now: () => clock.now(),
  });
  const activeRecordings = createActiveRecordingsStore({ logger: quietLogger, now: () => clock.now() });
  const audioState = createAudioStateStore({ clock });
  const alarms: unknown[] = [];
  const audioQualityMonitor = createAudioQualityMonitor({ sendToPanel: (issue) => void alarms.push(issue), logger: quietLogger, clock });
  const captureHealthMonitor = createCaptureHealthMonitor({ sendAlarm: (alarm) => void alarms.push(alarm), logger: quietLogger, clock });
  const sdkRecords: SdkLogRecord[] = [];
  const sdkLogger = createSdkLogger({ clock, logger: quietLogger }).onLog((record) => void sdkRecords.push(record));
  const mainWindow = fakeWindow();
  const panelWindow = fakeWindow();
  // Notes are copied, so a rename in the document does not alter the objects a test passed in.
  let document: MeetingsDocument = { upcomingMeetings: [], pastMeetings: (options.pastMeetings ?? []).map((note) => ({ ...note })) };

  // What the faked dependencies were called with. Effects on the real stores are read from those
  // stores instead.
  const calls = {
    notified: [] as ListenerMeetingWindow[],
    sdkReported: [] as unknown[],
    closedRemembered: [] as ListenerMeetingWindow[],
    fingerprintsCleared: [] as string[],
    hints: [] as string[],
    autoDetects: [] as { atMs: number; source: string }[],
    verifyDumps: [] as string[],
    showPanel: 0,
    tray: 0,
    transcriptCleared: [] as string[],
    participantsCleared: [] as string[],
    lateDetections: [] as LateMeetingDetectionEvent[],
    prompts: [] as string[],
    notifications: [] as NotificationOptions[],
    recordingsEnded: [] as { atMs: number; window: ListenerMeetingWindow }[],
    coordinatorInputs: [] as string[][],
  };
  // Read when the verification dump runs, so a test can still choose the finding after the meeting
  // has closed.
  let verifyDumpFinds: ListenerMeetingWindow | null = null;
  let audioOnlyContext: AudioOnlyRecordingContext | null = null;

  const deps: RecallListenerDeps = {
    RecallAiSdk,
    sdkLogger,
    setDetectedMeetingState: windowState.setDetectedMeetingState,
    trackWindowLifecycle: windowState.trackWindowLifecycle,
    events: createTestEventSender({ main: () => mainWindow, panel: () => panelWindow, logger: quietLogger }),
    getDetectedMeeting: () => detectedMeeting,
    getFloatingPanelRecordingActive: () => panel.active,
    isMeetingRedetectionSuppressed: stopLifecycle.isMeetingRedetectionSuppressed,
    markStopLifecycle: stopLifecycle.markStopLifecycle,
    didStopSettleViaLifecycle: stopLifecycle.didStopSettleViaLifecycle,
    getActiveRecordingForWindow: (windowId) => activeRecordings.recordings[windowId] ?? null,
    getActiveMeetingInfo: (windowId) => windowState.getActiveMeetingInfo(windowId),
    // Answers true for the first notification of a window id and false for repeats; the search has
    // to come before the push, or the window would find itself.
    notifyMeetingDetected: (window) => {
      const first = !calls.notified.some((earlier) => earlier.id === window.id);
      calls.notified.push(window);
      return first;
    },
    noteSdkMeetingWindow: (window) => void calls.sdkReported.push(window?.id),
    rememberClosedMeetingWindow: (window) => void calls.closedRemembered.push(window),
    clearWindowFingerprint: (windowId) => void calls.fingerprintsCleared.push(windowId),
    recordSdkMeetingHints: (message) => void calls.hints.push(message),
    // Records the moment as well as the source, which lets a test prove a delay and not just a
    // call.
    maybeAutoDetectMeetingViaDump: async (source) => void calls.autoDetects.push({ atMs: clock.now() - startMs, source }),
    detectMeetingViaDump: async (source) => {
      calls.verifyDumps.push(source);
      return verifyDumpFinds;
    },
    ...(options.realStrongSignal ? {} : { isStrongSdkMeetingSignal: (message: string) => message.includes('STRONG-SIGNAL') }),
    showFloatingPanel: () => void (calls.showPanel += 1),
    updateTrayState: () => void (calls.tray += 1),
    meetingLifecycle,
    fileOperationManager: {
      // The operation works on a deep copy, and the document changes when the operation returns
      // something. A listener that altered its argument and returned nothing would leave no trace
      // here.
      scheduleOperation: async (operation) => {
        const result = await operation(structuredClone(document));
        if (result) document = result;
        return { success: true };
      },
    },
    clearTranscriptTracking: (windowId) => void calls.transcriptCleared.push(windowId),
    participantRegistry: { clearWindow: (windowId) => void calls.participantsCleared.push(windowId) },
    recordingTranscriptLifecycleCoordinator:
      options.withCoordinator === false
        ? undefined
        : (inputs) => {
            // Stands in for the real coordinator: it notes the names of its inputs, and its
            // register adds just the recording-ended listener, whose place in listenerOrder shows
            // when registration took place.
            calls.coordinatorInputs.push(Object.keys(inputs).sort());
            return {
              register: () => inputs.RecallAiSdk.addEventListener('recording-ended', () => undefined),
              // The finalize fallback ends here. Recording the time and the window lets tests
              // check when a recording was finalised and with which window.
              handleRecordingEnded: async (event) => void calls.recordingsEnded.push({ atMs: clock.now() - startMs, window: event.window }),
            };
          },
    createRecordingEndedHandler: () => () => undefined,
    recordingEndedDeps: { marker: 'recording-ended deps' },
    sanitizeSdkLogMessage: runtimeHelpers.sanitizeSdkLogMessage,
    shouldThrottleSdkLog: runtimeHelpers.shouldThrottleSdkLog,
    maybePromptForScreenCapturePermission: async (reason) => void calls.prompts.push(reason),
    audioState,
    audioQualityMonitor,
    captureHealthMonitor,
    getAudioOnlyRecordingContext: () => audioOnlyContext,
    sendLateMeetingDetectionToPanel: (event) => void calls.lateDetections.push(event),
    notifications: {
      isSupported: () => true,
      create: (notification) => {
        calls.notifications.push(notification);
        return { show: () => undefined } as ReturnType<Parameters<typeof registerRecallEventListeners>[0]['notifications']['create']>;
      },
    },
    env: options.env ?? {},
    os: options.os ?? 'darwin',
    clock,
    logger,
  };
  // Comes after all fakes exist; from here on a test can emit events.
  registerRecallEventListeners(deps);

  const statuses = (window: ReturnType<typeof fakeWindow>) =>
    window.received.filter(([channel]) => channel === eventChannel('onMeetingDetectionStatus')).map(([, payload]) => payload);
  /** A window being recorded: the registry entry of its note and the store's record, started `ageMs` ago. */
  const startRecording = (windowId: string, ageMs = 0, state: 'recording' | 'stopping' = 'recording'): void => {
    // The active-meeting entry and the recordings store both need the window, since the fallback
    // looks at the note as well as at the recording's state and age.
    activeMeetings.set(windowId, { platformName: 'Zoom', noteId: `note-${windowId}` });
    activeRecordings.addRecording(windowId, `note-${windowId}`, 'zoom', state);
    const recording = activeRecordings.recordings[windowId];
    // Moves the start back after the entry is added: an age of 120000 means a recording that began
    // two minutes before the clock's present time.
    if (recording) recording.startTime = new Date(clock.now() - ageMs);
  };
  return {
    clock,
    logger,
    sdk,
    calls,
    panel,
    activeMeetings,
    stopLifecycle,
    meetingLifecycle,
    audioState,
    audioQualityMonitor,
    captureHealthMonitor,
    sdkRecords,
    mainWindow,
    panelWindow,
    listenerOrder,
    statuses,
    startRecording,
    // Functions, because these variables are reassigned; returning the values would freeze them as
    // they were when the harness was built.
    detected: () => detectedMeeting,
    document: () => document,
    findWithDump: (window: ListenerMeetingWindow | null) => void (verifyDumpFinds = window),
    setAudioOnlyContext: (context: AudioOnlyRecordingContext | null) => void (audioOnlyContext = context),
  };
}

type Harness = ReturnType<typeof harness>;

/**
 * Writes each lifecycle step as target state and source, such as "idle:sdk:meeting-closed", or
 * gives undefined for a window without a context.
 */
const transitionsOf = (h: Harness, windowId: string) =>
  h.meetingLifecycle.getWindowContext(windowId)?.transitions.map((entry) => `${entry.to}:${String(entry.metadata.source)}`);

describe('registration', () => {
  it('builds the coordinator between the meeting listeners and the rest, from five inputs', () => {
    const h = harness();
    // "recording-ended" stands third because the coordinator's register runs between the meeting
    // listeners and the remaining ones.
    expect(h.listenerOrder).toEqual([
      'meeting-detected', 'meeting-updated', 'recording-ended', 'meeting-closed', 'permissions-granted',
      'upload-progress', 'error', 'shutdown', 'log', 'participant-capture-status', 'permission-status',
    ]);
    expect(h.calls.coordinatorInputs).toEqual([['RecallAiSdk', 'createRecordingEndedHandler', 'events', 'recordingEndedDeps', 'sdkLogger']]);
  });
});

describe('meeting windows the SDK reports', () => {
  it('are all told on, suppressed and weak ones included, but not a close', () => {
    const h = harness();
    // Puts the first window into its stop lifecycle, so its detection is suppressed. The second is
    // weak by its two-letter title and unknown platform. Both must still be reported.
    h.stopLifecycle.markStopRequested('zoom-stopping');
    h.sdk.emit('meeting-detected', { window: { id: 'zoom-stopping', platform: 'zoom', title: 'Zoom Meeting' } });
    h.sdk.emit('meeting-detected', { window: { id: 'w-weak', title: 'ab', platform: 'webex' } });
    h.sdk.emit('meeting-updated', { window: zoomWindow });
    h.sdk.emit('meeting-closed', { window: zoomWindow });
    expect(h.calls.sdkReported).toEqual(['zoom-stopping', 'w-weak', 'zoom-1']);
  });
});

describe('meeting-detected', () => {
  it('offers the meeting: detected state, lifecycle, notification, panel, tray and status to both windows', () => {
    const h = harness();
    // The address comes as meeting_url here, and the status sent to the windows carries it as url.
    h.sdk.emit('meeting-detected', { window: { id: 'meet-1', platform: 'google-meet', title: 'Standup', meeting_url: 'https://meet.google.com/abc-defg-hij' } });
    expect(h.detected()?.window).toMatchObject({ id: 'meet-1', platform: 'google-meet' });
    // One event takes the window through two lifecycle steps, both naming the same source.
    expect(transitionsOf(h, 'meet-1')).toEqual(['candidate_detected:sdk', 'ready_to_record:sdk']);
    expect(h.calls.notified).toHaveLength(1);
    expect(h.calls.showPanel).toBe(1);
    const status = { detected: true, platform: 'google-meet', url: 'https://meet.google.com/abc-defg-hij' };
    expect(h.statuses(h.mainWindow)).toEqual([status]);
    expect(h.statuses(h.panelWindow)).toEqual([status]);
  });

  // The rows vary the signals on their own: "webex" does not count as a platform but "meet" does,
  // an address counts despite spaces and capitals, and a title needs three letters, so "ab" fails
  // where "Q&A" passes.
  it.each([
    ['no URL, a two-letter title and an unknown platform', { id: 'w-1', title: 'ab', platform: 'webex' }, false],
    ['the platform "meet"', { id: 'w-1', title: 'ab', platform: 'meet' }, true],
    ['a web address in any case', { id: 'w-1', url: ' HTTPS://teams.microsoft.com/l/x ' }, true],
    ['a three-letter title', { id: 'w-1', title: 'Q&A' }, true],
    ['nothing but an id', { id: 'w-1' }, false],
  ])('with %s is handled: %s', (_case, window, usable) => {
    expect(hasUsableMeetingSignal(window)).toBe(usable);
    const h = harness();
    h.sdk.emit('meeting-detected', { window });
    expect(h.detected() !== null).toBe(usable);
    // The event goes to the SDK log whether or not it is then handled.
    expect(h.sdkRecords.some((record) => 'eventType' in record && record.eventType === 'meeting-detected')).toBe(true);
  });

  it.each([
    ['the panel is not recording', false, false],
    ['the panel is recording', true, true],
  ])('within a window\'s stop lifecycle while %s is handled: %s', (_case, recording, handled) => {
    const h = harness();
    // A mark alone opens an entry in the stop lifecycle store, and the entry's existence is what
    // suppresses the window; no stop request is needed.
    h.stopLifecycle.markStopLifecycle('zoom-1', { meetingClosed: true });
    // An active panel overrides the suppression, so a meeting seen again during a running
    // recording is still handled.
    h.panel.active = recording;
    h.sdk.emit('meeting-detected', { window: zoomWindow });
    expect(h.detected() !== null).toBe(handled);
    expect(h.calls.notified).toHaveLength(handled ? 1 : 0);
    expect(h.logger.has('log', '[meeting-detected] Suppressing panel reopen during stop/finalize for window zoom-1')).toBe(!handled);
  });

  it.each([
    ['4 s after an audio-only start', 4000, 1],
    ['12 s after it', 12000, 0],
  ])('%s offers the switch to a meeting recording %s time(s)', (_case, elapsedMs, offers) => {
    const h = harness();
    // The context's start is put in the past instead of moving the clock, so detectedAt stays
    // equal to startMs.
    h.setAudioOnlyContext({ startedAt: startMs - elapsedMs, recordingId: 'desktop-audio-1', meetingId: 'meeting-9' });
    h.sdk.emit('meeting-detected', { window: zoomWindow });
    expect(h.calls.lateDetections).toHaveLength(offers);
    if (offers > 0) {
      expect(h.calls.lateDetections[0]).toEqual({
        platformName: 'zoom',
        windowId: 'zoom-1',
        recordingId: 'desktop-audio-1',
        detectedAt: new Date(startMs).toISOString(),
        elapsedSinceStartMs: 4000,
      });
    }
  });
});

describe('meeting-updated', () => {
  it('renames the recorded note of the detected window (ids compared as text) and tells the main window', async () => {
    const h = harness({ pastMeetings: [{ id: 'note-7', title: 'Zoom Meeting' }] });
    // The first event carries the id as the number 7, while the registry and the update use the
    // text "7"; the casts get the number past the event's type.
    h.sdk.emit('meeting-detected', { window: { id: 7, platform: 'zoom', title: 'Zoom Meeting' } as ListenerMeetingWindow as never });
    h.activeMeetings.set('7', { platformName: 'Zoom', noteId: 'note-7' });
    h.sdk.emit('meeting-updated', { window: { id: '7', platform: 'zoom', title: 'Quarterly planning', url: 'https://zoom.us/j/7' } });
    // Moves no time, but lets the queued file operation and its promises finish before the
    // document is read.
    await h.clock.advanceAsync(0);

    // Title and address come from the update, while the id keeps the form it was first detected
    // with.
    expect(h.detected()?.window).toMatchObject({ id: 7, title: 'Quarterly planning', url: 'https://zoom.us/j/7' });
    expect(transitionsOf(h, '7')).toEqual(['candidate_detected:sdk', 'ready_to_record:sdk']); // the same window: no new candidate
    expect(h.document().pastMeetings[0]?.title).toBe('Quarterly planning');
    // The title message is sent before the general data message, and both name the note, not the
    // window.
    expect(h.mainWindow.received.slice(-2)).toEqual([
      [eventChannel('onMeetingTitleUpdated'), { meetingId: 'note-7', newTitle: 'Quarterly planning' }],
      [eventChannel('onMeetingDataUpdated'), { meetingId: 'note-7' }],
    ]);
    expect(h.statuses(h.panelWindow).at(-1)).toEqual({ detected: true, platform: 'zoom', url: 'https://zoom.us/j/7' });
    expect(h.logger.has('log', 'Successfully updated meeting title from "Zoom Meeting" to "Quarterly planning"')).toBe(true);
  });

  it('renames nothing for a window that is not recorded', async () => {
    // The note id resembles the window's, but no active-meeting entry links them, so the stored
    // title stays while the detected title changes.
    const h = harness({ pastMeetings: [{ id: 'note-zoom-1', title: 'Zoom Meeting' }] });
    h.sdk.emit('meeting-detected', { window: zoomWindow });
    h.sdk.emit('meeting-updated', { window: { ...zoomWindow, title: 'Renamed' } });
    await h.clock.advanceAsync(0);
    expect(h.document().pastMeetings[0]?.title).toBe('Zoom Meeting');
    expect(h.detected()?.window.title).toBe('Renamed');
  });

  it('treats another window as a meeting first seen through an update: main window only, with its own URL', () => {
    const h = harness();
    h.sdk.emit('meeting-detected', { window: zoomWindow });
    h.sdk.emit('meeting-updated', { window: { id: 'teams-2', platform: 'teams', title: 'Sync', url: 'https://teams.microsoft.com/x' } });
    expect(h.detected()?.window.id).toBe('teams-2');
    // The source names the update, which tells these steps from those of a meeting-detected event.
    expect(transitionsOf(h, 'teams-2')).toEqual(['candidate_detected:sdk:meeting-updated', 'ready_to_record:sdk:meeting-updated']);
    expect(h.statuses(h.mainWindow).at(-1)).toEqual({ detected: true, platform: 'teams', url: 'https://teams.microsoft.com/x' });
    expect(h.statuses(h.panelWindow)).toHaveLength(1); // only the meeting-detected form
  });
});

describe('meeting-closed', () => {
  // A close clears the detection when its window id equals the detected one as text, or when it
  // brings no id at all. An id that differs leaves the detection and both windows' status alone.
  it.each([
    ['the detected window itself', { id: 'zoom-1' }, true],
    ['the detected window, its id given as a number', { id: 42 }, true],
    ['no window id', {}, true],
    ['another window', { id: 'teams-2' }, false],
  ])('for %s clears the detection: %s', (_case, closed, clears) => {
    const h = harness();
    // For the numeric case the detection gets the text "42" and the close the number 42, so the
    // comparison has to bridge the types.
    const detectedId = (closed as { id?: unknown }).id === 42 ? '42' : 'zoom-1';
    h.sdk.emit('meeting-detected', { window: { ...zoomWindow, id: detectedId } });
    h.sdk.emit('meeting-closed', { window: closed as never });
    expect(h.detected() === null).toBe(clears);
    // Keeps just the messages that withdraw a detection, since the earlier detection has already
    // sent each window a positive status.
    const falseStatuses = (window: ReturnType<typeof fakeWindow>): unknown[] => h.statuses(window).filter((status) => (status as { detected: boolean }).detected === false);
    expect(falseStatuses(h.mainWindow)).toEqual(clears ? [{ detected: false }] : []);
    expect(falseStatuses(h.panelWindow)).toEqual(clears ? [{ detected: false }] : []);
  });

  it('for a window nothing records: forgets its transcript, participants and notification, and goes idle', () => {
    const h = harness();
    h.sdk.emit('meeting-detected', { window: zoomWindow });
    h.sdk.emit('meeting-closed', { window: zoomWindow });
    expect(h.calls.closedRemembered).toHaveLength(1);
    expect(h.calls.fingerprintsCleared).toEqual(['zoom-1']);
    expect(h.calls.transcriptCleared).toEqual(['zoom-1']);
    expect(h.calls.participantsCleared).toEqual(['zoom-1']);
    expect(transitionsOf(h, 'zoom-1')?.at(-1)).toBe('idle:sdk:meeting-closed');
    // The listener marks the close in the stop lifecycle store itself; the test asked for no stop.
    expect(h.stopLifecycle.didStopSettleViaLifecycle('zoom-1')).toBe(true);
    // 20000 is the finalize fallback's delay on macOS, the harness default. A window without a
    // recording must not arm it.
    expect(h.clock.pendingTimers().filter((timer) => timer.remainingMs === 20000)).toEqual([]);
  });

  it('looks for another meeting 1.5 s after a close that names no window', async () => {
    const h = harness();
    h.sdk.emit('meeting-closed', { window: {} as never });
    // This close names its window and so schedules no search; the single entry at 1500 belongs to
    // the close before it.
    h.sdk.emit('meeting-closed', { window: zoomWindow });
    await h.clock.advanceAsync(2000);
    expect(h.calls.autoDetects).toEqual([{ atMs: 1500, source: 'post-close' }]);
  });
});

describe('finalize fallback for a recording whose end never came', () => {
  // The delay depends on the system unless the environment gives a usable number; a negative or
  // non-numeric setting falls back to the system's own delay.
  it.each<[string, OsName, ProcessEnvironment, number]>([
    ['macOS', 'darwin', {}, 20000],
    ['Windows', 'win32', {}, 120000],
    ['a delay set to 5000', 'darwin', { KELVANE_MEETING_CLOSED_FALLBACK_MS: '5000' }, 5000],
    ['a negative delay', 'darwin', { KELVANE_MEETING_CLOSED_FALLBACK_MS: '-1' }, 20000],
    ['a delay that is no number', 'win32', { KELVANE_MEETING_CLOSED_FALLBACK_MS: 'abc' }, 120000],
  ])('on %s fires after the delay', async (_case, os, env, delayMs) => {
    const h = harness({ os, env });
    // Two minutes old, well past the default minimum of 60 s, so the delay alone decides when the
    // fallback fires.
    h.startRecording('zoom-1', 120000);
    h.sdk.emit('meeting-closed', { window: zoomWindow });
    // Stops one millisecond short to show that nothing happens early; the next step reaches the
    // exact moment.
    await h.clock.advanceAsync(delayMs - 1);
    expect(h.calls.recordingsEnded).toEqual([]);
    await h.clock.advanceAsync(1);
    expect(h.calls.recordingsEnded).toEqual([{ atMs: delayMs, window: zoomWindow }]);
    expect(h.calls.verifyDumps).toEqual(['meeting-closed-verify']);
    expect(h.calls.transcriptCleared).toEqual([]); // kept for the end-of-recording pipeline
  });

  // Either match is enough: the first row keeps the id and changes the address, the second keeps
  // the address and changes the id.
  it.each([
    ['the same window id', { ...zoomWindow, url: 'https://zoom.us/j/other' }],
    ['another window with the same meeting URL', { ...zoomWindow, id: 'zoom-2' }],
  ])('is cancelled by a meeting-detected event for %s', async (_case, window) => {
    const h = harness();
    h.startRecording('zoom-1', 120000);
    h.sdk.emit('meeting-closed', { window: zoomWindow });
    h.panel.active = true; // the recording goes on, so the re-detection is not suppressed
    await h.clock.advanceAsync(5000);
    h.sdk.emit('meeting-detected', { window });
    // Three times the 20 s delay, so a fallback that was merely postponed would show.
    await h.clock.advanceAsync(60000);
    expect(h.calls.recordingsEnded).toEqual([]);
    expect(h.logger.has('log', '[meeting-detected] Cancelled pending meeting-closed fallback for window zoom-1')).toBe(true);
  });

  // At 20 s the recording is 30 s old. A 60 s minimum leaves 30 s to wait, hence 50 s after the
  // close; a 30 s minimum is just met, hence 20 s.
  it.each([
    ['the default minimum of 60 s', {}, [50000]],
    ['a minimum of 30 s', { KELVANE_MEETING_CLOSED_MIN_RECORDING_MS: '30000' }, [20000]],
    ['a minimum of 0, which keeps the default', { KELVANE_MEETING_CLOSED_MIN_RECORDING_MS: '0' }, [50000]],
  ])('finalises a recording 10 s old at its close, with %s', async (_case, env, expectedAtMs) => {
    const h = harness({ env });
    h.startRecording('zoom-1', 10000);
    h.sdk.emit('meeting-closed', { window: zoomWindow });
    // Goes on well past the expected moment, so a second finalisation would appear in the list.
    await h.clock.advanceAsync(120000);
    expect(h.calls.recordingsEnded.map((entry) => entry.atMs)).toEqual(expectedAtMs);
  });

  it('defers a recording younger than the minimum, then finalises it once however often its meeting closes', async () => {
    const h = harness();
    h.startRecording('zoom-1', 10000);
    h.sdk.emit('meeting-closed', { window: zoomWindow });
    await h.clock.advanceAsync(20000); // 30 s old: retry in 30 s
    expect(h.logger.has('log', '[meeting-closed] Deferring finalize fallback for zoom-1 (recording-too-young, retry in 30s)')).toBe(true);
    // The new timer fires at 40 s, when the recording is 50 s old, and defers the last 10 s. Had
    // the first retry stayed armed beside it, the list would show two entries.
    h.sdk.emit('meeting-closed', { window: zoomWindow }); // re-arms in place of the retry: still one finalisation, at 50 s
    await h.clock.advanceAsync(60000);
    expect(h.calls.recordingsEnded.map((entry) => entry.atMs)).toEqual([50000]);
  });

  // Each row gives the state at the close, a change made while the fallback waits, and the log
  // text expected; null means no text is checked.
  it.each<[string, (h: Harness) => void, 'recording' | 'stopping', string | null]>([
    ['a recording that is stopping', () => undefined, 'stopping', 'Skipping finalize fallback for zoom-1: recording-not-active'],
    ['a meeting the verification dump finds again', (h) => h.findWithDump({ id: 'zoom-1', url: zoomWindow.url }), 'recording', 'still active after dump verify'],
    ['a recording whose end arrived meanwhile', (h) => h.activeMeetings.clear(), 'recording', null],
  ])('leaves alone %s', async (_case, arrange, state, line) => {
    const h = harness();
    h.startRecording('zoom-1', 120000, state);
    h.sdk.emit('meeting-closed', { window: zoomWindow });
    // Runs after the close and before the timer, so the fallback must look at the state anew when
    // it fires.
    arrange(h);
    await h.clock.advanceAsync(60000);
    expect(h.calls.recordingsEnded).toEqual([]);
    if (line) expect(h.logger.text()).toContain(line);
  });

  it('finalises nothing without a coordinator, and says so', async () => {
    // The dependency is undefined here, so the fallback passes its checks and then has nobody to
    // hand the recording to.
    const h = harness({ withCoordinator: false });
    h.startRecording('zoom-1', 120000);
    h.sdk.emit('meeting-closed', { window: zoomWindow });
    await h.clock.advanceAsync(20000);
    expect(h.logger.has('warn', '[meeting-closed] Cannot finalize zoom-1: no recording lifecycle coordinator')).toBe(true);
  });
});

/**
 * How many of two identical log events get through: both for true, none for false, and one for
 * "once", where the throttle stops the repeat.
 */
type Printed = boolean | 'once';

describe('log lines', () => {
  // The last two columns are separate questions: whether the line is printed, and whether it
  // reaches the strong-signal check. A debug line without keywords is not printed but is still
  // checked; a throttled repeat is neither. The verbose switch lifts the throttle for "1" and not
  // for "true".
  it.each<[string, SdkLogEvent, ProcessEnvironment, Printed, Printed]>([
    ['a debug line without keywords', { level: 'DEBUG', message: 'heartbeat ok', subsystem: 'core', category: 'tick' }, {}, false, true],
    ['a debug line about capture', { level: 'debug', message: 'screen capture ready', subsystem: 'av' }, {}, true, true],
    ['an info line', { message: 'helper ready' }, {}, true, true],
    ['a throttled line', { level: 'warning', message: 'Screen capture granted: false' }, {}, 'once', 'once'],
    ['a throttled line in verbose mode', { level: 'warning', message: 'Screen capture granted: false' }, { KELVANE_VERBOSE_SDK: '1' }, true, true],
    ['a throttled line with the switch set to "true"', { level: 'warning', message: 'Screen capture granted: false' }, { KELVANE_VERBOSE_SDK: 'true' }, 'once', 'once'],
  ])('%s', (_case, event, env, printed, tested) => {
    const h = harness({ env });
    // The marker makes the harness's check accept the message, so the number of dump detections
    // equals the number of lines that were checked.
    const message = `${event.message} STRONG-SIGNAL`;
    h.sdk.emit('log', { ...event, message });
    h.sdk.emit('log', { ...event, message });
    // The whole expected line, with "info" for an event without a level and "unknown" for an
    // absent subsystem or category.
    const prefix = `[RecallSDK:${(event.level ?? 'info').toLowerCase()}] ${event.subsystem ?? 'unknown'}/${event.category ?? 'unknown'} ${message}`;
    const printedLines = h.logger.lines.filter((line) => line.text === prefix).length;
    const expectedCount = (value: Printed): number => (value === 'once' ? 1 : value ? 2 : 0);
    expect(printedLines).toBe(expectedCount(printed));
    expect(h.calls.autoDetects.length).toBe(expectedCount(tested));
    // Hints are taken from both events, ahead of any filter or throttle.
    expect(h.calls.hints).toEqual([message, message]);
  });

  it('prints the sanitised message and learns the microphone it names', () => {
    const h = harness();
    // The device name is the text between its label and the buffer duration. The trailing JSON
    // carries a token, which must not reach the log.
    h.sdk.emit('log', { level: 'info', message: 'Starting audio capture using device: Studio Mic buffer duration: 0.02 {"token":"secret-value"}' });
    expect(h.audioState.snapshot().activeMic).toMatchObject({ device: 'Studio Mic', bufferDuration: 0.02 });
    expect(h.logger.has('log', '[audio-state] mic device=Studio Mic buffer=0.02')).toBe(true);
    expect(h.logger.text()).not.toContain('secret-value');
    // Learning a microphone refreshes the tray once.
    expect(h.calls.tray).toBe(1);
  });

  // Uses the listeners' own check: an open Zoom window is enough, a Meet tab also needs its
  // address flag set, and the harness's marker means nothing to it.
  it.each([
    ['a Zoom window open', 'state zoomOpenSomewhere: true windows: true', 1],
    ['a Meet tab open', 'state meetOpenSomewhere: true windows: true urls: true', 1],
    ['a Meet tab without its address', 'state meetOpenSomewhere: true windows: true urls: false', 0],
    ['the marker alone', 'STRONG-SIGNAL', 0],
  ])('with its own check, a log line telling of %s starts its dump detections', (_case, message, detections) => {
    const h = harness({ realStrongSignal: true });
    h.sdk.emit('log', { level: 'info', message });
    expect(h.calls.autoDetects.map((entry) => entry.source)).toEqual(Array(detections).fill('sdk-signal'));
  });

  it('skips the strong-signal detection while a meeting is detected', () => {
    const h = harness();
    h.sdk.emit('meeting-detected', { window: zoomWindow });
    // The marker would start a detection otherwise, so the empty list is due to the meeting
    // already detected.
    h.sdk.emit('log', { message: 'STRONG-SIGNAL' });
    expect(h.calls.autoDetects).toEqual([]);
  });
});

describe('other SDK events', () => {
  // Progress of 100 changes the phase to "finalizing", numeric text is converted, and text that is
  // no number gives a null percent while the phase stays "uploading".
  it.each([
    [100, 'finalizing', 100],
    ['42.5', 'uploading', 42.5],
    ['abc', 'uploading', null],
  ])('upload progress %j goes to the panel as %s %j', (progress, phase, percent) => {
    const h = harness();
    h.sdk.emit('upload-progress', { window: { id: 'zoom-1' }, progress });
    expect(h.panelWindow.received).toEqual([[eventChannel('onUploadProgress'), { phase, percent, source: 'recall_cloud' }]]);
  });

  // An error of type "process" shows no notification. For others the body joins type and message,
  // with the token value already replaced.
  it.each([
    ['process', 0],
    ['recording', 1],
  ])('an SDK error of type %s shows %s notification(s), with the message sanitised', (type, shown) => {
    const h = harness();
    h.sdk.emit('error', { type, message: 'upload failed: {"token":"abc123"}' });
    expect(h.calls.notifications).toEqual(shown ? [{ title: 'Recording Error', body: 'Error: recording - upload failed: {"token":"<redacted>"}' }] : []);
  });

  // Only screen capture prompts. In the second row the granted flag outweighs the status
  // "unknown", and the last row, with neither field, counts as not granted and is reported as
  // "sdk:unknown".
  it.each([
    ['microphone denied', { permission: 'microphone', status: 'denied', granted: false }, []],
    ['screen capture granted', { permission: 'screen-capture', status: 'unknown', granted: true }, []],
    ['screen capture denied', { permission: 'screen-capture', status: 'denied', granted: false }, ['sdk:denied']],
    ['screen capture without a status', { permission: 'screen-capture' }, ['sdk:unknown']],
  ])('a permission status of %s prompts %j', async (_case, event, prompts) => {
    const h = harness();
    h.sdk.emit('permission-status', event);
    await h.clock.advanceAsync(0);
    expect(h.calls.prompts).toEqual(prompts);
  });

  it('logs an unexpected SDK exit', () => {
    const h = harness();
    // Exit code 0 is taken as a normal end; a null code with a signal is not.
    h.sdk.emit('shutdown', { code: 0, signal: null });
    expect(h.logger.has('error', 'SDK process exited unexpectedly')).toBe(false);
    h.sdk.emit('shutdown', { code: null, signal: 'SIGKILL' });
    expect(h.logger.has('error', 'SDK process exited unexpectedly with code null, signal SIGKILL')).toBe(true);
  });
});

describe('participant capture status', () => {
  it('a participant whose audio stops while the panel records: one warning and record, and the monitors\' timers start', () => {
    const h = harness();
    // The monitors keep their own recording flag apart from the panel's, so all three are switched
    // on before the drop.
    h.audioQualityMonitor.setRecordingActive(true);
    h.captureHealthMonitor.setRecordingActive(true);
    h.panel.active = true;
    // The type is accepted in capitals. Reporting the audio as capturing first makes the next
    // event a stop and not a first report.
    h.sdk.emit('participant-capture-status', { window: { id: 'zoom-1' }, type: 'AUDIO', participantId: 1, capturing: true });
    h.sdk.emit('participant-capture-status', { window: { id: 'zoom-1' }, type: 'audio', participantId: 1, capturing: false });
    expect(h.logger.lines.filter((line) => line.text.startsWith('[mic-drop]'))).toEqual([
      { level: 'warn', text: '[mic-drop] participant=1 audio capture stopped mid-recording (window=zoom-1)' },
    ]);
    expect(h.sdkRecords.filter((record) => 'eventType' in record && record.eventType === 'mic-drop')).toHaveLength(1);
    expect(h.audioQualityMonitor.snapshot().micDropArmed).toBe(true);
    // The participant id arrives as a number and is kept as text by the monitor and the audio
    // state alike.
    expect(h.captureHealthMonitor.snapshot().pendingMicAlarms).toEqual(['1']);
    expect(h.audioState.snapshot().lastMicDrop?.participantId).toBe('1');
  });

  it('while the panel does not record, only the audio state and the tray change', () => {
    const h = harness();
    // The monitor is ready to raise alarms, so the empty list shows that the inactive panel kept
    // the drop from it.
    h.captureHealthMonitor.setRecordingActive(true);
    h.sdk.emit('participant-capture-status', { type: 'audio', participantId: '1', capturing: true });
    h.sdk.emit('participant-capture-status', { type: 'audio', participantId: '1', capturing: false });
    expect(h.captureHealthMonitor.snapshot().pendingMicAlarms).toEqual([]);
    expect(h.audioState.snapshot().lastMicDrop?.participantId).toBe('1');
    // One refresh for each of the two audio reports.
    expect(h.calls.tray).toBe(2);
  });

  it('a video report goes to the capture health monitor whoever records', () => {
    const h = harness();
    h.captureHealthMonitor.setRecordingActive(true);
    // The panel stays inactive here, which would hold back an audio report. The id "0" must count
    // as a participant.
    h.sdk.emit('participant-capture-status', { window: { id: 'zoom-1' }, type: 'video', participantId: '0', capturing: false });
    // Without a participant id there is nobody to record, so the audio state stays empty.
    h.sdk.emit('participant-capture-status', { type: 'audio', capturing: false });
    expect(h.captureHealthMonitor.snapshot().pendingVideoAlarms).toEqual(['0']);
    expect(h.audioState.snapshot().participantAudioCapturing).toEqual([]);
  });
});
