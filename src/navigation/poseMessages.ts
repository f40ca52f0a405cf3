import type { MapPosition, Quaternion } from "../mapview/index.ts";

/** A pose the pointing tool sends: map-frame position in metres, and its orientation. */
export interface PointedPose {
  position: MapPosition;
  orientation: Quaternion;
}

/**
 * Row by row over x, y, z and the turns about x, y and z: 0.5 m standard deviation in x and in
 * y, 15° (π/12) about z, nothing else.
 */
export const INITIAL_POSE_COVARIANCE: readonly number[] = Object.freeze(
  Array.from({ length: 36 }, (_, i) =>
    i === 0 || i === 7 ? 0.25 : i === 35 ? 0.06853891945200942 : 0.0,
  ),
);

function poseFields(pose: PointedPose) {
  const { position, orientation } = pose;
  return {
    position: { x: position.x, y: position.y, z: position.z },
    orientation: { x: orientation.x, y: orientation.y, z: orientation.z, w: orientation.w },
  };
}

/**
 * A stamped pose in the map frame, as a navigation goal. The header holds only the frame:
 * the robot stamps the goal itself.
 */
export function goalMessage(pose: PointedPose) {
  return { header: { frame_id: "map" }, pose: poseFields(pose) };
}

/** A pose with covariance in the map frame, as the robot's initial pose estimate. */
export function initialPoseMessage(pose: PointedPose) {
  return {
    header: { frame_id: "map" },
    pose: { pose: poseFields(pose), covariance: [...INITIAL_POSE_COVARIANCE] },
  };
}
