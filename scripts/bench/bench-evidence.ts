// Benchmark of realtime evidence under a long meeting: the simulated SDK replays a synthetic meeting fast into
// the real transcript pipeline and evidence extraction, which talks to the local web service over HTTP; then
// the real end-of-recording pipeline runs in real time, from the recording's end to its hand-off being done.

import * as nodeFs from 'node:fs/promises';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createOpenAIClientSource, llmGatewayKeyVariable, llmGatewayUrlVariable } from '../../src/runtime/llm-gateway-client.js';
import type { BridgeEventName } from '../../src/bridge/catalogue.js';
import type { BridgeEventSender } from '../../src/bridge/main/event-sender.js';
import type { MeetingParticipant, MeetingsDocument } from '../../src/bridge/records.js';
import { createMeetingsFileOperationManager, type MeetingsFileOperationManager } from '../../src/capture/archive/meetings-file-operation-manager.js';
import {
  createEvidenceExtractionService,
  defaultEvidenceExtractionSettings,
  realtimeEvidencePath,
  shortBatchDelayMs,
  type EvidenceExtractionService,
  type RealtimeEvidenceRequest,
} from '../../src/capture/evidence/evidence-extraction-service.js';
import { createInterviewFinalizationService } from '../../src/capture/hand-off/interview-finalization-service.js';
import { createMeetingMediaService } from '../../src/capture/media/meeting-media.js';
import { createExecFileMediaToolRunner, nodeMeetingMediaFileSystem } from '../../src/platform/media/meeting-media-node.js';
import { createSummaryService } from '../../src/capture/summary/meeting-summary.js';
import { createPendingRecoveryStore } from '../../src/capture/hand-off/pending-recovery-store.js';
import { createRecordingEndedHandler, type RecordingEndedHandlerDeps } from '../../src/capture/hand-off/recording-ended-handler.js';
import { createParticipantRegistry } from '../../src/capture/participants/participant-registry.js';
import { fallbackNameFromEmail, isGenericParticipantName, isUnknownSpeakerLabel } from '../../src/capture/participants/participant-video-handlers.js';
import { createTranscriptEngine, type TranscriptEngineDeps } from '../../src/capture/transcript/transcript-engine.js';
import { createTranscriptPipeline } from '../../src/capture/transcript/transcript-pipeline.js';
import { systemClock, type Clock, type TimerHandle } from '../../src/common/clock.js';
import type { Logger } from '../../src/common/logger.js';
import { generateLongScenario } from '../../src/platform/recording-sdk/simulated/scenario.js';
import { createSimulatedRecordingSdk } from '../../src/platform/recording-sdk/simulated/simulated-sdk.js';
import type { ActiveMeetingEntry } from '../../src/model/active-meeting.js';
import type { SdkRealtimeEvent } from '../../src/platform/recording-sdk/types.js';
import { createDesktopApiClient, createDesktopHttpClient, type DesktopApiClient, type HttpClient } from '../../src/runtime/desktop-api-client.js';
import type { AxiosRequestConfig } from 'axios';
import { createRuntimeConfig, type RuntimeConfig } from '../../src/runtime/runtime-config.js';
import { localChatCompletionsKey } from '../local-web-service/chat-completions.js';
import { receivedFinalizations, storedObjects } from '../local-web-service/desktop-finalization.js';
import { desktopInterviewsPath } from '../local-web-service/desktop-interviews.js';
import { seedDemoWorkspace } from '../local-web-service/desktop-workspace.js';
import { createLocalWebService } from '../local-web-service/server.js';
import { learnParticipant, percentile, runWhenStartedDirectly } from './benchmark-support.js';

/**
 * A number that is given but not finite or not above zero is ignored, and the workload's own value
 * stays.
 */
export interface EvidenceBenchmarkOptions {
  /** A short smoke run: a 6-minute meeting. */
  quick?: boolean;
  /**
   * Overrides the length the workload sets, also together with `quick`: quick with 10 minutes
   * replays 10, not 6.
   */
  minutes?: number;
  /**
   * Meeting seconds per real second while the replay runs; the end-of-recording part runs at 1
   * whatever is given here.
   */
  speed?: number;
  participants?: number;
  /** Where the report goes; default: the console. */
  print?: (line: string) => void;
}

export interface EvidenceBenchmarkReport {
  meetingMinutes: number;
  speed: number;
  /**
   * Transcript lines whose storing reported a queued utterance, so lines stored without being
   * queued are not in it.
   */
  linesQueued: number;
  requests: number;
  turnsPerRequest: Spread;
  utterancesPerRequest: Spread;
  /** Meeting time between two requests. */
  gapBetweenRequestsMs: Spread;
  /** Meeting time from the oldest line of a request (its offset in the note) to the request going out. */
  oldestLineWaitMs: Spread;
  /** Requests of fewer than `minBatchSize` turns sent before `idleTimeoutMs` without a new line (drain excepted). */
  earlySmallBatches: number;
  /**
   * Sum of the turns the extraction logged per batch. It must equal `linesQueued`: a lower sum
   * means a line was lost, a higher one that a line went out twice.
   */
  linesSent: number;
  pendingAfterDrain: number;
  /**
   * The part of `requests` that went out after the recording's end event had been handled here.
   */
  drainRequests: number;
  evidenceKept: number;
  tasksKept: number;
  errors: number;
  /** Real time from the recording's end event to its hand-off being done, step by step. */
  endOfRecording: EndOfRecordingTimes;
  /**
   * Starts as false and is set once the targets have been checked against the other fields.
   */
  targetsMet: boolean;
}

