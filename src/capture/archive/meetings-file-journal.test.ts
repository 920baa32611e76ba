/*
 * Tests the journal by comparing what a manager leaves on an in-memory disk with what its
 * operations should have produced. The first test runs random edits through a manager and on a
 * plain model, then has a new manager read the same files and expects the model back. The second
 * copies the files after each step the disk reports and starts a manager from every copy. Managers
 * in a test share nothing but the disk they are given, so whatever a new one knows has come from
 * the meetings file and the journal beside it.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import path from 'node:path';
import { quietLogger } from '../../../test/fakes/logger.js';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createMeetingsFileOperationManager, type MeetingsFileSystem } from './meetings-file-operation-manager.js';
import { parseArchiveRoot } from './meetings-file-archive-state.js';
import { readJournal, replayJournal, type JournalRecord } from './meetings-file-journal.js';
import type { MeetingNote, MeetingsDocument } from '../../bridge/records.js';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * A null result means there is nothing to store, and the model is then left as it was.
 */
type Edit = (document: MeetingsDocument) => MeetingsDocument | null;

const folder = '/home/user/.config/Kelvane';
const meetingsFilePath = path.join(folder, 'meetings.json');
const journalPath = `${meetingsFilePath}.journal`;
const twoSpaceJson = (value: unknown): string => JSON.stringify(value, null, 2);
const line = (text: string) => ({ text, speaker: 'Speaker 1', timestamp: '2024-05-01T10:00:00.000Z', timestamp_ms: 0 });

/**
 * The notes differ in shape on purpose: one has no id, two have no transcript or an empty one, and
 * one holds quotes, non-ASCII text and nested empty arrays. Edits that use pastMeetings[0] start
 * out on the two lines of meeting-3.
 */
const sampleDocument = {
  upcomingMeetings: [{ id: 'meeting-up', title: 'planned', participants: [] }],
  pastMeetings: [
    { id: 'meeting-3', title: 'Live', transcript: [line('hello'), line('again')], participants: [{ id: 1, name: 'Ann', email: null }] },
    { id: 'meeting-2', title: 'Stand-up "daily"', content: '# Stand-up\nhéllo — 👋', transcript: [line('old')], futureField: { nested: [1, [2, {}], []] } },
    { title: 'a note without an id', transcript: [] },
    { id: 'meeting-1', title: 'Typed note', participants: [] },
  ],
  pendingRecovery: [{ key: 'a' }],
  someone: 'else',
};

/**
 * Wraps k into the list: with four notes, 7 gives index 3. With no notes the divisor is 1, so the
 * index is 0 and the result undefined, which callers have to handle.
 */
const noteAt = (doc: MeetingsDocument, k: number): MeetingNote | undefined => doc.pastMeetings[k % Math.max(1, doc.pastMeetings.length)];

