// The pointing gesture as named states, apart from the scene and the robot: one pure function
// takes the state and a pointer event and gives the next state and what the tool must do.
//
//   idle ──press on the map──> aiming ──release──> idle (a pose is sent)
//     │        on a waypoint──> holding ──moved──> aiming
//     │                           └──600 ms still──> idle (the waypoint is removed)
//     └──a second pointer or the view's pinch (from any state)──> pinched ──all up──> idle
//
// Every state keeps the pointers down on the canvas, by id, with their type: a pinch lasts
// until the last of them lifts.

import { type MapPosition, mapPosition } from "../core/index.ts";
import { dragOrientation } from "./heading.ts";
import type { PointedPose } from "./poseMessages.ts";

/** Pointers now down, by id, with their pointer type. */
export type PointersDown = ReadonlyMap<number, string>;

/** A press that became a pose in the making: where it landed, map and canvas. */
interface Press {
  pointerId: number;
  /** Map point of the press: the pose's position. */
  at: MapPosition;
  /** Canvas point of the press, canvas pixels. */
  canvasX: number;
  canvasY: number;
}

export type PointingState =
  | { kind: "idle"; down: PointersDown }
  /** One pointer pressed on the map: its drag points the heading, its release sends. */
  | ({ kind: "aiming"; down: PointersDown } & Press)
  /** Pressed on a waypoint and held still so far: held long enough, it removes the waypoint. */
  | ({ kind: "holding"; down: PointersDown; waypoint: number } & Press)
  /** A second pointer came down: nothing is sent until every pointer is up. */
  | { kind: "pinched"; down: PointersDown };

export type PointingEvent =
  | {
      kind: "press";
      pointerId: number;
      pointerType: string;
      isPrimary?: boolean;
      button?: number;
      x: number;
      y: number;
      /** The map point under the pointer; null off the map. */
      at: MapPosition | null;
      /** The view's pan and zoom take a pinch now. */
      pinching: boolean;
      /** The waypoint a long press here would remove; null when none may be. */
      waypoint: number | null;
    }
  | {
      kind: "move";
      pointerId: number;
      x: number;
      y: number;
      at: MapPosition | null;
      pinching: boolean;
      /** How far, canvas pixels, a held press may wander and still be held still. */
      holdStill: number;
    }
  | {
      kind: "release";
      pointerId: number;
      pointerType: string;
      x: number;
      y: number;
      at: MapPosition | null;
      pinching: boolean;
    }
  | { kind: "cancel"; pointerId: number }
  /** The long press's time ran out. */
  | { kind: "held" };

export type PointingEffect =
  /** The heading preview goes. */
  | { kind: "clearPreview" }
  /** A heading preview at the press point, towards the pointer. */
  | { kind: "preview"; from: MapPosition; to: MapPosition }
  | { kind: "startLongPress" }
  | { kind: "cancelLongPress" }
  | { kind: "removeWaypoint"; waypoint: number }
  /** The gesture's pose: a goal, an initial pose or a waypoint, as the screen takes it. */
  | { kind: "send"; pose: PointedPose }
  /** A pointer the gesture needed was off the map. */
  | { kind: "offMap"; x: number; y: number };

export interface PointingStep {
  state: PointingState;
  effects: PointingEffect[];
}

export const IDLE: PointingState = { kind: "idle", down: new Map() };

/** The next state of the gesture on an event, and what is to be done. */
export function nextPointing(state: PointingState, event: PointingEvent): PointingStep {
  switch (event.kind) {
    case "press":
      return press(state, event);
    case "move":
      return move(state, event);
    case "release":
      return release(state, event);
    case "cancel": {
      const down = without(state.down, event.pointerId);
      return { state: settle(state, down), effects: abandon(state) };
    }
    case "held":
      if (state.kind !== "holding") return stay(state);
      // The press is spent on the removal: its release adds nothing.
      return {
        state: { kind: "idle", down: state.down },
        effects: [{ kind: "clearPreview" }, { kind: "removeWaypoint", waypoint: state.waypoint }],
      };
  }
}

