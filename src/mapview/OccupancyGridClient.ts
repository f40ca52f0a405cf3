import { type DebugLog, debugLog, EventEmitter, mapPosition } from "../core/index.ts";
import { type RosbridgeLink, type RosMessage, TopicHandle } from "../link/index.ts";
import type { MapFit } from "./frames.ts";
import { OccupancyGrid, type Pose, readMapInfo, tooManyCells } from "./OccupancyGrid.ts";
import { mapPictureOf } from "./picture/mapPicture.ts";
import { Container } from "./scene/Container.ts";
import { Shape } from "./scene/Shape.ts";
import { Stage } from "./scene/Stage.ts";
import type { ImageFactory } from "./scene/Surface.ts";
import { Grid } from "./shapes/Grid.ts";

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
}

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
};

interface Subscription {
  messageType: string;
  compression: "none" | "png";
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
  private done = false;

  constructor(options: OccupancyGridClientOptions, subscription: Subscription) {
    const log = options.log ?? debugLog;
    super(log);
    this.log = log;
    this.ros = options.ros;
    this.topic = options.topic ?? "/map";
    this.rootObject = options.rootObject ?? new Container();
    this.continuous = options.continuous === true;
    this.createImage = options.createImage;
    this.budget = options.budget;
    this.canShow = options.canShow ?? (() => true);
    this.currentGrid = this.rootObject.addChild(new PlaceholderGrid());
    this.rootObject.addChild(new Grid({ size: 1 }));
    this.handle = new TopicHandle(this.ros, {
      name: this.topic,
      messageType: subscription.messageType,
      compression: subscription.compression,
      throttle_rate: 0,
      queue_length: 0,
      // A map replaced by a newer one before it was drawn is never drawn.
      newestOnly: true,
    });
    this.handle.subscribe((message) => this.onMessage(message));
  }

  /** Ends the subscription; the map shown stays. */
  dispose(): void {
    this.done = true;
    this.handle.unsubscribe();
  }

  private onMessage(message: RosMessage): void {
    if (this.done) return;
    // A map that cannot be drawn is passed over; the display waits for the next one.
    const problem = readMapInfo(message);
    if (typeof problem === "string") {
      this.log(`map on ${this.topic} skipped: ${problem}`);
      const refused = tooManyCells(message);
      if (refused) this.emit("refused", refused);
      return;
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
      return;
    }
    let grid: OccupancyGrid;
    try {
      grid = new OccupancyGrid({
        message,
        picture: mapPictureOf(message),
        budget: this.budget,
        createImage: this.createImage,
        log: this.log,
      });
    } catch (error) {
      this.log(`map on ${this.topic} skipped`, error);
      return;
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
    if (!this.continuous) this.done = true;
    this.emit("change", grid);
    if (!this.continuous) this.handle.unsubscribe();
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
    super(options, { messageType: "nav_msgs/OccupancyGrid", compression: "png" });
  }
}

/** The map of a ROS 2 robot: "nav_msgs/msg/OccupancyGrid", sent as plain JSON. */
export class OccupancyGridClientRos2 extends MapClient {
  constructor(options: OccupancyGridClientOptions) {
    super(options, { messageType: "nav_msgs/msg/OccupancyGrid", compression: "none" });
  }
}
