import type { PicturePlan } from "./occupancyPixels.ts";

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

/** A picture being painted a strip of rows at a time, as the map's cells come. */
export interface PictureCanvas {
  /** Most rows one strip may have. */
  readonly stripRows: number;
  /** Room for RGBA picture rows `firstRow` to `firstRow + count − 1`, to paint into. */
  strip(firstRow: number, count: number): Uint8ClampedArray;
  /** The rows just painted into the strip are done. */
  put(strip: Uint8ClampedArray, firstRow: number, count: number): void;
  /** Every row is painted: the picture, with what can move to another thread instead of a copy. */
  finish(): { picture: MapPicture; transfer: Transferable[] };
}

/** Starts the picture of a plan; null where this painter cannot, and pixels are painted then. */
export type PicturePainter = (plan: PicturePlan) => PictureCanvas | null;

/** Bytes of one strip where a painter has no preference: small beside a picture, quick to fill. */
export const STRIP_BYTES = 4 << 20;

/** The picture as plain RGBA pixels, painted in place: the painter of last resort. */
export const pixelPainter: PicturePainter = (plan) => {
  const { width, height, reduction } = plan;
  const pixels = new Uint8ClampedArray(width * height * 4);
  return {
    stripRows: height,
    strip: (firstRow, count) =>
      pixels.subarray(firstRow * width * 4, (firstRow + count) * width * 4),
    put() {},
    finish: () => ({
      picture: { width, height, reduction, pixels },
      transfer: [pixels.buffer as ArrayBuffer],
    }),
  };
};
