// Our own recording SDK for Linux, development, tests and demos: replays meeting scenarios as SDK events, records
// with realistic start/stop rules, writes a real recording file, and lets tests script faults, wedges and crashes.

import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../../../common/clock.js';
import type { Logger } from '../../../common/logger.js';
import { errorMessage } from '../../../common/logger.js';
import { createFramePngBase64, createPcmMatroska, participantColour, renderMp4WithFfmpeg } from './media-files.js';
import type { MeetingScenario, RecordingPacket, ScenarioEvent, ScenarioFileSystem, ScenarioParticipant } from './scenario.js';
import { buildRecordingSchedule, isScenarioName, listScenarioNames, loadScenarioFile, SCENARIO_FILE_EXTENSION } from './scenario.js';
import type {
  AxTreeDump,
  PrepareDesktopAudioRecordingOptions,
  RecordingSdk,
  RecordingSdkEventName,
  RecordingSdkEvents,
  RecordingSdkInitOptions,
  RecordingSdkListener,
  SdkJsonValue,
  SdkMeetingWindow,
  SdkParticipant,
  SdkPermission,
  SdkRealtimeEvent,
  SdkRecordingStateCode,
  SdkTranscriptPayload,
  StartRecordingOptions,
  StartRecordingResult,
  StopRecordingOptions,
} from '../types.js';
import { SDK_HELPER_NEEDLE } from '../types.js';

/** The shell console's view of simulated meetings. */
/** A scenario file of the folder; one that cannot be read is listed with why, so a person sees it. */
export interface ListedScenario {
  name: string;
  /** The scenario's title; its name when the file cannot be read. */
  title: string;
  /** Why the file cannot be started, or null. */
  error: string | null;
}

/**
 * The run id from startScenario is the only handle for endScenario, and it is good only while the
 * run lasts: once the scenario has played out or been ended, endScenario rejects for that id. Two
 * runs can share a name but not a run id.
 */
export interface MeetingControl {
  listScenarios(): Promise<ListedScenario[]>;
  startScenario(name: string): Promise<{ runId: string }>;
  endScenario(runId: string): Promise<void>;
  runningScenarios(): { runId: string; name: string }[];
}

export type SdkOperationName =
  | 'init'
  | 'requestPermission'
  | 'dumpAXTree'
  | 'prepareDesktopAudioRecording'
  | 'startRecording'
  | 'stopRecording'
  | 'shutdown';

/**
 * A scripted answer for one operation. "resolve" and "reject" answer without doing the work (a resolved start
 * never reaches the recording state); "delay" does the work after a pause; "hang" never settles.
 */
export type SdkFault =
  | { kind: 'resolve'; value?: unknown; delayMs?: number }
  | { kind: 'reject'; message: string; delayMs?: number }
  | { kind: 'hang' }
  | { kind: 'delay'; delayMs: number };

/**
 * Scripted faults, dropped events, the wedge and the call counts are four separate pieces of
 * state. A shutdown clears the wedge alone, so scripts and drops set before a simulated crash
 * still apply to the init that follows it.
 */
export interface SdkFaults {
  /** Applies to the next `times` calls, or to every call when `times` is left out. Scripts queue in order. */
  script(operation: SdkOperationName, fault: SdkFault, options?: { times?: number }): void;
  /**
   * Without an operation this empties the scripts of all operations. It does not touch dropped
   * events, the wedge or the call counts.
   */
  clear(operation?: SdkOperationName): void;
  /** Every operation hangs until the helper dies or a shutdown is simulated. */
  setWedged(wedged: boolean): void;
  isWedged(): boolean;
  /** Swallows the next `times` events of that name (every one when `times` is left out). */
  dropEvents(event: RecordingSdkEventName, options?: { times?: number }): void;
  /** How many times the operation was called. */
  calls(operation: SdkOperationName): number;
}

/**
 * onExit listeners hear of an ending that was asked for as well as of a crash. The SDK tells the
 * two apart itself, by giving up its reference to the helper before it calls stop.
 */
export interface SdkHelperProcess {
  readonly pid: number;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  /** Ends the helper; resolves once it has exited. */
  stop(): Promise<void>;
}

/**
 * May throw when the child cannot be started; that rejects the init which asked for it and leaves
 * the SDK not running, so a later init can try again.
 */
export type SpawnSdkHelper = () => SdkHelperProcess;

