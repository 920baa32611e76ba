/*
 * Checks that a meetings archive, kept as one JSON file with a journal of changes beside it, never
 * loses an answered change or overwrites a file it cannot parse. Tests build a manager through
 * setUp, over a real temporary folder or an in-memory file system, then queue changes and compare
 * what callers are told with what the files hold. Restarts are played by building another manager
 * over the same files, and faults by wrapping the file system under the first one. Time moves when
 * a test steps the fake clock. Real folders go into one shared list, emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pollUntil } from '../../../test/support/poll-until.js';
import * as nodeFs from 'node:fs/promises';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRecordingLogger, quietLogger } from '../../../test/fakes/logger.js';
import { createFakeClock, type FakeClock } from '../../../test/fakes/fake-clock.js';
import {
  createMeetingsFileOperationManager,
  type MeetingsFileOperationManagerDeps,
  type MeetingsFileSystem,
} from './meetings-file-operation-manager.js';
import { encodeJournalSeal } from './meetings-file-journal.js';
import { identifyArchiveBytes } from './meetings-file-storage.js';
import { createMemoryMeetingsFs } from '../../../test/fakes/memory-meetings-fs.js';
import type { MeetingNote, MeetingsDocument } from '../../bridge/records.js';

/**
 * Real temporary folders made by setUp and documentAtStart. In-memory setups add nothing here,
 * since their folder does not exist on disk.
 */
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  // With force, a folder that is already gone is no failure.
  await Promise.all(folders.splice(0).map((folder) => nodeFs.rm(folder, { recursive: true, force: true })));
});

/**
 * Speaker and times are fixed, so two lines with the same text are deeply equal and serialise to
 * the same bytes. The test with 0.0 in place of 0 relies on timestamp_ms being 0 here.
 */
const line = (text: string) => ({ text, speaker: 'Ann', timestamp: '2024-05-01T10:00:00.000Z', timestamp_ms: 0 });
/**
 * The title repeats the id, so a changed title shows at once. A note without lines still has an
 * empty transcript array, which matters wherever tests compare text.
 */
const note = (id: string, lines: string[] = []): MeetingNote => ({ id, title: id, participants: [], transcript: lines.map(line) });
/**
 * The key order counts: expected documents are compared as text with what the manager wrote, so
 * upcomingMeetings has to come first here as well.
 */
const archive = (...pastMeetings: MeetingNote[]): MeetingsDocument => ({ upcomingMeetings: [], pastMeetings });
/**
 * The exact form a compaction writes: two spaces, no trailing line break. Comparing texts also
 * catches a changed key order, which toEqual would let pass.
 */
const twoSpaceJson = (value: unknown): string => JSON.stringify(value, null, 2);

/**
 * Builds an operation for the queue. It edits the document it is given in place and returns that
 * same object. For an unknown note id it returns null, which the manager takes as nothing to write
 * and still answers with success.
 */
const appendLine = (noteId: string, text: string) => (doc: MeetingsDocument) => {
  const found = doc.pastMeetings.find((candidate) => candidate.id === noteId);
  if (!found) return null;
  (found.transcript ??= []).push(line(text));
  return doc;
};

interface Setup {
  /**
   * Left out, the file holds one empty note, meeting-1. Null means no file is created at all,
   * which differs from an empty text.
   */
  initialText?: string | null;
  /** Wraps the real file system, to hold or fail single calls. */
  wrapFs?: (fs: MeetingsFileSystem) => MeetingsFileSystem;
  /**
   * Spread last into the manager's dependencies, so an entry here replaces the one setUp would
   * pass.
   */
  deps?: Partial<MeetingsFileOperationManagerDeps>;
  /** For tests that step the fake clock while the archive writes: each step then finds the writes done. */
  inMemory?: boolean;
}

/**
 * Puts the layers together from the bottom up: base file system, counting wrapper, the test's own
 * wrapper, then the manager. The initial file is written straight to the base, so preparing a test
 * adds nothing to the counts.
 */
async function setUp({ initialText = twoSpaceJson(archive(note('meeting-1'))), wrapFs = (fs) => fs, deps = {}, inMemory = false }: Setup = {}) {
  const memory = inMemory ? createMemoryMeetingsFs() : null;
  // The in-memory path is only a key for the fake and is never created on disk; path.resolve makes
  // it absolute on the platform in use.
  const folder = memory === null ? await nodeFs.mkdtemp(path.join(os.tmpdir(), 'kelvane-meetings-')) : path.resolve('/home/user/.kelvane');
  if (memory === null) folders.push(folder);
  else memory.mkdir(folder);
  const baseFs: MeetingsFileSystem = memory?.fs ?? nodeFs;
  // Answers null for a missing file instead of throwing, which lets one function serve both the
  // text reader and the exists check in either mode.
  const readBytes = (filePath: string): Buffer | null => (memory === null ? (existsSync(filePath) ? readFileSync(filePath) : null) : memory.readFile(filePath));
  const readText = (filePath: string): string => {
    const bytes = readBytes(filePath);
    // Carries the same code as a real missing-file error, so a test that reads too early fails in
    // the same way in both modes.
    if (bytes === null) throw Object.assign(new Error(`ENOENT: ${filePath}`), { code: 'ENOENT' });
    return bytes.toString('utf8');
  };
  const meetingsFilePath = path.join(folder, 'meetings.json');
  const journalPath = `${meetingsFilePath}.journal`;
  if (initialText !== null) {
    if (memory === null) await nodeFs.writeFile(meetingsFilePath, initialText);
    else memory.writeFile(meetingsFilePath, initialText);
  }
  const clock = createFakeClock(1_700_000_000_000);
  // Group commits: each one makes a file it wrote durable once (folders are synced through handles opened 'r').
  let writeCount = 0;
  // Counts whole-file reads. The wrapped handle below offers no other way to get at a file's
  // content, so a load through it has to call readFile and is counted.
  let fileReads = 0;
  // Every method is forwarded by a closure, because a real file handle keeps its methods on its
  // prototype and spreading it would lose them. The result is a plain object, which is what allows
  // the journal handle wrapper further down to spread it.
  const counted: MeetingsFileSystem = {
    open: async (filePath, flags, mode) => {
      const handle = await baseFs.open(filePath, flags, mode);
      return {
        stat: () => handle.stat(),
        readFile: () => {
          fileReads += 1;
          return handle.readFile();
        },
        writev: (buffers) => handle.writev(buffers),
        sync: () => {
          // Counted when the sync reaches this layer. A sync that the test's own wrapper fails
          // first is never counted.
          if (flags !== 'r') writeCount += 1;
          return handle.sync();
        },
        close: () => handle.close(),
      };
    },
    stat: (filePath) => baseFs.stat(filePath),
    rename: (fromPath, toPath) => baseFs.rename(fromPath, toPath),
    unlink: (filePath) => baseFs.unlink(filePath),
  };
  const logger = createRecordingLogger();
  // The test's wrapper sits outside the counter, so a call it holds or fails has not yet reached
  // the counter or the files.
  const fs = wrapFs(counted);
  const manager = createMeetingsFileOperationManager({ fs, meetingsFilePath, clock, logger, ...deps });
  // The accessors look at the files beneath the wrappers. restartedText also runs its second
  // manager on the unwrapped base, so a rename held or failing for the first manager does not
  // affect it, and its reads leave the counts alone.
  return {
    manager,
    logger,
    clock,
    folder,
    meetingsFilePath,
    journalPath,
    /** The file system under the manager, for a later start over the same files. */
    baseFs,
    exists: (filePath: string) => readBytes(filePath) !== null,
    advanceMs: (ms: number) => clock.advance(ms),
    fileText: () => readText(meetingsFilePath),
    writeCount: () => writeCount,
    fileReads: () => fileReads,
    // Lists the real folder, so it is of use only to tests that do not run in memory.
    asideCopies: () => readdirSync(folder).filter((name) => name.includes('.unreadable-')),
    /** What a new start of the app reads from the folder: meetings.json with the journal replayed. */
    restartedText: async () => twoSpaceJson(await createMeetingsFileOperationManager({
      fs: baseFs, meetingsFilePath, clock: createFakeClock(0), logger: quietLogger,
    }).readMeetingsData()),
    /** The file's bytes once the journal has been folded in. */
    compactedText: async () => {
      // Without the fold, meetings.json could still lack changes that so far exist only in the
      // journal.
      await manager.compact();
      return readText(meetingsFilePath);
    },
  };
}

