// The map area's one view: the live mapping view or a navigation screen, built on the current
// link. A replaced view's subscriptions and shapes are let go; the camera feed is not part of it.

import { markRaw, onScopeDispose, reactive } from "vue";
import type { RosbridgeLink } from "../link/index.ts";
import type { MapOutcome } from "../mapclients/index.ts";
import type { GoalTracker, RoutePort } from "../navigation/index.ts";
import type { ConsoleDeps, MapViewHandle } from "./consolePorts.ts";
import { loadCostmapChoice } from "./costmapChoice.ts";
import type { SessionState } from "./linkSession.ts";

/** What the map area shows and keeps. */
export interface MapState {
  zoommValue: number;
  followRobot: boolean;
  /** What became of the newest map of the view on screen; null until one comes. */
  mapOutcome: MapOutcome | null;
  isNav: boolean;
  /** The pointing tool of the navigation screen on show. */
  activeTool: "goal" | "init" | null;
  /** Metres left along the robot's plan, to the tenth, on the navigation screen; null unknown. */
  distanceLeft: number | null;
  /** The view on screen has no map yet and the card says it waits for one. */
  mapWaiting: boolean;
  /** The robot's costmap is shown over the navigation screens' map; kept across visits. */
  showCostmap: boolean;
}

/** What the map area reads of the link session: the views are built on its current link. */
export type MapLink = Readonly<Pick<SessionState, "ros" | "rosVersion" | "mapWidth">>;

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
  private readonly host: MapState;
  private readonly link: MapLink;
  private readonly deps: ConsoleDeps;
  private readonly hooks: MapHooks;
  private view: MapViewHandle | null = null;

  constructor(host: MapState, link: MapLink, deps: ConsoleDeps, hooks: MapHooks) {
    this.host = host;
    this.link = link;
    this.deps = deps;
    this.hooks = hooks;
  }

  showLive(): void {
    const host = this.host;
    const link = this.link;
    const ros = link.ros;
    if (!ros) return;
    host.activeTool = null;
    // Goal status is read only while a navigation screen is open.
    this.hooks.unwatchGoals();
    this.replace(() =>
      this.deps.views.showLiveView({
        ros,
        rosVersion: link.rosVersion,
        mapWidth: link.mapWidth,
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
    const link = this.link;
    host.isNav = true;
    host.activeTool = isInit ? "init" : "goal";
    this.hooks.goals()?.watch();
    this.replace(
      () =>
        this.deps.views.showNavigationView({
          ros: link.ros,
          rosVersion: link.rosVersion,
          mapWidth: link.mapWidth,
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
      link.ros !== null,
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

/** The map area's state and its one view, built on `link`; the view goes with the scope. */
export function useMapArea(
  link: MapLink,
  deps: ConsoleDeps,
  hooks: MapHooks,
): { state: MapState; area: MapArea } {
  const state = reactive<MapState>({
    zoommValue: 1.0,
    followRobot: false,
    mapOutcome: null,
    isNav: false,
    activeTool: null,
    distanceLeft: null,
    mapWaiting: false,
    showCostmap: loadCostmapChoice(deps.store ?? null),
  });
  const area = new MapArea(state, link, deps, hooks);
  onScopeDispose(() => area.dispose());
  return { state, area };
}
