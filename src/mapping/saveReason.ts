/**
 * The robot's account of a map it did not save, as plain text for the notice.
 *
 * A rosbridge server passes on what the robot's node said, and a Python node often says it as
 * the text of a bytes value: `b'map name exists'`, its non-ASCII bytes escaped (`b'\xe4\xba\x8c'`
 * for "二"). Such a wrapper is taken off wherever it stands and the escapes turned back into the
 * text they stand for. A ROS 1 server puts its own and rospy's words around a service's error
 * (`service [/x] responded with an error: b"service cannot process request: disk full"`); those
 * are dropped, so the robot's own words remain. Text that reads as none of this stays as it is.
 * An answer that is an object gives its `message` field; anything else is written out as JSON.
 *
 * @example robotReason(`b"map name exists"`) // "map name exists"
 * @example robotReason({ success: false, message: "disk full" }) // "disk full"
 */
export function robotReason(values: unknown): string {
  if (typeof values === "string") return ownWords(values);
  if (values === undefined || values === null) return "";
  if (typeof values === "object" && "message" in values) {
    return robotReason((values as { message: unknown }).message);
  }
  try {
    return JSON.stringify(values) ?? String(values);
  } catch {
    return String(values);
  }
}

/** Errors passed on through services calling services nest; deeper than this is left as it is. */
const MAX_LAYERS = 8;

/** What the server and rospy say before a service's own words. */
const FRAMING = [
  // rospy's service client, whose exception the ROS 1 server passes on as the answer's values.
  /service \[[^\]]*\] responded with an error: /y,
  // rospy's service server: the handler raised ServiceException, or anything else.
  /service cannot process request: /y,
  /error processing request: /y,
];

function ownWords(text: string): string {
  let current = text;
  for (let layer = 0; layer < MAX_LAYERS; layer++) {
    const next = dropFraming(unwrapAll(current));
    if (next === current) break;
    current = next;
  }
  return current;
}

function dropFraming(text: string): string {
  // Matched in place rather than sliced off one by one, so a long run of them costs one pass.
  let start = 0;
  for (let found = true; found; ) {
    found = false;
    for (const framing of FRAMING) {
      framing.lastIndex = start;
      if (!framing.test(text)) continue;
      start = framing.lastIndex;
      found = true;
    }
  }
  return text.slice(start);
}

/** Every bytes wrapper in the text, outermost first, replaced by the text it holds. */
function unwrapAll(text: string): string {
  let out = "";
  let from = 0;
  for (let at = text.indexOf("b", 0); at >= 0; at = text.indexOf("b", at + 1)) {
    const found = readBytesRepr(text, at);
    if (!found) continue;
    out += text.slice(from, at) + found.text;
    from = found.end;
    at = found.end - 1;
  }
  return out + text.slice(from);
}

const WORD = /[A-Za-z0-9_]/;
const HEX_PAIR = /^[0-9a-fA-F]{2}$/;
/** The escapes Python's repr of bytes writes, besides \xNN. */
const SIMPLE: Record<string, number> = { "\\": 92, "'": 39, '"': 34, n: 10, r: 13, t: 9 };

/** One byte of a wrapper, with how the wrapper wrote it. */
type ReprByte = { value: number; written: string };

/**
 * Python's repr of bytes starting at `at`: printable ASCII and the escapes above between
 * matching quotes, standing apart from the words around it. Null if that is not what is there.
 */
function readBytesRepr(text: string, at: number): { text: string; end: number } | null {
  const quote = text[at + 1];
  if (quote !== "'" && quote !== '"') return null;
  if (at > 0 && WORD.test(text[at - 1])) return null;
  const bytes: ReprByte[] = [];
  for (let i = at + 2; i < text.length; i++) {
    const char = text[i];
    if (char === quote) {
      if (i + 1 < text.length && WORD.test(text[i + 1])) return null;
      return { text: decodeUtf8(bytes), end: i + 1 };
    }
    if (char === "\\") {
      const next = text[i + 1];
      if (next !== undefined && next in SIMPLE) {
        bytes.push({ value: SIMPLE[next], written: `\\${next}` });
        i += 1;
        continue;
      }
      const hex = text.slice(i + 2, i + 4);
      if (next !== "x" || !HEX_PAIR.test(hex)) return null;
      bytes.push({ value: Number.parseInt(hex, 16), written: `\\x${hex}` });
      i += 3;
      continue;
    }
    const code = char.charCodeAt(0);
    if (code < 0x20 || code > 0x7e) return null;
    bytes.push({ value: code, written: char });
  }
  return null;
}

/** UTF-8 text of the bytes; a byte that does not belong to valid UTF-8 stays as it was written. */
function decodeUtf8(bytes: ReprByte[]): string {
  let out = "";
  let i = 0;
  while (i < bytes.length) {
    const length = sequenceLength(bytes, i);
    if (length === 0) {
      out += bytes[i].written;
      i += 1;
      continue;
    }
    const lead = bytes[i].value;
    let code = length === 1 ? lead : lead & (0xff >> (length + 1));
    for (let k = 1; k < length; k++) code = (code << 6) | (bytes[i + k].value & 0x3f);
    out += String.fromCodePoint(code);
    i += length;
  }
  return out;
}

/** How many bytes the well-formed UTF-8 sequence at `i` takes, or 0 if there is none. */
function sequenceLength(bytes: ReprByte[], i: number): number {
  const lead = bytes[i].value;
  if (lead < 0x80) return 1;
  // The range of the second byte, by lead byte: these bounds exclude overlong forms,
  // surrogates and code points past U+10FFFF.
  let length: number;
  let low = 0x80;
  let high = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) length = 2;
  else if (lead >= 0xe0 && lead <= 0xef) {
    length = 3;
    if (lead === 0xe0) low = 0xa0;
    if (lead === 0xed) high = 0x9f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    length = 4;
    if (lead === 0xf0) low = 0x90;
    if (lead === 0xf4) high = 0x8f;
  } else return 0;
  if (i + length > bytes.length) return 0;
  const second = bytes[i + 1].value;
  if (second < low || second > high) return 0;
  for (let k = 2; k < length; k++) {
    const next = bytes[i + k].value;
    if (next < 0x80 || next > 0xbf) return 0;
  }
  return length;
}
