/*
 * Drives the meeting fallback service through its public methods while the clock, SDK, shell and
 * lifecycle store around it are fakes. One setup function wires the service to the real window
 * state, stop lifecycle and dump collector, and a test may swap in its own SDK or collector. A
 * typical test feeds in hints or window records, starts a detection, moves the fake clock, and
 * then checks the shared detected meeting, the notifications, the status events and the log text.
 * Order matters: a detection has to be started before the clock is advanced, because its probes
 * wait on fake time.
 */
import { createTestRecordingSdk } from '../../../test/fakes/recording-sdk.js';
import { createBridgeEventSender, createWindowDelivery } from '../../bridge/main/event-sender.js';
import { createMemoryLifecycleStore } from '../../../test/fakes/lifecycle-file-system.js';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { eventChannel } from '../../bridge/catalogue.js';
import { DEFAULT_SIMULATED_LATENCIES } from '../../../test/fakes/recording-sdk.js';
import type { SdkMeetingWindow } from '../../platform/recording-sdk/types.js';
import type { AppWindow } from '../../platform/types.js';
import { createShellFixtures } from '../../../test/support/web-shell.js';
import { createRuntimeWindowState } from '../../runtime/runtime-window-state.js';
import type { DetectedMeeting } from '../../model/detected-meeting.js';
import {
  MAC_AX_PROCESS_NAMES,
  createMeetingDumpCollector,
  getDefaultAxProcessNames,
  isStrongSdkMeetingSignal,
  type AxTreeSource,
  type CollectMeetingCandidatesFromSdkDump,
  type MeetingCandidate,
  type MeetingWindowRecord,
  type SdkDumpOptions,
} from './meeting-detection.js';
import { AUTO_DUMP_DETECTION_TIME_LIMIT_MS, createMeetingFallbackService } from './meeting-fallback-service.js';
import { createStopLifecycleStore } from '../recording/stop-lifecycle.js';
import { startPeriodicMeetingPoll } from './periodic-meeting-poll.js';
import { createActiveMeetingRegistry } from '../../model/active-meeting.js';

// What the SDK listeners hand over must fit what the service takes.
const _sdkWindowsFit = (window: SdkMeetingWindow): MeetingWindowRecord => window;
// The function is never called. Its assignment fails to compile when the two window types drift
// apart, and this line keeps it from counting as unused.
void _sdkWindowsFit;

/**
 * A fixed UTC start lets expected times be written as START_MS plus an offset, whatever the time
 * zone of the machine. Months count from zero here, so 0 is January.
 */
const START_MS = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * Kept without query or trailing slash, because the tests append such endings to check that the
 * variants still count as one meeting.
 */
const MEET_URL = 'https://meet.google.com/kvn-xqpr-abc';
const ZOOM_URL = 'https://us02web.zoom.us/j/84123456789';
const scenarioDir = join(import.meta.dirname, '../../../scripts/scenarios');
/**
 * Read while the module loads, so a missing or malformed scenario file fails the whole suite
 * before a test runs. Trees are keyed by process name, the same key a dump is asked for.
 */
const chromeMeetTree = (
  JSON.parse(readFileSync(join(scenarioDir, 'google-meet-accessibility.json'), 'utf8')) as { axTrees: Record<string, unknown> }
).axTrees['Google Chrome'];
const statusChannel = eventChannel('onMeetingDetectionStatus');

/** Reads find no file and writes vanish: the store's state is all these tests look at. */
const fixtures = createShellFixtures();
// Setup opens a new shell for each test, so the shells are closed here rather than in the tests.
afterEach(() => fixtures.closeAll());

/** An SDK whose dumps answer from a table of trees ("not found" otherwise) and that remembers what it was asked. */
function createDumpingSdk(trees: Record<string, unknown>, onProbe: (processName: string) => void = () => undefined) {
  // Names are stored in the order asked and before the answer is known, so probes that end in "not
  // found" are listed too.
  const probed: string[] = [];
  return {
    probed,
    dumpAXTree(processName: string): Promise<unknown> {
      probed.push(processName);
      // Runs before the answer is handed back, which lets a test change state in the middle of a
      // dump, for example by reporting an SDK meeting during the first probe.
      onProbe(processName);
      const tree = trees[processName];
      return tree === undefined ? Promise.reject(new Error(`Process not found: ${processName}`)) : Promise.resolve(tree);
    },
  };
}

/** A collector whose collections the test answers by hand. */
function createControlledCollector() {
  // Indexed by the order in which collections start. A promise runs its executor at once, so an
  // entry exists as soon as the service calls collect, and a test can answer calls[0] without
  // awaiting anything first.
  const calls: { options: SdkDumpOptions; answer: (found: MeetingCandidate[]) => void }[] = [];
  const collect: CollectMeetingCandidatesFromSdkDump = (_sdk, _logger, options = {}) =>
    new Promise((resolve) => calls.push({ options, answer: resolve }));
  return { calls, collect };
}

/**
 * Candidates differ by id alone, so a test can tell which collection's answer was attached. The
 * URL is null, so the id is all that identifies the window.
 */
function zoomCandidate(id: string): MeetingCandidate {
  return { id, platform: 'zoom', title: 'Zoom Meeting', url: null, sourceApp: 'zoom.us', isFocused: true, isVisible: true };
}