/**
 * A promise that the test settles from outside, used to hold an operation or a rename until the
 * test has looked around.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  // The executor runs synchronously inside the constructor, so resolve is assigned before the
  // function returns; that is what the definite assignment above relies on.
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Waits for the answer, moving the fake clock on to each retry; returns the outcome and the waits it went through. */
async function answerThroughRetries(clock: FakeClock, answer: Promise<unknown>) {
  let settled = false;
  // A rejection becomes an ordinary value here. It therefore has a handler from the start, while
  // the loop below is still waiting, and the caller can inspect the error without a try block.
  const outcome = answer.then(() => 'resolved' as const, (failure: unknown) => failure);
  void outcome.then(() => {
    settled = true;
  });
  const waitsMs: number[] = [];
  for (;;) {
    // Only timers of at most 2,000 ms count as retries. The manager may also have its 5,000 ms
    // compaction wait pending, and stepping the clock to that one would add a false entry to the
    // waits.
    await pollUntil(() => settled || clock.pendingTimers().some((timer) => timer.remainingMs <= maxRetryWaitMs));
    if (settled) return { outcome: await outcome, waitsMs };
    // Takes the first timer listed, so the retry has to come before any longer timer pending at
    // the same time. Were it not first, the exact lists of waits the tests expect would not match.
    const next = clock.pendingTimers()[0]!;
    waitsMs.push(next.remainingMs);
    // Moves on by exactly the time left, so the list shows the waits the manager chose. Two failed
    // renames give [250, 500].
    clock.advance(next.remainingMs);
  }
}
/**
 * Equals the longest retry wait and stays below the 5,000 ms compaction wait. Declaring it after
 * the function is fine, because the function first runs when the module has been evaluated.
 */
const maxRetryWaitMs = 2000;

describe('reading meetings data', () => {
  it('hands every reader a document of its own', async () => {
    const { manager, fileText } = await setUp({ initialText: twoSpaceJson(archive(note('meeting-1', ['hello']))) });
    const before = fileText();
    const first = await manager.readMeetingsData();
    // The edits go to three depths: a field of a note, a nested transcript and the list itself. A
    // shallow copy would keep out only the last of them.
    first.pastMeetings[0]!.title = 'changed by a reader';
    first.pastMeetings[0]!.transcript!.push({ text: 'stray', speaker: 'x', timestamp: 'x', timestamp_ms: null });
    first.pastMeetings.push(note('meeting-stray'));

    expect(await manager.readMeetingsData()).toEqual(archive(note('meeting-1', ['hello'])));
    let seen: MeetingsDocument | null = null;
    await manager.scheduleOperation((doc) => {
      // The operation gets the manager's working document, so a snapshot is taken at once rather
      // than keeping a reference that could change later.
      seen = JSON.parse(JSON.stringify(doc)) as MeetingsDocument;
      return doc;
    });
    expect(seen).toEqual(archive(note('meeting-1', ['hello'])));
    // Handing the document back unchanged writes nothing, so the file must still have its first
    // text.
    expect(fileText()).toBe(before);
  });

  // The two rows stand on either side of the 500 ms limit: at 499 the cache still answers, at
  // exactly 500 the file is looked at again.
  it.each([
    [499, 'the cached document'],
    [500, 'the file again'],
  ])('a read %i ms after the last file read gets %s', async (elapsedMs) => {
    const { manager, meetingsFilePath, advanceMs } = await setUp();
    await manager.readMeetingsData();
    // Written past the manager, as another program would do it. The added note makes the new
    // version visible in the ids alone.
    await nodeFs.writeFile(meetingsFilePath, twoSpaceJson(archive(note('meeting-1'), note('meeting-edited-elsewhere'))));
    advanceMs(elapsedMs);
    const ids = (await manager.readMeetingsData()).pastMeetings.map((found) => found.id);
    expect(ids).toEqual(elapsedMs < 500 ? ['meeting-1'] : ['meeting-1', 'meeting-edited-elsewhere']);
  });

  it('does not read the file again while it is unchanged, nor after its own writes', async () => {
    // An active recording keeps the journal from being folded in during the two 60-second steps,
    // so meetings.json itself does not change in this test.
    const { manager, advanceMs, fileReads } = await setUp({ deps: { isRecordingActive: () => true } });
    await manager.readMeetingsData();
    advanceMs(60_000);
    await manager.readMeetingsData();
    await manager.scheduleOperation(appendLine('meeting-1', 'one'));
    advanceMs(60_000);
    expect((await manager.readMeetingsData()).pastMeetings[0]?.transcript).toHaveLength(1);
    // The one read is the first load. The manager has to notice that the file is unchanged, and
    // know its own journal append, without reading the content again.
    expect(fileReads()).toBe(1);
  });

  it('copies a large archive a slice at a time, as it was when the read was asked for', async () => {
    // 60 notes of 400 lines make 24,000 lines, enough that one copy cannot be finished in a single
    // slice.
    const notes = Array.from({ length: 60 }, (_, index) => note(`meeting-${index}`, Array.from({ length: 400 }, (_unused, lineIndex) => `line ${lineIndex} `.repeat(4))));
    let turns = 0;
    const { manager } = await setUp({
      initialText: twoSpaceJson(archive(...notes)),
      deps: { runLater: (callback) => void setImmediate(() => (turns += 1, callback())), isRecordingActive: () => true },
    });
    await manager.readMeetingsData();
    // Set back after the load, which gives way to other work too, so that only the turns taken by
    // the copying are counted.
    turns = 0;
    // Deliberately not awaited. The rename is queued while this copy is under way and touches the
    // last note, the one a copy going from front to back would reach last.
    const read = manager.readMeetingsData();
    const renamed = manager.scheduleOperation((doc) => {
      doc.pastMeetings[59]!.title = 'renamed while the read was copying';
      return doc;
    });
    const [document] = await Promise.all([read, renamed]);
    expect(turns).toBeGreaterThan(0);
    // The read shows the archive as it was when asked for, with the old title; the next read below
    // already sees the new one. A copy that followed the live document would mix the two.
    expect(document).toEqual(archive(...notes));
    expect((await manager.readMeetingNote('meeting-59'))?.title).toBe('renamed while the read was copying');
  });

  it('answers the empty document when there is no file, and the first change creates it', async () => {
    const { manager, logger, fileText } = await setUp({ initialText: null });
    // A missing file is logged as an error but not thrown, so callers of this read need no special
    // case for a first start.
    expect(await manager.readMeetingsData()).toEqual(archive());
    expect(logger.has('error', 'Error reading meetings data:')).toBe(true);

    let received: MeetingsDocument | null = null;
    // The operation is given the empty document rather than null, so it can add to pastMeetings
    // without a check.
    await manager.scheduleOperation((doc) => {
      received = JSON.parse(JSON.stringify(doc)) as MeetingsDocument;
      doc.pastMeetings.unshift(note('meeting-1'));
      return doc;
    });
    expect(received).toEqual(archive());
    // Read without compacting first: with no meetings.json for a journal to build on, the first
    // change is written into the file itself.
    expect(fileText()).toBe(twoSpaceJson(archive(note('meeting-1'))));
  });
});

