import { type DebugLog, debugLog } from "./debugLog.ts";

/** Event name → the arguments its handlers receive. */
export type EventMap = { [name: string]: unknown[] };

export type EventHandler<Args extends unknown[]> = (...args: Args) => void;

/**
 * A small typed event emitter: the event map fixes each event's arguments, so `on` and `emit`
 * are both checked.
 *
 * A handler that throws is written to the debug log and does not keep the event from the
 * handlers after it, nor escape into the code that emitted it (often a message handler).
 * Handlers added or removed during an emit take effect from the next emit.
 *
 * @example
 * const events = new EventEmitter<{ change: [grid: OccupancyGrid] }>();
 * const off = events.on("change", (grid) => fit(grid));
 * events.emit("change", grid);
 * off();
 */
export class EventEmitter<Events extends { [K in keyof Events]: unknown[] }> {
  // Replaced, never mutated, so an emit in progress keeps the list it started with.
  private handlers: { [K in keyof Events]?: EventHandler<Events[K]>[] } = {};
  private readonly reportError: DebugLog;

  constructor(log: DebugLog = debugLog) {
    this.reportError = log;
  }

  /** Registers a handler; the function returned removes it again. */
  on<K extends keyof Events>(type: K, handler: EventHandler<Events[K]>): () => void {
    this.handlers[type] = [...(this.handlers[type] ?? []), handler];
    return () => this.off(type, handler);
  }

  /** Removes one registration of the handler, if it is there. */
  off<K extends keyof Events>(type: K, handler: EventHandler<Events[K]>): void {
    const list = this.handlers[type];
    if (!list) return;
    const index = list.indexOf(handler);
    if (index < 0) return;
    this.handlers[type] = [...list.slice(0, index), ...list.slice(index + 1)];
  }

  /** Calls every handler of the event, in the order they were registered. */
  emit<K extends keyof Events>(type: K, ...args: Events[K]): void {
    const list = this.handlers[type];
    if (!list) return;
    for (let i = 0; i < list.length; i++) {
      try {
        list[i](...args);
      } catch (error) {
        this.reportError(`handler of "${String(type)}" failed`, error);
      }
    }
  }

  /** Number of handlers registered for the event. */
  listenerCount(type: keyof Events): number {
    return this.handlers[type]?.length ?? 0;
  }

  /** Removes every handler of every event. */
  removeAllListeners(): void {
    this.handlers = {};
  }
}