/**
 * Builds a fresh service and its surroundings per test. Without options there is no SDK and the
 * real collector is used; passing collect bypasses that collector, so the SDK no longer matters.
 */
async function setup(options: { sdk?: AxTreeSource | null; collect?: CollectMeetingCandidatesFromSdkDump } = {}) {
  // This one clock is shared by the shell, the stores, the collector and the service, so a single
  // advance ages hints, closed windows, cooldowns and stop requests together.
  const clock = createFakeClock(START_MS);
  const logger = createRecordingLogger();
  const { shell, userDataDir } = await fixtures.open({ clock, autoCompleteLoads: true });
  const meetingLifecycle = createMemoryLifecycleStore({ logger, now: () => clock.now() });
  // The store has to finish loading before anything records a transition in it.
  await meetingLifecycle.ready;
  // A mutable holder instead of plain variables: the callbacks below read its fields at call time,
  // so they see windows and meetings that are set after the service was built.
  const root = { detectedMeeting: null as DetectedMeeting | null, mainWindow: null as AppWindow | null, panelWindow: null as AppWindow | null };
  const delivery = createWindowDelivery({ logger });
  const windowState = createRuntimeWindowState({
    delivery,
    meetingLifecycle,
    activeMeetings: createActiveMeetingRegistry(),
    // Window state keeps the detected meeting in root through these two callbacks, so tests can
    // read root.detectedMeeting directly and compare it by identity.
    getDetectedMeeting: () => root.detectedMeeting,
    setDetectedMeeting: (meeting) => {
      root.detectedMeeting = meeting;
    },
    setPanelRecordingState: () => undefined,
    logger,
  });
  // A stop request suppresses redetection for 15 s, so tests step 16 s ahead to be clearly past
  // it.
  const stopLifecycle = createStopLifecycleStore({ stopReentrySuppressionMs: 15_000, clock });
  // The platform is pinned, as it is for the default process names below, so the probe order is
  // the same on every host.
  const collector = createMeetingDumpCollector({ clock, platform: 'darwin', earlyEnv: { KELVANE_VERBOSE_MEETING_FALLBACK: undefined }, logger });
  const joins: string[] = [];
  let panelShows = 0;
  // The limits passed here set the numbers in the tests: hints and closed windows live 180 s,
  // hence the 181 s steps, and automatic dumps are 15 s apart, hence gaps of 10 s and 16 s on
  // either side.
  const service = createMeetingFallbackService({
    collectMeetingCandidatesFromSdkDump: options.collect ?? collector.collectMeetingCandidatesFromSdkDump,
    defaultAxProcessNames: getDefaultAxProcessNames('darwin'),
    notifications: shell.platform.notifications,
    RecallAiSdk: options.sdk ?? null,
    getDetectedMeeting: windowState.getDetectedMeeting,
    setDetectedMeetingState: windowState.setDetectedMeetingState,
    trackWindowLifecycle: windowState.trackWindowLifecycle,
    showFloatingPanel: () => {
      panelShows += 1;
    },
    events: createBridgeEventSender({ delivery, getWindow: (recipient) => (recipient === 'main' ? root.mainWindow : root.panelWindow) }),
    isMeetingRedetectionSuppressed: stopLifecycle.isMeetingRedetectionSuppressed,
    sdkMeetingHintTtlMs: 180_000,
    recentClosedMeetingTtlMs: 180_000,
    autoMeetingDumpCooldownMs: 15_000,
    // Records the call and reports success, so a test can count joins without a real recording
    // flow.
    onJoinDetectedMeeting: async () => {
      joins.push('join');
      return { success: true };
    },
    clock,
    logger,
  });
  // Kept apart from setup, so tests that don't look at window events run with both windows null.
  // Each page is loaded before the windows are returned.
  const openWindows = async () => {
    root.mainWindow = shell.platform.windows.create({ show: false });
    root.panelWindow = shell.platform.windows.create({ show: false });
    await root.mainWindow.loadURL(shell.platform.pages.pages.mainWindow);
    await root.panelWindow.loadURL(shell.platform.pages.pages.floatingPanel);
    return { main: root.mainWindow, panel: root.panelWindow };
  };
  // Gives one argument list per event sent. That is why expectations are nested twice: the outer
  // list holds the events, the inner one the arguments of a single event.
  const statusSends = (window: AppWindow) =>
    shell.control.sentEvents(window).filter((sent) => sent.channel === statusChannel).map((sent) => sent.args);
  /** Runs a detection to its end while the fake clock moves the dump's probes along. */
  const settle = async <T>(pending: Promise<T>): Promise<T> => {
    // Moves 6 s of fake time and then awaits the result. A detection needing more fake time would
    // never finish, as nothing else moves the clock. The 6 s also count towards every time limit
    // in the test.
    await clock.advanceAsync(6_000);
    return pending;
  };
  return {
    clock,
    logger,
    shell,
    userDataDir,
    root,
    windowState,
    meetingLifecycle,
    stopLifecycle,
    service,
    joins,
    // A function, because the count is a plain number; returning its value here would freeze it at
    // zero.
    panelShows: () => panelShows,
    openWindows,
    statusSends,
    settle,
  };
}

