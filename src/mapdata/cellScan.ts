// Reads a map message's cells straight from its JSON text, whole or piece by piece, into an
// Int8Array. Longer than most files here: the fast paths are unrolled by hand for each way a
// server writes the cells, which keeps a 16-million-cell map near memory speed, and they only
// make sense beside the exact slow path they fall back to.
import { isRecord } from "../core/index.ts";
import { bytesToLatin1 } from "./png/latin1.ts";

/** A message's JSON text: the bytes a png message packs (one character a byte), or a frame. */
export type MessageText = Uint8Array | string;

export interface MessageWithCells {
  /** The whole message, as JSON.parse would give it but for the cells' `data`. */
  message: Record<string, unknown>;
  /** The record that holds the cells: a publish's `msg`, a map server answer's `values.map`. */
  msg: Record<string, unknown>;
  /** The values of `msg.data`, which is this array. */
  cells: Int8Array;
}

/** How far into the text the cells' `data` array is looked for; a map's head is ~500 bytes. */
const HEAD_LIMIT = 65536;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

// Stands in for the cells while the rest is parsed. A later duplicate of `msg` or `data` would
// replace it, which is how such a text is caught; the nonce keeps the text from forging it.
const MARK = `\u0000cells ${Math.random().toString(36).slice(2)}`;
const MARK_JSON = JSON.stringify(MARK);

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(text: string, i: number): number {
  while (isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** The raw text of the key at i and the index after it; a key with escapes never matches a name. */
function readKey(text: string, i: number): { key: string; next: number } | null {
  if (text.charCodeAt(i) !== QUOTE) return null;
  let escaped = false;
  for (let j = i + 1; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === BACKSLASH) {
      escaped = true;
      j++;
    } else if (c === QUOTE) {
      return { key: escaped ? "\\" : text.slice(i + 1, j), next: j + 1 };
    }
  }
  return null;
}

/** The index after the value at i, or −1. Checks only what finding the end needs. */
function skipValue(text: string, i: number): number {
  const first = text.charCodeAt(i);
  if (first === QUOTE) {
    for (let j = i + 1; j < text.length; j++) {
      const c = text.charCodeAt(j);
      if (c === BACKSLASH) j++;
      else if (c === QUOTE) return j + 1;
    }
    return -1;
  }
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const c = text.charCodeAt(j);
      if (c === QUOTE) {
        j = skipValue(text, j) - 1;
        if (j < 0) return -1;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        depth++;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return -1;
  }
  let j = i;
  while (j < text.length) {
    const c = text.charCodeAt(j);
    if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isSpace(c)) break;
    j++;
  }
  return j > i && j < text.length ? j : -1;
}

/**
 * Walks the members of the object whose first member starts at i, until `name`; returns the
 * index of its value, or −1 when the object ends first or anything is not as expected.
 */
function findMember(text: string, i: number, name: string): number {
  for (;;) {
    const found = readKey(text, skipSpace(text, i));
    if (!found) return -1;
    i = skipSpace(text, found.next);
    if (text.charCodeAt(i) !== COLON) return -1;
    i = skipSpace(text, i + 1);
    if (found.key === name) return i;
    i = skipValue(text, i);
    if (i < 0) return -1;
    i = skipSpace(text, i);
    if (text.charCodeAt(i) !== COMMA) return -1;
    i++;
  }
}

/**
 * Where a message keeps a map's cells: a publish in `msg.data`, a map server's answer
 * (nav_msgs/GetMap) in `values.map.data`.
 */
const CELL_PATHS = [
  ["msg", "data"],
  ["values", "map", "data"],
] as const;

/** The value at a path of members from the object at i, or −1. */
function findPath(text: string, i: number, path: readonly string[]): number {
  for (const name of path) {
    if (text.charCodeAt(i) !== OPEN_BRACE) return -1;
    i = findMember(text, i + 1, name);
    if (i < 0) return -1;
  }
  return i;
}