export interface SimulatedSdkFileSystem extends ScenarioFileSystem {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  writeFile(path: string, data: Uint8Array, options: { mode: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
}

/** Recordings are the user's own: private to them, as the real SDK's are made by the hand-off. */
const RECORDING_FOLDER_MODE = 0o700;
const RECORDING_FILE_MODE = 0o600;

/**
 * These are waits on the injected clock and are not divided by a scenario's speed: at speed 20 a
 * start still takes startMs.
 */
export interface SimulatedSdkLatencies {
  initMs: number;
  startMs: number;
  stopMs: number;
  /** Accessibility dumps and desktop audio preparation. */
  commandMs: number;
  /** Between two upload-progress events after a recording. */
  uploadStepMs: number;
}

export interface SimulatedRecordingSdkDeps {
  clock: Clock;
  fs: SimulatedSdkFileSystem;
  scenarioDir: string;
  logger: Logger;
  /** Math.random's shape; used for desktop audio recording keys. */
  random: () => number;
  /** Starts a helper child process at init and stops it at shutdown; its death is a crash of the SDK. */
  spawnHelper?: SpawnSdkHelper;
  /** Renders recordings as MP4 with a picture; without it recordings are Matroska audio written here. */
  ffmpegBinary?: string;
  /** Speed factor of scenarios started without one (20 plays a meeting 20 times faster). */
  defaultSpeed?: number;
  /**
   * Merged over the defaults key by key, so a test can shorten one latency and keep the others.
   */
  latencies?: Partial<SimulatedSdkLatencies>;
  version?: string;
}

/**
 * A recording goes from "starting" to "recording", may switch between "recording" and "paused",
 * and ends in "stopping". There is no name for finished: the entry leaves the map once its file
 * has been written or has failed, or when the SDK shuts down.
 */
export type RecordingStateName = 'starting' | 'recording' | 'paused' | 'stopping';

export interface SimulatedSdkSnapshot {
  running: boolean;
  wedged: boolean;
  helperPid: number | null;
  recordingPath: string | null;
  windows: { id: string; kind: 'meeting' | 'desktop-audio'; runId: string | null }[];
  recordings: { windowId: string; state: RecordingStateName; runId: string | null }[];
  runs: { runId: string; name: string; speed: number }[];
}

export interface SimulatedSdkControl {
  startScenario(scenario: string | MeetingScenario, options?: { speed?: number }): Promise<string>;
  endScenario(runId: string): Promise<void>;
  listScenarios(): Promise<ListedScenario[]>;
  runningScenarios(): { runId: string; name: string }[];
  faults: SdkFaults;
  /** Sends an event to the listeners as the SDK would; meeting events also open or close the window. */
  emit<K extends RecordingSdkEventName>(event: K, payload: RecordingSdkEvents[K]): void;
  /** What `dumpAXTree(processName)` answers outside a scenario's open meeting; null forgets it. */
  setAxTree(processName: string, tree: AxTreeDump | null): void;
  setTimeScale(speed: number): void;
  setRecordingPaused(windowId: string, paused: boolean): void;
  /** The SDK stops as if its helper ended: "shutdown" with this code or signal, recordings lost, wedge cleared. */
  simulateShutdown(exit: { code?: number | null; signal?: string | null }): void;
  helperPid(): number | null;
  snapshot(): SimulatedSdkSnapshot;
  /** Resolves once recording files and other background work have finished. */
  whenIdle(): Promise<void>;
  meetingControl: MeetingControl;
}

export type SimulatedRecordingSdk = RecordingSdk & SimulatedSdkControl;

export const SIMULATED_SDK_VERSION = '0.0.0-simulated';

export const DEFAULT_SIMULATED_LATENCIES: SimulatedSdkLatencies = {
  initMs: 150,
  startMs: 400,
  stopMs: 300,
  commandMs: 20,
  uploadStepMs: 1000,
};

export function createSimulatedRecordingSdk(deps: SimulatedRecordingSdkDeps): SimulatedRecordingSdk {
  const { clock, fs, logger } = deps;
  const latencies: SimulatedSdkLatencies = { ...DEFAULT_SIMULATED_LATENCIES, ...deps.latencies };
  let defaultSpeed = checkSpeed(deps.defaultSpeed ?? 1);

  const listeners = new Map<RecordingSdkEventName, ((payload: never) => void | Promise<void>)[]>();
  // How many more events of a name to swallow. An unlimited drop is stored as Infinity, which
  // stays Infinity when one is subtracted, so no separate flag is needed.
  const droppedEvents = new Map<RecordingSdkEventName, number>();
  const scriptedFaults = new Map<SdkOperationName, { fault: SdkFault; remaining: number }[]>();
  const callCounts = new Map<SdkOperationName, number>();
  // Open windows by id, both meetings and prepared desktop audio. Meeting windows outlive a
  // shutdown, because the call goes on without the SDK; desktop audio windows are forgotten with
  // it.
  const windows = new Map<string, WindowState>();
  // At most one recording per window id. An entry stays through "stopping" until the file work
  // settles, and that is what keeps a new start out during the write.
  const recordings = new Map<string, RecordingState>();
  const runs = new Map<string, RunState>();
  const baseAxTrees = new Map<string, AxTreeDump>();
  // Holds only what a scenario has reported. A permission with no entry counts as "granted"
  // wherever this map is read.
  const permissionStatus = new Map<SdkPermission, string>();
  // Promises that whenIdle waits for. Only those wrapped by track go in, and these cannot reject.
  const backgroundWork = new Set<Promise<unknown>>();
  const uploadTimers = new Set<TimerHandle>();
  const frameCache = new Map<string, string>();

  let running = false;
  let wedged = false;
  let recordingPath: string | null = null;
  let helper: SdkHelperProcess | null = null;
  // The init under way, which also serves as a token: clearing it cancels that init, since the
  // init compares itself with this variable before it spawns the helper and again before it marks
  // the SDK as running.
  let initInFlight: Promise<void> | null = null;
  let nextRunNumber = 1;

  // -------------------------------------------------------------------------
  // Events

  const emitEvent = <K extends RecordingSdkEventName>(event: K, payload: RecordingSdkEvents[K]): void => {
    // Each swallowed event uses up one count. Events held back because the SDK is not running do
    // not get this far and so use up none.
    const toDrop = droppedEvents.get(event);
    if (toDrop !== undefined && toDrop > 0) {
      droppedEvents.set(event, toDrop - 1);
      return;
    }
    // Loops over a copy, so a listener added during the event first hears the next one. A throw or
    // a rejected promise is logged and goes no further: the remaining listeners still run and the
    // code that sent the event carries on.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        const result = (listener as RecordingSdkListener<K>)(payload);
        if (result instanceof Promise) {
          result.catch((failure: unknown) => logger.error(`${LOG_TAG} "${event}" listener failed:`, errorMessage(failure)));
        }
      } catch (failure) {
        logger.error(`${LOG_TAG} "${event}" listener failed:`, errorMessage(failure));
      }
    }
  };

  /** The SDK reports only while it runs; the meetings themselves go on regardless. */
  const emitWhileRunning = <K extends RecordingSdkEventName>(event: K, payload: RecordingSdkEvents[K]): void => {
    if (running) emitEvent(event, payload);
  };

  const sdkLog = (message: string, level = 'info', subsystem = 'recording'): void => {
    emitWhileRunning('log', { level, message, subsystem, category: 'simulated' });
  };

  // -------------------------------------------------------------------------
  // Faults

  const perform = <T>(operation: SdkOperationName, work: () => Promise<T>): Promise<T> => {
    // Counted before the wedge and the scripts are looked at, so calls that hang or are answered
    // by a script count too.
    callCounts.set(operation, (callCounts.get(operation) ?? 0) + 1);
    // A wedged call returns a promise that nothing settles later. Releasing the wedge or shutting
    // down helps only calls made afterwards.
    if (wedged) return never();
    const queue = scriptedFaults.get(operation);
    const scripted = queue?.[0];
    if (queue === undefined || scripted === undefined) return work();
    // A script is used up when the call is made, not when it settles. With one fault scripted for
    // 2 calls and another for 1, calls one and two get the first, call three the second, and call
    // four does the real work. A script without a limit stays at the head and hides those queued
    // behind it until clear is called.
    scripted.remaining -= 1;
    if (scripted.remaining <= 0) queue.shift();
    const fault = scripted.fault;
    switch (fault.kind) {
      case 'hang':
        return never();
      case 'delay':
        return wait(fault.delayMs).then(work);
      case 'resolve':
        return wait(fault.delayMs ?? 0).then(() => fault.value as T);
      case 'reject':
        return wait(fault.delayMs ?? 0).then(() => {
          throw new Error(fault.message);
        });
    }
  };

  // A delay of zero or less sets no timer, so a test that drives the clock by hand need not
  // advance it for that wait.
  const wait = (delayMs: number): Promise<void> =>
    delayMs > 0 ? new Promise((resolve) => clock.setTimeout(resolve, delayMs)) : Promise.resolve();

  const requireRunning = (operation: string): void => {
    if (!running) throw new Error(`${operation}: the recording SDK is not running (call init first)`);
  };

  const faults: SdkFaults = {
    script(operation, fault, options = {}) {
      const times = options.times ?? Number.POSITIVE_INFINITY;
      // Written as a negated comparison so that NaN is refused along with zero and negative
      // numbers.
      if (!(times >= 1)) throw new Error('faults.script: times must be at least 1');
      const queue = scriptedFaults.get(operation) ?? [];
      queue.push({ fault, remaining: times });
      scriptedFaults.set(operation, queue);
    },
    clear(operation) {
      if (operation === undefined) scriptedFaults.clear();
      else scriptedFaults.delete(operation);
    },
    setWedged(value) {
      wedged = value;
      logger.warn(`${LOG_TAG} command channel ${value ? 'wedged' : 'released'}`);
    },
    isWedged: () => wedged,
    dropEvents(event, options = {}) {
      // Replaces an earlier count for the same event instead of adding to it, so passing times: 0
      // ends a drop that has no limit.
      droppedEvents.set(event, options.times ?? Number.POSITIVE_INFINITY);
    },
    calls: (operation) => callCounts.get(operation) ?? 0,
  };

  // -------------------------------------------------------------------------
  // Windows

  const meetingPayload = (state: WindowState): SdkMeetingWindow => {
    // Unknown fields are left off the payload instead of being sent as null, so listeners see a
    // missing key.
    const payload: SdkMeetingWindow = { id: state.id };
    if (state.platform !== null) payload.platform = state.platform;
    if (state.title !== null) payload.title = state.title;
    if (state.url !== null) payload.url = state.url;
    return payload;
  };

