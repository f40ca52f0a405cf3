/**
 * The robot's battery: a charge that drains slowly, faster while the base moves, published as a
 * sensor_msgs/BatteryState once a second. Some drivers give the percentage as 0 to 100 instead of
 * the message's 0 to 1; `percentScale` makes this one do so.
 */

/** Share of the charge an idle robot uses a minute, and a robot driving at 1 m/s besides. */
const IDLE_DRAIN_PER_MINUTE = 0.005;
const DRIVING_DRAIN_PER_MINUTE = 0.01;

export interface BatteryOptions {
  /** Charge at start, 0 to 1. Default 0.87. */
  level?: number;
  /** The percentage goes out as 0 to 100. Default false. */
  percentScale?: boolean;
}

export class SimBattery {
  private charge: number;
  readonly percentScale: boolean;

  constructor(options: BatteryOptions = {}) {
    this.charge = clampLevel(options.level ?? 0.87);
    this.percentScale = options.percentScale === true;
  }

  get level(): number {
    return this.charge;
  }

  set level(level: number) {
    this.charge = clampLevel(level);
  }

  /** `seconds` have passed with the base at `speed` m/s. */
  drain(seconds: number, speed: number): void {
    const perMinute = IDLE_DRAIN_PER_MINUTE + DRIVING_DRAIN_PER_MINUTE * Math.abs(speed);
    this.charge = clampLevel(this.charge - (perMinute * seconds) / 60);
  }
}

function clampLevel(level: number): number {
  if (!Number.isFinite(level)) throw new RangeError(`battery level ${level}: give 0 to 1`);
  return Math.min(1, Math.max(0, level));
}
