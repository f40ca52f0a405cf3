/*
 * Checks how the map canvas is fitted to its area and given a backing store that matches the
 * screen. The first three suites run the pure sizing functions on tables of numbers. The later
 * ones drive a real `Stage` and `DisplayFit` over fake canvases that record what is painted, so
 * results are read back from the recorder, the canvas size and its style. The rule running through
 * the suites is that the scene's own grid, such as 673 × 458, stays fixed while the displayed size
 * and the backing store change around it.
 */
import { describe, expect, it } from "vitest";
import { FakeCanvas, fakeImageFactory } from "../../testing/index.ts";
import { Bitmap } from "./Bitmap.ts";
import {
  backingStoreSize,
  type DisplayEnvironment,
  DisplayFit,
  fitDisplaySize,
  MAX_BACKING_PIXELS,
  MAX_BACKING_SIDE,
  zoomStep,
} from "./backingStore.ts";
import { Shape } from "./Shape.ts";
import { Stage } from "./Stage.ts";

describe("fitDisplaySize", () => {
  // The smaller of the two side ratios sets the scale, so the shape is kept. For 900 × 600 the
  // ratios are 900 / 673 ≈ 1.337 and 600 / 458 ≈ 1.310; the height wins and the width becomes
  // about 881.7.
  it.each([
    {
      name: "room to spare: enlarged until one side fills",
      area: [900, 600],
      to: [(673 * 600) / 458, 600],
    },
    { name: "a wide area: as high as it", area: [2000, 916], to: [1346, 916] },
    { name: "narrower area", area: [500, 458], to: [500, (458 * 500) / 673] },
    { name: "lower area", area: [900, 229], to: [336.5, 229] },
    { name: "both smaller, the tighter wins", area: [336.5, 400], to: [336.5, 229] },
    { name: "an area not laid out", area: [0, 0], to: [673, 458] },
  ])("$name", ({ area, to }) => {
    const got = fitDisplaySize({ width: 673, height: 458 }, { width: area[0], height: area[1] });
    expect(got.width).toBeCloseTo(to[0], 9);
    expect(got.height).toBeCloseTo(to[1], 9);
  });
});

describe("backingStoreSize", () => {
  it.each([
    { name: "a plain screen", shown: [673, 458], ratio: 1, zoom: 1, to: [673, 458] },
    { name: "a 3× phone", shown: [600, 408.3], ratio: 3, zoom: 1, to: [1800, 1225] },
    { name: "a 2× screen, zoomed 1.5", shown: [450, 458], ratio: 2, zoom: 1.5, to: [1350, 1374] },
    {
      name: "no usable ratio counts as 1",
      shown: [450, 458],
      ratio: Number.NaN,
      zoom: 1,
      to: [450, 458],
    },
    { name: "at least a pixel", shown: [0.2, 0.1], ratio: 1, zoom: 1, to: [1, 1] },
  ])("$name", ({ shown, ratio, zoom, to }) => {
    const got = backingStoreSize({ width: shown[0], height: shown[1] }, ratio, zoom);
    expect([got.width, got.height]).toEqual(to);
  });

  it.each([
    { shown: [673, 458], ratio: 3, zoom: 4 },
    { shown: [4000, 100], ratio: 2, zoom: 1 },
  ])("stays within the caps, keeping the shape: %j", ({ shown, ratio, zoom }) => {
    const got = backingStoreSize({ width: shown[0], height: shown[1] }, ratio, zoom);
    expect(Math.max(got.width, got.height)).toBeLessThanOrEqual(MAX_BACKING_SIDE);
    // Rounding the sides to whole pixels can lift the product slightly over the cap, hence the
    // 0.1% of slack.
    expect(got.width * got.height).toBeLessThanOrEqual(MAX_BACKING_PIXELS * 1.001);
    expect(got.width / got.height / (shown[0] / shown[1])).toBeCloseTo(1, 2);
    // The cap is reached, not undershot.
    expect(
      Math.max(got.width, got.height) > MAX_BACKING_SIDE - 2 ||
        got.width * got.height > MAX_BACKING_PIXELS * 0.99,
    ).toBe(true);
  });
});

