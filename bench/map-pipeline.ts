/**
 * Huge maps in Chromium, in one page and one run: our map path (the link with its frame decoder
 * in a worker, then the map client), from the frame's message event at the link to the picture
 * ready to draw, against the classic browser pipeline (an Image element decodes the PNG, a
 * canvas round trip reads the pixels, the text is built one character at a time, JSON.parse, a
 * per-cell loop fills the picture). Maps come from the simulated robot's generated worlds, PNG-
 * packed exactly as a ROS 1 rosbridge server packs them, and as plain JSON frames for ROS 2.
 * Both pipelines receive them over a real WebSocket. One entry, long because it prints every
 * figure of one run side by side; the page's half is bench/support/map-page.ts.
 *
 *   npx tsx bench/map-pipeline.ts [--runs 5] [--sizes 1000,2000,4000] [--socket worker|main]
 *                                 [--tall 4000x12000] [--timeline]
 *
 * With --timeline it prints only, for one traced run of our path per map, what each of the page's
 * threads was busy with between the frame at the link and the picture ready: where the time goes.
 *
 * Our path makes its link as the console does, with the socket in a worker; --socket main puts
 * the socket on the UI thread instead, to show what that costs.
 *
 * Prints, per map, the medians of the runs, the ratio classic / ours, the longest UI-thread task
 * while a map is handled (from a Chromium trace), the peak memory of the page's renderer
 * process (UI thread and worker together), the peak of the JS heaps of the page and its workers
 * with their ArrayBuffers (sampled every 10 ms), and the parts that make the floors; then the redraw
 * of the largest map and a pixel check against the plain path. Then, seen from outside the app,
 * the time from the frame sent by the robot's side to the map's pixels on a canvas of the
 * console's map area (polled after every animation frame), ours against the classic pipeline;
 * and a tall map (--tall, "" for none) through our path alone, with its peak memory. Serves on
 * 127.0.0.1 only and stops by itself.
 */
import { parseArgs } from "node:util";
import { createGeneratedWorld } from "../sim/floorPlans.ts";
import { publishFrame } from "../sim/frames.ts";
import { MappingGrid } from "../sim/laser.ts";
import { schemaOf } from "../sim/messages.ts";
import { pngFrame } from "../sim/png.ts";
import { occupancyGridMessage } from "../sim/topics.ts";
import { launchBareChromium } from "./support/chromium.ts";
import type { Kind, RunResult } from "./support/map-page.ts";
import {
  attachTargets,
  machine,
  median,
  type RawCdp,
  resetPeakMemory,
  residentMemory,
  startBenchServer,
} from "./support/map-support.ts";
import { rendererPids, sampleHeaps } from "./support/memory.ts";
import { runToExit } from "./support/run.ts";
import { recordTrace, type TraceEvent } from "./support/trace.ts";

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "5" },
    sizes: { type: "string", default: "1000,2000,4000" },
    socket: { type: "string", default: "worker" },
    tall: { type: "string", default: "4000x12000" },
    timeline: { type: "boolean", default: false },
  },
});
const runs = Math.max(1, Number(values.runs));
/** Map sizes as the page asks for them: "4000" for 4000², "4000x12000" for W × H. */
const sizes = values.sizes.split(",");
const tall = values.tall;
const sideOf = (size: string) => size.split("x").map(Number) as [number] | [number, number];
const label = (size: string) => {
  const [w, h] = sideOf(size);
  return h === undefined ? `${w}²` : `${w} × ${h}`;
};
const kinds: Kind[] = ["ros1", "ros2"];

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const ms = (x: number) => (x < 10 ? `${x.toFixed(1)} ms` : `${x.toFixed(0)} ms`);

interface Maps {
  /** The publish message's JSON text, as the ROS 1 server writes it and packs it. */
  textLength: number;
  frames: Record<Kind, Buffer>;
}

