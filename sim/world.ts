/**
 * The simulated robot's world: a grid of cells, each free or made of some material, in the
 * map frame. Cell (0, 0) has its corner at the origin; cell rows go towards +y, as the rows of
 * an occupancy grid do. The built-in floor plan is a small office (rooms on both sides of a
 * corridor, furniture); generated worlds of any size up to 4000 × 4000 cells serve benchmarks.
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
export const MAX_WORLD_CELLS = 4000;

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

const WALL = 0.1;

/**
 * The built-in world: a 20 m × 15 m office at 0.05 m per cell, centred on the map origin.
 * A corridor runs east–west through the middle with three rooms north of it and two south;
 * the robot starts in the corridor at the origin, facing east, with walls and doorways in
 * laser range.
 */
export function createDefaultWorld(): GridWorld {
  const world = new GridWorld(400, 300, DEFAULT_RESOLUTION, -10, -7.5);
  const wall = (x0: number, y0: number, x1: number, y1: number) =>
    world.fillRect(x0, y0, x1, y1, Material.Wall);
  const door = (x0: number, y0: number, x1: number, y1: number) =>
    world.fillRect(x0, y0, x1, y1, Material.Free);

  // Outer walls.
  wall(-10, -7.5, 10, -7.5 + WALL);
  wall(-10, 7.5 - WALL, 10, 7.5);
  wall(-10, -7.5, -10 + WALL, 7.5);
  wall(10 - WALL, -7.5, 10, 7.5);

  // Corridor walls, y = ±1, with doorways.
  wall(-10, 1, 10, 1 + WALL);
  wall(-10, -1 - WALL, 10, -1);
  door(-7.6, 0.9, -6.6, 1.2);
  door(-1.0, 0.9, 0.0, 1.2);
  door(5.4, 0.9, 6.4, 1.2);
  door(-3.6, -1.2, -2.6, -0.9);
  door(4.0, -1.2, 5.0, -0.9);

  // North rooms: meeting room, kitchen, store.
  wall(-4, 1, -4 + WALL, 7.5);
  wall(3, 1, 3 + WALL, 7.5);
  world.fillRect(-8.2, 3.8, -5.8, 5.0, Material.Wood); // meeting table
  for (const cx of [-7.8, -7.0, -6.2]) {
    world.fillRect(cx - 0.2, 5.3, cx + 0.2, 5.7, Material.Fabric); // chairs
    world.fillRect(cx - 0.2, 3.1, cx + 0.2, 3.5, Material.Fabric);
  }
  world.fillRect(-3.9, 6.6, 0.5, 7.4, Material.Metal); // kitchen counter
  world.fillDisc(-0.8, 4.2, 0.5, Material.Wood); // round table
  world.fillDisc(1.8, 2.2, 0.2, Material.Metal); // bin
  for (const y of [2.0, 3.6, 5.2]) world.fillRect(8.2, y, 9.8, y + 0.5, Material.Metal); // shelves
  world.fillRect(3.6, 6.4, 5.2, 7.4, Material.Wood); // crates
  world.fillDisc(6.0, 4.0, 0.15, Material.Wall); // pillar

  // South rooms: open office and lab.
  wall(1, -7.5, 1 + WALL, -1);
  for (const x of [-8.5, -6.0]) {
    for (const y of [-3.2, -5.6]) world.fillRect(x, y, x + 1.4, y + 0.7, Material.Wood); // desks
  }
  world.fillRect(-3.0, -7.4, -0.2, -6.6, Material.Fabric); // sofa
  world.fillRect(-0.9, -6.6, -0.2, -5.2, Material.Fabric);
  world.fillRect(3.0, -4.6, 8.0, -3.6, Material.Metal); // lab bench
  world.fillDisc(8.5, -6.3, 0.4, Material.Metal); // machine
  world.fillDisc(-9.3, 0.0, 0.25, Material.Fabric); // plant at the corridor's west end

  world.start = { x: 0, y: 0, theta: 0 };
  return world;
}

/**
 * A generated world of `width` × `height` cells: a building of rooms about 6 m across, each
 * room with doorways to its neighbours and a few pieces of furniture. The map frame's origin
 * is at its centre; the robot starts in free space near it.
 */
