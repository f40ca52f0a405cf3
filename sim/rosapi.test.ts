/*
 * Calls the topic-type handler directly, with no server running, against the simulator's own topic
 * table.
 */
import { describe, expect, it } from "vitest";
import { topicTypeService } from "./rosapi.ts";
import { TOPICS } from "./topics.ts";

describe("rosapi topic_type", () => {
  // The two "/map" rows show one declared type spelled for each ROS generation; an unknown or
  // missing topic still succeeds, with an empty type.
  it.each([
    [1, { topic: "/map" }, "nav_msgs/OccupancyGrid"],
    [2, { topic: "/map" }, "nav_msgs/msg/OccupancyGrid"],
    [2, { topic: "/robot_pose" }, "geometry_msgs/msg/Pose"],
    [1, ["/map"], "nav_msgs/OccupancyGrid"],
    [1, { topic: "/nothing_here" }, ""],
    [2, {}, ""],
  ] as const)("on ROS %i answers %j with %j", async (generation, args, type) => {
    const answer = await topicTypeService(TOPICS, generation)(args);
    expect(answer).toMatchObject({ result: true, values: { value: { type } } });
  });

  it("refuses a topic that is not text, as the server's conversion does", async () => {
    const answer = await topicTypeService(TOPICS, 1)({ topic: 5 });
    expect(answer.result).toBe(false);
  });
});
