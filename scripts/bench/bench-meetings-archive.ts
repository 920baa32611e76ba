// Benchmark of the meetings archive: a recording's transcript stream, the start of a recording and a start
// with a full journal, Kelvane's journal side by side with today's whole-file path and a naive manager.

import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setImmediate } from 'node:timers';
import { systemClock } from '../../src/common/clock.js';
import { createMeetingsFileOperationManager, type MeetingsFileSystem } from '../../src/capture/archive/meetings-file-operation-manager.js';
import { encodeJournalHeader, encodeJournalRecord } from '../../src/capture/archive/meetings-file-journal.js';
import { identifyArchiveBytes } from '../../src/capture/archive/meetings-file-storage.js';
import type { MeetingNote, MeetingsDocument, TranscriptEntry } from '../../src/bridge/records.js';
import { countingFs, megabytes, percentile, runWhenStartedDirectly, stallMonitor } from './benchmark-support.js';

/**
 * Builds one synthetic archive as text and runs each measurement in turn in the same process, on a
 * file of its own in a temporary folder, so the runs start from equal bytes and do not compete for
 * the main thread. The stream measurement issues transcript lines on a fixed schedule to a
 * manager, samples the event loop's busy time as each operation starts, and compares the final
 * file with an independently computed result. Separate measurements cover inserting a note, a warm
 * whole-document read and a cold start. The figures are printed as they arrive, then held against
 * fixed targets whose outcome is returned, not thrown.
 */
export interface MeetingsArchiveBenchmarkOptions {
  /** A short smoke run: a smaller archive, fewer operations at a faster rate. */
  quick?: boolean;
  /** Where the report goes; default: the console. */
  print?: (line: string) => void;
}

/**
 * The managers run different numbers of operations, so totals such as wallMs, fsyncs and
 * bytesWritten compare only after dividing by operations. The stall figure stops before
 * compaction, while the fsync and byte counts include it.
 */
export interface ManagerFigures {
  label: string;
  operations: number;
  wallMs: number;
  /**
   * Taken from the event loop's active time between the start of one operation and the start of
   * the next, so work a manager puts off until after the callback is charged to the operation
   * before it.
   */
  mainThreadMsPerOperation: { mean: number; p50: number; p95: number; max: number };
  longestStallMs: number;
  fsyncs: number;
  bytesWritten: number;
  identicalBytes: boolean;
}

export interface RecordingStartFigures {
  label: string;
  /** The longest the main thread was held while the note was inserted and read back twice. */
  longestStallMs: number;
  /** During the start itself, before any compaction. */
  bytesWritten: number;
}

/**
 * Figures that appear in both printed tables and targets come from the same values, so the report
 * and the console output cannot disagree.
 */
export interface MeetingsArchiveBenchmarkReport {
  archiveNotes: number;
  archiveBytes: number;
  ratePerSecond: number;
  journal: ManagerFigures;
  wholeFile: ManagerFigures;
  naive: ManagerFigures;
  /** Mean main-thread time per operation, naive over the journal. */
  mainThreadRatio: number;
  recordingStart: { wholeFile: RecordingStartFigures; journal: RecordingStartFigures };
  /**
   * parseMs and copyMs are medians, but copyStallMs is the worst stall seen across all the copy
   * samples.
   */
  wholeRead: { parseMs: number; copyMs: number; copyStallMs: number };
  /**
   * journalBytes is the size found on disk after the second start was timed, and journalRecords
   * counts the records written without the header.
   */
  start: { withoutJournalMs: number; withJournalMs: number; journalBytes: number; journalRecords: number };
  targetsMet: boolean;
}

