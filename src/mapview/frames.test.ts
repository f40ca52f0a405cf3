/*
 * Checks the conversions between map metres, scene units and canvas pixels against worked numbers.
 * Every fitting test builds its own scene, because fitSceneToMap and shiftScene change the object
 * they are given, and what a later fit does depends on the position an earlier shift saved in it.
 * The orientation tests build quaternions from known yaws and follow them to headings and
 * clockwise scene rotations. The last tests cover values read from robot messages and the placing
 * of an object at a pose.
 */
import { describe, expect, it } from "vitest";
import { mapPosition } from "../core/index.ts";
import {
  canvasToMap,
  eulerHeading,
  fitSceneToMap,
  mapToCanvas,
  placeAtPose,
  quaternionToSceneRotation,
  readPosition,
  readQuaternion,
  type SceneFrame,
  shiftScene,
} from "./frames.ts";

const DEG = Math.PI / 180;
/**
 * A turn about z alone; a quaternion holds half the angle, so yaw(90) has z and w both about
 * 0.707.
 */
const yaw = (degrees: number) => ({
  x: 0,
  y: 0,
  z: Math.sin((degrees * DEG) / 2),
  w: Math.cos((degrees * DEG) / 2),
});

/**
 * Scene y points down, so an origin at y = height sits at the canvas's bottom-left corner, where a
 * fitted map's lower-left corner belongs.
 */
function freshScene(height = 458): SceneFrame {
  return { x: 0, y: height, scaleX: 1, scaleY: 1 };
}

/**
 * The fit has to come first: the shift multiplies the origin by the scales the fit has just set.
 */
function fitAndShift(scene: SceneFrame, w: number, h: number, ox: number, oy: number) {
  fitSceneToMap(scene, 450, 458, w, h, 1);
  shiftScene(scene, ox, oy);
}

describe("fit and shift", () => {
  it("places a 10 m × 5 m map with origin (−2, −1) on a 450 × 458 canvas", () => {
    const scene = freshScene();
    fitSceneToMap(scene, 450, 458, 10, 5, 1);
    expect(scene.scaleX).toBeCloseTo(45);
    expect(scene.scaleY).toBeCloseTo(91.6);
    // x becomes 0 + 2 · 45 = 90 and y becomes 458 − 1 · 91.6 = 366.4.
    shiftScene(scene, -2, -1);
    expect(scene.x).toBeCloseTo(90);
    expect(scene.y).toBeCloseTo(366.4);
    // Two opposite map corners, the map's zero point and its middle. For the middle, 90 + 45 · 3 =
    // 225 and 366.4 − 91.6 · 1.5 = 229.
    const cases: [number, number, number, number][] = [
      [-2, -1, 0, 458],
      [8, 4, 450, 0],
      [0, 0, 90, 366.4],
      [3, 1.5, 225, 229],
    ];
    for (const [mx, my, cx, cy] of cases) {
      const canvas = mapToCanvas(scene, mx, my);
      expect(canvas.x).toBeCloseTo(cx);
      expect(canvas.y).toBeCloseTo(cy);
      const back = canvasToMap(scene, cx, cy);
      expect(back.x).toBeCloseTo(mx);
      expect(back.y).toBeCloseTo(my);
      expect(back.z).toBe(0);
    }
  });

  // With no shift there is no saved position to go back to, and the scales come from the sizes
  // alone.
  it("gives the same result for two fits without a shift as for one", () => {
    const once = freshScene();
    fitSceneToMap(once, 450, 458, 10, 5, 1);
    const twice = freshScene();
    fitSceneToMap(twice, 450, 458, 10, 5, 1);
    fitSceneToMap(twice, 450, 458, 10, 5, 1);
    expect(twice).toEqual(once);
  });

  // Each fit first restores the saved (0, 458). Without that, the second shift would start at (90,
  // 366.4) and end at (180, 274.8).
  it("does not drift: after several maps the scene is where the last map alone puts it", () => {
    const alone = freshScene();
    fitAndShift(alone, 20, 20, -10, -10);
    const series = freshScene();
    fitAndShift(series, 10, 5, -2, -1);
    fitAndShift(series, 10, 5, -2, -1);
    fitAndShift(series, 20, 20, -10, -10);
    expect(series.x).toBeCloseTo(alone.x);
    expect(series.y).toBeCloseTo(alone.y);
    expect(series.scaleX).toBe(alone.scaleX);
    expect(series.scaleY).toBe(alone.scaleY);
    // The map's origin corner lies at the canvas's bottom-left corner.
    const corner = canvasToMap(series, 0, 458);
    expect(corner.x).toBeCloseTo(-10);
    expect(corner.y).toBeCloseTo(-10);
  });

  it("halves scaleX against scaleY for a map twice as wide as high on a near-square canvas", () => {
    const scene = freshScene();
    fitSceneToMap(scene, 450, 458, 20, 10, 1);
    expect(scene.scaleX / scene.scaleY).toBeCloseTo(450 / 458 / 2);
  });

  it("divides the scale by the zoom divisor", () => {
    const scene = freshScene();
    fitSceneToMap(scene, 450, 458, 10, 5, 2);
    expect(scene.scaleX).toBeCloseTo(22.5);
  });

  // These sizes give a scale that is infinite, negative, NaN and zero, in that order.
  it.each([
    [0, 5],
    [10, -1],
    [Number.NaN, 5],
    [10, Number.POSITIVE_INFINITY],
  ])("leaves the scene alone for a map of %s × %s m", (w, h) => {
    const scene = freshScene();
    fitAndShift(scene, 10, 5, -2, -1);
    // A copy is needed because the scene is changed in place. The scene is already shifted, so a
    // refused fit that still restored the saved position would show up as (0, 458).
    const before = { ...scene };
    expect(fitSceneToMap(scene, 450, 458, w, h, 1)).toBe(false);
    expect(scene).toEqual(before);
  });
});

