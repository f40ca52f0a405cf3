/*
 * Plays sequences of hand-made pointer, wheel and code events through nextPanZoom and checks the
 * states reached and the effects asked for, with no DOM involved. Small builders make the events,
 * and run feeds them in order from IDLE, passing each resulting state on to the next step. The
 * table compares state and effect kinds, while the later tests check translations, scales and
 * finger distances. The events share one fixed BOX, so the measured canvas does not grow or move
 * when a step changes the transform; expected numbers must be worked out from that unchanged box.
 */
import { describe, expect, it } from "vitest";
import {
  IDLE,
  type Measured,
  nextPanZoom,
  type PanZoomEffect,
  type PanZoomEvent,
  type PanZoomState,
} from "./panZoomGesture.ts";

// A canvas of 673 × 458 centred in an area of 600 × 458 at the window's top-left.
const BOX: Measured = {
  canvas: { left: -36.5, top: 0, width: 673, height: 458 },
  area: { width: 600, height: 458 },
};
/**
 * Ids must differ between pointers, because fingers are kept by id and a drag answers to the id
 * that started it.
 */
const MOUSE = { pointerId: 1, pointerType: "mouse", isPrimary: true };
/**
 * A primary touch press clears the fingers already held, so this one has to land first in a pinch.
 */
const FINGER = { pointerId: 11, pointerType: "touch", isPrimary: true };
/**
 * Not primary: otherwise its press would drop the first finger and no pinch would start.
 */
const SECOND = { pointerId: 12, pointerType: "touch", isPrimary: false };
const THIRD = { pointerId: 13, pointerType: "touch", isPrimary: false };
type Pointer = typeof MOUSE;

/**
 * The defaults give a main-button press at (300, 200). Two fingers pressed with them land on one
 * spot, which pinches but with a null start, as their distance is 0.
 */
const press = (p: Pointer, x = 300, y = 200, button = 0): PanZoomEvent => ({
  kind: "press",
  ...p,
  button,
  x,
  y,
  box: BOX,
});
/**
 * With y left at 200, finger distances are plain differences in x. Passing 0 for buttons stands
 * for a release that was never delivered, which ends a drag.
 */
const move = (p: Pointer, x: number, y = 200, buttons = 1): PanZoomEvent => ({
  kind: "move",
  pointerId: p.pointerId,
  x,
  y,
  buttons,
  box: BOX,
});
const release = (p: Pointer): PanZoomEvent => ({
  kind: "release",
  pointerId: p.pointerId,
  box: BOX,
});
const cancel = (p: Pointer): PanZoomEvent => ({ kind: "cancel", pointerId: p.pointerId, box: BOX });
/**
 * The point (300, 229) is the centre of BOX: −36.5 + 673 / 2 across and 458 / 2 down. With no
 * translation, the zoom is therefore about offset (0, 0).
 */
const wheel = (deltaY: number): PanZoomEvent => ({
  kind: "wheel",
  x: 300,
  y: 229,
  deltaY,
  canvas: BOX.canvas,
});

/** Runs the events from idle: the kind of each state reached, and every effect's kind. */
function run(events: PanZoomEvent[]) {
  let state: PanZoomState = IDLE;
  const kinds: PanZoomState["kind"][] = [];
  const effects: PanZoomEffect[] = [];
  // Kinds gain one entry per event, but effects are flattened, so an event that asks for nothing
  // leaves no trace in them.
  for (const event of events) {
    const step = nextPanZoom(state, event);
    state = step.state;
    kinds.push(state.kind);
    effects.push(...step.effects);
  }
  return { state, kinds, effects, did: effects.map((e) => e.kind) };
}

