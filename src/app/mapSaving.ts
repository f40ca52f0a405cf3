// Asking the robot to save its map under a name, and reading its answer. A robot may answer
// the call and still say in the answer's values that it did not save; that counts as failed.

import { type DebugLog, isRecord, SHARED_ROBOT_NAMES } from "../core/index.ts";
import { type RosbridgeLink, ServiceCaller } from "../link/index.ts";
import { robotReason } from "../mapping/index.ts";
import type { ExtraTexts } from "./texts.ts";

export const SAVE_SERVICE = SHARED_ROBOT_NAMES.saveMap.name;
export const SAVE_SERVICE_TYPE = SHARED_ROBOT_NAMES.saveMap.serviceType;

export type SaveOutcome =
  { ok: true; mapname: string } | { ok: false; reason: string } | { ok: false; notConnected: true };

/**
 * Calls the saving service with the name exactly as typed; `done` gets the outcome once. On a
 * link that is not open the call is not made (a closed link would drop it, an opening one send
 * it later), and the outcome says so at once.
 */
export function requestMapSave(
  ros: RosbridgeLink | null,
  mapname: string,
  log: DebugLog,
  done: (outcome: SaveOutcome) => void,
): void {
  if (!ros?.isOpen()) {
    log("Failed to save map: not connected");
    done({ ok: false, notConnected: true });
    return;
  }
  new ServiceCaller(ros, { name: SAVE_SERVICE, serviceType: SAVE_SERVICE_TYPE }).call(
    { mapname },
    (values) => {
      if (isRecord(values) && values.success === false) {
        log(`Failed to save map: ${describe(values.message)}`);
        done({ ok: false, reason: robotReason(values.message) });
        return;
      }
      log("Map saved successfully", values);
      done({ ok: true, mapname });
    },
    (values) => {
      log(`Failed to save map: ${describe(values)}`);
      done({ ok: false, reason: robotReason(values) });
    },
  );
}

/** The notice's words: the saved map's name, or the robot's own reason as plain text. */
export function saveNoticeText(outcome: SaveOutcome, texts: ExtraTexts): string {
  if (outcome.ok) return texts.save_ok + outcome.mapname;
  return texts.save_failed + ("reason" in outcome ? outcome.reason : texts.save_not_connected);
}

function describe(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "";
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
