// The navigation goal's status: one tracker for the app's life, reading on whichever link is
// current. A link the console makes by itself keeps the goal; one the user makes starts afresh.
// The route runs on it: each waypoint goes out as the goal, and its status drives the route.

import { markRaw, onScopeDispose, reactive } from "vue";
import type { DebugLog } from "../core/index.ts";
import type { RosbridgeLink } from "../link/index.ts";
import {
  EMPTY_ROUTE,
  type GoalState,
  GoalTracker,
  isGoalUnderway,
  type PointedPose,
  publishGoal,
  type RouteState,
} from "../navigation/index.ts";
import type { KeyValueStore } from "./lastAddress.ts";
import { RouteRun, type RouteRunHooks } from "./routeRun.ts";
import type { ExtraTexts } from "./texts.ts";

/** The link goals go out on, when it is open; null otherwise. */
export type OpenLink = () => { ros: RosbridgeLink; rosVersion: "ROS1" | "ROS2" } | null;

export class GoalWatch {
  private readonly tracker: GoalTracker;
  readonly route: RouteRun;

  constructor(
    log: DebugLog,
    onChange: (state: GoalState | null) => void,
    openLink: OpenLink,
    route: Pick<RouteRunHooks, "store" | "onChange" | "onRemoveRefused">,
  ) {
    this.route = markRaw(
      new RouteRun({
        ...route,
        log,
        send: (pose) => this.sendWaypoint(openLink, pose),
        cancel: () => {
          const link = openLink();
          const tracker = link ? this.of(link.ros, link.rosVersion) : null;
          if (tracker && isGoalUnderway(tracker.getState())) tracker.cancel();
        },
      }),
    );
    this.tracker = markRaw(
      new GoalTracker({
        // The screen's goal state first: a waypoint sent from the route's step shows over it.
        onChange: (state) => {
          onChange(state);
          this.route.goalChanged(state);
        },
        log,
      }),
    );
  }

  /** The tracker, reading on `ros`; null when there is no link. */
  of(ros: RosbridgeLink | null, rosVersion: "ROS1" | "ROS2"): GoalTracker | null {
    if (!ros) return null;
    this.tracker.attach(ros, rosVersion);
    return this.tracker;
  }

  /** Goal status is read only while a navigation screen is open. */
  unwatch(): void {
    this.tracker.unwatch();
  }

  /** The current link is going or gone: a goal underway is unknown until the robot says. */
  linkDown(): void {
    this.tracker.linkDown();
  }

  /** A link of the user's own opened: the old goal is no longer the robot's word. */
  reset(): void {
    this.tracker.unwatch();
    this.tracker.forget();
  }

  dispose(): void {
    this.tracker.dispose();
  }

  /** A waypoint's goal: exactly the frames of a goal sent by hand, then read as one. */
  private sendWaypoint(openLink: OpenLink, pose: PointedPose): boolean {
    const link = openLink();
    if (!link) return false;
    const tracker = this.of(link.ros, link.rosVersion);
    publishGoal(link.ros, link.rosVersion, pose);
    tracker?.goalSent();
    return true;
  }
}

/** The goal status's word for the newest goal's state. */
export function goalStateText(state: GoalState | null, texts: ExtraTexts): string {
  if (!state) return "";
  // A goal no longer listed ended unseen: its state is as unknown as one not yet heard of.
  return state === "unlisted" ? texts.goal_unknown : texts[`goal_${state}`];
}

/**
 * The navigation goal's status and the route run on it; `openLink` gives the link goals go out
 * on. The tracker lets go of its link with the scope.
 */
export function useGoalWatch(options: {
  log: DebugLog;
  store: KeyValueStore | null;
  openLink: OpenLink;
  onRemoveRefused: () => void;
}) {
  const state = reactive({
    goalState: null as GoalState | null,
    route: EMPTY_ROUTE as RouteState,
  });
  const watch = new GoalWatch(
    options.log,
    (goal) => {
      state.goalState = goal;
    },
    options.openLink,
    {
      store: options.store,
      onChange: (route) => {
        state.route = route;
      },
      onRemoveRefused: options.onRemoveRefused,
    },
  );
  onScopeDispose(() => watch.dispose());
  return { state, watch };
}
