// Branded numbers and points for the spaces that cross module borders. The brands exist only for
// the type checker: at run time each is the plain number or object, so nothing on the wire or in
// a test's expected value changes.

declare const space: unique symbol;

/** An angle in degrees; scene rotations are clockwise, headings counter-clockwise. */
export type Degrees = number & { readonly [space]: "degrees" };

/** An angle in radians, counter-clockwise, as ROS and Math.atan2 give it. */
export type Radians = number & { readonly [space]: "radians" };

/** A point on a canvas, in the canvas's own pixel grid (not its displayed size). */
export type CanvasPoint = { x: number; y: number } & { readonly [space]: "canvas" };

/** A position in the robot's map frame, in metres, y up. */
export type MapPosition = { x: number; y: number; z: number } & { readonly [space]: "map" };

/** CSS pixels on the screen, relative to a reference point such as the map area's centre. */
export type ScreenOffset = { x: number; y: number } & { readonly [space]: "screen" };

const DEGREES_PER_RADIAN = 180 / Math.PI;

export const degrees = (value: number): Degrees => value as Degrees;
export const radians = (value: number): Radians => value as Radians;

/** @example toDegrees(radians(Math.PI)) // 180 */
export const toDegrees = (angle: Radians): Degrees => (angle * DEGREES_PER_RADIAN) as Degrees;

export const canvasPoint = (x: number, y: number): CanvasPoint => ({ x, y }) as CanvasPoint;
export const mapPosition = (x: number, y: number, z = 0): MapPosition =>
  ({ x, y, z }) as MapPosition;
export const screenOffset = (x: number, y: number): ScreenOffset => ({ x, y }) as ScreenOffset;
