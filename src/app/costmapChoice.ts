import type { KeyValueStore } from "./lastAddress.ts";

export const COSTMAP_KEY = "brenvik.costmap";

/** Whether the costmap was left shown; hidden when nothing is kept or it cannot be read. */
export function loadCostmapChoice(store: KeyValueStore | null): boolean {
  try {
    return store?.getItem(COSTMAP_KEY) === "on";
  } catch {
    return false;
  }
}

/** Keeps the choice; a store that refuses leaves it for this visit only. */
export function saveCostmapChoice(store: KeyValueStore | null, on: boolean): void {
  try {
    store?.setItem(COSTMAP_KEY, on ? "on" : "off");
  } catch {
    // The choice is a convenience; the console works without it.
  }
}
