/*
 * Runs a DriveLoop on a clock moved by hand and checks when commands go out, what speeds they
 * carry and how a hold ends. Each test presses with start, lets time pass, then compares the
 * recorded ticks and the count of stops. The loop writes into a speeds object that the test also
 * holds, so a release can be seen there as well as in the callbacks. Advancing the clock runs the
 * timers that fall due, while stalling it lets time pass with none run, as on a blocked page.
 */
import { describe, expect, it } from "vitest";
import { radians } from "../core/index.ts";
import { FakeTimers } from "../testing/index.ts";
import { DriveLoop, type DriveSpeeds } from "./DriveLoop.ts";
import { stickCommand } from "./driveCommand.ts";

/**
 * The clock does not start at 0, so tick times are recorded relative to t0. They count from the
 * press only while a test calls start before it advances the clock.
 */
function setup() {
  const clock = new FakeTimers(1000);
  const speeds: DriveSpeeds = { linear_speed: 0, angular_speed: 0 };
  const ticks: { at: number; linear: number; angular: number }[] = [];
  let stops = 0;
  const t0 = clock.time;
  const loop = new DriveLoop({
    speeds,
    timers: clock,
    send: (linear, angular) => ticks.push({ at: clock.time - t0, linear, angular }),
    stop: () => {
      stops += 1;
    },
  });
  // The stop count is handed out as a function, because destructuring a plain number would freeze
  // it at 0.
  return { clock, speeds, ticks, loop, stops: () => stops };
}

describe("DriveLoop cadence", () => {
  it("ticks at 25, 50, 75 ms after the press, 40 in the first second", () => {
    const { clock, ticks, loop } = setup();
    loop.start();
    // The first slot is at 25 ms, so one millisecond earlier nothing may have gone out: the press
    // itself sends no command.
    clock.advance(24);
    expect(ticks).toHaveLength(0);
    // This brings the clock to exactly 1000 ms. Slot 40 is due at 25 × 40 = 1000 and still counts,
    // which makes 40 ticks and not 39.
    clock.advance(1000 - 24);
    expect(ticks).toHaveLength(40);
    expect(ticks.slice(0, 3).map((t) => t.at)).toEqual([25, 50, 75]);
    expect(ticks.every((t, i) => t.at === 25 * (i + 1))).toBe(true);
  });

  it("keeps to the press-time schedule when every timer fires a little late", () => {
    const { clock, ticks, loop } = setup();
    // Each callback runs 3 ms late; chained timers would drift by 3 ms per tick.
    clock.skew = 3;
    loop.start();
    // Slot 2400 is due at 60,000 ms and runs 3 ms late, so the clock must go 3 ms further to
    // include it. Timers chained 28 ms apart would have fitted only 2143 ticks into this time.
    clock.advance(60_000 + 3);
    expect(ticks).toHaveLength(2400);
    expect(ticks.at(-1)?.at).toBe(25 * 2400 + 3);
    expect(ticks.every((t, i) => t.at === 25 * (i + 1) + 3)).toBe(true);
  });

  it("after a stall sends one tick at once, then realigns without a burst", () => {
    const { clock, ticks, loop } = setup();
    loop.start();
    clock.advance(50); // ticks 1, 2
    // Tick 3 was pending for 75 ms and runs at 180 instead. There floor(180 / 25) + 1 gives slot
    // 8, at 200 ms, and the 20 ms left until then is more than half a period, so slot 8 is kept.
    clock.stall(130); // at 180 ms: ticks 3..7 are overdue
    // Advancing by nothing lets the overdue timer run at the present time, which separates the one
    // late tick from the schedule that follows.
    clock.advance(0);
    expect(ticks.map((t) => t.at)).toEqual([25, 50, 180]);
    clock.advance(70); // to 250 ms
    expect(ticks.map((t) => t.at)).toEqual([25, 50, 180, 200, 225, 250]);
  });

  // The limit is half a period, 12.5 ms. A late tick drops the next slot when less than that
  // remains before it, and keeps it otherwise.
  it.each([
    // The late tick at 195 ms gives up slot 200, only 5 ms after it.
    { stall: 145, sent: [25, 50, 195, 225, 250] },
    // Tick 3 runs 15 ms late at 90 ms and gives up slot 100.
    { stall: 40, sent: [25, 50, 90, 125, 150, 175, 200, 225, 250] },
    // 10 ms late leaves 15 ms to slot 100, which stays.
    { stall: 35, sent: [25, 50, 85, 100, 125, 150, 175, 200, 225, 250] },
  ])("never sends two commands within half a period (stall $stall ms)", ({ stall, sent }) => {
    const { clock, ticks, loop } = setup();
    loop.start();
    clock.advance(50);
    clock.stall(stall);
    // Whatever the stall, this ends at 250 ms after the press, so each row's list closes with the
    // slot due at exactly that time.
    clock.advance(250 - 50 - stall);
    expect(ticks.map((t) => t.at)).toEqual(sent);
  });

  // At 24 ms the division by 25 floors to 0, yet the loop moves on to slot 2 because it takes at
  // least nextTick + 1. Slot 40 then runs at 999 ms and slot 41 falls outside the second.
  it("counts a timer that fires early as its own tick, not a second one", () => {
    const { clock, ticks, loop } = setup();
    // A coarse timer clock can run a callback just before its due time.
    clock.skew = -1;
    loop.start();
    clock.advance(1000);
    expect(ticks).toHaveLength(40);
  });
});

