/*
 * Tests the PNG decoder against files from two sources: pngjs as an independent encoder, and the
 * testing helpers, which can also build odd or broken files. The valid images cover colour types,
 * bit depths, row filters and split image data, and their RGB is compared with the source samples
 * or with pngjs reading the same file. The Paeth filter is also driven directly through
 * unfilterRows. The refusal tests check both the error kind and the message, and that oversized
 * headers are rejected before a decompressor is created.
 */
import { deflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  concatBytes,
  makeChunk,
  makeHeader,
  makePng,
  noiseBytes,
  PNG_SIGNATURE,
  packSamples,
  paethPredictor,
  rowBytesFor,
} from "../../testing/index.ts";
import { decodePng, readPngChunks, unfilterRows } from "./decodePng.ts";
import { PngUnpackError, type PngUnpackErrorKind } from "./errors.ts";

/**
 * Samples per pixel by colour type. Palette images (type 3) are absent because their expected RGB
 * comes from the palette instead.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** RGB a decoder must give for 8- or 16-bit samples: high bytes, grey spread to all three. */
function expectedRgb(samples: Uint8Array, colorType: number, bitDepth: number): Uint8Array {
  // Bytes per sample. Samples are big-endian, so the first byte of each is the high one: in 16-bit
  // RGBA the stride is 8 and green's high byte is at offset 2.
  const step = bitDepth / 8;
  const stride = CHANNELS[colorType] * step;
  const pixels = samples.length / stride;
  const out = new Uint8Array(pixels * 3);
  for (let k = 0; k < pixels; k++) {
    for (let ch = 0; ch < 3; ch++) {
      const sample = colorType === 2 || colorType === 6 ? ch : 0;
      out[k * 3 + ch] = samples[k * stride + sample * step];
    }
  }
  return out;
}

async function expectFailure(bytes: Uint8Array, kind: PngUnpackErrorKind, text: RegExp) {
  // A decode that succeeds turns into null, so it fails the instance check below instead of
  // passing unnoticed.
  const error = await decodePng(bytes).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PngUnpackError);
  expect((error as PngUnpackError).kind).toBe(kind);
  expect((error as PngUnpackError).message).toMatch(text);
}

describe("decodePng on images made by an independent encoder", () => {
  // Four colour types, two depths and five filters give 40 cases.
  const cases = [0, 2, 4, 6].flatMap((colorType) =>
    [8, 16].flatMap((bitDepth) =>
      [0, 1, 2, 3, 4].map((filter) => ({ colorType, bitDepth, filter })),
    ),
  );

  it.each(cases)("colour type $colorType, $bitDepth bits, filter $filter", async (c) => {
    const width = 7;
    const height = 5;
    const samples = noiseBytes(width * height * CHANNELS[c.colorType] * (c.bitDepth / 8), 99);
    const png = new PNG({ width, height, colorType: c.colorType as 0 | 2 | 4 | 6 });
    // pngjs reads 16-bit input as native-order words over the whole ArrayBuffer, so the buffer
    // must be its own and the big-endian pairs swapped.
    const input = Buffer.from(new Uint8Array(samples).buffer);
    png.data = c.bitDepth === 16 ? input.swap16() : input;
    // Input and output colour types are the same, so the samples should be stored without
    // conversion and can be compared directly.
    const file = PNG.sync.write(png, {
      colorType: c.colorType as 0 | 2 | 4 | 6,
      inputColorType: c.colorType as 0 | 2 | 4 | 6,
      inputHasAlpha: c.colorType === 4 || c.colorType === 6,
      bitDepth: c.bitDepth as 8 | 16,
      filterType: c.filter,
    });
    const chunks = readPngChunks(file);
    expect(chunks.header).toMatchObject({ width, height, colorType: c.colorType });

    const decoded = await decodePng(file);
    expect(decoded).toMatchObject({ width, height, bitDepth: c.bitDepth, colorType: c.colorType });
    expect(decoded.rgb).toEqual(expectedRgb(samples, c.colorType, c.bitDepth));
  });
});

