// What the pointing tool reads and sends on each ROS generation: its topics and their types,
// where a robot-pose message keeps the pose, and how a laser-point message is drawn.

import type { RosMessage } from "../link/index.ts";
import type { PathShape } from "../mapview/index.ts";

/** A topic and its type string. */
export interface TopicName {
  name: string;
  messageType: string;
}

/** What differs between the ROS generations: topics, where the pose sits, how scans are drawn. */
export interface NavigatorTopics {
  pose: TopicName;
  plan: TopicName;
  scan: TopicName;
  goal: TopicName;
  initialPose: TopicName;
  /** The pose (position and orientation) inside a robot-pose message. */
  poseOf(message: RosMessage): unknown;
  /** Draws a laser-point message into the overlay. */
  drawScan(overlay: PathShape, message: RosMessage): void;
}

export const ROS1_TOPICS: NavigatorTopics = {
  pose: { name: "/robot_pose", messageType: "geometry_msgs/Pose" },
  plan: { name: "/move_base/NavfnROS/plan", messageType: "nav_msgs/Path" },
  scan: { name: "/laserscan_to_pointcloud", messageType: "sensor_msgs/PointCloud" },
  goal: { name: "/move_base_simple/goal", messageType: "geometry_msgs/PoseStamped" },
  initialPose: { name: "/initialpose", messageType: "geometry_msgs/PoseWithCovarianceStamped" },
  poseOf: (message) => message,
  drawScan: (overlay, message) => overlay.setPathScanCould(message),
};

export const ROS2_TOPICS: NavigatorTopics = {
  pose: { name: "/robot_pose", messageType: "geometry_msgs/msg/PoseStamped" },
  plan: { name: "/plan", messageType: "nav_msgs/msg/Path" },
  scan: { name: "/scan_points", messageType: "nav_msgs/msg/Path" },
  goal: { name: "/goal_pose", messageType: "geometry_msgs/msg/PoseStamped" },
  // The robot's initial-pose topic keeps its ROS 1 type string on ROS 2 as well.
  initialPose: { name: "/initialpose", messageType: "geometry_msgs/PoseWithCovarianceStamped" },
  poseOf: (message) => message.pose,
  drawScan: (overlay, message) => overlay.setPath(message),
};
