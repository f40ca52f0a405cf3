import { type ArrowOptions, PulsingShape } from "./NavigationArrow.ts";

/**
 * The dart that marks a goal: tip (s, 0), rear corners (h − s + 1, ±b) and a notch at the
 * origin, with head length h = s / 3 and half width b = 2h − 0.5; it points along +x.
 *
 * @example new ArrowShape({ size: 15, strokeSize: 1, fillColor: rgba(255, 64, 128, 0.66), pulse: true })
 */
export class ArrowShape extends PulsingShape {
  constructor(options: ArrowOptions = {}) {
    const s = options.size ?? 10;
    const h = s / 3;
    const b = 2 * h - 0.5;
    super(options, [
      [s, 0],
      [h - s + 1, b],
      [0, 0],
      [h - s + 1, -b],
    ]);
  }
}
