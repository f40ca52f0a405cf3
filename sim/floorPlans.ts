/**
 * The worlds the robot can live in: the built-in office floor plan, and generated buildings
 * of any size up to 8192 × 8192 cells, for benchmarks and maps past a canvas cap.
 */

import { createRandom, DEFAULT_RESOLUTION, GridWorld, Material, type Pose2D } from "./world.ts";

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
