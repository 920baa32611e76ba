// Benchmark of the live transcript under a long meeting: the simulated SDK replays a synthetic meeting fast
// into the real pipeline, engine and meetings file manager over a large archive, on real time; the archive's
// journal over the whole meeting, today's whole-file path over its first minutes beside it.

import * as nodeFs from 'node:fs/promises';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createMeetingsFileOperationManager } from '../../src/capture/archive/meetings-file-operation-manager.js';
import type { MeetingNote, MeetingParticipant, MeetingsDocument, TranscriptEntry } from '../../src/bridge/records.js';
import { createTranscriptEngine, type TranscriptEngineDeps } from '../../src/capture/transcript/transcript-engine.js';
import { createTranscriptPipeline, normalizeTranscriptText, type PendingUtterance } from '../../src/capture/transcript/transcript-pipeline.js';
import { isGenericParticipantName, isUnknownSpeakerLabel } from '../../src/capture/participants/participant-video-handlers.js';
import { systemClock, type Clock, type TimerHandle } from '../../src/common/clock.js';
import type { Logger } from '../../src/common/logger.js';
import { generateLongScenario } from '../../src/platform/recording-sdk/simulated/scenario.js';
import { createSimulatedRecordingSdk } from '../../src/platform/recording-sdk/simulated/simulated-sdk.js';
import type { SdkRealtimeEvent } from '../../src/platform/recording-sdk/types.js';
import { countingFs, learnParticipant, megabytes, notesForArchiveMegabytes, numberOption, percentile, residentBytes, runWhenStartedDirectly, stallMonitor } from './benchmark-support.js';
import { loadBaselineArchive } from './baseline-archive.js';

export interface TranscriptBenchmarkOptions {
  /** A short smoke run: a 6-minute meeting over a smaller archive. */
  quick?: boolean;
  minutes?: number;
  /** How much of the meeting today's whole-file path replays, beside the journal's whole meeting. */
  wholeFileMinutes?: number;
  /** How much of the meeting today's store path (the baseline commit's archive) replays; default all of it. */
  baselineMinutes?: number;
  /** The archive's size, instead of a number of notes. */
  archiveMegabytes?: number;
  speed?: number;
  participants?: number;
  notes?: number;
  linesPerNote?: number;
  /** Where the report goes; default: the console. */
  print?: (line: string) => void;
}

export interface BacklogFigures {
  /** Store operations queued whose change is not yet on disk. */
  queuedOperations: number;
  /** Final turns still buffered in the engine. */
  pendingTurns: number;
}

export interface TranscriptRunReport {
  /** 'journal' or 'whole file', the write path of the archive. */
  label: string;
  meetingMinutes: number;
  speed: number;
  archiveNotes: number;
  archiveBytes: number;
  streamSeconds: number;
  packets: { final: number; partial: number; provider: number; finalPerSecond: number; partialPerSecond: number };
  lines: { sentFinal: number; stored: number; storedOnce: number; missing: number; repeated: number };
  backlog: { atStreamEnd: BacklogFigures; afterIdleFlush: BacklogFigures; peakQueuedOperations: number };
  stallsMs: { p50: number; p99: number; max: number };
  store: {
    operations: number;
    latencyMs: { p50: number; p99: number; max: number };
    /** Loop busy time while a store is in flight, from its start to its answer. */
    mainThreadMsPerStore: { p50: number; p95: number; max: number };
    fsyncs: number;
    /** During the meeting, before the journal is folded in. */
    streamBytesWritten: number;
    /** Everything, the compaction after the recording included. */
    bytesWritten: number;
  };
  panel: { lines: number; inOrder: boolean };
  /** Resident memory at the end of each minute of the run (wall clock), in bytes. */
  residentByMinute: number[];
  /** Main-thread time per store with nothing else running, after the meeting, on the note it filled; not on the whole-file path. */
  quietStores: { appendMs: QuietFigures; editOldNoteMs: QuietFigures } | null;
  errors: number;
}

export interface QuietFigures {
  p50: number;
  p95: number;
  max: number;
}

export interface TranscriptBenchmarkReport {
  journal: TranscriptRunReport;
  /** The same meeting on the baseline commit's archive; null when left out. */
  today: TranscriptRunReport | null;
  wholeFile: TranscriptRunReport;
  targetsMet: boolean;
}

