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

import { renderCamera } from "./camera.ts";
import { Outgoing } from "./frames.ts";
import { type BoardGoal, GoalBoard, type GoalPhase, STATUS_PERIOD_MS } from "./goalStatus.ts";
import { encodeJpeg } from "./jpeg.ts";
import { MappingGrid, type Scan, scanPoints, takeScan } from "./laser.ts";
import {
  CANCEL_GOAL_RESPONSE,
  type Generation,
  type MessageSchema,
  type MessageValue,
  numberAt,
  resolveType,
} from "./messages.ts";
import { type NavigationEnd, Navigator } from "./navigator.ts";
import { DiffDriveBase, normalizeAngle, yawOf } from "./robot.ts";
import { TOPIC_TYPE_SERVICE, topicTypeService } from "./rosapi.ts";
import { MapSaver, type MapSnapshot } from "./saveMap.ts";
import {
  type ClientPublish,
  type FrameRecord,
  RosbridgeServer,
  type ServiceAnswer,
  type ServiceHandler,
} from "./server.ts";
import {
  CAMERA_TOPICS,
  CLOUD_TOPIC,
  CMD_VEL_TOPIC,
  compressedImageMessage,
  GOAL_TOPICS,
  INITIAL_POSE_TOPIC,
  MAP_TOPIC,
  occupancyGridMessage,
  PLAN_TOPICS,
  POSE_TOPIC,
  pathMessage,
  pointCloudMessage,
  poseMessage,
  ROS1_CANCEL_TOPIC,
  ROS2_CANCEL_SERVICE,
  SAVE_MAP_SERVICE,
  SCAN_PATH_TOPIC,
  STATUS_TOPICS,
  type Stamp,
  TOPICS,
} from "./topics.ts";
import {
  createDefaultWorld,
  createGeneratedWorld,
  createRandom,
  type GridWorld,
  MAX_WORLD_CELLS,
  type Pose2D,
} from "./world.ts";

export type { FrameRecord } from "./server.ts";
export type { Pose2D } from "./world.ts";

export interface SimOptions {
  /** Address to serve; any 127.x.y.z works for tests. Default "127.0.0.1". */
  host?: string;
  /** Default 9090; 0 picks any free port. */
  port?: number;
  /** A generated world of this many cells (up to 4000 × 4000) instead of the floor plan. */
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
  /** A velocity command, as from /cmd_vel: it holds for 0.5 s. */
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
  /** While on, service calls are taken and never answered. */
  leaveServiceUnanswered(on: boolean): void;
  /** Publishes `topic`'s current message `perSecond` times a second for `durationMs`. */
  flood(topic: string, perSecond: number, durationMs: number): void;
  /**
   * The robot's process goes away: every connection drops, and every attempt to connect is
   * refused before it opens, until `comeBack`.
   */
  vanish(): void;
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
  getRobotState(): RobotState;
  setRobotState(update: RobotStateUpdate): void;
  /** A copy of the map as the robot knows it now. */
  getMap(): MapSnapshot;
  /** Forgets the map, as a restarted mapping node does; the next sweep starts it again. */
  resetMap(): void;
  /** The folder saved maps go to (made if needed). */
  getMapsDir(): Promise<string>;
  /** Publishes a topic's current message at once, outside its schedule. */
  publishNow(topic: string): void;
  readonly faults: SimFaults;
  stop(): Promise<void>;
}

const PHYSICS_MS = 20;
const STATUS_SCHEMAS = [
  resolveType("actionlib_msgs/GoalStatusArray")!.schema,
  resolveType("action_msgs/msg/GoalStatusArray")!.schema,
];
const POSE_MS = 50;
const SCAN_MS = 100;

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

class SimulatedRobot implements SimRobot {
  private server!: RosbridgeServer;
  private readonly world: GridWorld;
  private readonly map: MappingGrid;
  private readonly base: DiffDriveBase;
  private readonly navigator: Navigator;
  private readonly saver: MapSaver;
  private readonly random: () => number;
  private readonly log: (line: string) => void;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly seq = new Map<string, number>();
  private readonly startedMs = Date.now();
  private lastScan: Scan;
  private lastStep = performance.now();
  private mapOut: { version: number; out: Outgoing } | null = null;
  private planOut = new Map<string, Outgoing>();
  private lastNavigation: NavigationEnd | undefined;
  private readonly camera = new Map<string, { lastFrame: number; frames: number }>();
  private cameraTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly goals: GoalBoard;
  /** The board's entry of the goal the navigator pursues. */
  private boardGoal: BoardGoal | null = null;
  /** An empty status array has gone out since the board emptied. */
  private statusCleared = true;
  private readonly silenced = new Set<"pose" | "camera">();

