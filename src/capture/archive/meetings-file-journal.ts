// The write-ahead journal beside meetings.json: what one group of operations changed, framed with a
// length and a checksum, and how the journal is read back and replayed onto the file it belongs to.

import { crc32 } from 'node:zlib';
import { isRecord } from '../../common/values.js';
import type { ArchiveByteSource } from './meetings-file-byte-slices.js';
import { archiveValueBytes, archiveValueData, archiveValueId, createWorkingDocument, forgetReplacedMembers, notParsed, type ArchiveState, type ArchiveValue } from './meetings-file-archive-state.js';

/** Which meetings.json a journal applies to: the file's length and the SHA-256 of its bytes. */
export interface ArchiveFileIdentity {
  bytes: number;
  sha256: string;
}

/**
 * One change, stated as where its values go, so applying it twice gives the same document. Note lists
 * are addressed by index; a reshaped list names the notes it keeps by id.
 */
export type ArchiveChange =
  | { change: 'keys'; keys: string[] }
  | { change: 'set'; key: string; value: unknown }
  | { change: 'list'; key: string; items: ListElement[] }
  | { change: 'item'; key: string; index: number; value: unknown }
  | { change: 'members'; key: string; index: number; members: MemberChange[] };

/** An element of a reshaped list: a note kept as it was, by its id, or a value of its own. */
export type ListElement = { id: string } | { value: unknown };

/** A member of a note: a new value, or an array whose elements from `from` on are `items` (and no more). */
export type MemberChange = { key: string; value: unknown } | { key: string; from: number; items: unknown[] };

export interface JournalRecord {
  seq: number;
  changes: ArchiveChange[];
}

/** What a journal file holds, as far as it can be read. */
export interface JournalContents {
  /** The file the journal applies to; null when the first frame is not a journal header. */
  base: ArchiveFileIdentity | null;
  /** The records after the header, in order, up to the first frame that does not read. */
  records: JournalRecord[];
  /** Files a compaction was about to install when it sealed the journal. */
  sealedFor: ArchiveFileIdentity[];
  /** Bytes of the readable frames at the start. */
  readableBytes: number;
  /**
   * What follows them: nothing; a torn tail (an append cut short, never acknowledged); or damage with
   * readable records after it, which are acknowledged changes that cannot be applied in order.
   */
  tail: 'none' | 'torn' | 'damaged';
}

/** The journal's first frame. */
export function encodeJournalHeader(base: ArchiveFileIdentity): Buffer {
  return encodeFrame({ journal: journalName, version: journalVersion, base });
}

export function encodeJournalRecord(record: JournalRecord): Buffer {
  return encodeFrame(record);
}

/** Written just before a compaction installs a new meetings.json: this journal is then already in it. */
export function encodeJournalSeal(sealedFor: ArchiveFileIdentity): Buffer {
  return encodeFrame({ sealedFor });
}

export function readJournal(bytes: Buffer): JournalContents {
  const contents: JournalContents = { base: null, records: [], sealedFor: [], readableBytes: 0, tail: 'none' };
  const reading = createFrameReading(contents, (record) => contents.records.push(record));
  let offset = 0;
  for (let frame = decodeFrameAt(bytes, 0); frame !== null && reading.take(frame.payload, offset === 0); frame = decodeFrameAt(bytes, offset)) {
    offset = frame.end;
  }
  finishReading(contents, reading, bytes.subarray(offset), offset);
  return contents;
}

/** What a journal read a part at a time holds: as `readJournal` tells, its records handed over one by one. */
export type JournalScan = Omit<JournalContents, 'records'> & { recordCount: number };

/** The file a journal names in its header, or null when its first frame is not a readable header. */
export async function readJournalBase(source: ArchiveByteSource): Promise<ArchiveFileIdentity | null> {
  const head = Buffer.from(await source.read(0, frameHeaderBytes));
  if (head.length < frameHeaderBytes || head.compare(frameMagic, 0, frameMagic.length, 0, frameMagic.length) !== 0) return null;
  const frameBytes = frameHeaderBytes + head.readUInt32LE(4);
  if (frameBytes > source.size || frameBytes > maxHeaderFrameBytes) return null;
  const frame = decodeFrameAt(await readExactly(source, 0, frameBytes), 0);
  return frame === null ? null : headerBase(frame.payload);
}

