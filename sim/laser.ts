/**
 * The laser scanner and the map that it builds, as a SLAM node would: 360 beams over the
 * full circle, 8 m of range, ranges with a little noise in the robot's frame; every cell a
 * beam crosses becomes known free and every cell it stops at known occupied.
 */

import { normalizeAngle } from "./robot.ts";
import type { GridWorld, Pose2D } from "./world.ts";

export const LASER_BEAMS = 360;
export const LASER_RANGE = 8;
/** Beams of the mapping node's sweep per beam of the published scan. */
const MAPPING_DENSITY = 4;
/** Standard deviation of the range noise, metres. */
const RANGE_NOISE = 0.01;

/** One sweep, in the robot's frame. */
export interface Scan {
  /** Range of each beam in metres; Infinity where nothing was within reach. */
  readonly ranges: Float64Array;
  /** Pose the sweep was taken from. */
  readonly pose: Pose2D;
}

/** Angle of beam i in the robot's frame: from −π, counter-clockwise, one degree apart. */
export function beamAngle(i: number): number {
  return -Math.PI + (i * 2 * Math.PI) / LASER_BEAMS;
}

/**
 * Occupancy grid of what the laser has seen: −1 unknown, 0 free, 100 occupied, row after
 * row from the origin, as nav_msgs/OccupancyGrid carries it. `version` changes whenever a
 * cell's value does, so an unchanged map need not be written again.
 */
export class MappingGrid {
  readonly data: Int8Array;
  /** Hits count up, misses down: a wall seen once stays a wall until missed more often. */
  private readonly evidence: Int8Array;
  version = 0;
  private lastPose: Pose2D | null = null;

  constructor(readonly world: GridWorld) {
    this.data = new Int8Array(world.width * world.height).fill(-1);
    this.evidence = new Int8Array(world.width * world.height);
    if (world.explored) this.learnAll(world.explored);
  }

  get width(): number {
    return this.world.width;
  }

  get height(): number {
    return this.world.height;
  }

  /** Marks cells as they are in the world (those of `mask`, or all), as a finished map has them. */
  learnAll(mask?: Uint8Array): void {
    const cells = this.world.cells;
    for (let i = 0; i < cells.length; i++) {
      if (mask && mask[i] === 0) continue;
      this.data[i] = cells[i] === 0 ? 0 : 100;
      this.evidence[i] = cells[i] === 0 ? -10 : 10;
    }
    this.version++;
  }

  /** Forgets everything seen. */
  clear(): void {
    this.data.fill(-1);
    this.evidence.fill(0);
    this.version++;
  }

  /** How many cells are known, free or occupied. */
  knownCount(): number {
    let n = 0;
    for (const v of this.data) if (v !== -1) n++;
    return n;
  }

  /**
   * Marks what the laser sees from `pose`. The mapping node sweeps four times as densely as
   * the published scan, so that walls far off show no gaps between beams, and, like a SLAM
   * node, it only updates once the robot has moved 5 cm or turned 2° since the last time.
   *
   * @returns whether the map was updated
   */
  integrate(pose: Pose2D, force = false): boolean {
    const last = this.lastPose;
    if (
      !force &&
      last &&
      Math.hypot(pose.x - last.x, pose.y - last.y) < 0.05 &&
      Math.abs(normalizeAngle(pose.theta - last.theta)) < (2 * Math.PI) / 180
    ) {
      return false;
    }
    this.lastPose = { ...pose };
    const beams = LASER_BEAMS * MAPPING_DENSITY;
    for (let i = 0; i < beams; i++) {
      const angle = pose.theta - Math.PI + (i * 2 * Math.PI) / beams;
      const { hit } = this.world.castRay(pose.x, pose.y, angle, LASER_RANGE, this.miss);
      if (hit >= 0) this.hit(hit);
    }
    return true;
  }

  readonly miss = (index: number): void => {
    const e = this.evidence[index];
    if (e > -30) this.evidence[index] = e - 1;
    this.settle(index);
  };

  readonly hit = (index: number): void => {
    const e = this.evidence[index];
    this.evidence[index] = e > 27 ? 30 : e + 3;
    this.settle(index);
  };

  private settle(index: number): void {
    const value = this.evidence[index] > 0 ? 100 : 0;
    if (this.data[index] !== value) {
      this.data[index] = value;
      this.version++;
    }
  }
}

/**
 * Takes one sweep from `pose`.
 *
 * @param random - source for the range noise; none gives exact ranges
 */
export function takeScan(world: GridWorld, pose: Pose2D, random?: () => number): Scan {
  const ranges = new Float64Array(LASER_BEAMS);
  for (let i = 0; i < LASER_BEAMS; i++) {
    const { range } = world.castRay(pose.x, pose.y, pose.theta + beamAngle(i), LASER_RANGE);
    ranges[i] = random && Number.isFinite(range) ? range + gaussian(random) * RANGE_NOISE : range;
  }
  return { ranges, pose: { ...pose } };
}

/** The points of a sweep in the robot's frame, beams that hit nothing left out. */
export function scanPoints(scan: Scan): { x: number; y: number }[] {
  const points: { x: number; y: number }[] = [];
  for (let i = 0; i < scan.ranges.length; i++) {
    const r = scan.ranges[i];
    if (!Number.isFinite(r)) continue;
    const a = beamAngle(i);
    points.push({ x: r * Math.cos(a), y: r * Math.sin(a) });
  }
  return points;
}

function gaussian(random: () => number): number {
  const u = 1 - random();
  const v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}
