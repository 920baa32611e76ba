// Benchmark of the meetings archive under a recording's transcript stream: Kelvane's manager side by
// side with a naive one that deep-copies, stringifies and rewrites the whole document for every operation.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setImmediate } from 'node:timers';
import { systemClock } from '../../src/common/clock.js';
import { createMeetingsFileOperationManager, type MeetingsFileSystem } from '../../src/capture/archive/meetings-file-operation-manager.js';
import type { MeetingNote, MeetingsDocument, TranscriptEntry } from '../../src/bridge/records.js';
import { countingFs, percentile, runWhenStartedDirectly } from './benchmark-support.js';

export interface MeetingsArchiveBenchmarkOptions {
  /** A short smoke run: a smaller archive, fewer operations at a faster rate. */
  quick?: boolean;
  /** Where the report goes; default: the console. */
  print?: (line: string) => void;
}

export interface ManagerFigures {
  label: string;
  operations: number;
  wallMs: number;
  mainThreadMsPerOperation: { mean: number; p50: number; p95: number; max: number };
  longestStallMs: number;
  writes: number;
  bytesWritten: number;
  identicalBytes: boolean;
}

export interface MeetingsArchiveBenchmarkReport {
  archiveNotes: number;
  archiveBytes: number;
  ratePerSecond: number;
  kelvane: ManagerFigures;
  naive: ManagerFigures;
  /** Mean main-thread time per operation, naive over Kelvane. */
  mainThreadRatio: number;
  targetsMet: boolean;
}

