import { isRecord } from "../core/index.ts";
import { bytesToLatin1 } from "./png/latin1.ts";

/** A message's JSON text: the bytes a png message packs (one character a byte), or a frame. */
export type MessageText = Uint8Array | string;

export interface MessageWithCells {
  /** The whole message, as JSON.parse would give it but for `msg.data`. */
  message: Record<string, unknown>;
  msg: Record<string, unknown>;
  /** The values of `msg.data`, which is this array. */
  cells: Int8Array;
}

/** How far into the text the `data` array of `msg` is looked for; a map's head is ~500 bytes. */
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

/** The index just inside the `[` of the top-level `msg`'s `data` array, or −1. */
export function findCellArray(head: string): number {
  let i = skipSpace(head, 0);
  if (head.charCodeAt(i) !== OPEN_BRACE) return -1;
  i = findMember(head, i + 1, "msg");
  if (i < 0 || head.charCodeAt(i) !== OPEN_BRACE) return -1;
  i = findMember(head, i + 1, "data");
  if (i < 0 || head.charCodeAt(i) !== OPEN_BRACKET) return -1;
  return i + 1;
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

function compactRunBytes(b: Uint8Array, i: number, cells: Int8Array, n: number): number {
  const end = b.length - 4;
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

function spacedRunBytes(b: Uint8Array, i: number, cells: Int8Array, n: number): number {
  const end = b.length - 5;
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

function scanBytes(b: Uint8Array, at: number, capacity: number): CellRun | null {
  let cells = new Int8Array(capacity);
  let n = 0;
  let i = at;
  let c = b[i];
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = b[++i];
  if (c === CLOSE_BRACKET) return { cells, count: 0, end: i };
  let spaced = false;
  for (;;) {
    n = spaced ? spacedRunBytes(b, i, cells, n) : compactRunBytes(b, i, cells, n);
    i = stoppedAt;
    if (n === cells.length) cells = grow(cells);
    c = b[i];
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = b[++i];
    let v: number;
    if (c === 0x30) {
      v = 0;
      c = b[++i];
      if (c >= 0x30 && c <= 0x39) return null;
    } else {
      const negative = c === 0x2d;
      if (negative) c = b[++i];
      if (!(c >= 0x31 && c <= 0x39)) return null;
      v = c - 0x30;
      c = b[++i];
      if (c >= 0x30 && c <= 0x39) {
        v = v * 10 + c - 0x30;
        c = b[++i];
        if (c >= 0x30 && c <= 0x39) {
          v = v * 10 + c - 0x30;
          c = b[++i];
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
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = b[++i];
    cells[n++] = v;
    if (c === CLOSE_BRACKET) return { cells, count: n, end: i };
    if (c !== COMMA) return null;
    i++;
    // Whichever way the text separates its values, the short way follows it.
    spaced = b[i] === 0x20;
  }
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

/** Room for the cells: W · H when the head names them, else as many as the text could hold. */
function capacityFor(head: string, remaining: number): number {
  const most = Math.max(0, (remaining + 1) >> 1);
  const width = /"width"\s*:\s*(\d{1,9})[,}\s]/.exec(head);
  const height = /"height"\s*:\s*(\d{1,9})[,}\s]/.exec(head);
  if (!width || !height) return most;
  const cells = Number(width[1]) * Number(height[1]);
  return cells > 0 && cells <= most ? cells : most;
}

function slice(text: MessageText, from: number, to?: number): string {
  return typeof text === "string" ? text.slice(from, to) : bytesToLatin1(text.subarray(from, to));
}

/**
 * Parses a message whose `msg.data` is an array of small integers — an occupancy grid's cells —
 * reading the cells straight from the text into an Int8Array instead of through JSON.parse,
 * which would build a number for each of them. Everything else is parsed by JSON.parse, so the
 * result equals JSON.parse's but for `msg.data` being typed. Returns null when the text is not
 * such a message, or when anything about it is unusual; JSON.parse of the whole text is then the
 * exact answer, including its verdict on invalid text.
 */
export function parseWithCells(text: MessageText): MessageWithCells | null {
  const head = slice(text, 0, HEAD_LIMIT);
  const start = findCellArray(head);
  if (start < 0) return null;
  const capacity = capacityFor(head.slice(0, start), text.length - start);
  const run =
    typeof text === "string" ? scanString(text, start, capacity) : scanBytes(text, start, capacity);
  if (!run) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(head.slice(0, start - 1) + MARK_JSON + slice(text, run.end + 1));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !isRecord(parsed.msg) || parsed.msg.data !== MARK) return null;
  const cells = run.count === run.cells.length ? run.cells : run.cells.slice(0, run.count);
  parsed.msg.data = cells;
  return { message: parsed, msg: parsed.msg, cells };
}
