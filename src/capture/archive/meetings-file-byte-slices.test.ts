/*
 * Checks that cutting an archive's bytes into slices gives the same document as parsing the whole
 * text, and that a text is refused with null unless it is exactly what a two-space
 * `JSON.stringify` would write. The first suite compares the slicer with a parse-and-rewrite
 * oracle, on fixed cases and on generated, damaged texts. The second follows an `ArchiveState`
 * through its life: slice, optionally pack, open a working document, edit, `finish` into a next
 * state, then release. At each stage it compares the written text and watches `parsed ===
 * notParsed`, so a change that parses notes too early fails even when the output is right.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  archiveFileChunks,
  archiveNoteIds,
  archiveStateOfSlices,
  copyArchiveDocument,
  copyArchiveNote,
  createWorkingDocument,
  notParsed,
  packArchiveState,
  parseArchiveText,
  releaseParsedValues,
  type ArchiveState,
  type ArchiveValue,
} from './meetings-file-archive-state.js';
import { bytesSource, sliceArchive, sliceArchiveBytes, type ArchiveByteSource } from './meetings-file-byte-slices.js';
import { applyJournalRecord, describeArchiveChanges } from './meetings-file-journal.js';
import type { MeetingNote, MeetingsDocument } from '../../bridge/records.js';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const twoSpaceJson = (value: unknown): string => JSON.stringify(value, null, 2);
/**
 * Joins the chunks before decoding, so a multi-byte character lying across two chunks still comes
 * out whole.
 */
const fileText = (state: ArchiveState): string => Buffer.concat(archiveFileChunks(state)).toString('utf8');
const noTurn = () => Promise.resolve();
/**
 * Null passes through as the refusal. The same buffer goes to both calls because the state is
 * built from the roots together with the bytes they were found in.
 */
const sliced = async (text: string): Promise<ArchiveState | null> => {
  const bytes = Buffer.from(text, 'utf8');
  const roots = await sliceArchiveBytes(bytes, noTurn);
  return roots === null ? null : archiveStateOfSlices(bytes, roots);
};
/** The bytes a few at a time, as a slow disk might give them: every value and separator is cut somewhere. */
const trickled = (bytes: Buffer, partBytes: number): ArchiveByteSource => {
  // Reports the full size but caps each read at `partBytes`, so a reader must continue from the
  // position it reached instead of assuming it got the length it asked for.
  const whole = bytesSource(bytes);
  return { size: bytes.length, read: (position, length) => whole.read(position, Math.min(length, partBytes)) };
};
/**
 * The oracle for the slicer: a text counts only if parsing and writing it again gives the same
 * characters. `1.0` comes back as `1`, a repeated key collapses to its last value and index-like
 * keys move to the front, so all of these fail. Arrays, null and bare values are excluded even
 * when they round-trip.
 */
const isCanonical = (text: string): boolean => {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && twoSpaceJson(parsed) === text;
  } catch {
    return false;
  }
};
/**
 * A missing key and an entry that is not a list both give an empty array.
 */
const items = (state: ArchiveState, key = 'pastMeetings'): readonly ArchiveValue[] => {
  const entry = state.entries.find((candidate) => candidate.key === key);
  return entry?.kind === 'list' ? entry.items : [];
};
const line = (text: string) => ({ text, speaker: 'Speaker 1', timestamp: '2024-05-01T10:00:00.000Z', timestamp_ms: 0 });

/**
 * The past notes cover the different lookups: text ids, a numeric recording id, no id, an object
 * as id, and an item that is no object at all. The quotes, the escape and the non-ASCII text make
 * byte offsets differ from string offsets; the waving hand is two UTF-16 units but four bytes.
 */
const archive = {
  upcomingMeetings: [{ id: 'meeting-up', title: 'planned', participants: [] }],
  pastMeetings: [
    { id: 'meeting-3', title: 'Live', recordingId: 'window-3', transcript: [line('hello'), line('again')], participants: [{ id: 1, name: 'Ann' }] },
    { id: 'meeting-2', title: 'Stand-up "daily"', content: '# Stand-up\nhéllo — 👋 \u001b', recordingId: 7, transcript: [line('old')], futureField: { nested: [1, [2, {}], []] } },
    { title: 'a note without an id', transcript: [] },
    { id: { not: 'text' }, recordingId: null, title: 'an odd id' },
    'not a note',
  ],
  pendingRecovery: [{ key: 'a' }],
  someone: 'else',
};

