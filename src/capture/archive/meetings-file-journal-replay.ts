// Replays journal records onto the archive as it is loaded at start, a record at a time, without parsing
// more than the notes they change and without holding what they add unpacked: a long recording's lines,
// appended to its note's transcript, are serialised as they come and packed a piece at a time.

import { isRecord } from '../../common/values.js';
import {
  archiveValueBytes,
  archiveValueData,
  archiveValueId,
  archiveValueOfData,
  createPackedBytesBuilder,
  itemDepth,
  noteFacts,
  notParsed,
  packArchiveBytes,
  rootValueDepth,
  serialisedAt,
  unpackArchiveBytes,
  type ArchiveEntry,
  type ArchiveState,
  type ArchiveValue,
  type PackedBytesBuilder,
} from './meetings-file-archive-state.js';
import { byUniqueId, journalMismatch, requireArray, requireIndex, requireText, type ArchiveChange, type JournalRecord } from './meetings-file-journal.js';

export interface JournalReplay {
  /** Applies one record; throws when it does not fit, and the replay is then to be dropped. */
  apply(record: JournalRecord): void;
  /** The state the records applied so far describe. The replay is done with afterwards. */
  finish(): ArchiveState;
}

/**
 * A replay onto the state, which is never changed: notes the records leave alone keep their values, the
 * others are rebuilt as packed bytes. The outcome means exactly what `applyJournalRecord` gives.
 */
export function createJournalReplay(state: ArchiveState): JournalReplay {
  const root = new Map<string, RootEntry>();
  for (const entry of state.entries) {
    root.set(entry.key, entry.kind === 'list' ? { kind: 'list', slots: entry.items.map(stored) } : { kind: 'value', slot: stored(entry.value) });
  }

  const apply = (record: JournalRecord): void => {
    const changes: unknown[] = record.changes;
    if (!changes.every(isRecord)) throw journalMismatch('a change is not an object');
    // Ids name notes as they were before the record, wherever a change of it moves them.
    const notesById = record.changes.some((change) => change.change === 'list') ? slotsByUniqueId(root) : null;
    for (const change of record.changes) applyChange(root, change, notesById);
  };

  const finish = (): ArchiveState => {
    const settled = new Map<Slot, ArchiveValue>();
    const settle = (slot: Slot, depth: number): ArchiveValue => {
      let value = settled.get(slot);
      if (value === undefined) {
        value = settleSlot(slot, depth);
        settled.set(slot, value);
      }
      return value;
    };
    const entries: ArchiveEntry[] = [];
    for (const [key, entry] of root) {
      entries.push(entry.kind === 'list'
        ? { key, kind: 'list', items: entry.slots.map((slot) => settle(slot, itemDepth)) }
        : { key, kind: 'value', value: settle(entry.slot, rootValueDepth) });
    }
    return { entries, elementBytes: state.elementBytes };
  };

  return { apply, finish };
}

/** Where a value of the root stands; one slot may stand at two places, as one object may in a document. */
interface Slot {
  held:
    /** As the state the replay started from holds it; shared with that state, so never changed. */
    | { kind: 'stored'; value: ArchiveValue }
    /** A value a record gave. */
    | { kind: 'fresh'; value: unknown }
    /** A note the records change, member by member: arrays they append to are held as serialised elements. */
    | { kind: 'note'; members: Map<string, unknown> };
}

type RootEntry = { kind: 'list'; slots: Slot[] } | { kind: 'value'; slot: Slot };
type ReplayedNote = Extract<Slot['held'], { kind: 'note' }>;

const stored = (value: ArchiveValue): Slot => ({ held: { kind: 'stored', value } });
const fresh = (value: unknown): Slot => ({ held: { kind: 'fresh', value } });

// A note sits two levels deep in the file, its members three, their elements four.
const noteDepth = itemDepth;
const elementDepth = noteDepth + 2;

