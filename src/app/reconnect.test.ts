import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemTimers } from "../core/index.ts";
import { RetrySchedule, retryDelay } from "./reconnect.ts";

describe("retry schedule", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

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
    retry.now();
    expect(attempts).toEqual([
      { n: 1, at: 1000 },
      { n: 2, at: 1500 },
    ]);
    expect([vi.getTimerCount(), shown.at(-1)]).toEqual([0, "null@1500"]);
    // Retry now while that attempt is still under way makes a fresh one too.
    retry.now();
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
