/*
 * Pins down when the round-trip probe asks the robot for its time and what it makes of the
 * answers. A fake socket under a real link records what goes out, and fake timers move only when a
 * test advances them, so the expected times are exact to the millisecond. Tests play the robot by
 * sending answers back through the socket, then compare the times of the questions, the reported
 * trips and the waiting times. Times in `sentAt` count from the start, while a trip's `at` is the
 * clock itself, which starts at 5000.
 */
import { describe, expect, it } from "vitest";
import { createFakeLink, FakeTimers } from "../testing/index.ts";
import {
  getTimeServiceType,
  IDLE_PROBE_MS,
  REFUSED_PROBE_MS,
  type RoundTrip,
  RoundTripProbe,
} from "./roundTripProbe.ts";
import { TopicHandle } from "./TopicHandle.ts";

/**
 * The link's counter is raised before it is read, so its first number is 1 and an id ending in 0
 * cannot clash with a numbered request.
 */
const PROBE_ID = "call_service:/rosapi/get_time:0";

function setup(generation: "ROS1" | "ROS2" = "ROS1") {
  const timers = new FakeTimers(5000);
  const { link, socket } = createFakeLink();
  socket.open();
  const trips: RoundTrip[] = [];
  const probe = new RoundTripProbe({
    ros: link,
    serviceType: getTimeServiceType(generation),
    timers,
    onRoundTrip: (trip) => trips.push(trip),
  });
  // The quotes matter: they match the service field but not the id, where a colon stands before
  // the name.
  const probes = () => socket.sent.filter((text) => text.includes('"/rosapi/get_time"'));
  /** When each probe went out, relative to the start. */
  const sentAt: number[] = [];
  const send = socket.send.bind(socket);
  // The link looks up `send` on its socket at each request, so replacing it here catches later
  // ones; passing the text on keeps `socket.sent` filled.
  socket.send = (text) => {
    if (text.includes('"/rosapi/get_time"')) sentAt.push(timers.now() - 5000);
    send(text);
  };
  // `extra` replaces the default body whole, and only `result: false` makes the link take the
  // failure path.
  const answer = (extra: object = { values: { time: { secs: 1, nsecs: 0 } }, result: true }) =>
    socket.receive({ op: "service_response", service: "/rosapi/get_time", id: PROBE_ID, ...extra });
  /** Holds the stick for `ms`: the gate asks at every command. */
  const hold = (ms: number) => {
    for (let t = 0; t < ms; t += 25) {
      probe.watchClosely();
      timers.advance(25);
    }
  };
  return { timers, link, socket, probe, probes, sentAt, answer, trips, hold };
}

