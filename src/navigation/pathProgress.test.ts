/*
 * Checks the distance left along a plan and the reading of a plan message into points. The first
 * table gives a path, a robot position and the length expected from the nearest point to the end.
 * The second part mixes unusable entries into a message to see that they are passed over.
 */
import { describe, expect, it } from "vitest";
import { pathPoints, remainingLength } from "./pathProgress.ts";

// An L: 4 m along x, then 3 m up y; 7 m in all.
const L = [
  { x: 0, y: 0 },
  { x: 2, y: 0 },
  { x: 4, y: 0 },
  { x: 4, y: 3 },
];

// For the robot inside the corner, (3.5, 2) is 0.5 m from the upright leg at (4, 2) and 2 m from
// the flat one, so 1 m of the 3 m leg is left.
describe("the length of a path from the point nearest the robot", () => {
  it.each([
    { case: "an empty path", path: [], robot: { x: 0, y: 0 }, left: null },
    { case: "a single point", path: [{ x: 5, y: 5 }], robot: { x: 0, y: 0 }, left: 0 },
    { case: "the robot at the start", path: L, robot: { x: 0, y: 0 }, left: 7 },
    { case: "the robot between two poses", path: L, robot: { x: 1, y: 0 }, left: 6 },
    { case: "the robot off the path, beside it", path: L, robot: { x: 3, y: -0.5 }, left: 4 },
    { case: "the robot inside the corner", path: L, robot: { x: 3.5, y: 2 }, left: 1 },
    { case: "the robot before the start", path: L, robot: { x: -2, y: 1 }, left: 7 },
    { case: "the robot past the end", path: L, robot: { x: 4.2, y: 5 }, left: 0 },
    {
      case: "a repeated pose",
      path: [
        { x: 0, y: 0 },
        { x: 0, y: 0 },
        { x: 0, y: 2 },
      ],
      robot: { x: 0, y: 0.5 },
      left: 1.5,
    },
    {
      // There and back: at the turning point's foot both legs are as near; the earlier counts.
      case: "a path that passes the robot twice",
      path: [
        { x: 0, y: 0 },
        { x: 4, y: 0 },
        { x: 0, y: 0 },
      ],
      robot: { x: 1, y: 0 },
      left: 7,
    },
  ])("$case: $left", ({ path, robot, left }) => {
    const found = remainingLength(path, robot);
    // Null means there is no path, which differs from 0, the end reached. Lengths come from
    // divisions and roots, so they are compared to 9 decimals.
    if (left === null) expect(found).toBeNull();
    else expect(found).toBeCloseTo(left, 9);
  });
});

describe("the points of a path message", () => {
  it("are its poses' positions, with every pose that is not a point left out", () => {
    const pose = (position: unknown) => ({ header: {}, pose: { position, orientation: {} } });
    const message = {
      poses: [pose({ x: 1, y: 2, z: 0 }), pose({ x: null, y: 2 }), {}, 7, pose({ x: 3, y: 4 })],
    };
    // The null x, the empty object and the bare 7 yield no point; z is dropped.
    expect(pathPoints(message)).toEqual([
      { x: 1, y: 2 },
      { x: 3, y: 4 },
    ]);
    expect(pathPoints({ poses: "none" })).toEqual([]);
    expect(pathPoints(null)).toEqual([]);
  });
});