describe('meeting hints from SDK log lines', () => {
  // On the test's time line Meet is seen at 0 s, Zoom at 30 s and Meet again at 60 s, so a single
  // Meet hint with the later time has to lead the list.
  it('keeps one hint per meeting URL with its latest sighting, newest first, and forgets it 181 s after', async () => {
    const { service, clock } = await setup();
    service.recordSdkMeetingHints(`Browser tab navigated in Google Chrome: ${MEET_URL}?authuser=0`);
    clock.advance(30_000);
    service.recordSdkMeetingHints(`Meeting window found in zoom.us: ${ZOOM_URL}`);
    clock.advance(30_000);
    // The URL now ends in a slash where the first sighting had a query. Both must lead to the same
    // hint, or three hints would come back.
    service.recordSdkMeetingHints(`Browser tab still active: ${MEET_URL}/`);

    const hints = service.getRecentSdkMeetingHints();
    expect(hints.map((hint) => [hint.platform, hint.url, hint.sourceApp, hint.lastSeenAt])).toEqual([
      // The newest sighting's fields win, its empty source application included.
      ['google-meet', `${MEET_URL}/`, '', START_MS + 60_000],
      ['zoom', ZOOM_URL, 'zoom.us', START_MS + 30_000],
    ]);
    // Writes to a returned hint and reads again: callers get copies, so changing one must not
    // reach the service's own list.
    hints[0]!.url = 'changed by a caller';
    expect(service.getRecentSdkMeetingHints()[0]?.url).toBe(`${MEET_URL}/`);

    // Now at 211 s: Zoom was last seen 181 s ago and is gone, while Meet is 151 s old and stays.
    // Its first sighting alone would be 211 s old, so the second one must have renewed it.
    clock.advance(151_000);
    expect(service.getRecentSdkMeetingHints().map((hint) => hint.platform)).toEqual(['google-meet']);
    // At 241 s the Meet hint is 181 s old as well, and the list is empty.
    clock.advance(30_000);
    expect(service.getRecentSdkMeetingHints()).toEqual([]);
  });
});

describe('the meeting-detected notification', () => {
  // Has both an id and a URL, so it can be recognised by window as well as by meeting. The cases
  // below change one of the two at a time.
  const meetA = { id: 'a', platform: 'google-meet', url: MEET_URL };
  // One action per tuple. The boolean of a notify step is the result expected from it; the closed
  // and clear steps return nothing that is checked.
  type Step = ['notify', MeetingWindowRecord, boolean] | ['closed', MeetingWindowRecord] | ['clear', string];

  // Each row is a script run against one service, so a later step depends on what the earlier ones
  // left behind. In the first row the second notify is refused despite its new title, and the
  // close makes the same window count as new again.
  it.each<{ name: string; steps: Step[]; shown: number; logged: string }>([
    {
      name: 'a window with id and URL is announced once, and again after it closed',
      steps: [['notify', meetA, true], ['notify', { ...meetA, title: 'renamed' }, false], ['closed', meetA], ['notify', meetA, true]],
      shown: 2,
      logged: `Suppressing duplicate window notification for a:google-meet:${MEET_URL}`,
    },
    {
      name: 'a window first seen without URL is announced on its id; its URL later only upgrades the record',
      steps: [['notify', { id: 'z', platform: 'zoom', title: 'Zoom Meeting' }, true], ['notify', { id: 'z', platform: 'zoom', title: 'Zoom Meeting' }, false], ['notify', { id: 'z', platform: 'zoom', url: ZOOM_URL }, false], ['notify', { id: 'z', platform: 'zoom', url: ZOOM_URL }, false]],
      shown: 1,
      logged: `Upgrading fingerprint-less notification for z to zoom:${ZOOM_URL}`,
    },
    {
      name: 'an id-less window with a URL is announced once; one without URL never',
      steps: [['notify', { platform: 'google-meet', url: MEET_URL }, true], ['notify', { platform: 'google-meet', url: `${MEET_URL}?authuser=1` }, false], ['notify', { platform: 'zoom' }, false]],
      shown: 1,
      logged: 'No fingerprint and no window id; deferring notification',
    },
    {
      name: 'a second window of an announced meeting is announced for its own id',
      steps: [['notify', meetA, true], ['notify', { ...meetA, id: 'b' }, true]],
      shown: 2,
      logged: '',
    },
    {
      name: 'clearing a window keeps its meeting announced for id-less windows',
      steps: [['notify', meetA, true], ['clear', 'a'], ['notify', { platform: 'google-meet', url: MEET_URL }, false], ['notify', meetA, true]],
      shown: 2,
      logged: `Suppressing duplicate notification for google-meet:${MEET_URL}`,
    },
  ])('$name', async ({ steps, shown, logged }) => {
    const { service, shell, logger } = await setup();
    const results: boolean[] = [];
    for (const step of steps) {
      if (step[0] === 'notify') results.push(service.notifyMeetingDetected(step[1]));
      else if (step[0] === 'closed') service.rememberClosedMeetingWindow(step[1]);
      else service.clearWindowFingerprint(step[1]);
    }
    // Picks the expected booleans out of the notify steps in order. The first row gives true,
    // false, true, and its closed step adds nothing.
    expect(results).toEqual(steps.flatMap((step) => (step[0] === 'notify' ? [step[2]] : [])));
    expect(shell.control.listNotifications()).toHaveLength(shown);
    expect(logger.text()).toContain(logged);
  });

  it('announces nothing for a window in its stop lifecycle, nor anything id-less just after a stop request', async () => {
    const { service, stopLifecycle, clock, shell, logger } = await setup();
    // Marks window a at 0 s. The Zoom record has no id to compare with the stopped window, so
    // during the suppression period it is refused as well.
    stopLifecycle.markStopRequested('a');
    expect(service.notifyMeetingDetected(meetA)).toBe(false);
    expect(service.notifyMeetingDetected({ platform: 'zoom', url: ZOOM_URL })).toBe(false);
    expect(logger.text()).toContain('[meeting-detected] Suppressing notification during stop lifecycle for unknown-window');
    // After 16 s the general 15 s suppression is over and the id-less Zoom record gets through.
    // Window a is still refused, because its own stop lifecycle has not ended.
    clock.advance(16_000);
    expect(service.notifyMeetingDetected(meetA)).toBe(false);
    expect(service.notifyMeetingDetected({ platform: 'zoom', url: ZOOM_URL })).toBe(true);
    expect(shell.control.listNotifications().map((view) => [view.title, view.body])).toEqual([['Zoom Meeting Detected', 'Zoom']]);
  });

  it('a click starts the join hook, or the click operation given with the window', async () => {
    const { service, shell, joins, logger } = await setup();
    const clicked: string[] = [];
    service.notifyMeetingDetected(meetA);
    // The second argument replaces the join hook for this notification alone, which is why joins
    // holds a single entry at the end although both were clicked.
    service.notifyMeetingDetected({ id: 'z', platform: 'zoom', url: ZOOM_URL }, () => clicked.push('switch'));
    const [first, second] = shell.control.listNotifications();
    shell.control.clickNotification(first!.id);
    shell.control.clickNotification(second!.id);
    // Gives work queued by the clicks one microtask turn to run before the results are compared.
    await Promise.resolve();
    expect([joins, clicked]).toEqual([['join'], ['switch']]);
    expect(logger.text()).toContain('Notification clicked for platform: Google Meet');
  });
});

