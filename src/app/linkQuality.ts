// The link's quality as the screen shows it: the newest round trip in the header, amber when it
// is slow, red while the robot has not answered for 2 s, and the last minute's median and worst
// in the side panel. The probe of the current link measures; this keeps its figures.

import { onScopeDispose, reactive } from "vue";
import {
  getTimeServiceType,
  type ProbeTimers,
  type RosbridgeLink,
  RoundTripProbe,
  RoundTripWindow,
} from "../link/index.ts";
import type { LinkWatch } from "../teleop/index.ts";
import type { ConsoleDeps } from "./consolePorts.ts";
import type { ExtraTexts } from "./texts.ts";

/** A round trip above this is a slow link, ms. */
export const SLOW_LINK_MS = 300;
/** A probe unanswered this long shows the link as not answering, ms. */
export const NO_ANSWER_MS = 2000;

export type LinkHealth = "good" | "slow" | "silent";

export interface LinkQuality {
  health: LinkHealth;
  /** The newest round trip, ms; null before the first answer. */
  lastMs: number | null;
  /** Median and worst round trip of the last minute, ms; null when it had none. */
  medianMs: number | null;
  worstMs: number | null;
  /** Whole seconds the probe on its way has waited; 0 while none waits. */
  unansweredS: number;
  /** The probe on its way has waited longer than a slow round trip: the newest is stale. */
  late: boolean;
}

/** A time in ms as the screen writes it. */
export function formatMs(ms: number): string {
  return ms < 0.5 ? "<1 ms" : `${Math.round(ms)} ms`;
}

/** The header's words for an open link of this quality, without the figure. */
export function linkQualityWords(quality: LinkQuality, texts: ExtraTexts): string {
  if (quality.health === "silent") {
    return texts.link_silent.replace("{n}", String(quality.unansweredS));
  }
  return quality.health === "slow" ? texts.link_slow : texts.state_open;
}

/** The figure after the header's words: " · 35 ms", or nothing while none is known or fresh. */
export function roundTripSuffix(quality: LinkQuality | null): string {
  if (!quality || quality.late || quality.lastMs === null) return "";
  return ` · ${formatMs(quality.lastMs)}`;
}

/** The side panel's median and worst of the last minute, a line each; null before any answer. */
export function roundTripFigures(
  quality: LinkQuality | null,
  texts: ExtraTexts,
): [median: string, worst: string] | null {
  if (!quality || quality.medianMs === null || quality.worstMs === null) return null;
  return [
    texts.round_trip_median.replace("{ms}", formatMs(quality.medianMs)),
    texts.round_trip_worst.replace("{ms}", formatMs(quality.worstMs)),
  ];
}

/**
 * Runs the round-trip probe on the open link and hands the screen its quality: null while no
 * link is open. The header's count goes up each second while the robot does not answer.
 */
export class LinkQualityWatch {
  private probe: RoundTripProbe | null = null;
  private readonly window = new RoundTripWindow();
  private refreshTimer: unknown = undefined;
  private readonly timers: ProbeTimers;
  private shown: LinkQuality | null = null;

  constructor(
    deps: Pick<ConsoleDeps, "setTimeout" | "clearTimeout" | "now">,
    private readonly show: (quality: LinkQuality | null) => void,
  ) {
    this.timers = {
      now: deps.now ?? (() => performance.now()),
      setTimeout: (callback, ms) => deps.setTimeout(callback, ms),
      clearTimeout: (handle) => deps.clearTimeout(handle),
    };
  }

  /** Starts probing a link that just opened, in the generation the console was told. */
  start(ros: RosbridgeLink, generation: "ROS1" | "ROS2"): void {
    this.stop();
    const probe = new RoundTripProbe({
      ros,
      serviceType: getTimeServiceType(generation),
      timers: this.timers,
      onRoundTrip: (trip) => this.window.add(trip.at, trip.ms),
      onChange: () => {
        if (this.probe === probe) this.refresh();
      },
    });
    this.probe = probe;
    probe.start();
  }

  stop(): void {
    this.probe?.stop();
    this.probe = null;
    this.window.clear();
    this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.showIfChanged(null);
  }

  /** The current link's probe, for the stall gate; null while none runs. */
  watch(): LinkWatch | null {
    return this.probe;
  }

  private showIfChanged(quality: LinkQuality | null): void {
    const shown = this.shown;
    const same =
      quality === shown ||
      (quality !== null &&
        shown !== null &&
        (Object.keys(quality) as (keyof LinkQuality)[]).every((k) => quality[k] === shown[k]));
    if (same) return;
    this.shown = quality;
    this.show(quality);
  }

  private refresh(): void {
    const probe = this.probe;
    this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    if (!probe) return;
    const now = this.timers.now();
    const lastMs = probe.lastRoundTrip();
    const waiting = probe.waitingFor();
    const late = waiting !== null && waiting > SLOW_LINK_MS;
    const health: LinkHealth =
      waiting !== null && waiting >= NO_ANSWER_MS
        ? "silent"
        : late || (lastMs !== null && lastMs > SLOW_LINK_MS)
          ? "slow"
          : "good";
    // Nothing to show before the first answer or the first late one.
    this.showIfChanged(
      lastMs === null && !late
        ? null
        : {
            health,
            lastMs,
            medianMs: this.window.median(now),
            worstMs: this.window.worst(now),
            unansweredS: waiting === null ? 0 : Math.floor(waiting / 1000),
            late,
          },
    );
    if (waiting === null) return;
    // Look again when the wait turns slow, turns silent, and at each second after that.
    const next =
      waiting <= SLOW_LINK_MS
        ? SLOW_LINK_MS + 1
        : waiting < NO_ANSWER_MS
          ? NO_ANSWER_MS
          : (Math.floor(waiting / 1000) + 1) * 1000;
    this.refreshTimer = this.timers.setTimeout(() => this.refresh(), next - waiting);
  }
}

/** The link's quality as the screen shows it; the probe ends with the scope. */
export function useLinkQuality(deps: Pick<ConsoleDeps, "setTimeout" | "clearTimeout" | "now">) {
  const state = reactive({ linkQuality: null as LinkQuality | null });
  const watch = new LinkQualityWatch(deps, (shown) => {
    state.linkQuality = shown;
  });
  onScopeDispose(() => watch.stop());
  return {
    state,
    start: (ros: RosbridgeLink, generation: "ROS1" | "ROS2") => watch.start(ros, generation),
    stop: () => watch.stop(),
    watch: () => watch.watch(),
  };
}
