import { type DebugLog, debugLog } from "../core/index.ts";
import { type RosbridgeLink, type RosMessage, ServiceCaller, TopicHandle } from "../link/index.ts";

/**
 * The state of a navigation goal as the console shows it. "sent" holds from the tap until the
 * robot reports the goal as running; a robot without a navigation stack never leaves it.
 */
export type GoalState = "sent" | "driving" | "arrived" | "canceled" | "failed";

/** The goal states that a cancel can still act on. */
export function isGoalUnderway(state: GoalState | null): boolean {
  return state === "sent" || state === "driving";
}

/** move_base's status codes: pending, active, preempted, succeeded, aborted, rejected,
 * preempting, recalling, recalled, lost. */
const ROS1_STATES: readonly GoalState[] = [
  "sent",
  "driving",
  "canceled",
  "arrived",
  "failed",
  "failed",
  "driving",
  "driving",
  "canceled",
  "failed",
];

/** Nav2's action status codes: unknown, accepted, executing, canceling, succeeded, canceled,
 * aborted. */
const ROS2_STATES: readonly GoalState[] = [
  "sent",
  "sent",
  "driving",
  "driving",
  "arrived",
  "canceled",
  "failed",
];

/** One goal of a status array: its id, its time of acceptance and what became of it. */
export interface ReportedGoal {
  id: string;
  /** Seconds and nanoseconds of the goal's stamp, robot clock. */
  stamp: readonly [number, number];
  state: GoalState;
}

export interface GoalTopics {
  status: { name: string; messageType: string; throttle_rate: number };
  /** ROS 1: a topic taking an empty goal id; ROS 2: a service taking a zero goal info. */
  cancel:
    | { kind: "topic"; name: string; messageType: string }
    | { kind: "service"; name: string; serviceType: string };
}

export const STATUS_THROTTLE_MS = 200;

/** Where the goal status is read and the cancel sent, by ROS generation. */
export function goalTopics(rosVersion: string): GoalTopics {
  if (rosVersion === "ROS2") {
    return {
      status: {
        name: "/navigate_to_pose/_action/status",
        messageType: "action_msgs/msg/GoalStatusArray",
        throttle_rate: STATUS_THROTTLE_MS,
      },
      cancel: {
        kind: "service",
        name: "/navigate_to_pose/_action/cancel_goal",
        serviceType: "action_msgs/srv/CancelGoal",
      },
    };
  }
  return {
    status: {
      name: "/move_base/status",
      messageType: "actionlib_msgs/GoalStatusArray",
      throttle_rate: STATUS_THROTTLE_MS,
    },
    cancel: { kind: "topic", name: "/move_base/cancel", messageType: "actionlib_msgs/GoalID" },
  };
}

/** The cancel-goal request that names no goal and no time: every goal is cancelled. */
export function cancelAllRequest() {
  return {
    goal_info: {
      goal_id: { uuid: Array.from({ length: 16 }, () => 0) },
      stamp: { sec: 0, nanosec: 0 },
    },
  };
}

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function readEntry(entry: unknown, ros2: boolean): ReportedGoal | null {
  if (typeof entry !== "object" || entry === null) return null;
  const e = entry as Record<string, unknown>;
  const code = e.status;
  const table = ros2 ? ROS2_STATES : ROS1_STATES;
  if (typeof code !== "number" || !Number.isInteger(code) || code < 0 || code >= table.length) {
    return null;
  }
  const state = table[code];
  if (ros2) {
    const info = (e.goal_info ?? {}) as Record<string, unknown>;
    const goalId = (info.goal_id ?? {}) as Record<string, unknown>;
    const uuid = goalId.uuid;
    const stamp = (info.stamp ?? {}) as Record<string, unknown>;
    const id = Array.isArray(uuid)
      ? uuid.map((b) => (finite(b) & 0xff).toString(16).padStart(2, "0")).join("")
      : typeof uuid === "string"
        ? uuid
        : "";
    return { id, stamp: [finite(stamp.sec), finite(stamp.nanosec)], state };
  }
  const goalId = (e.goal_id ?? {}) as Record<string, unknown>;
  const stamp = (goalId.stamp ?? {}) as Record<string, unknown>;
  const id = typeof goalId.id === "string" ? goalId.id : "";
  return { id, stamp: [finite(stamp.secs), finite(stamp.nsecs)], state };
}

