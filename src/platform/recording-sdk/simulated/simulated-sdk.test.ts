/*
 * Exercises the simulated recording SDK end to end: scripted faults, recording start and stop,
 * scenario replay, the files written and the helper process. A harness builds a fresh SDK on a
 * fake clock, collects its events in one ordered array and hands out its own temporary recording
 * folder; only the child process suite runs on the system clock. Calls on the fake clock follow
 * one pattern: issue the command, advance the clock by its latency, then await the promise.
 * Awaiting first would hang, since time moves only when a test advances it. SDKs and harness
 * folders are registered in shared arrays that the teardown empties after each test.
 */
import { createRecordingLogger, quietLogger } from '../../../../test/fakes/logger.js';
import { execFileSync } from 'node:child_process';
import * as nodeFs from 'node:fs/promises';
import { copyFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '../../../../test/fakes/fake-clock.js';
import type { FakeClock } from '../../../../test/fakes/fake-clock.js';
import { systemClock } from '../../../common/clock.js';
import type { MeetingScenario } from './scenario.js';
import { parseScenario } from './scenario.js';
import type { SdkFault, SdkHelperProcess, SimulatedRecordingSdk, SimulatedRecordingSdkDeps } from './simulated-sdk.js';
import { createNodeSdkHelperSpawner, createSimulatedRecordingSdk, DEFAULT_SIMULATED_LATENCIES } from './simulated-sdk.js';
import type { RecordingSdkEventName, RecordingSdkEvents, RecordingSdkInitOptions, SdkRealtimeEvent } from '../types.js';

/**
 * The folder of real scenario files. Tests that start a scenario by name, such as
 * 'audio-only-call', read them from here, so renaming or retiming those files can break assertions
 * below.
 */
const shippedDir = join(import.meta.dirname, '../../../../scripts/scenarios');
/**
 * Taken from the SDK's own defaults so the tests advance the clock by exactly what the SDK waits
 * for, and keep working if a default changes.
 */
const { initMs, startMs, stopMs, commandMs, uploadStepMs } = DEFAULT_SIMULATED_LATENCIES;
/**
 * The harness subscribes to exactly these names. The element type rejects a misspelled name but
 * not an absent one, so a new SDK event must be added here by hand or it will never show up in the
 * collected events.
 */
const EVENT_NAMES: RecordingSdkEventName[] = [
  'meeting-detected', 'meeting-updated', 'meeting-closed', 'recording-ended', 'sdk-state-change', 'realtime-event',
  'upload-progress', 'log', 'participant-capture-status', 'permission-status', 'permissions-granted', 'error', 'shutdown',
];

/** Two participants; speech, a diarized line, a provider line and a frame shortly after the recording starts. */
const tinyScenario: MeetingScenario = parseScenario(
  {
    name: 'tiny',
    title: 'Tiny Zoom call',
    platform: 'zoom',
    durationMs: 60_000,
    window: { id: 'zoom-win-1', title: 'Zoom Meeting', url: 'https://us02web.zoom.us/j/111' },
    participants: [
      { id: 1, name: 'Ada Lovelace', isHost: true, email: 'ada@example.com', extraData: { conf_user_id: '77' } },
      { id: 2, name: 'Alan Turing' },
    ],
    axTrees: { 'zoom.us': { role: 'AXWindow', window_id: 'zoom-win-1', title: 'Zoom Meeting' } },
    timeline: [
      { atMs: 100, type: 'meeting-opened' },
      { atMs: 500, type: 'meeting-updated', title: 'Zoom Meeting - Planning' },
      { atMs: 50_000, type: 'meeting-closed' },
    ],
    recordingTimeline: [
      { atMs: 0, type: 'participant-join', participantId: 1 },
      { atMs: 1000, type: 'utterance', participantId: 1, text: 'We should ship the release', durationMs: 1000, partials: 1 },
      { atMs: 3000, type: 'transcript-final', participantId: null, diarizationSpeaker: 2, text: 'Agreed.' },
      { atMs: 3500, type: 'transcript-provider', participantId: null, diarizationSpeaker: 2, text: 'Agreed.' },
      { atMs: 4000, type: 'video-frame', participantId: 2, frameType: 'webcam' },
      { atMs: 4500, type: 'capture-status', participantId: '0', captureType: 'audio', capturing: false },
    ],
  },
  'tiny',
);

/**
 * What a test needs to drive one SDK: the clock that moves it, the options for init, and the
 * record of what it emitted.
 */
interface Harness {
  sdk: SimulatedRecordingSdk;
  clock: FakeClock;
  /**
   * Holds events in the order of emission, across all names. The listeners keep pushing to this
   * same array, so tests reset it with length = 0 instead of assigning a new one.
   */
  events: { event: RecordingSdkEventName; payload: unknown }[];
  recordingPath: string;
  initOptions: RecordingSdkInitOptions;
  /** Runs init to completion. */
  start(): Promise<void>;
  /**
   * Payloads of one event name, in the order they were emitted; an empty array when there were
   * none.
   */
  of<K extends RecordingSdkEventName>(event: K): RecordingSdkEvents[K][];
}

/**
 * Filled as the tests create SDKs and folders, and drained by the teardown below, so nothing
 * carries over into the next test.
 */
const openSdks: SimulatedRecordingSdk[] = [];
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the array and returns what it held, so each SDK is shut down once. Faults
  // are cleared and the wedge lifted first because a wedged SDK leaves shutdown pending, which
  // would stall the teardown.
  for (const sdk of openSdks.splice(0)) {
    sdk.faults.clear();
    sdk.faults.setWedged(false);
    await sdk.shutdown?.().catch(() => undefined);
  }
  // Runs after the shutdowns so that the SDKs are done before their folders disappear. force
  // accepts a folder that is already gone, and the retries cover a directory that is briefly busy
  // or not yet empty.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 })));
});

