import { type DebugLog, debugLog, isRecord, mapPosition } from "../core/index.ts";
import {
  type CellData,
  MAX_HELD_CELLS,
  MAX_PICTURE_SIDE,
  type Palette,
  PICTURE_BUDGET,
  type PicturePlan,
  paintOccupancyPixels,
  pictureFits,
  plainPicture,
  planPicture,
  readMapSize,
} from "../mapdata/index.ts";
import { type MapPosition, type Quaternion, readQuaternion } from "./frames.ts";
import { dropMapPicture, type ReadyPicture, takeMapPicture, whenLevels } from "./pictureUse.ts";
import { Bitmap } from "./scene/Bitmap.ts";
import type { ImageFactory, ReadyImage } from "./scene/Surface.ts";

// The painting lives with the map data, whose decoder paints maps as it reads them.
export { type CellData, MAX_HELD_CELLS, MAX_PICTURE_SIDE, PICTURE_BUDGET, paintOccupancyPixels };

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
 * Width and height must be whole numbers of at most MAX_HELD_CELLS cells together (a larger map
 * is drawn at reduced resolution, see planPicture), the resolution a positive number, and the origin's x and y, when given, numbers
 * (the robot writes null for NaN). A missing origin is the map frame's origin.
 */
export function readMapInfo(message: unknown): MapInfo | string {
  const size = readMapSize(message);
  if ("problem" in size) return size.problem;
  const { resolution, origin } = (message as { info: Record<string, unknown> }).info;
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
    ...size,
    resolution,
    origin: { position: mapPosition(x, y, z), orientation: readQuaternion(place.orientation) },
  };
}

function cellData(message: Record<string, unknown>): CellData {
  const { data } = message;
  if (Array.isArray(data)) return data;
  if (ArrayBuffer.isView(data) && !(data instanceof DataView)) return data as unknown as CellData;
  return [];
}

/** The size of a map whose cells are too many to hold (see MAX_HELD_CELLS), or null. */
export function tooManyCells(message: unknown): { cellsWide: number; cellsHigh: number } | null {
  const size = readMapSize(message);
  if (!("problem" in size) || !size.tooMany) return null;
  const { width, height } = (message as { info: { width: number; height: number } }).info;
  return { cellsWide: width, cellsHigh: height };
}

export interface OccupancyGridOptions {
  /** A nav_msgs/OccupancyGrid message. */
  message: unknown;
  /** Most picture pixels before the picture is reduced; this engine's limit when not given. */
  budget?: number;
  /** How the cells are painted: a map's grey levels when not given, or a costmap's colours. */
  palette?: Palette;
  /**
   * The picture already painted elsewhere (for instance by a worker): RGBA pixels of the
   * picture's plan, top row first, as paintPicture makes them. The message's `data` is then
   * not read.
   */
  pixels?: Uint8ClampedArray;
  /** A ready image of the picture, made elsewhere; used as it is. */
  image?: ReadyImage;
  /**
   * The picture painted while the message was decoded; used in place of painting when its size
   * is the map's. The grid is then one of its users (see release).
   */
  picture?: ReadyPicture;
  createImage?: ImageFactory;
  log?: DebugLog;
}

/**
 * The picture of one map message, one pixel per cell, placed in the scene (metres) so that it
 * covers the map's area with the y flip: its top-left corner at (origin x, −H · res − origin y),
 * scaled by the resolution. Past the picture limits (see planPicture) one pixel stands for a
 * block of N × N cells and is scaled by N · res; the blocks start at the origin, so a last,
 * partial block reaches beyond the map's far edges by less than a block. `width` and `height`
 * stay the map's own.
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
  /** Cells a side of the block one picture pixel shows; 1 at full resolution. */
  readonly reduction: number;
  private picture: ReadyPicture | null = null;

  constructor(options: OccupancyGridOptions) {
    const info = readMapInfo(options.message);
    if (typeof info === "string") throw new RangeError(info);
    const { cellsWide, cellsHigh, resolution, origin } = info;
    const cells = cellData(options.message as Record<string, unknown>);
    if (cells.length !== cellsWide * cellsHigh) {
      // Drawn all the same: missing cells grey, extra ones left out; but the robot should hear.
      (options.log ?? debugLog)(
        `map data holds ${cells.length} cells for ${cellsWide} × ${cellsHigh}; ` +
          (cells.length < cellsWide * cellsHigh
            ? "the missing ones are grey"
            : "the rest is left out"),
      );
    }
    const plan = planPicture(
      cellsWide,
      cellsHigh,
      options.budget,
      undefined,
      options.palette,
    ) as PicturePlan;
    let { pixels, image } = options;
    let levels: readonly ReadyImage[] | undefined;
    const { picture } = options;
    const usesPicture = !pixels && !image && picture !== undefined && pictureFits(picture, plan);
    if (usesPicture) ({ pixels, image, levels } = picture);
    if (!pixels && !image) ({ pixels } = plainPicture(plan, cells));
    super({
      pixelWidth: plan.width,
      pixelHeight: plan.height,
      pixels,
      image,
      levels,
      createImage: options.createImage,
      log: options.log ?? debugLog,
    });
    this.info = info;
    this.pose = origin;
    this.width = cellsWide * resolution;
    this.height = cellsHigh * resolution;
    this.reduction = plan.reduction;
    const pixelSize = resolution * plan.reduction;
    this.x = origin.position.x;
    this.y = -plan.height * pixelSize - origin.position.y;
    this.scaleX = pixelSize;
    this.scaleY = pixelSize;
    if (usesPicture) {
      this.picture = picture;
      takeMapPicture(picture);
      // Made after the picture, so that its first draw did not wait for them.
      if (!levels?.length) whenLevels(picture, (made) => this.setLevels(made));
    }
  }

  /**
   * Lets go of the picture made while decoding, once the grid is no longer shown, so that its
   * images are freed at once; the grid draws nothing afterwards if it was the last user.
   */
  release(): void {
    if (!this.picture) return;
    dropMapPicture(this.picture);
    this.picture = null;
  }
}