describe("decodePng on hand-made images with every filter in one image", () => {
  // One filter type per row where the height is filters.length. Each type from 0 to 4 occurs at
  // least twice and after different neighbours, so a row decoded wrongly also spoils the later
  // rows that predict from it.
  const filters = [0, 1, 2, 3, 4, 4, 3, 2, 1, 0, 4, 4];

  it("8-bit RGB, the server's format, agrees with pngjs and with the stored samples", async () => {
    const width = 9;
    const height = filters.length;
    const rows = noiseBytes(width * height * 3, 7);
    const file = makePng({ width, height, rows, filters });
    const decoded = await decodePng(file);
    expect(decoded.rgb).toEqual(rows);

    // pngjs reading the same file proves the test encoder's filters are the standard ones.
    const reference = PNG.sync.read(Buffer.from(file));
    // pngjs gives back 8-bit RGBA whatever the file holds, hence type 6 and depth 8 here; the
    // helper then drops the alpha.
    expect(expectedRgb(new Uint8Array(reference.data), 6, 8)).toEqual(rows);
  });

  it("keeps the Paeth predictor's tie order on flat and ramped rows", async () => {
    const width = 6;
    const height = 4;
    const rows = new Uint8Array(width * height * 3);
    // The six-byte pattern is two RGB pixels, and a row of 18 bytes holds it three times, so
    // neighbours left, above and diagonal are often equal or one apart. Sums past 255 wrap in the
    // byte array: at i = 19, 255 + 1 is stored as 0.
    for (let i = 0; i < rows.length; i++) rows[i] = [0, 255, 128, 128, 1, 254][i % 6] + (i >> 4);
    const file = makePng({ width, height, rows, filters: [4] });
    expect((await decodePng(file)).rgb).toEqual(rows);
  });

  it.each([
    { colorType: 0, bitDepth: 8 },
    { colorType: 0, bitDepth: 16 },
    { colorType: 2, bitDepth: 16 },
    { colorType: 4, bitDepth: 8 },
    { colorType: 6, bitDepth: 8 },
    { colorType: 6, bitDepth: 16 },
  ])("colour type $colorType at $bitDepth bits", async ({ colorType, bitDepth }) => {
    const width = 5;
    const height = filters.length;
    const rows = noiseBytes(rowBytesFor(width, colorType, bitDepth) * height, colorType + bitDepth);
    const file = makePng({ width, height, rows, colorType, bitDepth, filters });
    expect((await decodePng(file)).rgb).toEqual(expectedRgb(rows, colorType, bitDepth));
  });

  it.each([1, 2, 4, 8])("palette at %i bits, rows not ending on a byte", async (bitDepth) => {
    // 11 pixels take 11, 22 or 44 bits at the low depths, leaving 5, 2 or 4 unused bits at the end
    // of each row. A decoder that let pixels run on across rows would drift from the second row
    // onward.
    const width = 11;
    const height = 6;
    // The palette is full for its depth, so no index can fall outside it.
    const entries = 1 << bitDepth;
    const palette = noiseBytes(entries * 3, bitDepth);
    const indices = Array.from({ length: width * height }, (_, i) => (i * 7 + (i >> 3)) % entries);
    const rows =
      bitDepth === 8 ? Uint8Array.from(indices) : packSamples(indices, width, height, bitDepth);
    const file = makePng({ width, height, rows, colorType: 3, bitDepth, palette, filters });
    const expected = Uint8Array.from(
      indices.flatMap((i) => [...palette.subarray(i * 3, i * 3 + 3)]),
    );
    expect((await decodePng(file)).rgb).toEqual(expected);
  });

  it.each([1, 2, 4])("grey at %i bits widens to the full 8-bit range", async (bitDepth) => {
    const width = 13;
    const height = 3;
    const max = (1 << bitDepth) - 1;
    // 5 shares no factor with the power of two, so all grey levels occur among the 39 pixels, the
    // maximum included.
    const samples = Array.from({ length: width * height }, (_, i) => (i * 5) % (max + 1));
    const rows = packSamples(samples, width, height, bitDepth);
    const file = makePng({ width, height, rows, colorType: 0, bitDepth, filters });
    const decoded = await decodePng(file);
    const reference = PNG.sync.read(Buffer.from(file));
    expect(decoded.rgb).toEqual(expectedRgb(new Uint8Array(reference.data), 6, 8));
    // Full white must reach 255. The factor is 255 / max, so at 2 bits the levels 0 to 3 become 0,
    // 85, 170 and 255; unscaled, the brightest would be 3.
    expect(Math.max(...decoded.rgb)).toBe(255);
  });
});

