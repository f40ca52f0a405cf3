/*
 * Tests the waits between connection attempts on two levels: first the bare retry schedule, then
 * the whole console on fake sockets. The schedule part runs on Vitest's fake clock and records
 * when attempts and countdown changes came. The console part moves the test console's own timers
 * with t.timers.advance, so the two clocks must not be mixed up. Several console tests begin from
 * a link that opened and was then ended, which leaves the first 1 s wait already running. From
 * there they check the header text, the sockets made and the frames sent on the new link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemTimers } from "../core/index.ts";
import { createTestConsole, type FakeSocket } from "../testing/index.ts";
import { RetrySchedule, retryDelay } from "./reconnect.ts";

describe("retry schedule", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a schedule whose callbacks only record. The attempt callback makes no link, so each
  // test plays the link's part itself by calling lost or stop afterwards.
  function schedule() {
    const attempts: { n: number; at: number }[] = [];
    /** Each countdown change, with when it came: "3@0" is 3 s left, shown at 0 ms. */
    const shown: string[] = [];
    const start = Date.now();
    const retry = new RetrySchedule(
      systemTimers,
      (n) => attempts.push({ n, at: Date.now() - start }),
      (seconds) => shown.push(`${seconds}@${Date.now() - start}`),
    );
    return { retry, attempts, shown };
  }

  // The list of first waits has two entries, so attempt 3 reads index 2, finds nothing and falls
  // back to 3000, as does attempt 50.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 3000],
    [4, 3000],
    [50, 3000],
  ])("waits before attempt %i for %i ms", (n, ms) => {
    expect(retryDelay(n)).toBe(ms);
  });

  it("tries after 1 and 2 s and then every 3 s while every attempt fails", () => {
    const { retry, attempts } = schedule();
    retry.lost();
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(retryDelay(i + 1));
      // The attempt's link fails at once.
      retry.lost();
    }
    expect(attempts.map((a) => a.at)).toEqual([1000, 3000, 6000, 9000, 12000, 15000]);
    expect(attempts.map((a) => a.n)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(retry.isRunning()).toBe(true);
  });

  it("counts each wait down in whole seconds, and shows none while an attempt is under way", () => {
    const { retry, shown } = schedule();
    retry.lost();
    vi.advanceTimersByTime(1000);
    retry.lost();
    vi.advanceTimersByTime(2000);
    // This attempt takes 500 ms to fail.
    vi.advanceTimersByTime(500);
    // Attempt 2 was made at 3000 and fails only now, at 3500. The 3 s wait counts from here, so
    // its numbers change at 4500 and 5500 and the next attempt falls at 6500.
    retry.lost();
    vi.advanceTimersByTime(3000);
    expect(shown).toEqual([
      "1@0",
      "null@1000",
      "2@1000",
      "1@2000",
      "null@3000",
      "3@3500",
      "2@4500",
      "1@5500",
      "null@6500",
    ]);
    retry.stop();
    expect(shown.at(-1)).toBe("null@6500");
  });

  it("makes the attempt at once on retry now, and goes on from there", () => {
    const { retry, attempts, shown } = schedule();
    retry.now();
    expect(attempts).toEqual([]);
    retry.lost();
    vi.advanceTimersByTime(1000);
    retry.lost();
    vi.advanceTimersByTime(500);
    // Attempt 2 was due at 3000, after the 2 s wait begun at 1000. This cuts that wait short at
    // 1500.
    retry.now();
    expect(attempts).toEqual([
      { n: 1, at: 1000 },
      { n: 2, at: 1500 },
    ]);
    // Making an attempt starts no timer; only the next lost does. A leftover timer here would make
    // a second attempt at 3000.
    expect([vi.getTimerCount(), shown.at(-1)]).toEqual([0, "null@1500"]);
    // Retry now while that attempt is still under way makes a fresh one too.
    retry.now();
    // Three attempts have been made, so this starts the wait before the fourth: 1500 + 3000 =
    // 4500.
    retry.lost();
    vi.advanceTimersByTime(3000);
    expect(attempts.map((a) => a.at)).toEqual([1000, 1500, 1500, 4500]);
  });

  it("stops when a link opens, and a later loss starts over at 1 s", () => {
    const { retry, attempts } = schedule();
    retry.lost();
    vi.advanceTimersByTime(1000);
    retry.lost();
    vi.advanceTimersByTime(2000);
    // Stopping sets the attempt count back to 0. Without that the loss below would wait 3 s, and
    // its attempt would come at 6000 instead of 4000.
    retry.stop();
    expect(retry.isRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    retry.lost();
    vi.advanceTimersByTime(1000);
    expect(attempts.map((a) => a.at)).toEqual([1000, 3000, 4000]);
  });

  it("keeps a single timer when a loss is reported twice before the attempt", () => {
    const { retry, attempts } = schedule();
    retry.lost();
    retry.lost();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(attempts).toHaveLength(1);
  });

  it("makes no attempt once the user ends the retries while one is waiting", () => {
    const { retry, attempts } = schedule();
    retry.lost();
    vi.advanceTimersByTime(500);
    retry.stop();
    vi.advanceTimersByTime(60_000);
    expect(attempts).toEqual([]);
  });
});

