/*
 * Checks the scene's objects by drawing them into a surface that records what it is asked to do,
 * then reading the record back as calls, painted paths and placed images. The expected positions
 * are in canvas pixels, so they cover the transforms of the object and its parents together. The
 * stage tests work through a canvas object instead: they send it pointer events and read its
 * surface after an update. Each test builds its own objects and surfaces, so none depends on the
 * order in which they run.
 */
import { describe, expect, it } from "vitest";
import { FakeCanvas, fakeImageFactory, RecordingSurface } from "../../testing/index.ts";
import { Bitmap } from "./Bitmap.ts";
import { Container } from "./Container.ts";
import { Shape } from "./Shape.ts";
import { Stage } from "./Stage.ts";

/**
 * The path is a right triangle with corners (0, 0), (size, 0) and (size, size). It has a fill and
 * no outline, so each drawn shape adds exactly one paint and the tests can count paints to count
 * shapes.
 */
function square(size: number): Shape {
  const shape = new Shape();
  shape.graphics.beginFill("red").moveTo(0, 0).lineTo(size, 0).lineTo(size, size).closePath();
  return shape;
}

describe("Container", () => {
  it("keeps children in order and inserts at an index", () => {
    const root = new Container();
    const [a, b, c] = [new Shape(), new Shape(), new Shape()];
    root.addChild(a);
    root.addChild(c);
    root.addChildAt(b, 1);
    expect(root.children).toEqual([a, b, c]);
    expect(root.getChildIndex(c)).toBe(2);
    expect(root.removeChild(b)).toBe(true);
    // Removing a child that is no longer there is answered with false, not an exception, and
    // leaves the index at -1 and the parent null.
    expect(root.removeChild(b)).toBe(false);
    expect(root.getChildIndex(b)).toBe(-1);
    expect(b.parent).toBeNull();
  });

  it("moves a child that another container holds, and clamps the index", () => {
    const first = new Container();
    const second = new Container();
    const child = first.addChild(new Shape());
    second.addChild(new Shape());
    // Index 99 is past the end of a list of one, so the child lands at index 1. Adding it here
    // must also take it out of the first container, or it would be drawn twice.
    second.addChildAt(child, 99);
    expect(first.numChildren).toBe(0);
    expect(second.getChildIndex(child)).toBe(1);
    // The child is already in this container, so this is a move: -5 is clamped to 0 and the count
    // stays 2.
    second.addChildAt(child, -5);
    expect(second.getChildIndex(child)).toBe(0);
    expect(second.numChildren).toBe(2);
  });

  it("refuses to hold itself or a parent", () => {
    const outer = new Container();
    const inner = outer.addChild(new Container());
    // A container inside its own descendant would form a cycle, and a draw that walks down the
    // children would never end.
    expect(() => inner.addChild(outer)).toThrow();
    expect(() => outer.addChild(outer)).toThrow();
  });
});

describe("drawing transforms", () => {
  it("scales, then rotates clockwise, then translates", () => {
    const surface = new RecordingSurface();
    const root = new Container();
    root.x = 100;
    root.y = 200;
    root.scaleX = 2;
    root.scaleY = 4;
    const shape = root.addChild(new Shape());
    shape.x = 10;
    // Rotation is in degrees. With a scale on x alone, the order matters: rotating before scaling
    // would leave the first point at y = 204 instead of 212.
    shape.rotation = 90;
    shape.scaleX = 3;
    shape.graphics.beginStroke("black").moveTo(1, 0).lineTo(0, 1);
    root.draw(surface);
    const [p, q] = surface.paints[0].subpaths[0].canvasPoints;
    // (1, 0) → scale (3, 0) → 90° clockwise on a y-down canvas points down: (0, 3) → +10 in x.
    expect(p.x).toBeCloseTo(100 + 2 * 10);
    expect(p.y).toBeCloseTo(200 + 4 * 3);
    // (0, 1) is untouched by the x scale, turns to (-1, 0), moves to (9, 0), and the root makes
    // that 100 + 2 · 9 = 118.
    expect(q.x).toBeCloseTo(100 + 2 * (10 - 1));
    expect(q.y).toBeCloseTo(200);
  });

  it("leaves out hidden objects and objects placed at a non-number", () => {
    const surface = new RecordingSurface();
    const root = new Container();
    const hidden = root.addChild(square(1));
    hidden.visible = false;
    const lost = root.addChild(square(1));
    // A canvas ignores a transform call with a NaN argument, so without the check this shape would
    // appear at its parent's origin.
    lost.x = Number.NaN;
    const shown = root.addChild(square(1));
    shown.y = 5;
    root.draw(surface);
    expect(surface.paints).toHaveLength(1);
    expect(surface.paints[0].subpaths[0].canvasPoints[0]).toEqual({ x: 0, y: 5 });
  });

  it("balances every save with a restore", () => {
    const surface = new RecordingSurface();
    const root = new Container();
    root.addChild(new Container()).addChild(square(2));
    root.addChild(square(3));
    root.draw(surface);
    const saves = surface.calls.filter((c) => c === "save").length;
    // One save for each object drawn: the root, the inner container and the two shapes.
    expect(saves).toBe(4);
    expect(surface.calls.filter((c) => c === "restore").length).toBe(saves);
  });
});

