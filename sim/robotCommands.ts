/**
 * What clients tell the robot: velocity commands, navigation goals and initial poses, as the
 * robot's drivers and navigation stack would take them from their topics.
 */

import { numberAt } from "./clientMessages.ts";
import type { MessageValue } from "./messages.ts";
import type { Navigator } from "./navigator.ts";
import { type DiffDriveBase, normalizeAngle, yawOf } from "./robot.ts";
import type { ClientPublish } from "./server.ts";
import { CMD_VEL_TOPIC, GOAL_TOPICS, INITIAL_POSE_TOPIC, ROS1_CANCEL_TOPIC } from "./topics.ts";
import type { Pose2D } from "./world.ts";

export interface CommandTargets {
  readonly base: DiffDriveBase;
  readonly navigator: Navigator;
  readonly log: (line: string) => void;
  /** Gives the navigation stack a goal, listed on its status board. */
  readonly startGoal: (goal: Pose2D, now: number) => void;
  /** move_base's cancel topic took a goal id: the goals it names are cancelled. */
  readonly cancelGoals: (goalId: MessageValue) => void;
}

/** Acts on a client's publish if it is a command the robot takes; other topics are ignored. */
export function hearCommand({ topic, msg }: ClientPublish, targets: CommandTargets): void {
  const { base, navigator, log, startGoal, cancelGoals } = targets;
  const now = performance.now();
  if (topic === CMD_VEL_TOPIC) {
    // A teleop command overrides navigation, as a velocity multiplexer gives it priority.
    if (navigator.goal) {
      log("goal cancelled by a velocity command");
      navigator.cancel();
    }
    base.setCommand(
      { linear: numberAt(msg, "linear.x"), angular: numberAt(msg, "angular.z") },
      now,
    );
  } else if ((GOAL_TOPICS as readonly string[]).includes(topic)) {
    const goal = poseOf(msg, "pose");
    log(`goal (${goal.x.toFixed(2)}, ${goal.y.toFixed(2)}, ${goal.theta.toFixed(2)} rad)`);
    startGoal(goal, now);
  } else if (topic === ROS1_CANCEL_TOPIC) {
    // An empty goal id with a zero stamp cancels every goal.
    log(msg.id ? `cancel of goal ${String(msg.id)}` : "cancel of goals");
    cancelGoals(msg);
  } else if (topic === INITIAL_POSE_TOPIC) {
    const estimate = poseOf(msg, "pose.pose");
    log(`initial pose (${estimate.x.toFixed(2)}, ${estimate.y.toFixed(2)})`);
    base.setEstimate(estimate);
  }
}

/** A Pose2D from the pose at `path` of a populated message. */
function poseOf(msg: MessageValue, path: string): Pose2D {
  return {
    x: numberAt(msg, `${path}.position.x`),
    y: numberAt(msg, `${path}.position.y`),
    theta: normalizeAngle(
      yawOf({
        x: numberAt(msg, `${path}.orientation.x`),
        y: numberAt(msg, `${path}.orientation.y`),
        z: numberAt(msg, `${path}.orientation.z`),
        w: numberAt(msg, `${path}.orientation.w`),
      }),
    ),
  };
}
