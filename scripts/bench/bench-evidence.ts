// Benchmark of realtime evidence under a long meeting: the simulated SDK replays a synthetic meeting fast into
// the real transcript pipeline and evidence extraction, which talks to the local web service over HTTP.

import * as nodeFs from 'node:fs/promises';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { MeetingParticipant, MeetingsDocument } from '../../src/bridge/records.js';
import { createMeetingsFileOperationManager } from '../../src/capture/archive/meetings-file-operation-manager.js';
import { createEvidenceExtractionService, defaultEvidenceExtractionSettings, shortBatchDelayMs } from '../../src/capture/hand-off/evidence-extraction-service.js';
import { isGenericParticipantName, isUnknownSpeakerLabel } from '../../src/capture/participants/participant-video-handlers.js';
import { createTranscriptEngine, type TranscriptEngineDeps } from '../../src/capture/transcript/transcript-engine.js';
import { createTranscriptPipeline } from '../../src/capture/transcript/transcript-pipeline.js';
import { systemClock, type Clock } from '../../src/common/clock.js';
import type { Logger } from '../../src/common/logger.js';
import { generateLongScenario } from '../../src/platform/recording-sdk/simulated/scenario.js';
import { createSimulatedRecordingSdk } from '../../src/platform/recording-sdk/simulated/simulated-sdk.js';
import type { SdkRealtimeEvent } from '../../src/platform/recording-sdk/types.js';
import { createDesktopApiClient, createDesktopHttpClient } from '../../src/runtime/desktop-api-client.js';
import { createLocalWebService } from '../local-web-service/server.js';
import { percentile, runWhenStartedDirectly } from './benchmark-support.js';

export interface EvidenceBenchmarkOptions {
  /** A short smoke run: a 6-minute meeting. */
  quick?: boolean;
  minutes?: number;
  speed?: number;
  participants?: number;
  /** Where the report goes; default: the console. */
  print?: (line: string) => void;
}

export interface EvidenceBenchmarkReport {
  meetingMinutes: number;
  speed: number;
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
  linesSent: number;
  pendingAfterDrain: number;
  drainRequests: number;
  evidenceKept: number;
  tasksKept: number;
  errors: number;
  targetsMet: boolean;
}

interface Spread {
  min: number;
  p50: number;
  p99: number;
  max: number;
}

export async function runEvidenceBenchmark(options: EvidenceBenchmarkOptions = {}): Promise<EvidenceBenchmarkReport> {
  const print = options.print ?? ((line: string) => console.log(line));
  const workload = { ...(options.quick ? quickWorkload : fullWorkload), ...definedOnly(options) };
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-evidence-'));
  const webService = await createLocalWebService({ clock: systemClock, logger: quietLogger });
  try {
    return await runInFolder(folder, webService, workload, print);
  } finally {
    await webService.close();
    await rm(folder, { recursive: true, force: true });
  }
}

const fullWorkload = { minutes: 60, speed: 20, participants: 4 };
const quickWorkload = { minutes: 6, speed: 20, participants: 4 };
type Workload = typeof fullWorkload;
type LocalWebService = Awaited<ReturnType<typeof createLocalWebService>>;