describe("Graphics", () => {
  it("paints each path with the fill and outline in effect, fill first", () => {
    const surface = new RecordingSurface();
    const shape = new Shape();
    shape.graphics
      .setStrokeStyle(2)
      .beginStroke("blue")
      .drawCircle(0, 0, 1)
      .beginFill("yellow")
      .drawCircle(5, 0, 1)
      .drawCircle(9, 0, 1);
    shape.draw(surface);
    // Starting a fill ends the path begun before it, so the first circle is outlined alone. The
    // two later circles share one path, which gives one fill and one stroke of two subpaths each.
    expect(surface.paints.map((p) => [p.kind, p.style, p.lineWidth, p.subpaths.length])).toEqual([
      ["stroke", "blue", 2, 1],
      ["fill", "yellow", 2, 2],
      ["stroke", "blue", 2, 2],
    ]);
    expect(surface.circles().map((c) => [c.x, c.filled, c.stroked])).toEqual([
      [0, false, true],
      [5, true, true],
      [9, true, true],
    ]);
  });

  it("replays the same drawing on every tick and forgets it on clear", () => {
    const surface = new RecordingSurface();
    const shape = square(4);
    shape.draw(surface);
    // The copy keeps the first draw's calls, whatever reset does to the surface's own list.
    const first = surface.calls.slice();
    surface.reset();
    shape.draw(surface);
    expect(surface.calls).toEqual(first);
    shape.graphics.clear();
    expect(shape.graphics.isEmpty()).toBe(true);
    surface.reset();
    shape.draw(surface);
    expect(surface.paints).toEqual([]);
  });

  it("does not outline with a width of 0, which a canvas would ignore", () => {
    const surface = new RecordingSurface();
    const shape = new Shape();
    // A canvas given a lineWidth of 0 keeps its former width, so a stroke made anyway would show
    // at whatever width was set last.
    shape.graphics.setStrokeStyle(0).beginStroke("black").moveTo(0, 0).lineTo(1, 1).endStroke();
    shape.draw(surface);
    expect(surface.paints).toEqual([]);
  });
});

