import { CANVAS_CAP, type CanvasCap } from "../core/index.ts";

/** Longest side of a map picture, in pixels: beyond it browsers refuse or mangle a canvas. */
export const MAX_PICTURE_SIDE = 16384;
/**
 * Most pixels of a map picture: 2^26, a 256 MiB picture, which a phone still holds beside the
 * cells. A map within both limits is drawn one pixel a cell; a larger one at reduced resolution.
 */
export const PICTURE_BUDGET = 2 ** 26;

/** The picture limits under an engine's canvas cap: the two above, or the cap where smaller. */
export function pictureLimits(cap: CanvasCap): CanvasCap {
  return {
    side: Math.min(MAX_PICTURE_SIDE, cap.side),
    pixels: Math.min(PICTURE_BUDGET, cap.pixels),
  };
}

/** The picture limits on the engine this code runs in. */
export const PICTURE_LIMITS = pictureLimits(CANVAS_CAP);
/**
 * Most cells of a map that is taken at all: 2^28, 256 MiB of cells, and no rosbridge text that
 * holds more fits in a browser's longest string. A larger map is refused, and the user told.
 */
export const MAX_HELD_CELLS = 2 ** 28;

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** One opaque grey pixel as the 32-bit word a Uint32Array view holds for its RGBA bytes. */
function greyWord(g: number): number {
  return littleEndian
    ? (0xff000000 | (g << 16) | (g << 8) | g) >>> 0
    : ((g << 24) | (g << 16) | (g << 8) | 0xff) >>> 0;
}

const FREE = greyWord(255);
const OCCUPIED = greyWord(0);
const UNKNOWN = greyWord(127);

/** The pixel of every int8 cell value, indexed by the value's low byte: no branch per cell. */
const INT8_PIXELS = new Uint32Array(256).fill(UNKNOWN);
INT8_PIXELS[0] = FREE;
INT8_PIXELS[100] = OCCUPIED;

/** The cells of a message: a number array, or a typed array handed over by a worker. */
export type CellData = ArrayLike<unknown>;

/**
 * How cells become pixels: "occupancy" for a map (grey levels), "cost" for a costmap (a
 * half-transparent colour over the map, see costColor).
 */
export type Palette = "occupancy" | "cost";

/** One RGBA pixel as the 32-bit word a Uint32Array view holds for its bytes. */
function rgbaWord(r: number, g: number, b: number, a: number): number {
  return littleEndian
    ? ((a << 24) | (b << 16) | (g << 8) | r) >>> 0
    : ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
}

/** The lethal cell's colour: strong, and apart from every colour of the ramp and the map. */
export const LETHAL_COLOR = { r: 176, g: 0, b: 224, a: 180 } as const;
/** The ramp of inflation costs 1 to 99, from its low end to its high end. */
export const COST_RAMP = {
  low: { r: 40, g: 150, b: 255, a: 70 },
  high: { r: 255, g: 40, b: 0, a: 150 },
} as const;
const CLEAR = { r: 0, g: 0, b: 0, a: 0 } as const;

/**
 * The RGBA of one costmap cell: 100 (lethal) in LETHAL_COLOR; 1 to 99 (inflation, 99 where the
 * robot's footprint would touch) along COST_RAMP; free (0), unknown (−1) and anything else
 * clear, so the map shows through.
 */
export function costColor(value: unknown): { r: number; g: number; b: number; a: number } {
  if (value === 100) return LETHAL_COLOR;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 99) {
    return CLEAR;
  }
  const t = (value - 1) / 98;
  const { low, high } = COST_RAMP;
  const mix = (from: number, to: number) => Math.round(from + (to - from) * t);
  return {
    r: mix(low.r, high.r),
    g: mix(low.g, high.g),
    b: mix(low.b, high.b),
    a: mix(low.a, high.a),
  };
}

/** The pixel of every int8 cost, indexed by the value's low byte. */
const COST_PIXELS = new Uint32Array(256);
for (let v = -128; v < 128; v++) {
  const { r, g, b, a } = costColor(v);
  COST_PIXELS[v & 255] = rgbaWord(r, g, b, a);
}