// Each edit is written the way queued operations are: change the document handed over, in place.
const edits: Record<string, (k: number, value: Json) => Edit> = {
  appendLine: (k) => (doc) => {
    const note = noteAt(doc, k);
    if (!note) return null;
    (note.transcript ??= []).push(line(`line ${k}`));
    return doc;
  },
  mergeIntoLastLine: (k, value) => (doc) => {
    const last = noteAt(doc, k)?.transcript?.at(-1);
    if (!last) return null;
    last.text = `${last.text} ${JSON.stringify(value)}`;
    return doc;
  },
  // Every entry becomes a new object, so for odd k the list has equal content but shares no entry
  // with the old one. A note that had no participants gains an empty list.
  refreshParticipants: (k) => (doc) => {
    const note = noteAt(doc, k);
    if (!note) return null;
    // A rebuilt list, equal or one longer, as the transcript pipeline hands it over.
    note.participants = [...(note.participants ?? []).map((entry) => ({ ...entry })), ...(k % 2 === 0 ? [{ id: k, name: `P${k}` } as never] : [])];
    return doc;
  },
  rename: (k, value) => (doc) => {
    const note = noteAt(doc, k);
    if (!note) return null;
    note.title = JSON.stringify(value) ?? 'null';
    return doc;
  },
  setField: (k, value) => (doc) => {
    const note = noteAt(doc, k);
    if (!note) return null;
    note[`field${k % 3}`] = value;
    return doc;
  },
  deleteField: (k) => (doc) => {
    const note = noteAt(doc, k);
    if (!note) return null;
    // Deleting a title that is already gone changes nothing, yet the document is still returned
    // rather than null.
    delete note.title;
    return doc;
  },
  editOlderLine: (k, value) => (doc) => {
    const lines = doc.pastMeetings[0]?.transcript;
    const entry = lines?.[k % Math.max(1, lines.length)];
    if (!entry) return null;
    entry.speaker = JSON.stringify(value) ?? 'null';
    return doc;
  },
  dropLastLine: (k) => (doc) => {
    const lines = noteAt(doc, k)?.transcript;
    // pop gives undefined for an empty transcript as well as for a missing one, so both end as
    // null.
    if (!lines?.pop()) return null;
    return doc;
  },
  rotateLines: () => (doc) => {
    const lines = doc.pastMeetings[0]?.transcript;
    const last = lines?.pop();
    if (!lines || !last) return null;
    // Takes [hello, again] to [again, hello]: the same line objects at other places, with the
    // length unchanged.
    lines.unshift(last);
    return doc;
  },
  insertNote: (k, value) => (doc) => {
    // Ids repeat at times, so some notes cannot be named by id.
    doc.pastMeetings.unshift({ id: `meeting-new-${k % 4}`, title: JSON.stringify(value) ?? 'null', transcript: [], participants: [] });
    return doc;
  },
  removeNote: (k) => (doc) => {
    doc.pastMeetings.splice(k % Math.max(1, doc.pastMeetings.length), 1);
    return doc;
  },
  moveToUpcoming: (k) => (doc) => {
    const [note] = doc.pastMeetings.splice(k % Math.max(1, doc.pastMeetings.length), 1);
    if (note) doc.upcomingMeetings.push(note);
    return doc;
  },
  duplicateNote: (k) => (doc) => {
    const note = noteAt(doc, k);
    // The same object now stands in both lists. Both places have to be stored in full, as two
    // notes with the same id.
    if (note) doc.upcomingMeetings.push(note);
    return doc;
  },
  insertAndAppend: (k) => (doc) => {
    doc.pastMeetings.unshift({ id: `meeting-start-${k}`, transcript: [] });
    // Index 0 is the note just inserted, so the choice starts at 1: with four older notes, k = 6
    // gives 1 + 6 % 4 = 3. If there were none, index 1 is undefined and no line is added.
    const older = doc.pastMeetings[1 + (k % Math.max(1, doc.pastMeetings.length - 1))];
    older?.transcript?.push(line(`while starting ${k}`));
    return doc;
  },
  setRootValue: (k, value) => (doc) => {
    doc[`root${k % 2}`] = value;
    return doc;
  },
  deleteRootKey: (k) => (doc) => {
    delete doc[k % 2 === 0 ? 'someone' : 'pendingRecovery'];
    return doc;
  },
  pushRecovery: (k) => (doc) => {
    // deleteRootKey may have removed this key. Making it again puts it last in the document, an
    // order the final text comparison also checks.
    doc.pendingRecovery = Array.isArray(doc.pendingRecovery) ? doc.pendingRecovery : [];
    doc.pendingRecovery.push({ key: `job-${k}` } as never);
    return doc;
  },
  noteAsRootValue: (k) => (doc) => {
    // With no notes this sets the key to undefined, which has no JSON form, so the key is absent
    // from what is stored.
    doc[`root${k % 2}`] = noteAt(doc, k);
    return doc;
  },
  // Ignores the document handed over, so every root key but these two is dropped.
  replaceWhole: (_k, value) => () => ({ upcomingMeetings: [], pastMeetings: [{ id: 'meeting-new', payload: value }] }),
  nothing: () => () => null,
};

