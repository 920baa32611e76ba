// The meetings archive held in memory as immutable JSON values with their two-space JSON bytes cached, so a
// change serialises only what it touched; a note no operation uses is held as packed bytes and parsed on use.

import { brotliCompressSync, brotliDecompressSync, constants as zlibConstants } from 'node:zlib';
import { createCopyOnWriteSession, noJsonForm, type UnparsedMembers, type UnparsedObject } from './meetings-file-copy-on-write.js';
import { complexFact, factKeys, type RootOf, type RootSlice, type ValueSlice } from './meetings-file-byte-slices.js';
import { idText, isRecord, nonEmptyText } from '../../common/values.js';
import type { MeetingNote, MeetingsDocument } from '../../bridge/records.js';

/** One state of the archive. Never mutated: a change builds a new state that shares what it left alone. */
export interface ArchiveState {
  readonly entries: readonly ArchiveEntry[];
  /** Bytes of list elements inside changed notes (transcript lines, participants), shared by later states. */
  readonly elementBytes: ElementBytesCache;
}

/**
 * Serialised bytes kept for the objects of changed notes: each list element's, and each list's elements
 * with the separators before them, so a list that grew at its end is written from its earlier form.
 */
type ElementBytesCache = WeakMap<object, { depth: number; bytes: Buffer } | ListBytes>;

/**
 * A list's elements, each after its separator (`[` and a line break, or `,` and one), as the file holds
 * them: runs of elements joined in blocks (the whole list, when it was written at once), then the last
 * ones element by element, so a list that grows by one costs the elements after its last block.
 */
interface ListBytes {
  depth: number;
  blocks: readonly Buffer[];
  /** How many elements the blocks hold, up to the end of each. */
  blockEnds: readonly number[];
  /** Separators and elements after the blocks, in pairs. */
  tail: readonly Buffer[];
  byteLength: number;
}

/** A key of the root object; an array value (the note lists) is held element by element. */
export type ArchiveEntry =
  | { readonly key: string; readonly kind: 'list'; readonly items: readonly ArchiveValue[] }
  | { readonly key: string; readonly kind: 'value'; readonly value: ArchiveValue };

/**
 * A JSON value's serialised bytes at the depth where it sits in the file, as written in order, and the
 * value itself while it is held parsed. What it stands for never changes; how it is held may (parsed or
 * not, its bytes in one buffer or several), so states that share it all gain or shed the parse together.
 */
export interface ArchiveValue {
  /** The bytes, or null while they are held packed. */
  chunks: readonly Buffer[] | null;
  /** The bytes compressed, while they are not held as they are. */
  packed: Buffer | null;
  /**
   * For a value packed a piece at a time (a long note rebuilt at start): where each piece of `packed` ends,
   * each packed on its own, so it is unpacked a piece at a time as well.
   */
  packedEnds?: readonly number[];
  /**
   * For a packed value: byte ranges of what `packed` unpacks to that the value holds replaced, in order (a
   * note whose members an operation replaced without parsing it keeps its packed bytes).
   */
  patches?: readonly BytePatch[];
  /** How many bytes the value takes in the file. */
  readonly byteLength: number;
  /** The parsed value, or `notParsed` while only the bytes are held. */
  parsed: unknown;
  /** While not parsed: a note's members in `factKeys` (absent ones are not in the note), decoded. */
  facts: ReadonlyMap<string, unknown> | null;
  /** Where the file the archive last read or wrote whole holds these bytes; null when it does not. */
  fileRange: { start: number; end: number } | null;
  /** How an operation's view reads the value while it is not parsed: made once, for every operation after. */
  unparsedAccess?: UnparsedObject;
  /**
   * For a value made by replacing members of one that was never parsed: that value and the members'
   * new values, so the change can be told without parsing either. Dropped once the change is told.
   */
  replacedFrom?: { readonly value: ArchiveValue; readonly members: ReadonlyMap<string, unknown> };
}

/** Bytes `start`..`end` of a value's unpacked bytes, replaced by `bytes`. */
export interface BytePatch {
  readonly start: number;
  readonly end: number;
  readonly bytes: Buffer;
}

/** Stands in a working document's note list for a note the operation has not reached yet. */
const notHandedOut: unique symbol = Symbol('not handed out');

/** Marks an archive value held as bytes alone. */
export const notParsed: unique symbol = Symbol('not parsed');

/** What an operation works on: a document whose objects copy themselves on first change. */
export interface WorkingDocument {
  readonly document: MeetingsDocument;
  /** The state the operation's result describes; unchanged notes keep their cached bytes. */
  finish(result: object): ArchiveState;
}

export function createEmptyArchiveState(): ArchiveState {
  return {
    elementBytes: new WeakMap(),
    entries: [
      { key: 'upcomingMeetings', kind: 'list', items: [] },
      { key: 'pastMeetings', kind: 'list', items: [] },
    ],
  };
}

/** Parses the file's text; throws when it is not JSON or not a JSON object. */
export function parseArchiveText(text: string): ArchiveState {
  return archiveStateOf(parseArchiveRoot(text));
}