/** The cost pixel of a cell value as a message holds it: a small integer, or anything else. */
function costWord(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= -128 && value < 128
    ? COST_PIXELS[value & 255]
    : 0;
}

/**
 * Paints picture rows `firstRow` to `firstRow + rowCount − 1` of a W × H map into `out`, which
 * holds just those rows. The top pixel row shows the map's last row (the one farthest from the
 * origin). 0 is white, 100 black, anything else grey 127, as are the cells missing from short
 * data; data beyond W · H is ignored. Painting in strips lets a large picture be built without a
 * second full-size buffer.
 */
export function paintOccupancyRows(
  data: CellData,
  cellsWide: number,
  cellsHigh: number,
  out: Uint8ClampedArray,
  firstRow: number,
  rowCount: number,
  /** Index in the map's cells of `data`'s first cell, when it holds only some of them. */
  offset = 0,
): void {
  const words = new Uint32Array(out.buffer, out.byteOffset, cellsWide * rowCount);
  const length = data.length + offset;
  const int8 = data instanceof Int8Array ? data : null;
  for (let r = 0; r < rowCount; r++) {
    const source = (cellsHigh - 1 - (firstRow + r)) * cellsWide;
    const target = r * cellsWide;
    // Cells past the end of short data: the rest of this row is grey.
    const available = Math.max(0, Math.min(cellsWide, length - source));
    const at = source - offset;
    if (int8) {
      for (let col = 0; col < available; col++) {
        words[target + col] = INT8_PIXELS[int8[at + col] & 255];
      }
    } else {
      for (let col = 0; col < available; col++) {
        const value = data[at + col];
        words[target + col] = value === 0 ? FREE : value === 100 ? OCCUPIED : UNKNOWN;
      }
    }
    if (available < cellsWide) words.fill(UNKNOWN, target + available, target + cellsWide);
  }
}

/**
 * Paints W × H cells into RGBA pixels in one pass, rows flipped as in paintOccupancyRows.
 *
 * @param out a buffer of at least W · H · 4 bytes to reuse; a new one when not given
 */
export function paintOccupancyPixels(
  data: CellData,
  cellsWide: number,
  cellsHigh: number,
  out: Uint8ClampedArray = new Uint8ClampedArray(cellsWide * cellsHigh * 4),
): Uint8ClampedArray {
  paintOccupancyRows(data, cellsWide, cellsHigh, out, 0, cellsHigh);
  return out;
}

/**
 * The picture of a W × H map: one pixel a cell, or, past the picture limits, one pixel for each
 * block of N × N cells (N the reduction), the blocks counted from the map's origin so that a
 * last, partial block lies at the far edges.
 */
export interface PicturePlan {
  cellsWide: number;
  cellsHigh: number;
  /** Cells a side of the block one pixel stands for; 1 at full resolution. */
  reduction: number;
  /** Picture pixels across: ceil(W / N). */
  width: number;
  /** Picture pixels down: ceil(H / N). */
  height: number;
  /** How the cells are painted; "occupancy" when not given. */
  palette?: Palette;
}

/**
 * The smallest reduction that brings a W × H map within `side` pixels a side and `budget`
 * pixels (this engine's PICTURE_LIMITS by default); null when the map has more cells than
 * MAX_HELD_CELLS, or its size is not whole cells.
 *
 * @example planPicture(20000, 2000) // { reduction: 2, width: 10000, height: 1000, … }; 5 on WebKit
 */
