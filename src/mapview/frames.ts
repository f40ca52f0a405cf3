// The conventions between the robot's map frame and the canvas. Pure numbers, no DOM.
//
// Map frame: metres, x right, y up, angles counter-clockwise in radians.
// Scene frame: metres, x right, y down, angles clockwise in degrees; map (x, y) is scene (x, −y).
// Canvas frame: pixels from the top-left corner, y down.
// Scene to canvas: canvas = scene position + scene scale · scene point, per axis.

import {
  type CanvasPoint,
  canvasPoint,
  type Degrees,
  isRecord,
  type MapPosition,
  mapPosition,
  type Radians,
  toDegrees,
} from "../core/index.ts";

export type { CanvasPoint, Degrees, MapPosition };

export interface Quaternion {
  x: number;
  y: number;
  z: number;
  w: number;
}

/**
 * Where a scene root sits on its canvas: the pixel position of the scene origin and the pixels
 * per metre along each axis, plus the position saved by the last shift.
 */
export interface SceneFrame {
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
  x_prev_shift?: number;
  y_prev_shift?: number;
}

/**
 * Fits the scene to a map of mapWidth × mapHeight metres on a canvas of canvasWidth ×
 * canvasHeight pixels, stretched to fill it in both directions.
 *
 * The scene is first put back where the last shift found it, so fit-and-shift pairs do not
 * accumulate: however many maps came before, the result is that of the last map alone.
 *
 * @param zoom the display zoom divisor; 1 fills the canvas exactly
 * @returns false, leaving the scene alone, when the sizes cannot give a finite scale
 * @example fitSceneToMap(scene, 450, 458, 10, 5, 1) // scene.scaleX 45, scene.scaleY 91.6
 */
export function fitSceneToMap(
  scene: SceneFrame,
  canvasWidth: number,
  canvasHeight: number,
  mapWidth: number,
  mapHeight: number,
  zoom: number,
): boolean {
  const scaleX = canvasWidth / (mapWidth * zoom);
  const scaleY = canvasHeight / (mapHeight * zoom);
  if (!isPositiveFinite(scaleX) || !isPositiveFinite(scaleY)) return false;
  if (scene.x_prev_shift !== undefined && scene.y_prev_shift !== undefined) {
    scene.x = scene.x_prev_shift;
    scene.y = scene.y_prev_shift;
  }
  scene.scaleX = scaleX;
  scene.scaleY = scaleY;
  return true;
}

/**
 * Canvas pixels per metre beyond which a fit is refused: past them a map is a dot or lies far
 * beyond any canvas, and the canvas's own arithmetic loses the points of the map.
 */
export const MIN_FIT_SCALE = 1e-6;
export const MAX_FIT_SCALE = 1e9;
/** Farthest, in canvas pixels, that a fit may move the scene origin. */
export const MAX_FIT_OFFSET = 1e15;

/** A map's size (metres) and the map-frame position of its origin, as a view fits it. */
export interface MapFit {
  width: number;
  height: number;
  x: number;
  y: number;
}

/**
 * Where a fit to `fit` followed by a shift to its origin would put the scene, or null when that
 * would not be a sound view (a scale or offset not finite, or out of bounds): computed whole
 * before anything changes, so a map that cannot be shown leaves the view as it was.
 *
 * @param zoom the display zoom divisor; 1 fills the canvas exactly
 */
export function planMapFit(
  scene: SceneFrame,
  canvasWidth: number,
  canvasHeight: number,
  fit: MapFit,
  zoom: number,
): Required<SceneFrame> | null {
  const scaleX = canvasWidth / (fit.width * zoom);
  const scaleY = canvasHeight / (fit.height * zoom);
  const inRange = (scale: number) => scale >= MIN_FIT_SCALE && scale <= MAX_FIT_SCALE;
  if (!inRange(scaleX) || !inRange(scaleY)) return null;
  const restored = scene.x_prev_shift !== undefined && scene.y_prev_shift !== undefined;
  const baseX = restored ? (scene.x_prev_shift as number) : scene.x;
  const baseY = restored ? (scene.y_prev_shift as number) : scene.y;
  const x = baseX - fit.x * scaleX;
  const y = baseY + fit.y * scaleY;
  const near = (offset: number) => Math.abs(offset) <= MAX_FIT_OFFSET;
  if (![baseX, baseY, x, y].every(near)) return null;
  return { x, y, scaleX, scaleY, x_prev_shift: baseX, y_prev_shift: baseY };
}

/**
 * Moves the scene so the map point (originX, originY) lands where the scene origin was, after
 * saving the current position for the next fit.
 *
 * @param originX metres, map frame
 * @param originY metres, map frame
 * @example shiftScene(scene, -2, -1) // (0, 458) → (90, 366.4) at scales 45 and 91.6
 */
export function shiftScene(scene: SceneFrame, originX: number, originY: number): void {
  scene.x_prev_shift = scene.x;
  scene.y_prev_shift = scene.y;
  scene.x -= originX * scene.scaleX;
  scene.y += originY * scene.scaleY;
}

