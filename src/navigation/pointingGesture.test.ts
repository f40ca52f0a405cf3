/*
 * Feeds hand-made pointer events to the pure function nextPointing and checks the states it passes
 * through and the effects it asks for. Small builders make the events, and `run` threads the state
 * from one event to the next, starting at idle. No canvas, scene or clock takes part, so the end
 * of the long press is just one more event. The tables cover plain aiming, pinches and lost
 * releases first, then presses on a waypoint; the last tests look at what the effects carry and at
 * the input state staying unchanged.
 */
import { describe, expect, it } from "vitest";
import { type MapPosition, mapPosition } from "../core/index.ts";
import {
  IDLE,
  nextPointing,
  type PointingEffect,
  type PointingEvent,
  type PointingState,
} from "./pointingGesture.ts";

const MOUSE = { pointerId: 1, pointerType: "mouse", isPrimary: true };
const FINGER = { pointerId: 11, pointerType: "touch", isPrimary: true };
/**
 * Not primary, so its press leaves the first finger among the pointers down, and two of them make
 * a pinch. A primary press would first drop the others of its type.
 */
const SECOND = { pointerId: 12, pointerType: "touch", isPrimary: false };

type Pointer = { pointerId: number; pointerType: string; isPrimary?: boolean };
/**
 * 40 canvas pixels make a metre here, so the default press at (120, 60) lands on map point (3,
 * 1.5). The y axis is not flipped, so canvas and map directions agree in these tests.
 */
const at = (x: number, y: number): MapPosition => mapPosition(x / 40, y / 40, 0);

/**
 * `more` is spread last, so a case can override any default, such as the map point, the button or
 * the waypoint.
 */
const press = (
  p: Pointer,
  x = 120,
  y = 60,
  more: Partial<Extract<PointingEvent, { kind: "press" }>> = {},
): PointingEvent => ({
  kind: "press",
  ...p,
  x,
  y,
  at: at(x, y),
  pinching: false,
  waypoint: null,
  ...more,
});
/**
 * With holdStill at 10, a move from (120, 60) to (126, 64) is about 7.2 pixels and still holds,
 * while one to (131, 60) is 11 and starts aiming.
 */
const move = (p: Pointer, x: number, y: number, pinching = false): PointingEvent => ({
  kind: "move",
  pointerId: p.pointerId,
  x,
  y,
  at: at(x, y),
  pinching,
  holdStill: 10,
});
const release = (p: Pointer, x: number, y: number, pinching = false): PointingEvent => ({
  kind: "release",
  pointerId: p.pointerId,
  pointerType: p.pointerType,
  x,
  y,
  at: at(x, y),
  pinching,
});
const cancel = (p: Pointer): PointingEvent => ({ kind: "cancel", pointerId: p.pointerId });
/**
 * Stands for the long press's timer running out. A test can send it at any moment, even after the
 * timer was called off.
 */
const HELD: PointingEvent = { kind: "held" };

/** Runs the events from idle: the kind of each state reached, and every effect's kind. */
function run(events: PointingEvent[]) {
  let state: PointingState = IDLE;
  const kinds: PointingState["kind"][] = [];
  const effects: PointingEffect[] = [];
  for (const event of events) {
    const step = nextPointing(state, event);
    state = step.state;
    kinds.push(state.kind);
    effects.push(...step.effects);
  }
  // `kinds` has one entry per event, while `did` joins the effects of all events in order, so it
  // does not show which event caused which.
  return { state, kinds, effects, did: effects.map((e) => e.kind) };
}

