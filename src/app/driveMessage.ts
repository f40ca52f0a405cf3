// The velocity command the joystick sends, 40 times a second while it is held.

import { SHARED_ROBOT_NAMES } from "../core/index.ts";
import { type RosbridgeLink, TopicHandle } from "../link/index.ts";

export const CMD_VEL_TOPIC = SHARED_ROBOT_NAMES.cmdVel.name;
export const TWIST_TYPE = SHARED_ROBOT_NAMES.cmdVel.messageType;

// A type, not an interface, so that it stays assignable to a plain message.
export type Twist = {
  linear: { x: number; y: number; z: number };
  angular: { x: number; y: number; z: number };
};

/** The six speeds of a command, linear in m/s and angular in rad/s, in the order they are passed. */
export type VelocityArgs = [
  x_linear: number,
  y_linear: number,
  z_linear: number,
  x_angular: number,
  y_angular: number,
  z_angular: number,
];

/** The command for the six speeds. Reversing turns the other way, as a car does. */
export function driveTwist(
  ...[x_linear, y_linear, z_linear, x_angular, y_angular, z_angular]: VelocityArgs
): Twist {
  const z = x_linear < 0 ? -z_angular : z_angular;
  return {
    linear: { x: x_linear, y: y_linear, z: z_linear },
    angular: { x: x_angular, y: y_angular, z },
  };
}

/** Every command gets a handle of its own, so it reaches the robot as advertise, then publish. */
export function publishDrive(ros: RosbridgeLink, twist: Twist): void {
  new TopicHandle(ros, { name: CMD_VEL_TOPIC, messageType: TWIST_TYPE }).publish(twist);
}

/** A loss this soon after the last command may have cut the drive short, ms. */
export const CUT_DRIVE_MS = 1000;

/**
 * A base without a command watchdog keeps its last velocity, and a link lost mid-drive took no
 * stop. This keeps where the last command went and, after such a loss, owes the robot one
 * all-zero command: the first request of the next link that opens to the same address.
 */
export class OwedStop {
  private readonly now: () => number;
  private lastLink: RosbridgeLink | null = null;
  private lastAt = Number.NEGATIVE_INFINITY;
  /** The URL of the robot owed a stop; null when none is. */
  private owedTo: string | null = null;

  constructor(now: () => number) {
    this.now = now;
  }

  /** A command was handed to `link`. */
  sent(link: RosbridgeLink): void {
    this.lastLink = link;
    this.lastAt = this.now();
  }

  /** `link` went away unasked; `held` tells whether the stick was driving on it then. */
  dropped(link: RosbridgeLink, held: boolean): void {
    const recent = link === this.lastLink && this.now() - this.lastAt <= CUT_DRIVE_MS;
    if (held || recent) this.owedTo = link.url;
  }

  /** The owed zero goes out with a stop of the user's own instead. */
  settle(): void {
    this.owedTo = null;
  }

  /** A link opened: sends the stop owed to its robot, if one is. Returns whether it did. */
  opened(link: RosbridgeLink): boolean {
    const owed = this.owedTo === link.url;
    // Only the next link: a robot at another address never had the drive, and the user left
    // the first one for it.
    this.owedTo = null;
    if (!owed) return false;
    publishDrive(link, driveTwist(0, 0, 0, 0, 0, 0));
    this.sent(link);
    return true;
  }
}
