// How far the robot still has to go along its planned path.

import { isRecord } from "../core/index.ts";
import { readPosition } from "../mapview/index.ts";

export interface PlanePoint {
  x: number;
  y: number;
}

/** The positions of a nav_msgs/Path's poses, in order; a pose whose position is not a point is left out. */
export function pathPoints(message: unknown): PlanePoint[] {
  const poses = isRecord(message) ? message.poses : undefined;
  if (!Array.isArray(poses)) return [];
  const points: PlanePoint[] = [];
  for (const pose of poses) {
    const at = readPosition(isRecord(pose) && isRecord(pose.pose) ? pose.pose.position : undefined);
    if (at) points.push({ x: at.x, y: at.y });
  }
  return points;
}

/**
 * The length of `path` from its point nearest `robot` to its end, in the path's units; null for
 * an empty path. The nearest point may lie between two poses. A robot off the path counts from
 * where it is nearest; among points equally near, the earliest is taken, so a path that passes
 * the robot twice counts the longer way.
 *
 * @example
 * remainingLength([{ x: 0, y: 0 }, { x: 4, y: 0 }], { x: 1, y: 0.5 }) // 3
 */
export function remainingLength(path: readonly PlanePoint[], robot: PlanePoint): number | null {
  if (path.length === 0) return null;
  let nearest = Number.POSITIVE_INFINITY;
  let segment = 0;
  let along = 0;
  for (let i = 0; i + 1 < path.length; i++) {
    const a = path[i];
    const b = path[i + 1];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const squared = dx * dx + dy * dy;
    const t =
      squared === 0
        ? 0
        : Math.min(1, Math.max(0, ((robot.x - a.x) * dx + (robot.y - a.y) * dy) / squared));
    const d = Math.hypot(a.x + t * dx - robot.x, a.y + t * dy - robot.y);
    if (d < nearest) {
      nearest = d;
      segment = i;
      along = t;
    }
  }
  if (path.length === 1) return 0;
  let length = (1 - along) * distance(path[segment], path[segment + 1]);
  for (let i = segment + 1; i + 1 < path.length; i++) length += distance(path[i], path[i + 1]);
  return length;
}

function distance(a: PlanePoint, b: PlanePoint): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}
