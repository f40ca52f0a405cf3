// The route over a navigation view's map: its waypoints drawn as numbered darts, and which of
// them a press lands on.

import {
  Container,
  type MapScene,
  mapToCanvas,
  placeAtPose,
  scaleToCanvasPixels,
  type Ticker,
  WaypointMarker,
  type WaypointRole,
} from "../mapview/index.ts";
import type { PointedPose } from "./poseMessages.ts";
import { currentWaypoint, isRouteUnderway, type RouteState } from "./route.ts";

/** What a navigation view is given of the route: its state, and the edits a press makes. */
export interface RoutePort {
  getState(): RouteState;
  /** Adds a waypoint at the end of the route. */
  add(pose: PointedPose): void;
  /** Takes waypoint `index` (from 0) out of the route. */
  remove(index: number): void;
  /** Calls `listener` after every change of the route; returns how to stop. */
  onChange(listener: () => void): () => void;
}

/** Whether a goal screen's press makes a waypoint instead of a goal. */
export function isAddingWaypoints(state: RouteState): boolean {
  return state.editing;
}

/** Whether the route is shown: while its toggle is on or it is on its way. */
export function isRouteShown(state: RouteState): boolean {
  return state.editing || isRouteUnderway(state);
}

function roleOf(index: number, state: RouteState): WaypointRole {
  const current = currentWaypoint(state) ?? (state.kind === "finished" ? state.index + 1 : null);
  if (current === null) return "ahead";
  return index === current ? "current" : index < current ? "passed" : "ahead";
}

/**
 * The waypoints of a route on a scene, redrawn whole at every change of the route; a handful of
 * shapes, made only on a change.
 */
export class RouteLayer {
  readonly layer = new Container();
  private markers: WaypointMarker[] = [];
  private readonly stop: () => void;
  /**
   * The waypoints drawn and each one's role: the markers are made again only when these change,
   * not for every word of a goal's status.
   */
  private drawn: { waypoints: readonly PointedPose[]; roles: string } | null = null;

  constructor(
    private readonly scene: MapScene,
    private readonly port: RoutePort,
    private readonly ticker?: Ticker,
  ) {
    scene.addChild(this.layer);
    this.stop = port.onChange(() => this.redraw());
    this.redraw();
  }

  /**
   * The waypoint nearest a canvas point, within `radius` canvas pixels of where it stands; null
   * when none is, or when the route is not shown.
   */
  waypointAt(canvasX: number, canvasY: number, radius: number): number | null {
    const state = this.port.getState();
    if (!isRouteShown(state)) return null;
    let best: number | null = null;
    let bestDistance = radius;
    state.waypoints.forEach((waypoint, i) => {
      const at = mapToCanvas(this.scene, waypoint.position.x, waypoint.position.y);
      const distance = Math.hypot(at.x - canvasX, at.y - canvasY);
      if (distance <= bestDistance) {
        best = i;
        bestDistance = distance;
      }
    });
    return best;
  }

  /** Draws the route as it stands now. */
  redraw(): void {
    const state = this.port.getState();
    const shown = isRouteShown(state);
    const roles = shown ? state.waypoints.map((_, i) => roleOf(i, state)).join() : "hidden";
    const drawn = this.drawn;
    if (drawn && drawn.waypoints === state.waypoints && drawn.roles === roles) return;
    this.drawn = { waypoints: state.waypoints, roles };
    this.clear();
    this.layer.visible = shown;
    if (!shown) return;
    state.waypoints.forEach((waypoint, i) => {
      const marker = new WaypointMarker({
        number: i + 1,
        role: roleOf(i, state),
        ticker: this.ticker,
      });
      placeAtPose(marker, waypoint.position, waypoint.orientation);
      // The container stays upright so the number does; the dart takes the heading.
      marker.setHeading(marker.rotation);
      marker.rotation = 0;
      scaleToCanvasPixels(marker, this.scene);
      this.markers.push(this.layer.addChild(marker));
    });
  }

  /** The markers drawn, in route order. */
  getMarkers(): readonly WaypointMarker[] {
    return this.markers;
  }

  dispose(): void {
    this.stop();
    this.clear();
    this.layer.parent?.removeChild(this.layer);
  }

  private clear(): void {
    for (const marker of this.markers) marker.dispose();
    this.markers = [];
    this.layer.removeAllChildren();
  }
}
