/**
 * The simulated robot behind `startSimRobot`: the world, the base, the mapping node and
 * navigation, wired to a rosbridge server. Its clock, what it publishes, what clients tell it,
 * its cameras and its faults each live in a module of their own.
 */

import { SimBattery } from "./battery.ts";
import { CameraFeed } from "./cameraFeed.ts";
import type { CostmapSnapshot } from "./costmap.ts";
import { createFaults } from "./faults.ts";
import { createDefaultWorld, createGeneratedWorld } from "./floorPlans.ts";
import { GoalReports, STATUS_PERIOD_MS } from "./goalReports.ts";
import type {
  FrameRecord,
  RobotState,
  RobotStateUpdate,
  SimFaults,
  SimOptions,
  SimRobot,
} from "./index.ts";
import { MappingGrid, type Scan, takeScan } from "./laser.ts";
import { getMapService } from "./mapServer.ts";
import { type NavigationEnd, Navigator } from "./navigator.ts";
import { Publications, type TopicOutlet } from "./publications.ts";
import { DiffDriveBase } from "./robot.ts";
import { hearCommand } from "./robotCommands.ts";
import {
  GET_TIME_SERVICE,
  getTimeService,
  TOPIC_TYPE_SERVICE,
  TOPICS_FOR_TYPE_SERVICE,
  topicsForTypeService,
  topicTypeService,
} from "./rosapi.ts";
import { MapSaver, type MapSnapshot } from "./saveMap.ts";
import { type OfferedTopic, RosbridgeServer, type ServiceHandler } from "./server.ts";
import {
  BATTERY_TOPIC,
  CAMERA_TOPICS,
  MAP_TOPIC,
  POSE_TOPIC,
  ROS1_GET_MAP_SERVICE,
  ROS2_CANCEL_SERVICE,
  ROS2_GET_MAP_SERVICE,
  SAVE_MAP_SERVICE,
  TOPICS,
} from "./topics.ts";
import { createRandom, type GridWorld, MAX_WORLD_CELLS } from "./world.ts";
import { WorldClock } from "./worldClock.ts";

/**
 * The periods are in ms. The base moves every 20 ms, so about five steps fall between two sweeps.
 */
const PHYSICS_MS = 20;
const POSE_MS = 50;
const SCAN_MS = 100;
const BATTERY_MS = 1000;
/** As often as move_base and Nav2 publish their global costmap by default. */
const COSTMAP_MS = 1000;

export class SimulatedRobot implements SimRobot {
  /**
   * Set by `listen`, not by the constructor. The getters, the frame methods, `publishNow` and
   * `stop` all reach into it, so `listen` must have finished first.
   */
  private server!: RosbridgeServer;
  private readonly world: GridWorld;
  private readonly map: MappingGrid;
  private readonly base: DiffDriveBase;
  private readonly navigator: Navigator;
  private readonly saver: MapSaver;
  private readonly random: () => number;
  private readonly log: (line: string) => void;
  private readonly clock: WorldClock;
  private readonly publications: Publications;
  private readonly camera: CameraFeed;
  readonly faults: SimFaults;
  private readonly goals: GoalReports;
  private readonly battery: SimBattery | null;
  /** The topics it offers: all of TOPICS, but the battery's on a robot without one. */
  private readonly topics: ReadonlyMap<string, OfferedTopic>;
  /** Streams that publish nothing while a test has them silent. */
  private readonly silenced = new Set<"pose" | "camera">();
  /**
   * The parts given this outlet publish through it, which makes it the one place where their
   * silenced streams are held back. `publishNow` goes straight to the server and is not affected.
   */
  private readonly outlet: TopicOutlet = {
    publish: (out, latch) => {
      if (this.silenced.has("pose") && out.topic === POSE_TOPIC) return;
      if (this.silenced.has("camera") && CAMERA_TOPICS.has(out.topic)) return;
      this.server.publish(out, latch);
    },
    hasSubscribers: (topic) => this.server.hasSubscribers(topic),
    readyAt: (topic) => this.server.readyAt(topic),
  };
  /**
   * Replaced as a whole by each sweep, which is why Publications is given a function that reads it
   * and not the scan itself.
   */
  private lastScan: Scan;
  private lastStep = performance.now();
  private lastNavigation: NavigationEnd | undefined;
  /** Wall-clock ms of the robot's start, the map's load time. */
  private readonly startedMs = Date.now();
  private stopped = false;

