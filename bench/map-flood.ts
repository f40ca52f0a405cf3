/**
 * Memory of the console while the robot sends big maps faster than they decode: the built app
 * against the simulated robot with a generated 4000 × 4000 world, which publishes its map
 * `--rate` times a second for `--seconds` (PNG-packed on ROS 1, plain JSON of some 38 MB on
 * ROS 2), on each generation in a browser of its own.
 *
 *   npm run bench:map-flood -- [--ros ROS1|ROS2|both] [--rate 8] [--seconds 20]
 *                              [--size 4000x4000] [--dist DIR]
 *
 * Prints for each generation the peak of the renderer's resident memory, which holds the page
 * and all its workers (absolute, and its rise over the start), the peak of their JS heaps with
 * their ArrayBuffers (sampled every 100 ms), how long after the flood the console had dealt with
 * every map, and the growth after it: the heaps after collection, and the resident memory, each
 * against the start, with the big map on screen both times. Goals: peak under 1 GB, growth
 * under 64 MB.
 *
 * Builds the app into a temporary folder unless --dist names a built one, serves it and the
 * robot on loopback only, and stops everything it started. The browser comes from CHROMIUM_PATH,
 * else /usr/bin/chromium, driven over a bare DevTools connection (support/chromium.ts).
 */
import { parseArgs } from "node:util";
import { parseMapSize } from "../sim/cli.ts";
import { startSimRobot } from "../sim/index.ts";
import { blackMapFrame, canvasShare } from "../src/testing/hostileStream.ts";
import { launchBareChromium } from "./support/chromium.ts";
import { connectFromDialog, openConsole, serveConsole } from "./support/consoleSite.ts";
import { attachTargets, machine, resetPeakMemory, residentMemory } from "./support/map-support.ts";
import {
  heapsAfterCollection,
  rendererPids,
  sampleHeaps,
  showHeaps,
  totalMb,
} from "./support/memory.ts";
import { pause, runToExit, waitUntil } from "./support/run.ts";

const { values } = parseArgs({
  options: {
    ros: { type: "string", default: "both" },
    rate: { type: "string", default: "8" },
    seconds: { type: "string", default: "20" },
    size: { type: "string", default: "4000x4000" },
    dist: { type: "string" },
    host: { type: "string", default: "127.0.4.240" },
  },
});
const GENERATIONS =
  values.ros === "ROS1" ? ["ROS1"] : values.ros === "ROS2" ? ["ROS2"] : ["ROS1", "ROS2"];
const RATE = Number(values.rate);
const SECONDS = Number(values.seconds);
const PARSED_SIZE = parseMapSize(values.size as string);
const HOST = values.host as string;
if (!(RATE > 0)) throw new Error(`--rate ${values.rate}: not a positive number`);
if (!(SECONDS > 0)) throw new Error(`--seconds ${values.seconds}: not a positive number`);
if (!PARSED_SIZE) throw new Error(`--size ${values.size}: give WIDTHxHEIGHT`);
const SIZE = PARSED_SIZE;
if (!/^127\./.test(HOST)) throw new Error("--host must be a loopback address");

const MB = 2 ** 20;
/** Longest wait for the console to deal with the maps after the flood. */
const DRAIN_LIMIT_MS = 180_000;
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

async function residentNow(pids: readonly number[]): Promise<number> {
  return Math.max(0, ...pids.map((pid) => residentMemory(pid)?.now ?? 0));
}

