// Knowing what the robot does and stopping it: the stop control, goal status, link health and
// its retries, the generation hint and the speed limit, on the app object with a fake robot.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reactive, watch } from "vue";
import { radians, systemTimers } from "../core/index.ts";
import { DriveLoop, SPEED_LIMIT_KEY, STOP_COMMAND, stickCommand } from "../teleop/index.ts";
import { createTestConsole, type FakeSocket, FakeTimers } from "../testing/index.ts";
import type { RobotConsole } from "./RobotConsole.ts";

/**
 * Only the parts of a rosbridge frame that these tests read. Fields are optional because each op
 * carries a different set; a service call, for one, has service and args but no topic.
 */
interface Frame {
  op: string;
  id?: string;
  topic?: string;
  service?: string;
  msg?: { linear: { x: number }; angular: { z: number } };
  args?: unknown;
}

const frames = (socket: FakeSocket) => socket.sentJson() as Frame[];
/**
 * Speed commands alone: the advertise that goes out on the same topic is left out, so counts and
 * order are those of the speeds the robot is told to drive.
 */
const commands = (socket: FakeSocket) =>
  frames(socket).filter((f) => f.op === "publish" && f.topic === "/cmd_vel");
const isZero = (f: Frame) => f.msg?.linear.x === 0 && f.msg?.angular.z === 0;

/** The joystick's loop wired to the app object as the screen wires it, on a fake clock. */
function holdStick(app: RobotConsole, clock: FakeTimers) {
  const loop = new DriveLoop({
    speeds: app,
    timers: clock,
    send: (l, a) => app.joystickSend(...stickCommand(l, a)),
    stop: () => app.joystickSend(...STOP_COMMAND),
    canStart: () => app.canDrive(),
    speedFactor: () => app.speedFactor(),
  });
  // Hands the loop to the app, which is how the app can end a held stick itself when a screen or
  // link goes away.
  app.holdReady(loop);
  loop.start();
  loop.move(radians(Math.PI / 2), 75);
  // The loop sends one command per 25 ms, so on return a connected console has sent two.
  clock.advance(50);
  return loop;
}

/**
 * There are two clocks. The console runs on Vitest's, moved with vi.advanceTimersByTime, for
 * retries, notices and the camera watch; the joystick loop runs on the returned clock, moved by
 * hand. Advancing one leaves the other where it is. The storage object is the live one behind the
 * store, so a test can put values in beforehand and read back what the console kept.
 */
function setup(storage: Record<string, string> = {}) {
  const t = createTestConsole({
    // These tests move Vitest's clock, so the console's timers must be the global ones too.
    setTimeout: systemTimers.setTimeout,
    clearTimeout: systemTimers.clearTimeout,
    now: () => Date.now(),
    store: {
      getItem: (key) => storage[key] ?? null,
      setItem: (key, value) => {
        storage[key] = value;
      },
    },
  });
  return { ...t, storage, clock: new FakeTimers(1000) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a held stick when the screen or the link goes away", () => {
  it.each([
    ["the mapping entry's restart", (t: ReturnType<typeof setup>) => t.app.restartApp()],
    ["a connect to another address", (t: ReturnType<typeof setup>) => t.connectTo("127.0.0.2")],
    ["a switch to the goal screen", (t: ReturnType<typeof setup>) => t.app.navigationView()],
    ["a disconnect", (t: ReturnType<typeof setup>) => t.app.disconnect()],
    // The screen slides aside under the thumb.
    ["the side panel opening", (t: ReturnType<typeof setup>) => t.app.toggleSidePanel()],
  ])("is stopped with one zero command on the current link before %s", (_, act) => {
    const t = setup();
    const socket = t.connectTo("127.0.0.1");
    const loop = holdStick(t.app, t.clock);
    expect(commands(socket).map(isZero)).toEqual([false, false]);
    act(t);
    // This socket is still the first link's, also where the action connects elsewhere. The zero
    // must therefore go out before that link is given up.
    expect(commands(socket).map(isZero)).toEqual([false, false, true]);
    t.clock.advance(500);
    expect(commands(socket)).toHaveLength(3);
    expect(loop.isHeld()).toBe(false);
  });

  it("sends nothing when the stick was not held", () => {
    const t = setup();
    const socket = t.connectTo("127.0.0.1");
    t.app.restartApp();
    expect(commands(socket)).toEqual([]);
  });
});

