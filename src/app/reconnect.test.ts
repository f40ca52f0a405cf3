/*
 * Runs a RetrySchedule on Vitest's fake clock and compares the moments of its attempts with the
 * expected waits. The clock is faked before each test, so timers and Date.now move together. The
 * attempt callback only records, so the tests play the link themselves by calling lost and stop.
 */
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
    const start = Date.now();
    const retry = new RetrySchedule(systemTimers, (n) =>
      attempts.push({ n, at: Date.now() - start }),
    );
    return { retry, attempts };
  }

  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 10_000],
    [50, 10_000],
  ])("waits before attempt %i for %i ms", (n, ms) => {
    expect(retryDelay(n)).toBe(ms);
  });

  it("tries after 1, 2, 4 and 8 s and then every 10 s while every attempt fails", () => {
    const { retry, attempts } = schedule();
    retry.lost();
    // Each round fires one timer and arms the next, so the offsets are running sums of the waits:
    // 1000, 1000 + 2000 = 3000, 3000 + 4000 = 7000.
    for (let i = 0; i < 7; i++) {
      vi.advanceTimersToNextTimer();
      // The attempt's link fails at once.
      retry.lost();
    }
    expect(attempts.map((a) => a.at)).toEqual([1000, 3000, 7000, 15000, 25000, 35000, 45000]);
    expect(attempts.map((a) => a.n)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(retry.isRunning()).toBe(true);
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
    // stop has set the count back to 0, so this loss at 3000 waits 1000 again and its attempt
    // falls at 4000.
    retry.lost();
    vi.advanceTimersByTime(1000);
    expect(attempts.map((a) => a.at)).toEqual([1000, 3000, 4000]);
  });

  it("keeps a single timer when a loss is reported twice before the attempt", () => {
    const { retry, attempts } = schedule();
    retry.lost();
    // No attempt ran in between, so both calls arm attempt 1 and the second replaces the first's
    // timer.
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
