import { type SilenceClock, SilenceWatch } from "../core/index.ts";
import type { RgbaColor } from "./shapes/color.ts";

/** A robot marker whose pose has gone quiet: grey, at the marker's own transparency. */
export const STALE_FILL: RgbaColor = { r: 150, g: 150, b: 150, a: 0.8 };
/** No pose for this long and the marker turns grey. */
export const POSE_SILENCE_MS = 2000;

/** The browser's (or Node's) own clock and timers. */
export const systemSilenceClock: SilenceClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Refillable {
  setFillColor(color: RgbaColor | null): void;
}

/**
 * Greys `marker` while no pose has come for 2 s, from now on; `heard` with every pose.
 *
 * @example
 * const staleness = greyWhenSilent(robotMarker);
 * pose.subscribe(() => staleness.heard());
 */
export function greyWhenSilent(marker: Refillable, clock: SilenceClock = systemSilenceClock) {
  const watch = new SilenceWatch({
    limitMs: POSE_SILENCE_MS,
    clock,
    onChange: (silent) => marker.setFillColor(silent ? STALE_FILL : null),
  });
  watch.start();
  return {
    heard: () => watch.heard(),
    isSilent: () => watch.isSilent(),
    dispose: () => watch.stop(),
  };
}
