/**
 * The joystick's command cadence in the built console, in Chromium, while the simulated robot
 * sends a 4000 × 4000 map every second (ROS 1, PNG-packed; ROS 2, plain JSON) and while the
 * camera runs at 10 frames a second on the small floor plan. The stick is held with the mouse
 * for `--seconds`; the gaps between /cmd_vel publishes are taken where the browser puts them on
 * the socket (the page's clock) and where the robot reads them (the simulator's clock, which
 * also shows when the simulator itself was too busy to read).
 *
 *   npx tsx bench/cadence-under-load.ts [--seconds 20] [--drive] [--size 4000] [--trace]
 *
 * With --trace the hold runs under a Chromium trace, and for each command the page sent late
 * (over 33 ms after the one before) the bench lists the UI thread's tasks of over 8 ms in the
 * 60 ms before it, with what ran inside them. A trace slows the page, so its gaps are not the
 * figures to quote.
 *
 * Without --drive the stick is pressed and held still: commands are all-zero, the robot stays
 * put, and its map does not change, so the robot sends the same packed map each second. With
 * --drive the stick is pushed and the robot maps as it moves; every changed map is packed anew,
 * which takes the simulator itself over a second at 4000². Serves on 127.0.0.1 only, the robot
 * on 127.0.0.5x:9090, and stops everything it started.
 *
 * Chromium is driven over a bare DevTools connection (support/chromium.ts), not by a test driver,
 * whose network reporting would copy every map frame and hold the socket's thread meanwhile.
 */
import { monitorEventLoopDelay } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { type SimRobot, startSimRobot } from "../sim/index.ts";
import { type CdpPage, launchBareChromium } from "./support/chromium.ts";
import { connectFromDialog, openConsole, serveConsole } from "./support/consoleSite.ts";
import { machine, median, quantile, type RawCdp } from "./support/map-support.ts";
import { runToExit } from "./support/run.ts";
import { recordTrace, type TraceEvent } from "./support/trace.ts";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "20" },
    size: { type: "string", default: "4000" },
    drive: { type: "boolean", default: false },
    trace: { type: "boolean", default: false },
  },
});
const seconds = Number(values.seconds);
const side = Number(values.size);

// Notes in the page when the UI thread hands each /cmd_vel publish to the socket (on this thread,
// or to the socket's worker) and when each large frame reaches the link.
const INIT_SCRIPT = `
  window.__sends = [];
  window.__maps = [];
  window.__long = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__long.push(entry.duration);
  }).observe({ type: "longtask" });
  const isCommand = (text) =>
    typeof text === "string" && text.startsWith('{"op":"publish"') && text.includes('"/cmd_vel"');
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (isCommand(data)) window.__sends.push(performance.now());
    return send.call(this, data);
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.type === "send" && isCommand(message.text)) {
      const now = performance.now();
      // A mark a trace can find: this command left late.
      if (now - (window.__sends.at(-1) ?? now) > 33) performance.mark("late command");
      window.__sends.push(now);
    }
    return post.call(this, message, ...rest);
  };
  const large = (data) =>
    (typeof data === "string" && data.length > 100000) || (data && data.type === "decoding");
  for (const Native of [WebSocket, Worker]) {
    window[Native.name] = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener("message", (event) => {
          if (large(event.data)) window.__maps.push(performance.now());
        });
      }
    };
  }
`;

interface Scenario {
  name: string;
  ros: "ROS1" | "ROS2";
  map?: { width: number; height: number };
}

interface Figures {
  pageGaps: number[];
  robotGaps: number[];
  mapsAtPage: number[];
  /** UI-thread tasks of over 50 ms during the hold, as the page's long-task observer saw them. */
  longTasks: number[];
  /** The longest the simulator's process (this one) could not read, in ms. */
  robotStall: number;
  mapsSent: number[];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function hold(page: CdpPage, robot: SimRobot, drive: boolean): Promise<Figures> {
  const { x: cx, y: cy, height } = await page.centre('[data-testid="joystick"]');
  await page.mouse("mouseMoved", cx, cy);
  await page.evaluate(() => {
    const w = window as unknown as { __sends: number[]; __maps: number[]; __long: number[] };
    w.__sends.length = 0;
    w.__maps.length = 0;
    w.__long.length = 0;
  });
  robot.clearFrames();
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  await page.mouse("mousePressed", cx, cy);
  if (drive) {
    for (let step = 1; step <= 4; step++)
      await page.mouse("mouseMoved", cx, cy - height * 0.1 * step);
  }
  await pause(seconds * 1000);
  await page.mouse("mouseReleased", cx, cy);
  loopDelay.disable();
  await pause(500);
  const { sends, maps, longTasks } = await page.evaluate(() => {
    const w = window as unknown as { __sends: number[]; __maps: number[]; __long: number[] };
    return { sends: [...w.__sends], maps: [...w.__maps], longTasks: [...w.__long] };
  });
  const published = robot
    .received()
    .filter((r) => r.text.startsWith('{"op":"publish"') && r.text.includes('"/cmd_vel"'))
    .map((r) => r.time);
  const mapsSent = robot
    .sent()
    .filter((r) => r.text.length > 100000)
    .map((r) => r.time);
  const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);
  // The last gap ends at the release command, which comes when the mouse lets go.
  return {
    pageGaps: gaps(sends).slice(0, -1),
    robotGaps: gaps(published).slice(0, -1),
    mapsAtPage: gaps(maps),
    longTasks,
    robotStall: loopDelay.max / 1e6,
    mapsSent: gaps(mapsSent),
  };
}

