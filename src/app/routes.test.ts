// Routes on the app object with a fake robot: each waypoint goes out as a plain goal, the goal
// status drives the route on, across a reconnect and a switch of screens, and the route is kept
// per robot address.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import { mapPosition, systemTimers } from "../core/index.ts";
import type { PointedPose } from "../navigation/index.ts";
import { createTestConsole, type FakeSocket } from "../testing/index.ts";
import type { RobotConsole } from "./RobotConsole.ts";
import { ROUTE_KEY_PREFIX, readRoute, routeRecord } from "./routeRun.ts";

/**
 * Just the fields these tests read from a sent frame: `msg` carries a pose when it is a goal and
 * an `id` when it cancels one, so both are optional.
 */
interface Frame {
  op: string;
  topic?: string;
  msg?: { pose?: { position: { x: number } }; id?: string };
}

const frames = (socket: FakeSocket) => socket.sentJson() as Frame[];
/** The x of every goal the robot was sent, and whether each came as advertise + publish. */
function goalsSent(socket: FakeSocket, topic = "/move_base_simple/goal"): number[] {
  // The counts alone are compared, not the order: three goals on the topic need three advertise
  // frames beside their three publishes.
  const onTopic = frames(socket).filter((f) => f.topic === topic);
  const publishes = onTopic.filter((f) => f.op === "publish");
  expect(onTopic.filter((f) => f.op === "advertise")).toHaveLength(publishes.length);
  return publishes.map((f) => f.msg!.pose!.position.x);
}

/**
 * Only x differs between waypoints, so the list of x values from `goalsSent` tells which waypoints
 * went out and in what order.
 */
const pose = (x: number): PointedPose => ({
  position: mapPosition(x, 1),
  orientation: { x: 0, y: 0, z: 0, w: 1 },
});

/** move_base's status array: each goal as [id, seconds of its stamp, status code]. */
const status = (...goals: [string, number, number][]) => ({
  op: "publish",
  topic: "/move_base/status",
  msg: {
    header: {},
    status_list: goals.map(([id, secs, code]) => ({
      goal_id: { stamp: { secs, nsecs: 0 }, id },
      status: code,
      text: "",
    })),
  },
});
/**
 * Codes of the actionlib goal status: 1 is being driven to, 3 succeeded, 4 aborted. The bare 2
 * further down is a preempted goal.
 */
const [ACTIVE, ARRIVED, ABORTED] = [1, 3, 4];

/**
 * `storage` is used by reference, so a second console set up on the same object finds what the
 * first one wrote, as after a restart.
 */
function setup(storage: Record<string, string> = {}) {
  const t = createTestConsole({
    setTimeout: systemTimers.setTimeout,
    clearTimeout: systemTimers.clearTimeout,
    // Looked up at each call, so the console reads the fake clock that `beforeEach` installs.
    now: () => Date.now(),
    store: {
      // A missing key gives null, as web storage does; `readRoute` then yields null and the route
      // starts empty.
      getItem: (key) => storage[key] ?? null,
      setItem: (key, value) => {
        storage[key] = value;
      },
    },
  });
  // The screen's reactive wrapper, as the helpers' callbacks write to it.
  const app = reactive(t.app) as RobotConsole;
  // `app` stands after the spread so that the reactive wrapper replaces the plain object of the
  // same name.
  return { ...t, app, storage };
}