export function createGeneratedWorld(width: number, height: number, seed: number): GridWorld {
  const res = DEFAULT_RESOLUTION;
  const world = new GridWorld(width, height, res, (-width * res) / 2, (-height * res) / 2);
  const random = createRandom(seed);
  const sizeX = width * res;
  const sizeY = height * res;
  const x0 = world.originX;
  const y0 = world.originY;
  const wall = (ax: number, ay: number, bx: number, by: number) =>
    world.fillRect(ax, ay, bx, by, Material.Wall);

  wall(x0, y0, x0 + sizeX, y0 + WALL);
  wall(x0, y0 + sizeY - WALL, x0 + sizeX, y0 + sizeY);
  wall(x0, y0, x0 + WALL, y0 + sizeY);
  wall(x0 + sizeX - WALL, y0, x0 + sizeX, y0 + sizeY);

  const roomsX = Math.max(1, Math.round(sizeX / 6));
  const roomsY = Math.max(1, Math.round(sizeY / 6));
  const roomW = sizeX / roomsX;
  const roomH = sizeY / roomsY;
  const doorway = Math.min(1.0, roomW / 3, roomH / 3);
  for (let i = 1; i < roomsX; i++) {
    const x = x0 + i * roomW;
    wall(x, y0, x + WALL, y0 + sizeY);
    for (let j = 0; j < roomsY; j++) {
      const mid = y0 + (j + 0.3 + random() * 0.4) * roomH;
      world.fillRect(
        x - 0.01,
        mid - doorway / 2,
        x + WALL + 0.01,
        mid + doorway / 2,
        Material.Free,
      );
    }
  }
  for (let j = 1; j < roomsY; j++) {
    const y = y0 + j * roomH;
    wall(x0, y, x0 + sizeX, y + WALL);
    for (let i = 0; i < roomsX; i++) {
      const mid = x0 + (i + 0.3 + random() * 0.4) * roomW;
      world.fillRect(
        mid - doorway / 2,
        y - 0.01,
        mid + doorway / 2,
        y + WALL + 0.01,
        Material.Free,
      );
    }
  }
  // Furniture keeps clear of the walls so that every doorway stays passable.
  const materials = [Material.Wood, Material.Fabric, Material.Metal];
  const explored = new Uint8Array(width * height);
  for (let i = 0; i < roomsX; i++) {
    for (let j = 0; j < roomsY; j++) {
      const left = x0 + i * roomW;
      const bottom = y0 + j * roomH;
      // About a quarter of the rooms are still unexplored, as in a map being built.
      if (random() < 0.75 || (left <= 0 && left + roomW > 0 && bottom <= 0 && bottom + roomH > 0)) {
        for (
          let cy = world.worldToCellY(bottom);
          cy <= world.worldToCellY(bottom + roomH + WALL);
          cy++
        ) {
          if (cy < 0 || cy >= height) continue;
          const from = Math.max(0, world.worldToCellX(left));
          const to = Math.min(width, world.worldToCellX(left + roomW + WALL) + 1);
          explored.fill(1, cy * width + from, cy * width + to);
        }
      }
      const spanX = roomW - 2.0;
      const spanY = roomH - 2.0;
      if (spanX < 1 || spanY < 1) continue;
      const pieces = 1 + Math.floor(random() * 3);
      for (let k = 0; k < pieces; k++) {
        const w = 0.4 + random() * Math.min(1.6, spanX / 2);
        const h = 0.4 + random() * Math.min(1.0, spanY / 2);
        const fx = left + 1.0 + random() * (spanX - w);
        const fy = bottom + 1.0 + random() * (spanY - h);
        const material = materials[Math.floor(random() * materials.length)];
        if (random() < 0.3) world.fillDisc(fx + w / 2, fy + h / 2, Math.min(w, h) / 2, material);
        else world.fillRect(fx, fy, fx + w, fy + h, material);
      }
    }
  }
  world.start = findFreeStart(world, 0, 0, 0.3);
  world.explored = explored;
  return world;
}

/** The free pose nearest to (x, y) where a disc of `clearance` metres fits. */
export function findFreeStart(world: GridWorld, x: number, y: number, clearance: number): Pose2D {
  const step = world.resolution * 2;
  const maxRing = Math.ceil((Math.max(world.width, world.height) * world.resolution) / step);
  for (let ring = 0; ring <= maxRing; ring++) {
    for (let i = -ring; i <= ring; i++) {
      for (const [dx, dy] of [
        [i, -ring],
        [i, ring],
        [-ring, i],
        [ring, i],
      ]) {
        const px = x + dx * step;
        const py = y + dy * step;
        if (!world.discBlocked(px, py, clearance)) return { x: px, y: py, theta: 0 };
      }
    }
  }
  return { x, y, theta: 0 };
}
