/**
 * The simulated robot's command line: `npm run sim -- [options]`.
 */

import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { startSimRobot } from "./index.ts";
import { MAX_WORLD_CELLS } from "./world.ts";

const HELP = `npm run sim -- [options]

A simulated ROS robot behind a rosbridge v2 server: a small office world with a
differential-drive robot, laser, camera, mapping with a global costmap and the map
server's GetMap, navigation and map saving.

  --host ADDRESS   address to serve (default 127.0.0.1); give this machine's LAN
                   address to reach it from a phone on the same network
  --port PORT      port (default 9090)
  --map WxH        a generated world of W × H cells at 0.05 m (up to ${MAX_WORLD_CELLS}x${MAX_WORLD_CELLS}),
                   already mapped; for benchmarks
  --map-rate N     maps a second (default 1), faster than a console decodes them
                   for a flood
  --maps DIR       folder for saved maps (default: a temporary folder)
  --seed N         seed of the generated world and the laser noise (default 1)
  --camera-fps N   most camera frames a second (default 15)
  --ros 1|2        run this ROS generation: rosapi tells it (and the robot's clock),
                   and ROS 1 refuses ROS 2 type names (default: speak both, no rosapi)
  --stall MS/EVERY stop reading every connection for MS ms every EVERY ms, as a real
                   server does while it packs a big map (e.g. 1000/3000)
  --no-watchdog    the base keeps its last velocity command until the next one,
                   instead of stopping 0.5 s after it, as bases without a command
                   timeout do
  --no-battery     no battery topic (by default /battery_state, draining slowly,
                   which rosapi lists)
  --battery-level N
                   the battery's charge at start, 0 to 1 (default 0.87)
  --battery-percent
                   send the battery's percentage as 0 to 100, as some drivers do,
                   instead of 0 to 1
  --no-latch       publish the map once at start and never again, as a ROS 2 map server's
                   latched map reaches a late rosbridge client: only GetMap brings it
  --no-map         no map at all: nothing on /map, no costmap, no GetMap
  --quiet          log nothing but errors
  --help           this text`;

/** Parses "MS/EVERY" into a stall of reading; undefined if it is not one. */
export function parseStall(text: string): { ms: number; everyMs: number } | undefined {
  // Only plain digits pass, so a sign, a fraction or an exponent as in "1e3/3000" is refused and
  // the conversions below cannot give NaN.
  const match = /^(\d+)\/(\d+)$/.exec(text.trim());
  if (!match) return undefined;
  const ms = Number(match[1]);
  const everyMs = Number(match[2]);
  // The pause must be shorter than its period, or there would be no time left for reading: 200/250
  // leaves 50 ms in each 250, while 3000/1000 and 0/1000 give undefined.
  return ms > 0 && everyMs > ms ? { ms, everyMs } : undefined;
}

/** Parses "WxH" into a size; undefined if it is not one. */
export function parseMapSize(text: string): { width: number; height: number } | undefined {
  // The anchors make the whole text count, so "-5x5" is refused instead of being read from its
  // digits on. The multiplication sign is taken as well as the letter.
  const match = /^(\d+)[xX×](\d+)$/.exec(text.trim());
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  // The limits hold for each side by itself, both ends included: "10×10" passes and "9x100" fails
  // on its width alone.
  const ok = (n: number) => n >= 10 && n <= MAX_WORLD_CELLS;
  return ok(width) && ok(height) ? { width, height } : undefined;
}

/**
 * Judges the address by its text and looks up no name, so another host name for this same machine
 * still brings the warning in `main`.
 */
function isLoopback(host: string): boolean {
  return /^127\./.test(host) || host === "localhost" || host === "::1";
}

/**
 * Checks every option before the robot starts, so a bad value ends the program with status 2
 * before a port is opened. Once the robot runs, the stall is applied, the address printed and the
 * signal handlers set.
 */
