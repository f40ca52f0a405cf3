/**
 * The simulated robot's world: a grid of cells, each free or made of some material, in the
 * map frame. Cell (0, 0) has its corner at the origin; cell rows go towards +y, as the rows of
 * an occupancy grid do. The worlds themselves are drawn in floorPlans.ts.
 */

/** What a cell is made of; everything but `Free` stops the robot and the laser. */
export enum Material {
  Free = 0,
  Wall = 1,
  Wood = 2,
  Fabric = 3,
  Metal = 4,
}

export const DEFAULT_RESOLUTION = 0.05;
export const MAX_WORLD_CELLS = 8192;

/** A pose in the map frame: metres, and a heading in radians counter-clockwise from +x. */
export interface Pose2D {
  x: number;
  y: number;
  theta: number;
}

/** A small deterministic random source (mulberry32), so a seed gives the same world. */
export function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class GridWorld {
  /** Material per cell, row after row from the origin. */
  readonly cells: Uint8Array;
  /** Where the robot stands when the world starts. */
  start: Pose2D = { x: 0, y: 0, theta: 0 };
  /**
   * A generated world comes already mapped, as a robot that has explored most of it would
   * have it: 1 for each cell known from the start. Null for a world to be mapped from scratch.
   */
  explored: Uint8Array | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly resolution: number,
    /** Map-frame position (metres) of the corner of cell (0, 0). */
    readonly originX: number,
    readonly originY: number,
  ) {
    this.cells = new Uint8Array(width * height);
  }

  /** The cell column of a map-frame x (may lie outside the grid). */
  worldToCellX(x: number): number {
    return Math.floor((x - this.originX) / this.resolution);
  }

  worldToCellY(y: number): number {
    return Math.floor((y - this.originY) / this.resolution);
  }

  /** The map-frame centre of cell column cx. */
  cellToWorldX(cx: number): number {
    return this.originX + (cx + 0.5) * this.resolution;
  }

  cellToWorldY(cy: number): number {
    return this.originY + (cy + 0.5) * this.resolution;
  }

  inside(cx: number, cy: number): boolean {
    return cx >= 0 && cy >= 0 && cx < this.width && cy < this.height;
  }

  /** Whether a cell blocks; everything beyond the grid does. */
  blocked(cx: number, cy: number): boolean {
    return !this.inside(cx, cy) || this.cells[cy * this.width + cx] !== Material.Free;
  }

  /** Whether a disc of `radius` metres at (x, y) touches a blocking cell. */
  discBlocked(x: number, y: number, radius: number): boolean {
    return this.clearance(x, y, radius) < radius;
  }

  /** Distance (metres) from (x, y) to the nearest blocking cell, up to `limit`. */
  clearance(x: number, y: number, limit: number): number {
    const res = this.resolution;
    const x0 = this.worldToCellX(x - limit);
    const x1 = this.worldToCellX(x + limit);
    const y0 = this.worldToCellY(y - limit);
    const y1 = this.worldToCellY(y + limit);
    let best = limit * limit;
    for (let cy = y0; cy <= y1; cy++) {
      const bottom = this.originY + cy * res;
      const ny = Math.max(bottom, Math.min(y, bottom + res)) - y;
      for (let cx = x0; cx <= x1; cx++) {
        if (!this.blocked(cx, cy)) continue;
        const left = this.originX + cx * res;
        const nx = Math.max(left, Math.min(x, left + res)) - x;
        best = Math.min(best, nx * nx + ny * ny);
      }
    }
    return Math.sqrt(best);
  }

  /**
   * Casts a ray from (x, y) along `angle` through the cells (a grid walk that visits every
   * cell the ray crosses) and returns the distance to the first blocking cell, or Infinity
   * if none lies within `maxRange`.
   *
   * @param visitFree - called with the index of each free cell crossed before the hit
   * @returns range in metres, and the index of the blocking cell (-1 when none)
   */
  castRay(
    x: number,
    y: number,
    angle: number,
    maxRange: number,
    visitFree?: (index: number) => void,
  ): { range: number; hit: number } {
    const res = this.resolution;
    let result = { range: Number.POSITIVE_INFINITY, hit: -1 };
    this.walkRay(x, y, angle, maxRange / res, (index, t) => {
      if (index < 0) return false;
      if (this.cells[index] !== Material.Free) {
        result = { range: t * res, hit: index };
        return false;
      }
      visitFree?.(index);
      return true;
    });
    return result;
  }

  /**
   * Walks the cells a ray crosses, nearest first, from (x, y) in metres along `angle`. Each
   * cell is visited with its index (−1 outside the grid), the distance to where the ray entered
   * it in cells, and whether it entered through a face along y. Stops when `visit` returns false
   * or the distance passes `maxCells`.
   */
  walkRay(
    x: number,
    y: number,
    angle: number,
    maxCells: number,
    visit: (index: number, t: number, side: boolean) => boolean,
  ): void {
    const res = this.resolution;
    const dx = Math.cos(angle);
    const dy = Math.sin(angle);
    // Position in cell units.
    const px = (x - this.originX) / res;
    const py = (y - this.originY) / res;
    let cx = Math.floor(px);
    let cy = Math.floor(py);
    const stepX = dx > 0 ? 1 : -1;
    const stepY = dy > 0 ? 1 : -1;
    const tDeltaX = dx !== 0 ? Math.abs(1 / dx) : Number.POSITIVE_INFINITY;
    const tDeltaY = dy !== 0 ? Math.abs(1 / dy) : Number.POSITIVE_INFINITY;
    let tMaxX = dx !== 0 ? (dx > 0 ? cx + 1 - px : px - cx) * tDeltaX : Number.POSITIVE_INFINITY;
    let tMaxY = dy !== 0 ? (dy > 0 ? cy + 1 - py : py - cy) * tDeltaY : Number.POSITIVE_INFINITY;
    let t = 0;
    let side = false;
    const w = this.width;
    for (;;) {
      const index = this.inside(cx, cy) ? cy * w + cx : -1;
      if (!visit(index, t, side)) return;
      if (tMaxX < tMaxY) {
        t = tMaxX;
        tMaxX += tDeltaX;
        cx += stepX;
        side = false;
      } else {
        t = tMaxY;
        tMaxY += tDeltaY;
        cy += stepY;
        side = true;
      }
      if (t > maxCells) return;
    }
  }

  // ---- drawing the world, in map-frame metres -----------------------------------------

  /** Fills the cells that a rectangle overlaps. */
  fillRect(x0: number, y0: number, x1: number, y1: number, material: Material): void {
    const cx0 = Math.max(0, this.worldToCellX(Math.min(x0, x1) + 1e-9));
    const cx1 = Math.min(this.width - 1, this.worldToCellX(Math.max(x0, x1) - 1e-9));
    const cy0 = Math.max(0, this.worldToCellY(Math.min(y0, y1) + 1e-9));
    const cy1 = Math.min(this.height - 1, this.worldToCellY(Math.max(y0, y1) - 1e-9));
    for (let cy = cy0; cy <= cy1; cy++) {
      this.cells.fill(material, cy * this.width + cx0, cy * this.width + cx1 + 1);
    }
  }

  /** Fills the cells whose centres lie in a disc. */
  fillDisc(x: number, y: number, radius: number, material: Material): void {
    for (let cy = this.worldToCellY(y - radius); cy <= this.worldToCellY(y + radius); cy++) {
      for (let cx = this.worldToCellX(x - radius); cx <= this.worldToCellX(x + radius); cx++) {
        if (!this.inside(cx, cy)) continue;
        const ddx = this.cellToWorldX(cx) - x;
        const ddy = this.cellToWorldY(cy) - y;
        if (ddx * ddx + ddy * ddy <= radius * radius) this.cells[cy * this.width + cx] = material;
      }
    }
  }
}