/**
 * Reads the journal a part at a time, handing each record in order to `onRecord` as it is read, and
 * awaiting `nextTurn` every so often: the whole journal is never in memory, nor its records all at once.
 * The figures are those `readJournal` gives for the same bytes.
 */
export async function readJournalInParts(
  source: ArchiveByteSource,
  nextTurn: () => Promise<void>,
  onRecord: (record: JournalRecord) => void,
): Promise<JournalScan> {
  const contents: JournalScan = { base: null, recordCount: 0, sealedFor: [], readableBytes: 0, tail: 'none' };
  const reading = createFrameReading(contents, (record) => {
    contents.recordCount += 1;
    onRecord(record);
  });
  let held = Buffer.alloc(0);
  // The file position of held[0], and how much of the file has been read.
  let origin = 0;
  let readTo = 0;
  let bytesSinceTurn = 0;
  let offset = 0;
  for (;;) {
    const at = offset - origin;
    const frameEnd = held.length - at >= frameHeaderBytes && held.compare(frameMagic, 0, frameMagic.length, at, at + frameMagic.length) === 0
      ? offset + frameHeaderBytes + held.readUInt32LE(at + 4)
      : offset + frameHeaderBytes;
    if (frameEnd > origin + held.length && readTo < source.size) {
      // More of the file is needed: what is done with is let go, and at least a part is read.
      const wanted = Math.min(source.size, Math.max(frameEnd, readTo + journalPartBytes)) - readTo;
      const kept = held.subarray(at);
      const part = await readExactly(source, readTo, wanted);
      held = Buffer.concat([kept, part]);
      origin = offset;
      readTo += part.length;
      if (part.length === 0) break;
      continue;
    }
    const frame = decodeFrameAt(held, at);
    if (frame === null || !reading.take(frame.payload, offset === 0)) break;
    bytesSinceTurn += frame.end - at;
    offset = origin + frame.end;
    if (bytesSinceTurn >= journalSliceBytes) {
      bytesSinceTurn = 0;
      await nextTurn();
    }
  }
  // Past the readable frames: the rest of the file, usually a few bytes of a torn append.
  const rest = offset < source.size ? Buffer.concat([held.subarray(offset - origin), await readExactly(source, readTo, source.size - readTo)]) : Buffer.alloc(0);
  finishReading(contents, reading, rest, offset);
  return contents;
}

type ReadFigures = Omit<JournalContents, 'records'>;

/** Takes the frames in order: the header, then seals and records, until one is out of order. */
function createFrameReading(contents: ReadFigures, onRecord: (record: JournalRecord) => void) {
  let records = 0;
  let outOfOrder = false;
  return {
    get outOfOrder() {
      return outOfOrder;
    },
    /** False when the frame stops the reading; it is then not part of the readable frames. */
    take(payload: unknown, isFirst: boolean): boolean {
      if (isFirst) {
        contents.base = headerBase(payload);
        outOfOrder = contents.base === null;
      } else if (isSeal(payload)) {
        contents.sealedFor.push(payload.sealedFor);
      } else {
        outOfOrder = !isRecordPayload(payload) || payload.seq !== records + 1;
        if (!outOfOrder) {
          records += 1;
          onRecord(payload as JournalRecord);
        }
      }
      return !outOfOrder;
    },
  };
}

function finishReading(contents: ReadFigures, reading: { outOfOrder: boolean }, rest: Buffer, offset: number): void {
  contents.readableBytes = offset;
  if (rest.length > 0) {
    const tail = scanTail(rest, 0, contents.sealedFor);
    contents.tail = reading.outOfOrder ? 'damaged' : tail;
  }
}

async function readExactly(source: ArchiveByteSource, position: number, length: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let filled = 0;
  while (filled < length) {
    const part = await source.read(position + filled, length - filled);
    if (part.length === 0) break;
    // A source may hand the same buffer again at the next read.
    parts.push(Buffer.from(part));
    filled += part.length;
  }
  return parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
}

/**
 * The changes that turn `previous` into `next`, at the smallest level that stays simple: a note's
 * array that changed only at its end gives the new elements and where they start; a note changed
 * otherwise gives its changed members; a reshaped list names the notes it keeps by id.
 */