describe("the pointing gesture's states", () => {
  // In the second finger's case, the first finger's new press is primary and drops the other
  // finger from the pointers down. The state is already pinched and stays so through the other's
  // late release, until the first lifts too. In the lost-release case the new finger takes over
  // the aim, so the old one's late release is unknown and changes nothing. A pinch seen during a
  // move clears the preview twice, once for the move and once for the abandon; clearing again does
  // no harm.
  it.each([
    {
      name: "a tap aims, then sends on release",
      events: [press(MOUSE), release(MOUSE, 120, 60)],
      kinds: ["aiming", "idle"],
      did: ["send"],
    },
    {
      name: "a drag previews its heading, then sends",
      events: [press(MOUSE), move(MOUSE, 160, 60), release(MOUSE, 160, 60)],
      kinds: ["aiming", "aiming", "idle"],
      did: ["clearPreview", "preview", "send"],
    },
    {
      name: "a finger's preview goes with its release",
      events: [press(FINGER), move(FINGER, 160, 60), release(FINGER, 160, 60)],
      kinds: ["aiming", "aiming", "idle"],
      did: ["clearPreview", "preview", "clearPreview", "send"],
    },
    {
      name: "a hover only clears; a release without a press does nothing",
      events: [move(MOUSE, 10, 10), release(MOUSE, 10, 10)],
      kinds: ["idle", "idle"],
      did: ["clearPreview"],
    },
    {
      name: "another button does not point",
      events: [press(MOUSE, 120, 60, { button: 2 }), release(MOUSE, 120, 60)],
      kinds: ["idle", "idle"],
      did: [],
    },
    {
      name: "a second finger pinches until both have lifted, in either order",
      events: [
        press(FINGER),
        press(SECOND, 200, 60),
        move(FINGER, 100, 60),
        release(FINGER, 100, 60),
        press(FINGER),
        release(SECOND, 200, 60),
        release(FINGER, 120, 60),
        press(FINGER),
      ],
      kinds: ["aiming", "pinched", "pinched", "pinched", "pinched", "pinched", "idle", "aiming"],
      did: ["clearPreview", "clearPreview", "clearPreview", "clearPreview", "clearPreview"],
    },
    {
      name: "the view's pinch abandons an aim while moving",
      events: [press(FINGER), move(FINGER, 130, 60, true), release(FINGER, 130, 60)],
      kinds: ["aiming", "pinched", "idle"],
      did: ["clearPreview", "clearPreview", "clearPreview"],
    },
    {
      name: "the view's pinch at the release sends nothing",
      events: [press(FINGER), release(FINGER, 130, 60, true)],
      kinds: ["aiming", "idle"],
      did: ["clearPreview"],
    },
    {
      name: "a cancel abandons",
      events: [press(FINGER), move(FINGER, 160, 60), cancel(FINGER), release(FINGER, 160, 60)],
      kinds: ["aiming", "aiming", "idle", "idle"],
      did: ["clearPreview", "preview", "clearPreview"],
    },
    {
      name: "a new first finger replaces one whose release was lost",
      events: [press(FINGER), press({ ...FINGER, pointerId: 21 }), release(FINGER, 120, 60)],
      kinds: ["aiming", "aiming", "aiming"],
      did: [],
    },
    {
      name: "a press off the map does not aim",
      events: [press(MOUSE, 5, 5, { at: null }), release(MOUSE, 5, 5)],
      kinds: ["idle", "idle"],
      did: ["offMap"],
    },
  ])("$name", ({ events, kinds, did }) => {
    const result = run(events);
    expect(result.kinds).toEqual(kinds);
    expect(result.did).toEqual(did);
  });

  // Waypoint 0 is used on purpose: it is a real waypoint, and a check for a falsy value instead of
  // null would aim where it should hold. In the second case HELD comes after the finger has moved
  // on; only a holding state reacts to it, so the waypoint stays and the release still sends.
  it.each([
    {
      name: "held still for its time, removes the waypoint and sends nothing",
      events: [press(FINGER, 120, 60, { waypoint: 2 }), move(FINGER, 126, 64), HELD],
      kinds: ["holding", "holding", "idle"],
      did: ["startLongPress", "clearPreview", "preview", "clearPreview", "removeWaypoint"],
    },
    {
      name: "moved past the hold, aims: the timer is called off and the release sends",
      events: [
        press(FINGER, 120, 60, { waypoint: 2 }),
        move(FINGER, 131, 60),
        HELD,
        release(FINGER, 131, 60),
      ],
      kinds: ["holding", "aiming", "aiming", "idle"],
      did: ["startLongPress", "clearPreview", "cancelLongPress", "preview", "clearPreview", "send"],
    },
    {
      name: "released before its time, sends and calls the timer off",
      events: [press(MOUSE, 120, 60, { waypoint: 0 }), release(MOUSE, 120, 60)],
      kinds: ["holding", "idle"],
      did: ["startLongPress", "cancelLongPress", "send"],
    },
    {
      name: "pinched, calls the timer off",
      events: [press(FINGER, 120, 60, { waypoint: 0 }), press(SECOND)],
      kinds: ["holding", "pinched"],
      did: ["startLongPress", "clearPreview", "cancelLongPress"],
    },
  ])("a press on a waypoint, $name", ({ events, kinds, did }) => {
    const result = run(events);
    expect(result.kinds).toEqual(kinds);
    expect(result.did).toEqual(did);
  });

  it("sends the press point headed along the drag, and removes the waypoint pressed", () => {
    const sent = run([press(MOUSE), release(MOUSE, 160, 60)]).effects.at(-1);
    // The drag runs 1 m along +x, from (3, 1.5) to (4, 1.5). Its angle of π/2 becomes 2π, and half
    // of that gives w = cos(−π) = −1 and z = sin(−π), a tiny rounding remainder instead of 0, so
    // any number is accepted for z. The position is the press point, not where the pointer lifted.
    expect(sent).toEqual({
      kind: "send",
      pose: { position: at(120, 60), orientation: { x: 0, y: 0, z: expect.any(Number), w: -1 } },
    });
    const preview = run([press(MOUSE), move(MOUSE, 160, 20)]).effects.at(-1);
    expect(preview).toEqual({ kind: "preview", from: at(120, 60), to: at(160, 20) });
    // The number travels in the holding state: HELD itself does not name a waypoint.
    const removed = run([press(FINGER, 120, 60, { waypoint: 3 }), HELD]).effects.at(-1);
    expect(removed).toEqual({ kind: "removeWaypoint", waypoint: 3 });
  });

  it("leaves the state it was given as it was", () => {
    const aiming = nextPointing(IDLE, press(FINGER)).state;
    // JSON turns a Map into {}, which would hide a change, so its entries are spread into an array
    // first.
    const frozen = JSON.stringify([...aiming.down]);
    nextPointing(aiming, press(SECOND));
    nextPointing(aiming, release(FINGER, 120, 60));
    expect(JSON.stringify([...aiming.down])).toBe(frozen);
    // IDLE is one shared object that each run starts from; a pointer left in its map would carry
    // over into later gestures.
    expect(IDLE.down.size).toBe(0);
  });
});