describe('the meetings journal', () => {
  it('replayed from file and journal gives the document the operations made, with compactions and restarts anywhere', async () => {
    const jsonValue = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>;
    const step = fc.oneof(
      { weight: 8, arbitrary: fc.tuple(fc.constantFrom(...Object.keys(edits)), fc.nat(20), jsonValue) },
      { weight: 1, arbitrary: fc.constant(['compact'] as const) },
      { weight: 1, arbitrary: fc.constant(['restart'] as const) },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 20 }), async (steps) => {
        const disk = createMemoryFs({ [meetingsFilePath]: twoSpaceJson(sampleDocument) });
        let manager = startManager(disk.fs);
        let model = structuredClone(sampleDocument) as unknown as MeetingsDocument;
        // The compact and restart steps are tuples of one element; the defaults fill in the rest.
        for (const [name, k = 0, value = null] of steps) {
          if (name === 'compact') await manager.compact();
          else if (name === 'restart') manager = startManager(disk.fs);
          else {
            const make = edits[name] as (k: number, value: Json) => Edit;
            await manager.scheduleOperation(make(k, value));
            const changed = make(k, value)(model);
            // The round trip gives the model the form a stored document has: undefined members
            // vanish, and a note standing at two places becomes two separate objects, so a later
            // edit of one leaves the other alone.
            if (changed !== null) model = JSON.parse(JSON.stringify(changed)) as MeetingsDocument;
          }
        }
        const journalBytes = disk.files.get(journalPath) ?? null;
        const fileBytes = disk.files.get(meetingsFilePath) as Buffer;
        expect(await startManager(disk.fs).readMeetingsData()).toEqual(model);

        // Each record, applied twice, gives what it gave once.
        if (journalBytes !== null) {
          const { records } = readJournal(journalBytes);
          // Each record is doubled in place, so r1, r2 runs as r1, r1, r2, r2.
          const twice = records.flatMap((record): JournalRecord[] => [record, record]);
          expect(replayJournal(() => parseArchiveRoot(fileBytes.toString('utf8')), twice)).toMatchObject({ root: model, failure: null });
        }

        await manager.compact();
        expect(disk.files.has(journalPath)).toBe(false);
        // Compares text, so unlike toEqual above it also fails on a different member order or
        // spacing.
        expect(disk.text(meetingsFilePath)).toBe(twoSpaceJson(model));
      }),
      { numRuns: 200 },
    );
  });

  it('loses nothing answered and never leaves an unreadable file, whichever file-system step a crash comes after', async () => {
    const disk = createMemoryFs({ [meetingsFilePath]: twoSpaceJson(sampleDocument) });
    const manager = startManager(disk.fs, { isRecordingActive: () => true });
    const answered: string[] = [];
    const crashes: Array<{ files: Map<string, Buffer>; answered: string[] }> = [];
    // The answered list is copied too, because it goes on growing: a crash may only be held to
    // what had been answered at that moment.
    disk.onStep(() => crashes.push({ files: disk.copy(), answered: [...answered] }));

    const queued: string[] = [];
    const store = (text: string) => {
      // Noted before the operation is scheduled, so this list keeps the order of the calls, even
      // for a burst.
      queued.push(text);
      return manager.scheduleOperation((doc) => {
        doc.pastMeetings[0]?.transcript?.push(line(text));
        return doc;
      }).then(() => {
        answered.push(text);
      });
    };
    // Lines go in one at a time and in bursts, around compactions (one of them with lines arriving during it).
    const lines = (from: number, count: number) => Array.from({ length: count }, (_, index) => `line ${from + index}`);
    for (const text of lines(0, 3)) await store(text);
    await Promise.all(lines(3, 4).map(store));
    const during = Promise.all(lines(7, 3).map(store));
    await manager.compact();
    await during;
    for (const text of lines(10, 2)) await store(text);
    await manager.compact();
    await store('line 12');

    // Without this the loop below would pass even if hardly any steps had been reported.
    expect(crashes.length).toBeGreaterThan(40);
    for (const crash of crashes) {
      // A snapshot without the meetings file fails here too, since toString is then called on
      // undefined.
      expect(() => parseArchiveRoot((crash.files.get(meetingsFilePath) as Buffer).toString('utf8'))).not.toThrow();
      // Each crash gets a disk of its own, so nothing a restarted manager writes reaches another
      // case.
      const afterCrash = createMemoryFs(Object.fromEntries(crash.files));
      const restarted = startManager(afterCrash.fs);
      // The first two lines belong to the sample note and were never queued.
      const stored = ((await restarted.readMeetingsData()).pastMeetings[0]?.transcript ?? []).slice(2).map((entry) => entry.text);
      // A journal folded in just before the crash is recognised as such, not kept aside as damaged.
      expect([...afterCrash.files.keys()].filter((name) => name.includes('unreadable'))).toEqual([]);
      // The lines in the order they were queued, none missing in between, every answered one there.
      expect(stored).toEqual(queued.slice(0, stored.length));
      // Lines beyond the answered ones are allowed, as a crash can come after the write but before
      // the answer: with 3 answered, 5 stored lines pass and 2 fail.
      expect(stored.slice(0, crash.answered.length)).toEqual(crash.answered);
    }
  });
});