/** The question of the robot's ROS generation, asked on every link that opens. */
const ROSAPI_CALL = "call_service:/rosapi/topic_type:0";

/** A console connected to 127.0.0.1 whose link the robot has just ended. */
function lostLink(options: { ros?: "ROS1" | "ROS2"; language?: "zh" | "en" } = {}) {
  // Options are set before connecting, so the first link already uses them. On return the clock
  // stands at the loss and the first attempt is 1000 ms away.
  const t = createTestConsole();
  if (options.ros) t.app.rosChoice = options.ros;
  if (options.language === "en") t.app.changeEn();
  t.connectTo("127.0.0.1");
  t.sockets[0].end();
  return t;
}

describe("an attempt that neither opens nor fails", () => {
  it("is given up after 5 s on the first connect: shown as failed, closed, and not retried", () => {
    const t = createTestConsole();
    // The dialog's "连接": it would close once the link opens.
    t.app.message = "127.0.0.1";
    t.app.connectAndClose();
    t.timers.advance(4999);
    expect([t.app.linkState, t.sockets[0].closeCalls]).toEqual(["opening", 0]);
    t.timers.advance(1);
    expect([t.app.linkStateText, t.app.connected, t.app.connectDialogOpen]).toEqual([
      "连接失败",
      false,
      true,
    ]);
    expect(t.sockets[0].closeCalls).toBe(1);
    expect(t.log.map((line) => line[0])).toEqual([
      "Something went wrong when trying to connect",
      "Connection to ROSBridge was closed!",
    ]);
    expect(t.log[0][1]).toBe("not open after 5 s");
    // The socket's own news after that changes nothing.
    t.sockets[0].open();
    t.sockets[0].end();
    t.timers.advance(60_000);
    // A first connect that never opened is not a loss, so no retry starts: there is still one
    // socket and no live view, even after the late open.
    expect([t.sockets.length, t.app.linkState, t.app.reconnecting, t.liveViews.length]).toEqual([
      1,
      "failed",
      false,
      0,
    ]);
  });

  it("is given up after 5 s while reconnecting, and the retries go on", () => {
    const t = lostLink();
    t.timers.advance(1000);
    expect(t.sockets).toHaveLength(2);
    // This attempt began at 1000, so its 5 s end at 6000. Giving it up counts as a failed attempt
    // and starts the 2 s wait before the next one, which puts the third socket at 8000.
    t.timers.advance(4999);
    expect([t.sockets[1].closeCalls, t.app.linkStateText]).toEqual([0, "重新连接中…"]);
    t.timers.advance(1);
    expect([t.sockets[1].closeCalls, t.app.linkStateText]).toEqual([1, "重新连接中… 2 秒后重试"]);
    t.timers.advance(2000);
    expect(t.sockets).toHaveLength(3);
    // The given-up socket opening late is not taken for the new attempt.
    t.sockets[1].open();
    expect([t.app.connected, t.app.reconnecting]).toEqual([false, true]);
    t.sockets[2].open();
    expect([t.app.connected, t.app.reconnecting, t.liveViews.at(-1)?.ros]).toEqual([
      true,
      false,
      t.links[2],
    ]);
  });

  it("is not given up once open", () => {
    const t = createTestConsole();
    t.connectTo("127.0.0.1");
    t.timers.advance(60_000);
    expect([t.app.connected, t.sockets[0].closeCalls]).toEqual([true, 0]);
  });
});

describe("the header while reconnecting", () => {
  it.each([
    ["zh", "重新连接中…", (n: number) => `重新连接中… ${n} 秒后重试`, "已连接"],
    ["en", "Reconnecting…", (n: number) => `Reconnecting… retry in ${n} s`, "Connected"],
  ] as const)("counts down to each attempt, in %s", (language, trying, waiting, connected) => {
    const t = lostLink({ language });
    // The loss has already happened, so the first text is read before any step. Each step after it
    // adds exactly one entry, even where the text stays the same.
    const seen = [t.app.linkStateText];
    const record = (act: () => void) => {
      act();
      seen.push(t.app.linkStateText);
    };
    const wait = (ms: number) => record(() => t.timers.advance(ms));
    wait(1000);
    record(() => t.sockets[1].fail());
    wait(1000);
    wait(1000);
    // This attempt takes 300 ms to be refused; its 3 s are counted from the refusal.
    wait(300);
    record(() => t.sockets[2].fail());
    wait(1000);
    wait(1000);
    wait(1000);
    record(() => t.sockets[3].open());
    expect(seen).toEqual([
      waiting(1),
      trying,
      waiting(2),
      waiting(1),
      trying,
      trying,
      waiting(3),
      waiting(2),
      waiting(1),
      trying,
      connected,
    ]);
  });

  it("offers a retry now that makes the attempt at once, and does nothing when not retrying", () => {
    const t = lostLink();
    t.timers.advance(200);
    // Only 200 ms of the 1 s wait have passed; the new socket must be there without the clock
    // moving on.
    t.app.retryNow();
    expect([t.sockets.length, t.sockets[1].url, t.app.linkStateText]).toEqual([
      2,
      "ws://127.0.0.1:9090",
      "重新连接中…",
    ]);
    t.sockets[1].open();
    expect([t.app.connected, t.app.reconnecting, t.liveViews.length]).toEqual([true, false, 2]);
    t.app.retryNow();
    t.timers.advance(60_000);
    expect([t.sockets.length, t.sockets[1].closeCalls]).toEqual([2, 0]);
  });
});

