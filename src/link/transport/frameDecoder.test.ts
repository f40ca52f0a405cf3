/*
 * Checks that the frame decoder settles its calls in order, with the same messages and map
 * pictures in a worker as on the calling thread. Shared cases run against three ways of making it.
 * The rest use a fake worker that can stay silent, lose a reply, refuse to send one or report one
 * unreadable, to show that a call then still ends in a result or an error. The fake runs the real
 * request loop over cloned messages, so what sits beside a message has to survive the crossing
 * too.
 */
import { describe, expect, it } from "vitest";
import { readFixture } from "../../../test/fixtures/index.ts";
import { createMapReader, PngUnpackError, paintOccupancyPixels } from "../../mapdata/index.ts";
import { pngFrame, ros1Text, ros2Text, testMap } from "../../testing/index.ts";
import type { RosMessage } from "../types.ts";
import { decodedAttachment } from "./attachments.ts";
import { type CreateFrameWorker, createFrameDecoder, type FrameDecoder } from "./frameDecoder.ts";
import {
  type FrameReply,
  type FrameRequest,
  type FrameScope,
  serveFrameRequests,
} from "./frameProtocol.ts";
import { MAX_NESTING } from "./nesting.ts";

const fixture = (name: string) => readFixture(name);
const reader = createMapReader();
/**
 * The attachment is typed unknown; this cast names only the fields the tests read. It is undefined
 * when decoding put nothing beside the message.
 */
const mapPictureOf = (msg: RosMessage) =>
  decodedAttachment(msg) as
    | { width: number; height: number; pixels?: Uint8ClampedArray }
    | undefined;
const pngData = (text: string) => (JSON.parse(pngFrame(text)) as { data: string }).data;

/** A worker run in this thread through the real request loop, with real transfer semantics. */
function fakeWorker(
  options: {
    answer: boolean;
    /** Requests whose reply is lost on the way back. */
    lose?: (request: FrameRequest) => boolean;
    /** Throws from the worker's postMessage, as a reply that cannot be copied does. */
    refuse?: (reply: FrameReply) => boolean;
  } = { answer: true },
) {
  const posted: FrameRequest[] = [];
  // Ids rather than requests, because a reply carries only its id back. The request itself is
  // still decoded; just its answer disappears.
  const lost = new Set<number>();
  // The handlers do nothing until `create` runs and stores the decoder's own, which lets a test
  // raise either event when it chooses.
  const state = { terminated: false, fail: (_error: unknown) => {}, unreadable: () => {} };
  const create: CreateFrameWorker = (onReply, onFailure, onUnreadable) => {
    state.fail = onFailure;
    state.unreadable = onUnreadable ?? (() => {});
    const scope: FrameScope = {
      onmessage: null,
      postMessage(reply, transfer) {
        // Throws inside the loop's own call to postMessage, before anything is cloned, so the loop
        // has to deal with it.
        if (options.refuse?.(reply)) throw new RangeError("Maximum call stack size exceeded");
        if (lost.has(reply.id)) return;
        const copy = structuredClone(reply, { transfer });
        setTimeout(() => {
          if (!state.terminated) onReply(copy);
        }, 0);
      },
    };
    serveFrameRequests(scope, reader);
    return {
      postMessage(request) {
        posted.push(request);
        if (options.lose?.(request)) lost.add(request.id);
        if (options.answer) {
          // The delay keeps the answer from arriving inside the decoder's own postMessage call, as
          // with a real worker.
          setTimeout(() => scope.onmessage?.({ data: structuredClone(request) }), 0);
        }
      },
      terminate() {
        state.terminated = true;
      },
    };
  };
  return { create, posted, state };
}

