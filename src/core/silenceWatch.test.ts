/*
 * Runs the watch on vitest's fake timers, so time moves only when a test advances it and the limit
 * can be checked to the millisecond. A helper builds a watch with a 2000 ms limit and records each
 * onChange value, which also shows that no state is reported twice in a row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SilenceWatch } from "./silenceWatch.ts";

describe("SilenceWatch", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function watch() {
    const changes: boolean[] = [];
    const w = new SilenceWatch({
      limitMs: 2000,
      clock: {
        now: () => Date.now(),
        setTimeout: (cb, ms) => setTimeout(cb, ms),
        clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
      },
      onChange: (silent) => changes.push(silent),
    });
    return { w, changes };
  }

  it("turns silent 2 s after the last message and live with the next", () => {
    const { w, changes } = watch();
    w.start();
    vi.advanceTimersByTime(1500);
    w.heard();
    // The message at 1500 ms moved the deadline to 3500 ms; this stops at 3499, one short of it.
    vi.advanceTimersByTime(1999);
    expect(w.isSilent()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.isSilent()).toBe(true);
    w.heard();
    expect(changes).toEqual([true, false]);
  });

  it("is silent 2 s after the start when nothing ever comes", () => {
    const { w, changes } = watch();
    w.start();
    vi.advanceTimersByTime(2000);
    expect(changes).toEqual([true]);
    expect(w.lastHeardAt()).toBeNull();
  });

  it("goes live and leaves no timer when the watch stops", () => {
    const { w, changes } = watch();
    w.start();
    vi.advanceTimersByTime(3000);
    w.stop();
    expect(vi.getTimerCount()).toBe(0);
    // After stop, heard only notes the time. Without the check of watching it would arm a timer
    // and report true 2 s later.
    w.heard();
    vi.advanceTimersByTime(5000);
    expect(changes).toEqual([true, false]);
  });

  it("keeps one timer however many messages come", () => {
    const { w } = watch();
    w.start();
    for (let i = 0; i < 100; i++) w.heard();
    expect(vi.getTimerCount()).toBe(1);
  });
});