/** The index just inside the `[` of the message's cells (see CELL_PATHS), or −1. */
export function findCellArray(head: string): number {
  const top = skipSpace(head, 0);
  for (const path of CELL_PATHS) {
    const i = findPath(head, top, path);
    if (i >= 0 && head.charCodeAt(i) === OPEN_BRACKET) return i + 1;
  }
  return -1;
}

/** The record that holds the cells (see CELL_PATHS), when its `data` is `mark`. */
function cellHolder(message: unknown, mark: string): Record<string, unknown> | null {
  for (const path of CELL_PATHS) {
    let at: unknown = message;
    for (const name of path.slice(0, -1)) at = isRecord(at) ? at[name] : undefined;
    if (isRecord(at) && at.data === mark) return at;
  }
  return null;
}

/** The top-level `topic` a message's head names before its cells, or null. */
export function topicInHead(head: string): string | null {
  const i = findPath(head, skipSpace(head, 0), ["topic"]);
  if (i < 0 || head.charCodeAt(i) !== QUOTE) return null;
  const end = skipValue(head, i);
  if (end < 0) return null;
  try {
    const topic: unknown = JSON.parse(head.slice(i, end));
    return typeof topic === "string" ? topic : null;
  } catch {
    return null;
  }
}

interface CellRun {
  cells: Int8Array<ArrayBuffer>;
  count: number;
  /** Index of the closing bracket. */
  end: number;
}

function grow(cells: Int8Array): Int8Array<ArrayBuffer> {
  const larger = new Int8Array(Math.max(1024, cells.length * 2));
  larger.set(cells);
  return larger;
}

// The scanners below are written once for bytes and once for a string, so that each stays
// monomorphic: they run over every character of a 16-million-cell map. The values a map is made
// of, "0", "-1" and "100" each followed by "," (or ", ", as some servers write), take a short way
// in runs; any other text goes the long way, one value at a time, which accepts exactly the JSON
// integers −128 to 127 with JSON whitespace around them and returns null for anything else
// (fractions, exponents, −0, leading zeros, other values, a broken array): the text then goes to
// JSON.parse. Past the end a read gives undefined or NaN, which no test passes, so a text cut
// short also returns null.

/** Where the last run stopped; a second result, without an object per run. */
let stoppedAt = 0;

function compactRunBytes(b: Uint8Array, i: number, cells: Int8Array, n: number, limit: number) {
  const end = limit - 4;
  const capacity = cells.length;
  while (i < end && n < capacity) {
    const c = b[i];
    if (c === 0x30) {
      if (b[i + 1] === COMMA) {
        cells[n++] = 0;
        i += 2;
        continue;
      }
    } else if (c === 0x2d) {
      if (b[i + 1] === 0x31 && b[i + 2] === COMMA) {
        cells[n++] = -1;
        i += 3;
        continue;
      }
    } else if (c === 0x31) {
      if (b[i + 1] === 0x30 && b[i + 2] === 0x30 && b[i + 3] === COMMA) {
        cells[n++] = 100;
        i += 4;
        continue;
      }
    }
    break;
  }
  stoppedAt = i;
  return n;
}

function spacedRunBytes(b: Uint8Array, i: number, cells: Int8Array, n: number, limit: number) {
  const end = limit - 5;
  const capacity = cells.length;
  while (i < end && n < capacity) {
    const c = b[i];
    if (c === 0x30) {
      if (b[i + 1] === COMMA && b[i + 2] === 0x20) {
        cells[n++] = 0;
        i += 3;
        continue;
      }
    } else if (c === 0x2d) {
      if (b[i + 1] === 0x31 && b[i + 2] === COMMA && b[i + 3] === 0x20) {
        cells[n++] = -1;
        i += 4;
        continue;
      }
    } else if (c === 0x31) {
      if (b[i + 1] === 0x30 && b[i + 2] === 0x30 && b[i + 3] === COMMA && b[i + 4] === 0x20) {
        cells[n++] = 100;
        i += 5;
        continue;
      }
    }
    break;
  }
  stoppedAt = i;
  return n;
}