describe("DriveLoop speeds", () => {
  // An eighth of a turn, with h as both its sine and its cosine. A full diagonal therefore gives
  // about 0.7071 on each axis, not 1.
  const q = Math.PI / 4;
  const h = Math.SQRT1_2;
  // What each tick's command carries as (x, z), before the reverse steering rule.
  it.each([
    { stick: "right", angle: 0, d: 75, x: 0, z: -1 },
    { stick: "up-right", angle: q, d: 75, x: h, z: -h },
    { stick: "up", angle: 2 * q, d: 75, x: 1, z: 0 },
    { stick: "up-left", angle: 3 * q, d: 75, x: h, z: h },
    { stick: "left", angle: 4 * q, d: 75, x: 0, z: 1 },
    { stick: "down-left", angle: 5 * q, d: 75, x: -h, z: h },
    { stick: "down", angle: 6 * q, d: 75, x: -1, z: 0 },
    { stick: "down-right", angle: 7 * q, d: 75, x: -h, z: -h },
    { stick: "half up", angle: 2 * q, d: 37.5, x: 0.5, z: 0 },
    { stick: "past the rim", angle: 2 * q, d: 120, x: 1, z: 0 },
  ])("$stick sends linear $x, -angular $z", ({ angle, d, x, z }) => {
    const { clock, ticks, loop } = setup();
    loop.start();
    loop.move(radians(angle), d);
    // A move only stores the stick; the command waits for the tick at 25 ms.
    expect(ticks).toHaveLength(0);
    clock.advance(25);
    expect(ticks).toHaveLength(1);
    // The loop's angular speed is positive to the right, while the expected z is positive to the
    // left. The "right" row thus has an angular speed of 1 and a z of -1.
    const command = stickCommand(ticks[0].linear, ticks[0].angular);
    // Compared to four places because the sine and cosine of multiples of π/4 are not exact: the
    // cosine of π/2 comes out near 6e-17, not 0.
    expect(command[0]).toBeCloseTo(x, 4);
    expect(command[5]).toBeCloseTo(z, 4);
  });

  // The move to 75 px is overwritten by the one to 15 px before any tick, so it is never sent. The
  // ticks carry 15 / 75 = 0.2 and then 30 / 75 = 0.4.
  it("sends the latest move at each tick, whatever the move rate", () => {
    const { clock, ticks, loop } = setup();
    loop.start();
    loop.move(radians(Math.PI / 2), 75);
    loop.move(radians(Math.PI / 2), 15);
    clock.advance(25);
    loop.move(radians(Math.PI / 2), 30);
    clock.advance(25);
    expect(ticks.map((t) => Number(t.linear.toFixed(4)))).toEqual([0.2, 0.4]);
  });

  // stickToSpeeds turns an angle that is not finite into a stick at rest. The tick still goes out,
  // carrying zeros instead of NaN.
  it("ignores a move that is not a number", () => {
    const { clock, ticks, loop } = setup();
    loop.start();
    loop.move(radians(Number.NaN), 75);
    clock.advance(25);
    expect(ticks[0]).toMatchObject({ linear: 0, angular: 0 });
  });
});

