/*
 * Checks how raw status arrays become goal states, and how the tracker turns a series of them into
 * the single state shown. The reading tests call the pure functions directly. The tracker tests
 * feed reports through a fake link and look at the recorded state changes or at the frames sent.
 */
import { describe, expect, it } from "vitest";
import { createFakeLink } from "../testing/index.ts";
import {
  type GoalState,
  GoalTracker,
  isGoalUnderway,
  newestGoal,
  readGoalStatusArray,
} from "./goalStatus.ts";

/**
 * ROS 1 keeps the stamp inside goal_id and names its parts secs and nsecs.
 */
function ros1Entry(id: string, secs: number, status: number, nsecs = 0) {
  return { goal_id: { stamp: { secs, nsecs }, id }, status, text: "" };
}

/**
 * ROS 2 puts the stamp beside goal_id, with sec and nanosec. Only the first of the 16 uuid bytes
 * varies, which is enough to tell goals apart.
 */
function ros2Entry(first: number, sec: number, status: number, nanosec = 0) {
  const uuid = Array.from({ length: 16 }, (_, i) => (i === 0 ? first : 0));
  return { goal_info: { goal_id: { uuid }, stamp: { sec, nanosec } }, status };
}

function tracked(rosVersion: "ROS1" | "ROS2") {
  const { link, socket } = createFakeLink();
  socket.open();
  const states: (GoalState | null)[] = [];
  const tracker = new GoalTracker({
    ros: link,
    rosVersion,
    // The tracker calls this only when the state differs from the last one, so the list holds
    // transitions, not one item per report.
    onChange: (s) => states.push(s),
    log: () => {},
  });
  // Must equal the status topic the tracker picks for this generation, or the reports would reach
  // no subscriber.
  const topic = rosVersion === "ROS1" ? "/move_base/status" : "/navigate_to_pose/_action/status";
  const report = (status_list: unknown[]) =>
    socket.receive({ op: "publish", topic, msg: { header: {}, status_list } });
  return { link, socket, tracker, states, report };
}

describe("reading a goal status array", () => {
  // The code is an index into the state table, so each row pins one position. Codes 6 and 7 are
  // goals still being stopped: they read as driving and so count as underway.
  it.each([
    [0, "sent"],
    [1, "driving"],
    [2, "canceled"],
    [3, "arrived"],
    [4, "failed"],
    [5, "failed"],
    [6, "driving"],
    [7, "driving"],
    [8, "canceled"],
    [9, "failed"],
  ] as const)("move_base status %i reads as %s", (status, state) => {
    const goals = readGoalStatusArray({ status_list: [ros1Entry("g", 5, status)] }, "ROS1");
    expect(goals).toEqual([{ id: "g", stamp: [5, 0], state }]);
  });

  it.each([
    [0, "sent"],
    [1, "sent"],
    [2, "driving"],
    [3, "driving"],
    [4, "arrived"],
    [5, "canceled"],
    [6, "failed"],
  ] as const)("Nav2 status %i reads as %s", (status, state) => {
    // Each byte becomes two hex digits: 171 gives "ab" and each of the 15 zeros gives "00", so the
    // id has 32 characters.
    const goals = readGoalStatusArray({ status_list: [ros2Entry(171, 5, status)] }, "ROS2");
    expect(goals).toEqual([{ id: `ab${"00".repeat(15)}`, stamp: [5, 0], state }]);
  });

  // ROS 1 codes run from 0 to 9, so 10 is the first one past the table. A bad entry is dropped
  // without an error, and a missing or wrong list reads as empty.
  it.each([
    ["no list", {}],
    ["a list that is not an array", { status_list: "x" }],
    ["a status out of range", { status_list: [ros1Entry("g", 1, 10)] }],
    ["a fractional status", { status_list: [ros1Entry("g", 1, 1.5)] }],
    ["an entry that is not an object", { status_list: [null, 3] }],
  ])("leaves out %s", (_, msg) => {
    expect(readGoalStatusArray(msg, "ROS1")).toEqual([]);
  });

  it("takes the latest stamp as the newest goal, nanoseconds deciding within a second", () => {
    // The winner stands in the middle, so taking the first or last entry would fail. Goal "a" has
    // the most nanoseconds but loses on seconds, 9 against 10; "c" then beats "b" by 900 to 500.
    const goals = readGoalStatusArray(
      {
        status_list: [
          ros1Entry("b", 10, 1, 500),
          ros1Entry("c", 10, 3, 900),
          ros1Entry("a", 9, 1, 999_999_999),
        ],
      },
      "ROS1",
    );
    expect(newestGoal(goals)?.id).toBe("c");
    expect(newestGoal([])).toBeNull();
  });
});

