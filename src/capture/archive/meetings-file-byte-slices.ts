// Splits meetings.json's bytes into the byte slices of its root values and of each element of its root
// lists, without parsing them, when the file is exactly the two-space JSON the archive writes.

import { isUtf8 } from 'node:buffer';

/** Where one value sits in the file, and what it is. */
export interface ValueSlice {
  start: number;
  end: number;
  /** An object is parsed only when it is used; anything else is parsed at once. */
  shape: 'object' | 'other';
  /**
   * For an object: its top-level members named in `factKeys`, as their JSON text, or `complexFact` for
   * an object or array; a name it does not hold is not there.
   */
  facts: Map<string, string> | null;
}

/** A key of the root object: a list, element by element, or a value. */
export type RootSlice =
  | { key: string; kind: 'list'; items: ValueSlice[] }
  | { key: string; kind: 'value'; value: ValueSlice };

/** The members of a note that are read without parsing it: those operations find notes by. */
export const factKeys: readonly string[] = ['id', 'recordingId'];

/** A fact member whose value is an object or an array: only the parsed note can give it. */
export const complexFact = '';

/** A key of the root object with what was made of its values. */
export type RootOf<T> = { key: string; kind: 'list'; items: T[] } | { key: string; kind: 'value'; value: T };

/** Where the bytes come from: the file read a part at a time, or bytes already in memory. */
export interface ArchiveByteSource {
  readonly size: number;
  /**
   * Up to `length` bytes at `position`: fewer when the source gives less at a time, none only at the end.
   * They may be overwritten by the next read.
   */
  read(position: number, length: number): Promise<Buffer>;
}

/**
 * The root's slices, or null when the bytes are anything but valid two-space JSON exactly as
 * `JSON.stringify(document, null, 2)` writes it (then only a full parse can say what they hold). The
 * work is done between awaits of `nextTurn`, so a large file never holds the main thread for long.
 */
export async function sliceArchiveBytes(bytes: Buffer, nextTurn: () => Promise<void>): Promise<RootSlice[] | null> {
  return sliceArchive(bytesSource(bytes), nextTurn, (slice) => slice);
}

/**
 * The same, read from the source a part at a time: `take` gets each value's slice and bytes (valid only
 * during the call, so it copies what it keeps), and only a part of the file is in memory at any time.
 */
