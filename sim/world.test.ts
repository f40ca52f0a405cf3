import { describe, expect, it } from "vitest";
import { createDefaultWorld, createGeneratedWorld } from "./floorPlans.ts";
import { LASER_BEAMS, LASER_RANGE, MappingGrid, scanPoints, takeScan } from "./laser.ts";
import { type NavigationEnd, Navigator } from "./navigator.ts";
import { obstacleDistance, planPath } from "./planner.ts";
import { COMMAND_TIMEOUT_MS, DiffDriveBase, MAX_LINEAR, ROBOT_RADIUS } from "./robot.ts";
import { GridWorld, Material, type Pose2D } from "./world.ts";

/** A 4 m × 4 m room with walls all round. */
function room(): GridWorld {
  const world = new GridWorld(80, 80, 0.05, -2, -2);
  world.fillRect(-2, -2, 2, -1.9, Material.Wall);
  world.fillRect(-2, 1.9, 2, 2, Material.Wall);
  world.fillRect(-2, -2, -1.9, 2, Material.Wall);
  world.fillRect(1.9, -2, 2, 2, Material.Wall);
  return world;
}

/** Runs the base for `seconds` of simulated time in 20 ms steps. */
function drive(
  base: DiffDriveBase,
  seconds: number,
  start = 0,
  command?: (now: number) => void,
): number {
  let now = start;
  for (let t = 0; t < seconds; t += 0.02) {
    now += 20;
    command?.(now);
    base.step(0.02, now);
  }
  return now;
}

describe("DiffDriveBase", () => {
  it("drives forward and turns under a command, within its speed limits", () => {
    const base = new DiffDriveBase(room(), { x: -1, y: 0, theta: 0 });
    base.setCommand({ linear: 0.5, angular: 0 }, 0);
    drive(base, 0.4);
    expect(base.truth.x).toBeCloseTo(-0.8, 5);
    base.setCommand({ linear: 5, angular: 0 }, 400);
    drive(base, 0.2, 400);
    expect(base.velocity.linear).toBeCloseTo(MAX_LINEAR, 5);
    base.setCommand({ linear: 0, angular: 1 }, 600);
    drive(base, 0.5, 600);
    expect(base.truth.theta).toBeCloseTo(0.5, 5);
  });

  it("stops when no command came for half a second", () => {
    const base = new DiffDriveBase(room(), { x: -1, y: 0, theta: 0 });
    base.setCommand({ linear: 0.5, angular: 0 }, 0);
    expect(base.activeCommand(COMMAND_TIMEOUT_MS)).toEqual({ linear: 0.5, angular: 0 });
    drive(base, 1.0);
    expect(base.truth.x).toBeCloseTo(-1 + 0.5 * 0.5, 1);
    expect(base.velocity.linear).toBe(0);
  });

  it("stops at a wall, can back away from it, and keeps its estimate in step", () => {
    const base = new DiffDriveBase(room(), { x: 1, y: 0, theta: 0 });
    base.setEstimate({ x: 0, y: 0, theta: 0 });
    const until = drive(base, 3, 0, (now) => base.setCommand({ linear: 1, angular: 0 }, now));
    expect(base.bumped).toBe(true);
    expect(base.truth.x).toBeLessThanOrEqual(1.9 - ROBOT_RADIUS + 1e-9);
    expect(base.truth.x).toBeGreaterThan(1.6);
    // The estimate moved by what the wheels did, no more.
    expect(base.estimate.x).toBeCloseTo(base.truth.x - 1, 5);
    base.setCommand({ linear: -0.5, angular: 0 }, until);
    drive(base, 0.4, until);
    expect(base.bumped).toBe(false);
    expect(base.truth.x).toBeLessThan(1.6);
  });
});

