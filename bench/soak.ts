/**
 * A long session against the simulated robot, to show that nothing leaks and the joystick keeps
 * its cadence: a 1000 × 1000 map published every second, the camera at 10 frames a second, the
 * joystick held half of the time, and the view switched every 10 s (mapping → goal → initial
 * pose → mapping, the last by the side menu's restart and a reconnect).
 *
 *   npx tsx bench/soak.ts [--minutes 10] [--ros ROS1|ROS2] [--dist DIR]
 *
 * Prints, at the start and after every minute, the page's JS heap after a forced collection
 * (Chromium's DevTools protocol), the live subscriptions and connections on the robot's side and
 * the gaps between the joystick's commands: as the page sent them (the joystick's own cadence)
 * and as the robot received them, with the longest stall of this process, which the robot shares
 * with the browser's driver (a stall here delays what the robot sees, not what the page sends). Goals: heap at the end within 20 MB of the heap after the
 * first minute, subscriptions constant, no gap over 60 ms.
 *
 * Builds the app into a temporary folder unless --dist names a built one, serves it and the
 * robot on loopback only, and stops everything it started. The browser comes from CHROMIUM_PATH,
 * else /usr/bin/chromium.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { type SimRobot, startSimRobot } from "../sim/index.ts";

const { values } = parseArgs({
  options: {
    minutes: { type: "string", default: "10" },
    ros: { type: "string", default: "ROS1" },
    dist: { type: "string" },
    host: { type: "string", default: "127.0.0.231" },
  },
});
const MINUTES = Number(values.minutes);
const ROS = values.ros === "ROS2" ? "ROS2" : "ROS1";
const ROBOT_HOST = values.host as string;
if (!(MINUTES > 0)) throw new Error(`--minutes ${values.minutes}: not a positive number`);
if (!/^127\./.test(ROBOT_HOST)) throw new Error("--host must be a loopback address");

const PHASE_MS = 10_000;
/** Within each phase the stick is held from 2 s to 7 s: half of the time. */
const HOLD_FROM_MS = 2_000;
const HOLD_MS = 5_000;
const VIEWS = ["mapping", "goal", "initial pose"] as const;
type View = (typeof VIEWS)[number];

const root = fileURLToPath(new URL("..", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
  ".jpeg": "image/jpeg",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/** Serves a built app folder on loopback. */
async function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0]));
    const file = join(dir, path === "/" ? "index.html" : path);
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (!statSync(file).isFile()) throw new Error("not a file");
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

// Notes the time of every velocity command the page hands on, on the page's own clock: to its
// socket, or to the worker that holds the socket. Text, so the runner's compiler adds nothing.
const RECORD_COMMANDS = `{
  const times = [];
  window.__commandTimes = times;
  const isCommand = (text) =>
    typeof text === "string" && text.startsWith('{"op":"publish","id":"publish:/cmd_vel:');
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (isCommand(data)) times.push(performance.now());
    return send.call(this, data);
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (...args) {
    const message = args[0];
    if (typeof message === "object" && message !== null && isCommand(message.text)) {
      times.push(performance.now());
    }
    return post.apply(this, args);
  };
}`;

interface Hold {
  /** Page clock. */
  pageFrom: number;
  pageTo: number;
  /** This process's clock, which the robot's frame times use. */
  simFrom: number;
  simTo: number;
}

interface GapFigures {
  commands: number;
  max: number;
  p99: number;
  over60: number;
}

/** Gaps between successive commands within the holds. */
function gapsWithin(times: number[], holds: Hold[], side: "page" | "sim"): GapFigures {
  const gaps: number[] = [];
  let commands = 0;
  for (const hold of holds) {
    const from = side === "page" ? hold.pageFrom : hold.simFrom;
    const to = side === "page" ? hold.pageTo : hold.simTo;
    // The stop goes out at the release; the robot may see it a little later.
    const inside = times.filter((t) => t >= from && t <= to + 100);
    commands += inside.length;
    for (let i = 1; i < inside.length; i++) gaps.push(inside[i] - inside[i - 1]);
  }
  gaps.sort((a, b) => a - b);
  return {
    commands,
    max: gaps.at(-1) ?? 0,
    p99: gaps[Math.floor(gaps.length * 0.99)] ?? 0,
    over60: gaps.filter((g) => g > 60).length,
  };
}

