/**
 * The simulated world's clock: the timers that step the robot and publish its topics, all
 * ended together when the robot stops. A task that throws is logged and runs again on time,
 * so one bad step never silences the robot.
 */

type Timer = ReturnType<typeof setTimeout>;

export class WorldClock {
  private readonly timers = new Set<Timer>();

  constructor(private readonly log: (line: string) => void) {}

  /** Runs `task` every `ms` until the clock stops. */
  every(ms: number, task: () => void): void {
    const timer = setInterval(() => {
      try {
        task();
      } catch (error) {
        this.log(`error: ${(error as Error).stack ?? error}`);
      }
    }, ms);
    this.timers.add(timer);
  }

  /** Runs `task` every `ms` for as long as it returns true. */
  while(ms: number, task: () => boolean): void {
    const timer = setInterval(() => {
      if (task()) return;
      clearInterval(timer);
      this.timers.delete(timer);
    }, ms);
    this.timers.add(timer);
  }

  /** Runs `task` once, `ms` from now. */
  after(ms: number, task: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      task();
    }, ms);
    this.timers.add(timer);
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
