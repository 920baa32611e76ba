// Benchmark of a start after a crash that left a full journal: a recording's transcript lines, 64 MB of them,
// beside a 53 MB (or, with --archive-mb=213, a 213 MB) meetings.json. The journal read a part at a time and
// replayed into packed notes, side by side with today's path (read whole, applied at once), each start in a
// fresh process: the longest main-thread stall until the first read and during the background compaction
// after it, the peak resident memory, the time to the first read, and the file the compaction writes.

import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemClock } from '../../src/common/clock.js';
import { createMeetingsFileOperationManager } from '../../src/capture/archive/meetings-file-operation-manager.js';
import { encodeJournalHeader, encodeJournalRecord, type ArchiveChange } from '../../src/capture/archive/meetings-file-journal.js';
import { childRunArgument, megabytes, notesForArchiveMegabytes, numberOption, percentile, residentPeakSampler, runInFreshProcess, runWhenStartedDirectly, stallMonitor } from './benchmark-support.js';
import { note, transcriptLine, writeArchive } from './bench-archive-open.js';

export interface JournalStartBenchmarkOptions {
  /** An 8 MB journal beside a 5 MB archive, one run. */
  quick?: boolean;
  archiveMegabytes?: number;
  journalMegabytes?: number;
  runs?: number;
  print?: (line: string) => void;
}

/** One start in a fresh process. */
export interface JournalStartFigures {
  /** Process-relative: from creating the manager to the first read answered. */
  firstReadMs: number;
  /** Longest event-loop stall from creating the manager to the first read answered. */
  startStallMs: number;
  /** Longest stall while the journal is folded in after the start. */
  compactionStallMs: number;
  /** From the first read until the journal is gone. */
  compactionMs: number;
  peakResidentBytes: number;
  /** SHA-256 of meetings.json once the journal is folded in. */
  resultSha256: string;
}

export interface JournalStartBenchmarkReport {
  archiveBytes: number;
  journalBytes: number;
  records: number;
  today: JournalStartFigures[];
  now: JournalStartFigures[];
  targetsMet: boolean;
}

export async function runJournalStartBenchmark(options: JournalStartBenchmarkOptions = {}): Promise<JournalStartBenchmarkReport> {
  const child = childArgument();
  if (child !== null) {
    console.log(JSON.stringify(await startOnce(child)));
    return { archiveBytes: 0, journalBytes: 0, records: 0, today: [], now: [], targetsMet: true };
  }
  const print = options.print ?? ((line: string) => console.log(line));
  const archiveMegabytes = options.archiveMegabytes ?? numberOption('archive-mb') ?? (options.quick ? 5 : 53);
  const journalMegabytes = options.journalMegabytes ?? numberOption('journal-mb') ?? (options.quick ? 8 : 64);
  const runs = options.runs ?? numberOption('runs') ?? (options.quick ? 1 : 3);
  const folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-journal-start-'));
  try {
    const source = path.join(folder, 'archive.json');
    const archiveBytes = await writeArchive(source, notesForArchiveMegabytes(archiveMegabytes));
    const journal = journalOf(await identify(source), journalMegabytes * 1024 * 1024);
    const journalSource = path.join(folder, 'archive.json.journal');
    await nodeFs.writeFile(journalSource, journal.bytes);
    print(`start after a crash: meetings.json of ${megabytes(archiveBytes)} with a ${megabytes(journal.bytes.length)} journal of ${journal.records} records (a recording's lines, merges among them); a fresh process each, ${runs} run(s)`);

    const today: JournalStartFigures[] = [];
    const now: JournalStartFigures[] = [];
    // Alternated, so neither gains from a warmer disk cache.
    for (let run = 0; run < runs; run += 1) {
      for (const [figures, wholeJournalReplay] of [[today, true], [now, false]] as const) {
        const meetingsFilePath = path.join(folder, 'meetings.json');
        await nodeFs.copyFile(source, meetingsFilePath);
        await nodeFs.copyFile(journalSource, `${meetingsFilePath}.journal`);
        figures.push(JSON.parse(await runChild({ meetingsFilePath, wholeJournalReplay })) as JournalStartFigures);
      }
    }

    const width = 46;
    const range = (values: number[], unit: (value: number) => string) => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted.length === 1 ? unit(sorted[0] as number) : `${unit(sorted[0] as number)}–${unit(sorted.at(-1) as number)} (median ${unit(percentile(sorted, 0.5))})`;
    };
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const mb = (value: number) => megabytes(value, 0);
    const row = (name: string, cell: (runs: JournalStartFigures[]) => string, target: string) =>
      print(`${name.padEnd(width)}${[today, now].map((figures) => cell(figures).padStart(34)).join('')}${target.padStart(12)}`);
    print('');
    print(`${''.padEnd(width)}${'today: read whole, applied at once'.padStart(34)}${'now: in parts, notes packed'.padStart(34)}${'target'.padStart(12)}`);
    row('longest stall until the first read', (figures) => range(figures.map((f) => f.startStallMs), ms), `<= ${stallTargetMs} ms`);
    row('peak resident memory', (figures) => range(figures.map((f) => f.peakResidentBytes), mb), `<= ${megabytes(peakTargetBytes, 0)}`);
    row('time to the first read', (figures) => range(figures.map((f) => f.firstReadMs), ms), '');
    row('longest stall while folded in after start', (figures) => range(figures.map((f) => f.compactionStallMs), ms), `<= ${stallTargetMs} ms`);
    row('  folded in within', (figures) => range(figures.map((f) => f.compactionMs), ms), '');
    const hashes = new Set([...today, ...now].map((figures) => figures.resultSha256));
    row('meetings.json once folded in', () => (hashes.size === 1 ? 'the same bytes' : 'DIFFERENT bytes'), '');

    const worst = (pick: (figures: JournalStartFigures) => number) => Math.max(...now.map(pick));
    const targets = [
      [`longest stall until the first read <= ${stallTargetMs} ms`, worst((f) => f.startStallMs) <= stallTargetMs],
      [`longest stall while the journal is folded in <= ${stallTargetMs} ms`, worst((f) => f.compactionStallMs) <= stallTargetMs],
      [`peak resident memory <= ${megabytes(peakTargetBytes, 0)}`, worst((f) => f.peakResidentBytes) <= peakTargetBytes],
      ['the same meetings.json, byte for byte, as today\'s path', hashes.size === 1],
    ] as const;
    print('');
    for (const [target, met] of targets) print(`  ${met ? 'met   ' : 'MISSED'}  ${target}`);
    return { archiveBytes, journalBytes: journal.bytes.length, records: journal.records, today, now, targetsMet: targets.every(([, met]) => met) };
  } finally {
    await nodeFs.rm(folder, { recursive: true, force: true });
  }
}