/**
 * The page's JS heap after a forced collection, in MB: what the app keeps, and what the console
 * kept besides. Playwright holds a handle to every value the page logs and never lets go of it,
 * so the console's entries are discarded before the app's own figure is read.
 */
async function heapMb(cdp: CDPSession): Promise<{ app: number; console: number }> {
  const used = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize / 2 ** 20;
  };
  const withConsole = await used();
  await cdp.send("Runtime.discardConsoleEntries");
  const app = await used();
  return { app, console: withConsole - app };
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** Connects from the connection dialog, as a person does, and closes it. */
async function connect(page: Page): Promise<void> {
  await page.getByRole("radio", { name: ROS }).check();
  const field = page.getByLabel("请输入IP地址");
  await field.fill(ROBOT_HOST);
  await field.blur();
  // A click waits for the button to be enabled, that is for the link to open.
  await page.getByRole("dialog").getByRole("button", { name: "连接" }).click({ timeout: 15_000 });
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

async function showView(page: Page, view: View): Promise<void> {
  if (view === "mapping") {
    await page.getByRole("button", { name: "菜单" }).click();
    await page.getByRole("button", { name: "建图" }).click();
    await connect(page);
  } else if (view === "goal") {
    await page.getByRole("button", { name: "菜单" }).click();
    await page.getByRole("button", { name: "导航" }).click();
    await page.getByRole("button", { name: "菜单" }).click();
  } else {
    await page.getByRole("button", { name: "设置初始化点" }).click();
  }
}

async function hold(page: Page, turn: number): Promise<Hold> {
  const box = (await page.getByTestId("joystick").boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx, cy);
  const pageFrom = await pageNow(page);
  const simFrom = performance.now();
  await page.mouse.down();
  // Forward and turning, a different way each time, moved about while held.
  const angle = (turn * Math.PI) / 3;
  const end = Date.now() + HOLD_MS;
  for (let step = 0; Date.now() < end; step++) {
    const a = angle + 0.4 * Math.sin(step / 4);
    await page.mouse.move(cx + 50 * Math.cos(a), cy - 50 * Math.abs(Math.sin(a)) - 10);
    await page.waitForTimeout(250);
  }
  const pageTo = await pageNow(page);
  const simTo = performance.now();
  await page.mouse.up();
  return { pageFrom, pageTo, simFrom, simTo };
}

const sleepUntil = (at: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));

function commandTimes(robot: SimRobot): number[] {
  const times: number[] = [];
  for (const record of robot.received()) {
    if (record.text.includes('"op":"publish"') && record.text.includes("/cmd_vel")) {
      times.push(record.time);
    }
  }
  return times;
}