function press(
  state: PointingState,
  event: Extract<PointingEvent, { kind: "press" }>,
): PointingStep {
  // Only the main button (or a touching finger or pen) points; others open menus and the like.
  if (typeof event.button === "number" && event.button > 0) return stay(state);
  const down = new Map(state.down);
  // The first pointer of its kind: any of that kind still held here lost its release.
  if (event.isPrimary === true) {
    for (const [id, type] of down) if (type === event.pointerType) down.delete(id);
  }
  down.set(event.pointerId, event.pointerType);
  if (down.size > 1 || event.pinching) {
    return { state: { kind: "pinched", down }, effects: abandon(state) };
  }
  if (state.kind === "pinched") return { state: { kind: "pinched", down }, effects: [] };
  if (!event.at) {
    return { state: { ...state, down }, effects: [{ kind: "offMap", x: event.x, y: event.y }] };
  }
  const pressed: Press = {
    pointerId: event.pointerId,
    at: event.at,
    canvasX: event.x,
    canvasY: event.y,
  };
  const effects: PointingEffect[] = state.kind === "holding" ? [{ kind: "cancelLongPress" }] : [];
  if (event.waypoint === null) return { state: { kind: "aiming", down, ...pressed }, effects };
  effects.push({ kind: "startLongPress" });
  return { state: { kind: "holding", down, ...pressed, waypoint: event.waypoint }, effects };
}

function move(state: PointingState, event: Extract<PointingEvent, { kind: "move" }>): PointingStep {
  const pressed = state.kind === "aiming" || state.kind === "holding";
  if (pressed && event.pointerId !== state.pointerId) return stay(state);
  // A mouse's preview stays after its release until it next moves.
  const effects: PointingEffect[] = [{ kind: "clearPreview" }];
  if (!pressed) return { state, effects };
  if (event.pinching) {
    return {
      state: { kind: "pinched", down: state.down },
      effects: [...effects, ...abandon(state)],
    };
  }
  let next: PointingState = state;
  if (state.kind === "holding") {
    const moved = Math.hypot(event.x - state.canvasX, event.y - state.canvasY);
    if (moved > event.holdStill) {
      const { down, pointerId, at, canvasX, canvasY } = state;
      next = { kind: "aiming", down, pointerId, at, canvasX, canvasY };
      effects.push({ kind: "cancelLongPress" });
    }
  }
  if (!event.at) effects.push({ kind: "offMap", x: event.x, y: event.y });
  else effects.push({ kind: "preview", from: state.at, to: event.at });
  return { state: next, effects };
}

function release(
  state: PointingState,
  event: Extract<PointingEvent, { kind: "release" }>,
): PointingStep {
  const known = state.down.has(event.pointerId);
  const down = without(state.down, event.pointerId);
  if (state.kind === "pinched" || event.pinching) {
    return { state: settle(state, down), effects: abandon(state) };
  }
  if (state.kind === "idle" || !known || event.pointerId !== state.pointerId) {
    return { state: { ...state, down }, effects: [] };
  }
  const effects: PointingEffect[] = state.kind === "holding" ? [{ kind: "cancelLongPress" }] : [];
  const idle: PointingState = { kind: "idle", down };
  if (!event.at) effects.push({ kind: "offMap", x: event.x, y: event.y });
  // A finger leaves nothing to hover with, so its preview goes now; a mouse's stays until it
  // next moves.
  if (event.pointerType === "touch") effects.push({ kind: "clearPreview" });
  if (!event.at) return { state: idle, effects };
  const { x: px, y: py } = state.at;
  effects.push({
    kind: "send",
    pose: {
      position: mapPosition(px, py, 0),
      orientation: dragOrientation(event.at.x - px, event.at.y - py),
    },
  });
  return { state: idle, effects };
}

/** Ends the gesture without sending anything. */
function abandon(state: PointingState): PointingEffect[] {
  const effects: PointingEffect[] = [{ kind: "clearPreview" }];
  if (state.kind === "holding") effects.push({ kind: "cancelLongPress" });
  return effects;
}

/** After an abandon: a pinch goes on while any of its pointers is down. */
function settle(state: PointingState, down: PointersDown): PointingState {
  return state.kind === "pinched" && down.size > 0
    ? { kind: "pinched", down }
    : { kind: "idle", down };
}

function stay(state: PointingState): PointingStep {
  return { state, effects: [] };
}

function without(down: PointersDown, pointerId: number): PointersDown {
  if (!down.has(pointerId)) return down;
  const rest = new Map(down);
  rest.delete(pointerId);
  return rest;
}