export async function runTranscriptBenchmark(options: TranscriptBenchmarkOptions = {}): Promise<TranscriptBenchmarkReport> {
  const print = options.print ?? ((line: string) => console.log(line));
  const fromCommandLine: TranscriptBenchmarkOptions = {
    minutes: numberOption('minutes'),
    speed: numberOption('speed'),
    archiveMegabytes: numberOption('archive-mb'),
    baselineMinutes: numberOption('baseline-minutes'),
  };
  const chosen = { ...fromCommandLine, ...definedOnly(options) };
  const archiveMegabytes = options.archiveMegabytes ?? fromCommandLine.archiveMegabytes;
  const workload = {
    ...(options.quick ? quickWorkload : fullWorkload),
    ...definedOnly(chosen),
    ...(archiveMegabytes === undefined ? {} : { notes: notesForArchiveMegabytes(archiveMegabytes) }),
  };
  const baseline = await loadBaselineArchive(print);
  const inFolder = async (minutes: number, runOptions: Omit<TranscriptRunOptions, 'label'> & { label: string }) => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-transcript-'));
    try {
      return await runTranscriptWorkload(folder, { ...workload, minutes }, runOptions, print);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  };
  const journal = await inFolder(workload.minutes, { wholeFileWrites: false, label: 'now' });
  const today = baseline === null
    ? null
    : await inFolder(Math.min(options.baselineMinutes ?? fromCommandLine.baselineMinutes ?? workload.minutes, workload.minutes), {
      wholeFileWrites: false,
      label: `today (${baseline.ref})`,
      createManager: baseline.createMeetingsFileOperationManager,
    });
  const wholeFile = await inFolder(Math.min(workload.wholeFileMinutes, workload.minutes), { wholeFileWrites: true, label: 'whole file' });

  printComparison(print, [wholeFile, ...(today === null ? [] : [today]), journal]);
  printMemoryCurve(print, [...(today === null ? [] : [today]), journal]);
  const lines = journal.lines;
  const targets = [
    ['no backlog once the idle flush delay has passed', journal.backlog.afterIdleFlush.queuedOperations === 0 && journal.backlog.afterIdleFlush.pendingTurns === 0],
    ['p99 event-loop stall <= 50 ms', journal.stallsMs.p99 <= 50],
    ['p95 main-thread time per store during the meeting <= 10 ms', journal.store.mainThreadMsPerStore.p95 <= 10],
    [`p95 main-thread time of a transcript store <= ${quietStoreTargetMs} ms`, (journal.quietStores?.appendMs.p95 ?? Infinity) <= quietStoreTargetMs],
    [`p95 main-thread time of an edit of an old note <= ${quietEditTargetMs} ms`, (journal.quietStores?.editOldNoteMs.p95 ?? Infinity) <= quietEditTargetMs],
    ['every final line stored exactly once', lines.missing === 0 && lines.repeated === 0 && lines.storedOnce === lines.sentFinal],
    [`all bytes written, compaction included, <= ${megabytes(totalBytesTarget, 0)}`, journal.store.bytesWritten <= totalBytesTarget * Math.max(1, journal.meetingMinutes / 60)],
    ['no errors logged', journal.errors === 0 && wholeFile.errors === 0 && (today?.errors ?? 0) === 0],
  ] as const;
  for (const [target, met] of targets) print(`  ${met ? 'met   ' : 'MISSED'}  ${target}`);
  return { journal, today, wholeFile, targetsMet: targets.every(([, met]) => met) };
}

const quietStoreTargetMs = 1;
const quietEditTargetMs = 3;

// Today's whole-file path writes tens of GB over the hour, so it replays the first minutes only.
export const fullTranscriptWorkload = { minutes: 60, wholeFileMinutes: 5, speed: 20, participants: 4, notes: 500, linesPerNote: 400 };
const fullWorkload = fullTranscriptWorkload;
const quickWorkload = { minutes: 6, wholeFileMinutes: 5, speed: 20, participants: 4, notes: 60, linesPerNote: 400 };
export type TranscriptWorkload = typeof fullWorkload;
type Workload = TranscriptWorkload;
// For an hour's meeting; a longer one may write in proportion.
const totalBytesTarget = 150e6;