describe("unfilterRows", () => {
  // Values around every kind of tie between the three distances, and the ends of the range.
  const values = [0, 1, 2, 3, 5, 8, 10, 11, 12, 127, 128, 200, 253, 254, 255];

  it.each([1, 3])("predicts as the standard's Paeth for every a, b, c (%i-byte pixels)", (bpp) => {
    // Collects every failing triple instead of stopping at the first, so a failure shows which
    // ties are wrong. There are 15³ = 3375 triples per pixel size.
    const wrong: string[] = [];
    for (const a of values) {
      for (const b of values) {
        for (const c of values) {
          // Row 0 holds c then b; row 1 starts with a (Paeth over c gives a - c) and then a
          // zero residual, so its second pixel decodes to the predictor itself.
          const rowBytes = 2 * bpp;
          const buf = new Uint8Array(2 * (rowBytes + 1));
          // Filter 0 leaves the first row as written, so b and c reach the second row unchanged.
          buf[0] = 0;
          buf.fill(c, 1, 1 + bpp);
          buf.fill(b, 1 + bpp, 1 + rowBytes);
          buf[rowBytes + 1] = 4;
          // The first pixel has nothing to its left, so its predictor is the c above it. The
          // residual wraps: for a = 1 and c = 255 it is 2, and 2 + 255 comes back to 1.
          buf.fill((a - c) & 0xff, rowBytes + 2, rowBytes + 2 + bpp);
          unfilterRows(buf, 2, rowBytes, bpp);
          // The rows are unfiltered in place and closed up without their filter bytes, so row 1
          // now starts at rowBytes. This reads the last byte of its second pixel; the check on
          // buf[rowBytes] confirms that a itself was rebuilt first.
          const got = buf[rowBytes + bpp + bpp - 1];
          if (buf[rowBytes] !== a || got !== paethPredictor(a, b, c)) wrong.push(`${a},${b},${c}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe("decodePng chunk handling", () => {
  const rows = noiseBytes(4 * 3 * 3, 3);
  const image = { width: 4, height: 3, rows, filters: [1, 2, 4] };

  it("joins image data spread over many IDAT chunks", async () => {
    const file = makePng({ ...image, idatParts: 7 });
    // The payloads stay separate pieces in file order, and the decode below shows they still
    // inflate as one zlib stream.
    expect(readPngChunks(file).imageData).toHaveLength(7);
    expect((await decodePng(file)).rgb).toEqual(rows);
  });

  // The lowercase first letter marks a chunk as ancillary, so the decoder may skip it. Skipping
  // tRNS also means transparency leaves the RGB untouched.
  it("passes over ancillary chunks such as tRNS and tEXt", async () => {
    const extraChunks = [
      { type: "tEXt", data: new TextEncoder().encode("Comment\0hello") },
      { type: "tRNS", data: Uint8Array.of(0, 1, 0, 2, 0, 3) },
    ];
    expect((await decodePng(makePng({ ...image, extraChunks }))).rgb).toEqual(rows);
  });
});

describe("decodePng refuses what it cannot read faithfully", () => {
  // Puts the real DecompressionStream back after a test that replaces it, so later tests can
  // inflate again.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // A row is 4 × 3 = 12 bytes plus its filter byte, so the image data must inflate to 3 × 13 = 39
  // bytes, the figure the messages below quote.
  const good = { width: 4, height: 3, rows: noiseBytes(36, 5), filters: [0] };
  const goodFile = makePng(good);
  // Compresses a chosen number of rows whatever the header says: 2 rows give 26 bytes, too few,
  // and 4 give 52, too many. The fill value also lands in the filter bytes, so 1 makes every row
  // use filter 1.
  const rowStream = (height: number, rowBytes: number, fill = 0) =>
    deflateSync(new Uint8Array(height * (rowBytes + 1)).fill(fill));

  const cases: { name: string; file: Uint8Array; kind: PngUnpackErrorKind; text: RegExp }[] = [
    { name: "empty input", file: new Uint8Array(0), kind: "not-png", text: /not a PNG/ },
    {
      name: "a JPEG",
      file: Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0),
      kind: "not-png",
      text: /signature/,
    },
    {
      name: "a first chunk other than IHDR",
      file: concatBytes([PNG_SIGNATURE, makeChunk("IDAT", Uint8Array.of(1))]),
      kind: "not-png",
      text: /IHDR/,
    },
    {
      name: "16-bit palette",
      file: concatBytes([PNG_SIGNATURE, makeHeader(2, 2, 16, 3)]),
      kind: "not-png",
      text: /bit depth 16/,
    },
    {
      name: "colour type 5",
      file: concatBytes([PNG_SIGNATURE, makeHeader(2, 2, 8, 5)]),
      kind: "not-png",
      text: /colour type 5/,
    },
    {
      name: "zero width",
      file: concatBytes([PNG_SIGNATURE, makeHeader(0, 2, 8, 2)]),
      kind: "not-png",
      text: /empty/,
    },
    {
      name: "Adam7 interlace",
      file: makePng({ ...good, interlace: 1 }),
      kind: "unsupported",
      text: /interlaced/,
    },
    {
      name: "an unknown critical chunk",
      file: makePng({ ...good, extraChunks: [{ type: "ZZZZ", data: Uint8Array.of(1) }] }),
      kind: "unsupported",
      text: /ZZZZ/,
    },
    {
      name: "a palette image without PLTE",
      file: makePng({ ...good, colorType: 3, rows: new Uint8Array(12) }),
      kind: "not-png",
      text: /PLTE/,
    },
    {
      name: "a palette index past the palette",
      file: makePng({
        ...good,
        colorType: 3,
        rows: new Uint8Array(12).fill(2),
        palette: Uint8Array.of(1, 2, 3, 4, 5, 6),
      }),
      kind: "not-png",
      text: /palette index 2 of 2/,
    },
    {
      name: "filter type 5",
      file: makePng({ ...good, zlibStream: deflateSync(new Uint8Array(3 * 13).fill(5)) }),
      kind: "not-png",
      text: /filter type 5 on row 0/,
    },
    {
      name: "a file cut inside IDAT",
      file: goodFile.subarray(0, goodFile.length - 20),
      kind: "truncated",
      text: /truncated PNG: chunk IDAT/,
    },
    {
      name: "a file without IEND",
      file: goodFile.subarray(0, goodFile.length - 12),
      kind: "truncated",
      text: /no IEND/,
    },
    {
      name: "image data one row short",
      file: makePng({ ...good, zlibStream: rowStream(2, 12) }),
      kind: "truncated",
      text: /truncated PNG image data: 26 of the 39 bytes/,
    },
    {
      name: "a zlib stream cut short",
      file: makePng({ ...good, zlibStream: rowStream(3, 12, 1).subarray(0, 8) }),
      kind: "truncated",
      text: /truncated PNG image data/,
    },
    {
      name: "image data one row long",
      file: makePng({ ...good, zlibStream: rowStream(4, 12) }),
      kind: "not-png",
      text: /more than the 39 bytes/,
    },
    {
      name: "image data that is not zlib",
      file: makePng({ ...good, zlibStream: Uint8Array.of(1, 2, 3, 4, 5, 6) }),
      kind: "not-png",
      text: /does not inflate/,
    },
  ];

  it.each(cases)("$name", async ({ file, kind, text }) => {
    await expectFailure(file, kind, text);
  });

  // The limit is 536,870,912 bytes, counted at 4 per pixel. 16384 × 16384 grey is refused because
  // it counts as 1 GiB, though its samples need a quarter of that. 8192 × 8192 passes that count,
  // but its 16-bit RGBA rows take 8192 × 65,537 = 536,879,104 bytes with filter bytes, just over.
  // The height-1 cases test the largest allowed dimension and the one after it, which must be read
  // as unsigned.
  it.each([
    [100_000, 100_000, 8, 2],
    [0x7fffffff, 1, 8, 0],
    [0x80000000, 1, 8, 0],
    [8192, 8192, 16, 6],
    [16384, 16384, 8, 0],
  ])("refuses %i × %i (%i bits, type %i) before inflating anything", async (w, h, depth, type) => {
    const constructed = vi.fn();
    const Real = DecompressionStream;
    vi.stubGlobal(
      "DecompressionStream",
      class extends Real {
        constructor(format: CompressionFormat) {
          constructed();
          super(format);
        }
      },
    );
    const file = concatBytes([
      PNG_SIGNATURE,
      makeHeader(w, h, depth, type),
      makeChunk("IDAT", deflateSync(new Uint8Array(16))),
      makeChunk("IEND", new Uint8Array(0)),
    ]);
    await expectFailure(file, "too-large", /too large/);
    // The error alone could also come from a failed allocation; this shows that the header was
    // enough to refuse the file.
    expect(constructed).not.toHaveBeenCalled();
  });
});
