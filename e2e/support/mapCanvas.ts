// The map canvas "2dscene" as a page object: its pixels, where map points lie on it, and the
// gestures a person makes on it.
import { expect, type Locator, type Page } from "@playwright/test";
import type { SimRobot } from "../../sim/index.ts";
import type { Point } from "./touch.ts";

/** The canvas's RGBA pixels, row by row from the top-left. */
export interface Pixels {
  width: number;
  height: number;
  data: number[];
}

/** The red, green and blue of the canvas pixel that holds (x, y). */
export function pixelAt(pixels: Pixels, x: number, y: number): number[] {
  const i = (Math.floor(y) * pixels.width + Math.floor(x)) * 4;
  return pixels.data.slice(i, i + 3);
}

export class MapCanvas {
  readonly locator: Locator;

  constructor(
    private readonly page: Page,
    private readonly robot: SimRobot,
  ) {
    this.locator = page.locator('canvas[id="2dscene"]');
  }

  async pixels(): Promise<Pixels> {
    // As base64 rather than a list of numbers: a canvas shown large holds millions of samples.
    const read = await this.locator.evaluate((element) => {
      const canvas = element as HTMLCanvasElement;
      const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
      let text = "";
      for (let i = 0; i < data.length; i += 0x8000) {
        text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      }
      return { width: canvas.width, height: canvas.height, base64: btoa(text) };
    });
    const data = Array.from(Buffer.from(read.base64, "base64"));
    return { width: read.width, height: read.height, data };
  }