  constructor(private readonly options: SimOptions) {
    this.log = options.log ?? ((line) => console.log(`[sim] ${line}`));
    const seed = options.seed ?? 1;
    this.random = createRandom(seed ^ 0x5eed);
    if (options.map) {
      const { width, height } = options.map;
      if (!isWorldSize(width) || !isWorldSize(height)) {
        throw new RangeError(`map size must be 10 to ${MAX_WORLD_CELLS} cells a side`);
      }
      this.world = createGeneratedWorld(width, height, seed);
    } else {
      this.world = createDefaultWorld();
    }
    this.map = new MappingGrid(this.world);
    this.base = new DiffDriveBase(this.world, this.world.start);
    this.navigator = new Navigator(this.map, {
      onPlan: (path) => this.publishPlan(path),
      onEnd: (end, goal) => {
        this.lastNavigation = end;
        this.log(`navigation to (${goal.x.toFixed(2)}, ${goal.y.toFixed(2)}) ${end}`);
        const entry = this.boardGoal;
        this.boardGoal = null;
        if (entry) {
          const phase =
            end === "reached" ? "succeeded" : end === "cancelled" ? "canceled" : "aborted";
          this.goals.end(entry, phase, performance.now());
        }
      },
    });
    this.goals = new GoalBoard(createRandom(seed ^ 0x60a1));
    this.saver = new MapSaver(options.mapsDir, () => this.getMap(), this.log);
    // One sweep before anyone connects, so the first map already shows the surroundings.
    this.map.integrate(this.base.truth, true);
    this.lastScan = takeScan(this.world, this.base.truth, this.random);
  }

  async listen(): Promise<void> {
    this.server = await RosbridgeServer.listen({
      host: this.options.host ?? "127.0.0.1",
      port: this.options.port ?? 9090,
      log: this.log,
      record: this.options.recordFrames ?? true,
      topics: TOPICS,
      services: this.services(),
      refuseRos2Types: this.options.generation === 1,
      onPublish: (publish) => this.hear(publish),
      onSubscriptionsChanged: (topic) => {
        if (CAMERA_TOPICS.has(topic)) this.scheduleCamera();
      },
    });
    this.publishMap();
    this.every(PHYSICS_MS, () => this.step());
    this.every(POSE_MS, () => this.publishPose());
    this.every(SCAN_MS, () => this.scan());
    this.every(this.options.mapPeriodMs ?? 1000, () => this.publishMap());
    // A plan is published again every second while the robot follows it.
    this.every(1000, () => {
      if (this.navigator.goal) this.sendPlan(this.navigator.path);
    });
    this.every(STATUS_PERIOD_MS, () => this.publishStatus());
  }

  private services(): Map<string, ServiceHandler> {
    const services = new Map<string, ServiceHandler>([
      [SAVE_MAP_SERVICE, this.saver.handle],
      [ROS2_CANCEL_SERVICE, () => this.cancelService()],
    ]);
    const generation = this.options.generation;
    if (generation) services.set(TOPIC_TYPE_SERVICE, topicTypeService(TOPICS, generation));
    return services;
  }

  get url(): string {
    return this.server.url;
  }

  get host(): string {
    return this.server.host;
  }

  get port(): number {
    return this.server.port;
  }

  received(): FrameRecord[] {
    return this.server.received();
  }

  sent(): FrameRecord[] {
    return this.server.sent();
  }

  clearFrames(): void {
    this.server.clearFrames();
  }

  connectionCount(): number {
    return this.server.connectionCount();
  }

  subscriptionCount(): number {
    return this.server.subscriptionCount();
  }