  /**
   * The parts refer to one another through closures, some of which name fields set further down.
   * That works as long as nothing calls them before the constructor has ended; parts passed
   * directly must already exist, which fixes the order of the assignments.
   */
  constructor(private readonly options: SimOptions) {
    this.log = options.log ?? ((line) => console.log(`[sim] ${line}`));
    this.clock = new WorldClock(this.log);
    // Made before the server, saver and goals exist, so it receives functions that look them up
    // when a fault is used. It shares the `silenced` set with the outlet, so a change there takes
    // effect at the next publish.
    this.faults = createFaults(
      () => this.server,
      this.clock,
      (topic) => this.publishNow(topic),
      this.silenced,
      (reason) => this.saver.failWith(reason),
      (on) => this.goals.failGoals(on),
    );
    const seed = options.seed ?? 1;
    // Sweeps and goal reports get generators of their own with different seeds, so drawing more
    // numbers for one does not shift the other's sequence.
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
    // Only an explicit false removes the battery; leaving the option out gives the robot one.
    this.battery =
      options.battery === false
        ? null
        : new SimBattery({ level: options.batteryLevel, percentScale: options.batteryPercent });
    this.topics = this.battery
      ? TOPICS
      : new Map([...TOPICS].filter(([topic]) => topic !== BATTERY_TOPIC));
    this.base = new DiffDriveBase(this.world, this.world.start, options.commandWatchdog ?? true);
    // Navigation is given the grid mapped so far, not the world, so it plans on what the robot has
    // recorded.
    this.navigator = new Navigator(this.map, {
      onPlan: (path) => this.publications.publishPlan(path),
      onEnd: (end, goal) => {
        this.lastNavigation = end;
        // The controller's last word is a stop, as move_base's is: a base without a watchdog
        // would keep the last one.
        this.base.setCommand({ linear: 0, angular: 0 }, performance.now());
        this.log(`navigation to (${goal.x.toFixed(2)}, ${goal.y.toFixed(2)}) ${end}`);
        this.goals.ended(end, performance.now());
      },
    });
    // Takes the navigator and base themselves, so it has to be made after them.
    this.goals = new GoalReports(
      this.outlet,
      this.navigator,
      this.base,
      createRandom(seed ^ 0x60a1),
    );
    this.saver = new MapSaver(options.mapsDir, () => this.getMap(), this.log);
    this.publications = new Publications({
      outlet: this.outlet,
      clock: this.clock,
      world: this.world,
      map: this.map,
      base: this.base,
      battery: this.battery,
      startedMs: this.startedMs,
      lastScan: () => this.lastScan,
      snapshot: () => this.getMap(),
      hasGoal: () => this.navigator.goal !== null,
    });
    this.camera = new CameraFeed({
      outlet: this.outlet,
      fps: options.cameraFps ?? 15,
      produce: (topic) => this.publications.produce(topic)!,
      log: this.log,
    });
    // One sweep before anyone connects, so the first map already shows the surroundings.
    this.map.integrate(this.base.truth, true);
    // Gives `lastScan` a value before the first scan timer runs, so whoever reads it earlier does
    // not find it undefined.
    this.lastScan = takeScan(this.world, this.base.truth, this.random);
  }

  /**
   * The timers are started only after the server is listening, since what they run publishes
   * through `this.server`. The first map goes out before the timers too.
   */
  async listen(): Promise<void> {
    this.server = await RosbridgeServer.listen({
      host: this.options.host ?? "127.0.0.1",
      port: this.options.port ?? 9090,
      log: this.log,
      record: this.options.recordFrames ?? true,
      topics: this.topics,
      services: this.services(),
      refuseRos2Types: this.options.generation === 1,
      onPublish: (publish) =>
        hearCommand(publish, {
          base: this.base,
          navigator: this.navigator,
          log: this.log,
          startGoal: (goal, now) => this.goals.start(goal, now),
          cancelGoals: (goalId) => this.goals.cancelTopic(goalId),
        }),
      // Whether frames are wanted depends on who is subscribed, so the feed reconsiders its
      // schedule when a camera topic gains or loses a subscriber.
      onSubscriptionsChanged: (topic) => {
        if (CAMERA_TOPICS.has(topic)) this.camera.schedule();
      },
    });
    const { noLatch, noMap } = this.options;
    if (!noMap) {
      // Published before anyone can have subscribed: without a latch, nobody ever gets it.
      this.publications.publishMap(!noLatch);
      if (!noLatch) {
        // With `noLatch` the map is not repeated either: it is published once above, and after
        // that only through `publishNow`.
        this.clock.every(this.options.mapPeriodMs ?? 1000, () => this.publications.publishMap());
      }
      this.publications.publishCostmaps(true);
      this.clock.every(COSTMAP_MS, () => this.publications.publishCostmaps());
    }
    this.clock.every(PHYSICS_MS, () => this.step());
    this.clock.every(POSE_MS, () => this.publications.publishPose());
    this.clock.every(SCAN_MS, () => this.scan());
    // A plan is published again every second while the robot follows it.
    this.clock.every(1000, () => {
      if (this.navigator.goal) this.publications.sendPlan(this.navigator.path);
    });
    this.clock.every(STATUS_PERIOD_MS, () => this.goals.publish());
    this.clock.every(BATTERY_MS, () => {
      // `drain` is given the elapsed time in seconds, here 1000 / 1000 = 1, and the current
      // forward speed. Without a battery the call is skipped.
      this.battery?.drain(BATTERY_MS / 1000, this.base.velocity.linear);
      this.publications.publishBattery();
    });
  }