/** Every well-formed goal of a status array; entries the robot garbled are left out. */
export function readGoalStatusArray(msg: RosMessage, rosVersion: string): ReportedGoal[] {
  const list = msg.status_list;
  if (!Array.isArray(list)) return [];
  const ros2 = rosVersion === "ROS2";
  const goals: ReportedGoal[] = [];
  for (const entry of list) {
    const goal = readEntry(entry, ros2);
    if (goal) goals.push(goal);
  }
  return goals;
}

/** The goal with the latest stamp; among equal stamps the later entry. */
export function newestGoal(goals: readonly ReportedGoal[]): ReportedGoal | null {
  let newest: ReportedGoal | null = null;
  for (const goal of goals) {
    if (
      !newest ||
      goal.stamp[0] > newest.stamp[0] ||
      (goal.stamp[0] === newest.stamp[0] && goal.stamp[1] >= newest.stamp[1])
    ) {
      newest = goal;
    }
  }
  return newest;
}

export interface GoalTrackerOptions {
  ros: RosbridgeLink;
  rosVersion: string;
  /** Called with the state to show whenever it changes; null is no goal at all. */
  onChange: (state: GoalState | null) => void;
  log?: DebugLog;
}

/**
 * The goal status of one link: reads the robot's status array while watching, and cancels.
 *
 * A status array still lists goals that ended a moment ago, so after a goal is sent the goals
 * already known then are not taken for it: the newest goal the robot reports that was not listed
 * at the send is the one shown, and "sent" stays until there is one. The robot's clock is never
 * compared with the phone's.
 *
 * @example
 * const goals = new GoalTracker({ ros, rosVersion: "ROS1", onChange: (s) => (app.goalState = s) });
 * goals.watch(); goals.goalSent(); goals.cancel();
 */
export class GoalTracker {
  /** The link whose goals it reads. */
  readonly ros: RosbridgeLink;
  private readonly rosVersion: string;
  private readonly topics: GoalTopics;
  private readonly onChange: (state: GoalState | null) => void;
  private readonly log: DebugLog;
  private status: TopicHandle | null = null;
  private cancelTopic: TopicHandle | null = null;
  /** Every goal id the robot has listed on this link. */
  private readonly seen = new Set<string>();
  /** The ids listed when our latest goal went out; null when we have sent none. */
  private knownAtSend: Set<string> | null = null;
  private state: GoalState | null = null;

  constructor(options: GoalTrackerOptions) {
    this.ros = options.ros;
    this.rosVersion = options.rosVersion;
    this.topics = goalTopics(options.rosVersion);
    this.onChange = options.onChange;
    this.log = options.log ?? debugLog;
  }

  getState(): GoalState | null {
    return this.state;
  }

  /** Subscribes to the status array; a second call changes nothing. */
  watch(): void {
    if (this.status) return;
    this.status = new TopicHandle(this.ros, this.topics.status);
    this.status.subscribe((msg) => this.onStatus(msg));
  }

  /** Ends the status subscription; the state shown stays. */
  unwatch(): void {
    this.status?.unsubscribe();
    this.status = null;
  }

  /** A goal has just been published: show it as sent until the robot reports it. */
  goalSent(): void {
    this.knownAtSend = new Set(this.seen);
    this.set("sent");
  }

  /** Cancels every goal of the robot's navigation stack. */
  cancel(): void {
    const cancel = this.topics.cancel;
    if (cancel.kind === "topic") {
      // One handle for the link, so the cancel topic is advertised once.
      this.cancelTopic ??= new TopicHandle(this.ros, {
        name: cancel.name,
        messageType: cancel.messageType,
      });
      this.cancelTopic.publish({});
      return;
    }
    new ServiceCaller(this.ros, { name: cancel.name, serviceType: cancel.serviceType }).call(
      cancelAllRequest(),
      (values) => this.log("Goal cancel answered", values),
      (values) => this.log("Goal cancel failed", values),
    );
  }

  dispose(): void {
    this.unwatch();
  }

  private onStatus(msg: RosMessage): void {
    const goals = readGoalStatusArray(msg, this.rosVersion);
    const known = this.knownAtSend;
    const candidates = known ? goals.filter((g) => !known.has(g.id)) : goals;
    for (const goal of goals) this.seen.add(goal.id);
    const newest = newestGoal(candidates);
    if (newest) this.set(newest.state);
  }

  private set(state: GoalState): void {
    if (state === this.state) return;
    this.state = state;
    this.onChange(state);
  }
}
