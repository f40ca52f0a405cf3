import { isRecord } from "../../core/index.ts";
import { Shape } from "../scene/Shape.ts";
import { type RgbaColor, toCssColor } from "./color.ts";

export interface PathShapeOptions {
  /** Outline of the dots; black when not given. */
  strokeColor?: RgbaColor;
}

const DOT_FILL = "#FC0";
/** A point cloud is drawn thinned: point 0, then every 50th from point 1. */
const SCAN_STEP = 50;
/**
 * Most dots a shape draws. Its drawing is replayed on every tick, so a message of a million
 * points would stall the screen; beyond this the points are thinned evenly. Real scans and
 * plans stay far below it.
 */
export const MAX_DOTS = 10_000;

/**
 * A set of dots for laser points and planned paths: each point is a circle of radius 1 whose
 * outline is 1 unit wide; the first dot is outlined only, the others also filled "#FC0". At
 * most MAX_DOTS dots are drawn.
 *
 * A point (x, y) is drawn at (x / scaleX, −y / scaleY), so that once the shape's scale is
 * applied it lies at (x, −y) in its parent's units. Points whose x or y is not a finite number
 * (the robot writes null for NaN) are left out.
 *
 * @example
 * scan.scaleX = 1 / scene.scaleX;
 * scan.scaleY = 1 / scene.scaleY;
 * scan.setPathScanCould(cloud);
 */
export class PathShape extends Shape {
  private readonly stroke: string;
  private dots = 0;

  constructor(options: PathShapeOptions = {}) {
    super();
    this.stroke = toCssColor(options.strokeColor ?? { r: 0, g: 0, b: 0, a: 1 });
  }

  /** Draws a dot at every pose of a nav_msgs/Path (`poses[i].pose.position`). */
  setPath(message: unknown): void {
    this.begin();
    const poses = isRecord(message) ? message.poses : undefined;
    if (!Array.isArray(poses)) return;
    const step = Math.max(1, Math.ceil(poses.length / MAX_DOTS));
    for (let i = 0; i < poses.length; i += step) {
      const pose = poses[i];
      const inner = isRecord(pose) && isRecord(pose.pose) ? pose.pose : undefined;
      this.addDot(inner?.position);
    }
  }

  /** Draws point 0 and points 1, 51, 101, … of a sensor_msgs/PointCloud (`points[i]`). */
  setPathScanCould(message: unknown): void {
    this.begin();
    const points = isRecord(message) ? message.points : undefined;
    if (!Array.isArray(points) || points.length === 0) return;
    this.addDot(points[0]);
    const step = Math.max(SCAN_STEP, Math.ceil((points.length - 1) / (MAX_DOTS - 1)));
    for (let i = 1; i < points.length; i += step) this.addDot(points[i]);
  }

  private begin(): void {
    this.graphics.clear().setStrokeStyle(1).beginStroke(this.stroke);
    this.dots = 0;
  }

  private addDot(point: unknown): void {
    if (!isRecord(point)) return;
    const { x, y } = point;
    if (typeof x !== "number" || typeof y !== "number") return;
    const drawX = x / this.scaleX;
    const drawY = -y / this.scaleY;
    if (!Number.isFinite(drawX) || !Number.isFinite(drawY)) return;
    // The first dot's path is outlined only; all later dots share one filled path.
    if (this.dots === 1) this.graphics.beginFill(DOT_FILL);
    this.graphics.drawCircle(drawX, drawY, 1);
    this.dots += 1;
  }
}
