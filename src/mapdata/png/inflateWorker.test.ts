/*
 * Checks that inflating through a worker gives the same bytes and errors as inflating in the
 * calling thread. A fake worker joins createWorkerInflate to serveInflating in one thread:
 * messages are cloned with their transfer lists and delivered from timers, so the hand-over order
 * and the loss of moved buffers act as they do between threads. Output is copied as it arrives,
 * joined, and compared with the source bytes or with what inflateHere gives. The fake can also
 * stop partway, which drives the path that starts again locally and skips what was already given.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { concatBytes, noiseBytes } from "../../testing/index.ts";
import { PngUnpackError } from "./errors.ts";
import { inflateExact, inflateHere, unfilteringHere } from "./inflate.ts";
import {
  createWorkerInflate,
  type FromInflater,
  type InflaterWorkerLike,
  serveInflating,
  type ToInflater,
} from "./inflateWorker.ts";

/** Text-like bytes that compress well, with noise between, so the stream has many blocks. */
function sampleBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  const noise = noiseBytes(length, 7);
  // In each run of 97 bytes the first 80 are ASCII digits and the other 17 noise: i = 100 gives
  // 100 % 97 = 3, so 48 + 0, while i = 85 takes noise[85].
  for (let i = 0; i < length; i++) out[i] = i % 97 < 80 ? 48 + (i % 10) : noise[i];
  return out;
}

/**
 * An inflating worker run in this thread through the real serving, with real transfers.
 * `failAfter` outputs it stops answering and reports an error, as a crashed worker would.
 */
function inThreadWorker(options: { pieceBytes?: number; failAfter?: number } = {}) {
  // Holds the sender's own message objects. Their data buffers are detached by the transfer below,
  // so tests may read the type and rows here but not the bytes.
  const told: ToInflater[] = [];
  let outputs = 0;
  let dead = false;
  const worker: InflaterWorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage(message, transfer = []) {
      told.push(message);
      // Transferring detaches the sender's buffer, so code that went on using bytes it had sent
      // would find them gone, as with a real worker.
      const copy = structuredClone(message, { transfer });
      // The timer makes delivery asynchronous. It also lets this closure name scope, which is
      // declared further down but is set by the time the timer fires.
      setTimeout(() => scope.onmessage?.({ data: copy }), 0);
    },
  };
  const scope = {
    onmessage: null as ((event: { data: ToInflater }) => void) | null,
    postMessage(message: FromInflater, transfer: Transferable[]) {
      // The serving code knows nothing of the crash and goes on posting, so its later outputs and
      // its end message are dropped here.
      if (dead) return;
      if (message.type === "output" && options.failAfter !== undefined) {
        // The count is compared before it is raised: 0 fails the first output, 6 lets six through
        // and fails the seventh.
        if (outputs++ === options.failAfter) {
          dead = true;
          // Queued like the outputs before it, so those reach the caller before the error does.
          setTimeout(() => worker.onerror?.({}), 0);
          return;
        }
      }
      const copy = structuredClone(message, { transfer });
      setTimeout(() => worker.onmessage?.({ data: copy }), 0);
    },
  };
  serveInflating(scope, options.pieceBytes);
  return { worker, told };
}

/** Where two byte arrays first differ, or -1 when they are the same (faster than a deep equal). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  if (Buffer.compare(a, b) === 0) return -1;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return i;
  // Reached when one array is the start of the other: lengths 3 and 5 with equal beginnings give
  // 3.
  return length;
}

/** Runs `inflate` over the stream and joins what it hands on. */
async function collect(inflate: ReturnType<typeof createWorkerInflate>, parts: Uint8Array[]) {
  const pieces: Uint8Array[] = [];
  // The copy fixes the bytes as they were at hand-over, whatever later happens to the piece's
  // buffer.
  await inflate(parts, (piece) => pieces.push(piece.slice()));
  return { bytes: concatBytes(pieces), pieces: pieces.length };
}

/** The stream cut into parts of `size` bytes, as a PNG's IDAT chunks would carry it. */
function cut(stream: Uint8Array, size: number): Uint8Array[] {
  const parts: Uint8Array[] = [];
  // These are views on one shared buffer. The inflater has to join them into a new one before
  // transferring, or the stream would be detached for the tests that follow.
  for (let at = 0; at < stream.length; at += size) parts.push(stream.subarray(at, at + size));
  return parts;
}