async function runInFolder(folder: string, webService: LocalWebService, workload: Workload, print: (line: string) => void): Promise<EvidenceBenchmarkReport> {
  // Everything but the SDK's replay runs on meeting time, so the batching delays mean what they mean in a call.
  const clock = meetingClock(workload.speed);
  const meetingStartMs = clock.now();
  const noteId = `meeting-${meetingStartMs}`;
  const meetingsFilePath = path.join(folder, 'meetings.json');
  await writeFile(meetingsFilePath, JSON.stringify(liveArchive(noteId, meetingStartMs), null, 2));
  print(`evidence benchmark: ${workload.minutes}-minute meeting at ${workload.speed}x, ${workload.participants} participants, local web service over HTTP`);

  const user = webService.state.addUser({ email: 'bench@example.com', password: 'bench password 1', fullName: 'Bench User' });
  const accessToken = webService.auth.issueSession(user).access_token;
  const logger = createBenchLogger(clock);
  const apiClient = createDesktopApiClient({
    auth: { getAccessToken: async () => accessToken, refreshSession: async () => false },
    configuredBaseUrl: webService.origin,
    httpClient: createDesktopHttpClient(),
    clock,
    env: {},
    logger,
  });
  const httpClient = createDesktopHttpClient();
  const requestTimes: number[] = [];
  const oldestWaits: number[] = [];
  const utteranceCounts: number[] = [];
  const evidence = createEvidenceExtractionService({
    withDesktopAuth: apiClient.withDesktopAuth,
    withRequestRetry: apiClient.withRequestRetry,
    httpClient: {
      post: (url, body, config) => {
        const nowMs = clock.now();
        requestTimes.push(nowMs);
        utteranceCounts.push(body.utterances.length);
        const stamps = body.utterances.map((utterance) => utterance.timestamp_ms).filter((at): at is number => at !== null);
        if (stamps.length > 0) oldestWaits.push(nowMs - meetingStartMs - Math.min(...stamps));
        return httpClient.post(url, body, config);
      },
    },
    desktopApiClient: apiClient,
    sendEvidenceToPanel: () => undefined,
    sendTasksToPanel: () => undefined,
    events: { send: () => false },
    clock,
    logger,
  });

  const manager = createMeetingsFileOperationManager({ fs: nodeFs, meetingsFilePath, clock: systemClock, logger });
  await manager.readMeetingsData();
  const scenario = generateLongScenario({ minutes: workload.minutes, participants: workload.participants, platform: 'zoom' });
  const windowId = scenario.window?.id ?? 'zoom-long';
  const rosters = new Map<string, MeetingParticipant[]>();
  const unknownSpeakers = new Map<string, number | string>();
  let linesQueued = 0;
  // Meeting time of each schedule request, to tell an idle batch that came early from one that waited.
  const scheduleTimes: number[] = [];

  const pipeline = createTranscriptPipeline({
    createTranscriptEngine: (deps: TranscriptEngineDeps) =>
      createTranscriptEngine({
        ...deps,
        clock,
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
    getParticipantsForWindow: (id, fallback = []) => {
      const roster = rosters.get(id) ?? [];
      return (roster.length > 0 ? roster : fallback).map((entry) => ({ ...entry }));
    },
    getActiveMeetingInfo: (id) => (id === windowId ? { platformName: 'Zoom', noteId } : null),
    scheduleEvidenceExtraction: (id) => {
      scheduleTimes.push(clock.now());
      evidence.scheduleEvidenceExtraction(id);
    },
    evidenceExtractionState: evidence.evidenceExtractionState,
    fileOperationManager: manager,
    events: { send: () => false },
    sendTranscriptToPanel: () => undefined,
    getCurrentUserIdentity: () => null,
    getCurrentUnknownSpeaker: (id) => unknownSpeakers.get(id) ?? -1,
    setCurrentUnknownSpeaker: (id, index) => unknownSpeakers.set(id, index),
    logger,
  });

  const sdk = createSimulatedRecordingSdk({
    clock: systemClock,
    fs: nodeFs,
    scenarioDir: folder,
    logger,
    random: Math.random,
    latencies: { startMs: 2000 / workload.speed },
  });
  const recordingEnded = new Promise<void>((resolve) => sdk.addEventListener('recording-ended', () => resolve()));
  sdk.addEventListener('realtime-event', (event: SdkRealtimeEvent) => {
    if (event.event === 'participant_events.join') learnParticipant(rosters, event);
    else if (event.event.startsWith('transcript.')) void pipeline.processTranscriptData(event);
  });

  await sdk.init({ api_url: 'https://sdk.example.test', acquirePermissionsOnStartup: [], restartOnError: false, config: { recording_path: path.join(folder, 'recordings') } });
  await sdk.startScenario(scenario, { speed: workload.speed });
  // The meeting window opens on the scenario's first step.
  await new Promise((resolve) => setTimeout(resolve, 10));
  await sdk.startRecording({ windowId, uploadToken: 'bench-upload-token' });
  const progress = setInterval(() => print(`  ... ${requestTimes.length} evidence requests, ${linesQueued} lines queued`), 30000);
  await recordingEnded;
  clearInterval(progress);

  // What the end of a recording does: store the draft and the last turn, then drain within the stop budget.
  await pipeline.flushTranscriptDraftToMeeting(windowId, noteId);
  await pipeline.transcriptEngine.flushFinalBufferToMeeting(windowId, noteId);
  const requestsBeforeDrain = requestTimes.length;
  const turnsBeforeDrain = logger.batches.length;
  await evidence.flushEvidenceExtraction(noteId, { maxDurationMs: stopFlushEvidenceBudgetMs });
  const state = evidence.evidenceExtractionState.getState(noteId);
  const pendingAfterDrain = state.pendingUtterances.length;
  evidence.evidenceExtractionState.cleanup(noteId);
  await sdk.shutdown?.();
  await sdk.whenIdle();

  const turns = logger.batches.map((batch) => batch.turns);
  const { minBatchSize, maxBatchSize, idleTimeoutMs } = defaultEvidenceExtractionSettings;
  // Every small batch before the drain must have waited the idle time since the latest line.
  const earlySmallBatches = logger.batches.slice(0, turnsBeforeDrain).filter((batch) => {
    const latestLine = Math.max(...scheduleTimes.filter((at) => at <= batch.atMs));
    return batch.turns < minBatchSize && batch.atMs - latestLine < idleTimeoutMs - meetingClockSlackMs;
  }).length;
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
    tasksKept: state.tasks.length,
    errors: logger.errors(),
    targetsMet: false,
  };
  const targets: Array<[string, string, boolean]> = [
    ['turns per request', `${minBatchSize} to ${maxBatchSize}; fewer only after ${idleTimeoutMs / 1000} s without a new line`, report.turnsPerRequest.max <= maxBatchSize && earlySmallBatches === 0],
    ['batch delay', `${shortBatchDelayMs} ms after the latest line once ${minBatchSize} wait, else ${idleTimeoutMs} ms`, earlySmallBatches === 0],
    ['every queued line sent once', `${report.linesQueued} queued`, report.linesSent === report.linesQueued && pendingAfterDrain === 0],
    ['drain at the end', `queue empty within ${stopFlushEvidenceBudgetMs} ms`, pendingAfterDrain === 0],
    ['errors logged', '0', report.errors === 0],
  ];
  report.targetsMet = targets.every(([, , met]) => met);
  printReport(print, report);
  print(`  ${'target'.padEnd(34)}${'Part'.padEnd(62)}met`);
  for (const [name, target, met] of targets) print(`  ${name.padEnd(34)}${target.padEnd(62)}${met ? 'yes' : 'NO'}`);
  return report;
}

const stopFlushEvidenceBudgetMs = 8000;
/** The meeting clock is read between timers; a small batch may look a little early by this much. */
const meetingClockSlackMs = 250;

/** Meeting time at the given speed: timers wait a speed-th of their delay, and `now` runs that much faster. */
function meetingClock(speed: number): Clock {
  const realStartMs = performance.now();
  const meetingStartMs = Date.now();
  return {
    now: () => meetingStartMs + Math.round((performance.now() - realStartMs) * speed),
    setTimeout: (callback, delayMs) => systemClock.setTimeout(callback, delayMs / speed),
    clearTimeout: (handle) => systemClock.clearTimeout(handle),
    setInterval: (callback, intervalMs) => systemClock.setInterval(callback, intervalMs / speed),
    clearInterval: (handle) => systemClock.clearInterval(handle),
  };
}

function liveArchive(noteId: string, meetingStartMs: number): MeetingsDocument {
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
        recordingId: 'zoom-long',
        recallUploadId: null,
        platform: 'Zoom',
        transcript: [],
        recordingComplete: false,
      },
    ],
  };
}

