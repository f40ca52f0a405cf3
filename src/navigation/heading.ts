// How a press-drag-release on the map becomes a heading. Pure numbers, map frame.
//
// Both angles below start from atan2(Δx, Δy), measured from the map's y axis towards its x axis,
// and then turn it into the frames that use it. The branch on [0, π] also fixes the sign of the
// quaternion the robot receives, so it is kept exactly as it is.

import { type Degrees, degrees, type Radians, toDegrees } from "../core/index.ts";
import type { Quaternion } from "../mapview/index.ts";

/**
 * The clockwise canvas rotation of the preview arrow that points from the press point along a
 * drag of (dx, dy) metres; between −270 and 450, not reduced.
 *
 * @example previewRotation(1, 0) // 360: along +x
 * @example previewRotation(0, 1) // 270: up the canvas
 */
export function previewRotation(dx: number, dy: number): Degrees {
  const theta = toDegrees(Math.atan2(dx, dy) as Radians);
  return degrees(theta >= 0 && theta <= 180 ? theta + 270 : theta - 90);
}

/**
 * The orientation of a pose whose heading is the direction of a drag of (dx, dy) metres: a turn
 * about the vertical axis by yaw = atan2(dy, dx). A drag of length 0 (a tap) heads along +y.
 *
 * @example dragOrientation(1, 0) // { x: 0, y: 0, z: −1.2e−16, w: −1 }: yaw 0°
 * @example dragOrientation(0, 0) // { x: 0, y: 0, z: −0.7071, w: −0.7071 }: yaw 90°
 */
export function dragOrientation(dx: number, dy: number): Quaternion {
  let theta = Math.atan2(dx, dy);
  if (theta >= 0 && theta <= Math.PI) theta += (3 * Math.PI) / 2;
  else theta -= Math.PI / 2;
  return { x: 0, y: 0, z: Math.sin(-theta / 2), w: Math.cos(-theta / 2) };
}