describe('detection through an accessibility dump with the simulated SDK (Google Meet in Chrome)', () => {
  async function setupWithScenario(options: { wireStrongSignal: boolean }) {
    const probed: string[] = [];
    // Filled in after setup. The service needs an SDK when it is built, but the simulated SDK
    // needs the clock that setup creates, so the probe function looks it up later.
    const dumps: { sdk?: AxTreeSource } = {};
    // The comma expression notes the process name and then forwards the call. The non-null
    // assertion holds because no dump starts before the next two lines have run.
    const harness = await setup({ sdk: { dumpAXTree: (processName) => (probed.push(processName), dumps.sdk!.dumpAXTree!(processName)) } });
    const sdk = createTestRecordingSdk({ clock: harness.clock });
    dumps.sdk = sdk;
    // What the SDK log listener does with each line.
    sdk.addEventListener('log', (event) => {
      // The hint is recorded before the signal is judged, so a detection started by this same line
      // already knows which application to probe first.
      harness.service.recordSdkMeetingHints(event.message);
      // Skipped once a meeting is attached, so later strong lines don't start further dumps. The
      // listener cannot wait, so the detection runs on its own as the clock advances.
      if (options.wireStrongSignal && harness.root.detectedMeeting === null && isStrongSdkMeetingSignal(event.message)) {
        void harness.service.maybeAutoDetectMeetingViaDump('sdk-signal');
      }
    });
    const initialised = sdk.init({
      api_url: 'https://sdk.example.test',
      acquirePermissionsOnStartup: [],
      restartOnError: false,
      config: { recording_path: join(harness.userDataDir, 'recordings') },
    });
    // Initialisation finishes on fake time, so its promise is kept, the clock is moved by the
    // simulated latency, and then the promise is awaited. Awaiting it first would hang.
    await harness.clock.advanceAsync(DEFAULT_SIMULATED_LATENCIES.initMs);
    await initialised;
    // Windows are opened before the scenario starts, so that status events sent by the detection
    // have somewhere to arrive.
    const windows = await harness.openWindows();
    await sdk.startScenario('google-meet-accessibility');
    return { ...harness, sdk, probed, windows };
  }

  it.each([
    { source: 'sdk-signal', trigger: 'the strong SDK signal' },
    { source: 'menu', trigger: 'the menu item' },
  ])('$trigger attaches the meeting, announces it once, and a click starts the join', async ({ source }) => {
    // In the menu case the listener still records hints but starts nothing, so the explicit call
    // below is the single cause of the attachment.
    const app = await setupWithScenario({ wireStrongSignal: source === 'sdk-signal' });
    await app.clock.advanceAsync(1_600);
    expect(app.service.getRecentSdkMeetingHints().map((hint) => hint.sourceApp)).toEqual(['Google Chrome']);
    if (source === 'sdk-signal') {
      // The log listener has already started this detection, and there is no promise to await, so
      // time alone carries it to its end.
      await app.clock.advanceAsync(1_000);
    } else {
      const attached = await app.settle(app.service.detectMeetingViaDump('menu'));
      expect(attached?.id).toBe('meet-kvn-xqpr-abc');
    }

    expect(app.root.detectedMeeting?.window).toMatchObject({ id: 'meet-kvn-xqpr-abc', platform: 'google-meet', url: MEET_URL, sourceApp: 'Google Chrome', score: 132 });
    // The hinted application is probed first, then the rest of the default list.
    expect(app.probed).toEqual(MAC_AX_PROCESS_NAMES);
    const context = app.meetingLifecycle.getWindowContext('meet-kvn-xqpr-abc');
    expect(context?.lifecycleState).toBe('ready_to_record');
    // Attaching takes the window through two transitions, both tagged with the source; the score
    // goes with the first one alone.
    expect(context?.transitions.map((step) => [step.to, step.metadata])).toEqual([
      ['candidate_detected', { source, score: 132 }],
      ['ready_to_record', { source }],
    ]);
    expect(app.meetingLifecycle.getDetectedMeeting()?.window.id).toBe('meet-kvn-xqpr-abc');
    expect(app.panelShows()).toBe(1);
    // Both windows must get the status, and exactly once each: a repeated send would add a second
    // entry.
    for (const window of [app.windows.main, app.windows.panel]) {
      expect(app.statusSends(window)).toEqual([[{ detected: true, platform: 'google-meet' }]]);
    }
    expect(app.logger.text()).toContain(`[meeting-fallback] Attached via ${source}: google-meet meet-kvn-xqpr-abc`);

    // Detected again later through another dump: the same meeting is not announced twice.
    app.windowState.setDetectedMeetingState(null);
    // 16 s is past the 15 s cooldown; without this step the automatic detection could return
    // without a dump and the meeting would not be attached again.
    await app.clock.advanceAsync(16_000);
    await app.settle(app.service.maybeAutoDetectMeetingViaDump('periodic-poll'));
    expect(app.root.detectedMeeting?.window.id).toBe('meet-kvn-xqpr-abc');
    const notifications = app.shell.control.listNotifications();
    expect(notifications.map((view) => [view.title, view.body])).toEqual([['Google Meet Meeting Detected', 'Google Meet']]);

    app.shell.control.clickNotification(notifications[0]!.id);
    await Promise.resolve();
    expect(app.joins).toEqual(['join']);
  });
});