/**
 * The map position under a canvas point.
 *
 * @example canvasToMap(scene, 225, 229) // { x: 3, y: 1.5, z: 0 } in the fitted example
 */
export function canvasToMap(scene: SceneFrame, canvasX: number, canvasY: number): MapPosition {
  return mapPosition((canvasX - scene.x) / scene.scaleX, (scene.y - canvasY) / scene.scaleY);
}

/** The canvas point of a map position; the inverse of canvasToMap. */
export function mapToCanvas(scene: SceneFrame, mapX: number, mapY: number): CanvasPoint {
  return canvasPoint(scene.x + scene.scaleX * mapX, scene.y - scene.scaleY * mapY);
}

/**
 * The clockwise scene rotation that shows an orientation: minus its yaw, in degrees, in
 * [−180, 180].
 *
 * @example quaternionToSceneRotation({ x: 0, y: 0, z: 1, w: 0 }) // −180
 */
export function quaternionToSceneRotation(q: Quaternion): Degrees {
  const yaw = Math.atan2(2 * (q.w * q.z + q.x * q.y), 1 - 2 * (q.y * q.y + q.z * q.z));
  return toDegrees(-yaw as Radians);
}

/**
 * The heading of an orientation: its yaw in degrees, counter-clockwise, in [−180, 180].
 *
 * This is the yaw of the Z-Y-X (yaw, pitch, roll) Euler angles, computed with atan2 so it is
 * defined for every orientation: at a quarter turn about y (pitch ±90°), where yaw and roll
 * cannot be told apart, it gives a finite angle, never NaN. The quaternion need not be of unit
 * length. For a planar orientation (x = y = 0) it is the plain yaw, so minus the heading is
 * quaternionToSceneRotation.
 *
 * @example eulerHeading({ x: 0, y: 0, z: Math.SQRT1_2, w: Math.SQRT1_2 }) // 90
 */
export function eulerHeading(q: Quaternion): Degrees {
  const { x, y, z, w } = q;
  return toDegrees(Math.atan2(2 * (w * z + x * y), w * w + x * x - y * y - z * z) as Radians);
}

/**
 * Reads an orientation from a robot message. A component that is not a finite number counts
 * as 0, a missing or non-finite w as 1; all components 0 gives the identity.
 */
export function readQuaternion(value: unknown): Quaternion {
  const q = isRecord(value) ? value : {};
  const x = finiteOr(q.x, 0);
  const y = finiteOr(q.y, 0);
  const z = finiteOr(q.z, 0);
  const w = finiteOr(q.w, 1);
  if (x === 0 && y === 0 && z === 0 && w === 0) return { x: 0, y: 0, z: 0, w: 1 };
  return { x, y, z, w };
}

/**
 * An orientation from a robot message, scaled to unit length, so that no heading or rotation
 * worked out from it overflows to NaN however large or small its components; all zero is the
 * identity.
 */
export function readUnitQuaternion(value: unknown): Quaternion {
  const q = readQuaternion(value);
  const largest = Math.max(Math.abs(q.x), Math.abs(q.y), Math.abs(q.z), Math.abs(q.w));
  if (largest === 0) return { x: 0, y: 0, z: 0, w: 1 };
  // Divided by the largest first: squaring components near 1e200 would overflow.
  const x = q.x / largest;
  const y = q.y / largest;
  const z = q.z / largest;
  const w = q.w / largest;
  const length = Math.hypot(x, y, z, w);
  return { x: x / length, y: y / length, z: z / length, w: w / length };
}

/**
 * Reads a position from a robot message; null when x or y is not a finite number (the robot
 * writes null for NaN and infinities). A missing or non-finite z counts as 0.
 */
export function readPosition(value: unknown): MapPosition | null {
  if (!isRecord(value)) return null;
  const { x, y } = value;
  if (typeof x !== "number" || typeof y !== "number") return null;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  return mapPosition(x, y, finiteOr(value.z, 0));
}

/** What a scene object needs for placing: position, rotation and scale. */
export interface Placeable {
  x: number;
  y: number;
  rotation: number;
  scaleX: number;
  scaleY: number;
}

/**
 * Puts an object at a map pose: at scene (x, −y), turned to show the orientation.
 *
 * @example placeAtPose(marker, { x: 1, y: 2, z: 0 }, q90) // marker at (1, −2), rotation −90
 */
export function placeAtPose(
  object: Placeable,
  position: MapPosition,
  orientation: Quaternion,
): void {
  object.x = position.x;
  object.y = -position.y;
  object.rotation = quaternionToSceneRotation(orientation);
}

/**
 * Scales an object so one of its drawing units is one canvas pixel, whatever the map's scale.
 */
export function scaleToCanvasPixels(object: Placeable, scene: SceneFrame): void {
  object.scaleX = 1 / scene.scaleX;
  object.scaleY = 1 / scene.scaleY;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function isPositiveFinite(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}
