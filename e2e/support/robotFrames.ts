import { expect } from "@playwright/test";
import type { FrameRecord, SimRobot } from "../../sim/index.ts";

export interface Frame {
  op?: string;
  id?: string;
  topic?: string;
  service?: string;
  msg?: Record<string, unknown>;
  args?: Record<string, unknown>;
}

export interface Received {
  connection: number;
  time: number;
  frame: Frame;
}

/** What the robot received, parsed, optionally only on one topic. */
export function receivedFrames(robot: SimRobot, topic?: string): Received[] {
  return robot
    .received()
    .map((record: FrameRecord) => ({
      connection: record.connection,
      time: record.time,
      frame: JSON.parse(record.text) as Frame,
    }))
    .filter(({ frame }) => topic === undefined || frame.topic === topic);
}

export interface Twist {
  linear: { x: number; y: number; z: number };
  angular: { x: number; y: number; z: number };
}

/** The velocity commands the robot received, in order, with their arrival times. */
export function velocityCommands(robot: SimRobot): { time: number; twist: Twist }[] {
  return receivedFrames(robot, "/cmd_vel")
    .filter(({ frame }) => frame.op === "publish")
    .map(({ time, frame }) => ({ time, twist: frame.msg as unknown as Twist }));
}

export function isStop(twist: Twist): boolean {
  return [twist.linear, twist.angular].every((v) => v.x === 0 && v.y === 0 && v.z === 0);
}

/**
 * Watches `probe` for `ms` and fails as soon as its value changes: for what must not happen,
 * where no event marks the moment it could have.
 */
export async function expectUnchangedFor<T>(ms: number, probe: () => T | Promise<T>): Promise<T> {
  const first = await probe();
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    expect((await probe()) as unknown).toEqual(first);
  }
  return first;
}

/** Gaps between consecutive commands, in ms, and their median and largest. */
export function cadence(times: number[]) {
  const gaps = times.slice(1).map((t, i) => t - times[i]);
  const sorted = [...gaps].sort((a, b) => a - b);
  return {
    gaps,
    median: sorted[Math.floor(sorted.length / 2)] ?? 0,
    max: sorted.at(-1) ?? 0,
    perSecond: times.length > 1 ? ((times.length - 1) * 1000) / (times.at(-1)! - times[0]) : 0,
  };
}
