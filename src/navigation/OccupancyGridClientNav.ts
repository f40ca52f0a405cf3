import { type DebugLog, debugLog, SHARED_ROBOT_NAMES, type Timers } from "../core/index.ts";
import type { RosbridgeLink } from "../link/index.ts";
import {
  type MapOutcome,
  OccupancyGridClient,
  OccupancyGridClientRos2,
  watchMapOutcomes,
} from "../mapclients/index.ts";
import type {
  ImageFactory,
  MapFit,
  MapScene,
  OccupancyGrid,
  Ticker,
  Viewer,
} from "../mapview/index.ts";
import { Navigator, NavigatorRos2 } from "./Navigator.ts";
import type { RoutePort } from "./routeLayer.ts";

export interface OccupancyGridClientNavOptions {
  ros: RosbridgeLink;
  /** The scene of `viewer`: receives the map and the tool's markers. */
  rootObject: MapScene;
  viewer: Viewer;
  /** Exactly "ROS2" takes the ROS 2 map and tool; anything else, or nothing, ROS 1. */
  rosVersion?: string;
  /** true: the tool sends initial poses; otherwise goals. */
  isInit?: boolean;
  /** Told what became of the map: drawn, reduced, or refused for its size. */
  onMapOutcome?: (outcome: MapOutcome) => void;
  /** True while the view's pan and zoom take a two-finger pinch. */
  isPinching?: () => boolean;
  ticker?: Ticker;
  createImage?: ImageFactory;
  log?: DebugLog;
  /** Told after each goal the tool publishes. */
  onGoalSent?: () => void;
  /** Told how far the robot has left along its plan; see NavigatorOptions. */
  onDistanceLeft?: (metres: number | null) => void;
  /** The route the tool draws, and edits on the goal screen. */
  route?: RoutePort;
  /** Time for the map server's question and the tool's long press; the system's when not given. */
  timers?: Timers;
}

/**
 * The map of a navigation view: fetches one map, then attaches the pointing tool for the robot's
 * ROS generation and fits the view to the map. A map that has not come 3 s after subscribing is
 * asked of the map server; its answer is the view's map until the first published one.
 *
 * @example
 * const client = new OccupancyGridClientNav({ ros, rootObject: viewer.scene, viewer, rosVersion });
 */
export class OccupancyGridClientNav {
  readonly ros: RosbridgeLink;
  readonly rootObject: MapScene;
  readonly viewer: Viewer;
  readonly rosVersion: string | undefined;
  readonly isInit: boolean;
  /** The single-shot map subscriber. */
  readonly client: OccupancyGridClient | OccupancyGridClientRos2;
  /** The tool; null until the map has been drawn. */
  navigator: Navigator | NavigatorRos2 | null = null;
  private readonly options: OccupancyGridClientNavOptions;
  private disposed = false;

  constructor(options: OccupancyGridClientNavOptions) {
    this.options = options;
    this.ros = options.ros;
    this.rootObject = options.rootObject;
    this.viewer = options.viewer;
    this.rosVersion = options.rosVersion;
    this.isInit = options.isInit === true;
    const settings = {
      ros: this.ros,
      topic: SHARED_ROBOT_NAMES.map,
      rootObject: this.rootObject,
      continuous: false,
      createImage: options.createImage,
      log: options.log ?? debugLog,
      // The one map this view takes must be one it can show.
      canShow: (fit: MapFit) => this.viewer.canFitMap(fit),
      askMapServer: true,
      timers: options.timers,
    };
    this.client = this.isRos2()
      ? new OccupancyGridClientRos2(settings)
      : new OccupancyGridClient(settings);
    if (options.onMapOutcome) watchMapOutcomes(this.client, options.onMapOutcome);
    this.client.on("change", (grid) => this.onMap(grid));
  }

  /**
   * Lets go of the view: the map subscription if it still waits, and the tool with its
   * subscriptions and pointer handling. A map that arrives later attaches nothing.
   */
  dispose(): void {
    this.disposed = true;
    this.client.dispose();
    this.navigator?.dispose();
  }

  private isRos2(): boolean {
    return this.rosVersion === "ROS2";
  }

  private onMap(grid: OccupancyGrid): void {
    // A published map that replaces the map server's takes the fit the tool was scaled to.
    if (this.disposed || this.navigator) return;
    const { ros, rootObject, isInit } = this;
    const { isPinching, ticker, log, onGoalSent, onDistanceLeft, route, timers } = this.options;
    const settings = {
      ros,
      rootObject,
      isInit,
      isPinching,
      ticker,
      log,
      onGoalSent,
      onDistanceLeft,
      route,
      timers,
    };
    this.navigator = this.isRos2() ? new NavigatorRos2(settings) : new Navigator(settings);
    const { x, y } = grid.pose.position;
    this.viewer.fitToMap({ width: grid.width, height: grid.height, x, y });
  }
}
