/**
 * Late commands on a stalling link, and what the round-trip probe costs. The simulated robot
 * stops reading its socket for 1 s every 3 s, as a real ROS 1 rosbridge server does while it
 * packs a big map; the stick is held forward for 20 s meanwhile. For each stall the bench
 * prints how many velocity commands the robot received more than 300 ms after the console made
 * them, and the latest of them. Before that: the probe's frames per second with the link idle
 * and with the stick held on a healthy link, and the commands' rate there.
 *
 *   npx tsx bench/link-stall.ts [--seconds 20] [--stall 1000/3000] [--ros ROS1|ROS2]
 *                               [--idle 10] [--healthy 5] [--dist DIR]
 *
 * When a command was made is taken in the page, where the console hands it to the socket (or to
 * the socket's worker), as the epoch time of the page's clock; when the robot received it, on
 * the simulator's clock in epoch time too. Both run on this one machine's clock; the commands
 * outside the stalls show how well they agree. --dist serves a build of another checkout, for
 * the figures before a change. Serves on 127.0.0.1, the robot on 127.0.0.61:9090, and stops
 * everything it started.
 */
import { parseArgs } from "node:util";
import { parseStall } from "../sim/cli.ts";
import { type SimRobot, startSimRobot } from "../sim/index.ts";
import { type CdpPage, launchBareChromium } from "./support/chromium.ts";
import { connectFromDialog, openConsole, serveConsole } from "./support/consoleSite.ts";
import { machine, median } from "./support/map-support.ts";
import { runToExit } from "./support/run.ts";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "20" },
    stall: { type: "string", default: "1000/3000" },
    ros: { type: "string", default: "ROS1" },
    idle: { type: "string", default: "10" },
    healthy: { type: "string", default: "5" },
    dist: { type: "string" },
  },
});
const seconds = Number(values.seconds);
const idleSeconds = Number(values.idle);
const healthySeconds = Number(values.healthy);
const parsedStall = parseStall(values.stall as string);
if (!parsedStall) throw new Error(`--stall ${values.stall}: give MS/EVERY`);
const stall = parsedStall;
const ros = values.ros === "ROS2" ? "ROS2" : "ROS1";
const LATE_MS = 300;
const GET_TIME = "/rosapi/get_time";

// Notes, in the page, when each velocity command is handed to the socket, in epoch ms.
const INIT_SCRIPT = `
  window.__made = {};
  const note = (text) => {
    if (typeof text !== "string" || !text.startsWith('{"op":"publish"') || !text.includes('"/cmd_vel"')) return;
    window.__made[JSON.parse(text).id] = performance.timeOrigin + performance.now();
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    note(data);
    return send.call(this, data);
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.type === "send") note(message.text);
    return post.call(this, message, ...rest);
  };
`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Command {
  id: string;
  /** Epoch ms. */
  made: number;
  received: number;
  late: number;
}

/** Every velocity command the robot received since `from` (its clock), with when it was made. */
async function commandsSince(page: CdpPage, robot: SimRobot, from: number): Promise<Command[]> {
  const made = await page.evaluate(
    () => (window as unknown as { __made: Record<string, number> }).__made,
  );
  return robot
    .received()
    .filter((r) => r.time >= from && r.text.startsWith('{"op":"publish"'))
    .map((r) => ({ r, frame: JSON.parse(r.text) as { id: string; topic: string } }))
    .filter(({ frame }) => frame.topic === "/cmd_vel" && made[frame.id] !== undefined)
    .map(({ r, frame }) => {
      const received = performance.timeOrigin + r.time;
      return { id: frame.id, made: made[frame.id], received, late: received - made[frame.id] };
    });
}

/** Probe frames the robot received and answered since `from`, and their bytes. */
function probeTraffic(robot: SimRobot, from: number) {
  const asked = robot.received().filter((r) => r.time >= from && r.text.includes(`"${GET_TIME}"`));
  const answered = robot
    .sent()
    .filter((r) => r.time >= from && r.text.includes('"service":"\\/rosapi\\/get_time"'));
  const bytes = [...asked, ...answered].reduce((sum, r) => sum + Buffer.byteLength(r.text), 0);
  return { asked: asked.length, answered: answered.length, bytes };
}

function costLine(label: string, traffic: ReturnType<typeof probeTraffic>, s: number): string {
  const perSecond = (n: number) => (n / s).toFixed(2);
  return (
    `  ${label} ${perSecond(traffic.asked)} probes/s to the robot + ${perSecond(traffic.answered)} answers/s back` +
    ` = ${perSecond(traffic.asked + traffic.answered)} frames/s, ${(traffic.bytes / s).toFixed(0)} B/s`
  );
}