describe("laser and mapping", () => {
  it("measures the distance to walls in the robot's frame", () => {
    const world = room();
    const scan = takeScan(world, { x: 0, y: 0, theta: Math.PI / 2 });
    expect(scan.ranges).toHaveLength(LASER_BEAMS);
    // Beam 180 points straight ahead (+y here): the wall's face is at y = 1.9.
    expect(scan.ranges[180]).toBeCloseTo(1.9, 5);
    const points = scanPoints(scan);
    expect(points).toHaveLength(LASER_BEAMS);
    const ahead = points[180];
    expect(ahead.x).toBeCloseTo(1.9, 5);
    expect(ahead.y).toBeCloseTo(0, 5);
  });

  it("leaves out beams that reach nothing within range", () => {
    const world = new GridWorld(400, 400, 0.05, -10, -10);
    world.fillRect(5, -10, 5.1, 10, Material.Wall);
    const scan = takeScan(world, { x: 0, y: 0, theta: 0 });
    const points = scanPoints(scan);
    expect(points.length).toBeGreaterThan(0);
    expect(points.length).toBeLessThan(LASER_BEAMS / 2);
    expect(points.every((p) => Math.hypot(p.x, p.y) <= LASER_RANGE)).toBe(true);
  });

  it("makes cells known as the laser sees them", () => {
    const world = createDefaultWorld();
    const map = new MappingGrid(world);
    expect(map.knownCount()).toBe(0);
    expect(map.integrate(world.start)).toBe(true);
    const cell = (x: number, y: number) =>
      map.data[world.worldToCellY(y) * world.width + world.worldToCellX(x)];
    // The corridor around the start is free, its wall at y = 1 occupied, behind it unknown.
    expect(cell(0.5, 0)).toBe(0);
    expect(cell(2, 1.02)).toBe(100);
    expect(cell(2, 4)).toBe(-1);
    const before = map.version;
    const known = map.knownCount();
    // Standing still, the mapping node does not update; after a move it does.
    expect(map.integrate(world.start)).toBe(false);
    expect(map.integrate(world.start, true)).toBe(true);
    expect(map.version).toBe(before);
    expect(map.integrate({ x: 6, y: 0, theta: 0 })).toBe(true);
    expect(map.knownCount()).toBeGreaterThan(known);
  });
});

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
    if (w * h > 100_000) expect(map.knownCount()).toBeLessThan(w * h);
    expect(Buffer.compare(createGeneratedWorld(w, h, 7).cells, world.cells)).toBe(0);
  });
});

describe("planning and navigation", () => {
  function mappedDefault() {
    const world = createDefaultWorld();
    const map = new MappingGrid(world);
    map.learnAll();
    return { world, map };
  }

  it("finds a path through a doorway that keeps clear of walls", () => {
    const { world, map } = mappedDefault();
    const cell = (x: number, y: number) =>
      world.worldToCellY(y) * world.width + world.worldToCellX(x);
    const distance = obstacleDistance(map, 12);
    const path = planPath(map, distance, cell(0, 0), cell(-7, 6.5), {
      inscribedCells: 4,
      inflationCells: 10,
    })!;
    expect(path[0]).toBe(cell(0, 0));
    expect(path.at(-1)).toBe(cell(-7, 6.5));
    for (const i of path) expect(map.data[i]).not.toBe(100);
    // It leaves the corridor through the meeting room's door (x −7.6 … −6.6).
    const crossing = path.find((i) => Math.floor(i / world.width) === world.worldToCellY(1.05))!;
    expect(world.cellToWorldX(crossing % world.width)).toBeGreaterThan(-7.6);
    expect(world.cellToWorldX(crossing % world.width)).toBeLessThan(-6.6);
  });

  it.each([
    ["inside a wall", { x: 2, y: 1.05, theta: 0 }],
    ["in a closed-off place", { x: 9.5, y: 7.3, theta: 0 }],
  ])("reports a goal %s as unreachable", (_, goal) => {
    const { world, map } = mappedDefault();
    if (goal.y === 7.3) world.fillRect(9, 6.9, 9.9, 7.0, Material.Wall);
    if (goal.y === 7.3) world.fillRect(9, 6.9, 9.1, 7.4, Material.Wall);
    map.learnAll();
    const ends: NavigationEnd[] = [];
    const nav = new Navigator(map, { onPlan: () => {}, onEnd: (end) => ends.push(end) });
    expect(nav.setGoal(goal, world.start, 0)).toBe(false);
    expect(ends).toEqual(["unreachable"]);
    expect(nav.goal).toBeNull();
  });

  it("drives the robot to the goal, in position and heading", () => {
    const { world, map } = mappedDefault();
    const base = new DiffDriveBase(world, world.start);
    const plans: number[] = [];
    const ends: NavigationEnd[] = [];
    const nav = new Navigator(map, {
      onPlan: (path) => plans.push(path.length),
      onEnd: (end) => ends.push(end),
    });
    const goal: Pose2D = { x: -2.5, y: -4.5, theta: Math.PI / 2 };
    expect(nav.setGoal(goal, base.estimate, 0)).toBe(true);
    let now = 0;
    for (let i = 0; i < 3000 && nav.goal; i++) {
      now += 20;
      const command = nav.update(base.estimate, now);
      if (command) base.setCommand(command, now);
      base.step(0.02, now);
    }
    expect(ends).toEqual(["reached"]);
    expect(plans[0]).toBeGreaterThan(50);
    expect(plans.at(-1)).toBe(0);
    expect(Math.hypot(base.truth.x - goal.x, base.truth.y - goal.y)).toBeLessThan(0.1);
    expect(Math.abs(base.truth.theta - goal.theta)).toBeLessThan(0.05);
  });
});
