// The navigation goal's status: one tracker for the app's life, reading on whichever link is
// current. A link the console makes by itself keeps the goal; one the user makes starts afresh.

import { markRaw } from "vue";
import type { DebugLog } from "../core/index.ts";
import type { RosbridgeLink } from "../link/index.ts";
import { type GoalState, GoalTracker } from "../navigation/index.ts";
import type { ExtraTexts } from "./texts.ts";

export class GoalWatch {
  private readonly tracker: GoalTracker;

  constructor(log: DebugLog, onChange: (state: GoalState | null) => void) {
    this.tracker = markRaw(new GoalTracker({ onChange, log }));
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
}

/** The goal status's word for the newest goal's state. */
export function goalStateText(state: GoalState | null, texts: ExtraTexts): string {
  if (!state) return "";
  // A goal no longer listed ended unseen: its state is as unknown as one not yet heard of.
  return state === "unlisted" ? texts.goal_unknown : texts[`goal_${state}`];
}
