import {
  type CancelGoalName,
  type DebugLog,
  debugLog,
  robotTopics,
  type TopicName,
} from "../core/index.ts";
import { type RosbridgeLink, type RosMessage, ServiceCaller, TopicHandle } from "../link/index.ts";

/**
 * The state of a navigation goal as the console shows it. "sent" holds from the tap until the
 * robot reports the goal as running; a robot without a navigation stack never leaves it.
 * "unknown": the link went down while the goal was underway, and the robot has not said since.
 * "unlisted": the robot no longer lists it, so how it ended was not seen.
 */
export type GoalState =
  "sent" | "driving" | "arrived" | "canceled" | "failed" | "unknown" | "unlisted";

/** The goal states that a cancel can still act on. */
export function isGoalUnderway(state: GoalState | null): boolean {
  return state === "sent" || state === "driving" || state === "unknown";
}

function hasEnded(state: GoalState): boolean {
  return state === "arrived" || state === "canceled" || state === "failed";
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
  /** The goal's id as a cancel names it: ROS 1 its id text, ROS 2 its uuid as the robot sent it. */
  goalId: { id: string } | { uuid: unknown };
}

export interface GoalTopics {
  status: TopicName & { throttle_rate: number };
  /** ROS 1: a topic taking a goal id; ROS 2: a service taking a goal info. */
  cancel: CancelGoalName;
}

/**
 * Nav2 publishes its status array only when a goal changes state, and a throttled subscription
 * drops whatever comes within the throttle of the last one: a change would be lost.
 */
export const STATUS_THROTTLE_MS = 0;

