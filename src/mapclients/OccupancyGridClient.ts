import {
  type DebugLog,
  debugLog,
  EventEmitter,
  isRecord,
  mapPosition,
  ROS1_ROBOT_TOPICS,
  ROS2_ROBOT_TOPICS,
  SHARED_ROBOT_NAMES,
  systemTimers,
  type TimerHandle,
  type Timers,
} from "../core/index.ts";
import { type RosbridgeLink, type RosMessage, ServiceCaller, TopicHandle } from "../link/index.ts";
import type { Palette } from "../mapdata/index.ts";
import {
  Container,
  Grid,
  type ImageFactory,
  type MapFit,
  OccupancyGrid,
  type Pose,
  type ReadyPicture,
  readMapInfo,
  Shape,
  Stage,
  tooManyCells,
} from "../mapview/index.ts";
import { mapPictureOf } from "./mapPictureOf.ts";

/** What stands in the map's layer before the first map: nothing drawn, no size. */
export class PlaceholderGrid extends Shape {
  readonly width = 0;
  readonly height = 0;
  readonly pose: Pose = {
    position: mapPosition(0, 0, 0),
    orientation: { x: 0, y: 0, z: 0, w: 1 },
  };
}

export interface OccupancyGridClientOptions {
  ros: RosbridgeLink;
  /** "/map" when not given. */
  topic?: string;
  /** The container that shows the map, bottom layer; a new one when not given. */
  rootObject?: Container;
  /** true: show every map; otherwise take one map and unsubscribe. */
  continuous?: boolean;
  /** Most picture pixels before a map is drawn reduced (see planPicture); for tests. */
  budget?: number;
  createImage?: ImageFactory;
  log?: DebugLog;
  /**
   * Whether the owner can show a map of this size and origin (its view's fit); a map it
   * cannot is passed over before anything changes, as a map that cannot be drawn is.
   */
  canShow?: (fit: MapFit) => boolean;
  /**
   * Ask the map server (see MapServer) once when no map has come MAP_SERVER_DELAY_MS after
   * subscribing, and show its answer as the first map: a latched map published before the
   * console subscribed never reaches it on some robots.
   */
  askMapServer?: boolean;
  /** Time for the map server's question; the system's when not given. */
  timers?: Timers;
}

/** A robot's map server: the service that hands out the map it serves (nav_msgs/GetMap). */
export interface MapServer {
  service: string;
  serviceType: string;
}

export const ROS1_MAP_SERVER: MapServer = {
  service: ROS1_ROBOT_TOPICS.mapServer.name,
  serviceType: ROS1_ROBOT_TOPICS.mapServer.serviceType,
};
export const ROS2_MAP_SERVER: MapServer = {
  service: ROS2_ROBOT_TOPICS.mapServer.name,
  serviceType: ROS2_ROBOT_TOPICS.mapServer.serviceType,
};
/** How long a view waits for a published map before it asks the map server. */
export const MAP_SERVER_DELAY_MS = 3000;
/**
 * The map server question's request number, which the link's counter never gives: the
 * question is the console's own, and every request the robot expects keeps its number.
 */
export const MAP_SERVER_CALL_NUMBER = 0;

/** What became of the newest map: drawn, at full resolution or reduced, or refused whole. */
export type MapOutcome =
  { kind: "shown"; reduction: number } | { kind: "refused"; cellsWide: number; cellsHigh: number };

/** Calls `report` with what becomes of each map the client takes; the function returned stops it. */
export function watchMapOutcomes(
  client: MapClient,
  report: (outcome: MapOutcome) => void,
): () => void {
  const offShown = client.on("change", (grid) =>
    report({ kind: "shown", reduction: grid.reduction }),
  );
  const offRefused = client.on("refused", (map) => report({ kind: "refused", ...map }));
  return () => {
    offShown();
    offRefused();
  };
}