function buildMaps(size: string): Maps {
  const [w, h = w] = sideOf(size);
  const world = createGeneratedWorld(w, h, 1);
  const map = new MappingGrid(world);
  const grid = {
    width: world.width,
    height: world.height,
    resolution: world.resolution,
    originX: world.originX,
    originY: world.originY,
    data: map.data,
    loadedMs: Date.UTC(2025, 0, 1),
  };
  const stamp = { seq: 1, ms: Date.UTC(2025, 0, 1) };
  const ros1 = schemaOf("nav_msgs/OccupancyGrid", 1);
  const ros2 = schemaOf("nav_msgs/OccupancyGrid", 2);
  const text = publishFrame("/map", ros1, occupancyGridMessage(ros1, grid, stamp));
  return {
    textLength: text.length,
    frames: {
      ros1: pngFrame(text),
      ros2: publishFrame("/map", ros2, occupancyGridMessage(ros2, grid, stamp)),
    },
  };
}

/** Runs `work` under a trace; the longest task of the page's UI thread between its marks. */
async function traced<T>(cdp: RawCdp, work: () => Promise<T>): Promise<[T, number]> {
  const [result, events] = await recordTrace(
    cdp,
    ["toplevel", "blink.user_timing", "__metadata"],
    work,
  );
  const mark = (name: string) => events.filter((e) => e.name === name).at(-1);
  const from = mark("bench-request");
  const to = mark("bench-ready");
  if (!from || !to) return [result, Number.NaN];
  let longest = 0;
  for (const e of events) {
    if (e.pid !== from.pid || e.tid !== from.tid || e.ph !== "X" || e.dur === undefined) continue;
    if (!e.name.endsWith("RunTask")) continue;
    if (e.ts + e.dur < from.ts || e.ts > to.ts) continue;
    longest = Math.max(longest, e.dur / 1000);
  }
  return [result, longest];
}

/**
 * Each thread's tasks between the marks of the newest run, as a line of 5 ms cells (# busy for
 * most of the cell, + for some of it), with its busy total.
 */
function printTimeline(events: TraceEvent[]): void {
  const mark = (name: string) => events.filter((e) => e.name === name).at(-1);
  const from = mark("bench-request");
  const to = mark("bench-ready");
  if (!from || !to) {
    console.log("  no marks in the trace");
    return;
  }
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name") {
      names.set(`${e.pid}:${e.tid}`, String((e.args as { name?: string } | undefined)?.name));
    }
  }
  // A thread that set a mark of its own is named by it.
  for (const e of events) {
    if (e.cat?.includes("user_timing") && !e.name.startsWith("bench-")) {
      names.set(`${e.pid}:${e.tid}`, e.name);
    }
  }
  const cell = 5000;
  const cells = Math.ceil((to.ts - from.ts) / cell) + 1;
  const busy = new Map<string, Float64Array>();
  for (const e of events) {
    if (e.ph !== "X" || e.dur === undefined || !e.name.endsWith("RunTask")) continue;
    const start = Math.max(e.ts, from.ts);
    const end = Math.min(e.ts + e.dur, to.ts);
    if (end <= start) continue;
    const key = `${e.pid}:${e.tid}`;
    const line = busy.get(key) ?? new Float64Array(cells);
    busy.set(key, line);
    for (let t = start; t < end; ) {
      const index = Math.floor((t - from.ts) / cell);
      const next = Math.min(end, from.ts + (index + 1) * cell);
      line[index] += next - t;
      t = next;
    }
  }
  for (const e of events) {
    if (e.cat?.includes("user_timing") && e.name.startsWith("t:")) {
      console.log(`  ${((e.ts - from.ts) / 1000).toFixed(0)} ms ${e.name}`);
    }
  }
  console.log(
    `  ${((to.ts - from.ts) / 1000).toFixed(0)} ms from the frame at the link to the picture`,
  );
  for (const [key, line] of busy) {
    const total = line.reduce((sum, x) => sum + x, 0) / 1000;
    if (total < 2) continue;
    const bar = Array.from(line, (x) => (x > cell / 2 ? "#" : x > 0 ? "+" : ".")).join("");
    console.log(
      `  ${(names.get(key) ?? key).slice(0, 22).padEnd(22)} ${ms(total).padStart(7)} ${bar}`,
    );
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions a worker spent most of its samples in, by their own time. */
function printProfile(url: string, profile: CpuProfile): void {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id);
    if (!frame) return;
    const key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const top = [...self].filter(([k]) => !k.startsWith("(idle)")).sort((a, b) => b[1] - a[1]);
  console.log(`  ${url.split("/").pop()}`);
  for (const [key, us] of top.slice(0, 8)) console.log(`    ${ms(us / 1000).padStart(7)} ${key}`);
}

