// The link's quality on the app object: round trips through the robot's server in the header
// and the side panel, and a held stick's commands held back while the link is stalled.

import { describe, expect, it } from "vitest";
import { reactive } from "vue";
import { radians } from "../core/index.ts";
import { DriveLoop, STOP_COMMAND, stickCommand } from "../teleop/index.ts";
import { createTestConsole, type FakeSocket } from "../testing/index.ts";
import { formatMs, roundTripFigures, roundTripSuffix } from "./linkQuality.ts";
import type { RobotConsole } from "./RobotConsole.ts";

/**
 * Each probe reuses this one id, so filtering on it counts the probes sent, and an answer carrying
 * it settles whichever probe is on its way.
 */
const PROBE_ID = "call_service:/rosapi/get_time:0";

interface Frame {
  op: string;
  id?: string;
  topic?: string;
  type?: string;
  msg?: { linear: { x: number }; angular: { z: number } };
}

function setup(ros: "ROS1" | "ROS2" = "ROS1") {
  // The console's clock reads the fake timers, so measured waits and timer callbacks move together
  // and a trip comes out exact to the millisecond.
  const t = createTestConsole({ now: () => t.timers.now() });
  const app = reactive(t.app) as RobotConsole;
  app.rosChoice = ros;
  app.message = "127.0.0.1";
  app.checkIp();
  // Read straight after checkIp, so the address must be valid and the connection attempt made
  // synchronously, before any time passes.
  const socket = t.sockets[0];
  socket.open();
  const frames = (s: FakeSocket = socket) => s.sentJson() as Frame[];
  const probes = (s: FakeSocket = socket) => frames(s).filter((f) => f.id === PROBE_ID);
  // With `result` false the reply carries an error text in place of a time but keeps the same id,
  // as from a robot that lacks the service.
  const answer = (result = true, s: FakeSocket = socket) =>
    s.receive({
      op: "service_response",
      service: "/rosapi/get_time",
      id: PROBE_ID,
      values: result ? { time: { secs: 7, nsecs: 0 } } : "Service /rosapi/get_time does not exist",
      result,
    });
  /** Lets `ms` pass and answers the probe that is due in it after `tripMs`. */
  const probeAnswered = (tripMs: number) => {
    const before = probes().length;
    // Steps of 1 ms stop the clock at the very millisecond the probe goes out. A coarser step
    // would overshoot and add the excess to the trip. No probe may be pending on entry, since the
    // count has to rise by the one being timed.
    while (probes().length === before) t.timers.advance(1);
    t.timers.advance(tripMs);
    answer();
  };
  const header = () => `${app.linkStateText}${roundTripSuffix(app.linkQuality)}`;
  const panel = () => roundTripFigures(app.linkQuality, app.extraTexts)?.join(" | ") ?? "";
  return { ...t, app, socket, frames, probes, answer, probeAnswered, header, panel };
}

/** The joystick's loop wired to the app object as the screen wires it. */
function holdStick(t: ReturnType<typeof setup>) {
  const { app } = t;
  const loop = new DriveLoop({
    speeds: app,
    timers: t.timers,
    // The stick's angular and linear values become the six numbers joystickSend takes; the stop
    // below takes the same route with fixed values.
    send: (l, a) => app.joystickSend(...stickCommand(l, a)),
    stop: () => app.joystickSend(...STOP_COMMAND),
    canStart: () => app.canDrive(),
    gate: app.motionGate,
  });
  app.holdReady(loop);
  loop.start();
  loop.move(radians(Math.PI / 2), 75);
  return loop;
}

const commands = (t: ReturnType<typeof setup>) =>
  t.frames().filter((f) => f.op === "publish" && f.topic === "/cmd_vel");