export async function runMeetingsArchiveBenchmark(options: MeetingsArchiveBenchmarkOptions = {}): Promise<MeetingsArchiveBenchmarkReport> {
  const print = options.print ?? ((line: string) => console.log(line));
  const workload = options.quick ? quickWorkload : fullWorkload;
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-archive-'));
  try {
    // The two-space indent matters: the identity check at the end of a stream compares against
    // JSON formatted the same way, so another indent here would change what the untouched parts of
    // the file are measured against.
    const archiveText = JSON.stringify(buildArchive(workload.notes, workload.linesPerNote), null, 2);
    const archiveBytes = Buffer.byteLength(archiveText);
    print(
      `meetings archive: ${workload.notes} notes, ${megabytes(archiveBytes)}; ` +
        `transcript lines appended to the newest note at ${workload.ratePerSecond}/s, not awaited`,
    );

    const stream = { folder, archiveText, ratePerSecond: workload.ratePerSecond };
    const journal = await measureManager({
      ...stream,
      label: 'journal',
      operations: workload.operations,
      createManager: (fs, meetingsFilePath) => createKelvaneManager(fs, meetingsFilePath, false),
    });
    const wholeFile = await measureManager({
      ...stream,
      label: 'whole file',
      operations: workload.wholeFileOperations,
      createManager: (fs, meetingsFilePath) => createKelvaneManager(fs, meetingsFilePath, true),
    });
    const naive = await measureManager({
      ...stream,
      label: 'naive',
      operations: workload.naiveOperations,
      createManager: (fs, meetingsFilePath) => createNaiveManager({ fs, meetingsFilePath }),
    });
    // Both sides are means per operation, so the unequal operation counts cancel out. With 800 ms
    // for naive and 2 ms for the journal the ratio is 400, which meets the target of 20.
    const mainThreadRatio = naive.mainThreadMsPerOperation.mean / journal.mainThreadMsPerOperation.mean;
    // Divides each total by its own operation count first. For example 3 GB over 300 operations is
    // 10 MB each, and 200 MB over 2000 is 100 kB each, giving a ratio of 100.
    const bytesRatio = wholeFile.bytesWritten / wholeFile.operations / (journal.bytesWritten / journal.operations);
    printStreamTable(print, [naive, wholeFile, journal], mainThreadRatio);

    print('');
    print(`start of a recording on ${megabytes(archiveBytes)}: insert the note, read the ids back at once and ${recordingStartRereadMs} ms later`);
    // The awaits inside the literal run in order, so the journal's start is measured after the
    // whole-file run has finished and neither adds stalls to the other.
    const recordingStart = {
      wholeFile: await measureRecordingStart({ folder, archiveText, label: 'whole file', wholeFile: true }),
      journal: await measureRecordingStart({ folder, archiveText, label: 'journal', wholeFile: false }),
    };
    for (const figures of [recordingStart.wholeFile, recordingStart.journal]) {
      print(`  ${figures.label.padEnd(12)} longest stall ${figures.longestStallMs.toFixed(1).padStart(7)} ms, ${megabytes(figures.bytesWritten, 2)} written`);
    }

    print('');
    const wholeRead = await measureWholeDocumentRead(folder, archiveText);
    print(`a whole-document read with nothing changed (median of ${wholeReadSamples}), a document of the caller's own`);
    print(`  today: parse the archive's bytes         ${wholeRead.parseMs.toFixed(0).padStart(5)} ms, all of it one stall`);
    print(`  now: copy the archive in memory, sliced  ${wholeRead.copyMs.toFixed(0).padStart(5)} ms, longest stall ${wholeRead.copyStallMs.toFixed(1)} ms`);

    print('');
    const start = await measureStart(folder, archiveText, workload.startJournalBytes);
    print(`start on ${megabytes(archiveBytes)}: time to the first read`);
    print(`  without a journal   ${start.withoutJournalMs.toFixed(0).padStart(6)} ms`);
    print(`  with a ${megabytes(start.journalBytes, 0)} journal ${start.withJournalMs.toFixed(0).padStart(6)} ms (${start.journalRecords} records replayed)`);

    // The speed and stall limits apply to the journal path, with the other two managers as
    // references. The identity target covers all three, because a fast manager that stores
    // different bytes would make the comparison meaningless.
    const targets = [
      ['main-thread time per operation at least 20x below naive', mainThreadRatio >= 20],
      ['p95 main-thread time per operation <= 10 ms', journal.mainThreadMsPerOperation.p95 <= 10],
      ['no event-loop stall over 50 ms after the first load', journal.longestStallMs <= 50],
      ['bytes written per operation at least 100x below the whole-file path', bytesRatio >= 100],
      ['start of a recording stalls the main thread <= 50 ms', recordingStart.journal.longestStallMs <= 50],
      ['file bytes identical to two-space JSON', journal.identicalBytes && wholeFile.identicalBytes && naive.identicalBytes],
    ] as const;
    print('');
    for (const [target, met] of targets) print(`  ${met ? 'met   ' : 'MISSED'}  ${target}`);
    return {
      archiveNotes: workload.notes,
      archiveBytes,
      ratePerSecond: workload.ratePerSecond,
      journal,
      wholeFile,
      naive,
      mainThreadRatio,
      recordingStart,
      wholeRead,
      start,
      targetsMet: targets.every(([, met]) => met),
    };
  } finally {
    // Runs on failure as well, so an error in a measurement does not leave the archive copies and
    // the journal behind in the temporary directory.
    await rm(folder, { recursive: true, force: true });
  }
}