/** The moments of a run other benchmarks take figures at. */
export type TranscriptPhase = 'archive-written' | 'archive-opened' | 'recording-started' | 'recording-ended' | 'idle';

export interface TranscriptRunOptions {
  /** The archive's whole-file write path instead of its journal. */
  wholeFileWrites: boolean;
  /** How the run is named in the report; default from the write path. */
  label?: string;
  /** The manager to run on; default this tree's (the baseline commit's, for today's path). */
  createManager?: typeof createMeetingsFileOperationManager;
  /**
   * The archive opened as it was before notes were held as bytes: the file parsed whole at load and the
   * whole document read once as the first use. Otherwise it is opened with a note-level read.
   */
  wholeFileLoad?: boolean;
  onPhase?: (phase: TranscriptPhase) => void | Promise<void>;
  /** Set when the caller wrote the archive already (`writeTranscriptArchive`), for a recording started at this time. */
  archiveWrittenFor?: { recordingStartedAtMs: number };
}

/** Writes the workload's archive as meetings.json in the folder, its newest note the one the recording fills. */
export async function writeTranscriptArchive(folder: string, workload: Workload, recordingStartedAtMs: number): Promise<number> {
  const archiveText = JSON.stringify(buildArchive(workload.notes, workload.linesPerNote, `meeting-${recordingStartedAtMs}`, recordingStartedAtMs), null, 2);
  await writeFile(path.join(folder, 'meetings.json'), archiveText);
  return Buffer.byteLength(archiveText);
}

