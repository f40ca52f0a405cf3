/*
 * Checks the on-screen stick in two parts: the geometry that turns a pointer offset into an angle,
 * a distance and a knob place, and the control mounted in a fake document. The control tests
 * press, move and lift fake pointers, then compare one log of start, move and end events in the
 * order they came. A pointer is known by its id, so calling pointer(1) again makes a new helper
 * for the same finger. Much of the file is about a hold ending exactly once, whatever ends it.
 */
import { describe, expect, it } from "vitest";
import { FakeDocument, type FakeElement, Pointer, pointerEvent } from "../testing/index.ts";
import { Joystick, STICK_RADIUS_PX, stickPosition } from "./Joystick.ts";

const { PI } = Math;

describe("stickPosition", () => {
  // Offsets are in screen pixels with y growing downwards, while angles grow counter-clockwise
  // from the right. A dy of -30 is therefore up, at π/2, and a dy of 30 is down, at 3π/2.
  // Distances stop at 75.
  it.each([
    { name: "right", dx: 30, dy: 0, angle: 0, distance: 30 },
    { name: "up", dx: 0, dy: -30, angle: PI / 2, distance: 30 },
    { name: "left", dx: -30, dy: 0, angle: PI, distance: 30 },
    { name: "down", dx: 0, dy: 30, angle: (3 * PI) / 2, distance: 30 },
    { name: "up-right", dx: 20, dy: -20, angle: PI / 4, distance: Math.hypot(20, 20) },
    { name: "down-right", dx: 20, dy: 20, angle: (7 * PI) / 4, distance: Math.hypot(20, 20) },
    { name: "far up, clamped", dx: 0, dy: -200, angle: PI / 2, distance: 75 },
    { name: "far down-left, clamped", dx: -300, dy: 300, angle: (5 * PI) / 4, distance: 75 },
    { name: "centre", dx: 0, dy: 0, angle: 0, distance: 0 },
    // Just below pointing right rounds to 2π, which must wrap to 0.
    { name: "a hair below right", dx: 50, dy: 1e-15, angle: 0, distance: 50 },
  ])("$name", ({ dx, dy, angle, distance }) => {
    const at = stickPosition(dx, dy);
    expect(at.angle).toBeGreaterThanOrEqual(0);
    // The range is half open: 0 is allowed and 2π is not, so pointing right has one angle only.
    expect(at.angle).toBeLessThan(2 * PI);
    expect(at.angle).toBeCloseTo(angle, 9);
    expect(at.distance).toBeCloseTo(distance, 9);
    // The knob sits on the line to the pointer, never past the rim.
    expect(Math.hypot(at.knobX, at.knobY)).toBeCloseTo(distance, 9);
    // Equal products mean that the knob and the pointer lie on one line through the centre. Six
    // places are enough because the products grow large, about 53 × 300 in the far down-left row.
    // At distance 0 there is no direction to compare.
    if (distance > 0) expect(at.knobX * dy).toBeCloseTo(at.knobY * dx, 6);
  });

  it("clamps the knob to the rim", () => {
    // The knob's place keeps the screen's direction, so full up is a negative y although the angle
    // there is positive.
    expect(stickPosition(0, -200)).toMatchObject({ knobX: 0, knobY: -STICK_RADIUS_PX });
  });
});

