// The meetings archive held in memory as immutable JSON values with each value's two-space JSON bytes
// cached, so a change serialises only what it touched and a write gathers the cached bytes unchanged.

import { createCopyOnWriteSession, noJsonForm } from './meetings-file-copy-on-write.js';
import { isRecord, nonEmptyText } from '../../common/values.js';
import type { MeetingNote, MeetingsDocument } from '../../bridge/records.js';

/** One state of the archive. Never mutated: a change builds a new state that shares what it left alone. */
export interface ArchiveState {
  readonly entries: readonly ArchiveEntry[];
  /** Bytes of list elements inside changed notes (transcript lines, participants), shared by later states. */
  readonly elementBytes: ElementBytesCache;
}

type ElementBytesCache = WeakMap<object, { depth: number; bytes: Buffer }>;

/** A key of the root object; an array value (the note lists) is held element by element. */
export type ArchiveEntry =
  | { readonly key: string; readonly kind: 'list'; readonly items: readonly ArchiveValue[] }
  | { readonly key: string; readonly kind: 'value'; readonly value: ArchiveValue };

/** A JSON value and its serialised bytes at the depth where it sits in the file, as written in order. */
export interface ArchiveValue {
  readonly data: unknown;
  readonly chunks: readonly Buffer[];
}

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
        return { key, kind: 'list', items: value.map((item) => ({ data: item, chunks: [serialiseAt(item, itemDepth) ?? nullBytes] })) };
      }
      return { key, kind: 'value', value: { data: value, chunks: [serialiseAt(value, rootValueDepth) ?? nullBytes] } };
    }),
  };
}

/** True for what may stand as the whole document: an object that is not an array. */
export function isDocumentObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The whole file as buffers for one gathered write: exactly `JSON.stringify(document, null, 2)`. */
export function archiveFileChunks(state: ArchiveState): Buffer[] {
  if (state.entries.length === 0) return [emptyObjectBytes];
  const chunks: Buffer[] = [openBraceBytes];
  state.entries.forEach((entry, index) => {
    chunks.push(Buffer.from(`${index === 0 ? '' : ','}\n  ${JSON.stringify(entry.key)}: `, 'utf8'));
    if (entry.kind === 'value') {
      for (const chunk of entry.value.chunks) chunks.push(chunk);
    } else if (entry.items.length === 0) {
      chunks.push(emptyArrayBytes);
    } else {
      entry.items.forEach((item, itemIndex) => {
        chunks.push(itemIndex === 0 ? firstItemBytes : nextItemBytes);
        // A long transcript has more chunks than a spread may pass as arguments.
        for (const chunk of item.chunks) chunks.push(chunk);
      });
      chunks.push(closeListBytes);
    }
  });
  chunks.push(closeBraceBytes);
  return chunks;
}

/** A document that belongs to the caller alone. */
export function copyArchiveDocument(state: ArchiveState): MeetingsDocument {
  const document: Record<string, unknown> = {};
  for (const entry of state.entries) {
    setKey(document, entry.key, entry.kind === 'list' ? entry.items.map((item) => copyJson(item.data)) : copyJson(entry.value.data));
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
      setKey(document, entry.key, copyJson(entry.value.data));
      continue;
    }
    const list: unknown[] = [];
    setKey(document, entry.key, list);
    for (const item of entry.items) {
      list.push(copyJson(item.data));
      for (const chunk of item.chunks) bytesSinceTurn += chunk.length;
      if (bytesSinceTurn >= copySliceBytes) {
        bytesSinceTurn = 0;
        await nextTurn();
      }
    }
  }
  return document as MeetingsDocument;
}

/** The ids of the notes in `pastMeetings`, in order; read from the state, nothing is copied. */
export function archiveNoteIds(state: ArchiveState): string[] {
  const ids: string[] = [];
  for (const item of listItems(state, 'pastMeetings')) {
    const id = isRecord(item.data) ? nonEmptyText(item.data.id) : null;
    if (id !== null) ids.push(id);
  }
  return ids;
}

