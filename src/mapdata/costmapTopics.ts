import { ROS1_ROBOT_TOPICS, ROS2_ROBOT_TOPICS } from "../core/index.ts";
import type { Palette } from "./occupancyPixels.ts";

/** The global costmap of move_base (ROS 1) and of Nav2 (ROS 2). */
export const ROS1_COSTMAP_TOPIC = ROS1_ROBOT_TOPICS.costmap.name;
export const ROS2_COSTMAP_TOPIC = ROS2_ROBOT_TOPICS.costmap.name;

const COSTMAP_TOPICS: readonly string[] = [ROS1_COSTMAP_TOPIC, ROS2_COSTMAP_TOPIC];

/**
 * How the cells of a topic are painted: the costmaps in their colours, everything else as a
 * map. The decoder's thread paints by this before the message reaches a client.
 */
export function paletteOfTopic(topic: string): Palette {
  return COSTMAP_TOPICS.includes(topic) ? "cost" : "occupancy";
}
