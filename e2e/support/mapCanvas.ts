// Reading the map canvas of the page, and laying it over the simulated robot's map.
import type { Page } from "@playwright/test";
import type { SimRobot } from "../../sim/index.ts";

export const MAP_CANVAS = 'canvas[id="2dscene"]';

export type Pixels = { width: number; height: number; data: number[] };

export async function readCanvas(page: Page): Promise<Pixels> {
  return page.locator(MAP_CANVAS).evaluate((element) => {
    const canvas = element as HTMLCanvasElement;
    const image = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: canvas.width, height: canvas.height, data: Array.from(image.data) };
  });
}

export const pixelAt = (pixels: Pixels, x: number, y: number) => {
  const i = (Math.floor(y) * pixels.width + Math.floor(x)) * 4;
  return pixels.data.slice(i, i + 3);
};

/** Where the fit puts a map point on the canvas: the map fills the canvas, origin bottom-left. */
export function mapToCanvas(robot: SimRobot, pixels: Pixels, x: number, y: number) {
  const map = robot.getMap();
  const w = map.width * map.resolution;
  const h = map.height * map.resolution;
  return {
    x: ((x - map.originX) / w) * pixels.width,
    y: pixels.height - ((y - map.originY) / h) * pixels.height,
  };
}

/** Share of sampled map cells whose grey on the canvas is the one the cell value asks for. */
export function mapAgreement(
  robot: SimRobot,
  pixels: Pixels,
): { share: number; kinds: Set<number> } {
  const map = robot.getMap();
  let agree = 0;
  let total = 0;
  const kinds = new Set<number>();
  for (let row = 3; row < map.height; row += 7) {
    for (let col = 3; col < map.width; col += 7) {
      const value = map.data[row * map.width + col];
      const grey = value === 100 ? 0 : value === 0 ? 255 : 127;
      const at = {
        x: ((col + 0.5) / map.width) * pixels.width,
        y: pixels.height - ((row + 0.5) / map.height) * pixels.height,
      };
      const [r, g, b] = pixelAt(pixels, at.x, at.y);
      total += 1;
      if (Math.abs(r - grey) <= 2 && Math.abs(g - grey) <= 2 && Math.abs(b - grey) <= 2) {
        agree += 1;
        kinds.add(grey);
      }
    }
  }
  return { share: agree / total, kinds };
}

/**
 * The share of sampled map cells whose grey the canvas shows, as mapAgreement, but read in the
 * page from a few thousand samples: fast enough to time how soon a map shows.
 */
export async function mapShownShare(page: Page, robot: SimRobot): Promise<number> {
  const map = robot.getMap();
  const samples: number[] = [];
  for (let row = 3; row < map.height; row += 7) {
    for (let col = 3; col < map.width; col += 7) {
      const value = map.data[row * map.width + col];
      samples.push((col + 0.5) / map.width, (row + 0.5) / map.height);
      samples.push(value === 100 ? 0 : value === 0 ? 255 : 127);
    }
  }
  return page.evaluate((samples) => {
    const canvas = document.getElementById("2dscene") as HTMLCanvasElement | null;
    if (!canvas) return 0;
    const { width, height } = canvas;
    const { data } = canvas.getContext("2d")!.getImageData(0, 0, width, height);
    let agree = 0;
    for (let k = 0; k < samples.length; k += 3) {
      const x = Math.floor(samples[k] * width);
      const y = Math.floor(height - samples[k + 1] * height);
      const i = (y * width + x) * 4;
      const grey = samples[k + 2];
      if ([0, 1, 2].every((c) => Math.abs(data[i + c] - grey) <= 2)) agree++;
    }
    return agree / (samples.length / 3);
  }, samples);
}

/** The colour of one canvas pixel, read in the page. */
export function canvasPixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ({ x, y }) => {
      const canvas = document.getElementById("2dscene") as HTMLCanvasElement;
      return Array.from(canvas.getContext("2d")!.getImageData(x, y, 1, 1).data.slice(0, 3));
    },
    { x: Math.floor(x), y: Math.floor(y) },
  );
}