export function describeArchiveChanges(previous: ArchiveState, next: ArchiveState): ArchiveChange[] {
  const changes: ArchiveChange[] = [];
  const previousByKey = new Map(previous.entries.map((entry) => [entry.key, entry]));
  const sameKeys = previous.entries.length === next.entries.length
    && next.entries.every((entry, index) => entry.key === previous.entries[index]?.key);
  if (!sameKeys) changes.push({ change: 'keys', keys: next.entries.map((entry) => entry.key) });
  let ids: KnownIds | null = null;

  for (const entry of next.entries) {
    const before = previousByKey.get(entry.key);
    const { key } = entry;
    if (entry.kind === 'value') {
      if (before?.kind !== 'value' || !sameValue(before.value, entry.value)) changes.push({ change: 'set', key, value: archiveValueData(entry.value) });
      continue;
    }
    if (before?.kind !== 'list') {
      changes.push({ change: 'set', key, value: entry.items.map(archiveValueData) });
      continue;
    }
    if (before.items.length === entry.items.length) {
      entry.items.forEach((item, index) => {
        const was = before.items[index] as ArchiveValue;
        if (sameValue(was, item)) return;
        const replaced = replacedSince(was, item);
        if (replaced !== null) {
          changes.push({ change: 'members', key, index, members: replaced });
          return;
        }
        const wasData = archiveValueData(was);
        const data = archiveValueData(item);
        const members = isRecord(wasData) && isRecord(data) ? memberChanges(wasData, data) : null;
        if (members === null) changes.push({ change: 'item', key, index, value: data });
        else if (members.length > 0) changes.push({ change: 'members', key, index, members });
      });
      continue;
    }
    ids ??= knownIds(previous, next);
    const known = ids;
    changes.push({ change: 'list', key, items: entry.items.map((item) => listElement(item, known)) });
  }
  // Told once: a later change is told from this state, and a retry of this one parses what it needs.
  forgetReplacedMembers(next);
  return changes;
}

/**
 * The members replaced on the way from `was` to `now`, when `now` was made from it by replacing members
 * alone (through any number of states); null otherwise.
 */
function replacedSince(was: ArchiveValue, now: ArchiveValue): MemberChange[] | null {
  const steps: Array<ReadonlyMap<string, unknown>> = [];
  for (let at = now; at !== was; at = at.replacedFrom.value) {
    if (at.replacedFrom === undefined) return null;
    steps.push(at.replacedFrom.members);
  }
  const members = new Map<string, unknown>();
  for (let index = steps.length - 1; index >= 0; index -= 1) {
    for (const [key, value] of steps[index] as ReadonlyMap<string, unknown>) members.set(key, value);
  }
  return [...members].map(([key, value]) => ({ key, value }));
}

/** Applies one record to a root object that belongs to the caller; throws when it does not fit. */
export function applyJournalRecord(root: Record<string, unknown>, record: JournalRecord): void {
  // Ids name notes as they were before the record, wherever a change of it moves them.
  const changes: unknown[] = record.changes;
  if (!changes.every(isRecord)) throw journalMismatch('a change is not an object');
  const notesById = record.changes.some((change) => change.change === 'list') ? notesByUniqueId(root) : null;
  for (const change of record.changes) applyChange(root, change, notesById);
}

/**
 * Applies the records in order to the state, parsing only the notes they change. A record that does
 * not fit stops the replay, with the state as the records before it left it.
 */
export function replayJournalOnState(
  state: ArchiveState,
  records: readonly JournalRecord[],
): { state: ArchiveState; applied: number; failure: Error | null } {
  const applyFirst = (count: number): ArchiveState => {
    const working = createWorkingDocument(state);
    const root = working.document as unknown as Record<string, unknown>;
    for (let index = 0; index < count; index += 1) applyJournalRecord(root, records[index] as JournalRecord);
    return working.finish(root);
  };
  if (records.length === 0) return { state, applied: 0, failure: null };
  const working = createWorkingDocument(state);
  const root = working.document as unknown as Record<string, unknown>;
  for (let index = 0; index < records.length; index += 1) {
    try {
      applyJournalRecord(root, records[index] as JournalRecord);
    } catch (failure) {
      // The failing record may have changed part of the document: start again and stop before it.
      return { state: applyFirst(index), applied: index, failure: failure instanceof Error ? failure : new Error(String(failure)) };
    }
  }
  return { state: working.finish(root), applied: records.length, failure: null };
}

