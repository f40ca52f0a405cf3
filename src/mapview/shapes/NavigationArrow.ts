import { Shape } from "../scene/Shape.ts";
import { sharedTicker, type Ticker } from "../scene/Ticker.ts";
import { type RgbaColor, toCssColor } from "./color.ts";
import { Pulse } from "./pulse.ts";

export interface ArrowOptions {
  /** Length scale of the drawing, in drawing units; 10 when not given. */
  size?: number;
  /** Outline width, in drawing units; 3 when not given. */
  strokeSize?: number;
  /** Black when not given. */
  strokeColor?: RgbaColor;
  /** Red when not given. */
  fillColor?: RgbaColor;
  /** Grow and shrink on every tick. */
  pulse?: boolean;
  /** The ticker that drives the pulse; the program's shared one when not given. */
  ticker?: Ticker;
}

/** Resolved options shared by both arrows. */
export interface ArrowStyle {
  size: number;
  strokeSize: number;
  strokeColor: RgbaColor;
  fillColor: RgbaColor;
  pulse: boolean;
}

export function arrowStyle(options: ArrowOptions): ArrowStyle {
  return {
    size: options.size ?? 10,
    strokeSize: options.strokeSize ?? 3,
    strokeColor: options.strokeColor ?? { r: 0, g: 0, b: 0, a: 1 },
    fillColor: options.fillColor ?? { r: 255, g: 0, b: 0, a: 1 },
    pulse: options.pulse ?? false,
  };
}

/** Base of the two arrows: the closed outline through the given corners, and the pulse. */
export abstract class PulsingShape extends Shape {
  readonly size: number;
  private readonly pulser: Pulse | null;
  private readonly style: ArrowStyle;
  private readonly corners: readonly (readonly [number, number])[];

  constructor(options: ArrowOptions, corners: readonly (readonly [number, number])[]) {
    super();
    this.style = arrowStyle(options);
    this.corners = corners;
    this.size = this.style.size;
    this.outline(this.style.fillColor);
    this.pulser = this.style.pulse ? new Pulse(this, options.ticker ?? sharedTicker) : null;
  }

  /** Fills the shape with `color` from the next frame on; null goes back to its own fill. */
  setFillColor(color: RgbaColor | null): void {
    this.graphics.clear();
    this.outline(color ?? this.style.fillColor);
  }

  private outline(fill: RgbaColor): void {
    const { corners, style } = this;
    const g = this.graphics
      .setStrokeStyle(style.strokeSize)
      .beginStroke(toCssColor(style.strokeColor))
      .beginFill(toCssColor(fill));
    g.moveTo(corners[0][0], corners[0][1]);
    for (let i = 1; i < corners.length; i++) g.lineTo(corners[i][0], corners[i][1]);
    g.closePath();
  }

  /** Leaves the ticker; the shape stops pulsing. */
  dispose(): void {
    this.pulser?.dispose();
  }
}

/**
 * A triangle that shows a pose: corners (−s/2, −s/2), (s, 0), (−s/2, s/2), pointing along +x at
 * rotation 0 and turning about its centroid, the origin.
 *
 * @example new NavigationArrow({ size: 25, strokeSize: 2, fillColor: rgba(35, 79, 241, 0.8), pulse: true })
 */
export class NavigationArrow extends PulsingShape {
  constructor(options: ArrowOptions = {}) {
    const s = options.size ?? 10;
    super(options, [
      [-s / 2, -s / 2],
      [s, 0],
      [-s / 2, s / 2],
    ]);
  }
}