describe('splitting the archive into note slices', () => {
  it('splits exactly the two-space JSON the archive writes, byte for byte', async () => {
    const text = twoSpaceJson(archive);
    const state = await sliced(text);
    if (state === null) throw new Error('the archive was not split');
    expect(fileText(state)).toBe(text);
    expect(copyArchiveDocument(state)).toEqual(archive);
    // An empty object is written without any line break, so it needs its own case beside the
    // indented form.
    expect(await sliced('{}')).not.toBeNull();
    expect(fileText((await sliced('{}')) as ArchiveState)).toBe('{}');
  });

  // Many of these are valid JSON that `JSON.parse` accepts, but they would be written back
  // differently. Splitting one would break the promise that untouched notes keep the bytes a
  // rewrite would give them.
  it.each([
    ['compact JSON', '{"pastMeetings":[]}'],
    ['four-space indentation', JSON.stringify({ pastMeetings: [{ id: 'a' }] }, null, 4)],
    ['a trailing line break', `${twoSpaceJson(archive)}\n`],
    ['a byte order mark', `\ufeff${twoSpaceJson(archive)}`],
    ['1.0 for 1', twoSpaceJson({ pastMeetings: [{ id: 'a', n: 1 }] }).replace('1', '1.0')],
    ['-0', twoSpaceJson({ pastMeetings: [{ id: 'a', n: 7 }] }).replace('7', '-0')],
    ['1e3 for 1000', twoSpaceJson({ pastMeetings: [{ id: 'a', n: 1000 }] }).replace('1000', '1e3')],
    ['an escaped slash', twoSpaceJson({ pastMeetings: [{ id: 'a/b' }] }).replace('a/b', 'a\\/b')],
    ['an escaped letter', twoSpaceJson({ pastMeetings: [{ id: 'ab' }] }).replace('ab', '\\u0061b')],
    ['an upper-case escape', twoSpaceJson({ pastMeetings: [{ id: '\u001b' }] }).replace('\\u001b', '\\u001B')],
    ['a surrogate pair escaped', twoSpaceJson({ pastMeetings: [{ id: 'a' }] }).replace('"a"', '"\\ud83d\\ude00"')],
    ['a raw control character', twoSpaceJson({ pastMeetings: [{ id: 'ab' }] }).replace('ab', 'a\u0001b')],
    ['a raw tab', twoSpaceJson({ pastMeetings: [{ id: 'ab' }] }).replace('ab', 'a\tb')],
    ['a repeated member', twoSpaceJson({ pastMeetings: [{ id: 'a', title: 'b' }] }).replace('"title"', '"id"')],
    ['a repeated root key', twoSpaceJson({ pastMeetings: [], upcomingMeetings: [] }).replace('upcomingMeetings', 'pastMeetings')],
    ['index keys after named ones', twoSpaceJson({ pastMeetings: [{ id: 'a', b: 1 }] }).replace('"b"', '"1"')],
    ['a root list left open', twoSpaceJson(archive).slice(0, -4)],
    ['an unquoted key', twoSpaceJson({ pastMeetings: [{ id: 'a' }] }).replace('"id"', 'id')],
    ['an array', '[]'],
    ['nothing', ''],
  ])('leaves %s to the full parse', async (_label, text) => {
    // For a text that is not canonical the left side comes down to whether it was split, so this
    // holds only if slicing refused it. The next line asks for the refusal outright.
    expect(isCanonical(text) || (await sliced(text)) !== null).toBe(isCanonical(text));
    expect(await sliced(text)).toBeNull();
  });

  it('reads invalid UTF-8 as the full parse would: only by parsing it', async () => {
    const bytes = Buffer.from(twoSpaceJson({ pastMeetings: [{ id: 'ab' }] }), 'utf8');
    // The byte 0xff never occurs in valid UTF-8. It replaces the `a` in place, so length and
    // structure stay intact and only the encoding can cause the refusal.
    bytes[bytes.indexOf('ab')] = 0xff;
    expect(await sliceArchiveBytes(bytes, noTurn)).toBeNull();
  });

  it('splits a text if and only if it is two-space JSON of an object, whatever was changed in it', async () => {
    // Texts of any characters, and of those JSON writes as escapes: quotes, controls, lone surrogates.
    const escaped = fc.constantFrom('a', '"', '\\', '\u001b', '\n', '\ud800', '\udc00', 'é', '😀');
    const value = fc.oneof(fc.jsonValue({ maxDepth: 3, stringUnit: 'grapheme' }), fc.jsonValue({ maxDepth: 2, stringUnit: escaped })) as fc.Arbitrary<Json>;
    // `0` is an index-like key, which objects list before named ones. `__proto__` is an own key
    // after `JSON.parse`, but plain assignment would set the prototype instead. The meeting keys
    // may hold a list or any other value.
    const documentText = fc.dictionary(fc.constantFrom('pastMeetings', 'upcomingMeetings', 'pendingRecovery', 'x', '0', '__proto__'), fc.oneof(fc.array(value, { maxLength: 4 }), value))
      .map((document) => twoSpaceJson(document));
    // What a foreign writer or a damaged disk does to a text.
    const damage = fc.tuple(fc.nat(), fc.constantFrom('', ' ', '\n', ',', '"', '\\', '0', '.', '-', 'e', '}', ']', '\t', '\u0001', '\\u0041', '\\ud800', '\\udc00'), fc.nat(3));
    await fc.assert(
      fc.asyncProperty(documentText, fc.array(damage, { maxLength: 2 }), async (text, damages) => {
        let damaged = text;
        for (const [at, inserted, removed] of damages) {
          // The modulus is length plus one so that damage can also land at the very end: for `{}`
          // and `at` 5, 5 % 3 is 2, which appends. It also keeps an empty text valid, giving
          // position 0.
          const position = at % (damaged.length + 1);
          damaged = damaged.slice(0, position) + inserted + damaged.slice(position + removed);
        }
        // As the file holds it: half a surrogate pair cut apart is a replacement character there.
        damaged = Buffer.from(damaged, 'utf8').toString('utf8');
        const state = await sliced(damaged);
        expect(state !== null).toBe(isCanonical(damaged));
        // Read a part at a time, with each value's bytes as `take` gets them, the answer is the same.
        const bytes = Buffer.from(damaged, 'utf8');
        // Parts are 1 to 7 bytes long, set by the text: 20 characters give 1 + 6 = 7. Turning the
        // taken bytes into a string puts their content into the comparison, and for a refused text
        // both sides must be null.
        const inParts = await sliceArchive(trickled(bytes, 1 + (damaged.length % 7)), noTurn, (slice, taken) => ({ ...slice, text: taken.toString('utf8') }));
        expect(inParts).toEqual(await sliceArchive(bytesSource(bytes), noTurn, (slice, taken) => ({ ...slice, text: taken.toString('utf8') })));
        if (state !== null) {
          expect(fileText(state)).toBe(damaged);
          expect(copyArchiveDocument(state)).toEqual(JSON.parse(damaged));
        }
      }),
      { numRuns: 600 },
    );
  });
});