/** readValueBytes: the text ends before the value does, so far. */
const NEED_MORE = -1;
/** readValueBytes: not a value the short way takes. */
const NOT_A_CELL = -2;
/** The value readValueBytes read, and whether the array closed after it. */
let valueRead = 0;
let closedAfter = false;

/**
 * One value the long way, with its whitespace and the comma or bracket after it, reading only
 * bytes before `limit`; the index after it, NEED_MORE or NOT_A_CELL. Accepts exactly the JSON
 * integers −128 to 127.
 */
function readValueBytes(b: Uint8Array, i: number, limit: number): number {
  while (i < limit && isSpace(b[i])) i++;
  if (i >= limit) return NEED_MORE;
  let c = b[i];
  let v: number;
  if (c === 0x30) {
    v = 0;
    if (++i >= limit) return NEED_MORE;
    c = b[i];
    if (c >= 0x30 && c <= 0x39) return NOT_A_CELL;
  } else {
    const negative = c === 0x2d;
    if (negative) {
      if (++i >= limit) return NEED_MORE;
      c = b[i];
    }
    if (!(c >= 0x31 && c <= 0x39)) return NOT_A_CELL;
    v = c - 0x30;
    let digits = 1;
    for (;;) {
      if (++i >= limit) return NEED_MORE;
      c = b[i];
      if (!(c >= 0x30 && c <= 0x39)) break;
      if (++digits > 3) return NOT_A_CELL;
      v = v * 10 + c - 0x30;
    }
    if (negative) {
      if (v > 128) return NOT_A_CELL;
      v = -v;
    } else if (v > 127) {
      return NOT_A_CELL;
    }
  }
  while (i < limit && isSpace(b[i])) i++;
  if (i >= limit) return NEED_MORE;
  c = b[i];
  if (c !== COMMA && c !== CLOSE_BRACKET) return NOT_A_CELL;
  valueRead = v;
  closedAfter = c === CLOSE_BRACKET;
  return i + 1;
}

/**
 * Reads the cells of a text given as bytes, as far as the bytes there are so far go, and on from
 * there when more have come: a map can be scanned while the rest of it is still being unpacked.
 * A value is taken only once the comma or bracket after it is there.
 */
export class CellScanner {
  cells: Int8Array<ArrayBuffer>;
  /** Cells read so far. */
  count = 0;
  /** Index of the closing bracket once it has been read; −1 before. */
  end = -1;
  /** The text is not an array of int8 values; JSON.parse has the last word on it. */
  failed = false;
  private at: number;
  private first = true;
  private spaced = false;

  /** `start` is the index just inside the `[`; `capacity` the cells expected. */
  constructor(start: number, capacity: number) {
    this.at = start;
    this.cells = new Int8Array(Math.max(0, capacity));
  }

  get done(): boolean {
    return this.end >= 0 || this.failed;
  }

  /** Reads on through the bytes before `limit`, which must not change once read. */
  advance(b: Uint8Array, limit: number): void {
    if (this.done) return;
    let i = this.at;
    if (this.first) {
      while (i < limit && isSpace(b[i])) i++;
      if (i >= limit) return;
      this.first = false;
      if (b[i] === CLOSE_BRACKET) {
        this.end = i;
        return;
      }
      i = this.at;
    }
    let cells = this.cells;
    let n = this.count;
    let spaced = this.spaced;
    for (;;) {
      n = spaced ? spacedRunBytes(b, i, cells, n, limit) : compactRunBytes(b, i, cells, n, limit);
      i = stoppedAt;
      if (n === cells.length) cells = grow(cells);
      const next = readValueBytes(b, i, limit);
      if (next === NEED_MORE) break;
      if (next === NOT_A_CELL) {
        this.failed = true;
        break;
      }
      cells[n++] = valueRead;
      if (closedAfter) {
        this.end = next - 1;
        i = next;
        break;
      }
      i = next;
      // Whichever way the text separates its values, the short way follows it.
      spaced = i < limit && b[i] === 0x20;
    }
    this.at = i;
    this.cells = cells;
    this.count = n;
    this.spaced = spaced;
  }