/** Connected, on the goal screen, with a route of waypoints at x = 1, 2, 3. */
function withRoute(storage: Record<string, string> = {}) {
  const t = setup(storage);
  const socket = t.connectTo("127.0.0.1");
  t.app.navigationView();
  // The robot's status array before any goal: what ends later is then known to be new.
  socket.receive(status());
  t.app.routeStep({ type: "toggleEditing" });
  // The view opened last is the one on screen; its `route` is the port through which the waypoints
  // are added, as a press on the map would do.
  const route = t.navigationViews.at(-1)!.route;
  for (const x of [1, 2, 3]) route.add(pose(x));
  return { ...t, socket, route };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a route", () => {
  it("drives its waypoints one after the other, each a plain goal, saying where it is", () => {
    const t = withRoute();
    const seen: string[] = [];
    // Notes a text only when it differs from the last one. The eight calls below must give eight
    // entries, so a step that leaves the line unchanged fails the test.
    const note = () => seen.at(-1) !== t.app.routeStatusText && seen.push(t.app.routeStatusText);
    note();
    t.app.routeStep({ type: "start" });
    note();
    // Finished goals stay listed for a while, as a real robot lists them. In the third array g1
    // still reads as arrived while g2 is active, and that old arrival must not count for waypoint
    // 2.
    const arrays: [string, number, number][][] = [
      [["g1", 10, ACTIVE]],
      [["g1", 10, ARRIVED]],
      [
        ["g1", 10, ARRIVED],
        ["g2", 11, ACTIVE],
      ],
      [
        ["g1", 10, ARRIVED],
        ["g2", 11, ARRIVED],
      ],
      [
        ["g2", 11, ARRIVED],
        ["g3", 12, ACTIVE],
      ],
      [
        ["g2", 11, ARRIVED],
        ["g3", 12, ARRIVED],
      ],
    ];
    for (const goals of arrays) {
      t.socket.receive(status(...goals));
      note();
    }
    // "Arrived" shows only at the end: on an earlier arrival the route moves to the next waypoint
    // and sends it in the same dispatch, so 1/3 running is followed directly by 2/3 sent.
    expect(seen).toEqual([
      "路点：3",
      "路点 1/3 · 已发送",
      "路点 1/3 · 执行中",
      "路点 2/3 · 已发送",
      "路点 2/3 · 执行中",
      "路点 3/3 · 已发送",
      "路点 3/3 · 执行中",
      "路点 3/3 · 已到达",
    ]);
    expect(goalsSent(t.socket)).toEqual([1, 2, 3]);
    // The route speaks for its goals: the single goal's status stays out of the way.
    expect(t.app.routeHasGoal).toBe(true);
    // The line is worded from the route's state in the current language, so switching it needs no
    // new event from the robot.
    t.app.changeEn();
    expect(t.app.routeStatusText).toBe("Waypoint 3/3 · Arrived");
  });

  it("with the loop on, starts over after the last waypoint", () => {
    const t = withRoute();
    t.app.routeStep({ type: "toggleLoop" });
    t.app.routeStep({ type: "start" });
    for (const [id, secs] of [
      ["g1", 10],
      ["g2", 11],
      ["g3", 12],
    ] as const) {
      t.socket.receive(status([id, secs, ACTIVE]));
      t.socket.receive(status([id, secs, ARRIVED]));
    }
    // The arrival of g3 takes the index from 2 back to 0, which sends x = 1 a fourth time.
    expect(goalsSent(t.socket)).toEqual([1, 2, 3, 1]);
    expect(t.app.routeStatusText).toBe("路点 1/3 · 已发送");
  });

  it("pauses at a failed waypoint; retry sends it again, skip sends the next", () => {
    const t = withRoute();
    t.app.routeStep({ type: "start" });
    t.socket.receive(status(["g1", 10, ABORTED]));
    expect([t.app.route.kind, t.app.routeStatusText]).toEqual(["paused", "路点 1/3 · 失败"]);
    t.app.routeStep({ type: "retry" });
    expect(t.app.routeStatusText).toBe("路点 1/3 · 已发送");
    // The retried goal has its own id and a later stamp, 11 against 10, and fails beside the old
    // failure that is still listed. Skip then leaves index 0 for index 1.
    t.socket.receive(status(["g1", 10, ABORTED], ["g1b", 11, ABORTED]));
    t.app.routeStep({ type: "skip" });
    expect(goalsSent(t.socket)).toEqual([1, 1, 2]);
    expect(t.app.routeStatusText).toBe("路点 2/3 · 已发送");
  });

  it("ends with its cancel, which cancels its goal by the goal's id, and with the stop", () => {
    const t = withRoute();
    t.app.routeStep({ type: "start" });
    t.socket.receive(status(["g1", 10, ACTIVE]));
    t.app.routeStep({ type: "cancel" });
    const cancels = () =>
      frames(t.socket).filter((f) => f.topic === "/move_base/cancel" && f.op === "publish");
    // The id is known because a status array listed g1 before the cancel. With an id given and a
    // zero stamp, actionlib cancels that one goal.
    expect(cancels().map((f) => f.msg)).toEqual([{ id: "g1", stamp: { secs: 0, nsecs: 0 } }]);
    expect(t.app.route.kind).toBe("idle");
    expect(t.app.routeStatusText).toBe("路点：3");
    t.app.routeStep({ type: "start" });
    t.app.stop();
    expect(t.app.route.kind).toBe("idle");
    // No status has listed the second goal yet. An empty goal id asks move_base to cancel all its
    // goals, which reaches this one too.
    expect(cancels().at(-1)?.msg).toEqual({});
    // The robot's word on the cancelled goal does not drive an ended route on.
    t.socket.receive(status(["g1", 10, 2], ["g2", 11, ARRIVED]));
    expect(goalsSent(t.socket)).toEqual([1, 1]);
  });

  it("keeps the waypoint driven to, and says so when a long press asks to remove it", () => {
    const t = withRoute();
    t.app.routeStep({ type: "start" });
    // Index 0 is being driven to, so the state stays the same object; `RouteRun.remove` detects
    // the refusal by that identity and raises the notice.
    t.route.remove(0);
    expect(t.app.route.waypoints).toHaveLength(3);
    expect(t.app.saveNotice).toMatchObject({ ok: false, text: "正在前往的路点不能删除" });
    // A waypoint that is not being driven to can go while the route runs.
    t.route.remove(2);
    expect(t.app.route.waypoints.map((w) => w.position.x)).toEqual([1, 2]);
  });

  it("goes on across a switch to the initial-pose screen and back", () => {
    const t = withRoute();
    t.app.routeStep({ type: "start" });
    t.app.setInitPoseView();
    // The other screen has a view of its own, whose port reads the same running route.
    expect(t.navigationViews.at(-1)!.route.getState().kind).toBe("running");
    t.socket.receive(status(["g1", 10, ARRIVED]));
    t.app.navigationView();
    expect(goalsSent(t.socket)).toEqual([1, 2]);
    expect(t.app.routeStatusText).toBe("路点 2/3 · 已发送");
  });
});