async function main(): Promise<void> {
  let dist = values.dist;
  let built: string | null = null;
  if (!dist) {
    built = mkdtempSync(join(tmpdir(), "brenvik-soak-"));
    await build({ root, logLevel: "warn", build: { outDir: built, emptyOutDir: true } });
    dist = built;
  }
  const robot = await startSimRobot({
    host: ROBOT_HOST,
    port: 9090,
    map: { width: 1000, height: 1000 },
    cameraFps: 10,
    mapPeriodMs: 1000,
    log: () => {},
  });
  const site = await serve(dist);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  });
  let pageErrors = 0;
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on("pageerror", (error) => {
      pageErrors += 1;
      if (pageErrors <= 5) console.error("page error:", error.message);
    });
    await page.addInitScript({ content: RECORD_COMMANDS });
    await page.goto(site.url);
    await page.locator(".loading-overlay").waitFor({ state: "detached" });
    await connect(page);
    const cdp = await page.context().newCDPSession(page);

    console.log(
      `soak: ${MINUTES} min, ${ROS}, 1000 × 1000 map at 1 Hz, camera 10 fps, stick held ` +
        `${HOLD_MS / 1000} s of every ${PHASE_MS / 1000} s, view switched every ${PHASE_MS / 1000} s`,
    );
    console.log(
      "  min   heap MB  console MB  subs  conns  cmds   page gap max/p99  >60   robot gap max/p99  >60  robot stall  views",
    );
    let switches = 0;
    const row = (
      minute: number,
      heap: { app: number; console: number },
      page?: GapFigures,
      sim?: GapFigures,
      stall = "–",
    ) => {
      const gap = (g?: GapFigures) =>
        g
          ? `${g.max.toFixed(1).padStart(6)} /${g.p99.toFixed(1).padStart(5)}  ${String(g.over60).padStart(3)}`
          : "       –         –";
      console.log(
        `  ${String(minute).padStart(3)}  ${heap.app.toFixed(2).padStart(8)}  ${heap.console.toFixed(2).padStart(10)}  ${String(robot.subscriptionCount()).padStart(4)}  ${String(robot.connectionCount()).padStart(5)}  ${String(page?.commands ?? "–").padStart(5)}   ${gap(page)}   ${gap(sim)}  ${stall.padStart(11)}  ${switches}`,
      );
    };

    const heaps = [await heapMb(cdp)];
    const subscriptions: number[] = [robot.subscriptionCount()];
    row(0, heaps[0]);
    let worstPage = 0;
    let worstSim = 0;
    const start = Date.now();
    let phase = 0;
    const loopDelay = monitorEventLoopDelay({ resolution: 10 });
    loopDelay.enable();
    for (let minute = 1; minute <= MINUTES; minute++) {
      robot.clearFrames();
      loopDelay.reset();
      await page.evaluate(() =>
        (window as unknown as { __commandTimes: number[] }).__commandTimes.splice(0),
      );
      const holds: Hold[] = [];
      const minuteEnd = start + minute * 60_000;
      while (start + (phase + 1) * PHASE_MS <= minuteEnd) {
        const phaseStart = start + phase * PHASE_MS;
        if (phase > 0) {
          try {
            await showView(page, VIEWS[phase % VIEWS.length]);
            switches += 1;
          } catch (error) {
            console.error(
              `switching to ${VIEWS[phase % VIEWS.length]} failed:`,
              (error as Error).message,
            );
          }
        }
        await sleepUntil(phaseStart + HOLD_FROM_MS);
        holds.push(await hold(page, phase));
        phase += 1;
        // The last phase of the minute is measured before the next switch.
        if (start + (phase + 1) * PHASE_MS > minuteEnd) await sleepUntil(minuteEnd - 600);
        else await sleepUntil(start + phase * PHASE_MS);
      }
      const pageTimes = await page.evaluate(() =>
        (window as unknown as { __commandTimes: number[] }).__commandTimes.splice(0),
      );
      const pageGaps = gapsWithin(pageTimes, holds, "page");
      const simGaps = gapsWithin(commandTimes(robot), holds, "sim");
      worstPage = Math.max(worstPage, pageGaps.max);
      worstSim = Math.max(worstSim, simGaps.max);
      heaps.push(await heapMb(cdp));
      subscriptions.push(robot.subscriptionCount());
      row(minute, heaps.at(-1)!, pageGaps, simGaps, `${(loopDelay.max / 1e6).toFixed(1)} ms`);
      await sleepUntil(minuteEnd);
    }

    const growth = heaps.at(-1)!.app - heaps[Math.min(1, heaps.length - 1)].app;
    const steady = subscriptions.slice(1).every((n) => n === subscriptions[1]);
    console.log(
      `heap after minute ${MINUTES} − after minute 1: ${growth >= 0 ? "+" : ""}${growth.toFixed(2)} MB ` +
        `(goal within 20 MB: ${Math.abs(growth) <= 20 ? "met" : "MISSED"})`,
    );
    console.log(
      `subscriptions at each minute: ${subscriptions.join(", ")} ` +
        `(goal constant: ${steady ? "met" : "MISSED"})`,
    );
    console.log(
      `largest joystick gap: ${worstPage.toFixed(1)} ms as sent, ${worstSim.toFixed(1)} ms as ` +
        `received (goal ≤ 60 ms: ${worstPage <= 60 ? "met" : "MISSED"} as sent)`,
    );
    console.log(`view switches: ${switches}; page errors: ${pageErrors}`);
  } finally {
    await browser.close();
    await new Promise((resolve) => site.server.close(resolve));
    await robot.stop();
    if (built) rmSync(built, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
