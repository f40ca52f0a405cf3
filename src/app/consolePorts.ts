// What the app object takes from the outside world, and what it hands the map views and the
// camera feed. The browser fills these with real views and sockets; Node tests with fakes.

import type { DebugLog } from "../core/debugLog.ts";
import type { RosbridgeLink } from "../link/RosbridgeLink.ts";
import type { MapOutcome } from "../mapview/OccupancyGridClient.ts";
import type { KeyValueStore } from "./lastAddress.ts";

/** Something on screen that can be let go when a newer one takes its place. */
export interface Disposable {
  dispose(): void;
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
}

export interface NavigationViewRequest {
  ros: RosbridgeLink | null;
  rosVersion: string;
  mapWidth: number;
  zoomDivisor: () => number;
  isInit: boolean;
  /** Told what became of the map, for the map card's notice. */
  onMapOutcome: (outcome: MapOutcome) => void;
}

/** Builds the map views into the map area; the browser gives real ones, tests give fakes. */
export interface MapViews {
  showLiveView(request: LiveViewRequest): Disposable;
  showNavigationView(request: NavigationViewRequest): Disposable;
}

export interface CameraFeedRequest {
  ros: RosbridgeLink;
  topic: string;
  rosVersion: string;
  /** A frame's picture source, once it is known to decode. */
  showPicture: (source: string) => void;
}

export type TimerId = ReturnType<typeof setTimeout>;

export interface ConsoleDeps {
  createLink: (url: string) => RosbridgeLink;
  setTimeout: (callback: () => void, ms: number) => TimerId;
  clearTimeout: (id: TimerId) => void;
  /** The device screen's width in logical pixels (the screen, not the window). */
  screenWidth: () => number;
  log: DebugLog;
  /** Brings the whole app up again in its launch state. */
  restart: () => void;
  views: MapViews;
  startCameraFeed: (request: CameraFeedRequest) => Disposable;
  /** Where the address that last connected is kept across starts; nothing is kept without it. */
  store?: KeyValueStore | null;
}
