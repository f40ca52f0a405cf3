/*
 * Exercises the pan and zoom gestures in a closed loop without a browser. Events sent to a canvas
 * double make the gestures write a CSS transform; the double reads that text back and derives its
 * displayed box from it, which the next gesture then meets. `setup` wires canvas, map area and
 * window together and returns small mouse and touch drivers. Tests compare the shown transform,
 * the gesture state and the registered listeners, mostly with numbers that follow from a 600 × 458
 * area centred at (320, 329).
 */
import { describe, expect, it } from "vitest";
import { CountingTarget, inputEvent, pointerEvent } from "../testing/index.ts";
import { PanZoomGestures } from "./PanZoomGestures.ts";
import type { DisplayTransform } from "./panZoomMath.ts";

/**
 * A canvas laid out with its untransformed centre at (cx, cy), whose displayed box follows the
 * CSS transform the gestures set, as the browser's would.
 */
class ShownCanvas extends CountingTarget {
  /**
   * An empty `transform` means that no gesture has applied anything yet, and several tests check
   * for exactly that.
   */
  readonly style = { transform: "", transformOrigin: "", touchAction: "" };
  readonly captured: number[] = [];

  /**
   * Records the id and redirects nothing, so the drivers must themselves send a captured pointer's
   * moves to the canvas.
   */
  setPointerCapture(pointerId: number) {
    this.captured.push(pointerId);
  }

  /**
   * Width and height are the layout size at scale 1; the centre is in window pixels and stays put
   * while the transform changes.
   */
  constructor(
    readonly width: number,
    readonly height: number,
    readonly cx: number,
    readonly cy: number,
  ) {
    super();
  }

  /**
   * Reads the transform back from the style text, so the exact format is checked too: anything but
   * a translate in px followed by a scale throws. Untouched style counts as no move at scale 1.
   */
  shown(): DisplayTransform {
    const m = /^translate\((\S+)px, (\S+)px\) scale\((\S+)\)$/.exec(this.style.transform);
    if (!this.style.transform) return { moveX: 0, moveY: 0, scale: 1 };
    if (!m) throw new Error(`not a display transform: ${this.style.transform}`);
    return { moveX: Number(m[1]), moveY: Number(m[2]), scale: Number(m[3]) };
  }

  /**
   * Scaling is about the centre, so growth is shared by both sides. A 673 px canvas centred at 320
   * has its left edge at 320 − 336.5 = −16.5; at scale 1.5 and no move it is at 320 − 504.75 =
   * −184.75.
   */
  getBoundingClientRect() {
    const { moveX, moveY, scale } = this.shown();
    const width = this.width * scale;
    const height = this.height * scale;
    return { left: this.cx + moveX - width / 2, top: this.cy + moveY - height / 2, width, height };
  }

  /** The window point where the canvas point at offset (u, v) from its centre is shown. */
  toWindow(u: number, v: number) {
    const { moveX, moveY, scale } = this.shown();
    return { x: this.cx + moveX + scale * u, y: this.cy + moveY + scale * v };
  }

  /** The canvas point (offset from its centre) shown at window point (x, y). */
  fromWindow(x: number, y: number) {
    // Inverse of `toWindow`. Taking a point here before a gesture and mapping it back afterwards
    // shows whether that point stayed under the pointer.
    const { moveX, moveY, scale } = this.shown();
    return { u: (x - this.cx - moveX) / scale, v: (y - this.cy - moveY) / scale };
  }
}

const AREA = { left: 20, top: 100, width: 600, height: 458 };

