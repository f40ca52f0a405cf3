import { type Radians, systemTimers, type Timers } from "../core/index.ts";
import type { MotionGate } from "./stallGate.ts";
/**
 * The joystick's send loop, without any DOM: while the stick is held it hands the current speeds
 * to `send` every 25 ms, and on release it zeroes them and calls `stop` once.
 *
 * Ticks are scheduled against the press time (tick n at start + 25·n ms) rather than by chaining
 * timers, so the rate stays at 40 a second and does not drift over a long drive. A stalled page
 * gets one late tick and then the schedule again, never a burst.
 */

/** Full deflection of the stick, in pixels from its centre. */
export const MAX_DISTANCE_PX = 75.0;
/** Speed at full deflection, metres per second. */
export const MAX_LINEAR_SPEED = 1.0;
/** Turn rate at full deflection, radians per second. */
export const MAX_ANGULAR_SPEED = 1.0;
/** Time between two commands while the stick is held, milliseconds. */
export const DRIVE_PERIOD_MS = 25;

/** Where the speeds live: the app object owns them, the loop only reads and writes them. */
export interface DriveSpeeds {
  /** Metres per second, positive forward. */
  linear_speed: number;
  /** Radians per second, positive when the stick points right. */
  angular_speed: number;
}

export interface DriveLoopOptions {
  speeds: DriveSpeeds;
  /** Called at every tick with the speeds as they are then. */
  send(linear_speed: number, angular_speed: number): void;
  /** Called once per release, after the speeds have been zeroed. */
  stop(): void;
  /** The system's by default; a fake in tests. */
  timers?: Timers;
  /** Whether a press may start driving now; a press refused is not a hold. Always when not given. */
  canStart?: () => boolean;
  /** Share of full speed, 0 to 1, applied to both speeds at every move and tick. 1 when not given. */
  speedFactor?: () => number;
  /** Asked before each tick's command, which is skipped when refused; the stop never asks. */
  gate?: MotionGate;
}

/**
 * Speeds for a stick at angle θ (radians, counter-clockwise from pointing right) and distance d
 * (pixels from the centre): forward by sin θ, turning by cos θ, both scaled by d / 75.
 *
 * @example stickToSpeeds(Math.PI / 2, 37.5) // { linear_speed: 0.5, angular_speed: ~0 }
 */
export function stickToSpeeds(angle: Radians, distance: number): DriveSpeeds {
  if (!Number.isFinite(angle) || !Number.isFinite(distance)) {
    return { linear_speed: 0, angular_speed: 0 };
  }
  // A control that overshoots its own radius must not command more than full speed.
  const d = Math.min(Math.max(distance, 0), MAX_DISTANCE_PX);
  return {
    linear_speed: (Math.sin(angle) * MAX_LINEAR_SPEED * d) / MAX_DISTANCE_PX,
    angular_speed: (Math.cos(angle) * MAX_ANGULAR_SPEED * d) / MAX_DISTANCE_PX,
  };
}

/**
 * Idle until `start`, held until `end`. There is never more than one timer, so one `end` always
 * stops all sending, whatever the control reported before it.
 *
 * @example
 * const loop = new DriveLoop({ speeds: app, send: (l, a) => app.joystickSend(l, 0, 0, 0, 0, -a),
 *   stop: () => app.joystickSend(0, 0, 0, 0, 0, 0) });
 */
export class DriveLoop {
  private readonly speeds: DriveSpeeds;
  private readonly sendTick: (linear_speed: number, angular_speed: number) => void;
  private readonly sendStop: () => void;
  private readonly clock: Timers;
  private readonly canStart: () => boolean;
  private readonly speedFactor: () => number;
  /** Where the stick is, at full speed: each tick scales it by the limit in force then. */
  private stick: DriveSpeeds = { linear_speed: 0, angular_speed: 0 };
  private readonly gate: MotionGate | null;
  private held = false;
  /** Held, but stopped from outside: nothing is sent until a release and a fresh press. */
  private halted = false;
  private startedAt = 0;
  /** Index of the tick the pending timer is for. */
  private nextTick = 0;
  private timer: unknown = undefined;