describe('reading single notes', () => {
  const upcoming = { ...note('meeting-up'), title: 'planned' };
  // Typed as unknown because one past note has no id, which the note type does not allow. The id
  // meeting-2 stands in both lists, so the lookup order decides which of the two is found.
  const stored: unknown = {
    upcomingMeetings: [upcoming, { ...note('meeting-2'), title: 'upcoming twin' }],
    pastMeetings: [note('meeting-2', ['hi']), { title: 'no id' }, note('meeting-1')],
  };

  it('finds a note in pastMeetings, then in upcomingMeetings, as a copy of the caller\'s own', async () => {
    const { manager } = await setUp({ initialText: twoSpaceJson(stored) });
    const found = await manager.readMeetingNote('meeting-2');
    expect(found).toEqual(note('meeting-2', ['hi']));
    // Changes the answer, to prove that the next lookup does not hand out the same object.
    found!.transcript!.push(line('stray'));
    expect(await manager.readMeetingNote('meeting-2')).toEqual(note('meeting-2', ['hi']));
    expect(await manager.readMeetingNote('meeting-up')).toEqual(upcoming);
    expect(await manager.readMeetingNote('meeting-unknown')).toBeNull();
    // Only past notes are listed, in file order, and the one without an id is left out.
    expect(await manager.readNoteIds()).toEqual(['meeting-2', 'meeting-1']);
  });

  it('finds the note of a recording in pastMeetings by its recording id, a number written as text', async () => {
    // The id window-7 occurs three times: once in the upcoming list and twice in the past one. The
    // answer must be index 2, the first match in pastMeetings. The numeric 42 has to match the
    // text '42'.
    const recorded = {
      upcomingMeetings: [{ ...note('meeting-up'), recordingId: 'window-7' }],
      pastMeetings: [{ title: 'no id' }, { ...note('meeting-3'), recordingId: 42 }, { ...note('meeting-2'), recordingId: 'window-7' }, { ...note('meeting-1'), recordingId: 'window-7' }],
    };
    const { manager } = await setUp({ initialText: twoSpaceJson(recorded) });
    expect(await manager.readNoteOfRecording('window-7')).toEqual(recorded.pastMeetings[2]);
    expect(await manager.readNoteOfRecording('42')).toEqual(recorded.pastMeetings[1]);
    expect(await manager.readNoteOfRecording('window-8')).toBeNull();
    // An unreadable archive gives null, the same answer as an unknown recording; this lookup does
    // not tell the two apart.
    const { manager: unreadable } = await setUp({ initialText: '{"pastMeetings": [' });
    expect(await unreadable.readNoteOfRecording('window-7')).toBeNull();
  });

  it('sees changes as soon as they are answered', async () => {
    const { manager } = await setUp();
    await manager.scheduleOperation((doc) => {
      doc.pastMeetings.unshift(note('meeting-new'));
      return doc;
    });
    // Finds a note that existed only since the operation before it, so operations must build on
    // the answered state and not on the text of meetings.json.
    await manager.scheduleOperation(appendLine('meeting-new', 'first line'));
    expect(await manager.readNoteIds()).toEqual(['meeting-new', 'meeting-1']);
    expect((await manager.readMeetingNote('meeting-new'))?.transcript).toEqual([line('first line')]);
  });

  it.each([
    ['no file', null],
    ['a file that does not parse', '{"pastMeetings": ['],
  ])('answer nothing when there is %s', async (_label, initialText) => {
    const { manager } = await setUp({ initialText });
    // Lookups answer null and an empty list rather than reject, so a caller that must know why has
    // to use readMeetingsArchive.
    expect(await manager.readMeetingNote('meeting-1')).toBeNull();
    expect(await manager.readNoteIds()).toEqual([]);
  });
});

describe('reading a root value', () => {
  const entry = (key: string) => ({ key, kind: 'finalize', attempts: 1 });
  // Holds a list and a plain number beside the usual two keys, as the read has to work for root
  // values of either sort.
  const stored = { upcomingMeetings: [], pastMeetings: [note('meeting-1', ['hi'])], pendingRecovery: [entry('a')], version: 3 };

  it('answers the value with the key, a list as it stands after the changes answered, as a copy of the caller\'s own', async () => {
    const { manager } = await setUp({ initialText: twoSpaceJson(stored) });
    expect(await manager.readArchiveValue('version')).toBe(3);
    await manager.scheduleOperation((doc) => {
      // Edits the list in place, inside the document. The manager must notice this from the
      // content, since the array is still the same object.
      (doc.pendingRecovery as unknown[]).push(entry('b'));
      return doc;
    });
    const list = (await manager.readArchiveValue('pendingRecovery')) as Array<Record<string, unknown>>;
    expect(list).toEqual([entry('a'), entry('b')]);
    list.pop();
    // Together with the pop, this tests both levels of the copy: the list and the entries in it.
    // The stored entry has to keep attempts at 1.
    (list[0] as Record<string, unknown>).attempts = 9;
    expect(await manager.readArchiveValue('pendingRecovery')).toEqual([entry('a'), entry('b')]);
  });

  it.each([
    ['a key the archive does not hold', twoSpaceJson(archive(note('meeting-1'))), 'pendingRecovery'],
    ['no file', null, 'pendingRecovery'],
    ['a file that does not parse', '{"pastMeetings": [', 'pendingRecovery'],
  ])('answers undefined for %s', async (_label, initialText, key) => {
    const { manager } = await setUp({ initialText });
    // The answer is undefined in all three rows, so a missing key cannot be told from a missing or
    // broken file here.
    expect(await manager.readArchiveValue(key)).toBeUndefined();
  });
});

describe('a read that reports what it found', () => {
  it('answers the document, a copy of the caller\'s own', async () => {
    const { manager } = await setUp();
    const read = await manager.readMeetingsArchive();
    expect(read).toEqual({ kind: 'document', document: archive(note('meeting-1')) });
    // The check on kind narrows the type so that document can be reached. Popping removes the only
    // note from the caller's copy, and the second read must still have it.
    if (read.kind === 'document') read.document.pastMeetings.pop();
    expect(await manager.readMeetingsArchive()).toEqual({ kind: 'document', document: archive(note('meeting-1')) });
  });

  it('answers missing when there is no file', async () => {
    const { manager } = await setUp({ initialText: null });
    // Keeps a first start apart from a broken file. readMeetingsData answers the empty document in
    // both cases.
    expect(await manager.readMeetingsArchive()).toEqual({ kind: 'missing' });
  });

  it('answers unusable with the copy kept aside, leaving the file as it is', async () => {
    // Valid JSON, yet refused, because the root has to be an object.
    const { manager, folder, fileText, asideCopies } = await setUp({ initialText: '[1, 2]' });
    const read = await manager.readMeetingsArchive();
    expect(read).toMatchObject({ kind: 'unusable', keptAs: path.join(folder, asideCopies()[0]!), error: expect.stringMatching(/not a JSON object/) });
    expect(fileText()).toBe('[1, 2]');
    // readMeetingsData keeps its answer for its callers.
    expect(await manager.readMeetingsData()).toEqual(archive());
  });

  it('answers unusable without a copy when the file cannot be read at all', async () => {
    // Has the shape of a system error. The wrapper below returns it just for opening meetings.json
    // with 'r', and every other call goes through.
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const { manager, asideCopies } = await setUp({
      wrapFs: (fs) => ({ ...fs, open: (filePath, flags, mode) => (flags === 'r' && filePath.endsWith('meetings.json') ? Promise.reject(denied) : fs.open(filePath, flags, mode)) }),
    });
    // No keptAs in the answer: without any bytes read there is nothing to copy, and a path here
    // would point to a file that does not exist.
    expect(await manager.readMeetingsArchive()).toEqual({ kind: 'unusable', error: 'EACCES: permission denied' });
    expect(asideCopies()).toEqual([]);
  });
});