  // An unannounced window is registered all the same and can be recorded by its id, but no meeting
  // event tells listeners about it.
  const openWindow = (state: WindowState): void => {
    windows.set(state.id, state);
    if (state.announced) emitWhileRunning('meeting-detected', { window: meetingPayload(state) });
  };

  const closeWindow = (windowId: string): void => {
    const state = windows.get(windowId);
    if (state === undefined) return;
    // The window goes before the event is sent, so a listener that reacts by starting a recording
    // is told that the meeting does not exist.
    windows.delete(windowId);
    if (state.announced) emitWhileRunning('meeting-closed', { window: meetingPayload(state) });
    const recording = recordings.get(windowId);
    // A recording that is "starting" is left to its own timer, which finds the window gone and
    // rejects the start. One that is "stopping" is already finishing, and ending it here would
    // write its file twice.
    if (recording !== undefined && (recording.state === 'recording' || recording.state === 'paused')) {
      logger.info(`${LOG_TAG} meeting window ${windowId} closed; ending its recording`);
      endRecording(recording);
    }
  };

  // -------------------------------------------------------------------------
  // Scenario runs

  const playTimeline = <T extends { atMs: number }>(
    entries: T[],
    speed: number,
    onEntry: (entry: T) => void,
  ): TimelinePlayer => {
    // Due times are worked out from this fixed start and not from the previous entry, so late
    // timers do not add up. At speed 20 an entry at 10000 ms is due 500 ms after the start.
    const startedAtMs = clock.now();
    let cursor = 0;
    let timer: TimerHandle | null = null;
    const dueAt = (entry: T): number => startedAtMs + entry.atMs / speed;
    const scheduleNext = (): void => {
      const next = entries[cursor];
      if (next === undefined) {
        timer = null;
        return;
      }
      timer = clock.setTimeout(fireDue, Math.max(0, dueAt(next) - clock.now()));
    };
    const fireDue = (): void => {
      timer = null;
      // One late timer plays every entry that has come due by then, in list order. Only the entry
      // at the cursor is looked at, so entries must be sorted by atMs: an early one placed behind
      // a later one would wait for it.
      for (let next = entries[cursor]; next !== undefined && dueAt(next) <= clock.now(); next = entries[cursor]) {
        // The cursor moves on before the entry is handled, since handling it can run listeners
        // that stop this player. The check after the call then leaves without setting a timer that
        // nobody would clear.
        cursor += 1;
        onEntry(next);
        if (stopped) return;
      }
      scheduleNext();
    };
    let stopped = false;
    scheduleNext();
    return {
      stop() {
        stopped = true;
        if (timer !== null) clock.clearTimeout(timer);
        timer = null;
      },
    };
  };

  const applyScenarioEvent = (run: RunState, entry: ScenarioEvent): void => {
    const scenarioWindow = run.scenario.window;
    switch (entry.type) {
      case 'meeting-opened':
        // A window that is already open, whether from another run or from an emitted event, keeps
        // its state and its owner; this run then neither opens it nor closes it at its end.
        if (scenarioWindow === null || windows.has(scenarioWindow.id)) return;
        openWindow({
          id: scenarioWindow.id,
          kind: 'meeting',
          runId: run.runId,
          platform: scenarioWindow.platform,
          title: scenarioWindow.title,
          url: scenarioWindow.url,
          announced: scenarioWindow.detection === 'sdk',
        });
        return;
      case 'meeting-updated': {
        const state = scenarioWindow === null ? undefined : windows.get(scenarioWindow.id);
        if (state === undefined) return;
        // The change is kept even for an unannounced window or while the SDK is not running. A
        // later init then reports an announced meeting with its current title and address, not
        // those it opened with.
        if (entry.title !== undefined) state.title = entry.title;
        if (entry.url !== undefined) state.url = entry.url;
        if (state.announced) emitWhileRunning('meeting-updated', { window: meetingPayload(state) });
        return;
      }
      case 'meeting-closed':
        if (scenarioWindow !== null) closeWindow(scenarioWindow.id);
        return;
      case 'log':
        emitWhileRunning('log', { level: entry.level, message: entry.message, subsystem: entry.subsystem, category: entry.category });
        return;
      case 'permission-status':
        // Stored whether or not the SDK runs, so an init after this moment announces the new
        // status.
        permissionStatus.set(entry.permission, entry.status);
        emitWhileRunning('permission-status', { permission: entry.permission, status: entry.status, granted: entry.granted });
        return;
      case 'permissions-granted':
        emitWhileRunning('permissions-granted', {});
        return;
      case 'sdk-error':
        emitWhileRunning('error', { type: entry.errorType, message: entry.message });
        return;
    }
  };

  const finishRun = (run: RunState): void => {
    // A run can end by its timer or by endScenario. Whichever comes first removes it, and this
    // check turns a second call into nothing.
    if (!runs.has(run.runId)) return;
    runs.delete(run.runId);
    run.player.stop();
    clock.clearTimeout(run.endTimer);
    // The window is closed only if this run still owns it. A window with the same id that was
    // opened by an emitted event or by another run stays open.
    if (run.scenario.window !== null && windows.get(run.scenario.window.id)?.runId === run.runId) {
      closeWindow(run.scenario.window.id);
    }
    // The call is over: a desktop audio recording of it goes on, but hears nothing more.
    for (const recording of recordings.values()) {
      // Only the flow of packets stops here. The recording keeps its state and needs
      // stopRecording, or a shutdown, to end.
      if (recording.runId === run.runId) recording.player?.stop();
    }
    logger.info(`${LOG_TAG} scenario "${run.scenario.name}" ended (${run.runId})`);
  };

  const loadNamedScenario = async (name: string): Promise<MeetingScenario> => {
    // The name becomes part of a file path, so it is checked before the path is built.
    if (!isScenarioName(name)) throw new Error(`Unknown scenario "${name}"`);
    return loadScenarioFile(fs, join(deps.scenarioDir, `${name}${SCENARIO_FILE_EXTENSION}`));
  };

  const startScenario = async (scenarioOrName: string | MeetingScenario, options: { speed?: number } = {}): Promise<string> => {
    // The speed is fixed for the run at this point; a later setTimeScale affects only scenarios
    // started after it.
    const speed = checkSpeed(options.speed ?? defaultSpeed);
    const scenario = typeof scenarioOrName === 'string' ? await loadNamedScenario(scenarioOrName) : scenarioOrName;
    const windowId = scenario.window?.id;
    // Window ids name recording files, so a scenario built in code is held to the file format's rule.
    if (windowId !== undefined && !WINDOW_ID_PATTERN.test(windowId)) {
      throw new Error(`Scenario "${scenario.name}" cannot start: window id "${windowId}" is not a safe file name`);
    }
    // Checked after the scenario file has loaded, because the await lets other windows open
    // meanwhile. From here to the end nothing is awaited, so the answer still holds when the run
    // is registered.
    if (windowId !== undefined && windows.has(windowId)) {
      throw new Error(`Scenario "${scenario.name}" cannot start: meeting window ${windowId} is already open`);
    }
    const runId = `run-${nextRunNumber++}`;
    // The player and the end timer are stand-by values at first: both real ones need callbacks
    // that refer to this object, so it has to exist before they do.
    const run: RunState = {
      runId,
      scenario,
      speed,
      schedule: buildRecordingSchedule(scenario),
      participants: new Map(scenario.participants.map((participant) => [participant.id, participant])),
      player: { stop: () => undefined },
      endTimer: 0,
    };
    runs.set(runId, run);
    run.player = playTimeline(scenario.timeline, speed, (entry) => applyScenarioEvent(run, entry));
    // The run ends by its duration, not by its last event, and this also closes a window the
    // timeline left open. A 60000 ms scenario at speed 20 ends after 3 seconds.
    run.endTimer = clock.setTimeout(() => finishRun(run), scenario.durationMs / speed);
    logger.info(`${LOG_TAG} scenario "${scenario.name}" started (${runId}, speed ${speed}x)`);
    return runId;
  };

