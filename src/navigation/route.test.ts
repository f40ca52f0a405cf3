/*
 * Checks `routeTransition` in two ways. A table takes single steps, each from a ready-made state
 * through one event to the expected kind, waypoint and effect; the tests after it look at object
 * identity, at a whole drive that feeds every returned state into the next step, and at the fields
 * a step must carry over. The poses and some of the states are shared between cases, which works
 * only because a transition builds new objects and leaves the one it was given alone.
 */
import { describe, expect, it } from "vitest";
import { mapPosition } from "../core/index.ts";
import type { GoalState } from "./goalStatus.ts";
import type { PointedPose } from "./poseMessages.ts";
import {
  EMPTY_ROUTE,
  type RouteEffect,
  type RouteEvent,
  type RouteKind,
  type RouteState,
  routeTransition,
} from "./route.ts";

/**
 * The poses differ only in x, which is enough for `toEqual` on a waypoint list to show which one
 * was removed or moved.
 */
const pose = (x: number): PointedPose => ({
  position: mapPosition(x, 0),
  orientation: { x: 0, y: 0, z: 0, w: 1 },
});
const [A, B, C] = [pose(1), pose(2), pose(3)];

function base(waypoints: PointedPose[], loop = false) {
  return { waypoints, loop, editing: true };
}
/**
 * The defaults give a route ready to start; an empty list is passed where start and clear must
 * have nothing to work on.
 */
const idle = (waypoints: PointedPose[] = [A, B, C], loop = false): RouteState => ({
  kind: "idle",
  ...base(waypoints, loop),
});
/**
 * The goal defaults to "driving", so a further "driving" event changes nothing; a case that needs
 * the word to change starts from "sent".
 */
const running = (index: number, goal: GoalState = "driving", loop = false): RouteState => ({
  kind: "running",
  ...base([A, B, C], loop),
  index,
  goal,
});
const paused = (index: number): RouteState => ({
  kind: "paused",
  ...base([A, B, C]),
  index,
  reason: "failed",
});
/**
 * Index 2 is the last of three: on arrival the next would be 3, not below the length 3, so the
 * `loop` flag alone decides between waypoint 0 and the end.
 */
const LOOPING = running(2, "driving", true);
const finished: RouteState = { kind: "finished", ...base([A, B, C]), index: 2 };

const goal = (state: GoalState): RouteEvent => ({ type: "goal", state });
const send = (index: number): RouteEffect => ({ kind: "send", index });

const START: RouteEvent = { type: "start" };
const CANCEL: RouteEvent = { type: "cancel" };
const STOP: RouteEvent = { type: "stop" };
const TOGGLE: RouteEvent = { type: "toggleEditing" };
const ADD: RouteEvent = { type: "add", pose: A };
const remove = (index: number): RouteEvent => ({ type: "remove", index });
const CANCEL_GOAL: RouteEffect = { kind: "cancel" };

/** The state, the event, then the kind, the waypoint (`index`) and what to do after it. */
type Case = [string, RouteState, RouteEvent, RouteKind, number | null, RouteEffect | null];
/**
 * A null index stands for a state without one. Cancel and stop lead to the same idle state and
 * differ only in the effect, as stop cancels goals by itself. Removing shows how the index follows
 * its waypoint: running at 2 with 0 removed gives 1, which is still pose C, while removing 2 when
 * running at 0 leaves 0.
 */