/**
 * Builds an SDK that is not yet initialised, so a test can also check behaviour before init. The
 * overrides are spread last and replace any default dependency, for example the scenario folder,
 * the logger or the helper spawner.
 */
async function createHarness(overrides: Partial<SimulatedRecordingSdkDeps> = {}): Promise<Harness> {
  const clock = createFakeClock(Date.UTC(2025, 0, 6, 9, 0, 0));
  const folder = await mkdtemp(join(tmpdir(), 'kelvane-sdk-'));
  folders.push(folder);
  const recordingPath = join(folder, 'recordings');
  const sdk = createSimulatedRecordingSdk({
    clock,
    fs: nodeFs,
    scenarioDir: shippedDir,
    logger: quietLogger,
    // A constant in place of real randomness keeps whatever the SDK derives from it the same from
    // run to run.
    random: () => 0.5,
    ...overrides,
  });
  openSdks.push(sdk);
  const events: Harness['events'] = [];
  // Subscribes before init, so events emitted during startup are recorded too. The void makes the
  // listener return nothing instead of the new array length that push yields.
  for (const event of EVENT_NAMES) sdk.addEventListener(event, (payload) => void events.push({ event, payload }));
  const initOptions: RecordingSdkInitOptions = {
    api_url: 'https://sdk.example.test',
    acquirePermissionsOnStartup: ['screen-capture', 'microphone'],
    restartOnError: false,
    config: { recording_path: recordingPath },
  };
  return {
    sdk,
    clock,
    events,
    recordingPath,
    initOptions,
    // Init is called without awaiting, the clock then covers its latency, and only after that is
    // the promise awaited. It can be called again after a shutdown to restart the same SDK.
    async start() {
      const initialised = sdk.init(initOptions);
      await clock.advanceAsync(initMs);
      await initialised;
    },
    // The cast is needed because the array stores payloads as unknown. It holds since each
    // listener stores its payload together with the name it was registered for.
    of: <K extends RecordingSdkEventName>(event: K) =>
      events.filter((entry) => entry.event === event).map((entry) => entry.payload as RecordingSdkEvents[K]),
  };
}

/** Starts a recording and lets it reach the recording state. */
async function record(harness: Harness, windowId: string): Promise<void> {
  // Expects a running SDK and a window the SDK already knows. When this returns, the recording has
  // begun and the clock stands startMs later, which matters to tests that count on times in the
  // scenario.
  const started = harness.sdk.startRecording({ windowId, uploadToken: 'upload-token-1' });
  await harness.clock.advanceAsync(startMs);
  await started;
}

/**
 * Reduces events to short strings so a whole sequence can be compared at once. Realtime events and
 * state changes carry their subtype, as in 'realtime:transcript.data' or 'state:idle'. Log and
 * permission events are dropped, so they can occur at any point without breaking an expected
 * order.
 */
function summarise(events: Harness['events']): string[] {
  return events.flatMap(({ event, payload }) => {
    if (event === 'realtime-event') return [`realtime:${(payload as SdkRealtimeEvent).event}`];
    if (event === 'sdk-state-change') return [`state:${(payload as RecordingSdkEvents['sdk-state-change']).sdk.state.code}`];
    if (event === 'log' || event === 'permission-status' || event === 'permissions-granted') return [];
    return [event];
  });
}