  const endScenario = async (runId: string): Promise<void> => {
    const run = runs.get(runId);
    if (run === undefined) throw new Error(`No running scenario with run id "${runId}"`);
    finishRun(run);
  };

  // The console asks for the list every second: a file that cannot be read is logged once, not each time.
  const reportedScenarioFailures = new Map<string, string>();
  const listScenarios = async (): Promise<ListedScenario[]> => {
    const names = await listScenarioNames(fs, deps.scenarioDir);
    const listed: ListedScenario[] = [];
    for (const name of names) {
      try {
        const scenario = await loadNamedScenario(name);
        // Forgetting the failure once the file loads means that the same error is logged again if
        // the file breaks a second time.
        reportedScenarioFailures.delete(name);
        listed.push({ name, title: scenario.title, error: null });
      } catch (failure) {
        const error = errorMessage(failure);
        // Compared by message, so a file that fails in a new way is logged again.
        if (reportedScenarioFailures.get(name) !== error) {
          reportedScenarioFailures.set(name, error);
          logger.warn(`${LOG_TAG} scenario "${name}" cannot be started:`, error);
        }
        listed.push({ name, title: name, error });
      }
    }
    return listed;
  };

  const runningScenarios = (): { runId: string; name: string }[] =>
    [...runs.values()].map((run) => ({ runId: run.runId, name: run.scenario.name }));

  // -------------------------------------------------------------------------
  // Recordings

  const stateChange = (recording: RecordingState, code: SdkRecordingStateCode): void => {
    emitWhileRunning('sdk-state-change', {
      window: { id: recording.windowId, platform: recording.platform },
      sdk: { state: { code } },
    });
  };

  const realtime = (recording: RecordingState, event: SdkRealtimeEvent['event'], data: unknown): void => {
    emitWhileRunning('realtime-event', {
      window: { id: recording.windowId, platform: recording.platform },
      event,
      data: { data },
    } as SdkRealtimeEvent);
  };

  const playPacket = (recording: RecordingState, run: RunState, packet: RecordingPacket): void => {
    // The timeline keeps running during a pause and its packets are dropped, not held back: after
    // resuming, the recording continues at the call's present moment. The check also drops packets
    // once a stop has begun.
    if (recording.state !== 'recording') return; // paused: nothing is captured
    const participantOf = (id: number | null): ScenarioParticipant | null =>
      id === null ? null : (run.participants.get(id) ?? null);
    switch (packet.kind) {
      case 'transcript': {
        const participant = participantOf(packet.participantId);
        const type =
          packet.transcriptKind === 'final' ? 'transcript.data'
          : packet.transcriptKind === 'partial' ? 'transcript.partial_data'
          : 'transcript.provider_data';
        realtime(recording, type, transcriptPayload(packet, participant, run.speed));
        return;
      }
      case 'participant-join': {
        const participant = participantOf(packet.participantId);
        // An id that the scenario does not list produces no join event. Transcripts from such a
        // speaker are still sent without a participant, and video frames carry the bare id.
        if (participant !== null) realtime(recording, 'participant_events.join', { participant: sdkParticipant(participant) });
        return;
      }
      case 'video-frame': {
        const participant = participantOf(packet.participantId);
        realtime(recording, 'video_separate_png.data', {
          buffer: packet.pngBase64 ?? framePng(packet.participantId, packet.frameType),
          timestamp: { relative: (clock.now() - recording.startedAtMs) / 1000, absolute: new Date(clock.now()).toISOString() },
          type: packet.frameType,
          participant: participant === null ? { id: packet.participantId } : { id: participant.id, name: participant.name },
        });
        return;
      }
      case 'capture-status':
        emitWhileRunning('participant-capture-status', {
          window: { id: recording.windowId },
          participantId: packet.participantId,
          type: packet.captureType,
          capturing: packet.capturing,
        });
        return;
      case 'log':
        emitWhileRunning('log', { level: packet.level, message: packet.message, subsystem: packet.subsystem, category: packet.category });
        return;
    }
  };

  const framePng = (participantId: number, frameType: string): string => {
    // Each image is built once per participant and frame type, then reused for the life of the SDK
    // object. Participant 3 uses colour number 3 for the webcam and 183 for other frame types, so
    // the two can be told apart.
    const key = `${participantId}:${frameType}`;
    let png = frameCache.get(key);
    if (png === undefined) {
      png = createFramePngBase64(participantColour(frameType === 'webcam' ? participantId : participantId + 180));
      frameCache.set(key, png);
    }
    return png;
  };

  const runForRecording = (windowState: WindowState): RunState | null => {
    // A window that belongs to a run hears that run only. If the run has already ended, the
    // recording starts without any scenario audio.
    if (windowState.runId !== null) return runs.get(windowState.runId) ?? null;
    // Desktop audio hears the newest running call that has no meeting window.
    const calls = [...runs.values()].filter((run) => run.scenario.window === null);
    // Map order is start order, so the last match is the newest. This path also serves meeting
    // windows that were opened by an emitted event, since they belong to no run either.
    return calls[calls.length - 1] ?? null;
  };

  const beginRecording = (recording: RecordingState, windowState: WindowState): void => {
    recording.state = 'recording';
    // Set again here so that the start latency does not count towards the recorded time or the
    // timestamps of video frames.
    recording.startedAtMs = clock.now();
    const run = runForRecording(windowState);
    if (run !== null) {
      recording.runId = run.runId;
      // The schedule plays from its beginning, however far the meeting itself has got: a recording
      // started ten minutes into the run still gets the first packet first. Each recording has its
      // own player, so several can follow the same run independently.
      recording.player = playTimeline(run.schedule, run.speed, (packet) => playPacket(recording, run, packet));
    }
    logger.info(`${LOG_TAG} recording ${recording.windowId} started${run === null ? ' (no scenario audio)' : ` (${run.runId})`}`);
    stateChange(recording, 'recording');
    sdkLog(`Recording started for window ${recording.windowId}`);
  };

