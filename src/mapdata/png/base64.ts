/*
 * Decodes padded base64 through a lookup table filled once at load. Whole quads go through a loop
 * that tests four characters at once, and a padded last quad is handled after it. Only when a test
 * fails is the text scanned again, to name the exact character.
 */
import { PngUnpackError } from "./errors.ts";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 61; // "="

// Indexed by the low 7 bits of a char code; codes above 127 are caught separately.
const SEXTET = new Int8Array(128).fill(-1);
// "A" gets 0 and "/" gets 63; other entries, "=" included, stay -1.
for (let i = 0; i < ALPHABET.length; i++) SEXTET[ALPHABET.charCodeAt(i)] = i;

function sextetAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? SEXTET[code] : -1;
}

/**
 * Rescans from the start of the failing quad: "QU*D" passes "Q" and "U", then reports code 42 at
 * 2.
 */
function fail(text: string, from: number): never {
  for (let i = from; i < text.length; i++) {
    if (sextetAt(text, i) >= 0) continue;
    const code = text.charCodeAt(i);
    if (code === PAD) throw new PngUnpackError("not-base64", `not base64: misplaced "=" at ${i}`);
    throw new PngUnpackError("not-base64", `not base64: character code ${code} at ${i}`);
  }
  throw new PngUnpackError("not-base64", "not base64");
}

/**
 * Decodes padded standard base64. Strict about the alphabet, the length and the padding, so a
 * damaged frame fails here instead of as a puzzling PNG error later.
 */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== "string") throw new PngUnpackError("not-base64", "not base64: not a string");
  const length = text.length;
  if (length % 4 !== 0) {
    throw new PngUnpackError("not-base64", `not base64: length ${length} is not a multiple of 4`);
  }
  if (length === 0) return new Uint8Array(0);

  let padding = 0;
  if (text.charCodeAt(length - 1) === PAD) padding = text.charCodeAt(length - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - padding);
  // A padded quad is kept out of the loop, where its "=" would count as an error.
  const whole = padding === 0 ? length : length - 4;

  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    const a = SEXTET[c0 & 127];
    const b = SEXTET[c1 & 127];
    const c = SEXTET[c2 & 127];
    const d = SEXTET[c3 & 127];
    // -1 has every bit set, so the OR is negative if any sextet is -1. The second test catches
    // wide characters the mask hides: 321 & 127 is 65, the code of "A".
    if ((a | b | c | d) < 0 || (c0 | c1 | c2 | c3) > 127) fail(text, i);
    // The byte array keeps the low 8 bits, so no masking is needed: "QUJD" is 16, 20, 9, 3 and
    // gives 65, 66, 67.
    out[o] = (a << 2) | (b >> 4);
    out[o + 1] = (b << 4) | (c >> 2);
    out[o + 2] = (c << 6) | d;
    o += 3;
  }

  if (padding > 0) {
    const a = sextetAt(text, whole);
    const b = sextetAt(text, whole + 1);
    const c = padding === 1 ? sextetAt(text, whole + 2) : 0;
    if ((a | b | c) < 0) fail(text, whole);
    out[o] = (a << 2) | (b >> 4);
    if (padding === 1) out[o + 1] = (b << 4) | (c >> 2);
  }
  return out;
}
