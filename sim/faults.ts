/**
 * Faults that tests script on the robot: connections that close or drop, frames that are not
 * rosbridge, services that never answer, a topic published far faster than it should be, a
 * robot process that goes away and comes back, a pose or camera that falls silent, and map
 * saves that fail as a real robot's do.
 */

import type { SimFaults } from "./index.ts";
import type { RosbridgeServer } from "./server.ts";
import type { WorldClock } from "./worldClock.ts";

const FLOOD_TICK_MS = 10;

export function createFaults(
  server: () => RosbridgeServer,
  clock: WorldClock,
  publishNow: (topic: string) => void,
  silenced: Set<"pose" | "camera">,
  failSaves: (reason: string | null) => void,
): SimFaults {
  return {
    vanish: (hang) => server().vanish(hang),
    comeBack: () => server().comeBack(),
    attemptsWhileAway: () => server().attemptsWhileAway(),
    silence: (stream, on) => {
      if (on) silenced.add(stream);
      else silenced.delete(stream);
    },
    closeConnections: (abrupt) => server().closeConnections(abrupt),
    sendRaw: (text) => server().sendRaw(text),
    leaveServiceUnanswered: (on) => server().leaveServiceUnanswered(on),
    failSaves,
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
