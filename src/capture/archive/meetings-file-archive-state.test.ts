/*
 * Checks the in-memory archive state against a plain model: whatever edits are made, its bytes
 * must equal two-space `JSON.stringify` of the same document. Text or sliced bytes become a state,
 * a working document is opened on it, an edit changes that document in place, and `finish` turns
 * the result into the next state. The earlier state must still write its old bytes afterwards.
 * Random edit sequences cover this broadly, while the fixed cases pin odd keys, refused input,
 * reuse of unchanged parts and the separation of copies from the state.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  archiveFileChunks,
  archiveStateOfSlices,
  copyArchiveDocument,
  createWorkingDocument,
  parseArchiveText,
  type ArchiveState,
} from './meetings-file-archive-state.js';
import { sliceArchiveBytes } from './meetings-file-byte-slices.js';
import type { MeetingNote, MeetingsDocument } from '../../bridge/records.js';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * Returns the document to store, or null for no change. An edit must decide on null before it
 * changes anything: the model is edited in place, so it would keep a half-made change that the
 * state never receives.
 */
type Edit = (document: MeetingsDocument) => MeetingsDocument | null;

/**
 * The chunks are joined before decoding, so a multi-byte character divided between two chunks
 * would still read correctly.
 */
const fileText = (state: ArchiveState): string => Buffer.concat(archiveFileChunks(state)).toString('utf8');
const twoSpaceJson = (value: unknown): string => JSON.stringify(value, null, 2);

/**
 * Holds what a writer could get wrong: quotes, a newline, multi-byte characters, empty lists and
 * objects, nested lists and unknown keys. The second note has no transcript, so edits also meet a
 * missing member.
 */
const sampleDocument = {
  upcomingMeetings: [],
  pastMeetings: [
    {
      id: 'meeting-2',
      title: 'Stand-up "daily"',
      content: '# Stand-up\nRecording: In Progress...',
      transcript: [{ text: 'héllo — 👋', speaker: 'Ann', timestamp: '2024-05-01T10:00:00.000Z', timestamp_ms: 0 }],
      participants: [],
      futureField: { nested: [1, [2, {}], []] },
    },
    { id: 'meeting-1', title: 'Typed note', participants: [] },
  ],
  pendingRecovery: [{ key: 'a' }],
  someone: 'else',
  empty: {},
};