describe('an unusable meetings file', () => {
  // The first two texts do not parse at all. The other four are valid JSON whose root is no
  // object, and they must be protected in the same way.
  it.each([
    ['text that is not JSON', '{"pastMeetings": [ {"id": "meeting-1",'],
    ['an empty file', ''],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON string', '"meetings"'],
  ])('holding %s is kept aside once and never overwritten', async (_label, text) => {
    const { manager, logger, folder, meetingsFilePath, fileText, asideCopies } = await setUp({ initialText: text });

    // Reading goes on with an empty document, while the changes below are refused. If a change
    // were applied to that empty document, it would replace the user's file.
    expect(await manager.readMeetingsData()).toEqual(archive());
    // Three ways to change the archive. Even the last one, which hands back its document as it
    // came, is rejected, since there was no usable document to give it.
    const attempts = [
      manager.scheduleOperation(appendLine('meeting-1', 'lost?')),
      manager.writeData(archive(note('meeting-from-page'))),
      manager.scheduleOperation((doc) => doc),
    ];
    for (const attempt of attempts) await expect(attempt).rejects.toThrow(/left untouched and a copy is kept at/);
    expect(await manager.readMeetingsData()).toEqual(archive());

    expect(fileText()).toBe(text);
    const copies = asideCopies();
    // One copy, although the file was met by two reads and three attempted changes.
    expect(copies).toHaveLength(1);
    expect(readFileSync(path.join(folder, copies[0]!), 'utf8')).toBe(text);
    expect(logger.has('warn', `a copy was kept at ${path.join(folder, copies[0]!)}`)).toBe(true);
    expect(logger.has('error', 'Error in file operation manager:')).toBe(true);

    // The same bad file found again, even after a restart, is not copied again.
    const afterRestart = createMeetingsFileOperationManager({ fs: nodeFs, meetingsFilePath, clock: createFakeClock(0), logger });
    // A new manager remembers nothing of the earlier copy, so it can only recognise it by what
    // lies in the folder.
    await expect(afterRestart.scheduleOperation((doc) => doc)).rejects.toThrow(/cannot be parsed/);
    expect(asideCopies()).toHaveLength(1);
  });

  it('is left alone when it breaks while the cache is still fresh, and works again once repaired', async () => {
    const { manager, meetingsFilePath, fileText, asideCopies, advanceMs } = await setUp();
    await manager.scheduleOperation(appendLine('meeting-1', 'first'));
    // The clock has not moved, so the cached document still counts as fresh. The change below must
    // be refused all the same, which means the file is checked before a write and not only after
    // the 500 ms.
    await nodeFs.writeFile(meetingsFilePath, 'garbage written by someone else');

    await expect(manager.scheduleOperation(appendLine('meeting-1', 'second'))).rejects.toThrow(/cannot be parsed/);
    expect(fileText()).toBe('garbage written by someone else');
    expect(asideCopies()).toHaveLength(1);
    // Nor is it folded over when the journal is compacted.
    await manager.compact();
    expect(fileText()).toBe('garbage written by someone else');

    // The repaired text already contains 'first'. If the old journal were replayed onto it, the
    // line would appear twice in the final comparison.
    const repaired = twoSpaceJson(archive(note('meeting-1', ['first'])));
    await nodeFs.writeFile(meetingsFilePath, repaired);
    // Takes the cache to its age limit, so that the repaired file is looked at again.
    advanceMs(500);
    await manager.scheduleOperation(appendLine('meeting-1', 'third'));
    // Compared without a compaction: after the foreign edit, the next change goes into
    // meetings.json itself rather than onto the old journal.
    expect(JSON.parse(fileText())).toEqual(archive(note('meeting-1', ['first', 'third'])));
  });
});

describe('queued operations', () => {
  it('run in order, each on the result of the one before, even when the first is slow', async () => {
    const { manager, restartedText } = await setUp();
    const slow = deferred();
    const seen: number[][] = [];
    // Notes how many lines each past note has when an operation starts, which shows whose result
    // it was given.
    const lineCounts = (doc: MeetingsDocument) => seen.push(doc.pastMeetings.map((found) => found.transcript?.length ?? 0));
    const answers = [
      manager.scheduleOperation(async (doc) => {
        lineCounts(doc);
        await slow.promise;
        return appendLine('meeting-1', 'one')(doc);
      }),
      manager.scheduleOperation((doc) => (lineCounts(doc), appendLine('meeting-1', 'two')(doc))),
      manager.scheduleOperation((doc) => (lineCounts(doc), appendLine('meeting-1', 'three')(doc))),
    ];
    // Opened only after all three are queued, so the later two have the chance to overtake the
    // first.
    slow.resolve();
    await Promise.all(answers);
    // One entry per operation, one count per note. Had they started side by side, each would have
    // seen [0]; had one been given a stale document, a count would repeat.
    expect(seen).toEqual([[0], [1], [2]]);
    expect(await restartedText()).toBe(twoSpaceJson(archive(note('meeting-1', ['one', 'two', 'three']))));
  });

  // The four endings cover a synchronous throw, a later rejection and two results that are neither
  // a document nor null. An array is an object in JavaScript, so it needs a refusal of its own.
  it.each([
    ['throws', () => { throw new Error('boom'); }, /boom/],
    ['rejects later', async () => { await Promise.resolve(); throw new Error('late boom'); }, /late boom/],
    ['resolves to an array', () => [], /meetings document or to null/],
    ['resolves to a number', () => 42, /meetings document or to null/],
  ])('one that %s changes nothing and the others still apply', async (_label, ending, failure) => {
    const { manager, logger, restartedText } = await setUp();
    const failing = (doc: MeetingsDocument) => {
      // The changes are made before the failure, on the working document. The manager has to undo
      // them, or the next operation would build on the changed title and the extra note.
      doc.pastMeetings[0]!.title = 'half-done change';
      doc.pastMeetings.push(note('meeting-half-done'));
      return (ending as unknown as () => MeetingsDocument)();
    };
    const answers = [
      manager.scheduleOperation(appendLine('meeting-1', 'before')),
      manager.scheduleOperation(failing),
      manager.scheduleOperation(appendLine('meeting-1', 'after')),
    ];
    await expect(answers[0]).resolves.toEqual({ success: true });
    await expect(answers[1]).rejects.toThrow(failure);
    await expect(answers[2]).resolves.toEqual({ success: true });

    const expected = twoSpaceJson(archive(note('meeting-1', ['before', 'after'])));
    expect(await restartedText()).toBe(expected);
    // Memory is checked as well as the disk: a half-done change left in the cache would otherwise
    // stay hidden until a later write stored it.
    expect(twoSpaceJson(await manager.readMeetingsData())).toBe(expected);
    expect(logger.has('error', 'Error in file operation:')).toBe(true);
  });

  it('share a write, and each caller is answered only once its change is on disk', async () => {
    const renameHeld = deferred();
    let renames = 0;
    const { manager, meetingsFilePath, journalPath, writeCount, restartedText } = await setUp({
      wrapFs: (fs) => ({
        ...fs,
        // Holds the first rename only, the step that puts the first write in place. Later renames
        // go straight through.
        rename: async (from, to) => {
          renames += 1;
          if (renames === 1) await renameHeld.promise;
          return fs.rename(from, to);
        },
      }),
    });
    // What a start would find on disk at the moment each caller is answered.
    const onDiskWhenAnswered: Array<{ line: string; files: FilesOnDisk }> = [];
    const lines = ['a', 'b', 'c', 'd', 'e'];
    const answers = lines.map((text) =>
      manager.scheduleOperation(appendLine('meeting-1', text)).then(() => {
        // The files are read synchronously in the first callback after the answer, so the snapshot
        // shows the state the caller was promised and not a later one.
        onDiskWhenAnswered.push({ line: text, files: filesOnDisk(meetingsFilePath, journalPath) });
      }),
    );
    await pollUntil(() => renames === 1);
    // Every operation has run by now, while the first write waits: none of them is answered yet.
    await pollUntil(async () => (await manager.readMeetingsData()).pastMeetings[0]?.transcript?.length === 5);
    // The poll above has seen all five lines in memory. A change being visible to readers must not
    // be taken for its being stored.
    expect(onDiskWhenAnswered).toEqual([]);

    renameHeld.resolve();
    await Promise.all(answers);
    for (const { line: text, files } of onDiskWhenAnswered) {
      // Each snapshot is started on its own. It must hold the line answered at that moment, and
      // may hold others that shared the write.
      expect((await documentAtStart(files)).pastMeetings[0]?.transcript?.map((entry) => entry.text)).toContain(text);
    }
    // Five changes cost two durable writes: the one held at its rename, and one more for what ran
    // while it waited.
    expect(writeCount()).toBe(2);
    expect(await restartedText()).toBe(twoSpaceJson(archive(note('meeting-1', lines))));
  });

  it('do not stall when one waits for the answer of an earlier one', async () => {
    const { manager, restartedText } = await setUp();
    const first = manager.scheduleOperation(appendLine('meeting-1', 'first'));
    const second = manager.scheduleOperation(async (doc) => {
      // The second operation holds the queue while it waits for the first one's answer. If a write
      // began only once the queue was empty, neither could ever finish.
      await first;
      return appendLine('meeting-1', 'second')(doc);
    });
    await Promise.all([first, second]);
    expect(await restartedText()).toBe(twoSpaceJson(archive(note('meeting-1', ['first', 'second']))));
  });

  it('that write nothing are answered without touching the file', async () => {
    const { manager, meetingsFilePath, journalPath, writeCount } = await setUp();
    const modifiedBefore = statSync(meetingsFilePath).mtimeMs;
    await expect(manager.scheduleOperation(() => null)).resolves.toEqual({ success: true });
    // The note does not exist, so the operation returns null. This still counts as success, so a
    // caller learns nothing here of the missing note.
    await expect(manager.scheduleOperation(appendLine('meeting-unknown', 'x'))).resolves.toEqual({ success: true });
    // A document handed back unchanged writes nothing either.
    await expect(manager.scheduleOperation((doc) => doc)).resolves.toEqual({ success: true });
    expect(writeCount()).toBe(0);
    // The unchanged modification time rules out a rewrite with the same content, which comparing
    // texts would miss.
    expect(statSync(meetingsFilePath).mtimeMs).toBe(modifiedBefore);
    expect(existsSync(journalPath)).toBe(false);
  });
});