describe('scripted faults', () => {
  // Each case lists the expected outcome of three successive calls. With times: 2 the first two
  // calls meet the fault and the third does the real work; without times the fault stays for all
  // three.
  const cases: { label: string; fault: SdkFault; times?: number; expectCalls: ('real' | 'rejected' | 'pending' | 'value')[] }[] = [
    { label: 'reject with a message, permanently', fault: { kind: 'reject', message: 'sdk busy' }, expectCalls: ['rejected', 'rejected', 'rejected'] },
    { label: 'reject for the next 2 calls only', fault: { kind: 'reject', message: 'sdk busy' }, times: 2, expectCalls: ['rejected', 'rejected', 'real'] },
    { label: 'resolve a given value without doing the work', fault: { kind: 'resolve', value: 'scripted-key' }, times: 1, expectCalls: ['value', 'real', 'real'] },
    { label: 'hang', fault: { kind: 'hang' }, times: 1, expectCalls: ['pending', 'real', 'real'] },
    { label: 'delay beyond the test window', fault: { kind: 'delay', delayMs: 60_000 }, times: 1, expectCalls: ['pending', 'real', 'real'] },
  ];

  it.each(cases)('$label', async ({ fault, times, expectCalls }) => {
    const harness = await createHarness();
    await harness.start();
    // An undefined times is left out of the options altogether, which is how a permanent fault is
    // requested.
    harness.sdk.faults.script('prepareDesktopAudioRecording', fault, times === undefined ? {} : { times });
    const outcomes: string[] = [];
    for (let call = 0; call < expectCalls.length; call += 1) {
      let outcome = 'pending';
      // Not awaited, because a hanging call would never let the loop continue. Both handlers only
      // note what happened, and an unexpected key or message becomes 'odd:...' so that the failed
      // comparison shows it.
      harness.sdk.prepareDesktopAudioRecording({ useDefaultDevices: true }).then(
        (key) => (outcome = key === 'scripted-key' ? 'value' : key.startsWith('desktop-audio-') ? 'real' : `odd:${key}`),
        (failure: Error) => (outcome = failure.message === 'sdk busy' ? 'rejected' : `odd:${failure.message}`),
      );
      // Allows a normal call its latency plus a second of slack, far less than the 60,000 ms delay
      // fault, which therefore still reads as pending. The outcome is pushed as a string, so a
      // call that settles later cannot change it.
      await harness.clock.advanceAsync(commandMs + 1000);
      outcomes.push(outcome);
    }
    expect(outcomes).toEqual(expectCalls);
    // Calls answered by a fault count as well, so the counter equals the number of calls made, not
    // the number that did real work.
    expect(harness.sdk.faults.calls('prepareDesktopAudioRecording')).toBe(expectCalls.length);
  });

  it('delays then does the real work', async () => {
    const harness = await createHarness();
    await harness.start();
    // The scripted delay comes on top of the normal command latency: the answer is due at 500 +
    // commandMs. The test stops one millisecond short to show nothing arrived, then advances that
    // last millisecond.
    harness.sdk.faults.script('dumpAXTree', { kind: 'delay', delayMs: 500 }, { times: 1 });
    harness.sdk.setAxTree('Slack', { title: 'Slack huddle' });
    const dumped = vi.fn();
    void harness.sdk.dumpAXTree?.('Slack').then(dumped);
    await harness.clock.advanceAsync(500 + commandMs - 1);
    expect(dumped).not.toHaveBeenCalled();
    await harness.clock.advanceAsync(1);
    expect(dumped).toHaveBeenCalledWith({ title: 'Slack huddle' });
  });

  it('wedged: every command hangs until a shutdown with a signal, after which init starts the SDK again', async () => {
    const harness = await createHarness();
    await harness.start();
    await harness.sdk.startScenario(tinyScenario);
    // The scenario opens its meeting at 100 ms, so 'zoom-win-1' is a known window before the wedge
    // sets in.
    await harness.clock.advanceAsync(100);
    harness.sdk.faults.setWedged(true);
    const settled = vi.fn();
    const calls = [
      harness.sdk.stopRecording({ windowId: 'kelvane-sdk-liveness-probe' }),
      harness.sdk.startRecording({ windowId: 'zoom-win-1', uploadToken: 't' }),
      harness.sdk.dumpAXTree?.('zoom.us'),
      harness.sdk.shutdown?.(),
      harness.sdk.init(harness.initOptions),
    ];
    // The same spy handles success and failure, so a rejection counts as settling too. Even
    // shutdown and a second init must stay pending for the whole minute that follows.
    for (const call of calls) call?.then(settled, settled);
    await harness.clock.advanceAsync(60_000);
    expect(settled).not.toHaveBeenCalled();

    // A simulated death by signal reports a null exit code with the signal name and also lifts the
    // wedge, so no setWedged(false) is needed before starting again.
    harness.sdk.simulateShutdown({ signal: 'SIGKILL' });
    expect(harness.of('shutdown')).toEqual([{ code: null, signal: 'SIGKILL' }]);
    expect(harness.sdk.faults.isWedged()).toBe(false);
    // Forgets the events of the first run, so the detection checked below can only come from the
    // restart.
    harness.events.length = 0;
    // The meeting reopens in the scenario's next run; a fresh init reports open meetings again.
    await harness.sdk.startScenario(tinyScenario);
    await harness.clock.advanceAsync(100);
    await harness.start();
    expect(harness.of('meeting-detected').map((event) => event.window.id)).toEqual(['zoom-win-1']);
    // The same probe that hung while wedged is now refused without the clock moving, which is what
    // tells a responsive SDK from a stuck one.
    await expect(harness.sdk.stopRecording({ windowId: 'kelvane-sdk-liveness-probe' })).rejects.toThrow(/Could not find meeting/);
  });
});

