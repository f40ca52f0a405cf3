// A route: waypoints driven one after the other, each sent as a plain navigation goal. This is
// the route's state machine alone, pure: it never sends or stores anything; each step says what
// the caller must send.

import type { GoalState } from "./goalStatus.ts";
import type { PointedPose } from "./poseMessages.ts";

/** What every route state holds. */
interface RouteFields {
  /** In order of driving; map frame. */
  readonly waypoints: readonly PointedPose[];
  /** Starts over after the last waypoint. */
  readonly loop: boolean;
  /** The route toggle: presses on the goal screen add waypoints instead of sending a goal. */
  readonly editing: boolean;
}

/**
 * Why a route stopped at a waypoint: its goal failed (aborted or rejected), was cancelled by
 * someone else, or ended unseen (the console lost sight of it).
 */
export type PauseReason = "failed" | "canceled" | "unknown";

/**
 * - idle: not driving; waypoints can be added, removed and started.
 * - running: the goal of waypoint `index` is out; `goal` is what the robot says of it.
 * - paused: the goal of waypoint `index` did not arrive; retry, skip or end.
 * - finished: the last waypoint, `index`, was reached and the route does not loop.
 */
export type RouteState =
  | (RouteFields & { readonly kind: "idle" })
  | (RouteFields & { readonly kind: "running"; readonly index: number; readonly goal: GoalState })
  | (RouteFields & {
      readonly kind: "paused";
      readonly index: number;
      readonly reason: PauseReason;
    })
  | (RouteFields & { readonly kind: "finished"; readonly index: number });

export type RouteKind = RouteState["kind"];

export type RouteEvent =
  | { readonly type: "toggleEditing" }
  | { readonly type: "toggleLoop" }
  | { readonly type: "add"; readonly pose: PointedPose }
  | { readonly type: "remove"; readonly index: number }
  | { readonly type: "clear" }
  | { readonly type: "start" }
  | { readonly type: "retry" }
  | { readonly type: "skip" }
  /** The user's cancel: the route ends, and its goal is to be cancelled. */
  | { readonly type: "cancel" }
  /** The stop, which cancels every goal by itself: the route ends. */
  | { readonly type: "stop" }
  /** The goal status of the goal sent last changed. */
  | { readonly type: "goal"; readonly state: GoalState }
  /** The console no longer knows the goal it sent (a fresh link of the user's, a restart). */
  | { readonly type: "lost" };

/** What the caller must do after a step: send a waypoint's goal, or cancel the route's goal. */
export type RouteEffect =
  { readonly kind: "send"; readonly index: number } | { readonly kind: "cancel" };

export interface RouteStep {
  /** The same object as before when the event changed nothing. */
  readonly state: RouteState;
  readonly effect: RouteEffect | null;
}

export const EMPTY_ROUTE: RouteState = Object.freeze({
  kind: "idle",
  waypoints: Object.freeze([]) as readonly PointedPose[],
  loop: false,
  editing: false,
});

/** Whether the route is out on the robot or waiting at a waypoint: its toggle is then held on. */
export function isRouteUnderway(state: RouteState): boolean {
  return state.kind === "running" || state.kind === "paused";
}

/** The waypoint being driven to or waited at; null when none is. */
export function currentWaypoint(state: RouteState): number | null {
  return state.kind === "running" || state.kind === "paused" ? state.index : null;
}

function fields(state: RouteState): RouteFields {
  return { waypoints: state.waypoints, loop: state.loop, editing: state.editing };
}

const unchanged = (state: RouteState): RouteStep => ({ state, effect: null });

function idle(base: RouteFields): RouteState {
  return { kind: "idle", ...base };
}

function drive(base: RouteFields, index: number): RouteStep {
  return {
    state: { kind: "running", ...base, index, goal: "sent" },
    effect: { kind: "send", index },
  };
}

