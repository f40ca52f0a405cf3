/*
 * Holds the split scan to the result of a single pass over the same text: the same cells and
 * closing index, or a failure where the single pass fails. This is checked first on SplitScan
 * itself with cuts at many places, then through the map reader with spans read elsewhere or
 * refused. The worker pool is tested separately, with fake workers that run the real serving code
 * on this thread.
 */
import { describe, expect, it } from "vitest";
import { CellScanner, findCellArray } from "./cellScan.ts";
import { createMapReader, type ReadMessage } from "./mapReader.ts";
import { createScanPool, type ScanWorkerLike, scanPoolSize, serveSpanScans } from "./scanPool.ts";
import { type SpanScanner, SplitScan, scanSpan } from "./splitScan.ts";

/**
 * One byte per character, so an index found in the text is also the index in the bytes; `split`
 * relies on this when it passes findCellArray's result on.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * The size is 4 × 2, matching the 8 cells that the scanners below are told to expect.
 */
const frame = (cells: string) =>
  `{"op":"publish","topic":"/map","msg":{"info":{"width":4,"height":2},"data":[${cells}]}}`;

/** Spans read on this thread, each answered later than the one after it. */
const backwards: SpanScanner = {
  // The span is scanned at once and only its answer waits, 100 ms less its length modulo 50: a
  // 3-byte span answers after 97 ms, a 20-byte one after 80. Answers can thus overtake each other,
  // and the join must still keep the order of the text.
  scan: (bytes, first) => {
    const read = scanSpan(bytes, first);
    return new Promise((resolve) => setTimeout(() => resolve(read), 100 - (bytes.length % 50)));
  },
};

/** The whole text's scanner: what the split must give. */
function exactly(bytes: Uint8Array) {
  const scanner = new CellScanner(findCellArray(latin1ToString(bytes)), 8);
  scanner.advance(bytes, bytes.length);
  // An end below zero covers both a failed scan and an array that never closes; `split` turns the
  // same cases into null, so the two results compare directly.
  return scanner.end >= 0 ? { cells: Array.from(scanner.takeCells()), end: scanner.end } : null;
}
const latin1ToString = (bytes: Uint8Array) => String.fromCharCode(...bytes);

async function split(text: string, limits: number[], scanner = backwards) {
  const bytes = latin1(text);
  // A minimum span of 1 byte lets every limit try a cut. With the default of 1 << 20 these short
  // texts would go as one span in `finish`.
  const scan = new SplitScan(findCellArray(text), 8, scanner, () => {}, 1);
  for (const limit of limits) scan.advance(bytes, limit);
  await scan.finish(bytes);
  return !scan.failed && scan.end >= 0
    ? { cells: Array.from(scan.takeCells()), end: scan.end }
    : null;
}

/**
 * Several texts aim at the joins. After a trailing comma, a later span begins with the bracket and
 * must fail, because only the first span may close at once. Commas behind an early close yield
 * spans that are not cells, which the join ignores once it has an end. The text cut short stops at
 * a lone minus sign.
 */
const texts: [string, string][] = [
  ["compact", frame("0,100,-1,0,100,-1,0,100")],
  ["spaced", frame("0, 100, -1, 0, 100, -1, 0, 100")],
  ["whitespace of every kind", frame(" \n0\t,\r\n100 ,  -1 ,7,-128,127, 0 ,1")],
  ["three-digit values at the cuts", frame("100,-100,127,-128,100,-100,127,-128")],
  ["empty", frame("")],
  ["a fraction", frame("0,100,0.5,-1")],
  ["a value after a trailing comma", frame("0,100,-1,")],
  ["−0 and a leading zero", frame("0,-0,100,01")],
  ["a value out of range", frame("0,100,128,-1")],
  [
    "the array closed early, commas after it",
    `${frame("0,100")}`.replace("]}}", '],"x":"a,b,c"}}'),
  ],
  ["cut short", frame("0,100,-1").slice(0, -4)],
];

describe("a scan split at commas", () => {
  const at = (text: string) => findCellArray(text);
  describe.each(texts)("%s", (_name, text) => {
    const start = at(text);
    // A limit is only how far the text has come; the cut falls after the last comma before it. In
    // the compact text, start + 2 sends "0," and start + 3 adds just the "1" of 100, so nothing
    // more goes until `finish`.
    it.each([
      ["no cut before the end", []],
      ["a cut at every byte", Array.from({ length: text.length - start }, (_, i) => start + i + 1)],
      [
        "a cut every third byte",
        Array.from({ length: text.length }, (_, i) => i).filter((i) => i % 3 === 0 && i > start),
      ],
      ["a cut inside a number only", [start + 2, start + 3]],
      ["the whole text at once", [text.length]],
    ])(
      "%s: the cells of the whole text's scan, or a failure where it fails",
      async (_cut, limits) => {
        expect(await split(text, limits)).toEqual(exactly(latin1(text)));
      },
    );
  });

  it("fails the whole scan when a scanner rejects", async () => {
    const failing: SpanScanner = { scan: () => Promise.reject(new Error("gone")) };
    // The rejection has to end up in `failed`: `finish` still resolves, and the caller learns of
    // it from the flag.
    expect(await split(texts[0][1], [60, 70], failing)).toBeNull();
  });
});