describe("DriveLoop hold and release", () => {
  it("release stops the ticks, zeroes the speeds and sends exactly one stop", () => {
    const { clock, speeds, ticks, loop, stops } = setup();
    loop.start();
    loop.move(radians(Math.PI / 2), 75);
    // Ticks 1 and 2 have gone out by 60 ms and a timer waits for 75 ms, so the release has
    // something to cancel.
    clock.advance(60);
    loop.end();
    expect(speeds).toEqual({ linear_speed: 0, angular_speed: 0 });
    expect(stops()).toBe(1);
    // An empty clock shows that the timer was cleared, not left to fire and be ignored.
    expect(clock.pending()).toBe(0);
    clock.advance(1000);
    // The second end finds no hold and returns early, which keeps the stop count at one.
    loop.end();
    expect(ticks).toHaveLength(2);
    expect(stops()).toBe(1);
  });

  // A tap of 10 ms ends before the first slot, and 100 ms covers slots 25, 50, 75 and 100. The
  // stop is sent in both cases, even when no tick came before it.
  it.each([
    { held: 10, ticks: 0 },
    { held: 100, ticks: 4 },
  ])("a tap held $held ms without a move sends $ticks zero ticks then one stop", (c) => {
    const { clock, ticks, loop, stops } = setup();
    loop.start();
    clock.advance(c.held);
    loop.end();
    expect(ticks).toHaveLength(c.ticks);
    expect(ticks.every((t) => t.linear === 0 && t.angular === 0)).toBe(true);
    expect(stops()).toBe(1);
  });

  it("a second start while held neither restarts the schedule nor adds a timer", () => {
    const { clock, ticks, loop, stops } = setup();
    loop.start();
    clock.advance(15);
    // Had this restarted the schedule, the first tick would come at 40 ms instead of 25. Had it
    // added a timer, one end could not cancel both.
    loop.start();
    expect(clock.pending()).toBe(1);
    clock.advance(35);
    expect(ticks.map((t) => t.at)).toEqual([25, 50]);
    loop.end();
    clock.advance(100);
    expect(ticks).toHaveLength(2);
    expect(stops()).toBe(1);
  });

  // Without the early return in move, the first tick of the next hold would drive at full speed
  // from a stick nobody is pushing.
  it("a move while idle leaves the speeds alone, so the next hold starts at rest", () => {
    const { clock, ticks, speeds, loop } = setup();
    loop.move(radians(Math.PI / 2), 75);
    expect(speeds).toEqual({ linear_speed: 0, angular_speed: 0 });
    loop.start();
    clock.advance(25);
    expect(ticks[0]).toMatchObject({ linear: 0, angular: 0 });
  });

  it("keeps ticking when one send throws", () => {
    const clock = new FakeTimers(1000);
    let calls = 0;
    const loop = new DriveLoop({
      speeds: { linear_speed: 0, angular_speed: 0 },
      timers: clock,
      send: () => {
        calls += 1;
        if (calls === 1) throw new Error("link gone");
      },
      stop: () => {},
    });
    loop.start();
    // The loop schedules slot 50 before it calls send, so the error passes out through the clock
    // with the next timer already set. Slots 50 and 75 then bring the calls to three.
    expect(() => clock.advance(25)).toThrow("link gone");
    clock.advance(50);
    expect(calls).toBe(3);
  });

  // Dispose goes through end, so a hold in progress gets its stop command just as a release would
  // give it.
  it("dispose during a hold stops the robot and leaves no timer", () => {
    const { clock, loop, stops } = setup();
    loop.start();
    loop.dispose();
    expect(stops()).toBe(1);
    expect(clock.pending()).toBe(0);
    expect(loop.isHeld()).toBe(false);
  });
});

