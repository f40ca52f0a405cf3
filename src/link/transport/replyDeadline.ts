import { systemTimers, type Timers } from "../../core/index.ts";

/** Time every decode may take, whatever its size. */
const BASE_MS = 10_000;
/** Characters of frame text a slow phone decodes in a millisecond, and then some. */
const CHARS_PER_MS = 4_000;

/**
 * How long a worker may take to answer for a frame of `length` characters before the frame is
 * given up: long enough for a large map on a slow phone, short enough that what waits behind
 * a lost answer flows again.
 */
export function replyDeadlineMs(length: number): number {
  return BASE_MS + Math.ceil(Math.max(0, length) / CHARS_PER_MS);
}

/** The part of core's timers a deadline needs. */
export type DeadlineTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

/**
 * One timer for calls that a worker answers in the order they were made: only the oldest
 * unanswered call is timed, from the moment it became the oldest, so time spent by the worker
 * on the calls before it does not count against it.
 */
export class OldestCallDeadline<K> {
  private timedKey: K | undefined;
  private timer: unknown = null;

  constructor(
    /** Gives up the call; it must then no longer be the oldest one. */
    private readonly expire: (key: K) => void,
    private readonly timers: DeadlineTimers = systemTimers,
  ) {}

  /** To call after every change of the waiting calls, with the oldest one and its allowance. */
  follow(oldest: { key: K; ms: number } | undefined): void {
    if (this.timer !== null && oldest !== undefined && oldest.key === this.timedKey) return;
    this.stop();
    if (oldest === undefined) return;
    this.timedKey = oldest.key;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.expire(oldest.key);
    }, oldest.ms);
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.timedKey = undefined;
  }
}
