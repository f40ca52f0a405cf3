/*
 * Exercises the map viewer without a browser: a fake document hands out recording canvases and a
 * hand-driven ticker stands in for the frame timer, so redraws happen only when a test fires them.
 * Each case builds its own viewer and reads back the scene's offset and scale, the recorded
 * drawing or the converted points. The fitting cases share one worked map of 10 × 5 metres with
 * its origin at (-2, -1). The last group compares whole scene frames, to show that a refused map
 * leaves no trace.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { createManualTicker, FakeCanvas } from "../testing/index.ts";
import type { DrawSurface } from "./scene/Surface.ts";
import { NavigationArrow } from "./shapes/NavigationArrow.ts";
import { Viewer, type ViewerCanvas, type ViewerDocument } from "./Viewer.ts";

function fakeDocument(containerId = "divmap") {
  const appended: ViewerCanvas[] = [];
  const made: FakeCanvas[] = [];
  const doc: ViewerDocument = {
    createElement: () => {
      const canvas = new FakeCanvas();
      made.push(canvas);
      return canvas;
    },
    // The container has no `clientWidth`, so the viewer makes no display fit and the canvas keeps
    // the pixel size it was given. Any other id yields null.
    getElementById: (id) => (id === containerId ? { appendChild: (n) => appended.push(n) } : null),
  };
  return { doc, appended, made };
}

function makeViewer(options: { zoom?: () => number } = {}) {
  const { doc, appended, made } = fakeDocument();
  const { ticker, timers } = createManualTicker();
  const viewer = new Viewer({
    divID: "divmap",
    width: 450,
    height: 458,
    document: doc,
    ticker,
    zoomDivisor: options.zoom,
    log: () => {},
  });
  // The constructor creates its canvas synchronously, so `made[0]` is already there.
  return { viewer, appended, canvas: made[0], ticker, timers };
}

describe("Viewer", () => {
  it("puts a canvas '2dscene' of its size and background into the container", () => {
    const { viewer, appended, canvas } = makeViewer();
    expect(appended).toEqual([canvas]);
    expect(viewer.canvas).toBe(canvas);
    expect([canvas.id, canvas.width, canvas.height, canvas.style.background]).toEqual([
      "2dscene",
      450,
      458,
      "#111111",
    ]);
  });

  it("starts with the scene origin at the bottom-left corner, one pixel a metre", () => {
    const { viewer, canvas, timers } = makeViewer();
    const { scene } = viewer;
    expect([scene.x, scene.y, scene.scaleX, scene.scaleY]).toEqual([0, 458, 1, 1]);
    scene.addChild(new NavigationArrow({ size: 10 }));
    timers.fire();
    // The arrow's tip is 10 units along x from its origin. With scale 1 and the scene at (0, 458)
    // it is painted at (0 + 10, 458).
    const tip = canvas.surface.paints[0].subpaths[0].canvasPoints[1];
    expect(tip).toEqual({ x: 10, y: 458 });
  });

  it("redraws the scene 30 times a second until disposed", () => {
    const { viewer, canvas, ticker, timers } = makeViewer();
    expect(timers.running()).toEqual([1000 / 30]);
    timers.fire(3);
    expect(canvas.surface.filledRects).toHaveLength(3);
    viewer.dispose();
    // Disposing must let go of both the ticker and the canvas: a ticker that outlives the viewer
    // would otherwise go on redrawing a replaced scene.
    expect(ticker.listenerCount).toBe(0);
    expect(canvas.listenerCount()).toBe(0);
  });

  it("fits and shifts to the example map, and converts canvas points back to the map", () => {
    const { viewer } = makeViewer();
    viewer.scaleToDimensions(10, 5);
    viewer.shift(-2, -1);
    const { scene } = viewer;
    // The scales are 450 / 10 = 45 and 458 / 5 = 91.6 pixels a metre. The shift then moves the
    // scene to x = 0 + 2 × 45 = 90 and y = 458 - 1 × 91.6 = 366.4.
    expect(scene.scaleX).toBeCloseTo(45);
    expect(scene.scaleY).toBeCloseTo(91.6);
    expect(scene.x).toBeCloseTo(90);
    expect(scene.y).toBeCloseTo(366.4);
    // These keep the offset from before the shift; the next `scaleToDimensions` puts the scene
    // back there, so shifts do not add up from map to map.
    expect(scene.x_prev_shift).toBe(0);
    expect(scene.y_prev_shift).toBe(458);
    // Canvas y grows downwards and map y upwards: x = (225 - 90) / 45 = 3, y = (366.4 - 229) /
    // 91.6 = 1.5.
    const centre = scene.globalToRos(225, 229);
    expect(centre.x).toBeCloseTo(3);
    expect(centre.y).toBeCloseTo(1.5);
    const corner = scene.globalToRos(0, viewer.height);
    expect(corner.x).toBeCloseTo(-2);
    expect(corner.y).toBeCloseTo(-1);
    expect(corner.z).toBe(0);
  });

  it("fitted to a smaller area on a 3× screen: three times the pixels, the same numbers", () => {
    const made: FakeCanvas[] = [];
    // Having a `clientWidth` is what turns the display fit on. The 450 × 458 canvas is halved to
    // 225 × 229 to fit the width, although the height has room to spare.
    const area = {
      clientWidth: 225,
      clientHeight: 458,
      appendChild: () => {},
    };
    const viewer = new Viewer({
      divID: "divmap",
      width: 450,
      height: 458,
      document: {
        createElement: () => {
          const canvas = new FakeCanvas();
          made.push(canvas);
          return canvas;
        },
        getElementById: () => area,
      },
      ticker: createManualTicker().ticker,
      display: {
        devicePixelRatio: () => 3,
        watchResize: () => () => {},
        watchPixelRatio: () => () => {},
      },
      log: () => {},
    });
    const canvas = made[0];
    // The fake canvas has no layout, so its displayed box is set by hand, off the page's corner to
    // show that the offset is subtracted from pointer positions.
    canvas.rect = { left: 20, top: 10, width: 225, height: 229 };
    expect([canvas.style.width, canvas.style.height]).toEqual(["225px", "229px"]);
    expect([canvas.width, canvas.height]).toEqual([675, 687]);
    viewer.scaleToDimensions(10, 5);
    viewer.shift(-2, -1);
    // Scene numbers stay in the 450 × 458 space, whatever the backing store holds.
    expect([viewer.scene.scaleX, viewer.scene.x]).toEqual([45, 90]);
    // The point shown at the displayed canvas's centre is canvas (225, 229): map (3, 1.5).
    const seen: [number, number][] = [];
    viewer.scene.on("press", ({ x, y }) => seen.push([x, y]));
    canvas.pointer("pointerdown", 20 + 112.5, 10 + 114.5);
    expect(seen).toEqual([[225, 229]]);
    const centre = viewer.scene.globalToRos(225, 229);
    expect(centre.x).toBeCloseTo(3, 12);
    expect(centre.y).toBeCloseTo(1.5, 12);
  });

  it("reads the zoom divisor at each fit", () => {
    let zoom = 1;
    const { viewer } = makeViewer({ zoom: () => zoom });
    viewer.scaleToDimensions(10, 5);
    expect(viewer.scene.scaleX).toBeCloseTo(45);
    zoom = 1.5;
    // The divisor is now 1.5, so 450 / 10 / 1.5 = 30.
    viewer.scaleToDimensions(10, 5);
    expect(viewer.scene.scaleX).toBeCloseTo(30);
  });

  it("turns robot orientations into scene rotations", () => {
    const { viewer } = makeViewer();
    // A turn about z by an angle has z = sin(half) and w = cos(half), so π / 12 means 30°. The
    // result is negative because canvas angles grow clockwise.
    const s = Math.sin(Math.PI / 12);
    const c = Math.cos(Math.PI / 12);
    expect(viewer.scene.rosQuaternionToGlobalTheta({ x: 0, y: 0, z: s, w: c })).toBeCloseTo(-30);
    expect(
      viewer.scene.rosQuaternionToGlobalTheta({ x: 0, y: 0, z: Math.SQRT1_2, w: Math.SQRT1_2 }),
    ).toBeCloseTo(-90);
    expect(viewer.scene.rosQuaternionToGlobalTheta({ x: 0, y: 0, z: 1, w: 0 })).toBeCloseTo(-180);
  });
});

// Checked by the type checker, not at run time. The viewer casts the global document, so a
// mismatch with the real canvas type would not show up there.
it("takes the browser's own canvas and 2D context as they are", () => {
  expectTypeOf<HTMLCanvasElement>().toExtend<ViewerCanvas>();
  expectTypeOf<CanvasRenderingContext2D>().toExtend<DrawSurface>();
});

describe("Viewer.fitToMap", () => {
  // Copies the fields, so a frame taken earlier does not follow the live scene. The previous-shift
  // pair is included because the next fit starts from it.
  const frameOf = (viewer: Viewer) => {
    const { x, y, scaleX, scaleY, x_prev_shift, y_prev_shift } = viewer.scene;
    return { x, y, scaleX, scaleY, x_prev_shift, y_prev_shift };
  };
  const good = { width: 10, height: 5, x: -2, y: -1 };

  // 5e-324 is the smallest positive double, so 450 divided by seven of them overflows to Infinity.
  // The 1e-300 and 1e300 sizes give finite, non-zero scales, and are refused for being out of
  // bounds.
  it.each([
    ["a size that makes the scale infinite", { width: 7 * 5e-324, height: 5 * 5e-324, x: 0, y: 0 }],
    ["a zero size", { width: 0, height: 5, x: 0, y: 0 }],
    ["a size that is not a number", { width: Number.NaN, height: 5, x: 0, y: 0 }],
    ["a scale too large to draw", { width: 1e-300, height: 1e-300, x: 0, y: 0 }],
    ["a scale too small to draw", { width: 1e300, height: 1e300, x: 0, y: 0 }],
    ["an origin that moves the scene beyond any canvas", { width: 10, height: 5, x: 1e300, y: 0 }],
    ["an origin that is not a number", { width: 10, height: 5, x: 0, y: Number.NaN }],
  ])("refuses %s, leaving the view exactly as the last good map left it", (_name, bad) => {
    const { viewer } = makeViewer();
    expect(viewer.fitToMap(good)).toBe(true);
    const before = frameOf(viewer);
    expect(viewer.canFitMap(bad)).toBe(false);
    expect(viewer.fitToMap(bad)).toBe(false);
    expect(frameOf(viewer)).toEqual(before);
    // The next good map lands where it would have without the refused one.
    const next = { width: 20, height: 10, x: 3, y: 4 };
    const { viewer: clean } = makeViewer();
    clean.fitToMap(good);
    clean.fitToMap(next);
    viewer.fitToMap(next);
    expect(frameOf(viewer)).toEqual(frameOf(clean));
  });

  it("is scaleToDimensions then shift for a good map", () => {
    const { viewer } = makeViewer();
    const { viewer: stepwise } = makeViewer();
    // The second map matters: it is fitted to a scene already shifted by the first, so both ways
    // must return to the unshifted offset. Its x becomes 0 - 1.5 × 150 = -225.
    for (const fit of [good, { width: 3, height: 9, x: 1.5, y: -7 }]) {
      viewer.fitToMap(fit);
      stepwise.scaleToDimensions(fit.width, fit.height);
      stepwise.shift(fit.x, fit.y);
    }
    expect(frameOf(viewer)).toEqual(frameOf(stepwise));
  });
});
