/*
 * Checks the row unfiltering at two levels. The in-place function is compared with a separate
 * Paeth predictor over 3,375 triples of neighbours. Its result on a whole image then serves as the
 * reference for the streaming class, which gets the same filtered bytes in small pieces and must
 * hand on the same rows, in blocks of the expected size. Wrong lengths and a bad filter byte must
 * give errors of the right kind and row.
 */
import { describe, expect, it } from "vitest";
import { paethPredictor } from "../../testing/index.ts";
import { RowUnfilter, unfilterRows } from "./unfilter.ts";

describe("unfilterRows", () => {
  // Values around every kind of tie between the three distances, and the ends of the range.
  const values = [0, 1, 2, 3, 5, 8, 10, 11, 12, 127, 128, 200, 253, 254, 255];

  it.each([1, 3])("predicts as the standard's Paeth for every a, b, c (%i-byte pixels)", (bpp) => {
    const wrong: string[] = [];
    for (const a of values) {
      for (const b of values) {
        for (const c of values) {
          // Row 0 holds c then b; row 1 starts with a (Paeth over c gives a - c) and then a
          // zero residual, so its second pixel decodes to the predictor itself.
          const rowBytes = 2 * bpp;
          const buf = new Uint8Array(2 * (rowBytes + 1));
          buf[0] = 0;
          buf.fill(c, 1, 1 + bpp);
          buf.fill(b, 1 + bpp, 1 + rowBytes);
          buf[rowBytes + 1] = 4;
          // The first pixel has no left neighbour, so Paeth predicts c from above. For a = 3 and c
          // = 5 the residual is 254, and 254 + 5 wraps to 3.
          buf.fill((a - c) & 0xff, rowBytes + 2, rowBytes + 2 + bpp);
          unfilterRows(buf, 2, rowBytes, bpp);
          // With the filter bytes closed up, row 1 starts at rowBytes; this is the last byte of
          // its second pixel, index 11 for 3-byte pixels.
          const got = buf[rowBytes + bpp + bpp - 1];
          if (buf[rowBytes] !== a || got !== paethPredictor(a, b, c)) wrong.push(`${a},${b},${c}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

/** `height` filtered rows with every filter type in turn and noise for residuals. */
function filteredRows(height: number, rowBytes: number, seed: number): Uint8Array {
  const out = new Uint8Array(height * (rowBytes + 1));
  let state = seed;
  for (let i = 0; i < out.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    out[i] = state >>> 24;
  }
  // Replaces the noise at each row start. Row 0 gets filter 0, so filters 1 to 4 first appear on
  // rows that have a row above.
  for (let y = 0; y < height; y++) out[y * (rowBytes + 1)] = y % 5;
  return out;
}

/** Feeds the bytes in pieces of `pieceBytes` and joins the blocks handed on. */
function unfilterInPieces(
  bytes: Uint8Array,
  layout: { rowBytes: number; bytesPerPixel: number; height: number },
  blockBytes: number,
  pieceBytes: number,
): { rows: Uint8Array; blocks: number[] } {
  const blocks: Uint8Array[] = [];
  const unfilter = new RowUnfilter(layout, (rows) => blocks.push(rows), blockBytes);
  for (let at = 0; at < bytes.length; at += pieceBytes) {
    unfilter.push(bytes.subarray(at, at + pieceBytes));
  }
  unfilter.end();
  const rows = new Uint8Array(blocks.reduce((sum, b) => sum + b.length, 0));
  let at = 0;
  for (const block of blocks) {
    rows.set(block, at);
    at += block.length;
  }
  return { rows, blocks: blocks.map((b) => b.length / layout.rowBytes) };
}

describe("RowUnfilter, rows unfiltered as the inflate gives them out", () => {
  // The block sizes give 3, 1, 111, 2 and 1 rows per block. 111 exceeds the 10 rows, so that image
  // comes out at end(); in the last case 1 / 7 rounds down to 0 and is raised to 1.
  it.each([
    { height: 9, rowBytes: 12, bytesPerPixel: 3, blockBytes: 40, pieceBytes: 7 },
    { height: 9, rowBytes: 12, bytesPerPixel: 3, blockBytes: 13, pieceBytes: 1 },
    { height: 10, rowBytes: 8, bytesPerPixel: 4, blockBytes: 1000, pieceBytes: 5 },
    { height: 7, rowBytes: 3, bytesPerPixel: 1, blockBytes: 8, pieceBytes: 100 },
    { height: 1, rowBytes: 6, bytesPerPixel: 3, blockBytes: 1, pieceBytes: 2 },
  ])(
    "$height rows of $rowBytes bytes in blocks of $blockBytes, fed $pieceBytes at a time, as unfiltered whole",
    ({ height, rowBytes, bytesPerPixel, blockBytes, pieceBytes }) => {
      const filtered = filteredRows(height, rowBytes, height * rowBytes);
      // unfilterRows overwrites its input, and the filtered bytes are still needed for the
      // streaming run.
      const whole = filtered.slice();
      unfilterRows(whole, height, rowBytes, bytesPerPixel);
      const layout = { rowBytes, bytesPerPixel, height };
      const { rows, blocks } = unfilterInPieces(filtered, layout, blockBytes, pieceBytes);
      expect(rows).toEqual(whole.subarray(0, height * rowBytes));
      const perBlock = Math.max(1, Math.floor(blockBytes / (rowBytes + 1)));
      // The last block is left out because it may be short: 7 rows at 2 per block give 2, 2, 2, 1.
      expect(blocks.slice(0, -1).every((n) => n === perBlock)).toBe(true);
    },
  );

  // Five rows of 13 bytes need 65. The short case fails in end(); the long one fails in push, when
  // the eighth 9-byte piece brings the total to 72.
  it.each([
    { what: "a row short", bytes: 4 * 13, kind: "truncated", text: /52 of the 65 bytes/ },
    { what: "a row long", bytes: 6 * 13, kind: "not-png", text: /more than the 65 bytes/ },
  ])("refuses image data $what", ({ bytes, kind, text }) => {
    const layout = { rowBytes: 12, bytesPerPixel: 3, height: 5 };
    const run = () => unfilterInPieces(filteredRows(bytes / 13, 12, 1), layout, 30, 9);
    expect(run).toThrow(text);
    expect(() => run()).toThrow(expect.objectContaining({ kind }));
  });

  it("names a bad filter by its row in the image, not in its block", () => {
    const bytes = filteredRows(8, 6, 2);
    // Byte 42 is the filter byte of row 6. Blocks hold two rows, so row 6 opens the fourth block
    // at buffer row 1, with 5 image rows above the buffer: 1 + 5 = 6.
    bytes[6 * 7] = 9;
    const layout = { rowBytes: 6, bytesPerPixel: 3, height: 8 };
    expect(() => unfilterInPieces(bytes, layout, 14, 5)).toThrow(/filter type 9 on row 6/);
  });
});