describe("zoomStep", () => {
  // Zooms are rounded up to quarter powers of two and never go below 1. For 1.5, log2 is about
  // 0.585, or 2.34 quarters, which goes up to 3 quarters: 2 ** 0.75 ≈ 1.68.
  it.each([
    [0.5, 1],
    [1, 1],
    [1.01, 2 ** 0.25],
    [2 ** 0.25, 2 ** 0.25],
    [1.5, 2 ** 0.75],
    [2, 2],
    [3.1, 2 ** 1.75],
  ])("%d → %d", (zoom, step) => {
    expect(zoomStep(zoom)).toBeCloseTo(step, 12);
  });
});

describe("a stage with a denser backing store", () => {
  function stageOf(width: number, height: number) {
    const canvas = new FakeCanvas(width, height);
    const stage = new Stage(canvas, { background: "#ffffff" });
    return { canvas, stage };
  }

  it("draws every position in canvas pixels, scaled to the backing store", () => {
    const { canvas, stage } = stageOf(450, 458);
    const dot = stage.addChild(new Shape());
    dot.graphics.beginFill("red").drawCircle(0, 0, 2);
    dot.x = 10;
    dot.y = 20;
    stage.setBackingStore(1350, 1374);
    expect([canvas.width, canvas.height]).toEqual([1350, 1374]);
    // `setBackingStore` has already redrawn once, so the recorder is emptied to make `paints[0]`
    // belong to the update below.
    canvas.surface.reset();
    stage.update();
    // `drawCircle` starts its sub-path at the rightmost point of the circle, which is why the
    // radius shows up in x only.
    const circle = canvas.surface.paints[0].subpaths[0];
    expect(circle.canvasPoints[0]).toEqual({ x: 36, y: 60 }); // (10 + 2, 20) × 3
    // The background covers the whole backing store.
    expect(canvas.surface.filledRects).toEqual([{ style: "#ffffff", x: 0, y: 0, w: 450, h: 458 }]);
    // Drawing the children saves and restores the transform, so the one left after the update is
    // the stage's own scale of 3.
    expect(canvas.surface.toCanvas(450, 458)).toEqual({ x: 1350, y: 1374 });
  });

  it("reports pointers in canvas pixels whatever the backing store holds", () => {
    const { canvas, stage } = stageOf(673, 458);
    // The canvas is displayed at half its grid size, so client offsets count double: 168.25 × 2 =
    // 336.5 and 114.5 × 2 = 229.
    canvas.rect = { left: 40, top: 30, width: 336.5, height: 229 };
    const seen: [number, number][] = [];
    stage.on("press", (p) => seen.push([p.x, p.y]));
    canvas.pointer("pointerdown", 40 + 168.25, 30 + 114.5);
    stage.setBackingStore(1009.5, 687);
    canvas.pointer("pointerdown", 40 + 168.25, 30 + 114.5);
    expect(seen).toEqual([
      [336.5, 229],
      [336.5, 229],
    ]);
  });

  it("redraws at once when resized, and not when the size is the same", () => {
    const { canvas, stage } = stageOf(100, 50);
    stage.setBackingStore(200, 100);
    expect(canvas.surface.calls.filter((c) => c === "fillRect")).toHaveLength(1);
    // Rounds to 200 × 100, the size already set, so it returns before touching the canvas, whose
    // resizing would empty it.
    stage.setBackingStore(200.2, 99.8);
    // A side below 1 is refused outright, leaving the previous store in place.
    stage.setBackingStore(0, 100);
    expect(canvas.surface.calls.filter((c) => c === "fillRect")).toHaveLength(1);
    expect([canvas.width, canvas.height]).toEqual([200, 100]);
  });

  it.each([
    {
      name: "shrunk on the canvas but enlarged on a 3× screen: sharp cells",
      map: 0.5,
      device: 3,
      smoothed: false,
    },
    { name: "shrunk on a plain screen: blended", map: 0.5, device: 1, smoothed: true },
    { name: "enlarged on a plain screen: sharp cells", map: 2, device: 1, smoothed: false },
  ])("a map picture $name", ({ map, device, smoothed }) => {
    const { canvas, stage } = stageOf(100, 100);
    // The map's scale multiplies with the device scale, and the product decides the smoothing: 0.5
    // × 3 = 1.5 enlarges the picture and keeps its cells sharp, while 0.5 × 1 shrinks it.
    stage.scaleX = map;
    stage.scaleY = map;
    const { createImage } = fakeImageFactory();
    stage.addChild(
      new Bitmap({ pixelWidth: 4, pixelHeight: 4, pixels: new Uint8ClampedArray(64), createImage }),
    );
    stage.setBackingStore(100 * device, 100 * device);
    canvas.surface.reset();
    stage.update();
    expect(canvas.surface.images.map((i) => i.smoothed)).toEqual([smoothed]);
  });
});