export function planPicture(
  cellsWide: number,
  cellsHigh: number,
  budget = PICTURE_LIMITS.pixels,
  side = PICTURE_LIMITS.side,
  palette: Palette = "occupancy",
): PicturePlan | null {
  if (!isCount(cellsWide) || !isCount(cellsHigh) || cellsWide * cellsHigh > MAX_HELD_CELLS) {
    return null;
  }
  const room = Math.max(1, Math.floor(budget));
  // The pixel count alone asks at least this much; the loop then settles the rounding.
  let reduction = Math.max(1, Math.floor(Math.sqrt((cellsWide * cellsHigh) / room)));
  const fits = (n: number) => {
    const w = Math.ceil(cellsWide / n);
    const h = Math.ceil(cellsHigh / n);
    return w <= side && h <= side && w * h <= room;
  };
  while (reduction > 1 && fits(reduction - 1)) reduction--;
  while (!fits(reduction)) reduction++;
  return {
    cellsWide,
    cellsHigh,
    reduction,
    width: Math.ceil(cellsWide / reduction),
    height: Math.ceil(cellsHigh / reduction),
    ...(palette === "cost" ? { palette } : {}),
  };
}

/** Whether two plans paint the same picture. */
export function samePlan(a: PicturePlan, b: PicturePlan): boolean {
  return (
    a.cellsWide === b.cellsWide &&
    a.cellsHigh === b.cellsHigh &&
    a.reduction === b.reduction &&
    (a.palette ?? "occupancy") === (b.palette ?? "occupancy")
  );
}

/**
 * The size of a map message, from its `info`: the one check of a map's size that the decoder
 * and the screen share. A text saying what is wrong when the size is not whole cells or the
 * cells are more than MAX_HELD_CELLS; `tooMany` tells the second case apart.
 */
export function readMapSize(
  message: unknown,
): { cellsWide: number; cellsHigh: number } | { problem: string; tooMany: boolean } {
  const info =
    typeof message === "object" && message !== null
      ? (message as { info?: unknown }).info
      : undefined;
  if (typeof info !== "object" || info === null) {
    return { problem: "map message without info", tooMany: false };
  }
  const { width, height } = info as { width?: unknown; height?: unknown };
  if (!isCount(width) || !isCount(height)) {
    return {
      problem: `map size ${String(width)} × ${String(height)} is not a whole number of cells`,
      tooMany: false,
    };
  }
  if (width * height > MAX_HELD_CELLS) {
    return {
      problem: `map of ${width} × ${height} cells is more than the console can hold`,
      tooMany: true,
    };
  }
  return { cellsWide: width, cellsHigh: height };
}

/** The plan for a map message's `info`, or null when it has no size or too many cells. */
export function planPictureOf(
  message: unknown,
  budget?: number,
  palette?: Palette,
): PicturePlan | null {
  const size = readMapSize(message);
  return "problem" in size
    ? null
    : planPicture(size.cellsWide, size.cellsHigh, budget, undefined, palette);
}

/**
 * Paints picture rows `firstRow` to `firstRow + rowCount − 1` of a plan into `out`, which holds
 * just those rows. At full resolution as paintOccupancyRows; reduced, a pixel is black where any
 * cell of its block is occupied, else white where any is free, else grey: a wall one cell thick
 * stays, and unknown shows only where the whole block is unknown.
 */
export function paintPictureRows(
  data: CellData,
  plan: PicturePlan,
  out: Uint8ClampedArray,
  firstRow: number,
  rowCount: number,
  /** Index in the map's cells of `data`'s first cell, when it holds only some of them. */
  offset = 0,
): void {
  if (plan.palette === "cost") {
    paintCostRows(data, plan, out, firstRow, rowCount, offset);
    return;
  }
  const { cellsWide, cellsHigh, reduction, width, height } = plan;
  if (reduction === 1) {
    paintOccupancyRows(data, cellsWide, cellsHigh, out, firstRow, rowCount, offset);
    return;
  }
  const words = new Uint32Array(out.buffer, out.byteOffset, width * rowCount);
  // Per picture column: 1 when a free cell was seen in its block, 2 an occupied one.
  const seen = new Uint8Array(width);
  const length = data.length + offset;
  const int8 = data instanceof Int8Array ? data : null;
  for (let r = 0; r < rowCount; r++) {
    seen.fill(0);
    const fromRow = (height - 1 - (firstRow + r)) * reduction;
    const toRow = Math.min(cellsHigh, fromRow + reduction);
    for (let mapRow = fromRow; mapRow < toRow; mapRow++) {
      const source = mapRow * cellsWide;
      const available = Math.max(0, Math.min(cellsWide, length - source));
      const at = source - offset;
      for (let q = 0, col = 0; col < available; q++) {
        const stop = Math.min(available, col + reduction);
        let mark = seen[q];
        if (int8) {
          for (; col < stop; col++) {
            const v = int8[at + col];
            mark |= v === 100 ? 2 : v === 0 ? 1 : 0;
          }
        } else {
          for (; col < stop; col++) {
            const v = data[at + col];
            mark |= v === 100 ? 2 : v === 0 ? 1 : 0;
          }
        }
        seen[q] = mark;
      }
    }
    const target = r * width;
    for (let q = 0; q < width; q++) {
      const mark = seen[q];
      words[target + q] = mark & 2 ? OCCUPIED : mark & 1 ? FREE : UNKNOWN;
    }
  }
}

