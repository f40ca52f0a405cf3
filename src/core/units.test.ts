import { describe, expect, it } from "vitest";
import { isRecord } from "./records.ts";
import {
  type CanvasPoint,
  canvasPoint,
  type Degrees,
  degrees,
  type MapPosition,
  mapPosition,
  type Radians,
  radians,
  screenOffset,
  toDegrees,
} from "./units.ts";

describe("units", () => {
  it.each([
    [0, 0],
    [Math.PI, 180],
    [-Math.PI / 2, -90],
    [2 * Math.PI, 360],
  ])("%f rad is %f°", (rad, deg) => {
    expect(toDegrees(radians(rad))).toBeCloseTo(deg, 12);
  });

  it("leaves values plain at run time, so messages and expectations stay as they were", () => {
    expect(JSON.stringify(mapPosition(1, 2))).toBe('{"x":1,"y":2,"z":0}');
    expect(canvasPoint(3, 4)).toEqual({ x: 3, y: 4 });
    expect(screenOffset(-1, 0)).toEqual({ x: -1, y: 0 });
    expect(degrees(90)).toBe(90);
  });

  it("keeps spaces and angle units apart at compile time", () => {
    const takesMap = (p: MapPosition) => p.x;
    const takesCanvas = (p: CanvasPoint) => p.x;
    const takesDegrees = (a: Degrees) => a;
    const takesRadians = (a: Radians) => a;
    // @ts-expect-error: canvas pixels are not map metres
    takesMap(canvasPoint(1, 2));
    // @ts-expect-error: a screen offset is not a canvas point
    takesCanvas(screenOffset(1, 2));
    // @ts-expect-error: a bare object has no space
    takesCanvas({ x: 1, y: 2 });
    // @ts-expect-error: radians are not degrees
    takesDegrees(radians(1));
    // @ts-expect-error: a bare number has no unit
    takesRadians(1);
    expect(takesDegrees(toDegrees(radians(Math.PI)))).toBeCloseTo(180, 12);
  });
});

describe("isRecord", () => {
  it.each([
    [{}, true],
    [{ op: "publish" }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ["{}", false],
    [0, false],
  ])("%j → %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
