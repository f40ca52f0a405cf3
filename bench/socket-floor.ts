/**
 * What Chromium itself costs the thread that owns a WebSocket while a large text frame arrives,
 * with nothing of the console in the page: a worker holds the socket, sends a small frame every
 * 25 ms (as the joystick does) and has an empty message handler. A loopback server sends a frame
 * the size of a plain ROS 2 map every second and notes when each small frame arrives. The
 * figures are the floor for any console that speaks to the robot over one socket: a command due
 * while the frame is being received waits for it.
 *
 *   npx tsx bench/socket-floor.ts [--seconds 10] [--sizes 2.3,9.5,38.3]
 *
 * Each size runs twice: in bare Chromium, and with DevTools network reporting on for the page
 * and its worker, as a test driver turns it on, to show what that adds. Serves on 127.0.0.1 only
 * and stops everything it started.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { parseArgs } from "node:util";
import { WebSocketServer } from "ws";
import { launchBareChromium } from "./support/chromium.ts";
import { machine, median, quantile } from "./support/map-support.ts";
import { runToExit } from "./support/run.ts";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "10" },
    sizes: { type: "string", default: "2.3,9.5,38.3" },
  },
});
const seconds = Number(values.seconds);
const sizes = values.sizes.split(",").map(Number);

const WORKER = `
self.onmessage = async ({ data: { url, seconds } }) => {
  const ws = new WebSocket(url);
  await new Promise((resolve) => (ws.onopen = resolve));
  let large = 0;
  let reported;
  const report = new Promise((resolve) => (reported = resolve));
  ws.onmessage = (event) => {
    // The map frames are objects; the server's report is a list.
    if (event.data.startsWith("{")) large++;
    else reported(JSON.parse(event.data));
  };
  // How long the thread was held: the longest wait between ticks of a 4 ms timer.
  let held = 0;
  let last = performance.now();
  const watch = setInterval(() => {
    const now = performance.now();
    held = Math.max(held, now - last);
    last = now;
  }, 4);
  const start = performance.now();
  const ticks = Math.round((seconds * 1000) / 25);
  for (let n = 0; n < ticks; n++) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, start + 25 * n - performance.now())));
    ws.send('{"op":"publish","topic":"/cmd_vel","msg":{}}');
  }
  clearInterval(watch);
  ws.send("report");
  const arrived = await report;
  ws.close();
  self.postMessage({ arrived, held, large });
};
`;

interface Figures {
  /** Gaps between the small frames as the server read them. */
  arrived: number[];
  held: number;
  large: number;
}

/** The publish frame of a map whose JSON text is about `bytes` long, as a server writes it. */
function mapFrame(bytes: number): Buffer {
  const cells: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    const cell = i % 7 === 0 ? "100" : i % 3 === 0 ? "-1" : "0";
    cells.push(cell);
    length += cell.length + 1;
  }
  return Buffer.from(`{"op":"publish","topic":"/map","msg":{"data":[${cells.join(",")}]}}`);
}

async function main(): Promise<void> {
  let frame: Buffer = Buffer.alloc(0);
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  wss.on("connection", (ws) => {
    const times: number[] = [];
    const timer = setInterval(() => ws.send(frame, { binary: false }), 1000);
    ws.on("message", (data: Buffer) => {
      if (data.toString() !== "report") {
        times.push(performance.now());
        return;
      }
      clearInterval(timer);
      ws.send(JSON.stringify(times.slice(1).map((t, i) => t - times[i])));
    });
    ws.on("close", () => clearInterval(timer));
  });
  await new Promise((resolve) => wss.once("listening", resolve));
  const socketUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`;
  const http = createServer((req, res) => {
    if (req.url === "/worker.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(WORKER);
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>socket floor</title>");
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const pageUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;

  const show = (xs: number[]) =>
    `median ${median(xs).toFixed(1)}, p99 ${quantile(xs, 0.99).toFixed(1)}, max ` +
    `${Math.max(...xs).toFixed(1)} ms, ${xs.filter((x) => x > 40).length} of ${xs.length} over 40 ms`;
  let described = false;
  try {
    for (const size of sizes) {
      frame = mapFrame(size * 1e6);
      for (const reporting of [false, true]) {
        const browser = await launchBareChromium();
        try {
          if (!described) {
            console.log(machine(browser.version));
            console.log(`a small frame every 25 ms for ${seconds} s, a large one every second`);
            described = true;
          }
          const { cdp, page } = browser;
          if (reporting) {
            cdp.on((method, params) => {
              if (method !== "Target.attachedToTarget") return;
              const { sessionId } = params as { sessionId: string };
              cdp.send("Network.enable", {}, sessionId).catch(() => undefined);
            });
            await page.send("Target.setAutoAttach", {
              autoAttach: true,
              waitForDebuggerOnStart: false,
              flatten: true,
            });
            await page.send("Network.enable");
          }
          await page.goto(pageUrl);
          const figures = await page.evaluate(
            ({ socketUrl, seconds }) =>
              new Promise<Figures>((resolve) => {
                const worker = new Worker("/worker.js");
                worker.onmessage = (event) => resolve(event.data as Figures);
                worker.postMessage({ url: socketUrl, seconds });
              }),
            { socketUrl, seconds },
          );
          console.log(
            `\n${(frame.length / 1e6).toFixed(1)} MB frames (${figures.large} arrived), ` +
              `${reporting ? "with DevTools network reporting" : "bare Chromium"}`,
          );
          console.log(`  socket's thread held at most ${figures.held.toFixed(1)} ms`);
          console.log(`  small frames as the server read them: ${show(figures.arrived)}`);
        } finally {
          await browser.close();
        }
      }
    }
  } finally {
    for (const client of wss.clients) client.terminate();
    await new Promise((resolve) => wss.close(resolve));
    await new Promise((resolve) => http.close(resolve));
  }
}

runToExit(main);