// The whole-file path costs a whole archive written per group commit and the naive manager about a
// second of main thread per operation, so they run a sample of the same stream; per-operation figures
// compare like with like.
const fullWorkload = { notes: 500, linesPerNote: 400, operations: 2000, ratePerSecond: 50, wholeFileOperations: 300, naiveOperations: 20, startJournalBytes: 64 * 1024 * 1024 };
/**
 * At 100 lines a second the last of 200 operations falls due after 199 × 10 ms, so the journal's
 * stream lasts about 2 s at the least. The full workload's 2000 operations at 50 a second need
 * about 40 s.
 */
const quickWorkload = { notes: 60, linesPerNote: 400, operations: 200, ratePerSecond: 100, wholeFileOperations: 100, naiveOperations: 20, startJournalBytes: 8 * 1024 * 1024 };
const recordingStartRereadMs = 1500;

/**
 * The least that both kinds of manager offer, so one measuring routine can drive them all. An
 * operation that returns null asks for no change to be stored.
 */
interface BenchManager {
  readMeetingsData(): Promise<MeetingsDocument>;
  scheduleOperation(operation: (doc: MeetingsDocument) => MeetingsDocument | null | Promise<MeetingsDocument | null>): Promise<unknown>;
  /** Folds what is pending into the file, when the manager keeps anything apart from it. */
  compact?(): Promise<void>;
}

/**
 * The journal and whole-file variants come from the same factory and differ in one flag, so a
 * difference in their figures comes from the write path and not from the setup.
 */
function createKelvaneManager(fs: MeetingsFileSystem, meetingsFilePath: string, wholeFileWrites: boolean) {
  // During the stream a recording runs: the journal is folded in once, at the end, and counted.
  return createMeetingsFileOperationManager({ fs, meetingsFilePath, clock: systemClock, logger: console, isRecordingActive: () => true, wholeFileWrites });
}

interface MeasureInput {
  label: string;
  folder: string;
  archiveText: string;
  operations: number;
  ratePerSecond: number;
  createManager: (fs: MeetingsFileSystem, meetingsFilePath: string) => BenchManager;
}

/**
 * Loads the archive, streams the operations without awaiting each one, waits for all answers, then
 * compacts and checks the file. The order of the readings matters: busy time and stalls are closed
 * before compaction, bytes and fsyncs after it.
 */