describe('a meeting only a dump found, once its call ends (Google Meet in Chrome, the real poll)', () => {
  // Serves both as the window_id in the accessibility tree, where the filter below removes that
  // child, and as the id of the meeting the dump attaches.
  const meetWindowId = 'meet-kvn-xqpr-abc';
  /** Chrome after the call: the documents window is still open. */
  const chromeWithoutMeet = {
    ...(chromeMeetTree as Record<string, unknown>),
    children: ((chromeMeetTree as { children: { window_id?: string }[] }).children).filter((child) => child.window_id !== meetWindowId),
  };

  // Runs the real poll against the simulated SDK. The log listener records hints and nothing more,
  // so detections come from the poll or from a test's own call.
  async function pollingScenario(options: { recording?: boolean } = {}) {
    const probed: string[] = [];
    const dumps: { sdk?: AxTreeSource } = {};
    const harness = await setup({ sdk: { dumpAXTree: (processName) => (probed.push(processName), dumps.sdk!.dumpAXTree!(processName)) } });
    const sdk = createTestRecordingSdk({ clock: harness.clock });
    dumps.sdk = sdk;
    sdk.addEventListener('log', (event) => harness.service.recordSdkMeetingHints(event.message));
    const initialised = sdk.init({ api_url: 'https://sdk.example.test', acquirePermissionsOnStartup: [], restartOnError: false, config: { recording_path: join(harness.userDataDir, 'recordings') } });
    await harness.clock.advanceAsync(DEFAULT_SIMULATED_LATENCIES.initMs);
    await initialised;
    const windows = await harness.openWindows();
    // Chrome starts without the Meet window, so a detection later on has to come from what the
    // scenario changes.
    sdk.setAxTree('Google Chrome', chromeWithoutMeet as never);
    // An object, so a test can switch recording on or off while the poll is already running.
    const recording = { active: options.recording ?? false };
    startPeriodicMeetingPoll({
      clock: harness.clock,
      getDetectedMeeting: () => harness.root.detectedMeeting,
      getFloatingPanelRecordingActive: () => recording.active,
      maybeAutoDetectMeetingViaDump: (source) => harness.service.maybeAutoDetectMeetingViaDump(source),
      // The recording state is passed on as a function, not as a value, so the service can ask
      // again after its dump has finished.
      recheckDumpDetectedMeeting: (source, isRecording) => harness.service.recheckDumpDetectedMeeting(source, isRecording),
    });
    await sdk.startScenario('google-meet-accessibility');
    return { ...harness, sdk, probed, windows, recording };
  }

  it('stays detected while the dump shows it, is cleared as a close clears it once it is gone, and the poll looks again', async () => {
    const app = await pollingScenario();
    await app.clock.advanceAsync(10_000);
    expect(app.root.detectedMeeting?.window.id).toBe(meetWindowId);

    // Every look while the call runs finds it again.
    await app.clock.advanceAsync(150_000);
    expect(app.root.detectedMeeting?.window.id).toBe(meetWindowId);
    const looksDuringCall = app.probed.length;
    // More probes than four full passes over the default list shows that the poll keeps looking
    // while a meeting is attached, instead of stopping at the first find.
    expect(looksDuringCall).toBeGreaterThan(MAC_AX_PROCESS_NAMES.length * 4);

    // The call ends at 170 s after the scenario's start; the next look no longer finds the meeting.
    await app.clock.advanceAsync(30_000);
    // The clock now stands at 190 s, 20 s after the call ended, which is enough for a look that
    // misses the meeting.
    expect(app.root.detectedMeeting).toBeNull();
    expect(app.meetingLifecycle.getDetectedMeeting()).toBeNull();
    const context = app.meetingLifecycle.getWindowContext(meetWindowId);
    expect(context?.lifecycleState).toBe('idle');
    expect(context?.transitions.at(-1)?.metadata).toEqual({ source: 'periodic-poll:meeting-gone' });
    // Exactly two events per window over the whole call: one on attaching, one on clearing. The
    // looks in between that found the same meeting again sent nothing.
    for (const window of [app.windows.main, app.windows.panel]) {
      expect(app.statusSends(window)).toEqual([[{ detected: true, platform: 'google-meet' }], [{ detected: false }]]);
    }
    expect(app.logger.text()).toContain(`[meeting-fallback] Meeting google-meet ${meetWindowId} is no longer in the dump via periodic-poll; clearing it`);

    // Detection is no longer idle: the next look probes for a new meeting.
    const probedAtClear = app.probed.length;
    await app.clock.advanceAsync(25_000);
    expect(app.probed.length).toBeGreaterThan(probedAtClear);
    expect(app.shell.control.listNotifications()).toHaveLength(1);
  });

  it('keeps the detection while the panel records, and leaves a meeting the SDK reported alone', async () => {
    const app = await pollingScenario({ recording: true });
    await app.clock.advanceAsync(2_000);
    const attached = await app.settle(app.service.detectMeetingViaDump('menu'));
    expect(attached?.id).toBe(meetWindowId);
    // With the 2 s above and the 6 s inside settle, the clock reaches 208 s, well after the call's
    // end at 170 s. The recording is what keeps the meeting attached.
    await app.clock.advanceAsync(200_000);
    expect(app.root.detectedMeeting?.window.id).toBe(meetWindowId);

    // The SDK reports the same window: the detection is the SDK's now, and only its close clears it.
    app.recording.active = false;
    const reported = { window: { id: meetWindowId, platform: 'google-meet', url: MEET_URL } };
    app.windowState.setDetectedMeetingState(reported, { source: 'sdk:meeting-detected' });
    await app.clock.advanceAsync(60_000);
    // Compares identity, not just the id: a poll that attached its own record for the same window
    // would fail here.
    expect(app.root.detectedMeeting).toBe(reported);
  });

  it('a recording started during the re-check keeps the detection', async () => {
    const collector = createControlledCollector();
    const { service, root, clock } = await setup({ collect: collector.collect });
    const recording = { active: false };
    const first = service.maybeAutoDetectMeetingViaDump('periodic-poll');
    collector.calls[0]?.answer([zoomCandidate('zoom-live')]);
    await first;
    clock.advance(16_000);
    // Started but not awaited, so the collection is still open when recording begins on the next
    // line. The service has to read the recording state after the answer, not just before the
    // dump.
    const recheck = service.recheckDumpDetectedMeeting('periodic-poll', () => recording.active);
    recording.active = true;
    // An empty answer means the meeting is gone and would normally clear it. Recording became
    // active meanwhile, so zoom-live has to stay.
    collector.calls[1]?.answer([]);
    await recheck;
    expect(root.detectedMeeting?.window.id).toBe('zoom-live');
  });
});