/**
 * Applies the records in order to the root that `freshRoot` gives. A record that does not fit stops
 * the replay, with the document as the records before it left it.
 */
export function replayJournal(
  freshRoot: () => Record<string, unknown>,
  records: readonly JournalRecord[],
): { root: Record<string, unknown>; applied: number; failure: Error | null } {
  let root = freshRoot();
  for (let index = 0; index < records.length; index += 1) {
    try {
      applyJournalRecord(root, records[index] as JournalRecord);
    } catch (failure) {
      // The failing record may have changed part of the document: start again and stop before it.
      root = freshRoot();
      for (const record of records.slice(0, index)) applyJournalRecord(root, record);
      return { root, applied: index, failure: failure instanceof Error ? failure : new Error(String(failure)) };
    }
  }
  return { root, applied: records.length, failure: null };
}

export function sameIdentity(a: ArchiveFileIdentity | null, b: ArchiveFileIdentity | null): boolean {
  return a !== null && b !== null && a.bytes === b.bytes && a.sha256 === b.sha256;
}

const journalName = 'kelvane-meetings-journal';
const journalVersion = 1;
// "KMJ1": a frame's start, so a damaged journal can be searched for readable frames after the damage.
const frameMagic = Buffer.from('KMJ1', 'latin1');
const frameHeaderBytes = 12;
// A header is a few hundred bytes; anything far larger is no header.
const maxHeaderFrameBytes = 64 * 1024;
// How much of a journal is read at a time, and how much is decoded between turns (a few milliseconds).
const journalPartBytes = 1024 * 1024;
const journalSliceBytes = 256 * 1024;

// magic, payload length (uint32 LE), CRC-32 of the payload (uint32 LE), payload: one line of JSON.
function encodeFrame(payload: object): Buffer {
  const body = Buffer.from(`${JSON.stringify(payload)}\n`, 'utf8');
  const head = Buffer.alloc(frameHeaderBytes);
  frameMagic.copy(head, 0);
  head.writeUInt32LE(body.length, 4);
  head.writeUInt32LE(crc32(body), 8);
  return Buffer.concat([head, body]);
}

function decodeFrameAt(bytes: Buffer, offset: number): { payload: unknown; end: number } | null {
  if (offset + frameHeaderBytes > bytes.length) return null;
  if (bytes.compare(frameMagic, 0, frameMagic.length, offset, offset + frameMagic.length) !== 0) return null;
  const end = offset + frameHeaderBytes + bytes.readUInt32LE(offset + 4);
  if (end > bytes.length) return null;
  const body = bytes.subarray(offset + frameHeaderBytes, end);
  if (crc32(body) !== bytes.readUInt32LE(offset + 8)) return null;
  try {
    return { payload: JSON.parse(body.toString('utf8')) as unknown, end };
  } catch {
    return null;
  }
}

/** A tail is torn unless a readable record follows the damage; seals found there are kept. */
function scanTail(bytes: Buffer, from: number, sealedFor: ArchiveFileIdentity[]): 'torn' | 'damaged' {
  let tail: 'torn' | 'damaged' = 'torn';
  for (let at = bytes.indexOf(frameMagic, from + 1); at !== -1; at = bytes.indexOf(frameMagic, at + 1)) {
    const frame = decodeFrameAt(bytes, at);
    if (frame === null) continue;
    if (isSeal(frame.payload)) sealedFor.push(frame.payload.sealedFor);
    else tail = 'damaged';
  }
  return tail;
}

function headerBase(payload: unknown): ArchiveFileIdentity | null {
  if (!isRecord(payload) || payload.journal !== journalName || payload.version !== journalVersion) return null;
  return isIdentity(payload.base) ? payload.base : null;
}

function isIdentity(value: unknown): value is ArchiveFileIdentity {
  return isRecord(value) && Number.isSafeInteger(value.bytes) && typeof value.sha256 === 'string';
}