  const startRecording = (options: StartRecordingOptions): Promise<StartRecordingResult | undefined> =>
    perform('startRecording', () => {
      const windowId = options?.windowId;
      if (typeof windowId !== 'string' || windowId === '') {
        return Promise.reject(new Error('startRecording: windowId is required'));
      }
      if (typeof options.uploadToken !== 'string' || options.uploadToken === '') {
        return Promise.reject(new Error('startRecording: uploadToken is required'));
      }
      try {
        requireRunning('startRecording');
      } catch (failure) {
        return Promise.reject(failure);
      }
      // Argument errors are reported before the not-running error, and that before a missing
      // window. The checks on this window's own recording come next, so its caller gets the exact
      // reason and not the general "sdk busy".
      const windowState = windows.get(windowId);
      if (windowState === undefined) {
        return Promise.reject(new Error(`startRecording failed: meeting does not exist for window ${windowId}`));
      }
      const existing = recordings.get(windowId);
      if (existing?.state === 'starting') {
        return Promise.reject(new Error(`startRecording failed: already starting a recording for window ${windowId}`));
      }
      if (existing?.state === 'stopping') {
        return Promise.reject(new Error(`startRecording failed: sdk busy (window ${windowId} is still stopping)`));
      }
      if (existing !== undefined) {
        return Promise.reject(new Error(`startRecording failed: a recording is already in progress for window ${windowId}`));
      }
      // Several windows can record at once, but only one may be starting or stopping at a time. As
      // "stopping" lasts until the file is written, a start for another window is refused for that
      // long too.
      const busy = [...recordings.values()].find((other) => other.state === 'starting' || other.state === 'stopping');
      if (busy !== undefined) {
        return Promise.reject(new Error(`startRecording failed: sdk busy (window ${busy.windowId} is ${busy.state})`));
      }
      const recording: RecordingState = {
        windowId,
        kind: windowState.kind,
        platform: windowState.platform ?? (windowState.kind === 'desktop-audio' ? 'desktop' : 'unknown'),
        uploadToken: options.uploadToken,
        state: 'starting',
        runId: null,
        startedAtMs: clock.now(),
        player: null,
        pendingTimer: null,
        pending: null,
        stopped: null,
      };
      // Registered before the latency has passed, so that a second start for the same window, or a
      // stop, finds it in the "starting" state.
      recordings.set(windowId, recording);
      const started = new Promise<StartRecordingResult | undefined>((resolve, reject) => {
        // Kept so that a shutdown can reject the caller at once. The timer clears it when it
        // fires, as from then on the promise is settled here.
        recording.pending = { reject };
        recording.pendingTimer = clock.setTimeout(() => {
          recording.pendingTimer = null;
          recording.pending = null;
          // The meeting may have closed during the latency. closeWindow leaves a starting
          // recording alone, so the entry has to be removed here or it would block later starts.
          if (!windows.has(windowId)) {
            recordings.delete(windowId);
            reject(new Error(`startRecording failed: meeting does not exist for window ${windowId}`));
            return;
          }
          // The caller's continuation runs only after this timer callback has finished, so by then
          // the state is already "recording" and the state-change event has gone out.
          resolve(undefined);
          beginRecording(recording, windowState);
        }, latencies.startMs);
      });
      recording.started = started;
      return started;
    });

  const stopRecording = (options: StopRecordingOptions): Promise<void> =>
    perform('stopRecording', async () => {
      const windowId = options?.windowId;
      if (typeof windowId !== 'string' || windowId === '') throw new Error('stopRecording: windowId is required');
      requireRunning('stopRecording');
      let recording = recordings.get(windowId);
      if (recording?.state === 'starting') {
        // A stop during the start waits for the start to settle, as the helper handles commands in order.
        await recording.started?.catch(() => undefined);
        // Looked up again because the start may have failed or the SDK may have shut down during
        // the wait; either leaves no entry, and the stop then rejects as for an unknown recording.
        recording = recordings.get(windowId);
      }
      if (recording === undefined) throw new Error(`Could not find meeting recording for window ${windowId}`);
      // A repeated stop shares the promise of the first, so the recording is finished once. This
      // also covers two stops that were both waiting for the start.
      if (recording.state === 'stopping' && recording.stopped !== null) return recording.stopped;
      const target = recording;
      // The state changes at the beginning of the latency, not at its end, so no further packets
      // are captured and a window closing meanwhile does not finish the recording a second time.
      target.state = 'stopping';
      target.player?.stop();
      target.stopped = new Promise<void>((resolve, reject) => {
        target.pending = { reject };
        target.pendingTimer = clock.setTimeout(() => {
          target.pendingTimer = null;
          target.pending = null;
          // The stop resolves before the file exists. Code that needs the file must wait for
          // "recording-ended" or whenIdle.
          resolve();
          finishRecording(target);
        }, latencies.stopMs);
      });
      return target.stopped;
    });

  /** Ends a recording at once (its meeting closed). */
  const endRecording = (recording: RecordingState): void => {
    recording.state = 'stopping';
    recording.player?.stop();
    finishRecording(recording);
  };

  const finishRecording = (recording: RecordingState): void => {
    // Measured as time passed since the recording began, pauses included, and taken before the
    // file work so that slow writing does not add to it.
    const recordedMs = clock.now() - recording.startedAtMs;
    stateChange(recording, 'idle');
    sdkLog(`Recording stopped for window ${recording.windowId}`);
    const work = writeRecordingFile(recording.windowId, recordedMs)
      .then(
        (filePath) => {
          logger.info(`${LOG_TAG} recording ${recording.windowId} written to ${filePath}`);
          return true;
        },
        (failure: unknown) => {
          logger.error(`${LOG_TAG} could not write recording ${recording.windowId}:`, errorMessage(failure));
          emitWhileRunning('error', { type: 'recording', message: `Could not write recording: ${errorMessage(failure)}`, window: { id: recording.windowId } });
          return false;
        },
      )
      .then((written) => {
        // Compares the object and not just the id: after a shutdown, a new recording may be
        // registered under the same window, and it must not be removed or reported as ended by the
        // old one's file work.
        if (recordings.get(recording.windowId) !== recording) return; // lost to a shutdown meanwhile
        recordings.delete(recording.windowId);
        // A desktop audio key is good for one recording; the next one has to be prepared again. A
        // meeting window stays open and can be recorded again, to the same file name.
        if (recording.kind === 'desktop-audio') windows.delete(recording.windowId);
        emitWhileRunning('recording-ended', { window: { id: recording.windowId, platform: recording.platform } });
        // Upload progress is reported only when a file was written, while "recording-ended" is
        // sent in either case.
        if (written) reportUpload(recording.windowId);
      });
    track(work);
  };

  const reportUpload = (windowId: string): void => {
    // With the default step of 1000 ms, 20 is reported after one second and 100 after five.
    // whenIdle does not wait for these timers, but a shutdown cancels them.
    UPLOAD_PROGRESS_STEPS.forEach((progress, index) => {
      const timer = clock.setTimeout(() => {
        uploadTimers.delete(timer);
        emitWhileRunning('upload-progress', { window: { id: windowId }, progress });
      }, latencies.uploadStepMs * (index + 1));
      uploadTimers.add(timer);
    });
  };

  const writeRecordingFile = async (windowId: string, recordedMs: number): Promise<string> => {
    // Read once before the first await, so an init that names another folder during the write
    // cannot split one recording between two folders.
    const folder = recordingPath;
    if (folder === null) throw new Error('no recording_path was given to init');
    // The file stands for the recording without matching its length: 200 ms gives a 1000 ms file,
    // 2500 ms stays as it is, and an hour gives 3000 ms.
    const mediaMs = Math.min(RECORDING_MEDIA_MAX_MS, Math.max(RECORDING_MEDIA_MIN_MS, recordedMs));
    await fs.mkdir(folder, { recursive: true, mode: RECORDING_FOLDER_MODE });
    if (deps.ffmpegBinary !== undefined) {
      const filePath = join(folder, `${windowId}.mp4`);
      try {
        await renderMp4WithFfmpeg({
          ffmpegBinary: deps.ffmpegBinary,
          outputPath: `${filePath}${PARTIAL_FILE_SUFFIX}`,
          durationMs: mediaMs,
          timeoutMs: FFMPEG_TIMEOUT_MS,
        });
        // ffmpeg creates its own output file, so the mode is set afterwards, yet before the
        // rename: under its final name the file is already private.
        await fs.chmod(`${filePath}${PARTIAL_FILE_SUFFIX}`, RECORDING_FILE_MODE);
        await fs.rename(`${filePath}${PARTIAL_FILE_SUFFIX}`, filePath);
        return filePath;
      } catch (failure) {
        logger.warn(`${LOG_TAG} ffmpeg could not render ${windowId}; writing audio only:`, errorMessage(failure));
      }
    }
    const filePath = join(folder, `${windowId}.mkv`);
    // Written under a temporary name and then renamed, so that whoever watches the folder for the
    // final name does not pick up a half-written file.
    await fs.writeFile(`${filePath}${PARTIAL_FILE_SUFFIX}`, createPcmMatroska(mediaMs), { mode: RECORDING_FILE_MODE });
    await fs.rename(`${filePath}${PARTIAL_FILE_SUFFIX}`, filePath);
    return filePath;
  };

