/*
 * Checks the PNG packing of message text from three sides: whole frames against stored fixtures,
 * decoded pixels through a separate decoder, and the raw chunk layout and row filters. Each test
 * packs its own input, so no state or order is shared between them. The two chunk walkers step
 * through the file the same way, one keeping types and lengths, the other the compressed data.
 */
import { inflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { readFixtureBytes } from "../test/fixtures/index.ts";
import { packedImageSize, packPng, pngFrame } from "./png.ts";

const fixture = (name: string) => readFixtureBytes(name);

/** Decodes with pngjs (an independent decoder) and reads the RGB samples back as text. */
function unpackWithPngjs(png: Buffer): { text: string; width: number; height: number } {
  const image = PNG.sync.read(png);
  const bytes: number[] = [];
  // pngjs returns four bytes a pixel, so the fourth (alpha) is dropped to leave the three that
  // carry text.
  for (let i = 0; i < image.data.length; i += 4) {
    bytes.push(image.data[i], image.data[i + 1], image.data[i + 2]);
  }
  return { text: Buffer.from(bytes).toString("latin1"), width: image.width, height: image.height };
}

function chunks(png: Buffer): { type: string; length: number }[] {
  const out: { type: string; length: number }[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    out.push({ type: png.toString("latin1", at + 4, at + 8), length });
    // A chunk is 12 bytes plus its data: length, type and CRC take four each. IHDR at 8 holds 13
    // bytes, so the next chunk starts at 33.
    at += 12 + length;
  }
  return out;
}

describe("packPng", () => {
  it.each(["map-7x5", "map-utf8"])("makes the server's own frame for %s, byte for byte", (name) => {
    const inner = fixture(`${name}.inner.json`);
    const frame = pngFrame(inner);
    expect(frame.toString("latin1")).toBe(fixture(`${name}.png-frame.json`).toString("latin1"));
  });

  it("gives back the text, padded with line feeds, through an independent decoder", () => {
    // Varied text so that every filter type gets chosen somewhere.
    const parts: string[] = [];
    for (let i = 0; i < 20000; i++) parts.push(String(((i * 7919) % 201) - 100));
    const text = Buffer.from(`{"op":"publish","topic":"\\/map","msg":{"data":[${parts}]}}`);
    const png = packPng(text);
    const { text: decoded, width, height } = unpackWithPngjs(png);
    expect({ width, height }).toEqual(packedImageSize(text.length));
    expect(decoded.length).toBe(width * height * 3);
    expect(decoded.slice(0, text.length)).toBe(text.toString("latin1"));
    expect(decoded.slice(text.length)).toMatch(/^\n*$/);

    const layout = chunks(png);
    expect(layout.map((c) => c.type)).toEqual([
      "IHDR",
      ...layout.slice(1, -1).map(() => "IDAT"),
      "IEND",
    ]);
    const filters = new Set<number>();
    // The IDAT chunks are slices of one zlib stream, so they must be joined before inflating.
    const raw = inflateSync(Buffer.concat(idatData(png)));
    // Each row takes width * 3 + 1 bytes, its filter type first.
    for (let y = 0; y < height; y++) filters.add(raw[y * (width * 3 + 1)]);
    expect([...filters].every((f) => [0, 1, 2, 4].includes(f))).toBe(true);
  });

  it("splits the compressed stream into IDAT chunks of 64 KiB", () => {
    // Pseudo-random bytes do not compress, so the stream spans several chunks.
    let seed = 1;
    const text = new Uint8Array(300_000).map(() => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The shift by 0 makes the seed unsigned; a negative remainder would fall below 0x20.
      // Results span 0x20 to 0x79.
      return 0x20 + ((seed >>> 0) % 90);
    });
    const idats = chunks(packPng(text)).filter((c) => c.type === "IDAT");
    expect(idats.length).toBeGreaterThan(2);
    expect(idats.slice(0, -1).every((c) => c.length === 65536)).toBe(true);
    expect(idats.at(-1)!.length).toBeLessThanOrEqual(65536);
  });

  // 442 bytes need 147.3 pixels: width floor(12.1) = 12, height ceil(12.28) = 13. That image holds
  // 468 bytes, so 468 fills it without padding.
  it.each([
    [1, 1, 1],
    [3, 1, 1],
    [12, 2, 2],
    [442, 12, 13],
    [468, 12, 13],
  ])("sizes %i bytes as %i × %i pixels", (n, width, height) => {
    expect(packedImageSize(n)).toEqual({ width, height });
    const decoded = unpackWithPngjs(packPng(new Uint8Array(n).fill(0x31)));
    expect(decoded.text.slice(0, n)).toBe("1".repeat(n));
  });
});

function idatData(png: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT")
      out.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return out;
}