describe("GoalTracker", () => {
  it.each(["ROS1", "ROS2"] as const)(
    "on %s subscribes to the status with a 200 ms throttle",
    (v) => {
      const { socket, tracker } = tracked(v);
      tracker.watch();
      // The second call finds the handle already there and returns, so a single subscribe frame is
      // expected.
      tracker.watch();
      expect(socket.sentJson()).toEqual([
        v === "ROS1"
          ? {
              op: "subscribe",
              id: "subscribe:/move_base/status:1",
              type: "actionlib_msgs/GoalStatusArray",
              topic: "/move_base/status",
              compression: "none",
              throttle_rate: 200,
              queue_length: 0,
            }
          : {
              op: "subscribe",
              id: "subscribe:/navigate_to_pose/_action/status:1",
              type: "action_msgs/msg/GoalStatusArray",
              topic: "/navigate_to_pose/_action/status",
              compression: "none",
              throttle_rate: 200,
              queue_length: 0,
            },
      ]);
    },
  );

  // One send and four reports give three changes: status 0 reads as "sent", which is already
  // shown, and the repeated status 1 adds nothing.
  it("follows a goal from sent through driving to arrived", () => {
    const { tracker, states, report } = tracked("ROS1");
    tracker.watch();
    tracker.goalSent();
    report([ros1Entry("g1", 100, 0)]);
    report([ros1Entry("g1", 100, 1)]);
    report([ros1Entry("g1", 100, 1)]);
    report([ros1Entry("g1", 100, 3)]);
    expect(states).toEqual(["sent", "driving", "arrived"]);
  });

  it("does not take a goal that ended before the send for the new one", () => {
    const { tracker, states, report } = tracked("ROS2");
    tracker.watch();
    // No goal has been listed yet, so the set of known ids is empty and goal 1 counts as the new
    // one when it is reported.
    tracker.goalSent();
    report([ros2Entry(1, 100, 4)]);
    // The next goal goes out while the robot still lists the first as succeeded.
    tracker.goalSent();
    // Goal 1 was known at the second send and is filtered out. No candidate remains, so the state
    // stays "sent" instead of jumping back to "arrived".
    report([ros2Entry(1, 100, 4)]);
    expect(tracker.getState()).toBe("sent");
    // Goal 2 was not listed at the send, so it alone decides the state: code 2 is driving, then 6
    // is failed.
    report([ros2Entry(1, 100, 4), ros2Entry(2, 101, 2)]);
    report([ros2Entry(1, 100, 4), ros2Entry(2, 101, 6)]);
    expect(states).toEqual(["sent", "arrived", "sent", "driving", "failed"]);
  });

  // Without a send there is no set of known ids to filter by, so every listed goal is a candidate,
  // including one started elsewhere.
  it("shows a goal it did not send, as one still driving after a reconnect", () => {
    const { tracker, report } = tracked("ROS1");
    tracker.watch();
    expect(tracker.getState()).toBeNull();
    report([ros1Entry("theirs", 50, 1)]);
    expect(tracker.getState()).toBe("driving");
    expect(isGoalUnderway(tracker.getState())).toBe(true);
  });

  it("stays at sent when the robot reports nothing, and stops reading once unwatched", () => {
    const { tracker, states, report } = tracked("ROS1");
    tracker.watch();
    tracker.goalSent();
    tracker.unwatch();
    // Status 3 would read as "arrived" if the subscription still held; unwatching also leaves the
    // last state in place.
    report([ros1Entry("g1", 100, 3)]);
    expect(states).toEqual(["sent"]);
  });

  // The tracker keeps its cancel handle between calls, so the second cancel only publishes. The
  // ids show one running number shared by both operations: 1 for the advertise, 2 and 3 for the
  // publishes. Cancelling needs no watch first.
  it("cancels on ROS 1 with an empty goal id on a topic advertised once", () => {
    const { socket, tracker } = tracked("ROS1");
    tracker.cancel();
    tracker.cancel();
    expect(socket.sentJson()).toEqual([
      {
        op: "advertise",
        id: "advertise:/move_base/cancel:1",
        type: "actionlib_msgs/GoalID",
        topic: "/move_base/cancel",
        latch: false,
        queue_size: 100,
      },
      {
        op: "publish",
        id: "publish:/move_base/cancel:2",
        topic: "/move_base/cancel",
        msg: {},
        latch: false,
      },
      {
        op: "publish",
        id: "publish:/move_base/cancel:3",
        topic: "/move_base/cancel",
        msg: {},
        latch: false,
      },
    ]);
  });

  it("cancels on ROS 2 by calling the cancel service with a zero uuid and stamp", () => {
    const { socket, tracker } = tracked("ROS2");
    tracker.cancel();
    // Compares the raw text rather than parsed JSON, which also fixes the order of the keys and
    // the uuid as an array of 16 numbers.
    expect(socket.sent).toEqual([
      `{"op":"call_service","id":"call_service:/navigate_to_pose/_action/cancel_goal:1",` +
        `"service":"/navigate_to_pose/_action/cancel_goal","type":"action_msgs/srv/CancelGoal",` +
        `"args":{"goal_info":{"goal_id":{"uuid":[0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0]},` +
        `"stamp":{"sec":0,"nanosec":0}}}}`,
    ]);
  });
});
