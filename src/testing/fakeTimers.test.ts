/*
 * Checks the fake clock's three ways of moving time: advancing in due order, stalling without
 * firing, and firing intervals by count.
 */
import { describe, expect, it } from "vitest";
import { FakeTimers } from "./fakeTimers.ts";

// The fake every timer test leans on: if it fires out of order, those tests prove nothing.
describe("FakeTimers", () => {
  it("fires timeouts and intervals in due order, each at its own time", () => {
    const timers = new FakeTimers(100);
    const seen: string[] = [];
    const note = (name: string) => () => seen.push(`${name}@${timers.now()}`);
    timers.setTimeout(note("t25"), 25);
    const every = timers.setInterval(note("i10"), 10);
    const gone = timers.setTimeout(note("never"), 5);
    timers.clearTimeout(gone);
    timers.advance(30);
    // From 100, the interval is due at 110, 120 and 130, and the timeout at 125. A timer due
    // exactly at the end still fires.
    expect(seen).toEqual(["i10@110", "i10@120", "t25@125", "i10@130"]);
    expect(timers.now()).toBe(130);
    timers.clearInterval(every);
    timers.advance(100);
    expect(seen).toHaveLength(4);
    expect(timers.pending()).toBe(0);
  });

  it("runs overdue timers after a stall, not during it, and applies the skew to timeouts", () => {
    const timers = new FakeTimers();
    const seen: number[] = [];
    timers.skew = -2;
    timers.setTimeout(() => seen.push(timers.now()), 10);
    timers.stall(50);
    expect(seen).toEqual([]);
    timers.advance(0);
    // The skew makes it due at 8, but the clock never runs backwards, so the callback sees 50.
    expect(seen).toEqual([50]);
  });

  it("fires each running interval a given number of times, moving the clock by its period", () => {
    const timers = new FakeTimers();
    const seen: number[] = [];
    timers.setInterval(() => seen.push(timers.now()), 33);
    timers.setTimeout(() => seen.push(-1), 1);
    timers.fire(3);
    // The timeout due at 1 stays silent although the clock reaches 99, as fire skips timeouts.
    expect(seen).toEqual([33, 66, 99]);
    expect(timers.running()).toEqual([33]);
  });
});
