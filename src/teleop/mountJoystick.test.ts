/*
 * Runs the joystick end to end on a fake document, window and clock, and checks what reaches the
 * app. Pointer events on the base or the window move the stick, the drive loop sends its position
 * as a motion command every 25 ms of fake time, and the app's `joystickSend` records it in `sent`.
 * A stop is recorded at once, without the clock moving, so the order of events and `advance` calls
 * fixes the expected rows. Callbacks such as `holdHalted` are logged too, to check what the app is
 * told and how often.
 */
import { describe, expect, it } from "vitest";
import { FakeDocument, type FakeElement, FakeTimers, pointerEvent } from "../testing/index.ts";
import type { DriveHold } from "./driveCommand.ts";
import { type JoystickDriver, mountJoystick } from "./mountJoystick.ts";

/** Commands to four places, with -0 read as 0. */
const rounded = (sent: number[][]) => sent.map((args) => args.map((v) => Number(v.toFixed(4)) + 0));

/**
 * `extra` is spread last, so a test can add optional callbacks or replace a default. Its callbacks
 * must be ready to run before this returns: `holdReady` is called during mounting.
 */
function setup(extra: Partial<JoystickDriver> = {}) {
  const clock = new FakeTimers(1000);
  const doc = new FakeDocument();
  const square = doc.createElement();
  const sent: number[][] = [];
  const app: JoystickDriver = {
    linear_speed: 0,
    angular_speed: 0,
    joystickSend: (...args) => sent.push(args),
    ...extra,
  };
  // The loop must run on this clock and the stick must listen on this window, or `advance` and the
  // events sent to `doc.defaultView` would have no effect.
  const release = mountJoystick(square as unknown as HTMLElement, app, {
    timers: clock,
    document: doc as unknown as Document,
    window: doc.defaultView as unknown as Window,
  });
  // The square is empty until mountJoystick fills it, so the base can be read only after that
  // call.
  const base = square.children[0] as FakeElement;
  // The base spans (0, 0) to (150, 150); the finger positions below are offsets from its centre.
  const at = (dx: number, dy: number) => ({ clientX: 75 + dx, clientY: 75 + dy });
  return { clock, doc, app, sent, release, base, at };
}

