/*
 * Checks how a drag on the map becomes the quaternion sent to the robot and the canvas rotation of
 * the preview arrow. Each expected quaternion is compared by value, by sign and by the yaw it
 * encodes.
 */
import { describe, expect, it } from "vitest";
import { dragOrientation, previewRotation } from "./heading.ts";

describe("dragOrientation", () => {
  // The robot reads the quaternion as sent, so its sign matters as much as its value.
  it.each([
    { name: "along +x", dx: 1, dy: 0, z: -1.2246e-16, w: -1.0, yaw: 0 },
    { name: "along +y", dx: 0, dy: 1, z: -Math.SQRT1_2, w: -Math.SQRT1_2, yaw: 90 },
    { name: "along −x", dx: -1, dy: 0, z: 1.0, w: 6.123e-17, yaw: 180 },
    { name: "along −y", dx: 0, dy: -1, z: Math.SQRT1_2, w: -Math.SQRT1_2, yaw: 270 },
    { name: "a tap", dx: 0, dy: 0, z: -Math.SQRT1_2, w: -Math.SQRT1_2, yaw: 90 },
  ])("$name gives z $z, w $w", ({ dx, dy, z, w, yaw }) => {
    const q = dragOrientation(dx, dy);
    expect(q.x).toBe(0);
    expect(q.y).toBe(0);
    expect(q.z).toBeCloseTo(z, 4);
    expect(q.w).toBeCloseTo(w, 4);
    // A tolerance of four decimals accepts either sign near zero, such as z = −1.2246e−16 along
    // +x, so the sign needs its own check.
    expect(Math.sign(q.z)).toBe(Math.sign(z));
    expect(Math.sign(q.w)).toBe(Math.sign(w));
    const headingDegrees = (2 * Math.atan2(q.z, q.w) * 180) / Math.PI;
    // `%` keeps the sign of the dividend, hence the second reduction: along +y the heading comes
    // out as −270°, and −270 − 90 = −360 still reduces to 0.
    expect((((headingDegrees - yaw) % 360) + 360) % 360).toBeCloseTo(0, 6);
  });

  it("is a unit quaternion for any drag", () => {
    for (const [dx, dy] of [
      [3, 4],
      [-0.2, 7],
      [1e-9, -1e-9],
    ]) {
      const q = dragOrientation(dx, dy);
      expect(Math.hypot(q.z, q.w)).toBeCloseTo(1, 12);
    }
  });
});

describe("previewRotation", () => {
  // Rotations are expected unreduced. Along −y, atan2(0, −1) is 180°, still in the closed branch,
  // so 180 + 270 = 450.
  it.each([
    { name: "along +x", dx: 1, dy: 0, rotation: 360 },
    { name: "along +y (up the canvas)", dx: 0, dy: 1, rotation: 270 },
    { name: "along −x", dx: -1, dy: 0, rotation: -180 },
    { name: "along −y", dx: 0, dy: -1, rotation: 450 },
    { name: "up and to the left", dx: -1, dy: 1, rotation: -135 },
  ])("$name turns the arrow to $rotation°", ({ dx, dy, rotation }) => {
    expect(previewRotation(dx, dy)).toBeCloseTo(rotation, 10);
  });
});
