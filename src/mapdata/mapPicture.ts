import { isRecord } from "../core/index.ts";
import {
  type CellData,
  type Palette,
  type PicturePlan,
  paintPictureRows,
} from "./occupancyPixels.ts";

/**
 * The picture of a map message, painted while the message was decoded: an image ready for
 * drawing, or the RGBA pixels (width × height, top row first) where no image could be made
 * there. One pixel stands for `reduction` × `reduction` cells.
 *
 * `Image` is whatever the painter makes (an ImageBitmap in the browser); this module paints no
 * image itself.
 */
export interface MapPicture<Image = unknown> {
  width: number;
  height: number;
  reduction: number;
  /** How its cells were painted; "occupancy" when not given. */
  palette?: Palette;
  image?: Image;
  /** The image halved, then halved again, and so on, largest first; made after the image. */
  levels?: Image[];
  /**
   * Where the halvings arrive when they are made after the picture has been sent: one message,
   * the list of them, after which the port closes.
   */
  levelsPort?: MessagePort;
  pixels?: Uint8ClampedArray;
}

/** Whether `value` has the shape of a picture (as it comes beside a decoded message). */
export function isMapPicture(value: unknown): value is MapPicture {
  if (!isRecord(value)) return false;
  const { width, height, reduction } = value as Partial<MapPicture>;
  return typeof width === "number" && typeof height === "number" && typeof reduction === "number";
}

/** A finished picture, with what can move to another thread instead of a copy. */
export interface PaintedPicture {
  picture: MapPicture;
  transfer: Transferable[];
}

/** A picture being painted a strip of rows at a time, as the map's cells come. */
export interface PictureCanvas {
  /** Most rows one strip may have. */
  readonly stripRows: number;
  /**
   * Paints picture rows `firstRow` to `firstRow + count − 1` from the map's cells, which hold at
   * least every cell those rows show: all the cells so far, or from cell `offset` on.
   */
  paint(cells: CellData, firstRow: number, count: number, offset?: number): void;
  /** Every row is painted: the picture. It may take a while, on another thread. */
  finish(): PaintedPicture | Promise<PaintedPicture>;
  /** The picture will not be finished: what it holds elsewhere can go. */
  cancel?(): void;
}

/** Starts the picture of a plan; null where this painter cannot, and pixels are painted then. */
export type PicturePainter = (plan: PicturePlan) => PictureCanvas | null;

/** Bytes of one strip where a painter has no preference: small beside a picture, quick to fill. */
export const STRIP_BYTES = 2 << 20;

/** The picture as plain RGBA pixels, painted in place: the painter of last resort. */
export const pixelPainter = (plan: PicturePlan): PictureCanvas => {
  const { width, height, reduction } = plan;
  const pixels = new Uint8ClampedArray(width * height * 4);
  return {
    stripRows: height,
    paint(cells, firstRow, count, offset) {
      const rows = pixels.subarray(firstRow * width * 4, (firstRow + count) * width * 4);
      paintPictureRows(cells, plan, rows, firstRow, count, offset);
    },
    finish: () => ({
      picture: { width, height, reduction, ...picturePalette(plan), pixels },
      transfer: [pixels.buffer as ArrayBuffer],
    }),
  };
};

/** The palette field a picture of this plan carries: none for a map's grey levels. */
export function picturePalette(plan: PicturePlan): { palette?: Palette } {
  return plan.palette === "cost" ? { palette: plan.palette } : {};
}

/** Whether a picture was painted as `plan` paints it. */
export function pictureFits(
  picture: { width: number; height: number; reduction: number; palette?: Palette },
  plan: PicturePlan,
): boolean {
  return (
    picture.width === plan.width &&
    picture.height === plan.height &&
    picture.reduction === plan.reduction &&
    (picture.palette ?? "occupancy") === (plan.palette ?? "occupancy")
  );
}

/**
 * The cells picture rows `firstRow` to `firstRow + count − 1` show: from where, and how many,
 * in the map's cells (row 0 first). For handing a strip's cells to another thread.
 */
export function cellsOfRows(
  plan: PicturePlan,
  firstRow: number,
  count: number,
): { from: number; to: number } {
  const { cellsWide, cellsHigh, reduction, height } = plan;
  const fromRow = (height - firstRow - count) * reduction;
  const toRow = Math.min(cellsHigh, (height - firstRow) * reduction);
  return { from: fromRow * cellsWide, to: toRow * cellsWide };
}
