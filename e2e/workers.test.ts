// Packed maps are decoded in the console's workers and nowhere else. A worker that cannot run is
// replaced by work on another thread, which keeps the console going but makes driving jerky
// under big maps; each such fallback writes a "Worker fallback" line to the debug log.
//
// Seen from outside: which workers run, what each thread of the page inflates and paints (the
// platform's inflater and offscreen canvases, counted in every thread once all have started),
// and every console line of the page and its workers. A map of 2000² cells comes PNG-packed in
// a frame over 64 KB, which the socket's worker hands to its decoder; the small map after it
// is unpacked by the page's own decoder. Each decoder has its rows, inflate and picture workers.
import type { Page, Worker } from "@playwright/test";
import type { SimRobot } from "../sim/index.ts";
import { blackMapFrame, canvasShare } from "../src/testing/hostileStream.ts";
import { connect, expect, test } from "./support/fixtures.ts";

test.use({ robotOptions: { map: { width: 2000, height: 2000 }, mapPeriodMs: 3_600_000 } });

/** Every worker the console runs, by its script's name: the map's whole way. */
const WORKERS = {
  socket: 1,
  frameDecoder: 2,
  rows: 2,
  inflate: 2,
  picture: 2,
};
type WorkerName = keyof typeof WORKERS;

const scriptOf = (worker: Worker) =>
  /\/(\w+)\.worker-[\w-]+\.js$/.exec(worker.url())?.[1] ?? worker.url();

/** Counts, in the thread it runs in, every inflater and offscreen canvas made from now on. */
function countUses(): boolean {
  const scope = globalThis as unknown as Record<string, unknown> & {
    __uses?: { inflate: number; canvas: number };
  };
  if (scope.__uses) return true;
  const uses = { inflate: 0, canvas: 0 };
  scope.__uses = uses;
  const Inflater = scope.DecompressionStream as new (format: string) => object;
  scope.DecompressionStream = class extends Inflater {
    constructor(format: string) {
      super(format);
      uses.inflate++;
    }
  };
  const Canvas = scope.OffscreenCanvas as (new (w: number, h: number) => object) | undefined;
  if (Canvas) {
    scope.OffscreenCanvas = class extends Canvas {
      constructor(width: number, height: number) {
        super(width, height);
        uses.canvas++;
      }
    };
  }
  return true;
}

const readUses = () =>
  (globalThis as unknown as { __uses?: { inflate: number; canvas: number } }).__uses ?? null;

const blackShown = (page: Page) => page.evaluate(canvasShare, 0).then((share) => share > 0.5);

/**
 * Makes the page's own worker of this script fail to load, as a worker blocked or missing on
 * the server does. Workers of workers are out of the page's reach.
 */
async function failToLoad(page: Page, script: "socket" | "frameDecoder"): Promise<void> {
  await page.addInitScript((name: string) => {
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        const blocked = new RegExp(`/${name}\\.worker-`).test(String(url));
        super(blocked ? "/assets/missing.worker.js" : url, options);
      }
    };
  }, script);
}

/**
 * Connects, lets every worker start on a first packed map of each size, then counts what each
 * thread does with a second pair; gives what was seen wrong, or nothing.
 */
async function decodeWhere(page: Page, robot: SimRobot, robotHost: string): Promise<string[]> {
  const fallbacks: string[] = [];
  page.on("console", (message) => {
    if (message.text().startsWith("Worker fallback")) {
      const where = message.worker() ? scriptOf(message.worker()!) : "page";
      fallbacks.push(`${where}: ${message.text()}`);
    }
  });
  await connect(page, robotHost, { ros: "ROS1" });
  await expect.poll(() => robot.subscriptionCount()).toBe(4);
  // The big map then a small black one: once the black one shows, both have been dealt with.
  const black = blackMapFrame("ROS1");
  const bothMaps = async () => {
    robot.publishNow("/map");
    await expect.poll(() => blackShown(page), { timeout: 15_000 }).toBe(false);
    robot.faults.sendRaw(black);
    await expect.poll(() => blackShown(page), { timeout: 15_000 }).toBe(true);
  };
  await bothMaps();

  const problems: string[] = [];
  const running = new Map<string, number>();
  for (const worker of page.workers()) {
    const name = scriptOf(worker);
    running.set(name, (running.get(name) ?? 0) + 1);
  }
  for (const [name, count] of Object.entries(WORKERS)) {
    if ((running.get(name) ?? 0) !== count) {
      problems.push(`${running.get(name) ?? 0} ${name} worker(s) running, not ${count}`);
    }
  }
  const threads = [
    { name: "page", run: <T>(fn: () => T) => page.evaluate(fn) },
    ...page.workers().map((worker) => ({
      name: scriptOf(worker),
      run: <T>(fn: () => T) => worker.evaluate(fn),
    })),
  ];
  for (const thread of threads) expect(await thread.run(countUses)).toBe(true);
  await bothMaps();

  for (const thread of threads) {
    const uses = await thread.run(readUses);
    const inflates = uses?.inflate ?? 0;
    const canvases = uses?.canvas ?? 0;
    const own = thread.name as WorkerName;
    // Each decoder's maps are inflated in its inflate worker and painted in its picture worker.
    if (own === "inflate" ? inflates === 0 : inflates > 0) {
      problems.push(`${thread.name} inflated ${inflates} stream(s)`);
    }
    if (own === "picture" ? canvases === 0 : canvases > 0) {
      problems.push(`${thread.name} made ${canvases} picture canvas(es)`);
    }
  }
  return [...problems, ...fallbacks];
}

test("packed maps are decoded in the console's workers, and no worker falls back", async ({
  page,
  robot,
  robotHost,
}) => {
  expect(await decodeWhere(page, robot, robotHost)).toEqual([]);
});

// The check above must see a decode that leaves the workers: with a worker of the page's own
// made to fail to load, the console still shows the maps, and the check names what went wrong.
test.describe("with a worker that fails to load", () => {
  for (const [script, expected] of [
    [
      "socket",
      [
        "0 socket worker(s) running, not 1",
        "1 frameDecoder worker(s) running, not 2",
        "1 rows worker(s) running, not 2",
        "1 inflate worker(s) running, not 2",
        "1 picture worker(s) running, not 2",
        "page: Worker fallback: the socket's worker failed to load; the robot's socket runs on the UI thread, which receives every frame",
      ],
    ],
    [
      "frameDecoder",
      [
        "1 frameDecoder worker(s) running, not 2",
        "1 rows worker(s) running, not 2",
        "1 inflate worker(s) running, not 2",
        "1 picture worker(s) running, not 2",
        "page inflated 1 stream(s)",
        "page made 1 picture canvas(es)",
        "page: Worker fallback: the frame decoder's worker failed; frames are decoded on the thread it serves from now on",
      ],
    ],
  ] as const) {
    test(`the ${script} worker: its fallback is seen and named`, async ({
      page,
      robot,
      robotHost,
    }) => {
      await failToLoad(page, script);
      expect(await decodeWhere(page, robot, robotHost)).toEqual(expected);
    });
  }
});
