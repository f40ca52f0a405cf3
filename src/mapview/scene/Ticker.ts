import { type DebugLog, debugLog, systemTimers, type Timers } from "../../core/index.ts";

/** Called on every tick with the time of the tick in milliseconds. */
export type TickListener = (now: number) => void;

export interface TickerOptions {
  /** The global ones by default, fakes in tests. */
  timers?: Timers;
  /** Ticks per second; 30 when not given. */
  ticksPerSecond?: number;
  log?: DebugLog;
}

/**
 * A tick clock: calls its listeners in the order they registered, a set number of times a
 * second. Its timer runs only while someone listens, so an idle ticker costs nothing.
 *
 * A listener that throws is written to the debug log; the others still run.
 *
 * @example
 * const off = sharedTicker.add(() => stage.update());
 * off(); // the stage no longer costs work
 */
export class Ticker {
  // Replaced on every change, so a listener that leaves during a tick does not upset the loop.
  private listeners: TickListener[] = [];
  private handle: unknown = null;
  private ticksPerSecond: number;
  private readonly timers: Timers;
  private readonly log: DebugLog;
  private readonly onInterval = (): void => this.tick();

  constructor(options: TickerOptions = {}) {
    this.timers = options.timers ?? systemTimers;
    this.ticksPerSecond = validRate(options.ticksPerSecond) ?? 30;
    this.log = options.log ?? debugLog;
  }

  /** Registers a listener; the function returned unregisters it. */
  add(listener: TickListener): () => void {
    this.listeners = [...this.listeners, listener];
    this.startOrStop();
    return () => this.remove(listener);
  }

  remove(listener: TickListener): void {
    const index = this.listeners.indexOf(listener);
    if (index < 0) return;
    this.listeners = [...this.listeners.slice(0, index), ...this.listeners.slice(index + 1)];
    this.startOrStop();
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  getTicksPerSecond(): number {
    return this.ticksPerSecond;
  }

  /** Sets the ticks per second; a value that is not a positive number is ignored. */
  setTicksPerSecond(ticksPerSecond: number): void {
    const valid = validRate(ticksPerSecond);
    if (valid === null || valid === this.ticksPerSecond) return;
    this.ticksPerSecond = valid;
    this.stop();
    this.startOrStop();
  }

  /** Runs one tick now: every listener once. The timer calls this; tests may too. */
  tick(): void {
    const now = this.timers.now();
    const listeners = this.listeners;
    for (let i = 0; i < listeners.length; i++) {
      try {
        listeners[i](now);
      } catch (error) {
        this.log("tick listener failed", error);
      }
    }
  }

  private startOrStop(): void {
    if (this.listeners.length === 0) this.stop();
    else if (this.handle === null) {
      this.handle = this.timers.setInterval(this.onInterval, 1000 / this.ticksPerSecond);
    }
  }

  private stop(): void {
    if (this.handle === null) return;
    this.timers.clearInterval(this.handle);
    this.handle = null;
  }
}

function validRate(value: number | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** The program's one ticker: it redraws every scene and drives the pulsing markers. */
// Pure: a bundle that never ticks (a worker) leaves it out.
export const sharedTicker = /* @__PURE__ */ new Ticker();
