// The simulated robot's navigation status and cancel on both generations, its rosapi, and its
// going away and coming back.
import { describe, expect, it } from "vitest";
import { type ReceivedFrame, TestClient } from "./client.ts";
import { connectTestClient as connect, startTestRobot as start } from "./testRobots.ts";

/** An entry of either generation's status array, as far as these tests read it. */
interface StatusEntry {
  /**
   * A ROS 1 entry carries its stamp inside goal_id, in secs; a ROS 2 entry carries it in
   * goal_info, in sec. Both fields are optional because an entry has just one of the two.
   */
  goal_id?: { stamp: { secs: number } };
  goal_info?: { stamp: { sec: number } };
}

/**
 * One row per generation, so the same tests run against both with their own topics and codes. The
 * row for move_base gives 2 for canceled, which ros1Code yields for a goal that had become active;
 * one cancelled while pending would read 8. The tests that cancel therefore wait for the active
 * code first.
 */
const generations = [
  {
    name: "move_base",
    status: ["/move_base/status", "actionlib_msgs/GoalStatusArray"],
    goal: "/move_base_simple/goal",
    codes: { pending: 0, active: 1, succeeded: 3, aborted: 4, canceled: 2 },
    cancel: async (client: TestClient) => {
      client.send({
        op: "advertise",
        id: "a",
        type: "actionlib_msgs/GoalID",
        topic: "/move_base/cancel",
      });
      // The empty message names neither an id nor a time, which GoalBoard.named takes as every
      // goal. A published cancel has no answer, so callers must watch the robot's state to see it
      // take effect.
      client.send({ op: "publish", id: "p", topic: "/move_base/cancel", msg: {} });
    },
    stamp: (entry: StatusEntry) => entry.goal_id?.stamp.secs,
  },
  {
    name: "Nav2",
    status: ["/navigate_to_pose/_action/status", "action_msgs/msg/GoalStatusArray"],
    goal: "/goal_pose",
    codes: { pending: 1, active: 2, succeeded: 4, aborted: 6, canceled: 5 },
    cancel: async (client: TestClient) => {
      // Zeros for both id and stamp ask for every goal. The answer must list exactly one goal
      // being cancelled, so this is to be called while one goal is running.
      const answer = await client.call("/navigate_to_pose/_action/cancel_goal", {
        goal_info: { goal_id: { uuid: new Array(16).fill(0) }, stamp: { sec: 0, nanosec: 0 } },
      });
      const values = answer.json!.values as { return_code: number; goals_canceling: unknown[] };
      expect(values.return_code).toBe(0);
      expect(values.goals_canceling).toHaveLength(1);
    },
    stamp: (entry: StatusEntry) => entry.goal_info?.stamp.sec,
  },
];

