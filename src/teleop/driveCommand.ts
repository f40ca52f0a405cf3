// The velocity command, from the stick's speeds to the frames on the link: both sign rules, the
// zero on release and on teardown, the stop owed after a loss, and the publish.

import { type DebugLog, SHARED_ROBOT_NAMES } from "../core/index.ts";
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

/** The all-zero command: the release's stop, and every stop from outside the stick. */
export const STOP_COMMAND: Readonly<VelocityArgs> = [0, 0, 0, 0, 0, 0];

/** A tick's command: a stick pushed right (positive `angular_speed`) turns the robot clockwise. */
export function stickCommand(linear_speed: number, angular_speed: number): VelocityArgs {
  return [linear_speed, 0, 0, 0, 0, -angular_speed];
}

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
    publishDrive(link, driveTwist(...STOP_COMMAND));
    this.sent(link);
    return true;
  }
}

/** A held stick as seen from outside: whether it sends, and stopping it until a fresh press. */
export interface DriveHold {
  isHeld(): boolean;
  halt(): boolean;
}

export interface DriveCommandOptions {
  /** The current link; commands go nowhere without one. */
  link: () => RosbridgeLink | null;
  now: () => number;
  log: DebugLog;
}

/**
 * The one way drive commands reach the robot: what the stick sends, the stops from outside it,
 * and the stop owed to a robot whose link was lost mid-drive.
 */
export class DriveCommand {
  private readonly link: () => RosbridgeLink | null;
  private readonly log: DebugLog;
  private readonly owed: OwedStop;
  private hold: DriveHold | null = null;

  constructor(options: DriveCommandOptions) {
    this.link = options.link;
    this.log = options.log;
    this.owed = new OwedStop(options.now);
  }

  /** Publishes one velocity command on the current link, through a handle of its own. */
  send(...speeds: VelocityArgs): void {
    const ros = this.link();
    if (!ros) return;
    publishDrive(ros, driveTwist(...speeds));
    this.owed.sent(ros);
  }

  sendStop(): void {
    this.send(...STOP_COMMAND);
  }

  /** The stick's hold, so a stop from outside can end it; null once the stick is let go. */
  holdReady(hold: DriveHold | null): void {
    this.hold = hold;
  }

  /** If the stick is held: one all-zero command now, and none until a fresh press. */
  halt(): void {
    if (this.hold?.halt()) this.sendStop();
  }

  /** The link is gone: the stick waits for a fresh press, and nothing goes out. */
  release(): void {
    this.hold?.halt();
  }

  /** The link went away unasked: a drive on it may have been cut short. */
  dropped(link: RosbridgeLink): void {
    this.owed.dropped(link, this.hold?.isHeld() ?? false);
  }

  /**
   * A link opened: the stop owed to its robot goes out first. `userStop`: a stop tapped while
   * down goes out on it instead, and carries the same zero, so one zero, not two.
   */
  opened(link: RosbridgeLink, userStop: boolean): void {
    if (userStop) this.owed.settle();
    else if (this.owed.opened(link)) this.log("Stop sent: the last link was lost mid-drive");
  }

  /** Teardown: a held stick is stopped on the current link. */
  dispose(): void {
    this.halt();
  }
}
