/*
 * Checks panning and zooming of a map canvas in two layers: first the pure functions that work out
 * zoom, drag, pinch and clamping, then the gesture object that turns mouse, wheel and touch events
 * into a CSS transform. A fake canvas parses that transform back into numbers and derives its box
 * from it, so what a gesture wrote is what the next one measures. The setup helper builds a new
 * canvas, window target and gesture object per call, and the tests drive them through its mouse
 * and touch helpers. Most gesture results depend on the order of events, because press position,
 * wheel roll and pinch start carry over between them.
 */
import { describe, expect, it } from "vitest";
import { screenOffset } from "../core/index.ts";
import { CountingTarget, inputEvent } from "../testing/index.ts";
import {
  clampToArea,
  type DisplayTransform,
  dragLimits,
  dragTranslation,
  PanZoomGestures,
  pinchTransform,
  wheelStep,
  zoomAbout,
} from "./PanZoomGestures.ts";

/**
 * A canvas laid out with its untransformed centre at (cx, cy), whose displayed box follows the
 * CSS transform the gestures set, as the browser's would.
 */
class ShownCanvas extends CountingTarget {
  /**
   * Written by the gestures and read back by shown(). Only transform is read here; the geometry
   * below takes scaling to be about the canvas centre, whatever transformOrigin holds.
   */
  readonly style = { transform: "", transformOrigin: "" };

  constructor(
    readonly width: number,
    readonly height: number,
    readonly cx: number,
    readonly cy: number,
  ) {
    super();
  }

  /**
   * Reads the transform back from its text. An empty string means nothing has been applied yet and
   * counts as the identity; any other text that does not match throws, so a change in the written
   * format fails loudly instead of giving NaN positions.
   */
  shown(): DisplayTransform {
    const m = /^translate\((\S+)px, (\S+)px\) scale\((\S+)\)$/.exec(this.style.transform);
    if (!this.style.transform) return { moveX: 0, moveY: 0, scale: 1 };
    if (!m) throw new Error(`not a display transform: ${this.style.transform}`);
    return { moveX: Number(m[1]), moveY: Number(m[2]), scale: Number(m[3]) };
  }

  getBoundingClientRect() {
    const { moveX, moveY, scale } = this.shown();
    const width = this.width * scale;
    const height = this.height * scale;
    // The translation stands before the scale in the transform, so it is in unscaled window pixels
    // and only the size is multiplied. With width 673, centre 320, moveX 0 and scale 1 the left
    // edge is 320 - 336.5 = -16.5.
    return { left: this.cx + moveX - width / 2, top: this.cy + moveY - height / 2, width, height };
  }

  /** The window point where the canvas point at offset (u, v) from its centre is shown. */
  toWindow(u: number, v: number) {
    // The exact inverse of fromWindow for the same transform. Tests take a canvas point with
    // fromWindow before a gesture and pass it here afterwards to see whether it stayed put.
    const { moveX, moveY, scale } = this.shown();
    return { x: this.cx + moveX + scale * u, y: this.cy + moveY + scale * v };
  }

  /** The canvas point (offset from its centre) shown at window point (x, y). */
  fromWindow(x: number, y: number) {
    const { moveX, moveY, scale } = this.shown();
    return { u: (x - this.cx - moveX) / scale, v: (y - this.cy - moveY) / scale };
  }
}

/**
 * The centre works out at (320, 329) in window coordinates; the pointer positions in the tests
 * below are best read as offsets from that point.
 */
const AREA = { left: 20, top: 100, width: 600, height: 458 };