/** Runs `work` under a trace and prints what the UI thread was doing before each late command. */
async function traceLateCommands<T>(cdp: RawCdp, work: () => Promise<T>): Promise<T> {
  const [result, events] = await recordTrace(
    cdp,
    ["toplevel", "blink.user_timing", "v8", "devtools.timeline"],
    work,
  );
  const marks = events.filter((e) => e.name === "late command");
  console.log(`\n${marks.length} commands left late under the trace`);
  for (const mark of marks.slice(0, 12)) {
    const sameThread = (e: TraceEvent) => e.pid === mark.pid && e.tid === mark.tid && e.ph === "X";
    const tasks = events.filter(
      (e) =>
        sameThread(e) &&
        e.name === "ThreadControllerImpl::RunTask" &&
        (e.dur ?? 0) > 8000 &&
        e.ts < mark.ts &&
        e.ts + (e.dur ?? 0) > mark.ts - 60_000,
    );
    console.log("  a late command, after:");
    for (const task of tasks) {
      const end = task.ts + (task.dur ?? 0);
      const inside = events
        .filter((e) => sameThread(e) && e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end)
        .filter((e) => (e.dur ?? 0) > 1000 && !e.name.startsWith("ThreadController"))
        .slice(0, 6)
        .map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms`);
      const when =
        end >= mark.ts ? "that sent it" : `ending ${((mark.ts - end) / 1000).toFixed(0)} ms before`;
      console.log(
        `    a ${((task.dur ?? 0) / 1000).toFixed(1)} ms task ${when}: ` +
          `${inside.join(", ") || "nothing inside over 1 ms"}`,
      );
    }
  }
  return result;
}

function line(label: string, xs: number[]): string {
  if (xs.length === 0) return `${label} none`;
  const f = (x: number) => `${x.toFixed(1)} ms`;
  return (
    `${label} median ${f(median(xs))}, p99 ${f(quantile(xs, 0.99))}, max ${f(Math.max(...xs))}` +
    ` (${xs.length} gaps, ${xs.filter((x) => x > 40).length} over 40 ms)`
  );
}

async function main(): Promise<void> {
  const site = await serveConsole();
  const scenarios: Scenario[] = [
    { name: "camera at 10 fps, floor plan (ROS 1)", ros: "ROS1" },
    {
      name: `ROS 1, ${side}² map every second, camera on`,
      ros: "ROS1",
      map: { width: side, height: side },
    },
    {
      name: `ROS 2, ${side}² map every second, camera on`,
      ros: "ROS2",
      map: { width: side, height: side },
    },
  ];
  try {
    for (const [index, scenario] of scenarios.entries()) {
      const host = `127.0.0.${51 + index}`;
      const robot = await startSimRobot({ host, port: 9090, map: scenario.map, log: () => {} });
      const browser = await launchBareChromium();
      try {
        const { page } = browser;
        if (index === 0) {
          console.log(machine(browser.version));
          console.log(
            `stick ${values.drive ? "pushed forward" : "pressed and held still"} for ${seconds} s in each case`,
          );
        }
        await page.setViewport(1280, 720);
        page.onError((message) => console.error("page error:", message));
        await page.addInitScript(INIT_SCRIPT);
        await openConsole(page, site.url);
        await connectFromDialog(page, host, scenario.ros);
        // The first map (packed once, then cached) and the view settle before the stick moves.
        await pause(scenario.map ? 6000 : 1000);
        const figures = values.trace
          ? await traceLateCommands(browser.cdp, () => hold(page, robot, values.drive ?? false))
          : await hold(page, robot, values.drive ?? false);
        console.log(`\n${scenario.name}`);
        console.log(line("  commands, at the page's socket: ", figures.pageGaps));
        console.log(line("  commands, as the robot read them:", figures.robotGaps));
        console.log(
          `  longest stall of the robot's own process: ${figures.robotStall.toFixed(1)} ms`,
        );
        const longest = figures.longTasks.length ? Math.max(...figures.longTasks) : 0;
        console.log(
          `  UI-thread tasks over 50 ms: ${figures.longTasks.length}` +
            (longest ? `, the longest ${longest.toFixed(1)} ms` : ""),
        );
        if (scenario.map) {
          console.log(line("  maps sent by the robot, apart:  ", figures.mapsSent));
          console.log(line("  maps arrived at the page, apart:", figures.mapsAtPage));
        }
      } finally {
        await browser.close();
        await robot.stop();
      }
    }
  } finally {
    await site.close();
  }
}

runToExit(main);
