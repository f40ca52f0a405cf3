/**
 * Navigation to a goal: the path is planned on the known map (planner.ts) from where the
 * robot believes it is, followed by a pursuit controller, re-planned as the map grows or the
 * robot strays, and ended when the robot stands at the goal in position and heading, when
 * it cannot get there, or when a teleop command overrides it.
 */

import type { MappingGrid } from "./laser.ts";
import { obstacleDistance, planPath } from "./planner.ts";
import { normalizeAngle, ROBOT_RADIUS, type Velocity } from "./robot.ts";
import type { Pose2D } from "./world.ts";

const GOAL_TOLERANCE = 0.1;
const HEADING_TOLERANCE = 0.05;
const LOOKAHEAD = 0.35;
const MAX_SPEED = 0.5;
const MAX_TURN = 1.2;
const REPLAN_MS = 1000;
/** Off the path by more than this (metres), the robot plans again. */
const STRAY = 0.4;
/** Without getting 0.1 m closer in this long, the robot gives up. */
const STUCK_MS = 15000;

export type NavigationEnd = "reached" | "cancelled" | "unreachable" | "stuck";

export interface NavigatorEvents {
  /** A new plan, as map-frame points (empty when navigation ends). */
  onPlan(path: readonly { x: number; y: number }[]): void;
  onEnd(end: NavigationEnd, goal: Pose2D): void;
}

export class Navigator {
  goal: Pose2D | null = null;
  path: { x: number; y: number }[] = [];
  private cursor = 0;
  private plannedAt = 0;
  private plannedVersion = -1;
  private distance: { version: number; cells: Float32Array } | null = null;
  private best = Number.POSITIVE_INFINITY;
  private bestAt = 0;

  constructor(
    private readonly map: MappingGrid,
    private readonly events: NavigatorEvents,
  ) {}

  /** Starts navigating to `goal`; false (and the end reported) if no path leads there. */
  setGoal(goal: Pose2D, from: Pose2D, now: number): boolean {
    this.goal = { ...goal, theta: normalizeAngle(goal.theta) };
    this.best = Number.POSITIVE_INFINITY;
    this.bestAt = now;
    return this.plan(from, now);
  }

  cancel(): void {
    if (this.goal) this.finish("cancelled");
  }

  /** The velocity that takes the robot on towards the goal; null when not navigating. */
  update(pose: Pose2D, now: number): Velocity | null {
    const goal = this.goal;
    if (!goal) return null;
    const toGoal = Math.hypot(goal.x - pose.x, goal.y - pose.y);
    if (toGoal < this.best - 0.1) {
      this.best = toGoal;
      this.bestAt = now;
    } else if (now - this.bestAt > STUCK_MS) {
      this.finish("stuck");
      return { linear: 0, angular: 0 };
    }

    if (toGoal < GOAL_TOLERANCE) {
      const error = normalizeAngle(goal.theta - pose.theta);
      if (Math.abs(error) < HEADING_TOLERANCE) {
        this.finish("reached");
        return { linear: 0, angular: 0 };
      }
      return { linear: 0, angular: clamp(2 * error, MAX_TURN) };
    }

    const stray = this.advanceCursor(pose);
    const due = now - this.plannedAt > REPLAN_MS && this.map.version !== this.plannedVersion;
    if ((due || stray > STRAY) && !this.plan(pose, now)) return { linear: 0, angular: 0 };

    const target = this.lookahead(pose);
    const heading = Math.atan2(target.y - pose.y, target.x - pose.x);
    const error = normalizeAngle(heading - pose.theta);
    const angular = clamp(2.5 * error, MAX_TURN);
    if (Math.abs(error) > 0.7) return { linear: 0, angular };
    const linear = Math.min(MAX_SPEED * (1 - Math.abs(error) / 0.9), 0.05 + toGoal);
    return { linear: Math.max(0.05, linear), angular };
  }

  private plan(from: Pose2D, now: number): boolean {
    const goal = this.goal!;
    const world = this.map.world;
    const res = world.resolution;
    const version = this.map.version;
    if (this.distance?.version !== version) {
      this.distance = { version, cells: obstacleDistance(this.map, 12) };
    }
    const cell = (x: number, y: number) => {
      const cx = world.worldToCellX(x);
      const cy = world.worldToCellY(y);
      return world.inside(cx, cy) ? cy * world.width + cx : -1;
    };
    const cells = planPath(
      this.map,
      this.distance.cells,
      cell(from.x, from.y),
      cell(goal.x, goal.y),
      {
        inscribedCells: ROBOT_RADIUS / res,
        inflationCells: (ROBOT_RADIUS + 0.3) / res,
      },
    );
    this.plannedAt = now;
    this.plannedVersion = version;
    if (!cells) {
      this.finish("unreachable");
      return false;
    }
    this.path = cells.map((i) => {
      const cx = i % world.width;
      return { x: world.cellToWorldX(cx), y: world.cellToWorldY((i - cx) / world.width) };
    });
    // The goal itself, not its cell's centre, ends the path.
    if (this.path.length > 0) this.path[this.path.length - 1] = { x: goal.x, y: goal.y };
    this.cursor = 0;
    this.events.onPlan(this.path);
    return true;
  }

  /** Moves the cursor to the path point nearest the robot; returns how far off it is. */
  private advanceCursor(pose: Pose2D): number {
    let best = Number.POSITIVE_INFINITY;
    let at = this.cursor;
    const end = Math.min(this.path.length, this.cursor + 60);
    for (let i = this.cursor; i < end; i++) {
      const d = Math.hypot(this.path[i].x - pose.x, this.path[i].y - pose.y);
      if (d < best) {
        best = d;
        at = i;
      }
    }
    this.cursor = at;
    return best;
  }

  private lookahead(pose: Pose2D): { x: number; y: number } {
    for (let i = this.cursor; i < this.path.length; i++) {
      const p = this.path[i];
      if (Math.hypot(p.x - pose.x, p.y - pose.y) >= LOOKAHEAD) return p;
    }
    return this.path[this.path.length - 1] ?? this.goal!;
  }

  private finish(end: NavigationEnd): void {
    const goal = this.goal!;
    this.goal = null;
    this.path = [];
    this.events.onPlan([]);
    this.events.onEnd(end, goal);
  }
}

function clamp(v: number, limit: number): number {
  return Math.max(-limit, Math.min(limit, v));
}
