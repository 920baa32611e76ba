// Benchmark of resident memory. First the start of a recording (see recording-start-workload.ts) on a 53 MB
// and a 213 MB archive (or the one --archive-mb gives): each second's peak over the first minute, beside
// today's path (the pending-recovery list read through a copy of the whole document, the main window's loads
// each on its own), with and without the main window the join creates. Then the transcript workload (a recording over the archive, the real pipeline, engine and
// archive): before the archive is opened, at the peak while recording and idle after it, with notes held as
// bytes side by side with the archive parsed whole at load, as it was. `--part=start` or `--part=transcript`
// runs one of them. `--part=npm-start` (not run by default: it needs dist/ and Chromium) measures the same start
// through `npm start` from outside, with the main window closed and open (npm-start-memory.ts), and with
// `--before=<built checkout>` that checkout's `npm start` with the main window open beside them. Each run has a
// process of its own, so none inherits another's heap.

import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fullTranscriptWorkload, runTranscriptWorkload, writeTranscriptArchive, type TranscriptPhase } from './bench-transcript.js';
import { childRunArgument, megabytes, notesForArchiveMegabytes, numberOption, residentBytes, runInFreshProcess, runWhenStartedDirectly } from './benchmark-support.js';
import { findChromium } from '../../src/platform/web-shell/index.js';
import { runNpmStart, type NpmStartFigures } from './npm-start-memory.js';
import { runRecordingStart, type RecordingStartFigures, type RecordingStartRun } from './recording-start-workload.js';

export interface MemoryBenchmarkOptions {
  /** A 6-minute meeting instead of an hour. */
  quick?: boolean;
  print?: (line: string) => void;
}

/** Resident set sizes of one run, in bytes. */
export interface MemoryFigures {
  label: string;
  archiveBytes: number;
  beforeOpen: number;
  opened: number;
  peakWhileRecording: number;
  /** After the recording, once the journal is folded in and the run has sat idle for a while. */
  idle: number;
  /** The same after a full garbage collection: what the run keeps. */
  idleAfterCollection: number;
  /** Of that: the script heap in use and committed, and the buffers outside it. */
  heapUsed: number;
  heapTotal: number;
  buffers: number;
}

export interface MemoryBenchmarkReport {
  targetsMet: boolean;
}

export async function runMemoryBenchmark(options: MemoryBenchmarkOptions = {}): Promise<MemoryBenchmarkReport> {
  const startChild = childRunArgument<RecordingStartChildRun>(startChildFlag);
  if (startChild !== null) {
    console.log(JSON.stringify(await runRecordingStart(startChild.folder, startChild)));
    return { targetsMet: true };
  }
  const child = childArgument();
  if (child !== null) {
    await runChild(child);
    return { targetsMet: true };
  }
  const print = options.print ?? ((line: string) => console.log(line));
  const part = process.argv.find((arg) => arg.startsWith('--part='))?.slice('--part='.length);
  const archiveMegabytes = numberOption('archive-mb');
  let targetsMet = true;
  if (part === 'npm-start') {
    const sizes = archiveMegabytes !== undefined ? [archiveMegabytes] : [53, 213];
    const seconds = numberOption('seconds') ?? 60;
    const before = process.argv.find((arg) => arg.startsWith('--before='))?.slice('--before='.length) ?? null;
    for (const size of sizes) targetsMet = (await runNpmStartBenchmark(size, seconds, before, print)) && targetsMet;
    return { targetsMet };
  }
  if (part !== 'transcript') {
    const sizes = archiveMegabytes !== undefined ? [archiveMegabytes] : options.quick ? [5] : [53, 213];
    const seconds = numberOption('seconds') ?? (options.quick ? 10 : 60);
    for (const size of sizes) targetsMet = (await runStartBenchmark(size, seconds, print)) && targetsMet;
  }
  if (part !== 'start') targetsMet = (await runTranscriptMemoryBenchmark(options, archiveMegabytes, print)) && targetsMet;
  return { targetsMet };
}

interface RecordingStartChildRun extends RecordingStartRun {
  folder: string;
}

const startChildFlag = '--recording-start-run=';