describe("DriveLoop stopped from outside", () => {
  // Like setup, but with a start gate and a speed limit. Ticks are kept as plain pairs without
  // times, since these tests look at values and counts.
  function gated(canStart: () => boolean, factor = 1) {
    const clock = new FakeTimers(1000);
    const speeds: DriveSpeeds = { linear_speed: 0, angular_speed: 0 };
    const ticks: [number, number][] = [];
    let stops = 0;
    const loop = new DriveLoop({
      speeds,
      timers: clock,
      canStart,
      speedFactor: () => factor,
      send: (linear, angular) => ticks.push([linear, angular]),
      stop: () => {
        stops += 1;
      },
    });
    return { clock, speeds, ticks, loop, stops: () => stops };
  }

  it("halt stops the ticks at once and the held stick stays stopped until pressed again", () => {
    const { clock, ticks, loop, stops } = gated(() => true);
    loop.start();
    loop.move(radians(Math.PI / 2), 75);
    clock.advance(50);
    // The tiny second number is the cosine of π/2 in double precision. Comparing it exactly shows
    // that a factor of 1 passes the stick's values on untouched.
    expect(ticks).toEqual([
      [1, 6.123233995736766e-17],
      [1, 6.123233995736766e-17],
    ]);
    expect(loop.halt()).toBe(true);
    expect(loop.isHeld()).toBe(false);
    loop.move(radians(Math.PI / 2), 75);
    // The hold still counts as held after a halt, so this start returns early and the move before
    // it is dropped. Only end clears both flags.
    loop.start();
    clock.advance(500);
    expect(ticks).toHaveLength(2);
    expect(loop.halt()).toBe(false);
    // The release sends nothing more: the stop went out with the halt. A fresh press drives.
    loop.end();
    expect(stops()).toBe(0);
    loop.start();
    loop.move(radians(Math.PI / 2), 75);
    clock.advance(25);
    expect(ticks).toHaveLength(3);
  });

  it("a press refused by the gate is no hold: nothing is sent, not even on release", () => {
    let open = false;
    const { clock, ticks, loop, stops } = gated(() => open);
    loop.start();
    loop.move(radians(0), 75);
    clock.advance(100);
    // The gate is asked in start and nowhere else, so opening it under a finger already down
    // begins no hold.
    open = true;
    clock.advance(100);
    loop.end();
    expect(ticks).toEqual([]);
    expect(stops()).toBe(0);
  });

  it.each([
    { factor: 0.25, linear: 0.25 * Math.sin(1), angular: 0.25 * Math.cos(1) },
    { factor: 0.5, linear: 0.5 * Math.sin(1), angular: 0.5 * Math.cos(1) },
    { factor: 1, linear: Math.sin(1), angular: Math.cos(1) },
  ])("scales both speeds by $factor", ({ factor, linear, angular }) => {
    const { clock, ticks, loop } = gated(() => true, factor);
    loop.start();
    loop.move(radians(1), 75);
    clock.advance(25);
    // The factors are powers of two, which scale these doubles without rounding, so the result can
    // be compared exactly.
    expect(ticks).toEqual([[linear, angular]]);
  });

  it("takes a new limit from the next tick while the stick is held still", () => {
    const clock = new FakeTimers(1000);
    const speeds: DriveSpeeds = { linear_speed: 0, angular_speed: 0 };
    const ticks: number[] = [];
    let factor = 1;
    const loop = new DriveLoop({
      speeds,
      timers: clock,
      speedFactor: () => factor,
      send: (linear) => ticks.push(linear),
      stop: () => {},
    });
    loop.start();
    loop.move(radians(Math.PI / 2), 75);
    clock.advance(50);
    // A finger that stays put sends no move: only the tick can bring the new limit.
    factor = 0.25;
    expect(ticks).toEqual([1, 1]);
    clock.advance(25);
    expect(ticks).toEqual([1, 1, 0.25]);
    // The shared speeds hold the limited value while the loop keeps the stick at full scale. Each
    // tick scales from the stick, so 0.5 follows 0.25 here, not 0.125.
    expect(speeds.linear_speed).toBe(0.25);
    factor = 0.5;
    clock.advance(25);
    factor = 1;
    clock.advance(25);
    // Back at full speed the stick's own value, not 0.25 scaled up again.
    expect(ticks).toEqual([1, 1, 0.25, 0.5, 1]);
    // A fresh press starts at rest, not at the last hold's stick.
    loop.end();
    // The limit is back at 1, so the zero that follows can only come from the stick having been
    // reset by end.
    loop.start();
    clock.advance(25);
    expect(ticks.at(-1)).toBe(0);
  });
});
