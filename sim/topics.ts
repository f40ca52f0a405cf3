/**
 * The topics and services of the simulated robot, in both ROS generations, and the messages
 * it publishes on them. Each builder returns the message in the form of the type a
 * subscriber asked for, so one robot answers ROS 1 and ROS 2 consoles at once.
 */

import type { CameraView } from "./camera.ts";
import type { Generation, MessageSchema } from "./messages.ts";
import { quaternionOf } from "./robot.ts";
import type { OfferedTopic } from "./server.ts";
import type { Pose2D } from "./world.ts";

export const MAP_TOPIC = "/map";
/** move_base's and Nav2's global costmap. */
export const COSTMAP_TOPICS = [
  "/move_base/global_costmap/costmap",
  "/global_costmap/costmap",
] as const;
/** The map server's GetMap, as map_server (ROS 1) and Nav2's map_server (ROS 2) offer it. */
export const ROS1_GET_MAP_SERVICE = "/static_map";
export const ROS2_GET_MAP_SERVICE = "/map_server/map";
export const POSE_TOPIC = "/robot_pose";
export const CLOUD_TOPIC = "/laserscan_to_pointcloud";
export const SCAN_PATH_TOPIC = "/scan_points";
export const PLAN_TOPICS = ["/move_base/NavfnROS/plan", "/plan"] as const;
export const CMD_VEL_TOPIC = "/cmd_vel";
export const GOAL_TOPICS = ["/move_base_simple/goal", "/goal_pose"] as const;
export const INITIAL_POSE_TOPIC = "/initialpose";
export const SAVE_MAP_SERVICE = "/tarnbekAppSaveMap";
/** move_base's and Nav2's goal status, and how each cancels. */
export const STATUS_TOPICS = ["/move_base/status", "/navigate_to_pose/_action/status"] as const;
export const ROS1_CANCEL_TOPIC = "/move_base/cancel";
export const ROS2_CANCEL_SERVICE = "/navigate_to_pose/_action/cancel_goal";
export const BATTERY_TOPIC = "/battery_state";

/** Each camera topic shows its own view. */
export const CAMERA_TOPICS: ReadonlyMap<string, CameraView> = new Map([
  ["/usb_cam/image_raw/compressed", "front"],
  ["/camera/rgb/image_raw/compressed", "wide"],
  ["/csi/image_raw/compressed", "overhead"],
]);

/** Every topic the robot offers, with the types (either generation) it carries. */
export const TOPICS: ReadonlyMap<string, OfferedTopic> = new Map<string, OfferedTopic>([
  [MAP_TOPIC, { types: ["nav_msgs/OccupancyGrid"] }],
  ...COSTMAP_TOPICS.map((t): [string, OfferedTopic] => [t, { types: ["nav_msgs/OccupancyGrid"] }]),
  [POSE_TOPIC, { types: ["geometry_msgs/Pose", "geometry_msgs/PoseStamped"] }],
  [CLOUD_TOPIC, { types: ["sensor_msgs/PointCloud"] }],
  [SCAN_PATH_TOPIC, { types: ["nav_msgs/Path"] }],
  ...PLAN_TOPICS.map((t): [string, OfferedTopic] => [t, { types: ["nav_msgs/Path"] }]),
  ...[...CAMERA_TOPICS.keys()].map((t): [string, OfferedTopic] => [
    t,
    { types: ["sensor_msgs/CompressedImage"] },
  ]),
  [CMD_VEL_TOPIC, { types: ["geometry_msgs/Twist"] }],
  ...GOAL_TOPICS.map((t): [string, OfferedTopic] => [t, { types: ["geometry_msgs/PoseStamped"] }]),
  [INITIAL_POSE_TOPIC, { types: ["geometry_msgs/PoseWithCovarianceStamped"] }],
  [STATUS_TOPICS[0], { types: ["actionlib_msgs/GoalStatusArray"] }],
  [STATUS_TOPICS[1], { types: ["action_msgs/GoalStatusArray"] }],
  [ROS1_CANCEL_TOPIC, { types: ["actionlib_msgs/GoalID"] }],
  [BATTERY_TOPIC, { types: ["sensor_msgs/BatteryState"] }],
]);

/** A header's sequence number and time, shared by both generations' forms. */
export interface Stamp {
  seq: number;
  /** Wall-clock ms since the epoch. */
  ms: number;
}