/** One recording of the workload over an archive in the folder, through the real pipeline, engine and archive. */
export async function runTranscriptWorkload(folder: string, workload: Workload, options: TranscriptRunOptions, print: (line: string) => void): Promise<TranscriptRunReport> {
  const { wholeFileWrites, wholeFileLoad = false } = options;
  const phase = async (name: TranscriptPhase) => {
    await options.onPhase?.(name);
  };
  const label = options.label ?? (wholeFileWrites ? 'whole file' : 'journal');
  const createManager = options.createManager ?? createMeetingsFileOperationManager;
  const recordingStartedAtMs = options.archiveWrittenFor?.recordingStartedAtMs ?? Date.now();
  const liveNoteId = `meeting-${recordingStartedAtMs}`;
  const meetingsFilePath = path.join(folder, 'meetings.json');
  const archiveBytes = options.archiveWrittenFor === undefined
    ? await writeTranscriptArchive(folder, workload, recordingStartedAtMs)
    : (await stat(meetingsFilePath)).size;
  await phase('archive-written');
  print(
    `transcript benchmark, ${label}: ${workload.minutes}-minute meeting at ${workload.speed}x, ${workload.participants} participants; ` +
      `archive of ${workload.notes} notes, ${megabytes(archiveBytes)}`,
  );

  const logger = createBenchLogger();
  const files = countingFs();
  let recording = true;
  const manager = createManager({
    fs: files.fs,
    meetingsFilePath,
    clock: systemClock,
    logger,
    isRecordingActive: () => recording,
    wholeFileWrites,
    wholeFileLoad,
  });
  // The first use of the archive, before any recording; it is not part of the stream's figures.
  if (wholeFileLoad) await manager.readMeetingsData();
  else await manager.readNoteIds();
  files.reset();
  await phase('archive-opened');

  const store = trackStores(manager);
  const engineTimers = countingTimers(systemClock);
  const scenario = generateLongScenario({ minutes: workload.minutes, participants: workload.participants, platform: 'zoom' });
  const windowId = scenario.window?.id ?? 'zoom-long';
  const rosters = new Map<string, MeetingParticipant[]>();
  const unknownSpeakers = new Map<string, number | string>();
  const pendingByNote = new Map<string, { pendingUtterances: PendingUtterance[] }>();
  const panelTimes: number[] = [];

  const pipeline = createTranscriptPipeline({
    createTranscriptEngine: (deps: TranscriptEngineDeps) => createTranscriptEngine({ ...deps, clock: engineTimers.clock }),
    config: {},
    clock: systemClock,
    env: {},
    isGenericParticipantName,
    isUnknownSpeakerLabel,
    getParticipantsForWindow: (id, fallback = []) => {
      const roster = rosters.get(id) ?? [];
      return (roster.length > 0 ? roster : fallback).map((entry) => ({ ...entry }));
    },
    getActiveMeetingInfo: (id) => (id === windowId ? { platformName: 'Zoom', noteId: liveNoteId } : null),
    scheduleEvidenceExtraction: () => undefined,
    evidenceExtractionState: {
      getState(noteId) {
        let state = pendingByNote.get(noteId);
        if (state === undefined) pendingByNote.set(noteId, (state = { pendingUtterances: [] }));
        return state;
      },
    },
    fileOperationManager: store.manager,
    events: { send: () => false },
    sendTranscriptToPanel: (line) => panelTimes.push(Date.parse(line.timestamp)),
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
    // The generated meeting assumes its recording starts 2 s into the call.
    latencies: { startMs: 2000 / workload.speed },
  });
  const sentFinal: string[] = [];
  const packets = { final: 0, partial: 0, provider: 0 };
  let firstPacketAt: number | null = null;
  let lastPacketAt = 0;
  const recordingEnded = new Promise<void>((resolve) => sdk.addEventListener('recording-ended', () => resolve()));
  sdk.addEventListener('realtime-event', (event: SdkRealtimeEvent) => {
    if (event.event === 'participant_events.join') {
      learnParticipant(rosters, event);
      return;
    }
    if (!event.event.startsWith('transcript.')) return;
    const now = performance.now();
    firstPacketAt ??= now;
    lastPacketAt = now;
    if (event.event === 'transcript.data') {
      packets.final += 1;
      sentFinal.push(finalText(event));
    } else if (event.event === 'transcript.provider_data') packets.provider += 1;
    else packets.partial += 1;
    void pipeline.processTranscriptData(event);
  });

  const stalls = stallMonitor();
  await sdk.init({ api_url: 'https://sdk.example.test', acquirePermissionsOnStartup: [], restartOnError: false, config: { recording_path: path.join(folder, 'recordings') } });
  await sdk.startScenario(scenario, { speed: workload.speed });
  // From here on: the simulated SDK's own set-up of a long scenario (about 0.1 s at once) is no part of the meeting.
  stalls.start();
  await waitMs(10);
  await sdk.startRecording({ windowId, uploadToken: 'bench-upload-token' });
  await phase('recording-started');
  const progress = setInterval(() => {
    print(`  ... ${packets.final} final / ${packets.partial} partial packets, ${store.pending()} stores queued, ${engineTimers.live()} turns buffered`);
  }, 30000);
  const residentByMinute: number[] = [];
  const runStartedAt = performance.now();
  const minutes = setInterval(() => {
    residentByMinute.push(residentBytes());
    const meetingMinutes = ((performance.now() - runStartedAt) * workload.speed) / 60_000;
    print(`  minute ${residentByMinute.length}: ${megabytes(residentBytes(), 0)} resident, the meeting at ${meetingMinutes.toFixed(0)} of ${workload.minutes} min, ${store.count()} stores`);
  }, 60_000);
  await recordingEnded;
  clearInterval(progress);
  clearInterval(minutes);
  const atStreamEnd: BacklogFigures = { queuedOperations: store.pending(), pendingTurns: engineTimers.live() };

  // Every turn ends by its own timer within the idle flush delay; the queue must be empty by then too.
  await waitMs(2500 + 500);
  const afterIdleFlush: BacklogFigures = { queuedOperations: store.pending(), pendingTurns: engineTimers.live() };
  stalls.stop();

  // What the end of a recording does: store the draft and the turn, then let the queue finish.
  await pipeline.flushTranscriptDraftToMeeting(windowId, liveNoteId);
  await pipeline.transcriptEngine.flushFinalBufferToMeeting(windowId, liveNoteId);
  await store.settled();
  await sdk.shutdown?.();
  await sdk.whenIdle();
  // What a store costs on its own, once nothing else runs: a line for the note the meeting filled, an edit of an old note.
  const quietStores = wholeFileWrites ? null : await measureQuietStores(manager, liveNoteId, workload.notes, recordingStartedAtMs);
  // Once no recording is active the journal is folded into the file: counted with the rest.
  const streamBytesWritten = files.bytesWritten();
  recording = false;
  await phase('recording-ended');
  await manager.compact();
  await phase('idle');

  const stored = await storedTranscript(meetingsFilePath, liveNoteId);
  const lines = countLines(sentFinal, stored);
  const streamSeconds = ((lastPacketAt - (firstPacketAt ?? lastPacketAt)) / 1000) || 1;
  const report: TranscriptRunReport = {
    label,
    meetingMinutes: workload.minutes,
    speed: workload.speed,
    archiveNotes: workload.notes,
    archiveBytes,
    streamSeconds,
    packets: { ...packets, finalPerSecond: packets.final / streamSeconds, partialPerSecond: packets.partial / streamSeconds },
    lines,
    backlog: { atStreamEnd, afterIdleFlush, peakQueuedOperations: store.peak() },
    stallsMs: stalls.figures(),
    store: {
      operations: store.count(),
      latencyMs: store.latency(),
      mainThreadMsPerStore: store.mainThread(),
      fsyncs: files.fsyncs(),
      streamBytesWritten,
      bytesWritten: files.bytesWritten(),
    },
    panel: { lines: panelTimes.length, inOrder: panelTimes.every((at, index) => index === 0 || at >= (panelTimes[index - 1] ?? at)) },
    residentByMinute,
    quietStores,
    errors: logger.errors(),
  };
  printReport(print, report);
  return report;
}

