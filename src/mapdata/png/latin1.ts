// Pure, so a bundle that never decodes text leaves them out.
const utf8 = /* @__PURE__ */ new TextDecoder();
const utf16 = /* @__PURE__ */ new TextDecoder("utf-16le");
const CHUNK = 16384;

/** True when no byte has its top bit set; reads four bytes at a time where aligned. */
export function isAscii(bytes: Uint8Array): boolean {
  const length = bytes.length;
  let i = 0;
  while (i < length && (bytes.byteOffset + i) % 4 !== 0) {
    if (bytes[i] > 127) return false;
    i++;
  }
  const words = Math.floor((length - i) / 4);
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    let seen = 0;
    for (let w = 0; w < words; w++) seen |= view[w];
    if ((seen & 0x80808080) !== 0) return false;
    i += words * 4;
  }
  for (; i < length; i++) if (bytes[i] > 127) return false;
  return true;
}

/**
 * One character per byte, code for code. The "latin1" text decoder is really windows-1252 and
 * changes 0x80–0x9F, so it is not used. Plain ASCII, the usual case, takes the UTF-8 decoder;
 * otherwise each byte is widened to a UTF-16 code unit, which is then exactly its character.
 */
export function bytesToLatin1(bytes: Uint8Array): string {
  if (isAscii(bytes)) return utf8.decode(bytes);
  const units = new Uint16Array(Math.min(CHUNK, bytes.length));
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const length = Math.min(CHUNK, bytes.length - i);
    units.set(bytes.subarray(i, i + length));
    parts.push(utf16.decode(units.subarray(0, length)));
  }
  return parts.join("");
}
