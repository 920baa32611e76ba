// Benchmark of resident memory under the transcript workload (a recording over the 53 MB archive, the
// real pipeline, engine and archive): before the archive is opened, at the peak while recording and idle
// after it, with notes held as bytes side by side with the archive parsed whole at load, as it was.
// Each run has a process of its own, so neither inherits the other's heap.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fullTranscriptWorkload, runTranscriptWorkload, writeTranscriptArchive, type TranscriptPhase } from './bench-transcript.js';
import { megabytes, residentBytes, runWhenStartedDirectly } from './benchmark-support.js';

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
  before: MemoryFigures;
  now: MemoryFigures;
  targetsMet: boolean;
}

export async function runMemoryBenchmark(options: MemoryBenchmarkOptions = {}): Promise<MemoryBenchmarkReport> {
  const child = childArgument();
  if (child !== null) {
    await runChild(child);
    return { before: child as never, now: child as never, targetsMet: true };
  }
  const print = options.print ?? ((line: string) => console.log(line));
  const minutes = options.quick ? 6 : fullTranscriptWorkload.minutes;
  print(`resident memory: a ${minutes}-minute recording at ${fullTranscriptWorkload.speed}x over an archive of ${fullTranscriptWorkload.notes} notes; one process per run`);
  const before = await runInChild({ label: 'parsed whole at load', wholeFileLoad: true, minutes }, print);
  const now = await runInChild({ label: 'notes held as bytes', wholeFileLoad: false, minutes }, print);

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
  return { before, now, targetsMet: targets.every(([, met]) => met) };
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
  await writeTranscriptArchive(folder, { ...fullTranscriptWorkload, minutes: given.minutes }, recordingStartedAtMs);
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
      { ...fullTranscriptWorkload, minutes: run.minutes },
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
