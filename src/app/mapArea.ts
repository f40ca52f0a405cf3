// The map area's one view: the live mapping view or a navigation screen, built on the current
// link. A replaced view's subscriptions and shapes are let go; the camera feed is not part of it.

import { markRaw } from "vue";
import type { RosbridgeLink } from "../link/index.ts";
import type { GoalTracker, RoutePort } from "../navigation/index.ts";
import type { ConsoleDeps, MapViewHandle } from "./consolePorts.ts";
import type { RobotConsole } from "./RobotConsole.ts";

/** The fields of the app object the map area reads and writes. */
export type MapHost = Pick<
  RobotConsole,
  | "ros"
  | "rosVersion"
  | "mapWidth"
  | "zoommValue"
  | "followRobot"
  | "mapOutcome"
  | "isNav"
  | "activeTool"
  | "distanceLeft"
  | "mapWaiting"
  | "showCostmap"
>;

export interface MapHooks {
  /** Before a view is replaced: a held stick stops the robot first. */
  leaving(): void;
  startCameraFeed(ros: RosbridgeLink): void;
  /** The goal status of the current link; null without one. */
  goals(): GoalTracker | null;
  unwatchGoals(): void;
  /** The route a navigation screen draws and edits. */
  route(): RoutePort;
}

export class MapArea {
  private readonly host: MapHost;
  private readonly deps: ConsoleDeps;
  private readonly hooks: MapHooks;
  private view: MapViewHandle | null = null;

  constructor(host: MapHost, deps: ConsoleDeps, hooks: MapHooks) {
    this.host = host;
    this.deps = deps;
    this.hooks = hooks;
  }

  showLive(): void {
    const host = this.host;
    const ros = host.ros;
    if (!ros) return;
    host.activeTool = null;
    // Goal status is read only while a navigation screen is open.
    this.hooks.unwatchGoals();
    this.replace(() =>
      this.deps.views.showLiveView({
        ros,
        rosVersion: host.rosVersion,
        mapWidth: host.mapWidth,
        zoomDivisor: () => host.zoommValue,
        startCameraFeed: () => this.hooks.startCameraFeed(ros),
        onMapOutcome: (outcome) => {
          host.mapOutcome = outcome;
          host.mapWaiting = false;
        },
        onFollowEnded: () => {
          host.followRobot = false;
        },
        // The map is late: from now on the card says the console waits for it.
        onMapServerAsked: () => {
          if (host.mapOutcome === null) host.mapWaiting = true;
        },
      }),
    );
  }

  showNavigation(isInit: boolean): void {
    const host = this.host;
    host.isNav = true;
    host.activeTool = isInit ? "init" : "goal";
    this.hooks.goals()?.watch();
    this.replace(
      () =>
        this.deps.views.showNavigationView({
          ros: host.ros,
          rosVersion: host.rosVersion,
          mapWidth: host.mapWidth,
          zoomDivisor: () => host.zoommValue,
          isInit,
          costmap: host.showCostmap,
          onMapOutcome: (outcome) => {
            host.mapOutcome = outcome;
            host.mapWaiting = false;
          },
          onFollowEnded: () => {
            host.followRobot = false;
          },
          onGoalSent: () => this.hooks.goals()?.goalSent(),
          route: this.hooks.route(),
          onDistanceLeft: (metres) => {
            // To the tenth shown: the screen changes only when the text does.
            host.distanceLeft = metres === null ? null : Math.round(metres * 10) / 10;
          },
        }),
      // Until its map comes a tap here does nothing: the card says why.
      host.ros !== null,
    );
  }

  setCostmap(on: boolean): void {
    this.view?.setCostmap?.(on);
  }

  setFollow(on: boolean): void {
    this.view?.setFollow?.(on);
  }

  centre(): void {
    this.view?.centre?.();
  }

  dispose(): void {
    this.view?.dispose();
    this.view = null;
  }

  private replace(build: () => MapViewHandle, waiting = false): void {
    this.hooks.leaving();
    this.dispose();
    this.host.mapOutcome = null;
    this.host.distanceLeft = null;
    this.host.mapWaiting = waiting;
    try {
      this.view = markRaw(build());
      if (this.host.followRobot) this.view.setFollow?.(true);
    } catch (error) {
      this.deps.log("Building the map view failed", error);
    }
  }
}
