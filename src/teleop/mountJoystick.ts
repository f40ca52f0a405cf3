import type { Timers } from "../core/index.ts";
import { DriveLoop, type DriveSpeeds } from "./DriveLoop.ts";
import { Joystick, type JoystickOptions } from "./Joystick.ts";
import type { MotionGate } from "./stallGate.ts";

/** What the joystick needs of the app object: its two speeds and its velocity command. */
export interface JoystickDriver extends DriveSpeeds {
  joystickSend(
    x_linear: number,
    y_linear: number,
    z_linear: number,
    x_angular: number,
    y_angular: number,
    z_angular: number,
  ): void;
  /** Whether a press may drive now (the link is open); always when not given. */
  canDrive?(): boolean;
  /** Share of full speed, 0 to 1; full when not given. */
  speedFactor?(): number;
  /** Receives the hold of the stick, so the app can stop it from outside. */
  holdReady?(hold: DriveHold | null): void;
  /** Asked before each command of a held stick; none lets every command through. */
  readonly motionGate?: MotionGate;
}

/** A held stick as seen from outside: whether it sends, and stopping it until a fresh press. */
export interface DriveHold {
  isHeld(): boolean;
  halt(): boolean;
}

/**
 * Puts the joystick into its square and drives `app` from it; returns how to let it go, which
 * also stops the robot if the stick is held at that moment.
 *
 * @example const release = mountJoystick(square, app);
 */
export function mountJoystick(
  square: HTMLElement,
  app: JoystickDriver,
  options: JoystickOptions & { timers?: Timers } = {},
): () => void {
  app.linear_speed = 0;
  app.angular_speed = 0;
  const loop = new DriveLoop({
    speeds: app,
    timers: options.timers,
    // The tick turns the other way round: a stick pushed right turns the robot clockwise.
    send: (linear_speed, angular_speed) =>
      app.joystickSend(linear_speed, 0, 0, 0, 0, -angular_speed),
    stop: () => app.joystickSend(0, 0, 0, 0, 0, 0),
    canStart: () => app.canDrive?.() ?? true,
    speedFactor: () => app.speedFactor?.() ?? 1,
    gate: app.motionGate,
  });
  app.holdReady?.(loop);
  const stick = new Joystick(square, options);
  stick.on("start", () => loop.start());
  stick.on("move", (angle, distance) => loop.move(angle, distance));
  stick.on("end", () => loop.end());
  return () => {
    app.holdReady?.(null);
    stick.dispose();
    loop.dispose();
  };
}
