/**
 * The simulated robot: a rosbridge v2 server on a real socket with a small world behind it —
 * a differential-drive robot with a laser, a camera, a mapping node, navigation and a
 * map-saving service. `npm start` runs it beside the console, and every browser test starts
 * one as its peer, reading the frames it received and sent and scripting its faults.
 *
 * @example
 * const robot = await startSimRobot({ host: "127.0.0.2", port: 0 });
 * // … connect to robot.url …
 * await robot.stop();
 */

import type { CostmapSnapshot } from "./costmap.ts";
import type { ReadingStall } from "./faults.ts";
import type { GoalPhase } from "./goalStatus.ts";
import type { Generation } from "./messages.ts";
import type { NavigationEnd } from "./navigator.ts";
import type { MapSnapshot } from "./saveMap.ts";
import type { FrameRecord } from "./server.ts";
import { SimulatedRobot } from "./simulatedRobot.ts";
import type { Pose2D } from "./world.ts";

export type { CostmapSnapshot } from "./costmap.ts";
export type { ReadingStall } from "./faults.ts";
export type { FrameRecord } from "./server.ts";
export type { Pose2D } from "./world.ts";

export interface SimOptions {
  /** Address to serve; any 127.x.y.z works for tests. Default "127.0.0.1". */
  host?: string;
  /** Default 9090; 0 picks any free port. */
  port?: number;
  /** A generated world of this many cells (up to 8192 × 8192) instead of the floor plan. */
  map?: { width: number; height: number };
  /** Folder for saved maps; default a temporary folder made at the first save. */
  mapsDir?: string;
  /** Where log lines go; default the console. */
  log?: (line: string) => void;
  /** Seed of the generated world and the laser noise. Default 1. */
  seed?: number;
  /** Most camera frames a second, before each subscription's throttle. Default 15. */
  cameraFps?: number;
  /** Period of the map's publication. Default 1000 ms. */
  mapPeriodMs?: number;
  /** Keep every frame for `received()` and `sent()`. Default true. */
  recordFrames?: boolean;
  /**
   * The ROS generation the robot runs: rosapi answers the type of a topic in its form, and a
   * ROS 1 robot refuses ROS 2 type names without a word. Without it the robot speaks both
   * generations and runs no rosapi.
   */
  generation?: Generation;
  /**
   * The map as a ROS 2 map server's reaches a rosbridge client that subscribes late: published
   * once as the robot starts, before anyone can subscribe, never latched and never again. The
   * map server's GetMap still answers.
   */
  noLatch?: boolean;
  /** A robot with no map at all: nothing on "/map", no costmap, no GetMap service. */
  noMap?: boolean;
  /**
   * Whether the base stops by itself 0.5 s after the last velocity command. Default true; false
   * keeps the last command in force until the next, as some bases do.
   */
  commandWatchdog?: boolean;
  /**
   * Whether the robot has a battery topic ("/battery_state", sensor_msgs/BatteryState at 1 Hz,
   * draining slowly), which rosapi lists. Default true.
   */
  battery?: boolean;
  /** The battery's charge at start, 0 to 1. Default 0.87. */
  batteryLevel?: number;
  /** The battery's percentage goes out as 0 to 100, as some drivers send it. Default false. */
  batteryPercent?: boolean;
}

/** The robot's state as tests read and set it. Poses are in the map frame (metres, radians). */
export interface RobotState {
  /** Where the robot truly is. */
  x: number;
  y: number;
  theta: number;
  /** Velocity in the last step: m/s forward, rad/s counter-clockwise. */
  linear: number;
  angular: number;
  /** Where the robot believes it is: the pose it publishes and navigates by. */
  estimate: Pose2D;
  /** The navigation goal being pursued, if any. */
  goal?: Pose2D;
  /** The current plan, map-frame points (empty when not navigating). */
  path: { x: number; y: number }[];
  /** How the last navigation ended. */
  lastNavigation?: NavigationEnd;
  /** What the navigation stack reports of its newest goal. */
  goalPhase?: GoalPhase;
  /** The robot pushed against something in the last step. */
  bumped: boolean;
}