  getRobotState(): RobotState {
    const { truth, estimate, velocity } = this.base;
    const goal = this.navigator.goal;
    return {
      x: truth.x,
      y: truth.y,
      theta: truth.theta,
      linear: velocity.linear,
      angular: velocity.angular,
      estimate: { ...estimate },
      ...(goal ? { goal: { ...goal } } : {}),
      path: this.navigator.path.map((p) => ({ ...p })),
      ...(this.lastNavigation ? { lastNavigation: this.lastNavigation } : {}),
      ...(this.newestPhase() ? { goalPhase: this.newestPhase() } : {}),
      bumped: this.base.bumped,
    };
  }

  setRobotState(update: RobotStateUpdate): void {
    const now = performance.now();
    if (update.x !== undefined || update.y !== undefined || update.theta !== undefined) {
      const t = this.base.truth;
      this.base.teleport({
        x: update.x ?? t.x,
        y: update.y ?? t.y,
        theta: update.theta ?? t.theta,
      });
    }
    if (update.estimate) this.base.setEstimate(update.estimate);
    if (update.linear !== undefined || update.angular !== undefined) {
      const command = this.base.activeCommand(now);
      this.base.setCommand(
        { linear: update.linear ?? command.linear, angular: update.angular ?? command.angular },
        now,
      );
    }
    if (update.goal === null) this.cancelGoals();
    else if (update.goal) this.startGoal(update.goal, now);
  }

  getMap(): MapSnapshot {
    const w = this.world;
    return {
      width: w.width,
      height: w.height,
      resolution: w.resolution,
      originX: w.originX,
      originY: w.originY,
      data: this.map.data.slice(),
    };
  }

  resetMap(): void {
    this.map.clear();
    this.map.integrate(this.base.truth, true);
  }

  getMapsDir(): Promise<string> {
    return this.saver.getFolder();
  }

  publishNow(topic: string): void {
    const out = this.produce(topic);
    if (out) this.server.publish(out, topic === MAP_TOPIC);
    else this.log(`nothing to publish on ${topic}`);
  }