/** A copy of the first note with the id, in `pastMeetings` and then `upcomingMeetings`; null when none has it. */
export function copyArchiveNote(state: ArchiveState, noteId: string): MeetingNote | null {
  for (const key of noteListKeys) {
    const found = listItems(state, key).find((item) => isRecord(item.data) && item.data.id === noteId);
    if (found !== undefined) return copyJson(found.data) as MeetingNote;
  }
  return null;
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
  const origins = new WeakMap<object, { value: ArchiveValue; depth: number }>();
  const present = (value: ArchiveValue, depth: number): unknown => {
    if (!isObject(value.data)) return value.data;
    const proxy = session.view(value.data);
    origins.set(proxy, { value, depth });
    return proxy;
  };

  const document: Record<string, unknown> = {};
  for (const entry of state.entries) {
    setKey(document, entry.key, entry.kind === 'list'
      ? entry.items.map((item) => present(item, itemDepth))
      : present(entry.value, rootValueDepth));
  }

  // An untouched value back at the depth it came from keeps its bytes; anything else is serialised anew.
  const settle = (value: unknown, depth: number): ArchiveValue | undefined => {
    const origin = isObject(value) ? origins.get(value) : undefined;
    if (origin !== undefined && origin.depth === depth && session.isUntouchedView(value)) {
      // A note pieced together while it changed is joined once it rests, to keep writes few-buffered.
      const { data, chunks } = origin.value;
      return chunks.length > 1 ? { data, chunks: [Buffer.concat(chunks)] } : origin.value;
    }
    const data = session.toStored(value);
    if (data === noJsonForm) return undefined;
    return { data, chunks: serialiseChanged(data, depth, state.elementBytes) };
  };

  return {
    document: document as MeetingsDocument,
    finish(result) {
      const root = result as Record<string, unknown>;
      const entries: ArchiveEntry[] = [];
      for (const key of Object.keys(root)) {
        const value = root[key];
        if (Array.isArray(value)) {
          const items: ArchiveValue[] = [];
          for (let index = 0; index < value.length; index += 1) {
            items.push(settle(value[index], itemDepth) ?? { data: null, chunks: [nullBytes] });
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
const itemDepth = 2;
const rootValueDepth = 1;

const emptyObjectBytes = Buffer.from('{}', 'utf8');
const openBraceBytes = Buffer.from('{', 'utf8');
const closeBraceBytes = Buffer.from('\n}', 'utf8');
const emptyArrayBytes = Buffer.from('[]', 'utf8');
const firstItemBytes = Buffer.from('[\n    ', 'utf8');
const nextItemBytes = Buffer.from(',\n    ', 'utf8');
const closeListBytes = Buffer.from('\n  ]', 'utf8');
const nullBytes = Buffer.from('null', 'utf8');

const noteListKeys = ['pastMeetings', 'upcomingMeetings'] as const;
// About 4 ms of copying on a desktop machine.
const copySliceBytes = 2 * 1024 * 1024;

function listItems(state: ArchiveState, key: string): readonly ArchiveValue[] {
  const entry = state.entries.find((candidate) => candidate.key === key);
  return entry?.kind === 'list' ? entry.items : [];
}

/**
 * Two-space JSON of a changed value at its depth, with the cached bytes of its lists' elements in place,
 * so appending a transcript line costs the new line, not a re-serialisation of the note.
 */
function serialiseChanged(value: unknown, depth: number, cache: ElementBytesCache): Buffer[] {
  if (!isObject(value)) return [serialiseAt(value, depth) ?? nullBytes];
  const parts: Buffer[] = [];
  if (Array.isArray(value)) appendList(parts, value, depth, cache);
  else appendObject(parts, value as Record<string, unknown>, depth, cache);
  return parts;
}

function appendObject(parts: Buffer[], value: Record<string, unknown>, depth: number, cache: ElementBytesCache): void {
  const keys = Object.keys(value);
  if (keys.length === 0) {
    parts.push(emptyObjectBytes);
    return;
  }
  const memberIndent = `\n${'  '.repeat(depth + 1)}`;
  keys.forEach((key, index) => {
    const member = value[key];
    const lead = `${index === 0 ? '{' : ','}${memberIndent}${JSON.stringify(key)}: `;
    if (Array.isArray(member) && member.length > 0) {
      parts.push(Buffer.from(lead, 'utf8'));
      appendList(parts, member, depth + 1, cache);
    } else {
      parts.push(Buffer.from(lead + indentAt(JSON.stringify(member, null, 2), depth + 1), 'utf8'));
    }
  });
  parts.push(Buffer.from(`\n${'  '.repeat(depth)}}`, 'utf8'));
}

function appendList(parts: Buffer[], list: readonly unknown[], depth: number, cache: ElementBytesCache): void {
  if (list.length === 0) {
    parts.push(emptyArrayBytes);
    return;
  }
  const elementIndent = `\n${'  '.repeat(depth + 1)}`;
  const first = Buffer.from(`[${elementIndent}`, 'utf8');
  const next = Buffer.from(`,${elementIndent}`, 'utf8');
  list.forEach((element, index) => {
    parts.push(index === 0 ? first : next, elementBytes(element, depth + 1, cache));
  });
  parts.push(Buffer.from(`\n${'  '.repeat(depth)}]`, 'utf8'));
}

function elementBytes(element: unknown, depth: number, cache: ElementBytesCache): Buffer {
  if (!isObject(element)) return serialiseAt(element, depth) ?? nullBytes;
  const cached = cache.get(element);
  if (cached !== undefined && cached.depth === depth) return cached.bytes;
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
