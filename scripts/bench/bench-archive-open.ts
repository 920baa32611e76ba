// Benchmark of the archive's first use after start (joining a meeting: the new note inserted, the ids and
// the note read back) at 5, 53 and 213 MB, and of one whole-document read, with notes held as bytes side
// by side with the archive parsed whole at load, as it was. Each run has a fresh process, as a start has.

import { createWriteStream } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemClock } from '../../src/common/clock.js';
import { createMeetingsFileOperationManager } from '../../src/capture/archive/meetings-file-operation-manager.js';
import type { MeetingNote, TranscriptEntry } from '../../src/bridge/records.js';
import { childRunArgument, megabytes, residentBytes, runInFreshProcess, runWhenStartedDirectly, stallMonitor } from './benchmark-support.js';

/**
 * With `quick` set, the smallest size in `archiveNotes` runs alone; otherwise each size there gets
 * its own row. An option left out falls back to the full run, printed to the console.
 */
export interface ArchiveOpenBenchmarkOptions {
  /** The 5 MB archive only. */
  quick?: boolean;
  print?: (line: string) => void;
}

/** One first use, in a fresh process. */
export interface FirstUseFigures {
  /** Until the note is in and read back. */
  wallMs: number;
  /**
   * The longest time the event loop was held up, as `stallMonitor` saw it. This, not the wall
   * time, is what the targets judge.
   */
  longestStallMs: number;
  residentBytes: number;
}

/** One whole-document read once the archive is open. */
export interface WholeReadFigures {
  /**
   * Time of the `readMeetingsData` call alone; opening the archive happens before the clock
   * starts.
   */
  wallMs: number;
  longestStallMs: number;
}

export interface ArchiveOpenRow {
  notes: number;
  archiveBytes: number;
  before: FirstUseFigures;
  now: FirstUseFigures;
  /**
   * `parseMs` covers decoding and parsing the bytes in one synchronous go, so the whole of it is a
   * stall. Reading the file from disk is not part of it.
   */
  wholeRead: { parseMs: number; now: WholeReadFigures };
}

export interface ArchiveOpenBenchmarkReport {
  rows: ArchiveOpenRow[];
  targetsMet: boolean;
}

/**
 * Runs in two roles: the parent writes the archives, starts the children and prints the table,
 * while a child does one measurement and reports it.
 */
export async function runArchiveOpenBenchmark(options: ArchiveOpenBenchmarkOptions = {}): Promise<ArchiveOpenBenchmarkReport> {
  // This has to come first. A child that went on to the parent's part would write archives and
  // start children of its own.
  const child = childArgument();
  if (child !== null) {
    // The child's figures travel back as JSON text, which the parent parses from what `runChild`
    // returns.
    console.log(JSON.stringify(await firstUse(child)));
    return { rows: [], targetsMet: true };
  }
  const print = options.print ?? ((line: string) => console.log(line));
  const folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-open-'));
  const rows: ArchiveOpenRow[] = [];
  try {
    for (const notes of options.quick ? [50] : archiveNotes) {
      // The generated archive stays untouched under its own name; the runs work on copies, so each
      // starts from the same bytes.
      const source = path.join(folder, `archive-${notes}.json`);
      const archiveBytes = await writeArchive(source, notes);
      // Both first-use runs share the path `meetings.json`, so they must be awaited one after the
      // other. Dropping the journal and copying the source again keeps the note inserted by the
      // first run out of the second.
      const run = async (wholeFileLoad: boolean): Promise<FirstUseFigures> => {
        const meetingsFilePath = path.join(folder, 'meetings.json');
        await nodeFs.rm(`${meetingsFilePath}.journal`, { force: true });
        await nodeFs.copyFile(source, meetingsFilePath);
        return JSON.parse(await runChild({ meetingsFilePath, wholeFileLoad, wholeRead: false })) as FirstUseFigures;
      };
      const before = await run(true);
      const now = await run(false);
      const meetingsFilePath = path.join(folder, 'meetings.json');
      await nodeFs.copyFile(source, meetingsFilePath);
      const wholeRead = JSON.parse(await runChild({ meetingsFilePath, wholeFileLoad: false, wholeRead: true })) as { parseMs: number; now: WholeReadFigures };
      rows.push({ notes, archiveBytes, before, now, wholeRead });
    }
  } finally {
    // Runs on failure too, so a broken run does not leave some hundreds of megabytes in the
    // temporary folder.
    await nodeFs.rm(folder, { recursive: true, force: true });
  }

  print('first use of the archive after start, as joining a meeting: insert the note, read the ids and the note back; a fresh process each');
  const width = 30;
  print(`${'archive'.padEnd(12)}${'parsed whole at load'.padStart(width)}${'notes held as bytes'.padStart(width)}${'target stall'.padStart(16)}`);
  const cell = (figures: FirstUseFigures) => `${figures.longestStallMs.toFixed(0)} ms stall, ${figures.wallMs.toFixed(0)} ms, ${megabytes(figures.residentBytes, 0)}`;
  for (const row of rows) {
    print(`${megabytes(row.archiveBytes, 0).padEnd(12)}${cell(row.before).padStart(width)}${cell(row.now).padStart(width)}${`<= ${stallTargetMs(row.archiveBytes)} ms`.padStart(16)}`);
  }
  print('');
  print('one whole-document read of the open archive (the main window\'s load): parsing the file whole, as before, against the sliced copy now');
  for (const row of rows) {
    print(`${megabytes(row.archiveBytes, 0).padEnd(12)}${`${row.wholeRead.parseMs.toFixed(0)} ms, all one stall`.padStart(width)}${`${row.wholeRead.now.wallMs.toFixed(0)} ms, ${row.wholeRead.now.longestStallMs.toFixed(0)} ms stall`.padStart(width)}`);
  }

  // Two targets per archive, both on today's figures; the `before` figures are printed for
  // comparison and cannot miss a target. `as const` keeps each pair a tuple of text and boolean
  // for the loop below.
  const targets = rows.flatMap((row) => [
    [`first use of ${megabytes(row.archiveBytes, 0)}: longest stall <= ${stallTargetMs(row.archiveBytes)} ms`, row.now.longestStallMs <= stallTargetMs(row.archiveBytes)],
    [`whole-document read of ${megabytes(row.archiveBytes, 0)}: longest stall <= ${stallTargetMs(row.archiveBytes)} ms`, row.wholeRead.now.longestStallMs <= stallTargetMs(row.archiveBytes)],
  ] as const);
  print('');
  for (const [target, met] of targets) print(`  ${met ? 'met   ' : 'MISSED'}  ${target}`);
  return { rows, targetsMet: targets.every(([, met]) => met) };
}