  const track = (work: Promise<unknown>): void => {
    // The failure is logged here, so the stored promise always fulfils and one failed write cannot
    // make whenIdle reject.
    const settled = work.catch((failure: unknown) => logger.error(`${LOG_TAG} background work failed:`, errorMessage(failure)));
    backgroundWork.add(settled);
    void settled.finally(() => backgroundWork.delete(settled));
  };

  // -------------------------------------------------------------------------
  // Start-up and shutdown

  const abandonRecordings = (reason: string): void => {
    for (const recording of recordings.values()) {
      recording.player?.stop();
      // The timer is cleared before the caller is rejected; left running, a start timer could
      // still begin the recording after the shutdown.
      if (recording.pendingTimer !== null) clock.clearTimeout(recording.pendingTimer);
      recording.pending?.reject(new Error(reason));
    }
    // Emptying the map also silences file writes in progress: they finish on disk, but find their
    // recording gone and send no "recording-ended".
    recordings.clear();
    for (const timer of uploadTimers) clock.clearTimeout(timer);
    uploadTimers.clear();
    for (const [windowId, state] of windows) if (state.kind === 'desktop-audio') windows.delete(windowId);
  };

  const handleSdkStopped = (exit: { code: number | null; signal: string | null }): void => {
    // Cleared first so that nothing done during the clean-up is reported as if the SDK still ran.
    // The "shutdown" event below therefore goes through emitEvent directly, which does not look at
    // this flag.
    running = false;
    wedged = false;
    initInFlight = null;
    abandonRecordings('Recording SDK shut down');
    logger.warn(`${LOG_TAG} SDK stopped (code=${String(exit.code)} signal=${String(exit.signal)})`);
    emitEvent('shutdown', exit);
  };

  const startHelper = (): void => {
    // A helper that is still alive is kept, so at most one is held at a time. Without a spawner
    // the SDK runs with no helper.
    if (deps.spawnHelper === undefined || helper !== null) return;
    const started = deps.spawnHelper();
    helper = started;
    started.onExit((code, signal) => {
      // The variable marks who owns the helper. Both deliberate ways of stopping set it to null
      // first, so their exit ends here; otherwise one shutdown would be announced twice.
      if (helper !== started) return; // a deliberate stop
      helper = null;
      logger.warn(`${LOG_TAG} helper pid=${started.pid} exited unexpectedly`);
      handleSdkStopped({ code, signal });
    });
    logger.info(`${LOG_TAG} helper started (pid ${started.pid})`);
  };

  const stopHelper = async (): Promise<void> => {
    const current = helper;
    helper = null;
    if (current !== null) await current.stop();
  };

  const init = (options: RecordingSdkInitOptions): Promise<void> =>
    perform('init', () => {
      const folder = options?.config?.recording_path;
      if (typeof folder !== 'string' || folder.trim() === '') {
        return Promise.reject(new Error('init: config.recording_path is required'));
      }
      // Taken over even when the SDK already runs, so a second init sends the recordings written
      // from then on to the new folder without a restart.
      recordingPath = folder;
      if (running) return Promise.resolve();
      // Overlapping calls share one start-up, so the helper is spawned once. The permissions to
      // announce are those of the first call.
      if (initInFlight !== null) return initInFlight;
      // Spawning the helper holds the main thread for some milliseconds: it is spawned once the caller's
      // turn is over, so that the start-up step calling init goes on to its next step first.
      const helperStarted = Promise.resolve().then(() => {
        if (initInFlight !== starting) return; // shut down before the helper was spawned
        try {
          startHelper();
        } catch (failure) {
          throw new Error(`init: could not start the SDK helper: ${errorMessage(failure)}`, { cause: failure });
        }
      });
      // Waits for both the helper and the latency; a failed spawn rejects without waiting for the
      // latency to pass.
      const starting: Promise<void> = Promise.all([helperStarted, wait(latencies.initMs)]).then(() => {
        if (initInFlight !== starting) throw new Error('init: the SDK shut down while starting');
        initInFlight = null;
        running = true;
        logger.info(`${LOG_TAG} SDK running; recordings go to ${folder}`);
        announceStartup(options.acquirePermissionsOnStartup);
      });
      initInFlight = starting;
      // A helper that could not start fails this init alone: the next one tries again.
      starting.catch(() => {
        // Compared first because a shutdown and a new init may have happened meanwhile; the token
        // of the newer init must stay.
        if (initInFlight === starting) initInFlight = null;
      });
      return starting;
    });

  const announceStartup = (permissions: unknown): void => {
    // Anything that is not a known permission is dropped silently, and a missing list counts as an
    // empty one.
    const asked = Array.isArray(permissions) ? permissions.filter(isPermission) : [];
    for (const permission of asked) {
      const status = permissionStatus.get(permission) ?? 'granted';
      emitWhileRunning('permission-status', { permission, status, granted: status === 'granted' });
    }
    // True for an empty list as well, so an init that asks for no permissions still announces
    // "permissions-granted". One asked permission with another status holds the event back.
    if (asked.every((permission) => (permissionStatus.get(permission) ?? 'granted') === 'granted')) {
      emitWhileRunning('permissions-granted', {});
    }
    // Meetings already open when the SDK (re)starts are reported again.
    for (const state of windows.values()) {
      if (state.announced) emitWhileRunning('meeting-detected', { window: meetingPayload(state) });
    }
  };

  const shutdown = (): Promise<void> =>
    perform('shutdown', async () => {
      // Read before the flags are cleared. A shutdown of an SDK that was never started, or a
      // second one, resolves without sending the event again; an init still under way counts as
      // running and is rejected.
      const wasRunning = running || initInFlight !== null || helper !== null;
      // What was captured so far stays on disk; no more events come for it.
      for (const recording of recordings.values()) {
        if (recording.state === 'recording' || recording.state === 'paused') {
          // Must come before abandonRecordings, which empties the map being read here. The
          // shutdown does not wait for these files; whenIdle does.
          track(writeRecordingFile(recording.windowId, clock.now() - recording.startedAtMs));
        }
      }
      running = false;
      initInFlight = null;
      abandonRecordings('Recording SDK shut down');
      await stopHelper();
      if (wasRunning) {
        logger.info(`${LOG_TAG} SDK shut down`);
        // Sent after the helper has exited, and directly through emitEvent because the running
        // flag is already false.
        emitEvent('shutdown', { code: 0, signal: null });
      }
    });

  // -------------------------------------------------------------------------
  // Other commands

