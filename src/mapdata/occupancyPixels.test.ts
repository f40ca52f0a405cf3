/*
 * Pins the arithmetic that turns map cells into picture pixels: which sizes are accepted, how far
 * a picture is reduced, what colour a cell gets and how many rows a partial run of cells
 * completes. The painting cases build a plan with planPicture, pass it with a small cell list to
 * paintPicture, and read the pixels back as greys or RGBA. Cells are listed from the origin's row
 * up and pixels from the top row down, so expected rows appear in reverse order. Cases that pass
 * no limits use those of the engine running the tests, so the large full-resolution sizes need an
 * engine without a smaller canvas cap.
 */
import { describe, expect, it } from "vitest";
import { NO_CANVAS_CAP, WEBKIT_CANVAS_CAP } from "../core/index.ts";
import {
  COST_RAMP,
  completeRowsFromBottom,
  costColor,
  LETHAL_COLOR,
  MAX_HELD_CELLS,
  MAX_PICTURE_SIDE,
  PICTURE_BUDGET,
  paintOccupancyPixels,
  paintPicture,
  pictureLimits,
  planPicture,
  planPictureOf,
  readMapSize,
} from "./occupancyPixels.ts";

describe("readMapSize: the one size check the decoder and the screen share", () => {
  const side = 2 ** 14;
  // The oversized case is 65536 × 8192 = 2^29 cells, twice MAX_HELD_CELLS; both sides are whole
  // numbers, so only their product can refuse it.
  it.each([
    ["whole cells", { info: { width: 7, height: 5 } }, { cellsWide: 7, cellsHigh: 5 }],
    ["no info", { data: [] }, { problem: "map message without info", tooMany: false }],
    ["not a message", null, { problem: "map message without info", tooMany: false }],
    [
      "a fractional width",
      { info: { width: 2.5, height: 5 } },
      { problem: "map size 2.5 × 5 is not a whole number of cells", tooMany: false },
    ],
    [
      "a width written as text",
      { info: { width: "7", height: 5 } },
      { problem: "map size 7 × 5 is not a whole number of cells", tooMany: false },
    ],
    [
      "more cells than can be held",
      { info: { width: side * 4, height: MAX_HELD_CELLS / side / 2 } },
      {
        problem: `map of ${side * 4} × ${MAX_HELD_CELLS / side / 2} cells is more than the console can hold`,
        tooMany: true,
      },
    ],
  ])("%s", (_, message, expected) => {
    expect(readMapSize(message)).toEqual(expected);
    // The decoder plans a picture exactly when the screen would take the size.
    expect(planPictureOf(message) === null).toBe("problem" in expected);
  });
});