describe("Bitmap", () => {
  it("makes its ready image once, at the first draw, and draws it at its origin", () => {
    const { createImage, made } = fakeImageFactory();
    const pixels = new Uint8ClampedArray(2 * 3 * 4).fill(9);
    const bitmap = new Bitmap({ pixelWidth: 2, pixelHeight: 3, pixels, createImage });
    bitmap.x = 10;
    bitmap.scaleX = 0.5;
    expect(made).toHaveLength(0);
    const surface = new RecordingSurface();
    bitmap.draw(surface);
    bitmap.draw(surface);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ width: 2, height: 3, pixels });
    // Two pixels at a scale of 0.5 cover one canvas pixel, from x = 10 to 11; the height stays 3.
    expect(surface.images.map((i) => [i.topLeft, i.bottomRight])).toEqual([
      [
        { x: 10, y: 0 },
        { x: 11, y: 3 },
      ],
      [
        { x: 10, y: 0 },
        { x: 11, y: 3 },
      ],
    ]);
  });

  it("gives up on a picture the platform refuses, without throwing from the draw", () => {
    let attempts = 0;
    const lines: string[] = [];
    const bitmap = new Bitmap({
      pixelWidth: 1,
      pixelHeight: 1,
      pixels: new Uint8ClampedArray(4),
      createImage: () => {
        attempts += 1;
        throw new Error("too large");
      },
      log: (line) => lines.push(line),
    });
    const surface = new RecordingSurface();
    bitmap.draw(surface);
    bitmap.draw(surface);
    // Two draws but one attempt and one log line: the failure is remembered, so a refused picture
    // does not cost a new try on every frame.
    expect(attempts).toBe(1);
    expect(lines).toHaveLength(1);
    expect(surface.images).toEqual([]);
  });

  it("draws its pixels as sharp blocks when enlarged and blends them when shrunk", () => {
    const { createImage } = fakeImageFactory();
    const root = new Container();
    const bitmap = root.addChild(
      new Bitmap({ pixelWidth: 1, pixelHeight: 1, pixels: new Uint8ClampedArray(4), createImage }),
    );
    bitmap.scaleX = 0.05;
    bitmap.scaleY = 0.05;
    const smoothing: boolean[] = [];
    for (const sceneScale of [45, 10, 19]) {
      root.scaleX = sceneScale;
      // The y scale stays at 30 · 0.05 = 1.5, enlarged throughout, so x alone decides: one shrunk
      // axis is enough to turn blending on.
      root.scaleY = 30;
      const surface = new RecordingSurface();
      root.draw(surface);
      // The second value is read after the draw and must be true each time, so that sharp blocks
      // do not leak into whatever is drawn next.
      smoothing.push(surface.images[0].smoothed, surface.imageSmoothingEnabled);
    }
    // 45 · 0.05 and 30 · 0.05 are over 1 pixel; 10 · 0.05 and 19 · 0.05 are not.
    expect(smoothing).toEqual([false, true, true, true, true, true]);
  });

  it("lets go of its pixels once its image is made", () => {
    const { createImage, made } = fakeImageFactory();
    const pixels = new Uint8ClampedArray(4);
    const bitmap = new Bitmap({ pixelWidth: 1, pixelHeight: 1, pixels, createImage });
    expect(bitmap.pixels?.buffer).toBe(pixels.buffer);
    bitmap.draw(new RecordingSurface());
    expect(bitmap.pixels).toBeNull();
    // The image is made from the same buffer, not from a copy of it.
    expect(made[0].pixels.buffer).toBe(pixels.buffer);
  });

  // At 0.3 the picture needs 120 pixels across, so 200 is taken and 100 is too small; at 0.25 it
  // needs exactly 100. Scale 2 has nothing larger than 400 to use, and 0.01 ends at the smallest
  // copy.
  it.each([
    // Shown scale → the image drawn: the smallest that keeps a pixel per canvas pixel.
    [2, 400],
    [1, 400],
    [0.5, 200],
    [0.3, 200],
    [0.25, 100],
    [0.1, 50],
    [0.01, 50],
  ])("drawn at scale %f, takes the %i-pixel copy, over the same area", (scale, width) => {
    const image = (w: number) => ({ width: w, height: w / 2 }) as unknown as CanvasImageSource;
    const bitmap = new Bitmap({
      pixelWidth: 400,
      pixelHeight: 200,
      image: image(400),
      levels: [image(200), image(100), image(50)],
    });
    bitmap.scaleX = scale;
    bitmap.scaleY = scale;
    const surface = new RecordingSurface();
    bitmap.draw(surface);
    const [drawn] = surface.images;
    expect((drawn.image as unknown as { width: number }).width).toBe(width);
    expect(drawn.topLeft).toEqual({ x: 0, y: 0 });
    // The area follows the bitmap's declared size, not the chosen copy: at 0.1 the 50-pixel copy
    // covers 40 by 20.
    expect(drawn.bottomRight.x).toBeCloseTo(400 * scale);
    expect(drawn.bottomRight.y).toBeCloseTo(200 * scale);
  });

  it("draws nothing once its image has been closed", () => {
    // A closed ImageBitmap reports a width and height of 0, and drawing one throws.
    const image = { width: 0, height: 0 } as unknown as CanvasImageSource;
    const surface = new RecordingSurface();
    new Bitmap({ pixelWidth: 4, pixelHeight: 4, image }).draw(surface);
    expect(surface.images).toEqual([]);
  });

  it("rejects pixels shorter than its size", () => {
    // Four pixels need 16 bytes, so 15 is one short; the error comes from the constructor, before
    // any draw.
    expect(
      () => new Bitmap({ pixelWidth: 2, pixelHeight: 2, pixels: new Uint8ClampedArray(15) }),
    ).toThrow(RangeError);
  });
});