/** Where the goal status is read and the cancel sent, by ROS generation. */
export function goalTopics(rosVersion: string): GoalTopics {
  const table = robotTopics(rosVersion);
  return {
    status: { ...table.goalStatus, throttle_rate: STATUS_THROTTLE_MS },
    cancel: table.cancelGoal,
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

// A cancel naming a goal keeps its stamp at zero: a stamp would also cancel every goal accepted
// at or before it, other clients' among them.

/** ROS 2's cancel-goal request for the one goal of `uuid`. */
export function cancelGoalRequest(uuid: unknown) {
  return { goal_info: { goal_id: { uuid }, stamp: { sec: 0, nanosec: 0 } } };
}

/** ROS 1's cancel message for the one goal of `id`. */
export function cancelGoalMessage(id: string) {
  return { id, stamp: { secs: 0, nsecs: 0 } };
}

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

const ZERO_UUID = "00".repeat(16);

/** Whether a cancel naming this goal would name it, not every goal: its id is not the empty one. */
function canBeNamed(goal: ReportedGoal): boolean {
  return goal.id !== "" && goal.id !== ZERO_UUID;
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
    const bytes = Array.isArray(uuid) ? uuid.map((b) => finite(b) & 0xff) : null;
    const id = bytes
      ? bytes.map((b) => b.toString(16).padStart(2, "0")).join("")
      : typeof uuid === "string"
        ? uuid
        : "";
    return {
      id,
      stamp: [finite(stamp.sec), finite(stamp.nanosec)],
      state,
      goalId: { uuid: bytes ?? id },
    };
  }
  const goalId = (e.goal_id ?? {}) as Record<string, unknown>;
  const stamp = (goalId.stamp ?? {}) as Record<string, unknown>;
  const id = typeof goalId.id === "string" ? goalId.id : "";
  return { id, stamp: [finite(stamp.secs), finite(stamp.nsecs)], state, goalId: { id } };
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

function compareStamps(a: ReportedGoal["stamp"], b: ReportedGoal["stamp"]): number {
  return a[0] - b[0] || a[1] - b[1];
}

/** The goal with the latest stamp; among equal stamps the later entry. */
export function newestGoal(goals: readonly ReportedGoal[]): ReportedGoal | null {
  let newest: ReportedGoal | null = null;
  for (const goal of goals) {
    if (!newest || compareStamps(goal.stamp, newest.stamp) >= 0) newest = goal;
  }
  return newest;
}

export interface GoalTrackerOptions {
  /** Called with the state to show whenever it changes; null is no goal at all. */
  onChange: (state: GoalState | null) => void;
  log?: DebugLog;
}

/** The goal the console sent last, as far as the robot has told. */
interface OwnGoal {
  /**
   * The ids the robot listed when it was sent, which are not it; null when no list had come
   * then, until the next list says which goals had already ended.
   */
  before: ReadonlySet<string> | null;
  /** The goal of the robot's list taken for it; null until one is listed. */
  listed: ReportedGoal | null;
}

/**
 * The goal status of the robot: reads its status array while watching, on whichever link is
 * current, and cancels.
 *
 * A status array still lists goals that ended a moment ago, so after a goal is sent the goals
 * already listed then are not taken for it: the newest goal the robot reports that was not
 * listed at the send is the one shown, and "sent" stays until there is one. The robot's clock is
 * never compared with the phone's.
 *
 * The goal outlives a link: on the link that takes over, a goal underway shows as unknown until
 * the robot's next array tells what became of it.
 *
 * @example
 * const goals = new GoalTracker({ onChange: (s) => (app.goalState = s) });
 * goals.attach(ros, "ROS1"); goals.watch(); goals.goalSent(); goals.cancel();
 */
export class GoalTracker {
  private ros: RosbridgeLink | null = null;
  private rosVersion = "ROS1";
  private topics: GoalTopics = goalTopics("ROS1");
  private readonly onChange: (state: GoalState | null) => void;
  private readonly log: DebugLog;
  private status: TopicHandle | null = null;
  private cancelTopic: TopicHandle | null = null;
  /** The ids of the robot's newest status array on this link; null before one came. */
  private lastListed: ReadonlySet<string> | null = null;
  /** Null until a goal is sent. */
  private own: OwnGoal | null = null;
  private state: GoalState | null = null;

  constructor(options: GoalTrackerOptions) {
    this.onChange = options.onChange;
    this.log = options.log ?? debugLog;
  }

  /** The link whose goals it reads; null before the first. */
  get link(): RosbridgeLink | null {
    return this.ros;
  }

  getState(): GoalState | null {
    return this.state;
  }

  /** How many goal ids it holds: never more than two of the robot's status arrays list. */
  heldIds(): number {
    const before = this.own?.before;
    return (this.lastListed?.size ?? 0) + (before && before !== this.lastListed ? before.size : 0);
  }

  /**
   * Reads and cancels on `ros` from now on, the goal kept. What the robot said on an earlier
   * link is not its word on this one: a goal underway is unknown until the next array.
   */
  attach(ros: RosbridgeLink, rosVersion: string): void {
    if (ros === this.ros) return;
    this.unwatch();
    if (this.own && rosVersion !== this.rosVersion) {
      // A goal id is written another way in the other generation; it is listed again or not.
      this.own.listed = null;
    }
    this.ros = ros;
    this.rosVersion = rosVersion;
    this.topics = goalTopics(rosVersion);
    this.cancelTopic = null;
    this.lastListed = null;
    this.linkDown();
  }

  /** The link is going or gone: nothing the robot does now is seen. */
  linkDown(): void {
    if (isGoalUnderway(this.state)) this.set("unknown");
  }

  /** Forgets the goal and shows none: a link of the user's own starts afresh. */
  forget(): void {
    this.own = null;
    this.set(null);
  }

  /** Subscribes to the status array; a second call changes nothing. */
  watch(): void {
    if (this.status || !this.ros) return;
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
    this.own = { before: this.lastListed, listed: null };
    this.set("sent");
  }

  /** The goal status's cancel: the console's goal by its id once the robot lists it, else all. */
  cancel(): void {
    const listed = this.own?.listed;
    if (listed && canBeNamed(listed)) this.sendCancel(listed.goalId);
    else this.cancelAll();
  }

  /** Cancels every goal of the robot's navigation stack. */
  cancelAll(): void {
    this.sendCancel(null);
  }

  dispose(): void {
    this.unwatch();
  }

  private sendCancel(goalId: ReportedGoal["goalId"] | null): void {
    const ros = this.ros;
    if (!ros) return;
    const cancel = this.topics.cancel;
    if (cancel.kind === "topic") {
      // One handle for the link, so the cancel topic is advertised once.
      this.cancelTopic ??= new TopicHandle(ros, {
        name: cancel.name,
        messageType: cancel.messageType,
      });
      this.cancelTopic.publish(goalId && "id" in goalId ? cancelGoalMessage(goalId.id) : {});
      return;
    }
    new ServiceCaller(ros, { name: cancel.name, serviceType: cancel.serviceType }).call(
      goalId && "uuid" in goalId ? cancelGoalRequest(goalId.uuid) : cancelAllRequest(),
      (values) => this.log("Goal cancel answered", values),
      (values) => this.log("Goal cancel failed", values),
    );
  }

  private onStatus(msg: RosMessage): void {
    const goals = readGoalStatusArray(msg, this.rosVersion);
    this.lastListed = new Set(goals.map((g) => g.id));
    const own = this.own;
    if (!own) {
      // No goal of ours: the robot's newest, whoever sent it.
      const newest = newestGoal(goals);
      if (newest) this.set(newest.state);
      else if (this.state === "unknown") this.set(null);
      return;
    }
    // Sent before any list came: the goals this one shows as ended were there before it.
    own.before ??= new Set(goals.filter((g) => hasEnded(g.state)).map((g) => g.id));
    const before = own.before;
    // Once one is taken for it, only one accepted no earlier can be it.
    const floor = own.listed?.stamp;
    const newest = newestGoal(
      goals.filter((g) => !before.has(g.id) && (!floor || compareStamps(g.stamp, floor) >= 0)),
    );
    if (newest) {
      own.listed = newest;
      this.set(newest.state);
    } else if (this.state === "unknown") {
      this.set("unlisted");
    }
  }

  private set(state: GoalState | null): void {
    if (state === this.state) return;
    this.state = state;
    this.onChange(state);
  }
}
