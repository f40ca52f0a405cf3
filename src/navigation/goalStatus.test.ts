/*
 * Checks the status reader directly, then the tracker through a fake link. The tracker cases go
 * through a helper that joins one tracker to a replaceable link, feeds it status arrays as publish
 * frames and collects the states it reports. The decision cases run lists of steps and compare
 * that sequence of states, while the wire cases compare the JSON text the tracker sends. A status
 * array is read only between watch and unwatch on the current link, so a test that feeds arrays
 * has to watch first, and again after a new link if it feeds more there.
 */
import { describe, expect, it } from "vitest";
import { createFakeLink } from "../testing/index.ts";
import { type GoalState, GoalTracker, newestGoal, readGoalStatusArray } from "./goalStatus.ts";

/**
 * ROS 1 keeps the stamp inside goal_id, beside the id, while ROS 2 keeps it beside goal_id; the
 * reader looks in a different place for each.
 */
function ros1Entry(id: string, secs: number, status: number, nsecs = 0) {
  return { goal_id: { stamp: { secs, nsecs }, id }, status, text: "" };
}

/**
 * The goal's uuid is `first` followed by fifteen zero bytes, so 1 reads as "01" and then fifteen
 * times "00". Pass a non-zero `first` for a goal that a cancel should name: an all-zero uuid
 * counts as no name.
 */
function ros2Entry(first: number, sec: number, status: number, nanosec = 0) {
  const uuid = Array.from({ length: 16 }, (_, i) => (i === 0 ? first : 0));
  return { goal_info: { goal_id: { uuid }, stamp: { sec, nanosec } }, status };
}

const STATUS_TOPIC = {
  ROS1: "/move_base/status",
  ROS2: "/navigate_to_pose/_action/status",
} as const;

/** A tracker on an open fake link, and how to give it a new one as a reconnect does. */
function tracked(rosVersion: "ROS1" | "ROS2") {
  // Holds changes of state, not one entry per step: the tracker calls onChange only when the state
  // differs from the last one.
  const states: (GoalState | null)[] = [];
  const tracker = new GoalTracker({ onChange: (s) => states.push(s), log: () => {} });
  let current = createFakeLink();
  // The tracker stays and the link under it changes, so its goal carries over. Attaching ends the
  // old subscription without making a new one; the caller has to watch again before reports on the
  // new link are read.
  const relink = (version: "ROS1" | "ROS2" = rosVersion) => {
    current = createFakeLink();
    current.socket.open();
    tracker.attach(current.link, version);
    return current.socket;
  };
  relink();
  // Looks up the current socket at call time, so a report after a relink arrives on the new link.
  // The version here picks the topic alone; the shape of the entries is up to the caller.
  const report = (status_list: unknown[], version: "ROS1" | "ROS2" = rosVersion) =>
    current.socket.receive({
      op: "publish",
      topic: STATUS_TOPIC[version],
      msg: { header: {}, status_list },
    });
  // The socket is handed out as a function because relink replaces it; a socket kept from before
  // would be the old link's.
  return { socket: () => current.socket, tracker, states, report, relink };
}

describe("reading a goal status array", () => {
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
    // The goal's cancel id leaves the stamp out, although the entry carries one: a cancel by id
    // sends a zero stamp of its own.
    expect(goals).toEqual([{ id: "g", stamp: [5, 0], state, goalId: { id: "g" } }]);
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
    const goals = readGoalStatusArray({ status_list: [ros2Entry(171, 5, status)] }, "ROS2");
    const uuid = [171, ...new Array(15).fill(0)];
    // 171 is 0xab, so the id text is "ab" and fifteen times "00", 32 characters. The cancel id
    // keeps the bytes as numbers, which is how the request sends them.
    expect(goals).toEqual([{ id: `ab${"00".repeat(15)}`, stamp: [5, 0], state, goalId: { uuid } }]);
  });

  // The first two fail as whole messages, the rest entry by entry: 10 is one past the last ROS 1
  // code, 1.5 is no index into the table, and null and 3 are not objects.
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
    // The newest is in the middle, so neither the first nor the last place can win by position.
    // "c" beats "b" by 900 to 500 nanoseconds; "a" loses on its second, 9 against 10, before its
    // large nanoseconds are looked at.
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

const g1 = (id: string, secs: number, status: number) => ros1Entry(id, secs, status);

/**
 * The runner tells the steps apart by their key and treats whatever it does not recognise as a
 * relink, so a new kind of step needs its own branch there.
 */