// Each edit is written the way queued operations are: change the document handed over, in place.
const edits: Record<string, (k: number, value: Json) => Edit> = {
  appendLine: (k) => (doc) => {
    // `Math.max(1, …)` keeps the modulo off zero. With two notes, k = 7 picks index 1; with none,
    // the index is 0, the lookup gives undefined and the edit returns null.
    const note = doc.pastMeetings[k % Math.max(1, doc.pastMeetings.length)];
    if (!note) return null;
    note.transcript ??= [];
    note.transcript.push({ text: `line ${k}`, speaker: 'Speaker 1', timestamp: new Date(k * 1000).toISOString(), timestamp_ms: k });
    return doc;
  },
  rename: (k, value) => (doc) => {
    const note = doc.pastMeetings[k % Math.max(1, doc.pastMeetings.length)];
    if (!note) return null;
    note.title = JSON.stringify(value) ?? 'null';
    return doc;
  },
  setField: (k, value) => (doc) => {
    const note = doc.pastMeetings[k % Math.max(1, doc.pastMeetings.length)];
    if (!note) return null;
    // Just three names are possible, field0 to field2, so a longer run overwrites earlier values
    // as well as adding new members.
    note[`field${k % 3}`] = value;
    delete note.content;
    return doc;
  },
  insertNote: (k, value) => (doc) => {
    // undefined and a Date take their JSON forms, as JSON.stringify gives them.
    doc.pastMeetings.unshift({ id: `meeting-${k}`, title: JSON.stringify(value) ?? 'null', recallUploadId: undefined, when: new Date(k) } as never);
    return doc;
  },
  removeNote: (k) => (doc) => {
    // On an empty list the splice removes nothing, yet the document is still returned, so `finish`
    // also has to cope with an edit that changed nothing.
    doc.pastMeetings.splice(k % Math.max(1, doc.pastMeetings.length), 1);
    return doc;
  },
  moveToUpcoming: (k) => (doc) => {
    const [note] = doc.pastMeetings.splice(k % Math.max(1, doc.pastMeetings.length), 1);
    if (note) doc.upcomingMeetings.push(note);
    return doc;
  },
  // Puts one note object in both lists; the file must then hold it written out twice.
  duplicateNote: (k) => (doc) => {
    const note = doc.pastMeetings[k % Math.max(1, doc.pastMeetings.length)];
    if (note) doc.upcomingMeetings.push(note);
    return doc;
  },
  setRootValue: (k, value) => (doc) => {
    doc[`root${k % 2}`] = value;
    return doc;
  },
  editLine: (k, value) => (doc) => {
    const lines = doc.pastMeetings[0]?.transcript;
    const entry = lines?.[k % 3];
    if (!lines || !entry) return null;
    // Changed through a member taken before its list was changed.
    if (k % 2 === 0) lines.push({ text: 'appended', speaker: 'Bo', timestamp: 'x', timestamp_ms: null });
    entry.text = JSON.stringify(value) ?? 'null';
    return doc;
  },
  // Lines [a, b, c] become [c, a, b], and then a, now second, gets a new speaker. A single line is
  // taken out and put back with no speaker change.
  rotateAndEditLines: (_k, value) => (doc) => {
    const lines = doc.pastMeetings[0]?.transcript;
    const last = lines?.pop();
    if (!lines || !last) return null;
    lines.unshift(last);
    const second = lines[1];
    if (second) second.speaker = JSON.stringify(value) ?? 'null';
    return doc;
  },
  // The same line object ends up twice in its own transcript and once in a new note, which also
  // nests the whole first note. Values taken from the working document must be written in full
  // wherever they are placed.
  repeatLine: (k) => (doc) => {
    const lines = doc.pastMeetings[0]?.transcript;
    const entry = lines?.[k % Math.max(1, lines.length)];
    if (!lines || !entry) return null;
    lines.push(entry);
    doc.upcomingMeetings.push({ id: `copy-${k}`, transcript: [entry], nested: { note: doc.pastMeetings[0] } } as never);
    return doc;
  },
  // Replaces the note with a plain object whose other members, the transcript included, still come
  // from the old one.
  spreadNote: (k, value) => (doc) => {
    const index = k % Math.max(1, doc.pastMeetings.length);
    const found = doc.pastMeetings[index];
    if (!found) return null;
    doc.pastMeetings[index] = { ...found, title: JSON.stringify(value) ?? 'null' };
    return doc;
  },
  noteAsRootValue: (k) => (doc) => {
    // With no past notes this assigns undefined, and the key must then be absent from the file, as
    // `JSON.stringify` leaves it out.
    doc[`root${k % 2}`] = doc.pastMeetings[k % Math.max(1, doc.pastMeetings.length)];
    return doc;
  },
  pushRecovery: (k) => (doc) => {
    // The list can be gone after `replaceWhole`, which drops every other root key, so it is made
    // anew when needed.
    doc.pendingRecovery = Array.isArray(doc.pendingRecovery) ? doc.pendingRecovery : [];
    doc.pendingRecovery.push({ key: `job-${k}` } as never);
    return doc;
  },
  // Returns a fresh object instead of the one handed over, so `finish` must accept a document it
  // did not create.
  replaceWhole: (_k, value) => () => ({ upcomingMeetings: [], pastMeetings: [{ id: 'meeting-new', payload: value }] }),
  nothing: () => () => null,
};

