import { type PictureMaker, paintPicture } from "../../link/index.ts";
import { paintOccupancyRows } from "../../mapdata/index.ts";

/** Bytes of one strip of the picture: small beside the picture, large enough to be quick. */
const STRIP_BYTES = 4 << 20;
/** The smallest copy made for drawing the picture shrunk, by its longer side. */
const SMALLEST_LEVEL = 256;

/**
 * Copies of the picture, each half the size of the one before. Drawing a large picture shrunk
 * from a copy near the shown size is faster, and each halving averages 2 × 2 pixels, so a wall
 * one cell thick stays a grey line instead of dropping out as it does when sampled.
 */
function halvings(canvas: OffscreenCanvas): OffscreenCanvas[] {
  const levels: OffscreenCanvas[] = [];
  let source = canvas;
  while (Math.max(source.width, source.height) > SMALLEST_LEVEL) {
    const level = new OffscreenCanvas(Math.ceil(source.width / 2), Math.ceil(source.height / 2));
    const context = level.getContext("2d");
    if (!context) break;
    context.imageSmoothingEnabled = true;
    context.drawImage(source, 0, 0, level.width, level.height);
    levels.push(level);
    source = level;
  }
  return levels;
}

/**
 * The picture as an ImageBitmap, with its halvings, made where the map is decoded so the UI
 * thread only draws it. The pixels go into an offscreen canvas a strip at a time, so no second
 * full-size buffer exists beside the canvas, and the canvas then becomes the bitmap without a
 * copy. Painted pixels are the fallback where the platform cannot make the canvas.
 */
export const makeBitmapPicture: PictureMaker = (cells, width, height) => {
  let canvas: OffscreenCanvas;
  let context: OffscreenCanvasRenderingContext2D | null;
  try {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext("2d");
  } catch {
    return paintPicture(cells, width, height);
  }
  if (!context) return paintPicture(cells, width, height);
  const rows = Math.max(1, Math.min(height, Math.floor(STRIP_BYTES / (width * 4))));
  const strip = new ImageData(width, rows);
  for (let row = 0; row < height; row += rows) {
    const count = Math.min(rows, height - row);
    paintOccupancyRows(cells, width, height, strip.data, row, count);
    // putImageData stores the samples as given; every pixel is opaque, so nothing is lost.
    context.putImageData(strip, 0, row, 0, 0, width, count);
  }
  const levels = halvings(canvas).map((level) => level.transferToImageBitmap());
  return { width, height, image: canvas.transferToImageBitmap(), levels };
};
