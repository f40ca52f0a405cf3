/*
 * Runs the planner and the navigator on the default floor plan, with a map that already knows the
 * cells it needs. The first test looks at a bare path, the second at goals that cannot be reached,
 * and the last closes the loop between Navigator and DiffDriveBase on a simulated clock.
 */
import { describe, expect, it } from "vitest";
import { createDefaultWorld } from "./floorPlans.ts";
import { MappingGrid } from "./laser.ts";
import { type NavigationEnd, Navigator } from "./navigator.ts";
import { obstacleDistance, planPath } from "./planner.ts";
import { DiffDriveBase } from "./robot.ts";
import { Material, type Pose2D } from "./world.ts";

describe("planning and navigation", () => {
  // Builds a new world and map per call, so walls drawn by one test don't reach another.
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
    // If the path never entered that row, crossing would be undefined, the column NaN, and this
    // check would fail.
    expect(world.cellToWorldX(crossing % world.width)).toBeGreaterThan(-7.6);
    expect(world.cellToWorldX(crossing % world.width)).toBeLessThan(-6.6);
  });

  it.each([
    ["inside a wall", { x: 2, y: 1.05, theta: 0 }],
    ["in a closed-off place", { x: 9.5, y: 7.3, theta: 0 }],
  ])("reports a goal %s as unreachable", (_, goal) => {
    const { world, map } = mappedDefault();
    // The goal's y of 7.3 marks the second case. These strips shut the goal at (9.5, 7.3) off from
    // lower y and from lower x.
    if (goal.y === 7.3) world.fillRect(9, 6.9, 9.9, 7.0, Material.Wall);
    if (goal.y === 7.3) world.fillRect(9, 6.9, 9.1, 7.4, Material.Wall);
    // The map holds its own copy of the cells, so it must learn again after the walls are drawn.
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
    // Each turn is 20 ms for the clock and 0.02 s for the base, so 3000 turns allow 60 simulated
    // seconds.
    for (let i = 0; i < 3000 && nav.goal; i++) {
      now += 20;
      const command = nav.update(base.estimate, now);
      if (command) base.setCommand(command, now);
      base.step(0.02, now);
    }
    expect(ends).toEqual(["reached"]);
    expect(plans[0]).toBeGreaterThan(50);
    expect(plans.at(-1)).toBe(0);
    // Steering used the estimate, but arrival is judged by the true pose.
    expect(Math.hypot(base.truth.x - goal.x, base.truth.y - goal.y)).toBeLessThan(0.1);
    expect(Math.abs(base.truth.theta - goal.theta)).toBeLessThan(0.05);
  });
});
