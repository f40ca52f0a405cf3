import { ROS1_ROBOT_TOPICS, ROS2_ROBOT_TOPICS } from "../core/index.ts";
import { MapClient, type OccupancyGridClientOptions } from "./OccupancyGridClient.ts";

/** A costmap changes as the robot sees; once a second is enough to see why a goal is refused. */
export const COSTMAP_THROTTLE_MS = 1000;

export type CostmapClientOptions = Omit<
  OccupancyGridClientOptions,
  "topic" | "continuous" | "askMapServer" | "canShow"
>;

/**
 * The global costmap of a ROS 1 robot in its own layer: "nav_msgs/OccupancyGrid" on
 * move_base's costmap topic, PNG-packed as the map is, at most one a second. Each costmap
 * replaces the one before, placed by its own origin and resolution; free and unknown cells are
 * clear.
 *
 * @example
 * const costmap = new CostmapClient({ ros, rootObject: layer });
 * costmap.dispose(); // unsubscribes; the costmap shown stays until its layer is emptied
 */
export class CostmapClient extends MapClient {
  constructor(options: CostmapClientOptions) {
    super(
      { ...options, topic: ROS1_ROBOT_TOPICS.costmap.name, continuous: true },
      {
        messageType: ROS1_ROBOT_TOPICS.costmap.messageType,
        compression: "png",
        throttleRate: COSTMAP_THROTTLE_MS,
        palette: "cost",
        cross: false,
      },
    );
  }
}

/** The global costmap of a ROS 2 robot: "nav_msgs/msg/OccupancyGrid" on Nav2's costmap topic. */
export class CostmapClientRos2 extends MapClient {
  constructor(options: CostmapClientOptions) {
    super(
      { ...options, topic: ROS2_ROBOT_TOPICS.costmap.name, continuous: true },
      {
        messageType: ROS2_ROBOT_TOPICS.costmap.messageType,
        compression: "none",
        throttleRate: COSTMAP_THROTTLE_MS,
        palette: "cost",
        cross: false,
      },
    );
  }
}