  readonly faults: SimFaults = {
    closeConnections: (abrupt) => this.server.closeConnections(abrupt),
    sendRaw: (text) => this.server.sendRaw(text),
    leaveServiceUnanswered: (on) => this.server.leaveServiceUnanswered(on),
    flood: (topic, perSecond, durationMs) => this.flood(topic, perSecond, durationMs),
    vanish: () => this.server.vanish(),
    comeBack: () => this.server.comeBack(),
    attemptsWhileAway: () => this.server.attemptsWhileAway(),
    silence: (stream, on) => {
      if (on) this.silenced.add(stream);
      else this.silenced.delete(stream);
    },
  };

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.cameraTimer) clearTimeout(this.cameraTimer);
    await this.server.close();
  }

  // ---- the world's clock --------------------------------------------------------------

  private every(ms: number, task: () => void): void {
    const timer = setInterval(() => {
      try {
        task();
      } catch (error) {
        this.log(`error: ${(error as Error).stack ?? error}`);
      }
    }, ms);
    this.timers.add(timer);
  }

  private step(): void {
    const now = performance.now();
    const dt = Math.min(0.25, (now - this.lastStep) / 1000);
    this.lastStep = now;
    const command = this.navigator.update(this.base.estimate, now);
    if (command) this.base.setCommand(command, now);
    this.base.step(dt, now);
  }

  private scan(): void {
    this.map.integrate(this.base.truth);
    this.lastScan = takeScan(this.world, this.base.truth, this.random);
    for (const topic of [CLOUD_TOPIC, SCAN_PATH_TOPIC]) {
      if (this.server.hasSubscribers(topic)) this.server.publish(this.produce(topic)!);
    }
  }

  private publishPose(): void {
    if (this.silenced.has("pose")) return;
    if (this.server.hasSubscribers(POSE_TOPIC)) this.server.publish(this.produce(POSE_TOPIC)!);
  }

  private publishMap(): void {
    this.server.publish(this.produce(MAP_TOPIC)!, true);
  }

  /**
   * Publishes a plan on both plan topics. The end of a plan (an empty path) goes out twice,
   * a little apart, so that a subscription's throttle cannot swallow it.
   */
  private publishPlan(path: readonly { x: number; y: number }[]): void {
    this.sendPlan(path);
    if (path.length === 0) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (!this.navigator.goal) this.sendPlan([]);
      }, 250);
      this.timers.add(timer);
    }
  }

  private sendPlan(path: readonly { x: number; y: number }[]): void {
    for (const topic of PLAN_TOPICS) {
      const stamp = this.stamp(topic);
      const points = path.map((p) => ({ ...p }));
      const out = new Outgoing(topic, (schema) => pathMessage(schema, points, stamp, "map", true));
      this.planOut.set(topic, out);
      this.server.publish(out);
    }
  }

  /** The topic's current message, ready to publish. */
  private produce(topic: string): Outgoing | undefined {
    if (topic === MAP_TOPIC) {
      // An unchanged map goes out again as the same frames, written and packed once.
      if (this.mapOut?.version === this.map.version) return this.mapOut.out;
      const stamp = this.stamp(topic);
      const grid = { ...this.getMap(), loadedMs: this.startedMs };
      const out = new Outgoing(topic, (schema) => occupancyGridMessage(schema, grid, stamp));
      this.mapOut = { version: this.map.version, out };
      return out;
    }
    if (topic === POSE_TOPIC) {
      const stamp = this.stamp(topic);
      const pose = { ...this.base.estimate };
      return new Outgoing(topic, (schema) => poseMessage(schema, pose, stamp));
    }
    if (topic === CLOUD_TOPIC || topic === SCAN_PATH_TOPIC) {
      const stamp = this.stamp(topic);
      const points = scanPoints(this.lastScan);
      return new Outgoing(topic, (schema: MessageSchema) =>
        topic === CLOUD_TOPIC
          ? pointCloudMessage(schema, points, stamp)
          : pathMessage(schema, points, stamp, "base_laser", false),
      );
    }
    if ((PLAN_TOPICS as readonly string[]).includes(topic)) return this.planOut.get(topic);
    const view = CAMERA_TOPICS.get(topic);
    if (view) {
      const state = this.camera.get(topic) ?? { lastFrame: Number.NEGATIVE_INFINITY, frames: 0 };
      this.camera.set(topic, state);
      const pixels = renderCamera(this.world, this.base.truth, view, state.frames++);
      const jpeg = encodeJpeg(pixels, 160, 120);
      const stamp = this.stamp(topic);
      return new Outgoing(topic, (schema) => compressedImageMessage(schema, jpeg, stamp));
    }
    return undefined;
  }

  private stamp(topic: string): Stamp {
    const seq = (this.seq.get(topic) ?? 0) + 1;
    this.seq.set(topic, seq);
    return { seq, ms: Date.now() };
  }

  // ---- what clients tell the robot ------------------------------------------------------

  private hear({ topic, msg }: ClientPublish): void {
    const now = performance.now();
    if (topic === CMD_VEL_TOPIC) {
      // A teleop command overrides navigation, as a velocity multiplexer gives it priority.
      if (this.navigator.goal) {
        this.log("goal cancelled by a velocity command");
        this.navigator.cancel();
      }
      this.base.setCommand(
        { linear: numberAt(msg, "linear.x"), angular: numberAt(msg, "angular.z") },
        now,
      );
    } else if ((GOAL_TOPICS as readonly string[]).includes(topic)) {
      const goal = poseOf(msg, "pose");
      this.log(`goal (${goal.x.toFixed(2)}, ${goal.y.toFixed(2)}, ${goal.theta.toFixed(2)} rad)`);
      this.startGoal(goal, now);
    } else if (topic === ROS1_CANCEL_TOPIC) {
      // An empty goal id with a zero stamp cancels every goal.
      this.log("cancel of every goal");
      this.cancelGoals();
    } else if (topic === INITIAL_POSE_TOPIC) {
      const estimate = poseOf(msg, "pose.pose");
      this.log(`initial pose (${estimate.x.toFixed(2)}, ${estimate.y.toFixed(2)})`);
      this.base.setEstimate(estimate);
    }
  }

  // ---- goals and their status ----------------------------------------------------------

  private startGoal(goal: Pose2D, now: number): void {
    // A new goal preempts the one before it.
    if (this.boardGoal) this.goals.end(this.boardGoal, "canceled", now);
    this.boardGoal = this.goals.add(Date.now());
    this.statusCleared = false;
    this.navigator.setGoal(goal, this.base.estimate, now);
  }

  /** Cancels every goal and stands still at once; returns the goals cancelled. */
  private cancelGoals(): BoardGoal[] {
    const running = this.boardGoal ? [this.boardGoal] : [];
    this.navigator.cancel();
    this.base.setCommand({ linear: 0, angular: 0 }, performance.now());
    return running;
  }

  private cancelService(): ServiceAnswer {
    const cancelled = this.cancelGoals();
    return {
      result: true,
      values: {
        schema: CANCEL_GOAL_RESPONSE,
        // Nav2 answers a cancel that found nothing to cancel as rejected.
        value: {
          return_code: cancelled.length > 0 ? 0 : 1,
          goals_canceling: GoalBoard.goalInfos(cancelled),
        },
      },
    };
  }

  private newestPhase(): GoalPhase | undefined {
    return this.goals.newest()?.phase;
  }

  /** The status arrays at 5 Hz while a goal is listed, and one empty array once it is not. */
  private publishStatus(): void {
    this.goals.expire(performance.now());
    if (this.goals.isEmpty()) {
      if (this.statusCleared) return;
      this.statusCleared = true;
    }
    for (const topic of STATUS_TOPICS) {
      if (!this.server.hasSubscribers(topic)) continue;
      const stamp = this.stamp(topic);
      // Written now: a throttled subscription sends it later, when the board has moved on.
      const forms = new Map(
        STATUS_SCHEMAS.map((schema) => [schema.name, this.goals.statusMessage(schema, stamp)]),
      );
      this.server.publish(new Outgoing(topic, (schema) => forms.get(schema.name)));
    }
    // A goal is reported pending once before it runs.
    const current = this.boardGoal;
    if (current && this.navigator.goal) this.goals.activate(current);
  }

  // ---- camera ------------------------------------------------------------------------

  /**
   * Renders a frame for a camera topic when one of its subscriptions would take it and the
   * camera's rate allows, so no frame is drawn only to be throttled away.
   */
  private scheduleCamera(): void {
    if (this.stopped) return;
    if (this.cameraTimer) clearTimeout(this.cameraTimer);
    this.cameraTimer = null;
    const period = 1000 / Math.max(0.1, this.options.cameraFps ?? 15);
    let next = Number.POSITIVE_INFINITY;
    for (const topic of CAMERA_TOPICS.keys()) {
      if (!this.server.hasSubscribers(topic)) continue;
      const last = this.camera.get(topic)?.lastFrame ?? Number.NEGATIVE_INFINITY;
      const ready = this.server.readyAt(topic);
      next = Math.min(
        next,
        Math.max(last + period, Number.isFinite(ready) ? ready : last + period),
      );
    }
    if (next === Number.POSITIVE_INFINITY) return;
    const wait = Math.max(0, next - performance.now());
    this.cameraTimer = setTimeout(() => this.cameraTick(period), wait);
  }

  private cameraTick(period: number): void {
    const now = performance.now();
    try {
      for (const topic of CAMERA_TOPICS.keys()) {
        if (!this.server.hasSubscribers(topic)) continue;
        const last = this.camera.get(topic)?.lastFrame ?? Number.NEGATIVE_INFINITY;
        if (now < last + period - 1) continue;
        if (this.silenced.has("camera")) {
          // The camera is there but sends nothing; its schedule goes on.
          this.camera.set(topic, { lastFrame: now, frames: this.camera.get(topic)?.frames ?? 0 });
          continue;
        }
        const out = this.produce(topic)!;
        this.camera.get(topic)!.lastFrame = now;
        this.server.publish(out);
      }
    } catch (error) {
      this.log(`camera error: ${(error as Error).message}`);
    }
    this.scheduleCamera();
  }

  // ---- faults ------------------------------------------------------------------------

  private flood(topic: string, perSecond: number, durationMs: number): void {
    const tickMs = 10;
    const end = performance.now() + durationMs;
    let owed = 0;
    const timer = setInterval(() => {
      owed += (perSecond * tickMs) / 1000;
      for (; owed >= 1; owed--) this.publishNow(topic);
      if (performance.now() >= end) {
        clearInterval(timer);
        this.timers.delete(timer);
      }
    }, tickMs);
    this.timers.add(timer);
  }
}

function isWorldSize(n: number): boolean {
  return Number.isInteger(n) && n >= 10 && n <= MAX_WORLD_CELLS;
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