const cases: Case[] = [
  ["start sends the first waypoint", idle(), START, "running", 0, send(0)],
  ["start of an empty route does nothing", idle([]), START, "idle", null, null],
  ["start again after the end begins at the first", finished, START, "running", 0, send(0)],
  ["start while running sends nothing", running(1), START, "running", 1, null],
  ["driving is no step", running(0, "sent"), goal("driving"), "running", 0, null],
  ["status unknown while down keeps the waypoint", running(1), goal("unknown"), "running", 1, null],
  ["arrived sends the next", running(0), goal("arrived"), "running", 1, send(1)],
  ["arrived at the last ends the route", running(2), goal("arrived"), "finished", 2, null],
  ["a loop starts over after the last", LOOPING, goal("arrived"), "running", 0, send(0)],
  ["a failed goal pauses", running(1), goal("failed"), "paused", 1, null],
  ["a goal cancelled by another pauses", running(1), goal("canceled"), "paused", 1, null],
  ["a goal no longer listed pauses", running(1), goal("unlisted"), "paused", 1, null],
  ["a goal lost from sight pauses", running(1), { type: "lost" }, "paused", 1, null],
  ["retry sends the same waypoint", paused(1), { type: "retry" }, "running", 1, send(1)],
  ["skip sends the next", paused(1), { type: "skip" }, "running", 2, send(2)],
  ["skip of the last ends the route", paused(2), { type: "skip" }, "finished", 2, null],
  ["a paused route ignores the robot", paused(1), goal("arrived"), "paused", 1, null],
  ["an idle route ignores the robot", idle(), goal("arrived"), "idle", null, null],
  ["retry while running sends nothing", running(1), { type: "retry" }, "running", 1, null],
  ["cancel ends a running route and its goal", running(1), CANCEL, "idle", null, CANCEL_GOAL],
  ["cancel ends a paused route", paused(1), CANCEL, "idle", null, CANCEL_GOAL],
  ["stop (which cancels by itself) ends it", running(1), STOP, "idle", null, null],
  ["the toggle stays on while running", running(1), TOGGLE, "running", 1, null],
  ["the toggle turned off ends a finished route", finished, TOGGLE, "idle", null, null],
  ["a waypoint added to a finished route makes it new", finished, ADD, "idle", null, null],
  ["a waypoint added while running comes last", running(1), ADD, "running", 1, null],
  ["removing an earlier one moves the current down", running(2), remove(0), "running", 1, null],
  ["removing one after the current keeps it", running(0), remove(2), "running", 0, null],
  ["the current waypoint cannot be removed", running(1), remove(1), "running", 1, null],
  ["nor the one a paused route waits at", paused(1), remove(1), "paused", 1, null],
  ["clear while running does nothing", running(1), { type: "clear" }, "running", 1, null],
];

describe("routeTransition", () => {
  it.each(cases)("%s", (_, from, event, kind, index, effect) => {
    const step = routeTransition(from, event);
    expect(step.state.kind).toBe(kind);
    // Idle states have no `index` property at all, so the `in` test both narrows the union and
    // yields the null the table expects; a finished state keeps the index of its last waypoint.
    expect("index" in step.state ? step.state.index : null).toBe(index);
    expect(step.effect).toEqual(effect);
  });

  it("hands back the same state for an event that changes nothing", () => {
    // The cast makes each pair a tuple of state and event. The removal is here because it is
    // refused: index 1 is the waypoint being driven to.
    for (const [state, event] of [
      [running(1), goal("driving")],
      [running(1), { type: "remove", index: 1 }],
      [idle([]), { type: "clear" }],
      [EMPTY_ROUTE, { type: "stop" }],
    ] as [RouteState, RouteEvent][]) {
      // Identity, not equality: a holder of the state can compare references to decide whether to
      // tell its listeners.
      expect(routeTransition(state, event).state).toBe(state);
    }
  });

  it("drives three waypoints to the end, showing each goal's word", () => {
    let state = EMPTY_ROUTE;
    const sent: number[] = [];
    const seen: string[] = [];
    // Records the state after each event, not the event itself, with the waypoint counted from 1.
    // The last arrival gives a finished state, so it adds no word.
    const step = (event: RouteEvent) => {
      const next = routeTransition(state, event);
      state = next.state;
      if (next.effect?.kind === "send") sent.push(next.effect.index);
      if (state.kind === "running") seen.push(`${state.index + 1} ${state.goal}`);
    };
    step({ type: "toggleEditing" });
    for (const p of [A, B, C]) step({ type: "add", pose: p });
    step({ type: "start" });
    // An arrival at waypoint i is also what sends i + 1, so "2 sent" is recorded on the first
    // "arrived". Six events and the start give three sends and six words.
    for (let i = 0; i < 3; i++) for (const g of ["driving", "arrived"] as const) step(goal(g));
    expect(sent).toEqual([0, 1, 2]);
    expect(seen).toEqual(["1 sent", "1 driving", "2 sent", "2 driving", "3 sent", "3 driving"]);
    expect(state).toMatchObject({ kind: "finished", index: 2, waypoints: [A, B, C] });
  });

  it("keeps the waypoints, the loop and the toggle across every step", () => {
    // The running state is spread with only `loop` flipped, so switching the loop mid-drive does
    // not restart or resend the goal.
    const looped = routeTransition(running(0), { type: "toggleLoop" }).state;
    expect(looped).toMatchObject({ kind: "running", loop: true, editing: true });
    const removed = routeTransition(idle(), { type: "remove", index: 1 }).state;
    expect(removed.waypoints).toEqual([A, C]);
    expect(routeTransition(removed, { type: "clear" }).state.waypoints).toEqual([]);
    // A loop of one waypoint ends instead of sending the goal the robot stands at.
    const single: RouteState = { kind: "running", ...base([A], true), index: 0, goal: "driving" };
    // With one waypoint the next index 1 is not below the length 1, and looping asks for more than
    // one, so the route finishes despite `loop`.
    expect(routeTransition(single, goal("arrived")).state.kind).toBe("finished");
  });
});