/** Waits until `check` holds, polling every 5 ms; fails after `withinMs`. */
async function until(check: () => boolean, withinMs = 5000): Promise<void> {
  // The deadline is looked at after a failed check, so a condition that has come true by the last
  // poll still passes. performance.now does not jump when the system clock is set.
  const end = performance.now() + withinMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`not within ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A robot, and a client whose subscription to `g`'s goal status is in place. */
async function watchingStatus(g: { status: readonly string[] }) {
  const robot = await start();
  const client = await connect(robot);
  client.send({ op: "subscribe", id: "s", topic: g.status[0], type: g.status[1] });
  // Answered after the subscribe was handled, so no status is missed.
  await client.call("/sentinel", {});
  return { robot, client };
}

type Status = { status: number; [field: string]: unknown };

/** Status codes of the newest goal, frame after frame, until `last` arrives. */
async function statusesUntil(client: TestClient, topic: string, last: number): Promise<number[]> {
  const seen: number[] = [];
  for (;;) {
    const frame: ReceivedFrame = await client.nextOp("publish", topic, 20_000);
    // Goals are listed in the order they were accepted, so the last entry is the newest even while
    // an older, ended one is still kept in the list. An empty list has no newest goal and is
    // skipped.
    const list = (frame.json!.msg as { status_list: Status[] }).status_list;
    const code = list.at(-1)?.status;
    if (code === undefined) continue;
    // Repeats are collapsed, because move_base sends its array again and again while a goal is
    // listed: codes 0, 1, 1, 1, 3 come out as 0, 1, 3.
    if (seen.at(-1) !== code) seen.push(code);
    if (code === last) return seen;
  }
}

/**
 * One message serves both generations, since the header names just the frame and leaves the stamp
 * out. The orientation with w = 1 is no rotation, a heading of 0.
 */
function publishGoal(client: TestClient, topic: string, x: number, y: number) {
  client.send({
    op: "publish",
    topic,
    msg: {
      header: { frame_id: "map" },
      pose: { position: { x, y, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
    },
  });
}

describe.each(generations)("$name goal status", (g) => {
  it("goes pending, active, succeeded for a goal the robot reaches", async () => {
    const { robot, client } = await watchingStatus(g);
    const { x, y } = robot.getRobotState();
    publishGoal(client, g.goal, x + 0.3, y);
    const seen = await statusesUntil(client, g.status[0], g.codes.succeeded);
    // Compared as a whole list, so a skipped phase, an extra one or a wrong order fails, while the
    // number of repeated arrays does not matter.
    expect(seen).toEqual([g.codes.pending, g.codes.active, g.codes.succeeded]);
    expect(robot.getRobotState().goalPhase).toBe("succeeded");
  });

  it("goes canceled on a cancel, and the robot stands still at once", async () => {
    const { robot, client } = await watchingStatus(g);
    const { x, y } = robot.getRobotState();
    // The goal is 1.5 m off, far enough that the robot is still on its way when the cancel
    // arrives.
    publishGoal(client, g.goal, x + 1.5, y);
    await statusesUntil(client, g.status[0], g.codes.active);
    // The robot has to be moving before the cancel goes out. Otherwise the wait for a speed of 0
    // below would hold at once and prove nothing.
    await until(() => robot.getRobotState().linear > 0);
    await g.cancel(client);
    // One physics step (20 ms) after the cancel the robot stands.
    await until(() => robot.getRobotState().linear === 0, 100);
    expect(robot.getRobotState()).toMatchObject({ linear: 0, angular: 0, goalPhase: "canceled" });
    await statusesUntil(client, g.status[0], g.codes.canceled);
  });

  it("goes aborted for a goal with no path, stamped with the robot's clock", async () => {
    const { client } = await watchingStatus(g);
    // No path leads to (500, 500). Whether the goal passes through active before it aborts is left
    // open here: the last code is the one pinned.
    publishGoal(client, g.goal, 500, 500);
    const seen = await statusesUntil(client, g.status[0], g.codes.aborted);
    expect(seen.at(-1)).toBe(g.codes.aborted);
    const frame = client.frames.filter((f) => f.json?.topic === g.status[0]).at(-1)!;
    const entry = (frame.json!.msg as { status_list: StatusEntry[] }).status_list[0];
    // Stamps are compared in whole seconds, hence the tolerance of 5. A missing stamp counts as 0,
    // which is far from the present time and so fails.
    expect(Math.abs((g.stamp(entry) ?? 0) - Date.now() / 1000)).toBeLessThan(5);
  });
});

describe.each(generations)("$name goals failing on demand", (g) => {
  it("are reported active, then aborted, the robot still; a retry once it ends succeeds", async () => {
    const { robot, client } = await watchingStatus(g);
    const { x, y } = robot.getRobotState();
    // Set before the goal is published, so the goal meets the fault from its start. Unlike a goal
    // with no path, this one must be seen active before it aborts.
    robot.faults.failGoals(true);
    publishGoal(client, g.goal, x + 0.5, y);
    expect(await statusesUntil(client, g.status[0], g.codes.aborted)).toEqual([
      g.codes.pending,
      g.codes.active,
      g.codes.aborted,
    ]);
    // toMatchObject compares arrays in full, so path: [] demands an empty path, not just any path.
    expect(robot.getRobotState()).toMatchObject({ goalPhase: "aborted", linear: 0, path: [] });
    robot.faults.failGoals(false);
    // The retry has the same target as the first try, so the lifted fault is what makes the
    // difference. The aborted goal may still be listed, but the new one comes after it and is the
    // one statusesUntil follows.
    publishGoal(client, g.goal, x + 0.5, y);
    expect(await statusesUntil(client, g.status[0], g.codes.succeeded)).toEqual([
      g.codes.pending,
      g.codes.active,
      g.codes.succeeded,
    ]);
  });

  it("end canceled on a cancel before they fail", async () => {
    const { robot, client } = await watchingStatus(g);
    const { x, y } = robot.getRobotState();
    robot.faults.failGoals(true);
    publishGoal(client, g.goal, x + 0.5, y);
    await statusesUntil(client, g.status[0], g.codes.active);
    // The cancel has to arrive while the goal is still active: GoalBoard.end ignores a goal that
    // has already ended, so one that had aborted would stay aborted and the canceled code would
    // not come.
    await g.cancel(client);
    await statusesUntil(client, g.status[0], g.codes.canceled);
    expect(robot.getRobotState().goalPhase).toBe("canceled");
  });
});

/** The status array's goals: id (hex), status code. */
function listed(frame: ReceivedFrame): { id: string; status: number }[] {
  const list = (frame.json!.msg as { status_list: Record<string, unknown>[] }).status_list;
  return list.map((e) => {
    // A ROS 1 entry has no goal_info, so uuid stays undefined and the id is taken from goal_id,
    // where it is hex text already. A ROS 2 uuid is turned into the same text, two digits a byte:
    // 10, 255 gives 0aff.
    const info = (e.goal_info ?? {}) as { goal_id?: { uuid: number[] } };
    const uuid = info.goal_id?.uuid;
    const id = uuid
      ? uuid.map((b) => b.toString(16).padStart(2, "0")).join("")
      : (e.goal_id as { id: string }).id;
    return { id, status: e.status as number };
  });
}

/**
 * The reverse of the hex text in listed: digits 2i and 2i + 1 make byte i, so 0aff… gives 10, 255,
 * …. The id must have 32 digits; a shorter one would leave NaN in the array.
 */
const uuidOf = (id: string) =>
  Array.from({ length: 16 }, (_, i) => Number.parseInt(id.slice(2 * i, 2 * i + 2), 16));

// The rows from above, each with a cancel that names one goal. The stamp stays 0 in both, because
// a time would also cancel every goal accepted at or before it, whatever its id.
describe.each([
  {
    ...generations[0],
    cancelId: (client: TestClient, id: string) => {
      client.send({
        op: "advertise",
        id: "a",
        type: "actionlib_msgs/GoalID",
        topic: "/move_base/cancel",
      });
      client.send({
        op: "publish",
        topic: "/move_base/cancel",
        msg: { id, stamp: { secs: 0, nsecs: 0 } },
      });
      // The publish itself is not answered, so a call sent after it gives the test something to
      // await, as the service does on Nav2. This answer says nothing about the cancel, which is
      // why the return codes are read for Nav2 alone.
      return client.call("/sentinel", {});
    },
  },
  {
    ...generations[1],
    cancelId: (client: TestClient, id: string) =>
      client.call("/navigate_to_pose/_action/cancel_goal", {
        goal_info: { goal_id: { uuid: uuidOf(id) }, stamp: { sec: 0, nanosec: 0 } },
      }),
  },
])("$name cancel naming a goal", (g) => {
  it("leaves the running goal alone for another id, and cancels it by its own", async () => {
    const { robot, client } = await watchingStatus(g);
    const { x, y } = robot.getRobotState();
    publishGoal(client, g.goal, x + 1.5, y);
    await statusesUntil(client, g.status[0], g.codes.active);
    await until(() => robot.getRobotState().linear > 0);
    const frame = client.frames.filter((f) => f.json?.topic === g.status[0]).at(-1)!;
    const ours = listed(frame).at(-1)!.id;
    // Changes the last byte to get a well-formed id that surely differs: one ending in 3c ends in
    // 00 instead, and one ending in 00 ends in 01.
    const other = `${ours.slice(0, -2)}${ours.endsWith("00") ? "01" : "00"}`;
    const refused = await g.cancelId(client, other);
    if (g.name === "Nav2") {
      // Unknown goal id.
      expect((refused.json!.values as { return_code: number }).return_code).toBe(2);
    }
    // A cancel that wrongly matched would have stopped the robot by now; the rightful one below is
    // given the same 100 ms to do so.
    await new Promise((r) => setTimeout(r, 100));
    expect(robot.getRobotState()).toMatchObject({ goalPhase: "active" });
    expect(robot.getRobotState().linear).toBeGreaterThan(0);
    const answer = await g.cancelId(client, ours);
    if (g.name === "Nav2") {
      expect(answer.json!.values).toMatchObject({ return_code: 0 });
    }
    await until(() => robot.getRobotState().linear === 0, 100);
    await statusesUntil(client, g.status[0], g.codes.canceled);
    expect(robot.getRobotState().goalPhase).toBe("canceled");
  });
});

describe("Nav2's status, published on a change only", () => {
  const topic = "/navigate_to_pose/_action/status";
  const type = "action_msgs/msg/GoalStatusArray";

  it("sends accepted and executing together, then nothing until the next change", async () => {
    const robot = await start();
    const client = await connect(robot);
    client.send({ op: "subscribe", id: "s", topic, type });
    await client.call("/sentinel", {});
    const { x, y } = robot.getRobotState();
    publishGoal(client, "/goal_pose", x + 1.5, y);
    await statusesUntil(client, topic, 2);
    // Three times the 200 ms period of move_base's arrays, so a status repeated on a timer would
    // show up as extra arrays below.
    await new Promise((r) => setTimeout(r, 600));
    const arrays = client.frames.filter((f) => f.json?.topic === topic);
    expect(arrays.map((f) => listed(f).map((e) => e.status))).toEqual([[1], [2]]);
    // The two arrays come this close together, which is what makes a throttled subscription lose
    // the second one in the next test.
    expect(arrays[1].time - arrays[0].time).toBeLessThan(20);

    // A later subscriber is given the latest at once, as a transient-local status is.
    const late = await connect(robot);
    late.send({ op: "subscribe", id: "s", topic, type });
    expect(listed(await late.nextOp("publish", topic, 1000)).map((e) => e.status)).toEqual([2]);
  });

  it("loses executing and canceled to a subscription throttled at 200 ms", async () => {
    const robot = await start();
    const client = await connect(robot);
    client.send({ op: "subscribe", id: "t", topic, type, throttle_rate: 200, queue_length: 0 });
    await client.call("/sentinel", {});
    const { x, y } = robot.getRobotState();
    publishGoal(client, "/goal_pose", x + 1.5, y);
    await until(() => robot.getRobotState().goalPhase === "active");
    // Longer than the throttle's 200 ms, so the next change is let through again.
    await new Promise((r) => setTimeout(r, 300));
    await client.call("/navigate_to_pose/_action/cancel_goal", {});
    await until(() => robot.getRobotState().goalPhase === "canceled");
    await new Promise((r) => setTimeout(r, 300));
    const seen = client.frames
      .filter((f) => f.json?.topic === topic)
      .map((f) => listed(f).at(-1)?.status);
    // Accepted (1) is sent, and executing (2) follows within the 200 ms and is dropped. After the
    // pause canceling (3) is sent, and canceled (5) falls into its window. With a queue length of
    // 0 nothing is held back for later, which the last pause confirms.
    expect(seen).toEqual([1, 3]);
  });
});

describe("the robot's generation", () => {
  // as const keeps 1 and 2 as literal types; without it generation would be typed as any number.
  it.each([
    [1, "nav_msgs/OccupancyGrid"],
    [2, "nav_msgs/msg/OccupancyGrid"],
  ] as const)("ROS %i tells the type of /map through rosapi", async (generation, type) => {
    const robot = await start({ generation });
    const client = await connect(robot);
    const answer = await client.call("/rosapi/topic_type", { topic: "/map" });
    expect(answer.json).toMatchObject({ result: true, values: { type } });
  });

  it("without one runs no rosapi", async () => {
    // Started without a generation, the robot serves the topics and types of both, as the tests
    // above rely on, but the rosapi service is not there to answer.
    const robot = await start();
    const client = await connect(robot);
    const answer = await client.call("/rosapi/topic_type", { topic: "/map" });
    expect(answer.json).toMatchObject({ result: false });
  });

  it("ROS 1 refuses a ROS 2 type name and sends nothing for it", async () => {
    const robot = await start({ generation: 1 });
    const client = await connect(robot);
    client.send({ op: "subscribe", id: "s2", topic: "/map", type: "nav_msgs/msg/OccupancyGrid" });
    // Sent after the refused subscription, so once a pose arrives and the sentinel is answered,
    // the one for /map has been dealt with too.
    client.send({ op: "subscribe", id: "s1", topic: "/robot_pose", type: "geometry_msgs/Pose" });
    await client.nextOp("publish", "/robot_pose");
    await client.call("/sentinel", {});
    // A map can also travel as a png frame, which has no topic of its own, so that op is ruled out
    // as well. The refusal is silent: no status frame tells the client of it.
    expect(client.frames.some((f) => f.json?.topic === "/map" || f.json?.op === "png")).toBe(false);
    expect(client.frames.some((f) => f.json?.op === "status")).toBe(false);
  });
});

describe("a robot that goes away", () => {
  it("drops its connections, refuses attempts until it comes back, and counts them", async () => {
    const robot = await start();
    const client = await connect(robot);
    robot.faults.vanish();
    await client.closed;
    await expect(TestClient.connect(robot.url)).rejects.toThrow();
    await expect(TestClient.connect(robot.url)).rejects.toThrow();
    // One entry for each failed attempt. The connection that was dropped is not among them.
    expect(robot.faults.attemptsWhileAway()).toHaveLength(2);
    robot.faults.comeBack();
    const again = await connect(robot);
    expect(again.ws.readyState).toBe(again.ws.OPEN);
  });

  it("can hang instead: attempts are counted and never answered, until it comes back", async () => {
    const robot = await start();
    const client = await connect(robot);
    robot.faults.vanish(true);
    await client.closed;
    let settled = "";
    // Both outcomes are handled, so this promise does not reject and can be left pending while
    // settled shows whether anything has happened yet.
    const attempt = TestClient.connect(robot.url).then(
      () => (settled = "open"),
      () => (settled = "failed"),
    );
    await expect.poll(() => robot.faults.attemptsWhileAway()).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe("");
    robot.faults.comeBack();
    await attempt;
    // Coming back does not complete an attempt that was left hanging: it fails, and the client has
    // to connect anew.
    expect(settled).toBe("failed");
    const again = await connect(robot);
    expect(again.ws.readyState).toBe(again.ws.OPEN);
  });

  it("can fall silent on its pose while the link stays open", async () => {
    const robot = await start();
    const client = await connect(robot);
    client.send({ op: "subscribe", id: "s", topic: "/robot_pose", type: "geometry_msgs/Pose" });
    await client.nextOp("publish", "/robot_pose");
    robot.faults.silence("pose", true);
    await client.call("/sentinel", {});
    // Counted after the sentinel's answer, so poses sent before the silence took hold are not
    // mistaken for ones that broke it.
    const count = client.frames.length;
    // Six periods of the pose's 50 ms: silence can only be seen over time.
    await new Promise((r) => setTimeout(r, 300));
    expect(client.frames.slice(count).filter((f) => f.json?.topic === "/robot_pose")).toEqual([]);
    robot.faults.silence("pose", false);
    await client.nextOp("publish", "/robot_pose");
  });
});
