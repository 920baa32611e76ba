import { afterEach, describe, expect, it } from 'vitest';
import { pollUntil } from '../../../test/support/poll-until.js';
import * as nodeFs from 'node:fs/promises';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { createMeetingsFileOperationManager, type MeetingsFileSystem } from './meetings-file-operation-manager.js';
import type { MeetingNote, MeetingsDocument } from '../../bridge/records.js';

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => nodeFs.rm(folder, { recursive: true, force: true })));
});

const line = (text: string) => ({ text, speaker: 'Ann', timestamp: '2024-05-01T10:00:00.000Z', timestamp_ms: 0 });
const note = (id: string, lines: string[] = []): MeetingNote => ({ id, title: id, participants: [], transcript: lines.map(line) });
const archive = (...pastMeetings: MeetingNote[]): MeetingsDocument => ({ upcomingMeetings: [], pastMeetings });
const twoSpaceJson = (value: unknown): string => JSON.stringify(value, null, 2);

const appendLine = (noteId: string, text: string) => (doc: MeetingsDocument) => {
  const found = doc.pastMeetings.find((candidate) => candidate.id === noteId);
  if (!found) return null;
  (found.transcript ??= []).push(line(text));
  return doc;
};

interface Setup {
  initialText?: string | null;
  /** Wraps the real file system, to hold or fail single calls. */
  wrapFs?: (fs: MeetingsFileSystem) => MeetingsFileSystem;
}

async function setUp({ initialText = twoSpaceJson(archive(note('meeting-1'))), wrapFs = (fs) => fs }: Setup = {}) {
  const folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), 'kelvane-meetings-'));
  folders.push(folder);
  const meetingsFilePath = path.join(folder, 'meetings.json');
  if (initialText !== null) await nodeFs.writeFile(meetingsFilePath, initialText);
  let nowMs = 1_700_000_000_000;
  let writeCount = 0;
  const counted: MeetingsFileSystem = {
    ...nodeFs,
    open: (filePath, flags) => {
      if (filePath.endsWith('.tmp')) writeCount += 1;
      return nodeFs.open(filePath, flags);
    },
  };
  const logger = createRecordingLogger();
  const manager = createMeetingsFileOperationManager({
    fs: wrapFs(counted),
    meetingsFilePath,
    clock: { now: () => nowMs },
    logger,
  });
  return {
    manager,
    logger,
    folder,
    meetingsFilePath,
    advanceMs: (ms: number) => {
      nowMs += ms;
    },
    fileText: () => readFileSync(meetingsFilePath, 'utf8'),
    writeCount: () => writeCount,
    asideCopies: () => readdirSync(folder).filter((name) => name.includes('.unreadable-')),
  };
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('reading meetings data', () => {
  it('hands every reader a document of its own', async () => {
    const { manager, fileText } = await setUp({ initialText: twoSpaceJson(archive(note('meeting-1', ['hello']))) });
    const before = fileText();
    const first = await manager.readMeetingsData();
    first.pastMeetings[0]!.title = 'changed by a reader';
    first.pastMeetings[0]!.transcript!.push({ text: 'stray', speaker: 'x', timestamp: 'x', timestamp_ms: null });
    first.pastMeetings.push(note('meeting-stray'));

    expect(await manager.readMeetingsData()).toEqual(archive(note('meeting-1', ['hello'])));
    let seen: MeetingsDocument | null = null;
    await manager.scheduleOperation((doc) => {
      seen = JSON.parse(JSON.stringify(doc)) as MeetingsDocument;
      return doc;
    });
    expect(seen).toEqual(archive(note('meeting-1', ['hello'])));
    expect(fileText()).toBe(before);
  });

  it.each([
    [499, 'the cached document'],
    [500, 'the file again'],
  ])('a read %i ms after the last file read gets %s', async (elapsedMs) => {
    const { manager, meetingsFilePath, advanceMs } = await setUp();
    await manager.readMeetingsData();
    await nodeFs.writeFile(meetingsFilePath, twoSpaceJson(archive(note('meeting-1'), note('meeting-edited-elsewhere'))));
    advanceMs(elapsedMs);
    const ids = (await manager.readMeetingsData()).pastMeetings.map((found) => found.id);
    expect(ids).toEqual(elapsedMs < 500 ? ['meeting-1'] : ['meeting-1', 'meeting-edited-elsewhere']);
  });

  it('answers the empty document when there is no file, and the first change creates it', async () => {
    const { manager, logger, fileText } = await setUp({ initialText: null });
    expect(await manager.readMeetingsData()).toEqual(archive());
    expect(logger.has('error', 'Error reading meetings data:')).toBe(true);

    let received: MeetingsDocument | null = null;
    await manager.scheduleOperation((doc) => {
      received = JSON.parse(JSON.stringify(doc)) as MeetingsDocument;
      doc.pastMeetings.unshift(note('meeting-1'));
      return doc;
    });
    expect(received).toEqual(archive());
    expect(fileText()).toBe(twoSpaceJson(archive(note('meeting-1'))));
  });
});

