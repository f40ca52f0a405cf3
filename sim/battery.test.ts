// The simulated robot's battery: its rosapi listing on both generations, its messages, its drain.
import { describe, expect, it } from "vitest";
import { SimBattery } from "./battery.ts";
import type { SimOptions } from "./index.ts";
import { connectTestClient, startTestRobot } from "./testRobots.ts";

const connect = async (options: SimOptions) => connectTestClient(await startTestRobot(options));

const SERVICE = "/rosapi/topics_for_type";

describe("rosapi's topics_for_type", () => {
  it.each([
    {
      generation: 1,
      type: "sensor_msgs/BatteryState",
      battery: true,
      topics: '["/battery_state"]',
    },
    {
      generation: 2,
      type: "sensor_msgs/msg/BatteryState",
      battery: true,
      topics: '["/battery_state"]',
    },
    { generation: 2, type: "sensor_msgs/msg/BatteryState", battery: false, topics: "[]" },
    // A type in the other generation's form names no topic, as on a real robot.
    { generation: 1, type: "sensor_msgs/msg/BatteryState", battery: true, topics: "[]" },
    {
      generation: 2,
      type: "nav_msgs/msg/Path",
      battery: true,
      topics: '["/scan_points","/move_base/NavfnROS/plan","/plan"]',
    },
  ] as const)(
    "ROS $generation, battery $battery: $type lists $topics",
    async ({ generation, type, battery, topics }) => {
      const client = await connect({ generation, battery });
      const answer = await client.call(SERVICE, { type }, "call_service:/rosapi/topics_for_type:0");
      // Written as the ROS 1 server writes it, every "/" escaped.
      expect(answer.text).toBe(
        String.raw`{"op":"service_response","service":"\/rosapi\/topics_for_type",` +
          `"values":{"topics":${topics.replaceAll("/", String.raw`\/`)}},` +
          String.raw`"result":true,"id":"call_service:\/rosapi\/topics_for_type:0"}`,
      );
    },
  );

  it("refuses a level that is not a number", () => {
    expect(() => new SimBattery({ level: Number.NaN })).toThrow(RangeError);
  });
});
