import type { TimerHandle, Timers } from "../core/index.ts";
import { Ticker } from "../mapview/index.ts";

interface Pending {
  at: number;
  callback: () => void;
  /** Set for an interval: its period, in ms. */
  periodMs: number | null;
}

/**
 * Timers whose time moves only when told. `advance` fires every timer and interval at its due
 * time, in due order; `fire` runs the intervals a number of times without looking at the clock,
 * as a test of a ticker wants.
 */
export class FakeTimers implements Timers {
  time: number;
  /** Added to every timeout's delay: negative fires early, positive late. */
  skew = 0;
  private seq = 0;
  private readonly timers = new Map<number, Pending>();

  constructor(startMs = 0) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add({ at: this.time + Math.max(0, delayMs + this.skew), callback, periodMs: null });
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.add({ at: this.time + periodMs, callback, periodMs });
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Timeouts and intervals not yet cleared. */
  pending(): number {
    return this.timers.size;
  }

  /** The periods, in ms, of the intervals now running. */
  running(): number[] {
    return [...this.timers.values()].flatMap((t) => (t.periodMs === null ? [] : [t.periodMs]));
  }

  /** Lets `ms` pass, firing each timer at its due time. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (let fired = 0; ; fired += 1) {
      if (fired > 100_000) throw new Error("timers keep firing without time passing");
      const next = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > end) break;
      const [handle, timer] = next;
      const due = timer.at;
      if (timer.periodMs === null) this.timers.delete(handle);
      else timer.at = due + Math.max(1, timer.periodMs);
      this.time = Math.max(this.time, due);
      timer.callback();
    }
    this.time = end;
  }

  /** The page was busy for `ms`: time passes but no timer runs until it is over. */
  stall(ms: number): void {
    this.time += ms;
  }

  /** Fires every running interval `count` times, moving the clock on by its period each time. */
  fire(count = 1): void {
    for (let i = 0; i < count; i++) {
      for (const timer of [...this.timers.values()]) {
        if (timer.periodMs === null) continue;
        this.time += timer.periodMs;
        timer.callback();
      }
    }
  }

  private add(timer: Pending): number {
    this.seq += 1;
    this.timers.set(this.seq, timer);
    return this.seq;
  }
}

/** A ticker on fake timers: `timers.fire(n)` runs n ticks. */
export function createManualTicker(): { ticker: Ticker; timers: FakeTimers } {
  const timers = new FakeTimers();
  return { ticker: new Ticker({ timers, log: () => {} }), timers };
}
