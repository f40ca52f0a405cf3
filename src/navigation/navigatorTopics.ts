// What the pointing tool reads and sends on each ROS generation: its topics and their types,
// where a robot-pose message keeps the pose, and how a laser-point message is drawn.

import { ROS1_ROBOT_TOPICS, ROS2_ROBOT_TOPICS, type TopicName } from "../core/index.ts";
import type { RosMessage } from "../link/index.ts";
import type { PathShape } from "../mapview/index.ts";

export type { TopicName };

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
  pose: ROS1_ROBOT_TOPICS.pose,
  plan: ROS1_ROBOT_TOPICS.plan,
  scan: ROS1_ROBOT_TOPICS.scan,
  goal: ROS1_ROBOT_TOPICS.goal,
  initialPose: ROS1_ROBOT_TOPICS.initialPose,
  poseOf: (message) => message,
  drawScan: (overlay, message) => overlay.setPathScanCould(message),
};

export const ROS2_TOPICS: NavigatorTopics = {
  pose: ROS2_ROBOT_TOPICS.pose,
  plan: ROS2_ROBOT_TOPICS.plan,
  scan: ROS2_ROBOT_TOPICS.scan,
  goal: ROS2_ROBOT_TOPICS.goal,
  initialPose: ROS2_ROBOT_TOPICS.initialPose,
  poseOf: (message) => message.pose,
  drawScan: (overlay, message) => overlay.setPath(message),
};
