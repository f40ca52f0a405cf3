// The navigation goal's status on the current link: one tracker per link, made when first
// needed, whose reports are dropped once another link has taken over.

import { markRaw } from "vue";
import type { DebugLog } from "../core/index.ts";
import type { RosbridgeLink } from "../link/index.ts";
import { type GoalState, GoalTracker } from "../navigation/index.ts";
import type { ExtraTexts } from "./texts.ts";

export class GoalWatch {
  private readonly log: DebugLog;
  private readonly onChange: (state: GoalState | null) => void;
  private tracker: GoalTracker | null = null;

  constructor(log: DebugLog, onChange: (state: GoalState | null) => void) {
    this.log = log;
    this.onChange = onChange;
  }

  /** The tracker of `ros`; null when there is no link. */
  of(ros: RosbridgeLink | null, rosVersion: "ROS1" | "ROS2"): GoalTracker | null {
    if (!ros) return null;
    if (this.tracker?.ros !== ros) {
      this.tracker?.dispose();
      this.tracker = markRaw(
        new GoalTracker({
          ros,
          rosVersion,
          onChange: (state) => {
            if (this.tracker?.ros === ros) this.onChange(state);
          },
          log: this.log,
        }),
      );
    }
    return this.tracker;
  }

  /** Goal status is read only while a navigation screen is open. */
  unwatch(): void {
    this.tracker?.unwatch();
  }

  /** A new link opened: the old goal is no longer the robot's word. */
  reset(): void {
    this.dispose();
    this.onChange(null);
  }

  dispose(): void {
    this.tracker?.dispose();
    this.tracker = null;
  }
}

/** The goal status's word for the newest goal's state. */
export function goalStateText(state: GoalState | null, texts: ExtraTexts): string {
  return state ? texts[`goal_${state}`] : "";
}
