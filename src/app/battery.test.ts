/*
 * Checks the battery in two stages: first the plain conversion of a percentage to a reading, then
 * the whole path through a test console whose fake socket plays the robot. On that path each step
 * opens the next: the generation answer triggers the topic question, its answer triggers the
 * subscription, and only then do published messages reach the header. Replies are handed in
 * synchronously, so a test can look at the sent frames right after each one.
 */
import { describe, expect, it } from "vitest";
import { readFixture } from "../../test/fixtures/index.ts";
import { createTestConsole, type FakeSocket } from "../testing/index.ts";
import { batteryReading, isBatteryLow } from "./battery.ts";

/**
 * Both ids end in 0 because these questions are sent with a fixed number instead of the link's
 * counter; a reply must repeat the id to reach its caller.
 */
const GENERATION_ID = "call_service:/rosapi/topic_type:0";
const BATTERY_ID = "call_service:/rosapi/topics_for_type:0";

/**
 * Ids in sending order, so comparing the full list also proves that nothing else was sent.
 */
const ids = (socket: FakeSocket) => socket.sentJson().map((f) => (f as { id: string }).id);

/** A console on an open link whose robot has told its generation. */
function connected(
  ros: "ROS1" | "ROS2",
  mapType = ros === "ROS1" ? "nav_msgs/OccupancyGrid" : "nav_msgs/msg/OccupancyGrid",
) {
  const t = createTestConsole();
  t.app.rosChoice = ros;
  const socket = t.connectTo("127.0.0.1");
  // The map's type name tells the generation: with "/msg/" it is ROS 2, without it ROS 1. A
  // `mapType` that contradicts `ros` therefore plays a robot of the other generation.
  socket.receive({
    op: "service_response",
    id: GENERATION_ID,
    values: { type: mapType },
    result: true,
  });
  // With `result` false the reply is a refusal, and `values` may then be a plain text.
  const answer = (values: unknown, result = true) =>
    socket.receive({ op: "service_response", id: BATTERY_ID, values, result });
  const publish = (topic: string, msg: unknown) => socket.receive({ op: "publish", topic, msg });
  return { ...t, socket, answer, publish };
}

describe("a battery's percentage", () => {
  // Only values above 1 are divided by 100, so 1 is a full battery, while 1.5 becomes 0.015 and
  // rounds to 2 %. 130 becomes 1.3 and is capped at 100 %.
  it.each([
    { percentage: 0.57, shown: 57, low: false },
    { percentage: 1, shown: 100, low: false },
    { percentage: 0, shown: 0, low: true },
    { percentage: 0.19, shown: 19, low: true },
    // Red by the number shown: "20%" is not low.
    { percentage: 0.196, shown: 20, low: false },
    // Drivers that send 0 to 100.
    { percentage: 57, shown: 57, low: false },
    { percentage: 15, shown: 15, low: true },
    { percentage: 100, shown: 100, low: false },
    { percentage: 1.5, shown: 2, low: true },
    { percentage: 130, shown: 100, low: false },
    // Not known: NaN reaches the console as null; missing, negative or not a number alike.
    { percentage: null, shown: null, low: false },
    { percentage: undefined, shown: null, low: false },
    { percentage: Number.NaN, shown: null, low: false },
    { percentage: -0.1, shown: null, low: false },
    { percentage: "57", shown: null, low: false },
  ])("$percentage shows $shown, low: $low", ({ percentage, shown, low }) => {
    const reading = batteryReading({ voltage: 24, percentage });
    expect(reading).toEqual({ percent: shown });
    // An unknown level must be ruled out before comparing, since `null < 20` is true in JavaScript
    // and would turn it red.
    expect(isBatteryLow(reading)).toBe(low);
  });
});

