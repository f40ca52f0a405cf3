/*
 * Checks the median and worst of a RoundTripWindow on small samples worked out by hand, then how
 * samples drop out as `now` advances.
 */
import { describe, expect, it } from "vitest";
import { RoundTripWindow } from "./roundTripWindow.ts";

describe("the last minute of round trips", () => {
  it.each([
    [[], null, null],
    [[35], 35, 35],
    [[40, 10, 900], 40, 900],
    [[40, 10, 900, 20], 30, 900],
  ])("of %j has median %j and worst %j", (trips, median, worst) => {
    const window = new RoundTripWindow();
    for (const [k, ms] of trips.entries()) window.add(1000 + k, ms);
    expect([window.median(2000), window.worst(2000)]).toEqual([median, worst]);
  });

  it("forgets a round trip a minute after it came", () => {
    const window = new RoundTripWindow();
    window.add(0, 5000);
    window.add(30_000, 20);
    window.add(59_000, 30);
    expect([window.median(59_999), window.worst(59_999)]).toEqual([30, 5000]);
    // At 60,000 the cutoff is 0, and a sample exactly on it goes too; 20 and 30 remain, so the
    // median is 25.
    expect([window.median(60_000), window.worst(60_000)]).toEqual([25, 30]);
    expect([window.median(119_000), window.worst(119_000)]).toEqual([null, null]);
  });
});
