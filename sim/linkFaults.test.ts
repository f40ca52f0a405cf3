/*
 * Checks the robot's clock service and the faults that slow or stop its handling of frames, all
 * over a real socket. Each test starts a robot with one client, sets a fault through
 * `robot.faults`, sends frames, and then reads what came back or, from `robot.received()`, when
 * the robot took each frame in. An answered service call doubles as a barrier: once it returns,
 * the robot has read what the client sent before it.
 */
import { describe, expect, it } from "vitest";
import type { SimRobot } from "./index.ts";
import { connectTestClient, startTestRobot } from "./testRobots.ts";

/**
 * Tests that expect answers under /rosapi must pass a generation; without one the robot runs no
 * rosapi.
 */
async function robotAndClient(generation?: 1 | 2) {
  const robot = await startTestRobot({ generation });
  return { robot, client: await connectTestClient(robot) };
}

/**
 * Only the id carries `n`; the velocity is zero, so the robot stays put however many arrive.
 */
const twist = (n: number) => ({
  op: "publish",
  id: `publish:/cmd_vel:${n}`,
  topic: "/cmd_vel",
  msg: { linear: { x: 0, y: 0, z: 0 }, angular: { x: 0, y: 0, z: 0 } },
  latch: false,
});

/**
 * The prefix test keeps out the advertise frame, which names "/cmd_vel" too. It relies on `op`
 * being the first key of `twist`.
 */
const commandTimes = (robot: SimRobot) =>
  robot
    .received()
    .filter((f) => f.text.includes('"/cmd_vel"') && f.text.startsWith('{"op":"publish"'))
    .map((f) => f.time);

describe("the robot's clock through rosapi", () => {
  // The patterns match the raw text, so key order, missing spaces and slashes escaped as \/ all
  // count; parsed JSON would hide these.
  it.each([
    [
      1,
      /^\{"op":"service_response","service":"\\\/rosapi\\\/get_time","values":\{"time":\{"secs":\d+,"nsecs":\d+\}\},"result":true,"id":"call_service:\\\/rosapi\\\/get_time:0"\}$/,
    ],
    [
      2,
      /^\{"op":"service_response","service":"\\\/rosapi\\\/get_time","values":\{"time":\{"sec":\d+,"nanosec":\d+\}\},"result":true,"id":"call_service:\\\/rosapi\\\/get_time:0"\}$/,
    ],
  ] as const)("ROS %i answers get_time with its own form of a time", async (generation, frame) => {
    const { client } = await robotAndClient(generation);
    const before = Date.now();
    const answer = await client.call("/rosapi/get_time", {}, "call_service:/rosapi/get_time:0");
    expect(answer.text).toMatch(frame);
    const time = (answer.json!.values as { time: Record<string, number> }).time;
    const secs = generation === 1 ? time.secs : time.sec;
    // Only whole seconds are compared, so a clock at 12.9 s read as 12 is already 900 ms off; 5000
    // ms leaves room for that.
    expect(Math.abs(secs * 1000 - before)).toBeLessThan(5000);
  });

  it("a robot without rosapi says get_time does not exist", async () => {
    const { client } = await robotAndClient();
    const answer = await client.call("/rosapi/get_time", {}, "call_service:/rosapi/get_time:0");
    expect(answer.json).toMatchObject({
      result: false,
      values: "Service /rosapi/get_time does not exist",
    });
  });

  it("answers get_time late, or not at all, when told, and the other services as before", async () => {
    const { robot, client } = await robotAndClient(1);
    robot.faults.delayService("/rosapi/get_time", 400);
    const asked = performance.now();
    await client.call("/rosapi/get_time", {});
    // 10 ms below the delay, as slack for timer rounding.
    expect(performance.now() - asked).toBeGreaterThanOrEqual(390);
    robot.faults.delayService("/rosapi/get_time", 0);
    robot.faults.leaveServiceUnanswered(true, "/rosapi/get_time");
    // Sent with `send`, since `call` would wait for an answer that does not come.
    client.send({ op: "call_service", id: "never", service: "/rosapi/get_time", args: {} });
    const other = await client.call("/rosapi/topic_type", { topic: "/map" });
    expect(other.json).toMatchObject({ result: true });
    robot.faults.leaveServiceUnanswered(false, "/rosapi/get_time");
    await client.call("/rosapi/get_time", {});
    // The call above is answered after the fault is lifted, so lifting it does not release the
    // request withheld earlier.
    expect(client.frames.some((f) => f.json?.id === "never")).toBe(false);
  });
});

describe("a robot that stops reading its socket", () => {
  it("gets nothing meanwhile and then every queued frame at once, still sending its own", async () => {
    const { robot, client } = await robotAndClient(1);
    client.send({ op: "advertise", id: "a", type: "geometry_msgs/Twist", topic: "/cmd_vel" });
    client.send({ op: "subscribe", id: "s", type: "geometry_msgs/Pose", topic: "/robot_pose" });
    // Its answer shows that the advertise and subscribe were read before reading stops.
    await client.call("/rosapi/get_time", {});
    robot.faults.stopReading(500);
    const from = performance.now();
    // Eight sends 25 ms apart take about 200 ms, well inside the 500 ms stall.
    for (let n = 1; n <= 8; n++) {
      client.send(twist(n));
      await new Promise((r) => setTimeout(r, 25));
    }
    // The pose still comes while the robot reads nothing.
    await client.next((f) => f.json?.topic === "/robot_pose" && f.time > performance.now() - 5);
    expect(commandTimes(robot)).toEqual([]);
    // This request queues behind the eight commands on the same socket, so its answer means they
    // have all been read.
    await client.call("/rosapi/get_time", {});
    const times = commandTimes(robot);
    expect(times).toHaveLength(8);
    expect(times[0] - from).toBeGreaterThanOrEqual(480);
    // All at once: the robot read the whole backlog in one go.
    expect(times[7] - times[0]).toBeLessThan(20);
    expect(robot.faults.readingStalls()).toEqual([
      { from: expect.any(Number), to: expect.any(Number) },
    ]);
  });

  it("stalls on a schedule until told to stop", async () => {
    const { robot } = await robotAndClient();
    // 50 ms of every 150: the first stall begins 100 ms from now.
    robot.faults.stallReading(50, 150);
    while (robot.faults.readingStalls().length < 3) await new Promise((r) => setTimeout(r, 10));
    robot.faults.stallReading(0, 0);
    const stalls = robot.faults.readingStalls();
    for (const [k, stall] of stalls.entries()) {
      // Six digits is finer than a timer keeps, so `to` has to be recorded as `from` plus the
      // length, not measured.
      expect(stall.to - stall.from).toBeCloseTo(50, 6);
      if (k > 0) expect(stall.from - stalls[k - 1].from).toBeGreaterThanOrEqual(145);
    }
    // Two full periods, long enough for another stall to show if the schedule still ran.
    await new Promise((r) => setTimeout(r, 300));
    expect(robot.faults.readingStalls()).toHaveLength(3);
  });
});
