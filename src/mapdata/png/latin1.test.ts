/*
 * Checks that text decoding keeps one character per byte with the same code, and that the ASCII
 * test which picks the fast path sees the whole view and nothing beyond it.
 */
import { describe, expect, it } from "vitest";
import { bytesToLatin1, isAscii } from "./latin1.ts";

function codes(text: string): number[] {
  return Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
}

describe("bytesToLatin1", () => {
  it("maps every byte value to the character with that code, 0x80-0x9F included", () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToLatin1(bytes);
    expect(text).toHaveLength(256);
    expect(codes(text)).toEqual([...bytes]);
  });

  it("never joins bytes into UTF-8 sequences", () => {
    // "ä" in UTF-8 and a three-byte sequence: each byte stays its own character.
    expect(codes(bytesToLatin1(Uint8Array.of(0xc3, 0xa4, 0xe5, 0x9c, 0xb0)))).toEqual([
      0xc3, 0xa4, 0xe5, 0x9c, 0xb0,
    ]);
  });

  it("keeps order across the pieces a long non-ASCII text is built from", () => {
    // 50,000 bytes make three pieces of 16,384 and one of 848, so the last uses just part of the
    // reused unit buffer.
    const bytes = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 31) & 0xff);
    expect(codes(bytesToLatin1(bytes))).toEqual([...bytes]);
  });

  it("decodes plain ASCII unchanged", () => {
    const text = `{"op":"publish","topic":"/map"}\n\n\n`;
    expect(bytesToLatin1(new TextEncoder().encode(text))).toBe(text);
  });
});

describe("isAscii", () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13])(
    "finds a high byte at %i whatever the view's alignment",
    (position) => {
      const buffer = new Uint8Array(32).fill(0x41);
      // At offset 1 a 14-byte view splits into 3 single bytes, 2 words and 3 single bytes, so the
      // positions reach each of the three loops.
      for (const offset of [0, 1, 2, 3]) {
        const view = buffer.subarray(offset, offset + 14);
        expect(isAscii(view)).toBe(true);
        view[position] = 0x80;
        expect(isAscii(view)).toBe(false);
        // Restored because the views at the next offsets overlap this byte.
        view[position] = 0x41;
      }
    },
  );

  it("ignores high bytes outside the view", () => {
    const buffer = new Uint8Array(16).fill(0xff);
    buffer.fill(0x20, 3, 13);
    expect(isAscii(buffer.subarray(3, 13))).toBe(true);
  });
});