describe('notes held as bytes', () => {
  it('finds notes by id and recording id without parsing any, and parses the one an operation reads', async () => {
    const state = (await sliced(twoSpaceJson(archive))) as ArchiveState;
    // Only past notes with a text id are listed; the object id, the missing id and the upcoming
    // meeting are not. The next line shows that a copy by id does reach upcoming meetings.
    expect(archiveNoteIds(state)).toEqual(['meeting-3', 'meeting-2']);
    expect(copyArchiveNote(state, 'meeting-up')).toEqual(archive.upcomingMeetings[0]);
    const working = createWorkingDocument(state);
    const notes = working.document.pastMeetings as unknown[];
    const byRecording = notes.find((note) => (note as { recordingId?: unknown } | null)?.recordingId === 7) as MeetingNote;
    expect(notes.find((note) => (note as MeetingNote).id === 'meeting-3')).toBe(notes[0]);
    // The last item is already parsed although no lookup reached it, as the search by recording id
    // stopped at index 1. Only the objects in the list are held back as bytes.
    expect(items(state).map((item) => item.parsed === notParsed)).toEqual([true, true, true, true, false]);
    // Reading a member other than the two ids is what makes the note parse, and the check below
    // shows that it alone did.
    expect(byRecording.title).toBe('Stand-up "daily"');
    expect(items(state).map((item) => item.parsed === notParsed)).toEqual([true, false, true, true, false]);
    // A note whose id is not a text is found by what its parse says.
    expect(notes.find((note) => JSON.stringify((note as MeetingNote).id) === '{"not":"text"}')).toBe(notes[3]);
  });

  it('changes a note parsed on first use exactly as one parsed at load, leaving the others as bytes', async () => {
    const text = twoSpaceJson(archive);
    const lazy = (await sliced(text)) as ArchiveState;
    const eager = parseArchiveText(text);
    // Run on both documents, so any difference in the results comes from how the notes were held.
    // The note is changed before the `unshift` moves it, so its edit must follow it to index 1.
    const edit = (document: MeetingsDocument) => {
      const note = document.pastMeetings.find((candidate) => candidate.id === 'meeting-3');
      note?.transcript?.push(line('new'));
      document.pastMeetings.unshift({ id: 'meeting-4', title: 'Next', participants: [], transcript: [] });
      return document;
    };
    const lazyWorking = createWorkingDocument(lazy);
    const eagerWorking = createWorkingDocument(eager);
    const lazyNext = lazyWorking.finish(edit(lazyWorking.document));
    const eagerNext = eagerWorking.finish(edit(eagerWorking.document));
    expect(fileText(lazyNext)).toBe(fileText(eagerNext));
    // Skips the new note and the edited one. This must be checked before the changes are
    // described, because describing them parses the notes without a text id, as the last check
    // shows.
    expect(items(lazyNext).slice(2).map((item) => item.parsed === notParsed)).toEqual([true, true, true, false]);
    // The journal names the notes a reshaped list keeps by their ids; only those without one are written out.
    expect(describeArchiveChanges(lazy, lazyNext)).toEqual(describeArchiveChanges(eager, eagerNext));
    expect(items(lazyNext).slice(2).map((item) => item.parsed === notParsed)).toEqual([true, false, false, false]);
  });

  it('lets go of what was parsed, and reads and writes the same afterwards', async () => {
    const text = twoSpaceJson(archive);
    const state = (await sliced(text)) as ArchiveState;
    const working = createWorkingDocument(state);
    const note = working.document.pastMeetings[0] as MeetingNote;
    note.transcript?.push(line('kept'));
    note.recordingId = 'window-9';
    const next = working.finish(working.document);
    // Text and copy are taken before the release, to be compared with what the released state
    // gives.
    const written = fileText(next);
    const copy = copyArchiveDocument(next);
    await releaseParsedValues(next, noTurn);
    expect(items(next).map((item) => item.parsed === notParsed)).toEqual([true, true, true, true, false]);
    expect(items(next)[0]?.chunks).toHaveLength(1);
    expect(fileText(next)).toBe(written);
    expect(copyArchiveDocument(next)).toEqual(copy);
    const again = createWorkingDocument(next);
    // The search uses the recording id set by the edit, and the note is still unparsed afterwards.
    // Lookup ids therefore have to follow an edited note through its release, not stay as they
    // were in the file.
    expect((again.document.pastMeetings as MeetingNote[]).find((candidate) => candidate.recordingId === 'window-9')).toBe(again.document.pastMeetings[0]);
    expect(items(next)[0]?.parsed).toBe(notParsed);
  });

  it('packs the notes no operation uses and lets go of the file, reading and writing them as before', async () => {
    const longNote = { id: 'meeting-long', transcript: Array.from({ length: 600 }, (_, index) => line(`line ${index}`)) };
    const long = { ...archive, pastMeetings: [...archive.pastMeetings, longNote] };
    const text = twoSpaceJson(long);
    const bytes = Buffer.from(text, 'utf8');
    const state = archiveStateOfSlices(bytes, (await sliceArchiveBytes(bytes, noTurn)) ?? []);
    await packArchiveState(state, noTurn);
    const packed = items(state).at(-1) as ArchiveValue;
    // A packed value has no chunks; its content is in `packed` instead.
    expect([packed.chunks, packed.packed === null]).toEqual([null, false]);
    // A view cut from a Buffer shares its underlying memory, so a single one left behind would
    // keep the whole file alive. Root values outside lists are checked as well.
    const sharesTheFile = state.entries.flatMap((entry) => (entry.kind === 'list' ? entry.items : [entry.value]))
      .some((value) => (value.chunks ?? []).some((chunk) => chunk.buffer === bytes.buffer));
    expect(sharesTheFile).toBe(false);
    expect(fileText(state)).toBe(text);
    expect(copyArchiveNote(state, 'meeting-long')).toEqual(longNote);
    const working = createWorkingDocument(state);
    (working.document.pastMeetings as MeetingNote[]).find((note) => note.id === 'meeting-long')?.transcript?.push(line('new'));
    const next = working.finish(working.document);
    expect(JSON.parse(fileText(next))).toEqual({ ...long, pastMeetings: [...archive.pastMeetings, { ...longNote, transcript: [...longNote.transcript, line('new')] }] });
  });
  // A long note and a long root object, held packed; each case is a run of operations, written once.
  const longNote = { id: 'meeting-long', title: 'Long', content: '# Long\nnotes', recordingId: 'window-5', participants: [{ id: 1, name: 'Ann' }], transcript: Array.from({ length: 100 }, (_, index) => line(`line ${index}`)) };
  const profile = { name: 'Ann', history: Array.from({ length: 300 }, (_, index) => `entry ${index}`) };
  // The long note comes first, so index 0 finds it in both the model and the state's items.
  const withLong = { ...archive, pastMeetings: [longNote, ...archive.pastMeetings], profile };
  type Step = (document: MeetingsDocument & { profile?: typeof profile }, note: MeetingNote & Record<string, unknown>) => void;
  // The boolean says whether the note and the profile must both still be unparsed at the end.
  // Replacing whole existing members allows that; growing a nested list, adding or dropping a
  // member, or changing the recording id used for lookups does not.
  it.each<[string, Step[], boolean]>([
    ['a text replaced', [(_doc, note) => void (note.content = `${note.content ?? ''}\nedited`)], true],
    ['members replaced over two operations, one twice, one by a list', [
      (_doc, note) => void (note.title = 'first'),
      (_doc, note) => {
        // Reads the title the previous operation set, so a replacement not yet merged into the
        // note's bytes must be visible to later reads.
        note.title = `${note.title ?? ''} and second`;
        note.participants = [{ id: 2, name: 'Bo' }] as never;
      },
    ], true],
    ['a member of a long root object replaced', [(doc) => void ((doc.profile as typeof profile).name = 'Bo')], true],
    ['a member replaced, then the transcript grown', [(_doc, note) => {
      // The replacement comes before the change that forces a parse, so the parsed note has to
      // include it.
      note.content = 'short';
      note.transcript?.push(line('new'));
    }], false],
    ['a member given no JSON form', [(_doc, note) => void (note.content = undefined)], false],
    ['a member added', [(_doc, note) => void (note.summary = 'new')], false],
    ['its recording id replaced', [(_doc, note) => void (note.recordingId = 'window-6')], false],
  ])('replaces members of a note held as bytes as a parse would, leaving it unparsed when it can: %s', async (_label, steps, leftUnparsed) => {
    const text = twoSpaceJson(withLong);
    const bytes = Buffer.from(text, 'utf8');
    const start = archiveStateOfSlices(bytes, (await sliceArchiveBytes(bytes, noTurn)) ?? []);
    await packArchiveState(start, noTurn);
    let state = start;
    // An ordinary parsed copy that receives the same steps and serves as the expected result.
    const model = JSON.parse(text) as MeetingsDocument & { profile: typeof profile };
    for (const step of steps) {
      const working = createWorkingDocument(state);
      const document = working.document as MeetingsDocument & { profile?: typeof profile };
      step(document, document.pastMeetings.find((note) => note.id === 'meeting-long') as MeetingNote & Record<string, unknown>);
      // Each step starts from the state the last one finished, so replacements pile up, while
      // `start` is kept for the journal comparison.
      state = working.finish(document);
      step(model, model.pastMeetings[0] as MeetingNote & Record<string, unknown>);
    }
    const profileEntry = state.entries.find((entry) => entry.key === 'profile');
    expect(fileText(state)).toBe(twoSpaceJson(model));
    expect(items(state)[0]?.parsed === notParsed && profileEntry?.kind === 'value' && profileEntry.value.parsed === notParsed).toBe(leftUnparsed);
    // The journal's record of the whole run gives the same document when replayed onto the file.
    const replayed = JSON.parse(text) as Record<string, unknown>;
    // One record spans all operations, from `start` to the final state, so a member replaced twice
    // must end with its last value.
    applyJournalRecord(replayed, { seq: 1, changes: describeArchiveChanges(start, state) });
    expect(twoSpaceJson(replayed)).toBe(twoSpaceJson(model));
    // Finishing an operation must leave the state it began from unchanged.
    expect(fileText(start)).toBe(text);
    // Let go of between recordings, the note is packed again, whichever way it was written.
    await releaseParsedValues(state, noTurn);
    expect(items(state)[0]?.chunks).toBeNull();
    expect(fileText(state)).toBe(twoSpaceJson(model));
  });
});