describe('a failed write', () => {
  const eperm = () => Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });

  function renameFailing(times: number) {
    // Kept in an object so that a test can change the number while the manager runs. Infinity
    // minus one is still Infinity, so that setting fails until the test sets it to 0.
    const faults = { left: times };
    const wrapFs = (fs: MeetingsFileSystem): MeetingsFileSystem => ({
      ...fs,
      rename: async (from, to) => {
        if (faults.left > 0) {
          faults.left -= 1;
          // Thrown before the call is passed on, so the temporary file stays where it is and the
          // target keeps its old content.
          throw eperm();
        }
        return fs.rename(from, to);
      },
    });
    return { faults, wrapFs };
  }

  it.each([
    { label: 'once', failures: 1, waitsMs: [250] },
    { label: 'twice', failures: 2, waitsMs: [250, 500] },
  ])('is retried when the rename fails $label, and the change is stored', async ({ failures, waitsMs }) => {
    // With two failures, the first attempt and the retry after 250 ms fail, and the retry 500 ms
    // later succeeds, which gives the waits [250, 500].
    const { wrapFs } = renameFailing(failures);
    const { manager, clock, logger, restartedText } = await setUp({ wrapFs, inMemory: true });
    const result = await answerThroughRetries(clock, manager.scheduleOperation(appendLine('meeting-1', 'kept')));
    expect(result).toEqual({ outcome: 'resolved', waitsMs });
    expect(await restartedText()).toBe(twoSpaceJson(archive(note('meeting-1', ['kept']))));
    expect(logger.has('warn', 'retrying in 250 ms')).toBe(true);
    // A retry is a warning. The error entry is kept for an operation that ends in failure, and
    // this one was stored.
    expect(logger.has('error', 'Error in file operation:')).toBe(false);
  });

  it('that keeps failing is rejected after retries reaching 2 s; an operation it never tried still goes into the next write', async () => {
    const { faults, wrapFs } = renameFailing(Number.POSITIVE_INFINITY);
    const { manager, clock, restartedText } = await setUp({ wrapFs, inMemory: true });
    const unwritten = manager.scheduleOperation(appendLine('meeting-1', 'unwritten'));
    // A pending timer shows that the first attempt has failed and waits for its retry, so the next
    // operation is queued in the middle of a failing write.
    await pollUntil(() => clock.pendingTimers().length > 0);
    // Queued while the first write waits for its retry: it has not run, so no write of it has been tried.
    const later = manager.scheduleOperation(appendLine('meeting-1', 'written later'));

    const result = await answerThroughRetries(clock, unwritten);
    // Each wait is twice the one before, up to 2,000 ms. With the first attempt that makes five
    // tries over 3,750 ms before the caller is told.
    expect(result.waitsMs).toEqual([250, 500, 1000, 2000]);
    expect(result.outcome).toMatchObject({ message: expect.stringMatching(/EPERM/) });
    faults.left = 0;

    // Also goes through the retry helper, because the write of this change may have started, and
    // failed, before the faults were lifted.
    expect((await answerThroughRetries(clock, later)).outcome).toBe('resolved');
    // The rejected change does not turn up later, in memory or on disk.
    expect(await manager.readMeetingsData()).toEqual(archive(note('meeting-1', ['written later'])));
    expect(await restartedText()).toBe(twoSpaceJson(archive(note('meeting-1', ['written later']))));
  });
});

describe('saving a whole document', () => {
  it('replaces the archive with the given document, unknown keys included', async () => {
    const { manager, restartedText, compactedText } = await setUp();
    // pageSetting is no key of the archive's own. It must come through both the journal and the
    // fold, in the same place, as the texts are compared.
    const fromPage = { ...archive(note('meeting-9', ['typed'])), pageSetting: { theme: 'dark' } };
    await manager.writeData(fromPage);
    expect(await restartedText()).toBe(twoSpaceJson(fromPage));
    expect(await compactedText()).toBe(twoSpaceJson(fromPage));
  });

  it.each([
    ['null', null],
    ['an array', []],
    ['a text', 'meetings'],
  ])('refuses %s and keeps the archive', async (_label, document) => {
    const { manager, fileText } = await setUp();
    const before = fileText();
    // The value is refused before it becomes the document. A stored null or array would make the
    // archive unusable at the next start.
    await expect(manager.writeData(document as unknown as MeetingsDocument)).rejects.toThrow(/must be a JSON object/);
    expect(fileText()).toBe(before);
  });
});