async function measureManager(input: MeasureInput): Promise<ManagerFigures> {
  // The label becomes part of the file name, with "whole file" turning into
  // whole-file-meetings.json. Labels must stay distinct within a run, or two managers would share
  // a file.
  const meetingsFilePath = path.join(input.folder, `${input.label.replace(/\W/g, '-')}-meetings.json`);
  await writeFile(meetingsFilePath, input.archiveText);
  const counted = countingFs();
  const manager = input.createManager(counted.fs, meetingsFilePath);

  // The first load parses the whole archive; it is not part of the stream being measured.
  await manager.readMeetingsData();
  counted.reset();

  const stalls = stallMonitor();
  // Indexed by operation number, not by arrival, so neighbouring entries can be subtracted to give
  // the cost of each operation.
  const busyAtStart: number[] = [];
  const answers: Array<Promise<unknown>> = [];
  const intervalMs = 1000 / input.ratePerSecond;
  stalls.start();
  const startedAt = performance.now();

  // Resolves once the last line has been issued, not once it has been stored; the answers are
  // awaited separately below. A slow manager therefore builds up a queue instead of slowing the
  // stream down.
  await new Promise<void>((allIssued) => {
    let issued = 0;
    const issueDue = () => {
      // Lines that fell due while the main thread was blocked arrive together, as the SDK's events would.
      const due = Math.min(input.operations, Math.floor((performance.now() - startedAt) / intervalMs) + 1);
      // Catches up after a block. At 50 lines a second the interval is 20 ms, so when the loop
      // comes back 1000 ms after the start, 51 lines are due and all those not yet issued go out
      // in this one turn.
      while (issued < due) {
        // A constant for each pass, because the callback may run much later, when issued has
        // already moved on. It keeps the busy sample and the line's text tied to the same
        // operation.
        const index = issued++;
        answers.push(
          manager.scheduleOperation((doc) => {
            // Sampled when the manager actually starts the operation, not when it was scheduled,
            // so time spent waiting in the queue is not counted as this operation's work.
            busyAtStart[index] = performance.eventLoopUtilization().active;
            return appendTranscriptLine(doc, index);
          }),
        );
      }
      // The next timer aims at a moment counted from startedAt, so late timers do not add up to a
      // slower rate. If that moment has passed, the delay is clamped to zero.
      if (issued >= input.operations) allIssued();
      else setTimeout(issueDue, Math.max(0, startedAt + issued * intervalMs - performance.now()));
    };
    issueDue();
  });
  await Promise.all(answers);
  const wallMs = performance.now() - startedAt;
  // Closes the last operation, which has no successor to mark its end. With starts at 100 and 103
  // ms of active time and an end at 110, the two operations cost 3 and 7 ms. Reading it after
  // compaction would charge the fold to the last one.
  const busyAtEnd = performance.eventLoopUtilization().active;
  stalls.stop();
  // Compaction included: what the stream costs the disk in the end.
  await manager.compact?.();

  // An operation's main-thread time: everything the loop did from its start to the next one's start.
  const perOperation = busyAtStart.map((busy, index) => (busyAtStart[index + 1] ?? busyAtEnd) - busy);
  const finalText = await readFile(meetingsFilePath, 'utf8');
  // Replays the same lines on a fresh parse of the original text, without any manager. The lines
  // depend on the index alone, so a lost, repeated or reordered operation shows up as a difference
  // in the final bytes.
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
    longestStallMs: stalls.figures().max,
    fsyncs: counted.fsyncs(),
    bytesWritten: counted.bytesWritten(),
    identicalBytes: finalText === JSON.stringify(expected, null, 2) && finalText === JSON.stringify(JSON.parse(finalText), null, 2),
  };
}

/**
 * What the start of a recording asks of the archive: the new note inserted at the front, then its id
 * looked up at once and again later. Today the look-up parses the whole file; the journal path reads
 * the ids from the archive in memory.
 */
async function measureRecordingStart(input: { folder: string; archiveText: string; label: string; wholeFile: boolean }): Promise<RecordingStartFigures> {
  const meetingsFilePath = path.join(input.folder, `start-${input.wholeFile ? 'whole-file' : 'journal'}-meetings.json`);
  await writeFile(meetingsFilePath, input.archiveText);
  const counted = countingFs();
  const manager = createKelvaneManager(counted.fs, meetingsFilePath, input.wholeFile);
  await manager.readMeetingsData();
  // Gives work left over from the first load a chance to finish before the counters are reset and
  // the stall monitor starts, so that it is not booked to the recording's start.
  await settleTurns();
  counted.reset();

  // The whole-file variant reads and parses the file itself on every look-up, so its parse falls
  // on the main thread inside the stall window. The other variant asks the manager.
  const readNoteIds = input.wholeFile
    ? async () => {
      const document = JSON.parse(await readFile(meetingsFilePath, 'utf8')) as { pastMeetings?: Array<{ id?: unknown }> };
      return (document.pastMeetings ?? []).map((note) => note.id);
    }
    : () => manager.readNoteIds();
  // Archive ids carry times from 1 May 2024 backwards, so an id made from the current clock does
  // not match one already stored.
  const noteId = `meeting-${Date.now()}`;
  const stalls = stallMonitor();
  stalls.start();
  await manager.scheduleOperation((doc) => {
    doc.pastMeetings.unshift({ id: noteId, type: 'document', title: 'New recording', participants: [], transcript: [] });
    return doc;
  });
  // Both a measured step and a check: the first look-up must already see the note whose insertion
  // was just awaited, otherwise the whole benchmark fails.
  if (!(await readNoteIds()).includes(noteId)) throw new Error(`${input.label}: the new note was not found`);
  // The monitor keeps running during this wait, so work the manager does in the background after
  // the insertion counts towards the longest stall too.
  await new Promise((resolve) => setTimeout(resolve, recordingStartRereadMs));
  await readNoteIds();
  stalls.stop();
  // The journal is folded in later, once the recording is over.
  const bytesWritten = counted.bytesWritten();
  await manager.compact();
  return { label: input.label, longestStallMs: stalls.figures().max, bytesWritten };
}

const wholeReadSamples = 5;

