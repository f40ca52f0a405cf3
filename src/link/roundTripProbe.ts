// How fresh the link is, measured through the robot's own server: a question that rosapi
// answers at once, asked now and then, and closely while the robot is driven. Only an answer
// shows that what the console sends still gets read; a socket that accepts every frame does not.

import { robotTopics, SHARED_ROBOT_NAMES, type Timers } from "../core/index.ts";
import type { RosbridgeLink } from "./RosbridgeLink.ts";
import { ServiceCaller } from "./ServiceCaller.ts";

export const GET_TIME_SERVICE = SHARED_ROBOT_NAMES.getTime;
/**
 * The number of every probe: one the link's counter never gives, so every request the robot
 * already expects keeps its number.
 */
export const PROBE_NUMBER = 0;
/** Between two probes while the link is open and the stick is not held. */
export const IDLE_PROBE_MS = 2000;
/** Between two probes while the stick is held. */
export const CLOSE_PROBE_MS = 100;
/** Between two probes of a robot that refuses them (no rosapi): its server logs each call. */
export const REFUSED_PROBE_MS = 10_000;
/**
 * A probe unanswered this long is asked again, the same question under the same id, in case the
 * robot lost it; the wait still counts from the first asking.
 */
export const ASK_AGAIN_MS = 10_000;

/** rosapi's type name for get_time, in the generation the console was told. */
export function getTimeServiceType(generation: "ROS1" | "ROS2"): string {
  return robotTopics(generation).getTime.serviceType;
}

export type ProbeTimers = Pick<Timers, "now" | "setTimeout" | "clearTimeout">;

/** One answered probe. */
export interface RoundTrip {
  /** When the answer came, ms of the probe's clock. */
  at: number;
  ms: number;
  /** The robot answered with a failure (no rosapi, say): still a round trip. */
  refused: boolean;
}

export interface RoundTripProbeOptions {
  ros: RosbridgeLink;
  serviceType: string;
  timers: ProbeTimers;
  /** After every probe sent and every answer. */
  onChange?: () => void;
  onRoundTrip?: (trip: RoundTrip) => void;
}

interface Outstanding {
  sentAt: number;
  /** Since when the link has gone without an answer this probe stands for. */
  watchedSince: number;
}

/**
 * Asks "/rosapi/get_time" every 2 s from `start`, every 100 ms while `watchClosely` keeps being
 * called, every 10 s once the robot refuses it; one question at a time, asked again each 10 s it
 * goes unanswered. Any answer times the trip.
 *
 * @example
 * const probe = new RoundTripProbe({ ros, serviceType: getTimeServiceType("ROS1"), timers });
 * probe.start();
 */
export class RoundTripProbe {
  private readonly caller: ServiceCaller;
  private readonly timers: ProbeTimers;
  private readonly onChange: () => void;
  private readonly onRoundTrip: (trip: RoundTrip) => void;
  private running = false;
  private timer: unknown = undefined;
  private outstanding: Outstanding | null = null;
  private lastSentAt = 0;
  private lastAnswerAt: number | null = null;
  private lastTrip: number | null = null;
  private refused = false;
  private closeUntil = Number.NEGATIVE_INFINITY;

  constructor(options: RoundTripProbeOptions) {
    this.caller = new ServiceCaller(options.ros, {
      name: GET_TIME_SERVICE,
      serviceType: options.serviceType,
    });
    this.timers = options.timers;
    this.onChange = options.onChange ?? (() => {});
    this.onRoundTrip = options.onRoundTrip ?? (() => {});
  }

  /** The first probe goes one idle period from now, or sooner if the stick is held. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.lastSentAt = this.timers.now();
    this.schedule();
  }

  /** No further probe; an answer still on its way is ignored. */
  stop(): void {
    this.running = false;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.outstanding = null;
  }

  /**
   * The stick is held: probe closely for the next period. Called at each command, so the close
   * probing ends by itself soon after the last one.
   */
  watchClosely(): void {
    if (!this.running) return;
    const now = this.timers.now();
    const wasClose = this.isClose(now);
    this.closeUntil = now + CLOSE_PROBE_MS;
    if (!wasClose && !this.outstanding) this.schedule();
  }

  /**
   * How long the link has owed an answer, ms; 0 while no probe waits. While probed closely,
   * counted from the last answer, since the link was known to carry frames only until then.
   */
  unansweredFor(): number {
    return this.outstanding ? this.timers.now() - this.outstanding.watchedSince : 0;
  }

  /** How long the probe on its way has waited, ms; null while none waits. */
  waitingFor(): number | null {
    return this.outstanding ? this.timers.now() - this.outstanding.sentAt : null;
  }

  /** The newest round trip, ms; null before the first answer. */
  lastRoundTrip(): number | null {
    return this.lastTrip;
  }

  private isClose(now: number): boolean {
    return now < this.closeUntil;
  }

  private period(now: number): number {
    if (this.refused) return REFUSED_PROBE_MS;
    return this.isClose(now) ? CLOSE_PROBE_MS : IDLE_PROBE_MS;
  }

  private schedule(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.running) return;
    const now = this.timers.now();
    const waiting = this.outstanding;
    if (waiting) {
      const again = ASK_AGAIN_MS - ((now - waiting.sentAt) % ASK_AGAIN_MS);
      this.timer = this.timers.setTimeout(() => this.askAgain(waiting), again);
      return;
    }
    const due = this.lastSentAt + this.period(now);
    this.timer = this.timers.setTimeout(() => this.due(), Math.max(0, due - now));
  }

  private due(): void {
    this.timer = undefined;
    if (!this.running || this.outstanding) return;
    const now = this.timers.now();
    // The stick may have been let go since this was scheduled: then the idle period holds.
    if (this.lastSentAt + this.period(now) > now) {
      this.schedule();
      return;
    }
    this.send(now);
  }

  private askAgain(probe: Outstanding): void {
    this.timer = undefined;
    if (!this.running || this.outstanding !== probe) return;
    this.ask(probe);
    this.schedule();
  }

  private ask(probe: Outstanding): void {
    this.caller.call(
      {},
      () => this.answered(probe, false),
      () => this.answered(probe, true),
      PROBE_NUMBER,
    );
  }

  private send(now: number): void {
    // Probes 100 ms apart leave no gap worth the name: the last answer is where the doubt begins.
    const followsAnswer =
      this.isClose(now) &&
      !this.refused &&
      this.lastAnswerAt !== null &&
      now - this.lastAnswerAt <= 2 * CLOSE_PROBE_MS;
    const probe: Outstanding = {
      sentAt: now,
      watchedSince: followsAnswer ? (this.lastAnswerAt as number) : now,
    };
    this.outstanding = probe;
    this.lastSentAt = now;
    this.ask(probe);
    this.schedule();
    this.onChange();
  }

  private answered(probe: Outstanding, refused: boolean): void {
    if (!this.running || this.outstanding !== probe) return;
    const now = this.timers.now();
    this.outstanding = null;
    this.lastAnswerAt = now;
    this.lastTrip = now - probe.sentAt;
    this.refused = refused;
    this.schedule();
    this.onRoundTrip({ at: now, ms: this.lastTrip, refused });
    this.onChange();
  }
}