describe("a route across a reconnect", () => {
  // `meanwhile` is the first status array on the new link; it alone decides whether the route goes
  // on, advances or pauses.
  it.each([
    {
      name: "a goal still running is read again, not sent again, and the route goes on",
      meanwhile: [["g1", 10, ACTIVE]] as [string, number, number][],
      text: "路点 1/3 · 执行中",
      sentOnNewLink: [] as number[],
    },
    {
      name: "a goal that arrived while down moves the route to the next waypoint",
      meanwhile: [["g1", 10, ARRIVED]] as [string, number, number][],
      text: "路点 2/3 · 已发送",
      sentOnNewLink: [2],
    },
    {
      name: "a goal no longer listed pauses the route",
      meanwhile: [] as [string, number, number][],
      text: "路点 1/3 · 状态未知",
      sentOnNewLink: [] as number[],
    },
  ])("$name", ({ meanwhile, text, sentOnNewLink }) => {
    const t = withRoute();
    t.app.routeStep({ type: "start" });
    t.socket.receive(status(["g1", 10, ACTIVE]));
    t.socket.end();
    expect(t.app.routeStatusText).toBe("路点 1/3 · 状态未知");
    // Lets the reconnect timer fire on the fake clock; the socket it opens is then the last in the
    // list.
    vi.advanceTimersByTime(1000);
    const socket = t.sockets.at(-1)!;
    socket.open();
    expect(t.app.activeTool).toBe("goal");
    expect(t.app.routeStatusText).toBe("路点 1/3 · 状态未知");
    // Until the robot has reported, nothing is sent: the goal may still be running there, and
    // sending it again would repeat it.
    expect(goalsSent(socket)).toEqual([]);
    socket.receive(status(...meanwhile));
    expect(t.app.routeStatusText).toBe(text);
    expect(goalsSent(socket)).toEqual(sentOnNewLink);
  });

  it("pauses on a link of the user's own: the goal it sent is not known on that link", () => {
    const t = withRoute();
    t.app.routeStep({ type: "start" });
    // Unlike the dropped link above, this one pauses the route as soon as it opens, before any
    // status array arrives.
    t.app.connect();
    t.sockets.at(-1)!.open();
    expect([t.app.route.kind, t.app.routeStatusText]).toEqual(["paused", "路点 1/3 · 状态未知"]);
  });
});

