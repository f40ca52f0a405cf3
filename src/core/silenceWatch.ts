/**
 * Notices when a stream the console subscribed to goes quiet: silent once nothing has been heard
 * for `limitMs` while watching, and live again with the next message. Timers are injected so
 * tests run on a fake clock.
 */

export interface SilenceClock {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SilenceWatchOptions {
  limitMs: number;
  clock: SilenceClock;
  /** Called on every change between live and silent. */
  onChange: (silent: boolean) => void;
}

/**
 * @example
 * const watch = new SilenceWatch({ limitMs: 2000, clock, onChange: (s) => marker.grey(s) });
 * watch.start(); handle.subscribe(() => watch.heard());
 */
export class SilenceWatch {
  private readonly limitMs: number;
  private readonly clock: SilenceClock;
  private readonly onChange: (silent: boolean) => void;
  private timer: unknown = null;
  private silent = false;
  private lastHeard: number | null = null;
  private watching = false;

  constructor(options: SilenceWatchOptions) {
    this.limitMs = options.limitMs;
    this.clock = options.clock;
    this.onChange = options.onChange;
  }

  isSilent(): boolean {
    return this.silent;
  }

  /** When the last message came, on the clock's scale; null before the first. */
  lastHeardAt(): number | null {
    return this.lastHeard;
  }

  /** Starts the wait: silent `limitMs` from now unless something is heard. */
  start(): void {
    this.watching = true;
    this.arm();
  }

  heard(): void {
    this.lastHeard = this.clock.now();
    if (!this.watching) return;
    this.set(false);
    this.arm();
  }

  /** No more watching (the subscription ended): live again, with no timer left. */
  stop(): void {
    this.watching = false;
    this.disarm();
    this.set(false);
  }

  private arm(): void {
    this.disarm();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.set(true);
    }, this.limitMs);
  }

  private disarm(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private set(silent: boolean): void {
    if (silent === this.silent) return;
    this.silent = silent;
    this.onChange(silent);
  }
}
