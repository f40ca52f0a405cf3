/*
 * Checks how a map message becomes a grey picture and where that picture lies in the scene. Most
 * tests build a message with mapMessage, hand it to OccupancyGrid and read the painted pixels back
 * through greyRows, whose first row is the top of the picture and so the last row of the map. The
 * rest check which messages readMapInfo refuses, and how a map over its pixel budget is reduced to
 * blocks. No state is shared between tests beyond constant messages.
 */
import { describe, expect, it } from "vitest";
import { readFixture } from "../../test/fixtures/index.ts";
import { fakeImageFactory, RecordingSurface } from "../testing/index.ts";
import {
  MAX_HELD_CELLS,
  OccupancyGrid,
  paintOccupancyPixels,
  readMapInfo,
} from "./OccupancyGrid.ts";

/**
 * Builds a message of 1 m cells with its origin at (0, 0). The data is taken as given, so it may
 * be too short or too long for the size, and a key in `extra` replaces that whole field of `info`,
 * origin included.
 */
function mapMessage(width: number, height: number, data: ArrayLike<unknown>, extra = {}) {
  return {
    info: {
      width,
      height,
      resolution: 1,
      origin: { position: { x: 0, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
      ...extra,
    },
    data,
  };
}

/** The grey of each pixel, row by row from the top; checks the picture is grey and opaque. */
function greyRows(pixels: Uint8ClampedArray, width: number, height: number): number[][] {
  const rows: number[][] = [];
  for (let r = 0; r < height; r++) {
    const row: number[] = [];
    for (let c = 0; c < width; c++) {
      // Four bytes a pixel, RGBA: in a picture 2 wide, row 1, column 0 starts at byte 8.
      const i = (r * width + c) * 4;
      expect([pixels[i + 1], pixels[i + 2], pixels[i + 3]]).toEqual([pixels[i], pixels[i], 255]);
      row.push(pixels[i]);
    }
    rows.push(row);
  }
  return rows;
}

/**
 * No budget, pixels or picture are passed, so the grid paints from the message's own cells.
 */
function picture(message: unknown) {
  const grid = new OccupancyGrid({ message });
  return greyRows(grid.pixels!, grid.pixelWidth, grid.pixelHeight);
}

describe("OccupancyGrid pixels", () => {
  // Cells 0 and 100 are the map's bottom row and come out last, as 255 and 0; -1 and 50 are the
  // top row and both turn 127.
  it("flips the rows and greys everything but 0 and 100", () => {
    expect(picture(mapMessage(2, 2, [0, 100, -1, 50]))).toEqual([
      [127, 127],
      [255, 0],
    ]);
  });

  it("reads a typed array of cells as it reads a number array", () => {
    expect(picture(mapMessage(2, 2, Int8Array.from([0, 100, -1, 50])))).toEqual([
      [127, 127],
      [255, 0],
    ]);
  });

  it("draws cells missing from short data grey, in the top rows, and ignores extra data", () => {
    // Cells fill from the bottom: 0, 100, 0 make the last row, the fourth cell starts the middle
    // one, and the five missing cells are grey.
    expect(picture(mapMessage(3, 3, [0, 100, 0, 100]))).toEqual([
      [127, 127, 127],
      [0, 127, 127],
      [255, 0, 255],
    ]);
    expect(picture(mapMessage(1, 2, [0, 100, 0, 0]))).toEqual([[0], [255]]);
    // A message with no `data` field at all counts as one with no cells, not as an error.
    expect(picture({ info: mapMessage(2, 1, []).info })).toEqual([[127, 127]]);
  });

  it.each([
    ["short", [0, 100, 0], ["map data holds 3 cells for 2 × 2; the missing ones are grey"]],
    ["long", [0, 100, 0, 0, 1], ["map data holds 5 cells for 2 × 2; the rest is left out"]],
    ["exact", [0, 100, 0, 0], []],
  ])("says so in the log when the data is %s for the map's size", (_, data, expected) => {
    const lines: string[] = [];
    new OccupancyGrid({
      message: mapMessage(2, 2, data),
      createImage: fakeImageFactory().createImage,
      log: (line) => lines.push(line),
    });
    // The exact case expects an empty list, so nothing else the constructor does with this log may
    // write a line either.
    expect(lines).toEqual(expected);
  });

  it("greys cells that are not the numbers 0 or 100", () => {
    // Loose comparison would turn "0" white, and rounding would turn 100.5 black; a cell counts
    // only when it is exactly the number 0 or 100.
    expect(picture(mapMessage(6, 1, ["0", null, 100.5, true, 99, 1]))).toEqual([
      [127, 127, 127, 127, 127, 127],
    ]);
  });

  it("draws the 7 × 5 map a real server sent", () => {
    const published = JSON.parse(readFixture("map-7x5.inner.json", "utf8"));
    const grid = new OccupancyGrid({ message: published.msg });
    const rows = greyRows(grid.pixels!, 7, 5);
    // Row 4 of the map (cells 28–34) is the top of the picture; row 0 (cells 0–6) the bottom.
    const expected = [4, 3, 2, 1, 0].map((mapRow) =>
      (published.msg.data as number[])
        .slice(mapRow * 7, mapRow * 7 + 7)
        .map((v) => (v === 0 ? 255 : v === 100 ? 0 : 127)),
    );
    expect(rows).toEqual(expected);
    // Written out by hand for the map's bottom row, so that the check does not rest on the
    // computed rows alone.
    expect(rows[4]).toEqual([127, 127, 255, 255, 0, 127, 127]);
    // 7 cells of 0.05 m; the product is not exact in floating point, hence the tolerance.
    expect(grid.width).toBeCloseTo(0.35);
    expect(grid.height).toBeCloseTo(0.25);
    expect(grid.pose.position).toEqual({ x: -1.5, y: -2.25, z: 0 });
  });

  it("writes into a buffer it is given", () => {
    const out = new Uint8ClampedArray(16);
    // toBe asks for the same object: the caller's buffer, 2 × 2 × 4 bytes, is filled and returned,
    // not copied.
    expect(paintOccupancyPixels([100, 100, 100, 100], 2, 2, out)).toBe(out);
    expect(greyRows(out, 2, 2)).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  it("takes a picture painted elsewhere without reading the cells", () => {
    const pixels = paintOccupancyPixels([0, 0], 2, 1);
    // The message's own cells would paint black while the given pixels are white, so equal pixels
    // show that nothing was painted over them.
    const grid = new OccupancyGrid({ message: mapMessage(2, 1, [100, 100]), pixels });
    expect(grid.pixels).toEqual(pixels);
  });
});

describe("OccupancyGrid placement", () => {
  // Placement depends on `info` alone, so the cells are left empty. The top edge is −400 · 0.05 −
  // (−10) = −10 in scene y, and the picture reaches 20 m down from there.
  it("covers map x and y from −10 to 10 for origin (−10, −10), 0.05 m, 400 × 400 cells", () => {
    const { createImage } = fakeImageFactory();
    const message = mapMessage(400, 400, [], {
      resolution: 0.05,
      origin: { position: { x: -10, y: -10, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
    });
    const grid = new OccupancyGrid({ message, createImage });
    expect(grid.width).toBeCloseTo(20);
    expect(grid.height).toBeCloseTo(20);
    expect([grid.x, grid.scaleX, grid.scaleY]).toEqual([-10, 0.05, 0.05]);
    expect(grid.y).toBeCloseTo(-10);
    const surface = new RecordingSurface();
    grid.draw(surface);
    const { topLeft, bottomRight } = surface.images[0];
    // Scene y is minus map y: the picture spans scene y −10 … 10, that is map y 10 … −10.
    expect(topLeft.x).toBeCloseTo(-10);
    expect(topLeft.y).toBeCloseTo(-10);
    expect(bottomRight.x).toBeCloseTo(10);
    expect(bottomRight.y).toBeCloseTo(10);
  });
});

describe("readMapInfo", () => {
  const good = mapMessage(2, 2, []).info;
  // Each row spoils one field of a good `info`. The row with too many cells is a single row of
  // 16384 above the limit, and the null origin differs from a missing one, which is accepted as 0.
  it.each([
    ["no info", {}],
    ["not an object", "map"],
    ["zero width", { info: { ...good, width: 0 } }],
    ["negative height", { info: { ...good, height: -3 } }],
    ["fractional width", { info: { ...good, width: 2.5 } }],
    ["null height (NaN on the wire)", { info: { ...good, height: null } }],
    ["width as text", { info: { ...good, width: "2" } }],
    ["zero resolution", { info: { ...good, resolution: 0 } }],
    ["null resolution", { info: { ...good, resolution: null } }],
    ["more cells than can be held", { info: { ...good, width: 16384, height: 16385 } }],
    ["origin at null", { info: { ...good, origin: { position: { x: null, y: 0 } } } }],
  ])("refuses a map with %s", (_name, message) => {
    expect(typeof readMapInfo(message)).toBe("string");
    // The constructor throws the text readMapInfo returns, so the two must agree on what is
    // refused.
    expect(() => new OccupancyGrid({ message })).toThrow(RangeError);
  });

  it("accepts the largest map, one longer than a picture's side, and a map without origin", () => {
    const largest = readMapInfo({
      info: { ...good, width: 16384, height: MAX_HELD_CELLS / 16384 },
    });
    expect(largest).toMatchObject({ cellsWide: 16384, cellsHigh: 16384 });
    // 20000 × 2000 is 40 million cells, well under the limit: a long side alone does not refuse a
    // map, it is left to the reduction.
    const long = readMapInfo({ info: { ...good, width: 20000, height: 2000 } });
    expect(long).toMatchObject({ cellsWide: 20000, cellsHigh: 2000 });
    const noOrigin = readMapInfo({ info: { width: 1, height: 1, resolution: 0.1 } });
    expect(noOrigin).toMatchObject({ origin: { position: { x: 0, y: 0, z: 0 } } });
  });
});

describe("OccupancyGrid past a picture's limits", () => {
  // 5 × 3 cells of 0.5 m from (−1, 2); a budget of 6 pixels makes blocks of 2 × 2 cells.
  const message = {
    info: {
      width: 5,
      height: 3,
      resolution: 0.5,
      origin: { position: { x: -1, y: 2, z: 0 }, orientation: { w: 1 } },
    },
    data: [-1, -1, 0, -1, 100, -1, -1, -1, 50, -1, 100, -1, 0, 0, -1],
  };

  it("draws one pixel a block, placed and scaled so the blocks start at the origin", () => {
    const grid = new OccupancyGrid({ message, budget: 6 });
    // At full size the map needs 15 pixels, over the budget of 6. Blocks of 2 round up to 3 × 2 =
    // 6 pixels, which just fit.
    expect([grid.reduction, grid.pixelWidth, grid.pixelHeight]).toEqual([2, 3, 2]);
    // One known cell decides a block among unknown ones: the bottom-right block holds 100 and -1
    // and is black, the bottom-middle one holds 0, -1, -1 and 50 and is white.
    expect(greyRows(grid.pixels!, 3, 2)).toEqual([
      [0, 255, 127],
      [127, 255, 0],
    ]);
    // The map's own size stays what the view fits to; a pixel is a block of 1 m.
    expect([grid.width, grid.height, grid.scaleX, grid.scaleY]).toEqual([2.5, 1.5, 1, 1]);
    // Its bottom-left corner is the origin (scene y is minus map y); the top is two blocks up.
    expect([grid.x, grid.y]).toEqual([-1, -2 * 1 - 2]);
  });

  it("takes a picture painted elsewhere only when it is of the same plan", () => {
    // Painting makes greys of 0, 127 and 255, so a fill of 9 can only come from the picture handed
    // in.
    const pixels = new Uint8ClampedArray(3 * 2 * 4).fill(9);
    const same = { width: 3, height: 2, reduction: 2, pixels };
    expect(new OccupancyGrid({ message, budget: 6, picture: same }).pixels).toEqual(pixels);
    // Same width and height but another block size: its pixels would stand for other cells, so the
    // grid paints its own.
    const full = { width: 3, height: 2, reduction: 1, pixels };
    expect(new OccupancyGrid({ message, budget: 6, picture: full }).pixels).not.toEqual(pixels);
  });
});