const quietSamples = 300;

/**
 * Stores one after another with nothing else running, each timed from its start to its answer by the
 * loop's busy time: a transcript line appended to the live note as the pipeline stores it (its
 * participants refreshed), and an edit of an old note's text, as a rename or a summary makes. The lines
 * are taken out again afterwards, so the meeting's own lines are counted as before.
 */
async function measureQuietStores(
  manager: Pick<ReturnType<typeof createMeetingsFileOperationManager>, 'scheduleOperation'>,
  liveNoteId: string,
  notes: number,
  recordingStartedAtMs: number,
): Promise<TranscriptRunReport['quietStores']> {
  const timed = async (operation: (document: MeetingsDocument) => MeetingsDocument | null): Promise<number> => {
    const before = performance.eventLoopUtilization();
    await manager.scheduleOperation(operation);
    return performance.eventLoopUtilization(before).active;
  };
  const figures = (samples: number[]): QuietFigures => ({ p50: percentile(samples, 0.5), p95: percentile(samples, 0.95), max: Math.max(0, ...samples) });
  const appended: number[] = [];
  let added = 0;
  for (let index = 0; index < quietSamples; index += 1) {
    appended.push(await timed((document) => {
      const note = document.pastMeetings.find((candidate) => candidate.id === liveNoteId);
      if (note === undefined) return null;
      note.participants = (note.participants ?? []).map((participant) => ({ ...participant }));
      (note.transcript ??= []).push({ text: `quiet line ${index}`, speaker: 'Speaker 1', timestamp: new Date().toISOString(), timestamp_ms: Date.now() - recordingStartedAtMs });
      added += 1;
      return document;
    }));
  }
  await manager.scheduleOperation((document) => {
    const note = document.pastMeetings.find((candidate) => candidate.id === liveNoteId);
    note?.transcript?.splice(-added, added);
    return document;
  });
  const edited: number[] = [];
  const dayMs = 86_400_000;
  for (let index = 0; index < quietSamples; index += 1) {
    // Old notes spread over the archive, each edited once.
    const noteId = `meeting-${recordingStartedAtMs - (1 + ((index * 7919) % Math.max(1, notes - 1))) * dayMs}`;
    edited.push(await timed((document) => {
      const note = document.pastMeetings.find((candidate) => candidate.id === noteId);
      if (note === undefined) return null;
      note.content = `${note.content ?? ''}\nEdited ${index}`;
      return document;
    }));
  }
  return { appendMs: figures(appended), editOldNoteMs: figures(edited) };
}

