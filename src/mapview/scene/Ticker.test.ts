/*
 * Checks the tick clock against fake timers: when its interval runs and at what period, and how a
 * round of listeners copes with one that leaves or throws.
 */
import { describe, expect, it } from "vitest";
import { createManualTicker } from "../../testing/index.ts";

describe("Ticker", () => {
  it("runs its timer only while someone listens, at the set rate", () => {
    const { ticker, timers } = createManualTicker();
    expect(timers.running()).toEqual([]);
    const off = ticker.add(() => {});
    expect(timers.running()).toEqual([1000 / 30]);
    ticker.setTicksPerSecond(10);
    expect(timers.running()).toEqual([100]);
    // A negative rate is ignored, so 10 stays in force.
    ticker.setTicksPerSecond(-1);
    expect(ticker.getTicksPerSecond()).toBe(10);
    off();
    expect(timers.running()).toEqual([]);
    expect(ticker.listenerCount).toBe(0);
  });

  it("calls listeners in order; one that leaves or fails does not upset the others", () => {
    const { ticker, timers } = createManualTicker();
    const calls: string[] = [];
    const offA = ticker.add(() => {
      calls.push("a");
      offA();
    });
    ticker.add(() => {
      calls.push("b");
      throw new Error("broken");
    });
    ticker.add(() => calls.push("c"));
    // During the first tick "a" removes itself, yet "b" and "c" still run: removal replaces the
    // array, not the one being walked.
    timers.fire(2);
    expect(calls).toEqual(["a", "b", "c", "b", "c"]);
  });
});