function learnParticipant(rosters: Map<string, MeetingParticipant[]>, event: SdkRealtimeEvent): void {
  const joined = (event.data.data as { participant?: Record<string, unknown> } | undefined)?.participant;
  const windowId = event.window.id;
  if (joined === undefined || windowId === undefined) return;
  const roster = rosters.get(windowId) ?? [];
  roster.push({
    id: typeof joined.id === 'number' || typeof joined.id === 'string' ? joined.id : null,
    name: String(joined.name),
    isHost: joined.is_host === true,
    platform: 'zoom',
    email: typeof joined.email === 'string' ? joined.email.toLowerCase() : null,
    platformUserId: null,
    joinTime: new Date().toISOString(),
    status: 'active',
  });
  rosters.set(windowId, roster);
}

function spread(values: readonly number[]): Spread {
  return { min: values.length === 0 ? 0 : Math.min(...values), p50: percentile(values, 0.5), p99: percentile(values, 0.99), max: values.length === 0 ? 0 : Math.max(...values) };
}

const quietLogger: Logger = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

/** Counts errors, and reads each batch's turns from the extraction's own "Processing" line. */
function createBenchLogger(clock: Pick<Clock, 'now'>): Logger & { errors(): number; batches: Array<{ turns: number; atMs: number }> } {
  let errors = 0;
  const batches: Array<{ turns: number; atMs: number }> = [];
  const quiet = () => undefined;
  return {
    log: (...args: unknown[]) => {
      const match = typeof args[0] === 'string' ? /^\[realtime-evidence\] Processing (\d+) turns/.exec(args[0]) : null;
      if (match) batches.push({ turns: Number(match[1]), atMs: clock.now() });
    },
    info: quiet,
    debug: quiet,
    warn: (...args: unknown[]) => console.warn(...args),
    error: (...args: unknown[]) => {
      errors += 1;
      console.error(...args);
    },
    errors: () => errors,
    batches,
  };
}

function printReport(print: (line: string) => void, report: EvidenceBenchmarkReport): void {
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
  ];
  for (const [name, value] of rows) print(`  ${name.padEnd(38)}${value}`);
}

function definedOnly(options: EvidenceBenchmarkOptions): Partial<Workload> {
  const chosen: Partial<Workload> = {};
  for (const key of ['minutes', 'speed', 'participants'] as const) {
    const value = options[key];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) chosen[key] = value;
  }
  return chosen;
}

runWhenStartedDirectly(import.meta.url, runEvidenceBenchmark);
