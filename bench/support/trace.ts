/**
 * Chromium traces for the benches: what the browser's threads ran while a bench worked, read
 * over the browser's own DevTools connection.
 */
import type { RawCdp } from "./map-support.ts";

/** One event of a Chromium trace, with the fields the benches read. */
export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: unknown };
}

/** Runs `work` under a trace of the given categories; its result and the events recorded. */
export async function recordTrace<T>(
  cdp: RawCdp,
  categories: string[],
  work: () => Promise<T>,
): Promise<[T, TraceEvent[]]> {
  const events: TraceEvent[] = [];
  const offData = cdp.on((method, params) => {
    if (method === "Tracing.dataCollected")
      events.push(...(params as { value: TraceEvent[] }).value);
  });
  const complete = new Promise<void>((resolve) => {
    const off = cdp.on((method) => {
      if (method !== "Tracing.tracingComplete") return;
      off();
      resolve();
    });
  });
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: categories, recordMode: "recordAsMuchAsPossible" },
    transferMode: "ReportEvents",
  });
  try {
    return [await work(), events];
  } finally {
    await cdp.send("Tracing.end");
    await complete;
    offData();
  }
}