describe('archive state', () => {
  it('writes exactly two-space JSON of the document, unknown keys and odd values included', () => {
    const state = parseArchiveText(twoSpaceJson(sampleDocument));
    expect(fileText(state)).toBe(twoSpaceJson(sampleDocument));
    expect(fileText(parseArchiveText('{}'))).toBe('{}');
    // `JSON.parse` makes `__proto__` an ordinary own key, whereas copying it by plain assignment
    // would set the prototype and lose it. The later title edit checks that the key also survives
    // when its note is changed.
    const protoKeys = '{"__proto__": {"a": 1}, "pastMeetings": [{"__proto__": [], "id": "x"}]}';
    const protoState = parseArchiveText(protoKeys);
    expect(fileText(protoState)).toBe(twoSpaceJson(JSON.parse(protoKeys)));
    const working = createWorkingDocument(protoState);
    (working.document.pastMeetings[0] as Record<string, unknown>).title = 't';
    expect(JSON.parse(fileText(working.finish(working.document)))).toEqual(JSON.parse('{"__proto__": {"a": 1}, "pastMeetings": [{"__proto__": [], "id": "x", "title": "t"}]}'));
    expect(fileText(parseArchiveText('{"pastMeetings":[], "x": null}'))).toBe(twoSpaceJson({ pastMeetings: [], x: null }));
  });

  // Each text is valid JSON, so parsing alone does not refuse it. An array and null also have
  // `typeof` 'object', so that test by itself would let them through.
  it.each([
    ['an array', '[]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a string', '"meetings"'],
  ])('refuses a file holding %s', (_label, text) => {
    expect(() => parseArchiveText(text)).toThrow(/not a JSON object/);
  });

  it('matches JSON.stringify after any sequence of edits, and never changes an earlier state', () => {
    const jsonValue = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>;
    const edit = fc.tuple(fc.constantFrom(...Object.keys(edits)), fc.nat(20), jsonValue);
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 12 }), (steps) => {
        let state = parseArchiveText(twoSpaceJson(sampleDocument));
        let model = structuredClone(sampleDocument) as unknown as MeetingsDocument;
        for (const [name, k, value] of steps) {
          const make = edits[name] as (k: number, value: Json) => Edit;
          // Taken before the working document exists, so a change leaking into the old state at
          // any point up to `finish` shows in the comparison.
          const before = fileText(state);
          const working = createWorkingDocument(state);
          const result = make(k, value)(working.document);
          const modelResult = make(k, value)(model);
          if (result === null || modelResult === null) continue;
          const next = working.finish(result);
          expect(fileText(state)).toBe(before);
          // The round trip gives the model what a reader of the file would get: undefined members
          // vanish, dates become strings, and a note placed in two lists becomes two separate
          // notes. Without it, a later edit to one would change both in the model.
          model = JSON.parse(JSON.stringify(modelResult)) as MeetingsDocument;
          expect(fileText(next)).toBe(twoSpaceJson(model));
          expect(copyArchiveDocument(next)).toEqual(model);
          state = next;
        }
      }),
      { numRuns: 300 },
    );
  });

  it('writes a long transcript exactly after any run of appends and changes, its earlier lines kept in blocks', () => {
    const lineOf = (text: string) => ({ text, speaker: 'Ann', timestamp: '2024-05-01T10:00:00.000Z', timestamp_ms: 0 });
    const change = fc.oneof(
      fc.record({ kind: fc.constant('append' as const), count: fc.integer({ min: 1, max: 3 }) }),
      fc.record({ kind: fc.constantFrom('remove' as const, 'replace' as const, 'insert' as const, 'truncate' as const), at: fc.nat() }),
    );
    fc.assert(
      fc.property(fc.nat(150), fc.array(change, { minLength: 40, maxLength: 160 }), (startLines, changes) => {
        const document = { upcomingMeetings: [], pastMeetings: [{ id: 'live', transcript: Array.from({ length: startLines }, (_, index) => lineOf(`start ${index}`)) }] };
        let state = parseArchiveText(twoSpaceJson(document));
        const model = structuredClone(document) as unknown as MeetingsDocument;
        changes.forEach((step, stepIndex) => {
          const apply = (doc: MeetingsDocument) => {
            const lines = doc.pastMeetings[0]?.transcript as ReturnType<typeof lineOf>[];
            // The position runs from 0 to the length itself. With 3 lines, at = 7 gives 7 % 4 = 3:
            // an insert goes to the end, a truncate keeps everything, and a remove or replace does
            // nothing.
            const at = 'at' in step ? step.at % (lines.length + 1) : 0;
            if (step.kind === 'append') for (let count = 0; count < step.count; count += 1) lines.push(lineOf(`line ${stepIndex}.${count}`));
            else if (step.kind === 'remove') lines.splice(at, 1);
            else if (step.kind === 'replace' && at < lines.length) lines[at] = lineOf(`replaced ${stepIndex}`);
            else if (step.kind === 'insert') lines.splice(at, 0, lineOf(`inserted ${stepIndex}`));
            else if (step.kind === 'truncate') lines.length = at;
            return doc;
          };
          const working = createWorkingDocument(state);
          // Each step builds on the state before it, so an error in kept lines carries forward and
          // the check after each step shows where it began.
          state = working.finish(apply(working.document));
          apply(model);
          expect(fileText(state)).toBe(twoSpaceJson(model));
        });
      }),
      { numRuns: 40 },
    );
  });

  it('keeps the bytes of notes an operation only looked at, and re-serialises the one it changed', () => {
    const state = parseArchiveText(twoSpaceJson(sampleDocument));
    const working = createWorkingDocument(state);
    // The search reads the first note before it reaches the second, so the first is looked at but
    // not changed.
    const found = working.document.pastMeetings.find((note) => note.id === 'meeting-1');
    if (!found) throw new Error('fixture note missing');
    found.title = 'Renamed';
    const next = working.finish(working.document);
    const items = (s: ArchiveState) => {
      const entry = s.entries.find((e) => e.key === 'pastMeetings');
      return entry?.kind === 'list' ? entry.items : [];
    };
    // `toBe` compares identity: the untouched note must be the very same item, not an equal one
    // built again.
    expect(items(next)[0]).toBe(items(state)[0]);
    expect(items(next)[1]).not.toBe(items(state)[1]);
  });

  it('writes the members a change left alone from the note\'s bytes, not serialising them again', async () => {
    const transcript = Array.from({ length: 300 }, (_, index) => ({ text: `line ${index}`, speaker: 'Ann', timestamp: '2024-05-01T10:00:00.000Z', timestamp_ms: index }));
    const stored = { upcomingMeetings: [], pastMeetings: [{ id: 'meeting-old', title: 'Old call', transcript, participants: [] }] };
    const bytes = Buffer.from(twoSpaceJson(stored), 'utf8');
    const state = archiveStateOfSlices(bytes, (await sliceArchiveBytes(bytes, async () => undefined)) ?? []);
    const working = createWorkingDocument(state);
    (working.document.pastMeetings[0] as MeetingNote).title = 'Renamed';
    // The spy starts after the edit and its count is read straight after `finish`, so the
    // `JSON.stringify` calls of the test's own helpers stay out of it. Serialising the 300 lines
    // one by one would far exceed the limit of ten.
    const stringify = vi.spyOn(JSON, 'stringify');
    const next = working.finish(working.document);
    const serialised = stringify.mock.calls.length;
    stringify.mockRestore();
    expect(serialised).toBeLessThan(10);
    expect(fileText(next)).toBe(twoSpaceJson({ ...stored, pastMeetings: [{ ...stored.pastMeetings[0], title: 'Renamed' }] }));
  });

  it('keeps a changed note apart from the operation that changed it', () => {
    const state = parseArchiveText(twoSpaceJson(sampleDocument));
    const working = createWorkingDocument(state);
    const note = working.document.pastMeetings[0];
    if (!note?.transcript) throw new Error('fixture note missing');
    note.transcript.push({ text: 'kept', speaker: 'Ann', timestamp: 'x', timestamp_ms: null });
    const next = working.finish(working.document);
    const written = fileText(next);
    // An operation that holds on to its objects and changes them later must not reach the state.
    note.transcript.push({ text: 'late', speaker: 'Ann', timestamp: 'y', timestamp_ms: null });
    note.title = 'late';
    expect(fileText(next)).toBe(written);
    // Shows that the edit made before `finish` did arrive; equality alone would also hold if both
    // edits were lost.
    expect(written).toContain('kept');
  });

  it('hands out copies that share nothing with the state', () => {
    const state = parseArchiveText(twoSpaceJson(sampleDocument));
    const before = fileText(state);
    const copy = copyArchiveDocument(state);
    copy.pastMeetings[0]?.transcript?.push({ text: 'mine', speaker: 'Ann', timestamp: 'x', timestamp_ms: null });
    (copy.pendingRecovery as unknown as Array<Record<string, unknown>>)[0]!.key = 'changed';
    expect(fileText(state)).toBe(before);
    const view = createWorkingDocument(state).document;
    // A descriptor reaches the list without an ordinary property read, so this route must hand out
    // a separate list too. `finish` is not called here, so nothing done to the view may show in
    // the state.
    const descriptor = Object.getOwnPropertyDescriptor(view.pastMeetings[0], 'transcript');
    (descriptor?.value as unknown[]).push('through a descriptor');
    expect(fileText(state)).toBe(before);
  });
});
