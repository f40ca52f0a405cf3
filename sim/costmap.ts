/**
 * The global costmap the planner sees, as a navigation stack publishes it: the known map's
 * walls inflated by the robot's radius, in the values costmap_2d gives an OccupancyGrid —
 * 100 lethal (a wall), 99 inscribed (the robot would touch it), 98 down to 1 the inflation
 * falling off with distance, 0 free, −1 unknown.
 *
 * Like a global costmap with its own resolution, it has cells twice the map's size (each
 * the highest cost of the four map cells it covers), and it covers only the known part of
 * the map and the inflation around it: its size and origin are its own, not the map's.
 */

import type { MappingGrid } from "./laser.ts";
import { obstacleDistance } from "./planner.ts";
import { ROBOT_RADIUS } from "./robot.ts";
import type { GridSnapshot } from "./topics.ts";

/** Map cells a side of one costmap cell. */
export const COSTMAP_CELL = 2;
/** The inflation reaches this far beyond the robot's radius, as the planner's penalty does. */
export const INFLATION_MARGIN = 0.3;

/** Its own size and origin; its data are costs. */
export type CostmapSnapshot = GridSnapshot;

/** The cost of one map cell from its value and its distance (cells) to the nearest wall. */
export function cellCost(
  value: number,
  distance: number,
  inscribed: number,
  inflation: number,
): number {
  if (value === 100) return 100;
  if (distance < inscribed) return 99;
  if (distance < inflation) {
    return Math.max(1, Math.round(1 + (97 * (inflation - distance)) / (inflation - inscribed)));
  }
  return value === -1 ? -1 : 0;
}

/** Higher cost wins; unknown yields to any known value. */
function worse(a: number, b: number): number {
  if (a === -1) return b;
  if (b === -1) return a;
  return Math.max(a, b);
}

/** The costmap of the map as it is known now; null while nothing is known. */
export function buildCostmap(map: MappingGrid): CostmapSnapshot | null {
  const world = map.world;
  const res = world.resolution;
  const inscribed = ROBOT_RADIUS / res;
  const inflation = (ROBOT_RADIUS + INFLATION_MARGIN) / res;
  const { width: w, height: h, data } = map;
  // The known part of the map, grown by the inflation, in whole costmap cells from the origin.
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (data[y * w + x] === -1) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) return null;
  const reach = Math.ceil(inflation);
  const snap = (v: number) => Math.floor(v / COSTMAP_CELL) * COSTMAP_CELL;
  const fromX = snap(Math.max(0, x0 - reach));
  const fromY = snap(Math.max(0, y0 - reach));
  const toX = Math.min(w, x1 + reach + 1);
  const toY = Math.min(h, y1 + reach + 1);
  const width = Math.ceil((toX - fromX) / COSTMAP_CELL);
  const height = Math.ceil((toY - fromY) / COSTMAP_CELL);
  const distance = obstacleDistance(map, Math.ceil(inflation) + 1);
  const cells = new Int8Array(width * height).fill(-1);
  for (let y = fromY; y < toY; y++) {
    const row = ((y - fromY) / COSTMAP_CELL) | 0;
    for (let x = fromX; x < toX; x++) {
      const i = y * w + x;
      const k = row * width + (((x - fromX) / COSTMAP_CELL) | 0);
      cells[k] = worse(cells[k], cellCost(data[i], distance[i], inscribed, inflation));
    }
  }
  return {
    width,
    height,
    resolution: res * COSTMAP_CELL,
    originX: world.originX + fromX * res,
    originY: world.originY + fromY * res,
    data: cells,
  };
}