/** A map area 600 × 458 at (20, 100) on the page, with a canvas of the given width centred in it. */
function setup(canvasWidth = 673) {
  // The height equals the area's, so at scale 1 there is no vertical room to move. The default
  // width of 673 overhangs the area by 36.5 on each side, which is the sideways limit in many
  // tests.
  const canvas = new ShownCanvas(
    canvasWidth,
    458,
    AREA.left + AREA.width / 2,
    AREA.top + AREA.height / 2,
  );
  // The window is a separate target with no link to the canvas: an event dispatched on one does
  // not reach the other. The mouse helpers therefore choose the target themselves, presses and
  // wheel on the canvas, moves and releases on the window.
  const win = new CountingTarget();
  const gestures = new PanZoomGestures(
    canvas,
    { getBoundingClientRect: () => ({ ...AREA }) },
    { window: win },
  );
  gestures.attach();

  const mouse = {
    down(x: number, y: number, button = 0) {
      canvas.dispatchEvent(inputEvent("mousedown", { clientX: x, clientY: y, button }));
    },
    // Moves reach the window whether over the canvas (bubbling) or not.
    move(x: number, y: number, buttons = 1) {
      // The buttons value is a mask of what is held during the move, 1 for the primary button.
      // Passing 0 imitates a move that arrives after a release nobody reported.
      win.dispatchEvent(inputEvent("mousemove", { clientX: x, clientY: y, button: 0, buttons }));
    },
    up(x: number, y: number, on: EventTarget = win) {
      on.dispatchEvent(inputEvent("mouseup", { clientX: x, clientY: y, button: 0 }));
    },
    // The default pointer is the canvas's laid-out centre, where zooming an uncentred offset of
    // zero needs no translation. The event is returned so that a test can ask whether its default
    // was prevented.
    wheel(deltaY: number, x = canvas.cx, y = canvas.cy) {
      const e = inputEvent("wheel", { deltaY, clientX: x, clientY: y });
      canvas.dispatchEvent(e);
      return e;
    },
  };
  const touch = (type: string, ...points: [number, number][]) => {
    // As in the DOM, touches lists the fingers still on the surface after the event. A touchend
    // with no points therefore means the last finger has lifted, and one with points means some
    // remain.
    const e = inputEvent(type, {
      touches: points.map(([clientX, clientY]) => ({ clientX, clientY })),
    });
    canvas.dispatchEvent(e);
    return e;
  };
  return { canvas, win, gestures, mouse, touch };
}