/** A header in the form of `generation`. */
export function header(generation: Generation, stamp: Stamp, frameId: string): object {
  const secs = Math.floor(stamp.ms / 1000);
  const nanos = Math.round((stamp.ms - secs * 1000) * 1e6);
  return generation === 1
    ? { seq: stamp.seq, stamp: { secs, nsecs: nanos }, frame_id: frameId }
    : { stamp: { sec: secs, nanosec: nanos }, frame_id: frameId };
}

/** A time in the form of `generation`. */
export function time(generation: Generation, ms: number): object {
  const secs = Math.floor(ms / 1000);
  const nanos = Math.round((ms - secs * 1000) * 1e6);
  return generation === 1 ? { secs, nsecs: nanos } : { sec: secs, nanosec: nanos };
}

function pose(p: { x: number; y: number; theta: number }): object {
  return { position: { x: p.x, y: p.y, z: 0 }, orientation: quaternionOf(p.theta) };
}

/** The robot pose as a Pose or a PoseStamped, whichever `schema` is. */
export function poseMessage(schema: MessageSchema, p: Pose2D, stamp: Stamp): object {
  if (schema.base === "geometry_msgs/Pose") return pose(p);
  return { header: header(schema.generation, stamp, "map"), pose: pose(p) };
}

/** A grid as the map, the costmap and the saved map all hold it. */
export interface GridSnapshot {
  width: number;
  height: number;
  /** Metres per cell. */
  resolution: number;
  originX: number;
  originY: number;
  /** Row after row from the origin. */
  data: Int8Array;
}

export interface GridMessageInput extends GridSnapshot {
  /** When the map was first made, wall-clock ms. */
  loadedMs: number;
}

export function occupancyGridMessage(schema: MessageSchema, grid: GridMessageInput, stamp: Stamp) {
  return {
    header: header(schema.generation, stamp, "map"),
    info: {
      map_load_time: time(schema.generation, grid.loadedMs),
      resolution: grid.resolution,
      width: grid.width,
      height: grid.height,
      origin: {
        position: { x: grid.originX, y: grid.originY, z: 0 },
        orientation: { x: 0, y: 0, z: 0, w: 1 },
      },
    },
    data: grid.data,
  };
}

/** Laser points (robot frame) as a PointCloud. */
export function pointCloudMessage(
  schema: MessageSchema,
  points: readonly { x: number; y: number }[],
  stamp: Stamp,
) {
  return {
    header: header(schema.generation, stamp, "base_laser"),
    points: points.map((p) => ({ x: p.x, y: p.y, z: 0 })),
    channels: [],
  };
}

/** Points as a Path, one pose per point, heading along the path (or none for laser points). */
export function pathMessage(
  schema: MessageSchema,
  points: readonly { x: number; y: number }[],
  stamp: Stamp,
  frameId: string,
  headings: boolean,
) {
  const h = header(schema.generation, stamp, frameId);
  return {
    header: h,
    poses: points.map((p, i) => {
      const next = points[i + 1] ?? p;
      const previous = points[i - 1] ?? p;
      const theta = headings ? Math.atan2(next.y - previous.y, next.x - previous.x) : 0;
      return { header: h, pose: pose({ x: p.x, y: p.y, theta }) };
    }),
  };
}

export function compressedImageMessage(schema: MessageSchema, jpeg: Uint8Array, stamp: Stamp) {
  return { header: header(schema.generation, stamp, "camera"), format: "jpeg", data: jpeg };
}

/** sensor_msgs/BatteryState's codes for a battery in use: discharging, good, lithium-ion. */
const DISCHARGING = 2;
const GOOD = 1;
const LION = 2;

/**
 * A 24 V pack's state at `level` (0 to 1). What a driver cannot measure is NaN, which the
 * server writes as null, as rosbridge does.
 */
export function batteryStateMessage(
  schema: MessageSchema,
  battery: { level: number; percentScale: boolean },
  stamp: Stamp,
) {
  const { level } = battery;
  return {
    header: header(schema.generation, stamp, "base_link"),
    voltage: 22 + 3.2 * level,
    temperature: Number.NaN,
    current: -1.4,
    charge: 20 * level,
    capacity: 20,
    design_capacity: 20,
    percentage: battery.percentScale ? level * 100 : level,
    power_supply_status: DISCHARGING,
    power_supply_health: GOOD,
    power_supply_technology: LION,
    present: true,
    cell_voltage: [],
    cell_temperature: [],
    location: "base",
    serial_number: "SIM-0001",
  };
}
