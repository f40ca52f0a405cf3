import type { Timers } from "../core/index.ts";
import { DriveLoop, type DriveSpeeds } from "./DriveLoop.ts";
import { type DriveHold, STOP_COMMAND, stickCommand } from "./driveCommand.ts";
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
  /** The hold was stopped under a finger that still holds the stick (true); it lifted (false). */
  holdHalted?(halted: boolean): void;
  /** A drive was ended by the page going hidden, and the page now shows again. */
  stoppedWhileHidden?(): void;
  /** Asked before each command of a held stick; none lets every command through. */
  readonly motionGate?: MotionGate;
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
    send: (linear_speed, angular_speed) =>
      app.joystickSend(...stickCommand(linear_speed, angular_speed)),
    stop: () => app.joystickSend(...STOP_COMMAND),
    canStart: () => app.canDrive?.() ?? true,
    speedFactor: () => app.speedFactor?.() ?? 1,
    gate: app.motionGate,
  });
  const stick = new Joystick(square, options);
  let halted = false;
  let hiddenStop = false;
  const tellHalted = (now: boolean) => {
    if (halted === now) return;
    halted = now;
    app.holdHalted?.(now);
  };
  const hold: DriveHold = {
    isHeld: () => loop.isHeld(),
    halt: () => {
      const stopped = loop.halt();
      if (stopped) {
        // The finger is still down: the knob goes home, and the app says to lift and press again.
        stick.rest();
        tellHalted(true);
      }
      return stopped;
    },
  };
  app.holdReady?.(hold);
  stick.on("start", () => {
    tellHalted(false);
    hiddenStop = false;
    loop.start();
    // A press the loop refused drives nothing, so the knob does not pretend otherwise.
    if (!loop.isHeld()) stick.rest();
  });
  stick.on("move", (angle, distance) => loop.move(angle, distance));
  stick.on("end", (cause) => {
    // Leaving the page takes the focus first, then hides it: either ends the drive.
    if ((cause === "hidden" || cause === "blur") && loop.isHeld()) hiddenStop = true;
    // The stick moved from under a finger that is still down (a rotation): as after a halt, the
    // app says to lift and press again until that finger lifts.
    const stranded = cause === "moved" && (loop.isHeld() || halted);
    loop.end();
    tellHalted(stranded);
  });
  stick.on("lifted", () => tellHalted(false));
  stick.on("shown", () => {
    if (!hiddenStop) return;
    hiddenStop = false;
    app.stoppedWhileHidden?.();
  });
  return () => {
    app.holdReady?.(null);
    stick.dispose();
    loop.dispose();
  };
}