describe("planPicture", () => {
  // The square root of cells over budget is only a starting guess, because partial blocks round
  // up. For 10 × 10 with budget 24 it gives 2, but 5 × 5 = 25 pixels is one too many, so the
  // reduction becomes 3 and the picture 4 × 4.
  it.each([
    ["a 4000 × 4000 map", 4000, 4000, undefined, 1, 4000, 4000],
    ["a 4000 × 12000 map, 48 M cells", 4000, 12000, undefined, 1, 4000, 12000],
    ["the longest side drawn whole", 16384, 4096, undefined, 1, 16384, 4096],
    ["a side past the longest", 20000, 2000, undefined, 2, 10000, 1000],
    ["a side past it that does not halve evenly", 16385, 3, undefined, 2, 8193, 2],
    ["more pixels than the budget", 16384, 16384, undefined, 2, 8192, 8192],
    ["a small budget set for a test", 30, 30, 100, 3, 10, 10],
    ["a budget that rounds up the blocks", 10, 10, 24, 3, 4, 4],
    ["a budget of one pixel", 7, 5, 1, 7, 1, 1],
  ])("%s", (_name, w, h, budget, reduction, width, height) => {
    // An occupancy plan carries no palette key, and this comparison would fail if one were added.
    expect(planPicture(w, h, budget)).toEqual({
      cellsWide: w,
      cellsHigh: h,
      reduction,
      width,
      height,
    });
  });

  // WebKit's canvas cap: past 4096 a side, or 4096² pixels, a picture is reduced.
  it.each([
    ["a 4096 × 4096 map drawn whole", 4096, 4096, 1, 4096, 4096],
    ["one cell past the side", 4097, 10, 2, 2049, 5],
    ["a 6000 × 1200 map", 6000, 1200, 2, 3000, 600],
    ["a 20000 × 2000 map", 20000, 2000, 5, 4000, 400],
    ["a 4000 × 12000 map", 4000, 12000, 3, 1334, 4000],
    ["the cap's pixels in a square past it", 4100, 4100, 2, 2050, 2050],
  ])("on WebKit, %s", (_name, w, h, reduction, width, height) => {
    // Passing both limits explicitly gives the same result on every engine. For 4000 × 12000 the
    // side decides: halving leaves 6000 rows, still past 4096, so the reduction is 3.
    const { side, pixels } = pictureLimits(WEBKIT_CANVAS_CAP);
    expect(planPicture(w, h, pixels, side)).toEqual({
      cellsWide: w,
      cellsHigh: h,
      reduction,
      width,
      height,
    });
  });

  it("keeps its own limits where the engine holds more, as off WebKit", () => {
    expect(pictureLimits(NO_CANVAS_CAP)).toEqual({
      side: MAX_PICTURE_SIDE,
      pixels: PICTURE_BUDGET,
    });
    expect(pictureLimits(WEBKIT_CANVAS_CAP)).toEqual({ side: 4096, pixels: 4096 * 4096 });
  });

  // The first case is 16384 × 16385, a single row past the limit. A zero width must not get a
  // plan, since completeRowsFromBottom divides by it.
  it.each([
    ["more cells than can be held", 16384, MAX_HELD_CELLS / 16384 + 1],
    ["no cells", 0, 5],
    ["a fraction of a cell", 2.5, 5],
  ])("has no picture for %s", (_name, w, h) => {
    expect(planPicture(w, h)).toBeNull();
  });
});

// Cells as a map lists them: row 0, nearest the origin, first.
const F = 0;
const O = 100;
const U = -1;

/** The grey of each picture pixel, top row first. */
function greys(pixels: Uint8ClampedArray): number[] {
  // The red byte is enough because a grey pixel has equal red, green and blue; alpha is not
  // checked here.
  return Array.from({ length: pixels.length / 4 }, (_, i) => pixels[i * 4]);
}

describe("paintPicture reduced", () => {
  // 5 × 3 cells; blocks of 2 start at the origin, so the last column and the top row are halves.
  const cells = [
    [U, U, F, U, O],
    [U, U, U, 50, U],
    [O, U, F, F, U],
  ].flat();
  // Fifteen cells exceed the budget of 6, while blocks of 2 give exactly 3 × 2 pixels.
  const plan = planPicture(5, 3, 6) as NonNullable<ReturnType<typeof planPicture>>;

  it("shows a block occupied where any cell is, free where any is, unknown only where all are", () => {
    // The 50 counts as neither free nor occupied, so the bottom middle block is white only because
    // of its single free cell.
    expect(plan).toMatchObject({ reduction: 2, width: 3, height: 2 });
    // Top picture row: map row 2 alone. Bottom: map rows 0 and 1.
    expect(greys(paintPicture(cells, plan))).toEqual([0, 255, 127, 127, 255, 0]);
  });

  // Seven cells are map row 0 and two unknowns of row 1: the bottom pixels keep their colours and
  // the top row, with no cells, turns grey.
  it("paints the same from a typed array, and missing cells as unknown", () => {
    expect(paintPicture(Int8Array.from(cells), plan)).toEqual(paintPicture(cells, plan));
    expect(greys(paintPicture(cells.slice(0, 7), plan))).toEqual([127, 127, 127, 127, 255, 0]);
  });

  it("is the plain picture at full resolution", () => {
    const full = planPicture(5, 3) as NonNullable<ReturnType<typeof planPicture>>;
    expect(paintPicture(cells, full)).toEqual(paintOccupancyPixels(cells, 5, 3));
  });

  // Ten cells are two map rows, one full block high. Fifteen finish the map, so its half-height
  // top block counts too, though 3 / 2 rounds down to 1.
  it.each([
    [0, 0],
    [9, 0],
    [10, 1],
    [14, 1],
    [15, 2],
  ])("counts the rows %i cells complete from the bottom: %i", (count, rows) => {
    expect(completeRowsFromBottom(plan, count)).toBe(rows);
  });
});