export interface EndOfRecordingTimes {
  /** Note completed with its local summary, interview finalised, recording uploaded, task review sent. */
  doneMs: number;
  /** Each step's start and end in ms after the end event; the finalisation and the upload run side by side. */
  steps: Array<{ step: string; fromMs: number; toMs: number }>;
  /** Summary in the note, one finalisation, the stored object equal to the file, a task review, no entry left for a replay. */
  handedOver: boolean;
}

/**
 * The smallest, median, 99th percentile and largest value of one series; `min` and `max` are 0 for
 * an empty series.
 */
interface Spread {
  min: number;
  p50: number;
  p99: number;
  max: number;
}

export async function runEvidenceBenchmark(options: EvidenceBenchmarkOptions = {}): Promise<EvidenceBenchmarkReport> {
  const print = options.print ?? ((line: string) => console.log(line));
  // Later spreads win, so a chosen number replaces the workload's. `definedOnly` matters here: a
  // plain spread would let an undefined option wipe out a default.
  const workload = { ...(options.quick ? quickWorkload : fullWorkload), ...definedOnly(options) };
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-evidence-'));
  // The web service runs on the real clock even while the meeting runs faster.
  const webService = await createLocalWebService({ clock: systemClock, logger: quietLogger });
  try {
    return await runInFolder(folder, webService, workload, print);
  } finally {
    // Closed before the folder goes, and on failure too, since an open server would keep the
    // process alive.
    await webService.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * At speed 20 the 60 minutes replay in 3 real minutes, and the quick 6 minutes in 18 seconds.
 */
const fullWorkload = { minutes: 60, speed: 20, participants: 4 };
const quickWorkload = { minutes: 6, speed: 20, participants: 4 };
type Workload = typeof fullWorkload;
type LocalWebService = Awaited<ReturnType<typeof createLocalWebService>>;

/**
 * Works in three stages: set up the service, interview and archive; replay the meeting until its
 * recording ends; then time the hand-off and check the targets. The replay and the hand-off share
 * the same evidence state, pipeline and archive manager.
 */
async function runInFolder(folder: string, webService: LocalWebService, workload: Workload, print: (line: string) => void): Promise<EvidenceBenchmarkReport> {
  // Everything but the SDK's replay runs on meeting time, so the batching delays mean what they mean in a call.
  const clock = meetingClock(workload.speed);
  // Zero point of the meeting. The offsets in utterances are measured against it when the waits
  // are worked out.
  const meetingStartMs = clock.now();
  const noteId = `meeting-${meetingStartMs}`;
  const scenario = generateLongScenario({ minutes: workload.minutes, participants: workload.participants, platform: 'zoom' });
  // The archive's note, the active-meeting lookups and the SDK's recording must all use this one
  // id, or the transcript would not find its note.
  const windowId = scenario.window?.id ?? 'zoom-long';
  const meetingsFilePath = path.join(folder, 'meetings.json');
  // Written before the manager is created, so the note that receives the transcript exists from
  // the first read.
  await writeFile(meetingsFilePath, JSON.stringify(liveArchive(noteId, windowId, meetingStartMs), null, 2));
  print(`evidence benchmark: ${workload.minutes}-minute meeting at ${workload.speed}x, ${workload.participants} participants, local web service over HTTP`);

  const user = webService.state.addUser({ email: 'bench@example.com', password: 'bench password 1', fullName: 'Bench User' });
  const accessToken = webService.auth.issueSession(user).access_token;
  const workspace = seedDemoWorkspace(webService.state, user.id);
  const logger = createBenchLogger(clock);
  // The plain client. The registration below uses it directly, while the API client gets the
  // observing wrapper, so the counts hold evidence requests alone.
  const httpClient = createDesktopHttpClient();
  const requestTimes: number[] = [];
  const oldestWaits: number[] = [];
  const utteranceCounts: number[] = [];
  // Notes when each evidence batch leaves and how long its oldest line waited.
  const observedHttp: Pick<HttpClient, 'request'> = {
    request: ((config: AxiosRequestConfig) => {
      // Other requests pass through uncounted.
      if (!String(config.url).endsWith(realtimeEvidencePath)) return httpClient.request(config);
      const body = config.data as RealtimeEvidenceRequest;
      // Read before the request is forwarded, so network and server time do not count as waiting.
      const nowMs = clock.now();
      requestTimes.push(nowMs);
      utteranceCounts.push(body.utterances.length);
      // Utterances without a timestamp are left out; a batch with none at all adds no wait, but it
      // still counts as a request.
      const stamps = body.utterances.map((utterance) => utterance.timestamp_ms).filter((at): at is number => at !== null);
      // The stamps are offsets in the meeting. A request leaving 65,000 ms after the start with an
      // oldest stamp of 5,000 has a wait of 60,000 ms.
      if (stamps.length > 0) oldestWaits.push(nowMs - meetingStartMs - Math.min(...stamps));
      return httpClient.request(config);
    }) as HttpClient['request'],
  };
  const apiClient = createDesktopApiClient({
    auth: { getAccessToken: async () => accessToken, refreshSession: async () => false },
    configuredBaseUrl: webService.origin,
    httpClient: observedHttp,
    clock,
    env: {},
    logger,
  });
  const registered = await httpClient.post<{ interview_id: string }>(
    `${webService.origin}${desktopInterviewsPath}`,
    { account_id: workspace.accountId, project_id: workspace.projectId, title: 'Customer call' },
    { headers: { Authorization: `Bearer ${accessToken}` } },
  );
  // The hand-off must finalise this very interview; the check at the end compares the ids.
  const interviewId = registered.data.interview_id;
  // Uses the meeting clock, so its batching delays shrink with the replay and keep their
  // proportion to the spoken lines.
  const evidence = createEvidenceExtractionService({
    request: apiClient.request,
    // No panel is open here, so what would be drawn is dropped; the results are counted from the
    // state instead.
    sendEvidenceToPanel: () => undefined,
    sendTasksToPanel: () => undefined,
    events: { send: () => false },
    clock,
    logger,
  });

  // As the recording's start and the panel leave the note's state: its interview, one typed note and one typed task.
  const live = evidence.evidenceExtractionState.getState(noteId);
  // A reference to the live state, not a snapshot. It is changed here before the replay and read
  // again after the hand-off to count what was kept.
  live.interviewId = interviewId;
  live.manualNotes.push({ text: 'Pricing came up twice', timestamp: new Date(meetingStartMs).toISOString(), source: 'manual_panel' });
  // The source `manual_panel` is what later keeps this task out of `tasksKept`.
  live.tasks.push({ text: 'Send the pricing deck', assignee: null, due: null, priority: 2, category: null, source: 'manual_panel', created_at: new Date(meetingStartMs).toISOString() });

  // The archive keeps real time, because its file work is not sped up with the meeting.
  const manager = createMeetingsFileOperationManager({ fs: nodeFs, meetingsFilePath, clock: systemClock, logger });
  await manager.readMeetingsData();
  // Filled from the SDK's join events and read by the pipeline to name speakers; one list of
  // participants per window.
  const rosters = new Map<string, MeetingParticipant[]>();
  const unknownSpeakers = new Map<string, number | string>();
  // Raised in the wrapped `persistTranscriptChunk` below and compared with the sent turns at the
  // end.
  let linesQueued = 0;
  // Meeting time of each schedule request, to tell an idle batch that came early from one that waited.
  const scheduleTimes: number[] = [];

  const pipeline = createTranscriptPipeline({
    // Wraps the real engine's creation to hand it the meeting clock and to see each stored chunk;
    // the other dependencies pass through as the pipeline built them.
    createTranscriptEngine: (deps: TranscriptEngineDeps) =>
      createTranscriptEngine({
        ...deps,
        clock,
        // Stores through the pipeline's own function first and returns its answer unchanged, so
        // counting does not alter what is stored.
        persistTranscriptChunk: async (chunk) => {
          const stored = await deps.persistTranscriptChunk(chunk);
          if (stored.queuedUtterance) linesQueued += 1;
          return stored;
        },
      }),
    config: {},
    clock,
    env: {},
    isGenericParticipantName,
    isUnknownSpeakerLabel,
    // Falls back to the caller's list until somebody has joined. The entries are copied, so a
    // caller that changes one does not change the roster.
    getParticipantsForWindow: (id, fallback = []) => {
      const roster = rosters.get(id) ?? [];
      return (roster.length > 0 ? roster : fallback).map((entry) => ({ ...entry }));
    },
    // One recording is live, so any other window id gets null.
    getActiveMeetingInfo: (id) => (id === windowId ? { platformName: 'Zoom', noteId } : null),
    scheduleEvidenceExtraction: (id) => {
      // Stamped before the extraction is told, so that a batch starting at once still finds this
      // line at or before its own time.
      scheduleTimes.push(clock.now());
      evidence.scheduleEvidenceExtraction(id);
    },
    evidenceExtractionState: evidence.evidenceExtractionState,
    fileOperationManager: manager,
    events: { send: () => false },
    sendTranscriptToPanel: () => undefined,
    getCurrentUserIdentity: () => null,
    // Gives -1 until the pipeline has set a value for the window.
    getCurrentUnknownSpeaker: (id) => unknownSpeakers.get(id) ?? -1,
    setCurrentUnknownSpeaker: (id, index) => unknownSpeakers.set(id, index),
    logger,
  });

  // The simulated SDK runs on the real clock because `startScenario` is given the speed itself. On
  // the meeting clock the speed would be applied twice, 20 times 20. The start latency is divided
  // by hand: 2000 ms at speed 20 is 100 ms.
  const sdk = createSimulatedRecordingSdk({
    clock: systemClock,
    fs: nodeFs,
    scenarioDir: folder,
    logger,
    random: Math.random,
    latencies: { startMs: 2000 / workload.speed },
  });
  // Listening starts before the scenario does, so the event cannot be missed. The moment it
  // arrives is the zero point of each hand-off time.
  const recordingEnded = new Promise<number>((resolve) => sdk.addEventListener('recording-ended', () => resolve(performance.now())));
  // Joins fill the roster and transcript events go to the pipeline; other events are dropped. The
  // pipeline's promise is not awaited, so lines may still be in work when the recording ends.
  sdk.addEventListener('realtime-event', (event: SdkRealtimeEvent) => {
    if (event.event === 'participant_events.join') learnParticipant(rosters, event);
    else if (event.event.startsWith('transcript.')) void pipeline.processTranscriptData(event);
  });

  // The recording folder given here is the one the hand-off later searches for the file to upload.
  await sdk.init({ api_url: 'https://sdk.example.test', acquirePermissionsOnStartup: [], restartOnError: false, config: { recording_path: path.join(folder, 'recordings') } });
  await sdk.startScenario(scenario, { speed: workload.speed });
  // The meeting window opens on the scenario's first step.
  await new Promise((resolve) => setTimeout(resolve, 10));
  // Comes after the scenario has opened its window, because the recording is started for that
  // window's id.
  await sdk.startRecording({ windowId, uploadToken: 'bench-upload-token' });
  // Ticks every 30 real seconds, which is 10 meeting minutes at speed 20. A quick run of 18
  // seconds ends before the first tick.
  const progress = setInterval(() => print(`  ... ${requestTimes.length} evidence requests, ${linesQueued} lines queued`), 30000);
  const endedAtMs = await recordingEnded;
  clearInterval(progress);

  // The end of the recording, as the product runs it, in real time from here on: the note completed with its
  // summary, the trailing transcript stored, the evidence drained, the interview finalised, the recording uploaded.
  clock.toRealTime();
  // Both marks are taken before the hand-off begins, so that what the drain sends can be told from
  // what the meeting sent.
  const requestsBeforeDrain = requestTimes.length;
  const turnsBeforeDrain = logger.batches.length;
  // The empty `env` keeps the settings of the calling shell out of the run.
  const config = createRuntimeConfig({ app: { getPath: () => folder }, process: { platform: process.platform, env: {} } });
  const { stopFlushEvidenceBudgetMs } = config;
  // Gets the same manager, evidence service and pipeline as the replay, since the state to be
  // handed over lives in them.
  const handOff = await handOverRecording(
    { folder, config, windowId, noteId, interviewId, workspace, webService, apiClient, clock, manager, evidence, pipeline, logger },
    endedAtMs,
  );
  const state = live;
  const pendingAfterDrain = handOff.pendingAfterDrain;
  // The SDK is stopped and idle before the clock is disposed of and the folder is removed by the
  // caller.
  await sdk.shutdown?.();
  await sdk.whenIdle();
  clock.dispose();

  const turns = logger.batches.map((batch) => batch.turns);
  const { minBatchSize, maxBatchSize, idleTimeoutMs } = defaultEvidenceExtractionSettings;
  // Every small batch before the drain must have waited the idle time since the latest line.
  const earlySmallBatches = logger.batches.slice(0, turnsBeforeDrain).filter((batch) => {
    // The newest line known when the batch started; lines scheduled after it must not shorten its
    // wait.
    const latestLine = Math.max(...scheduleTimes.filter((at) => at <= batch.atMs));
    return batch.turns < minBatchSize && batch.atMs - latestLine < idleTimeoutMs - meetingClockSlackMs;
  }).length;
  // Built before the targets, which read from it. In the gaps, dropping the first time makes
  // `index` point at the previous request: times 1000, 5000 and 12000 give gaps of 4000 and 7000.
  const report: EvidenceBenchmarkReport = {
    meetingMinutes: workload.minutes,
    speed: workload.speed,
    linesQueued,
    requests: requestTimes.length,
    turnsPerRequest: spread(turns),
    utterancesPerRequest: spread(utteranceCounts),
    gapBetweenRequestsMs: spread(requestTimes.slice(1).map((at, index) => at - (requestTimes[index] ?? at))),
    oldestLineWaitMs: spread(oldestWaits),
    earlySmallBatches,
    linesSent: turns.reduce((total, count) => total + count, 0),
    pendingAfterDrain,
    drainRequests: requestTimes.length - requestsBeforeDrain,
    evidenceKept: state.evidence.length,
    // Extracted ones: the typed task is the user's.
    tasksKept: state.tasks.filter((task) => task.source !== 'manual_panel').length,
    errors: logger.errors(),
    endOfRecording: handOff.times,
    targetsMet: false,
  };
  // Each row holds a name, the text of the target and whether it was met. The batch sizes and
  // delays come from the service's own settings, so a change there moves the targets with it.
  const targets: Array<[string, string, boolean]> = [
    ['turns per request', `${minBatchSize} to ${maxBatchSize}; fewer only after ${idleTimeoutMs / 1000} s without a new line`, report.turnsPerRequest.max <= maxBatchSize && earlySmallBatches === 0],
    ['batch delay', `${shortBatchDelayMs} ms after the latest line once ${minBatchSize} wait, else ${idleTimeoutMs} ms`, earlySmallBatches === 0],
    ['every queued line sent once', `${report.linesQueued} queued`, report.linesSent === report.linesQueued && pendingAfterDrain === 0],
    ['drain at the end', `queue empty within ${stopFlushEvidenceBudgetMs} ms`, pendingAfterDrain === 0],
    ['errors logged', '0', report.errors === 0],
    ['hand-off at the end', 'summary, 1 finalisation, file stored as is, review, no replay', report.endOfRecording.handedOver],
  ];
  // One missed row is enough to make the whole report miss.
  report.targetsMet = targets.every(([, , met]) => met);
  printReport(print, report);
  print(`  ${'target'.padEnd(34)}${'Part'.padEnd(62)}met`);
  for (const [name, target, met] of targets) print(`  ${name.padEnd(34)}${target.padEnd(62)}${met ? 'yes' : 'NO'}`);
  return report;
}

/** The meeting clock is read between timers; a small batch may look a little early by this much. */
const meetingClockSlackMs = 250;

/**
 * A clock that runs fast during the replay and can be brought down to real pace without `now`
 * jumping.
 */
interface MeetingClock extends Clock {
  /** From now on time runs at its real pace, as after the call. */
  toRealTime(): void;
  /** Cancels the timers still pending (the window's trailing cleanup), so the run can end. */
  dispose(): void;
}

/** Meeting time at the given speed: timers wait a speed-th of their delay, and `now` runs that much faster. */
function meetingClock(initialSpeed: number): MeetingClock {
  // These three values define the time: a real moment, the meeting time it stands for, and the
  // pace since then. They must change together.
  let speed = initialSpeed;
  let realStartMs = performance.now();
  let meetingStartMs = Date.now();
  // Holds both timeouts and intervals that have not fired or been cleared, so `dispose` can reach
  // them.
  const pending = new Set<TimerHandle>();
  // Three real seconds at speed 20 add 60,000 ms. The monotonic `performance.now` carries the
  // time, so a change of the system's date does not disturb the run.
  const now = (): number => meetingStartMs + Math.round((performance.now() - realStartMs) * speed);
  return {
    now,
    setTimeout: (callback, delayMs) => {
      const handle = systemClock.setTimeout(() => {
        // Removed before the callback runs, so a fired timer is not kept in the set even if the
        // callback throws.
        pending.delete(handle);
        callback();
      }, delayMs / speed);
      pending.add(handle);
      return handle;
    },
    // A null handle is not looked up in the set, but it is still passed on to the system clock, as
    // a plain call would be.
    clearTimeout: (handle) => {
      if (handle != null) pending.delete(handle);
      systemClock.clearTimeout(handle);
    },
    setInterval: (callback, intervalMs) => {
      // An interval stays in `pending` after it fires, because it will fire again; it leaves on
      // `clearInterval` or `dispose`.
      const handle = systemClock.setInterval(callback, intervalMs / speed);
      pending.add(handle);
      return handle;
    },
    clearInterval: (handle) => {
      if (handle != null) pending.delete(handle);
      systemClock.clearInterval(handle);
    },
    toRealTime() {
      // The order matters: `now` must be read with the old start and speed. After 180 real seconds
      // at speed 20 this fixes 3,600,000 ms, and 5 seconds later the clock shows 3,605,000. Timers
      // set earlier keep their shortened delay.
      meetingStartMs = now();
      realStartMs = performance.now();
      speed = 1;
    },
    dispose() {
      // The set does not say which kind a handle is, so each one is cleared both ways.
      for (const handle of pending) {
        systemClock.clearTimeout(handle);
        systemClock.clearInterval(handle);
      }
      pending.clear();
    },
  };
}

/**
 * What the replay leaves behind for the hand-off. The services are passed as they are, not built
 * anew, because they hold the meeting's state.
 */
interface HandOffInputs {
  folder: string;
  config: RuntimeConfig;
  windowId: string;
  noteId: string;
  interviewId: string;
  workspace: { accountId: string; projectId: string };
  webService: LocalWebService;
  apiClient: DesktopApiClient;
  clock: MeetingClock;
  manager: MeetingsFileOperationManager;
  evidence: EvidenceExtractionService;
  pipeline: ReturnType<typeof createTranscriptPipeline>;
  logger: Logger;
}

/**
 * Runs the end-of-recording pipeline as the composition root wires it, over the local web service, timing each
 * step from the recording's end event; then checks what the web service and the archive hold.
 */
async function handOverRecording(inputs: HandOffInputs, endedAtMs: number): Promise<{ times: EndOfRecordingTimes; pendingAfterDrain: number }> {
  const { folder, config, windowId, noteId, interviewId, workspace, webService, apiClient, clock, manager, evidence, pipeline, logger } = inputs;
  const recordingPath = path.join(folder, 'recordings');
  // Turns a `performance.now` reading into whole milliseconds after the end event. Both must come
  // from `performance.now`, not from the meeting clock.
  const since = (atMs: number): number => Math.round(atMs - endedAtMs);
  const steps: EndOfRecordingTimes['steps'] = [];
  // Wraps a pipeline function so that it keeps its arguments, result and errors but leaves a start
  // and an end behind. Recording in `finally` means a step that fails still shows in the report.
  const timed = <Args extends unknown[], Result>(step: string, run: (...args: Args) => Promise<Result>) => async (...args: Args): Promise<Result> => {
    const fromMs = performance.now();
    try {
      return await run(...args);
    } finally {
      steps.push({ step, fromMs: since(fromMs), toMs: since(performance.now()) });
    }
  };
  // Stays null when no review is sent, which makes the hand-off count as incomplete.
  let reviewAtMs: number | null = null;
  // Stands in for the windows: it notes when the task review goes out and answers true for each
  // event, as if it had been delivered.
  const events = {
    send: (event: BridgeEventName) => {
      if (event === 'onTaskReview') reviewAtMs = performance.now();
      return true;
    },
  } as Pick<BridgeEventSender, 'send'>;
  // One shared map: the summary service and the handler's lookup read it, and
  // `clearActiveMeetingInfo` deletes from it.
  const activeMeetingIds = new Map<string, ActiveMeetingEntry>([[windowId, { platformName: 'Zoom', noteId, interviewId, recallUploadId: null }]]);
  // Also runs over HTTP, so the time of the summary request is part of the note's step.
  const { getOpenAIClient } = createOpenAIClientSource({
    // As `npm start` does: the summary goes to the local web service's chat completions.
    env: { [llmGatewayUrlVariable]: webService.origin, [llmGatewayKeyVariable]: localChatCompletionsKey(webService) },
    getWebServiceOrigin: () => webService.origin,
    logger,
  });
  // Its media tools run on the same clock, which is at real pace by now, so their time limits are
  // not shortened.
  const media = createMeetingMediaService({
    fs: nodeMeetingMediaFileSystem,
    recordingPath,
    ffmpegBinary: config.ffmpegBinary,
    thumbnailOffsetsSeconds: config.thumbnailFallbackCaptureOffsetsSeconds,
    fileOperationManager: manager,
    events,
    runMediaTool: createExecFileMediaToolRunner({ clock }),
    clock,
    logger,
  });
  // Calls the media service for its artifacts, which is why that one is built first.
  const summary = createSummaryService({
    getOpenAIClient,
    MODELS: config.models,
    fileOperationManager: manager,
    ensureMeetingMediaArtifacts: media.ensureMeetingMediaArtifacts,
    events,
    activeMeetings: activeMeetingIds,
    clock,
    logger,
  });
  const participants = createParticipantRegistry({ isGenericParticipantName, fallbackNameFromEmail });
  // Gets a fresh HTTP client beside the observed API client. It finds the recording through the
  // media service, by the same lookup the final check uses.
  const finalization = createInterviewFinalizationService({
    evidenceExtractionState: evidence.evidenceExtractionState,
    fileOperationManager: manager,
    sanitizeMeetingParticipants: participants.sanitizeParticipants,
    isGenericParticipantName,
    fallbackNameFromEmail,
    // The workspace seeded at the start, so finalisation lands in an account and project the web
    // service knows.
    getUserContext: async () => ({ defaultAccountId: workspace.accountId, defaultProjectId: workspace.projectId }),
    request: apiClient.request,
    withRequestRetry: apiClient.withRequestRetry,
    httpClient: createDesktopHttpClient(),
    findRecordingFilePath: (recordingId) => media.findRecordingFilePath(recordingId),
    RECORDING_PATH: recordingPath,
    fs: nodeFs,
    clock,
    logger,
  });
  // Set inside the wrapped drain below, so it stays 0 if the drain is not run.
  let pendingAfterDrain = 0;
  const noop = (): void => undefined;
  // The steps that matter for the figures are real and timed. Notifications, analytics, support
  // bundles and lifecycle tracking are stubs that do nothing, so they add neither time nor
  // effects.
  const deps: RecordingEndedHandlerDeps = {
    getActiveMeetingInfo: activeMeetingLookup(activeMeetingIds),
    // `void` drops the boolean that `delete` returns.
    clearActiveMeetingInfo: (id) => void activeMeetingIds.delete(id),
    trackWindowLifecycle: noop,
    markStopLifecycle: noop,
    sdkLogger: { logEvent: noop },
    updateNoteWithRecordingInfo: timed(step.noteCompleted, summary.updateNoteWithRecordingInfo),
    flushFinalTranscriptBufferToMeeting: timed(step.transcriptStored, (id: string, note: string) => pipeline.transcriptEngine.flushFinalBufferToMeeting(id, note)),
    flushTranscriptDraftToMeeting: timed(step.transcriptStored, pipeline.flushTranscriptDraftToMeeting),
    fileOperationManager: manager,
    pendingRecovery: createPendingRecoveryStore({ fileOperationManager: manager }),
    evidenceExtractionState: evidence.evidenceExtractionState,
    flushEvidenceExtraction: timed(step.evidenceDrained, async (id: string, options: { maxDurationMs: number }) => {
      await evidence.flushEvidenceExtraction(id, options);
      // Counted as soon as the drain returns, so whatever the later steps do to the state does not
      // change the figure.
      pendingAfterDrain = evidence.evidenceExtractionState.getState(id).pendingUtterances.length;
    }),
    finalizeInterview: timed(step.finalised, finalization.finalizeInterview),
    uploadRecordingToR2: timed(step.uploaded, finalization.uploadRecordingToR2),
    triggerInterviewReprocess: finalization.triggerInterviewReprocess,
    persistMeetingMediaState: timed(step.mediaAttached, media.persistMeetingMediaState),
    audioState: { snapshot: () => ({ lastMicDrop: null }) },
    supportBundles: { triggerAutoSupportBundle: noop },
    checkSdkHealthAfterRecording: null,
    events,
    notifications: { isSupported: () => false, create: () => ({ show: noop, close: noop, on: noop, once: noop, removeListener: noop }) },
    analytics: { capture: noop },
    clearTranscriptTracking: noop,
    participantRegistry: participants,
    meetingLifecycle: { clearWindowContext: noop },
    placeholderParticipantMap: { getGeneration: () => 0, resetIfGeneration: () => true },
    config,
    clock,
    logger,
  };

  await createRecordingEndedHandler(deps)({ window: { id: windowId } });
  // Taken before the checks below, whose reading of files and archive is not part of the hand-off.
  const doneAtMs = performance.now();
  // A moment rather than a span, so it starts and ends at the same time and is shown as 0 ms long.
  if (reviewAtMs !== null) steps.push({ step: step.reviewSent, fromMs: since(reviewAtMs), toMs: since(reviewAtMs) });

  const note = await manager.readMeetingNote(noteId);
  // The rest of the list must be empty: a second finalisation of the same interview would be a
  // fault even if the first was right.
  const [finalized, ...again] = receivedFinalizations(webService.state);
  // Split the same way, so that one stored object is accepted and a repeated upload is not.
  const [stored, ...moreStored] = storedObjects(webService.state);
  const recordingFile = media.findRecordingFilePath(windowId);
  // Read from disk to compare byte for byte with the stored object. A missing file gives null, and
  // the hand-off then fails the check instead of throwing.
  const recorded = recordingFile === null ? null : await nodeFs.readFile(recordingFile);
  // Entries still here would make the next start repeat the work; an absent list counts as empty.
  const leftToReplay = (await manager.readMeetingsData()).pendingRecovery ?? [];
  // All conditions must hold. The optional chaining turns a missing note, finalisation or object
  // into a plain false.
  const handedOver =
    note?.hasSummary === true &&
    finalized?.interview_id === interviewId &&
    again.length === 0 &&
    moreStored.length === 0 &&
    recorded !== null &&
    stored?.bytes.equals(recorded) === true &&
    reviewAtMs !== null &&
    leftToReplay.length === 0;
  // Merged first, then the waits are added, because `withWaits` looks up one entry per step name.
  return { times: { doneMs: since(doneAtMs), steps: withWaits(mergeSteps(steps)), handedOver }, pendingAfterDrain };
}

/** The steps timed at the end of a recording, as the report names them. */
const step = {
  noteCompleted: 'note completed, with its local summary',
  grace: 'grace for trailing transcript packets',
  transcriptStored: 'trailing transcript stored',
  evidenceDrained: 'evidence drained',
  finalised: 'interview finalised',
  uploadDelay: 'upload start delay',
  uploaded: 'recording uploaded (presign, PUT, confirm)',
  mediaAttached: 'media attached to the note',
  reviewSent: 'task review sent',
} as const;

/** Adds the pipeline's two waits: the grace before the transcript is stored, and the upload's own start delay. */
function withWaits(steps: EndOfRecordingTimes['steps']): EndOfRecordingTimes['steps'] {
  // Gives undefined for a step that did not run; a wait with a missing neighbour is then left out.
  const find = (name: string) => steps.find((entry) => entry.step === name);
  const waits: EndOfRecordingTimes['steps'] = [];
  const [completed, stored, drained, uploaded] = [find(step.noteCompleted), find(step.transcriptStored), find(step.evidenceDrained), find(step.uploaded)];
  // From the end of one step to the start of the next: a note done at 800 ms and a first flush at
  // 2,800 make a grace of 2,000 ms.
  if (completed && stored) waits.push({ step: step.grace, fromMs: completed.toMs, toMs: stored.fromMs });
  // The jobs start together: the drain at once, the upload after its delay.
  if (drained && uploaded) waits.push({ step: step.uploadDelay, fromMs: drained.fromMs, toMs: uploaded.fromMs });
  // Steps were recorded as they finished; sorting by start, then by end, puts them in the order a
  // reader expects and the waits in their place.
  return [...steps, ...waits].sort((a, b) => a.fromMs - b.fromMs || a.toMs - b.toMs);
}

/** The window state's lookup as the end-of-recording pipeline asks it: an entry by window id, or every window id. */
function activeMeetingLookup(entries: Map<string, ActiveMeetingEntry>): RecordingEndedHandlerDeps['getActiveMeetingInfo'] {
  // The overloads tie the special word `keys` to a list of ids and any other string to one entry,
  // so callers need no cast.
  function lookup(windowId: 'keys'): string[] | null;
  function lookup(windowId: string): ActiveMeetingEntry | null;
  function lookup(windowId: string): string[] | ActiveMeetingEntry | null {
    // The word `keys` is reserved here: a window with that id could not be looked up. An unknown
    // id gives null, not undefined.
    return windowId === 'keys' ? [...entries.keys()] : (entries.get(windowId) ?? null);
  }
  return lookup;
}

/** One row per step: from its first start to its last end (the trailing transcript is stored in two flushes). */
function mergeSteps(steps: EndOfRecordingTimes['steps']): EndOfRecordingTimes['steps'] {
  const merged = new Map<string, { step: string; fromMs: number; toMs: number }>();
  // Inside this function `step` is the entry's name and hides the table of step names declared
  // above.
  for (const { step, fromMs, toMs } of steps) {
    const earlier = merged.get(step);
    // Flushes from 900 to 950 and from 1,000 to 1,040 become one row from 900 to 1,040, so the
    // pause between them counts as part of the step.
    merged.set(step, earlier === undefined ? { step, fromMs, toMs } : { step, fromMs: Math.min(earlier.fromMs, fromMs), toMs: Math.max(earlier.toMs, toMs) });
  }
  // A map keeps the order in which keys were first set, and replacing a value does not move it.
  return [...merged.values()];
}

/**
 * The archive as it stands while a recording runs: one note, still incomplete and with an empty
 * transcript. `recordingId` is the window's id, which ties the note to the recording.
 */
function liveArchive(noteId: string, windowId: string, meetingStartMs: number): MeetingsDocument {
  return {
    upcomingMeetings: [],
    pastMeetings: [
      {
        id: noteId,
        type: 'document',
        title: 'Customer call',
        subtitle: '10:00',
        hasDemo: false,
        date: new Date(meetingStartMs).toISOString(),
        participants: [],
        content: '# Customer call\nRecording: In Progress...',
        recordingId: windowId,
        recallUploadId: null,
        platform: 'Zoom',
        transcript: [],
        recordingComplete: false,
      },
    ],
  };
}


function spread(values: readonly number[]): Spread {
  // The checks for an empty list are needed because `Math.min` and `Math.max` without arguments
  // give plus and minus infinity.
  return { min: values.length === 0 ? 0 : Math.min(...values), p50: percentile(values, 0.5), p99: percentile(values, 0.99), max: values.length === 0 ? 0 : Math.max(...values) };
}

/**
 * Handed to the web service, so its own messages do not mix with the report and are not counted as
 * errors.
 */
const quietLogger: Logger = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

/** Counts errors, and reads each batch's turns from the extraction's own "Processing" line. */
function createBenchLogger(clock: Pick<Clock, 'now'>): Logger & { errors(): number; batches: Array<{ turns: number; atMs: number }> } {
  let errors = 0;
  const batches: Array<{ turns: number; atMs: number }> = [];
  const quiet = () => undefined;
  return {
    log: (...args: unknown[]) => {
      // Depends on the exact wording of the extraction's log line. If that wording changes, no
      // batch is seen, the sent lines add up to 0 and the target for them is missed.
      const match = typeof args[0] === 'string' ? /^\[realtime-evidence\] Processing (\d+) turns/.exec(args[0]) : null;
      // Stamped in meeting time, the same scale as the schedule times it is compared with.
      if (match) batches.push({ turns: Number(match[1]), atMs: clock.now() });
    },
    info: quiet,
    debug: quiet,
    // Warnings are shown but not counted; the target of 0 concerns errors.
    warn: (...args: unknown[]) => console.warn(...args),
    error: (...args: unknown[]) => {
      errors += 1;
      console.error(...args);
    },
    // A function rather than a value, so the report reads the count at the end and not the 0 it
    // began with.
    errors: () => errors,
    batches,
  };
}

function printReport(print: (line: string) => void, report: EvidenceBenchmarkReport): void {
  // Puts the four values of a spread on one line, with the unit after each; counts are shown
  // without one.
  const figures = (value: Spread, unit = '') => `min ${value.min}${unit} / p50 ${value.p50}${unit} / p99 ${value.p99}${unit} / max ${value.max}${unit}`;
  const rows: Array<[string, string]> = [
    ['lines queued / sent', `${report.linesQueued} / ${report.linesSent}`],
    ['evidence requests', `${report.requests} (${report.drainRequests} in the end-of-recording drain)`],
    ['turns per request', figures(report.turnsPerRequest)],
    ['utterances per request (coalesced)', figures(report.utterancesPerRequest)],
    ['meeting time between requests', figures(report.gapBetweenRequestsMs, ' ms')],
    ['age of a request’s oldest line', figures(report.oldestLineWaitMs, ' ms')],
    ['small batches sent early', String(report.earlySmallBatches)],
    ['pending after the drain', String(report.pendingAfterDrain)],
    ['evidence / tasks kept', `${report.evidenceKept} / ${report.tasksKept}`],
    ['errors logged', String(report.errors)],
    ['end of recording to done (real time)', `${report.endOfRecording.doneMs} ms`],
  ];
  for (const [name, value] of rows) print(`  ${name.padEnd(38)}${value}`);
  // The finalisation and the upload run side by side, so the shares overlap.
  const { doneMs } = report.endOfRecording;
  for (const { step, fromMs, toMs } of report.endOfRecording.steps) {
    // Share of the whole hand-off: a step from 500 to 1,500 ms out of 4,000 is 25%. A total of 0
    // gives 0% instead of a division by zero.
    const share = doneMs > 0 ? Math.round((100 * (toMs - fromMs)) / doneMs) : 0;
    print(`    ${step.padEnd(44)}${`${fromMs} → ${toMs} ms`.padEnd(20)}${toMs - fromMs} ms (${share}%)`);
  }
}

/**
 * Picks the three numbers by name, so `quick` and `print` do not end up in the workload.
 */
function definedOnly(options: EvidenceBenchmarkOptions): Partial<Workload> {
  const chosen: Partial<Workload> = {};
  for (const key of ['minutes', 'speed', 'participants'] as const) {
    const value = options[key];
    // Rejects NaN, infinity, zero and negatives. A speed of 0 would stop the meeting clock and
    // divide its timer delays by zero.
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) chosen[key] = value;
  }
  return chosen;
}

runWhenStartedDirectly(import.meta.url, runEvidenceBenchmark);