/**
 * paintPictureRows for a costmap. Reduced, a pixel shows the highest cost of its block, so a
 * lethal cell is never lost to its free neighbours.
 */
function paintCostRows(
  data: CellData,
  plan: PicturePlan,
  out: Uint8ClampedArray,
  firstRow: number,
  rowCount: number,
  offset: number,
): void {
  const { cellsWide, cellsHigh, reduction, width, height } = plan;
  const words = new Uint32Array(out.buffer, out.byteOffset, width * rowCount);
  const length = data.length + offset;
  const int8 = data instanceof Int8Array ? data : null;
  if (reduction === 1) {
    for (let r = 0; r < rowCount; r++) {
      const source = (cellsHigh - 1 - (firstRow + r)) * cellsWide;
      const target = r * cellsWide;
      const available = Math.max(0, Math.min(cellsWide, length - source));
      const at = source - offset;
      if (int8) {
        for (let col = 0; col < available; col++) {
          words[target + col] = COST_PIXELS[int8[at + col] & 255];
        }
      } else {
        for (let col = 0; col < available; col++) words[target + col] = costWord(data[at + col]);
      }
      // Cells missing from short data are clear.
      if (available < cellsWide) words.fill(0, target + available, target + cellsWide);
    }
    return;
  }
  // Per picture column: the highest cost 1 to 100 seen in its block, 0 for none.
  const highest = new Uint8Array(width);
  for (let r = 0; r < rowCount; r++) {
    highest.fill(0);
    const fromRow = (height - 1 - (firstRow + r)) * reduction;
    const toRow = Math.min(cellsHigh, fromRow + reduction);
    for (let mapRow = fromRow; mapRow < toRow; mapRow++) {
      const source = mapRow * cellsWide;
      const available = Math.max(0, Math.min(cellsWide, length - source));
      const at = source - offset;
      for (let col = 0; col < available; col++) {
        const v = data[at + col];
        if (typeof v !== "number" || !(v >= 1 && v <= 100) || !Number.isInteger(v)) continue;
        const q = (col / reduction) | 0;
        if (v > highest[q]) highest[q] = v;
      }
    }
    const target = r * width;
    for (let q = 0; q < width; q++) words[target + q] = costWord(highest[q]);
  }
}

/** The whole picture of a plan as RGBA pixels. */
export function paintPicture(data: CellData, plan: PicturePlan): Uint8ClampedArray {
  const out = new Uint8ClampedArray(plan.width * plan.height * 4);
  paintPictureRows(data, plan, out, 0, plan.height);
  return out;
}

/**
 * How many picture rows, counted from the bottom (the origin's side), the first `cells` cells of
 * a plan's map complete: the picture can be painted that far while the rest is still coming.
 */
export function completeRowsFromBottom(plan: PicturePlan, cells: number): number {
  const mapRows = Math.min(plan.cellsHigh, Math.floor(cells / plan.cellsWide));
  if (mapRows >= plan.cellsHigh) return plan.height;
  return Math.floor(mapRows / plan.reduction);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}
