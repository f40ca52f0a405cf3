/**
 * Which ROS generation the robot runs, asked of its rosapi node: the type of "/map" names a
 * message package of ROS 2 ("nav_msgs/msg/OccupancyGrid") or of ROS 1 ("nav_msgs/OccupancyGrid").
 * A robot refuses the other generation's type names without a word, so a wrong choice in the
 * connection dialog would otherwise just leave the map blank.
 */

import { type DebugLog, robotTopics, SHARED_ROBOT_NAMES } from "../core/index.ts";
import { type RosbridgeLink, ServiceCaller } from "../link/index.ts";

export type Generation = "ROS1" | "ROS2";

export const TOPIC_TYPE_SERVICE = SHARED_ROBOT_NAMES.topicType;
export const TOPIC_TYPE_REQUEST = { topic: SHARED_ROBOT_NAMES.map } as const;
export const GENERATION_QUESTION_NUMBER = 0;

/** rosapi's own type name for the service, in the generation the console was told. */
export function topicTypeServiceType(chosen: Generation): string {
  return robotTopics(chosen).topicType.serviceType;
}

/** The generation a topic type names; null for an empty or unreadable type (unknown topic). */
export function generationOfType(type: unknown): Generation | null {
  if (typeof type !== "string" || type.trim() === "") return null;
  return type.includes("/msg/") ? "ROS2" : "ROS1";
}

/**
 * Asks the robot for the type of "/map" and calls `onMismatch` with the generation it runs when
 * that is not `chosen`. No rosapi, a refusal or an empty type says nothing. `onConfirmed` runs
 * when rosapi answered and names no other generation: what else the console asks of rosapi
 * then goes in `chosen`'s type names.
 *
 * @example
 * checkRosGeneration(link, "ROS2", (actual) => (app.generationHint = actual), log);
 */
export function checkRosGeneration(
  ros: RosbridgeLink,
  chosen: Generation,
  onMismatch: (actual: Generation) => void,
  log: DebugLog,
  onConfirmed: () => void = () => {},
): void {
  new ServiceCaller(ros, {
    name: TOPIC_TYPE_SERVICE,
    serviceType: topicTypeServiceType(chosen),
  }).call(
    TOPIC_TYPE_REQUEST,
    (values) => {
      const type =
        typeof values === "object" && values !== null
          ? (values as Record<string, unknown>).type
          : undefined;
      const actual = generationOfType(type);
      log("The robot's map type", type);
      if (actual && actual !== chosen) onMismatch(actual);
      else onConfirmed();
    },
    (values) => log("No answer on the robot's ROS generation", values),
    // Number 0, which the link's counter never gives: the question is the console's own, and
    // every request the robot already expects keeps the number it had before it was asked.
    GENERATION_QUESTION_NUMBER,
  );
}
