/*
 * Moves fake time forward by hand to check which tasks of a WorldClock still run after a throw, a
 * false return or a stop, and whether ended ones leave a timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorldClock } from "./worldClock.ts";

describe("WorldClock", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("keeps a task that throws on its schedule and logs each failure", () => {
    const lines: string[] = [];
    const clock = new WorldClock((line) => lines.push(line));
    let runs = 0;
    clock.every(20, () => {
      runs++;
      if (runs === 2) throw new Error("bad step");
    });
    vi.advanceTimersByTime(100);
    // Runs fall at 20, 40, 60, 80 and 100 ms; the throw at 40 costs no later one.
    expect(runs).toBe(5);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("bad step");
    clock.stop();
  });

  it("runs a repeating task until it says no more, and a delayed one once", () => {
    const clock = new WorldClock(() => {});
    let repeats = 0;
    let once = 0;
    // The runs at 10 and 20 ms return true; the one at 30 returns false and clears the interval.
    clock.while(10, () => ++repeats < 3);
    clock.after(25, () => once++);
    vi.advanceTimersByTime(200);
    expect([repeats, once]).toEqual([3, 1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends every timer it holds when stopped", () => {
    const clock = new WorldClock(() => {});
    const ran: string[] = [];
    clock.every(10, () => ran.push("every"));
    // push returns the new length, so this task would repeat without end if stop left it alive.
    clock.while(10, () => ran.push("while") > 0);
    clock.after(10, () => ran.push("after"));
    clock.stop();
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