export async function sliceArchive<T>(
  source: ArchiveByteSource,
  nextTurn: () => Promise<void>,
  take: (slice: ValueSlice, bytes: Buffer) => T,
): Promise<Array<RootOf<T>> | null> {
  const window = createByteWindow(source);
  // Each step reads what it needs from the window; one that runs out of bytes is tried again with more.
  const step = async <R>(run: (bytes: Buffer, scanner: Scanner, local: (at: number) => number) => R | null): Promise<R | null> => {
    for (;;) {
      const result = run(window.bytes(), window.scanner(), window.local);
      if (result !== null) return result;
      if (window.atEnd()) return null;
      await window.grow();
    }
  };
  if (source.size === 2) {
    const whole = await source.read(0, 2);
    if (whole[0] === openBrace && whole[1] === closeBrace) return [];
  }
  if ((await step((bytes) => (bytes[0] === openBrace ? true : null))) === null) return null;
  const roots: Array<RootOf<T>> = [];
  const rootKeys = new Set<string>();
  let lastIndexKey = -1;
  let namedKeySeen = false;
  let at = 1;
  let bytesSinceTurn = 0;
  // A value at `at` (absolute) at the depth, handed to `take`; its end, or null.
  const valueStep = (depth: number) => step((bytes, scanner, local) => {
    const slice = scanner.value(local(at), depth);
    // A number or a word cut off by the window's end looks whole: a value is whole only with a byte after it.
    if (slice === null || slice.end >= bytes.length) return null;
    const shift = at - local(at);
    return { slice: { ...slice, start: slice.start + shift, end: slice.end + shift }, bytes: bytes.subarray(slice.start, slice.end) };
  });
  for (;;) {
    // `{` or `,` is followed by a line break and the two spaces of a root member, its key and `": "`.
    const member = await step((bytes, scanner, local) => {
      const keyAt = scanner.expectBreak(local(at), 1);
      if (keyAt < 0 || bytes[keyAt] !== quote) return null;
      const keyEnd = scanner.string(keyAt);
      // The value's first two bytes are needed to tell an empty list.
      if (keyEnd < 0 || bytes[keyEnd] !== colon || bytes[keyEnd + 1] !== space || keyEnd + 4 > bytes.length) return null;
      if (!isUtf8(bytes.subarray(keyAt, keyEnd))) return null;
      return { key: decodeJson(bytes, keyAt, keyEnd) as string, valueAt: at + (keyEnd + 2 - local(at)), opensList: bytes[keyEnd + 2] === openBracket, empty: bytes[keyEnd + 3] === closeBracket };
    });
    if (member === null) return null;
    const { key } = member;
    // A repeated key parses to its last value: only a parse can tell.
    if (rootKeys.has(key)) return null;
    rootKeys.add(key);
    const index = arrayIndexOfText(key);
    if (index >= 0) {
      if (namedKeySeen || index <= lastIndexKey) return null;
      lastIndexKey = index;
    } else {
      namedKeySeen = true;
    }
    at = member.valueAt;
    if (member.opensList) {
      const items: T[] = [];
      roots.push({ key, kind: 'list', items });
      if (member.empty) {
        at += 2;
      } else {
        at += 1;
        for (;;) {
          const itemAt = await step((_bytes, scanner, local) => {
            const found = scanner.expectBreak(local(at), 2);
            return found < 0 ? null : at + (found - local(at));
          });
          if (itemAt === null) return null;
          at = itemAt;
          const item = await valueStep(2);
          if (item === null) return null;
          items.push(take(item.slice, item.bytes));
          bytesSinceTurn += item.slice.end - at;
          at = item.slice.end;
          window.forget(at);
          if (bytesSinceTurn >= sliceBytesPerTurn) {
            bytesSinceTurn = 0;
            await nextTurn();
          }
          const next = await step((bytes, scanner, local) => {
            if (bytes[local(at)] === comma) return { more: true, at: at + 1 };
            const closeAt = scanner.expectBreak(local(at), 1);
            return closeAt < 0 || bytes[closeAt] !== closeBracket ? null : { more: false, at: at + (closeAt + 1 - local(at)) };
          });
          if (next === null) return null;
          at = next.at;
          if (!next.more) break;
        }
      }
    } else {
      const value = await valueStep(1);
      if (value === null) return null;
      roots.push({ key, kind: 'value', value: take(value.slice, value.bytes) });
      bytesSinceTurn += value.slice.end - at;
      at = value.slice.end;
      window.forget(at);
    }
    const next = await step((bytes, scanner, local) => {
      if (bytes[local(at)] === comma) return { more: true, at: at + 1 };
      const closeAt = scanner.expectBreak(local(at), 0);
      return closeAt < 0 || bytes[closeAt] !== closeBrace ? null : { more: false, at: at + (closeAt + 1 - local(at)) };
    });
    if (next === null) return null;
    if (!next.more) return next.at === source.size ? roots : null;
    at = next.at;
  }
}

/** Bytes in memory, as a source. */
export function bytesSource(bytes: Buffer): ArchiveByteSource {
  return { size: bytes.length, read: async (position, length) => bytes.subarray(position, position + length) };
}

// A few milliseconds of scanning, and not much more before the scanner's code is compiled.
const sliceBytesPerTurn = 256 * 1024;
// How much of the file is read at a time; the window holds about this much besides the value being read.
const readBytesPerPart = 1024 * 1024;
// An object with more members than this is left to the full parse, which tells repeated keys apart cheaply.
const membersCheckedForRepeats = 256;

const tab = 0x09;
const lineFeed = 0x0a;
const space = 0x20;
const quote = 0x22;
const comma = 0x2c;
const minus = 0x2d;
const colon = 0x3a;
const openBracket = 0x5b;
const backslash = 0x5c;
const closeBracket = 0x5d;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const digitZero = 0x30;
const maxArrayIndex = 2 ** 32 - 1;
const digitNine = 0x39;