describe("the stop control", () => {
  it.each([
    {
      ros: "ROS1",
      cancel: (f: Frame) => f.op === "publish" && f.topic === "/move_base/cancel",
    },
    {
      ros: "ROS2",
      cancel: (f: Frame) =>
        f.op === "call_service" && f.service === "/navigate_to_pose/_action/cancel_goal",
    },
  ] as const)(
    "on $ros sends one zero command, cancels the goal and stops the held stick",
    ({ ros, cancel }) => {
      const t = setup();
      t.app.rosChoice = ros;
      const socket = t.connectTo("127.0.0.1");
      holdStick(t.app, t.clock);
      const before = frames(socket).length;
      t.app.stop();
      const sent = frames(socket).slice(before);
      // The stop advertises the topic anew for its own publish. One publish in total also shows
      // that ending the held stick adds no second zero.
      expect(sent.filter((f) => f.topic === "/cmd_vel").map((f) => f.op)).toEqual([
        "advertise",
        "publish",
      ]);
      expect(sent.filter((f) => f.topic === "/cmd_vel" && f.op === "publish").every(isZero)).toBe(
        true,
      );
      expect(sent.filter(cancel)).toHaveLength(1);
      expect(t.app.saveNotice?.text).toBe("已停止，已取消所有导航目标");
      t.clock.advance(1000);
      expect(frames(socket)).toHaveLength(before + sent.length);
    },
  );
});

describe("goal status", () => {
  it("is read while a goal screen is open and follows the goal sent", () => {
    const t = setup();
    const socket = t.connectTo("127.0.0.1");
    t.app.navigationView();
    expect(t.app.activeTool).toBe("goal");
    expect(
      frames(socket)
        .filter((f) => f.op === "subscribe")
        .map((f) => f.topic),
    ).toEqual(["/move_base/status"]);
    // Stands for the goal screen telling the console that it sent a goal. No report on it has come
    // yet, so the state is "sent".
    t.navigationViews[0].onGoalSent();
    expect([t.app.goalState, t.app.goalCancellable]).toEqual(["sent", true]);
    const report = (status: number) =>
      socket.receive({
        op: "publish",
        topic: "/move_base/status",
        msg: {
          header: {},
          status_list: [{ goal_id: { stamp: { secs: 9, nsecs: 0 }, id: "g" }, status, text: "" }],
        },
      });
    report(1);
    expect(t.app.goalState).toBe("driving");
    // The advertise for this topic passes the filter too, but the publish follows it, so the last
    // match is the one with a msg.
    const lastCancel = () =>
      frames(socket)
        .filter((f) => f.topic === "/move_base/cancel")
        .at(-1);
    t.app.cancelGoal();
    // The id comes from the robot's report, so this cancel names one goal. The stop below sends an
    // empty message instead, which names none and so covers all.
    expect(lastCancel()?.msg).toEqual({ id: "g", stamp: { secs: 0, nsecs: 0 } });
    // The stop cancels every goal, the console's and any other's.
    t.app.stop();
    expect(lastCancel()?.msg).toEqual({});
    report(2);
    expect([t.app.goalState, t.app.goalCancellable]).toEqual(["canceled", false]);
    t.app.setInitPoseView();
    expect(t.app.activeTool).toBe("init");
  });

  it("starts afresh on a new link, with the live view and no tool", () => {
    const t = setup();
    const socket = t.connectTo("127.0.0.1");
    t.app.navigationView();
    t.navigationViews[0].onGoalSent();
    expect(t.app.goalState).toBe("sent");
    // Connecting by hand, even to the same address, is a new start: the old socket is closed once
    // and the goal is forgotten. A link the console makes by itself brings back the navigation
    // screen and goes on following the goal.
    t.connectTo("127.0.0.1");
    expect(socket.closeCalls).toBe(1);
    expect(t.app.goalState).toBeNull();
    expect(t.app.activeTool).toBeNull();
  });
});