describe('an unusable meetings file', () => {
  it.each([
    ['text that is not JSON', '{"pastMeetings": [ {"id": "meeting-1",'],
    ['an empty file', ''],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON string', '"meetings"'],
  ])('holding %s is kept aside once and never overwritten', async (_label, text) => {
    const { manager, logger, folder, meetingsFilePath, fileText, asideCopies } = await setUp({ initialText: text });

    expect(await manager.readMeetingsData()).toEqual(archive());
    const attempts = [
      manager.scheduleOperation(appendLine('meeting-1', 'lost?')),
      manager.writeData(archive(note('meeting-from-page'))),
      manager.scheduleOperation((doc) => doc),
    ];
    for (const attempt of attempts) await expect(attempt).rejects.toThrow(/left untouched and a copy is kept at/);
    expect(await manager.readMeetingsData()).toEqual(archive());

    expect(fileText()).toBe(text);
    const copies = asideCopies();
    expect(copies).toHaveLength(1);
    expect(readFileSync(path.join(folder, copies[0]!), 'utf8')).toBe(text);
    expect(logger.has('warn', `a copy was kept at ${path.join(folder, copies[0]!)}`)).toBe(true);
    expect(logger.has('error', 'Error in file operation manager:')).toBe(true);

    // The same bad file found again, even after a restart, is not copied again.
    const afterRestart = createMeetingsFileOperationManager({ fs: nodeFs, meetingsFilePath, clock: { now: () => 0 }, logger });
    await expect(afterRestart.scheduleOperation((doc) => doc)).rejects.toThrow(/cannot be parsed/);
    expect(asideCopies()).toHaveLength(1);
  });

  it('is left alone when it breaks while the cache is still fresh, and works again once repaired', async () => {
    const { manager, meetingsFilePath, fileText, asideCopies, advanceMs } = await setUp();
    await manager.scheduleOperation(appendLine('meeting-1', 'first'));
    await nodeFs.writeFile(meetingsFilePath, 'garbage written by someone else');

    await expect(manager.scheduleOperation(appendLine('meeting-1', 'second'))).rejects.toThrow(/cannot be parsed/);
    expect(fileText()).toBe('garbage written by someone else');
    expect(asideCopies()).toHaveLength(1);

    const repaired = twoSpaceJson(archive(note('meeting-1', ['first'])));
    await nodeFs.writeFile(meetingsFilePath, repaired);
    advanceMs(500);
    await manager.scheduleOperation(appendLine('meeting-1', 'third'));
    expect(JSON.parse(fileText())).toEqual(archive(note('meeting-1', ['first', 'third'])));
  });
});