function isSeal(payload: unknown): payload is { sealedFor: ArchiveFileIdentity } {
  return isRecord(payload) && isIdentity(payload.sealedFor);
}

function isRecordPayload(payload: unknown): payload is JournalRecord {
  return isRecord(payload) && Number.isSafeInteger(payload.seq) && Array.isArray(payload.changes);
}

function sameValue(a: ArchiveValue, b: ArchiveValue): boolean {
  if (a === b || (a.parsed !== notParsed && a.parsed === b.parsed)) return true;
  if (a.byteLength !== b.byteLength) return false;
  return sameBytes(a.chunks ?? [archiveValueBytes(a)], b.chunks ?? [archiveValueBytes(b)]);
}

/** The members that differ, for notes with the same keys in the same order; null when the keys differ. */
function memberChanges(before: Record<string, unknown>, after: Record<string, unknown>): MemberChange[] | null {
  const keys = Object.keys(after);
  const keysBefore = Object.keys(before);
  if (keys.length !== keysBefore.length || keys.some((key, index) => key !== keysBefore[index])) return null;
  const members: MemberChange[] = [];
  for (const key of keys) {
    const was = before[key];
    const now = after[key];
    if (was === now) continue;
    if (Array.isArray(was) && Array.isArray(now)) {
      const shared = Math.min(was.length, now.length);
      let from = 0;
      // Appending leaves every earlier element the same object: those are passed over at once.
      while (from < shared && was[from] === now[from]) from += 1;
      while (from < shared && sameJson(was[from], now[from])) from += 1;
      if (from < was.length || from < now.length) members.push({ key, from, items: now.slice(from) });
    } else if (!sameJson(was, now)) {
      members.push({ key, value: now });
    }
  }
  return members;
}

// Unchanged elements are the same objects; rebuilt ones (a refreshed participant list) compare by value.
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return typeof a === 'object' && a !== null && typeof b === 'object' && b !== null && JSON.stringify(a) === JSON.stringify(b);
}

interface KnownIds {
  /** Ids held by exactly one note across the root lists, before and after, with the note before. */
  unique: Map<string, ArchiveValue>;
}

function knownIds(previous: ArchiveState, next: ArchiveState): KnownIds {
  const before = countIds(previous);
  const after = countIds(next);
  const unique = new Map<string, ArchiveValue>();
  for (const [id, found] of before) {
    if (found !== null && after.has(id) && after.get(id) !== null) unique.set(id, found);
  }
  return { unique };
}

/** Each id of a note in the root lists, with its note, or null when more than one note has it. */
function countIds(state: ArchiveState): Map<string, ArchiveValue | null> {
  const ids = new Map<string, ArchiveValue | null>();
  for (const entry of state.entries) {
    if (entry.kind !== 'list') continue;
    for (const item of entry.items) {
      const id = archiveValueId(item);
      if (id !== null) ids.set(id, ids.has(id) ? null : item);
    }
  }
  return ids;
}

function listElement(item: ArchiveValue, ids: KnownIds): ListElement {
  const id = archiveValueId(item);
  const was = id === null ? undefined : ids.unique.get(id);
  if (id !== null && was !== undefined && sameValue(was, item)) return { id };
  return { value: archiveValueData(item) };
}

function idOf(value: unknown): string | null {
  return isRecord(value) && typeof value.id === 'string' ? value.id : null;
}

function notesByUniqueId(root: Record<string, unknown>): Map<string, unknown> {
  const lists = Object.keys(root).map((key) => root[key]).filter((list): list is unknown[] => Array.isArray(list));
  return byUniqueId(lists.flat(), idOf);
}

/** Each id held by exactly one of the items, with that item: a repeated id names no note a change can target. */
export function byUniqueId<T>(items: Iterable<T>, idOfItem: (item: T) => string | null): Map<string, T> {
  const found = new Map<string, T>();
  const repeated = new Set<string>();
  for (const item of items) {
    const id = idOfItem(item);
    if (id === null) continue;
    if (found.has(id)) repeated.add(id);
    found.set(id, item);
  }
  for (const id of repeated) found.delete(id);
  return found;
}

