/*
 * Runs the joystick binding end to end without a browser: pointer events go in on a fake element,
 * and the velocity commands that reach the app come out in a list. The setup function mounts the
 * stick on fake timers and a fake document, so nothing is sent until a test advances the clock or
 * ends the drive. Expected lists therefore hold one entry per 25 ms tick, plus a stop of six zeros
 * where one is due.
 */
import { describe, expect, it } from "vitest";
import { FakeDocument, type FakeElement, FakeTimers, pointerEvent } from "../testing/index.ts";
import { type DriveHold, type JoystickDriver, mountJoystick } from "./mountJoystick.ts";

/** Commands to four places, with -0 read as 0. */
const rounded = (sent: number[][]) => sent.map((args) => args.map((v) => Number(v.toFixed(4)) + 0));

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
  const release = mountJoystick(square as unknown as HTMLElement, app, {
    timers: clock,
    document: doc as unknown as Document,
    window: doc.defaultView as unknown as Window,
  });
  // Exists only once mountJoystick has run, since mounting is what puts it into the square.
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
    base.dispatchEvent(pointerEvent("pointermove", at(75, 0)));
    // Full right is angular 1 on the app, yet the command below carries -1, because the sign turns
    // only on sending.
    expect(app).toMatchObject({ linear_speed: 0, angular_speed: 1 });
    clock.advance(25);
    base.dispatchEvent(pointerEvent("pointermove", at(0, -37.5)));
    clock.advance(25);
    // The release goes to the window, not the base, so it counts wherever the finger is lifted.
    doc.defaultView.dispatchEvent(pointerEvent("pointerup"));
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
    // The move came before the first tick, so both ticks, at 25 and 50 ms, carry full speed.
    clock.advance(50);
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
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
    // No tick has passed, so the stop is the sole command. It needs no rounding, as its zeros are
    // literal and never -0.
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
    clock.advance(25);
    expect(hold!.halt()).toBe(true);
    clock.advance(100);
    // Full forward 1 times the factor 0.5 gives 0.5. The list stays at one entry because halting
    // silences the loop without sending a stop itself.
    expect(rounded(sent)).toEqual([[0.5, 0, 0, 0, 0, 0]]);
    release();
    expect(hold).toBeNull();
  });

  it("does not drive while the app says it cannot", () => {
    const { clock, sent, base, doc, at } = setup({ canDrive: () => false });
    base.dispatchEvent(pointerEvent("pointerdown", at(0, 0)));
    base.dispatchEvent(pointerEvent("pointermove", at(0, -75)));
    clock.advance(100);
    doc.defaultView.dispatchEvent(pointerEvent("pointerup"));
    // A refused press must not send a stop on release either.
    expect(sent).toEqual([]);
  });
});
