/**
 * The robot's base: differential drive, moved by velocity commands, with speed limits,
 * collisions with the world and a stop when commands cease, as most real bases do (the
 * watchdog, which can be turned off).
 *
 * Two poses are kept. `truth` is where the robot is; the laser, the camera and collisions use
 * it. `estimate` is where the robot believes it is, the pose it publishes and navigates by:
 * it follows the truth by odometry and is set by an initial pose estimate, so a wrong initial
 * pose leaves the robot mislocalised, its laser points off the map, as on a real robot.
 */

import type { GridWorld, Pose2D } from "./world.ts";

export const ROBOT_RADIUS = 0.2;
export const MAX_LINEAR = 1.0;
export const MAX_ANGULAR = 2.0;
/** A base stops when no command came for this long (ms), unless its watchdog is off. */
export const COMMAND_TIMEOUT_MS = 500;
/** Longest step integrated at once, so that a late timer cannot carry the robot through a wall. */
const MAX_STEP_S = 0.02;

export interface Velocity {
  /** m/s, forward */
  linear: number;
  /** rad/s, counter-clockwise */
  angular: number;
}

export class DiffDriveBase {
  truth: Pose2D;
  estimate: Pose2D;
  /** The velocity the base moved with in the last step. */
  velocity: Velocity = { linear: 0, angular: 0 };
  /** The last command and when it came (ms). */
  private command: Velocity = { linear: 0, angular: 0 };
  private commandAt = Number.NEGATIVE_INFINITY;
  /** True while something blocks the last move. */
  bumped = false;

  /**
   * `watchdog` false: the last command holds until the next, as on a base without a command
   * timeout, so a console that never sends its stop leaves the robot driving.
   */
  constructor(
    private readonly world: GridWorld,
    start: Pose2D,
    private readonly watchdog = true,
  ) {
    this.truth = { ...start };
    this.estimate = { ...start };
  }

  /** Takes a velocity command (from /cmd_vel, or the navigation's own). */
  setCommand(command: Velocity, now: number): void {
    this.command = { linear: finite(command.linear), angular: finite(command.angular) };
    this.commandAt = now;
  }

  /** The command in force at `now`: zero once the last one is older than the timeout, if kept. */
  activeCommand(now: number): Velocity {
    const stale = now - this.commandAt > COMMAND_TIMEOUT_MS;
    if (this.watchdog && stale) return { linear: 0, angular: 0 };
    return this.command;
  }

  /** Puts the robot somewhere (both poses); its motion stops. */
  teleport(pose: Pose2D): void {
    this.truth = { ...pose, theta: normalizeAngle(pose.theta) };
    this.estimate = { ...this.truth };
    this.command = { linear: 0, angular: 0 };
    this.velocity = { linear: 0, angular: 0 };
  }

  /** Sets where the robot believes it is; the truth stays. */
  setEstimate(pose: Pose2D): void {
    this.estimate = { ...pose, theta: normalizeAngle(pose.theta) };
  }

  /** Moves the robot on by `dt` seconds under the command in force at `now`. */
  step(dt: number, now: number): void {
    const command = this.activeCommand(now);
    const linear = clamp(command.linear, MAX_LINEAR);
    const angular = clamp(command.angular, MAX_ANGULAR);
    let moved = 0;
    this.bumped = false;
    for (let left = dt; left > 1e-9; left -= MAX_STEP_S) {
      const h = Math.min(left, MAX_STEP_S);
      const before = this.truth;
      const theta = before.theta + angular * h;
      const mid = before.theta + (angular * h) / 2;
      const x = before.x + linear * Math.cos(mid) * h;
      const y = before.y + linear * Math.sin(mid) * h;
      let forward = linear * h;
      let next = { x, y, theta };
      // A robot already touching something may move, but not closer to it.
      if (forward !== 0) {
        const clearance = this.world.clearance(x, y, ROBOT_RADIUS);
        if (
          clearance < ROBOT_RADIUS &&
          clearance <= this.world.clearance(before.x, before.y, ROBOT_RADIUS)
        ) {
          next = { x: before.x, y: before.y, theta };
          forward = 0;
          this.bumped = true;
        }
      }
      next.theta = normalizeAngle(next.theta);
      this.truth = next;
      // The estimate moves by the same body motion (perfect odometry).
      const e = this.estimate;
      const emid = e.theta + (angular * h) / 2;
      this.estimate = {
        x: e.x + forward * Math.cos(emid),
        y: e.y + forward * Math.sin(emid),
        theta: normalizeAngle(e.theta + angular * h),
      };
      moved += forward;
    }
    this.velocity = { linear: dt > 0 ? moved / dt : 0, angular };
  }
}

function clamp(v: number, limit: number): number {
  return Math.max(-limit, Math.min(limit, v));
}

function finite(v: number): number {
  return Number.isFinite(v) ? v : 0;
}

/** An angle brought into (−π, π]. */
export function normalizeAngle(a: number): number {
  if (!Number.isFinite(a)) return 0;
  let r = a % (2 * Math.PI);
  if (r > Math.PI) r -= 2 * Math.PI;
  if (r <= -Math.PI) r += 2 * Math.PI;
  return r;
}

/** Heading (yaw) of a quaternion, radians. */
export function yawOf(q: { x: number; y: number; z: number; w: number }): number {
  return Math.atan2(2 * (q.w * q.z + q.x * q.y), 1 - 2 * (q.y * q.y + q.z * q.z));
}

/** The quaternion of a rotation by `theta` about the vertical axis. */
export function quaternionOf(theta: number): { x: number; y: number; z: number; w: number } {
  return { x: 0, y: 0, z: Math.sin(theta / 2), w: Math.cos(theta / 2) };
}