/** Each final line sent must appear once in the stored lines, alone or merged into a neighbour. */
function countLines(sentFinal: readonly string[], stored: readonly TranscriptEntry[]): TranscriptRunReport['lines'] {
  const storedTexts = stored.map((entry) => entry.text);
  const wanted = new Map<string, number>();
  for (const text of sentFinal) wanted.set(text, (wanted.get(text) ?? 0) + 1);
  let storedOnce = 0;
  let missing = 0;
  let repeated = 0;
  for (const [text, sent] of wanted) {
    const found = storedTexts.reduce((total, storedText) => total + occurrences(storedText, text), 0);
    storedOnce += Math.min(found, sent);
    if (found < sent) missing += sent - found;
    if (found > sent) repeated += found - sent;
  }
  return { sentFinal: sentFinal.length, stored: stored.length, storedOnce, missing, repeated };
}

function occurrences(haystack: string, needle: string): number {
  let count = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) count += 1;
  return count;
}

function finalText(event: SdkRealtimeEvent): string {
  const payload = (event.data.data ?? {}) as { words?: Array<{ text?: string }> };
  return normalizeTranscriptText((payload.words ?? []).map((word) => word.text ?? '').join(' '));
}


async function storedTranscript(meetingsFilePath: string, noteId: string): Promise<TranscriptEntry[]> {
  const document = JSON.parse(await readFile(meetingsFilePath, 'utf8')) as MeetingsDocument;
  return document.pastMeetings.find((note) => note.id === noteId)?.transcript ?? [];
}

/**
 * Counts the stores: queued and not yet answered (answered means on disk), the peak, their latency, and
 * the loop's busy time while each is in flight, from its start to its answer: an upper bound of its own
 * main-thread cost, as the meeting's other work on the loop falls in that window too.
 */
