/*
 * Checks the base64 decoder from both sides. Bytes encoded by the testing helper must come back
 * unchanged, and malformed text must be refused. Each refusal has to be a PngUnpackError of kind
 * "not-base64", with a message that gives the bad length or the first offending character and its
 * index.
 */
import { describe, expect, it } from "vitest";
import { noiseBytes, toBase64 } from "../../testing/index.ts";
import { base64ToBytes } from "./base64.ts";
import { PngUnpackError } from "./errors.ts";

describe("base64ToBytes", () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 7])("round-trips %i bytes, covering both paddings", (length) => {
    const bytes = noiseBytes(length, length + 1);
    expect(base64ToBytes(toBase64(bytes))).toEqual(bytes);
  });

  it("decodes every byte value and every letter of the alphabet", () => {
    // 7 is odd, so i * 7 modulo 256 visits all 256 values in each run of 256; 768 is also a
    // multiple of 3, so the text needs no padding.
    const bytes = Uint8Array.from({ length: 768 }, (_, i) => (i * 7) & 0xff);
    const text = toBase64(bytes);
    expect(new Set(text.replace(/=/g, ""))).toHaveProperty("size", 64);
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it("decodes a large input exactly", () => {
    // 300,001 is 3 × 100,000 + 1, so a long run of whole quads ends in one padded with "==".
    const text = toBase64(noiseBytes(300_001, 42));
    expect(toBase64(base64ToBytes(text))).toBe(text);
  });

  it("reads the slashes of a frame the server escaped, once JSON has unescaped them", () => {
    const frame = String.raw`{"data":"\/\/\/\/"}`;
    const { data } = JSON.parse(frame) as { data: string };
    // Four slashes are four sextets of 63, which is 24 set bits.
    expect(base64ToBytes(data)).toEqual(Uint8Array.of(0xff, 0xff, 0xff));
  });

  it.each([
    ["a length that is not a multiple of 4", "QUJD" + "QQ", /length 6/],
    ["missing padding", "QQ", /length 2/],
    ["a character outside the alphabet", "QU*D", /character code 42 at 2/],
    ["the URL-safe alphabet", "QU-_", /character code 45 at 2/],
    ["a line break", "QUJD\nQUJD", /length 9/],
    ["a space inside a quad", "QU D", /character code 32 at 2/],
    ["padding in the middle", "QQ==QUJD", /misplaced "=" at 2/],
    ["three padding characters", "Q===", /misplaced "=" at 1/],
    ["a non-ASCII letter", "QUJé", /character code 233 at 3/],
    // Its low seven bits are "A", so a decoder that masks without checking would accept it.
    ["a wide character aliasing a letter", "QUJ\u0141", /character code 321 at 3/],
    ["a wide character in the padded quad", "Q\u0141==", /character code 321 at 1/],
  ])("refuses %s", (_name, text, message) => {
    // Stays undefined when nothing is thrown, so the instance check below then fails.
    let caught: unknown;
    try {
      base64ToBytes(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PngUnpackError);
    expect(caught).toMatchObject({ kind: "not-base64" });
    expect((caught as Error).message).toMatch(/^not base64/);
    expect((caught as Error).message).toMatch(message);
  });
});