/** A warm whole-document read: today it parses the archive's bytes again; now it copies what memory holds. */
async function measureWholeDocumentRead(folder: string, archiveText: string) {
  const meetingsFilePath = path.join(folder, 'read-meetings.json');
  await writeFile(meetingsFilePath, archiveText);
  const manager = createKelvaneManager(countingFs().fs, meetingsFilePath, false);
  // Loads the archive before the samples are taken, so the copies are timed warm and the initial
  // parse is left out.
  await manager.readMeetingsData();
  const median = async (read: () => unknown) => {
    const samples: number[] = [];
    for (let sample = 0; sample < wholeReadSamples; sample += 1) {
      const startedAt = performance.now();
      await read();
      samples.push(performance.now() - startedAt);
    }
    return percentile(samples, 0.5);
  };
  // Prepared once outside the samples, so parseMs covers decoding and parsing but no disk access.
  const bytes = Buffer.from(archiveText, 'utf8');
  const parseMs = await median(() => JSON.parse(bytes.toString('utf8')));
  // Watches the copies alone. The parse is one synchronous call, so its duration is already its
  // stall.
  const stalls = stallMonitor();
  stalls.start();
  const copyMs = await median(() => manager.readMeetingsData());
  stalls.stop();
  return { parseMs, copyMs, copyStallMs: stalls.figures().max };
}

/** The time to the first read at start, without a journal and with one of the given size beside the file. */
async function measureStart(folder: string, archiveText: string, journalBytes: number) {
  const meetingsFilePath = path.join(folder, 'start-meetings.json');
  const archiveBytes = Buffer.from(archiveText, 'utf8');
  await writeFile(meetingsFilePath, archiveBytes);
  // Creates a new manager on each call, so the second timing cannot profit from what the first one
  // holds in memory.
  const timeToFirstRead = async () => {
    const startedAt = performance.now();
    const manager = createKelvaneManager(countingFs().fs, meetingsFilePath, false);
    await manager.readNoteIds();
    return performance.now() - startedAt;
  };
  // Has to come before the journal is written beside the file, since the same path serves both
  // timings.
  const withoutJournalMs = await timeToFirstRead();

  // A long stream of transcript lines for the newest note, as a recording leaves in the journal.
  const frames: Buffer[] = [encodeJournalHeader(identifyArchiveBytes(archiveBytes))];
  let total = frames[0]!.length;
  let records = 0;
  // The header counts towards the size, and the loop ends with the first record that reaches it,
  // so the journal may exceed the requested size by less than one record.
  while (total < journalBytes) {
    // Sequence numbers start at 1 while transcript positions start at 0: the first record has seq
    // 1 and from 0, the next seq 2 and from 1. This fits because note 0 is built with an empty
    // transcript.
    const frame = encodeJournalRecord({
      seq: records + 1,
      changes: [{ change: 'members', key: 'pastMeetings', index: 0, members: [{ key: 'transcript', from: records, items: [transcriptLine(records, records)] }] }],
    });
    frames.push(frame);
    total += frame.length;
    records += 1;
  }
  await writeFile(`${meetingsFilePath}.journal`, Buffer.concat(frames));
  const withJournalMs = await timeToFirstRead();
  return { withoutJournalMs, withJournalMs, journalBytes: (await stat(`${meetingsFilePath}.journal`)).size, journalRecords: records };
}

function settleTurns(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 50));
}

/** One stored line, as the transcript pipeline stores it: find the note, refresh participants, scan, append. */
function appendTranscriptLine(doc: MeetingsDocument, index: number): MeetingsDocument | null {
  // Finds the note in the first position during the stream. A missing note gives null, so nothing
  // is stored for that line.
  const note = doc.pastMeetings.find((candidate) => candidate.id === liveNoteId);
  if (!note) return null;
  note.transcript ??= [];
  note.participants = (note.participants ?? []).map((participant) => ({ ...participant }));
  // The scan is there for its cost. Generated lines are at least twelve words ending in a full
  // stop, so none equals "never-5" or the like, and every line is appended.
  const recent = note.transcript.slice(-8);
  if (recent.some((entry) => entry.text === `never-${index}`)) return null;
  note.transcript.push(transcriptLine(index, index));
  return doc;
}

const liveNoteId = 'meeting-1714557600000';
/**
 * Months count from zero, so 4 is May. The value is 1714557600000, the same number the live note's
 * id carries, and older notes count back from it by days.
 */