describe('queued operations', () => {
  it('run in order, each on the result of the one before, even when the first is slow', async () => {
    const { manager, fileText } = await setUp();
    const slow = deferred();
    const seen: number[][] = [];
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
    slow.resolve();
    await Promise.all(answers);
    expect(seen).toEqual([[0], [1], [2]]);
    expect(fileText()).toBe(twoSpaceJson(archive(note('meeting-1', ['one', 'two', 'three']))));
  });

  it.each([
    ['throws', () => { throw new Error('boom'); }, /boom/],
    ['rejects later', async () => { await Promise.resolve(); throw new Error('late boom'); }, /late boom/],
    ['resolves to an array', () => [], /meetings document or to null/],
    ['resolves to a number', () => 42, /meetings document or to null/],
  ])('one that %s changes nothing and the others still apply', async (_label, ending, failure) => {
    const { manager, logger, fileText } = await setUp();
    const failing = (doc: MeetingsDocument) => {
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
    expect(fileText()).toBe(expected);
    expect(twoSpaceJson(await manager.readMeetingsData())).toBe(expected);
    expect(logger.has('error', 'Error in file operation:')).toBe(true);
  });

  it('share a write, and each caller is answered only once its change is on disk', async () => {
    const renameHeld = deferred();
    let renames = 0;
    const { manager, fileText, writeCount } = await setUp({
      wrapFs: (fs) => ({
        ...fs,
        rename: async (from, to) => {
          renames += 1;
          if (renames === 1) await renameHeld.promise;
          return fs.rename(from, to);
        },
      }),
    });
    const onDiskWhenAnswered: boolean[] = [];
    const lines = ['a', 'b', 'c', 'd', 'e'];
    const answers = lines.map((line) =>
      manager.scheduleOperation(appendLine('meeting-1', line)).then(() => {
        onDiskWhenAnswered.push(fileText().includes(`"text": "${line}"`));
      }),
    );
    await pollUntil(() => renames === 1);
    // Every operation has run by now, while the first write waits: none of them is answered yet.
    await pollUntil(async () => (await manager.readMeetingsData()).pastMeetings[0]?.transcript?.length === 5);
    expect(onDiskWhenAnswered).toEqual([]);

    renameHeld.resolve();
    await Promise.all(answers);
    expect(onDiskWhenAnswered).toEqual([true, true, true, true, true]);
    expect(writeCount()).toBe(2);
    expect(fileText()).toBe(twoSpaceJson(archive(note('meeting-1', lines))));
  });

  it('do not stall when one waits for the answer of an earlier one', async () => {
    const { manager, fileText } = await setUp();
    const first = manager.scheduleOperation(appendLine('meeting-1', 'first'));
    const second = manager.scheduleOperation(async (doc) => {
      await first;
      return appendLine('meeting-1', 'second')(doc);
    });
    await Promise.all([first, second]);
    expect(fileText()).toBe(twoSpaceJson(archive(note('meeting-1', ['first', 'second']))));
  });

  it('that write nothing are answered without touching the file', async () => {
    const { manager, meetingsFilePath, writeCount } = await setUp();
    const modifiedBefore = statSync(meetingsFilePath).mtimeMs;
    await expect(manager.scheduleOperation(() => null)).resolves.toEqual({ success: true });
    await expect(manager.scheduleOperation(appendLine('meeting-unknown', 'x'))).resolves.toEqual({ success: true });
    expect(writeCount()).toBe(0);
    expect(statSync(meetingsFilePath).mtimeMs).toBe(modifiedBefore);
  });

  it('are rejected when their write fails, and the change does not turn up later', async () => {
    let failNextRename = true;
    const { manager, fileText } = await setUp({
      wrapFs: (fs) => ({
        ...fs,
        rename: async (from, to) => {
          if (failNextRename) {
            failNextRename = false;
            throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          }
          return fs.rename(from, to);
        },
      }),
    });
    const before = fileText();
    await expect(manager.scheduleOperation(appendLine('meeting-1', 'unwritten'))).rejects.toThrow(/ENOSPC/);
    expect(fileText()).toBe(before);
    expect(await manager.readMeetingsData()).toEqual(archive(note('meeting-1')));

    await manager.scheduleOperation(appendLine('meeting-1', 'written'));
    expect(fileText()).toBe(twoSpaceJson(archive(note('meeting-1', ['written']))));
  });
});

describe('saving a whole document', () => {
  it('replaces the archive with the given document, unknown keys included', async () => {
    const { manager, fileText } = await setUp();
    const fromPage = { ...archive(note('meeting-9', ['typed'])), pageSetting: { theme: 'dark' } };
    await manager.writeData(fromPage);
    expect(fileText()).toBe(twoSpaceJson(fromPage));
  });

  it.each([
    ['null', null],
    ['an array', []],
    ['a text', 'meetings'],
  ])('refuses %s and keeps the archive', async (_label, document) => {
    const { manager, fileText } = await setUp();
    const before = fileText();
    await expect(manager.writeData(document as unknown as MeetingsDocument)).rejects.toThrow(/must be a JSON object/);
    expect(fileText()).toBe(before);
  });
});