  /** The cells read, exactly as many as there are. */
  takeCells(): Int8Array<ArrayBuffer> {
    return this.count === this.cells.length ? this.cells : this.cells.slice(0, this.count);
  }
}

function scanBytes(b: Uint8Array, at: number, capacity: number): CellRun | null {
  const scanner = new CellScanner(at, capacity);
  scanner.advance(b, b.length);
  if (scanner.end < 0) return null;
  return { cells: scanner.cells, count: scanner.count, end: scanner.end };
}

function compactRunString(s: string, i: number, cells: Int8Array, n: number): number {
  const end = s.length - 4;
  const capacity = cells.length;
  while (i < end && n < capacity) {
    const c = s.charCodeAt(i);
    if (c === 0x30) {
      if (s.charCodeAt(i + 1) === COMMA) {
        cells[n++] = 0;
        i += 2;
        continue;
      }
    } else if (c === 0x2d) {
      if (s.charCodeAt(i + 1) === 0x31 && s.charCodeAt(i + 2) === COMMA) {
        cells[n++] = -1;
        i += 3;
        continue;
      }
    } else if (c === 0x31) {
      if (
        s.charCodeAt(i + 1) === 0x30 &&
        s.charCodeAt(i + 2) === 0x30 &&
        s.charCodeAt(i + 3) === COMMA
      ) {
        cells[n++] = 100;
        i += 4;
        continue;
      }
    }
    break;
  }
  stoppedAt = i;
  return n;
}

function spacedRunString(s: string, i: number, cells: Int8Array, n: number): number {
  const end = s.length - 5;
  const capacity = cells.length;
  while (i < end && n < capacity) {
    const c = s.charCodeAt(i);
    if (c === 0x30) {
      if (s.charCodeAt(i + 1) === COMMA && s.charCodeAt(i + 2) === 0x20) {
        cells[n++] = 0;
        i += 3;
        continue;
      }
    } else if (c === 0x2d) {
      if (
        s.charCodeAt(i + 1) === 0x31 &&
        s.charCodeAt(i + 2) === COMMA &&
        s.charCodeAt(i + 3) === 0x20
      ) {
        cells[n++] = -1;
        i += 4;
        continue;
      }
    } else if (c === 0x31) {
      if (
        s.charCodeAt(i + 1) === 0x30 &&
        s.charCodeAt(i + 2) === 0x30 &&
        s.charCodeAt(i + 3) === COMMA &&
        s.charCodeAt(i + 4) === 0x20
      ) {
        cells[n++] = 100;
        i += 5;
        continue;
      }
    }
    break;
  }
  stoppedAt = i;
  return n;
}

function scanString(s: string, at: number, capacity: number): CellRun | null {
  let cells = new Int8Array(capacity);
  let n = 0;
  let i = at;
  let c = s.charCodeAt(i);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = s.charCodeAt(++i);
  if (c === CLOSE_BRACKET) return { cells, count: 0, end: i };
  let spaced = false;
  for (;;) {
    n = spaced ? spacedRunString(s, i, cells, n) : compactRunString(s, i, cells, n);
    i = stoppedAt;
    if (n === cells.length) cells = grow(cells);
    c = s.charCodeAt(i);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = s.charCodeAt(++i);
    let v: number;
    if (c === 0x30) {
      v = 0;
      c = s.charCodeAt(++i);
      if (c >= 0x30 && c <= 0x39) return null;
    } else {
      const negative = c === 0x2d;
      if (negative) c = s.charCodeAt(++i);
      if (!(c >= 0x31 && c <= 0x39)) return null;
      v = c - 0x30;
      c = s.charCodeAt(++i);
      if (c >= 0x30 && c <= 0x39) {
        v = v * 10 + c - 0x30;
        c = s.charCodeAt(++i);
        if (c >= 0x30 && c <= 0x39) {
          v = v * 10 + c - 0x30;
          c = s.charCodeAt(++i);
          if (c >= 0x30 && c <= 0x39) return null;
        }
      }
      if (negative) {
        if (v > 128) return null;
        v = -v;
      } else if (v > 127) {
        return null;
      }
    }
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = s.charCodeAt(++i);
    cells[n++] = v;
    if (c === CLOSE_BRACKET) return { cells, count: n, end: i };
    if (c !== COMMA) return null;
    i++;
    // Whichever way the text separates its values, the short way follows it.
    spaced = s.charCodeAt(i) === 0x20;
  }
}

