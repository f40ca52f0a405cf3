/**
 * The part of CanvasRenderingContext2D the scene draws with. A real 2D context satisfies it;
 * tests hand in a recorder instead.
 */
export interface DrawSurface {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  imageSmoothingEnabled: boolean;
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  drawImage(image: ReadyImage, dx: number, dy: number): void;
}

/**
 * A picture ready for drawImage: an OffscreenCanvas, ImageBitmap or canvas in the browser, a
 * stand-in in tests.
 */
export type ReadyImage = CanvasImageSource;

/**
 * Turns width × height RGBA pixels (rows top to bottom, 4 bytes a pixel, not premultiplied) into
 * a ready image. Called once per bitmap, at its first draw.
 */
export type ImageFactory = (pixels: Uint8ClampedArray, width: number, height: number) => ReadyImage;
