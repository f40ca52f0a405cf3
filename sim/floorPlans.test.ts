/*
 * Builds both kinds of world and checks what the robot needs from them: a start clear of
 * obstacles, walls within laser range and a mostly known map. The seed is fixed, so a failing
 * layout can be built again.
 */
import { describe, expect, it } from "vitest";
import { createDefaultWorld, createGeneratedWorld } from "./floorPlans.ts";
import { MappingGrid, takeScan } from "./laser.ts";
import { ROBOT_RADIUS } from "./robot.ts";

describe("worlds", () => {
  it("starts the robot in the default world's corridor, clear of walls", () => {
    const world = createDefaultWorld();
    expect([world.width, world.height, world.resolution]).toEqual([400, 300, 0.05]);
    expect(world.discBlocked(world.start.x, world.start.y, ROBOT_RADIUS + 0.2)).toBe(false);
    const ranges = takeScan(world, world.start).ranges;
    expect(ranges.filter(Number.isFinite).length).toBeGreaterThan(300);
  });

  it.each([
    [60, 40],
    [1000, 700],
  ])("generates a mostly mapped %i × %i world with free space for the robot", (w, h) => {
    const world = createGeneratedWorld(w, h, 7);
    expect(world.discBlocked(world.start.x, world.start.y, 0.3)).toBe(false);
    const map = new MappingGrid(world);
    const start = world.worldToCellY(world.start.y) * w + world.worldToCellX(world.start.x);
    expect(map.data[start]).toBe(0);
    expect(map.knownCount()).toBeGreaterThan(w * h * 0.4);
    // At 0.05 m per cell, 60 × 40 is one 3 m × 2 m room, explored whole; 1000 × 700 gives 8 × 6
    // rooms, some left unexplored.
    if (w * h > 100_000) expect(map.knownCount()).toBeLessThan(w * h);
    expect(Buffer.compare(createGeneratedWorld(w, h, 7).cells, world.cells)).toBe(0);
  });
});