/** A map area 600 × 458 at (20, 100) on the page, with a canvas of the given width centred in it. */
function setup(canvasWidth = 673) {
  // Both share a centre and a height, so at scale 1 there is no vertical overhang. The default
  // width overhangs by 673 − 600 = 73, which leaves 36.5 px of sideways travel each way.
  const canvas = new ShownCanvas(
    canvasWidth,
    458,
    AREA.left + AREA.width / 2,
    AREA.top + AREA.height / 2,
  );
  // Separate from the canvas so that the listeners a press adds to the window can be counted, and
  // releases sent there alone.
  const win = new CountingTarget();
  const gestures = new PanZoomGestures(
    canvas,
    { getBoundingClientRect: () => ({ ...AREA }) },
    { window: win },
  );
  gestures.attach();

  const mouse = {
    down(x: number, y: number, button = 0, pointerType = "mouse") {
      canvas.dispatchEvent(
        pointerEvent("pointerdown", { pointerType, clientX: x, clientY: y, button }),
      );
    },
    // The press captured the pointer: its moves reach the canvas wherever it goes.
    move(x: number, y: number, buttons = 1) {
      // `buttons` is the mask of buttons held, 1 for the primary and 0 for none, while `button` is
      // −1 because a move changes no button. Passing 0 imitates a release that was never reported.
      const e = inputEvent("pointermove", { pointerId: 1, pointerType: "mouse", buttons });
      canvas.dispatchEvent(Object.assign(e, { clientX: x, clientY: y, button: -1 }));
    },
    // Goes to the window unless told otherwise, as a release away from the canvas would.
    up(x: number, y: number, on: EventTarget = win) {
      on.dispatchEvent(pointerEvent("pointerup", { pointerType: "mouse", clientX: x, clientY: y }));
    },
    // At the default position, the canvas centre, a zoom causes no shift. The event is returned so
    // that a test can see whether its default was prevented.
    wheel(deltaY: number, x = canvas.cx, y = canvas.cy) {
      const e = inputEvent("wheel", { deltaY, clientX: x, clientY: y });
      canvas.dispatchEvent(e);
      return e;
    },
  };
  // The fingers now on the canvas, by their place in the list, as the browser reports touches:
  // a finger not down yet presses, one that moved moves, and at an end the ones left out lift.
  let fingers: [number, number][] = [];
  // Takes the complete list of fingers and sends the pointer events that lead from the previous
  // list to it. Fingers that have not moved send nothing, so repeating a list is silent. With
  // "touchend" the points are the fingers that remain, and none means that all lift.
  const touch = (type: "touchstart" | "touchmove" | "touchend", ...points: [number, number][]) => {
    // Ids follow the place in the list, 11 for the first finger and 12 for the second; the first
    // is the primary pointer.
    const send = (kind: string, i: number, [clientX, clientY]: [number, number]) =>
      canvas.dispatchEvent(
        pointerEvent(kind, { pointerId: 11 + i, isPrimary: i === 0, clientX, clientY }),
      );
    points.forEach((p, i) => {
      const was = fingers[i];
      if (!was) send("pointerdown", i, p);
      else if (was[0] !== p[0] || was[1] !== p[1]) send("pointermove", i, p);
    });
    // Runs after the loop above, so remaining fingers reach their new places while the leaving
    // ones are still down. Those then lift from the last to the first.
    if (type === "touchend") {
      for (let i = fingers.length - 1; i >= points.length; i -= 1) send("pointerup", i, fingers[i]);
    }
    // After a "touchend" the list is cut to the fingers that remain; otherwise fingers beyond the
    // given points keep their old place.
    fingers = [...points, ...fingers.slice(points.length)].slice(
      0,
      type === "touchend" ? points.length : undefined,
    );
  };
  return { canvas, win, gestures, mouse, touch };
}