describe("the link's quality on screen", () => {
  // The cases sit on the edges of formatMs: 0.3 is below the 0.5 limit, 0.5 already rounds up to
  // 1, and 1999.6 rounds to 2000 while staying in milliseconds.
  it.each([
    [0.3, "<1 ms"],
    [0.5, "1 ms"],
    [35.4, "35 ms"],
    [1999.6, "2000 ms"],
  ])("writes %f ms as %s", (ms, text) => {
    expect(formatMs(ms)).toBe(text);
  });

  it("shows the newest round trip in the header, and the minute's median and worst", () => {
    const t = setup();
    // Before the first answer the quality is null, so the header has its words alone and the panel
    // is empty.
    expect([t.header(), t.panel()]).toEqual(["已连接", ""]);
    t.probeAnswered(35);
    expect([t.header(), t.panel()]).toEqual(["已连接 · 35 ms", "中位数 35 ms | 最长 35 ms"]);
    t.probeAnswered(120);
    t.probeAnswered(50);
    // The trips are 35, 120 and 50: the newest is 50, the middle one in order is 50 and the
    // longest is 120.
    expect([t.header(), t.panel()]).toEqual(["已连接 · 50 ms", "中位数 50 ms | 最长 120 ms"]);
    t.app.changeEn();
    expect([t.header(), t.panel()]).toEqual(["Connected · 50 ms", "median 50 ms | worst 120 ms"]);
  });

  it("turns amber above 300 ms, and while a probe waits longer than that", () => {
    const t = setup();
    // The limit is exclusive: 301 ms is slow, while 300 ms below is still good.
    t.probeAnswered(301);
    expect([t.header(), t.app.linkQuality?.health]).toEqual(["连接缓慢 · 301 ms", "slow"]);
    t.probeAnswered(300);
    expect([t.header(), t.app.linkQuality?.health]).toEqual(["已连接 · 300 ms", "good"]);
    // Two probes are answered by now, so the third is left waiting. The refresh timer is set for
    // 301 ms of waiting, the first millisecond that counts as late.
    while (t.probes().length < 3) t.timers.advance(1);
    t.timers.advance(301);
    // The newest figure is stale by now: none is shown.
    expect([t.header(), t.app.linkQuality?.health]).toEqual(["连接缓慢", "slow"]);
    t.app.changeEn();
    expect(t.header()).toBe("Slow link");
  });

  it("turns red when a probe is unanswered for 2 s, counting the seconds, until it is answered", () => {
    const t = setup();
    t.probeAnswered(10);
    while (t.probes().length < 2) t.timers.advance(1);
    const seen: string[] = [];
    // Each pass samples 1 ms before a full second and on it, which pins the change to the exact
    // moment: still slow at 1999 ms, silent with 2 at 2000, and 3 only from 3000.
    for (let s = 0; s < 4; s++) {
      t.timers.advance(999);
      seen.push(t.header());
      t.timers.advance(1);
      seen.push(t.header());
    }
    expect(seen).toEqual([
      "连接缓慢",
      "连接缓慢",
      "连接缓慢",
      "无响应 2 秒",
      "无响应 2 秒",
      "无响应 3 秒",
      "无响应 3 秒",
      "无响应 4 秒",
    ]);
    expect(t.app.linkQuality?.health).toBe("silent");
    t.app.changeEn();
    expect(t.header()).toBe("No answer 4 s");
    t.answer();
    // The late answer ends the silence, but its own trip of 4000 ms is above 300, so the link goes
    // to slow and not to good. With trips of 10 and 4000 the median is their mean, 2005.
    expect([t.header(), t.app.linkQuality?.health]).toEqual(["Slow link · 4000 ms", "slow"]);
    expect(t.panel()).toBe("median 2005 ms | worst 4000 ms");
  });

  it("times a robot without rosapi by its refusals, asking it every 10 s only", () => {
    const t = setup("ROS2");
    while (t.probes().length < 1) t.timers.advance(1);
    expect(t.probes()[0].type).toBe("rosapi_msgs/srv/GetTime");
    t.timers.advance(4);
    t.answer(false);
    expect(t.header()).toBe("已连接 · 4 ms");
    // The 4 ms trip and these 9,995 ms make 9,999 since the probe was sent, so the next is due 1
    // ms later: the 10 s run from the sending, not from the refusal.
    t.timers.advance(9_995);
    expect(t.probes()).toHaveLength(1);
    t.timers.advance(1);
    expect(t.probes()).toHaveLength(2);
  });

  it("keeps every numbered request's number, and starts again on the next link", () => {
    const t = setup();
    t.probeAnswered(5);
    t.app.joystickSend(0, 0, 0, 0, 0, 0);
    // (The views here are fakes that subscribe to nothing.)
    expect(t.frames().map((f) => f.id)).toEqual([
      "call_service:/rosapi/topic_type:0",
      PROBE_ID,
      "advertise:/cmd_vel:1",
      "publish:/cmd_vel:2",
    ]);
    // The socket ends without the user asking, on a link that had opened, which is what sets off
    // the retries.
    t.socket.end();
    expect(t.app.linkQuality).toBe(null);
    // The console tries the address again; the lost link is asked nothing more.
    while (t.sockets.length < 2) t.timers.advance(100);
    expect(t.probes()).toHaveLength(1);
    const next = t.sockets[1];
    next.open();
    // The figures of the lost link are cleared, so the new one starts with no round trip beside
    // its words.
    expect(t.header()).toBe("已连接");
    t.timers.advance(2000);
    expect(t.probes(next)).toHaveLength(1);
  });

  it("stops probing when the user disconnects or the app is let go", () => {
    const t = setup();
    t.app.disconnect();
    // Opening alone sends no probe, so ending the link right after setup must leave the list
    // empty, even after 10 s.
    t.timers.advance(10_000);
    expect(t.probes()).toEqual([]);
    const u = setup();
    u.app.dispose();
    u.timers.advance(10_000);
    expect(u.probes()).toEqual([]);
  });
});