/**
 * Each call gets both handlers at once, so one that fails before the test looks at it is not an
 * unhandled rejection, and its index still counts.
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

const msgOf = (message: unknown) => (message as { msg: RosMessage }).msg;

// Where decoding happens on this thread the decoder is given the reader; in the worker row the
// fake hands it to the request loop instead.
describe.each<[string, () => FrameDecoder]>([
  ["on this thread", () => createFrameDecoder({ createWorker: () => null, reader })],
  ["without a Worker global", () => createFrameDecoder({ reader })],
  ["in a worker", () => createFrameDecoder({ createWorker: fakeWorker().create })],
])("createFrameDecoder %s", (_name, make) => {
  it("unpacks a real server's png frame and attaches the map's picture to its msg", async () => {
    const decoder = make();
    const { data } = JSON.parse(fixture("map-7x5.png-frame.json")) as { data: string };
    const inner = JSON.parse(fixture("map-7x5.inner.json"));
    const msg = msgOf(await decoder.unpackPng(data));
    // Array.from turns the typed cells into a plain array, which is what the fixture's JSON holds.
    expect(Array.from(msg.data as Int8Array)).toEqual(inner.msg.data);
    expect(mapPictureOf(msg)?.pixels).toEqual(paintOccupancyPixels(inner.msg.data, 7, 5));
  });

  it("parses a large frame, unpacking it when it is a png message", async () => {
    const decoder = make();
    const plain = await decoder.parseFrame(ros2Text(testMap(3, 2)));
    expect(plain.unpacked).toBe(false);
    expect(mapPictureOf(msgOf(plain.message))).toMatchObject({ width: 3, height: 2 });
    const packed = await decoder.parseFrame(pngFrame(ros1Text(testMap(3, 2))));
    expect(packed.unpacked).toBe(true);
    expect(Array.from(msgOf(packed.message).data as Int8Array)).toEqual(testMap(3, 2).data);
  });

  it("settles calls in the order they were made, failures among them", async () => {
    const decoder = make();
    // The map of 300 × 300, 90,000 cells, goes first as the slowest; the two failures after it
    // must wait for it. The first fails as base64, the second as JSON, though it was never packed
    // in a PNG.
    const calls = [
      decoder.unpackPng(pngData(ros1Text(testMap(300, 300)))),
      decoder.unpackPng("%%%%"),
      decoder.parseFrame("{]"),
      decoder.parseFrame(ros2Text(testMap(1, 1))),
    ];
    expect(await settleOrder(calls)).toEqual([0, 1, 2, 3]);
    await expect(calls[1]).rejects.toMatchObject({ kind: "not-base64" });
    await expect(calls[2]).rejects.toBeInstanceOf(PngUnpackError);
    await expect(calls[2]).rejects.toMatchObject({ kind: "not-json" });
  });

  it("rejects every call once closed", async () => {
    const decoder = make();
    decoder.close();
    await expect(decoder.parseFrame("{}")).rejects.toThrow(/closed/);
  });
});

describe("createFrameDecoder with a worker", () => {
  it("finishes on this thread, in order, what a failed worker left unanswered", async () => {
    const worker = fakeWorker({ answer: false });
    const decoder = createFrameDecoder({ createWorker: worker.create });
    const calls = [
      decoder.parseFrame(ros2Text(testMap(2, 1))),
      decoder.unpackPng("%%%%"),
      decoder.parseFrame('{"op":"status"}'),
    ];
    // No reply has come, so all three calls are still pending and are decoded again here, the bad
    // one failing in its own place.
    worker.state.fail(new Error("worker script did not load"));
    expect(worker.state.terminated).toBe(true);
    expect(await settleOrder(calls)).toEqual([0, 1, 2]);
    expect(await calls[2]).toMatchObject({ message: { op: "status" } });
    expect((await decoder.parseFrame("[1]")).message).toEqual([1]);
    expect(worker.posted).toHaveLength(3);
  });

  it("rejects calls the worker has not answered when closed", async () => {
    const worker = fakeWorker({ answer: false });
    const decoder = createFrameDecoder({ createWorker: worker.create });
    const call = decoder.parseFrame("{}");
    decoder.close();
    await expect(call).rejects.toThrow(/closed/);
    expect(worker.state.terminated).toBe(true);
  });

  it("posts a large frame in pieces, in order with the calls after it, and decodes it whole", async () => {
    const worker = fakeWorker();
    const decoder = createFrameDecoder({ createWorker: worker.create, pieceLength: 1000 });
    const text = ros2Text(testMap(60, 40));
    const calls = [decoder.parseFrame(text), decoder.unpackPng(pngData(ros1Text(testMap(2, 2))))];
    const [large, png] = await Promise.all(calls);
    // The last part goes as "text" and those before it as "piece": 2,500 characters would make two
    // pieces and one text. The png call, made while the frame may still be on its way, must not
    // slip in between.
    const pieces = Math.ceil(text.length / 1000);
    expect(worker.posted.map((r) => r.kind)).toEqual([
      ...Array(pieces - 1).fill("piece"),
      "text",
      "png",
    ]);
    const sent = worker.posted.slice(0, pieces) as { text: string }[];
    expect(sent.map((r) => r.text).join("")).toBe(text);
    const msg = msgOf((large as { message: unknown }).message);
    expect(Array.from(msg.data as Int8Array)).toEqual(testMap(60, 40).data);
    expect(mapPictureOf(msg)).toMatchObject({ width: 60, height: 40 });
    expect(Array.from(msgOf(png).data as Int8Array)).toEqual(testMap(2, 2).data);
  });

  it("finishes on this thread a frame whose pieces were on their way when the worker failed", async () => {
    const worker = fakeWorker({ answer: false });
    const decoder = createFrameDecoder({ createWorker: worker.create, pieceLength: 100 });
    const text = ros2Text(testMap(20, 20));
    const call = decoder.parseFrame(text);
    // One turn of the event loop lets at least the first piece go out, so the failure below
    // strikes a frame already begun.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const postedBefore = worker.posted.length;
    expect(postedBefore).toBeGreaterThan(0);
    worker.state.fail(new Error("worker ran out of memory"));
    const msg = msgOf((await call).message);
    expect(Array.from(msg.data as Int8Array)).toEqual(testMap(20, 20).data);
    // Leaves time for any piece still scheduled; none may be posted to the terminated worker.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(worker.posted).toHaveLength(postedBefore);
  });

  it("decodes on this thread when the worker cannot be made", async () => {
    const decoder = createFrameDecoder({
      createWorker: () => {
        throw new Error("blocked");
      },
    });
    expect((await decoder.parseFrame('{"op":"x"}')).message).toEqual({ op: "x" });
  });
});

/** A frame whose `msg` holds a value nested `depth` levels deep (counting the frame itself). */
const nestedFrame = (depth: number) =>
  `{"op":"publish","topic":"/x","msg":{"deep":${"[".repeat(depth - 2)}${"]".repeat(depth - 2)}}}`;

