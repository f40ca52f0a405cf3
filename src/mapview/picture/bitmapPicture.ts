import {
  type MapPicture,
  type PictureCanvas,
  type PicturePainter,
  STRIP_BYTES,
} from "../../mapdata/mapPicture.ts";

/** The smallest copy made for drawing the picture shrunk, by its longer side. */
const SMALLEST_LEVEL = 256;

/**
 * Copies of the picture, each half the size of the one before. Drawing a large picture shrunk
 * from a copy near the shown size is faster, and each halving averages 2 × 2 pixels, so a wall
 * one cell thick stays a grey line instead of dropping out as it does when sampled.
 */
export function halvings(source: ImageBitmap | OffscreenCanvas): ImageBitmap[] {
  const levels: ImageBitmap[] = [];
  let from: ImageBitmap | OffscreenCanvas = source;
  while (Math.max(from.width, from.height) > SMALLEST_LEVEL) {
    const level = new OffscreenCanvas(Math.ceil(from.width / 2), Math.ceil(from.height / 2));
    const context = level.getContext("2d");
    if (!context) break;
    context.imageSmoothingEnabled = true;
    context.drawImage(from, 0, 0, level.width, level.height);
    const bitmap = level.transferToImageBitmap();
    levels.push(bitmap);
    from = bitmap;
  }
  return levels;
}

/**
 * Sends the halvings of `image` down a port once they are made: after the picture has gone, so
 * that its first draw does not wait for them.
 */
function halvingsLater(image: ImageBitmap): MessagePort | undefined {
  if (typeof MessageChannel !== "function" || typeof createImageBitmap !== "function") {
    return undefined;
  }
  const channel = new MessageChannel();
  // Taken now, before the picture moves away; an ImageBitmap's pixels are not copied for it.
  createImageBitmap(image).then(
    (own) => {
      const levels = halvings(own);
      own.close();
      channel.port1.postMessage(levels, levels);
      channel.port1.close();
    },
    () => channel.port1.close(),
  );
  return channel.port2;
}

/**
 * The picture as an ImageBitmap, made where the map is decoded so the UI thread only draws it.
 * The pixels go into an offscreen canvas a strip at a time as the cells come, so no second
 * full-size buffer exists beside the canvas, and the canvas then becomes the bitmap without a
 * copy. Null where the platform cannot make the canvas: the reader paints plain pixels then.
 */
export const bitmapPainter: PicturePainter = (plan) => {
  const { width, height, reduction } = plan;
  let canvas: OffscreenCanvas;
  let context: OffscreenCanvasRenderingContext2D | null;
  try {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext("2d");
  } catch {
    return null;
  }
  if (!context) return null;
  const target = context;
  const stripRows = Math.max(1, Math.min(height, Math.floor(STRIP_BYTES / (width * 4))));
  let strip: ImageData | null = null;
  const painting: PictureCanvas = {
    stripRows,
    strip(_firstRow, count) {
      strip ??= new ImageData(width, stripRows);
      return strip.data.subarray(0, width * count * 4);
    },
    put(_pixels, firstRow, count) {
      // putImageData stores the samples as given; every pixel is opaque, so nothing is lost.
      if (strip) target.putImageData(strip, 0, firstRow, 0, 0, width, count);
    },
    finish() {
      strip = null;
      const image = canvas.transferToImageBitmap();
      const levelsPort = halvingsLater(image);
      const picture: MapPicture = { width, height, reduction, image, levelsPort };
      return { picture, transfer: levelsPort ? [image, levelsPort] : [image] };
    },
  };
  return painting;
};
