/**
 * Faults that tests script on the robot: connections that close or drop, frames that are not
 * rosbridge, services that never answer, a topic published far faster than it should be, a
 * robot process that goes away and comes back, a pose or camera that falls silent, map saves
 * that fail as a real robot's do, services that answer late, and a server that stops reading
 * its sockets now and then, as a real one does while it packs a big map.
 */

import type { SimFaults } from "./index.ts";
import type { RosbridgeServer } from "./server.ts";
import type { WorldClock } from "./worldClock.ts";

const FLOOD_TICK_MS = 10;

/** A time the robot read nothing, in ms of `performance.now()`. */
export interface ReadingStall {
  from: number;
  to: number;
}

export function createFaults(
  server: () => RosbridgeServer,
  clock: WorldClock,
  publishNow: (topic: string) => void,
  silenced: Set<"pose" | "camera">,
  failSaves: (reason: string | null) => void,
): SimFaults {
  const stalls: ReadingStall[] = [];
  /** Ends the repeated stalls; bumped to make a running schedule stop. */
  let stallSchedule = 0;
  const stopReading = (ms: number) => {
    const from = performance.now();
    stalls.push({ from, to: from + ms });
    server().stopReading(ms);
  };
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
    leaveServiceUnanswered: (on, service) => {
      if (service === undefined) server().leaveServiceUnanswered(on);
      else server().leaveUnanswered(service, on);
    },
    delayService: (service, ms) => server().delayService(service, ms),
    stopReading,
    stallReading: (ms, everyMs) => {
      const schedule = ++stallSchedule;
      if (!(ms > 0) || !(everyMs > ms)) return;
      const next = () => {
        if (schedule !== stallSchedule) return;
        stopReading(ms);
        clock.after(everyMs, next);
      };
      clock.after(everyMs - ms, next);
    },
    readingStalls: () => stalls.map((stall) => ({ ...stall })),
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