/** After waypoint `index`: the next one, the first again when looping, or the end. */
function advance(base: RouteFields, index: number): RouteStep {
  const next = index + 1;
  if (next < base.waypoints.length) return drive(base, next);
  // A loop of one waypoint would send the goal the robot stands at, again and again.
  if (base.loop && base.waypoints.length > 1) return drive(base, 0);
  return { state: { kind: "finished", ...base, index }, effect: null };
}

/**
 * Takes waypoint `remove` out of the list; the waypoint being driven to keeps its place in the
 * route and cannot be removed (null).
 */
function withoutWaypoint(
  state: RouteState,
  remove: number,
): { base: RouteFields; index: number | null } | null {
  const { waypoints } = state;
  if (!Number.isInteger(remove) || remove < 0 || remove >= waypoints.length) return null;
  const current = currentWaypoint(state);
  if (remove === current) return null;
  const base = { ...fields(state), waypoints: waypoints.filter((_, i) => i !== remove) };
  return { base, index: current === null ? null : current > remove ? current - 1 : current };
}

function onGoal(state: RouteState, goal: GoalState): RouteStep {
  if (state.kind !== "running") return unchanged(state);
  const base = fields(state);
  switch (goal) {
    case "arrived":
      return advance(base, state.index);
    case "failed":
    case "canceled":
      return { state: { kind: "paused", ...base, index: state.index, reason: goal }, effect: null };
    case "unlisted":
      return {
        state: { kind: "paused", ...base, index: state.index, reason: "unknown" },
        effect: null,
      };
    default:
      return goal === state.goal ? unchanged(state) : { state: { ...state, goal }, effect: null };
  }
}

/**
 * The one transition of a route: the state an event leads to, and what must be sent for it.
 *
 * @example
 * let step = routeTransition(EMPTY_ROUTE, { type: "toggleEditing" });
 * step = routeTransition(step.state, { type: "add", pose });
 * step = routeTransition(step.state, { type: "start" }); // effect: { kind: "send", index: 0 }
 * step = routeTransition(step.state, { type: "goal", state: "arrived" }); // kind "finished"
 */
export function routeTransition(state: RouteState, event: RouteEvent): RouteStep {
  const base = fields(state);
  const underway = isRouteUnderway(state);
  switch (event.type) {
    case "toggleEditing":
      // A route on its way keeps its toggle on; a finished one is over once the toggle goes.
      return underway
        ? unchanged(state)
        : { state: idle({ ...base, editing: !base.editing }), effect: null };
    case "toggleLoop":
      return { state: { ...state, loop: !state.loop }, effect: null };
    case "add": {
      const waypoints = [...base.waypoints, event.pose];
      // A finished route that grows is a new route: its end is no longer the last waypoint.
      if (state.kind === "finished") return { state: idle({ ...base, waypoints }), effect: null };
      return { state: { ...state, waypoints }, effect: null };
    }
    case "remove": {
      const removed = withoutWaypoint(state, event.index);
      if (!removed) return unchanged(state);
      if (state.kind === "running" || state.kind === "paused") {
        return { state: { ...state, ...removed.base, index: removed.index! }, effect: null };
      }
      return { state: idle(removed.base), effect: null };
    }
    case "clear":
      return underway || base.waypoints.length === 0
        ? unchanged(state)
        : { state: idle({ ...base, waypoints: [] }), effect: null };
    case "start":
      return underway || base.waypoints.length === 0 ? unchanged(state) : drive(base, 0);
    case "retry":
      return state.kind === "paused" ? drive(base, state.index) : unchanged(state);
    case "skip":
      return state.kind === "paused" ? advance(base, state.index) : unchanged(state);
    case "cancel":
      return underway ? { state: idle(base), effect: { kind: "cancel" } } : unchanged(state);
    case "stop":
      return underway ? { state: idle(base), effect: null } : unchanged(state);
    case "goal":
      return onGoal(state, event.state);
    case "lost":
      return state.kind === "running"
        ? {
            state: { kind: "paused", ...base, index: state.index, reason: "unknown" },
            effect: null,
          }
        : unchanged(state);
  }
}