/** A map passed over because its cells are more than the console can hold. */
export interface RefusedMap {
  cellsWide: number;
  cellsHigh: number;
}

export type OccupancyGridClientEvents = {
  /** A new map is in place; it is also `currentGrid`. */
  change: [grid: OccupancyGrid];
  /** A map was too large to hold, and the one shown (if any) stays; the user should be told. */
  refused: [map: RefusedMap];
  /** No map came in time, and the map server has been asked for one. */
  mapServerAsked: [];
};

/** What a client subscribes to and how it paints. */
export interface MapSubscription {
  messageType: string;
  compression: "none" | "png";
  /** Smallest interval between two messages, ms; 0 when not given. */
  throttleRate?: number;
  /** How the cells are painted; a map's grey levels when not given. */
  palette?: Palette;
  /** Whether the grid cross at the origin goes above the picture; true when not given. */
  cross?: boolean;
  /** Where to ask for the map when none comes (see askMapServer); nowhere when not given. */
  mapServer?: MapServer;
}

/**
 * Shows the map topic in a container: each map message replaces the picture in the container's
 * map layer (under everything added later) and emits "change".
 */
export abstract class MapClient extends EventEmitter<OccupancyGridClientEvents> {
  readonly ros: RosbridgeLink;
  readonly topic: string;
  readonly rootObject: Container;
  readonly continuous: boolean;
  /** The map now shown; a placeholder until the first map. */
  currentGrid: OccupancyGrid | PlaceholderGrid;
  private readonly handle: TopicHandle;
  private readonly createImage: ImageFactory | undefined;
  private readonly budget: number | undefined;
  private readonly log: DebugLog;
  private readonly canShow: (fit: MapFit) => boolean;
  private readonly palette: Palette | undefined;
  private done = false;
  /** A message has come on the topic, drawable or not: the map server is not asked. */
  private heard = false;
  private readonly timers: Timers;
  private askTimer: TimerHandle | null = null;

  constructor(options: OccupancyGridClientOptions, subscription: MapSubscription) {
    const log = options.log ?? debugLog;
    super(log);
    this.log = log;
    this.ros = options.ros;
    this.topic = options.topic ?? SHARED_ROBOT_NAMES.map;
    this.rootObject = options.rootObject ?? new Container();
    this.continuous = options.continuous === true;
    this.createImage = options.createImage;
    this.budget = options.budget;
    this.canShow = options.canShow ?? (() => true);
    this.palette = subscription.palette;
    this.timers = options.timers ?? systemTimers;
    this.currentGrid = this.rootObject.addChild(new PlaceholderGrid());
    if (subscription.cross !== false) this.rootObject.addChild(new Grid({ size: 1 }));
    this.handle = new TopicHandle(this.ros, {
      name: this.topic,
      messageType: subscription.messageType,
      compression: subscription.compression,
      throttle_rate: subscription.throttleRate ?? 0,
      queue_length: 0,
      // A map replaced by a newer one before it was drawn is never drawn.
      newestOnly: true,
    });
    this.handle.subscribe((message) => this.onPublished(message));
    const server = subscription.mapServer;
    if (options.askMapServer && server) {
      this.askTimer = this.timers.setTimeout(() => this.askMapServer(server), MAP_SERVER_DELAY_MS);
    }
  }

  /** Ends the subscription and the map server's question; the map shown stays. */
  dispose(): void {
    this.done = true;
    this.stopWaiting();
    this.handle.unsubscribe();
  }

  private stopWaiting(): void {
    if (this.askTimer === null) return;
    this.timers.clearTimeout(this.askTimer);
    this.askTimer = null;
  }

  private askMapServer(server: MapServer): void {
    this.askTimer = null;
    if (this.done || this.heard) return;
    this.log(`no map on ${this.topic} yet: asking ${server.service}`);
    new ServiceCaller(this.ros, { name: server.service, serviceType: server.serviceType }).call(
      {},
      (values) => this.onMapServerAnswer(server, values),
      (values) => this.log(`${server.service} gave no map`, values),
      MAP_SERVER_CALL_NUMBER,
    );
    this.emit("mapServerAsked");
  }

