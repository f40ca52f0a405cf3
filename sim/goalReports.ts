/**
 * The robot's navigation stack as its clients see it: each goal given is listed on the status
 * board and reported on both generations' status topics at 5 Hz while any goal is listed, and
 * a cancel ends every goal and stops the base at once.
 */

import { Outgoing } from "./frames.ts";
import { type BoardGoal, GoalBoard, type GoalPhase, STATUS_PERIOD_MS } from "./goalStatus.ts";
import { CANCEL_GOAL_RESPONSE, resolveType } from "./messages.ts";
import type { NavigationEnd, Navigator } from "./navigator.ts";
import type { TopicOutlet } from "./publications.ts";
import type { DiffDriveBase } from "./robot.ts";
import type { ServiceAnswer } from "./server.ts";
import { STATUS_TOPICS } from "./topics.ts";
import type { Pose2D } from "./world.ts";

export { STATUS_PERIOD_MS };

const STATUS_SCHEMAS = [
  resolveType("actionlib_msgs/GoalStatusArray")!.schema,
  resolveType("action_msgs/msg/GoalStatusArray")!.schema,
];

export class GoalReports {
  private readonly board: GoalBoard;
  /** The board's entry of the goal the navigator pursues. */
  private current: BoardGoal | null = null;
  /** An empty status array has gone out since the board emptied. */
  private cleared = true;
  private seq = 0;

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
  }

  /** Cancels every goal and stands still at once; returns the goals cancelled. */
  cancel(): BoardGoal[] {
    const running = this.current ? [this.current] : [];
    this.navigator.cancel();
    this.base.setCommand({ linear: 0, angular: 0 }, performance.now());
    return running;
  }

  /** Nav2's cancel service: cancel all, answered with the goals it cancelled. */
  readonly cancelService = (): ServiceAnswer => {
    const cancelled = this.cancel();
    return {
      result: true,
      values: {
        schema: CANCEL_GOAL_RESPONSE,
        value: {
          // A cancel that finds nothing to cancel is answered as rejected.
          return_code: cancelled.length > 0 ? 0 : 1,
          goals_canceling: GoalBoard.goalInfos(cancelled),
        },
      },
    };
  };

  newestPhase(): GoalPhase | undefined {
    return this.board.newest()?.phase;
  }

  /** One round of status arrays; runs every `STATUS_PERIOD_MS`. */
  publish(): void {
    this.board.expire(performance.now());
    if (this.board.isEmpty()) {
      if (this.cleared) return;
      this.cleared = true;
    }
    this.seq += 1;
    const stamp = { seq: this.seq, ms: Date.now() };
    // Written now: a throttled subscription sends it later, when the board has moved on.
    const forms = new Map(
      STATUS_SCHEMAS.map((schema) => [schema.name, this.board.statusMessage(schema, stamp)]),
    );
    for (const topic of STATUS_TOPICS) {
      if (this.outlet.hasSubscribers(topic)) {
        this.outlet.publish(new Outgoing(topic, (schema) => forms.get(schema.name)));
      }
    }
    // A goal is reported pending once before it runs.
    if (this.current && this.navigator.goal) this.board.activate(this.current);
  }
}
