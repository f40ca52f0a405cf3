// The robot's markers over the map, shared by the live and the navigation views: its pose arrow,
// its planned path and its laser points, which are relative to the robot and so carried by its
// pose.
//
// One rotation convention for all three: a marker's `rotation` is clockwise canvas degrees, and
// an orientation shows as minus its yaw (quaternionToSceneRotation), because the scene draws the
// map's y axis down the canvas (a map point (x, y) sits at scene (x, −y)).

import { isRecord, type MapPosition } from "../core/index.ts";
import {
  type Placeable,
  placeAtPose,
  type Quaternion,
  readPosition,
  readUnitQuaternion,
  scaleToCanvasPixels,
} from "./frames.ts";
import type { MapScene } from "./MapScene.ts";
import type { Ticker } from "./scene/Ticker.ts";
import { type ArrowOptions, NavigationArrow } from "./shapes/NavigationArrow.ts";
import { PathShape } from "./shapes/PathShape.ts";

/** Where the robot is and which way it faces, map frame. */
export interface RobotPose {
  position: MapPosition;
  orientation: Quaternion;
}

/** The arrow's look on the navigation screens: small and orange. */
export const NAVIGATION_ROBOT_ARROW: ArrowOptions = {
  size: 15,
  strokeSize: 1,
  strokeColor: { r: 0, g: 0, b: 0 },
  fillColor: { r: 255, g: 128, b: 0, a: 0.66 },
};

/** The arrow's look on the live mapping view: larger and blue. */
export const LIVE_ROBOT_ARROW: ArrowOptions = {
  size: 25,
  strokeSize: 2,
  strokeColor: { r: 0, g: 0, b: 0 },
  fillColor: { r: 35, g: 79, b: 241, a: 0.8 },
};

export interface RobotMarkersOptions {
  /** The robot arrow's look; it always pulses. */
  arrow: ArrowOptions;
  /** Draws the planned path too (the navigation views). */
  path?: boolean;
  /**
   * The live view's arrow: a fixed scale in metres per drawing unit, shown from the start. Without
   * it the arrow is one canvas pixel per unit, measured at the first pose, and shown from then.
   */
  fixedRobotScale?: number;
  /**
   * The live view's map grows and is fitted again, so its laser points are measured at every
   * scan; otherwise (the navigation views' map comes once) at the first.
   */
  rescaleScan?: boolean;
  ticker?: Ticker;
}

/**
 * The robot, path and scan markers of one view, added to its scene in that order, hidden until
 * their first message.
 */
export class RobotMarkers {
  readonly robot: NavigationArrow;
  /** null on a view without a path. */
  readonly path: PathShape | null;
  readonly scan: PathShape;
  private readonly scene: MapScene;
  private readonly options: RobotMarkersOptions;
  private readonly scaled = new Set<Placeable>();

  constructor(scene: MapScene, options: RobotMarkersOptions) {
    this.scene = scene;
    this.options = options;
    this.robot = new NavigationArrow({ ...options.arrow, pulse: true, ticker: options.ticker });
    this.path = options.path
      ? new PathShape({ strokeColor: { r: 255, g: 140, b: 0, a: 0.66 } })
      : null;
    this.scan = new PathShape({ strokeColor: { r: 220, g: 20, b: 60, a: 0.66 } });
    const fixed = options.fixedRobotScale;
    for (const marker of [this.robot, this.path, this.scan]) {
      if (!marker) continue;
      marker.visible = false;
      scene.addChild(marker);
    }
    if (fixed !== undefined) {
      this.robot.scaleX = fixed;
      this.robot.scaleY = fixed;
      this.robot.visible = true;
    }
  }

  /** Puts the arrow at the pose and shows it. */
  showRobot(pose: RobotPose): void {
    if (this.options.fixedRobotScale === undefined) this.scaleOnce(this.robot);
    placeAtPose(this.robot, pose.position, pose.orientation);
    this.robot.visible = true;
  }

  /** Draws a planned-path message at the scene's origin. */
  showPath(message: unknown): void {
    const path = this.path;
    if (!path) return;
    this.scaleOnce(path);
    path.setPath(message);
    path.visible = true;
  }

  /** Draws a laser-point message with `draw` and carries it to the robot's pose. */
  showScan(pose: RobotPose, draw: (overlay: PathShape) => void): void {
    if (this.options.rescaleScan) scaleToCanvasPixels(this.scan, this.scene);
    else this.scaleOnce(this.scan);
    draw(this.scan);
    placeAtPose(this.scan, pose.position, pose.orientation);
    this.scan.visible = true;
  }

  /** Stops the arrow's pulse. */
  dispose(): void {
    this.robot.dispose();
  }

  private scaleOnce(marker: Placeable): void {
    if (this.scaled.has(marker)) return;
    scaleToCanvasPixels(marker, this.scene);
    this.scaled.add(marker);
  }
}

/** The pose in a robot-pose body (position and orientation); null when its position is no point. */
export function readRobotPose(body: unknown): RobotPose | null {
  const position = readPosition(isRecord(body) ? body.position : undefined);
  if (!position) return null;
  const orientation = readUnitQuaternion(isRecord(body) ? body.orientation : undefined);
  return { position, orientation };
}