describe("mountJoystick", () => {
  it("drives the app: ticks carry (linear, 0, 0, 0, 0, -angular), release one all-zero stop", () => {
    const { clock, app, sent, base, doc, at } = setup();
    base.dispatchEvent(pointerEvent("pointerdown", at(0, 0)));
    clock.advance(25);
    // 75 px right of the centre is full deflection: angular speed 1, sent as -1 in the last field.
    base.dispatchEvent(pointerEvent("pointermove", at(75, 0)));
    // The move itself sets the speeds; no time has passed since, so no tick has sent them yet.
    expect(app).toMatchObject({ linear_speed: 0, angular_speed: 1 });
    clock.advance(25);
    // Screen y grows downwards, so a negative dy pushes forward: 37.5 of 75 px gives a linear
    // speed of 0.5.
    base.dispatchEvent(pointerEvent("pointermove", at(0, -37.5)));
    clock.advance(25);
    doc.defaultView.dispatchEvent(pointerEvent("pointerup"));
    // Time for four more ticks; the single all-zero row at the end shows that the loop no longer
    // runs.
    clock.advance(100);
    expect(rounded(sent)).toEqual([
      [0, 0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0, -1],
      [0.5, 0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0, 0],
    ]);
    expect(app).toMatchObject({ linear_speed: 0, angular_speed: 0 });
  });

  it("stops the robot when the page goes hidden mid-drive, and sends nothing after", () => {
    const { clock, sent, base, doc, at } = setup();
    base.dispatchEvent(pointerEvent("pointerdown", at(0, 0)));
    base.dispatchEvent(pointerEvent("pointermove", at(0, -75)));
    clock.advance(50);
    // The event carries no state of its own, so the property has to change before it is
    // dispatched.
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    // A loop still running would add 40 rows here. The expected three are the two ticks of the
    // first 50 ms and one stop.
    clock.advance(1000);
    expect(rounded(sent)).toEqual([
      [1, 0, 0, 0, 0, 0],
      [1, 0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0, 0],
    ]);
  });

  it("letting go mid-drive stops the robot and leaves no timer", () => {
    const { clock, sent, base, release, at } = setup();
    base.dispatchEvent(pointerEvent("pointerdown", at(0, 0)));
    release();
    // No tick has run yet, so this row can only be the stop sent by letting go.
    expect(sent).toEqual([[0, 0, 0, 0, 0, 0]]);
    expect(clock.pending()).toBe(0);
  });

  it("hands the app a hold it can stop, and takes it back on release", () => {
    let hold: DriveHold | null = null;
    const { clock, sent, base, release, at } = setup({
      holdReady: (h) => {
        hold = h;
      },
      speedFactor: () => 0.5,
    });
    base.dispatchEvent(pointerEvent("pointerdown", at(0, 0)));
    base.dispatchEvent(pointerEvent("pointermove", at(0, -75)));
    // One tick at full forward, halved by the speed factor, gives the 0.5 expected below.
    clock.advance(25);
    expect(hold!.halt()).toBe(true);
    clock.advance(100);
    // No all-zero row follows: the halt ends the ticks but sends no stop command itself.
    expect(rounded(sent)).toEqual([[0.5, 0, 0, 0, 0, 0]]);
    release();
    // Letting go passes null to `holdReady`, so the app does not keep a hold on a disposed loop.
    expect(hold).toBeNull();
  });

  it("a hold stopped from outside rests the knob and tells the app until the finger lifts", () => {
    let hold: DriveHold | null = null;
    const told: boolean[] = [];
    const { clock, sent, base, doc, at } = setup({
      holdReady: (h) => {
        hold = h;
      },
      holdHalted: (halted) => told.push(halted),
    });
    const knob = base.children[0];
    base.dispatchEvent(pointerEvent("pointerdown", at(0, 0)));
    base.dispatchEvent(pointerEvent("pointermove", at(0, -75)));
    clock.advance(25);
    expect(hold!.halt()).toBe(true);
    // The first halt already ended the hold, so the second reports false and adds nothing to
    // `told`.
    expect(hold!.halt()).toBe(false);
    expect(told).toEqual([true]);
    expect(knob.style.transform).toBe("translate(0px, 0px)");
    // The same finger is still down, but its moves must not lift the knob again after a halt.
    base.dispatchEvent(pointerEvent("pointermove", at(30, -30)));
    expect(knob.style.transform).toBe("translate(0px, 0px)");
    doc.defaultView.dispatchEvent(pointerEvent("pointerup"));
    expect(told).toEqual([true, false]);
    // The finger lifting after a halt adds no stop either; the one tick before the halt is all
    // that was sent.
    expect(rounded(sent)).toEqual([[1, 0, 0, 0, 0, 0]]);
  });

  it("the stick moved under the finger: one all-zero command, then nothing until a fresh press; the app told until the finger lifts", () => {
    const told: boolean[] = [];
    const { clock, sent, base, doc, at } = setup({ holdHalted: (halted) => told.push(halted) });
    base.dispatchEvent(pointerEvent("pointerdown", at(0, 0)));
    base.dispatchEvent(pointerEvent("pointermove", at(0, -75)));
    clock.advance(50);
    // The layout box moves while the finger stays put. `at` still counts from the old centre, so
    // the next move repeats the finger's old place on the screen.
    base.rect = { left: 40, top: 600, width: 150, height: 150 };
    doc.defaultView.dispatchEvent(new Event("resize"));
    expect(told).toEqual([true]);
    base.dispatchEvent(pointerEvent("pointermove", at(0, -75)));
    // Time for 20 ticks, none of which may send: the move above must not bring the drive back.
    clock.advance(500);
    // Another finger lifting is not this one.
    doc.defaultView.dispatchEvent(pointerEvent("pointerup", { pointerId: 2 }));
    expect(told).toEqual([true]);
    doc.defaultView.dispatchEvent(pointerEvent("pointerup"));
    expect(told).toEqual([true, false]);
    expect(rounded(sent)).toEqual([
      [1, 0, 0, 0, 0, 0],
      [1, 0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0, 0],
    ]);
  });

  describe("the hint after the stick moved from under the finger goes", () => {
    // Leaves a finger down on a stick that has moved away, with the app already told true. No tick
    // has run, so the cases below differ only in how the hint ends.
    const strand = () => {
      const told: boolean[] = [];
      const s = setup({ holdHalted: (halted) => told.push(halted) });
      s.base.dispatchEvent(pointerEvent("pointerdown", s.at(0, 0)));
      s.base.rect = { left: 40, top: 600, width: 150, height: 150 };
      s.doc.defaultView.dispatchEvent(new Event("resize"));
      return { ...s, told };
    };
    it.each([
      {
        name: "when the finger is cancelled",
        end: (s: ReturnType<typeof strand>) =>
          s.doc.defaultView.dispatchEvent(pointerEvent("pointercancel")),
      },
      {
        name: "on a fresh press by another finger",
        // Starting a new drive takes the hint down first, although the first finger never lifted.
        end: (s: ReturnType<typeof strand>) =>
          s.base.dispatchEvent(pointerEvent("pointerdown", { ...s.at(0, 0), pointerId: 2 })),
      },
      {
        name: "when the window loses the focus",
        end: (s: ReturnType<typeof strand>) => s.doc.defaultView.dispatchEvent(new Event("blur")),
      },
      { name: "when the stick is let go", end: (s: ReturnType<typeof strand>) => s.release() },
    ])("$name", ({ end }) => {
      const s = strand();
      expect(s.told).toEqual([true]);
      end(s);
      // Exactly one false: a repeat of the same state is not passed on to the app.
      expect(s.told).toEqual([true, false]);
    });

    // The refused press leaves the loop without a hold, so the move strands no drive and the app
    // hears nothing, not even false.
    it("and is never shown for a press that drove nothing", () => {
      const told: boolean[] = [];
      const { base, doc, at } = setup({
        canDrive: () => false,
        holdHalted: (halted) => told.push(halted),
      });
      base.dispatchEvent(pointerEvent("pointerdown", at(0, 0)));
      base.rect = { left: 40, top: 600, width: 150, height: 150 };
      doc.defaultView.dispatchEvent(new Event("resize"));
      expect(told).toEqual([]);
    });
  });

  describe("a drive ended by leaving the page is told when the page shows again", () => {
    // With "blur" the window loses the focus before the page hides, so the drive has already ended
    // when the page goes hidden.
    const leave = (doc: FakeDocument, by: "hidden" | "blur") => {
      if (by === "blur") doc.defaultView.dispatchEvent(new Event("blur"));
      doc.visibilityState = "hidden";
      doc.dispatchEvent(new Event("visibilitychange"));
    };
    const come = (doc: FakeDocument) => {
      doc.visibilityState = "visible";
      doc.dispatchEvent(new Event("visibilitychange"));
    };
    it.each(["hidden", "blur"] as const)("ended by %s: told once", (by) => {
      let told = 0;
      const { clock, base, doc, at } = setup({ stoppedWhileHidden: () => told++ });
      base.dispatchEvent(pointerEvent("pointerdown", at(0, 0)));
      clock.advance(25);
      leave(doc, by);
      expect(told).toBe(0);
      come(doc);
      // A second trip away without a new press: the first return used up the notice, so the count
      // stays at 1.
      leave(doc, by);
      come(doc);
      expect(told).toBe(1);
    });

    it("not when nothing was driving, nor after a later drive", () => {
      let told = 0;
      const { base, doc, at } = setup({ stoppedWhileHidden: () => told++ });
      leave(doc, "hidden");
      come(doc);
      base.dispatchEvent(pointerEvent("pointerdown", at(0, 0)));
      // The blur ends a drive and leaves a notice pending. The fresh press below drops it, and
      // that drive ends by an ordinary lift, so the last return has nothing to tell.
      doc.defaultView.dispatchEvent(new Event("blur"));
      base.dispatchEvent(pointerEvent("pointerdown", at(0, 0)));
      doc.defaultView.dispatchEvent(pointerEvent("pointerup"));
      leave(doc, "hidden");
      come(doc);
      expect(told).toBe(0);
    });
  });

  it("does not drive while the app says it cannot", () => {
    const { clock, sent, base, doc, at } = setup({ canDrive: () => false });
    base.dispatchEvent(pointerEvent("pointerdown", at(0, 0)));
    base.dispatchEvent(pointerEvent("pointermove", at(0, -75)));
    clock.advance(100);
    doc.defaultView.dispatchEvent(pointerEvent("pointerup"));
    // The lift sends no stop either, since no drive had begun.
    expect(sent).toEqual([]);
    // Nor does its knob make it look as if it did.
    expect(base.children[0].style.transform).toBe("translate(0px, 0px)");
  });
});