describe('which processes a dump probes', () => {
  it.each([
    { name: 'an application that is not in the default list first', hint: `Meet tab in Dia: ${MEET_URL}`, probed: ['Dia', ...MAC_AX_PROCESS_NAMES] },
    { name: 'a default application first and not twice', hint: `Meet tab in Safari: ${MEET_URL}`, probed: ['Safari', ...MAC_AX_PROCESS_NAMES.filter((name) => name !== 'Safari')] },
    { name: 'the default list without a named application', hint: `Meet tab: ${MEET_URL}`, probed: MAC_AX_PROCESS_NAMES },
  ])('a hint puts $name, and the meeting in Chrome is still found', async ({ hint, probed }) => {
    // Chrome is the one process with a tree and every other probe rejects, so the dump has to
    // carry on past failed probes, such as the hinted Dia or Safari, to reach it.
    const sdk = createDumpingSdk({ 'Google Chrome': chromeMeetTree });
    const { service, settle } = await setup({ sdk });
    service.recordSdkMeetingHints(hint);
    const attached = await settle(service.detectMeetingViaDump('menu'));
    // Compares the full list in order, so a hinted application probed twice, or a default one left
    // out, fails as well.
    expect(sdk.probed).toEqual(probed);
    expect(attached?.id).toBe('meet-kvn-xqpr-abc');
  });
});