/** Area size, pixel ratio and their watchers, all set by the test. */
function fakeDisplay(ratio: number) {
  // Live watchers are kept in lists, so a test can fire them by hand and see that disposing
  // empties both.
  const state = { ratio, onResize: [] as (() => void)[], onRatio: [] as (() => void)[] };
  const env: DisplayEnvironment = {
    devicePixelRatio: () => state.ratio,
    watchResize(_, onResize) {
      state.onResize.push(onResize);
      return () => state.onResize.splice(state.onResize.indexOf(onResize), 1);
    },
    watchPixelRatio(_, onChange) {
      state.onRatio.push(onChange);
      return () => state.onRatio.splice(state.onRatio.indexOf(onChange), 1);
    },
  };
  return { state, env };
}

describe("DisplayFit", () => {
  function fitted(area: { clientWidth: number; clientHeight: number }, ratio: number) {
    const canvas = new FakeCanvas(673, 458);
    const stage = new Stage(canvas);
    const display = fakeDisplay(ratio);
    const fit = new DisplayFit(stage, canvas, area, display.env);
    return { canvas, stage, fit, ...display };
  }

  it("shows the canvas shrunk to its area, its backing store at the screen's pixels", () => {
    const area = { clientWidth: 500, clientHeight: 458 };
    const { canvas, stage } = fitted(area, 3);
    expect(canvas.style.width).toBe("500px");
    expect(Number.parseFloat(canvas.style.height)).toBeCloseTo((458 * 500) / 673, 9);
    expect([canvas.width, canvas.height]).toEqual([1500, Math.round((3 * 458 * 500) / 673)]);
    expect([stage.width, stage.height]).toEqual([673, 458]);
  });

  it("follows the area, the gesture zoom and the pixel ratio, until disposed", () => {
    const area = { clientWidth: 1346, clientHeight: 916 };
    const { canvas, fit, state } = fitted(area, 2);
    expect([canvas.style.width, canvas.width, canvas.height]).toEqual(["1346px", 2692, 1832]);

    area.clientWidth = 336.5;
    // Loops over a copy, so a callback that adds or removes watchers cannot disturb the iteration.
    for (const resized of [...state.onResize]) resized();
    expect([canvas.style.width, canvas.style.height]).toEqual(["336.5px", "229px"]);
    expect([canvas.width, canvas.height]).toEqual([673, 458]);

    fit.setZoom(1.5);
    // 1.5 counts as its step, about 1.682, so the store is 336.5 × 2 × 1.682 ≈ 1132 wide.
    expect(canvas.width).toBe(Math.round(673 * 2 ** 0.75));
    fit.setZoom(1.6); // the same step: nothing remade
    expect(canvas.width).toBe(Math.round(673 * 2 ** 0.75));
    fit.setZoom(1);

    state.ratio = 3;
    for (const changed of [...state.onRatio]) changed();
    // With the zoom back at 1, only the new ratio counts: 336.5 × 3 = 1009.5 rounds to 1010.
    expect([canvas.width, canvas.height]).toEqual([1010, 687]);

    fit.dispose();
    expect(state.onResize).toEqual([]);
    expect(state.onRatio).toEqual([]);
    area.clientWidth = 900;
    fit.setZoom(2);
    expect(canvas.width).toBe(1010);
  });

  it("tells each refit by how much the displayed width changed, and nothing for the same size", () => {
    const area = { clientWidth: 673, clientHeight: 458 };
    const { fit, state } = fitted(area, 1);
    const factors: number[] = [];
    const stop = fit.onRefit((factor) => factors.push(factor));
    const resize = (width: number, height: number) => {
      area.clientWidth = width;
      area.clientHeight = height;
      for (const resized of [...state.onResize]) resized();
    };
    resize(673, 458);
    resize(1346, 2000);
    // The height now limits the fit: 229 / 458 = 0.5 gives a width of 336.5, and 336.5 / 1346 =
    // 0.25.
    resize(1346, 229);
    resize(0, 0); // not laid out: the canvas keeps its size
    expect(factors.map((f) => Number(f.toFixed(9)))).toEqual([2, 0.25]);
    stop();
    // This refit doubles the width from 336.5 to 673, so a handler still registered would add a
    // third factor.
    resize(673, 458);
    expect(factors).toHaveLength(2);
  });
});