describe("the distance left", () => {
  it("shows the screen's distance to the tenth while the goal drives, and goes with the screen", () => {
    const t = setup();
    const socket = t.connectTo("127.0.0.1");
    t.app.navigationView();
    const screen = t.navigationViews[0];
    const report = (status: number) =>
      socket.receive({
        op: "publish",
        topic: "/move_base/status",
        msg: {
          header: {},
          status_list: [{ goal_id: { stamp: { secs: 9, nsecs: 0 }, id: "g" }, status, text: "" }],
        },
      });
    screen.onGoalSent();
    screen.onDistanceLeft(3.24);
    // The goal is still only "sent", so the distance is held but not shown until the report of
    // status 1.
    expect(t.app.distanceLeftText).toBe("");
    report(1);
    expect(t.app.distanceLeftText).toBe("剩余 3.2 m");
    screen.onDistanceLeft(0.96);
    t.app.changeEn();
    expect(t.app.distanceLeftText).toBe("1.0 m to go");
    screen.onDistanceLeft(null);
    expect(t.app.distanceLeftText).toBe("");
    screen.onDistanceLeft(2);
    expect(t.app.distanceLeftText).toBe("2.0 m to go");
    // Status 3 is arrival. The text goes although the screen's last distance, 2, was not taken
    // back.
    report(3);
    expect(t.app.distanceLeftText).toBe("");
    // The next screen's tool tells its own.
    t.app.setInitPoseView();
    expect(t.app.distanceLeft).toBeNull();
  });
});

describe("a link the console makes by itself, on a navigation screen", () => {
  const ros1Status = (id: string, code: number) => ({
    op: "publish",
    topic: "/move_base/status",
    msg: {
      header: {},
      status_list: [{ goal_id: { stamp: { secs: 9, nsecs: 0 }, id }, status: code, text: "" }],
    },
  });
  // ROS2 names a goal by 16 bytes in place of a string and numbers its states differently: success
  // is 4 here, where ROS1 has 3.
  const ros2Status = (code: number) => ({
    op: "publish",
    topic: "/navigate_to_pose/_action/status",
    msg: {
      status_list: [
        {
          goal_info: { goal_id: { uuid: new Array(16).fill(7) }, stamp: { sec: 9 } },
          status: code,
        },
      ],
    },
  });
  type Test = ReturnType<typeof setup>;

  // Each act must leave the new socket made but not yet open, since the test opens it itself. The
  // ros2 flag says which generation that link speaks.
  it.each([
    {
      how: "a lost link that comes back",
      act: (t: Test) => {
        t.sockets.at(-1)!.end();
        // With no link a cancel could not go out, so it is not offered. Once the new socket opens
        // the state is still "unknown", but cancelling is allowed again.
        expect([t.app.goalState, t.app.goalCancellable]).toEqual(["unknown", false]);
        vi.advanceTimersByTime(1000);
      },
      ros2: false,
    },
    {
      how: "a camera chosen while connected",
      act: (t: Test) => t.app.chooseCamera(2),
      ros2: false,
    },
    {
      how: "the generation switch",
      act: (t: Test) => {
        t.app.generationHint = "ROS2";
        t.app.switchGeneration();
      },
      ros2: true,
    },
  ])(
    "brings back the screen on $how, reads the goal again and shows its outcome",
    ({ act, ros2 }) => {
      for (const isInit of [false, true]) {
        const t = setup();
        t.connectTo("127.0.0.1");
        t.app.navigationView();
        // A goal that ended earlier is reported before the console's own is sent. The ROS1 cancel
        // further down must name "g", not "old".
        t.sockets[0].receive(ros1Status("old", 3));
        t.navigationViews[0].onGoalSent();
        t.sockets[0].receive(ros1Status("g", 1));
        if (isInit) t.app.setInitPoseView();
        const views = t.navigationViews.length;
        act(t);
        const socket = t.sockets.at(-1)!;
        socket.open();
        // Still the one from the first link: the navigation screen is brought back directly, with
        // no live view built in between.
        expect(t.liveViews).toHaveLength(1);
        expect(t.navigationViews).toHaveLength(views + 1);
        const view = t.navigationViews.at(-1)!;
        expect([view.ros, view.isInit, view.rosVersion, t.app.activeTool, t.app.isNav]).toEqual([
          t.links.at(-1),
          isInit,
          ros2 ? "ROS2" : "ROS1",
          isInit ? "init" : "goal",
          true,
        ]);
        expect(t.cameraFeeds.at(-1)?.ros).toBe(t.links.at(-1));
        expect(frames(socket).find((f) => f.op === "subscribe")?.topic).toBe(
          ros2 ? "/navigate_to_pose/_action/status" : "/move_base/status",
        );
        // Until the robot says, the goal may have gone on or ended: a cancel can still act.
        expect([t.app.goalState, t.app.goalCancellable]).toEqual(["unknown", true]);
        t.app.cancelGoal();
        // Keeps the ROS1 cancel by its topic and any service call by its service field. The
        // generation question is a service call too, but the cancel is sent after it, so the last
        // entry is the cancel.
        const cancel = frames(socket).filter((f) => f.topic === "/move_base/cancel" || f.service);
        // A goal id read in the other generation is not how this one names it.
        expect(cancel.at(-1)?.args ?? cancel.at(-1)?.msg).toEqual(
          ros2
            ? {
                goal_info: {
                  goal_id: { uuid: new Array(16).fill(0) },
                  stamp: { sec: 0, nanosec: 0 },
                },
              }
            : { id: "g", stamp: { secs: 0, nsecs: 0 } },
        );
        socket.receive(ros2 ? ros2Status(4) : ros1Status("g", 3));
        expect(t.app.goalState).toBe("arrived");
      }
    },
  );

  it("keeps to what the side panel's connect does: the live view, navigation mode kept", () => {
    const t = setup();
    t.connectTo("127.0.0.1");
    t.app.navigationView();
    t.navigationViews[0].onGoalSent();
    t.sockets[0].end();
    // The user connects by hand while the first retry is waiting, so the screen is not restored:
    // there is a second live view, no new navigation view and no goal. Only isNav stays.
    t.app.connect();
    t.sockets.at(-1)!.open();
    expect([t.liveViews.length, t.navigationViews.length]).toEqual([2, 1]);
    expect([t.app.isNav, t.app.activeTool, t.app.goalState]).toEqual([true, null, null]);
  });
});