describe('recovery of a recently closed meeting window', () => {
  // Its URL carries a query that the live hint lacks, so recovery has to match the two without
  // regard to it.
  const closedMeet = { id: 'meet-1', platform: 'google-meet', url: `${MEET_URL}?authuser=0`, title: 'Meet - kvn-xqpr-abc' };

  it.each([
    { name: 'the menu recovers it', source: 'menu', hinted: true, closedAgoMs: 10_000, recovered: true },
    { name: 'a post-close detection never does', source: 'post-close', hinted: true, closedAgoMs: 10_000, recovered: false },
    { name: 'the meeting-closed verification never does', source: 'meeting-closed-verify', hinted: true, closedAgoMs: 10_000, recovered: false },
    { name: 'without a live hint nothing is picked', source: 'menu', hinted: false, closedAgoMs: 10_000, recovered: false },
    { name: 'a window closed 181 s ago is forgotten', source: 'menu', hinted: true, closedAgoMs: 181_000, recovered: false },
  ])('$name', async ({ source, hinted, closedAgoMs, recovered }) => {
    // Every probe fails with this empty table, so the dump itself finds nothing and recovery is
    // the one way left to a result.
    const { service, clock, root, settle, shell, meetingLifecycle, logger } = await setup({ sdk: createDumpingSdk({}) });
    service.notifyMeetingDetected(closedMeet);
    service.rememberClosedMeetingWindow(closedMeet);
    // The age is added before the hint is recorded, so the hint is fresh in each hinted row. In
    // the 181 s row the closed window alone is past its 180 s limit.
    clock.advance(closedAgoMs);
    if (hinted) service.recordSdkMeetingHints(`Browser tab still active: ${MEET_URL}`);

    const result = await settle(service.detectMeetingViaDump(source));
    if (!recovered) {
      expect([result, root.detectedMeeting]).toEqual([null, null]);
      expect(logger.text()).toContain(`[meeting-fallback] No active meeting found via ${source}`);
      return;
    }
    expect(result).toEqual(closedMeet);
    expect(root.detectedMeeting?.window).toEqual(closedMeet);
    // The suffix on the source keeps a recovered meeting apart from one the dump found, in both
    // transitions.
    expect(meetingLifecycle.getWindowContext('meet-1')?.transitions.map((step) => step.metadata)).toEqual([
      { source: 'menu:recent-window' },
      { source: 'menu:recent-window' },
    ]);
    expect(logger.text()).toContain('[meeting-fallback] Recovered recently-closed meeting via menu: google-meet meet-1');
    // Closing forgot its announcement, so the recovered meeting is announced again.
    expect(shell.control.listNotifications()).toHaveLength(2);
  });

  it('picks the newest closed window that shares a URL with a live hint, its private ids included', async () => {
    const { service, clock, settle } = await setup({ sdk: createDumpingSdk({}) });
    service.rememberClosedMeetingWindow({ id: 'older', platform: 'google-meet', url: MEET_URL });
    clock.advance(5_000);
    // Has no URL of its own; the meeting URL sits among its private ids, with a trailing slash
    // that the hint does not have.
    service.rememberClosedMeetingWindow({ id: 'newer', platform: 'google-meet', __private: { ids: [`${MEET_URL}/`] } });
    clock.advance(5_000);
    // Closed last of the three, but it shares no URL with the Meet hint. The choice falls on the
    // newest match, closed at 5 s, not on the newest window.
    service.rememberClosedMeetingWindow({ id: 'other', platform: 'zoom', url: ZOOM_URL });
    service.recordSdkMeetingHints(`Browser tab still active: ${MEET_URL}`);
    expect((await settle(service.detectMeetingViaDump('menu')))?.id).toBe('newer');
  });

  it('never replaces a detected meeting', async () => {
    const { service, root, windowState, settle, shell, logger } = await setup({ sdk: createDumpingSdk({}) });
    service.rememberClosedMeetingWindow(closedMeet);
    service.recordSdkMeetingHints(`Browser tab still active: ${MEET_URL}`);
    const sdkMeeting = { window: { id: 'zoom-live', platform: 'zoom', url: ZOOM_URL } };
    // The closed window and its hint would be enough for a recovery, so the meeting already set
    // here is what prevents one.
    windowState.setDetectedMeetingState(sdkMeeting, { source: 'sdk:meeting-detected' });

    expect(await settle(service.detectMeetingViaDump('menu'))).toBeNull();
    expect(root.detectedMeeting).toBe(sdkMeeting);
    expect(shell.control.listNotifications()).toEqual([]);
    expect(logger.text()).toContain('[meeting-fallback] A meeting is already detected; nothing attached via menu');
  });

  it('a meeting the SDK reports during a dump ends the dump and is kept over what the dump found', async () => {
    // Assigned further down, because the SDK must exist before setup can return the window state
    // that the callback needs.
    const harness: { detect?: () => void } = {};
    const sdk = createDumpingSdk({ 'Google Chrome': chromeMeetTree }, () => harness.detect?.());
    const { service, root, windowState, settle } = await setup({ sdk });
    const sdkMeeting = { window: { id: 'zoom-live', platform: 'zoom', url: ZOOM_URL } };
    harness.detect = () => windowState.setDetectedMeetingState(sdkMeeting, { source: 'sdk:meeting-detected' });

    expect(await settle(service.detectMeetingViaDump('menu'))).toBeNull();
    // A single probe: the meeting reported during it stops the dump before the next process.
    // Chrome's tree did contain a Meet window, and that find is dropped.
    expect(sdk.probed).toEqual(['Google Chrome']);
    expect(root.detectedMeeting).toBe(sdkMeeting);
  });
});