describe('the journal', () => {
  // A recorded meeting over an archive of some size: the journal must grow by what the meeting adds.
  const olderNotes = Array.from({ length: 40 }, (_, index) => note(`meeting-${index}`, Array.from({ length: 30 }, (_unused, lineIndex) => `older line ${lineIndex}`)));
  // 40 older notes of 30 lines each, 1,200 lines in all, behind one empty live note. Against this
  // size, a record that carries more than its change stands out.
  const largeArchive = twoSpaceJson(archive(note('meeting-live'), ...olderNotes));

  it('takes each change as a small record and leaves meetings.json alone until it is folded in', async () => {
    const { manager, fileText, journalPath, restartedText, compactedText } = await setUp({
      initialText: largeArchive,
      deps: { isRecordingActive: () => true },
    });
    await manager.scheduleOperation(appendLine('meeting-live', 'first'));
    // Measured after the first change, so whatever the new journal begins with stays out of the
    // average below.
    const afterFirst = statSync(journalPath).size;
    const lines = Array.from({ length: 20 }, (_, index) => `line ${index}`);
    // Awaited one by one, so that the lines cannot share a record.
    for (const text of lines) await manager.scheduleOperation(appendLine('meeting-live', text));

    const bytesPerLine = (statSync(journalPath).size - afterFirst) / lines.length;
    // One line is less than a hundred bytes as compact JSON, so 400 leaves room for what surrounds
    // it. Records repeating the whole live note, which grows to 21 lines, would on average go well
    // over.
    expect(bytesPerLine).toBeLessThan(400);
    expect(fileText()).toBe(largeArchive);
    const expected = JSON.parse(largeArchive) as MeetingsDocument;
    // Applies the same changes to a plain parsed copy, so the expected text comes about without
    // the journal.
    for (const text of ['first', ...lines]) appendLine('meeting-live', text)(expected);
    expect(await restartedText()).toBe(twoSpaceJson(expected));
    expect(await compactedText()).toBe(twoSpaceJson(expected));
    expect(existsSync(journalPath)).toBe(false);
  });

  it('records a new note at the front without the notes it moved back', async () => {
    const { manager, journalPath, restartedText } = await setUp({ initialText: largeArchive, deps: { isRecordingActive: () => true } });
    await manager.scheduleOperation(appendLine('meeting-live', 'make the journal'));
    const before = statSync(journalPath).size;
    await manager.scheduleOperation((doc) => {
      doc.pastMeetings.unshift(note('meeting-new'));
      return doc;
    });
    // The new note moves 41 others back by one place. A record that compared the list position by
    // position would hold nearly the whole archive; a tenth is the limit.
    expect(statSync(journalPath).size - before).toBeLessThan(Buffer.byteLength(largeArchive) / 10);
    expect(JSON.parse(await restartedText()).pastMeetings.map((found: MeetingNote) => found.id).slice(0, 3)).toEqual(['meeting-new', 'meeting-live', 'meeting-0']);
  });

  it.each([
    { label: 'once no recording is active', recording: false, limit: undefined, compactedAfterMs: 5_000 },
    { label: 'during a recording only when it passes its size limit', recording: true, limit: 1, compactedAfterMs: 0 },
  ])('is folded in $label', async ({ recording, limit, compactedAfterMs }) => {
    // The limit is added only when the row has one, as an explicit undefined would be spread over
    // the manager's dependencies too.
    const { manager, clock, journalPath, fileText, exists } = await setUp({
      deps: { isRecordingActive: () => recording, ...(limit === undefined ? {} : { journalLimitBytes: limit }) },
      inMemory: true,
    });
    await manager.scheduleOperation(appendLine('meeting-1', 'one'));
    // In the first row the journal is still there after 4,999 ms and goes at 5,000. In the second,
    // a limit of one byte is passed by the first record, so the fold begins without any step of
    // the clock.
    if (compactedAfterMs > 0) {
      expect(exists(journalPath)).toBe(true);
      await clock.advanceAsync(compactedAfterMs - 1);
      expect(exists(journalPath)).toBe(true);
      clock.advance(1);
    }
    await pollUntil(() => !exists(journalPath));
    expect(fileText()).toBe(twoSpaceJson(archive(note('meeting-1', ['one']))));
  });

  it('stays while a recording runs, and is folded in after it', async () => {
    // Read through the closure at each call, so changing the variable ends the recording for a
    // manager that is already running.
    let recording = true;
    const { manager, clock, journalPath, exists } = await setUp({ deps: { isRecordingActive: () => recording }, inMemory: true });
    await manager.scheduleOperation(appendLine('meeting-1', 'one'));
    // Twelve times the usual wait goes by without a fold. The manager has to keep asking, as
    // nothing tells it when the recording ends.
    await clock.advanceAsync(60_000);
    expect(exists(journalPath)).toBe(true);
    recording = false;
    clock.advance(5_000);
    await pollUntil(() => !exists(journalPath));
  });

  it('is folded in at quit, and what does not finish in the quit budget stays safe in the journal', async () => {
    const renameHeld = deferred();
    let holdRenames = false;
    const { manager, clock, journalPath, fileText, restartedText, exists } = await setUp({
      deps: { isRecordingActive: () => true },
      inMemory: true,
      // Holds only the rename onto meetings.json, the last step of a fold. The journal's path ends
      // differently, so changes can still be journaled.
      wrapFs: (fs) => ({ ...fs, rename: async (from, to) => (holdRenames && to.endsWith('meetings.json') ? renameHeld.promise.then(() => fs.rename(from, to)) : fs.rename(from, to)) }),
    });
    await manager.scheduleOperation(appendLine('meeting-1', 'one'));
    // Folds although a recording is active and the journal is small: at quit, the usual reasons
    // for waiting do not count.
    await manager.compactBeforeQuit();
    expect(exists(journalPath)).toBe(false);
    expect(fileText()).toBe(twoSpaceJson(archive(note('meeting-1', ['one']))));

    await manager.scheduleOperation(appendLine('meeting-1', 'two'));
    holdRenames = true;
    let quitDone = false;
    const quit = manager.compactBeforeQuit().then(() => {
      quitDone = true;
    });
    // The 1,500 ms timer is the quit budget. Waiting for it to appear makes sure the budget has
    // begun before the clock is stepped.
    await pollUntil(() => clock.pendingTimers().some((timer) => timer.remainingMs === 1_500));
    clock.advance(1_499);
    // Gives promise callbacks a turn to run, so a quit that ended one millisecond too early would
    // show in the flag.
    await new Promise((resolve) => setImmediate(resolve));
    expect(quitDone).toBe(false);
    clock.advance(1);
    await quit;
    // The process may end here: a start still finds every change.
    expect(await restartedText()).toBe(twoSpaceJson(archive(note('meeting-1', ['one', 'two']))));
    // Lets the held rename finish, and the compact after it gives the manager its turn to complete
    // the fold before the test ends.
    renameHeld.resolve();
    await manager.compact();
  });

  it('keeps its files private to the user: the journal, meetings.json and copies kept aside', async () => {
    const { manager, meetingsFilePath, journalPath, folder, asideCopies } = await setUp({ deps: { isRecordingActive: () => true } });
    // The mask drops the file type bits and keeps the permissions, so the result can be compared
    // with 0o600, read and write for the owner alone.
    const modeOf = (filePath: string) => statSync(filePath).mode & 0o777;
    // Starts out readable by others, so the 0o600 found after the fold shows that the old file's
    // mode is not carried over.
    await nodeFs.chmod(meetingsFilePath, 0o644);
    await manager.scheduleOperation(appendLine('meeting-1', 'one'));
    expect(modeOf(journalPath)).toBe(0o600);
    await manager.compact();
    expect(modeOf(meetingsFilePath)).toBe(0o600);
    await nodeFs.writeFile(meetingsFilePath, 'broken by someone else');
    await expect(manager.scheduleOperation(appendLine('meeting-1', 'two'))).rejects.toThrow(/cannot be parsed/);
    expect(asideCopies().map((name) => modeOf(path.join(folder, name)))).toEqual([0o600]);
  });

  /** Follows the handles that append to the journal: how many were opened, and which are still open. */
  function journalHandles(syncFailures = 0) {
    const handles = { opened: 0, open: 0, syncFailures };
    const wrapFs = (fs: MeetingsFileSystem): MeetingsFileSystem => ({
      ...fs,
      open: async (filePath, flags, mode) => {
        const handle = await fs.open(filePath, flags, mode);
        // Only handles that append to the journal are followed. Reading it, or writing a new one
        // whole, passes through unwrapped.
        if (!filePath.endsWith('.journal') || flags !== 'a') return handle;
        handles.opened += 1;
        handles.open += 1;
        return {
          ...handle,
          sync: async () => {
            // Looked up at each call, so a test can order a failure when the handle has long been
            // open.
            if (handles.syncFailures === 0) return handle.sync();
            handles.syncFailures -= 1;
            // Fails without syncing, after the record may already have been written. The manager
            // therefore cannot know whether those bytes are on disk and must not answer the
            // change.
            throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
          },
          close: async () => {
            handles.open -= 1;
            return handle.close();
          },
        };
      },
    });
    return { handles, wrapFs };
  }

  it('is appended to through one handle, closed when it is folded in; the changes after go to the new journal', async () => {
    const { handles, wrapFs } = journalHandles();
    const { manager, restartedText } = await setUp({ wrapFs, inMemory: true, deps: { isRecordingActive: () => true } });
    // The first change creates the journal whole; the ones after it append.
    for (const text of ['one', 'two', 'three']) await manager.scheduleOperation(appendLine('meeting-1', text));
    // The lines 'two' and 'three' went through the same handle; opening one per change would give
    // 2 here.
    expect(handles).toMatchObject({ opened: 1, open: 1 });
    await manager.compact();
    // The seal before the fold is appended on its own.
    expect(handles).toMatchObject({ opened: 2, open: 0 });
    for (const text of ['four', 'five', 'six']) await manager.scheduleOperation(appendLine('meeting-1', text));
    // The line 'four' creates the new journal, and 'five' opens the third handle, which 'six' uses
    // again.
    expect(handles).toMatchObject({ opened: 3, open: 1 });
    expect(await restartedText()).toBe(twoSpaceJson(archive(note('meeting-1', ['one', 'two', 'three', 'four', 'five', 'six']))));
    await manager.compactBeforeQuit();
    expect(handles.open).toBe(0);
  });

  it('lets go of its handle when a sync fails: the change is answered only once a retry has written it, and the next append opens the journal again', async () => {
    const { handles, wrapFs } = journalHandles();
    const { manager, clock, logger, restartedText } = await setUp({ wrapFs, inMemory: true, deps: { isRecordingActive: () => true } });
    for (const text of ['one', 'two']) await manager.scheduleOperation(appendLine('meeting-1', text));
    // Set once two lines are stored and an append handle is open, so it is the sync for 'three'
    // that fails.
    handles.syncFailures = 1;
    const result = await answerThroughRetries(clock, manager.scheduleOperation(appendLine('meeting-1', 'three')));
    expect(result).toEqual({ outcome: 'resolved', waitsMs: [250] });
    expect(logger.has('warn', 'EIO')).toBe(true);
    expect(handles.open).toBe(0);
    for (const text of ['four', 'five']) await manager.scheduleOperation(appendLine('meeting-1', text));
    // The one that failed, the seal of the fold that wrote the change again, and the new journal's.
    expect(handles).toMatchObject({ opened: 3, open: 1 });
    // The line 'three' appears once, although its record may have reached the old journal before
    // the sync failed and it was then written again.
    expect(await restartedText()).toBe(twoSpaceJson(archive(note('meeting-1', ['one', 'two', 'three', 'four', 'five']))));
  });
});