/** A stick whose base sits at (100, 200) on the screen, so its centre is at (175, 275). */
function setup(baseRect = { left: 100, top: 200, width: 150, height: 150 }) {
  // Every call builds its own document, window and stick, so no listener or hold carries over from
  // one test to the next.
  const doc = new FakeDocument();
  const win = doc.defaultView;
  const container = doc.createElement();
  const stick = new Joystick(container as unknown as HTMLElement, {
    document: doc as unknown as Document,
    window: win as unknown as Window,
  });
  const base = container.children[0] as FakeElement;
  // The rectangle is set after the stick has been built, so these tests pass only if the stick
  // measures itself later than its constructor.
  base.rect = baseRect;
  // The centre is worked out from the rectangle given, so pointer offsets keep their meaning when
  // a test passes another size or place.
  const cx = baseRect.left + baseRect.width / 2;
  const cy = baseRect.top + baseRect.height / 2;
  const log: string[] = [];
  stick.on("start", () => log.push("start"));
  // Fixed decimals make each move a string that can be compared whole: a quarter turn at 40 px
  // reads "move 1.5708 40.00".
  stick.on("move", (angle, distance) =>
    log.push(`move ${angle.toFixed(4)} ${distance.toFixed(2)}`),
  );
  stick.on("end", () => log.push("end"));

  /** A finger, pen or mouse; positions are offsets from the stick's centre. */
  const pointer = (pointerId: number, pointerType = "touch") =>
    new Pointer(base, { pointerId, pointerType, releaseTo: win, origin: { x: cx, y: cy } });
  // The whole bench is returned, so that a test can reach the window and the document for events
  // that do not come from a pointer.
  return { doc, win, container, base, knob: base.children[0], stick, log, pointer };
}