describe("gesture arithmetic", () => {
  // The roll adds up wheel deltas and stops at 0, and the zoom is 1 + roll / 1000. From 300, a
  // delta of -500 would give -200, so the roll becomes 0 and the zoom 1.
  it.each([
    { rollD: 0, delta: 300, after: 300, zoom: 1.3 },
    { rollD: 300, delta: -500, after: 0, zoom: 1 },
    { rollD: 0, delta: 100, after: 100, zoom: 1.1 },
    { rollD: 0, delta: -100, after: 0, zoom: 1 },
    { rollD: 50, delta: -50, after: 0, zoom: 1 },
  ])("wheel $delta on rollD $rollD → rollD $after, zoom $zoom", ({ rollD, delta, after, zoom }) => {
    const step = wheelStep(rollD, delta);
    expect(step.rollD).toBe(after);
    expect(step.zoom).toBeCloseTo(zoom, 12);
  });

  // The limit per axis is half of what the displayed canvas exceeds the area by: (673 - 600) / 2 =
  // 36.5 sideways and 0 vertically. In the third row 20 - 60 = -40 is held at -36.5. A canvas
  // narrower than the area goes to the centre wherever the press began.
  it.each([
    { name: "sideways only at scale 1", press: [0, 0], d: [10, 20], size: 673, to: [10, 0] },
    { name: "stops at limitX", press: [0, 0], d: [100, -50], size: 673, to: [36.5, 0] },
    { name: "from the press position", press: [20, 0], d: [-60, 0], size: 673, to: [-36.5, 0] },
    { name: "re-centred when narrower", press: [15, 4], d: [30, 30], size: 450, to: [0, 0] },
  ])("drag: $name", ({ press, d, size, to }) => {
    const limits = dragLimits({ width: size, height: 458 }, { width: 600, height: 458 });
    const at = dragTranslation(screenOffset(press[0], press[1]), d[0], d[1], limits);
    expect([at.x, at.y]).toEqual(to);
  });

  const identity = { moveX: 0, moveY: 0, scale: 1 };
  // The new scale is the starting scale times the ratio of finger distances, with a floor of 1.
  // The translation then puts the starting midpoint's canvas point under the present midpoint. In
  // the pan row that point is (20 + 40) / 1.5 = 40, and 1.5 * 40 - 10 = 50, where the midpoint now
  // is.
  it.each([
    {
      name: "fingers twice as far apart about the centre",
      start: { shown: identity, midpoint: { x: 0, y: 0 }, distance: 100 },
      now: { x: 0, y: 0 },
      distance: 200,
      to: { moveX: 0, moveY: 0, scale: 2 },
    },
    {
      name: "fingers twice as far apart about a point right of the centre",
      start: { shown: identity, midpoint: { x: 100, y: 0 }, distance: 100 },
      now: { x: 100, y: 0 },
      distance: 200,
      to: { moveX: -100, moveY: 0, scale: 2 },
    },
    {
      name: "both fingers moved together: a pan, scale kept",
      start: {
        shown: { moveX: -40, moveY: 10, scale: 1.5 },
        midpoint: { x: 20, y: 5 },
        distance: 80,
      },
      now: { x: 50, y: -15 },
      distance: 80,
      to: { moveX: -10, moveY: -10, scale: 1.5 },
    },
    {
      name: "closer than at the start, from enlarged",
      start: { shown: { moveX: 0, moveY: 0, scale: 2 }, midpoint: { x: 0, y: 0 }, distance: 200 },
      now: { x: 0, y: 0 },
      distance: 150,
      to: { moveX: 0, moveY: 0, scale: 1.5 },
    },
    {
      name: "closer than at the start, at scale 1: never below 1",
      start: { shown: identity, midpoint: { x: 0, y: 0 }, distance: 200 },
      now: { x: 0, y: 0 },
      distance: 50,
      to: { moveX: 0, moveY: 0, scale: 1 },
    },
  ])("pinch: $name", ({ start, now, distance, to }) => {
    const got = pinchTransform(
      { ...start, midpoint: screenOffset(start.midpoint.x, start.midpoint.y) },
      screenOffset(now.x, now.y),
      distance,
    );
    expect(got.scale).toBeCloseTo(to.scale, 12);
    expect(got.moveX).toBeCloseTo(to.moveX, 9);
    expect(got.moveY).toBeCloseTo(to.moveY, 9);
  });

  // Both rows end above scale 1, at 1.7 and 1.8 * 0.6 = 1.08, so the floor does not act and the
  // plain ratio can be expected below. A row that fell under 1 would need another expectation.
  it.each([
    { shown: identity, midpoint: { x: -150, y: 60 }, now: { x: -120, y: 90 }, distance: 170 },
    {
      shown: { moveX: 30, moveY: -20, scale: 1.8 },
      midpoint: { x: 200, y: -100 },
      now: { x: 180, y: -60 },
      distance: 60,
    },
  ])("pinch keeps the canvas point under the midpoint under it (%#)", (c) => {
    // Undoes the translation, then the scale, to find the canvas point under the midpoint at the
    // start. In the first row u is -150; at scale 1.7 it lies at -255, so moveX must be 135 to
    // bring it to -120.
    const u = (c.midpoint.x - c.shown.moveX) / c.shown.scale;
    const v = (c.midpoint.y - c.shown.moveY) / c.shown.scale;
    const got = pinchTransform(
      { shown: c.shown, midpoint: screenOffset(c.midpoint.x, c.midpoint.y), distance: 100 },
      screenOffset(c.now.x, c.now.y),
      c.distance,
    );
    expect(got.scale).toBeCloseTo((c.shown.scale * c.distance) / 100, 12);
    expect(got.scale * u + got.moveX).toBeCloseTo(c.now.x, 9);
    expect(got.scale * v + got.moveY).toBeCloseTo(c.now.y, 9);
  });

  // The limit is half the difference between canvas and area, whichever is larger: (800 - 600) / 2
  // = 100, (600 - 458) / 2 = 71 and (600 - 400) / 2 = 100. The canvas size passed in is the
  // displayed one; the scale of 1.4 is carried through and not multiplied in again.
  it.each([
    { name: "larger: no gap at an edge", move: [200, -90], canvas: [800, 600], to: [100, -71] },
    { name: "larger: inside the overhang", move: [-50, 20], canvas: [800, 600], to: [-50, 20] },
    { name: "smaller: stays inside", move: [-120, 0], canvas: [400, 458], to: [-100, 0] },
  ])("clampToArea: $name", ({ move, canvas, to }) => {
    const got = clampToArea(
      { moveX: move[0], moveY: move[1], scale: 1.4 },
      { width: canvas[0], height: canvas[1] },
      { width: 600, height: 458 },
    );
    expect(got).toEqual({ moveX: to[0], moveY: to[1], scale: 1.4 });
  });

  // Only the translation comes back; the caller supplies the new scale. In the first row the point
  // 100 right of centre would be shown at 130 at scale 1.3, so x must be -30. The last row zooms
  // out, from 1.7 to 1.2.
  it.each([
    { shown: { moveX: 0, moveY: 0, scale: 1 }, pointer: { x: 100, y: -50 }, scale: 1.3 },
    { shown: { moveX: -30, moveY: 15, scale: 1.3 }, pointer: { x: -200, y: 80 }, scale: 1.7 },
    { shown: { moveX: -30, moveY: 15, scale: 1.7 }, pointer: { x: 40, y: 10 }, scale: 1.2 },
  ])("zoomAbout keeps the canvas point under the pointer (%#)", ({ shown, pointer, scale }) => {
    const u = (pointer.x - shown.moveX) / shown.scale;
    const v = (pointer.y - shown.moveY) / shown.scale;
    const to = zoomAbout(shown, screenOffset(pointer.x, pointer.y), scale);
    expect(scale * u + to.x).toBeCloseTo(pointer.x, 9);
    expect(scale * v + to.y).toBeCloseTo(pointer.y, 9);
  });
});

