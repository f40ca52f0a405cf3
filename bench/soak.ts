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
 * else /usr/bin/chromium, driven over a bare DevTools connection (support/chromium.ts).
 */
import { monitorEventLoopDelay } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { type SimRobot, startSimRobot } from "../sim/index.ts";
import { type CdpPage, launchBareChromium } from "./support/chromium.ts";
import { connectFromDialog, openConsole, serveConsole } from "./support/consoleSite.ts";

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
 * kept besides. With the Runtime domain on, DevTools keeps every value the page logs, so the
 * console's entries are discarded before the app's own figure is read.
 */
async function heapMb(page: CdpPage): Promise<{ app: number; console: number }> {
  const used = async () => {
    await page.send("HeapProfiler.collectGarbage");
    return (await page.send<{ usedSize: number }>("Runtime.getHeapUsage")).usedSize / 2 ** 20;
  };
  const withConsole = await used();
  await page.send("Runtime.discardConsoleEntries");
  const app = await used();
  return { app, console: withConsole - app };
}

const pageNow = (page: CdpPage) => page.evaluate(() => performance.now());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function showView(page: CdpPage, view: View): Promise<void> {
  if (view === "mapping") {
    await page.clickButton("菜单");
    await page.clickButton("建图");
    await connectFromDialog(page, ROBOT_HOST, ROS);
  } else if (view === "goal") {
    await page.clickButton("菜单");
    // The choice closes the panel; the screen slides back under it before the stick is found.
    await page.clickButton("导航");
    await pause(400);
  } else {
    await page.clickButton("设置初始化点");
  }
}

async function hold(page: CdpPage, turn: number): Promise<Hold> {
  const { x: cx, y: cy } = await page.centre('[data-testid="joystick"]');
  await page.mouse("mouseMoved", cx, cy);
  const pageFrom = await pageNow(page);
  const simFrom = performance.now();
  await page.mouse("mousePressed", cx, cy);
  // Forward and turning, a different way each time, moved about while held.
  const angle = (turn * Math.PI) / 3;
  const end = Date.now() + HOLD_MS;
  for (let step = 0; Date.now() < end; step++) {
    const a = angle + 0.4 * Math.sin(step / 4);
    await page.mouse("mouseMoved", cx + 50 * Math.cos(a), cy - 50 * Math.abs(Math.sin(a)) - 10);
    await pause(250);
  }
  const pageTo = await pageNow(page);
  const simTo = performance.now();
  await page.mouse("mouseReleased", cx, cy);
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
  const site = await serveConsole(values.dist);
  const robot = await startSimRobot({
    host: ROBOT_HOST,
    port: 9090,
    map: { width: 1000, height: 1000 },
    cameraFps: 10,
    mapPeriodMs: 1000,
    log: () => {},
  });
  const browser = await launchBareChromium();
  let pageErrors = 0;
  try {
    const { page } = browser;
    await page.setViewport(1280, 800);
    page.onError((message) => {
      pageErrors += 1;
      if (pageErrors <= 5) console.error("page error:", message);
    });
    await page.addInitScript(RECORD_COMMANDS);
    await openConsole(page, site.url);
    await connectFromDialog(page, ROBOT_HOST, ROS);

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

    const heaps = [await heapMb(page)];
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
      heaps.push(await heapMb(page));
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
    await site.close();
    await robot.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