describe("Joystick control", () => {
  it("mounts a 150 px blue stick centred in its square, which the page may not pan", () => {
    const { container, base, knob } = setup();
    expect(container.children).toEqual([base]);
    // The corner is put at the middle of the square and the margin pulls it back by half of 150
    // px, which centres the stick. With touchAction "none" the browser does not take a drag for
    // panning and cancel the pointer.
    expect(base.style).toMatchObject({
      position: "absolute",
      left: "50%",
      top: "50%",
      width: "150px",
      height: "150px",
      margin: "-75px 0 0 -75px",
      touchAction: "none",
    });
    // Only the colour is fixed here; the pattern ends before the opacity, which may be any value.
    expect(base.style.background).toMatch(/^rgba\(0, 0, 255/);
    // A press on the knob goes through to the base beneath it, so the base is the target wherever
    // the stick is touched.
    expect(knob.style.pointerEvents).toBe("none");
  });

  it("press starts without moving, moves follow the finger, release ends", () => {
    const { base, knob, stick, log, pointer } = setup();
    const finger = pointer(7);
    // The press lands off the centre on purpose: even then only "start" is logged, and no move is
    // reported until the finger moves.
    const down = finger.down(10, 10);
    expect(log).toEqual(["start"]);
    expect(down.defaultPrevented).toBe(true);
    // With the capture, moves keep coming to the base after the finger has slid off it, as the one
    // to 200 px above the centre does.
    expect(base.hasPointerCapture(7)).toBe(true);
    finger.move(0, -40);
    finger.move(0, -200);
    // At full deflection the knob's edge meets the base's rim, and goes no further.
    expect(knob.style.transform).toBe("translate(0px, -40px)");
    finger.up();
    // The reported distance reaches 75 while the knob was drawn 40 px from the centre, so the log
    // and the drawing have different limits.
    expect(log).toEqual(["start", "move 1.5708 40.00", "move 1.5708 75.00", "end"]);
    expect(knob.style.transform).toBe("translate(0px, 0px)");
    expect(base.hasPointerCapture(7)).toBe(false);
    expect(stick.isHeld()).toBe(false);
  });

  it.each(["touch", "pen", "mouse"])("works with a %s", (type) => {
    const { log, pointer } = setup();
    const p = pointer(1, type);
    p.down();
    p.move(-30, 0);
    p.up();
    expect(log).toEqual(["start", "move 3.1416 30.00", "end"]);
  });

  it("ignores a mouse press with another button than the main one", () => {
    const { log, pointer } = setup();
    // The third argument is the button, and 2 is the secondary one in pointer events.
    pointer(1, "mouse").down(0, 0, 2);
    expect(log).toEqual([]);
  });

  it("belongs to the first pointer; a second one neither starts, moves nor ends it", () => {
    const { log, pointer } = setup();
    const first = pointer(1);
    const second = pointer(2);
    first.down();
    // The second pointer goes through a full press, move and lift while the first is down. Its
    // lift matters most: taken for the first one's, it would end a hold whose finger is still on
    // the stick.
    second.down(30, 0);
    second.move(30, 0);
    second.up();
    expect(log).toEqual(["start"]);
    // Straight down is 3π/2, logged as 4.7124, which shows that the first pointer still steers
    // after the second has come and gone.
    first.move(0, 30);
    first.up();
    expect(log).toEqual(["start", "move 4.7124 30.00", "end"]);
    // Once free, the stick takes the next pointer.
    second.down();
    expect(log.at(-1)).toBe("start");
  });

  it("measures the deflection in stick pixels when the page is shown scaled", () => {
    // A 150 px stick shown 120 px wide has a scale of 0.8, so 48 px on the screen are 48 / 0.8 =
    // 60 px of the stick.
    const { log, pointer } = setup({ left: 80, top: 160, width: 120, height: 120 });
    const finger = pointer(1);
    finger.down();
    finger.move(48, 0);
    expect(log.at(-1)).toBe("move 0.0000 60.00");
  });

  describe("ends the hold as a release does when the release could be missed", () => {
    // Each row holds a function of the bench because the table is built before any test has run
    // setup.
    it.each([
      { name: "pointer cancelled", lose: (s: ReturnType<typeof setup>) => s.pointer(1).cancel() },
      {
        name: "capture lost",
        lose: (s: ReturnType<typeof setup>) =>
          s.base.dispatchEvent(pointerEvent("lostpointercapture", { pointerId: 1 })),
      },
      {
        name: "window blurred",
        lose: (s: ReturnType<typeof setup>) => s.win.dispatchEvent(new Event("blur")),
      },
      {
        name: "page hidden",
        lose: (s: ReturnType<typeof setup>) => {
          // The event itself does not say whether the page is hidden, so the state has to be
          // changed before it is sent.
          s.doc.visibilityState = "hidden";
          s.doc.dispatchEvent(new Event("visibilitychange"));
        },
      },
    ])("$name", ({ lose }) => {
      const s = setup();
      s.pointer(1).down();
      s.pointer(1).move(0, -75);
      lose(s);
      // The lost hold logs the same "end" as a lift, so a listener that stops on "end" needs no
      // special case for it.
      expect(s.log).toEqual(["start", "move 1.5708 75.00", "end"]);
      expect(s.knob.style.transform).toBe("translate(0px, 0px)");
      // The late release, and further moves, of the same pointer do nothing more.
      s.pointer(1).move(0, -75);
      s.pointer(1).up();
      expect(s.log).toHaveLength(3);
    });

    // The same event is sent when a page is hidden and when it is shown. Here the state has not
    // been set to hidden, so the hold goes on.
    it("but not when the page becomes visible again", () => {
      const s = setup();
      s.pointer(1).down();
      s.doc.dispatchEvent(new Event("visibilitychange"));
      expect(s.log).toEqual(["start"]);
    });

    it("or when another pointer is cancelled", () => {
      const s = setup();
      s.pointer(1).down();
      // Pointer 2 never held the stick, so its cancel must leave pointer 1's hold alone.
      s.pointer(2).cancel();
      expect(s.log).toEqual(["start"]);
    });
  });

  describe("ends the hold when the stick moves or changes size under the finger", () => {
    // This local name hides the global window inside the block and gives typed access to the fake
    // window's inner size.
    const window = (s: ReturnType<typeof setup>) =>
      s.win as unknown as { innerWidth?: number; innerHeight?: number };
    // A row names only what changes; the rest of the rectangle stays as it was at the press. In
    // the last row the stick does not move, but its left edge at 100 lies beyond a window 90 px
    // wide.
    it.each([
      { name: "turned upright: the stick elsewhere", rect: { left: 60, top: 120 } },
      { name: "shown smaller", rect: { width: 120, height: 120 } },
      { name: "taken off the layout", rect: { width: 0, height: 0 } },
      { name: "the window shrunk past it", rect: {}, window: { innerWidth: 90 } },
    ])("$name", ({ rect, window: shrunk }) => {
      const s = setup();
      // The window gets its size before the press, so a later difference is a change made during
      // the hold.
      Object.assign(window(s), { innerWidth: 844, innerHeight: 390 });
      const ends: string[] = [];
      s.stick.on("end", (cause) => ends.push(cause));
      s.pointer(1).down();
      s.pointer(1).move(0, -75);
      // The rectangle is changed in place. That reaches no other test, because setup's default is
      // a new object at each call.
      Object.assign(s.base.rect, rect);
      Object.assign(window(s), shrunk);
      s.win.dispatchEvent(new Event("resize"));
      // One entry shows both the cause, "moved", and that the hold ended once, although the finger
      // is still down.
      expect(ends).toEqual(["moved"]);
      expect(s.knob.style.transform).toBe("translate(0px, 0px)");
      s.pointer(1).move(0, -75);
      s.pointer(1).up();
      expect(s.log).toEqual(["start", "move 1.5708 75.00", "end"]);
    });

    it("but not when the window's size changes and the stick stays where it was", () => {
      const s = setup();
      s.pointer(1).down();
      // A shift of half a pixel still counts as staying put, so neither of the two window events
      // may end the hold.
      s.base.rect = { ...s.base.rect, left: s.base.rect.left + 0.5 };
      s.win.dispatchEvent(new Event("resize"));
      s.win.dispatchEvent(new Event("orientationchange"));
      expect(s.log).toEqual(["start"]);
    });
  });

  it("rests: the knob goes to the middle and ignores the finger until it lifts", () => {
    const s = setup();
    s.pointer(1).down();
    s.pointer(1).move(30, 0);
    // Rest is called with the finger still down. The move made after it appears neither in the
    // knob's place nor in the log.
    s.stick.rest();
    expect(s.knob.style.transform).toBe("translate(0px, 0px)");
    s.pointer(1).move(0, -75);
    expect(s.knob.style.transform).toBe("translate(0px, 0px)");
    s.pointer(1).up();
    s.pointer(2).down();
    s.pointer(2).move(0, -75);
    // The first hold has a single "end" although it was both rested and lifted, and the next press
    // steers normally again.
    expect(s.log).toEqual(["start", "move 0.0000 30.00", "end", "start", "move 1.5708 75.00"]);
    expect(s.knob.style.transform).toBe("translate(0px, -40px)");
  });

  it("tells why a hold ended, and when the page shows again", () => {
    const s = setup();
    const seen: string[] = [];
    s.stick.on("end", (cause) => seen.push(cause));
    s.stick.on("shown", () => seen.push("shown"));
    s.pointer(1).down();
    s.pointer(1).up();
    s.pointer(1).down();
    s.win.dispatchEvent(new Event("blur"));
    // No lift was sent after the blur, yet this press must begin a new hold: the "hidden" cause
    // below can come only from a hold in progress.
    s.pointer(1).down();
    s.doc.visibilityState = "hidden";
    s.doc.dispatchEvent(new Event("visibilitychange"));
    s.doc.visibilityState = "visible";
    s.doc.dispatchEvent(new Event("visibilitychange"));
    // "shown" arrives with no hold in progress, so it reports on the page and not on the end of a
    // hold.
    expect(seen).toEqual(["release", "blur", "hidden", "shown"]);
  });

  it("still ends on a release when the pointer capture was refused", () => {
    const s = setup();
    // Without a capture the lift need not arrive at the base. The pointers made by setup name the
    // window as releaseTo, and the hold must still end.
    s.base.captureRefused = true;
    s.pointer(1).down();
    s.pointer(1).up();
    expect(s.log).toEqual(["start", "end"]);
  });

  it("dispose ends a hold, removes every listener it added and leaves the square", () => {
    const { doc, win, container, base, stick, log, pointer } = setup();
    // This first count gives the zeros below their meaning: there were listeners to remove.
    expect(base.listenerCount() + win.listenerCount() + doc.listenerCount()).toBeGreaterThan(0);
    pointer(1).down();
    stick.dispose();
    // The "end" still reaches the log, so whoever drives from this stick is told to stop before it
    // goes away.
    expect(log).toEqual(["start", "end"]);
    expect(base.listenerCount()).toBe(0);
    expect(win.listenerCount()).toBe(0);
    expect(doc.listenerCount()).toBe(0);
    expect(container.children).toEqual([]);
  });
});