  constructor(options: DriveLoopOptions) {
    this.speeds = options.speeds;
    this.sendTick = options.send;
    this.sendStop = options.stop;
    this.clock = options.timers ?? systemTimers;
    this.canStart = options.canStart ?? (() => true);
    this.speedFactor = options.speedFactor ?? (() => 1);
    this.gate = options.gate ?? null;
  }

  /** True while the stick is held and commands go out. */
  isHeld(): boolean {
    return this.held && !this.halted;
  }

  /** The stick was touched. A second start while held changes nothing. */
  start(): void {
    if (this.held) return;
    if (!this.canStart()) return;
    this.held = true;
    this.halted = false;
    this.startedAt = this.clock.now();
    this.nextTick = 1;
    this.schedule();
  }

  /** The stick moved to angle θ (radians) at distance d (pixels). Sends nothing by itself. */
  move(angle: Radians, distance: number): void {
    // A move outside a hold would leave stale speeds for the first ticks of the next press.
    if (!this.held || this.halted) return;
    this.stick = stickToSpeeds(angle, distance);
    this.limit();
  }

  /**
   * Stops sending at once, without the release's stop command: the caller has sent its own.
   * A held stick stays stopped until it is released and pressed again, and its release sends
   * nothing. Returns whether it was sending.
   */
  halt(): boolean {
    if (!this.held || this.halted) return false;
    this.halted = true;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.rest();
    this.gate?.holdEnded();
    return true;
  }

  /** The stick was released: stop ticking, zero the speeds and send one stop. Idle: nothing. */
  end(): void {
    if (!this.held) return;
    const halted = this.halted;
    this.held = false;
    this.halted = false;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.rest();
    this.gate?.holdEnded();
    // A halted hold has had its stop, maybe on a link since replaced: the release sends nothing.
    if (!halted) this.sendStop();
  }

  /** Ends a hold in progress (so the robot is told to stop) and leaves no timer behind. */
  dispose(): void {
    this.end();
  }

  /** The speeds for the stick where it is, under the limit as it is now. */
  private limit(): void {
    const { linear_speed, angular_speed } = this.stick;
    const factor = this.speedFactor();
    // Full speed sends the stick's values untouched, not multiplied by a rounded 1.
    this.speeds.linear_speed = factor === 1 ? linear_speed : linear_speed * factor;
    this.speeds.angular_speed = factor === 1 ? angular_speed : angular_speed * factor;
  }

  private rest(): void {
    this.stick = { linear_speed: 0, angular_speed: 0 };
    this.speeds.linear_speed = 0;
    this.speeds.angular_speed = 0;
  }

  private schedule(): void {
    const due = this.startedAt + DRIVE_PERIOD_MS * this.nextTick;
    this.timer = this.clock.setTimeout(() => this.tick(), Math.max(0, due - this.clock.now()));
  }

  private tick(): void {
    if (!this.held || this.halted) return;
    const elapsed = this.clock.now() - this.startedAt;
    // After a stall, skip the ticks already past instead of sending them back to back; a timer
    // that fires a little early still counts as its own tick.
    let next = Math.max(this.nextTick + 1, Math.floor(elapsed / DRIVE_PERIOD_MS) + 1);
    // A late tick also gives up a slot less than half a period after it, so no two commands
    // ever go out nearly together.
    if (DRIVE_PERIOD_MS * next - elapsed < DRIVE_PERIOD_MS / 2) next += 1;
    this.nextTick = next;
    // Schedule before sending, so a send that throws does not end the drive silently.
    this.schedule();
    // A still finger sends no moves: a limit chosen meanwhile must reach the next command.
    this.limit();
    // A tick held back is dropped, not queued: the next one sends the stick as it is then.
    if (this.gate && !this.gate.mayMove()) return;
    this.sendTick(this.speeds.linear_speed, this.speeds.angular_speed);
  }
}
