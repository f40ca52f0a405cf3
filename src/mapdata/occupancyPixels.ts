/** Longest side, in cells, of a map that is drawn. */
export const MAX_MAP_SIDE = 16384;
/** Most cells of a map that is drawn: 2^26, a 256 MiB picture. */
export const MAX_MAP_CELLS = 2 ** 26;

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
): void {
  const words = new Uint32Array(out.buffer, out.byteOffset, cellsWide * rowCount);
  const length = data.length;
  const int8 = data instanceof Int8Array ? data : null;
  for (let r = 0; r < rowCount; r++) {
    const source = (cellsHigh - 1 - (firstRow + r)) * cellsWide;
    const target = r * cellsWide;
    // Cells past the end of short data: the rest of this row is grey.
    const available = Math.max(0, Math.min(cellsWide, length - source));
    if (int8) {
      for (let col = 0; col < available; col++) {
        words[target + col] = INT8_PIXELS[int8[source + col] & 255];
      }
    } else {
      for (let col = 0; col < available; col++) {
        const value = data[source + col];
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

/** Width and height of a map message that can become a picture, or null. */
export function pictureSize(message: unknown): { width: number; height: number } | null {
  if (typeof message !== "object" || message === null) return null;
  const info = (message as { info?: unknown }).info;
  if (typeof info !== "object" || info === null) return null;
  const { width, height } = info as { width?: unknown; height?: unknown };
  if (!isSide(width) || !isSide(height) || width * height > MAX_MAP_CELLS) return null;
  return { width, height };
}

function isSide(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value <= MAX_MAP_SIDE;
}