  const requestPermission = (permission: SdkPermission): Promise<void> =>
    perform('requestPermission', async () => {
      if (!isPermission(permission)) throw new Error(`requestPermission: unknown permission "${String(permission)}"`);
      const status = permissionStatus.get(permission) ?? 'granted';
      // Reports the stored status without changing it, and unlike most commands does so even
      // before init. Only a scenario event can turn it into something other than "granted".
      emitEvent('permission-status', { permission, status, granted: status === 'granted' });
    });

  const dumpAXTree = (processName: string): Promise<AxTreeDump> =>
    perform('dumpAXTree', async () => {
      requireRunning('dumpAXTree');
      await wait(latencies.commandMs);
      // Looked up after the wait, so the answer shows which meetings are open when it is given. An
      // open scenario window takes precedence over a tree set for the same process name.
      const tree = openScenarioTree(processName) ?? baseAxTrees.get(processName);
      if (tree === undefined) throw new Error(`Process not found: ${processName}`);
      // A copy, so that a caller changing the result cannot alter the scenario or the stored tree
      // for later dumps.
      return structuredClone(tree);
    });

  const openScenarioTree = (processName: string): SdkJsonValue | undefined => {
    // Newest run first: when two open meetings describe the same process, the one started last
    // answers.
    for (const run of [...runs.values()].reverse()) {
      const windowId = run.scenario.window?.id;
      const tree = run.scenario.axTrees[processName];
      // The tree counts only while this run's own window is open. Before the meeting opens and
      // after it closes, the process looks as it would without the scenario.
      if (tree !== undefined && windowId !== undefined && windows.get(windowId)?.runId === run.runId) return tree;
    }
    return undefined;
  };

  const prepareDesktopAudioRecording = (options: PrepareDesktopAudioRecordingOptions): Promise<string> =>
    perform('prepareDesktopAudioRecording', async () => {
      requireRunning('prepareDesktopAudioRecording');
      if (options?.useDefaultDevices !== true) {
        throw new Error('prepareDesktopAudioRecording: only the default devices are available');
      }
      await wait(latencies.commandMs);
      const key = `desktop-audio-${randomHex(deps.random, 12)}`;
      // Registered like a window, so startRecording accepts the key as a windowId. It belongs to
      // no run; which call it hears is settled when the recording begins.
      windows.set(key, { id: key, kind: 'desktop-audio', runId: null, platform: 'desktop', title: null, url: null, announced: false });
      return key;
    });

  // -------------------------------------------------------------------------
  // Control

  const emit = <K extends RecordingSdkEventName>(event: K, payload: RecordingSdkEvents[K]): void => {
    const window = (payload as Partial<RecordingSdkEvents['meeting-detected']>).window;
    // Emitted ids name recording files just as scenario ids do. With an id that does not fit the
    // pattern the event is still delivered, but no window is opened or closed for it.
    const windowId = typeof window?.id === 'string' && WINDOW_ID_PATTERN.test(window.id) ? window.id : null;
    if (windowId !== null && (event === 'meeting-detected' || event === 'meeting-updated')) {
      // Done before the event goes out, so a listener that starts a recording straight away finds
      // the window. It also happens when the event itself is being dropped, which leaves an open
      // meeting nobody was told about.
      trackEmittedWindow(windowId, window);
    }
    emitEvent(event, payload);
    if (windowId !== null && event === 'meeting-closed') {
      // closeWindow is not used here because it would send a second "meeting-closed" for the one
      // just emitted.
      windows.delete(windowId);
      const recording = recordings.get(windowId);
      if (recording !== undefined && (recording.state === 'recording' || recording.state === 'paused')) endRecording(recording);
    }
  };

  const trackEmittedWindow = (id: string, window: SdkMeetingWindow | undefined): void => {
    const state = windows.get(id);
    // Fields missing from the payload keep their earlier value, so an update with only a title
    // does not erase the address. The run id is kept too, so a scenario still closes its window at
    // the end.
    windows.set(id, {
      id,
      kind: 'meeting',
      runId: state?.runId ?? null,
      platform: window?.platform ?? state?.platform ?? null,
      title: window?.title ?? state?.title ?? null,
      url: window?.url ?? state?.url ?? null,
      announced: true,
    });
  };

  const setRecordingPaused = (windowId: string, paused: boolean): void => {
    const recording = recordings.get(windowId);
    if (recording === undefined || (recording.state !== 'recording' && recording.state !== 'paused')) {
      throw new Error(`No recording in progress for window ${windowId}`);
    }
    const next = paused ? 'paused' : 'recording';
    // Setting the state it already has sends no second event. A recording that is starting or
    // stopping cannot be paused and is refused above.
    if (recording.state === next) return;
    recording.state = next;
    stateChange(recording, next);
  };

  const simulateShutdown = (exit: { code?: number | null; signal?: string | null }): void => {
    const current = helper;
    // Dropped before stop is called, so the helper's own exit is ignored and only the code or
    // signal given here is announced. The call does not wait for the helper to be gone.
    helper = null;
    if (current !== null) {
      current.stop().catch((failure: unknown) => logger.warn(`${LOG_TAG} helper stop failed:`, errorMessage(failure)));
    }
    handleSdkStopped({ code: exit.code ?? null, signal: exit.signal ?? null });
  };

  const whenIdle = async (): Promise<void> => {
    // Loops because work can be added while the current batch is awaited, for instance when
    // another recording ends meanwhile.
    while (backgroundWork.size > 0) await Promise.all([...backgroundWork]);
  };

  const snapshot = (): SimulatedSdkSnapshot => ({
    running,
    wedged,
    helperPid: helper?.pid ?? null,
    recordingPath,
    windows: [...windows.values()].map((state) => ({ id: state.id, kind: state.kind, runId: state.runId })),
    recordings: [...recordings.values()].map((recording) => ({
      windowId: recording.windowId,
      state: recording.state,
      runId: recording.runId,
    })),
    runs: [...runs.values()].map((run) => ({ runId: run.runId, name: run.scenario.name, speed: run.speed })),
  });

  return {
    version: deps.version ?? SIMULATED_SDK_VERSION,
    init,
    addEventListener(event, listener) {
      // Listeners run in the order they were added; one added twice runs twice, and there is no
      // way to remove one.
      const list = listeners.get(event) ?? [];
      list.push(listener as (payload: never) => void | Promise<void>);
      listeners.set(event, list);
    },
    requestPermission,
    dumpAXTree,
    prepareDesktopAudioRecording,
    startRecording,
    stopRecording,
    shutdown,

    startScenario,
    endScenario,
    listScenarios,
    runningScenarios,
    faults,
    emit,
    // The tree is copied on the way in, so the caller may go on changing its own object without
    // affecting later dumps.
    setAxTree(processName, tree) {
      if (tree === null) baseAxTrees.delete(processName);
      else baseAxTrees.set(processName, structuredClone(tree));
    },
    setTimeScale(speed) {
      defaultSpeed = checkSpeed(speed);
    },
    setRecordingPaused,
    simulateShutdown,
    helperPid: () => helper?.pid ?? null,
    snapshot,
    whenIdle,
    meetingControl: {
      listScenarios,
      startScenario: async (name) => ({ runId: await startScenario(name) }),
      endScenario,
      runningScenarios,
    },
  };
}

/**
 * Spawns the helper as a child whose command name contains "desktop_sdk": the node binary run through a symlink
 * named `desktop_sdk_helper` in `tempDir`, idling until it is stopped or its parent goes away.
 */
