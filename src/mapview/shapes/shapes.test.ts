/*
 * Draws shapes into a recording surface and compares the fills, strokes, sub-paths and circles it
 * collected, so no real canvas is needed. The pulsing shapes are driven by a manual ticker whose
 * timers the tests fire by count, which makes the scale after a given tick exact. The path tests
 * push messages in through the two setters and read the dots back from a fresh recording. Shapes
 * are drawn outside a scene, so their own scale is the only one at work.
 */
import { describe, expect, it } from "vitest";
import { readFixture } from "../../../test/fixtures/index.ts";
import { createManualTicker, RecordingSurface } from "../../testing/index.ts";
import { ArrowShape } from "./ArrowShape.ts";
import { rgba, toCssColor } from "./color.ts";
import { Grid } from "./Grid.ts";
import { NavigationArrow } from "./NavigationArrow.ts";
import { MAX_DOTS, PathShape } from "./PathShape.ts";

/**
 * Uses a new surface for each call, so recording a shape again after a change shows just the
 * latest drawing and not the paints before it.
 */
function record(shape: { draw(surface: RecordingSurface): void }): RecordingSurface {
  const surface = new RecordingSurface();
  shape.draw(surface);
  return surface;
}

/**
 * x equals the index, so at scale 1 the x of a drawn circle tells which point was picked.
 */
const points = (n: number) => Array.from({ length: n }, (_, i) => ({ x: i, y: 0, z: 0 }));
/**
 * Pose i is drawn at (i, i), since drawing negates y. For i = 0 the value `-i` is -0, which comes
 * out as plain 0; `toEqual` tells the two zeros apart.
 */
const path = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ pose: { position: { x: i, y: -i, z: 0 } } }));

describe("arrows", () => {
  // Each row holds a factory, the expected corners in drawing order, the fill and the stroke
  // width. No row sets a stroke colour, so the opaque black expected below is the default one.
  it.each([
    [
      "NavigationArrow",
      () => new NavigationArrow({ size: 25, strokeSize: 2, fillColor: rgba(35, 79, 241, 0.8) }),
      [
        [-12.5, -12.5],
        [25, 0],
        [-12.5, 12.5],
      ],
      "rgba(35,79,241,0.8)",
      2,
    ],
    [
      "ArrowShape",
      () => new ArrowShape({ size: 15, strokeSize: 1, fillColor: rgba(255, 64, 128, 0.66) }),
      [
        [15, 0],
        [-9, 9.5],
        [0, 0],
        [-9, -9.5],
      ],
      "rgba(255,64,128,0.66)",
      1,
    ],
  ])("%s is a closed outline through its corners", (_name, make, corners, fill, width) => {
    const surface = record(make());
    expect(surface.paints.map((p) => [p.kind, p.style])).toEqual([
      ["fill", fill],
      ["stroke", "rgba(0,0,0,1)"],
    ]);
    // The fill is painted first, so index 1 is the stroke, and its first sub-path is the whole
    // outline.
    const [outline] = surface.paints[1].subpaths;
    expect(outline.points.map((p) => [p.x, p.y])).toEqual(corners);
    expect(outline.closed).toBe(true);
    expect(surface.paints[1].lineWidth).toBe(width);
  });

  it("has the documented defaults", () => {
    const surface = record(new NavigationArrow());
    expect(surface.paints.map((p) => p.style)).toEqual(["rgba(255,0,0,1)", "rgba(0,0,0,1)"]);
    expect(surface.paints[1].lineWidth).toBe(3);
    // Point 1 is the tip, at (size, 0) as in the size 25 row above, so an x of 10 pins the default
    // size.
    expect(surface.paints[0].subpaths[0].points[1]).toEqual({ x: 10, y: 0 });
  });

  it("takes another fill and back, keeping its outline", () => {
    const arrow = new NavigationArrow({
      size: 25,
      strokeSize: 2,
      fillColor: rgba(35, 79, 241, 0.8),
    });
    arrow.setFillColor(rgba(150, 150, 150, 0.8));
    const grey = record(arrow);
    expect(grey.paints.map((p) => p.style)).toEqual(["rgba(150,150,150,0.8)", "rgba(0,0,0,1)"]);
    expect(grey.paints[1].subpaths[0].points).toHaveLength(3);
    expect(grey.paints[1].lineWidth).toBe(2);
    // Null brings back the fill given to the constructor. `greyWhenSilent` depends on this when
    // poses return, because it doesn't know the marker's own colour.
    arrow.setFillColor(null);
    expect(record(arrow).paints.map((p) => p.style)).toEqual([
      "rgba(35,79,241,0.8)",
      "rgba(0,0,0,1)",
    ]);
  });

  it("writes colours as CSS rgba, alpha 1 when not given", () => {
    expect(toCssColor({ r: 220, g: 20, b: 60, a: 0.66 })).toBe("rgba(220,20,60,0.66)");
    // Passes a plain object because `rgba()` would already fill in alpha 1, and the fallback in
    // `toCssColor` would go untested.
    expect(toCssColor({ r: 0, g: 0, b: 0 })).toBe("rgba(0,0,0,1)");
  });
});