describe("PanZoomGestures", () => {
  describe("mouse drag", () => {
    it("at scale 1 moves only sideways, and only a canvas wider than the area", () => {
      const wide = setup(673);
      wide.mouse.down(300, 300);
      wide.mouse.move(320, 340);
      expect(wide.canvas.style.transform).toBe("translate(20px, 0px) scale(1)");
      // The distance is taken from the press, 500 - 300 = 200, and then held at 36.5. The 200 px
      // upward are dropped because the canvas is no taller than the area.
      wide.mouse.move(500, 100);
      expect(wide.canvas.shown()).toEqual({ moveX: 36.5, moveY: 0, scale: 1 });

      const narrow = setup(450);
      narrow.mouse.down(300, 300);
      narrow.mouse.move(350, 350);
      expect(narrow.canvas.shown()).toEqual({ moveX: 0, moveY: 0, scale: 1 });
    });

    it("follows the pointer 1 px for 1 px, up to limitX", () => {
      const { canvas, mouse } = setup(610); // limitX 5
      mouse.down(300, 300);
      const totals: number[] = [];
      // The last three steps pass the limit, so the total stays at 5 although the pointer goes on
      // to 8.
      for (let i = 1; i <= 8; i += 1) {
        mouse.move(300 + i, 300);
        totals.push(canvas.shown().moveX);
      }
      expect(totals).toEqual([1, 2, 3, 4, 5, 5, 5, 5]);
    });

    it("carries on from where the canvas stood at the press", () => {
      const { canvas, gestures, mouse } = setup(673);
      mouse.wheel(500, canvas.cx + 100, canvas.cy); // zoom 1.5 about a point right of centre
      // The zoom about a point 100 right of centre leaves moveX at 100 - 150 = -50. At scale 1.5
      // the canvas is 1009.5 × 687, so a drag of 10 px either way stays well inside the limits and
      // shows up in full.
      const before = canvas.shown();
      mouse.down(400, 300);
      mouse.move(390, 310);
      expect(canvas.shown().moveX).toBeCloseTo(before.moveX - 10, 9);
      expect(canvas.shown().moveY).toBeCloseTo(before.moveY + 10, 9);
      expect(canvas.shown().scale).toBe(1.5);
      mouse.up(390, 310);
      mouse.down(200, 200);
      // A move of zero distance after a second press: the position must come from the translation
      // the first drag ended with, not from the one before it.
      mouse.move(200, 200);
      expect(gestures.getState()).toMatchObject({
        moveX: before.moveX - 10,
        pressMoveY: before.moveY + 10,
      });
    });

    it("puts a canvas narrower than the area back in the centre, at the wheel zoom", () => {
      const { canvas, mouse } = setup(450);
      mouse.wheel(200, canvas.cx + 150, canvas.cy + 100); // 540 wide: still narrower
      expect(canvas.shown().moveX).not.toBe(0);
      mouse.down(300, 300);
      mouse.move(301, 300);
      // Both axes return to 0, though only the width is smaller than the area: at zoom 1.2 the
      // canvas is 549.6 high against 458. Being narrower decides for the vertical position too.
      expect(canvas.shown()).toEqual({ moveX: 0, moveY: 0, scale: 1.2 });
    });

    it("ends on a release outside the canvas", () => {
      const { canvas, win, gestures, mouse } = setup(673);
      mouse.down(300, 300);
      mouse.move(310, 300);
      mouse.up(900, 20); // over the page, not the canvas
      expect(gestures.getState().isMouseDown).toBe(false);
      // The window is listened to only while a drag lasts, so the release must take its listeners
      // off again. The move that follows then finds no one to act on it, and the canvas stays at
      // 10.
      expect(win.registered()).toEqual([]);
      mouse.move(330, 300);
      expect(canvas.shown().moveX).toBe(10);
    });

    it("ends when a move shows the button was let go out of our sight", () => {
      const { canvas, gestures, mouse } = setup(673);
      mouse.down(300, 300);
      mouse.move(310, 300, 0);
      expect(gestures.getState().isMouseDown).toBe(false);
      // The drag ends before the move is applied: the 10 px travelled without the button leave no
      // transform at all.
      expect(canvas.style.transform).toBe("");
    });

    it("can be turned off for screens whose drag points out a heading, wheel zoom staying", () => {
      const { canvas, gestures, mouse } = setup(673);
      mouse.wheel(500, canvas.cx, canvas.cy);
      const zoomed = canvas.shown();
      gestures.setDragPan(false);
      mouse.down(300, 300);
      mouse.move(340, 330);
      expect(gestures.getState().isMouseDown).toBe(false);
      expect(canvas.shown()).toEqual(zoomed);
      // The roll goes on from 500 to 600, which gives 1.6; switching off drag panning does not
      // reset it.
      mouse.wheel(100, canvas.cx, canvas.cy);
      expect(canvas.shown().scale).toBeCloseTo(1.6, 9);
    });

    it("ignores the other mouse buttons", () => {
      const { gestures, mouse } = setup(673);
      mouse.down(300, 300, 2);
      expect(gestures.getState().isMouseDown).toBe(false);
    });

    it("after a pinch shows the wheel zoom, not the pinch scale", () => {
      const { canvas, mouse, touch } = setup(673);
      touch("touchstart", [300, 300], [400, 300]);
      touch("touchmove", [290, 300], [410, 300]);
      touch("touchmove", [280, 300], [420, 300]);
      // The scale is 140 / 100, measured from the start of the pinch. Multiplying the ratio of
      // each move onto the last result would give 1.2 * 1.4 = 1.68.
      expect(canvas.shown().scale).toBeCloseTo(1.4, 12);
      touch("touchend");
      mouse.down(300, 300);
      mouse.move(305, 300);
      // A drag takes its scale from the wheel roll, which is still 0 here, so the pinch's 1.4 is
      // given up on the first move.
      expect(canvas.shown().scale).toBe(1);
    });
  });

  describe("wheel", () => {
    it("+300 then -500 gives 1.3, then 1 centred; a further +100 gives 1.1", () => {
      const { canvas, gestures, mouse } = setup();
      const x = canvas.cx - 120;
      const y = canvas.cy + 60;
      mouse.wheel(300, x, y);
      expect(canvas.shown().scale).toBeCloseTo(1.3, 12);
      mouse.wheel(-500, x, y);
      // Compared as exact text, so even a tiny rounding remainder in either translation fails,
      // although the pointer is off centre both times.
      expect(canvas.style.transform).toBe("translate(0px, 0px) scale(1)");
      expect(gestures.getState().rollD).toBe(0);
      // The 200 by which the last turn overshot zero is not remembered; otherwise this turn would
      // still leave the zoom at 1.
      mouse.wheel(100, x, y);
      expect(canvas.shown().scale).toBeCloseTo(1.1, 12);
    });

    it("is the map's alone: the page does not scroll under it", () => {
      const { canvas, mouse } = setup();
      expect(mouse.wheel(120).defaultPrevented).toBe(true);
      // Browsers ignore preventDefault in a passive listener, so the registration is checked as
      // well as the event.
      const wheelListener = canvas.registered().find((l) => l.type === "wheel");
      expect(wheelListener?.passive).toBe(false);
    });

    it("turned away at scale 1 leaves the canvas unscaled and centred", () => {
      const { canvas, mouse } = setup();
      mouse.wheel(-240, canvas.cx + 200, canvas.cy - 100);
      expect(canvas.shown()).toEqual({ moveX: 0, moveY: 0, scale: 1 });
    });

    it("keeps the point under the pointer fixed, measured from the canvas, not the window", () => {
      const { canvas, mouse } = setup();
      const steps = [
        { delta: 300, x: 500, y: 250 },
        { delta: 200, x: 140, y: 420 },
        { delta: -150, x: 300, y: 180 },
      ];
      for (const { delta, x, y } of steps) {
        // Must be read before the wheel event, which changes the transform that fromWindow works
        // with. The zooms are 1.3, 1.5 and 1.35, each about another point, so every step starts
        // from the translation the last one left.
        const under = canvas.fromWindow(x, y);
        mouse.wheel(delta, x, y);
        const shownAt = canvas.toWindow(under.u, under.v);
        expect(shownAt.x).toBeCloseTo(x, 9);
        expect(shownAt.y).toBeCloseTo(y, 9);
      }
    });
  });

  describe("touch", () => {
    it("follows the fingers, not the number of move events that brought them there", () => {
      const fingersAt = (i: number, n: number): [number, number][] => {
        const f = i / n;
        return [
          [300 - 40 * f, 300 + 10 * f],
          [400 + 60 * f, 300 - 30 * f],
        ];
      };
      // The same finger path is cut into 1, 3 and 12 moves, each on a new canvas. The fingers end
      // 200 apart sideways and 40 vertically, about 203.96 px against 100 at the start, so the
      // scale must come to about 2.04 in all three.
      const results = [1, 3, 12].map((moves) => {
        const { canvas, gestures, touch } = setup();
        touch("touchstart", ...fingersAt(0, moves));
        for (let i = 1; i <= moves; i += 1) touch("touchmove", ...fingersAt(i, moves));
        return { shown: canvas.shown(), touchscale: gestures.getState().touchscale };
      });
      const distance = (p: [number, number][]) => Math.hypot(p[1][0] - p[0][0], p[1][1] - p[0][1]);
      expect(results[0].shown.scale).toBeCloseTo(distance(fingersAt(1, 1)) / 100, 12);
      expect(results[0].touchscale).toBe(results[0].shown.scale);
      for (const other of results.slice(1)) {
        expect(other.shown.scale).toBeCloseTo(results[0].shown.scale, 9);
        expect(other.shown.moveX).toBeCloseTo(results[0].shown.moveX, 9);
        expect(other.shown.moveY).toBeCloseTo(results[0].shown.moveY, 9);
      }
    });

    it("keeps the map point under the fingers' midpoint under it as they spread and travel", () => {
      const { canvas, touch } = setup();
      touch("touchstart", [280, 320], [360, 320]);
      // The midpoint lies on the canvas's vertical centre line, 9 px above its centre. It is taken
      // once, at the start, so drift that builds up over the three moves would show.
      const under = canvas.fromWindow(320, 320);
      const steps: [number, number][][] = [
        [
          [270, 322],
          [372, 318],
        ],
        [
          [250, 330],
          [390, 310],
        ],
        [
          [262, 340],
          [410, 330],
        ],
      ];
      for (const [a, b] of steps) {
        touch("touchmove", a, b);
        const at = canvas.toWindow(under.u, under.v);
        expect(at.x).toBeCloseTo((a[0] + b[0]) / 2, 9);
        expect(at.y).toBeCloseTo((a[1] + b[1]) / 2, 9);
      }
    });

    it("two fingers moving together pan an enlarged canvas, but not past its edge", () => {
      const { canvas, touch } = setup();
      touch("touchstart", [270, 330], [370, 330]);
      touch("touchmove", [245, 330], [395, 330]); // 1.5 about (320, 330)
      touch("touchend");
      const enlarged = canvas.shown();
      expect(enlarged.scale).toBeCloseTo(1.5, 12);
      // A new pinch starts from the transform on display: fingers 100 apart now stand for scale
      // 1.5, and moving them without spreading keeps it.
      touch("touchstart", [270, 330], [370, 330]);
      touch("touchmove", [280, 320], [380, 320]);
      expect(canvas.shown().scale).toBeCloseTo(1.5, 12);
      expect(canvas.shown().moveX).toBeCloseTo(enlarged.moveX + 10, 9);
      expect(canvas.shown().moveY).toBeCloseTo(enlarged.moveY - 10, 9);
      // Far to the right: the canvas's left edge stops at the area's left edge.
      touch("touchmove", [870, 320], [970, 320]);
      const box = canvas.getBoundingClientRect();
      expect(box.left).toBeCloseTo(AREA.left, 9);
    });

    it("brought closer, an enlarged canvas shrinks by the same ratio, never below 1", () => {
      const { canvas, touch } = setup();
      touch("touchstart", [300, 300], [400, 300]);
      touch("touchmove", [250, 300], [450, 300]);
      touch("touchend");
      expect(canvas.shown().scale).toBeCloseTo(2, 12);
      touch("touchstart", [300, 300], [400, 300]);
      touch("touchmove", [310, 300], [390, 300]);
      expect(canvas.shown().scale).toBeCloseTo(1.6, 12);
      // Still measured against the 100 px at this pinch's start: 2 * 20 / 100 = 0.4, which is
      // raised to 1.
      touch("touchmove", [340, 300], [360, 300]);
      expect(canvas.shown().scale).toBe(1);
    });

    it("two fingers left of three go on from where they are, without a jump", () => {
      const { canvas, touch } = setup();
      touch("touchstart", [300, 300], [400, 300]);
      touch("touchmove", [290, 300], [410, 300]);
      const before = canvas.shown();
      touch("touchstart", [290, 300], [410, 300], [350, 380]);
      touch("touchend", [500, 300], [600, 300]); // the two left are elsewhere now
      // The touchend has made the two remaining fingers, 100 px apart, the new start, so a move to
      // the same places changes nothing. Kept against the old start, the midpoint's 200 px jump
      // from 350 to 550 would count as a pan.
      touch("touchmove", [500, 300], [600, 300]);
      expect(canvas.shown()).toEqual(before);
      touch("touchmove", [490, 300], [610, 300]);
      expect(canvas.shown().scale).toBeCloseTo(before.scale * 1.2, 12);
    });

    it("a single finger neither pans nor zooms, but keeps the page from scrolling", () => {
      const { canvas, gestures, touch } = setup();
      touch("touchstart", [300, 300]);
      const move = touch("touchmove", [340, 260]);
      expect(canvas.style.transform).toBe("");
      expect(move.cancelBubble).toBe(true);
      expect(move.defaultPrevented).toBe(false);
      expect(gestures.getState()).toMatchObject({ moveX: 0, moveY: 0, touchscale: 1 });
    });

    it("a two-finger move is kept from the page and from the browser's own zoom", () => {
      const { canvas, touch } = setup();
      touch("touchstart", [300, 300], [400, 300]);
      const move = touch("touchmove", [290, 300], [410, 300]);
      // In the DOM, cancelBubble reads true once stopPropagation has been called on the event.
      expect(move.cancelBubble).toBe(true);
      expect(move.defaultPrevented).toBe(true);
      // A passive listener could not prevent it in a browser.
      const moveListener = canvas.registered().find((l) => l.type === "touchmove");
      expect(moveListener?.passive).toBe(false);
    });

    it("a pinch whose two-finger start was not seen takes its first move as the start", () => {
      const { canvas, gestures, touch } = setup();
      touch("touchstart", [300, 300]);
      touch("touchmove", [300, 300], [400, 300]);
      // The first two-finger move only records the start, a distance of 100, and applies no
      // transform. The next move is measured against it: 200 / 100 = 2.
      expect(canvas.style.transform).toBe("");
      expect(gestures.getState().initialDistance).toBe(100);
      touch("touchmove", [250, 300], [450, 300]);
      expect(canvas.shown().scale).toBeCloseTo(2, 12);
    });

    it("tells when a two-finger gesture starts and when its last finger lifts", () => {
      const { gestures, touch } = setup();
      const seen: boolean[] = [];
      gestures.onPinchChange((p) => seen.push(p));
      touch("touchstart", [300, 300]);
      expect(gestures.isPinching()).toBe(false);
      touch("touchstart", [300, 300], [400, 300]);
      expect(gestures.isPinching()).toBe(true);
      touch("touchend", [400, 300]); // one finger still down
      expect(gestures.isPinching()).toBe(true);
      touch("touchend");
      expect(gestures.isPinching()).toBe(false);
      // A missed end: the next lone finger starts a fresh gesture.
      touch("touchstart", [300, 300], [400, 300]);
      touch("touchstart", [300, 300]);
      // Six touch events give four reports: the listener hears changes of state, not the first
      // lone finger or the lift that leaves one finger down.
      expect(seen).toEqual([true, false, true, false]);
    });
  });

  it("reports every transform it applies, from each gesture", () => {
    const { canvas, gestures, mouse, touch } = setup();
    const seen: DisplayTransform[] = [];
    gestures.onTransformChange((t) => seen.push(t));
    mouse.wheel(300);
    touch("touchstart", [300, 300], [400, 300]);
    touch("touchmove", [280, 300], [420, 300]);
    // The touchstart applies no transform and so adds no report; the two entries come from the
    // wheel and the touchmove. The pinch builds on the wheel's 1.3, so the second scale is about
    // 1.3 * 1.4 = 1.82.
    expect(seen).toHaveLength(2);
    expect(seen[0].scale).toBeCloseTo(1.3, 12);
    expect(seen[1]).toEqual(canvas.shown());
  });

  it("dispose removes every listener, the window's too", () => {
    const { canvas, win, gestures, mouse } = setup();
    expect(canvas.listenerCount()).toBeGreaterThan(0);
    // Leaves a drag under way, since the window has listeners only then. The counts above zero
    // before dispose make sure the zeros after it mean removal.
    mouse.down(300, 300);
    expect(win.listenerCount()).toBeGreaterThan(0);
    gestures.dispose();
    expect(canvas.listenerCount()).toBe(0);
    expect(win.listenerCount()).toBe(0);
    mouse.wheel(300);
    expect(canvas.style.transform).toBe("");
  });
});