type Step =
  { send: true } | { list: unknown[] } | { down: true } | { relink: true } | { unwatch: true };
const send: Step = { send: true };
const down: Step = { down: true };
const relink: Step = { relink: true };
const list = (...entries: unknown[]): Step => ({ list: entries });

describe("GoalTracker's decisions", () => {
  // The last column lists changes, so a step that changes nothing adds no entry. In the second
  // case the first list shows goal 1 as arrived and the send notes its id; the same list again
  // leaves nothing to choose from and the state stays "sent". Goal 2 is not among the noted ids,
  // so its codes 2 and 6 give "driving" and "failed". With a send before any list, the goals that
  // the next list shows as ended are noted instead.
  it.each<[string, "ROS1" | "ROS2", Step[], (GoalState | null)[]]>([
    [
      "follows a goal from sent through driving to arrived",
      "ROS1",
      [list(), send, list(g1("g1", 100, 0)), list(g1("g1", 100, 1)), list(g1("g1", 100, 3))],
      ["sent", "driving", "arrived"],
    ],
    [
      "does not take a goal listed at the send for the new one",
      "ROS2",
      [
        list(ros2Entry(1, 100, 4)),
        send,
        list(ros2Entry(1, 100, 4)),
        list(ros2Entry(1, 100, 4), ros2Entry(2, 101, 2)),
        list(ros2Entry(1, 100, 4), ros2Entry(2, 101, 6)),
      ],
      ["arrived", "sent", "driving", "failed"],
    ],
    [
      "sent before any list: does not take a goal that list shows ended",
      "ROS2",
      [send, list(ros2Entry(1, 100, 4)), list(ros2Entry(1, 100, 4))],
      ["sent"],
    ],
    [
      "sent before any list: takes the goal listed after it",
      "ROS2",
      [send, list(ros2Entry(1, 100, 4)), list(ros2Entry(1, 100, 4), ros2Entry(2, 101, 2))],
      ["sent", "driving"],
    ],
    [
      "sent before any list: takes a goal that list shows running",
      "ROS1",
      [send, list(g1("old", 90, 3), g1("new", 100, 1)), list(g1("old", 90, 3), g1("new", 100, 3))],
      ["sent", "driving", "arrived"],
    ],
    [
      "with no goal of its own, shows the robot's newest",
      "ROS1",
      [list(g1("theirs", 50, 1))],
      ["driving"],
    ],
    [
      "a goal driving when the link goes: unknown, then the outcome it reached meanwhile",
      "ROS1",
      [list(), send, list(g1("g1", 100, 1)), down, relink, list(g1("g1", 100, 3))],
      ["sent", "driving", "unknown", "arrived"],
    ],
    [
      "a new link with no down before it: unknown until its first list",
      "ROS2",
      [list(), send, list(ros2Entry(1, 100, 2)), relink, list(ros2Entry(1, 100, 2))],
      ["sent", "driving", "unknown", "driving"],
    ],
    [
      "a goal not yet listed when the link goes: its outcome, listed after the reconnect",
      "ROS1",
      [list(g1("old", 90, 3)), send, down, relink, list(g1("old", 90, 3), g1("g1", 100, 4))],
      ["arrived", "sent", "unknown", "failed"],
    ],
    [
      "a goal the robot no longer lists after the reconnect ended unseen",
      "ROS1",
      [list(), send, list(g1("g1", 100, 1)), down, relink, list(g1("other", 50, 3))],
      ["sent", "driving", "unknown", "unlisted"],
    ],
    [
      "an outcome seen before the link went stays",
      "ROS1",
      [list(), send, list(g1("g1", 100, 3)), down, relink, list()],
      ["sent", "arrived"],
    ],
    [
      "another's goal, unknown while down, and gone after: nothing to show",
      "ROS1",
      [list(g1("theirs", 50, 1)), down, relink, list()],
      ["driving", "unknown", null],
    ],
    [
      "stays at sent when the robot reports nothing, and stops reading once unwatched",
      "ROS1",
      [list(), send, { unwatch: true }, list(g1("g1", 100, 3))],
      ["sent"],
    ],
  ])("%s", (_, version, steps, expected) => {
    const t = tracked(version);
    t.tracker.watch();
    for (const step of steps) {
      if ("send" in step) t.tracker.goalSent();
      else if ("list" in step) t.report(step.list);
      else if ("down" in step) t.tracker.linkDown();
      else if ("unwatch" in step) t.tracker.unwatch();
      else {
        t.relink();
        // Without this, the lists after a relink would go unread and the goal would stay
        // "unknown".
        t.tracker.watch();
      }
    }
    expect(t.states).toEqual(expected);
  });

  it("forgets its goal for a link the user makes", () => {
    const t = tracked("ROS1");
    t.tracker.watch();
    t.report([]);
    t.tracker.goalSent();
    t.report([g1("g1", 100, 1)]);
    t.tracker.forget();
    expect(t.states).toEqual(["sent", "driving", null]);
    // The next cancel names no goal.
    t.tracker.cancel();
    // With its goal forgotten the tracker falls back to cancelling all, which on ROS 1 is an empty
    // message. The advertise goes out before the publish, so the last frame is the cancel.
    expect(JSON.stringify(t.socket().sentJson().at(-1))).toContain('"msg":{}');
  });

  it("holds the ids of no more than two status arrays, however many goals came and went", () => {
    const t = tracked("ROS1");
    t.tracker.watch();
    for (let i = 0; i < 500; i++) {
      t.report([g1(`a${i}`, i, 3), g1(`b${i}`, i, 3), g1(`c${i}`, i + 1, 1)]);
      if (i % 3 === 0) t.tracker.goalSent();
    }
    // The worst case is three ids from the newest array and three noted at the last send. The last
    // send is at i = 498 and the last array at 499, so the loop ends with two different sets, 3 +
    // 3 = 6. Right after a send both are the same set, counted once.
    expect(t.tracker.heldIds()).toBeLessThanOrEqual(6);
    // The last array's c499 has stamp 500 against 499 for the other two, and its status 1 is
    // driving.
    expect(t.tracker.getState()).toBe("driving");
  });
});

