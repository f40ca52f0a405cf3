/**
 * Delivery of one topic to one connection, as a ROS 1 rosbridge server does it: all the
 * subscriptions a connection holds on a topic share one delivery, so each message goes out
 * once however many subscriptions asked for it. The shared delivery takes the smallest
 * `throttle_rate` and the largest `queue_length` of its subscriptions, and packs its frames
 * as PNG if any of them asks for "png".
 *
 * Throttling: with `queue_length` 0 a message that comes sooner than `throttle_rate` after
 * the last one sent is dropped; with a queue, messages wait in it (the oldest dropped when it
 * is full) and leave one per `throttle_rate`.
 */

import type { Compression, Outgoing } from "./frames.ts";
import type { MessageSchema } from "./messages.ts";

/** One client subscription's own options. */
export interface SubscriptionOptions {
  readonly compression: Compression;
  /** Milliseconds; 0 is no throttling. */
  readonly throttleRate: number;
  readonly queueLength: number;
}

/** The timer functions a delivery needs; injected so that tests can drive time. */
export interface DeliveryClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: DeliveryClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Timers fire a little late or, against a millisecond loop clock, seemingly a little early;
 * without slack a 10 Hz source behind a 100 ms throttle would lose every other message.
 */
function slack(throttleRate: number): number {
  return Math.min(5, throttleRate / 10);
}

/** All subscriptions of one connection to one topic in one message type. */
export class TopicDelivery {
  /** Subscriptions by id; a subscribe without an id is kept under undefined. */
  private readonly members = new Map<string | undefined, SubscriptionOptions>();
  private compression: Compression = "none";
  private throttleRate = 0;
  private queueLength = 0;
  private lastSent = Number.NEGATIVE_INFINITY;
  private readonly queue: Outgoing[] = [];
  private timer: unknown = null;

  constructor(
    readonly topic: string,
    readonly schema: MessageSchema,
    private readonly send: (out: Outgoing, compression: Compression) => void,
    private readonly clock: DeliveryClock = realClock,
  ) {}

  /** Adds or, for an id already held, replaces a subscription. */
  add(id: string | undefined, options: SubscriptionOptions): void {
    this.members.set(id, options);
    this.update();
  }

  /** Removes one subscription; true if it was there. */
  remove(id: string | undefined): boolean {
    const had = this.members.delete(id);
    if (had) this.update();
    return had;
  }

  has(id: string | undefined): boolean {
    return this.members.has(id);
  }

  get size(): number {
    return this.members.size;
  }

  /** The compression of the frames this delivery sends. */
  getCompression(): Compression {
    return this.compression;
  }

  /**
   * When (clock ms) the throttle lets the next message through: a source that can choose
   * its moment, like the camera, waits for this.
   */
  readyAt(): number {
    if (this.queue.length > 0) return Number.POSITIVE_INFINITY;
    return this.lastSent + this.throttleRate;
  }

  /** Hands one message to the delivery, which sends, queues or drops it. */
  offer(out: Outgoing): void {
    if (this.members.size === 0) return;
    if (this.queueLength === 0) {
      if (this.clock.now() >= this.readyAt() - slack(this.throttleRate)) this.deliver(out);
      return;
    }
    this.queue.push(out);
    while (this.queue.length > this.queueLength) this.queue.shift();
    this.pump();
  }

  /** Stops the delivery's timer and forgets its queue. */
  dispose(): void {
    this.members.clear();
    this.queue.length = 0;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private deliver(out: Outgoing): void {
    this.lastSent = this.clock.now();
    this.send(out, this.compression);
  }

  private pump(): void {
    if (this.timer !== null || this.queue.length === 0) return;
    const wait = this.lastSent + this.throttleRate - slack(this.throttleRate) - this.clock.now();
    if (wait <= 0) {
      this.deliver(this.queue.shift()!);
      if (this.queue.length > 0) this.schedule(this.throttleRate);
      return;
    }
    this.schedule(wait);
  }

  private schedule(ms: number): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.pump();
    }, ms);
  }

  private update(): void {
    const all = [...this.members.values()];
    if (all.length === 0) {
      this.dispose();
      return;
    }
    this.throttleRate = Math.min(...all.map((m) => m.throttleRate));
    this.queueLength = Math.max(...all.map((m) => m.queueLength));
    this.compression = all.some((m) => m.compression === "png") ? "png" : "none";
    while (this.queue.length > this.queueLength) this.queue.shift();
  }
}