export function createNodeSdkHelperSpawner(options: {
  tempDir: string;
  clock: Clock;
  nodeBinary?: string;
  stopTimeoutMs?: number;
}): SpawnSdkHelper {
  const nodeBinary = options.nodeBinary ?? process.execPath;
  const stopTimeoutMs = options.stopTimeoutMs ?? 2000;
  return () => {
    const linkPath = join(options.tempDir, HELPER_COMMAND_NAME);
    mkdirSync(options.tempDir, { recursive: true });
    // existsSync follows the link and says false when its target is missing, so the link itself is
    // tested as well; creating it a second time would throw.
    if (!existsSync(linkPath) && !isSymlink(linkPath)) symlinkSync(nodeBinary, linkPath);
    const child = spawn(linkPath, ['-e', HELPER_IDLE_SCRIPT], { stdio: 'ignore', windowsHide: true });
    const pid = child.pid;
    if (pid === undefined) throw new Error(`could not spawn ${linkPath}`);
    let exited = false;
    const exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
    const onExited = (code: number | null, signal: string | null): void => {
      // "exit" and "error" can both arrive for one child; the first one wins, so listeners hear of
      // a single ending. A listener added after that is not called.
      if (exited) return;
      exited = true;
      for (const listener of exitListeners) listener(code, signal);
    };
    child.once('exit', (code, signal) => onExited(code, signal));
    child.once('error', () => onExited(null, null));
    return {
      pid,
      onExit(listener) {
        exitListeners.push(listener);
      },
      stop() {
        // Needed because listeners added after the exit are not called: without this check,
        // stopping a helper that is already gone would never resolve.
        if (exited) return Promise.resolve();
        return new Promise<void>((resolve) => {
          // Resolves on the real exit and not when the signal is sent. The timer used in the
          // callback is declared further down, which works because the child's exit arrives in a
          // later turn.
          exitListeners.push(() => {
            options.clock.clearTimeout(forceTimer);
            resolve();
          });
          // A child that ignores SIGTERM is killed after the timeout, 2000 ms by default; the exit
          // that follows resolves the promise.
          const forceTimer = options.clock.setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
          child.kill('SIGTERM');
        });
      },
    };
  };
}

// ---------------------------------------------------------------------------
// Helpers

interface WindowState {
  id: string;
  kind: 'meeting' | 'desktop-audio';
  runId: string | null;
  platform: string | null;
  title: string | null;
  url: string | null;
  /** Reported through meeting events (false for windows found only by accessibility dumps, and desktop audio). */
  announced: boolean;
}

interface TimelinePlayer {
  stop(): void;
}

/**
 * One playing scenario. Its own timeline drives the meeting, while the schedule is the material a
 * recording plays through a separate player of its own.
 */
interface RunState {
  runId: string;
  scenario: MeetingScenario;
  speed: number;
  schedule: RecordingPacket[];
  participants: Map<number, ScenarioParticipant>;
  player: TimelinePlayer;
  endTimer: TimerHandle;
}

interface RecordingState {
  windowId: string;
  kind: 'meeting' | 'desktop-audio';
  platform: string;
  uploadToken: string;
  state: RecordingStateName;
  runId: string | null;
  startedAtMs: number;
  player: TimelinePlayer | null;
  /** The start or stop latency timer, and how to fail its caller if the SDK goes away first. */
  pendingTimer: TimerHandle | null;
  pending: { reject: (failure: Error) => void } | null;
  started?: Promise<StartRecordingResult | undefined>;
  stopped: Promise<void> | null;
}

const LOG_TAG = '[recording-sdk]';
const HELPER_COMMAND_NAME = `${SDK_HELPER_NEEDLE}_helper`;
/**
 * The interval keeps the process alive and looks once a second for a new parent process id, which
 * shows that the original parent has died. The helper then ends itself instead of being left
 * behind.
 */
const HELPER_IDLE_SCRIPT = 'const parent = process.ppid; setInterval(() => { if (process.ppid !== parent) process.exit(0); }, 1000);';
/**
 * Starts with a letter or digit and has at most 128 characters, without slashes: "standup-1" fits,
 * while "../x", ".hidden" and an empty id do not.
 */
const WINDOW_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const PERMISSIONS: readonly string[] = ['accessibility', 'screen-capture', 'microphone'];
const UPLOAD_PROGRESS_STEPS = [20, 40, 60, 80, 100];
const RECORDING_MEDIA_MIN_MS = 1000;
const RECORDING_MEDIA_MAX_MS = 3000;
const FFMPEG_TIMEOUT_MS = 20_000;
const PARTIAL_FILE_SUFFIX = '.part';

function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

function checkSpeed(speed: number): number {
  // Due times are divided by the speed, so zero would put them at infinity and a negative one in
  // the past.
  if (!Number.isFinite(speed) || speed <= 0) throw new Error(`Scenario speed must be a number above 0 (got ${String(speed)})`);
  return speed;
}

function isPermission(value: unknown): value is SdkPermission {
  return typeof value === 'string' && PERMISSIONS.includes(value);
}

function isSymlink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

function randomHex(random: () => number, length: number): string {
  let text = '';
  // Each step gives one hex digit as long as the source stays below 1, as Math.random does: 0.5
  // gives "8". A constant source yields the same key every time, which makes tests repeatable but
  // lets two keys collide.
  for (let index = 0; index < length; index += 1) text += Math.floor(random() * 16).toString(16);
  return text;
}

function sdkParticipant(participant: ScenarioParticipant): SdkParticipant {
  return {
    id: participant.id,
    name: participant.name,
    is_host: participant.isHost,
    platform: participant.platform,
    email: participant.email,
    extra_data: participant.extraData,
  };
}

function transcriptPayload(
  packet: Extract<RecordingPacket, { kind: 'transcript' }>,
  participant: ScenarioParticipant | null,
  speed: number,
): SdkTranscriptPayload {
  const tokens = packet.text.split(/\s+/).filter((token) => token !== '');
  const speaker = packet.diarizationSpeaker === null ? {} : { speaker: packet.diarizationSpeaker };
  // At least 1 ms, so words have a positive length even when the packet is timed at or before the
  // start of its speech.
  const spanMs = Math.max(1, packet.atMs - packet.spokenFromMs);
  const payload: SdkTranscriptPayload = {};
  if (packet.transcriptKind === 'provider') {
    payload.provider_data = {
      payload: {
        channel: {
          alternatives: [
            {
              transcript: packet.text,
              words: tokens.map((token) => ({
                word: token.toLowerCase().replace(/[^\p{L}\p{N}'-]/gu, ''),
                punctuated_word: token,
                ...speaker,
              })),
            },
          ],
        },
      },
    };
  } else {
    // The span is shared equally among the words, then divided by the speed to match the played
    // time. Speech from 10000 to 12000 ms with 4 words at speed 2 puts the first word at 5.0 to
    // 5.25 seconds and ends the last at 6.0. Text without words gives an empty list and no
    // division by zero.
    payload.words = tokens.map((token, index) => ({
      text: token,
      start_timestamp: { relative: (packet.spokenFromMs + (spanMs * index) / tokens.length) / speed / 1000 },
      end_timestamp: { relative: (packet.spokenFromMs + (spanMs * (index + 1)) / tokens.length) / speed / 1000 },
      ...speaker,
    }));
  }
  if (participant !== null) payload.participant = sdkParticipant(participant);
  return payload;
}
