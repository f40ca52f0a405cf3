import { describe, expect, it } from "vitest";
import { HalvingRows } from "./halving.ts";

/** An opaque grey picture of W × H pixels with values from a seed, and its grey samples. */
function greyPicture(width: number, height: number, seed: number) {
  const greys = Array.from({ length: width * height }, (_, i) => ((i + seed) * 2654435761) >>> 24);
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (const [i, v] of greys.entries()) pixels.set([v, v, v, 255], i * 4);
  return { greys, pixels };
}

/** The halving worked out whole: each 2 × 2 block averaged, an odd edge averaging what it has. */
function halvedWhole(greys: number[], width: number, height: number): number[] {
  const at = (x: number, y: number) =>
    greys[Math.min(y, height - 1) * width + Math.min(x, width - 1)];
  const out: number[] = [];
  for (let k = 0; k < Math.ceil(height / 2); k++) {
    for (let q = 0; q < Math.ceil(width / 2); q++) {
      const x = 2 * q;
      const y = 2 * k;
      out.push((at(x, y) + at(x + 1, y) + at(x, y + 1) + at(x + 1, y + 1) + 2) >> 2);
    }
  }
  return out;
}

/** Feeds the picture's strips bottom up, as the painter paints them, and joins what comes out. */
function halvedByStrips(width: number, height: number, stripRows: number, seed = 1) {
  const { greys, pixels } = greyPicture(width, height, seed);
  const rows = new HalvingRows(width, height);
  const halfWidth = Math.ceil(width / 2);
  const out = new Array<number>(halfWidth * Math.ceil(height / 2)).fill(-1);
  for (let painted = 0; painted < height; ) {
    const count = Math.min(stripRows, height - painted);
    const firstRow = height - painted - count;
    const strip = pixels.slice(firstRow * width * 4, (firstRow + count) * width * 4);
    const made = rows.add(strip, firstRow, count);
    if (made) {
      for (let i = 0; i < made.count * halfWidth; i++) {
        const [r, g, b, a] = made.pixels.subarray(i * 4, i * 4 + 4);
        expect([g, b, a]).toEqual([r, r, 255]);
        const index = made.firstRow * halfWidth + i;
        // Each halving pixel is made once.
        expect(out[index]).toBe(-1);
        out[index] = r;
      }
    }
    painted += count;
  }
  return { out, expected: halvedWhole(greys, width, height), done: rows.done };
}

describe("the first halving, made from the strips as they are painted", () => {
  it.each([
    { width: 8, height: 8, stripRows: 2 },
    { width: 8, height: 8, stripRows: 3 },
    { width: 7, height: 9, stripRows: 1 },
    { width: 7, height: 9, stripRows: 4 },
    { width: 5, height: 11, stripRows: 5 },
    { width: 1, height: 1, stripRows: 1 },
    { width: 9, height: 6, stripRows: 6 },
    { width: 9, height: 7, stripRows: 100 },
  ])("$width × $height in strips of $stripRows is the whole picture halved", (c) => {
    const { out, expected, done } = halvedByStrips(c.width, c.height, c.stripRows);
    expect(out).toEqual(expected);
    expect(done).toBe(true);
  });

  it("gives up on strips that come out of order, and says it is not done", () => {
    const { pixels } = greyPicture(4, 6, 3);
    const rows = new HalvingRows(4, 6);
    expect(rows.add(pixels.slice(4 * 4 * 4), 4, 2)).not.toBeNull();
    // Rows 0–1 before 2–3: a gap above what was painted.
    expect(rows.add(pixels.slice(0, 2 * 4 * 4), 0, 2)).toBeNull();
    expect(rows.add(pixels.slice(2 * 4 * 4, 4 * 4 * 4), 2, 2)).toBeNull();
    expect(rows.done).toBe(false);
  });
});
