/*
 * Checks how a goal board reports navigation goals to both ROS generations, and which goals a
 * cancel picks out. Each case builds its own board from a seeded random source, moves goals
 * through their phases by direct calls, then reads back status messages or returned goals. Times
 * are passed in as plain numbers, so nothing here waits on a real clock.
 */
import { describe, expect, it } from "vitest";
import { ENDED_GOAL_KEPT_MS, GoalBoard, hex } from "./goalStatus.ts";
import { resolveType } from "./messages.ts";
import { createRandom } from "./world.ts";

const ros1 = resolveType("actionlib_msgs/GoalStatusArray")!.schema;
const ros2 = resolveType("action_msgs/msg/GoalStatusArray")!.schema;
const stamp = { seq: 1, ms: 1_700_000_000_250 };

/**
 * Renders the same board once per schema and returns the status codes as [move_base, Nav2], so one
 * comparison covers both numberings.
 */
function codes(board: GoalBoard) {
  const one = board.statusMessage(ros1, stamp) as { status_list: { status: number }[] };
  const two = board.statusMessage(ros2, stamp) as { status_list: { status: number }[] };
  return [one.status_list.map((s) => s.status), two.status_list.map((s) => s.status)];
}

describe("GoalBoard", () => {
  it.each([
    ["pending", (_b: GoalBoard, _g: ReturnType<GoalBoard["add"]>) => {}, [0], [1]],
    ["active", (b: GoalBoard, g: ReturnType<GoalBoard["add"]>) => b.activate(g), [1], [2]],
    [
      "succeeded",
      (b: GoalBoard, g: ReturnType<GoalBoard["add"]>) => {
        b.activate(g);
        b.end(g, "succeeded", 0);
      },
      [3],
      [4],
    ],
    [
      "aborted",
      (b: GoalBoard, g: ReturnType<GoalBoard["add"]>) => b.end(g, "aborted", 0),
      [4],
      [6],
    ],
    [
      "cancelled while active (preempted)",
      (b: GoalBoard, g: ReturnType<GoalBoard["add"]>) => {
        // Activating first is what separates this row from the recalled one: move_base reports 2
        // here but 8 for a goal cancelled while pending, whereas Nav2 reports 5 for both.
        b.activate(g);
        b.cancelAll(0);
      },
      [2],
      [5],
    ],
    ["cancelled while pending (recalled)", (b: GoalBoard) => b.cancelAll(0), [8], [5]],
  ])("reports a goal %s with move_base %j and Nav2 %j", (_, act, one, two) => {
    const board = new GoalBoard(createRandom(1));
    act(board, board.add(stamp.ms));
    expect(codes(board)).toEqual([one, two]);
  });

  it("writes each generation's own shape, the same id in both", () => {
    const board = new GoalBoard(createRandom(7));
    // Differs from the header stamp on purpose, so the expected 1_700_000_001 s and 500_000_000 ns
    // can only come from the goal's own time.
    const goal = board.add(1_700_000_001_500);
    const one = board.statusMessage(ros1, stamp) as {
      status_list: { goal_id: { stamp: unknown; id: string } }[];
    };
    const two = board.statusMessage(ros2, stamp) as {
      status_list: { goal_info: { goal_id: { uuid: number[] }; stamp: unknown } }[];
    };
    expect(one.status_list[0].goal_id.stamp).toEqual({ secs: 1_700_000_001, nsecs: 500_000_000 });
    expect(two.status_list[0].goal_info.stamp).toEqual({
      sec: 1_700_000_001,
      nanosec: 500_000_000,
    });
    const uuid = two.status_list[0].goal_info.goal_id.uuid;
    expect(uuid).toEqual(goal.uuid);
    expect(uuid).toHaveLength(16);
    // Padding matters: a byte of 5 must become "05", or the 16 bytes would not give 32 digits.
    expect(one.status_list[0].goal_id.id).toBe(
      uuid.map((b) => b.toString(16).padStart(2, "0")).join(""),
    );
  });

  it("keeps an ended goal listed for a while, then forgets it", () => {
    const board = new GoalBoard(createRandom(1));
    const goal = board.add(stamp.ms);
    board.end(goal, "succeeded", 1000);
    // The limit is inclusive: one millisecond short keeps the goal, the exact age drops it, and
    // the result tells whether anything was dropped.
    expect(board.expire(1000 + ENDED_GOAL_KEPT_MS - 1)).toBe(false);
    expect(board.isEmpty()).toBe(false);
    expect(board.expire(1000 + ENDED_GOAL_KEPT_MS)).toBe(true);
    expect(board.isEmpty()).toBe(true);
  });

  it("cancels only what still runs, and an ended goal keeps how it ended", () => {
    const board = new GoalBoard(createRandom(1));
    const first = board.add(stamp.ms);
    board.end(first, "succeeded", 0);
    const second = board.add(stamp.ms + 1);
    expect(board.cancelAll(10)).toEqual([second]);
    expect(first.phase).toBe("succeeded");
    expect(board.current()).toBeUndefined();
  });

  it.each([
    ["no id and no time: every goal", () => "", 0, ["first", "second"]],
    ["an id: that goal alone", (ids: string[]) => ids[1], 0, ["second"]],
    ["a time: every goal accepted at or before it", () => "", 1000, ["first"]],
    ["an id and a time: either", (ids: string[]) => ids[1], 1000, ["first", "second"]],
    ["an id it never listed: none", () => "ab".repeat(16), 0, []],
  ])("names for a cancel with %s", (_, id, stampMs, expected) => {
    const board = new GoalBoard(createRandom(1));
    const first = board.add(1000);
    const second = board.add(2000);
    const names = new Map([
      [first, "first"],
      [second, "second"],
    ]);
    const ids = [hex(first.uuid), hex(second.uuid)];
    // Names are looked up by object identity, so the board must hand back the very goals that add
    // returned, in listing order. With second's id and time 1000, first matches by its time and
    // second by its id.
    expect(board.named({ id: id(ids), stampMs }).map((g) => names.get(g))).toEqual(expected);
  });
});
