/**
 * The driver's speed limit: a share of full speed for both the forward speed and the turn rate,
 * chosen near the joystick and kept in the browser's storage between visits.
 */

export const SPEED_LIMITS = [25, 50, 100] as const;
export type SpeedLimit = (typeof SPEED_LIMITS)[number];
export const DEFAULT_SPEED_LIMIT: SpeedLimit = 100;
export const SPEED_LIMIT_KEY = "brenvik.speedLimit";

/** The part of `localStorage` the limit needs; any call may throw (private mode, quota). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function isSpeedLimit(value: unknown): value is SpeedLimit {
  return (SPEED_LIMITS as readonly unknown[]).includes(value);
}

/** The limit kept in `store`; full speed when there is none, it is unreadable or not a choice. */
export function loadSpeedLimit(store: KeyValueStore | null): SpeedLimit {
  try {
    const kept = Number(store?.getItem(SPEED_LIMIT_KEY));
    return isSpeedLimit(kept) ? kept : DEFAULT_SPEED_LIMIT;
  } catch {
    return DEFAULT_SPEED_LIMIT;
  }
}

/** Keeps `limit`; a store that refuses leaves the choice for this visit only. */
export function saveSpeedLimit(store: KeyValueStore | null, limit: SpeedLimit): boolean {
  try {
    store?.setItem(SPEED_LIMIT_KEY, String(limit));
    return store !== null;
  } catch {
    return false;
  }
}

/** The factor both speeds are multiplied by: 0.25, 0.5 or exactly 1. */
export function speedFactor(limit: SpeedLimit): number {
  return limit / 100;
}