describe('recording start and stop', () => {
  it('starts after the start latency, stops to idle, writes the file, then ends and reports the upload', async () => {
    const harness = await createHarness();
    await harness.start();
    await harness.sdk.startScenario(tinyScenario);
    await harness.clock.advanceAsync(100);
    await record(harness, 'zoom-win-1');
    // The first scenario started on a fresh SDK gets the id 'run-1', and the recording is tied to
    // that run.
    expect(harness.sdk.snapshot().recordings).toEqual([{ windowId: 'zoom-win-1', state: 'recording', runId: 'run-1' }]);
    // Long enough for the whole recording timeline, whose last entry lies at 4500 ms, yet well
    // before the meeting closes at 50,000 ms, so it is the explicit stop that ends the recording.
    await harness.clock.advanceAsync(5000);

    const stopped = harness.sdk.stopRecording({ windowId: 'zoom-win-1' });
    await harness.clock.advanceAsync(stopMs);
    await stopped;
    // Writing the file is real disk work that the fake clock does not drive, so the test waits for
    // it separately before moving on to the upload steps.
    await harness.sdk.whenIdle();
    await harness.clock.advanceAsync(uploadStepMs * 5);

    // The update at 500 ms falls within the start latency of a recording requested at 100 ms,
    // hence its place before 'state:recording'. Realtime and capture events are filtered out
    // because only the lifecycle order matters here.
    expect(summarise(harness.events).filter((name) => !name.startsWith('realtime') && name !== 'participant-capture-status')).toEqual([
      'meeting-detected', 'meeting-updated', 'state:recording', 'state:idle', 'recording-ended',
      'upload-progress', 'upload-progress', 'upload-progress', 'upload-progress', 'upload-progress',
    ]);
    // The upload advances in five equal steps of 20 percent, one per uploadStepMs, which is why
    // the clock was moved by five of them.
    expect(harness.of('upload-progress').map((event) => event.progress)).toEqual([20, 40, 60, 80, 100]);
    const file = await readFile(join(harness.recordingPath, 'zoom-win-1.mkv'));
    expect(file.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anybody else.
    expect((await stat(join(harness.recordingPath, 'zoom-win-1.mkv'))).mode & 0o777).toBe(0o600);
    expect(harness.sdk.snapshot().recordings).toEqual([]);
  });

  // The second start is issued while the first is still pending. An unknown window gets its own
  // error even then, so that check takes precedence over the busy one.
  it.each([
    ['an unknown window', 'nowhere', 'meeting does not exist'],
    ['the window being started', 'zoom-win-1', 'already starting'],
    ['another window while one starts', 'desktop', 'sdk busy'],
  ])('refuses a start for %s with "%s"', async (_label, windowId, message) => {
    const harness = await createHarness();
    await harness.start();
    await harness.sdk.startScenario(tinyScenario);
    await harness.clock.advanceAsync(100);
    // Prepared before the first start because this helper advances the clock; doing it afterwards
    // would use up part of the start latency under test.
    const desktopKey = await prepareDesktopAudio(harness);
    const first = harness.sdk.startRecording({ windowId: 'zoom-win-1', uploadToken: 't' });
    // 'desktop' is a placeholder in the table, since the real key exists only once the SDK has
    // produced it.
    const target = windowId === 'desktop' ? desktopKey : windowId;
    await expect(harness.sdk.startRecording({ windowId: target, uploadToken: 't' })).rejects.toThrow(message);
    // The clock has stood still since the first start, so the refusal came at once. The first
    // start must still succeed, meaning a refused start leaves the one in progress alone.
    await harness.clock.advanceAsync(startMs);
    await expect(first).resolves.toBeUndefined();
  });

  it('refuses a start while another recording is still stopping, and a stop of a window that is not recording', async () => {
    const harness = await createHarness();
    await harness.start();
    await harness.sdk.startScenario(tinyScenario);
    await harness.clock.advanceAsync(100);
    const desktopKey = await prepareDesktopAudio(harness);
    await record(harness, 'zoom-win-1');
    // Left pending on purpose: without a clock advance the recording stays in its stopping phase
    // for the checks below. The catch keeps a later rejection, for instance during teardown, from
    // surfacing as unhandled.
    harness.sdk.stopRecording({ windowId: 'zoom-win-1' }).catch(() => undefined);
    await expect(harness.sdk.startRecording({ windowId: desktopKey, uploadToken: 't' })).rejects.toThrow('sdk busy');
    // A prepared desktop audio key that is not being recorded gets the same error as a window id
    // the SDK has never seen.
    await expect(harness.sdk.stopRecording({ windowId: desktopKey })).rejects.toThrow('Could not find meeting');
    await expect(harness.sdk.stopRecording({ windowId: 'kelvane-sdk-liveness-probe' })).rejects.toThrow('Could not find meeting');
  });

  // No scenario is started here, so 'zoom-win-1' is not an open meeting. Getting the argument
  // error shows that the arguments are checked before the window is looked up.
  it.each([
    ['no upload token', { windowId: 'zoom-win-1', uploadToken: '' }, 'uploadToken is required'],
    ['no window id', { windowId: '', uploadToken: 't' }, 'windowId is required'],
  ])('refuses a start with %s', async (_label, options, message) => {
    const harness = await createHarness();
    await harness.start();
    await expect(harness.sdk.startRecording(options)).rejects.toThrow(message);
  });

  // A requested shutdown reports code 0 and no signal, unlike a killed SDK. The instance stays
  // usable: after another init, commands work again.
  it('answers commands with a clear error before init and after shutdown', async () => {
    const harness = await createHarness();
    await expect(harness.sdk.stopRecording({ windowId: 'w' })).rejects.toThrow('not running');
    await harness.start();
    await harness.sdk.shutdown?.();
    expect(harness.of('shutdown')).toEqual([{ code: 0, signal: null }]);
    await expect(harness.sdk.prepareDesktopAudioRecording({ useDefaultDevices: true })).rejects.toThrow('not running');
    await harness.start();
    await expect(prepareDesktopAudio(harness)).resolves.toMatch(/^desktop-audio-/);
  });

  it('ends the recording when its meeting closes, unless the end event is dropped', async () => {
    const harness = await createHarness();
    await harness.start();
    await harness.sdk.startScenario(tinyScenario);
    await harness.clock.advanceAsync(100);
    await record(harness, 'zoom-win-1');
    // Swallows only the next 'recording-ended'. The state change to idle and the finished file
    // must still appear, which gives the situation of a recording that is over without its end
    // being announced.
    harness.sdk.faults.dropEvents('recording-ended', { times: 1 });
    harness.events.length = 0;
    // Emitted directly instead of waiting for the scenario's close at 50,000 ms. The SDK reacts to
    // its own event by ending the recording, and reaches idle without any advance of the clock.
    harness.sdk.emit('meeting-closed', { window: { id: 'zoom-win-1' } });
    await harness.sdk.whenIdle();
    expect(summarise(harness.events).filter((name) => !name.startsWith('realtime'))).toEqual(['meeting-closed', 'state:idle']);
    expect((await stat(join(harness.recordingPath, 'zoom-win-1.mkv'))).size).toBeGreaterThan(1000);
  });

  it('pauses: state paused, nothing captured until resumed', async () => {
    const harness = await createHarness();
    await harness.start();
    await harness.sdk.startScenario(tinyScenario);
    await harness.clock.advanceAsync(100);
    await record(harness, 'zoom-win-1');
    harness.sdk.setRecordingPaused('zoom-win-1', true);
    // Covers every entry of the recording timeline. The join at 0 ms was emitted before the pause;
    // the speech, transcripts and frame between 1000 and 4000 ms fall into it and must produce no
    // realtime event.
    await harness.clock.advanceAsync(10_000);
    expect(harness.of('sdk-state-change').map((event) => event.sdk.state.code)).toEqual(['recording', 'paused']);
    expect(harness.of('realtime-event').map((event) => event.event)).toEqual(['participant_events.join']);
  });
});

describe('scenario replay', () => {
  it('replays detection, joins, partial then final speech with speakers and diarization, frames, and the close', async () => {
    const harness = await createHarness();
    await harness.start();
    await harness.sdk.startScenario(tinyScenario);
    // Passes the opening at 100 ms and the update at 500 ms before recording, so both precede the
    // recording state. The meeting timeline counts from the scenario start, the recording timeline
    // from the recording start.
    await harness.clock.advanceAsync(1000);
    await record(harness, 'zoom-win-1');
    // Runs past the meeting's close at 50,000 ms, which ends the recording without a stopRecording
    // call.
    await harness.clock.advanceAsync(60_000);
    await harness.sdk.whenIdle();
    await harness.clock.advanceAsync(uploadStepMs * 5);

    // The utterance with partials: 1 yields one partial and one final; the second
    // 'transcript.data' is the separate diarized line.
    expect(summarise(harness.events)).toEqual([
      'meeting-detected', 'meeting-updated', 'state:recording',
      'realtime:participant_events.join', 'realtime:transcript.partial_data', 'realtime:transcript.data',
      'realtime:transcript.data', 'realtime:transcript.provider_data', 'realtime:video_separate_png.data',
      'participant-capture-status', 'meeting-closed', 'state:idle', 'recording-ended',
      'upload-progress', 'upload-progress', 'upload-progress', 'upload-progress', 'upload-progress',
    ]);
    const realtime = harness.of('realtime-event');
    expect(realtime.every((event) => event.window.id === 'zoom-win-1')).toBe(true);
    const payloads = realtime.map((event) => event.data.data as Record<string, unknown>);
    expect(payloads[0]).toEqual({
      participant: { id: 1, name: 'Ada Lovelace', is_host: true, platform: 'zoom', email: 'ada@example.com', extra_data: { conf_user_id: '77' } },
    });
    // The single partial holds the first three of the utterance's five words, and the final
    // repeats them along with the other two. Consumers should therefore replace a partial with its
    // final, not append to it.
    expect(payloads[1]).toMatchObject({ words: [{ text: 'We' }, { text: 'should' }, { text: 'ship' }], participant: { name: 'Ada Lovelace' } });
    expect(payloads[2]).toMatchObject({ words: [{ text: 'We' }, { text: 'should' }, { text: 'ship' }, { text: 'the' }, { text: 'release' }] });
    // A line with a null participantId carries no participant; the diarization speaker number on
    // each word is the only hint of who spoke.
    expect(payloads[3]).toEqual({ words: [expect.objectContaining({ text: 'Agreed.', speaker: 2 })] });
    // The provider variant nests the same line in the provider's own structure, with the word both
    // normalised ('agreed') and as displayed ('Agreed.').
    expect(payloads[4]).toEqual({
      provider_data: { payload: { channel: { alternatives: [{ transcript: 'Agreed.', words: [{ word: 'agreed', punctuated_word: 'Agreed.', speaker: 2 }] }] } } },
    });
    expect(payloads[5]).toMatchObject({ type: 'webcam', participant: { id: 2, name: 'Alan Turing' } });
    // Frames travel as base64 text. Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is
    // not a letter and is skipped.
    expect(Buffer.from(String(payloads[5]?.buffer), 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(harness.of('participant-capture-status')).toEqual([
      { window: { id: 'zoom-win-1' }, participantId: '0', type: 'audio', capturing: false },
    ]);
    // A run removes itself from the list once its timeline has been played out.
    expect(harness.sdk.runningScenarios()).toEqual([]);
  });

  it('keeps the timeline relative to the recording start and plays it faster at a higher speed', async () => {
    const harness = await createHarness();
    await harness.start();
    await harness.sdk.startScenario(tinyScenario, { speed: 20 });
    // At speed 20 the opening at 100 ms happens after 5 ms, so 10 ms are enough for the window to
    // exist.
    await harness.clock.advanceAsync(10);
    await record(harness, 'zoom-win-1');
    const recordingStartedAt = harness.clock.now();
    const finalAt: number[] = [];
    // A listener of its own, because the harness records the order of events but not their times.
    harness.sdk.addEventListener('realtime-event', (event) => {
      if (event.event === 'transcript.data') finalAt.push(harness.clock.now() - recordingStartedAt);
    });
    await harness.clock.advanceAsync(1000);
    // The utterance begins at 1000 ms and lasts 1000 ms, so its final is due at 2000 / 20 = 100
    // ms; the diarized line follows at 3000 / 20 = 150 ms. Both count from the recording start,
    // not the scenario start.
    expect(finalAt).toEqual([100, 150]);
  });

  it('plays the newest audio-only call into a desktop audio recording', async () => {
    const harness = await createHarness();
    await harness.start();
    const runId = await harness.sdk.meetingControl.startScenario('audio-only-call');
    expect(harness.sdk.meetingControl.runningScenarios()).toEqual([{ runId: runId.runId, name: 'audio-only-call' }]);
    // There is no meeting window for this kind of call. The prepared key takes the place of the
    // window id and comes back as the window of each transcript event.
    const key = await prepareDesktopAudio(harness);
    await record(harness, key);
    await harness.clock.advanceAsync(10_000);
    const finals = harness.of('realtime-event').filter((event) => event.event === 'transcript.data');
    expect(finals.length).toBeGreaterThan(0);
    expect(finals[0]?.window).toEqual({ id: key, platform: 'desktop' });
    expect((finals[0]?.data.data as { words: { speaker: number }[] }).words[0]?.speaker).toBe(0);
    expect(harness.of('meeting-detected')).toEqual([]);
  });

  it('answers accessibility dumps per process name while the meeting is open, without meeting events', async () => {
    const harness = await createHarness();
    await harness.start();
    harness.sdk.setAxTree('Slack', { role: 'AXApplication', title: 'Slack' });
    // Turns a rejection into its message, so trees and errors can be compared in the same way. The
    // fallback covers dumpAXTree being optional in the SDK's type.
    const dump = (name: string) => harness.sdk.dumpAXTree?.(name).catch((failure: Error) => failure.message) ?? Promise.resolve('none');
    // Starts the dump before advancing the clock; in the reverse order the latency would begin
    // only after the advance and the answer would never come.
    const settle = async (name: string) => {
      const answer = dump(name);
      await harness.clock.advanceAsync(commandMs);
      return answer;
    };
    await harness.sdk.meetingControl.startScenario('google-meet-accessibility');
    // The scenario is running but its meeting has not opened yet, so the browser has no tree.
    // About three seconds later it has one.
    expect(await settle('Google Chrome')).toBe('Process not found: Google Chrome');
    await harness.clock.advanceAsync(3000);
    expect(await settle('Google Chrome')).toMatchObject({
      children: expect.arrayContaining([
        expect.objectContaining({ window_id: 'meet-kvn-xqpr-abc', url: 'https://meet.google.com/kvn-xqpr-abc' }),
      ]),
    });
    expect(await settle('zoom.us')).toBe('Process not found: zoom.us');
    // A tree set by hand with setAxTree is answered whether or not the running scenario mentions
    // that process.
    expect(await settle('Slack')).toEqual({ role: 'AXApplication', title: 'Slack' });
    expect(harness.of('log').map((event) => event.message)).toContain('meetOpenSomewhere: true, windows: true, urls: true');
    // Found only through the dump, the window can still be recorded.
    await record(harness, 'meet-kvn-xqpr-abc');
    // Takes the scenario past its close, after which the browser's tree is gone and the recording
    // has gone idle, still without any meeting event.
    await harness.clock.advanceAsync(170_000);
    expect(await settle('Google Chrome')).toBe('Process not found: Google Chrome');
    expect(summarise(harness.events).filter((name) => name.startsWith('meeting') || name.startsWith('state'))).toEqual(['state:recording', 'state:idle']);
  });

  it('lists the shipped scenarios and refuses names that are not scenario names', async () => {
    // The harness is not started: listing scenarios, and refusing bad names or run ids, works
    // without init.
    const harness = await createHarness();
    const listed = await harness.sdk.meetingControl.listScenarios();
    expect(listed.map((entry) => entry.name)).toEqual(expect.arrayContaining(['audio-only-call', 'google-meet-accessibility', 'zoom-three-participants']));
    expect(listed.every((entry) => entry.title.length > 0)).toBe(true);
    await expect(harness.sdk.meetingControl.startScenario('../package')).rejects.toThrow('Unknown scenario "../package"');
    await expect(harness.sdk.meetingControl.endScenario('run-404')).rejects.toThrow('No running scenario');
  });

  it('lists a scenario file that does not parse with its error, and logs it once however often the list is asked for', async () => {
    // A folder of its own with one valid scenario and one whose JSON breaks off, so the shipped
    // files do not affect the result.
    const scenarioDir = await mkdtemp(join(tmpdir(), 'kelvane-scenarios-'));
    await copyFile(join(shippedDir, 'audio-only-call.json'), join(scenarioDir, 'audio-only-call.json'));
    await writeFile(join(scenarioDir, 'broken-call.json'), '{ "name": "broken-call", ');
    const logger = createRecordingLogger();
    const harness = await createHarness({ scenarioDir, logger });
    const first = await harness.sdk.meetingControl.listScenarios();
    // Together with the first call this makes 31 listings, and the count below still allows just
    // one log line for the broken file.
    for (let poll = 0; poll < 30; poll += 1) await harness.sdk.meetingControl.listScenarios();
    const broken = first.find((entry) => entry.name === 'broken-call');
    // Nothing can be read from the broken file, so the file name without its extension serves as
    // both name and title. A valid entry has error null instead.
    expect(broken).toEqual({ name: 'broken-call', title: 'broken-call', error: expect.stringMatching(/\S/) });
    expect(first.find((entry) => entry.name === 'audio-only-call')?.error).toBeNull();
    expect(logger.lines.filter((line) => line.text.includes('"broken-call" cannot be started'))).toHaveLength(1);
    await rm(scenarioDir, { recursive: true, force: true });
  });
});

// The condition is evaluated while the tests are being collected. hasProgram can be used here
// although it is defined further down, because function declarations are hoisted.
describe.runIf(hasProgram('ffmpeg'))('recording file through ffmpeg', () => {
  it('writes an MP4 with a picture when ffmpeg is given', async () => {
    const harness = await createHarness({ ffmpegBinary: 'ffmpeg' });
    await harness.start();
    await harness.sdk.startScenario(tinyScenario);
    await harness.clock.advanceAsync(100);
    await record(harness, 'zoom-win-1');
    const stopped = harness.sdk.stopRecording({ windowId: 'zoom-win-1' });
    await harness.clock.advanceAsync(stopMs);
    await stopped;
    await harness.sdk.whenIdle();
    // Prints one codec type per line without headings. The result is sorted before comparing, so
    // the order of the streams in the file does not matter.
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', join(harness.recordingPath, 'zoom-win-1.mp4')]);
    expect(probe.toString().trim().split('\n').sort()).toEqual(['audio', 'video']);
    expect((await stat(join(harness.recordingPath, 'zoom-win-1.mp4'))).mode & 0o777).toBe(0o600);
  });
});

describe('the helper at init', () => {
  /** A spawner whose helpers are counted and whose spawns fail while `failing` is set. */
  function fakeSpawner() {
    // The methods refer to the spawner variable and not to this, so spawn can be passed to the SDK
    // on its own. failing is read at each spawn and may be switched after the SDK has been built.
    // A failed spawn throws before counting, and the pids begin at 1001.
    const spawner = { spawned: 0, stopped: 0, failing: false, spawn: (): SdkHelperProcess => {
      if (spawner.failing) throw new Error('no such program');
      spawner.spawned += 1;
      return { pid: 1000 + spawner.spawned, onExit: () => undefined, stop: async () => void (spawner.stopped += 1) };
    } };
    return spawner;
  }

  it('is spawned once the caller\'s turn is over, not during the call', async () => {
    const spawner = fakeSpawner();
    const harness = await createHarness({ spawnHelper: spawner.spawn });
    const initialised = harness.sdk.init(harness.initOptions);
    // Checked in the same turn as the init call. The following await yields a single microtask,
    // which is enough for the spawn to happen, well before the init latency has passed.
    expect(spawner.spawned).toBe(0);
    await Promise.resolve();
    expect(spawner.spawned).toBe(1);
    await harness.clock.advanceAsync(initMs);
    await initialised;
    expect(harness.sdk.helperPid()).toBe(1001);
  });

  it.each([
    {
      name: 'a shutdown before the spawn: no helper, and init says the SDK shut down',
      // Called synchronously right after init, so the shutdown arrives before the deferred spawn
      // gets its turn.
      between: (sdk: SimulatedRecordingSdk) => void sdk.shutdown?.(),
      failing: false, error: 'init: the SDK shut down while starting',
    },
    {
      name: 'a spawn that fails: init fails with the reason, and the next init spawns again',
      between: () => undefined,
      failing: true, error: 'init: could not start the SDK helper: no such program',
    },
  ])('$name', async ({ between, failing, error }) => {
    const spawner = fakeSpawner();
    spawner.failing = failing;
    const harness = await createHarness({ spawnHelper: spawner.spawn });
    const initialised = harness.sdk.init(harness.initOptions);
    between(harness.sdk);
    await harness.clock.advanceAsync(initMs);
    await expect(initialised).rejects.toThrow(error);
    // Neither case leaves a helper or a running SDK behind, and the same instance can then be
    // initialised normally. A failed start must not block the next one.
    expect(spawner.spawned).toBe(0);
    expect(harness.sdk.snapshot().running).toBe(false);

    spawner.failing = false;
    await harness.start();
    expect(spawner.spawned).toBe(1);
    expect(harness.sdk.snapshot().running).toBe(true);
  });
});

// Needs ps to look for the child and a real signal to kill it, hence no Windows.
describe.runIf(process.platform !== 'win32' && hasProgram('ps'))('helper child process', () => {
  it('runs a desktop_sdk child from init; killing it makes the SDK report shutdown with the signal', async () => {
    const helperDir = await mkdtemp(join(tmpdir(), 'kelvane-helper-'));
    const recordingPath = join(helperDir, 'recordings');
    // Real processes exit in real time, so this SDK gets the system clock and a zero init latency
    // instead of the harness and its fake clock.
    const sdk = createSimulatedRecordingSdk({
      clock: systemClock,
      fs: nodeFs,
      scenarioDir: shippedDir,
      logger: quietLogger,
      random: Math.random,
      spawnHelper: createNodeSdkHelperSpawner({ tempDir: helperDir, clock: systemClock }),
      latencies: { initMs: 0 },
    });
    openSdks.push(sdk);
    const shutdowns: RecordingSdkEvents['shutdown'][] = [];
    sdk.addEventListener('shutdown', (event) => void shutdowns.push(event));
    const initOptions = { api_url: 'x', acquirePermissionsOnStartup: [], restartOnError: false, config: { recording_path: recordingPath } };
    await sdk.init(initOptions);
    const pid = sdk.helperPid();
    expect(pid).not.toBeNull();
    const child = listChildren().find((entry) => entry.pid === pid);
    // Matches part of the name only, because on some systems ps prints the full path of the
    // program.
    expect(child?.comm).toContain('desktop_sdk');

    // The fallback only satisfies the type. The null check above must stay ahead of it, since on
    // POSIX systems a pid of 0 signals the whole process group, the test runner included.
    process.kill(pid ?? 0, 'SIGKILL');
    // The exit is reported asynchronously by the operating system, so the expectation is retried
    // until the event has arrived.
    await vi.waitFor(() => expect(shutdowns).toEqual([{ code: null, signal: 'SIGKILL' }]));
    expect(sdk.snapshot().running).toBe(false);

    await sdk.init(initOptions);
    const second = sdk.helperPid();
    expect(second).not.toBe(pid);
    await sdk.shutdown?.();
    expect(shutdowns.at(-1)).toEqual({ code: 0, signal: null });
    // Looked up right after the awaited shutdown, so the shutdown may not resolve before its
    // helper process is gone.
    expect(listChildren().some((entry) => entry.pid === second)).toBe(false);
  });
});

/**
 * Returns the key that a later startRecording takes as its window id. It moves the clock by
 * commandMs, and rejects if the SDK is not running.
 */
async function prepareDesktopAudio(harness: Harness): Promise<string> {
  const prepared = harness.sdk.prepareDesktopAudioRecording({ useDefaultDevices: true });
  await harness.clock.advanceAsync(commandMs);
  return prepared;
}

/**
 * Treats a program as present only if it starts and exits with code 0, as execFileSync throws in
 * any other case. ps is asked about this very process, which is sure to exist, instead of being
 * given the -version flag.
 */
function hasProgram(name: string): boolean {
  try {
    execFileSync(name, name === 'ps' ? ['-p', String(process.pid)] : ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Lists the direct children of the test process. The equals signs in the format suppress the
 * column headings. A row such as '4242 4000 desktop_sdk' splits into pid, parent pid and command,
 * and is kept only if 4000 is this process. The command may contain spaces; the empty last line
 * does not match and drops out.
 */
function listChildren(): { pid: number; comm: string }[] {
  return execFileSync('ps', ['-axo', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null && Number(match[2]) === process.pid)
    .map((match) => ({ pid: Number(match[1]), comm: match[3] ?? '' }));
}
