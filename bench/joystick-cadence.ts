/**
 * How steadily the joystick's drive loop ticks in a real browser: runs DriveLoop on the page's own
 * clock for a minute in headless Chromium and prints the ticks per second, the gaps between ticks
 * and the drift from the press-time schedule.
 *
 *   npx tsx bench/joystick-cadence.ts [--seconds=60] [--starve]
 *
 * --starve blocks the page's thread for 120 ms every 2 s, to show that a stalled page gets one
 * late tick and then the schedule again, not a burst. The browser comes from CHROMIUM_PATH, else
 * /usr/bin/chromium, driven over a bare DevTools connection (support/chromium.ts). Everything is
 * served on 127.0.0.1 and stops by itself.
 */
import { launchBareChromium } from "./support/chromium.ts";
import { startBenchServer } from "./support/map-support.ts";

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}`));
const seconds = Number(arg("seconds")?.split("=")[1] ?? 60);
const starve = arg("starve") !== undefined;
const PERIOD_MS = 25;

// The page holds the stick for `seconds`, timing every tick on its own clock.
const page = `<!doctype html>
<meta charset="utf-8">
<title>joystick cadence</title>
<script type="module">
  import { systemTimers } from "/src/core/index.ts";
  import { DriveLoop } from "/src/teleop/index.ts";
  const ticks = [];
  let startedAt = null;
  const timers = {
    ...systemTimers,
    now() {
      const t = performance.now();
      if (startedAt === null) startedAt = t;
      return t;
    },
  };
  const loop = new DriveLoop({
    speeds: { linear_speed: 0, angular_speed: 0 },
    timers,
    send: () => ticks.push(performance.now()),
    stop: () => {
      window.cadence = { startedAt, ticks, stalls };
    },
  });
  const stalls = [];
  if (${starve}) {
    setInterval(() => {
      const from = performance.now();
      while (performance.now() - from < 120) {}
      stalls.push(from);
    }, 2000);
  }
  loop.start();
  setTimeout(() => loop.end(), ${seconds} * 1000 + ${PERIOD_MS} / 2);
</script>`;

interface Cadence {
  startedAt: number;
  ticks: number[];
  stalls: number[];
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function report({ startedAt, ticks, stalls }: Cadence): void {
  const since = ticks.map((t) => t - startedAt);
  // Windows from the press put a boundary exactly on every 40th slot, where a tick a hair early
  // or late changes the count by one; windows offset by half a period have no tick near an edge.
  const countPerSecond = (offset: number) => {
    const counts = Array.from({ length: seconds }, () => 0);
    for (const t of since) {
      const s = Math.floor((t - offset) / 1000);
      if (s >= 0 && s < seconds) counts[s] += 1;
    }
    return counts;
  };
  const perSecond = countPerSecond(0);
  const perSecondMid = countPerSecond(PERIOD_MS / 2).slice(0, seconds - 1);
  const gaps = since.slice(1).map((t, i) => t - since[i]);
  const sortedGaps = [...gaps].sort((a, b) => a - b);
  // How far each tick was from the nearest slot of the schedule (negative: early).
  const offsets = since.map((t) => t - PERIOD_MS * Math.round(t / PERIOD_MS)).sort((a, b) => a - b);
  const last = since.at(-1) ?? 0;
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const stats = (counts: number[]) => {
    const mean = counts.reduce((a, b) => a + b, 0) / counts.length;
    return `min ${Math.min(...counts)}  mean ${mean.toFixed(2)}  max ${Math.max(...counts)}`;
  };

  console.log(
    `joystick cadence, ${seconds} s held${starve ? ", page stalled 120 ms every 2 s" : ""}`,
  );
  console.log(
    `  ticks sent            ${ticks.length} (schedule: ${(seconds * 1000) / PERIOD_MS})`,
  );
  console.log(`  ticks per second      ${stats(perSecond)}  (seconds from the press)`);
  console.log(`                        ${stats(perSecondMid)}  (seconds from press + 12.5 ms)`);
  console.log(
    `  gap                   median ${ms(quantile(sortedGaps, 0.5))}  min ${ms(sortedGaps[0])}  ` +
      `max ${ms(sortedGaps.at(-1) ?? Number.NaN)}  p99 ${ms(quantile(sortedGaps, 0.99))}`,
  );
  console.log(
    `  off the schedule      median ${ms(quantile(offsets, 0.5))}  min ${ms(offsets[0])}  ` +
      `p99 ${ms(quantile(offsets, 0.99))}  max ${ms(offsets.at(-1) ?? Number.NaN)}`,
  );
  // Skipped slots (a stalled page) are not drift: compare the last tick with its own slot.
  const lastSlot = Math.round(last / PERIOD_MS);
  console.log(
    `  drift at the end      last tick at ${ms(last)}, its slot 25·${lastSlot} = ` +
      `${ms(PERIOD_MS * lastSlot)}, drift ${ms(last - PERIOD_MS * lastSlot)}; ` +
      `slots skipped ${lastSlot - ticks.length}`,
  );
  if (starve) {
    const close = gaps.filter((g) => g < PERIOD_MS / 2).length;
    console.log(`  stalls                ${stalls.length}; gaps under 12.5 ms: ${close}`);
  }
}

async function main(): Promise<void> {
  const server = await startBenchServer(page);
  const browser = await launchBareChromium();
  try {
    const tab = browser.page;
    tab.onError((message) => console.error("page error:", message));
    await tab.goto(server.url);
    // The page is asked once and answers when the hold is over, so no polling disturbs it.
    const cadence = await tab.evaluate(
      (limitMs: number) =>
        new Promise<Cadence>((resolve, reject) => {
          const until = performance.now() + limitMs;
          const check = () => {
            const done = (window as unknown as { cadence?: Cadence }).cadence;
            if (done) resolve(done);
            else if (performance.now() > until) reject(new Error("no cadence from the page"));
            else setTimeout(check, 500);
          };
          check();
        }),
      (seconds + 30) * 1000,
    );
    report(cadence);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
