// The velocity command the joystick sends, 40 times a second while it is held.

import { type RosbridgeLink, TopicHandle } from "../link/index.ts";

export const CMD_VEL_TOPIC = "/cmd_vel";
export const TWIST_TYPE = "geometry_msgs/Twist";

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