const literals = [Buffer.from('true'), Buffer.from('false'), Buffer.from('null')];
// The escapes JSON.stringify writes itself: \" \\ \b \f \n \r \t, and \u00xx for the other control characters.
const shortEscapes = new Set([quote, backslash, 0x62, 0x66, 0x6e, 0x72, 0x74]);
const controlsWithShortEscape = new Set([0x08, tab, lineFeed, 0x0c, 0x0d]);

interface ByteWindow {
  /** The bytes held now, from `local`'s origin. */
  bytes(): Buffer;
  scanner(): Scanner;
  /** A file position as a position in `bytes()`. */
  local(at: number): number;
  /** True when the window holds the file to its end. */
  atEnd(): boolean;
  /** Reads on: at least as much again as the window holds, so a long value is read in few parts. */
  grow(): Promise<void>;
  /** What comes before the position is done with. */
  forget(at: number): void;
}

// One buffer for the whole read, its bytes moved down as they are done with: a large file read a part at
// a time leaves nothing behind for the collector but the values taken from it.
function createByteWindow(source: ArchiveByteSource): ByteWindow {
  let store: Buffer = Buffer.alloc(0);
  let length = 0;
  let origin = 0;
  let held = store.subarray(0, 0);
  let scanner = createScanner(held);
  const refresh = () => {
    held = store.subarray(0, length);
    scanner = createScanner(held);
  };
  return {
    bytes: () => held,
    scanner: () => scanner,
    local: (at) => at - origin,
    atEnd: () => origin + length >= source.size,
    async grow() {
      const part = await source.read(origin + length, Math.max(readBytesPerPart, length));
      if (part.length === 0) throw new Error('meetings.json ended sooner than its size said');
      if (length + part.length > store.length) {
        const larger = Buffer.allocUnsafeSlow(Math.max(length + part.length, store.length * 2));
        store.copy(larger, 0, 0, length);
        store = larger;
      }
      part.copy(store, length);
      length += part.length;
      refresh();
    },
    forget(at) {
      if (at - origin >= readBytesPerPart) {
        store.copyWithin(0, at - origin, length);
        length -= at - origin;
        origin = at;
        refresh();
      }
    },
  };
}

interface Scanner {
  /** After `\n` and the indentation of the depth; -1 when they are not there. */
  expectBreak(at: number, depth: number): number;
  /** The end of the string starting at `at` (after its closing quote); -1 when it is not canonical. */
  string(at: number): number;
  /** The slice of the canonical value at `at` at the depth; null when there is none. */
  value(at: number, depth: number): ValueSlice | null;
}