describe("the round-trip probe", () => {
  it.each([
    ["ROS1", "rosapi/GetTime"],
    ["ROS2", "rosapi_msgs/srv/GetTime"],
  ] as const)(
    "on %s asks get_time as %s with number 0, 2 s after it starts",
    (generation, type) => {
      const t = setup(generation);
      t.probe.start();
      t.timers.advance(IDLE_PROBE_MS - 1);
      expect(t.probes()).toEqual([]);
      t.timers.advance(1);
      expect(t.probes()).toEqual([
        `{"op":"call_service","id":"${PROBE_ID}","service":"/rosapi/get_time","type":"${type}","args":{}}`,
      ]);
    },
  );

  it("draws no number from the link's counter", () => {
    const t = setup();
    t.probe.start();
    t.timers.advance(IDLE_PROBE_MS);
    t.answer();
    new TopicHandle(t.link, { name: "/map", messageType: "nav_msgs/OccupancyGrid" }).subscribe(
      () => {},
    );
    expect(JSON.parse(t.socket.sent.at(-1)!).id).toBe("subscribe:/map:1");
  });

  it("times each answer, and asks 2 s after the last question or at its late answer", () => {
    const t = setup();
    t.probe.start();
    t.timers.advance(IDLE_PROBE_MS + 35);
    t.answer();
    expect(t.probe.lastRoundTrip()).toBe(35);
    expect(t.trips).toEqual([{ at: 5000 + 2035, ms: 35, refused: false }]);
    // Unanswered: only the same question again, each 10 s, in case the robot lost it.
    t.timers.advance(20_000);
    // The second question comes 2 s after the first one at 2000, not after its answer at 2035.
    expect(t.sentAt).toEqual([2000, 4000, 14_000]);
    expect(new Set(t.probes()).size).toBe(1);
    // Counted from the first asking at 4000 (22,035 - 4000); the repeat at 14,000 does not restart
    // it.
    expect(t.probe.waitingFor()).toBe(18_035);
    t.answer();
    expect(t.trips.at(-1)?.ms).toBe(18_035);
    // Runs what is due at this very moment, without moving the clock.
    t.timers.advance(0);
    expect(t.sentAt).toEqual([2000, 4000, 14_000, 22_035]);
  });

  it("asks every 100 ms while the stick is held, and every 2 s again once it is let go", () => {
    const t = setup();
    t.probe.start();
    t.timers.advance(IDLE_PROBE_MS);
    t.answer();
    t.timers.advance(500);
    const answered = () => {
      if (t.probe.waitingFor() !== null) t.answer();
    };
    for (let k = 0; k < 40; k++) {
      t.probe.watchClosely();
      t.timers.advance(25);
      answered();
    }
    // The first at once, as the press comes half a second after the last question; the close
    // watch outlasts the last command by one period.
    expect(t.sentAt.slice(1)).toEqual([
      2500, 2600, 2700, 2800, 2900, 3000, 3100, 3200, 3300, 3400, 3500,
    ]);
    answered();
    t.timers.advance(IDLE_PROBE_MS - 1);
    expect(t.sentAt.at(-1)).toBe(3500);
    t.timers.advance(1);
    expect(t.sentAt.at(-1)).toBe(3500 + IDLE_PROBE_MS);
  });

  it("asks a robot that refuses only every 10 s, held stick or not, and again every 2 s once it answers", () => {
    const t = setup();
    t.probe.start();
    t.timers.advance(IDLE_PROBE_MS + 3);
    t.answer({ values: "Service /rosapi/get_time does not exist", result: false });
    expect(t.trips).toEqual([{ at: 5000 + 2003, ms: 3, refused: true }]);
    // Ends at 2003 + 9975 = 11,978, just short of 12,000; the next 25 ms step crosses it.
    t.hold(REFUSED_PROBE_MS - 25);
    expect(t.sentAt).toEqual([2000]);
    t.hold(25);
    expect(t.sentAt).toEqual([2000, 12_000]);
    t.answer();
    t.timers.advance(IDLE_PROBE_MS);
    expect(t.sentAt).toEqual([2000, 12_000, 14_000]);
  });

  it("owes an answer from its question, or while held from the answer before it", () => {
    const t = setup();
    t.probe.start();
    expect(t.probe.unansweredFor()).toBe(0);
    t.timers.advance(IDLE_PROBE_MS + 250);
    expect(t.probe.unansweredFor()).toBe(250);
    t.answer();
    expect(t.probe.unansweredFor()).toBe(0);
    // Held: the question 100 ms after the last one stands for the link since that answer.
    t.probe.watchClosely();
    // The last question, at 2000, is more than 100 ms old, so the press brings a new one at 2250,
    // answered at 2252.
    t.timers.advance(0);
    t.timers.advance(2);
    t.answer();
    t.hold(100);
    expect(t.sentAt).toEqual([2000, 2250, 2350]);
    // At 2352: since the answer at 2252, not the question at 2350.
    expect([t.probe.unansweredFor(), t.probe.waitingFor()]).toEqual([100, 2]);
    // A press with a question long unanswered counts from that question.
    const u = setup();
    u.probe.start();
    u.timers.advance(IDLE_PROBE_MS + 1000);
    u.hold(25);
    // The question left at 2000 and the hold ends at 3025; the press at 3000 does not reset the
    // count.
    expect(u.probe.unansweredFor()).toBe(1025);
  });

  it("stops asking when stopped, and lets an answer that comes later go", () => {
    const t = setup();
    t.probe.start();
    t.timers.advance(IDLE_PROBE_MS);
    t.probe.stop();
    // The link keeps a sent call until it is answered or the link closes, so stopping the probe
    // does not withdraw the question.
    t.answer();
    t.timers.advance(60_000);
    expect([t.sentAt, t.trips, t.probe.waitingFor(), t.timers.pending()]).toEqual([
      [2000],
      [],
      null,
      0,
    ]);
  });
});