describe("the battery in the header", () => {
  // The frames are compared as raw text, so key order counts as well as the type names, which
  // differ between the generations.
  it.each([
    {
      ros: "ROS1",
      ask:
        `{"op":"call_service","id":"call_service:/rosapi/topics_for_type:0",` +
        `"service":"/rosapi/topics_for_type","type":"rosapi/TopicsForType",` +
        `"args":{"type":"sensor_msgs/BatteryState"}}`,
      subscribe:
        `{"op":"subscribe","id":"subscribe:/battery_state:0","type":"sensor_msgs/BatteryState",` +
        `"topic":"/battery_state","compression":"none","throttle_rate":1000,"queue_length":0}`,
    },
    {
      ros: "ROS2",
      ask:
        `{"op":"call_service","id":"call_service:/rosapi/topics_for_type:0",` +
        `"service":"/rosapi/topics_for_type","type":"rosapi_msgs/srv/TopicsForType",` +
        `"args":{"type":"sensor_msgs/msg/BatteryState"}}`,
      subscribe:
        `{"op":"subscribe","id":"subscribe:/battery_state:0","type":"sensor_msgs/msg/BatteryState",` +
        `"topic":"/battery_state","compression":"none","throttle_rate":1000,"queue_length":0}`,
    },
  ] as const)(
    "$ros: asked of rosapi once the generation is told, the first topic read, the counter untouched",
    ({ ros, ask, subscribe }) => {
      const t = connected(ros);
      expect(t.socket.sent.at(-1)).toBe(ask);
      t.answer({ topics: ["/battery_state", "/dock/battery"] });
      expect(t.socket.sent.at(-1)).toBe(subscribe);
      // Subscribed but without a message yet, the reading is null and the text empty; "?" needs a
      // message whose level is unknown.
      expect(t.app.batteryText).toBe("");
      t.publish("/battery_state", { percentage: 0.57 });
      expect([t.app.batteryText, t.app.batteryLow]).toEqual(["57%", false]);
      t.publish("/battery_state", { percentage: 0.12 });
      expect([t.app.batteryText, t.app.batteryLow]).toEqual(["12%", true]);
      t.publish("/battery_state", { percentage: null });
      expect([t.app.batteryText, t.app.batteryLow]).toEqual(["?", false]);
      // Neither question nor subscription drew a number: the first request of the link is still 1.
      t.app.joystickSend(0, 0, 0, 0, 0, 0);
      // The drive command takes 1 and 2, for advertise and publish; a battery frame drawing from
      // the counter would shift both.
      expect(ids(t.socket)).toEqual([
        GENERATION_ID,
        BATTERY_ID,
        "subscribe:/battery_state:0",
        "advertise:/cmd_vel:1",
        "publish:/cmd_vel:2",
      ]);
    },
  );

  it("is not asked for when the robot runs the other generation: the hint comes instead", () => {
    // ROS 1 is chosen, but the answer carries the ROS 2 type name.
    const t = connected("ROS1", "nav_msgs/msg/OccupancyGrid");
    expect(ids(t.socket)).toEqual([GENERATION_ID]);
    expect(t.app.generationHint).toBe("ROS2");
  });

  it("is not asked for when the robot has no rosapi", () => {
    const t = createTestConsole();
    const socket = t.connectTo("127.0.0.1");
    // A real ROS 1 server's refusal, with the id of the generation question.
    const refusal = JSON.parse(readFixture("service-missing.frame.json"));
    // `id` comes after the spread so that it replaces the one in the fixture.
    socket.receive({ ...refusal, id: GENERATION_ID });
    expect(ids(socket)).toEqual([GENERATION_ID]);
    expect(t.app.battery).toBeNull();
  });

  // The first three answers yield no usable topic name, as 42 is not a string and "" is skipped;
  // the last takes the refusal callback, which only logs.
  it.each([
    { answer: { topics: [] }, result: true },
    { answer: {}, result: true },
    { answer: { topics: [42, ""] }, result: true },
    { answer: "Service /rosapi/topics_for_type does not exist", result: false },
  ])("shows nothing when rosapi answers $answer (result $result)", ({ answer, result }) => {
    const t = connected("ROS1");
    t.answer(answer, result);
    expect(ids(t.socket)).toEqual([GENERATION_ID, BATTERY_ID]);
    expect(t.app.batteryText).toBe("");
  });

  it("goes with its link, and a new link asks again", () => {
    const t = connected("ROS2");
    t.answer({ topics: ["/battery_state"] });
    t.publish("/battery_state", { percentage: 0.8 });
    expect(t.app.batteryText).toBe("80%");
    // `t.socket` and `t.publish` stay bound to this first socket, so the later publish really
    // arrives on the closed link.
    t.socket.end();
    expect(t.app.battery).toBeNull();
    // A message of the closed link shows nothing.
    t.publish("/battery_state", { percentage: 0.8 });
    expect(t.app.battery).toBeNull();
    const next = t.connectTo("127.0.0.1");
    next.receive({
      op: "service_response",
      id: GENERATION_ID,
      values: { type: "nav_msgs/msg/OccupancyGrid" },
      result: true,
    });
    // The ids repeat those of the first link because their number is fixed, and the list holds
    // only what the new socket sent.
    expect(ids(next)).toEqual([GENERATION_ID, BATTERY_ID]);
  });
});