async function main(): Promise<void> {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      options: {
        host: { type: "string", default: "127.0.0.1" },
        port: { type: "string", default: "9090" },
        map: { type: "string" },
        "map-rate": { type: "string", default: "1" },
        maps: { type: "string" },
        seed: { type: "string", default: "1" },
        "camera-fps": { type: "string", default: "15" },
        ros: { type: "string" },
        "no-latch": { type: "boolean", default: false },
        "no-map": { type: "boolean", default: false },
        "no-watchdog": { type: "boolean", default: false },
        stall: { type: "string" },
        "no-battery": { type: "boolean", default: false },
        "battery-level": { type: "string", default: "0.87" },
        "battery-percent": { type: "boolean", default: false },
        quiet: { type: "boolean", default: false },
        help: { type: "boolean", default: false },
      },
    }));
  } catch (error) {
    // `parseArgs` throws on an option it does not know and on a text option without its value; the
    // full help follows the reason.
    console.error(`${(error as Error).message}\n\n${HELP}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(HELP);
    return;
  }
  // Ends the process, so the code after a failed check never goes on with the bad value.
  const fail = (message: string) => {
    console.error(`${message}\n(npm run sim -- --help lists the options)`);
    process.exit(2);
  };
  const host = values.host as string;
  // Port 0 passes, which by convention asks the system for a free port; the lines printed after
  // the start therefore take the address and port from `robot`.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`--port ${values.port}: not a port`);
  let map: { width: number; height: number } | undefined;
  if (values.map !== undefined) {
    map = parseMapSize(values.map as string);
    if (!map) fail(`--map ${values.map}: give WIDTHxHEIGHT, 10 to ${MAX_WORLD_CELLS} cells each`);
  }
  const mapRate = Number(values["map-rate"]);
  // Written as a negated range so that NaN, from a text such as "fast", fails too; `mapRate <= 0`
  // would let it through. The camera rate and battery level are checked the same way.
  if (!(mapRate > 0 && mapRate <= 1000))
    fail(`--map-rate ${values["map-rate"]}: give a number over 0, up to 1000`);
  const seed = Number(values.seed);
  const cameraFps = Number(values["camera-fps"]);
  if (!Number.isInteger(seed)) fail(`--seed ${values.seed}: not an integer`);
  if (!(cameraFps > 0)) fail(`--camera-fps ${values["camera-fps"]}: not a positive number`);
  const ros = values.ros;
  // Compared as text, so "01" or "2.0" is refused and the cast to 1 or 2 further down holds.
  // Without the option the generation stays undefined.
  if (ros !== undefined && ros !== "1" && ros !== "2") fail(`--ros ${ros}: give 1 or 2`);
  let stall: { ms: number; everyMs: number } | undefined;
  if (values.stall !== undefined) {
    stall = parseStall(values.stall as string);
    if (!stall) fail(`--stall ${values.stall}: give MS/EVERY, with EVERY more than MS`);
  }
  const batteryLevel = Number(values["battery-level"]);
  // `SimBattery` clamps its level, so 1.5 would quietly become a full battery there; here it is
  // reported instead. Both 0 and 1 are accepted.
  if (!(batteryLevel >= 0 && batteryLevel <= 1))
    fail(`--battery-level ${values["battery-level"]}: give 0 to 1`);

  const quiet = values.quiet === true;
  // Rates become periods, so `--map-rate 4` gives a map period of 250 ms. The watchdog and battery
  // switches are negative on the command line but positive here, hence the `!== true`: leaving
  // them out keeps both on.
  const robot = await startSimRobot({
    host,
    port,
    map,
    mapPeriodMs: 1000 / mapRate,
    mapsDir: values.maps as string | undefined,
    seed,
    cameraFps,
    generation: ros === undefined ? undefined : (Number(ros) as 1 | 2),
    noLatch: values["no-latch"] === true,
    noMap: values["no-map"] === true,
    commandWatchdog: values["no-watchdog"] !== true,
    battery: values["no-battery"] !== true,
    batteryLevel,
    batteryPercent: values["battery-percent"] === true,
    recordFrames: false,
    // With `--quiet` a line is kept only if it contains "error" in upper or lower case, as in
    // "camera error: …"; a failure logged without that word would not be seen.
    log: (line) => {
      if (!quiet || /error/i.test(line)) console.log(line);
    },
  }).catch((error: Error) => fail(`cannot serve ${host}:${port}: ${error.message}`));
  if (!robot) return;
  // The stall is set on the running robot, not passed as a start option, so it has to wait until
  // the start has succeeded.
  if (stall) robot.faults.stallReading(stall.ms, stall.everyMs);
  console.log(`Simulated robot at ${robot.url}: type ${host} as the robot's IP in the console.`);
  // This warning and the address line above do not go through `log`, so `--quiet` does not hide
  // them.
  if (!isLoopback(host)) {
    console.warn(
      `Warning: rosbridge has no authentication; anyone who can reach ${host}:${robot.port} can drive this robot.`,
    );
  }
  // The exit waits for `robot.stop()`, since `process.exit` would cut off any closing work still
  // under way.
  const stop = async () => {
    await robot.stop();
    process.exit(0);
  };
  // The handlers are set only once there is a robot to stop; a signal during the start ends the
  // process in the default way.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Only when run as the program, not when a test imports parseMapSize.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
