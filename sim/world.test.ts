/*
 * Checks the simulated drive base and the laser mapping against small worlds whose geometry gives
 * the expected numbers by hand. Time is simulated: the drive helper passes the clock to the base
 * in milliseconds and returns where it ended, so a test that goes on driving stamps its next
 * command with that time. Each test builds its own world, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { createDefaultWorld } from "./floorPlans.ts";
import { LASER_BEAMS, LASER_RANGE, MappingGrid, scanPoints, takeScan } from "./laser.ts";
import { COMMAND_TIMEOUT_MS, DiffDriveBase, MAX_LINEAR, ROBOT_RADIUS } from "./robot.ts";
import { GridWorld, Material } from "./world.ts";

/** A 4 m × 4 m room with walls all round. */
function room(): GridWorld {
  // 80 cells of 0.05 m span 4 m, from -2 to 2 on both axes, so (0, 0) is the centre. The walls are
  // 0.1 m thick, which puts their inner faces at ±1.9.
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
    // Runs before the step and with the same time, so a command renewed here has age zero when the
    // base moves.
    command?.(now);
    base.step(0.02, now);
  }
  return now;
}

describe("DiffDriveBase", () => {
  it("drives forward and turns under a command, within its speed limits", () => {
    const base = new DiffDriveBase(room(), { x: -1, y: 0, theta: 0 });
    base.setCommand({ linear: 0.5, angular: 0 }, 0);
    // 0.5 m/s for 0.4 s is 0.2 m, from -1 to -0.8.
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
    // A command exactly as old as the timeout still counts.
    expect(base.activeCommand(COMMAND_TIMEOUT_MS)).toEqual({ linear: 0.5, angular: 0 });
    drive(base, 1.0);
    // Only the first half second moves the base, about 0.25 m; one decimal of precision leaves
    // room for a few 0.01 m steps around the cutoff.
    expect(base.truth.x).toBeCloseTo(-1 + 0.5 * 0.5, 1);
    expect(base.velocity.linear).toBe(0);
  });

  it("without its watchdog keeps the last command until the next one", () => {
    const base = new DiffDriveBase(room(), { x: -1, y: 0, theta: 0 }, false);
    base.setCommand({ linear: 0.5, angular: 0.2 }, 0);
    const until = drive(base, 2.0);
    expect(base.velocity).toEqual({ linear: 0.5, angular: 0.2 });
    // The path curves: turning at 0.2 rad/s for 2 s, x gains 2.5 · sin(0.4) ≈ 0.97 m rather than 1
    // m, hence the bound of 0.95.
    expect(base.truth.x).toBeGreaterThan(-1 + 0.5 * 1.9);
    base.setCommand({ linear: 0, angular: 0 }, until);
    drive(base, 0.1, until);
    expect(base.velocity).toEqual({ linear: 0, angular: 0 });
  });

  it("stops at a wall, can back away from it, and keeps its estimate in step", () => {
    const base = new DiffDriveBase(room(), { x: 1, y: 0, theta: 0 });
    base.setEstimate({ x: 0, y: 0, theta: 0 });
    // The command is renewed at every step, as the watchdog would otherwise end the drive after
    // half a second.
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
    // Points are in the robot's frame, so a wall along the map's +y comes out at x = 1.9, y = 0.
    expect(ahead.x).toBeCloseTo(1.9, 5);
    expect(ahead.y).toBeCloseTo(0, 5);
  });

  it("leaves out beams that reach nothing within range", () => {
    // A 20 m square with no outer walls: its one wall stands 5 m away on the +x side, so beams
    // pointing towards -x cannot meet it.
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
    // 2 cm past the wall's face, so that rounding at the cell boundary cannot pick the free cell
    // in front.
    expect(cell(2, 1.02)).toBe(100);
    expect(cell(2, 4)).toBe(-1);
    const before = map.version;
    const known = map.knownCount();
    // Standing still, the mapping node does not update; after a move it does.
    expect(map.integrate(world.start)).toBe(false);
    // Forced, the update runs and reports true, yet the same view leaves the version as it was:
    // the return value and the version tell different things.
    expect(map.integrate(world.start, true)).toBe(true);
    expect(map.version).toBe(before);
    expect(map.integrate({ x: 6, y: 0, theta: 0 })).toBe(true);
    expect(map.knownCount()).toBeGreaterThan(known);
  });
});