function createScanner(bytes: Buffer): Scanner {
  const length = bytes.length;
  // A plain byte array: element reads of Buffer's subclass are slower in the hot loops.
  const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);

  const expectBreak = (at: number, depth: number): number => {
    if (bytes[at] !== lineFeed) return -1;
    const end = at + 1 + depth * 2;
    if (end > length) return -1;
    for (let index = at + 1; index < end; index += 1) if (bytes[index] !== space) return -1;
    return end;
  };

  const string = (at: number): number => {
    let index = at + 1;
    while (index < length) {
      const byte = view[index] as number;
      if (byte === quote) return index + 1;
      if (byte < space) return -1;
      if (byte === backslash) {
        const escaped = bytes[index + 1] as number;
        if (escaped === 0x75) {
          if (!isWrittenEscape(index + 2)) return -1;
          index += 6;
          continue;
        }
        if (!shortEscapes.has(escaped)) return -1;
        index += 2;
        continue;
      }
      index += 1;
    }
    return -1;
  };

  /**
   * The \u escapes JSON.stringify writes, in lowercase: a control character without a short escape, and a
   * surrogate that is not half of a pair (a pair is written as its character). Any other is left to the full parse.
   */
  const isWrittenEscape = (at: number): boolean => {
    const unit = hexUnitAt(at);
    if (unit < 0) return false;
    if (unit < space) return !controlsWithShortEscape.has(unit);
    if (unit >= 0xdc00 && unit <= 0xdfff) return true;
    if (unit < 0xd800 || unit > 0xdbff) return false;
    // A high surrogate followed by a low one would have been written as one character.
    const next = bytes[at + 4] === backslash && bytes[at + 5] === 0x75 ? hexUnitAt(at + 6) : -1;
    return next < 0xdc00 || next > 0xdfff;
  };

  const hexUnitAt = (at: number): number => {
    let unit = 0;
    for (let offset = 0; offset < 4; offset += 1) {
      const digit = hexValue(bytes[at + offset]);
      if (digit < 0) return -1;
      unit = unit * 16 + digit;
    }
    return unit;
  };

  const number = (at: number): number => {
    let index = at;
    if (bytes[index] === minus) index += 1;
    const firstDigit = index;
    if (bytes[index] === digitZero) index += 1;
    else if (isDigit(bytes[index])) while (isDigit(bytes[index])) index += 1;
    else return -1;
    let plainInteger = true;
    if (bytes[index] === 0x2e) {
      plainInteger = false;
      index += 1;
      if (!isDigit(bytes[index])) return -1;
      while (isDigit(bytes[index])) index += 1;
    }
    if (bytes[index] === 0x65 || bytes[index] === 0x45) {
      plainInteger = false;
      index += 1;
      if (bytes[index] === 0x2b || bytes[index] === minus) index += 1;
      if (!isDigit(bytes[index])) return -1;
      while (isDigit(bytes[index])) index += 1;
    }
    // Integers of up to 15 digits print as written, -0 excepted; any other number must print back the same.
    const digits = index - firstDigit;
    if (plainInteger && digits <= 15 && !(digits === 1 && bytes[firstDigit] === digitZero && firstDigit > at)) return index;
    const text = bytes.toString('latin1', at, index);
    return String(Number(text)) === text ? index : -1;
  };

  const literal = (at: number): number => {
    for (const word of literals) {
      if (at + word.length <= length && bytes.compare(word, 0, word.length, at, at + word.length) === 0) return at + word.length;
    }
    return -1;
  };

  /** A value that is not an object or an array; its end, or -1. */
  const scalar = (at: number): number => {
    const byte = bytes[at];
    if (byte === quote) return string(at);
    if (byte === minus || isDigit(byte)) return number(at);
    return literal(at);
  };

  const value = (at: number, depth: number): ValueSlice | null => {
    const first = bytes[at];
    if (first !== openBrace && first !== openBracket) {
      const end = scalar(at);
      return end < 0 || !isUtf8(bytes.subarray(at, end)) ? null : { start: at, end, shape: 'other', facts: null };
    }
    const facts = first === openBrace ? new Map<string, string>() : null;
    const end = container(at, depth, facts);
    if (end < 0 || !isUtf8(bytes.subarray(at, end))) return null;
    return { start: at, end, shape: first === openBrace ? 'object' : 'other', facts };
  };

  /**
   * An object or array and everything in it, with an explicit stack: any nesting depth is fine. Members
   * of the outermost object named in `factKeys` are noted in `facts`.
   */
  const container = (at: number, depth: number, facts: Map<string, string> | null): number => {
    const frames: Frame[] = [];
    let index = at;
    let valueDepth = depth;
    // Entering a value at `index` whose own depth is `valueDepth`.
    for (;;) {
      let end: number;
      const byte = bytes[index];
      if (byte === openBrace || byte === openBracket) {
        const isObject = byte === openBrace;
        const closer = isObject ? closeBrace : closeBracket;
        if (bytes[index + 1] === closer) {
          end = index + 2;
        } else {
          const frame: Frame = { isObject, depth: valueDepth, keys: isObject ? [] : null, fact: null, lastIndexKey: -1, namedKeySeen: false };
          frames.push(frame);
          index = expectBreak(index + 1, valueDepth + 1);
          if (index < 0) return -1;
          if (isObject) {
            index = key(index, frame, frames.length === 1 ? facts : null);
            if (index < 0) return -1;
          }
          valueDepth += 1;
          continue;
        }
      } else {
        end = scalar(index);
        if (end < 0) return -1;
      }
      // A value ended at `end`: close what it ends, then go on to the next member or element.
      for (;;) {
        const frame = frames[frames.length - 1];
        if (frame === undefined) return end;
        if (frame.fact !== null) {
          const closes = bytes[frame.fact.valueAt];
          facts?.set(frame.fact.key, closes === openBrace || closes === openBracket ? complexFact : bytes.toString('utf8', frame.fact.valueAt, end));
          frame.fact = null;
        }
        if (bytes[end] === comma) {
          index = expectBreak(end + 1, frame.depth + 1);
          if (index < 0) return -1;
          if (frame.isObject) {
            index = key(index, frame, frames.length === 1 ? facts : null);
            if (index < 0) return -1;
          }
          valueDepth = frame.depth + 1;
          break;
        }
        const closeAt = expectBreak(end, frame.depth);
        if (closeAt < 0 || bytes[closeAt] !== (frame.isObject ? closeBrace : closeBracket)) return -1;
        frames.pop();
        end = closeAt + 1;
      }
    }
  };

  /** A member's key and the `": "` after it; the start of its value, or -1. Repeated keys are refused. */
  const key = (at: number, frame: Frame, facts: Map<string, string> | null): number => {
    if (bytes[at] !== quote) return -1;
    const end = string(at);
    if (end < 0 || bytes[end] !== colon || bytes[end + 1] !== space) return -1;
    const keys = frame.keys as number[];
    if (keys.length >= membersCheckedForRepeats * 3) return -1;
    const hash = hashOf(at, end);
    for (let index = 0; index < keys.length; index += 3) {
      if (keys[index] === hash && sameBytes(keys[index + 1] as number, keys[index + 2] as number, at, end)) return -1;
    }
    keys.push(hash, at, end);
    // Keys that are array indices come first, in ascending order, whatever order the text gives them in.
    const index = arrayIndexOf(at + 1, end - 1);
    if (index >= 0) {
      if (frame.namedKeySeen || index <= frame.lastIndexKey) return -1;
      frame.lastIndexKey = index;
    } else {
      frame.namedKeySeen = true;
    }
    if (facts !== null) {
      const name = factKeyAt(at, end);
      if (name !== null) frame.fact = { key: name, valueAt: end + 2 };
    }
    return end + 2;
  };

  const hashOf = (start: number, end: number): number => {
    let hash = 0x811c9dc5;
    for (let at = start; at < end; at += 1) hash = Math.imul(hash ^ (bytes[at] as number), 0x01000193);
    return hash;
  };

  const sameBytes = (startA: number, endA: number, startB: number, endB: number): boolean => {
    if (endA - startA !== endB - startB) return false;
    for (let offset = 0; offset < endA - startA; offset += 1) if (bytes[startA + offset] !== bytes[startB + offset]) return false;
    return true;
  };

  /** The array index a key's text stands for, or -1 when it is not one. */
  const arrayIndexOf = (start: number, end: number): number => {
    const digits = end - start;
    if (digits < 1 || digits > 10 || (digits > 1 && bytes[start] === digitZero)) return -1;
    let index = 0;
    for (let at = start; at < end; at += 1) {
      const byte = bytes[at];
      if (!isDigit(byte)) return -1;
      index = index * 10 + (byte as number) - digitZero;
    }
    return index < maxArrayIndex ? index : -1;
  };

  const factKeyAt = (at: number, end: number): string | null => {
    for (const name of factKeys) {
      if (end - at !== name.length + 2) continue;
      let same = true;
      for (let offset = 0; offset < name.length && same; offset += 1) same = bytes[at + 1 + offset] === name.charCodeAt(offset);
      if (same) return name;
    }
    return null;
  };

  return { expectBreak, string, value };
}

interface Frame {
  isObject: boolean;
  /** The depth of the object or array itself. */
  depth: number;
  /** Hash, start and end of each key seen so far, for objects. */
  keys: number[] | null;
  /** A fact member whose value is being read. */
  fact: { key: string; valueAt: number } | null;
  lastIndexKey: number;
  namedKeySeen: boolean;
}

function arrayIndexOfText(key: string): number {
  if (!/^(0|[1-9]\d{0,9})$/.test(key)) return -1;
  const index = Number(key);
  return index < maxArrayIndex ? index : -1;
}

function isDigit(byte: number | undefined): boolean {
  return byte !== undefined && byte >= digitZero && byte <= digitNine;
}

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= digitZero && byte <= digitNine) return byte - digitZero;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x61 + 10;
  return -1;
}

function decodeJson(bytes: Buffer, start: number, end: number): unknown {
  return JSON.parse(bytes.toString('utf8', start, end));
}
