/**
 * Memory of the console under hostile frames: the built app against the simulated robot, fed
 * rounds of the browser test's hostile stream (maps that cannot be maps, values nested too deep
 * for a thread border, sixty 200 KB camera frames that are no pictures, damaged messages) on
 * top of the robot's own traffic.
 *
 *   npm run bench:hostile-memory -- [--ros ROS1|ROS2] [--rounds 5] [--dist DIR]
 *
 * Prints the JS heap of the page and of each of its workers after a forced collection, before
 * the first round and after the last, and how long each round took to pass (until the small
 * black map that ends it is drawn). The goal: after collection, within 64 MB of the start. The
 * heap is read as it is, with what Chromium keeps of the console's arguments, and again once
 * those are discarded.
 *
 * Builds the app into a temporary folder unless --dist names a built one, serves it and the
 * robot on loopback only, and stops everything it started. The browser comes from CHROMIUM_PATH,
 * else /usr/bin/chromium.
 */
import { parseArgs } from "node:util";
import { startSimRobot } from "../sim/index.ts";
import { canvasShare, hostileStream } from "../src/testing/hostileStream.ts";
import { launchBareChromium } from "./support/chromium.ts";
import { connectFromDialog, openConsole, serveConsole } from "./support/consoleSite.ts";
import { attachTargets, machine } from "./support/map-support.ts";
import { heapsAfterCollection, showHeaps, totalMb } from "./support/memory.ts";
import { pause, runToExit, waitUntil } from "./support/run.ts";

const { values } = parseArgs({
  options: {
    ros: { type: "string", default: "ROS1" },
    rounds: { type: "string", default: "5" },
    dist: { type: "string" },
    host: { type: "string", default: "127.0.4.250" },
  },
});
const ROS = values.ros === "ROS2" ? "ROS2" : "ROS1";
const ROUNDS = Number(values.rounds);
const HOST = values.host as string;
if (!(ROUNDS > 0)) throw new Error(`--rounds ${values.rounds}: not a positive number`);
if (!/^127\./.test(HOST)) throw new Error("--host must be a loopback address");

const MB = 2 ** 20;

async function main(): Promise<void> {
  const site = await serveConsole(values.dist);
  // The map only when asked, so that none of the robot's own overtakes a round's end.
  const robot = await startSimRobot({
    host: HOST,
    port: 9090,
    log: () => {},
    recordFrames: false,
    mapPeriodMs: 3_600_000,
  });
  const browser = await launchBareChromium();
  try {
    const { cdp, page } = browser;
    const { sessions } = await attachTargets(cdp);
    const errors: string[] = [];
    page.onError((message: string) => errors.push(message));
    console.log(machine(browser.version));
    await openConsole(page, site.url);
    await connectFromDialog(page, HOST, ROS);
    await waitUntil(async () => robot.subscriptionCount() === 4, 10_000, 50);
    robot.publishNow("/map");
    await waitUntil(async () => (await page.evaluate(canvasShare, 255)) < 0.5, 15_000, 50);
    await pause(3000);
    const start = await heapsAfterCollection(cdp, sessions, false);
    console.log(`${ROS}, ${ROUNDS} rounds of hostile frames`);
    console.log(`start, after collection: ${totalMb(start).toFixed(1)} MB (${showHeaps(start)})`);

    for (let round = 1; round <= ROUNDS; round++) {
      const stream = hostileStream(ROS, 0x5eed + round);
      const began = Date.now();
      for (const text of stream) robot.faults.sendRaw(text);
      const through = await waitUntil(
        async () => (await page.evaluate(canvasShare, 0)) > 0.5,
        30_000,
        // Every 50 ms, as "through in" is timed by it.
        50,
      );
      const mb = stream.reduce((sum, text) => sum + text.length, 0) / MB;
      console.log(
        `round ${round}: ${stream.length} frames, ${mb.toFixed(0)} MB of text, ` +
          (through ? `through in ${Date.now() - began} ms` : "not through in 30 s"),
      );
      // The robot's own map again, for the next round's black one to show against.
      robot.publishNow("/map");
      await waitUntil(async () => (await page.evaluate(canvasShare, 0)) < 0.5, 5_000, 50);
    }
    await pause(2000);
    const end = await heapsAfterCollection(cdp, sessions, false);
    const kept = await heapsAfterCollection(cdp, sessions, true);
    const growth = totalMb(end) - totalMb(start);
    console.log(`end, after collection: ${totalMb(end).toFixed(1)} MB (${showHeaps(end)})`);
    console.log(
      `  without what the console kept: ${totalMb(kept).toFixed(1)} MB (${showHeaps(kept)})`,
    );
    console.log(
      `growth: ${growth.toFixed(1)} MB, ${growth <= 64 ? "within" : "beyond"} 64 MB of the start`,
    );
    console.log(
      `uncaught errors in the page: ${errors.length}${errors.length ? ` (${errors[0]})` : ""}`,
    );
  } finally {
    await browser.close();
    await robot.stop();
    await site.close();
  }
}

runToExit(main);
