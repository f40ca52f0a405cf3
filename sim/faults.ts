/**
 * Faults that tests script on the robot: connections that close or drop, frames that are not
 * rosbridge, services that never answer, and a topic published far faster than it should be.
 */

import type { SimFaults } from "./index.ts";
import type { RosbridgeServer } from "./server.ts";
import type { WorldClock } from "./worldClock.ts";

const FLOOD_TICK_MS = 10;

export function createFaults(
  server: () => RosbridgeServer,
  clock: WorldClock,
  publishNow: (topic: string) => void,
): SimFaults {
  return {
    closeConnections: (abrupt) => server().closeConnections(abrupt),
    sendRaw: (text) => server().sendRaw(text),
    leaveServiceUnanswered: (on) => server().leaveServiceUnanswered(on),
    flood: (topic, perSecond, durationMs) => {
      const end = performance.now() + durationMs;
      let owed = 0;
      clock.while(FLOOD_TICK_MS, () => {
        owed += (perSecond * FLOOD_TICK_MS) / 1000;
        for (; owed >= 1; owed--) publishNow(topic);
        return performance.now() < end;
      });
    },
  };
}
