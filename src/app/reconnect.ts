import type { TimerHandle, Timers } from "../core/index.ts";
/**
 * When the robot goes away without the user asking, the console tries the same address again on
 * its own: 1, 2, 4 and 8 s after the loss, then every 10 s, until a link opens or the user ends
 * it (a disconnect, a restart, a new address).
 */

/** Waits before the first attempts, milliseconds; every later one waits `RETRY_EVERY_MS`. */
export const RETRY_BACKOFF_MS: readonly number[] = [1000, 2000, 4000, 8000];
export const RETRY_EVERY_MS = 10_000;

/** The wait before attempt `n` (1 is the first after the loss), milliseconds. */
export function retryDelay(n: number): number {
  return RETRY_BACKOFF_MS[n - 1] ?? RETRY_EVERY_MS;
}

export type RetryTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

/**
 * One retry schedule: `lost` starts it (or, while it runs, moves it to the next wait), the
 * `attempt` callback makes the new link, and `stop` ends it. Only one timer is ever pending.
 *
 * @example
 * const retry = new RetrySchedule(timers, () => app.reconnect());
 * link.on("close", () => retry.lost());
 * link.on("connection", () => retry.stop());
 */
export class RetrySchedule {
  private readonly timers: RetryTimers;
  private readonly attempt: (n: number) => void;
  private timer: TimerHandle | null = null;
  /** Attempts made since the loss; 0 while none has been made. */
  private attempts = 0;
  private running = false;

  constructor(timers: RetryTimers, attempt: (n: number) => void) {
    this.timers = timers;
    this.attempt = attempt;
  }

  /** True from the loss until a link opens or the user ends the retries. */
  isRunning(): boolean {
    return this.running;
  }

  /** Attempts made since the loss. */
  getAttempts(): number {
    return this.attempts;
  }

  /** The link was lost, or the latest attempt failed: wait, then try again. */
  lost(): void {
    this.running = true;
    this.clear();
    const n = this.attempts + 1;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.attempts = n;
      this.attempt(n);
    }, retryDelay(n));
  }

  /** A link opened, or the user took over: no more attempts. */
  stop(): void {
    this.running = false;
    this.attempts = 0;
    this.clear();
  }

  private clear(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