describe("a held stick on a stalled link", () => {
  it("sends at 40 a second while probes are answered at once, asking every 100 ms", () => {
    const t = setup();
    holdStick(t);
    let answered = 0;
    for (let ms = 0; ms < 1000; ms++) {
      t.timers.advance(1);
      // Answering within the same 1 ms step keeps the gate open throughout. One second then holds
      // 1000 / 25 = 40 commands and 1000 / 100 = 10 probes.
      if (t.probes().length > answered) {
        answered = t.probes().length;
        t.answer();
      }
    }
    expect([commands(t).length, t.probes().length, t.app.driveStalled]).toEqual([40, 10, false]);
  });

  it("holds commands 300 ms after the last answer, and goes on with the stick as it is then", () => {
    const t = setup();
    // No probe falls due in this idle half second, so the single one counted below was brought on
    // by the stick.
    t.timers.advance(500);
    const loop = holdStick(t);
    // The first command asks at once; it is answered, then the robot stops reading.
    t.timers.advance(25);
    expect(t.probes()).toHaveLength(1);
    t.answer();
    t.timers.advance(1000);
    const sentAt = commands(t).length;
    expect(t.app.driveStalled).toBe(true);
    // The unanswered probe has waited over 300 ms but less than 2 s, so the header says slow and
    // not silent.
    expect(t.app.linkStateText).toBe("连接缓慢");
    // The first command, and the 12 of the 300 ms after the answer; none after them.
    expect(sentAt).toBe(13);
    // The stick moves to half its earlier distance during the stall. After the answer exactly one
    // command follows, with 0.5: held commands are dropped, not queued and sent in a burst.
    loop.move(radians(Math.PI / 2), 37.5);
    t.timers.advance(500);
    expect(commands(t).length).toBe(sentAt);
    t.answer();
    t.timers.advance(25);
    const after = commands(t).slice(sentAt);
    expect(after.map((f) => f.msg?.linear.x)).toEqual([0.5]);
    expect(t.app.driveStalled).toBe(false);
  });

  it.each([
    ["the release", (_: RobotConsole, loop: DriveLoop) => loop.end()],
    ["the stop control", (app: RobotConsole) => app.stop()],
    ["a disconnect", (app: RobotConsole) => app.disconnect()],
  ])("still sends the zero command on %s in the middle of a stall", (_, act) => {
    const t = setup();
    const loop = holdStick(t);
    t.timers.advance(1000);
    expect(t.app.driveStalled).toBe(true);
    const before = commands(t).length;
    act(t.app, loop);
    const last = commands(t).slice(before);
    // Exactly one command is expected, with both speeds zero: no held motion slips out before or
    // after it.
    expect(last.map((f) => [f.msg?.linear.x, f.msg?.angular.z])).toEqual([[0, 0]]);
    expect(t.app.driveStalled).toBe(false);
  });
});