describe("pulse", () => {
  it("grows 10 steps, then cycles 11 down and 11 up, from the scale at the first tick", () => {
    const { ticker, timers } = createManualTicker();
    const arrow = new NavigationArrow({ pulse: true, ticker });
    // The scale is set after construction but before the first tick. A step multiplies whatever
    // scale it finds, so 0.01 becomes the base.
    arrow.scaleX = 0.01;
    arrow.scaleY = 0.01;
    // The count rises from 0 to 10, falls to -1 in 11 steps and climbs back to 10 in 11. After 21
    // ticks that is 10 steps up and 11 down, which leaves 0.01 / 1.035.
    const expected: [number, number][] = [
      [10, 0.01 * 1.035 ** 10],
      [21, 0.01 / 1.035],
      [32, 0.01 * 1.035 ** 10],
      [43, 0.01 / 1.035],
    ];
    let done = 0;
    for (const [ticks, scale] of expected) {
      // The table holds running totals, so only the difference is fired: 10 ticks, then 11 each
      // time.
      timers.fire(ticks - done);
      done = ticks;
      expect(arrow.scaleX).toBeCloseTo(scale, 12);
      expect(arrow.scaleY).toBeCloseTo(scale, 12);
    }
  });

  it("steps from whatever scale the owner sets, keeps each shape's own count, and ends on dispose", () => {
    const { ticker, timers } = createManualTicker();
    const a = new ArrowShape({ pulse: true, ticker });
    timers.fire(5);
    const b = new ArrowShape({ pulse: true, ticker });
    // `a` has counted 5 steps here. Setting its scale leaves the count alone, so 5 more ticks
    // reach 2 × 1.035^5 and the 11th tick already shrinks it, while `b`, begun 5 ticks later, is
    // still growing at its 6th.
    a.scaleX = 2;
    timers.fire(5);
    expect(a.scaleX).toBeCloseTo(2 * 1.035 ** 5);
    timers.fire(1);
    expect(a.scaleX).toBeCloseTo(2 * 1.035 ** 4);
    expect(b.scaleX).toBeCloseTo(1.035 ** 6);
    a.dispose();
    b.dispose();
    // Both pulses must have left the ticker, or the three ticks below would still change the
    // scales.
    expect(ticker.listenerCount).toBe(0);
    timers.fire(3);
    expect(b.scaleX).toBeCloseTo(1.035 ** 6);
  });

  it("does not tick a shape without pulse", () => {
    const { ticker } = createManualTicker();
    new NavigationArrow({ ticker });
    expect(ticker.listenerCount).toBe(0);
  });
});

