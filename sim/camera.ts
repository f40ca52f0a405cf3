/**
 * Synthetic camera pictures of the world from the robot: a first-person view (walls and
 * furniture cast column by column, a tiled floor) or an overhead view around the robot. A
 * small bar in the corner moves every frame so that a frame of a robot standing still is
 * still seen to be live.
 */

import { type GridWorld, Material, type Pose2D } from "./world.ts";

export const CAMERA_WIDTH = 160;
export const CAMERA_HEIGHT = 120;

export type CameraView = "front" | "wide" | "overhead";

const CAMERA_HEIGHT_M = 0.4;
const VIEW_RANGE = 12;

/** Colour and height (metres) of each material. */
const LOOKS: Record<number, { rgb: [number, number, number]; height: number }> = {
  [Material.Wall]: { rgb: [214, 206, 190], height: 2.6 },
  [Material.Wood]: { rgb: [156, 104, 62], height: 0.75 },
  [Material.Fabric]: { rgb: [62, 96, 168], height: 0.55 },
  [Material.Metal]: { rgb: [150, 160, 172], height: 1.2 },
};
const CEILING: [number, number, number] = [236, 236, 240];
const FLOOR_LIGHT: [number, number, number] = [178, 170, 156];
const FLOOR_DARK: [number, number, number] = [150, 143, 130];

interface Hit {
  distance: number;
  material: number;
  /** The ray entered through a face along y (shaded darker). */
  side: boolean;
}

/**
 * Walks a ray through the grid and returns the surfaces it meets, nearest first, up to and
 * including the first wall: low furniture does not hide what stands behind it.
 */
function castColumn(world: GridWorld, x: number, y: number, angle: number): Hit[] {
  const hits: Hit[] = [];
  let previous = -1;
  world.walkRay(x, y, angle, VIEW_RANGE / world.resolution, (index, t, side) => {
    const material = index < 0 ? Material.Wall : world.cells[index];
    if (material !== Material.Free && material !== previous) {
      hits.push({ distance: t * world.resolution, material, side });
      if (material === Material.Wall || hits.length >= 4) return false;
    }
    previous = material;
    return true;
  });
  return hits;
}

function shade(rgb: [number, number, number], factor: number, out: Uint8Array, at: number): void {
  out[at] = rgb[0] * factor;
  out[at + 1] = rgb[1] * factor;
  out[at + 2] = rgb[2] * factor;
}

function renderFirstPerson(world: GridWorld, pose: Pose2D, fov: number, out: Uint8Array): void {
  const w = CAMERA_WIDTH;
  const h = CAMERA_HEIGHT;
  const horizon = h / 2;
  const focal = w / 2 / Math.tan(fov / 2);
  for (let c = 0; c < w; c++) {
    // Column 0 looks furthest to the left.
    const offset = Math.atan(((w / 2 - (c + 0.5)) / w) * 2 * Math.tan(fov / 2));
    const angle = pose.theta + offset;
    const cosOffset = Math.cos(offset);
    const dirX = Math.cos(angle);
    const dirY = Math.sin(angle);
    for (let r = 0; r < h; r++) {
      const at = (r * w + c) * 3;
      if (r < horizon) {
        shade(CEILING, 0.8 + (0.2 * r) / horizon, out, at);
        continue;
      }
      // The floor point seen through this pixel, for the tiles.
      const along = (focal * CAMERA_HEIGHT_M) / (r + 0.5 - horizon) / cosOffset;
      const fx = pose.x + dirX * along;
      const fy = pose.y + dirY * along;
      const tile = (Math.floor(fx * 2) + Math.floor(fy * 2)) & 1;
      shade(tile ? FLOOR_LIGHT : FLOOR_DARK, 1 / (1 + along * 0.08), out, at);
    }
    const hits = castColumn(world, pose.x, pose.y, angle);
    // Farthest first, so nearer surfaces cover it.
    for (let k = hits.length - 1; k >= 0; k--) {
      const hit = hits[k];
      const look = LOOKS[hit.material] ?? LOOKS[Material.Wall];
      const depth = Math.max(0.05, hit.distance * cosOffset);
      const top = Math.max(
        0,
        Math.floor(horizon - (focal * (look.height - CAMERA_HEIGHT_M)) / depth),
      );
      const bottom = Math.min(h - 1, Math.ceil(horizon + (focal * CAMERA_HEIGHT_M) / depth));
      const factor = (hit.side ? 0.78 : 1) / (1 + hit.distance * 0.09);
      for (let r = top; r <= bottom; r++) shade(look.rgb, factor, out, (r * w + c) * 3);
    }
  }
}

function renderOverhead(world: GridWorld, pose: Pose2D, out: Uint8Array): void {
  const w = CAMERA_WIDTH;
  const h = CAMERA_HEIGHT;
  const metresPerPixel = 0.05;
  const cos = Math.cos(pose.theta);
  const sin = Math.sin(pose.theta);
  for (let r = 0; r < h; r++) {
    for (let c = 0; c < w; c++) {
      // Up in the picture is the robot's heading.
      const forward = (h / 2 - r - 0.5) * metresPerPixel;
      const left = (w / 2 - c - 0.5) * metresPerPixel;
      const x = pose.x + forward * cos - left * sin;
      const y = pose.y + forward * sin + left * cos;
      const cx = world.worldToCellX(x);
      const cy = world.worldToCellY(y);
      const at = (r * w + c) * 3;
      if (!world.inside(cx, cy)) {
        shade([40, 40, 48], 1, out, at);
        continue;
      }
      const material = world.cells[cy * world.width + cx];
      if (material === Material.Free) {
        const tile = (Math.floor(x * 2) + Math.floor(y * 2)) & 1;
        shade(tile ? FLOOR_LIGHT : FLOOR_DARK, 1, out, at);
      } else {
        shade((LOOKS[material] ?? LOOKS[Material.Wall]).rgb, 0.85, out, at);
      }
      const rx = c + 0.5 - w / 2;
      const ry = r + 0.5 - h / 2;
      if (rx * rx + ry * ry < 16) shade([35, 79, 241], 1, out, at);
      else if (Math.abs(rx) < 1.5 && ry < 0 && ry > -8) shade([35, 79, 241], 1, out, at);
    }
  }
}

/**
 * Renders one camera picture as RGB bytes (CAMERA_WIDTH × CAMERA_HEIGHT, rows from the top).
 *
 * @param frame - the frame's number, shown by the live bar
 */
export function renderCamera(
  world: GridWorld,
  pose: Pose2D,
  view: CameraView,
  frame: number,
): Uint8Array {
  const out = new Uint8Array(CAMERA_WIDTH * CAMERA_HEIGHT * 3);
  if (view === "overhead") renderOverhead(world, pose, out);
  else
    renderFirstPerson(
      world,
      pose,
      view === "wide" ? (90 * Math.PI) / 180 : (60 * Math.PI) / 180,
      out,
    );
  // The live bar: 16 steps along the bottom-right corner.
  const step = frame % 16;
  for (let r = CAMERA_HEIGHT - 6; r < CAMERA_HEIGHT - 2; r++) {
    for (let i = 0; i < 16; i++) {
      const c = CAMERA_WIDTH - 36 + i * 2;
      const colour: [number, number, number] = i <= step ? [220, 20, 60] : [30, 30, 30];
      shade(colour, 1, out, (r * CAMERA_WIDTH + c) * 3);
      shade(colour, 1, out, (r * CAMERA_WIDTH + c + 1) * 3);
    }
  }
  return out;
}