  /**
   * Saving a map and cancelling goals are offered on every robot. The rosapi services need a
   * stated generation, as their answers depend on it.
   */
  private services(): Map<string, ServiceHandler> {
    const services = new Map<string, ServiceHandler>([
      [SAVE_MAP_SERVICE, this.saver.handle],
      [ROS2_CANCEL_SERVICE, this.goals.cancelService],
    ]);
    const generation = this.options.generation;
    if (generation) {
      services.set(TOPIC_TYPE_SERVICE, topicTypeService(this.topics, generation));
      services.set(TOPICS_FOR_TYPE_SERVICE, topicsForTypeService(this.topics, generation));
      services.set(GET_TIME_SERVICE, getTimeService(generation));
    }
    if (!this.options.noMap) {
      // Runs per call, so a client gets the map as it is at that moment, with the robot's start as
      // its load time.
      const map = () => ({ ...this.getMap(), loadedMs: this.startedMs });
      // With no generation stated both conditions hold and the map is served under its ROS 1 and
      // its ROS 2 name.
      if (generation !== 2) services.set(ROS1_GET_MAP_SERVICE, getMapService(1, map));
      if (generation !== 1) services.set(ROS2_GET_MAP_SERVICE, getMapService(2, map));
    }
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

  topicFramesSent(topic: string): number {
    return this.server.topicFramesSent(topic);
  }

  /**
   * Estimate, goal and path points are copied, so a caller can keep or change the result without
   * touching the running robot. Goal, last navigation and goal phase are left out, not set to
   * undefined, when there is none.
   */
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
      ...(this.goals.newestPhase() ? { goalPhase: this.goals.newestPhase() } : {}),
      bumped: this.base.bumped,
    };
  }

  /**
   * Fields left out keep their present value. The goal comes last, so a goal in the same update
   * starts from the new pose and estimate.
   */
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
    // Set after the teleport, so that the estimate asked for is the one that stays.
    if (update.estimate) this.base.setEstimate(update.estimate);
    if (update.linear !== undefined || update.angular !== undefined) {
      // Fills the missing half from the command in force: with the base turning at 0.5, an update
      // of just linear 0.3 gives 0.3 and 0.5.
      const command = this.base.activeCommand(now);
      this.base.setCommand(
        { linear: update.linear ?? command.linear, angular: update.angular ?? command.angular },
        now,
      );
    }
    // Null cancels the goals, while undefined leaves them alone, hence the strict comparison.
    if (update.goal === null) this.goals.cancel();
    else if (update.goal) this.goals.start(update.goal, now);
  }

  setBatteryLevel(level: number): void {
    if (!this.battery) throw new Error("this robot has no battery");
    this.battery.level = level;
  }

  /**
   * The cells are copied because later sweeps go on writing to the grid. The size and origin come
   * from the world, whose layout the grid shares.
   */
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

  getCostmap(): CostmapSnapshot | null {
    const costmap = this.publications.costmap();
    // Null passes through when there is no costmap; otherwise the cells are copied, as for the
    // map.
    return costmap && { ...costmap, data: costmap.data.slice() };
  }

  /**
   * A sweep follows at once, as at the start, so the map is not left blank until the next scan.
   */
  resetMap(): void {
    this.map.clear();
    this.map.integrate(this.base.truth, true);
  }

  getMapsDir(): Promise<string> {
    return this.saver.getFolder();
  }

  /**
   * The map is the one topic latched here, and not when `noLatch` is set. A topic that yields no
   * message is logged instead of sent.
   */
  publishNow(topic: string): void {
    const out = this.publications.produce(topic);
    if (out) this.server.publish(out, topic === MAP_TOPIC && !this.options.noLatch);
    else this.log(`nothing to publish on ${topic}`);
  }

  /**
   * Timers and camera stop before the server closes, so that they publish nothing during or after
   * the close. A further call returns at once.
   */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.clock.stop();
    this.camera.stop();
    await this.server.close();
  }

  /**
   * The navigator steers by the estimated pose, while the base moves its true one. The new command
   * is set before the base moves, so it counts in this same step.
   */
  private step(): void {
    const now = performance.now();
    // Caps the time made up in one step: after a pause of 2 s the base moves as for 0.25 s,
    // instead of leaping ahead.
    const dt = Math.min(0.25, (now - this.lastStep) / 1000);
    this.lastStep = now;
    const command = this.navigator.update(this.base.estimate, now);
    // With no command from the navigator the base keeps the one it has, which may come from a
    // client.
    if (command) this.base.setCommand(command, now);
    this.base.step(dt, now);
  }

  /**
   * The map is updated from the true pose, so errors in the estimate do not smear it. `lastScan`
   * must be replaced before `publishScan`, which reads it.
   */
  private scan(): void {
    this.map.integrate(this.base.truth);
    this.lastScan = takeScan(this.world, this.base.truth, this.random);
    this.publications.publishScan();
  }
}

/**
 * `isInteger` also turns away NaN, fractions and a missing size; both bounds, 10 and
 * MAX_WORLD_CELLS, are allowed.
 */
function isWorldSize(n: number): boolean {
  return Number.isInteger(n) && n >= 10 && n <= MAX_WORLD_CELLS;
}
