// Every topic, service and message type the console uses on the robot, one table per ROS
// generation. These are the robot's names: a change here changes what goes on the wire.

/** A topic and its type string. */
export interface TopicName {
  readonly name: string;
  readonly messageType: string;
}

/** A service and its type string. */
export interface ServiceName {
  readonly name: string;
  readonly serviceType: string;
}

/** ROS 1 cancels a goal on a topic taking a goal id; ROS 2 calls the action's cancel service. */
export type CancelGoalName =
  | { readonly kind: "topic"; readonly name: string; readonly messageType: string }
  | { readonly kind: "service"; readonly name: string; readonly serviceType: string };

// The three camera topics the connection dialog offers, numbered 1 to 3 as the dialog numbers
// them; the same on both generations.
export const USB_CAM_TOPIC = "/usb_cam/image_raw/compressed";
export const CAMERA_TOPIC = "/camera/rgb/image_raw/compressed";
export const CSI_CAM_TOPIC = "/csi/image_raw/compressed";
export const CAMERA_TOPICS = [USB_CAM_TOPIC, CAMERA_TOPIC, CSI_CAM_TOPIC] as const;

export interface RobotTopics {
  /** The occupancy-grid map, live and for navigation. */
  readonly map: TopicName;
  /** The map server's GetMap, asked when no map came in time. */
  readonly mapServer: ServiceName;
  /** The global costmap of move_base (ROS 1) or Nav2 (ROS 2). */
  readonly costmap: TopicName;
  readonly pose: TopicName;
  /** The laser points. */
  readonly scan: TopicName;
  /** The planned path. */
  readonly plan: TopicName;
  readonly goal: TopicName;
  readonly initialPose: TopicName;
  readonly goalStatus: TopicName;
  readonly cancelGoal: CancelGoalName;
  readonly cmdVel: TopicName;
  readonly cameras: typeof CAMERA_TOPICS;
  /** The message type of every camera topic. */
  readonly cameraImage: string;
  /** The message type of a battery topic, looked up through rosapi. */
  readonly battery: string;
  readonly saveMap: ServiceName;
  readonly topicType: ServiceName;
  readonly topicsForType: ServiceName;
  readonly getTime: ServiceName;
}

export const ROS1_ROBOT_TOPICS: RobotTopics = {
  map: { name: "/map", messageType: "nav_msgs/OccupancyGrid" },
  mapServer: { name: "/static_map", serviceType: "nav_msgs/GetMap" },
  costmap: { name: "/move_base/global_costmap/costmap", messageType: "nav_msgs/OccupancyGrid" },
  pose: { name: "/robot_pose", messageType: "geometry_msgs/Pose" },
  scan: { name: "/laserscan_to_pointcloud", messageType: "sensor_msgs/PointCloud" },
  plan: { name: "/move_base/NavfnROS/plan", messageType: "nav_msgs/Path" },
  goal: { name: "/move_base_simple/goal", messageType: "geometry_msgs/PoseStamped" },
  initialPose: { name: "/initialpose", messageType: "geometry_msgs/PoseWithCovarianceStamped" },
  goalStatus: { name: "/move_base/status", messageType: "actionlib_msgs/GoalStatusArray" },
  cancelGoal: { kind: "topic", name: "/move_base/cancel", messageType: "actionlib_msgs/GoalID" },
  cmdVel: { name: "/cmd_vel", messageType: "geometry_msgs/Twist" },
  cameras: CAMERA_TOPICS,
  cameraImage: "sensor_msgs/CompressedImage",
  battery: "sensor_msgs/BatteryState",
  saveMap: {
    name: "/tarnbekAppSaveMap",
    serviceType: "tarnbek_web_savemap_interfaces/srv/WebSaveMap",
  },
  topicType: { name: "/rosapi/topic_type", serviceType: "rosapi/TopicType" },
  topicsForType: { name: "/rosapi/topics_for_type", serviceType: "rosapi/TopicsForType" },
  getTime: { name: "/rosapi/get_time", serviceType: "rosapi/GetTime" },
};

export const ROS2_ROBOT_TOPICS: RobotTopics = {
  map: { name: "/map", messageType: "nav_msgs/msg/OccupancyGrid" },
  mapServer: { name: "/map_server/map", serviceType: "nav_msgs/srv/GetMap" },
  costmap: { name: "/global_costmap/costmap", messageType: "nav_msgs/msg/OccupancyGrid" },
  pose: { name: "/robot_pose", messageType: "geometry_msgs/msg/PoseStamped" },
  // The scan points come as a path of their positions.
  scan: { name: "/scan_points", messageType: "nav_msgs/msg/Path" },
  plan: { name: "/plan", messageType: "nav_msgs/msg/Path" },
  goal: { name: "/goal_pose", messageType: "geometry_msgs/msg/PoseStamped" },
  // The robot's initial-pose topic keeps its ROS 1 type string on ROS 2 as well.
  initialPose: { name: "/initialpose", messageType: "geometry_msgs/PoseWithCovarianceStamped" },
  goalStatus: {
    name: "/navigate_to_pose/_action/status",
    messageType: "action_msgs/msg/GoalStatusArray",
  },
  cancelGoal: {
    kind: "service",
    name: "/navigate_to_pose/_action/cancel_goal",
    serviceType: "action_msgs/srv/CancelGoal",
  },
  // The drive command keeps its ROS 1 type string too.
  cmdVel: { name: "/cmd_vel", messageType: "geometry_msgs/Twist" },
  cameras: CAMERA_TOPICS,
  cameraImage: "sensor_msgs/msg/CompressedImage",
  battery: "sensor_msgs/msg/BatteryState",
  saveMap: {
    name: "/tarnbekAppSaveMap",
    serviceType: "tarnbek_web_savemap_interfaces/srv/WebSaveMap",
  },
  topicType: { name: "/rosapi/topic_type", serviceType: "rosapi_msgs/srv/TopicType" },
  topicsForType: { name: "/rosapi/topics_for_type", serviceType: "rosapi_msgs/srv/TopicsForType" },
  getTime: { name: "/rosapi/get_time", serviceType: "rosapi_msgs/srv/GetTime" },
};

/** The table of `generation`: ROS 2's for "ROS2", ROS 1's for anything else. */
export function robotTopics(generation: string): RobotTopics {
  return generation === "ROS2" ? ROS2_ROBOT_TOPICS : ROS1_ROBOT_TOPICS;
}

/**
 * The names both generations share, for a caller that does not know which one the robot runs
 * (the drive command, the saving call, the map's default topic).
 */
export const SHARED_ROBOT_NAMES = {
  map: ROS1_ROBOT_TOPICS.map.name,
  cmdVel: ROS1_ROBOT_TOPICS.cmdVel,
  saveMap: ROS1_ROBOT_TOPICS.saveMap,
  topicType: ROS1_ROBOT_TOPICS.topicType.name,
  topicsForType: ROS1_ROBOT_TOPICS.topicsForType.name,
  getTime: ROS1_ROBOT_TOPICS.getTime.name,
} as const;