  /** Share of the canvas that is not white; 0 while there is no canvas yet. */
  async drawnShare(): Promise<number> {
    return this.page.evaluate(() => {
      const canvas = document.getElementById("2dscene") as HTMLCanvasElement | null;
      if (!canvas) return 0;
      const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
      let drawn = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) drawn++;
      }
      return drawn / (data.length / 4);
    });
  }

  /**
   * Share of sampled map cells whose grey the canvas shows, read in the page from a few
   * thousand samples: quick enough to time how soon a map shows.
   */
  async shownShare(): Promise<number> {
    const map = this.robot.getMap();
    const samples: number[] = [];
    for (let row = 3; row < map.height; row += 7) {
      for (let col = 3; col < map.width; col += 7) {
        const value = map.data[row * map.width + col];
        const grey = value === 100 ? 0 : value === 0 ? 255 : 127;
        samples.push((col + 0.5) / map.width, (row + 0.5) / map.height, grey);
      }
    }
    return this.page.evaluate((samples) => {
      const canvas = document.getElementById("2dscene") as HTMLCanvasElement | null;
      if (!canvas) return 0;
      const { width, height } = canvas;
      const { data } = canvas.getContext("2d")!.getImageData(0, 0, width, height);
      let agree = 0;
      for (let k = 0; k < samples.length; k += 3) {
        const i =
          (Math.floor(height - samples[k + 1] * height) * width + Math.floor(samples[k] * width)) *
          4;
        if ([0, 1, 2].every((c) => Math.abs(data[i + c] - samples[k + 2]) <= 2)) agree++;
      }
      return agree / (samples.length / 3);
    }, samples);
  }

  /** The red, green and blue of one canvas pixel, read in the page. */
  async pixel(x: number, y: number): Promise<number[]> {
    return this.page.evaluate(
      ({ x, y }) => {
        const canvas = document.getElementById("2dscene") as HTMLCanvasElement;
        return Array.from(canvas.getContext("2d")!.getImageData(x, y, 1, 1).data.slice(0, 3));
      },
      { x: Math.floor(x), y: Math.floor(y) },
    );
  }

  /** Waits until the map has been drawn: most of the canvas is no longer white. */
  async waitForMap(): Promise<void> {
    await expect(this.locator).toHaveCount(1);
    await expect.poll(() => this.drawnShare(), { timeout: 15_000 }).toBeGreaterThan(0.5);
  }

  /**
   * Watches the canvas for `ms` from inside the page: how many frames the page painted a second,
   * and how many of the pictures sampled every tenth frame differ from each other.
   */
  async watchRedraws(ms: number) {
    return this.page.evaluate(async (ms) => {
      const canvas = document.getElementById("2dscene") as HTMLCanvasElement;
      const context = canvas.getContext("2d")!;
      const seen = new Set<string>();
      let frames = 0;
      const start = performance.now();
      while (performance.now() - start < ms) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        frames += 1;
        if (frames % 10 === 0) {
          const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
          let hash = 0;
          for (let i = 0; i < data.length; i += 97) hash = (hash * 31 + data[i]) | 0;
          seen.add(String(hash));
        }
      }
      return {
        framesPerSecond: frames / (ms / 1000),
        distinctPictures: seen.size,
        samples: Math.floor(frames / 10),
      };
    }, ms);
  }

  /** The canvas's pixel size and displayed box, and the metres each pixel covers. */
  async geometry() {
    const box = await this.locator.evaluate((element) => {
      const canvas = element as HTMLCanvasElement;
      const rect = canvas.getBoundingClientRect();
      return {
        width: canvas.width,
        height: canvas.height,
        left: rect.left,
        top: rect.top,
        shownWidth: rect.width,
        shownHeight: rect.height,
      };
    });
    const map = this.robot.getMap();
    // The view stretches the map over the whole canvas, its origin corner at bottom-left.
    const metresPerPixelX = (map.width * map.resolution) / box.width;
    const metresPerPixelY = (map.height * map.resolution) / box.height;
    return { ...box, map, metresPerPixelX, metresPerPixelY };
  }

  /** The window point over a map point, and the canvas pixel under it. */
  async toClient(point: Point) {
    const g = await this.geometry();
    const px = (point.x - g.map.originX) / g.metresPerPixelX;
    const py = g.height - (point.y - g.map.originY) / g.metresPerPixelY;
    return {
      x: g.left + (px * g.shownWidth) / g.width,
      y: g.top + (py * g.shownHeight) / g.height,
      pixel: { x: px, y: py },
    };
  }

  /** The map point under a window point. */
  async toMap(client: Point): Promise<Point> {
    const g = await this.geometry();
    const px = ((client.x - g.left) * g.width) / g.shownWidth;
    const py = ((client.y - g.top) * g.height) / g.shownHeight;
    return {
      x: g.map.originX + px * g.metresPerPixelX,
      y: g.map.originY + (g.height - py) * g.metresPerPixelY,
    };
  }

  /** The window point at the middle of the canvas as shown. */
  async centre(): Promise<Point> {
    const box = (await this.locator.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Whether any pixel within `radius` of a canvas pixel has the goal marker's pink. */
  async hasGoalMarkerNear(pixel: Point, radius = 14): Promise<boolean> {
    return this.page.evaluate(
      ({ x, y, radius }) => {
        const canvas = document.getElementById("2dscene") as HTMLCanvasElement;
        const size = 2 * radius + 1;
        const { data } = canvas
          .getContext("2d")!
          .getImageData(Math.round(x) - radius, Math.round(y) - radius, size, size);
        for (let i = 0; i < data.length; i += 4) {
          // Fill (255, 64, 128) at 0.66 over white, grey or black: red high, green low, blue mid.
          const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
          if (r > 160 && g < 140 && b > 80 && b < 200 && r - g > 80) return true;
        }
        return false;
      },
      { ...pixel, radius },
    );
  }

  /** A mouse press at `from`, a drag in five steps and the release at `to` (window points). */
  async drag(from: Point, to: Point): Promise<void> {
    const mouse = this.page.mouse;
    await mouse.move(from.x, from.y);
    await mouse.down();
    for (let step = 1; step <= 5; step++) {
      await mouse.move(
        from.x + ((to.x - from.x) * step) / 5,
        from.y + ((to.y - from.y) * step) / 5,
      );
    }
    await mouse.up();
  }
}

/**
 * A free spot of the robot's map: between `near` and `far` metres from `from`, every cell
 * within `clearance` of it and of the straight line to it known free.
 */
export function freeSpot(robot: SimRobot, from: Point, near: number, far: number): Point {
  const map = robot.getMap();
  const free = (x: number, y: number, clearance: number) => {
    const r = Math.ceil(clearance / map.resolution);
    const cx = Math.floor((x - map.originX) / map.resolution);
    const cy = Math.floor((y - map.originY) / map.resolution);
    for (let dy = -r; dy <= r; dy++) {
      for (let dx = -r; dx <= r; dx++) {
        const i = cx + dx;
        const j = cy + dy;
        if (i < 0 || j < 0 || i >= map.width || j >= map.height) return false;
        if (map.data[j * map.width + i] !== 0) return false;
      }
    }
    return true;
  };
  for (let distance = far; distance >= near; distance -= 0.1) {
    for (let k = 0; k < 16; k++) {
      const a = (k * Math.PI) / 8;
      const spot = { x: from.x + distance * Math.cos(a), y: from.y + distance * Math.sin(a) };
      if (!free(spot.x, spot.y, 0.45)) continue;
      let clear = true;
      for (let t = 0; t <= 1 && clear; t += 0.05) {
        clear = free(from.x + t * (spot.x - from.x), from.y + t * (spot.y - from.y), 0.25);
      }
      if (clear) return spot;
    }
  }
  throw new Error(`no free spot ${near} to ${far} m from (${from.x}, ${from.y})`);
}

/**
 * Opens the goal screen from the side menu, and waits until the screen has slid back from under
 * the panel that the choice closes: a point measured on the map before then would move.
 */
export async function openNavigation(page: Page): Promise<void> {
  await page.getByRole("button", { name: "菜单" }).click();
  await page.getByRole("button", { name: "导航" }).click();
  await expect.poll(async () => (await page.locator(".screen").boundingBox())?.x).toBe(0);
}

/** Opens the goal screen and waits for its map, the one piece most goal tests start from. */
export async function openNavigationMap(page: Page, robot: SimRobot): Promise<MapCanvas> {
  await openNavigation(page);
  const view = new MapCanvas(page, robot);
  await view.waitForMap();
  return view;
}