describe("a lost link", () => {
  it("is tried again after 1, 2 and 3 s with the same address, and the live view comes back", () => {
    const t = setup();
    t.connectTo("127.0.0.1");
    const loop = holdStick(t.app, t.clock);
    t.sockets[0].end();
    expect([t.app.reconnecting, t.app.connected, t.app.canDrive()]).toEqual([true, false, false]);
    expect(loop.isHeld()).toBe(false);
    // Checks each wait to the millisecond: nothing one millisecond early, one new socket on time.
    // The first two attempts fail; the third is left pending so that it can open below.
    for (const [i, wait] of [1000, 2000, 3000].entries()) {
      const count = t.sockets.length;
      vi.advanceTimersByTime(wait - 1);
      expect(t.sockets).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(t.sockets).toHaveLength(count + 1);
      if (i < 2) t.sockets.at(-1)!.fail();
    }
    expect(t.sockets.map((s) => s.url)).toEqual(new Array(4).fill("ws://127.0.0.1:9090"));
    const socket = t.sockets.at(-1)!;
    socket.open();
    expect([t.app.reconnecting, t.app.connected, t.liveViews.length]).toEqual([false, true, 2]);
    // The stick still held from before the loss sends only the stop owed for it.
    t.clock.advance(1000);
    expect(commands(socket).map(isZero)).toEqual([true]);
    vi.advanceTimersByTime(60_000);
    expect(t.sockets).toHaveLength(4);
  });

  it("sends one zero when a stop was tapped while down after a loss mid-drive", () => {
    const t = setup();
    t.connectTo("127.0.0.1");
    holdStick(t.app, t.clock);
    t.sockets[0].end();
    // Two reasons to stop now meet: the drive cut off by the loss, and this tap. They must go out
    // as one zero, not two.
    t.app.stop();
    vi.advanceTimersByTime(1000);
    const socket = t.sockets.at(-1)!;
    socket.open();
    t.clock.advance(1000);
    expect(commands(socket).map(isZero)).toEqual([true]);
    expect(t.app.saveNotice?.text).toBe("已停止，已取消所有导航目标");
    // Nothing is left owed for the link after it.
    vi.advanceTimersByTime(1500);
    socket.end();
    vi.advanceTimersByTime(1000);
    t.sockets.at(-1)!.open();
    expect(commands(t.sockets.at(-1)!)).toEqual([]);
  });

  it.each([
    ["the user disconnected", (t: ReturnType<typeof setup>) => t.app.disconnect()],
    ["the first attempt never opened", null],
  ])("is not tried again when %s", (_, act) => {
    const t = setup();
    if (act) {
      t.connectTo("127.0.0.1");
      act(t);
      // The close news reaches the console after the user's own disconnect and must not be read as
      // a loss.
      t.sockets[0].end();
    } else {
      t.app.message = "127.0.0.1";
      t.app.checkIp();
      t.sockets[0].fail();
    }
    vi.advanceTimersByTime(60_000);
    expect([t.sockets.length, t.app.reconnecting]).toEqual([1, false]);
  });

  it("ends its retries with a new address", () => {
    const t = setup();
    t.connectTo("127.0.0.1");
    t.sockets[0].end();
    t.app.message = "127.0.0.3";
    t.app.checkIp();
    // The new address never opened, so its failure starts no retries, and those for the old
    // address ended with the connect. A minute later there are still two sockets.
    t.sockets[1].fail();
    vi.advanceTimersByTime(60_000);
    expect(t.sockets.map((s) => s.url)).toEqual(["ws://127.0.0.1:9090", "ws://127.0.0.3:9090"]);
    expect(t.app.reconnecting).toBe(false);
  });
});