export async function runMeetingsArchiveBenchmark(options: MeetingsArchiveBenchmarkOptions = {}): Promise<MeetingsArchiveBenchmarkReport> {
  const print = options.print ?? ((line: string) => console.log(line));
  const workload = options.quick ? quickWorkload : fullWorkload;
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-archive-'));
  try {
    const archiveText = JSON.stringify(buildArchive(workload.notes, workload.linesPerNote), null, 2);
    const archiveBytes = Buffer.byteLength(archiveText);
    print(
      `meetings archive: ${workload.notes} notes, ${(archiveBytes / 1e6).toFixed(1)} MB; ` +
        `transcript lines appended to the newest note at ${workload.ratePerSecond}/s, not awaited`,
    );

    const kelvane = await measureManager({
      label: 'kelvane',
      folder,
      archiveText,
      operations: workload.operations,
      ratePerSecond: workload.ratePerSecond,
      createManager: (fs, meetingsFilePath) =>
        createMeetingsFileOperationManager({ fs, meetingsFilePath, clock: systemClock, logger: console }),
    });
    const naive = await measureManager({
      label: 'naive',
      folder,
      archiveText,
      operations: workload.naiveOperations,
      ratePerSecond: workload.ratePerSecond,
      createManager: (fs, meetingsFilePath) => createNaiveManager({ fs, meetingsFilePath }),
    });

    const mainThreadRatio = naive.mainThreadMsPerOperation.mean / kelvane.mainThreadMsPerOperation.mean;
    const targets = [
      ['main-thread time per operation at least 20x below naive', mainThreadRatio >= 20],
      ['p95 main-thread time per operation <= 10 ms', kelvane.mainThreadMsPerOperation.p95 <= 10],
      ['no event-loop stall over 50 ms after the first load', kelvane.longestStallMs <= 50],
      ['file bytes identical to two-space JSON', kelvane.identicalBytes && naive.identicalBytes],
    ] as const;
    printTable(print, [naive, kelvane], mainThreadRatio);
    for (const [target, met] of targets) print(`  ${met ? 'met ' : 'MISSED'}  ${target}`);
    return {
      archiveNotes: workload.notes,
      archiveBytes,
      ratePerSecond: workload.ratePerSecond,
      kelvane,
      naive,
      mainThreadRatio,
      targetsMet: targets.every(([, met]) => met),
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// The naive manager costs about a second of main thread per operation on the full archive, so it runs
// a sample of the same stream; per-operation figures compare like with like.
const fullWorkload = { notes: 500, linesPerNote: 400, operations: 2000, ratePerSecond: 50, naiveOperations: 20 };
const quickWorkload = { notes: 60, linesPerNote: 400, operations: 200, ratePerSecond: 100, naiveOperations: 20 };

interface BenchManager {
  readMeetingsData(): Promise<MeetingsDocument>;
  scheduleOperation(operation: (doc: MeetingsDocument) => MeetingsDocument | null | Promise<MeetingsDocument | null>): Promise<unknown>;
}

interface MeasureInput {
  label: string;
  folder: string;
  archiveText: string;
  operations: number;
  ratePerSecond: number;
  createManager: (fs: MeetingsFileSystem, meetingsFilePath: string) => BenchManager;
}

async function measureManager(input: MeasureInput): Promise<ManagerFigures> {
  const meetingsFilePath = path.join(input.folder, `${input.label}-meetings.json`);
  await writeFile(meetingsFilePath, input.archiveText);
  const counted = countingFs();
  const manager = input.createManager(counted.fs, meetingsFilePath);

  // The first load parses the whole archive; it is not part of the stream being measured.
  await manager.readMeetingsData();
  counted.reset();

  const stalls = monitorEventLoopDelay({ resolution: 5 });
  const busyAtStart: number[] = [];
  const answers: Array<Promise<unknown>> = [];
  const intervalMs = 1000 / input.ratePerSecond;
  stalls.enable();
  const startedAt = performance.now();

  await new Promise<void>((allIssued) => {
    let issued = 0;
    const issueDue = () => {
      // Lines that fell due while the main thread was blocked arrive together, as the SDK's events would.
      const due = Math.min(input.operations, Math.floor((performance.now() - startedAt) / intervalMs) + 1);
      while (issued < due) {
        const index = issued++;
        answers.push(
          manager.scheduleOperation((doc) => {
            busyAtStart[index] = performance.eventLoopUtilization().active;
            return appendTranscriptLine(doc, index);
          }),
        );
      }
      if (issued >= input.operations) allIssued();
      else setTimeout(issueDue, Math.max(0, startedAt + issued * intervalMs - performance.now()));
    };
    issueDue();
  });
  await Promise.all(answers);
  const wallMs = performance.now() - startedAt;
  const busyAtEnd = performance.eventLoopUtilization().active;
  stalls.disable();

  // An operation's main-thread time: everything the loop did from its start to the next one's start.
  const perOperation = busyAtStart.map((busy, index) => (busyAtStart[index + 1] ?? busyAtEnd) - busy);
  const finalText = await readFile(meetingsFilePath, 'utf8');
  const expected = JSON.parse(input.archiveText) as MeetingsDocument;
  for (let index = 0; index < input.operations; index += 1) appendTranscriptLine(expected, index);

  return {
    label: input.label,
    operations: input.operations,
    wallMs,
    mainThreadMsPerOperation: {
      mean: perOperation.reduce((total, ms) => total + ms, 0) / perOperation.length,
      p50: percentile(perOperation, 0.5),
      p95: percentile(perOperation, 0.95),
      max: Math.max(...perOperation),
    },
    longestStallMs: stalls.max / 1e6,
    writes: counted.writes(),
    bytesWritten: counted.bytesWritten(),
    identicalBytes: finalText === JSON.stringify(expected, null, 2) && finalText === JSON.stringify(JSON.parse(finalText), null, 2),
  };
}

/** One stored line, as the transcript pipeline stores it: find the note, refresh participants, scan, append. */
function appendTranscriptLine(doc: MeetingsDocument, index: number): MeetingsDocument | null {
  const note = doc.pastMeetings.find((candidate) => candidate.id === liveNoteId);
  if (!note) return null;
  note.transcript ??= [];
  note.participants = (note.participants ?? []).map((participant) => ({ ...participant }));
  const recent = note.transcript.slice(-8);
  if (recent.some((entry) => entry.text === `never-${index}`)) return null;
  note.transcript.push(transcriptLine(index, index));
  return doc;
}

const liveNoteId = 'meeting-1714557600000';
const archiveStartMs = Date.UTC(2024, 4, 1, 10, 0, 0);
const words = ['we', 'should', 'ship', 'the', 'release', 'after', 'review', 'customer', 'asked', 'about', 'pricing', 'next', 'quarter', 'roadmap', 'and', 'support'];

function transcriptLine(index: number, seed: number): TranscriptEntry {
  const length = 12 + (seed % 9);
  const text = Array.from({ length }, (_, word) => words[(seed * 7 + word * 3) % words.length]).join(' ');
  return {
    text: `${text}.`,
    speaker: `Speaker ${seed % 3}`,
    timestamp: new Date(archiveStartMs + index * 1000).toISOString(),
    timestamp_ms: index * 1000,
  };
}

function buildArchive(notes: number, linesPerNote: number): MeetingsDocument {
  const note = (index: number, lines: number): MeetingNote => ({
    id: index === 0 ? liveNoteId : `meeting-${1714557600000 - index * 86_400_000}`,
    type: 'document',
    title: `Customer call ${index}`,
    subtitle: '10:00',
    hasDemo: false,
    date: new Date(archiveStartMs - index * 86_400_000).toISOString(),
    participants: ['Ann Lee', 'Bo Chen', 'Cy Diaz'].map((name, position) => ({
      id: position + 100,
      name,
      isHost: position === 0,
      platform: 'zoom',
      email: `${name.split(' ')[0]?.toLowerCase()}@example.com`,
      platformUserId: null,
      joinTime: new Date(archiveStartMs - index * 86_400_000).toISOString(),
      status: 'active',
    })),
    content: `# Customer call ${index}\nRecording: Completed at 5/1/2024, 11:00:00 AM\n`,
    recordingId: `window-${index}`,
    recallUploadId: null,
    platform: 'Zoom',
    transcript: Array.from({ length: lines }, (_, line) => transcriptLine(line, index * 31 + line)),
    recordingComplete: index !== 0,
  });
  // The newest note is the one being recorded: it starts empty and grows with the stream.
  return { upcomingMeetings: [], pastMeetings: Array.from({ length: notes }, (_, index) => note(index, index === 0 ? 0 : linesPerNote)) };
}

/** The straightforward manager, for comparison: copy, stringify and rewrite the whole document per operation. */
function createNaiveManager({ fs, meetingsFilePath }: { fs: MeetingsFileSystem; meetingsFilePath: string }): BenchManager {
  type Queued = { operation: (doc: MeetingsDocument) => MeetingsDocument | null | Promise<MeetingsDocument | null>; resolve: (value: unknown) => void; reject: (failure: unknown) => void };
  const pending: Queued[] = [];
  let isProcessing = false;
  let cachedData: MeetingsDocument | null = null;
  let lastReadTime = 0;

  const readMeetingsData = async (): Promise<MeetingsDocument> => {
    const now = Date.now();
    if (cachedData !== null && now - lastReadTime < 500) return structuredClone(cachedData);
    const handle = await fs.open(meetingsFilePath, 'r');
    const parsed = JSON.parse((await handle.readFile()).toString('utf8')) as MeetingsDocument;
    await handle.close();
    cachedData = structuredClone(parsed);
    lastReadTime = now;
    return parsed;
  };

  const processQueue = async (): Promise<void> => {
    if (isProcessing) return;
    const queued = pending.shift();
    if (!queued) return;
    isProcessing = true;
    try {
      const result = await queued.operation(await readMeetingsData());
      if (result) {
        cachedData = structuredClone(result);
        lastReadTime = Date.now();
        const handle = await fs.open(meetingsFilePath, 'w');
        await handle.writev([Buffer.from(JSON.stringify(result, null, 2), 'utf8')]);
        await handle.close();
      }
      queued.resolve({ success: true });
    } catch (failure) {
      queued.reject(failure);
    } finally {
      isProcessing = false;
      if (pending.length > 0) setImmediate(() => void processQueue());
    }
  };

  return {
    readMeetingsData,
    scheduleOperation: (operation) =>
      new Promise((resolve, reject) => {
        pending.push({ operation, resolve, reject });
        void processQueue();
      }),
  };
}



function printTable(print: (line: string) => void, figures: readonly ManagerFigures[], mainThreadRatio: number): void {
  const rows: Array<[string, (figure: ManagerFigures) => string]> = [
    ['operations', (f) => String(f.operations)],
    ['wall time', (f) => `${(f.wallMs / 1000).toFixed(1)} s`],
    ['main thread per op, mean', (f) => `${f.mainThreadMsPerOperation.mean.toFixed(2)} ms`],
    ['main thread per op, p50', (f) => `${f.mainThreadMsPerOperation.p50.toFixed(2)} ms`],
    ['main thread per op, p95', (f) => `${f.mainThreadMsPerOperation.p95.toFixed(2)} ms`],
    ['main thread per op, max', (f) => `${f.mainThreadMsPerOperation.max.toFixed(2)} ms`],
    ['longest event-loop stall', (f) => `${f.longestStallMs.toFixed(1)} ms`],
    ['file writes', (f) => String(f.writes)],
    ['bytes written', (f) => `${(f.bytesWritten / 1e6).toFixed(1)} MB`],
    ['bytes written per op', (f) => `${(f.bytesWritten / f.operations / 1e6).toFixed(2)} MB`],
    ['file identical to 2-space JSON', (f) => (f.identicalBytes ? 'yes' : 'NO')],
  ];
  const width = 32;
  print(`${''.padEnd(width)}${figures.map((f) => f.label.padStart(16)).join('')}`);
  for (const [name, cell] of rows) print(`${name.padEnd(width)}${figures.map((f) => cell(f).padStart(16)).join('')}`);
  print(`${'mean main thread, naive/kelvane'.padEnd(width)}${`${mainThreadRatio.toFixed(0)}x`.padStart(32)}`);
}

runWhenStartedDirectly(import.meta.url, runMeetingsArchiveBenchmark);
