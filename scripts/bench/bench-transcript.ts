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
import { countingFs, learnParticipant, megabytes, percentile, runWhenStartedDirectly, stallMonitor } from './benchmark-support.js';

export interface TranscriptBenchmarkOptions {
  /** A short smoke run: a 6-minute meeting over a smaller archive. */
  quick?: boolean;
  minutes?: number;
  /** How much of the meeting today's whole-file path replays, beside the journal's whole meeting. */
  wholeFileMinutes?: number;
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
  errors: number;
}

export interface TranscriptBenchmarkReport {
  journal: TranscriptRunReport;
  wholeFile: TranscriptRunReport;
  targetsMet: boolean;
}

export async function runTranscriptBenchmark(options: TranscriptBenchmarkOptions = {}): Promise<TranscriptBenchmarkReport> {
  const print = options.print ?? ((line: string) => console.log(line));
  const workload = { ...(options.quick ? quickWorkload : fullWorkload), ...definedOnly(options) };
  const inFolder = async (wholeFileWrites: boolean, minutes: number) => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-transcript-'));
    try {
      return await runTranscriptWorkload(folder, { ...workload, minutes }, { wholeFileWrites }, print);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  };
  const journal = await inFolder(false, workload.minutes);
  const wholeFile = await inFolder(true, Math.min(workload.wholeFileMinutes, workload.minutes));

  printComparison(print, journal, wholeFile);
  const lines = journal.lines;
  const targets = [
    ['no backlog once the idle flush delay has passed', journal.backlog.afterIdleFlush.queuedOperations === 0 && journal.backlog.afterIdleFlush.pendingTurns === 0],
    ['p99 event-loop stall <= 50 ms', journal.stallsMs.p99 <= 50],
    ['p95 main-thread time per store <= 10 ms', journal.store.mainThreadMsPerStore.p95 <= 10],
    ['every final line stored exactly once', lines.missing === 0 && lines.repeated === 0 && lines.storedOnce === lines.sentFinal],
    [`all bytes written, compaction included, <= ${megabytes(totalBytesTarget, 0)}`, journal.store.bytesWritten <= totalBytesTarget],
    ['no errors logged', journal.errors === 0 && wholeFile.errors === 0],
  ] as const;
  for (const [target, met] of targets) print(`  ${met ? 'met   ' : 'MISSED'}  ${target}`);
  return { journal, wholeFile, targetsMet: targets.every(([, met]) => met) };
}

// Today's whole-file path writes tens of GB over the hour, so it replays the first minutes only.
export const fullTranscriptWorkload = { minutes: 60, wholeFileMinutes: 5, speed: 20, participants: 4, notes: 500, linesPerNote: 400 };
const fullWorkload = fullTranscriptWorkload;
const quickWorkload = { minutes: 6, wholeFileMinutes: 5, speed: 20, participants: 4, notes: 60, linesPerNote: 400 };
export type TranscriptWorkload = typeof fullWorkload;
type Workload = TranscriptWorkload;
const totalBytesTarget = 150e6;

/** The moments of a run other benchmarks take figures at. */
export type TranscriptPhase = 'archive-written' | 'archive-opened' | 'recording-started' | 'recording-ended' | 'idle';

export interface TranscriptRunOptions {
  /** The archive's whole-file write path instead of its journal. */
  wholeFileWrites: boolean;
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
  const label = wholeFileWrites ? 'whole file' : 'journal';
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
  const manager = createMeetingsFileOperationManager({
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
  await recordingEnded;
  clearInterval(progress);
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
    errors: logger.errors(),
  };
  printReport(print, report);
  return report;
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
    ['errors logged', String(report.errors)],
  ];
  for (const [name, value] of rows) print(`  ${name.padEnd(34)}${value}`);
}


function waitMs(delayMs: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, delayMs));
}

/** The two write paths side by side; the whole-file path's hour is its first minutes at the same rate. */
function printComparison(print: (line: string) => void, journal: TranscriptRunReport, wholeFile: TranscriptRunReport): void {
  const perLine = (run: TranscriptRunReport) => run.store.streamBytesWritten / Math.max(1, run.store.operations);
  const hourly = (run: TranscriptRunReport) => (run.store.bytesWritten * journal.meetingMinutes) / run.meetingMinutes;
  const rows: Array<[string, (run: TranscriptRunReport) => string]> = [
    ['meeting replayed', (run) => `${run.meetingMinutes} min`],
    ['stores', (run) => String(run.store.operations)],
    ['fsyncs', (run) => String(run.store.fsyncs)],
    ['bytes written, compaction incl.', (run) => megabytes(run.store.bytesWritten)],
    [`bytes for the ${journal.meetingMinutes}-minute meeting`, (run) => `${run === journal ? '' : '~'}${megabytes(hourly(run), 0)}`],
    ['bytes per transcript line', (run) => `${(perLine(run) / 1e3).toFixed(1)} kB`],
    ['main thread per store, p50', (run) => `${run.store.mainThreadMsPerStore.p50.toFixed(2)} ms`],
    ['main thread per store, p95', (run) => `${run.store.mainThreadMsPerStore.p95.toFixed(2)} ms`],
    ['main thread per store, max', (run) => `${run.store.mainThreadMsPerStore.max.toFixed(2)} ms`],
    ['event-loop stall p99', (run) => `${run.stallsMs.p99.toFixed(1)} ms`],
    ['longest event-loop stall', (run) => `${run.stallsMs.max.toFixed(1)} ms`],
    ['lines stored once / sent', (run) => `${run.lines.storedOnce} / ${run.lines.sentFinal}`],
  ];
  const width = 36;
  print('');
  print(`${''.padEnd(width)}${[wholeFile, journal].map((run) => run.label.padStart(16)).join('')}`);
  for (const [name, cell] of rows) print(`${name.padEnd(width)}${[wholeFile, journal].map((run) => cell(run).padStart(16)).join('')}`);
  print(`  (~: the whole-file path's first ${wholeFile.meetingMinutes} minutes at the same rate over the hour)`);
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