interface Measured {
  ms: number;
  /** Longest task of the UI thread from the request for the frame to the picture; traced runs. */
  longestTask?: number;
  /** Rise of the renderer's resident memory over what it held before the run; untraced runs. */
  peak?: number;
  /** Largest sum of the JS heaps, page and workers, sampled during the run; traced runs. */
  heap?: number;
  stages?: Record<string, number>;
  holds?: string;
}

async function main(): Promise<void> {
  console.log(
    `building maps ${[...sizes, ...(tall ? [tall] : [])].map(label).join(", ")} with the simulated robot…`,
  );
  const maps = new Map<string, Maps>();
  for (const size of sizes) maps.set(size, buildMaps(size));
  if (tall) maps.set(tall, buildMaps(tall));

  const page = `<!doctype html><meta charset="utf-8"><title>maps</title>
<script type="module" src="/bench/support/map-page.ts"></script>`;
  const server = await startBenchServer(page, (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const kind = url.searchParams.get("kind") as Kind;
    const frame = maps.get(url.searchParams.get("size") ?? "")?.frames[kind];
    if (url.pathname === "/frame" && frame) {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(frame);
      return true;
    }
    if (url.pathname === "/send" && frame) {
      const socket = server.sockets.get(url.searchParams.get("to") ?? "");
      if (!socket) {
        res.writeHead(409);
        res.end("no such socket");
        return true;
      }
      // On the clock the page shares (both count from the epoch), taken as the send begins.
      const sentAt = performance.timeOrigin + performance.now();
      socket.send(frame, { binary: false }, () => {
        res.writeHead(200);
        res.end(String(sentAt));
      });
      return true;
    }
    return false;
  });
  const browser = await launchBareChromium();
  try {
    const { cdp, page: tab } = browser;
    const { sessions } = await attachTargets(cdp);
    tab.onError((message) => console.error("page error:", message));
    await tab.goto(`${server.url}?socket=${values.socket}`);
    await tab.waitForFunction(() => (window as unknown as { bench?: unknown }).bench);
    console.log(machine(browser.version));
    console.log(
      `our link's socket: ${values.socket === "main" ? "on the UI thread" : "in a worker"}`,
    );

    const collectGarbage = () =>
      Promise.all(
        [...sessions.keys()].map((id) =>
          cdp.send("HeapProfiler.collectGarbage", {}, id).catch(() => undefined),
        ),
      );

    const evaluate = (pipeline: "ours" | "classic", kind: Kind, size: string) =>
      tab.evaluate(
        ({ pipeline, kind, size }) => {
          type Run = (kind: Kind, size: string) => Promise<RunResult>;
          const bench = (window as unknown as { bench: Record<string, Run> }).bench;
          return bench[pipeline === "ours" ? "runOurs" : "runClassic"](kind, size);
        },
        { pipeline, kind, size },
      );

    // Memory in runs of its own: a trace's buffers live in the renderer and would count.
    const measureMemory = async (pipeline: "ours" | "classic", kind: Kind, size: string) => {
      await collectGarbage();
      const pids = await rendererPids(cdp);
      const before = new Map(pids.map((pid) => [pid, residentMemory(pid)?.now ?? 0]));
      for (const pid of pids) resetPeakMemory(pid);
      const result = await evaluate(pipeline, kind, size);
      let peak = 0;
      for (const pid of pids) {
        const memory = residentMemory(pid);
        if (memory) peak = Math.max(peak, memory.peak - (before.get(pid) ?? 0));
      }
      return { ...result, peak } satisfies Measured;
    };
    const measureTasks = async (pipeline: "ours" | "classic", kind: Kind, size: string) => {
      await collectGarbage();
      // The heap is sampled here, where the times are not the ones shown.
      const stopSampling = sampleHeaps(cdp, () => sessions.keys());
      const [result, longestTask] = await traced(cdp, () => evaluate(pipeline, kind, size));
      const heap = await stopSampling();
      return { ...result, longestTask, heap } satisfies Measured;
    };
    const run = measureMemory;

    if (values.timeline) {
      for (const kind of kinds) {
        for (const size of sizes) {
          await run("ours", kind, size);
          await collectGarbage();
          const workers = [...sessions].filter(([, t]) => t.type === "worker").map(([id]) => id);
          for (const id of workers) {
            await cdp.send("Profiler.enable", {}, id).catch(() => {});
            await cdp.send("Profiler.setSamplingInterval", { interval: 200 }, id).catch(() => {});
            await cdp.send("Profiler.start", {}, id).catch(() => {});
          }
          const [, events] = await recordTrace(
            cdp,
            ["toplevel", "blink.user_timing", "__metadata"],
            () => evaluate("ours", kind, size),
          );
          console.log(`\n${kind === "ros1" ? "ROS 1" : "ROS 2"} ${label(size)}`);
          printTimeline(events);
          for (const id of workers) {
            const result = await cdp
              .send<{ profile: CpuProfile }>("Profiler.stop", {}, id)
              .catch(() => null);
            if (result) printProfile(sessions.get(id)?.url ?? id, result.profile);
          }
        }
      }
      return;
    }

    const results = new Map<string, Measured[]>();
    for (const kind of kinds) {
      for (const size of sizes) {
        // One of each first, so that neither pays for compiling its code.
        await run("ours", kind, size);
        await run("classic", kind, size);
        for (const measure of [measureMemory, measureTasks]) {
          for (let i = 0; i < runs; i++) {
            for (const pipeline of ["ours", "classic"] as const) {
              const key = `${pipeline} ${kind} ${size}`;
              const measured = await measure(pipeline, kind, size);
              results.set(key, [...(results.get(key) ?? []), measured]);
            }
          }
        }
        process.stdout.write(".");
      }
    }
    console.log("");

    /** Whether the newest map of a kind shows exactly the pixels the plain path paints. */
    const checkPixels = async (kind: Kind, size: string) => {
      const { same, differing } = await tab.evaluate(
        ({ kind, size }) =>
          (
            window as unknown as {
              bench: {
                check(k: string, s: string): Promise<{ same: boolean; differing: number }>;
              };
            }
          ).bench.check(kind, size),
        { kind, size },
      );
      return same ? "identical" : `${differing} samples differ`;
    };
    const pixels = new Map<string, string>();
    for (const kind of kinds) {
      for (const size of sizes) {
        await run("ours", kind, size);
        pixels.set(`${kind} ${size}`, await checkPixels(kind, size));
      }
    }

    const pick = (list: Measured[], f: (m: Measured) => number | undefined) =>
      median(list.map(f).filter((x): x is number => x !== undefined));
    console.log(
      `\nframe at the link → picture ready: medians of ${runs} runs that also measure the peak ` +
        `memory; the longest UI task and the JS heap from ${runs} more runs under a trace`,
    );
    console.log(
      "map          JSON text | ours     classic   classic/ours | longest UI task ours / classic" +
        " | peak memory ours (× text) / classic (× text) | JS heap peak, sampled, ours / classic" +
        " | holds         | pixels",
    );
    for (const kind of kinds) {
      for (const size of sizes) {
        const text = maps.get(size)!.textLength;
        const o = results.get(`ours ${kind} ${size}`)!;
        const c = results.get(`classic ${kind} ${size}`)!;
        // Times from the untraced runs: a trace slows what it watches.
        const untraced = (m: Measured) => (m.longestTask === undefined ? m.ms : undefined);
        const oMs = pick(o, untraced);
        const cMs = pick(c, untraced);
        const oPeak = pick(o, (m) => m.peak);
        const cPeak = pick(c, (m) => m.peak);
        console.log(
          `${kind === "ros1" ? "ROS 1" : "ROS 2"} ${label(size).padEnd(6)} ${mb(text).padStart(8)} | ` +
            `${ms(oMs).padEnd(8)} ${ms(cMs).padEnd(9)} ${(cMs / oMs).toFixed(1).padStart(6)} × | ` +
            `${ms(pick(o, (m) => m.longestTask)).padStart(8)} / ${ms(pick(c, (m) => m.longestTask)).padEnd(8)} | ` +
            `${mb(oPeak)} (${(oPeak / text).toFixed(2)}) / ${mb(cPeak)} (${(cPeak / text).toFixed(2)}) | ` +
            `${mb(pick(o, (m) => m.heap))} / ${mb(pick(c, (m) => m.heap))} | ` +
            `${(o[0].holds ?? "").padEnd(13)} | ${pixels.get(`${kind} ${size}`)}`,
        );
      }
    }
    console.log("  all runs, ms (ours | classic; t: traced):");
    for (const kind of kinds) {
      for (const size of sizes) {
        const list = (p: string) =>
          results
            .get(`${p} ${kind} ${size}`)!
            .map((m) => `${m.ms.toFixed(0)}${m.longestTask === undefined ? "" : "t"}`)
            .join(" ");
        console.log(`    ${kind} ${label(size)}: ${list("ours")} | ${list("classic")}`);
      }
    }

    console.log("\nclassic pipeline stages, medians:");
    for (const kind of kinds) {
      for (const size of sizes) {
        const c = results
          .get(`classic ${kind} ${size}`)!
          .filter((m) => m.longestTask === undefined);
        const names = Object.keys(c[0].stages ?? {});
        console.log(
          `  ${kind} ${label(size).padEnd(6)} ${names
            .map((n) => `${n} ${ms(pick(c, (m) => m.stages![n]))}`)
            .join(", ")}`,
        );
      }
    }

    const floors = new Map<string, number>();
    console.log(`\nparts, each alone in a worker, medians of ${runs} runs:`);
    for (const kind of kinds) {
      for (const size of sizes) {
        const parts = (await tab.evaluate(
          ({ kind, size, runs }) =>
            (
              window as unknown as {
                bench: { parts(k: string, s: string, r: number): Promise<Record<string, number>> };
              }
            ).bench.parts(kind, size, runs),
          { kind, size, runs },
        )) as Record<string, number>;
        if ("error" in parts) throw new Error(`the parts worker failed: ${parts.error}`);
        const post =
          kind === "ros2"
            ? await tab.evaluate(
                ({ size, runs }) =>
                  (
                    window as unknown as {
                      bench: { postCost(k: string, s: string, r: number): Promise<number> };
                    }
                  ).bench.postCost("ros2", size, runs),
                { size, runs },
              )
            : 0;
        const oursParts =
          kind === "ros1"
            ? ["base64", "inflate", "unfilter", "scan", "picture"]
            : ["scan", "picture"];
        const floor = oursParts.reduce((sum, n) => sum + parts[n], 0) + post;
        floors.set(`${kind} ${size}`, floor);
        const oMs = pick(results.get(`ours ${kind} ${size}`)!, (m) =>
          m.longestTask === undefined ? m.ms : undefined,
        );
        const shown = Object.entries(parts)
          .map(([n, v]) => `${n} ${ms(v)}`)
          .join(", ");
        console.log(
          `  ${kind} ${label(size).padEnd(6)} ${shown}${post ? `, post to the decoder ${ms(post)}` : ""}`,
        );
        console.log(
          `${" ".repeat(11)}our floor (${[...oursParts, ...(post ? ["post"] : [])].join(" + ")}) ` +
            `${ms(floor)}; ours end to end ${ms(oMs)} = ${(oMs / floor).toFixed(2)} × the floor`,
        );
      }
    }

    const largest = String(Math.max(...sizes.map(Number)));
    await run("ours", "ros1", largest);
    type Redraw = { draw: number[]; flushed: number[]; floor: number[] };
    const { draw, flushed, floor } = await tab.evaluate(() =>
      (
        window as unknown as { bench: { redraw(k: string, f: number): Promise<Redraw> } }
      ).bench.redraw("ros1", 90),
    );
    const stats = (xs: number[]) => `median ${ms(median(xs))}, max ${ms(Math.max(...xs))}`;
    console.log(
      `\nredraw of the ${label(largest)} map into the map area's 673 × 458 canvas at 30 a second, 90 frames: ` +
        `on the UI thread ${stats(draw)}; with the canvas flushed each frame ${stats(flushed)}; ` +
        `the floor, flushed, with a 250² picture in its place: ${stats(floor)}`,
    );

    type Seen = (kind: Kind, size: string) => Promise<number>;
    const seen = (pipeline: "ours" | "classic", kind: Kind, size: string) =>
      tab.evaluate(
        ({ pipeline, kind, size }) => {
          const bench = (window as unknown as { bench: Record<string, Seen> }).bench;
          return bench[pipeline === "ours" ? "seenOurs" : "seenClassic"](kind, size);
        },
        { pipeline, kind, size },
      );
    type Split = { toLink: number; toReady: number; toSeen: number };
    const lastSplit = () =>
      tab.evaluate(() =>
        (window as unknown as { bench: { lastSplit(): Split } }).bench.lastSplit(),
      );
    console.log(
      `\nframe sent → pixels on the canvas, seen from outside (polled after each animation frame), medians of ${runs} runs:`,
    );
    console.log("map          | ours     classic   classic/ours | sum of our part floors");
    for (const kind of kinds) {
      for (const size of sizes) {
        await seen("ours", kind, size);
        await seen("classic", kind, size);
        const o: number[] = [];
        const c: number[] = [];
        const splits: Split[] = [];
        for (let i = 0; i < runs; i++) {
          o.push(await seen("ours", kind, size));
          splits.push(await lastSplit());
          c.push(await seen("classic", kind, size));
        }
        const part = (f: (s: Split) => number) => ms(median(splits.map(f)));
        const floor = floors.get(`${kind} ${size}`) ?? Number.NaN;
        console.log(
          `${kind === "ros1" ? "ROS 1" : "ROS 2"} ${label(size).padEnd(6)} | ${ms(median(o)).padEnd(8)} ` +
            `${ms(median(c)).padEnd(9)} ${(median(c) / median(o)).toFixed(1).padStart(6)} × | ${ms(floor)}` +
            `   (ours ${o.map((x) => x.toFixed(0)).join(" ")} | classic ${c.map((x) => x.toFixed(0)).join(" ")})`,
        );
        console.log(
          `${" ".repeat(13)}ours: sent → at the link ${part((s) => s.toLink)}, → picture ready ` +
            `${part((s) => s.toReady)}, → seen on the canvas ${part((s) => s.toSeen)}`,
        );
      }
    }

    if (tall) {
      console.log(`\na ${label(tall)} map through our path alone, medians of ${runs} runs:`);
      for (const kind of kinds) {
        await measureMemory("ours", kind, tall);
        const list: Measured[] = [];
        const heaps: number[] = [];
        const seenTimes: number[] = [];
        for (let i = 0; i < runs; i++) {
          list.push(await measureMemory("ours", kind, tall));
          await collectGarbage();
          const stopSampling = sampleHeaps(cdp, () => sessions.keys());
          await evaluate("ours", kind, tall);
          heaps.push(await stopSampling());
          seenTimes.push(await seen("ours", kind, tall));
        }
        await run("ours", kind, tall);
        const pixelCheck = await checkPixels(kind, tall);
        console.log(
          `  ${kind === "ros1" ? "ROS 1" : "ROS 2"} ${mb(maps.get(tall)!.textLength)} of JSON: ` +
            `frame at the link → picture ${ms(pick(list, (m) => m.ms))}; ` +
            `frame sent → pixels on the canvas ${ms(median(seenTimes))}; ` +
            `peak memory of the page's renderer (page and workers) ${mb(pick(list, (m) => m.peak))}; ` +
            `JS heap peak ${mb(median(heaps))}; held as ${list[0].holds}; ` +
            `pixels ${pixelCheck}`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

runToExit(main);