/** The file's root object, freshly parsed; throws when the text is not JSON or not a JSON object. */
export function parseArchiveRoot(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (!isDocumentObject(parsed)) {
    throw new TypeError(`meetings.json holds ${describeJsonKind(parsed)}, not a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/** The state of a root object that belongs to no one else (freshly parsed), taken as it is. */
export function archiveStateOf(root: Record<string, unknown>): ArchiveState {
  return {
    elementBytes: new WeakMap(),
    entries: Object.keys(root).map((key): ArchiveEntry => {
      const value = root[key];
      if (Array.isArray(value)) {
        return { key, kind: 'list', items: value.map((item) => parsedValue(item, [serialiseAt(item, itemDepth) ?? nullBytes])) };
      }
      return { key, kind: 'value', value: parsedValue(value, [serialiseAt(value, rootValueDepth) ?? nullBytes]) };
    }),
  };
}

/**
 * The state of a file's bytes split into slices (see `sliceArchiveBytes`): each object is held as its
 * slice of the bytes until it is used; the bytes must never change afterwards.
 */
export function archiveStateOfSlices(bytes: Buffer, roots: readonly RootSlice[]): ArchiveState {
  const valueOf = (slice: ValueSlice): ArchiveValue => {
    const chunk = bytes.subarray(slice.start, slice.end);
    if (slice.shape !== 'object') return parsedValue(JSON.parse(chunk.toString('utf8')), [chunk]);
    return { chunks: [chunk], packed: null, byteLength: chunk.length, parsed: notParsed, facts: factsOfSlice(slice), fileRange: { start: slice.start, end: slice.end } };
  };
  return archiveStateOfValues(roots.map((root): RootOf<ArchiveValue> => (root.kind === 'list'
    ? { key: root.key, kind: 'list', items: root.items.map(valueOf) }
    : { key: root.key, kind: 'value', value: valueOf(root.value) })));
}

/**
 * One value of the file as the slicer hands it over, its bytes good only during the call: an object is
 * kept packed (or, when small, copied) and parsed on use, anything else is parsed at once.
 */
export function archiveValueOfSlice(slice: ValueSlice, bytes: Buffer): ArchiveValue {
  if (slice.shape !== 'object') return parsedValue(parseBytes(bytes), [Buffer.from(bytes)]);
  const packed = bytes.length >= packMinBytes ? packBytes(bytes) : null;
  return {
    chunks: packed === null ? [Buffer.from(bytes)] : null,
    packed,
    byteLength: bytes.length,
    parsed: notParsed,
    facts: factsOfSlice(slice),
    fileRange: { start: slice.start, end: slice.end },
  };
}

/** The state of the values a slicing of the file gave. */
export function archiveStateOfValues(roots: ReadonlyArray<RootOf<ArchiveValue>>): ArchiveState {
  return {
    elementBytes: new WeakMap(),
    entries: roots.map((root): ArchiveEntry => (root.kind === 'list'
      ? { key: root.key, kind: 'list', items: root.items }
      : { key: root.key, kind: 'value', value: root.value })),
  };
}

function factsOfSlice(slice: ValueSlice): Map<string, unknown> {
  const facts = new Map<string, unknown>();
  for (const [key, text] of slice.facts ?? []) facts.set(key, text === complexFact ? complexMember : JSON.parse(text));
  return facts;
}

/** The value, parsed from its bytes (and then held parsed) when it is not yet. */
export function archiveValueData(value: ArchiveValue): unknown {
  if (value.parsed === notParsed) {
    const bytes = archiveValueBytes(value);
    value.parsed = parseBytes(bytes);
    value.facts = null;
    // While it is parsed its bytes stay at hand, so a change to it writes its other members from them.
    if (value.chunks === null && value.packedEnds === undefined) value.chunks = [bytes];
  }
  return value.parsed;
}

/** The value's bytes as the file holds them; a packed value is unpacked for the caller (and stays packed). */
export function archiveValueBytes(value: ArchiveValue): Buffer {
  if (value.chunks === null) {
    if (value.patches !== undefined) return Buffer.concat([...unpackedPieces(value)], value.byteLength);
    return value.packedEnds === undefined ? unpackBytes(value.packed as Buffer) : Buffer.concat([...unpackedPieces(value)]);
  }
  return value.chunks.length === 1 ? (value.chunks[0] as Buffer) : Buffer.concat(value.chunks);
}

/** A packed value's bytes, a piece at a time. */
function* unpackedPieces(value: ArchiveValue): Generator<Buffer> {
  const packed = value.packed as Buffer;
  if (value.patches !== undefined) {
    const unpacked = value.packedEnds === undefined ? unpackBytes(packed) : Buffer.concat([...unpackedPieces({ ...value, patches: undefined })]);
    yield* patchedPieces(unpacked, value.patches);
    return;
  }
  let start = 0;
  for (const end of value.packedEnds ?? [packed.length]) {
    yield unpackBytes(packed.subarray(start, end));
    start = end;
  }
}

/**
 * Gathers a value's bytes as they are produced and packs them a piece at a time, so however long the
 * value grows only about one piece of it is held unpacked. Pieces packed elsewhere can be added as they are.
 */
export interface PackedBytesBuilder {
  add(bytes: Buffer): void;
  /** A piece already packed, and how many bytes it unpacks to. */
  addPacked(packed: Buffer, byteLength: number): void;
  readonly byteLength: number;
  /**
   * The value the bytes stand for, held as bytes alone. `facts` are its members in `factKeys`, as a note
   * held as bytes keeps them; a value too short to gain from packing is kept as it is.
   */
  finish(facts: ReadonlyMap<string, unknown>): ArchiveValue;
}

export function createPackedBytesBuilder(): PackedBytesBuilder {
  const pieces: Buffer[] = [];
  const ends: number[] = [];
  let packedBytes = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let byteLength = 0;
  const pushPiece = (packed: Buffer) => {
    pieces.push(packed);
    packedBytes += packed.length;
    ends.push(packedBytes);
  };
  const packPending = () => {
    if (pendingBytes === 0) return;
    pushPiece(packBytes(Buffer.concat(pending, pendingBytes)));
    pending = [];
    pendingBytes = 0;
  };
  return {
    add(bytes) {
      pending.push(bytes);
      pendingBytes += bytes.length;
      byteLength += bytes.length;
      if (pendingBytes >= packPieceBytes) packPending();
    },
    addPacked(packed, length) {
      packPending();
      pushPiece(packed);
      byteLength += length;
    },
    get byteLength() {
      return byteLength;
    },
    finish(facts) {
      const value: ArchiveValue = { chunks: null, packed: null, byteLength, parsed: notParsed, facts: new Map(facts), fileRange: null };
      if (pieces.length === 0 && byteLength < packMinBytes) {
        value.chunks = [Buffer.concat(pending, pendingBytes)];
        return value;
      }
      packPending();
      value.packed = pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces, packedBytes);
      if (pieces.length > 1) value.packedEnds = ends;
      return value;
    },
  };
}

/** Packs bytes on their own, as one piece of a `PackedBytesBuilder`. */
export function packArchiveBytes(bytes: Buffer): Buffer {
  return packBytes(bytes);
}

/** Unpacks one piece packed by `packArchiveBytes`. */
export function unpackArchiveBytes(packed: Buffer): Buffer {
  return unpackBytes(packed);
}

/** A note's members in `factKeys`, as a note held as bytes keeps them: complex ones stand marked as such. */
export function noteFacts(members: Iterable<[string, unknown]>): Map<string, unknown> {
  const facts = new Map<string, unknown>();
  for (const [key, member] of members) {
    if (factKeys.includes(key)) facts.set(key, isObject(member) ? complexMember : member);
  }
  return facts;
}

/**
 * A value of the caller's own (freshly parsed, shared with no one) as it sits at the depth in the file:
 * a note is held as its packed bytes, anything else parsed.
 */
export function archiveValueOfData(data: unknown, depth: number): ArchiveValue {
  const bytes = serialiseAt(data, depth) ?? nullBytes;
  if (!isRecord(data)) return parsedValue(data, [bytes]);
  const builder = createPackedBytesBuilder();
  builder.add(bytes);
  return builder.finish(noteFacts(Object.entries(data)));
}

/** The two-space JSON of a value at its depth in the file, as one buffer. */
export function serialisedAt(value: unknown, depth: number): Buffer {
  return serialiseAt(value, depth) ?? nullBytes;
}

/**
 * Packs, a slice at a time, every value held as bytes alone (no longer parsed), and copies the rest out
 * of any larger buffer they were cut from: afterwards the state shares no buffer with the file it was
 * read from, and an archive costs in memory about its packed size.
 */
export async function packArchiveState(state: ArchiveState, nextTurn: () => Promise<void>): Promise<void> {
  let bytesSinceTurn = 0;
  for (const value of archiveValues(state)) {
    bytesSinceTurn += packValue(value);
    if (bytesSinceTurn >= packSliceBytes) {
      bytesSinceTurn = 0;
      await nextTurn();
    }
  }
}

/** The value's `id` when it is a note's text id; null otherwise. Nothing is parsed for it. */
export function archiveValueId(value: ArchiveValue): string | null {
  const id = archiveValueMember(value, 'id');
  return typeof id === 'string' ? id : null;
}

/**
 * A member of a note that is one of `factKeys`, read without parsing while the note is held as bytes; one
 * that is an object or an array reads as undefined (its readers want a text or a number).
 */
function archiveValueMember(value: ArchiveValue, key: string): unknown {
  if (value.parsed === notParsed) return knownMember(value, key)?.value;
  const member = isRecord(value.parsed) ? value.parsed[key] : undefined;
  return isObject(member) ? undefined : member;
}

/**
 * Lets go of every parse the state holds, keeping the bytes, packed, a slice at a time: what an archive
 * costs in memory between recordings is then its packed bytes. The state means the same afterwards.
 */
export async function releaseParsedValues(state: ArchiveState, nextTurn: () => Promise<void>, keepGoing: () => boolean = () => true): Promise<void> {
  let bytesSinceTurn = 0;
  for (const value of archiveValues(state)) {
    // A note rewritten with members replaced was never parsed, but is held in pieces, unpacked.
    if (!releaseParse(value) && !(value.parsed === notParsed && value.chunks !== null && (value.chunks.length > 1 || value.packed !== null))) continue;
    bytesSinceTurn += packValue(value);
    if (bytesSinceTurn >= packSliceBytes) {
      bytesSinceTurn = 0;
      await nextTurn();
      if (!keepGoing()) return;
    }
  }
}

/** Once the state's changes are told or written whole, its notes no longer hold on to what they were made from. */
export function forgetReplacedMembers(state: ArchiveState): void {
  for (const entry of state.entries) {
    if (entry.kind !== 'list') continue;
    for (const item of entry.items) if (item.replacedFrom !== undefined) item.replacedFrom = undefined;
  }
}

/** True for what may stand as the whole document: an object that is not an array. */
export function isDocumentObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The whole file as buffers, packed values unpacked: exactly `JSON.stringify(document, null, 2)`. */
export function archiveFileChunks(state: ArchiveState): Buffer[] {
  return [...archiveFileContent(state).chunks] as Buffer[];
}

/** The file's bytes, for a write that takes them a batch at a time: packed values are unpacked only as they are reached. */
export interface ArchiveFileContent {
  byteLength: number;
  chunks: Iterable<Buffer | KeptBytes>;
  /** After the file is in place: each value now knows where the file holds its bytes. */
  placeValues(): void;
}

/** A value's bytes as the file last read or written holds them, at `start`..`end`; `bytes` unpacks them. */
export interface KeptBytes {
  start: number;
  end: number;
  bytes(): Buffer;
}

/**
 * The same bytes as `archiveFileChunks`, produced as they are written. With `keepFromFile`, a packed value
 * whose bytes the current file holds comes as the place to copy them from, not unpacked.
 */
export function archiveFileContent(state: ArchiveState, { keepFromFile = false }: { keepFromFile?: boolean } = {}): ArchiveFileContent {
  const leads = state.entries.map((entry, index) => Buffer.from(`${index === 0 ? '' : ','}\n  ${JSON.stringify(entry.key)}: `, 'utf8'));
  const placements: Array<{ value: ArchiveValue; start: number }> = [];
  let byteLength = state.entries.length === 0 ? emptyObjectBytes.length : openBraceBytes.length;
  const place = (value: ArchiveValue) => {
    placements.push({ value, start: byteLength });
    byteLength += value.byteLength;
  };
  state.entries.forEach((entry, index) => {
    byteLength += (leads[index] as Buffer).length;
    if (entry.kind === 'value') {
      place(entry.value);
    } else if (entry.items.length === 0) {
      byteLength += emptyArrayBytes.length;
    } else {
      for (const item of entry.items) {
        byteLength += nextItemBytes.length;
        place(item);
      }
      byteLength += closeListBytes.length;
    }
  });
  if (state.entries.length > 0) byteLength += closeBraceBytes.length;

  function* valueChunks(value: ArchiveValue): Generator<Buffer | KeptBytes> {
    if (value.chunks !== null) {
      for (const chunk of value.chunks) yield chunk;
    } else if (keepFromFile && value.fileRange !== null) {
      yield { ...value.fileRange, bytes: () => archiveValueBytes(value) };
    } else {
      yield* unpackedPieces(value);
    }
  }
  function* chunks(): Generator<Buffer | KeptBytes> {
    if (state.entries.length === 0) {
      yield emptyObjectBytes;
      return;
    }
    yield openBraceBytes;
    for (const [index, entry] of state.entries.entries()) {
      yield leads[index] as Buffer;
      if (entry.kind === 'value') {
        yield* valueChunks(entry.value);
      } else if (entry.items.length === 0) {
        yield emptyArrayBytes;
      } else {
        for (const [itemIndex, item] of entry.items.entries()) {
          yield itemIndex === 0 ? firstItemBytes : nextItemBytes;
          yield* valueChunks(item);
        }
        yield closeListBytes;
      }
    }
    yield closeBraceBytes;
  }
  return {
    byteLength,
    chunks: { [Symbol.iterator]: chunks },
    placeValues() {
      for (const { value, start } of placements) value.fileRange = { start, end: start + value.byteLength };
    },
  };
}

/** A document that belongs to the caller alone. */
export function copyArchiveDocument(state: ArchiveState): MeetingsDocument {
  const document: Record<string, unknown> = {};
  for (const entry of state.entries) {
    setKey(document, entry.key, entry.kind === 'list' ? entry.items.map(copyValue) : copyValue(entry.value));
  }
  return document as MeetingsDocument;
}

/**
 * A document that belongs to the caller alone, copied a slice at a time with `nextTurn` awaited in
 * between, so a large archive never holds the main thread for long. The state is never changed, so
 * the copy is of one moment however many turns it takes.
 */
export async function copyArchiveDocumentInSlices(state: ArchiveState, nextTurn: () => Promise<void>): Promise<MeetingsDocument> {
  const document: Record<string, unknown> = {};
  let bytesSinceTurn = 0;
  for (const entry of state.entries) {
    if (entry.kind === 'value') {
      setKey(document, entry.key, copyValue(entry.value));
      continue;
    }
    const list: unknown[] = [];
    setKey(document, entry.key, list);
    for (const item of entry.items) {
      list.push(copyValue(item));
      bytesSinceTurn += item.byteLength;
      if (bytesSinceTurn >= copySliceBytes) {
        bytesSinceTurn = 0;
        await nextTurn();
      }
    }
  }
  return document as MeetingsDocument;
}

/** A root value of one state, copied only when asked for: a list an element at a time. */
export type ArchivePart =
  | { readonly key: string; readonly kind: 'value'; copy(): unknown }
  | { readonly key: string; readonly kind: 'list'; copies(): Generator<unknown> };

/** The root of the state in its order, each value to be copied when it is reached. The state never changes. */
export function archiveParts(state: ArchiveState): ArchivePart[] {
  return state.entries.map((entry): ArchivePart => {
    if (entry.kind === 'value') return { key: entry.key, kind: 'value', copy: () => copyValue(entry.value) };
    return {
      key: entry.key,
      kind: 'list',
      *copies() {
        for (const item of entry.items) yield copyValue(item);
      },
    };
  });
}

/** The ids of the notes in `pastMeetings`, in order; read from the state, nothing is copied. */
export function archiveNoteIds(state: ArchiveState): string[] {
  const ids: string[] = [];
  for (const item of listItems(state, 'pastMeetings')) {
    const id = nonEmptyText(archiveValueId(item));
    if (id !== null) ids.push(id);
  }
  return ids;
}

/** A copy of the root value with the key (a list element by element); undefined when the root has no such key. */
export function copyArchiveRootValue(state: ArchiveState, key: string): unknown {
  const entry = state.entries.find((candidate) => candidate.key === key);
  if (entry === undefined) return undefined;
  return entry.kind === 'list' ? entry.items.map(copyValue) : copyValue(entry.value);
}

/** A copy of the first note with the id, in `pastMeetings` and then `upcomingMeetings`; null when none has it. */
export function copyArchiveNote(state: ArchiveState, noteId: string): MeetingNote | null {
  for (const key of noteListKeys) {
    const found = listItems(state, key).find((item) => archiveValueId(item) === noteId);
    if (found !== undefined) return copyValue(found) as MeetingNote;
  }
  return null;
}

/** A copy of the first note in `pastMeetings` whose `recordingId`, as id text, is the given one; null when none is. */
export function copyNoteOfRecording(state: ArchiveState, recordingId: string): MeetingNote | null {
  const found = listItems(state, 'pastMeetings').find((item) => idText(archiveValueMember(item, 'recordingId')) === recordingId);
  return found === undefined ? null : (copyValue(found) as MeetingNote);
}

/** A deep copy of a stored JSON value; several times cheaper than parsing its bytes again. */
export function copyJson(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    for (let index = 0; index < value.length; index += 1) copy.push(copyJson(value[index]));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = copyJson((value as Record<string, unknown>)[key]);
    if (key === '__proto__') setKey(copy, key, member);
    else copy[key] = member;
  }
  return copy;
}

/**
 * Hands out the state as a document: root arrays are fresh and every object is a copy-on-write view, so
 * reading costs nothing and a change copies only the objects it touches. The state itself is never
 * changed, so an operation that fails leaves nothing behind.
 */
export function createWorkingDocument(state: ArchiveState): WorkingDocument {
  const session = createCopyOnWriteSession();
  // Where each view came from, by the depth it was handed out at: list items and root values.
  const origins = new Map<number, WeakMap<object, ArchiveValue>>([[itemDepth, new WeakMap()], [rootValueDepth, new WeakMap()]]);
  const present = (value: ArchiveValue, depth: number): unknown => {
    let proxy: object;
    if (value.parsed === notParsed) {
      value.unparsedAccess ??= {
        load: () => archiveValueData(value) as object,
        known: (key) => knownMember(value, key),
        // A short note is parsed as cheaply as its member is found.
        members: () => (value.byteLength >= memberReadMinBytes ? unparsedMembers(value, depth) : null),
      };
      proxy = session.unparsedView(value.unparsedAccess);
    } else if (isObject(value.parsed)) {
      proxy = session.view(value.parsed);
    } else {
      return value.parsed;
    }
    origins.get(depth)?.set(proxy, value);
    return proxy;
  };

  // A note list hands out a note's view only when the operation reaches it, so an operation costs the
  // notes it looks at, not the archive: finding the newest note looks at one.
  const lazyLists = new WeakMap<object, { slots: unknown[]; items: readonly ArchiveValue[] }>();
  const lazyList = (items: readonly ArchiveValue[]): unknown[] => {
    const slots: unknown[] = new Array<unknown>(items.length).fill(notHandedOut);
    // Only a slot still holding the stand-in is reached, so its key is an index.
    const reach = (key: string | symbol): void => {
      const index = Number(key);
      slots[index] = present(items[index] as ArchiveValue, itemDepth);
    };
    const list = new Proxy(slots, {
      get(target, key) {
        const value = Reflect.get(target, key);
        if (value !== notHandedOut) return value;
        reach(key);
        return Reflect.get(target, key);
      },
      getOwnPropertyDescriptor(target, key) {
        const descriptor = Reflect.getOwnPropertyDescriptor(target, key);
        if (descriptor?.value !== notHandedOut) return descriptor;
        reach(key);
        return Reflect.getOwnPropertyDescriptor(target, key);
      },
    });
    lazyLists.set(list, { slots, items });
    return list;
  };

  const document: Record<string, unknown> = {};
  for (const entry of state.entries) {
    setKey(document, entry.key, entry.kind === 'list' ? lazyList(entry.items) : present(entry.value, rootValueDepth));
  }

  // An untouched value back at the depth it came from keeps its bytes; anything else is serialised anew.
  const settle = (value: unknown, depth: number): ArchiveValue | undefined => {
    const origin = isObject(value) ? origins.get(depth)?.get(value) : undefined;
    if (origin !== undefined && session.isUntouchedView(value)) {
      // A note pieced together while it changed is joined once it rests, to keep writes few-buffered.
      const { chunks } = origin;
      if (chunks !== null && chunks.length > 1) origin.chunks = [Buffer.concat(chunks)];
      return origin;
    }
    const replaced = origin?.parsed === notParsed ? session.replacedMembers(value) : undefined;
    if (origin !== undefined && replaced !== undefined) {
      // Only members were replaced: the note is written from its bytes with theirs in place, and stays unparsed.
      const written = (replaced.members as NoteMembers).rewrite(replaced.values);
      return { ...written, parsed: notParsed, facts: origin.facts, fileRange: null, replacedFrom: { value: origin, members: replaced.values } };
    }
    const data = session.toStored(value);
    if (data === noJsonForm) return undefined;
    const before = origin?.parsed !== notParsed && origin?.chunks?.length === 1 ? { data: origin.parsed, bytes: origin.chunks[0] as Buffer } : undefined;
    const { parts, byteLength } = serialiseChanged(data, depth, { cache: state.elementBytes, listOrigin: session.listOrigin, before });
    return { chunks: parts, packed: null, byteLength, parsed: data, facts: null, fileRange: null };
  };

  return {
    document: document as MeetingsDocument,
    finish(result) {
      const root = result as Record<string, unknown>;
      const entries: ArchiveEntry[] = [];
      for (const key of Object.keys(root)) {
        const value = root[key];
        if (Array.isArray(value)) {
          // A note never handed out is still where it was, as it was: every move reads it first.
          const lazy = lazyLists.get(value);
          const elements = lazy?.slots ?? value;
          const items: ArchiveValue[] = [];
          for (let index = 0; index < elements.length; index += 1) {
            const element = elements[index];
            items.push(element === notHandedOut && lazy !== undefined ? (lazy.items[index] as ArchiveValue) : settle(element, itemDepth) ?? parsedValue(null, [nullBytes]));
          }
          entries.push({ key, kind: 'list', items });
        } else {
          const settled = settle(value, rootValueDepth);
          // As in JSON.stringify, keys whose value has no JSON form are left out.
          if (settled !== undefined) entries.push({ key, kind: 'value', value: settled });
        }
      }
      return { entries, elementBytes: state.elementBytes };
    },
  };
}

// Elements of a root array sit two levels deep in the file; other root values one.
export const itemDepth = 2;
export const rootValueDepth = 1;

const emptyObjectBytes = Buffer.from('{}', 'utf8');
const openBraceBytes = Buffer.from('{', 'utf8');
const closeBraceBytes = Buffer.from('\n}', 'utf8');
const emptyArrayBytes = Buffer.from('[]', 'utf8');
const firstItemBytes = Buffer.from('[\n    ', 'utf8');
const nextItemBytes = Buffer.from(',\n    ', 'utf8');
const closeListBytes = Buffer.from('\n  ]', 'utf8');
const nullBytes = Buffer.from('null', 'utf8');

const noteListKeys = ['pastMeetings', 'upcomingMeetings'] as const;
// Packing: the fastest setting, which still packs a transcript several times over; small values are left as they are.
const packQuality = 1;
// A 256 kB window: a note rarely repeats itself from further back, and packing and unpacking then need little memory.
const packWindowBits = 18;
const packMinBytes = 2048;
const memberReadMinBytes = packMinBytes;
// A value packed a piece at a time holds about this much unpacked.
const packPieceBytes = 256 * 1024;
// A few milliseconds of packing.
const packSliceBytes = 1024 * 1024;
const largeBufferBytes = 64 * 1024;
// A fact member whose value is an object or an array: only the parse gives it.
const complexMember = Symbol('complex member');
// About 4 ms of copying on a desktop machine.
const copySliceBytes = 2 * 1024 * 1024;

function parsedValue(data: unknown, chunks: readonly Buffer[]): ArchiveValue {
  let byteLength = 0;
  for (let index = 0; index < chunks.length; index += 1) byteLength += (chunks[index] as Buffer).length;
  return { chunks, packed: null, byteLength, parsed: data, facts: null, fileRange: null };
}

function packBytes(bytes: Buffer): Buffer {
  return brotliCompressSync(bytes, {
    params: { [zlibConstants.BROTLI_PARAM_QUALITY]: packQuality, [zlibConstants.BROTLI_PARAM_LGWIN]: packWindowBits, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
}

function unpackBytes(packed: Buffer): Buffer {
  return brotliDecompressSync(packed);
}

function parseBytes(bytes: Buffer): unknown {
  return JSON.parse(bytes.toString('utf8'));
}

/** A copy for a caller: a fresh parse of the bytes, or a copy of what is held parsed. */
function copyValue(value: ArchiveValue): unknown {
  return value.parsed === notParsed ? parseBytes(archiveValueBytes(value)) : copyJson(value.parsed);
}

function* archiveValues(state: ArchiveState): Generator<ArchiveValue> {
  for (const entry of state.entries) {
    if (entry.kind === 'value') yield entry.value;
    else yield* entry.items;
  }
}

/**
 * A value no longer parsed is packed when it is large enough to gain from it, else copied into a buffer
 * of its own; a parsed one keeps its bytes as they are. Answers the bytes it went through.
 */
function packValue(value: ArchiveValue): number {
  if (value.chunks === null) return 0;
  if (value.parsed !== notParsed) {
    if (value.chunks.length === 1 && isCutFromLarger(value.chunks[0] as Buffer)) value.chunks = [Buffer.from(value.chunks[0] as Buffer)];
    return 0;
  }
  if (value.packed !== null) {
    // The bytes kept while it was parsed: its packed form is still there.
    value.chunks = null;
    return 0;
  }
  const bytes = archiveValueBytes(value);
  if (bytes.length < packMinBytes) {
    if (value.chunks.length > 1 || isCutFromLarger(bytes)) value.chunks = [Buffer.from(bytes)];
  } else {
    value.packed = packBytes(bytes);
    delete value.packedEnds;
    delete value.patches;
    value.chunks = null;
  }
  return bytes.length;
}

/** A slice of a large buffer (the file as read) keeps all of it in memory; small pooled buffers do not matter. */
function isCutFromLarger(chunk: Buffer): boolean {
  return chunk.buffer.byteLength >= largeBufferBytes && chunk.byteLength < chunk.buffer.byteLength;
}

/** A fact member of a value held as bytes: its value, undefined for one the note does not have. */
function knownMember(value: ArchiveValue, key: string | symbol): { value: unknown } | undefined {
  if (value.facts === null || typeof key !== 'string' || !factKeys.includes(key)) return undefined;
  if (!value.facts.has(key)) return { value: undefined };
  const member = value.facts.get(key);
  return member === complexMember ? undefined : { value: member };
}

/** True when the value was parsed and is now held as bytes alone. */
function releaseParse(value: ArchiveValue): boolean {
  const { parsed } = value;
  if (parsed === notParsed || !isObject(parsed) || Array.isArray(parsed)) return false;
  const facts = new Map<string, unknown>();
  const record = parsed as Record<string, unknown>;
  for (const key of factKeys) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const member = record[key];
    facts.set(key, isObject(member) ? complexMember : member);
  }
  value.facts = facts;
  value.parsed = notParsed;
  return true;
}

function listItems(state: ArchiveState, key: string): readonly ArchiveValue[] {
  const entry = state.entries.find((candidate) => candidate.key === key);
  return entry?.kind === 'list' ? entry.items : [];
}

/**
 * Two-space JSON of a changed value at its depth, with the cached bytes of its lists' elements in place,
 * so appending a transcript line costs the new line, not a re-serialisation of the note.
 */
interface SerialiseContext {
  cache: ElementBytesCache;
  /** The bytes of the lists written so far, so their length is never summed again. */
  total: { bytes: number };
  /** The value the changed one was made from, with its bytes: members it left as they were are copied from them. */
  before?: { data: unknown; bytes: Buffer };
  /** Where a list rebuilt by the operation came from, and how many of its first elements it shares. */
  listOrigin(list: readonly unknown[]): { from: readonly unknown[]; shared: number } | undefined;
}

/** The parts of a changed value's two-space JSON at its depth, and how many bytes they hold. */
function serialiseChanged(value: unknown, depth: number, context: Omit<SerialiseContext, 'total'>): { parts: Buffer[]; byteLength: number } {
  if (!isObject(value)) {
    const bytes = serialiseAt(value, depth) ?? nullBytes;
    return { parts: [bytes], byteLength: bytes.length };
  }
  const parts: Buffer[] = [];
  const withTotal: SerialiseContext = { ...context, total: { bytes: 0 } };
  if (Array.isArray(value)) appendList(parts, value, depth, withTotal);
  else appendObject(parts, value as Record<string, unknown>, depth, withTotal);
  return { parts, byteLength: withTotal.total.bytes };
}

function appendObject(parts: Buffer[], value: Record<string, unknown>, depth: number, context: SerialiseContext): void {
  const keys = Object.keys(value);
  if (keys.length === 0) {
    pushCounted(parts, emptyObjectBytes, context);
    return;
  }
  const { before } = context;
  const unchanged = before !== undefined && isRecord(before.data) ? { data: before.data, members: memberBytes(before.bytes, depth) } : null;
  const memberIndent = `\n${'  '.repeat(depth + 1)}`;
  keys.forEach((key, index) => {
    const member = value[key];
    const lead = `${index === 0 ? '{' : ','}${memberIndent}${JSON.stringify(key)}: `;
    const kept = unchanged !== null && Object.prototype.hasOwnProperty.call(unchanged.data, key) && unchanged.data[key] === member ? unchanged.members.get(key) : undefined;
    if (kept !== undefined) {
      pushCounted(parts, Buffer.from(lead, 'utf8'), context);
      pushCounted(parts, kept, context);
    } else if (Array.isArray(member) && member.length > 0) {
      pushCounted(parts, Buffer.from(lead, 'utf8'), context);
      appendList(parts, member, depth + 1, context);
    } else {
      pushCounted(parts, Buffer.from(lead + indentAt(JSON.stringify(member, null, 2), depth + 1), 'utf8'), context);
    }
  });
  pushCounted(parts, Buffer.from(`\n${'  '.repeat(depth)}}`, 'utf8'), context);
}

function appendList(parts: Buffer[], list: readonly unknown[], depth: number, context: SerialiseContext): void {
  if (list.length === 0) {
    pushCounted(parts, emptyArrayBytes, context);
    return;
  }
  const body = listBytes(list, depth, context);
  for (let index = 0; index < body.blocks.length; index += 1) parts.push(body.blocks[index] as Buffer);
  for (let index = 0; index < body.tail.length; index += 1) parts.push(body.tail[index] as Buffer);
  context.total.bytes += body.byteLength;
  pushCounted(parts, Buffer.from(`\n${'  '.repeat(depth)}]`, 'utf8'), context);
}

function pushCounted(parts: Buffer[], bytes: Buffer, { total }: SerialiseContext): void {
  parts.push(bytes);
  total.bytes += bytes.length;
}

/**
 * A list's elements with their separators. A list the operation rebuilt from a stored one keeps the
 * stored one's bytes for the elements they share, so appending a line costs the line.
 */
function listBytes(list: readonly unknown[], depth: number, { cache, listOrigin }: SerialiseContext): ListBytes {
  const cached = cache.get(list);
  if (cached !== undefined && 'blocks' in cached && cached.depth === depth) return cached;
  const origin = listOrigin(list);
  if (origin === undefined && list.length >= wholeListMinElements) {
    // A stored list never changed in memory (a note just unpacked): written at once, the fastest way there is.
    const whole = (serialiseAt(list, depth) as Buffer).subarray(0, -(depth * 2 + 2));
    const written: ListBytes = { depth, blocks: [whole], blockEnds: [list.length], tail: [], byteLength: whole.length };
    cache.set(list, written);
    return written;
  }
  const before = origin === undefined ? undefined : cache.get(origin.from);
  const earlier = before !== undefined && 'blocks' in before && before.depth === depth ? before : undefined;
  const blocks: Buffer[] = [];
  const blockEnds: number[] = [];
  let tail: Buffer[] = [];
  let byteLength = 0;
  // The elements from here on are written element by element.
  let from = 0;
  if (earlier !== undefined && origin !== undefined) {
    const kept = Math.min(origin.shared, list.length, (earlier.blockEnds.at(-1) ?? 0) + earlier.tail.length / 2);
    // The blocks the lists share whole are kept, and, after all of them, the shared elements of the tail.
    for (let index = 0; index < earlier.blocks.length && (earlier.blockEnds[index] as number) <= kept; index += 1) {
      blocks.push(earlier.blocks[index] as Buffer);
      blockEnds.push(earlier.blockEnds[index] as number);
      byteLength += (earlier.blocks[index] as Buffer).length;
    }
    from = blockEnds.at(-1) ?? 0;
    if (blocks.length === earlier.blocks.length) {
      for (let index = 0; index < (kept - from) * 2; index += 1) {
        tail.push(earlier.tail[index] as Buffer);
        byteLength += (earlier.tail[index] as Buffer).length;
      }
      from = kept;
    }
  }
  const elementIndent = `\n${'  '.repeat(depth + 1)}`;
  const first = Buffer.from(`[${elementIndent}`, 'utf8');
  const next = Buffer.from(`,${elementIndent}`, 'utf8');
  for (let index = from; index < list.length; index += 1) {
    const lead = index === 0 ? first : next;
    const bytes = elementBytes(list[index], depth + 1, cache);
    tail.push(lead, bytes);
    byteLength += lead.length + bytes.length;
  }
  if (tail.length >= blockElements * 2) {
    blocks.push(Buffer.concat(tail));
    blockEnds.push(list.length);
    tail = [];
  }
  const written: ListBytes = { depth, blocks, blockEnds, tail, byteLength };
  cache.set(list, written);
  return written;
}

/**
 * Each member's value bytes in an object's two-space JSON at the depth, by key. A line break and the
 * indentation of the members followed by a quote starts a member and nothing else: strings hold no raw
 * line breaks, and deeper lines are indented further.
 */
function memberBytes(bytes: Buffer, depth: number): Map<string, Buffer> {
  const members = new Map<string, Buffer>();
  const scanner = memberScanner(bytes, depth);
  scanner.rangeOf(null);
  for (const [key, { start, end }] of scanner.ranges) members.set(key, bytes.subarray(start, end));
  return members;
}

/**
 * Finds the members of an object's two-space JSON at the depth in order, only as far as a member asked for:
 * a note's text is found without going through the transcript after it.
 */
function memberScanner(bytes: Buffer, depth: number) {
  const ranges = new Map<string, { start: number; end: number }>();
  const lead = Buffer.from(`\n${'  '.repeat(depth + 1)}"`, 'utf8');
  const closing = 2 + depth * 2;
  let at = bytes.indexOf(lead);
  return {
    ranges,
    /** The member's range; with null, every member is found and none is answered. */
    rangeOf(wanted: string | null): { start: number; end: number } | undefined {
      let found = wanted === null ? undefined : ranges.get(wanted);
      while (found === undefined && at !== -1) {
        const keyStart = at + lead.length - 1;
        const keyEnd = jsonStringEnd(bytes, keyStart);
        const next = bytes.indexOf(lead, keyEnd);
        // The value runs to the comma before the next member, or to the line break before the closing brace.
        const valueEnd = next === -1 ? bytes.length - closing : next - 1;
        const key = JSON.parse(bytes.toString('utf8', keyStart, keyEnd)) as string;
        ranges.set(key, { start: keyEnd + 2, end: valueEnd });
        if (key === wanted) found = ranges.get(key);
        at = next;
      }
      return found;
    },
  };
}

/** The members of a note held as bytes, and the note written with some of them replaced. */
interface NoteMembers extends UnparsedMembers {
  rewrite(values: ReadonlyMap<string, unknown>): Pick<ArchiveValue, 'chunks' | 'packed' | 'packedEnds' | 'patches' | 'byteLength'>;
}

/**
 * A note's members read from its bytes (unpacked for the operation, not kept): a member that is not an
 * object is parsed alone. Null for bytes that are not an object.
 */
function unparsedMembers(value: ArchiveValue, depth: number): NoteMembers | null {
  const bytes = archiveValueBytes(value);
  if (bytes[0] !== openBraceByte) return null;
  // A member is taken where it is first found: notes held as bytes come from files that name no member
  // twice (any other is parsed whole at load) or were written by the archive.
  const scanner = memberScanner(bytes, depth);
  return {
    primitive(key) {
      const range = scanner.rangeOf(key);
      if (range === undefined || bytes[range.start] === openBraceByte || bytes[range.start] === openBracketByte) return undefined;
      return { value: JSON.parse(bytes.toString('utf8', range.start, range.end)) as unknown };
    },
    // The members a note held as bytes keeps decoded are left to a parse.
    canReplace: (key) => !factKeys.includes(key) && scanner.rangeOf(key) !== undefined,
    rewrite(values) {
      const patches = [...values.keys()]
        .map((key): BytePatch => ({ ...(scanner.rangeOf(key) as { start: number; end: number }), bytes: serialiseAt(values.get(key), depth + 1) ?? nullBytes }))
        .sort((a, b) => a.start - b.start);
      let byteLength = bytes.length;
      for (const patch of patches) byteLength += patch.bytes.length - (patch.end - patch.start);
      // A packed note keeps its packed bytes, and the new members beside them: nothing unpacked is held.
      if (value.chunks === null && value.packed !== null && value.patches === undefined) {
        return { chunks: null, packed: value.packed, ...(value.packedEnds === undefined ? {} : { packedEnds: value.packedEnds }), patches, byteLength };
      }
      return { chunks: [...patchedPieces(bytes, patches)], packed: null, byteLength };
    },
  };
}

/** The bytes with the patches in place, as pieces. */
function* patchedPieces(bytes: Buffer, patches: readonly BytePatch[]): Generator<Buffer> {
  let from = 0;
  for (const patch of patches) {
    yield bytes.subarray(from, patch.start);
    yield patch.bytes;
    from = patch.end;
  }
  yield bytes.subarray(from);
}

const openBraceByte = 0x7b;
const openBracketByte = 0x5b;

/** Where the JSON string starting at `start` ends, after its closing quote. */
function jsonStringEnd(bytes: Buffer, start: number): number {
  let at = start + 1;
  while (bytes[at] !== quoteByte) at += bytes[at] === backslashByte ? 2 : 1;
  return at + 1;
}

const quoteByte = 0x22;
const backslashByte = 0x5c;

// Lists this long are written whole the first time; an element-by-element form is made once one grows.
const wholeListMinElements = 16;
// A list's last elements are joined in a block once there are this many of them.
const blockElements = 64;

function elementBytes(element: unknown, depth: number, cache: ElementBytesCache): Buffer {
  if (!isObject(element)) return serialiseAt(element, depth) ?? nullBytes;
  const cached = cache.get(element);
  if (cached !== undefined && 'bytes' in cached && cached.depth === depth) return cached.bytes;
  const bytes = serialiseAt(element, depth) ?? nullBytes;
  cache.set(element, { depth, bytes });
  return bytes;
}

function serialiseAt(value: unknown, depth: number): Buffer | undefined {
  const raw = JSON.stringify(value, null, 2) as string | undefined;
  return raw === undefined ? undefined : Buffer.from(indentAt(raw, depth), 'utf8');
}

// Two-space JSON never has a raw line break inside a string, so every line break is structural.
function indentAt(raw: string, depth: number): string {
  return raw.includes('\n') ? raw.replaceAll('\n', `\n${'  '.repeat(depth)}`) : raw;
}

// As JSON.parse does, "__proto__" is an ordinary key here, never the prototype.
function setKey(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

function describeJsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}