/** The recording start at one archive size: each variant in a fresh process over a fresh copy of the archive. */
async function runStartBenchmark(archiveMegabytes: number, seconds: number, print: (line: string) => void): Promise<boolean> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-start-'));
  const notes = notesForArchiveMegabytes(archiveMegabytes);
  const variants: Array<{ label: string; run: RecordingStartRun }> = [
    { label: 'today, window', run: { today: true, mainWindow: true, repliesInPieces: false, seconds, recordingStartS } },
    { label: 'now, one value', run: { today: false, mainWindow: true, repliesInPieces: false, seconds, recordingStartS } },
    { label: 'now, in pieces', run: { today: false, mainWindow: true, repliesInPieces: true, seconds, recordingStartS } },
    { label: 'today, no window', run: { today: true, mainWindow: false, repliesInPieces: false, seconds, recordingStartS } },
    { label: 'now, no window', run: { today: false, mainWindow: false, repliesInPieces: false, seconds, recordingStartS } },
  ];
  try {
    const pristine = path.join(folder, 'pristine.json');
    const bytes = await writeTranscriptArchive(folder, { ...fullTranscriptWorkload, notes }, Date.now());
    await copyFile(path.join(folder, 'meetings.json'), pristine);
    print(`\nthe start of a recording on an archive of ${notes} notes, ${megabytes(bytes)}: the first use at 0 s, the recording from ${recordingStartS} s; one process per run`);
    print('  today: the pending-recovery list read through a copy of the whole document, the main window\'s loads each on its own; window: the main window the join creates loads the archive,');
    print('  its answer one value as Electron carries it, or in pieces as the web shell (npm start) sends it');
    const figures: RecordingStartFigures[] = [];
    for (const variant of variants) {
      const runFolder = await mkdtemp(path.join(folder, 'run-'));
      await copyFile(pristine, path.join(runFolder, 'meetings.json'));
      const child: RecordingStartChildRun = { ...variant.run, folder: runFolder };
      figures.push(JSON.parse(await runInFreshProcess(import.meta.url, startChildFlag, child)) as RecordingStartFigures);
      await rm(runFolder, { recursive: true, force: true });
    }
    const width = 30;
    const cells = (cell: (run: RecordingStartFigures) => string) => figures.map((run) => cell(run).padStart(18)).join('');
    print(`${'second'.padEnd(width)}${variants.map((variant) => variant.label.padStart(18)).join('')}${'target'.padStart(12)}`);
    for (let second = 0; second < seconds; second += 1) {
      print(`${`  ${second}`.padEnd(width)}${cells((run) => megabytes(run.peakPerSecond[second] ?? 0, 0))}`);
    }
    const peakOf = (run: RecordingStartFigures) => Math.max(...run.peakPerSecond);
    print(`${'peak of the first minute'.padEnd(width)}${cells((run) => megabytes(peakOf(run), 0))}${`<= ${megabytes(startPeakTargetBytes, 0)}`.padStart(12)}`);
    print(`${'longest window load'.padEnd(width)}${cells((run) => (run.longestWindowLoadMs === 0 ? '-' : `${Math.round(run.longestWindowLoadMs)} ms`))}`);
    // Electron's column is shown beside the others, not held to the target: its messaging carries a reply as
    // one value, so the window's load there is a copy of the archive however it is made.
    const targets = [
      ['now, window in pieces: npm start', peakOf(figures[2] as RecordingStartFigures) <= startPeakTargetBytes],
      ['now, no window: the recording\'s own archive calls', peakOf(figures[4] as RecordingStartFigures) <= startPeakTargetBytes],
    ] as const;
    for (const [label, met] of targets) print(`  ${met ? 'met   ' : 'MISSED'}  peak of a recording's first minute on ${megabytes(bytes, 0)} <= ${megabytes(startPeakTargetBytes, 0)} (${label})`);
    return targets.every(([, met]) => met);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const recordingStartS = 2;
const startPeakTargetBytes = 200e6;

/**
 * The recording start through `npm start` (dist/ must be built), the main process measured from outside:
 * once with no browser on the main window, once with its page open in Chromium. Each in a fresh user-data
 * folder over a fresh copy of the archive.
 */
async function runNpmStartBenchmark(archiveMegabytes: number, seconds: number, before: string | null, print: (line: string) => void): Promise<boolean> {
  const chromiumPath = findChromium(process.env);
  if (chromiumPath === null) throw new Error('the npm-start part drives the panel in Chromium, and none was found');
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-npm-start-'));
  const notes = notesForArchiveMegabytes(archiveMegabytes);
  const variants: Array<{ label: string; mainWindowOpen: boolean; checkout?: string }> = [
    { label: 'main window closed', mainWindowOpen: false },
    { label: 'main window open', mainWindowOpen: true },
    ...(before === null ? [] : [{ label: `open, ${path.basename(before)}`, mainWindowOpen: true, checkout: before }]),
  ];
  try {
    const pristine = path.join(folder, 'pristine.json');
    const bytes = await writeTranscriptArchive(folder, { ...fullTranscriptWorkload, notes }, Date.now());
    await copyFile(path.join(folder, 'meetings.json'), pristine);
    print(`\nnpm start on an archive of ${notes} notes, ${megabytes(bytes)}: the panel signed in, the Zoom scenario started, Record pressed at 0 s; the main process's VmRSS read every ${0.25} s`);
    const figures: NpmStartFigures[] = [];
    for (const variant of variants) {
      const runFolder = await mkdtemp(path.join(folder, 'run-'));
      await copyFile(pristine, path.join(runFolder, 'meetings.json'));
      figures.push(await runNpmStart({ folder: runFolder, mainWindowOpen: variant.mainWindowOpen, seconds, chromiumPath, checkout: variant.checkout }));
    }
    const width = 30;
    const cells = (cell: (run: NpmStartFigures) => number) => figures.map((run) => megabytes(cell(run), 0).padStart(22)).join('');
    print(`${'second'.padEnd(width)}${variants.map((variant) => variant.label.padStart(22)).join('')}${'target'.padStart(12)}`);
    print(`${'  before Record'.padEnd(width)}${cells((run) => run.beforeRecording)}`);
    for (let second = 0; second < seconds; second += 1) print(`${`  ${second}`.padEnd(width)}${cells((run) => run.peakPerSecond[second] ?? 0)}`);
    const peakOf = (run: NpmStartFigures) => Math.max(...run.peakPerSecond);
    print(`${'peak'.padEnd(width)}${cells(peakOf)}${`<= ${megabytes(startPeakTargetBytes, 0)}`.padStart(12)}`);
    print(`${'settled (last 10 s)'.padEnd(width)}${cells((run) => run.settled)}`);
    const savesOf = (run: NpmStartFigures) => (run.windowSaves === null ? '-' : `${run.windowSaves.saved} / ${run.windowSaves.failed}`);
    print(`${'window saves (done / failed)'.padEnd(width)}${figures.map((run) => savesOf(run).padStart(22)).join('')}`);
    // An earlier checkout's column is there to compare with, not to meet the target; a run whose window failed
    // to save measured less than a person's recording costs.
    const met = figures.flatMap((run, index) =>
      variants[index]?.checkout === undefined ? [[variants[index]!.label, peakOf(run) <= startPeakTargetBytes && (run.windowSaves?.failed ?? 0) === 0] as const] : [],
    );
    for (const [label, ok] of met) print(`  ${ok ? 'met   ' : 'MISSED'}  npm start, peak of a recording's first ${seconds} s on ${megabytes(bytes, 0)} <= ${megabytes(startPeakTargetBytes, 0)} (${label})`);
    return met.every(([, ok]) => ok);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function runTranscriptMemoryBenchmark(options: MemoryBenchmarkOptions, archiveMegabytes: number | undefined, print: (line: string) => void): Promise<boolean> {
  const minutes = options.quick ? 6 : fullTranscriptWorkload.minutes;
  const notes = archiveMegabytes === undefined ? fullTranscriptWorkload.notes : notesForArchiveMegabytes(archiveMegabytes);
  print(`\nresident memory: a ${minutes}-minute recording at ${fullTranscriptWorkload.speed}x over an archive of ${notes} notes; one process per run`);
  const before = await runInChild({ label: 'parsed whole at load', wholeFileLoad: true, minutes, notes }, print);
  const now = await runInChild({ label: 'notes held as bytes', wholeFileLoad: false, minutes, notes }, print);

  const width = 40;
  const row = (name: string, cell: (figures: MemoryFigures) => number, target: string) =>
    print(`${name.padEnd(width)}${[before, now].map((figures) => megabytes(cell(figures), 0).padStart(24)).join('')}${target.padStart(12)}`);
  print('');
  print(`${`archive of ${megabytes(now.archiveBytes)}`.padEnd(width)}${[before, now].map((figures) => figures.label.padStart(24)).join('')}${'target'.padStart(12)}`);
  row('before the archive is opened', (figures) => figures.beforeOpen, '');
  row('archive opened', (figures) => figures.opened, '');
  row('peak while recording', (figures) => figures.peakWhileRecording, `<= ${megabytes(peakTargetBytes, 0)}`);
  row(`idle after the recording (${idleWaitMs / 1000} s)`, (figures) => figures.idle, `<= ${megabytes(idleTargetBytes, 0)}`);
  row('  the same after a full collection', (figures) => figures.idleAfterCollection, '');
  row('    script heap in use', (figures) => figures.heapUsed, '');
  row('    script heap committed', (figures) => figures.heapTotal, '');
  row('    buffers', (figures) => figures.buffers, '');

  const targets = [
    [`peak while recording <= ${megabytes(peakTargetBytes, 0)}`, now.peakWhileRecording <= peakTargetBytes],
    [`idle after a recording <= ${megabytes(idleTargetBytes, 0)}`, now.idle <= idleTargetBytes],
  ] as const;
  print('');
  for (const [target, met] of targets) print(`  ${met ? 'met   ' : 'MISSED'}  ${target}`);
  return targets.every(([, met]) => met);
}

const peakTargetBytes = 200e6;
const idleTargetBytes = 120e6;
const idleWaitMs = 10_000;
const sampleEveryMs = 50;
const childFlag = '--memory-run=';

interface ChildRun {
  label: string;
  wholeFileLoad: boolean;
  minutes: number;
  notes: number;
  /** Where the parent wrote the archive, so the run's own memory holds nothing of its making. */
  folder?: string;
  recordingStartedAtMs?: number;
}

function childArgument(): ChildRun | null {
  const argument = process.argv.find((arg) => arg.startsWith(childFlag));
  return argument === undefined ? null : (JSON.parse(argument.slice(childFlag.length)) as ChildRun);
}

async function runInChild(given: ChildRun, print: (line: string) => void): Promise<MemoryFigures> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-memory-'));
  const recordingStartedAtMs = Date.now();
  await writeTranscriptArchive(folder, { ...fullTranscriptWorkload, minutes: given.minutes, notes: given.notes }, recordingStartedAtMs);
  const run: ChildRun = { ...given, folder, recordingStartedAtMs };
  try {
    return await runChildProcess(run, print);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function runChildProcess(run: ChildRun, print: (line: string) => void): Promise<MemoryFigures> {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--expose-gc', script, `${childFlag}${JSON.stringify(run)}`], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    output += text;
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const lines = output.trim().split('\n');
  const last = lines.pop() ?? '';
  for (const line of lines) print(line);
  if (code !== 0) throw new Error(`the run "${run.label}" failed (${String(code)})`);
  return JSON.parse(last) as MemoryFigures;
}

async function runChild(run: ChildRun): Promise<void> {
  const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  const folder = run.folder as string;
  const figures: MemoryFigures = { label: run.label, archiveBytes: 0, beforeOpen: 0, opened: 0, peakWhileRecording: 0, idle: 0, idleAfterCollection: 0, heapUsed: 0, heapTotal: 0, buffers: 0 };
  let recording = false;
  const sampler = setInterval(() => {
    if (recording) figures.peakWhileRecording = Math.max(figures.peakWhileRecording, residentBytes());
  }, sampleEveryMs);
  const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const atPhase = async (phase: TranscriptPhase) => {
    if (phase === 'archive-written') {
      figures.beforeOpen = residentBytes();
    } else if (phase === 'archive-opened') {
      figures.opened = residentBytes();
      recording = true;
    } else if (phase === 'recording-ended') {
      figures.peakWhileRecording = Math.max(figures.peakWhileRecording, residentBytes());
      recording = false;
    } else if (phase === 'idle') {
      await settle(idleWaitMs);
      figures.idle = residentBytes();
      collect();
      await settle(500);
      figures.idleAfterCollection = residentBytes();
      const usage = process.memoryUsage();
      Object.assign(figures, { heapUsed: usage.heapUsed, heapTotal: usage.heapTotal, buffers: usage.arrayBuffers });
    }
  };
  try {
    const report = await runTranscriptWorkload(
      folder,
      { ...fullTranscriptWorkload, minutes: run.minutes, notes: run.notes },
      { wholeFileWrites: false, wholeFileLoad: run.wholeFileLoad, onPhase: atPhase, archiveWrittenFor: { recordingStartedAtMs: run.recordingStartedAtMs as number } },
      (line) => console.log(line),
    );
    figures.archiveBytes = report.archiveBytes;
  } finally {
    clearInterval(sampler);
  }
  console.log(JSON.stringify(figures));
}

runWhenStartedDirectly(import.meta.url, runMemoryBenchmark, 'bench-memory');
