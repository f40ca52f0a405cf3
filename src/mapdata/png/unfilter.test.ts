import { describe, expect, it } from "vitest";
import { paethPredictor } from "../../testing/index.ts";
import { unfilterRows } from "./unfilter.ts";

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
          buf.fill((a - c) & 0xff, rowBytes + 2, rowBytes + 2 + bpp);
          unfilterRows(buf, 2, rowBytes, bpp);
          const got = buf[rowBytes + bpp + bpp - 1];
          if (buf[rowBytes] !== a || got !== paethPredictor(a, b, c)) wrong.push(`${a},${b},${c}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});
