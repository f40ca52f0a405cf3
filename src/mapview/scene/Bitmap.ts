import { type DebugLog, debugLog } from "../../debugLog.ts";
import { DisplayObject } from "./DisplayObject.ts";
import { createBrowserImage } from "./readyImage.ts";
import type { DrawSurface, ImageFactory, ReadyImage } from "./Surface.ts";

export interface BitmapOptions {
  /** Width in pixels. */
  pixelWidth: number;
  /** Height in pixels. */
  pixelHeight: number;
  /** RGBA, rows top to bottom, at least pixelWidth · pixelHeight · 4 bytes. */
  pixels?: Uint8ClampedArray;
  /** A picture made elsewhere; used as it is, and `pixels` is then optional. */
  image?: ReadyImage;
  /** Makes the ready image from the pixels; the browser's canvas by default. */
  createImage?: ImageFactory;
  log?: DebugLog;
}

/**
 * A picture in the scene, one pixel per drawing unit, its top-left corner at the origin.
 *
 * The ready image is made once, at the first draw, so a picture replaced before it is ever
 * shown costs no image; each redraw is then one drawImage.
 */
export class Bitmap extends DisplayObject {
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  /** The RGBA samples the picture was made from, if it was made from samples. */
  readonly pixels: Uint8ClampedArray | null;
  private image: ReadyImage | null;
  private imageFailed = false;
  private readonly createImage: ImageFactory;
  private readonly log: DebugLog;

  constructor(options: BitmapOptions) {
    super();
    const { pixelWidth, pixelHeight } = options;
    if (!Number.isInteger(pixelWidth) || !Number.isInteger(pixelHeight)) {
      throw new RangeError("a bitmap's size must be whole pixels");
    }
    const size = pixelWidth * pixelHeight * 4;
    if (options.pixels && options.pixels.length < size) {
      throw new RangeError(`bitmap needs ${size} bytes of pixels, got ${options.pixels.length}`);
    }
    if (!options.pixels && !options.image) throw new TypeError("a bitmap needs pixels or an image");
    this.pixelWidth = pixelWidth;
    this.pixelHeight = pixelHeight;
    this.pixels = options.pixels ? options.pixels.subarray(0, size) : null;
    this.image = options.image ?? null;
    this.createImage = options.createImage ?? createBrowserImage;
    this.log = options.log ?? debugLog;
  }

  /** The picture handed to drawImage, made on the first call; null when it cannot be made. */
  getImage(): ReadyImage | null {
    if (this.image || this.imageFailed || !this.pixels) return this.image;
    try {
      this.image = this.createImage(this.pixels, this.pixelWidth, this.pixelHeight);
    } catch (error) {
      // Tried once only: a picture the platform refuses would fail again on every frame.
      this.imageFailed = true;
      this.log(`cannot make a ${this.pixelWidth} × ${this.pixelHeight} picture`, error);
    }
    return this.image;
  }

  protected drawContent(surface: DrawSurface): void {
    const image = this.getImage();
    if (!image) return;
    // Enlarged, each pixel shows as a sharp block (a map cell stays a cell); shrunk, pixels are
    // blended so thin lines do not drop out. draw() has saved the surface, so this is undone.
    surface.imageSmoothingEnabled = !this.isEnlarged();
    surface.drawImage(image, 0, 0);
  }

  /** True when one pixel covers at least one canvas pixel each way. */
  private isEnlarged(): boolean {
    let sx = 1;
    let sy = 1;
    for (let node: DisplayObject | null = this; node; node = node.parent) {
      sx *= node.scaleX;
      sy *= node.scaleY;
    }
    return Math.abs(sx) >= 1 && Math.abs(sy) >= 1;
  }
}