describe("a route kept per robot address", () => {
  it("comes back when connecting to that robot, paused if it was on its way", () => {
    const storage: Record<string, string> = {};
    const first = withRoute(storage);
    first.app.routeStep({ type: "start" });
    // Each change of state is written under the prefix plus the address, so the record now says
    // "running" at index 0.
    expect(Object.keys(storage)).toContain(`${ROUTE_KEY_PREFIX}127.0.0.1`);

    // The next start of the console: nothing of the route until that robot is connected to.
    const again = setup(storage);
    expect(again.app.route.waypoints).toEqual([]);
    // Another address has its own key and finds nothing. Taking up an address only reads, so the
    // first robot's record is left as it was.
    again.connectTo("127.0.0.2");
    expect(again.app.route.waypoints).toEqual([]);
    again.connectTo("127.0.0.1");
    expect(again.app.route).toMatchObject({ kind: "paused", index: 0, reason: "unknown" });
    expect(again.app.route.waypoints.map((w) => w.position.x)).toEqual([1, 2, 3]);
    again.app.navigationView();
    again.app.routeStep({ type: "retry" });
    // Connecting sent nothing by itself; the single goal on this socket comes from the retry.
    expect(goalsSent(again.sockets.at(-1)!)).toEqual([1]);
  });

  // Each text fails at a different check: the parse, the waypoint array, the missing orientation,
  // and y given as the string "2", which is not converted. One bad waypoint rejects the whole
  // route.
  it.each([
    { name: "no JSON", text: "{" },
    { name: "no waypoints", text: '{"kind":"idle"}' },
    { name: "a waypoint that is no pose", text: '{"waypoints":[{"position":{"x":1}}]}' },
    {
      name: "a waypoint with a number that is not finite",
      text: '{"waypoints":[{"position":{"x":1,"y":"2","z":0},"orientation":{"x":0,"y":0,"z":0,"w":1}}]}',
    },
  ])("is not taken from a store holding $name", ({ text }) => {
    expect(readRoute(text)).toBeNull();
  });

  it("reads back what it wrote, and a waypoint index out of range as not on its way", () => {
    const state = {
      kind: "paused" as const,
      waypoints: [pose(1), pose(2)],
      loop: true,
      editing: true,
      index: 1,
      reason: "failed" as const,
    };
    expect(readRoute(routeRecord(state))).toEqual(state);
    const shifted = JSON.parse(routeRecord(state));
    // With two waypoints only 0 and 1 are valid. Index 5 makes the route idle, dropping index and
    // reason but keeping the waypoints and the loop setting.
    shifted.index = 5;
    expect(readRoute(JSON.stringify(shifted))).toMatchObject({ kind: "idle", loop: true });
  });
});