describe("the pan and zoom's states", () => {
  // In each row, kinds lines up with events one to one; did may be shorter and is matched in
  // order, so an unexpected extra effect fails the row.
  it.each([
    {
      name: "a mouse press drags, with its pointer captured, and its release ends it",
      events: [press(MOUSE), move(MOUSE, 310), release(MOUSE)],
      kinds: ["dragging", "dragging", "idle"],
      did: ["capture", "show"],
    },
    {
      name: "the other buttons do not drag",
      events: [press(MOUSE, 300, 200, 2), move(MOUSE, 310)],
      kinds: ["idle", "idle"],
      did: [],
    },
    {
      name: "a cancelled drag ends",
      events: [press(MOUSE), cancel(MOUSE), move(MOUSE, 310)],
      kinds: ["dragging", "idle", "idle"],
      did: ["capture"],
    },
    {
      name: "a move with no button held ends the drag unseen released",
      events: [press(MOUSE), move(MOUSE, 310, 200, 0), move(MOUSE, 320)],
      kinds: ["dragging", "idle", "idle"],
      did: ["capture"],
    },
    {
      name: "turning drag pan off ends a drag and keeps later presses from starting one",
      events: [
        press(MOUSE),
        { kind: "setDragPan", enabled: false },
        press(MOUSE),
        move(MOUSE, 310),
      ] as PanZoomEvent[],
      kinds: ["dragging", "idle", "idle", "idle"],
      did: ["capture"],
    },
    {
      name: "a lone finger neither drags nor pinches",
      events: [press(FINGER), move(FINGER, 340), release(FINGER)],
      kinds: ["idle", "idle", "idle"],
      did: [],
    },
    {
      name: "a second finger pinches until the last one lifts",
      events: [
        press(FINGER, 300),
        press(SECOND, 400),
        move(SECOND, 420),
        release(SECOND),
        move(FINGER, 280),
        release(FINGER),
      ],
      kinds: ["idle", "pinching", "pinching", "pinching", "pinching", "idle"],
      did: ["pinchChange", "show", "pinchChange"],
    },
    {
      name: "a pinch takes over a drag",
      events: [press(MOUSE), press(FINGER, 300), press(SECOND, 400), move(MOUSE, 330)],
      kinds: ["dragging", "dragging", "pinching", "pinching"],
      did: ["capture", "pinchChange"],
    },
    {
      name: "three fingers hold still; two left go on without a jump",
      events: [
        press(FINGER, 300),
        press(SECOND, 400),
        press(THIRD, 350),
        move(FINGER, 250),
        release(THIRD),
        move(SECOND, 420),
      ],
      kinds: ["idle", "pinching", "pinching", "pinching", "pinching", "pinching"],
      did: ["pinchChange", "show"],
    },
    {
      name: "cancelled fingers end a pinch as lifted ones do",
      events: [press(FINGER, 300), press(SECOND, 400), cancel(FINGER), cancel(SECOND)],
      kinds: ["idle", "pinching", "pinching", "idle"],
      did: ["pinchChange", "pinchChange"],
    },
    {
      name: "a first finger of a new touch ends a pinch whose releases were lost",
      events: [press(FINGER, 300), press(SECOND, 400), press({ ...FINGER, pointerId: 21 })],
      kinds: ["idle", "pinching", "idle"],
      did: ["pinchChange", "pinchChange"],
    },
    {
      name: "the wheel zooms in any state, mid-drag and mid-pinch too",
      events: [wheel(100), press(MOUSE), wheel(100), release(MOUSE), press(FINGER), press(SECOND)],
      kinds: ["idle", "dragging", "dragging", "idle", "idle", "pinching"],
      did: ["show", "capture", "show", "pinchChange"],
    },
    {
      name: "releases of pointers not ours change nothing",
      events: [release(MOUSE), cancel(FINGER), move(SECOND, 10)],
      kinds: ["idle", "idle", "idle"],
      did: [],
    },
  ])("$name", ({ events, kinds, did }) => {
    const got = run(events);
    expect(got.kinds).toEqual(kinds);
    expect(got.did).toEqual(did);
  });

  it("a user's gesture says so; a translation by code keeps the scale and does not", () => {
    // The wheel sum of 500 gives scale 1 + 500 × 0.001 = 1.5, which the translation must carry
    // over along with rollD.
    const { effects, state } = run([wheel(500), { kind: "translate", moveX: 7, moveY: -3 }]);
    expect(effects.map((e) => e.kind === "show" && e.byUser)).toEqual([true, false]);
    expect(state).toMatchObject({ kind: "idle", moveX: 7, moveY: -3, scale: 1.5, rollD: 500 });
  });

  it("two fingers left of three start from where they are when the third lifts", () => {
    const { state, effects } = run([
      press(FINGER, 300),
      press(SECOND, 400),
      press(THIRD, 350),
      move(FINGER, 250),
      release(THIRD),
    ]);
    // The third finger's landing, the move made meanwhile and the lift show nothing. That move is
    // still recorded, so the new start distance is 400 − 250 = 150.
    expect(effects).toEqual([{ kind: "pinchChange", pinching: true }]);
    expect(state).toMatchObject({ kind: "pinching", start: { distance: 150 } });
    // Spread to twice as far apart: twice the size.
    const spread = nextPanZoom(state, move(SECOND, 550));
    // The fingers are now 550 − 250 = 300 apart against 150 at the start, and the scale at the
    // start was 1.
    expect(spread.state).toMatchObject({ kind: "pinching", scale: 2, touchscale: 2 });
  });

  it("a drag pans at the wheel's zoom within the canvas's overhang", () => {
    // The drag asks for 100 right and 60 down, more than the limits allow on either axis.
    const { state } = run([wheel(200), press(MOUSE), move(MOUSE, 400, 260)]);
    expect(state.kind).toBe("dragging");
    // The overhang measured at the press: (673 − 600) / 2 across, none down.
    expect(state).toMatchObject({ moveX: 36.5, moveY: 0, scale: 1.2 });
  });
});
