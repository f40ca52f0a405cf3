// The drive as the screen shows it: the stick's speeds, the speed limit, and whether the stick
// waits for a fresh press or for a stalled link. The command itself is teleop's.

import { markRaw, onScopeDispose, reactive } from "vue";
import type { DebugLog } from "../core/index.ts";
import type { RosbridgeLink } from "../link/index.ts";
import {
  DriveCommand,
  type DriveHold,
  type LinkWatch,
  loadSpeedLimit,
  type SpeedLimit,
  StallGate,
  saveSpeedLimit,
  speedFactor,
  type VelocityArgs,
} from "../teleop/index.ts";
import type { KeyValueStore } from "./lastAddress.ts";

export interface DriveState {
  linear_speed: number;
  angular_speed: number;
  speedLimit: SpeedLimit;
  /** The stick was stopped under a finger that still holds it: it drives after a fresh press. */
  liftToDrive: boolean;
  /** The held stick's commands wait: the link is stalled. */
  driveStalled: boolean;
}

export interface DriveOptions {
  /** The current link; commands go nowhere without one. */
  link: () => RosbridgeLink | null;
  /** A press drives only on an open link. */
  canDrive: () => boolean;
  /** The current link's round-trip probe, for holding commands back while it stalls. */
  linkWatch: () => LinkWatch | null;
  now: () => number;
  log: DebugLog;
  store: KeyValueStore | null;
}

/** The drive state and its command; a held stick is stopped when the scope ends. */
export function useDrive(options: DriveOptions) {
  const state = reactive<DriveState>({
    linear_speed: 0,
    angular_speed: 0,
    speedLimit: loadSpeedLimit(options.store),
    liftToDrive: false,
    driveStalled: false,
  });
  const command = markRaw(
    new DriveCommand({ link: options.link, now: options.now, log: options.log }),
  );
  const motionGate = markRaw(
    new StallGate(options.linkWatch, (stalled) => {
      state.driveStalled = stalled;
    }),
  );
  onScopeDispose(() => command.dispose());
  return {
    state,
    command,
    motionGate,
    send: (...speeds: VelocityArgs) => command.send(...speeds),
    canDrive: options.canDrive,
    speedFactor: () => speedFactor(state.speedLimit),
    setSpeedLimit(limit: SpeedLimit): void {
      state.speedLimit = limit;
      saveSpeedLimit(options.store, limit);
    },
    holdReady: (hold: DriveHold | null) => command.holdReady(hold ? markRaw(hold) : null),
    holdHalted(halted: boolean): void {
      state.liftToDrive = halted;
    },
  };
}
