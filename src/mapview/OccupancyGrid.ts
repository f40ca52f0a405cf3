import { type DebugLog, debugLog } from "../debugLog.ts";
import { isRecord, type MapPosition, type Quaternion, readQuaternion } from "./frames.ts";
import { Bitmap } from "./scene/Bitmap.ts";
import type { ImageFactory, ReadyImage } from "./scene/Surface.ts";

/** Longest side, in cells, of a map that is drawn. */
export const MAX_MAP_SIDE = 16384;
/** Most cells of a map that is drawn: 2^26, a 256 MiB picture. */
export const MAX_MAP_CELLS = 2 ** 26;

export interface Pose {
  position: MapPosition;
  orientation: Quaternion;
}

/** The size and place of a map, read from its message's `info`. */
export interface MapInfo {
  /** Cells across (W). */
  cellsWide: number;
  /** Cells up (H). */
  cellsHigh: number;
  /** Metres per cell. */
  resolution: number;
  /** The corner of cell (0, 0), map frame. */
  origin: Pose;
}

/**
 * Reads `info` of a nav_msgs/OccupancyGrid message; a text saying what is wrong when the map
 * cannot become a picture.
 *
 * Width and height must be whole numbers from 1 to MAX_MAP_SIDE with at most MAX_MAP_CELLS
 * cells, the resolution a positive number, and the origin's x and y, when given, numbers
 * (the robot writes null for NaN). A missing origin is the map frame's origin.
 */
export function readMapInfo(message: unknown): MapInfo | string {
  if (!isRecord(message) || !isRecord(message.info)) return "map message without info";
  const { width, height, resolution, origin } = message.info;
  if (!isCount(width) || !isCount(height)) {
    return `map size ${String(width)} × ${String(height)} is not a whole number of cells`;
  }
  if (width > MAX_MAP_SIDE || height > MAX_MAP_SIDE || width * height > MAX_MAP_CELLS) {
    return `map of ${width} × ${height} cells is larger than the console draws`;
  }
  if (typeof resolution !== "number" || !Number.isFinite(resolution) || resolution <= 0) {
    return `map resolution ${String(resolution)} is not a positive number`;
  }
  const place = isRecord(origin) ? origin : {};
  const position = isRecord(place.position) ? place.position : {};
  // Absent means the map frame's origin; null is what the robot writes for NaN.
  const x = position.x === undefined ? 0 : position.x;
  const y = position.y === undefined ? 0 : position.y;
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x + y)) {
    return `map origin (${String(x)}, ${String(y)}) is not a point`;
  }
  const z = typeof position.z === "number" && Number.isFinite(position.z) ? position.z : 0;
  return {
    cellsWide: width,
    cellsHigh: height,
    resolution,
    origin: { position: { x, y, z }, orientation: readQuaternion(place.orientation) },
  };
}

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

/** The cells of a message: a number array, or a typed array handed over by a worker. */
export type CellData = ArrayLike<unknown>;

/**
 * Paints W × H cells into RGBA pixels in one pass: the top pixel row shows the map's last row
 * (the one farthest from the origin). 0 is white, 100 black, anything else grey 127, as are the
 * cells missing from short data; data beyond W · H is ignored.
 *
 * @param out a buffer of at least W · H · 4 bytes to reuse; a new one when not given
 */
export function paintOccupancyPixels(
  data: CellData,
  cellsWide: number,
  cellsHigh: number,
  out: Uint8ClampedArray = new Uint8ClampedArray(cellsWide * cellsHigh * 4),
): Uint8ClampedArray {
  const words = new Uint32Array(out.buffer, out.byteOffset, cellsWide * cellsHigh);
  const length = data.length;
  for (let row = 0; row < cellsHigh; row++) {
    const source = (cellsHigh - 1 - row) * cellsWide;
    const target = row * cellsWide;
    // Cells past the end of short data: the rest of this row is grey.
    const available = Math.max(0, Math.min(cellsWide, length - source));
    for (let col = 0; col < available; col++) {
      const value = data[source + col];
      words[target + col] = value === 0 ? FREE : value === 100 ? OCCUPIED : UNKNOWN;
    }
    if (available < cellsWide) words.fill(UNKNOWN, target + available, target + cellsWide);
  }
  return out;
}

function cellData(message: Record<string, unknown>): CellData {
  const { data } = message;
  if (Array.isArray(data)) return data;
  if (ArrayBuffer.isView(data) && !(data instanceof DataView)) return data as unknown as CellData;
  return [];
}

export interface OccupancyGridOptions {
  /** A nav_msgs/OccupancyGrid message. */
  message: unknown;
  /**
   * The picture already painted elsewhere (for instance by a worker): W × H RGBA pixels, top
   * row first, as paintOccupancyPixels makes them. The message's `data` is then not read.
   */
  pixels?: Uint8ClampedArray;
  /** A ready image of the picture, made elsewhere; used as it is. */
  image?: ReadyImage;
  createImage?: ImageFactory;
  log?: DebugLog;
}

/**
 * The picture of one map message, one pixel per cell, placed in the scene (metres) so that it
 * covers the map's area with the y flip: its top-left corner at (origin x, −H · res − origin y),
 * scaled by the resolution.
 *
 * Throws a RangeError for a map that cannot become a picture (see readMapInfo).
 *
 * @example
 * const grid = new OccupancyGrid({ message });
 * viewer.scaleToDimensions(grid.width, grid.height);
 */
export class OccupancyGrid extends Bitmap {
  /** The map's origin: the corner of cell (0, 0). */
  readonly pose: Pose;
  /** Metres: W · resolution. */
  readonly width: number;
  /** Metres: H · resolution. */
  readonly height: number;
  readonly info: MapInfo;

  constructor(options: OccupancyGridOptions) {
    const info = readMapInfo(options.message);
    if (typeof info === "string") throw new RangeError(info);
    const { cellsWide, cellsHigh, resolution, origin } = info;
    let pixels = options.pixels;
    if (!pixels && !options.image) {
      pixels = paintOccupancyPixels(
        cellData(options.message as Record<string, unknown>),
        cellsWide,
        cellsHigh,
      );
    }
    super({
      pixelWidth: cellsWide,
      pixelHeight: cellsHigh,
      pixels,
      image: options.image,
      createImage: options.createImage,
      log: options.log ?? debugLog,
    });
    this.info = info;
    this.pose = origin;
    this.width = cellsWide * resolution;
    this.height = cellsHigh * resolution;
    this.x = origin.position.x;
    this.y = -cellsHigh * resolution - origin.position.y;
    this.scaleX = resolution;
    this.scaleY = resolution;
  }
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}