function trackStores(manager: ReturnType<typeof createMeetingsFileOperationManager>) {
  let pending = 0;
  let peak = 0;
  let count = 0;
  const latencies: number[] = [];
  const busyPerStore: number[] = [];
  const inFlight = new Set<Promise<unknown>>();
  return {
    manager: {
      scheduleOperation: ((operation) => {
        const queuedAt = performance.now();
        pending += 1;
        count += 1;
        peak = Math.max(peak, pending);
        let busyAtStart: number | null = null;
        const answer = manager.scheduleOperation((document) => {
          busyAtStart = performance.eventLoopUtilization().active;
          return operation(document);
        });
        inFlight.add(answer);
        const done = () => {
          pending -= 1;
          latencies.push(performance.now() - queuedAt);
          if (busyAtStart !== null) busyPerStore.push(performance.eventLoopUtilization().active - busyAtStart);
          inFlight.delete(answer);
        };
        answer.then(done, done);
        return answer;
      }) as typeof manager.scheduleOperation,
    },
    pending: () => pending,
    peak: () => peak,
    count: () => count,
    latency: () => ({ p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), max: Math.max(0, ...latencies) }),
    mainThread: () => ({ p50: percentile(busyPerStore, 0.5), p95: percentile(busyPerStore, 0.95), max: Math.max(0, ...busyPerStore) }),
    settled: async () => {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
}

/** The engine's clock, counting its live timers: one per buffered turn (the benchmark arms no watchdog). */
function countingTimers(base: Clock) {
  const live = new Set<TimerHandle>();
  const clock: Clock = {
    ...base,
    setTimeout: (callback, delayMs) => {
      const handle = base.setTimeout(() => {
        live.delete(handle);
        callback();
      }, delayMs);
      live.add(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      if (handle != null) live.delete(handle);
      base.clearTimeout(handle);
    },
  };
  return { clock, live: () => live.size };
}


function createBenchLogger(): Logger & { errors(): number } {
  let errors = 0;
  const quiet = () => undefined;
  return {
    log: quiet,
    info: quiet,
    debug: quiet,
    warn: (...args: unknown[]) => console.warn(...args),
    error: (...args: unknown[]) => {
      errors += 1;
      console.error(...args);
    },
    errors: () => errors,
  };
}

const words = ['we', 'should', 'ship', 'the', 'release', 'after', 'review', 'customer', 'asked', 'about', 'pricing', 'next', 'quarter', 'roadmap', 'and', 'support'];

function buildArchive(notes: number, linesPerNote: number, liveNoteId: string, liveStartMs: number): MeetingsDocument {
  const dayMs = 86_400_000;
  const line = (index: number, seed: number, noteStartMs: number): TranscriptEntry => {
    const length = 12 + (seed % 9);
    const text = Array.from({ length }, (_, word) => words[(seed * 7 + word * 3) % words.length]).join(' ');
    return { text: `${text}.`, speaker: `Speaker ${seed % 3}`, timestamp: new Date(noteStartMs + index * 1000).toISOString(), timestamp_ms: index * 1000 };
  };
  const note = (index: number): MeetingNote => {
    const noteStartMs = liveStartMs - index * dayMs;
    return {
      id: index === 0 ? liveNoteId : `meeting-${noteStartMs}`,
      type: 'document',
      title: `Customer call ${index}`,
      subtitle: '10:00',
      hasDemo: false,
      date: new Date(noteStartMs).toISOString(),
      participants: ['Ann Lee', 'Bo Chen', 'Cy Diaz'].map((name, position) => ({
        id: position + 100,
        name,
        isHost: position === 0,
        platform: 'zoom',
        email: `${name.split(' ')[0]?.toLowerCase()}@example.com`,
        platformUserId: null,
        joinTime: new Date(noteStartMs).toISOString(),
        status: 'active',
      })),
      content: `# Customer call ${index}\nRecording: ${index === 0 ? 'In Progress...' : 'Completed at 5/1/2024, 11:00:00 AM\n'}`,
      recordingId: index === 0 ? 'zoom-long' : `window-${index}`,
      recallUploadId: null,
      platform: 'Zoom',
      // The newest note is the one being recorded: it starts empty and grows with the meeting.
      transcript: index === 0 ? [] : Array.from({ length: linesPerNote }, (_, position) => line(position, index * 31 + position, noteStartMs)),
      recordingComplete: index !== 0,
    };
  };
  return { upcomingMeetings: [], pastMeetings: Array.from({ length: notes }, (_, index) => note(index)) };
}

function quietText(figures: QuietFigures): string {
  return `${figures.p50.toFixed(2)} ms / ${figures.p95.toFixed(2)} ms / ${figures.max.toFixed(2)} ms`;
}

function printReport(print: (line: string) => void, report: TranscriptRunReport): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const rows: Array<[string, string]> = [
    ['stream', `${report.streamSeconds.toFixed(1)} s: ${report.packets.final} final (${report.packets.finalPerSecond.toFixed(1)}/s), ${report.packets.partial} partial (${report.packets.partialPerSecond.toFixed(1)}/s), ${report.packets.provider} provider packets`],
    ['final lines sent / stored once', `${report.lines.sentFinal} / ${report.lines.storedOnce} (missing ${report.lines.missing}, repeated ${report.lines.repeated}) in ${report.lines.stored} stored lines`],
    ['backlog at stream end', `${report.backlog.atStreamEnd.queuedOperations} stores queued, ${report.backlog.atStreamEnd.pendingTurns} turns buffered`],
    ['backlog after idle flush delay', `${report.backlog.afterIdleFlush.queuedOperations} stores queued, ${report.backlog.afterIdleFlush.pendingTurns} turns buffered`],
    ['peak stores queued', String(report.backlog.peakQueuedOperations)],
    ['event-loop stall p50 / p99 / max', `${ms(report.stallsMs.p50)} / ${ms(report.stallsMs.p99)} / ${ms(report.stallsMs.max)}`],
    ['store latency p50 / p99 / max', `${ms(report.store.latencyMs.p50)} / ${ms(report.store.latencyMs.p99)} / ${ms(report.store.latencyMs.max)}`],
    ['stores / fsyncs', `${report.store.operations} / ${report.store.fsyncs} (${megabytes(report.store.bytesWritten, 0)} written)`],
    ['panel lines (in order)', `${report.panel.lines} (${report.panel.inOrder ? 'yes' : 'NO'})`],
    ...(report.quietStores === null ? [] : [
      ['a store alone p50 / p95 / max', quietText(report.quietStores.appendMs)],
      ['an old note edited p50 / p95 / max', quietText(report.quietStores.editOldNoteMs)],
    ] as Array<[string, string]>),
    ['errors logged', String(report.errors)],
  ];
  for (const [name, value] of rows) print(`  ${name.padEnd(34)}${value}`);
}


function waitMs(delayMs: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, delayMs));
}