function applyChange(root: Map<string, RootEntry>, change: ArchiveChange, notesById: Map<string, Slot> | null): void {
  switch (change.change) {
    case 'keys': {
      const before = new Map(root);
      const keys = requireArray(change.keys, 'keys').map((key) => requireText(key, 'key'));
      root.clear();
      for (const key of keys) root.set(key, before.get(key) ?? freshEntry(null));
      return;
    }
    case 'set':
      root.set(requireOwnKey(root, change.key), freshEntry(change.value));
      return;
    case 'list': {
      const key = requireOwnKey(root, change.key);
      const slots = requireArray(change.items, 'items').map((element: unknown): Slot => {
        if (isRecord(element) && typeof element.id === 'string') {
          const slot = notesById?.get(element.id);
          if (slot === undefined) throw journalMismatch(`no single note has the id ${JSON.stringify(element.id)}`);
          return slot;
        }
        if (isRecord(element) && 'value' in element) return fresh(element.value);
        throw journalMismatch('a list element is neither an id nor a value');
      });
      root.set(key, { kind: 'list', slots });
      return;
    }
    case 'item': {
      const slots = requireList(root, change.key);
      slots[requireIndex(change.index, slots.length)] = fresh(change.value);
      return;
    }
    case 'members': {
      const slots = requireList(root, change.key);
      const note = replayedNoteOf(slots[requireIndex(change.index, slots.length)] as Slot);
      if (note === null) throw journalMismatch(`${change.key}[${change.index}] is not a note`);
      for (const member of requireArray(change.members, 'members') as unknown[]) applyMember(note, member);
      return;
    }
    default:
      throw journalMismatch(`unknown change ${JSON.stringify((change as { change?: unknown }).change)}`);
  }
}

/** A root value as the document holds it once set: an array is a list of notes. */
function freshEntry(value: unknown): RootEntry {
  return Array.isArray(value) ? { kind: 'list', slots: value.map(fresh) } : { kind: 'value', slot: fresh(value) };
}

/**
 * The slot's note, changed from here on member by member; null when the slot holds no note. Its members
 * are read, never changed: a change replaces a member or rebuilds an array as an appended list.
 */
function replayedNoteOf(slot: Slot): ReplayedNote | null {
  const { held } = slot;
  if (held.kind === 'note') return held;
  const data = held.kind === 'fresh' ? held.value : held.value.parsed === notParsed ? JSON.parse(archiveValueBytes(held.value).toString('utf8')) : archiveValueData(held.value);
  if (!isRecord(data)) return null;
  const note: ReplayedNote = { kind: 'note', members: new Map(Object.keys(data).map((key) => [key, data[key]])) };
  slot.held = note;
  return note;
}

function applyMember(note: ReplayedNote, member: unknown): void {
  if (!isRecord(member)) throw journalMismatch('a member change is not an object');
  const key = requireText(member.key, 'key');
  if (!note.members.has(key)) throw journalMismatch(`no member ${JSON.stringify(key)}`);
  if ('from' in member) {
    const current = note.members.get(key);
    const items = requireArray(member.items, 'items');
    const list = isAppendedList(current) ? current : Array.isArray(current) ? appendedListOf(current) : null;
    if (list === null) throw journalMismatch(`member ${JSON.stringify(key)} is not an array`);
    list.truncate(requireIndex(member.from, list.length() + 1));
    for (const item of items) list.push(item);
    note.members.set(key, list);
    return;
  }
  note.members.set(key, member.value);
}

/**
 * An array member of a note as its elements' two-space JSON, each with the separator before it: all but
 * the newest kept packed in pieces, each piece with its elements' lengths so that it can be cut again.
 */
interface AppendedList {
  readonly [appendedList]: true;
  length(): number;
  push(element: unknown): void;
  truncate(length: number): void;
  writeTo(builder: PackedBytesBuilder): void;
}

// JSON values have no symbol keys, so no member a record gives can pass for an appended list.
const appendedList: unique symbol = Symbol('appended list');

function isAppendedList(value: unknown): value is AppendedList {
  return typeof value === 'object' && value !== null && appendedList in value;
}