/** Width and height as the head of a map's text names them, or null. */
export function sizeInHead(head: string): { width: number; height: number } | null {
  const width = /"width"\s*:\s*(\d{1,9})[,}\s]/.exec(head);
  const height = /"height"\s*:\s*(\d{1,9})[,}\s]/.exec(head);
  if (!width || !height) return null;
  return { width: Number(width[1]), height: Number(height[1]) };
}

/** Room for the cells: W · H when the head names them, else as many as the text could hold. */
function capacityFor(head: string, remaining: number): number {
  const most = Math.max(0, (remaining + 1) >> 1);
  const size = sizeInHead(head);
  if (!size) return most;
  const cells = size.width * size.height;
  return cells > 0 && cells <= most ? cells : most;
}

function slice(text: MessageText, from: number, to?: number): string {
  return typeof text === "string" ? text.slice(from, to) : bytesToLatin1(text.subarray(from, to));
}

/** Where a text's cells start, found in its head: the place, the head before it, the room. */
export interface CellsStart {
  /** Index just inside the `[`. */
  start: number;
  /** The text before the `[`. */
  before: string;
  capacity: number;
}

/**
 * Finds the cells (see CELL_PATHS) in the first `available` characters of a text of `length`;
 * null when they are not there, which, while fewer than HEAD_LIMIT have come, may change.
 */
export function findCells(text: MessageText, available: number, length: number): CellsStart | null {
  const head = slice(text, 0, Math.min(available, HEAD_LIMIT));
  const start = findCellArray(head);
  if (start < 0) return null;
  const before = head.slice(0, start - 1);
  return { start, before, capacity: capacityFor(before, length - start) };
}

/** Whether the head of a text has come in full, so that findCells has its final answer. */
export function headComplete(available: number, length: number): boolean {
  return available >= Math.min(HEAD_LIMIT, length);
}

/**
 * The message around cells already read: JSON.parse of the text with a stand-in for the cells,
 * which are then put in its place. Null when the rest is not JSON or has the cells elsewhere.
 */
export function parseAroundCells(
  text: MessageText,
  found: CellsStart,
  cells: Int8Array,
  end: number,
): MessageWithCells | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(`${found.before}${MARK_JSON}${slice(text, end + 1)}`);
  } catch {
    return null;
  }
  const holder = isRecord(parsed) ? cellHolder(parsed, MARK) : null;
  if (!holder) return null;
  holder.data = cells;
  return { message: parsed as Record<string, unknown>, msg: holder, cells };
}

/**
 * Parses a message whose cells (`msg.data`, or a map server answer's `values.map.data`) are an
 * array of small integers — an occupancy grid's — reading them straight from the text into an
 * Int8Array instead of through JSON.parse, which would build a number for each of them.
 * Everything else is parsed by JSON.parse, so the result equals JSON.parse's but for the cells
 * being typed. Returns null when the text is not
 * such a message, or when anything about it is unusual; JSON.parse of the whole text is then the
 * exact answer, including its verdict on invalid text.
 */
export function parseWithCells(text: MessageText): MessageWithCells | null {
  const found = findCells(text, text.length, text.length);
  if (!found) return null;
  const run =
    typeof text === "string"
      ? scanString(text, found.start, found.capacity)
      : scanBytes(text, found.start, found.capacity);
  if (!run) return null;
  const cells = run.count === run.cells.length ? run.cells : run.cells.slice(0, run.count);
  return parseAroundCells(text, found, cells, run.end);
}
