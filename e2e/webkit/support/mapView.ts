// The map canvas "2dscene" in WebKit, as e2e/support/mapCanvas.ts has it for Chromium: what it
// shows, read inside the page (a canvas's pixels are too many to carry over WebDriver), and where
// map points lie on it.
import type { SimRobot } from "../../../sim/index.ts";
import type { Point, WebKitPage } from "./webkit.ts";

export interface MapPlace {
  width: number;
  height: number;
  resolution: number;
  originX: number;
  originY: number;
}

/** The canvas's pixel size and displayed box. */
interface Geometry {
  width: number;
  height: number;
  left: number;
  top: number;
  shownWidth: number;
  shownHeight: number;
}

/**
 * How many sampled cells show their grey on the canvas, and which greys were seen. A cell
 * counts only where its whole neighbourhood of `radius` cells holds its value, so that the grey
 * survives a map drawn smaller than one pixel a cell. `walls`: the share of sampled occupied
 * cells, neighbours or not, drawn darker than unknown grey; a wall thinner than a pixel blends.
 */
export async function mapAgreement(
  page: WebKitPage,
  robot: SimRobot,
  { radius = 0, step = 7 } = {},
): Promise<{ share: number; total: number; greys: number[]; walls: number }> {
  const map = robot.getMap();
  const samples: number[] = [];
  const walls: number[] = [];
  for (let row = radius + 3; row < map.height - radius; row += step) {
    for (let col = radius + 3; col < map.width - radius; col += step) {
      const value = map.data[row * map.width + col];
      if (value === 100) walls.push((col + 0.5) / map.width, (row + 0.5) / map.height);
      let uniform = true;
      for (let dy = -radius; dy <= radius && uniform; dy++) {
        for (let dx = -radius; dx <= radius && uniform; dx++) {
          uniform = map.data[(row + dy) * map.width + col + dx] === value;
        }
      }
      if (!uniform) continue;
      const grey = value === 100 ? 0 : value === 0 ? 255 : 127;
      samples.push((col + 0.5) / map.width, (row + 0.5) / map.height, grey);
    }
  }
  return page.evaluate(
    (samples: number[], walls: number[]) => {
      const canvas = document.getElementById("2dscene") as HTMLCanvasElement | null;
      if (!canvas) return { share: 0, total: 0, greys: [], walls: 0 };
      const { width, height } = canvas;
      const { data } = canvas.getContext("2d")!.getImageData(0, 0, width, height);
      // The view stretches the map over the whole canvas, its origin at the bottom-left.
      const at = (x: number, y: number) =>
        (Math.floor(height - y * height) * width + Math.floor(x * width)) * 4;
      let agree = 0;
      const greys = new Set<number>();
      for (let k = 0; k < samples.length; k += 3) {
        const i = at(samples[k], samples[k + 1]);
        const grey = samples[k + 2];
        if ([0, 1, 2].every((c) => Math.abs(data[i + c] - grey) <= 3)) {
          agree++;
          greys.add(grey);
        }
      }
      let dark = 0;
      for (let k = 0; k < walls.length; k += 2) {
        const i = at(walls[k], walls[k + 1]);
        if (data[i] < 110 && data[i + 1] < 110 && data[i + 2] < 110) dark++;
      }
      const total = samples.length / 3;
      return {
        share: total ? agree / total : 0,
        total,
        greys: [...greys].sort((a, b) => a - b),
        walls: walls.length ? dark / (walls.length / 2) : 0,
      };
    },
    samples,
    walls,
  );
}

async function geometry(page: WebKitPage): Promise<Geometry> {
  return page.evaluate(() => {
    const canvas = document.getElementById("2dscene") as HTMLCanvasElement;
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
}

/** Where the map lies on the canvas "2dscene", and the mouse's way onto it. */
export class MapView {
  constructor(
    private readonly page: WebKitPage,
    private readonly map: MapPlace,
  ) {}

  /** The metres one canvas pixel covers across and up, and the canvas's geometry. */
  async scale() {
    const g = await geometry(this.page);
    return {
      ...g,
      metresPerPixelX: (this.map.width * this.map.resolution) / g.width,
      metresPerPixelY: (this.map.height * this.map.resolution) / g.height,
    };
  }

  /** The viewport point over a map point, and the canvas pixel under it. */
  async toClient(point: Point): Promise<Point & { pixel: Point }> {
    const g = await this.scale();
    const px = (point.x - this.map.originX) / g.metresPerPixelX;
    const py = g.height - (point.y - this.map.originY) / g.metresPerPixelY;
    return {
      x: g.left + (px * g.shownWidth) / g.width,
      y: g.top + (py * g.shownHeight) / g.height,
      pixel: { x: px, y: py },
    };
  }

  /** Pixels near a canvas pixel with the colour `kind` asks for: the marker's blue, the goal's pink. */
  colourNear(pixel: Point, kind: "marker" | "goal", radius = 14): Promise<number> {
    return this.page.evaluate(
      (x: number, y: number, r: number, kind: string) => {
        const canvas = document.getElementById("2dscene") as HTMLCanvasElement;
        const size = 2 * r + 1;
        const { data } = canvas
          .getContext("2d")!
          .getImageData(Math.round(x) - r, Math.round(y) - r, size, size);
        let count = 0;
        for (let i = 0; i < data.length; i += 4) {
          const [red, green, blue] = [data[i], data[i + 1], data[i + 2]];
          // The goal: (255, 64, 128) at 0.66 over white, grey or black. The marker: blue.
          const hit =
            kind === "goal"
              ? red > 160 && green < 140 && blue > 80 && blue < 200 && red - green > 80
              : blue > 180 && red < 120;
          if (hit) count++;
        }
        return count;
      },
      pixel.x,
      pixel.y,
      radius,
      kind,
    );
  }
}