describe("PathShape", () => {
  const dots = (shape: PathShape) =>
    record(shape)
      .circles()
      .map((c) => [c.x, c.y, c.radius, c.filled, c.stroked]);

  it("draws point 0 and every 50th from point 1 of a point cloud", () => {
    const shape = new PathShape();
    shape.setPathScanCould({ points: points(120) });
    // With 120 points the picks are 0, 1, 51 and 101; the next would be 151. The y of 0 is negated
    // to -0, hence the odd zeros.
    expect(dots(shape)).toEqual([
      [0, -0, 1, false, true],
      [1, -0, 1, true, true],
      [51, -0, 1, true, true],
      [101, -0, 1, true, true],
    ]);
  });

  // The first cloud row is the longest one that still fits a step of 50: point 0 plus MAX_DOTS - 1
  // points counted from point 1. A single point more would add a dot above the limit, so longer
  // clouds need a wider step.
  it.each([
    ["path", MAX_DOTS, MAX_DOTS],
    ["path", MAX_DOTS + 1, 5001],
    ["path", 1_000_000, MAX_DOTS],
    ["cloud", 1 + 50 * (MAX_DOTS - 1), MAX_DOTS],
    ["cloud", 1_000_000, 9902],
  ] as const)("draws a %s of %i points as %i dots spread over all of it", (kind, n, drawn) => {
    const shape = new PathShape();
    if (kind === "path") shape.setPath({ poses: path(n) });
    else shape.setPathScanCould({ points: points(n) });
    const xs = record(shape)
      .circles()
      .map((c) => c.x);
    expect(xs).toHaveLength(drawn);
    expect(xs[0]).toBe(0);
    // Thinned evenly: the last dot is within one step of the end.
    expect(xs.at(-1)).toBeGreaterThan(n - 1 - Math.ceil(n / drawn) - 50);
  });

  it("outlines a single point and does not fill it", () => {
    const shape = new PathShape();
    shape.setPathScanCould({ points: [{ x: 3, y: 4, z: 0 }] });
    expect(dots(shape)).toEqual([[3, -4, 1, false, true]]);
  });

  it("draws every pose of a path, only the first unfilled, outlined 1 unit in its colour", () => {
    const shape = new PathShape({ strokeColor: rgba(255, 140, 0, 0.66) });
    shape.setPath({ poses: path(3) });
    expect(dots(shape)).toEqual([
      [0, 0, 1, false, true],
      [1, 1, 1, true, true],
      [2, 2, 1, true, true],
    ]);
    const surface = record(shape);
    const strokes = surface.paints.filter((p) => p.kind === "stroke");
    // Three outlined dots yield only two strokes, so dots share a paint; the fill has a fixed
    // colour of its own, apart from the stroke colour.
    expect(strokes.map((p) => [p.style, p.lineWidth])).toEqual([
      ["rgba(255,140,0,0.66)", 1],
      ["rgba(255,140,0,0.66)", 1],
    ]);
    expect(surface.paints.find((p) => p.kind === "fill")?.style).toBe("#FC0");
  });

  it("divides by its own scale, so a point lands at (x, −y) in its parent's units", () => {
    const shape = new PathShape();
    shape.scaleX = 0.02;
    shape.scaleY = 0.05;
    shape.setPath({ poses: [{ pose: { position: { x: 1, y: 2, z: 0 } } }] });
    const [dot] = record(shape).circles();
    // In the shape's own units the point is at 1 / 0.02 = 50 and -2 / 0.05 = -40. Applying the
    // scale again brings it back to (1, -2), while the radius stays 1 own unit, or 0.02 of the
    // parent's.
    expect(dot.x).toBeCloseTo(50);
    expect(dot.y).toBeCloseTo(-40);
    const surface = new RecordingSurface();
    shape.draw(surface);
    const centre = surface.paints[0].subpaths[0];
    // The sub-path starts on the circle's right edge, 1 unit from its centre.
    expect(centre.canvasPoints[0].x).toBeCloseTo(1 + 0.02);
    expect(centre.canvasPoints[0].y).toBeCloseTo(-2);
  });

  it("leaves out the points a real server sent as null", () => {
    const published = JSON.parse(readFixture("pointcloud.publish-frame.json", "utf8"));
    const shape = new PathShape();
    shape.setPathScanCould(published.msg);
    // Points 0 and 1 are drawn; point 2 has y null and is not a step of 50 anyway.
    expect(dots(shape).map(([x, y]) => [x, y])).toEqual([
      [0.10000000149011612, -0.20000000298023224],
      [1, 2.5],
    ]);
    // Unusable poses are dropped before the first dot is chosen: the pose at x = 2 becomes the
    // unfilled one although it is second in the list. A number sent as text counts as unusable
    // too.
    const nulls = new PathShape();
    nulls.setPath({
      poses: [
        { pose: { position: { x: null, y: 1 } } },
        { pose: { position: { x: 2, y: 3 } } },
        { pose: { position: { x: 4, y: "5" } } },
        { pose: { position: { x: 6, y: 7 } } },
      ],
    });
    expect(dots(nulls).map(([x, , , filled]) => [x, filled])).toEqual([
      [2, false],
      [6, true],
    ]);
  });

  it.each([
    ["a missing message", undefined],
    ["null", null],
    ["a message without points", {}],
    ["points that are not a list", { points: "1,2" }],
    ["an empty point cloud from a real server", "empty"],
  ])("clears its drawing for %s", (_name, message) => {
    const msg =
      message === "empty"
        ? JSON.parse(readFixture("pointcloud-empty.publish-frame.json", "utf8")).msg
        : message;
    // Both shapes get three points first, so an empty recording shows that the old drawing was
    // removed, not merely that nothing was ever drawn.
    const scan = new PathShape();
    scan.setPathScanCould({ points: points(3) });
    scan.setPathScanCould(msg);
    expect(record(scan).paints).toEqual([]);
    const planned = new PathShape();
    planned.setPath({ poses: path(3) });
    planned.setPath(msg);
    expect(record(planned).paints).toEqual([]);
  });
});

describe("Grid", () => {
  it("of size 1 is 2 axes 5 times as thick and 3 lines each way, in black", () => {
    const surface = record(new Grid({ size: 1 }));
    // Flattens every sub-path to width, colour and end points, so the order of the lines is
    // checked too: axes first, then pairs at -0.1, 0 and 0.1.
    const lines = surface.paints.flatMap((p) =>
      p.subpaths.map((s) => [p.lineWidth, p.style, ...s.points.flatMap((q) => [q.x, q.y])]),
    );
    expect(surface.paints.every((p) => p.kind === "stroke")).toBe(true);
    expect(lines).toEqual([
      [0.005, "#000000", -0.1, 0, 0.1, 0],
      [0.005, "#000000", 0, -0.1, 0, 0.1],
      [0.001, "#000000", -0.1, -0.1, 0.1, -0.1],
      [0.001, "#000000", -0.1, -0.1, -0.1, 0.1],
      [0.001, "#000000", -0.1, 0, 0.1, 0],
      [0.001, "#000000", 0, -0.1, 0, 0.1],
      [0.001, "#000000", -0.1, 0.1, 0.1, 0.1],
      [0.001, "#000000", 0.1, -0.1, 0.1, 0.1],
    ]);
  });

  it("of the default size has 2 axes and 21 lines each way", () => {
    const surface = record(new Grid());
    // Counts sub-paths and not paints, as one stroke may hold several lines.
    const count = surface.paints.reduce((n, p) => n + p.subpaths.length, 0);
    expect(count).toBe(2 + 2 * 21);
  });
});
