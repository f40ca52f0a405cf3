/*
 * Checks that the PNG unpacker gives the same results, order and errors whether it decodes in a
 * worker or on the calling thread. The shared cases run against three ways of making it; the later
 * ones drive a fake worker by hand to reach failure and closing. The fake runs the real request
 * loop and clones each message with its transfer list, so ids, ordering and emptied buffers behave
 * as they would across threads.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PngUnpackError } from "./errors.ts";
import { packTextPng, toBase64 } from "./makeTestPng.ts";
import { type CreateUnpackWorker, createPngUnpacker } from "./unpacker.ts";
import { serveUnpackRequests, type UnpackRequest, type UnpackScope } from "./unpackProtocol.ts";

const frame = JSON.parse(
  readFileSync(
    new URL("../../../../shared/fixtures/rosbridge-ros1/map-7x5.png-frame.json", import.meta.url),
    "utf8",
  ),
) as { data: string };

const small = (n: number) => toBase64(packTextPng(JSON.stringify({ op: "publish", n })));
// Big enough that, decoded alongside a small one, it would finish last.
const big = toBase64(
  packTextPng(JSON.stringify({ op: "publish", n: 0, data: Array(400_000).fill(100) })),
);

/** A worker run in this thread through the real request loop, with real transfer semantics. */
function fakeWorker(options: { answer: boolean } = { answer: true }) {
  const posted: UnpackRequest[] = [];
  const transferred: ArrayBuffer[] = [];
  // `fail` does nothing until `create` runs and puts the unpacker's own failure handler there, so
  // a test can break the worker at a chosen moment.
  const state = { terminated: false, fail: (_error: unknown) => {} };
  const create: CreateUnpackWorker = (onReply, onFailure) => {
    state.fail = onFailure;
    const scope: UnpackScope = {
      onmessage: null,
      postMessage(reply, transfer) {
        const copy = structuredClone(reply, { transfer });
        // These are the sender's own buffers, kept after the clone has detached them, so a test
        // can see that their length fell to 0.
        transferred.push(...(transfer as ArrayBuffer[]));
        setTimeout(() => {
          // A reply still on its way when the worker is terminated is dropped.
          if (!state.terminated) onReply(copy);
        }, 0);
      },
    };
    serveUnpackRequests(scope);
    return {
      postMessage(request) {
        posted.push(request);
        // With `answer` false the request is recorded but never reaches the loop, so its call
        // stays pending until the test fails or closes the worker.
        if (options.answer)
          setTimeout(() => scope.onmessage?.({ data: structuredClone(request) }), 0);
      },
      terminate() {
        state.terminated = true;
      },
    };
  };
  return { create, posted, transferred, state };
}

/**
 * Success and failure both record the call's index, so the combined promise does not reject, and a
 * call that fails early already has a handler.
 */
function settleOrder(calls: Promise<unknown>[]): Promise<number[]> {
  const order: number[] = [];
  return Promise.all(
    calls.map((call, i) =>
      call.then(
        () => order.push(i),
        () => order.push(i),
      ),
    ),
  ).then(() => order);
}

// Factories rather than ready unpackers: each test closes or fills its own, and the last row also
// gets a fresh fake worker.
describe.each([
  ["on this thread", () => createPngUnpacker({ createWorker: () => null })],
  ["without a Worker global", () => createPngUnpacker()],
  ["in a worker", () => createPngUnpacker({ createWorker: fakeWorker().create })],
])("createPngUnpacker %s", (_name, make) => {
  it("unpacks a real server frame", async () => {
    const unpack = make();
    const expected = JSON.parse(
      readFileSync(
        new URL("../../../../shared/fixtures/rosbridge-ros1/map-7x5.inner.json", import.meta.url),
        "utf8",
      ),
    );
    expect(await unpack(frame.data)).toEqual(expected);
    expect(await unpack.toBytes(frame.data)).toHaveLength(12 * 13 * 3);
  });

  it("settles calls in the order they were made, a failure among them", async () => {
    const unpack = make();
    const calls = [unpack(big), unpack("%%%%"), unpack(small(2)), unpack(small(3))];
    expect(await settleOrder(calls)).toEqual([0, 1, 2, 3]);
    expect(await calls[2]).toEqual({ op: "publish", n: 2 });
    expect(await calls[3]).toEqual({ op: "publish", n: 3 });
  });

  it("rejects with the kind of failure", async () => {
    const unpack = make();
    // This one fails while unpacking, so in the worker row its kind crosses as plain data and is
    // rebuilt into a PngUnpackError. The "{]" below unpacks well and fails only when the text is
    // parsed on the calling side.
    await expect(unpack("%%%%")).rejects.toMatchObject({ kind: "not-base64" });
    await expect(unpack(toBase64(packTextPng("{]")))).rejects.toBeInstanceOf(PngUnpackError);
    await expect(unpack(toBase64(packTextPng("{]")))).rejects.toMatchObject({ kind: "not-json" });
  });

  it("rejects every call once closed", async () => {
    const unpack = make();
    unpack.close();
    await expect(unpack(frame.data)).rejects.toThrow(/closed/);
  });
});

describe("createPngUnpacker with a worker", () => {
  it("sends each call to the worker and moves the bytes back without copying", async () => {
    const worker = fakeWorker();
    const unpack = createPngUnpacker({ createWorker: worker.create });
    const bytes = await unpack.toBytes(frame.data);
    expect(worker.posted).toEqual([{ id: 1, data: frame.data }]);
    expect(worker.transferred).toHaveLength(1);
    // A transferred buffer is left empty behind.
    expect(worker.transferred[0].byteLength).toBe(0);
    expect(bytes.buffer.byteLength).toBeGreaterThanOrEqual(bytes.length);
  });

  it("finishes on this thread, in order, what a failed worker left unanswered", async () => {
    const worker = fakeWorker({ answer: false });
    const unpack = createPngUnpacker({ createWorker: worker.create });
    const calls = [unpack(small(1)), unpack("%%%%"), unpack(small(3))];
    // The calls post synchronously, so all three are pending here and must be decoded again on
    // this thread, in request order.
    worker.state.fail(new Error("worker script did not load"));
    expect(worker.state.terminated).toBe(true);
    expect(await settleOrder(calls)).toEqual([0, 1, 2]);
    expect(await calls[2]).toEqual({ op: "publish", n: 3 });
    expect(await unpack(small(4))).toEqual({ op: "publish", n: 4 });
    // Still 3 after four calls: the fourth went straight to this thread, as the failed worker is
    // not used again.
    expect(worker.posted).toHaveLength(3);
  });

  it("rejects calls the worker has not answered when closed", async () => {
    const worker = fakeWorker({ answer: false });
    const unpack = createPngUnpacker({ createWorker: worker.create });
    const call = unpack(small(1));
    unpack.close();
    await expect(call).rejects.toThrow(/closed/);
    expect(worker.state.terminated).toBe(true);
  });

  it("decodes on this thread when the worker cannot be made", async () => {
    const unpack = createPngUnpacker({
      createWorker: () => {
        throw new Error("blocked");
      },
    });
    expect(await unpack(small(1))).toEqual({ op: "publish", n: 1 });
  });
});
