import { Container } from "../scene/Container.ts";
import { Shape } from "../scene/Shape.ts";
import type { Ticker } from "../scene/Ticker.ts";
import { ArrowShape } from "./ArrowShape.ts";
import { type RgbaColor, toCssColor } from "./color.ts";

/** How a waypoint stands in its route: still to come, being driven to, or passed. */
export type WaypointRole = "ahead" | "current" | "passed";

const FILLS: Record<WaypointRole, RgbaColor> = {
  ahead: { r: 0, g: 137, b: 123, a: 0.85 },
  // The goal marker's pink: this is the goal the robot has now.
  current: { r: 255, g: 64, b: 128, a: 0.66 },
  passed: { r: 150, g: 150, b: 150, a: 0.8 },
};

const DISC_RADIUS = 8;
/** The goal marker's size: a waypoint is a goal to come. */
const DART_SIZE = 15;
/** From the waypoint to the middle of its disc, behind the dart, drawing units. */
const DISC_BEHIND = 14;
const DIGIT_HEIGHT = 8;
const DIGIT_WIDTH = 4;
const DIGIT_GAP = 2;
const INK = "rgba(20,24,32,1)";

// Seven segments, each a line in a digit box of DIGIT_WIDTH × DIGIT_HEIGHT with its origin at
// the top-left: a top, b top right, c bottom right, d bottom, e bottom left, f top left, g middle.
const W = DIGIT_WIDTH;
const H = DIGIT_HEIGHT;
const SEGMENTS: Record<string, readonly [number, number, number, number]> = {
  a: [0, 0, W, 0],
  b: [W, 0, W, H / 2],
  c: [W, H / 2, W, H],
  d: [0, H, W, H],
  e: [0, H / 2, 0, H],
  f: [0, 0, 0, H / 2],
  g: [0, H / 2, W, H / 2],
};
const DIGITS = [
  "abcdef",
  "bc",
  "abged",
  "abgcd",
  "fgbc",
  "afgcd",
  "afgedc",
  "abc",
  "abcdefg",
  "abcdfg",
];

/**
 * Draws a whole number as seven-segment strokes centred on (0, 0), in drawing units: the canvas
 * has no font the scene could rely on, and strokes scale with the shape like everything else.
 */
export function drawNumber(shape: Shape, value: number): void {
  const text = String(Math.max(0, Math.trunc(value)));
  // Three digits and more are drawn smaller, to stay inside the disc.
  const shrink = text.length > 2 ? 2 / text.length : 1;
  const width = (text.length * W + (text.length - 1) * DIGIT_GAP) * shrink;
  const left = -width / 2;
  const top = (-H / 2) * shrink;
  const g = shape.graphics
    .setStrokeStyle(1.4 * shrink)
    .beginStroke(INK)
    .beginFill(null);
  for (let i = 0; i < text.length; i++) {
    const x0 = left + i * (W + DIGIT_GAP) * shrink;
    for (const name of DIGITS[Number(text[i])]) {
      const [x1, y1, x2, y2] = SEGMENTS[name];
      g.moveTo(x0 + x1 * shrink, top + y1 * shrink).lineTo(x0 + x2 * shrink, top + y2 * shrink);
    }
  }
}

export interface WaypointMarkerOptions {
  /** Shown in the disc: the waypoint's place in the route, from 1. */
  number: number;
  role: WaypointRole;
  /** Drives the current waypoint's pulse; the program's shared ticker when not given. */
  ticker?: Ticker;
}

/**
 * A waypoint of a route: a dart for its heading, drawn as the goal marker is, and behind it a
 * white disc holding its number. The container takes the waypoint's position and a scale that
 * makes one drawing unit a canvas pixel; only the dart turns, so the number stays upright. The
 * dart of the waypoint being driven to pulses.
 *
 * @example
 * const marker = new WaypointMarker({ number: 2, role: "current" });
 * marker.x = 1; marker.y = -2; marker.setHeading(-90);
 */
export class WaypointMarker extends Container {
  readonly dart: ArrowShape;
  readonly disc: Shape;
  readonly number: number;
  readonly role: WaypointRole;

  constructor(options: WaypointMarkerOptions) {
    super();
    this.number = options.number;
    this.role = options.role;
    this.dart = new ArrowShape({
      size: DART_SIZE,
      strokeSize: 1,
      strokeColor: { r: 0, g: 0, b: 0 },
      fillColor: FILLS[options.role],
      pulse: options.role === "current",
      ticker: options.ticker,
    });
    this.disc = new Shape();
    this.disc.graphics
      .setStrokeStyle(1.5)
      .beginStroke(toCssColor(FILLS[options.role]))
      .beginFill("rgba(255,255,255,0.95)")
      .drawCircle(0, 0, DISC_RADIUS)
      .closePath();
    drawNumber(this.disc, options.number);
    this.addChild(this.dart);
    this.addChild(this.disc);
    this.setHeading(0);
  }

  /** Turns the dart to a clockwise canvas rotation, in degrees; the disc goes behind it. */
  setHeading(rotation: number): void {
    this.dart.rotation = rotation;
    const radians = (rotation * Math.PI) / 180;
    this.disc.x = -DISC_BEHIND * Math.cos(radians);
    this.disc.y = -DISC_BEHIND * Math.sin(radians);
  }

  /** Stops the pulse, if it has one. */
  dispose(): void {
    this.dart.dispose();
  }
}