describe("a map read in pieces with its scan split", () => {
  const text = frame("0,100,-1,0, 100,-1,0,100");
  const read = async (spans?: SpanScanner, malformed = false) => {
    // Turns the first matching 0 into "0.", which JSON does not allow without a digit after the
    // point.
    const bytes = latin1(malformed ? text.replace("100,-1,0,", "100,-1,0.,") : text);
    const reading = createMapReader({ spans }).start({ inPieces: true });
    for (let limit = 70; limit < bytes.length; limit += 3) reading.advance(bytes, limit);
    return (await reading.finish(bytes)) as ReadMessage | null;
  };
  const failing: SpanScanner = { scan: () => Promise.reject(new Error("gone")) };
  // Spans change only where the cells are read, so both rows must equal the read without them; in
  // the second the reader has to recover from the rejection by itself.
  it.each([
    ["spans read elsewhere", backwards],
    ["scanners that fail, read again on this thread", failing],
  ])("%s: the message and picture of the one-thread read", async (_name, spans) => {
    const one = await read();
    const splitRead = await read(spans);
    expect(splitRead?.message).toEqual(one?.message);
    expect(splitRead?.attachment).toEqual(one?.attachment);
  });
  it("leaves a malformed text to JSON.parse, as the one-thread read does", async () => {
    expect(await read(undefined, true)).toBeNull();
    expect(await read(backwards, true)).toBeNull();
  });
});

describe("the scanning workers", () => {
  // The size is cores less 3, held between 1 and 4: 6 gives 3, 8 gives 5 and is capped at 4, 1
  // gives −2 and is raised to 1. An unknown count is taken as 1 core.
  it.each([
    [undefined, 1],
    [1, 1],
    [4, 1],
    [6, 3],
    [8, 4],
    [64, 4],
  ])("on %s cores: %i", (cores, size) => {
    expect(scanPoolSize(cores)).toBe(size);
  });

  /** A worker served in this thread, the spans answered in the order they came. */
  function fakeWorker(made: string[]): ScanWorkerLike {
    const worker: ScanWorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(message) {
        scope.onmessage?.({ data: message });
      },
      terminate: () => made.push("terminated"),
    };
    // Stands for the inside of the worker. It answers in a microtask, so the reply arrives after
    // the post has returned, as a real worker's would.
    const scope = {
      onmessage: null as ((event: { data: import("./scanPool.ts").ToScanner }) => void) | null,
      postMessage: (data: import("./scanPool.ts").FromScanner) =>
        queueMicrotask(() => worker.onmessage?.({ data })),
    };
    // Sets the scope's onmessage, and so must come before the first post: without it the optional
    // call would drop the span and its promise would never settle.
    serveSpanScans(scope);
    made.push("made");
    return worker;
  }

  it("hands spans to its workers in turn and answers each with its own cells", async () => {
    const made: string[] = [];
    const pool = createScanPool(() => fakeWorker(made), 2);
    const answers = await Promise.all(
      ["0,100,", "-1,7,", "100,0,"].map((span, i) => pool.scan(latin1(span), i === 0)),
    );
    expect(answers.map((a) => Array.from(a.cells))).toEqual([
      [0, 100],
      [-1, 7],
      [100, 0],
    ]);
    // Three spans go to workers 0, 1 and 0, so the third reuses the first worker and only two are
    // made.
    expect(made).toEqual(["made", "made"]);
  });

  it("rejects every span once a worker fails, and ends the others", async () => {
    const made: string[] = [];
    const workers: ScanWorkerLike[] = [];
    const pool = createScanPool(() => {
      const worker = fakeWorker(made);
      // Swallows the spans, leaving both promises pending until the error below settles them.
      worker.postMessage = () => {};
      workers.push(worker);
      return worker;
    }, 2);
    const first = pool.scan(latin1("0,"), true);
    const second = pool.scan(latin1("1,"), false);
    // The pool has put its own failure handler here. It ends both workers and rejects both spans,
    // including the one held by the worker that did not crash; the third scan is then refused
    // before any worker is asked for, so the count stays at two.
    workers[1].onerror?.(new Error("crashed"));
    await expect(first).rejects.toThrow();
    await expect(second).rejects.toThrow();
    await expect(pool.scan(latin1("2,"), false)).rejects.toThrow();
    expect(made.filter((m) => m === "terminated")).toHaveLength(2);
  });

  it("rejects a span when no worker can be made", async () => {
    // A factory that returns null makes `scan` reject at once, so the reading is not left waiting
    // for an answer.
    const pool = createScanPool(() => null, 1);
    await expect(pool.scan(latin1("0,"), true)).rejects.toThrow();
  });
});