describe("PanZoomGestures", () => {
  describe("mouse drag", () => {
    it("at scale 1 moves only sideways, and only a canvas wider than the area", () => {
      const wide = setup(673);
      wide.mouse.down(300, 300);
      wide.mouse.move(320, 340);
      expect(wide.canvas.style.transform).toBe("translate(20px, 0px) scale(1)");
      // The pointer is 200 px right of the press, but travel stops at (673 − 600) / 2 = 36.5.
      // Vertically the canvas just fills the area, so nothing moves.
      wide.mouse.move(500, 100);
      expect(wide.canvas.shown()).toEqual({ moveX: 36.5, moveY: 0, scale: 1 });

      const narrow = setup(450);
      narrow.mouse.down(300, 300);
      narrow.mouse.move(350, 350);
      expect(narrow.canvas.shown()).toEqual({ moveX: 0, moveY: 0, scale: 1 });
    });

    it("follows the pointer 1 px for 1 px, up to limitX", () => {
      // (610 − 600) / 2 = 5, so the moves past the fifth pixel no longer count.
      const { canvas, mouse } = setup(610); // limitX 5
      mouse.down(300, 300);
      const totals: number[] = [];
      for (let i = 1; i <= 8; i += 1) {
        mouse.move(300 + i, 300);
        totals.push(canvas.shown().moveX);
      }
      expect(totals).toEqual([1, 2, 3, 4, 5, 5, 5, 5]);
    });

    it("carries on from where the canvas stood at the press", () => {
      const { canvas, gestures, mouse } = setup(673);
      // The point 100 px right of centre must stay put, so the canvas moves by 100 − 1.5 × 100 =
      // −50. At this zoom it overhangs by 204.75 px a side across and 114.5 px up and down, so the
      // 10 px drags below meet no limit.
      mouse.wheel(500, canvas.cx + 100, canvas.cy); // zoom 1.5 about a point right of centre
      const before = canvas.shown();
      mouse.down(400, 300);
      mouse.move(390, 310);
      expect(canvas.shown().moveX).toBeCloseTo(before.moveX - 10, 9);
      expect(canvas.shown().moveY).toBeCloseTo(before.moveY + 10, 9);
      expect(canvas.shown().scale).toBe(1.5);
      mouse.up(390, 310);
      // A second press elsewhere, with a move of no distance, must not shift the canvas: the drag
      // counts from the offset saved at the press, not from the pointer's absolute place.
      mouse.down(200, 200);
      mouse.move(200, 200);
      expect(gestures.getState()).toMatchObject({
        kind: "dragging",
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
      // The wheel left the canvas at (−30, −20). One pixel of drag resets both axes, although at
      // 1.2 the canvas is 549.6 px high and so taller than the area: being narrower decides for
      // both.
      expect(canvas.shown()).toEqual({ moveX: 0, moveY: 0, scale: 1.2 });
    });

    it("ends on a release outside the canvas", () => {
      const { canvas, win, gestures, mouse } = setup(673);
      mouse.down(300, 300);
      mouse.move(310, 300);
      mouse.up(900, 20); // over the page, not the canvas
      expect(gestures.getState().kind).toBe("idle");
      // The window is listened to just while a press lasts, so the end of the drag must leave
      // nothing behind there.
      expect(win.registered()).toEqual([]);
      mouse.move(330, 300);
      expect(canvas.shown().moveX).toBe(10);
    });

    it("ends when a move shows the button was let go out of our sight", () => {
      const { canvas, gestures, mouse } = setup(673);
      mouse.down(300, 300);
      mouse.move(310, 300, 0);
      expect(gestures.getState().kind).toBe("idle");
      // The move that reveals the release is not applied either, or the canvas would jump by 10
      // px.
      expect(canvas.style.transform).toBe("");
    });

    it("can be turned off for screens whose drag points out a heading, wheel zoom staying", () => {
      const { canvas, gestures, mouse } = setup(673);
      mouse.wheel(500, canvas.cx, canvas.cy);
      const zoomed = canvas.shown();
      gestures.setDragPan(false);
      mouse.down(300, 300);
      mouse.move(340, 330);
      expect(gestures.getState().kind).toBe("idle");
      expect(canvas.shown()).toEqual(zoomed);
      mouse.wheel(100, canvas.cx, canvas.cy);
      // The turned-off drag leaves the wheel total alone: 500 + 100 gives 1 + 600 / 1000 = 1.6.
      expect(canvas.shown().scale).toBeCloseTo(1.6, 9);
    });

    it("ignores the other mouse buttons", () => {
      const { gestures, mouse } = setup(673);
      mouse.down(300, 300, 2);
      expect(gestures.getState().kind).toBe("idle");
    });

    it("after a pinch shows the wheel zoom, not the pinch scale", () => {
      const { canvas, mouse, touch } = setup(673);
      touch("touchstart", [300, 300], [400, 300]);
      touch("touchmove", [290, 300], [410, 300]);
      touch("touchmove", [280, 300], [420, 300]);
      // The scale is the finger distance now over the distance at the start: 140 / 100.
      expect(canvas.shown().scale).toBeCloseTo(1.4, 12);
      touch("touchend");
      mouse.down(300, 300);
      mouse.move(305, 300);
      // Pinch scale and wheel zoom are kept apart. The wheel was never turned, so the first drag
      // move goes back to 1, although the canvas still showed 1.4 after the fingers lifted.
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
      expect(canvas.style.transform).toBe("translate(0px, 0px) scale(1)");
      // The wheel total stops at 0 instead of going to 300 − 500 = −200. Otherwise the next +100
      // would still be below zero and show no zoom, where 1.1 is expected.
      expect(gestures.getState().rollD).toBe(0);
      mouse.wheel(100, x, y);
      expect(canvas.shown().scale).toBeCloseTo(1.1, 12);
    });

    it("is the map's alone: the page does not scroll under it", () => {
      const { canvas, mouse } = setup();
      expect(mouse.wheel(120).defaultPrevented).toBe(true);
      const wheelListener = canvas.registered().find((l) => l.type === "wheel");
      // Browsers ignore preventDefault in a passive listener, so the wheel listener has to be
      // registered as not passive.
      expect(wheelListener?.passive).toBe(false);
    });

    it("turned away at scale 1 leaves the canvas unscaled and centred", () => {
      const { canvas, mouse } = setup();
      mouse.wheel(-240, canvas.cx + 200, canvas.cy - 100);
      // The zoom stays at its floor of 1, so an off-centre pointer must not pull the canvas aside.
      expect(canvas.shown()).toEqual({ moveX: 0, moveY: 0, scale: 1 });
    });

    it("keeps the point under the pointer fixed, measured from the canvas, not the window", () => {
      const { canvas, mouse } = setup();
      // The scales are 1.3, 1.5 and 1.35. The pointer changes place each time, so every step has
      // to start from the shift the earlier ones left.
      const steps = [
        { delta: 300, x: 500, y: 250 },
        { delta: 200, x: 140, y: 420 },
        { delta: -150, x: 300, y: 180 },
      ];
      for (const { delta, x, y } of steps) {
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
      // Finger places after i of n equal moves. Both fingers run the same straight paths whatever
      // n is, ending at (260, 310) and (460, 270).
      const fingersAt = (i: number, n: number): [number, number][] => {
        const f = i / n;
        return [
          [300 - 40 * f, 300 + 10 * f],
          [400 + 60 * f, 300 - 30 * f],
        ];
      };
      const results = [1, 3, 12].map((moves) => {
        const { canvas, gestures, touch } = setup();
        touch("touchstart", ...fingersAt(0, moves));
        for (let i = 1; i <= moves; i += 1) touch("touchmove", ...fingersAt(i, moves));
        return { shown: canvas.shown(), touchscale: gestures.getState().touchscale };
      });
      const distance = (p: [number, number][]) => Math.hypot(p[1][0] - p[0][0], p[1][1] - p[0][1]);
      // The fingers start 100 px apart and end √(200² + 40²) ≈ 204 px apart, so the scale is about
      // 2.04.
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
      // Taken at the first midpoint, (320, 320), before any move. This same canvas point must then
      // follow the midpoint to (321, 320), (320, 320) and (336, 335) while the scale grows.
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
      touch("touchstart", [270, 330], [370, 330]);
      touch("touchmove", [280, 320], [380, 320]);
      // The distance is still 100, so the new pinch has ratio 1 and keeps the 1.5 it began with;
      // the midpoint's travel alone moves the canvas.
      expect(canvas.shown().scale).toBeCloseTo(1.5, 12);
      expect(canvas.shown().moveX).toBeCloseTo(enlarged.moveX + 10, 9);
      expect(canvas.shown().moveY).toBeCloseTo(enlarged.moveY - 10, 9);
      // Far to the right: the canvas's left edge stops at the area's left edge.
      touch("touchmove", [870, 320], [970, 320]);
      const box = canvas.getBoundingClientRect();
      // The travel of 600 px is cut to (1009.5 − 600) / 2 = 204.75, which puts the left edge at
      // 320 + 204.75 − 504.75 = 20.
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
      // A new pinch multiplies the scale it starts from: 2 × 80 / 100 = 1.6. At 20 px apart it
      // would be 0.4, which is held at 1.
      expect(canvas.shown().scale).toBeCloseTo(1.6, 12);
      touch("touchmove", [340, 300], [360, 300]);
      expect(canvas.shown().scale).toBe(1);
    });

    it("two fingers left of three go on from where they are, without a jump", () => {
      const { canvas, touch } = setup();
      touch("touchstart", [300, 300], [400, 300]);
      touch("touchmove", [290, 300], [410, 300]);
      const before = canvas.shown();
      touch("touchstart", [290, 300], [410, 300], [350, 380]);
      // The first two fingers move here while the third is still down, then the third lifts. None
      // of this may change the view, and the pinch must restart from the places the two have now.
      touch("touchend", [500, 300], [600, 300]); // the two left are elsewhere now
      touch("touchmove", [500, 300], [600, 300]);
      expect(canvas.shown()).toEqual(before);
      touch("touchmove", [490, 300], [610, 300]);
      // Measured from the restarted distance of 100, the spread to 120 gives 1.2 × 1.2 = 1.44.
      // Against the old start places it would be wrong.
      expect(canvas.shown().scale).toBeCloseTo(before.scale * 1.2, 12);
    });

    it("a single finger neither pans nor zooms, but keeps the page from scrolling", () => {
      const { canvas, gestures, touch } = setup();
      touch("touchstart", [300, 300]);
      touch("touchmove", [340, 260]);
      expect(canvas.style.transform).toBe("");
      expect(gestures.getState()).toMatchObject({
        kind: "idle",
        moveX: 0,
        moveY: 0,
        touchscale: 1,
      });
      // Pointer events cannot keep the page from scrolling: the canvas declares the touches its own.
      expect(canvas.style.touchAction).toBe("none");
      // A lone finger's touchmove is stopped from reaching the page's handlers, but its default is
      // not prevented; that is kept for two fingers.
      const lone = inputEvent("touchmove", { touches: { length: 1 } });
      canvas.dispatchEvent(lone);
      expect(lone.cancelBubble).toBe(true);
      expect(lone.defaultPrevented).toBe(false);
    });

    it("a two-finger move is kept from the page and from the browser's own zoom", () => {
      const { canvas, touch } = setup();
      touch("touchstart", [300, 300], [400, 300]);
      touch("touchmove", [290, 300], [410, 300]);
      expect(canvas.shown().scale).toBeCloseTo(1.2, 12);
      expect(canvas.style.touchAction).toBe("none");
      // For browsers that ignore touch-action: the touches' own move, kept from the page.
      const move = inputEvent("touchmove", { touches: { length: 2 } });
      canvas.dispatchEvent(move);
      expect(move.cancelBubble).toBe(true);
      expect(move.defaultPrevented).toBe(true);
      // A passive listener could not prevent it in a browser.
      const moveListener = canvas.registered().find((l) => l.type === "touchmove");
      expect(moveListener?.passive).toBe(false);
    });

    it("a pinch whose fingers landed on one spot takes its first move as the start", () => {
      const { canvas, gestures, touch } = setup();
      touch("touchstart", [300, 300]);
      touch("touchstart", [300, 300], [300, 300]);
      // Two fingers on one spot are 0 px apart, and a ratio to that distance has no meaning. The
      // start stays null until a move separates them.
      expect(gestures.getState()).toMatchObject({ kind: "pinching", start: null });
      touch("touchmove", [300, 300], [400, 300]);
      // The move that sets the start applies no transform; the next one is measured from it, 200 /
      // 100 = 2.
      expect(canvas.style.transform).toBe("");
      expect(gestures.getState()).toMatchObject({ kind: "pinching", start: { distance: 100 } });
      touch("touchmove", [250, 300], [450, 300]);
      expect(canvas.shown().scale).toBeCloseTo(2, 12);
    });

    it("tells when a two-finger gesture starts and when its last finger lifts", () => {
      const { canvas, gestures, touch } = setup();
      const seen: boolean[] = [];
      gestures.onPinchChange((p) => seen.push(p));
      touch("touchstart", [300, 300]);
      expect(gestures.isPinching()).toBe(false);
      touch("touchstart", [300, 300], [400, 300]);
      expect(gestures.isPinching()).toBe(true);
      // The first finger moves to (400, 300) and then the second lifts. The pinch still counts as
      // going on, so that a tool waiting for its end does not take the remaining finger for a new
      // touch.
      touch("touchend", [400, 300]); // one finger still down
      expect(gestures.isPinching()).toBe(true);
      touch("touchend");
      expect(gestures.isPinching()).toBe(false);
      // A missed end: the next first finger of a touch starts a fresh gesture.
      touch("touchstart", [300, 300], [400, 300]);
      expect(gestures.isPinching()).toBe(true);
      // A primary pointer going down means that no other finger of that touch is on the canvas, so
      // fingers 11 and 12 are forgotten and 30 alone is kept.
      canvas.dispatchEvent(pointerEvent("pointerdown", { pointerId: 30, isPrimary: true }));
      expect(gestures.getState()).toMatchObject({
        kind: "idle",
        fingers: new Map([[30, { x: 0, y: 0 }]]),
      });
      // Listeners hear changes and not every event: the lone first finger and the first of two
      // lifts report nothing, while the fresh start reports the end that was missed.
      expect(seen).toEqual([true, false, true, false]);
    });
  });

  describe("pointers", () => {
    it("a drag captures its pointer; a cancel or a lost capture ends it where it stands", () => {
      for (const end of ["pointercancel", "lostpointercapture"]) {
        const { canvas, gestures, mouse } = setup(673);
        mouse.down(300, 300);
        // 1 is the pointer id that the mouse driver's presses carry.
        expect(canvas.captured).toEqual([1]);
        mouse.move(310, 300);
        canvas.dispatchEvent(pointerEvent(end, { pointerType: "mouse" }));
        expect(gestures.getState().kind).toBe("idle");
        mouse.move(330, 300);
        // The canvas keeps the last dragged offset: ending a drag this way neither undoes it nor
        // lets later moves add to it.
        expect(canvas.shown().moveX).toBe(10);
      }
    });

    it("a pen drags as the mouse does, a lone finger does not", () => {
      const pen = setup(673);
      pen.mouse.down(300, 300, 0, "pen");
      // The driver's moves still call themselves a mouse, so it is the press that decides whether
      // a drag begins.
      pen.mouse.move(310, 300);
      expect(pen.canvas.shown().moveX).toBe(10);
      const finger = setup(673);
      finger.mouse.down(300, 300, 0, "touch");
      expect(finger.gestures.getState().kind).toBe("idle");
      expect(finger.canvas.captured).toEqual([]);
    });

    it("a cancelled finger ends a pinch like a lifted one, and the window hears the release", () => {
      const { canvas, win, gestures, touch } = setup();
      touch("touchstart", [300, 300], [400, 300]);
      expect(win.listenerCount()).toBeGreaterThan(0);
      // Id 12 is the second finger. Finger 11 stays down, so the pinch lasts until its release,
      // which is sent to the window and never reaches the canvas.
      canvas.dispatchEvent(pointerEvent("pointercancel", { pointerId: 12 }));
      expect(gestures.isPinching()).toBe(true);
      win.dispatchEvent(pointerEvent("pointerup", { pointerId: 11 }));
      expect(gestures.getState()).toMatchObject({ kind: "idle", fingers: new Map() });
      expect(win.registered()).toEqual([]);
    });
  });

  it("reports every transform it applies, from each gesture", () => {
    const { canvas, gestures, mouse, touch } = setup();
    const seen: DisplayTransform[] = [];
    gestures.onTransformChange((t) => seen.push(t));
    mouse.wheel(300);
    touch("touchstart", [300, 300], [400, 300]);
    touch("touchmove", [280, 300], [400, 300]); // one finger moves
    // One report for the wheel and one for the finger that moved; putting the two fingers down
    // changes no transform and reports nothing.
    expect(seen).toHaveLength(2);
    expect(seen[0].scale).toBeCloseTo(1.3, 12);
    expect(seen[1]).toEqual(canvas.shown());
  });

  it("dispose removes every listener, the window's too", () => {
    const { canvas, win, gestures, mouse } = setup();
    expect(canvas.listenerCount()).toBeGreaterThan(0);
    // A press in progress is what puts listeners on the window, so `dispose` is called in the
    // middle of a drag to cover them as well.
    mouse.down(300, 300);
    expect(win.listenerCount()).toBeGreaterThan(0);
    gestures.dispose();
    expect(canvas.listenerCount()).toBe(0);
    expect(win.listenerCount()).toBe(0);
    mouse.wheel(300);
    expect(canvas.style.transform).toBe("");
  });
});