describe('the journal at start', () => {
  /** Leaves a journal of two answered lines beside an untouched meetings.json, as a crash during a recording would. */
  async function crashedWithJournal(inMemory = false) {
    // The crash is played by simply leaving the first manager without compacting. Its recording
    // stays active and its clock is not moved on, so it does not fold the journal by itself.
    const setup = await setUp({ deps: { isRecordingActive: () => true }, inMemory });
    await setup.manager.scheduleOperation(appendLine('meeting-1', 'one'));
    await setup.manager.scheduleOperation(appendLine('meeting-1', 'two'));
    return setup;
  }
  // Uses the real file system, so it fits only the setups that are not in memory.
  const start = (meetingsFilePath: string, logger = createRecordingLogger()) => ({
    logger,
    manager: createMeetingsFileOperationManager({ fs: nodeFs, meetingsFilePath, clock: createFakeClock(0), logger }),
  });

  it('drops a torn last record, which was never answered, and keeps the rest', async () => {
    const { meetingsFilePath, journalPath } = await crashedWithJournal();
    const whole = readFileSync(journalPath);
    // The start of one more record, cut off as an append is when the process dies in it.
    const lastFrame = whole.lastIndexOf(Buffer.from('KMJ1'));
    // Repeats the first 30 bytes of the last record, which gives a valid beginning without an end.
    // The warning below must name the same 30 bytes.
    await nodeFs.appendFile(journalPath, whole.subarray(lastFrame, lastFrame + 30));
    const { manager, logger } = start(meetingsFilePath);
    expect(await manager.readMeetingsData()).toEqual(archive(note('meeting-1', ['one', 'two'])));
    expect(logger.has('warn', 'ends in an incomplete record (30 bytes, never acknowledged)')).toBe(true);
    // Nothing goes after the torn bytes: the next write starts a clean journal.
    await manager.scheduleOperation(appendLine('meeting-1', 'three'));
    expect(await start(meetingsFilePath).manager.readMeetingsData()).toEqual(archive(note('meeting-1', ['one', 'two', 'three'])));
    // The file already holds all three lines, although nobody called compact: the write after a
    // torn journal folds the older records in as well.
    expect(readFileSync(meetingsFilePath, 'utf8')).toBe(twoSpaceJson(archive(note('meeting-1', ['one', 'two', 'three']))));
  });

  it('keeps a journal aside when damage hides answered records, applying those before it', async () => {
    const { meetingsFilePath, journalPath, folder } = await crashedWithJournal();
    const bytes = readFileSync(journalPath);
    const second = bytes.lastIndexOf(Buffer.from('KMJ1'));
    // Three bytes before the second record lies the end of the first. Flipping all bits makes sure
    // the byte differs. A whole record still follows, so this cannot be an append cut off by a
    // crash, and answered changes are at stake.
    bytes[second - 3] = (bytes[second - 3] ?? 0) ^ 0xff;
    await nodeFs.writeFile(journalPath, bytes);
    const { manager, logger } = start(meetingsFilePath);
    // The line 'two' is missing as well, although its record is intact: it was a change to a state
    // that can no longer be rebuilt.
    expect(await manager.readMeetingsData()).toEqual(archive(note('meeting-1')));
    const copies = readdirSync(folder).filter((name) => name.startsWith('meetings.json.journal.unreadable-'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(path.join(folder, copies[0]!))).toEqual(bytes);
    expect(logger.has('error', 'damaged before its last records; 0 of its records were applied')).toBe(true);
  });

  // A journal holds changes to one particular version of meetings.json. On any other version the
  // same records could land in the wrong notes, so they are kept but not applied.
  it.each([
    ['meetings.json was replaced by another version', (meetingsFilePath: string) => nodeFs.writeFile(meetingsFilePath, twoSpaceJson(archive(note('meeting-restored'))))],
    ['meetings.json is gone', (meetingsFilePath: string) => nodeFs.rm(meetingsFilePath)],
  ])('keeps a journal aside, unapplied, when %s', async (_label, change) => {
    const { meetingsFilePath, journalPath, folder } = await crashedWithJournal();
    const journalBytes = readFileSync(journalPath);
    await change(meetingsFilePath);
    const { manager, logger } = start(meetingsFilePath);
    // Taken before the manager is first used, so the answer is compared with the file as the start
    // found it.
    const before = existsSync(meetingsFilePath) ? readFileSync(meetingsFilePath, 'utf8') : null;
    expect(twoSpaceJson(await manager.readMeetingsData())).toBe(before === null ? twoSpaceJson(archive()) : before);
    const copies = readdirSync(folder).filter((name) => name.startsWith('meetings.json.journal.unreadable-'));
    expect(copies.map((name) => readFileSync(path.join(folder, name)))).toEqual([journalBytes]);
    expect(logger.has('error', 'cannot be applied')).toBe(true);
  });

  it('is read a part at a time, never whole, and replayed a slice at a time, giving way to other work', async () => {
    const setup = await setUp({ deps: { isRecordingActive: () => true } });
    // One operation at a time, so the journal holds one record a line however busy the machine (queued
    // together, they would share a few large records and the replay would have fewer places to give way).
    const lines = Array.from({ length: 200 }, (_, index) => `line ${index} `.repeat(480));
    for (const text of lines) await setup.manager.scheduleOperation(appendLine('meeting-1', text));
    let wholeJournalReads = 0;
    let turns = 0;
    const journalInParts: MeetingsFileSystem = {
      ...nodeFs,
      open: async (filePath, flags, mode) => {
        const handle = await nodeFs.open(filePath, flags, mode);
        // Bound before it is replaced, because the method needs its handle as this.
        const readFile = handle.readFile.bind(handle);
        // Assigning onto the real handle keeps its other methods, the reading of parts among them,
        // which a spread would lose. The count goes up only for the journal's own path.
        return Object.assign(handle, { readFile: () => ((wholeJournalReads += filePath === setup.journalPath ? 1 : 0), readFile()) });
      },
    };
    const restarted = createMeetingsFileOperationManager({
      fs: journalInParts, meetingsFilePath: setup.meetingsFilePath, clock: createFakeClock(0), logger: quietLogger,
      runLater: (callback) => void setImmediate(() => ((turns += 1), callback())),
    });
    // The first use of this manager, so it does the loading and the replay; the turns counted
    // below belong to these.
    expect(await restarted.readMeetingNote('meeting-1')).toEqual(note('meeting-1', lines));
    expect(wholeJournalReads).toBe(0);
    expect(turns).toBeGreaterThan(2);
    expect(twoSpaceJson(await restarted.readMeetingsData())).toBe(twoSpaceJson(archive(note('meeting-1', lines))));
  });

  it('folds a long journal in soon after the start, in the background, and a short one after the usual wait', async () => {
    // A limit of 64 bytes makes the two-line journal count as long, so it is folded in after 1,000
    // ms. With the default limit the same journal is short and waits 5,000.
    for (const [journalLimitBytes, foldedAfterMs] of [[64, 1_000], [undefined, 5_000]] as const) {
      const { meetingsFilePath, journalPath, baseFs, exists, fileText } = await crashedWithJournal(true);
      const clock = createFakeClock(0);
      // No recording check is passed, unlike in the manager that left the journal, so nothing
      // holds the fold back here.
      const restarted = createMeetingsFileOperationManager({ fs: baseFs, meetingsFilePath, clock, logger: quietLogger, ...(journalLimitBytes === undefined ? {} : { journalLimitBytes }) });
      expect(await restarted.readMeetingsData()).toEqual(archive(note('meeting-1', ['one', 'two'])));
      await clock.advanceAsync(foldedAfterMs - 1);
      expect(exists(journalPath)).toBe(true);
      clock.advance(1);
      await pollUntil(() => !exists(journalPath));
      expect(fileText()).toBe(twoSpaceJson(archive(note('meeting-1', ['one', 'two']))));
    }
  });

  it('removes a journal that a compaction had sealed and folded in just before a crash', async () => {
    const { manager, meetingsFilePath, journalPath, folder } = await crashedWithJournal();
    const journalBeforeCompaction = readFileSync(journalPath);
    await manager.compact();
    // As if the crash came after the rename and before the journal was removed, with the seal appended.
    const seal = encodeJournalSeal(identifyArchiveBytes(readFileSync(meetingsFilePath)));
    await nodeFs.writeFile(journalPath, Buffer.concat([journalBeforeCompaction, seal]));
    const { manager: restarted, logger } = start(meetingsFilePath);
    // Each line appears once. Replaying the journal onto the folded file would add both a second
    // time.
    expect(await restarted.readMeetingsData()).toEqual(archive(note('meeting-1', ['one', 'two'])));
    expect(existsSync(journalPath)).toBe(false);
    expect(readdirSync(folder).filter((name) => name.includes('unreadable'))).toEqual([]);
    expect(logger.has('info', 'already folded into')).toBe(true);
  });
});

describe('a file the archive did not write', () => {
  const stored = archive(note('meeting-2', ['one']), note('meeting-1'));
  // All four texts parse to the same document but differ in bytes from what the manager writes.
  // The last one matters because 0.0 parses to 0, so only the text shows the difference.
  it.each([
    ['compact JSON', JSON.stringify(stored)],
    ['four-space indentation', JSON.stringify(stored, null, 4)],
    ['a trailing line break', `${twoSpaceJson(stored)}\n`],
    ['a number written as 0.0', twoSpaceJson(stored).replace('"timestamp_ms": 0', '"timestamp_ms": 0.0')],
  ])('holding %s is read, and its first compaction writes two-space JSON', async (_label, text) => {
    const { manager, fileText, compactedText } = await setUp({ initialText: text });
    expect(await manager.readMeetingsData()).toEqual(stored);
    await manager.scheduleOperation(appendLine('meeting-1', 'two'));
    // The first change goes to the journal, so the foreign formatting stays until a compaction
    // writes the file anew.
    expect(fileText()).toBe(text);
    expect(await compactedText()).toBe(twoSpaceJson(archive(note('meeting-2', ['one']), note('meeting-1', ['two']))));
  });

  // JSON forbids raw control characters in strings, and the second row lacks a closing quote. Both
  // faults lie inside a single note, so a loader that looks only at the outer structure would miss
  // them.
  it.each([
    ['a raw control character in a note', twoSpaceJson(stored).replace('"one"', '"o\u0001ne"')],
    ['a note cut short', twoSpaceJson(stored).replace('"meeting-1",', '"meeting-1,')],
  ])('holding %s, its frame intact, is as unusable as any text that does not parse', async (_label, text) => {
    const { manager, fileText, asideCopies } = await setUp({ initialText: text });
    expect(await manager.readMeetingsArchive()).toMatchObject({ kind: 'unusable' });
    // In the second row the operation concerns meeting-2 while meeting-1 is the broken one. One
    // bad note still makes the whole file unusable.
    await expect(manager.scheduleOperation(appendLine('meeting-2', 'lost?'))).rejects.toThrow(/cannot be parsed/);
    expect(fileText()).toBe(text);
    expect(asideCopies()).toHaveLength(1);
  });

  it('of its own is read a part at a time, never whole, with a journal replayed onto it', async () => {
    const notes = Array.from({ length: 60 }, (_, index) => note(`meeting-${index}`, Array.from({ length: 300 }, (_unused, lineIndex) => `line ${lineIndex}`)));
    const { manager, meetingsFilePath, restartedText } = await setUp({ initialText: twoSpaceJson(archive(...notes)) });
    // Leaves one record in the journal. The clock is not stepped, so it is still there when the
    // second manager starts.
    await manager.scheduleOperation(appendLine('meeting-7', 'said after the load'));
    let wholeReads = 0;
    const partsOnly: MeetingsFileSystem = {
      ...nodeFs,
      open: async (filePath, flags, mode) => {
        const handle = await nodeFs.open(filePath, flags, mode);
        const readFile = handle.readFile.bind(handle);
        // Only whole reads of meetings.json are counted; the handle keeps its other methods, so it
        // can still be read in parts.
        return Object.assign(handle, { readFile: () => ((wholeReads += filePath === meetingsFilePath ? 1 : 0), readFile()) });
      },
    };
    const restarted = createMeetingsFileOperationManager({ fs: partsOnly, meetingsFilePath, clock: createFakeClock(0), logger: quietLogger });
    expect(await restarted.readMeetingNote('meeting-7')).toMatchObject({ transcript: expect.arrayContaining([expect.objectContaining({ text: 'said after the load' })]) });
    expect(await restarted.readNoteIds()).toEqual(notes.map((entry) => entry.id));
    // Compares the load in parts with that of another fresh manager over the same files, down to
    // the key order.
    expect(twoSpaceJson(await restarted.readMeetingsData())).toBe(await restartedText());
    expect(wholeReads).toBe(0);
  });

  it('is loaded a slice at a time: the first use of a large archive gives way to other work', async () => {
    const notes = Array.from({ length: 200 }, (_, index) => note(`meeting-${index}`, Array.from({ length: 400 }, (_unused, lineIndex) => `line ${lineIndex} `.repeat(4))));
    let turns = 0;
    const { manager } = await setUp({
      initialText: twoSpaceJson(archive(...notes)),
      deps: { runLater: (callback) => void setImmediate(() => (turns += 1, callback())) },
    });
    // Asking for the ids is the first use, so the turns come from loading 80,000 lines and not
    // from copying a document for the caller.
    expect(await manager.readNoteIds()).toEqual(notes.map((entry) => entry.id));
    expect(turns).toBeGreaterThan(2);
  });
});

/**
 * The bytes of both files at one moment; null stands for a file that did not exist.
 */
interface FilesOnDisk {
  meetings: Buffer | null;
  journal: Buffer | null;
}

function filesOnDisk(meetingsFilePath: string, journalPath: string): FilesOnDisk {
  // Synchronous reads, so none of the manager's own code can run between the first file and the
  // second.
  const read = (filePath: string) => (existsSync(filePath) ? readFileSync(filePath) : null);
  return { meetings: read(meetingsFilePath), journal: read(journalPath) };
}

/** The document a start would read from these files. */
async function documentAtStart(files: FilesOnDisk): Promise<MeetingsDocument> {
  // Each snapshot gets a folder of its own, so starting on it cannot disturb the files of the
  // manager under test.
  const folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), 'kelvane-meetings-snapshot-'));
  folders.push(folder);
  const meetingsFilePath = path.join(folder, 'meetings.json');
  // A missing file is left missing. An empty one is still written, since a Buffer of length zero
  // counts as true.
  if (files.meetings) await nodeFs.writeFile(meetingsFilePath, files.meetings);
  if (files.journal) await nodeFs.writeFile(`${meetingsFilePath}.journal`, files.journal);
  return createMeetingsFileOperationManager({ fs: nodeFs, meetingsFilePath, clock: createFakeClock(0), logger: quietLogger }).readMeetingsData();
}