function appendedListOf(elements: readonly unknown[]): AppendedList {
  const pieces: Array<{ packed: Buffer; lengths: number[]; byteLength: number }> = [];
  let tail: Buffer[] = [];
  let tailBytes = 0;
  let count = 0;
  const list: AppendedList = {
    [appendedList]: true,
    length: () => count,
    push(element) {
      const bytes = Buffer.concat([count === 0 ? firstElementLead : nextElementLead, serialisedAt(element, elementDepth)]);
      tail.push(bytes);
      tailBytes += bytes.length;
      count += 1;
      if (tailBytes >= listPieceBytes) {
        pieces.push({ packed: packArchiveBytes(Buffer.concat(tail, tailBytes)), lengths: tail.map((unit) => unit.length), byteLength: tailBytes });
        tail = [];
        tailBytes = 0;
      }
    },
    truncate(length) {
      while (count - tail.length > length) {
        // The cut falls inside a packed piece: its elements come back unpacked.
        const piece = pieces.pop() as (typeof pieces)[number];
        const bytes = unpackArchiveBytes(piece.packed);
        const units: Buffer[] = [];
        let start = 0;
        for (const unitLength of piece.lengths) {
          units.push(bytes.subarray(start, start + unitLength));
          start += unitLength;
        }
        tail = [...units, ...tail];
        tailBytes += bytes.length;
      }
      while (count > length) {
        tailBytes -= (tail.pop() as Buffer).length;
        count -= 1;
      }
    },
    writeTo(builder) {
      if (count === 0) {
        builder.add(emptyListBytes);
        return;
      }
      for (const piece of pieces) builder.addPacked(piece.packed, piece.byteLength);
      for (const unit of tail) builder.add(unit);
      builder.add(closeListBytes);
    },
  };
  for (const element of elements) list.push(element);
  return list;
}

const firstElementLead = Buffer.from(`[\n${'  '.repeat(elementDepth)}`, 'utf8');
const nextElementLead = Buffer.from(`,\n${'  '.repeat(elementDepth)}`, 'utf8');
const closeListBytes = Buffer.from(`\n${'  '.repeat(noteDepth + 1)}]`, 'utf8');
const emptyListBytes = Buffer.from('[]', 'utf8');
const listPieceBytes = 256 * 1024;

// A note a record changed stands in a note list (records change notes only there); anything else a record
// gave is serialised as it is.
function settleSlot(slot: Slot, depth: number): ArchiveValue {
  const { held } = slot;
  if (held.kind === 'note') return noteValue(held);
  if (held.kind === 'fresh') return archiveValueOfData(held.value, depth);
  return held.value;
}

/** The note's bytes, exactly as two-space JSON writes it in a note list, packed as they are produced. */
function noteValue(note: ReplayedNote): ArchiveValue {
  const builder = createPackedBytesBuilder();
  if (note.members.size === 0) {
    builder.add(Buffer.from('{}', 'utf8'));
  } else {
    let first = true;
    for (const [key, member] of note.members) {
      builder.add(Buffer.from(`${first ? '{' : ','}\n${'  '.repeat(noteDepth + 1)}${JSON.stringify(key)}: `, 'utf8'));
      first = false;
      if (isAppendedList(member)) member.writeTo(builder);
      else builder.add(serialisedAt(member, noteDepth + 1));
    }
    builder.add(Buffer.from(`\n${'  '.repeat(noteDepth)}}`, 'utf8'));
  }
  return builder.finish(noteFacts([...note.members].map(([key, member]) => [key, isAppendedList(member) ? [] : member])));
}

/** Each id held by exactly one note across the root lists, with that note's slot. */
function slotsByUniqueId(root: Map<string, RootEntry>): Map<string, Slot> {
  return byUniqueId([...root.values()].flatMap((entry) => (entry.kind === 'list' ? entry.slots : [])), slotId);
}

function slotId({ held }: Slot): string | null {
  if (held.kind === 'stored') return archiveValueId(held.value);
  const id = held.kind === 'note' ? held.members.get('id') : isRecord(held.value) ? held.value.id : null;
  return typeof id === 'string' ? id : null;
}

function requireOwnKey(root: Map<string, RootEntry>, key: unknown): string {
  const text = requireText(key, 'key');
  if (!root.has(text)) throw journalMismatch(`no member ${JSON.stringify(text)}`);
  return text;
}

function requireList(root: Map<string, RootEntry>, key: unknown): Slot[] {
  const entry = root.get(requireOwnKey(root, key)) as RootEntry;
  if (entry.kind !== 'list') throw journalMismatch(`${JSON.stringify(key)} is not a list`);
  return entry.slots;
}