async function hold(page: CdpPage, ms: number): Promise<void> {
  const { x, y, height } = await page.centre('[data-testid="joystick"]');
  await page.mouse("mouseMoved", x, y);
  await page.mouse("mousePressed", x, y);
  for (let step = 1; step <= 4; step++)
    await page.mouse("mouseMoved", x, y - height * 0.125 * step);
  await pause(ms);
  await page.mouse("mouseReleased", x, y - height * 0.5);
}

async function main(): Promise<void> {
  const site = await serveConsole(values.dist);
  const host = "127.0.0.61";
  const robot = await startSimRobot({
    host,
    port: 9090,
    generation: ros === "ROS2" ? 2 : 1,
    log: () => {},
  });
  const browser = await launchBareChromium();
  try {
    const { page } = browser;
    console.log(machine(browser.version));
    console.log(
      `${ros} robot with rosapi; console ${values.dist ? `built in ${values.dist}` : "of this checkout"}`,
    );
    await page.setViewport(1280, 720);
    page.onError((message) => console.error("page error:", message));
    await page.addInitScript(INIT_SCRIPT);
    await openConsole(page, site.url);
    await connectFromDialog(page, host, ros);
    await pause(3000);

    console.log("\nthe probe's own cost");
    let from = performance.now();
    await pause(idleSeconds * 1000);
    console.log(
      costLine(`idle, ${idleSeconds} s:          `, probeTraffic(robot, from), idleSeconds),
    );
    from = performance.now();
    await hold(page, healthySeconds * 1000);
    const healthyEnd = performance.now();
    console.log(
      costLine(`stick held, ${healthySeconds} s:    `, probeTraffic(robot, from), healthySeconds),
    );
    await pause(500);
    const healthy = await commandsSince(page, robot, from);
    const span = (healthyEnd - from) / 1000;
    console.log(
      `  commands on the healthy link: ${(healthy.length / span).toFixed(1)}/s, ` +
        `${healthy.filter((c) => c.late > LATE_MS).length} late; ` +
        `made to received: median ${median(healthy.map((c) => c.late)).toFixed(1)} ms, ` +
        `max ${Math.max(...healthy.map((c) => c.late)).toFixed(1)} ms`,
    );

    console.log(
      `\nthe robot stops reading for ${stall.ms} ms every ${stall.everyMs} ms, stick held ${seconds} s`,
    );
    robot.faults.stallReading(stall.ms, stall.everyMs);
    from = performance.now();
    await hold(page, seconds * 1000);
    const released = performance.now();
    robot.faults.stallReading(0, 0);
    await pause(stall.ms + 1000);
    const commands = await commandsSince(page, robot, from);
    const stalls = robot.faults
      .readingStalls()
      .filter((s) => s.from >= from && s.from < released)
      .map((s) => ({ from: performance.timeOrigin + s.from, to: performance.timeOrigin + s.to }));
    const epochFrom = performance.timeOrigin + from;
    let worstCount = 0;
    let worstLate = 0;
    for (const [k, s] of stalls.entries()) {
      const next = stalls[k + 1]?.from ?? Number.POSITIVE_INFINITY;
      const mine = commands.filter((c) => c.received >= s.from && c.received < next);
      const late = mine.filter((c) => c.late > LATE_MS);
      const longest = late.length ? Math.max(...late.map((c) => c.late)) : 0;
      const made = commands.filter((c) => c.made >= s.from && c.made < s.to).length;
      worstCount = Math.max(worstCount, late.length);
      worstLate = Math.max(worstLate, longest);
      const releasedIn = s.to > performance.timeOrigin + released ? " (released during it)" : "";
      console.log(
        `  stall ${k + 1} at ${((s.from - epochFrom) / 1000).toFixed(1)} s: ${String(late.length).padStart(2)} commands late, ` +
          `the latest ${longest.toFixed(0)} ms; ${made} of the commands the robot got were made during the stall${releasedIn}`,
      );
    }
    const outside = commands.filter(
      (c) => !stalls.some((s) => c.made >= s.from - 50 && c.made < s.to + 50),
    );
    console.log(
      `  commands received: ${commands.length} in ${((released - from) / 1000).toFixed(1)} s; outside the stalls ` +
        `made to received median ${median(outside.map((c) => c.late)).toFixed(1)} ms (the clocks' agreement)`,
    );
    const limit = stall.ms + LATE_MS;
    console.log(
      `  goal: at most 12 late per stall, none later than ${limit} ms: ` +
        `${worstCount <= 12 && worstLate <= limit ? "met" : "not met"} (most ${worstCount}, latest ${worstLate.toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    await robot.stop();
    await site.close();
  }
}

runToExit(main);
