// What the app object takes from the outside world, and what it hands the map views and the
// camera feed. The browser fills these with real views and sockets; Node tests with fakes.

import type { DebugLog, Timers } from "../core/index.ts";
import type { RosbridgeLink } from "../link/index.ts";
import type { MapOutcome } from "../mapclients/index.ts";
import type { RoutePort } from "../navigation/index.ts";
import type { KeyValueStore } from "./lastAddress.ts";

/** Something on screen that can be let go when a newer one takes its place. */
export interface Disposable {
  dispose(): void;
}

/** A map view on screen: it can follow the robot and bring it to the middle. */
export interface MapViewHandle extends Disposable {
  setFollow?(on: boolean): void;
  /** False when the robot's place is not known yet. */
  centre?(): boolean;
  /** Shows or hides the robot's costmap over a navigation screen's map. */
  setCostmap?(on: boolean): void;
}

export interface LiveViewRequest {
  ros: RosbridgeLink;
  rosVersion: string;
  mapWidth: number;
  zoomDivisor: () => number;
  /** Called by the view at its place in the subscription order. */
  startCameraFeed: () => void;
  /** Told what became of each map, for the map card's notice. */
  onMapOutcome: (outcome: MapOutcome) => void;
  /** A pan or pinch of the user ended following. */
  onFollowEnded: () => void;
  /** No map came in time and the map server has been asked. */
  onMapServerAsked?: () => void;
}

export interface NavigationViewRequest {
  ros: RosbridgeLink | null;
  rosVersion: string;
  mapWidth: number;
  zoomDivisor: () => number;
  isInit: boolean;
  /** Told what became of the map, for the map card's notice. */
  onMapOutcome: (outcome: MapOutcome) => void;
  onFollowEnded: () => void;
  /** Told after each goal the screen sends. */
  onGoalSent: () => void;
  /** The route the screen draws, and edits on the goal screen. */
  route: RoutePort;
  /** Told how far the robot has left along its plan, metres; null when that is not known. */
  onDistanceLeft: (metres: number | null) => void;
  /** The robot's costmap over the map from the start. */
  costmap?: boolean;
}

/** Builds the map views into the map area; the browser gives real ones, tests give fakes. */
export interface MapViews {
  showLiveView(request: LiveViewRequest): MapViewHandle;
  showNavigationView(request: NavigationViewRequest): MapViewHandle;
}

export interface CameraFeedRequest {
  ros: RosbridgeLink;
  topic: string;
  rosVersion: string;
  /** A frame's picture source, once it is known to decode. */
  showPicture: (source: string) => void;
  /** Every frame received, shown or not. */
  onFrame: () => void;
}

export interface ConsoleDeps {
  createLink: (url: string) => RosbridgeLink;
  setTimeout: Timers["setTimeout"];
  clearTimeout: Timers["clearTimeout"];
  /** The device screen's width in logical pixels (the screen, not the window). */
  screenWidth: () => number;
  log: DebugLog;
  /** Brings the whole app up again in its launch state. */
  restart: () => void;
  views: MapViews;
  startCameraFeed: (request: CameraFeedRequest) => Disposable;
  /** Milliseconds on a monotonic clock; `performance.now` when not given. */
  now?: () => number;
  /**
   * Where the address that last connected and the speed limit are kept across starts; nothing
   * is kept without it.
   */
  store?: KeyValueStore | null;
}