describe("GoalTracker on the wire", () => {
  it.each(["ROS1", "ROS2"] as const)(
    "on %s subscribes to the status unthrottled, so no change of state is dropped",
    (v) => {
      const t = tracked(v);
      t.tracker.watch();
      // The second call must add no frame; the expected list holds a single subscribe.
      t.tracker.watch();
      expect(t.socket().sent).toEqual([
        v === "ROS1"
          ? `{"op":"subscribe","id":"subscribe:/move_base/status:1",` +
            `"type":"actionlib_msgs/GoalStatusArray","topic":"/move_base/status",` +
            `"compression":"none","throttle_rate":0,"queue_length":0}`
          : `{"op":"subscribe","id":"subscribe:/navigate_to_pose/_action/status:1",` +
            `"type":"action_msgs/msg/GoalStatusArray","topic":"/navigate_to_pose/_action/status",` +
            `"compression":"none","throttle_rate":0,"queue_length":0}`,
      ]);
    },
  );

  // N stands in for the running number at the end of a frame's id, which the comparison below
  // replaces.
  const ROS1_ADVERTISE =
    `{"op":"advertise","id":"advertise:/move_base/cancel:N","type":"actionlib_msgs/GoalID",` +
    `"topic":"/move_base/cancel","latch":false,"queue_size":100}`;
  const ros1Cancel = (msg: string) =>
    `{"op":"publish","id":"publish:/move_base/cancel:N","topic":"/move_base/cancel",` +
    `"msg":${msg},"latch":false}`;
  const ros2Cancel = (uuid: string) =>
    `{"op":"call_service","id":"call_service:/navigate_to_pose/_action/cancel_goal:N",` +
    `"service":"/navigate_to_pose/_action/cancel_goal","type":"action_msgs/srv/CancelGoal",` +
    `"args":{"goal_info":{"goal_id":{"uuid":[${uuid}]},"stamp":{"sec":0,"nanosec":0}}}}`;
  const ROS1_BY_ID = ros1Cancel(`{"id":"g1","stamp":{"secs":0,"nsecs":0}}`);
  const ROS1_ALL = ros1Cancel("{}");
  // Non-zero bytes at both ends show that the whole uuid is sent, in order; 255 is the largest
  // value a byte can hold.
  const ROS2_BY_ID = ros2Cancel("7,0,0,0,0,0,0,0,0,0,0,0,0,0,0,255");
  const ROS2_ALL = ros2Cancel("0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0");
  const ros2Ours = () => {
    const entry = ros2Entry(7, 100, 2);
    entry.goal_info.goal_id.uuid[15] = 255;
    return entry;
  };

  // These are names of tracker methods, called by key in the test body.
  type Act = "cancel" | "cancelAll";
  it.each<[string, "ROS1" | "ROS2", (t: ReturnType<typeof tracked>) => void, Act, string[]]>([
    ["ROS 1, nothing sent: every goal", "ROS1", () => {}, "cancel", [ROS1_ADVERTISE, ROS1_ALL]],
    [
      "ROS 1, sent but not yet listed: every goal",
      "ROS1",
      (t) => {
        t.report([g1("old", 90, 1)]);
        t.tracker.goalSent();
        // "old" was listed at the send, so listing it again does not make it the console's goal,
        // and there is no id to cancel by.
        t.report([g1("old", 90, 1)]);
      },
      "cancel",
      [ROS1_ADVERTISE, ROS1_ALL],
    ],
    [
      "ROS 1, listed: that goal by its id",
      "ROS1",
      (t) => {
        t.report([g1("old", 90, 1)]);
        t.tracker.goalSent();
        // "old" is passed over for its id, not its state: it was listed at the send, and its new
        // code 2 changes nothing about that.
        t.report([g1("old", 90, 2), g1("g1", 100, 1)]);
      },
      "cancel",
      [ROS1_ADVERTISE, ROS1_BY_ID],
    ],
    [
      "ROS 1, listed, unknown after a reconnect: still by its id, on the new link",
      "ROS1",
      (t) => {
        t.report([]);
        t.tracker.goalSent();
        t.report([g1("g1", 100, 1)]);
        // No watch follows: a cancel needs the link, not the status subscription. The generation
        // is the same, so the goal's id is kept.
        t.relink();
      },
      "cancel",
      [ROS1_ADVERTISE, ROS1_BY_ID],
    ],
    [
      "ROS 1, listed with an empty id: every goal, as that id would say anyway",
      "ROS1",
      (t) => {
        t.report([]);
        t.tracker.goalSent();
        t.report([g1("", 100, 1)]);
      },
      "cancel",
      [ROS1_ADVERTISE, ROS1_ALL],
    ],
    [
      "ROS 1, listed, the stop: every goal",
      "ROS1",
      (t) => {
        t.report([]);
        t.tracker.goalSent();
        t.report([g1("g1", 100, 1)]);
      },
      "cancelAll",
      [ROS1_ADVERTISE, ROS1_ALL],
    ],
    ["ROS 2, nothing sent: every goal", "ROS2", () => {}, "cancel", [ROS2_ALL]],
    [
      "ROS 2, listed: that goal by its uuid",
      "ROS2",
      (t) => {
        t.report([ros2Entry(1, 90, 4)]);
        t.tracker.goalSent();
        t.report([ros2Entry(1, 90, 4), ros2Ours()]);
      },
      "cancel",
      [ROS2_BY_ID],
    ],
    [
      "ROS 2, listed, the stop: every goal",
      "ROS2",
      (t) => {
        t.report([]);
        t.tracker.goalSent();
        t.report([ros2Ours()]);
      },
      "cancelAll",
      [ROS2_ALL],
    ],
    [
      "listed on ROS 1, then a switch to ROS 2: every goal until the new list names it",
      "ROS1",
      (t) => {
        t.report([]);
        t.tracker.goalSent();
        t.report([g1("g1", 100, 1)]);
        // A change of generation drops the listed goal, since a ROS 1 id cannot fill a ROS 2 uuid.
        t.relink("ROS2");
      },
      "cancel",
      [ROS2_ALL],
    ],
  ])("cancels on %s", (_, version, before, act, frames) => {
    const t = tracked(version);
    t.tracker.watch();
    before(t);
    // Counted after the setup, which may have relinked: a new socket has its own list of frames.
    const from = t.socket().sent.length;
    t.tracker[act]();
    const sent = t
      .socket()
      .sent.slice(from)
      .filter((f) => !f.includes('"op":"subscribe"'));
    // Only the first match is replaced, and that is the end of the id: "cancel:3" followed by its
    // quote becomes "cancel:N".
    expect(sent.map((f) => f.replace(/:\d+"/, ':N"'))).toEqual(frames);
  });

  it("advertises the ROS 1 cancel topic once a link", () => {
    const t = tracked("ROS1");
    // Nothing is watched here: cancelling works without a status subscription.
    t.tracker.cancel();
    t.tracker.cancelAll();
    expect(t.socket().sent.map((f) => JSON.parse(f).op)).toEqual([
      "advertise",
      "publish",
      "publish",
    ]);
    // Attaching a new link drops the cancel topic's handle, so the next cancel advertises again
    // there.
    const next = t.relink();
    t.tracker.cancel();
    expect(next.sent.map((f) => JSON.parse(f).op)).toEqual(["advertise", "publish"]);
  });
});
