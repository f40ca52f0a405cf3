/**
 * Memory of the page and its workers as the benches read it over DevTools: each target's JS
 * heap after a collection, the heaps sampled with their ArrayBuffers while something runs, and
 * the renderer processes whose resident memory holds them all.
 */
import type { RawCdp } from "./map-support.ts";

const MB = 2 ** 20;

export interface TargetHeap {
  /** "page", or the worker's script name without its build hash. */
  name: string;
  mb: number;
}

/** Used JS heap of every target after a collection, in MB, by target. */
export async function heapsAfterCollection(
  cdp: RawCdp,
  sessions: Map<string, { type: string; url: string }>,
  discardConsole: boolean,
): Promise<TargetHeap[]> {
  const figures: TargetHeap[] = [];
  for (const [id, target] of sessions) {
    if (discardConsole) await cdp.send("Runtime.discardConsoleEntries", {}, id).catch(() => {});
    await cdp.send("HeapProfiler.collectGarbage", {}, id).catch(() => {});
    const usage = await cdp
      .send<{ usedSize: number }>("Runtime.getHeapUsage", {}, id)
      .catch(() => null);
    if (!usage) continue;
    // A page keeps the address it was attached at; a worker's is its script.
    const file = target.url
      .split("/")
      .pop()
      ?.split("?")[0]
      .replace(/-[\w-]+\.js$/, "");
    figures.push({ name: target.type === "page" ? "page" : `${file}`, mb: usage.usedSize / MB });
  }
  return figures;
}

export const totalMb = (figures: readonly { mb: number }[]) =>
  figures.reduce((sum, f) => sum + f.mb, 0);

export const showHeaps = (figures: readonly TargetHeap[]) =>
  figures.map((f) => `${f.name} ${f.mb.toFixed(1)}`).join(", ");

export async function rendererPids(cdp: RawCdp): Promise<number[]> {
  const { processInfo } = await cdp.send<{ processInfo: { type: string; id: number }[] }>(
    "SystemInfo.getProcessInfo",
  );
  return processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
}

/**
 * Samples the JS heaps of the page and its workers, with their ArrayBuffers, every `everyMs`
 * until stopped, and gives the largest sum seen, in bytes. Sampled, so a peak between samples
 * is missed. `sessions` is read at every sample, so workers that start meanwhile count too.
 */
export function sampleHeaps(cdp: RawCdp, sessions: () => Iterable<string>, everyMs = 10) {
  let running = true;
  let peak = 0;
  const loop = (async () => {
    while (running) {
      const usages = await Promise.all(
        [...sessions()].map((id) =>
          cdp
            .send<{ usedSize: number; backingStorageSize?: number }>("Runtime.getHeapUsage", {}, id)
            .catch(() => null),
        ),
      );
      const sum = usages.reduce(
        (s, u) => s + (u ? u.usedSize + (u.backingStorageSize ?? 0) : 0),
        0,
      );
      peak = Math.max(peak, sum);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return peak;
  };
}
