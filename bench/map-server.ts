/**
 * A big map that comes from the map server: the built console, in Chromium, on a robot whose
 * map was published before it connected (the simulator's noLatch), so the live view asks GetMap
 * after 3 s and draws its answer, a plain JSON service answer of some 40 MB at 4000². For each
 * generation it prints how long from the question leaving the page to the map on the canvas,
 * and what the UI thread was held for meanwhile: its tasks of over 50 ms and the longest gap
 * between two animation frames. The same figures for the map published as usual (plain JSON,
 * ROS 2) stand beside them.
 *
 *   npx tsx bench/map-server.ts [--size 4000] [--runs 2]
 *
 * Serves on 127.0.0.1 only, the robots on 127.0.0.6x:9090, and stops everything it started.
 */
import { parseArgs } from "node:util";
import { startSimRobot } from "../sim/index.ts";
import { launchBareChromium } from "./support/chromium.ts";
import { connectFromDialog, openConsole, serveConsole } from "./support/consoleSite.ts";
import { machine, median } from "./support/map-support.ts";
import { runToExit } from "./support/run.ts";

const { values } = parseArgs({
  options: {
    size: { type: "string", default: "4000" },
    runs: { type: "string", default: "2" },
  },
});
const side = Number(values.size);
const runs = Number(values.runs);

// Notes when the map server's question leaves the page, every animation frame, every long
// task, and when the canvas first shows the map (a share of it that is not white).
const INIT_SCRIPT = `
  window.__asked = null;
  window.__frames = [];
  window.__long = [];
  window.__drawn = null;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__long.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask" });
  const isQuestion = (text) => typeof text === "string" && text.startsWith('{"op":"call_service"') &&
    (text.includes('"/static_map"') || text.includes('"/map_server/map"'));
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.type === "send" && isQuestion(message.text)) window.__asked = performance.now();
    return post.call(this, message, ...rest);
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (isQuestion(data)) window.__asked = performance.now();
    return send.call(this, data);
  };
  const tick = (now) => {
    window.__frames.push(now);
    const canvas = document.getElementById("2dscene");
    if (canvas && window.__drawn === null) {
      // The canvas shrunk to 32 × 32: a map shows as a good share of pixels that are not white.
      const small = (window.__small ??= new OffscreenCanvas(32, 32).getContext("2d"));
      small.clearRect(0, 0, 32, 32);
      small.drawImage(canvas, 0, 0, 32, 32);
      const { data } = small.getImageData(0, 0, 32, 32);
      let marked = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] === 255 && data[i] < 250) marked++;
      }
      if (marked > 100) window.__drawn = now;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

interface Figures {
  /** From the question (or, published, from connecting) to the map on the canvas, ms. */
  toMap: number;
  longTasks: number[];
  longestFrameGap: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function once(site: string, host: string, ros: "ROS1" | "ROS2", fromServer: boolean) {
  const robot = await startSimRobot({
    host,
    port: 9090,
    map: { width: side, height: side },
    noLatch: fromServer,
    log: () => {},
  });
  const browser = await launchBareChromium();
  try {
    const { page } = browser;
    await page.setViewport(1280, 720);
    page.onError((message) => console.error("page error:", message));
    await page.addInitScript(INIT_SCRIPT);
    await openConsole(page, site);
    const connected = await page.evaluate(() => performance.now());
    await connectFromDialog(page, host, ros);
    await page.waitForFunction(
      () => (window as unknown as { __drawn: number | null }).__drawn !== null,
      undefined,
      60_000,
    );
    // A second more, for what the map leaves behind it (freeing, halvings).
    await pause(1000);
    return await page.evaluate((connectedAt): Figures => {
      const w = window as unknown as {
        __asked: number | null;
        __frames: number[];
        __long: [number, number][];
        __drawn: number;
      };
      const from = w.__asked ?? connectedAt;
      const frames = w.__frames.filter((t) => t >= from);
      const gaps = frames.slice(1).map((t, i) => t - frames[i]);
      return {
        toMap: w.__drawn - from,
        longTasks: w.__long.filter(([start]) => start >= from).map(([, duration]) => duration),
        longestFrameGap: Math.max(0, ...gaps),
      };
    }, connected);
  } finally {
    await browser.close();
    await robot.stop();
  }
}

async function main(): Promise<void> {
  const site = await serveConsole();
  const browser = await launchBareChromium();
  console.log(machine(browser.version));
  await browser.close();
  const cases = [
    { name: `ROS 1, ${side}² map from /static_map`, ros: "ROS1", fromServer: true },
    { name: `ROS 2, ${side}² map from /map_server/map`, ros: "ROS2", fromServer: true },
    { name: `ROS 2, ${side}² map published (for comparison)`, ros: "ROS2", fromServer: false },
  ] as const;
  try {
    for (const [index, c] of cases.entries()) {
      const all: Figures[] = [];
      for (let run = 0; run < runs; run++) {
        all.push(await once(site.url, `127.0.0.${61 + index}`, c.ros, c.fromServer));
      }
      const f = (x: number) => `${x.toFixed(0)} ms`;
      const longest = all.map((r) => Math.max(0, ...r.longTasks));
      console.log(`\n${c.name}, ${runs} runs`);
      console.log(
        `  ${c.fromServer ? "question" : "connect"} to map on the canvas: median ` +
          `${f(median(all.map((r) => r.toMap)))} (${all.map((r) => f(r.toMap)).join(", ")})`,
      );
      console.log(
        `  UI-thread tasks over 50 ms: ${all.map((r) => r.longTasks.length).join(", ")}; ` +
          `the longest ${longest.map(f).join(", ")}`,
      );
      console.log(
        `  longest gap between animation frames: ${all.map((r) => f(r.longestFrameGap)).join(", ")}`,
      );
    }
  } finally {
    await site.close();
  }
}

runToExit(main);
