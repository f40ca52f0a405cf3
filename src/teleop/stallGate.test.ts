/*
 * Runs a StallGate inside a real DriveLoop on a fake clock, with a fake link whose debt the test
 * sets. Each 25 ms tick asks the gate, which compares how long the link has owed an answer with
 * 300 ms and lets the command through or holds it. Times in `owe`, `sent` and `stops` count from
 * the start of the test, so they can be compared directly.
 */
import { describe, expect, it } from "vitest";
import { radians } from "../core/index.ts";
import { FakeTimers } from "../testing/index.ts";
import { DriveLoop, type DriveSpeeds } from "./DriveLoop.ts";
import { type LinkWatch, StallGate } from "./stallGate.ts";

/** A link that owes an answer from `owedSince` on (null: owes nothing). */
function setup() {
  const clock = new FakeTimers(1000);
  let owedSince: number | null = null;
  let closeCalls = 0;
  const watch: LinkWatch = {
    watchClosely: () => {
      closeCalls += 1;
    },
    // Worked out from the clock, so a debt set once keeps growing as time advances.
    unansweredFor: () => (owedSince === null ? 0 : clock.now() - owedSince),
  };
  let link: LinkWatch | null = watch;
  const notices: boolean[] = [];
  // The gate fetches the link through this function on each question, so `dropLink` takes effect
  // after the gate is built.
  const gate = new StallGate(
    () => link,
    (stalled) => notices.push(stalled),
  );
  const speeds: DriveSpeeds = { linear_speed: 0, angular_speed: 0 };
  const sent: { at: number; linear: number }[] = [];
  const stops: number[] = [];
  const t0 = clock.now();
  const loop = new DriveLoop({
    speeds,
    timers: clock,
    // Rounding to two decimals removes the floating-point noise of turning an angle into a speed.
    send: (linear) => sent.push({ at: clock.now() - t0, linear: Math.round(linear * 100) / 100 }),
    stop: () => stops.push(clock.now() - t0),
    gate,
  });
  return {
    clock,
    loop,
    sent,
    stops,
    notices,
    owe: (since: number | null) => {
      owedSince = since === null ? null : t0 + since;
    },
    dropLink: () => {
      link = null;
    },
    closeCalls: () => closeCalls,
  };
}

describe("the stall gate in the drive loop", () => {
  it("lets every command through at 40 a second while the link answers, watching it closely", () => {
    const t = setup();
    t.loop.start();
    t.owe(0);
    // The clock starts at 1000, so now minus 1000 is the present on the scale `owe` takes. The
    // debt is 25 ms old at each tick, far below 300.
    for (let k = 0; k < 40; k++) {
      // Owed for a moment at each question, never long.
      t.owe(t.clock.now() - 1000);
      t.clock.advance(25);
    }
    expect(t.sent).toHaveLength(40);
    expect([t.notices, t.closeCalls()]).toEqual([[], 40]);
  });

  it("holds commands while an answer is owed over 300 ms, then sends the stick as it is then", () => {
    const t = setup();
    t.loop.start();
    t.loop.move(radians(Math.PI / 2), 75);
    t.clock.advance(100);
    t.owe(100);
    t.clock.advance(300);
    // At 400 ms the answer is owed exactly 300 ms: still sent. At 425 it is held.
    expect(t.sent.at(-1)).toEqual({ at: 400, linear: 1 });
    t.clock.advance(25);
    // Sixteen ticks of 25 ms fit in the first 400 ms; the one at 425 finds 325 ms owed and is
    // held.
    expect([t.sent.length, t.notices]).toEqual([16, [true]]);
    // The stick moves while held back: nothing goes out, and nothing is kept for later.
    t.loop.move(radians(Math.PI / 2), 37.5);
    t.clock.advance(575);
    expect(t.sent).toHaveLength(16);
    t.owe(null);
    t.clock.advance(25);
    // One command at the new half deflection, not the 24 held ones.
    expect(t.sent.slice(16)).toEqual([{ at: 1025, linear: 0.5 }]);
    expect(t.notices).toEqual([true, false]);
  });

  it("sends the stop on release in the middle of a stall, and the notice goes", () => {
    const t = setup();
    t.loop.start();
    t.clock.advance(50);
    t.owe(0);
    t.clock.advance(500);
    expect(t.notices).toEqual([true]);
    t.loop.end();
    // No tick follows the release, so the false comes from the hold ending, not from the link
    // answering.
    expect([t.stops, t.notices]).toEqual([[550], [true, false]]);
  });

  it("lets a halted stick's notice go too", () => {
    const t = setup();
    t.loop.start();
    t.owe(0);
    // The debt passes 300 ms at the 325 ms tick, so the notice is up before the halt.
    t.clock.advance(400);
    t.loop.halt();
    expect(t.notices).toEqual([true, false]);
  });

  it("lets everything through with no link to watch", () => {
    const t = setup();
    t.dropLink();
    t.loop.start();
    t.clock.advance(1000);
    // A missing link counts as owing 0 ms, so all 40 ticks of the second send.
    expect([t.sent.length, t.notices]).toEqual([40, []]);
  });
});