describe("a stop tapped while the link is down", () => {
  const zeroTwist = { linear: { x: 0, y: 0, z: 0 }, angular: { x: 0, y: 0, z: 0 } };
  // Ids carry a running number per link. These frames take 1 and 2, so the cancel that follows
  // starts at 3, and on ROS1 its publish takes 4.
  const cmdVel = [
    {
      op: "advertise",
      id: "advertise:/cmd_vel:1",
      type: "geometry_msgs/Twist",
      topic: "/cmd_vel",
      latch: false,
      queue_size: 100,
    },
    { op: "publish", id: "publish:/cmd_vel:2", topic: "/cmd_vel", msg: zeroTwist, latch: false },
  ];
  // The expected cancel differs by generation: ROS1 publishes an empty goal id on a topic, which
  // takes two frames with the advertise, while ROS2 needs a single service call.
  it.each([
    {
      ros: "ROS1",
      stop: [
        ...cmdVel,
        {
          op: "advertise",
          id: "advertise:/move_base/cancel:3",
          type: "actionlib_msgs/GoalID",
          topic: "/move_base/cancel",
          latch: false,
          queue_size: 100,
        },
        {
          op: "publish",
          id: "publish:/move_base/cancel:4",
          topic: "/move_base/cancel",
          msg: {},
          latch: false,
        },
      ],
    },
    {
      ros: "ROS2",
      stop: [
        ...cmdVel,
        {
          op: "call_service",
          id: "call_service:/navigate_to_pose/_action/cancel_goal:3",
          service: "/navigate_to_pose/_action/cancel_goal",
          type: "action_msgs/srv/CancelGoal",
          args: {
            goal_info: { goal_id: { uuid: new Array(16).fill(0) }, stamp: { sec: 0, nanosec: 0 } },
          },
        },
      ],
    },
  ] as const)("on $ros says so, and goes out first on the new link", ({ ros, stop }) => {
    const t = lostLink({ ros });
    t.app.stop();
    // Tapped twice on purpose: the frames below hold one set only, so a repeated stop is owed
    // once.
    t.app.stop();
    expect(t.app.saveNotice).toMatchObject({ ok: false, text: "未连接，停止指令将在连接后发送" });
    t.timers.advance(1000);
    // The new socket exists but is not open yet, so the stop must still be held back.
    expect(t.sockets[1].sent).toEqual([]);
    t.sockets[1].open();
    const frames = t.sockets[1].sentJson() as { id: string }[];
    expect(frames.slice(0, stop.length)).toEqual(stop);
    // Then what the console sends on every new link (the fake views subscribe to nothing).
    expect(frames.slice(stop.length).map((f) => f.id)).toEqual([ROSAPI_CALL]);
    expect(t.app.saveNotice?.text).toBe("已停止，已取消所有导航目标");

    // Whole frames, as a stop on an open link sends them on a link of its own.
    const connected = createTestConsole();
    connected.app.rosChoice = ros;
    const socket = connected.connectTo("127.0.0.1");
    const before = socket.sent.length;
    connected.app.stop();
    const renumber = (f: { id: string }) => ({ ...f, id: f.id.replace(/:\\d+$/, "") });
    expect(
      socket
        .sentJson()
        .slice(before)
        .map((f) => renumber(f as { id: string })),
    ).toEqual(stop.map(renumber));
  });

  it("is said in English too", () => {
    const t = lostLink({ language: "en" });
    t.app.stop();
    expect(t.app.saveNotice?.text).toBe("Not connected; the stop goes out once connected");
  });

  // 4 is the ROS1 set: advertise and publish for the zero speed, then advertise and publish for
  // the cancel. On another robot's link the count is 0, since a stop meant for the first robot
  // must not reach it.
  it.each([
    ["is dropped by a connect to another robot", "127.0.0.2", 0],
    ["goes out on a connect by hand to the same robot", "127.0.0.1", 4],
  ])("%s", (_, address, stopFrames) => {
    const t = lostLink();
    t.app.stop();
    t.app.message = address;
    t.app.checkIp();
    t.sockets[1].open();
    const ids = (socket: FakeSocket) => (socket.sentJson() as { id: string }[]).map((f) => f.id);
    // The one extra frame is the generation question, which comes right after any stop frames, so
    // index stopFrames finds it in both cases.
    expect(ids(t.sockets[1])).toHaveLength(stopFrames + 1);
    expect(ids(t.sockets[1])[stopFrames]).toBe(ROSAPI_CALL);
    // Owed once: a later link owes nothing.
    t.connectTo(address);
    expect(ids(t.sockets[2])).toEqual([ROSAPI_CALL]);
  });
});