// About 5, 53 and 213 MB.
export const archiveNotes = [50, 500, 2000];
/**
 * Sets the size of an archive together with `archiveNotes`: 50 notes hold 20,000 transcript lines,
 * 2000 notes hold 800,000.
 */
const linesPerNote = 400;
/**
 * Archives above 100 million bytes are allowed twice the stall: about 53 MB gives 50 ms, about 213
 * MB gives 100 ms.
 */
const stallTargetMs = (archiveBytes: number) => (archiveBytes > 100e6 ? 100 : 50);
const childFlag = '--open-run=';

interface ChildRun {
  meetingsFilePath: string;
  wholeFileLoad: boolean;
  /** Times a whole-document read of the open archive instead. */
  wholeRead: boolean;
}

const childArgument = (): ChildRun | null => childRunArgument<ChildRun>(childFlag);
/**
 * Passing this module's own URL makes the child start the same script, which then finds its work
 * behind `childFlag`.
 */
const runChild = (run: ChildRun): Promise<string> => runInFreshProcess(import.meta.url, childFlag, run);

/**
 * Returns one of two shapes, chosen by `run.wholeRead`. The parent casts the parsed JSON to the
 * matching shape, so the two sides must change together.
 */
async function firstUse(run: ChildRun): Promise<FirstUseFigures | { parseMs: number; now: WholeReadFigures }> {
  const manager = createMeetingsFileOperationManager({
    fs: nodeFs,
    meetingsFilePath: run.meetingsFilePath,
    clock: systemClock,
    logger: console,
    // A recording is starting: nothing is folded in meanwhile.
    isRecordingActive: () => true,
    wholeFileLoad: run.wholeFileLoad,
  });
  const stalls = stallMonitor();
  if (run.wholeRead) {
    // Opens the archive first, so that its load is not counted in the whole-document read timed
    // below.
    await manager.readNoteIds();
    await settle();
    const bytes = await nodeFs.readFile(run.meetingsFilePath);
    const parseStartedAt = performance.now();
    JSON.parse(bytes.toString('utf8'));
    const parseMs = performance.now() - parseStartedAt;
    await settle();
    // Started only after the comparison parse, whose long stall would otherwise be reported as the
    // manager's own.
    stalls.start();
    const readAt = performance.now();
    await manager.readMeetingsData();
    const wallMs = performance.now() - readAt;
    // Gives the event loop some turns before the monitor stops, so that a block at the very end of
    // the read can still be noticed.
    await settle();
    stalls.stop();
    return { parseMs, now: { wallMs, longestStallMs: stalls.figures().max } };
  }
  // Cannot clash with a generated id, since those carry times no later than 1 May 2024.
  const noteId = `meeting-${Date.now()}`;
  stalls.start();
  const startedAt = performance.now();
  await manager.scheduleOperation((document) => {
    document.pastMeetings.unshift({ id: noteId, type: 'document', title: 'New recording', participants: [], transcript: [], recordingId: 'window-new' } as MeetingNote);
    return document;
  });
  // Both reads are part of the measured time, and a lost insert fails the run instead of giving a
  // flattering figure.
  if (!(await manager.readNoteIds()).includes(noteId) || (await manager.readMeetingNote(noteId)) === null) throw new Error('the new note was not found');
  // Taken before `settle`, so its 50 ms are not in the figure.
  const wallMs = performance.now() - startedAt;
  await settle();
  stalls.stop();
  return { wallMs, longestStallMs: stalls.figures().max, residentBytes: residentBytes() };
}