// The frame and its `msg` are two levels, so nestedFrame adds depth - 2 arrays: a depth of 5 gives
// three. The limit itself passes and one more level is refused.
describe("every call to the decoder settles", () => {
  it.each([
    ["at the limit", MAX_NESTING, true],
    ["one level deeper", MAX_NESTING + 1, false],
    ["thousands of levels deeper", 100_000, false],
  ])("a message nested %s is %s", async (_name, depth, passes) => {
    const decoder = createFrameDecoder({ createWorker: fakeWorker().create });
    const call = decoder.parseFrame(nestedFrame(depth));
    if (passes) await expect(call).resolves.toMatchObject({ message: { topic: "/x" } });
    else await expect(call).rejects.toThrow(`nested deeper than ${MAX_NESTING}`);
    // The worker must still answer after a refusal.
    await expect(decoder.parseFrame('{"op":"status"}')).resolves.toBeDefined();
  });

  it("answers a reply that cannot be sent with a failure, and goes on", async () => {
    // Only the successful reply to the first request is refused. The failure sent in its place has
    // `ok` false, gets through under the same id, and carries the thrown error's text to the
    // caller.
    const worker = fakeWorker({ answer: true, refuse: (reply) => reply.ok && reply.id === 1 });
    const decoder = createFrameDecoder({ createWorker: worker.create });
    const calls = [decoder.parseFrame("[1]"), decoder.parseFrame("[2]")];
    await expect(calls[0]).rejects.toThrow(/call stack/);
    await expect(calls[1]).resolves.toMatchObject({ message: [2] });
  });

  it("gives up a call whose reply never comes, timing each call from when it is the oldest", async () => {
    const worker = fakeWorker({
      answer: true,
      lose: (request) => request.kind === "text" && request.text === "[1]",
    });
    const decoder = createFrameDecoder({ createWorker: worker.create, deadlineMs: () => 40 });
    const started = Date.now();
    const calls = [decoder.parseFrame("[1]"), decoder.parseFrame("[2]")];
    await expect(calls[0]).rejects.toThrow(/no answer/);
    // The bound is 5 ms under the deadline of 40, so a timer that fires slightly early by this
    // clock still passes.
    expect(Date.now() - started).toBeGreaterThanOrEqual(35);
    // The second was answered long before; only the lost one waited for its deadline.
    await expect(calls[1]).resolves.toMatchObject({ message: [2] });
    await expect(decoder.parseFrame("[3]")).resolves.toMatchObject({ message: [3] });
  });

  it("drops only the oldest call for a reply that cannot be read, keeping the worker", async () => {
    const worker = fakeWorker({ answer: false });
    const decoder = createFrameDecoder({ createWorker: worker.create });
    const calls = [decoder.parseFrame("[1]"), decoder.parseFrame("[2]")];
    // An unreadable reply brings no id, so the decoder can only blame the oldest call. The second
    // stays pending, which shows below when closing, not this event, rejects it.
    worker.state.unreadable();
    await expect(calls[0]).rejects.toThrow(/not readable/);
    expect(worker.state.terminated).toBe(false);
    decoder.close();
    await expect(calls[1]).rejects.toThrow(/closed/);
  });
});
