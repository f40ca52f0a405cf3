import type { ReadyImage } from "./Surface.ts";

/**
 * Makes the ready image of a bitmap in the browser. putImageData stores the samples as given,
 * so the picture shows exactly the pixels that were computed.
 */
export function createBrowserImage(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
): ReadyImage {
  const data = new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, width, height);
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D context for an offscreen canvas");
    context.putImageData(data, 0, 0);
    return canvas;
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context for a canvas");
  context.putImageData(data, 0, 0);
  return canvas;
}
