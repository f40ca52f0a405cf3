/**
 * The robot's navigation stack as its clients see it: each goal given is listed on the status
 * board; move_base's status goes out at 5 Hz while any goal is listed, Nav2's only when the list
 * changes (and is kept for a later subscriber, as its transient-local status is). A cancel ends
 * the goals it names, as actionlib and ROS 2 actions read one, and stops the base at once.
 */

import { populate } from "./clientMessages.ts";
import { Outgoing } from "./frames.ts";
import {
  type BoardGoal,
  type CancelRequest,
  GoalBoard,
  type GoalPhase,
  hex,
  STATUS_PERIOD_MS,
} from "./goalStatus.ts";
import { CANCEL_GOAL_REQUEST, CANCEL_GOAL_RESPONSE, resolveType } from "./messages.ts";
import type { NavigationEnd, Navigator } from "./navigator.ts";
import type { TopicOutlet } from "./publications.ts";
import type { DiffDriveBase } from "./robot.ts";
import type { ServiceAnswer } from "./server.ts";
import { STATUS_TOPICS } from "./topics.ts";
import type { Pose2D } from "./world.ts";

export { STATUS_PERIOD_MS };

const [ROS1_STATUS_TOPIC, ROS2_STATUS_TOPIC] = STATUS_TOPICS;
const ROS1_SCHEMA = resolveType("actionlib_msgs/GoalStatusArray")!.schema;
const ROS2_SCHEMA = resolveType("action_msgs/msg/GoalStatusArray")!.schema;

/** Cancels every goal. */
export const CANCEL_ALL: CancelRequest = { id: "", stampMs: 0 };

/** action_msgs/CancelGoal's return codes. */
const CANCEL_NONE = 0;
const CANCEL_REJECTED = 1;
const CANCEL_UNKNOWN_GOAL = 2;
const CANCEL_GOAL_TERMINATED = 3;

export class GoalReports {
  private readonly board: GoalBoard;
  /** The board's entry of the goal the navigator pursues. */
  private current: BoardGoal | null = null;
  /** An empty status array has gone out since the board emptied. */
  private cleared = true;
  private seq = 0;
  /** Nav2's status list as last published, to tell a change. */
  private lastRos2 = "";

  constructor(
    private readonly outlet: TopicOutlet,
    private readonly navigator: Navigator,
    private readonly base: DiffDriveBase,
    random: () => number,
  ) {
    this.board = new GoalBoard(random);
  }

  /** Gives the navigator a goal; one still running is preempted. */
  start(goal: Pose2D, now: number): void {
    if (this.current) this.board.end(this.current, "canceled", now);
    this.current = this.board.add(Date.now());
    this.cleared = false;
    this.navigator.setGoal(goal, this.base.estimate, now);
  }

  /** The navigator's account of how its goal ended. */
  ended(end: NavigationEnd, now: number): void {
    const entry = this.current;
    this.current = null;
    if (!entry) return;
    const phase = end === "reached" ? "succeeded" : end === "cancelled" ? "canceled" : "aborted";
    this.board.end(entry, phase, now);
    this.reportRos2();
  }

  /** Cancels the goals `request` names and, if one ran, stands still at once; returns them. */
  cancel(request: CancelRequest = CANCEL_ALL): BoardGoal[] {
    const running = this.current;
    if (!running || !this.board.named(request).includes(running)) {
      // A cancel of every goal stops the base even with none running; one naming others does not.
      if (request.id === "" && request.stampMs === 0) {
        this.base.setCommand({ linear: 0, angular: 0 }, performance.now());
      }
      return [];
    }
    this.board.beginCancel(running);
    this.reportRos2();
    this.navigator.cancel();
    this.base.setCommand({ linear: 0, angular: 0 }, performance.now());
    return [running];
  }

  /** move_base's cancel topic: the goal id it was given. */
  cancelTopic(msg: { id?: unknown; stamp?: { secs?: unknown; nsecs?: unknown } }): void {
    this.cancel({
      id: typeof msg.id === "string" ? msg.id : "",
      stampMs: stampMs(msg.stamp?.secs, msg.stamp?.nsecs),
    });
  }

  /** Nav2's cancel service, answered with the goals it cancelled. */
  readonly cancelService = (args: unknown): ServiceAnswer => {
    let request: CancelRequest;
    try {
      const info = populate(CANCEL_GOAL_REQUEST, args ?? {}).goal_info as {
        goal_id: { uuid: number[] };
        stamp: { sec: number; nanosec: number };
      };
      const uuid = info.goal_id.uuid;
      request = {
        id: uuid.some((b) => b !== 0) ? hex(uuid) : "",
        stampMs: stampMs(info.stamp.sec, info.stamp.nanosec),
      };
    } catch (error) {
      return { result: false, values: (error as Error).message };
    }
    const named = this.board.named(request);
    const running = this.current;
    const cancelled = running && named.includes(running) ? [running] : [];
    // Nav2 answers first and then reports the goal canceling, and soon after canceled.
    setImmediate(() => this.cancel(request));
    const code =
      cancelled.length > 0
        ? CANCEL_NONE
        : request.id === ""
          ? // A cancel that finds nothing to cancel is answered as rejected.
            CANCEL_REJECTED
          : named.length > 0
            ? CANCEL_GOAL_TERMINATED
            : CANCEL_UNKNOWN_GOAL;
    return {
      result: true,
      values: {
        schema: CANCEL_GOAL_RESPONSE,
        value: { return_code: code, goals_canceling: GoalBoard.goalInfos(cancelled) },
      },
    };
  };

  newestPhase(): GoalPhase | undefined {
    return this.board.newest()?.phase;
  }

  /** One round of move_base's status array; runs every `STATUS_PERIOD_MS`. */
  publish(): void {
    this.board.expire(performance.now());
    this.reportRos2();
    this.publishRos1();
    // A goal is reported pending once before it runs; Nav2's accepted and executing go out
    // together, as they do from its action server.
    if (this.current && this.navigator.goal) this.board.activate(this.current);
    this.reportRos2();
  }

  private publishRos1(): void {
    if (this.board.isEmpty()) {
      if (this.cleared) return;
      this.cleared = true;
    }
    if (this.outlet.hasSubscribers(ROS1_STATUS_TOPIC)) {
      this.outlet.publish(this.statusArray(ROS1_STATUS_TOPIC));
    }
  }

  /** Nav2's status array, if the list changed since the last one. */
  private reportRos2(): void {
    const list = JSON.stringify(
      (this.board.statusMessage(ROS2_SCHEMA, { seq: 0, ms: 0 }) as { status_list: unknown })
        .status_list,
    );
    if (list === this.lastRos2) return;
    this.lastRos2 = list;
    this.outlet.publish(this.statusArray(ROS2_STATUS_TOPIC), true);
  }

  private statusArray(topic: string): Outgoing {
    this.seq += 1;
    const stamp = { seq: this.seq, ms: Date.now() };
    // Written now: a throttled subscription sends it later, when the board has moved on.
    const forms = new Map(
      [ROS1_SCHEMA, ROS2_SCHEMA].map((schema) => [
        schema.name,
        this.board.statusMessage(schema, stamp),
      ]),
    );
    return new Outgoing(topic, (schema) => forms.get(schema.name));
  }
}

function stampMs(secs: unknown, nsecs: unknown): number {
  const s = typeof secs === "number" ? secs : 0;
  const ns = typeof nsecs === "number" ? nsecs : 0;
  return s * 1000 + ns / 1e6;
}