describe("a link lost mid-drive", () => {
  type Setup = ReturnType<typeof setup>;

  /** Drives on a first link, lets `beforeLoss` happen, drops the link; `reconnect` follows. */
  function lose(beforeLoss: (t: Setup, loop: DriveLoop) => void) {
    const t = setup();
    const first = t.connectTo("127.0.0.1");
    const loop = holdStick(t.app, t.clock);
    beforeLoss(t, loop);
    first.end();
    const reconnect = (wait = 1000) => {
      vi.advanceTimersByTime(wait);
      const socket = t.sockets.at(-1)!;
      socket.open();
      return socket;
    };
    return { ...t, loop, reconnect };
  }

  // Moves both clocks by the same time, so that the console and the joystick loop agree on how
  // long ago a release was.
  const pass = (t: Setup, ms: number) => {
    vi.advanceTimersByTime(ms);
    t.clock.advance(ms);
  };
  // Running numbers depend on what the link sent before, so they are masked: an id ending in
  // cmd_vel:2 becomes cmd_vel:#. The closing quote in the pattern keeps other numbers in the frame
  // as they are.
  const unnumbered = (text: string) => text.replace(/:\d+"/, ':#"');

  /** The two frames of a release's stop, as they go on the wire, without their numbers. */
  function releaseStop(): string[] {
    // Takes the expected frames from a real release on an open link instead of writing them out,
    // so both kinds of stop are held to the same content.
    const t = setup();
    const socket = t.connectTo("127.0.0.1");
    holdStick(t.app, t.clock).end();
    return socket.sent.slice(-2).map(unnumbered);
  }

  // A stop is owed for a drive that was under way or had just ended: 500 ms after the release
  // still counts, 2000 ms does not. The limit lies between the two and is not pinned down here.
  it.each([
    { when: "while the stick is held", before: () => {}, stop: true },
    {
      when: "half a second after the release",
      before: (t: Setup, loop: DriveLoop) => {
        loop.end();
        pass(t, 500);
      },
      stop: true,
    },
    {
      when: "2 s after the release",
      before: (t: Setup, loop: DriveLoop) => {
        loop.end();
        pass(t, 2000);
      },
      stop: false,
    },
  ])("$when: a stop first on the new link: $stop", ({ before, stop }) => {
    const t = lose(before);
    const socket = t.reconnect();
    const ids = frames(socket).map((f) => f.id);
    if (stop) {
      // The views here are stand-ins: the generation check is the first request after it.
      expect(ids.slice(0, 3)).toEqual([
        "advertise:/cmd_vel:1",
        "publish:/cmd_vel:2",
        "call_service:/rosapi/topic_type:0",
      ]);
      expect(socket.sent.slice(0, 2).map(unnumbered)).toEqual(releaseStop());
    } else {
      expect(ids).toEqual(["call_service:/rosapi/topic_type:0"]);
    }
    // Nothing more until a fresh press, whether the stick is held on or let go.
    pass(t, 1000);
    // Letting go of a stick whose loop the loss already ended must send nothing, or a second zero
    // would follow.
    t.loop.end();
    pass(t, 1000);
    expect(commands(socket)).toHaveLength(stop ? 1 : 0);
    t.loop.start();
    t.loop.move(radians(Math.PI / 2), 75);
    t.clock.advance(25);
    expect(commands(socket).map((c) => c.msg?.linear.x)).toEqual(stop ? [0, 1] : [1]);
  });

  it("gives the stop once, on the attempt that opens after failed ones", () => {
    const t = lose(() => {});
    vi.advanceTimersByTime(1000);
    t.sockets.at(-1)!.fail();
    vi.advanceTimersByTime(2000);
    t.sockets.at(-1)!.fail();
    // The third attempt is due 3 s after the second failure; the extra second passes while it is
    // still opening, within its 5 s limit.
    const socket = t.reconnect(4000);
    expect(t.sockets.map((s) => commands(s).filter(isZero).length)).toEqual([0, 0, 0, 1]);
    expect(frames(socket)[1].id).toBe("publish:/cmd_vel:2");
    // A later loss with no drive on that link owes nothing.
    pass(t, 2000);
    socket.end();
    expect(commands(t.reconnect())).toEqual([]);
  });

  // Each act returns the socket made afterwards, and only its commands are looked at. In the first
  // case the zero already went out on the old link at the disconnect; in the second it was meant
  // for a robot no longer addressed.
  it.each([
    {
      when: "the user disconnected, then connects again",
      act: (t: Setup, first: FakeSocket) => {
        t.app.disconnect();
        first.end();
        return t.connectTo("127.0.0.1");
      },
    },
    {
      when: "the user connects to another robot after the loss",
      act: (t: Setup, first: FakeSocket) => {
        first.end();
        return t.connectTo("127.0.0.2");
      },
    },
  ])("owes nothing when $when", ({ act }) => {
    const t = setup();
    const first = t.connectTo("127.0.0.1");
    holdStick(t.app, t.clock);
    expect(commands(act(t, first))).toEqual([]);
  });
});

describe("on the screen's reactive wrapper", () => {
  it("shows what the retries and the camera watch change, though they run from timers", () => {
    const t = setup();
    // Vue reports changes written through this wrapper, not those made on the raw object. Code
    // that runs later from a timer or socket must still write through it, or the screen would stay
    // as it was.
    const app = reactive(t.app) as RobotConsole;
    const seen: string[] = [];
    // With the sync flush the callback runs on each single change. The default would join changes
    // made in the same turn and lose the steps in between.
    watch(
      () => [app.linkStateText, app.cameraPaused],
      ([text, paused]) => seen.push(`${text}${paused ? " paused" : ""}`),
      { flush: "sync" },
    );
    app.message = "127.0.0.1";
    app.checkIp();
    t.sockets[0].open();
    t.cameraFeeds[0].onFrame();
    vi.advanceTimersByTime(2000);
    t.sockets[0].end();
    vi.advanceTimersByTime(1000);
    t.sockets[1].open();
    // The loss changes two watched values one after the other, so the 1 s countdown appears twice,
    // first with the camera still marked as paused.
    expect(seen).toEqual([
      "正在连接",
      "已连接",
      "已连接 paused",
      "重新连接中… 1 秒后重试 paused",
      "重新连接中… 1 秒后重试",
      "重新连接中…",
      "已连接",
    ]);
  });
  it("shows the goal status, the notice line and its going, set from the robot and timers", () => {
    const t = setup();
    const app = reactive(t.app) as RobotConsole;
    const seen: string[] = [];
    watch(
      () => [app.goalStateText, app.saveNotice?.text ?? ""],
      ([goal, notice]) => seen.push(`${goal}|${notice}`),
      { flush: "sync" },
    );
    app.message = "127.0.0.1";
    app.checkIp();
    t.sockets[0].open();
    app.navigationView();
    t.navigationViews[0].onGoalSent();
    t.sockets[0].receive({
      op: "publish",
      topic: "/move_base/status",
      msg: {
        header: {},
        status_list: [{ goal_id: { stamp: { secs: 9, nsecs: 0 }, id: "g" }, status: 1, text: "" }],
      },
    });
    app.stop();
    vi.advanceTimersByTime(6000);
    // The goal text stays at driving after the stop, since the robot has not reported the cancel.
    // The last entry is the notice going after its 6000 ms.
    expect(seen).toEqual(["已发送|", "执行中|", "执行中|已停止，已取消所有导航目标", "执行中|"]);
  });
});

describe("the camera picture", () => {
  it("says it is paused, with the last frame's age, after 2 s without a frame", () => {
    const t = setup();
    t.connectTo("127.0.0.1");
    const feed = t.cameraFeeds[0];
    feed.onFrame();
    vi.advanceTimersByTime(1999);
    expect(t.app.cameraPaused).toBe(false);
    vi.advanceTimersByTime(1);
    expect([t.app.cameraPaused, t.app.cameraAge]).toEqual([true, 2]);
    vi.advanceTimersByTime(3000);
    expect(t.app.cameraAge).toBe(5);
    feed.onFrame();
    expect([t.app.cameraPaused, t.app.cameraAge]).toEqual([false, null]);
  });
});

describe("the robot's ROS generation", () => {
  it("offers a switch when the robot runs the other one, and reconnects in it", () => {
    const t = setup();
    t.app.rosChoice = "ROS1";
    const socket = t.connectTo("127.0.0.1");
    // The answer is matched to the question by id, so the id is read from the frame that was sent.
    // The /msg/ part of the answered type is ROS2's way of naming, which is what gives the hint.
    const ask = frames(socket).find((f) => f.service === "/rosapi/topic_type")!;
    socket.receive({
      op: "service_response",
      id: ask.id,
      values: { type: "nav_msgs/msg/OccupancyGrid" },
      result: true,
    });
    expect(t.app.generationHint).toBe("ROS2");
    t.app.switchGeneration();
    expect([t.app.generationHint, t.sockets.length]).toEqual([null, 2]);
    t.sockets[1].open();
    expect(t.app.rosVersion).toBe("ROS2");
    expect(t.liveViews.at(-1)?.rosVersion).toBe("ROS2");
  });
});

describe("the speed limit", () => {
  it("starts at what was kept, scales the drive and is kept again", () => {
    // The limit is kept as text: "50" is read back as the number 50, and the full forward speed of
    // 1 goes out as 0.5.
    const t = setup({ [SPEED_LIMIT_KEY]: "50" });
    expect(t.app.speedLimit).toBe(50);
    const socket = t.connectTo("127.0.0.1");
    holdStick(t.app, t.clock);
    expect(commands(socket)[0].msg?.linear.x).toBe(0.5);
    t.app.setSpeedLimit(25);
    expect(t.storage[SPEED_LIMIT_KEY]).toBe("25");
  });

  it("reaches a stick held still from the next command on", () => {
    const t = setup();
    const socket = t.connectTo("127.0.0.1");
    holdStick(t.app, t.clock);
    t.app.setSpeedLimit(25);
    // The stick is not moved again; the two ticks in these 50 ms ask for the speed factor afresh,
    // so 1 turns into 0.25.
    t.clock.advance(50);
    expect(commands(socket).map((c) => c.msg?.linear.x)).toEqual([1, 1, 0.25, 0.25]);
  });

  it("sends exactly the stick's speeds at 100 %", () => {
    const t = setup();
    expect(t.app.speedLimit).toBe(100);
    const socket = t.connectTo("127.0.0.1");
    holdStick(t.app, t.clock);
    // The cosine of a right angle is not exactly 0 in floating point, so the expected turn is
    // computed the same way instead of written as 0.
    expect(commands(socket)[0].msg).toEqual({
      linear: { x: 1, y: 0, z: 0 },
      angular: { x: 0, y: 0, z: -Math.cos(Math.PI / 2) },
    });
  });
});