const archiveStartMs = Date.UTC(2024, 4, 1, 10, 0, 0);
const words = ['we', 'should', 'ship', 'the', 'release', 'after', 'review', 'customer', 'asked', 'about', 'pricing', 'next', 'quarter', 'roadmap', 'and', 'support'];

/**
 * The index sets the time and the seed sets the words and speaker, so equal arguments give equal
 * lines. Seed 0 gives twelve words, starting "we the review about"; seed 10 gives 13 words from
 * Speaker 1.
 */
function transcriptLine(index: number, seed: number): TranscriptEntry {
  const length = 12 + (seed % 9);
  // The step of 3 shares no factor with the 16 words, so a line uses all of them before one comes
  // round again.
  const text = Array.from({ length }, (_, word) => words[(seed * 7 + word * 3) % words.length]).join(' ');
  return {
    text: `${text}.`,
    speaker: `Speaker ${seed % 3}`,
    timestamp: new Date(archiveStartMs + index * 1000).toISOString(),
    timestamp_ms: index * 1000,
  };
}

/**
 * Uses no clock and no random values, so the same workload gives the same archive on each run.
 * Notes go from newest to oldest, one day (86,400,000 ms) apart: note 1 gets the id
 * meeting-1714471200000.
 */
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
    // Within 500 ms of the last read or write the document comes from memory, and beyond that from
    // the file. The caller gets a clone, because operations change the document in place and would
    // otherwise alter the cache.
    if (cachedData !== null && now - lastReadTime < 500) return structuredClone(cachedData);
    const handle = await fs.open(meetingsFilePath, 'r');
    const parsed = JSON.parse((await handle.readFile()).toString('utf8')) as MeetingsDocument;
    await handle.close();
    cachedData = structuredClone(parsed);
    // Uses the time from before the read, so the read itself uses up part of the 500 ms. If
    // loading takes 600 ms, the next call goes to the file again.
    lastReadTime = now;
    return parsed;
  };

  const processQueue = async (): Promise<void> => {
    // Keeps one operation in flight. A call made meanwhile simply returns, because the running one
    // schedules the next from its finally block while anything is pending.
    if (isProcessing) return;
    const queued = pending.shift();
    if (!queued) return;
    isProcessing = true;
    try {
      const result = await queued.operation(await readMeetingsData());
      // A null result skips the write and leaves the cache alone, yet the caller's promise still
      // resolves as a success.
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
      // Starts the next operation in a later turn of the event loop instead of a direct call, so
      // timers, including the one that issues new lines, can run between operations.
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

function printStreamTable(print: (line: string) => void, figures: readonly ManagerFigures[], mainThreadRatio: number): void {
  const rows: Array<[string, (figure: ManagerFigures) => string]> = [
    ['operations', (f) => String(f.operations)],
    ['wall time', (f) => `${(f.wallMs / 1000).toFixed(1)} s`],
    ['main thread per op, mean', (f) => `${f.mainThreadMsPerOperation.mean.toFixed(2)} ms`],
    ['main thread per op, p50', (f) => `${f.mainThreadMsPerOperation.p50.toFixed(2)} ms`],
    ['main thread per op, p95', (f) => `${f.mainThreadMsPerOperation.p95.toFixed(2)} ms`],
    ['main thread per op, max', (f) => `${f.mainThreadMsPerOperation.max.toFixed(2)} ms`],
    ['longest event-loop stall', (f) => `${f.longestStallMs.toFixed(1)} ms`],
    ['fsyncs', (f) => String(f.fsyncs)],
    ['bytes written, compaction incl.', (f) => megabytes(f.bytesWritten)],
    ['bytes written per op', (f) => `${(f.bytesWritten / f.operations / 1e3).toFixed(1)} kB`],
    ['file identical to 2-space JSON', (f) => (f.identicalBytes ? 'yes' : 'NO')],
  ];
  const width = 34;
  print(`${''.padEnd(width)}${figures.map((f) => f.label.padStart(16)).join('')}`);
  for (const [name, cell] of rows) print(`${name.padEnd(width)}${figures.map((f) => cell(f).padStart(16)).join('')}`);
  // The ratio is padded to 48, three columns of 16, so it ends under the last column when three
  // managers are passed, as they are here.
  print(`${'mean main thread, naive/journal'.padEnd(width)}${`${mainThreadRatio.toFixed(0)}x`.padStart(48)}`);
}

runWhenStartedDirectly(import.meta.url, runMeetingsArchiveBenchmark);
