import type { DebugLog, Timers } from "../core/index.ts";
import type { RosbridgeLink } from "../link/index.ts";
import type { MapOutcome } from "../mapclients/index.ts";
import type {
  ImageFactory,
  MapPosition,
  PanZoomGestures,
  Ticker,
  Viewer,
} from "../mapview/index.ts";
import { CostmapOverlay } from "./costmapOverlay.ts";
import { OccupancyGridClientNav } from "./OccupancyGridClientNav.ts";
import type { RoutePort } from "./routeLayer.ts";

export interface NavigationScreenOptions {
  /** The current link; null before the first connection, when the canvas stays white. */
  ros: RosbridgeLink | null;
  rosVersion: string;
  /** The viewer just built in the emptied map area. */
  viewer: Viewer;
  /** The pan and zoom just attached to the viewer's canvas. */
  gestures: PanZoomGestures;
  /** Told what became of the map: drawn, reduced, or refused for its size. */
  onMapOutcome?: (outcome: MapOutcome) => void;
  /** true: the initial-pose screen; false: the goal screen. */
  isInit: boolean;
  /** Drives the pulsing markers; the program's shared ticker when not given. */
  ticker?: Ticker;
  /** Makes the map's picture; the browser's canvas when not given. */
  createImage?: ImageFactory;
  log?: DebugLog;
  /** Told after each goal the screen sends. */
  onGoalSent?: () => void;
  /** The route drawn over the map, edited on the goal screen. */
  route?: RoutePort;
  /** Told how far the robot has left along its plan, metres; null when that is not known. */
  onDistanceLeft?: (metres: number | null) => void;
  /** The robot's global costmap over the map from the start (see setCostmap). */
  costmap?: boolean;
  /** Time for the map server's question; the system's when not given. */
  timers?: Timers;
}

/** A navigation screen on the map area: where its robot is, and how to let it go. */
export interface NavigationScreen {
  /** The robot's map position by the tool's latest pose; null before the map or the first pose. */
  robotPosition(): MapPosition | null;
  /** Shows or hides the robot's global costmap over the map; it is subscribed only while shown. */
  setCostmap(on: boolean): void;
  dispose(): void;
}

/**
 * The goal screen, or with `isInit` the initial-pose screen, on a fresh viewer: one map, then
 * the pointing tool over it.
 *
 * @example
 * const screen = buildNavigationScreen({ ros, rosVersion, viewer, gestures, isInit: false });
 * screen.dispose(); // when another view takes the map area
 */
export function buildNavigationScreen(options: NavigationScreenOptions): NavigationScreen {
  const { ros, viewer, gestures } = options;
  // Here a mouse drag points out a heading; panning as well would move the map under it.
  gestures.setDragPan(false);
  const client = ros
    ? new OccupancyGridClientNav({
        ros,
        rootObject: viewer.scene,
        viewer,
        rosVersion: options.rosVersion,
        isInit: options.isInit,
        onMapOutcome: options.onMapOutcome,
        isPinching: () => gestures.isPinching(),
        ticker: options.ticker,
        createImage: options.createImage,
        log: options.log,
        onGoalSent: options.onGoalSent,
        route: options.route,
        onDistanceLeft: options.onDistanceLeft,
        timers: options.timers,
      })
    : null;
  const costmap =
    ros && client
      ? new CostmapOverlay({
          ros,
          scene: viewer.scene,
          mapLayer: client.client,
          rosVersion: options.rosVersion,
          on: options.costmap === true,
          createImage: options.createImage,
          log: options.log,
        })
      : null;
  // After the tool's own handler: the costmap subscribes after the tool does.
  client?.client.on("change", () => costmap?.mapReady());
  return {
    robotPosition: () => client?.navigator?.getRobotPosition() ?? null,
    setCostmap: (on) => costmap?.setOn(on),
    dispose() {
      costmap?.dispose();
      client?.dispose();
      viewer.dispose();
    },
  };
}