function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 50));
}

const words = ['we', 'should', 'ship', 'the', 'release', 'after', 'review', 'customer', 'asked', 'about', 'pricing', 'next', 'quarter', 'roadmap', 'and', 'support'];
/**
 * Months count from zero in `Date.UTC`, so 4 is May.
 */
const archiveStartMs = Date.UTC(2024, 4, 1, 10, 0, 0);

/**
 * The same index and seed give the same line, which keeps archives equal between runs. Seed 31
 * gives 12 + 4 = 16 words, starting at word 217 % 16 = 9, "about", spoken by Speaker 1.
 */
export function transcriptLine(index: number, seed: number): TranscriptEntry {
  const length = 12 + (seed % 9);
  const text = Array.from({ length }, (_, word) => words[(seed * 7 + word * 3) % words.length]).join(' ');
  return { text: `${text}.`, speaker: `Speaker ${seed % 3}`, timestamp: new Date(archiveStartMs + index * 1000).toISOString(), timestamp_ms: index * 1000 };
}

/** The note at the index, newest first: the one at 0 began on the first of May 2024. */
export function note(index: number): MeetingNote {
  // Each index goes back one day, so the ids stay distinct and index 1 falls on 30 April 2024.
  const startMs = archiveStartMs - index * 86_400_000;
  return {
    id: `meeting-${startMs}`,
    type: 'document',
    title: `Customer call ${index}`,
    date: new Date(startMs).toISOString(),
    participants: ['Ann Lee', 'Bo Chen', 'Cy Diaz'].map((name, position) => ({
      id: position + 100, name, isHost: position === 0, platform: 'zoom', email: `${name.split(' ')[0]?.toLowerCase()}@example.com`, platformUserId: null, joinTime: new Date(startMs).toISOString(), status: 'active',
    })),
    content: `# Customer call ${index}\nRecording: Completed at 5/1/2024, 11:00:00 AM\n`,
    recordingId: `window-${index}`,
    recallUploadId: null,
    platform: 'Zoom',
    transcript: Array.from({ length: linesPerNote }, (_, line) => transcriptLine(line, index * 31 + line)),
    recordingComplete: true,
  };
}

/** The archive as `JSON.stringify(document, null, 2)` writes it, a note at a time, without holding it whole. */
export async function writeArchive(filePath: string, notes: number): Promise<number> {
  const out = createWriteStream(filePath);
  let bytes = 0;
  // Returns a promise only when the stream's buffer is full. Awaiting it then holds the generator
  // back until the buffer drains, which keeps memory low for the largest archive.
  const write = (text: string) => {
    bytes += Buffer.byteLength(text);
    if (!out.write(text)) return new Promise<void>((resolve) => out.once('drain', () => resolve()));
    return undefined;
  };
  await write('{\n  "upcomingMeetings": [],\n  "pastMeetings": [');
  for (let index = 0; index < notes; index += 1) {
    // A note sits two levels deep, so its lines are indented by four more spaces. Replacing line
    // breaks touches layout only, because JSON writes a break inside a string as an escape.
    await write(`${index === 0 ? '' : ','}\n    ${JSON.stringify(note(index), null, 2).replaceAll('\n', '\n    ')}`);
  }
  await write('\n  ]\n}');
  // The size is returned only once the stream has finished, so the file can be copied straight
  // away.
  await new Promise<void>((resolve, reject) => out.end((failure?: Error | null) => (failure ? reject(failure) : resolve())));
  return bytes;
}

// Parent and child both enter here; the child flag decides the role inside.
runWhenStartedDirectly(import.meta.url, runArchiveOpenBenchmark, 'bench-archive-open');