function applyChange(root: Record<string, unknown>, change: ArchiveChange, notesById: Map<string, unknown> | null): void {
  switch (change.change) {
    case 'keys': {
      const values = new Map(Object.keys(root).map((key) => [key, root[key]]));
      for (const key of values.keys()) delete root[key];
      for (const key of requireArray(change.keys, 'keys').map((key) => requireText(key, 'key'))) {
        setMember(root, key, values.has(key) ? values.get(key) : null);
      }
      return;
    }
    case 'set':
      setMember(root, requireOwnKey(root, change.key), change.value);
      return;
    case 'list':
      setMember(root, requireOwnKey(root, change.key), requireArray(change.items, 'items').map((element: unknown) => {
        if (isRecord(element) && typeof element.id === 'string') {
          if (!notesById?.has(element.id)) throw journalMismatch(`no single note has the id ${JSON.stringify(element.id)}`);
          return notesById.get(element.id);
        }
        if (isRecord(element) && 'value' in element) return element.value;
        throw journalMismatch('a list element is neither an id nor a value');
      }));
      return;
    case 'item': {
      const list = requireList(root, change.key);
      list[requireIndex(change.index, list.length)] = change.value;
      return;
    }
    case 'members': {
      const list = requireList(root, change.key);
      const note = list[requireIndex(change.index, list.length)];
      if (!isRecord(note)) throw journalMismatch(`${change.key}[${change.index}] is not a note`);
      for (const member of requireArray(change.members, 'members') as unknown[]) applyMember(note, member);
      return;
    }
    default:
      throw journalMismatch(`unknown change ${JSON.stringify((change as { change?: unknown }).change)}`);
  }
}

function applyMember(note: Record<string, unknown>, member: unknown): void {
  if (!isRecord(member)) throw journalMismatch('a member change is not an object');
  const key = requireOwnKey(note, member.key);
  if ('from' in member) {
    const list = note[key];
    const items = requireArray(member.items, 'items');
    if (!Array.isArray(list)) throw journalMismatch(`member ${JSON.stringify(key)} is not an array`);
    list.length = requireIndex(member.from, list.length + 1);
    for (const item of items) list.push(item);
    return;
  }
  setMember(note, key, member.value);
}

function requireOwnKey(target: Record<string, unknown>, key: unknown): string {
  const text = requireText(key, 'key');
  if (!Object.prototype.hasOwnProperty.call(target, text)) throw journalMismatch(`no member ${JSON.stringify(text)}`);
  return text;
}

function requireList(root: Record<string, unknown>, key: unknown): unknown[] {
  const list = root[requireOwnKey(root, key)];
  if (!Array.isArray(list)) throw journalMismatch(`${JSON.stringify(key)} is not a list`);
  return list;
}

export function requireIndex(index: unknown, length: number): number {
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0 || index >= length) {
    throw journalMismatch(`index ${JSON.stringify(index)} is outside 0..${length - 1}`);
  }
  return index;
}

export function requireArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw journalMismatch(`${what} is not an array`);
  return value;
}

export function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw journalMismatch(`${what} is not a text`);
  return value;
}

export function journalMismatch(reason: string): Error {
  return new Error(`a journal record does not fit the archive: ${reason}`);
}

// As JSON.parse does, "__proto__" is an ordinary key here, never the prototype.
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Byte equality of two gathered buffer lists, without joining them. */
function sameBytes(a: readonly Buffer[], b: readonly Buffer[]): boolean {
  if (a === b) return true;
  const total = (chunks: readonly Buffer[]) => chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  if (total(a) !== total(b)) return false;
  let indexA = 0;
  let offsetA = 0;
  let indexB = 0;
  let offsetB = 0;
  while (indexA < a.length && indexB < b.length) {
    const chunkA = a[indexA] as Buffer;
    const chunkB = b[indexB] as Buffer;
    const length = Math.min(chunkA.length - offsetA, chunkB.length - offsetB);
    if (length > 0 && chunkA.compare(chunkB, offsetB, offsetB + length, offsetA, offsetA + length) !== 0) return false;
    offsetA += length;
    offsetB += length;
    if (offsetA >= chunkA.length) {
      indexA += 1;
      offsetA = 0;
    }
    if (offsetB >= chunkB.length) {
      indexB += 1;
      offsetB = 0;
    }
  }
  return true;
}
