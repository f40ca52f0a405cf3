// A route of waypoints on the app's side: the state machine's state, kept per robot address, and
// the steps' goals sent through the goal status of the current link (see goalWatch.ts).

import type { DebugLog } from "../core/index.ts";
import { mapPosition } from "../core/index.ts";
import {
  EMPTY_ROUTE,
  type GoalState,
  type PauseReason,
  type PointedPose,
  type RouteEvent,
  type RoutePort,
  type RouteState,
  routeTransition,
} from "../navigation/index.ts";
import type { KeyValueStore } from "./lastAddress.ts";
import type { ExtraTexts } from "./texts.ts";

export const ROUTE_KEY_PREFIX = "brenvik.route.";

export interface RouteRunHooks {
  store: KeyValueStore | null;
  log: DebugLog;
  /** The state to show, after every change. */
  onChange(state: RouteState): void;
  /** Sends the goal of a waypoint on the current link; false when no open link can carry it. */
  send(pose: PointedPose): boolean;
  /** Cancels the route's goal, if the robot may still be driving to it. */
  cancel(): void;
  /** A long press asked to remove the waypoint the robot is driving to, which stays. */
  onRemoveRefused(): void;
}

const PAUSE_REASONS: readonly PauseReason[] = ["failed", "canceled", "unknown"];

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function readPose(value: unknown): PointedPose | null {
  if (typeof value !== "object" || value === null) return null;
  const { position: p, orientation: q } = value as Record<string, Record<string, unknown>>;
  if (!p || !q || ![p.x, p.y, p.z, q.x, q.y, q.z, q.w].every(finite)) return null;
  return {
    position: mapPosition(p.x as number, p.y as number, p.z as number),
    orientation: { x: q.x as number, y: q.y as number, z: q.z as number, w: q.w as number },
  };
}

/**
 * A route as it was kept, or null when what is kept is not one. What is stored is the console's
 * own writing, but another page of the same origin could write anything there. A route that was
 * on its way comes back paused: the goal it had sent is not known any more.
 */
export function readRoute(text: string | null): RouteState | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const kept = value as Record<string, unknown>;
  if (!Array.isArray(kept.waypoints)) return null;
  const waypoints = kept.waypoints.map(readPose);
  if (waypoints.some((w) => w === null)) return null;
  const fields = {
    waypoints: waypoints as PointedPose[],
    loop: kept.loop === true,
    editing: kept.editing === true,
  };
  const index = kept.index;
  const at =
    Number.isInteger(index) && (index as number) >= 0 && (index as number) < waypoints.length;
  if (!at || (kept.kind !== "running" && kept.kind !== "paused" && kept.kind !== "finished")) {
    return { kind: "idle", ...fields };
  }
  if (kept.kind === "finished") return { kind: "finished", ...fields, index: index as number };
  const reason = kept.kind === "paused" ? PAUSE_REASONS.find((r) => r === kept.reason) : undefined;
  // On its way, the route keeps its toggle on.
  return {
    kind: "paused",
    ...fields,
    editing: true,
    index: index as number,
    reason: reason ?? "unknown",
  };
}

/** The route's own record in the store: what `readRoute` takes back. */
export function routeRecord(state: RouteState): string {
  const { kind, waypoints, loop, editing } = state;
  return JSON.stringify({
    kind,
    waypoints,
    loop,
    editing,
    ...("index" in state ? { index: state.index } : {}),
    ...(state.kind === "paused" ? { reason: state.reason } : {}),
  });
}

/**
 * The route of the robot connected to: each change goes through the state machine, is kept for
 * the robot's address, and its goal sent or cancelled as the step says.
 */
export class RouteRun implements RoutePort {
  private state: RouteState = EMPTY_ROUTE;
  private address: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly hooks: RouteRunHooks) {}

  getState(): RouteState {
    return this.state;
  }

  dispatch(event: RouteEvent): void {
    const step = routeTransition(this.state, event);
    if (step.state !== this.state) {
      this.state = step.state;
      this.keep();
      this.hooks.onChange(step.state);
      for (const listener of [...this.listeners]) listener();
    }
    const effect = step.effect;
    if (effect?.kind === "cancel") this.hooks.cancel();
    if (effect?.kind === "send") {
      // Sent after the step is taken: its goal status comes back into the route at once.
      const pose = step.state.waypoints[effect.index];
      if (!this.hooks.send(pose)) this.dispatch({ type: "lost" });
    }
  }

  add(pose: PointedPose): void {
    this.dispatch({ type: "add", pose });
  }

  remove(index: number): void {
    const before = this.state;
    this.dispatch({ type: "remove", index });
    if (this.state === before && "index" in before && before.index === index) {
      this.hooks.onRemoveRefused();
    }
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The goal status of the goal sent last; null when the console no longer knows that goal. */
  goalChanged(goal: GoalState | null): void {
    this.dispatch(goal === null ? { type: "lost" } : { type: "goal", state: goal });
  }

  /** Takes up the route kept for the robot at `address`, or an empty one. */
  useAddress(address: string): void {
    if (address === this.address) return;
    this.address = address;
    let kept: string | null = null;
    try {
      kept = this.hooks.store?.getItem(ROUTE_KEY_PREFIX + address) ?? null;
    } catch (error) {
      this.hooks.log("The kept route could not be read", error);
    }
    this.state = readRoute(kept) ?? EMPTY_ROUTE;
    this.hooks.onChange(this.state);
    for (const listener of [...this.listeners]) listener();
  }

  private keep(): void {
    if (this.address === null) return;
    try {
      this.hooks.store?.setItem(ROUTE_KEY_PREFIX + this.address, routeRecord(this.state));
    } catch (error) {
      // Full or refused: the route still runs, it is only not kept for the next start.
      this.hooks.log("The route could not be kept", error);
    }
  }
}

/** The goal word after the dot: what the robot says of the waypoint's goal, or why it paused. */
function routeGoalWord(state: RouteState, texts: ExtraTexts): string {
  switch (state.kind) {
    case "running":
      return state.goal === "unlisted" ? texts.goal_unknown : texts[`goal_${state.goal}`];
    case "paused":
      return state.reason === "unknown" ? texts.goal_unknown : texts[`goal_${state.reason}`];
    case "finished":
      return texts.goal_arrived;
    case "idle":
      return "";
  }
}

/** The map card's line for the route: "路点 2/5 · 执行中", or how many waypoints it has. */
export function routeStatusText(state: RouteState, texts: ExtraTexts): string {
  const total = String(state.waypoints.length);
  if (state.kind === "idle") return texts.route_count.replace("{n}", total);
  return texts.route_progress
    .replace("{i}", String(state.index + 1))
    .replace("{n}", total)
    .replace("{state}", routeGoalWord(state, texts));
}
