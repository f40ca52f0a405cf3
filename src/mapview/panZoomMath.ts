/**
 * The arithmetic of pan and zoom, apart from the events: how the wheel, a drag and two fingers
 * move and scale the map canvas's CSS transform, and the limits that keep it in the map area.
 * A point at offset u from the canvas's centre is shown at s·u + move from where that centre
 * sits without a transform.
 */

import { type ScreenOffset, screenOffset } from "../core/index.ts";

/** Zoom added per unit of wheel delta. */
export const WHEEL_ZOOM_PER_DELTA = 0.001;

export interface Size {
  width: number;
  height: number;
}

/** What is applied to the canvas element: a translation in CSS pixels and a scale. */
export interface DisplayTransform {
  moveX: number;
  moveY: number;
  scale: number;
}

/** 1 + rollD × 0.001. */
export function wheelZoom(rollD: number): number {
  return 1 + rollD * WHEEL_ZOOM_PER_DELTA;
}

/**
 * Adds a wheel delta (positive when scrolling down, which zooms in) to `rollD`; below zoom 1 both
 * go back to rest, so zooming out past 1 is not stored up against the next zoom in.
 *
 * @example wheelStep(300, -500) // { rollD: 0, zoom: 1 }
 */
export function wheelStep(rollD: number, delta: number): { rollD: number; zoom: number } {
  const next = rollD + delta;
  const zoom = wheelZoom(next);
  return zoom < 1 ? { rollD: 0, zoom: 1 } : { rollD: next, zoom };
}

/** How far the displayed canvas overhangs the map area on each side, CSS pixels. */
export function dragLimits(canvas: Size, area: Size): { limitX: number; limitY: number } {
  return {
    limitX: (canvas.width - area.width) / 2,
    limitY: (canvas.height - area.height) / 2,
  };
}

/**
 * Translation for a drag displaced by (dx, dy) since the press: the canvas follows the pointer
 * one pixel for one pixel from where it stood at the press, within the overhang. A canvas
 * narrower than the area goes back to the centre.
 *
 * @example dragTranslation({ x: 0, y: 0 }, 5, 9, { limitX: 20, limitY: 0 }) // { x: 5, y: 0 }
 */
export function dragTranslation(
  atPress: ScreenOffset,
  dx: number,
  dy: number,
  limits: { limitX: number; limitY: number },
): ScreenOffset {
  if (limits.limitX < 0) return screenOffset(0, 0);
  const limitY = Math.max(limits.limitY, 0);
  // + 0 turns a clamp to -0 into 0.
  return screenOffset(clamp(atPress.x + dx, limits.limitX) + 0, clamp(atPress.y + dy, limitY) + 0);
}

/**
 * Translation that keeps the canvas point under `pointer` in place while the scale changes from
 * `shown.scale` to `scale`. At scale 1 the canvas is centred again.
 *
 * @param pointer offset of the pointer from the canvas centre's untransformed place, CSS pixels
 */
export function zoomAbout(
  shown: DisplayTransform,
  pointer: ScreenOffset,
  scale: number,
): ScreenOffset {
  if (scale === 1) return screenOffset(0, 0);
  const k = scale / shown.scale;
  return screenOffset(
    pointer.x - k * (pointer.x - shown.moveX),
    pointer.y - k * (pointer.y - shown.moveY),
  );
}

/** Where two fingers landed, and what the canvas showed then. */
export interface PinchStart {
  /** The transform shown when the fingers landed. */
  shown: DisplayTransform;
  /** Their midpoint, as an offset from the canvas centre's untransformed place, CSS pixels. */
  midpoint: ScreenOffset;
  /** Their distance, CSS pixels; above 0. */
  distance: number;
}

/**
 * The transform for two fingers now at `midpoint`, `distance` apart: the scale is the scale at the
 * start times how much farther apart the fingers are, never below 1, and the canvas point that
 * was under their midpoint at the start is under their midpoint now. So the result depends on
 * where the fingers are, not on how many move events brought them there.
 *
 * @param midpoint offset of the fingers' midpoint from the canvas centre's untransformed place
 * @example pinchTransform({ shown: { moveX: 0, moveY: 0, scale: 1 }, midpoint: { x: 0, y: 0 },
 *   distance: 100 }, { x: 10, y: 0 }, 200) // { moveX: 10, moveY: 0, scale: 2 }
 */
export function pinchTransform(
  start: PinchStart,
  midpoint: ScreenOffset,
  distance: number,
): DisplayTransform {
  const { shown } = start;
  const scale = Math.max(1, (shown.scale * distance) / start.distance);
  // The canvas point (centre offset, unscaled) under the midpoint when the fingers landed.
  const u = (start.midpoint.x - shown.moveX) / shown.scale;
  const v = (start.midpoint.y - shown.moveY) / shown.scale;
  return { moveX: midpoint.x - scale * u + 0, moveY: midpoint.y - scale * v + 0, scale };
}

/**
 * Keeps a two-finger pan from pushing the canvas out of sight: a canvas larger than the area in
 * one direction may not show a gap at either edge, a smaller one may not leave the area.
 *
 * @param canvas displayed size at the transform's scale, CSS pixels
 */
export function clampToArea(t: DisplayTransform, canvas: Size, area: Size): DisplayTransform {
  const slackX = Math.abs(canvas.width - area.width) / 2;
  const slackY = Math.abs(canvas.height - area.height) / 2;
  return { moveX: clamp(t.moveX, slackX) + 0, moveY: clamp(t.moveY, slackY) + 0, scale: t.scale };
}

/** The CSS transform text for a display transform. */
export function cssTransform(t: DisplayTransform): string {
  return `translate(${t.moveX}px, ${t.moveY}px) scale(${t.scale})`;
}

function clamp(value: number, limit: number): number {
  if (value > limit) return limit;
  if (value < -limit) return -limit;
  return value;
}