const stallTargetMs = 100;
const peakTargetBytes = 200e6;
const childFlag = '--journal-start-run=';
const compactionWaitMs = 60_000;

interface ChildRun {
  meetingsFilePath: string;
  wholeJournalReplay: boolean;
}

const childArgument = (): ChildRun | null => childRunArgument<ChildRun>(childFlag);
const runChild = (run: ChildRun): Promise<string> => runInFreshProcess(import.meta.url, childFlag, run);

/** One start: the first read, then the compaction the start leaves for the background, then the file it wrote. */
async function startOnce(run: ChildRun): Promise<JournalStartFigures> {
  const memory = residentPeakSampler();
  const stalls = stallMonitor();
  stalls.start();
  const startedAt = performance.now();
  const manager = createMeetingsFileOperationManager({
    fs: nodeFs,
    meetingsFilePath: run.meetingsFilePath,
    clock: systemClock,
    logger: console,
    wholeJournalReplay: run.wholeJournalReplay,
  });
  await manager.readNoteIds();
  const firstReadMs = performance.now() - startedAt;
  // A stall is recorded once the monitor's timer runs again, after the read's answer.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const startStallMs = stalls.figures().max;
  stalls.reset();
  const journalPath = `${run.meetingsFilePath}.journal`;
  for (const waitUntil = performance.now() + compactionWaitMs; await exists(journalPath);) {
    if (performance.now() > waitUntil) throw new Error('the journal was not folded in after the start');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const compactionMs = performance.now() - startedAt - firstReadMs;
  stalls.stop();
  memory.stop();
  return {
    firstReadMs,
    startStallMs,
    compactionStallMs: stalls.figures().max,
    compactionMs,
    peakResidentBytes: memory.peak(),
    resultSha256: createHash('sha256').update(await nodeFs.readFile(run.meetingsFilePath)).digest('hex'),
  };
}

async function exists(filePath: string): Promise<boolean> {
  return nodeFs.stat(filePath).then(() => true, () => false);
}

async function identify(filePath: string): Promise<{ bytes: number; sha256: string }> {
  const bytes = await nodeFs.readFile(filePath);
  return { bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * What a long recording leaves in the journal of the newest note: a line appended per record, every
 * seventh one merged into the line before it (the last line rewritten), the participants refreshed now and then.
 */
function journalOf(base: { bytes: number; sha256: string }, journalBytes: number): { bytes: Buffer; records: number } {
  const frames: Buffer[] = [encodeJournalHeader(base)];
  let total = (frames[0] as Buffer).length;
  // The newest note's own lines come first.
  let lines = note(0).transcript?.length ?? 0;
  let records = 0;
  while (total < journalBytes) {
    const merge = records % 7 === 6 && lines > 0;
    const members: Extract<ArchiveChange, { change: 'members' }>['members'] = [];
    if (records % 500 === 0) members.push({ key: 'participants', from: 0, items: participants(1 + ((records / 500) % 6)) });
    const line = transcriptLine(lines, records);
    if (merge) members.push({ key: 'transcript', from: lines - 1, items: [{ ...line, text: `${transcriptLine(lines - 1, records - 1).text} ${line.text}` }] });
    else members.push({ key: 'transcript', from: lines, items: [line] });
    if (!merge) lines += 1;
    records += 1;
    const frame = encodeJournalRecord({ seq: records, changes: [{ change: 'members', key: 'pastMeetings', index: 0, members }] });
    frames.push(frame);
    total += frame.length;
  }
  return { bytes: Buffer.concat(frames), records };
}

function participants(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: 200 + index, name: `Guest ${index}`, isHost: index === 0, platform: 'zoom', email: `guest${index}@example.com`, platformUserId: null, joinTime: '2024-05-01T10:00:00.000Z', status: 'active',
  }));
}

runWhenStartedDirectly(import.meta.url, runJournalStartBenchmark, 'bench-journal-start');
