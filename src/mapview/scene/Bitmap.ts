import { type DebugLog, debugLog } from "../../core/index.ts";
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
  /**
   * Copies of `image` made elsewhere, each half the size of the one before, largest first; the
   * picture is drawn shrunk from the one nearest the shown size.
   */
  levels?: readonly ReadyImage[];
  /** Makes the ready image from the pixels; the browser's canvas by default. */
  createImage?: ImageFactory;
  log?: DebugLog;
}

/**
 * A picture in the scene, one pixel per drawing unit, its top-left corner at the origin.
 *
 * The ready image is made once, at the first draw, so a picture replaced before it is ever
 * shown costs no image; each redraw is then one drawImage. Once the image exists the pixels are
 * let go: for a large map they are as big as the image itself. A picture whose image has been
 * closed draws nothing.
 */
export class Bitmap extends DisplayObject {
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  private samples: Uint8ClampedArray | null;
  private image: ReadyImage | null;
  private levels: readonly ReadyImage[];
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
    this.samples = options.pixels ? options.pixels.subarray(0, size) : null;
    this.image = options.image ?? null;
    this.levels = options.image ? (options.levels ?? []) : [];
    this.createImage = options.createImage ?? createBrowserImage;
    this.log = options.log ?? debugLog;
  }

  /** The RGBA samples the picture is to be made from; null once the image is made, or if given one. */
  get pixels(): Uint8ClampedArray | null {
    return this.samples;
  }

  /** Copies of the image for drawing it shrunk, as in the options, once they have been made. */
  setLevels(levels: readonly ReadyImage[]): void {
    if (this.image) this.levels = levels;
  }

  /** The picture handed to drawImage, made on the first call; null when it cannot be made. */
  getImage(): ReadyImage | null {
    if (this.image || this.imageFailed || !this.samples) return this.image;
    try {
      this.image = this.createImage(this.samples, this.pixelWidth, this.pixelHeight);
      this.samples = null;
    } catch (error) {
      // Tried once only: a picture the platform refuses would fail again on every tick.
      this.imageFailed = true;
      this.log(`cannot make a ${this.pixelWidth} × ${this.pixelHeight} picture`, error);
    }
    return this.image;
  }

  protected drawContent(surface: DrawSurface): void {
    const image = this.getImage();
    if (!image) return;
    // Device pixels per picture pixel: every scale up to the root, and the root's backing store.
    let sx = 1;
    let sy = 1;
    let root: DisplayObject = this;
    for (let node: DisplayObject | null = this; node; node = node.parent) {
      sx *= node.scaleX;
      sy *= node.scaleY;
      root = node;
    }
    sx *= (root as DeviceScaled).deviceScaleX ?? 1;
    sy *= (root as DeviceScaled).deviceScaleY ?? 1;
    sx = Math.abs(sx);
    sy = Math.abs(sy);
    // The smallest copy that still has a pixel for every canvas pixel it covers.
    let chosen = image;
    for (let i = 0; i < this.levels.length; i++) {
      const level = this.levels[i];
      const { width, height } = level as SizedImage;
      if (width < this.pixelWidth * sx || height < this.pixelHeight * sy) break;
      chosen = level;
    }
    const { width, height } = chosen as SizedImage;
    // Closed, or moved to another thread: there is nothing left to draw.
    if (width === 0 || height === 0) return;
    // Enlarged, each pixel shows as a sharp block (a map cell stays a cell); shrunk, pixels are
    // blended so thin lines do not drop out. draw() has saved the surface, so this is undone.
    surface.imageSmoothingEnabled = !(sx >= 1 && sy >= 1);
    if (chosen !== image) {
      surface.transform(this.pixelWidth / width, 0, 0, this.pixelHeight / height, 0, 0);
    }
    surface.drawImage(chosen, 0, 0);
  }
}

/** A scene root whose backing store has more device pixels than canvas pixels (a Stage). */
interface DeviceScaled {
  readonly deviceScaleX?: number;
  readonly deviceScaleY?: number;
}

interface SizedImage {
  readonly width: number;
  readonly height: number;
}
