/**
 * The goals of the simulated navigation stack as its action servers report them: move_base's
 * GoalStatusArray on ROS 1 and Nav2's NavigateToPose status on ROS 2, each goal with its id,
 * its time of acceptance and its state. A goal that ended stays listed for a while, as the
 * real servers keep it, so a client sees how it ended.
 */

import type { MessageSchema } from "./messages.ts";
import { header, type Stamp, time } from "./topics.ts";

/** How long an ended goal stays in the list, ms. */
export const ENDED_GOAL_KEPT_MS = 5000;
/** move_base's status arrays go out at 5 Hz while a goal is listed; Nav2's on a change. */
export const STATUS_PERIOD_MS = 200;

export type GoalPhase = "pending" | "active" | "canceling" | "succeeded" | "aborted" | "canceled";

/**
 * What a cancel names, as actionlib and ROS 2 actions read it: no id and no time, every goal;
 * an id, that goal; a time, every goal accepted at or before it (both: either).
 */
export interface CancelRequest {
  /** The goal's id in hex; "" names none. */
  id: string;
  /** Wall-clock ms on the robot's clock; 0 names no time. */
  stampMs: number;
}

export interface BoardGoal {
  /** The goal's 16-byte id: ROS 2's uuid; its hex is ROS 1's id text. */
  uuid: number[];
  /** When the goal was accepted, wall-clock ms. */
  acceptedMs: number;
  phase: GoalPhase;
  /** Whether it had begun to run before it was cancelled (preempted, not recalled). */
  wasActive: boolean;
  /** When it ended, on the board's clock; undefined while it runs. */
  endedAt?: number;
}

/** move_base's code for a phase. */
export function ros1Code(goal: BoardGoal): number {
  switch (goal.phase) {
    case "pending":
      return 0;
    case "active":
      return 1;
    case "canceling":
      return goal.wasActive ? 6 : 7;
    case "succeeded":
      return 3;
    case "aborted":
      return 4;
    case "canceled":
      return goal.wasActive ? 2 : 8;
  }
}

/** Nav2's code for a phase. */
export function ros2Code(goal: BoardGoal): number {
  switch (goal.phase) {
    case "pending":
      return 1;
    case "active":
      return 2;
    case "canceling":
      return 3;
    case "succeeded":
      return 4;
    case "aborted":
      return 6;
    case "canceled":
      return 5;
  }
}

export function hex(uuid: readonly number[]): string {
  return uuid.map((b) => b.toString(16).padStart(2, "0")).join("");
}

export class GoalBoard {
  private goals: BoardGoal[] = [];
  private readonly random: () => number;

  constructor(random: () => number) {
    this.random = random;
  }

  /** A new goal, pending; `wallMs` is the robot's clock for its stamp. */
  add(wallMs: number): BoardGoal {
    const goal: BoardGoal = {
      uuid: Array.from({ length: 16 }, () => Math.floor(this.random() * 256)),
      acceptedMs: wallMs,
      phase: "pending",
      wasActive: false,
    };
    this.goals.push(goal);
    return goal;
  }

  /** The goal now running or waiting, if any. */
  current(): BoardGoal | undefined {
    return this.goals.find((g) => g.endedAt === undefined);
  }

  activate(goal: BoardGoal): void {
    if (goal.phase !== "pending") return;
    goal.phase = "active";
    goal.wasActive = true;
  }

  end(goal: BoardGoal, phase: "succeeded" | "aborted" | "canceled", now: number): void {
    if (goal.endedAt !== undefined) return;
    goal.phase = phase;
    goal.endedAt = now;
  }

  /** The goals listed that `request` names, ended or not. */
  named(request: CancelRequest): BoardGoal[] {
    const all = request.id === "" && request.stampMs === 0;
    return this.goals.filter(
      (g) =>
        all ||
        (request.id !== "" && hex(g.uuid) === request.id) ||
        (request.stampMs !== 0 && g.acceptedMs <= request.stampMs),
    );
  }

  /** A goal being cancelled, not yet ended, as the action server reports it in between. */
  beginCancel(goal: BoardGoal): void {
    if (goal.endedAt === undefined) goal.phase = "canceling";
  }

  /** Every goal not yet ended, cancelled. */
  cancelAll(now: number): BoardGoal[] {
    const running = this.goals.filter((g) => g.endedAt === undefined);
    for (const goal of running) this.end(goal, "canceled", now);
    return running;
  }

  /** Forgets goals that ended long enough ago; true if the list changed. */
  expire(now: number): boolean {
    const before = this.goals.length;
    this.goals = this.goals.filter(
      (g) => g.endedAt === undefined || now - g.endedAt < ENDED_GOAL_KEPT_MS,
    );
    return this.goals.length !== before;
  }

  /** The goal accepted last. */
  newest(): BoardGoal | undefined {
    return this.goals.at(-1);
  }

  isEmpty(): boolean {
    return this.goals.length === 0;
  }

  /** The status array in the form of `schema`'s generation. */
  statusMessage(schema: MessageSchema, stamp: Stamp): object | undefined {
    if (schema.generation === 1 && schema.base === "actionlib_msgs/GoalStatusArray") {
      return {
        header: header(1, stamp, ""),
        status_list: this.goals.map((g) => ({
          goal_id: { stamp: time(1, g.acceptedMs), id: hex(g.uuid) },
          status: ros1Code(g),
          text: g.phase === "aborted" ? "No path to the goal" : "",
        })),
      };
    }
    if (schema.generation === 2 && schema.base === "action_msgs/GoalStatusArray") {
      return {
        status_list: this.goals.map((g) => ({
          goal_info: { goal_id: { uuid: [...g.uuid] }, stamp: time(2, g.acceptedMs) },
          status: ros2Code(g),
        })),
      };
    }
    return undefined;
  }

  /** Goal infos of goals, for the cancel service's answer. */
  static goalInfos(goals: readonly BoardGoal[]): object[] {
    return goals.map((g) => ({ goal_id: { uuid: [...g.uuid] }, stamp: time(2, g.acceptedMs) }));
  }
}
