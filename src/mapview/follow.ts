/**
 * Following the robot on the map: the canvas's display transform (never the scene) is moved so
 * that the robot marker stays inside the middle half of the map area, or is brought to its
 * middle once. A pan or pinch by the user ends following.
 */

import { screenOffset } from "../core/index.ts";
import { type MapPosition, mapToCanvas, type SceneFrame } from "./frames.ts";
import type { DisplayTransform, PanZoomGestures, ScreenOffset, Size } from "./PanZoomGestures.ts";
import { sharedTicker, type Ticker } from "./scene/Ticker.ts";

/**
 * The translation that keeps a point inside the middle half of the area, moving no more than
 * needed; null when it is inside already.
 *
 * @param point offset of the point from the canvas's centre, CSS pixels, before the scale
 * @param area the map area's displayed size, CSS pixels
 */
export function followTranslation(
  shown: DisplayTransform,
  point: ScreenOffset,
  area: Size,
): ScreenOffset | null {
  const pull = (at: number, half: number) => (at > half ? half - at : at < -half ? -half - at : 0);
  const dx = pull(shown.scale * point.x + shown.moveX, area.width / 4);
  const dy = pull(shown.scale * point.y + shown.moveY, area.height / 4);
  if (dx === 0 && dy === 0) return null;
  return screenOffset(shown.moveX + dx, shown.moveY + dy);
}

/** The translation that shows the point at the middle of the area. */
export function centreTranslation(shown: DisplayTransform, point: ScreenOffset): ScreenOffset {
  return screenOffset(-shown.scale * point.x + 0, -shown.scale * point.y + 0);
}

interface CanvasLike {
  /** The scene's size in canvas pixels (the units of the scene's offset and scale). */
  width: number;
  height: number;
  getBoundingClientRect(): { width: number; height: number };
}

export interface MapFollowerOptions {
  gestures: PanZoomGestures;
  canvas: CanvasLike;
  area: { getBoundingClientRect(): { width: number; height: number } };
  scene: SceneFrame;
  /** Where the robot is now, map frame; null before its first pose. */
  robotPosition: () => MapPosition | null;
  /** Told when a pan or pinch of the user ended following. */
  onFollowEnded: () => void;
  ticker?: Ticker;
}

/**
 * @example
 * const follower = new MapFollower({ gestures, canvas, area, scene, robotPosition, onFollowEnded });
 * follower.setFollow(true); follower.centre();
 */
export class MapFollower {
  private readonly options: MapFollowerOptions;
  private readonly ticker: Ticker;
  private stopTicking: (() => void) | null = null;
  private readonly stopListening: () => void;

  constructor(options: MapFollowerOptions) {
    this.options = options;
    this.ticker = options.ticker ?? sharedTicker;
    this.stopListening = options.gestures.onUserMove(() => {
      if (!this.stopTicking) return;
      this.setFollow(false);
      options.onFollowEnded();
    });
  }

  isFollowing(): boolean {
    return this.stopTicking !== null;
  }

  setFollow(on: boolean): void {
    if (on && !this.stopTicking) {
      this.stopTicking = this.ticker.add(() => this.keepInView());
      this.keepInView();
    } else if (!on && this.stopTicking) {
      this.stopTicking();
      this.stopTicking = null;
    }
  }

  /** Brings the robot to the middle of the map area once; false before its first pose. */
  centre(): boolean {
    const point = this.robotOffset();
    if (!point) return false;
    const to = centreTranslation(this.shown(), point);
    this.options.gestures.setTranslation(to.x, to.y);
    return true;
  }

  dispose(): void {
    this.setFollow(false);
    this.stopListening();
  }

  private keepInView(): void {
    const point = this.robotOffset();
    if (!point) return;
    const area = this.options.area.getBoundingClientRect();
    const to = followTranslation(this.shown(), point, area);
    if (to) this.options.gestures.setTranslation(to.x, to.y);
  }

  private shown(): DisplayTransform {
    const { moveX, moveY, scale } = this.options.gestures.getState();
    return { moveX, moveY, scale };
  }

  /** The robot's offset from the canvas's centre in CSS pixels, before the display scale. */
  private robotOffset(): ScreenOffset | null {
    const position = this.options.robotPosition();
    if (!position) return null;
    const { canvas, scene } = this.options;
    const pixel = mapToCanvas(scene, position.x, position.y);
    const shown = this.shown();
    const rect = canvas.getBoundingClientRect();
    // The canvas may be laid out at another size than its pixel grid.
    const cssPerPixelX = canvas.width > 0 ? rect.width / shown.scale / canvas.width : 1;
    const cssPerPixelY = canvas.height > 0 ? rect.height / shown.scale / canvas.height : 1;
    return screenOffset(
      (pixel.x - canvas.width / 2) * cssPerPixelX,
      (pixel.y - canvas.height / 2) * cssPerPixelY,
    );
  }
}
