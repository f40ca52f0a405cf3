import {
  canvasToMap,
  type Degrees,
  type MapPosition,
  quaternionToSceneRotation,
  readQuaternion,
} from "./frames.ts";
import { Stage } from "./scene/Stage.ts";

/**
 * The scene of a map viewer: a stage whose position and scale turn scene metres into canvas
 * pixels, with the conversions every map tool uses.
 */
export class MapScene extends Stage {
  /** The scene position saved by the last shift; undefined until the first one. */
  x_prev_shift?: number;
  y_prev_shift?: number;

  /**
   * The map position under a canvas point, z 0.
   *
   * @param x canvas pixels, in the canvas's own pixel grid
   * @param y canvas pixels
   */
  globalToRos(x: number, y: number): MapPosition {
    return canvasToMap(this, x, y);
  }

  /**
   * The clockwise scene rotation, in degrees, that shows an orientation quaternion read from a
   * robot message (non-numeric components count as 0, w as 1).
   */
  rosQuaternionToGlobalTheta(orientation: unknown): Degrees {
    return quaternionToSceneRotation(readQuaternion(orientation));
  }
}