function startManager(fs: MeetingsFileSystem, deps: { isRecordingActive?: () => boolean } = {}) {
  return createMeetingsFileOperationManager({ fs, meetingsFilePath, clock: createFakeClock(0), logger: quietLogger, ...deps });
}

/** The file system as the archive uses it, in memory, calling back after each step that changes a file. */
function createMemoryFs(initial: Record<string, string | Buffer>) {
  interface Entry {
    bytes: Buffer;
    ino: number;
    mtimeMs: number;
  }
  let nextIno = 1;
  // Stands in for the time: every change takes the next number, so two changes never share a
  // modification time.
  let tick = 0;
  const files = new Map<string, Entry>();
  for (const [filePath, content] of Object.entries(initial)) files.set(filePath, { bytes: Buffer.from(content), ino: nextIno++, mtimeMs: ++tick });
  let stepListener: () => void = () => undefined;
  const missing = (filePath: string) => Object.assign(new Error(`ENOENT: no such file or directory, '${filePath}'`), { code: 'ENOENT' });
  const status = (entry: Entry) => ({ dev: 1, ino: entry.ino, size: entry.bytes.length, mtimeMs: entry.mtimeMs });

  const fs: MeetingsFileSystem = {
    async open(filePath, flags) {
      let entry = files.get(filePath);
      if (flags === 'r' && entry === undefined) throw missing(filePath);
      if (flags === 'w' || entry === undefined) {
        // Truncating keeps the file's inode number, while a new file takes the next one. The step
        // is reported at once, so one snapshot shows the file still empty.
        entry = { bytes: Buffer.alloc(0), ino: entry?.ino ?? nextIno++, mtimeMs: ++tick };
        files.set(filePath, entry);
        stepListener();
      }
      // The handle holds the entry, not the path, so it still refers to the same file after a
      // rename.
      const opened = entry;
      return {
        stat: async () => status(opened),
        readFile: async () => Buffer.from(opened.bytes),
        writev: async (buffers) => {
          // A view may cover only part of its underlying memory, hence the offset and length. The
          // outer concat copies the bytes, so the caller may reuse its buffers.
          const written = Buffer.concat(buffers.map((buffer) => Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength)));
          // Bytes go at the end whatever the flags were, and the whole call counts as one step.
          opened.bytes = Buffer.concat([opened.bytes, written]);
          opened.mtimeMs = ++tick;
          stepListener();
          return { bytesWritten: written.length };
        },
        // Changes no bytes but counts as a step, so a crash right after a sync is tried as well.
        sync: async () => stepListener(),
        close: async () => undefined,
      };
    },
    async stat(filePath) {
      const entry = files.get(filePath);
      if (entry === undefined) throw missing(filePath);
      return status(entry);
    },
    async rename(fromPath, toPath) {
      const entry = files.get(fromPath);
      if (entry === undefined) throw missing(fromPath);
      // The entry moves with its inode number and time, replacing any file at the target. The step
      // is reported after both map changes, so no snapshot sees the file under two names.
      files.set(toPath, entry);
      files.delete(fromPath);
      stepListener();
    },
    async unlink(filePath) {
      if (!files.delete(filePath)) throw missing(filePath);
      stepListener();
    },
  };
  // Copies the bytes as well as the map, so later writes cannot alter a snapshot.
  const copy = () => new Map([...files].map(([filePath, entry]) => [filePath, Buffer.from(entry.bytes)]));
  return {
    fs,
    get files() {
      return copy();
    },
    copy,
    text: (filePath: string) => files.get(filePath)?.bytes.toString('utf8'),
    // Holds one listener at a time; a second call replaces the first.
    onStep: (listener: () => void) => {
      stepListener = listener;
    },
  };
}