  private onMapServerAnswer(server: MapServer, values: unknown): void {
    // A published map came first: it is the newer word.
    if (this.done || this.heard) return;
    const map = isRecord(values) ? values.map : undefined;
    if (!isRecord(map)) {
      this.log(`${server.service} answered without a map`);
      return;
    }
    // Shown as the first map; the subscription stays, so the first published map replaces it.
    this.show(map, mapPictureOf(values as RosMessage));
  }

  private onPublished(message: RosMessage): void {
    if (this.done) return;
    this.heard = true;
    this.stopWaiting();
    if (!this.show(message, mapPictureOf(message))) return;
    if (!this.continuous) {
      this.done = true;
      this.handle.unsubscribe();
    }
  }

  /**
   * Puts the map of `message` in place of the one shown and emits "change"; false, and nothing
   * changed, for a map that cannot be drawn or fitted.
   */
  private show(message: RosMessage, picture: ReadyPicture | undefined): boolean {
    // A map that cannot be drawn is passed over; the display waits for the next one.
    const problem = readMapInfo(message);
    if (typeof problem === "string") {
      this.log(`map on ${this.topic} skipped: ${problem}`);
      const refused = tooManyCells(message);
      if (refused) this.emit("refused", refused);
      return false;
    }
    const { cellsWide, cellsHigh, resolution, origin } = problem;
    const fit = {
      width: cellsWide * resolution,
      height: cellsHigh * resolution,
      x: origin.position.x,
      y: origin.position.y,
    };
    if (!this.canShow(fit)) {
      this.log(`map on ${this.topic} skipped: ${fit.width} × ${fit.height} m cannot be fitted`);
      return false;
    }
    let grid: OccupancyGrid;
    try {
      grid = new OccupancyGrid({
        message,
        picture,
        budget: this.budget,
        palette: this.palette,
        createImage: this.createImage,
        log: this.log,
      });
    } catch (error) {
      this.log(`map on ${this.topic} skipped`, error);
      return false;
    }
    const replaced = this.currentGrid;
    const index = this.rootObject.getChildIndex(replaced);
    if (index >= 0) {
      this.rootObject.removeChild(replaced);
      this.rootObject.addChildAt(grid, index);
    } else {
      this.rootObject.addChild(grid);
    }
    this.currentGrid = grid;
    if (replaced instanceof OccupancyGrid) replaced.release();
    // On the canvas at the next repaint, not at the next tick of the redraw timer.
    const root = this.rootObject.getRoot();
    if (root instanceof Stage) root.requestRedraw();
    this.emit("change", grid);
    return true;
  }
}

/**
 * The map of a ROS 1 robot: "nav_msgs/OccupancyGrid", sent PNG-packed.
 *
 * @example
 * const client = new OccupancyGridClient({ ros, rootObject: viewer.scene, continuous: true });
 * client.on("change", (grid) => {
 *   viewer.scaleToDimensions(grid.width, grid.height);
 *   viewer.shift(grid.pose.position.x, grid.pose.position.y);
 * });
 */
export class OccupancyGridClient extends MapClient {
  constructor(options: OccupancyGridClientOptions) {
    super(options, {
      messageType: ROS1_ROBOT_TOPICS.map.messageType,
      compression: "png",
      mapServer: ROS1_MAP_SERVER,
    });
  }
}

/** The map of a ROS 2 robot: "nav_msgs/msg/OccupancyGrid", sent as plain JSON. */
export class OccupancyGridClientRos2 extends MapClient {
  constructor(options: OccupancyGridClientOptions) {
    super(options, {
      messageType: ROS2_ROBOT_TOPICS.map.messageType,
      compression: "none",
      mapServer: ROS2_MAP_SERVER,
    });
  }
}