describe("the costmap's colours", () => {
  const { low, high } = COST_RAMP;
  const clear = { r: 0, g: 0, b: 0, a: 0 };
  // Cost 50 lies exactly halfway, (50 − 1) / 98 = 0.5, so red is 40 + 107.5, rounded up to 148.
  it.each([
    ["unknown (−1)", -1, clear],
    ["free (0)", 0, clear],
    ["the lowest inflation (1)", 1, low],
    ["the middle of the ramp (50)", 50, { r: 148, g: 95, b: 128, a: 110 }],
    ["the robot's footprint touching (99)", 99, high],
    ["lethal (100)", 100, LETHAL_COLOR],
    ["past lethal (101)", 101, clear],
    ["another negative (−5)", -5, clear],
    ["a fraction", 50.5, clear],
    ["not a number", "100", clear],
  ])("%s", (_name, value, color) => {
    expect(costColor(value)).toEqual(color);
  });

  it("rises along the ramp: redder, less blue and less clear as the cost grows", () => {
    // Index i holds cost i + 1. Lethal stays out, as its red of 176 would break the rise to 255.
    // Alpha has just 81 levels for 99 costs, so neighbours may be equal.
    const ramp = Array.from({ length: 99 }, (_, i) => costColor(i + 1));
    for (let i = 1; i < ramp.length; i++) {
      expect(ramp[i].r).toBeGreaterThanOrEqual(ramp[i - 1].r);
      expect(ramp[i].b).toBeLessThanOrEqual(ramp[i - 1].b);
      expect(ramp[i].a).toBeGreaterThanOrEqual(ramp[i - 1].a);
    }
    // Half transparent at most, so the map shows through everywhere.
    expect(Math.max(LETHAL_COLOR.a, high.a)).toBeLessThan(200);
  });

  /** The RGBA of each picture pixel, top row first. */
  const rgba = (pixels: Uint8ClampedArray) =>
    Array.from({ length: pixels.length / 4 }, (_, i) => {
      // Reading bytes rather than 32-bit words keeps the expectation independent of the machine's
      // byte order.
      const [r, g, b, a] = pixels.subarray(i * 4, i * 4 + 4);
      return { r, g, b, a };
    });

  it("paints a costmap cell by cell, rows flipped as a map's, from numbers or a typed array", () => {
    const cells = [0, 100, -1, 50, 99, 1];
    const plan = planPicture(3, 2, undefined, undefined, "cost")!;
    expect(plan.palette).toBe("cost");
    const painted = paintPicture(cells, plan);
    expect(rgba(painted)).toEqual([50, 99, 1, 0, 100, -1].map(costColor));
    // The two inputs take different paths: a typed array indexes the colour table by low byte, −1
    // becoming 255, while plain numbers are range-checked first.
    expect(paintPicture(Int8Array.from(cells), plan)).toEqual(painted);
    // Missing cells, in the top row, are clear.
    expect(rgba(paintPicture(cells.slice(0, 4), plan)).slice(0, 3)).toEqual([
      costColor(50),
      clear,
      clear,
    ]);
  });

  it("paints a reduced block in its highest cost, so a lethal cell among free ones stays", () => {
    // 4 × 2 cells in blocks of 2: [0, 100 | 20, -1] over [0, 0 | 30, 0].
    const cells = [0, 0, 30, 0, 0, 100, 20, -1];
    const plan = planPicture(4, 2, 2, undefined, "cost")!;
    expect(plan).toMatchObject({ reduction: 2, width: 2, height: 1 });
    // The left block holds 0, 0, 0 and 100, the right one 30, 0, 20 and −1; the unknown cell is
    // skipped when the highest is taken.
    expect(rgba(paintPicture(cells, plan))).toEqual([costColor(100), costColor(30)]);
  });
});