describe('automatic detection', () => {
  it.each([
    { name: '10 s after the last one does nothing', gapMs: 10_000, detectedMeanwhile: false, collections: 1 },
    { name: '16 s after the last one runs', gapMs: 16_000, detectedMeanwhile: false, collections: 2 },
    { name: '16 s after, with a meeting detected meanwhile, does nothing', gapMs: 16_000, detectedMeanwhile: true, collections: 1 },
  ])('a second detection $name', async ({ gapMs, detectedMeanwhile, collections }) => {
    const collector = createControlledCollector();
    const { service, clock, windowState } = await setup({ collect: collector.collect });
    const first = service.maybeAutoDetectMeetingViaDump('periodic-poll');
    // The optional call hides a collection that never started; the await after it would then not
    // settle, and the test would time out instead of failing on an expectation.
    collector.calls[0]?.answer([]);
    await first;
    clock.advance(gapMs);
    if (detectedMeanwhile) windowState.setDetectedMeetingState({ window: { id: 'zoom-live', platform: 'zoom' } });
    const second = service.maybeAutoDetectMeetingViaDump('periodic-poll');
    // Does nothing in the rows where no second collection is expected. There the second detection
    // returns by itself.
    collector.calls[1]?.answer([]);
    await second;
    expect(collector.calls).toHaveLength(collections);
  });

  it('runs one at a time, and not within the stop re-entry window', async () => {
    const collector = createControlledCollector();
    const { service, clock, stopLifecycle } = await setup({ collect: collector.collect });
    stopLifecycle.markStopRequested('zoom-live');
    await service.maybeAutoDetectMeetingViaDump('post-close');
    expect(collector.calls).toHaveLength(0);

    // Exactly 15 s after the stop request, and the detection runs: the suppression no longer holds
    // once its full length has passed.
    clock.advance(15_000);
    const first = service.maybeAutoDetectMeetingViaDump('periodic-poll');
    // 16 s is past the cooldown and still below the 20 s time limit, so the running first
    // detection is what turns the next one away.
    clock.advance(16_000);
    await service.maybeAutoDetectMeetingViaDump('sdk-signal');
    expect(collector.calls).toHaveLength(1);
    collector.calls[0]?.answer([]);
    await first;
    // No time passes between the end of the first detection and this one, and it still runs.
    // Neither that end nor the refused attempt in between holds it back.
    const next = service.maybeAutoDetectMeetingViaDump('sdk-signal');
    expect(collector.calls).toHaveLength(2);
    collector.calls[1]?.answer([]);
    await next;
  });

  it('a hung dump holds the single flight for 20 s at most, and what it finds afterwards is ignored', async () => {
    const collector = createControlledCollector();
    const { service, clock, root, logger } = await setup({ collect: collector.collect });
    let firstSettled = false;
    // Not awaited, since the collection never answers within the limit; the flag shows when the
    // service lets go of it.
    void service.maybeAutoDetectMeetingViaDump('periodic-poll').then(() => (firstSettled = true));

    // One millisecond before the limit. The first detection is still pending, and the attempt that
    // follows must not start a second collection although the 15 s cooldown is over.
    await clock.advanceAsync(AUTO_DUMP_DETECTION_TIME_LIMIT_MS - 1);
    await service.maybeAutoDetectMeetingViaDump('periodic-poll');
    expect([collector.calls.length, firstSettled]).toEqual([1, false]);

    await clock.advanceAsync(1);
    expect(firstSettled).toBe(true);
    // The collector is told through isAborted that nobody waits any more, so a real one can stop
    // probing.
    expect(collector.calls[0]?.options.isAborted?.()).toBe(true);
    expect(logger.text()).toContain(
      '[meeting-fallback] Automatic detection via periodic-poll still running after 20000ms; releasing it',
    );
    const second = service.maybeAutoDetectMeetingViaDump('periodic-poll');
    expect(collector.calls).toHaveLength(2);

    // The first collection answers while the second is still running. Its result must neither be
    // attached nor end the newer detection.
    collector.calls[0]?.answer([zoomCandidate('late')]);
    // Advancing by zero lets pending promise callbacks run without moving time, so a wrongly
    // accepted late result would show up in the next check.
    await clock.advanceAsync(0);
    expect(root.detectedMeeting).toBeNull();
    collector.calls[1]?.answer([zoomCandidate('fresh')]);
    await second;
    expect(root.detectedMeeting?.window.id).toBe('fresh');
    expect(logger.text()).toContain('[meeting-fallback] Ignoring the late result of a timed-out detection via periodic-poll');
  });

  it('a failing collection gives null with a warning and frees the flight', async () => {
    const { service, logger } = await setup({
      collect: async () => {
        throw new Error('AX bridge gone');
      },
    });
    // The failure comes back as null and not as a rejection, so callers that start a detection
    // without awaiting it don't cause an unhandled one.
    expect(await service.detectMeetingViaDump('menu')).toBeNull();
    await service.maybeAutoDetectMeetingViaDump('periodic-poll');
    // Each message names its source, which proves that both the direct call and the automatic one
    // got as far as the failing collection.
    expect(logger.text()).toContain('[meeting-fallback] Failed via menu: AX bridge gone');
    expect(logger.text()).toContain('[meeting-fallback] Failed via periodic-poll: AX bridge gone');
  });
});