async function flood(ros: "ROS1" | "ROS2", site: { url: string }, host: string): Promise<void> {
  const robot = await startSimRobot({
    host,
    port: 9090,
    map: SIZE,
    recordFrames: false,
    // The map only when asked: before the flood, and in it.
    mapPeriodMs: 3_600_000,
    log: () => {},
  });
  const browser = await launchBareChromium();
  try {
    const { cdp, page } = browser;
    const { sessions } = await attachTargets(cdp);
    const errors: string[] = [];
    page.onError((message: string) => errors.push(message));
    await page.setViewport(1280, 720);
    await openConsole(page, site.url);
    await connectFromDialog(page, host, ros);
    await waitUntil(async () => robot.subscriptionCount() === 4, 15_000);
    const black = blackMapFrame(ros);
    const blackShown = async () => (await page.evaluate(canvasShare, 0)) > 0.5;
    // The big map on screen, and everything it brought dealt with: a black map after it shows.
    const showBigMap = async (limitMs: number) => {
      robot.publishNow("/map");
      robot.faults.sendRaw(black);
      if (!(await waitUntil(blackShown, limitMs))) return false;
      // Again every few seconds: the robot drops a map for a console that is not reading.
      for (let waited = 0; waited < limitMs; waited += 5000) {
        robot.publishNow("/map");
        if (await waitUntil(async () => !(await blackShown()), 5000)) return true;
      }
      return false;
    };
    if (!(await showBigMap(60_000))) throw new Error(`${ros}: the first big map never showed`);
    await pause(2000);
    const start = await heapsAfterCollection(cdp, sessions, false);
    const pids = await rendererPids(cdp);
    const residentBefore = await residentNow(pids);
    const resets = pids.map((pid) => resetPeakMemory(pid)).every(Boolean);

    let residentPeak = residentBefore;
    let sampling = true;
    const residentSampler = (async () => {
      while (sampling) {
        residentPeak = Math.max(residentPeak, await residentNow(pids));
        await pause(100);
      }
    })();
    const stopHeaps = sampleHeaps(cdp, () => sessions.keys(), 100);
    const began = Date.now();
    const mapsBefore = robot.topicFramesSent("/map");
    robot.faults.flood("/map", RATE, SECONDS * 1000);
    await pause(SECONDS * 1000);
    const mapsSent = robot.topicFramesSent("/map") - mapsBefore;
    robot.faults.sendRaw(black);
    const drained = await waitUntil(blackShown, DRAIN_LIMIT_MS);
    const drainMs = Date.now() - began - SECONDS * 1000;
    const heapPeak = await stopHeaps();
    sampling = false;
    await residentSampler;
    for (const pid of pids) {
      const peak = residentMemory(pid)?.peak;
      if (resets && peak !== undefined) residentPeak = Math.max(residentPeak, peak);
    }

    const again = await showBigMap(60_000);
    await pause(2000);
    const end = await heapsAfterCollection(cdp, sessions, false);
    const residentAfter = await residentNow(pids);
    const growth = totalMb(end) - totalMb(start);
    console.log(
      `\n${ros}: ${SIZE.width}×${SIZE.height} map, ${RATE} a second for ${SECONDS} s: ` +
        `${mapsSent} of ${Math.round(RATE * SECONDS)} on the wire (the robot skips a map ` +
        "while over 32 MB wait unsent on its socket)",
    );
    console.log(
      `  peak, renderer resident (page and workers): ${mb(residentPeak)} ` +
        `(${residentPeak < 2 ** 30 ? "under" : "over"} 1 GB), ` +
        `${mb(residentPeak - residentBefore)} over the start` +
        (resets ? "" : " (sampled: the kernel's peak could not be reset)"),
    );
    console.log(`  peak, JS heaps with their buffers, sampled: ${mb(heapPeak)}`);
    console.log(
      drained
        ? `  every map dealt with ${(drainMs / 1000).toFixed(1)} s after the flood`
        : `  maps still waiting ${DRAIN_LIMIT_MS / 1000} s after the flood`,
    );
    console.log(
      `  start, heaps after collection: ${totalMb(start).toFixed(1)} MB (${showHeaps(start)})`,
    );
    console.log(`  end, heaps after collection: ${totalMb(end).toFixed(1)} MB (${showHeaps(end)})`);
    console.log(
      `  growth: heaps ${growth.toFixed(1)} MB (${growth < 64 ? "under" : "over"} 64 MB), ` +
        `resident ${mb(residentAfter - residentBefore)}` +
        (again ? "" : " (the big map did not show again)"),
    );
    console.log(
      `  uncaught errors in the page: ${errors.length}${errors.length ? ` (${errors[0]})` : ""}`,
    );
  } finally {
    await browser.close();
    await robot.stop();
  }
}

async function main(): Promise<void> {
  const site = await serveConsole(values.dist);
  try {
    const browser = await launchBareChromium();
    console.log(machine(browser.version));
    await browser.close();
    for (const ros of GENERATIONS as ("ROS1" | "ROS2")[]) await flood(ros, site, HOST);
  } finally {
    await site.close();
  }
}

runToExit(main);