/** What `setRobotState` can change. */
export interface RobotStateUpdate {
  /** Any of these puts the robot there (truth and estimate), stopped. */
  x?: number;
  y?: number;
  theta?: number;
  /** A velocity command, as from /cmd_vel: it holds 0.5 s (no watchdog: until the next). */
  linear?: number;
  angular?: number;
  /** The pose estimate alone, as /initialpose sets it. */
  estimate?: Pose2D;
  /** A goal to navigate to; null cancels the current one. */
  goal?: Pose2D | null;
}

export interface SimFaults {
  /** Closes every connection with a close handshake, or with `abrupt` by dropping it. */
  closeConnections(abrupt?: boolean): void;
  /** Sends text as it is, valid or not, to every connection. */
  sendRaw(text: string): void;
  /** While on, service calls (with `service`, only that one's) are taken and never answered. */
  leaveServiceUnanswered(on: boolean, service?: string): void;
  /** Answers of `service` wait `ms` before they go out; 0 ends it. */
  delayService(service: string, ms: number): void;
  /**
   * Stops reading every open connection for `ms`, as a real ROS 1 server does while it packs a
   * big map: the sockets are paused, so what the console sends waits in TCP's buffers and then
   * arrives all at once. Topics and answers still go out meanwhile.
   */
  stopReading(ms: number): void;
  /** From now on, stops reading for `ms` every `everyMs` (the first stall `everyMs - ms` from now); 0 ends it. */
  stallReading(ms: number, everyMs: number): void;
  /** Every stall of reading so far, in ms of `performance.now()`. */
  readingStalls(): ReadingStall[];
  /**
   * Every map save from now fails with `reason` (null ends it), answered as a real ROS 1 server
   * answers for a rospy node that raised ServiceException: `service [/tarnbekAppSaveMap]
   * responded with an error: b"service cannot process request: <reason>"`.
   */
  failSaves(reason: string | null): void;
  /**
   * While on, every goal given is accepted, reported active for two status rounds (0.2 to
   * 0.4 s) and then aborted (move_base status 4, Nav2 status 6), the robot not moving for it; a
   * goal running when it is given is preempted as usual, and a cancel ends it as it does any.
   */
  failGoals(on: boolean): void;
  /** Publishes `topic`'s current message `perSecond` times a second for `durationMs`. */
  flood(topic: string, perSecond: number, durationMs: number): void;
  /**
   * The robot's process goes away: every connection drops, and every attempt to connect is
   * refused before it opens, until `comeBack`. With `hang`, the robot hangs instead: each
   * attempt is taken and its handshake never answered.
   */
  vanish(hang?: boolean): void;
  comeBack(): void;
  /** When (ms of `performance.now()`) each attempt to connect came since the last `vanish`. */
  attemptsWhileAway(): number[];
  /** While on, the robot's pose, or its camera, publishes nothing; the link stays open. */
  silence(stream: "pose" | "camera", on: boolean): void;
}

export interface SimRobot {
  /** ws://host:port */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  /** Every text frame received, in order. */
  received(): FrameRecord[];
  /** Every text frame sent, in order. */
  sent(): FrameRecord[];
  clearFrames(): void;
  connectionCount(): number;
  /** Live subscriptions over all connections. */
  subscriptionCount(): number;
  /**
   * Frames of a topic sent to subscribers so far, over all connections, recorded or not;
   * without those dropped for a client that was not reading.
   */
  topicFramesSent(topic: string): number;
  getRobotState(): RobotState;
  setRobotState(update: RobotStateUpdate): void;
  /** A copy of the map as the robot knows it now. */
  getMap(): MapSnapshot;
  /** The global costmap as the robot publishes it now; null while no cell is known. */
  getCostmap(): CostmapSnapshot | null;
  /** Forgets the map, as a restarted mapping node does; the next sweep starts it again. */
  resetMap(): void;
  /** The folder saved maps go to (made if needed). */
  getMapsDir(): Promise<string>;
  /** Sets the battery's charge, 0 to 1; its next message says so. Throws without a battery. */
  setBatteryLevel(level: number): void;
  /** Publishes a topic's current message at once, outside its schedule. */
  publishNow(topic: string): void;
  readonly faults: SimFaults;
  stop(): Promise<void>;
}

/**
 * Starts a simulated robot.
 *
 * @returns once the server listens; rejects if the address cannot be bound
 */
export async function startSimRobot(options: SimOptions = {}): Promise<SimRobot> {
  const robot = new SimulatedRobot(options);
  await robot.listen();
  return robot;
}
