/**
 * JSON text written the way a ROS 1 rosbridge server (0.11, ujson) writes it.
 *
 * The output is always ASCII: "/" is escaped as "\/", every non-ASCII character becomes a
 * lower-case "\u" escape (astral characters as a surrogate pair), and floats use the shortest
 * digits that read back the same double, in decimal notation for exponents -4 to 15 and with
 * a trailing ".0" on integral values. NaN and infinities are written as null, as the server's
 * message conversion does. Because the text is ASCII it is built directly as bytes, which
 * keeps a 16-million-cell map cheap to write.
 */

const HEX = "0123456789abcdef";
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Bytes of every int8 value followed by a comma, used by the map's fast path. */
const INT8_TEXT: Uint8Array[] = (() => {
  const table: Uint8Array[] = [];
  for (let v = -128; v < 128; v++) table[v & 0xff] = Buffer.from(`${v},`, "latin1");
  return table;
})();

/**
 * Formats a double as ujson (double-conversion, shortest mode) does.
 *
 * @example formatFloat(0.05) === "0.05"; formatFloat(1) === "1.0"; formatFloat(1e-7) === "1e-7"
 */
export function formatFloat(x: number): string {
  if (!Number.isFinite(x)) return "null";
  if (x === 0) return Object.is(x, -0) ? "-0.0" : "0.0";
  const magnitude = Math.abs(x);
  if (magnitude >= 1e-4 && magnitude < 1e16) {
    // In this range JavaScript's own shortest form is decimal too, with the same digits.
    const text = String(x);
    return Number.isInteger(x) ? `${text}.0` : text;
  }
  // toExponential() without an argument gives the shortest digits, as "d.ddde±x".
  return x.toExponential();
}

/** A growable ASCII byte buffer with one method per JSON value kind. */
export class RosJsonWriter {
  private buf: Uint8Array;
  private length = 0;

  constructor(initialBytes = 1024) {
    this.buf = new Uint8Array(initialBytes);
  }

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  /** Appends ASCII text that needs no escaping (keys, punctuation, numbers). */
  raw(ascii: string): this {
    const n = ascii.length;
    this.reserve(n);
    const buf = this.buf;
    let at = this.length;
    for (let i = 0; i < n; i++) buf[at++] = ascii.charCodeAt(i);
    this.length = at;
    return this;
  }

  /** Appends a quoted, escaped string. */
  string(s: string): this {
    this.reserve(s.length * 6 + 2);
    const buf = this.buf;
    let at = this.length;
    buf[at++] = QUOTE;
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x20 && c < 0x7f && c !== QUOTE && c !== BACKSLASH && c !== 0x2f) {
        buf[at++] = c;
        continue;
      }
      buf[at++] = BACKSLASH;
      switch (c) {
        case QUOTE:
        case BACKSLASH:
        case 0x2f:
          buf[at++] = c;
          break;
        case 0x08:
          buf[at++] = 0x62; // b
          break;
        case 0x0c:
          buf[at++] = 0x66; // f
          break;
        case 0x0a:
          buf[at++] = 0x6e; // n
          break;
        case 0x0d:
          buf[at++] = 0x72; // r
          break;
        case 0x09:
          buf[at++] = 0x74; // t
          break;
        default:
          if (c === 0x7f) {
            // DEL is printable ASCII to JSON; undo the backslash.
            buf[at - 1] = c;
            break;
          }
          buf[at++] = 0x75; // u
          buf[at++] = HEX.charCodeAt((c >> 12) & 15);
          buf[at++] = HEX.charCodeAt((c >> 8) & 15);
          buf[at++] = HEX.charCodeAt((c >> 4) & 15);
          buf[at++] = HEX.charCodeAt(c & 15);
      }
    }
    buf[at++] = QUOTE;
    this.length = at;
    return this;
  }

  /** Appends a float64 value. */
  float(x: number): this {
    return this.raw(formatFloat(x));
  }

  /** Appends a float32 value: rounded to single precision, then written as a double. */
  float32(x: number): this {
    return this.raw(formatFloat(Math.fround(x)));
  }

  /** Appends an integer; a non-integral or non-finite value is a caller's bug. */
  int(x: number): this {
    return this.raw(Number.isFinite(x) ? String(Math.trunc(x)) : "0");
  }

  bool(b: boolean): this {
    return this.raw(b ? "true" : "false");
  }

  /** Appends a JSON array of int8 values (an occupancy grid's cells). */
  int8Array(values: ArrayLike<number>): this {
    const n = values.length;
    this.reserve(n * 5 + 2);
    const buf = this.buf;
    let at = this.length;
    buf[at++] = 0x5b; // [
    for (let i = 0; i < n; i++) {
      const v = values[i];
      // The three values of an occupancy grid come first: they are nearly every cell.
      if (v === 0) {
        buf[at++] = 0x30;
        buf[at++] = 0x2c;
      } else if (v === -1) {
        buf[at++] = 0x2d;
        buf[at++] = 0x31;
        buf[at++] = 0x2c;
      } else if (v === 100) {
        buf[at++] = 0x31;
        buf[at++] = 0x30;
        buf[at++] = 0x30;
        buf[at++] = 0x2c;
      } else {
        const text = INT8_TEXT[v & 0xff];
        for (let k = 0; k < text.length; k++) buf[at++] = text[k];
      }
    }
    if (n > 0) at--; // the last comma
    buf[at++] = 0x5d; // ]
    this.length = at;
    return this;
  }

  /** Appends bytes as a base64 string, the way the server sends uint8[] fields. */
  base64(bytes: Uint8Array): this {
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
    this.reserve(text.length * 2 + 2);
    const buf = this.buf;
    let at = this.length;
    buf[at++] = QUOTE;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x2f) buf[at++] = BACKSLASH;
      buf[at++] = c;
    }
    buf[at++] = QUOTE;
    this.length = at;
    return this;
  }

  /** The bytes written so far, copied into a Buffer of their own. */
  toBuffer(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.length));
  }

  /** The bytes written so far, without a copy; valid until the next write. */
  view(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }

  toString(): string {
    return Buffer.from(this.buf.buffer, 0, this.length).toString("latin1");
  }
}
