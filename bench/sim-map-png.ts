/**
 * How long the simulated robot takes to pack and send a big map, PNG-packed as a ROS 1
 * rosbridge server does it (and as plain JSON for a ROS 2 subscriber).
 *
 *   npx tsx bench/sim-map-png.ts [--size 4000x4000] [--runs 3]
 *
 * Prints the stages (JSON text, PNG filter + deflate, base64) measured in this process, the
 * share of each PNG row filter, and the time from a client's subscribe to the frame's
 * arrival over a loopback socket.
 */

import { parseArgs } from "node:util";
import { inflateSync } from "node:zlib";
import WebSocket from "ws";
import { parseMapSize } from "../sim/cli.ts";
import { createGeneratedWorld } from "../sim/floorPlans.ts";
import { publishFrame } from "../sim/frames.ts";
import { startSimRobot } from "../sim/index.ts";
import { MappingGrid } from "../sim/laser.ts";
import { schemaOf } from "../sim/messages.ts";
import { packPng } from "../sim/png.ts";
import { occupancyGridMessage } from "../sim/topics.ts";

const { values } = parseArgs({
  options: {
    size: { type: "string", default: "4000x4000" },
    runs: { type: "string", default: "3" },
  },
});
const size = parseMapSize(values.size);
// A size that parseMapSize does not accept ends the run here, before the costly world is
// generated.
if (!size) throw new Error(`--size ${values.size}: give WIDTHxHEIGHT`);
/**
 * Zero or a negative count becomes 1, so each median below has at least one sample.
 */
const runs = Math.max(1, Number(values.runs));

/**
 * Sorts a copy, so the per-run times printed at the end stay in the order they were measured. With
 * an even count it takes the upper of the two middle values: for 4 runs, index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * For synchronous work only: given a function that returns a promise, it would stop the clock
 * before the promise settles.
 */
function time<T>(work: () => T): [T, number] {
  const start = performance.now();
  const result = work();
  return [result, performance.now() - start];
}

/** Filter type of each row of a PNG made by packPng. */
function rowFilters(png: Buffer): Map<number, number> {
  let width = 0;
  const idat: Buffer[] = [];
  // Chunks start after the 8-byte PNG signature. Each one is a 4-byte length, a 4-byte type, the
  // data and a 4-byte checksum, so a chunk with 13 data bytes moves the position on by 25.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    if (type === "IHDR") width = png.readUInt32BE(at + 8);
    if (type === "IDAT") idat.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The IDAT chunks are pieces of a single zlib stream, so they must be joined in file order
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte followed by 3 bytes per pixel: a width of 100 gives 301. Another
  // pixel format would need another stride, or pixel bytes would be counted as filter types.
  const stride = width * 3 + 1;
  const counts = new Map<number, number>();
  for (let at = 0; at < raw.length; at += stride)
    counts.set(raw[at], (counts.get(raw[at]) ?? 0) + 1);
  return counts;
}

console.log(`map ${size.width} × ${size.height} cells, generated and mostly mapped; ${runs} runs`);
const world = createGeneratedWorld(size.width, size.height, 1);
const map = new MappingGrid(world);
const grid = {
  width: world.width,
  height: world.height,
  resolution: world.resolution,
  originX: world.originX,
  originY: world.originY,
  data: map.data,
  loadedMs: Date.now(),
};
const ros1 = schemaOf("nav_msgs/OccupancyGrid", 1);
const stages = { json: [] as number[], png: [] as number[], base64: [] as number[] };
let sizes = { json: 0, png: 0, base64: 0 };
let png: Buffer = Buffer.alloc(0);
for (let run = 0; run < runs; run++) {
  // Building the message stays outside the timed stages; each stage below then works on the result
  // of the one before.
  const msg = occupancyGridMessage(ros1, grid, { seq: run + 1, ms: Date.now() });
  const [text, tJson] = time(() => publishFrame("/map", ros1, msg));
  const [packed, tPng] = time(() => packPng(text));
  const [base64, tBase64] = time(() => packed.toString("base64"));
  stages.json.push(tJson);
  stages.png.push(tPng);
  stages.base64.push(tBase64);
  sizes = { json: text.length, png: packed.length, base64: base64.length };
  png = packed;
}
/**
 * A sum of the stage medians, which may come from different runs, so it need not equal the time of
 * any single run.
 */
const total = median(stages.json) + median(stages.png) + median(stages.base64);
console.log(
  `packing (median): JSON text ${ms(median(stages.json))} (${mb(sizes.json)}), ` +
    `PNG filter+deflate ${ms(median(stages.png))} (${mb(sizes.png)}), ` +
    `base64 ${ms(median(stages.base64))} (${mb(sizes.base64)}); total ${ms(total)}`,
);
/**
 * Only the PNG of the last run is examined.
 */
const filters = rowFilters(png);
/**
 * These are rows of the packed image, not of the map.
 */
const rows = [...filters.values()].reduce((a, b) => a + b, 0);
const names: Record<number, string> = { 0: "None", 1: "Sub", 2: "Up", 3: "Average", 4: "Paeth" };
console.log(
  `row filters: ${[...filters.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([f, n]) => `${names[f]} ${((100 * n) / rows).toFixed(1)} %`)
    .join(", ")} of ${rows} rows`,
);

// End to end: subscribe on a fresh robot each run, so nothing is cached.
for (const [label, type, compression] of [
  ["ROS 1, png", "nav_msgs/OccupancyGrid", "png"],
  ["ROS 2, plain JSON", "nav_msgs/msg/OccupancyGrid", "none"],
] as const) {
  const times: number[] = [];
  let bytes = 0;
  for (let run = 0; run < runs; run++) {
    const robot = await startSimRobot({
      host: "127.0.0.9",
      port: 0,
      map: size,
      log: () => {},
      recordFrames: false,
    });
    // The ws library drops a connection whose message exceeds maxPayload. 1 << 30 allows 1 GiB;
    // 4000 × 4000 cells as plain JSON take at least 2 characters each, so 32 MB or more.
    const ws = new WebSocket(robot.url, { maxPayload: 1 << 30 });
    await new Promise((resolve) => ws.once("open", resolve));
    // The listener is in place before the subscribe goes out, and the first message of any kind
    // settles it. The clock stops once the whole message is received, before any parsing or
    // unpacking.
    const arrived = new Promise<number>((resolve) =>
      ws.once("message", (data: Buffer) => {
        bytes = data.length;
        resolve(performance.now());
      }),
    );
    // Taken after the socket has opened, so starting the robot and connecting are not counted.
    const start = performance.now();
    ws.send(
      JSON.stringify({
        op: "subscribe",
        id: "subscribe:/map:1",
        type,
        topic: "/map",
        compression,
        throttle_rate: 0,
        queue_length: 0,
      }),
    );
    times.push((await arrived) - start);
    ws.close();
    // Awaited so that this robot has stopped before the next run starts and times its own.
    await robot.stop();
  }
  console.log(
    `subscribe → frame received, ${label}: median ${ms(median(times))} ` +
      `(runs: ${times.map((t) => t.toFixed(0)).join(", ")} ms), frame ${mb(bytes)}`,
  );
}