describe("orientations", () => {
  it.each([
    ["yaw 30°", yaw(30), -30],
    ["yaw 90°", yaw(90), -90],
    ["half turn", { x: 0, y: 0, z: 1, w: 0 }, -180],
    ["identity", { x: 0, y: 0, z: 0, w: 1 }, 0],
    ["yaw −45°", yaw(-45), 45],
  ])("shows %s as a clockwise scene rotation", (_name, q, degrees) => {
    expect(quaternionToSceneRotation(q)).toBeCloseTo(degrees);
  });

  it("gives the yaw as the heading of a planar orientation", () => {
    // Stops short of ±180, where one orientation has two equally good angles and the sign could
    // differ.
    for (const degrees of [-170, -90, 0, 30, 90, 179]) {
      expect(eulerHeading(yaw(degrees))).toBeCloseTo(degrees);
      expect(-eulerHeading(yaw(degrees))).toBeCloseTo(quaternionToSceneRotation(yaw(degrees)));
    }
  });

  it("gives a finite heading near and at a quarter turn about y, and for unnormalised input", () => {
    const s = Math.SQRT1_2;
    // In the first two, both arguments of atan2 come out as zero, which still gives an angle.
    const cases = [
      { x: 0, y: s, z: 0, w: s },
      { x: 0, y: -s, z: 0, w: s },
      { x: 0, y: s + 1e-9, z: 0, w: s - 1e-9 },
      { x: 0.5, y: 0.5, z: 0.5, w: 0.5 },
    ];
    for (const q of cases) expect(Number.isFinite(eulerHeading(q))).toBe(true);
    // Length does not matter here because both atan2 arguments grow by the same factor: atan2(8,
    // 0) is 90°.
    expect(eulerHeading({ x: 0, y: 0, z: 2, w: 2 })).toBeCloseTo(90);
  });

  it("reads orientations defensively", () => {
    // The fallback differs by component: a null x becomes 0 but a null w becomes 1. The result is
    // not rescaled to unit length.
    expect(readQuaternion({ x: null, y: 0, z: 1, w: null })).toEqual({ x: 0, y: 0, z: 1, w: 1 });
    expect(readQuaternion(undefined)).toEqual({ x: 0, y: 0, z: 0, w: 1 });
    expect(readQuaternion({ x: 0, y: 0, z: 0, w: 0 })).toEqual({ x: 0, y: 0, z: 0, w: 1 });
  });

  it("reads positions, refusing the nulls the robot writes for NaN", () => {
    expect(readPosition({ x: 1.5, y: -0.25, z: 0 })).toEqual({ x: 1.5, y: -0.25, z: 0 });
    // Only z may be missing; a position without a usable x or y is refused as a whole.
    expect(readPosition({ x: 1, y: 2 })).toEqual({ x: 1, y: 2, z: 0 });
    expect(readPosition({ x: null, y: null, z: 0 })).toBeNull();
    expect(readPosition("1,2")).toBeNull();
  });

  // Position stays in metres, with no scale applied: map (1, 2) goes to scene (1, −2), and a
  // counter-clockwise 90° turns into −90.
  it("places an object at a pose with the y flip", () => {
    const marker = { x: 0, y: 0, rotation: 0, scaleX: 1, scaleY: 1 };
    placeAtPose(marker, mapPosition(1, 2), yaw(90));
    expect(marker.x).toBe(1);
    expect(marker.y).toBe(-2);
    expect(marker.rotation).toBeCloseTo(-90);
  });
});