/** The runs side by side; a run shorter than the meeting is put at the same rate over it. */
function printComparison(print: (line: string) => void, runs: readonly TranscriptRunReport[]): void {
  const meeting = runs.at(-1) as TranscriptRunReport;
  const perLine = (run: TranscriptRunReport) => run.store.streamBytesWritten / Math.max(1, run.store.operations);
  const overMeeting = (run: TranscriptRunReport) => (run.store.bytesWritten * meeting.meetingMinutes) / run.meetingMinutes;
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const quiet = (run: TranscriptRunReport, pick: (figures: NonNullable<TranscriptRunReport['quietStores']>) => number) => (run.quietStores === null ? '-' : ms(pick(run.quietStores)));
  const rows: Array<[string, (run: TranscriptRunReport) => string, string]> = [
    ['meeting replayed', (run) => `${run.meetingMinutes} min`, ''],
    ['stores', (run) => String(run.store.operations), ''],
    ['fsyncs', (run) => String(run.store.fsyncs), ''],
    ['bytes written, compaction incl.', (run) => megabytes(run.store.bytesWritten), ''],
    [`bytes for the ${meeting.meetingMinutes}-minute meeting`, (run) => `${run.meetingMinutes === meeting.meetingMinutes ? '' : '~'}${megabytes(overMeeting(run), 0)}`, ''],
    ['bytes per transcript line', (run) => `${(perLine(run) / 1e3).toFixed(1)} kB`, ''],
    ['main thread per store in the meeting, p50', (run) => ms(run.store.mainThreadMsPerStore.p50), ''],
    ['main thread per store in the meeting, p95', (run) => ms(run.store.mainThreadMsPerStore.p95), '<= 10 ms'],
    ['main thread per store in the meeting, max', (run) => ms(run.store.mainThreadMsPerStore.max), ''],
    ['a transcript store alone, p50', (run) => quiet(run, (figures) => figures.appendMs.p50), ''],
    ['a transcript store alone, p95', (run) => quiet(run, (figures) => figures.appendMs.p95), `<= ${quietStoreTargetMs} ms`],
    ['an old note edited, p50', (run) => quiet(run, (figures) => figures.editOldNoteMs.p50), ''],
    ['an old note edited, p95', (run) => quiet(run, (figures) => figures.editOldNoteMs.p95), `<= ${quietEditTargetMs} ms`],
    ['event-loop stall p99', (run) => `${run.stallsMs.p99.toFixed(1)} ms`, '<= 50 ms'],
    ['longest event-loop stall', (run) => `${run.stallsMs.max.toFixed(1)} ms`, ''],
    ['lines stored once / sent', (run) => `${run.lines.storedOnce} / ${run.lines.sentFinal}`, ''],
  ];
  const width = 44;
  print('');
  print(`${''.padEnd(width)}${runs.map((run) => run.label.padStart(20)).join('')}${'target'.padStart(12)}`);
  for (const [name, cell, target] of rows) print(`${name.padEnd(width)}${runs.map((run) => cell(run).padStart(20)).join('')}${target.padStart(12)}`);
  print(`  (~: a run shorter than the meeting, at the same rate over the ${meeting.meetingMinutes} minutes; "alone": with nothing else running, after the meeting, on the note it filled)`);
}

/** Resident memory at each minute of the runs, side by side. */
function printMemoryCurve(print: (line: string) => void, runs: readonly TranscriptRunReport[]): void {
  const longest = Math.max(0, ...runs.map((run) => run.residentByMinute.length));
  if (longest === 0) return;
  print('');
  print(`${'resident memory, each minute of the run'.padEnd(44)}${runs.map((run) => run.label.padStart(20)).join('')}`);
  for (let minute = 0; minute < longest; minute += 1) {
    print(`${`  minute ${minute + 1}`.padEnd(44)}${runs.map((run) => { const bytes = run.residentByMinute[minute]; return (bytes === undefined ? '' : megabytes(bytes, 0)).padStart(20); }).join('')}`);
  }
}

function definedOnly(options: TranscriptBenchmarkOptions): Partial<Workload> {
  const chosen: Partial<Workload> = {};
  for (const key of ['minutes', 'wholeFileMinutes', 'speed', 'participants', 'notes', 'linesPerNote'] as const) {
    const value = options[key];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) chosen[key] = value;
  }
  return chosen;
}

runWhenStartedDirectly(import.meta.url, runTranscriptBenchmark, 'bench-transcript');
