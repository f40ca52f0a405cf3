/*
 * Guards the agreement between the two topic tables: the names callers use without knowing the
 * generation, the choice of table, and the form of ROS 2's type strings. The tables are compared
 * as plain data, with no robot or connection involved.
 */
import { describe, expect, it } from "vitest";
import {
  ROS1_ROBOT_TOPICS,
  ROS2_ROBOT_TOPICS,
  robotTopics,
  SHARED_ROBOT_NAMES,
} from "./robotTopics.ts";

describe("robot topics", () => {
  // Callers that do not know the generation read these from ROS 1's table.
  it.each([
    ["map", ROS2_ROBOT_TOPICS.map.name],
    ["cmdVel", ROS2_ROBOT_TOPICS.cmdVel],
    ["saveMap", ROS2_ROBOT_TOPICS.saveMap],
    ["topicType", ROS2_ROBOT_TOPICS.topicType.name],
    ["topicsForType", ROS2_ROBOT_TOPICS.topicsForType.name],
    ["getTime", ROS2_ROBOT_TOPICS.getTime.name],
  ] as const)("the shared %s is ROS 2's as well", (key, ros2) => {
    // toEqual, because cmdVel and saveMap are separate objects in each table.
    expect(SHARED_ROBOT_NAMES[key]).toEqual(ros2);
  });

  it.each([
    ["ROS2", ROS2_ROBOT_TOPICS],
    ["ROS1", ROS1_ROBOT_TOPICS],
    ["", ROS1_ROBOT_TOPICS],
  ] as const)("%j reads its own table", (generation, table) => {
    expect(robotTopics(generation)).toBe(table);
  });

  it("keeps ROS 2's type names in its message packages, but for the two that keep ROS 1's", () => {
    // Entries without a type string, such as the cameras array, yield nothing and drop out.
    const types = Object.entries(ROS2_ROBOT_TOPICS).flatMap(([key, entry]) =>
      typeof entry === "string"
        ? [[key, entry]]
        : "messageType" in entry
          ? [[key, entry.messageType]]
          : "serviceType" in entry
            ? [[key, entry.serviceType]]
            : [],
    );
    const ros1Style = types.filter(([, type]) => !/\/(msg|srv)\//.test(type)).map(([key]) => key);
    // The order matters: it follows the table's, where initialPose precedes cmdVel.
    expect(ros1Style).toEqual(["initialPose", "cmdVel"]);
  });
});