describe("Stage", () => {
  it("fills the background, then draws children bottom first", () => {
    const canvas = new FakeCanvas(40, 30);
    const stage = new Stage(canvas, { background: "#ffffff" });
    stage.addChild(square(1));
    const top = stage.addChild(new Shape());
    top.graphics.beginFill("blue").drawCircle(0, 0, 1);
    stage.update();
    const surface = canvas.surface;
    expect(surface.filledRects).toEqual([{ style: "#ffffff", x: 0, y: 0, w: 40, h: 30 }]);
    // Setting the transform first keeps one left from an earlier frame from shifting the
    // background.
    expect(surface.calls[0]).toBe("setTransform");
    expect(surface.paints.map((p) => p.style)).toEqual(["red", "blue"]);
  });

  it("reports pointers in canvas pixels, allowing for the displayed size and place", () => {
    const canvas = new FakeCanvas(450, 458);
    // Shown at twice its size, its top-left corner at (100, 50) in the window.
    canvas.rect = { left: 100, top: 50, width: 900, height: 916 };
    const stage = new Stage(canvas);
    const seen: [string, number, number, number][] = [];
    for (const type of ["press", "move", "release", "cancel"] as const) {
      stage.on(type, (p) => seen.push([type, p.x, p.y, p.pointerId]));
    }
    canvas.pointer("pointermove", 100, 50);
    // (550 - 100) · 450 / 900 = 225 and (508 - 50) · 458 / 916 = 229.
    canvas.pointer("pointerdown", 550, 508, { pointerId: 7 });
    canvas.pointer("pointerup", 1000, 966, { pointerId: 7 });
    expect(seen).toEqual([
      ["move", 0, 0, 1],
      ["press", 225, 229, 7],
      ["release", 450, 458, 7],
    ]);
    // Only the press captures its pointer, which keeps its later events coming to the canvas when
    // it leaves the edge.
    expect(canvas.captured).toEqual([7]);
  });

  it("reports releases and cancels only of pointers pressed on it", () => {
    const canvas = new FakeCanvas();
    const stage = new Stage(canvas);
    const seen: string[] = [];
    stage.on("release", (p) => seen.push(`release ${p.pointerId}`));
    stage.on("cancel", (p) => seen.push(`cancel ${p.pointerId}`));
    canvas.pointer("pointerup", 1, 1, { pointerId: 1 });
    canvas.pointer("pointerdown", 1, 1, { pointerId: 2 });
    canvas.pointer("pointerdown", 1, 1, { pointerId: 3 });
    canvas.pointer("pointercancel", 1, 1, { pointerId: 2 });
    canvas.pointer("pointerup", 1, 1, { pointerId: 3 });
    // The release just before ended this press, so a repeat is dropped like that of pointer 1,
    // which was never pressed.
    canvas.pointer("pointerup", 1, 1, { pointerId: 3 });
    expect(seen).toEqual(["cancel 2", "release 3"]);
  });

  it("stops reporting and drawing once disposed, and its handlers can be removed", () => {
    const canvas = new FakeCanvas();
    const stage = new Stage(canvas);
    const seen: number[] = [];
    const off = stage.on("move", (p) => seen.push(p.x));
    canvas.pointer("pointermove", 1, 0);
    off();
    canvas.pointer("pointermove", 2, 0);
    stage.on("move", (p) => seen.push(p.x));
    // One handler is left on the stage, yet the canvas has four listeners: their number does not
    // follow the handlers.
    expect(canvas.listenerCount()).toBe(4);
    stage.dispose();
    expect(canvas.listenerCount()).toBe(0);
    // The second move handler was never removed, so the silence here comes from the dispose alone.
    canvas.pointer("pointermove", 3, 0);
    stage.update();
    expect(seen).toEqual([1]);
    expect(canvas.surface.calls).toEqual([]);
  });
});