describe("inflating in a worker of its own", () => {
  const data = sampleBytes(600_000);
  const stream = deflateSync(data);

  // With 50,000, pieces from 3,125 bytes up may go alone. With 1 << 24 that threshold is
  // 1,048,576, more than the whole 600,000 bytes, so everything is joined and leaves in one flush
  // at the end.
  it.each([50_000, 1 << 24])(
    "hands on every byte in order, small pieces joined up to %i bytes",
    async (pieceBytes) => {
      const { worker } = inThreadWorker({ pieceBytes });
      const inflate = createWorkerInflate(() => worker);
      const sizes: number[] = [];
      const pieces: Uint8Array[] = [];
      await inflate(cut(stream, 7_001), (piece) => {
        sizes.push(piece.length);
        pieces.push(piece.slice());
      });
      expect(firstDifference(concatBytes(pieces), data)).toBe(-1);
      // Pieces the platform made large enough go alone; smaller ones are joined, so no two
      // small pieces follow each other.
      const small = sizes.map((n) => n < pieceBytes >> 4);
      expect(small.filter((s, i) => s && small[i + 1])).toEqual([]);
      // A joined piece stops at pieceBytes, but a platform piece sent alone may be larger, so for
      // 50,000 the limit is 65,536.
      expect(Math.max(...sizes)).toBeLessThanOrEqual(Math.max(pieceBytes, 1 << 16));
    },
  );

  it.each([
    { when: "before any output", failAfter: 0 },
    { when: "halfway through", failAfter: 6 },
    { when: "at the last piece", failAfter: 11 },
  ])("carries on here when the worker dies $when, each byte once", async ({ failAfter }) => {
    // Once dead, this fake answers nothing, so a second stream sent to it would leave its promise
    // pending and time the test out.
    const { worker } = inThreadWorker({ pieceBytes: 50_000, failAfter });
    const inflate = createWorkerInflate(() => worker);
    expect(firstDifference((await collect(inflate, cut(stream, 10_000))).bytes, data)).toBe(-1);
    // The dead worker is not asked again.
    expect(firstDifference((await collect(inflate, [stream])).bytes, data)).toBe(-1);
  });

  it.each([
    { why: "no worker can start", make: () => null },
    {
      why: "making the worker throws",
      make: () => {
        throw new Error("no workers here");
      },
    },
  ])("inflates here where $why", async ({ make }) => {
    const inflate = createWorkerInflate(make);
    expect(firstDifference((await collect(inflate, [stream])).bytes, data)).toBe(-1);
  });

  it("takes streams one after another on one worker", async () => {
    const { worker } = inThreadWorker({ pieceBytes: 100_000 });
    const inflate = createWorkerInflate(() => worker);
    // Reversed because its digits would otherwise equal those of data at the same index, which
    // could hide a mix-up of the two streams.
    const other = sampleBytes(123_457).reverse();
    // Both requests are posted before either is answered. The worker queues them, and the id on
    // each message leads its output back to the right call.
    const [a, b] = await Promise.all([
      collect(inflate, [stream]),
      collect(inflate, [deflateSync(other)]),
    ]);
    expect(firstDifference(a.bytes, data)).toBe(-1);
    expect(firstDifference(b.bytes, other)).toBe(-1);
  });

  it("stops the worker's stream when the caller throws, and fails with the caller's error", async () => {
    const { worker, told } = inThreadWorker({ pieceBytes: 50_000 });
    const inflate = createWorkerInflate(() => worker);
    // Asking for 120,000 bytes of a 600,000-byte stream makes the output callback throw. Success
    // is mapped to null, so an unexpected resolve fails the checks below.
    const error = await inflateExact([stream], 120_000, undefined, inflate).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PngUnpackError);
    expect((error as PngUnpackError).kind).toBe("not-png");
    // One cancel is enough: the call leaves the map before it is sent, so outputs already on their
    // way are ignored.
    expect(told.map((m) => m.type)).toEqual(["inflate", "cancel"]);
    // The worker is still good for the next stream.
    expect(firstDifference((await collect(inflate, [stream])).bytes, data)).toBe(-1);
  });

  it.each([
    {
      what: "a truncated stream",
      bytes: stream.subarray(0, stream.length >> 1),
      kind: "truncated",
    },
    { what: "bytes that are no zlib stream", bytes: noiseBytes(5_000, 3), kind: "not-png" },
  ] as const)("reports $what as the platform's inflater here does", async ({ bytes, kind }) => {
    const reasonOf = (inflate?: ReturnType<typeof createWorkerInflate>) =>
      inflateExact([bytes], data.length, undefined, inflate).then(
        () => null,
        (e: unknown) => e as PngUnpackError,
      );
    const here = await reasonOf();
    // An error crosses from the worker as a message and an optional kind, and is rebuilt on this
    // side, so its kind could get lost on the way.
    const there = await reasonOf(createWorkerInflate(() => inThreadWorker().worker));
    // Checked against the fixed kind first, since two undefined kinds would pass the comparison
    // below.
    expect(there?.kind).toBe(kind);
    expect(there?.kind).toBe(here?.kind);
  });

  describe("with the rows unfiltered there", () => {
    // 3-byte pixels, 400 bytes a row; the filter bytes cycle through all five filters.
    const layout = { rowBytes: 400, bytesPerPixel: 3, height: 4000 };
    const filtered = sampleBytes(layout.height * (layout.rowBytes + 1));
    // Overwrites the first byte of each 401-byte row, so row 0 gets filter 0 and row 1234 gets
    // filter 4.
    for (let y = 0; y < layout.height; y++) filtered[y * (layout.rowBytes + 1)] = y % 5;
    const rowStream = deflateSync(filtered);

    it.each([
      { when: "the worker lives", failAfter: undefined },
      { when: "the worker dies after its first block", failAfter: 1 },
    ])("hands on exactly what unfiltering here does when $when", async ({ failAfter }) => {
      const here: Uint8Array[] = [];
      await inflateHere([rowStream], (rows) => here.push(rows.slice()), layout);
      const inflate = createWorkerInflate(() => inThreadWorker({ failAfter }).worker);
      const there: Uint8Array[] = [];
      // After a crash the bytes to skip are counted without filter bytes, so the local run must
      // get the same layout for the skip to end at the right place.
      await inflate([rowStream], (rows) => there.push(rows.slice()), layout);
      expect(firstDifference(concatBytes(there), concatBytes(here))).toBe(-1);
      // Equal but empty or short results would pass the comparison above; 4000 rows of 400 bytes
      // make 1,600,000.
      expect(concatBytes(here).length).toBe(layout.height * layout.rowBytes);
    });

    it("unfilters here what a worker only inflated, as unfiltering there does", async () => {
      const here: Uint8Array[] = [];
      await inflateHere([rowStream], (rows) => here.push(rows.slice()), layout);
      // 10,000 bytes hold 24 rows of 401 and 376 bytes of the next, so a piece of that size ends
      // inside a row.
      const { worker, told } = inThreadWorker({ pieceBytes: 10_000 });
      const inflate = unfilteringHere(createWorkerInflate(() => worker));
      const split: Uint8Array[] = [];
      await inflate(cut(rowStream, 5_000), (rows) => split.push(rows.slice()), layout);
      expect(firstDifference(concatBytes(split), concatBytes(here))).toBe(-1);
      // The worker was asked for the plain stream: the rows were unfiltered on this side.
      expect(told).toEqual([expect.objectContaining({ type: "inflate", rows: undefined })]);
    });

    it("fails on a bad filter as unfiltering here does, naming the row", async () => {
      const bad = filtered.slice();
      // Byte 494,834 is the filter byte of row 1234, and 7 lies outside the valid filters 0 to 4.
      bad[1234 * (layout.rowBytes + 1)] = 7;
      const inflate = createWorkerInflate(() => inThreadWorker().worker);
      const error = await inflateExact(
        [deflateSync(bad)],
        layout.height * layout.rowBytes,
        undefined,
        inflate,
        layout,
      ).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PngUnpackError);
      expect(error).toMatchObject({ kind: "not-png", message: expect.stringMatching(/row 1234/) });
    });
  });
});
