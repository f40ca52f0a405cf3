import type { TimerHandle, Timers } from "../core/index.ts";
/**
 * When the robot goes away without the user asking, the console tries the same address again on
 * its own: 1 and 2 s after the loss, then every 3 s, until a link opens or the user ends it (a
 * disconnect, a restart, a new address). The waits stay short so that the live view is back
 * within about 3 s of the robot, whenever in an outage it returns.
 */

/** Waits before the first attempts, milliseconds; every later one waits `RETRY_EVERY_MS`. */
export const RETRY_BACKOFF_MS: readonly number[] = [1000, 2000];
export const RETRY_EVERY_MS = 3000;

/** The wait before attempt `n` (1 is the first after the loss), milliseconds. */
export function retryDelay(n: number): number {
  return RETRY_BACKOFF_MS[n - 1] ?? RETRY_EVERY_MS;
}

export type RetryTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

/**
 * One retry schedule: `lost` starts it (or, while it runs, moves it to the next wait), the
 * `attempt` callback makes the new link, `now` makes it at once, and `stop` ends it. While it
 * waits, `countdown` is told the whole seconds left before the attempt, each time they change,
 * and null once the attempt is made or the schedule ends. Only one timer is ever pending.
 *
 * @example
 * const retry = new RetrySchedule(timers, () => app.reconnect(), (s) => (app.retryIn = s));
 * link.on("close", () => retry.lost());
 * link.on("connection", () => retry.stop());
 */
export class RetrySchedule {
  private readonly timers: RetryTimers;
  private readonly attempt: (n: number) => void;
  private readonly countdown: (seconds: number | null) => void;
  private timer: TimerHandle | null = null;
  /** Attempts made since the loss; 0 while none has been made. */
  private attempts = 0;
  private running = false;

  constructor(
    timers: RetryTimers,
    attempt: (n: number) => void,
    countdown: (seconds: number | null) => void = () => {},
  ) {
    this.timers = timers;
    this.attempt = attempt;
    this.countdown = countdown;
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
    this.wait(retryDelay(this.attempts + 1));
  }

  /** The user will not wait: the next attempt is made at once. Nothing while not running. */
  now(): void {
    if (!this.running) return;
    this.clear();
    this.makeAttempt();
  }

  /** A link opened, or the user took over: no more attempts. */
  stop(): void {
    this.running = false;
    this.attempts = 0;
    this.clear();
    this.countdown(null);
  }

  /** Counts `remainingMs` down in whole seconds on one timer, then makes the attempt. */
  private wait(remainingMs: number): void {
    const seconds = Math.ceil(remainingMs / 1000);
    this.countdown(seconds);
    // Until the shown number drops by one, or the attempt is due.
    const step = remainingMs - (seconds - 1) * 1000;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (remainingMs - step > 0) this.wait(remainingMs - step);
      else this.makeAttempt();
    }, step);
  }

  private makeAttempt(): void {
    this.attempts += 1;
    this.countdown(null);
    this.attempt(this.attempts);
  }

  private clear(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
