/*
 * Runs the decoder's request handling on the test's own thread: single requests go through
 * answerFrameRequest, and sequences go through serveFrameRequests on a fake scope that collects
 * the replies. Expected values mostly come from the plain path, JSON.parse for the message and
 * paintOccupancyPixels for the picture, so the tests hold the two paths equal. The requests are
 * built from small maps written as ROS 1 or ROS 2 text and, for png, packed into a frame first.
 */
import { describe, expect, it, vi } from "vitest";
import { readFixture } from "../../../test/fixtures/index.ts";
import {
  bytesToLatin1,
  createMapReader,
  type MessageReader,
  paintOccupancyPixels,
} from "../../mapdata/index.ts";
import {
  EVERY_KIND,
  packTextPng,
  pngFrame,
  ros1Text,
  ros2Text,
  testMap,
  toBase64,
} from "../../testing/index.ts";
import {
  answerFrameRequest,
  type DecodeRequest,
  type FrameReply,
  type FrameScope,
  serveFrameRequests,
} from "./frameProtocol.ts";

const fixture = (name: string) => readFixture(name);

type Ok = Extract<FrameReply, { ok: true }>;

// The console's own reader: maps read by the map data module, pictures as plain pixels.
const mapReader = createMapReader();

/**
 * Hands the one reply back under both types. The casts check nothing at run time, so a test reads
 * `reply` where it expects success and `failed` where it expects an error, and has to assert the
 * outcome itself.
 */
async function answer(request: DecodeRequest, reader: MessageReader = mapReader) {
  const { reply, transfer } = await answerFrameRequest(request, reader);
  return { reply: reply as Ok, transfer, failed: reply as Extract<FrameReply, { ok: false }> };
}

/**
 * Builds a whole png frame and takes only its `data` back out, because a png request carries the
 * packed text without the frame around it. The id is fixed at 1; a test that sends several
 * requests sets its own.
 */
const pngRequest = (text: string) => ({
  id: 1,
  kind: "png" as const,
  data: (JSON.parse(pngFrame(text)) as { data: string }).data,
});

const pixelsOf = (reply: Ok) => (reply.attachment as { pixels?: Uint8ClampedArray } | null)?.pixels;

/** A message with its cells as a plain array, to compare with what JSON.parse gives. */
function plain(message: unknown): unknown {
  const { msg } = message as { msg: { data: ArrayLike<number> } };
  // toEqual tells an Int8Array from an array of the same numbers, so the cells are copied into an
  // array; the other fields are compared as they came.
  return { ...(message as object), msg: { ...msg, data: Array.from(msg.data) } };
}

describe("answerFrameRequest", () => {
  it("unpacks a real server's png frame: typed cells, and the picture the plain path paints", async () => {
    const { data } = JSON.parse(fixture("map-7x5.png-frame.json")) as { data: string };
    const inner = JSON.parse(fixture("map-7x5.inner.json"));
    const { reply, transfer } = await answer({ id: 7, kind: "png", data });
    expect(reply).toMatchObject({ id: 7, ok: true, unpacked: true });
    const msg = (reply.message as { msg: { data: Int8Array } }).msg;
    expect(msg.data).toBeInstanceOf(Int8Array);
    expect(plain(reply.message)).toEqual(inner);
    const picture = reply.attachment as { pixels: Uint8ClampedArray };
    expect(picture).toEqual({
      width: 7,
      height: 5,
      reduction: 1,
      pixels: paintOccupancyPixels(inner.msg.data, 7, 5),
    });
    // The order counts: the cells' buffer first, then the picture's. `moved` repeats the list
    // inside the reply, since the receiving side needs it to hand the buffers on again.
    expect(transfer).toEqual([msg.data.buffer, picture.pixels.buffer]);
    expect(reply.moved).toEqual(transfer);
  });

  it.each([
    ["a ROS 1 png frame", (text: string) => pngRequest(text), ros1Text],
    ["a ROS 2 frame", (text: string): DecodeRequest => ({ id: 1, kind: "text", text }), ros2Text],
  ])("paints every kind of cell from %s as the plain path does", async (_name, request, write) => {
    const map = testMap(3, 3);
    // Pins the map's nine cells to EVERY_KIND first, so the comparisons below with that list are
    // about this map.
    expect(map.data).toEqual(EVERY_KIND);
    const { reply } = await answer(request(write(map)));
    expect(Array.from((reply.message as { msg: { data: Int8Array } }).msg.data)).toEqual(
      EVERY_KIND,
    );
    // Rows flipped: the top row of the picture is the map's last row, 100 · 101 · −128 … and so on.
    expect(pixelsOf(reply)).toEqual(paintOccupancyPixels(EVERY_KIND, 3, 3));
  });

  it("gives an unusual map the plain array JSON.parse makes, and still paints it", async () => {
    // `0.0e0` is valid JSON for 0 but not written as an integer, so the values stay [-1, 0] while
    // the cells come back as an ordinary array. The replacement needs `"data":[-1,0]` written
    // without spaces; if it matched nothing, the cells would be typed and the checks below would
    // fail.
    const text = ros1Text(testMap(2, 1)).replace('"data":[-1,0]', '"data":[-1,0.0e0]');
    const { reply } = await answer(pngRequest(text));
    const msg = (reply.message as { msg: { data: unknown } }).msg;
    expect(msg.data).toEqual([-1, 0]);
    expect(Array.isArray(msg.data)).toBe(true);
    expect(pixelsOf(reply)).toEqual(paintOccupancyPixels([-1, 0], 2, 1));
  });

  it("gives a message that is not a map its integer data as a plain array", async () => {
    const text = ros1Text({ layout: { dim: [] }, data: [1, 2, 3] }, "/counts");
    const { reply, transfer } = await answer({ id: 1, kind: "text", text });
    expect(reply.message).toEqual(JSON.parse(text));
    expect(Array.isArray((reply.message as { msg: { data: unknown } }).msg.data)).toBe(true);
    // A plain array has no buffer to hand over and there is no picture, so nothing is left to
    // move.
    expect([reply.attachment, transfer]).toEqual([null, []]);
  });

  it("paints no picture for a map whose size is not a picture's, but keeps its cells", async () => {
    // A width of 0 allows no picture, yet the two cells are still read into an Int8Array.
    const map = { ...testMap(2, 1), info: { ...testMap(2, 1).info, width: 0 } };
    const { reply } = await answer({ id: 1, kind: "text", text: ros1Text(map) });
    expect(reply.attachment).toBeNull();
    expect((reply.message as { msg: { data: unknown } }).msg.data).toEqual(Int8Array.of(-1, 0));
  });

  it("unpacks a large frame that is a png message, and hands a png inside a png back as it is", async () => {
    const inner = ros1Text(testMap(2, 2));
    const once = await answer({ id: 1, kind: "text", text: pngFrame(inner) });
    expect(once.reply.unpacked).toBe(true);
    expect(plain(once.reply.message)).toEqual(JSON.parse(inner));

    // Only the outer of the two layers is opened, so what comes out is itself a png message.
    // `unpacked` is true all the same, which tells the receiver not to unpack again.
    const twice = await answer({ id: 2, kind: "text", text: pngFrame(pngFrame(inner)) });
    expect(twice.reply.unpacked).toBe(true);
    expect(twice.reply.message).toMatchObject({ op: "png" });
  });

  it("feeds the reader the unpacked text as it comes, and sends on what the reader made", async () => {
    // 490,000 cells make the text long enough to arrive from the inflate in several steps, which
    // the check on `seen` needs.
    const text = ros1Text(testMap(700, 700));
    const seen: number[] = [];
    const rooms = new Set<number>();
    const made = { made: true };
    const moved = new ArrayBuffer(8);
    const reader: MessageReader = {
      start: () => ({
        // `available` counts the bytes filled so far, so it may only grow, while the length of
        // `bytes` is that of the whole room.
        advance: (bytes, available) => {
          rooms.add(bytes.length);
          seen.push(available);
        },
        finish: (bytes) => ({
          message: { text: typeof bytes === "string" ? bytes : bytesToLatin1(bytes) },
          attachment: made,
          transfer: [moved],
        }),
      }),
      adopt: () => null,
    };
    const { reply, transfer } = await answer(pngRequest(text), reader);
    // Several times, growing: the rows are read before the inflate has finished.
    expect(seen.length).toBeGreaterThan(1);
    // sort works in place: without the copy, `seen` would be compared with itself and the check
    // could not fail.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // The room is the whole text with the image's filler after it, the same on every call.
    const { text: read } = reply.message as { text: string };
    expect([...rooms]).toEqual([read.length]);
    // Where the text does not open the buffer, `&&` gives false, which fails the check as well;
    // otherwise the rest must be blank.
    expect(read.startsWith(text) && read.slice(text.length).trim()).toBe("");
    expect([reply.attachment, transfer]).toEqual([made, [moved]]);
  });

  it("offers what JSON.parse read to the reader when the reader did not take the text", async () => {
    const adopt = vi.fn(() => null);
    // A null from `finish` is how a reader declines a text. `adopt` then gets the parsed message,
    // and its null here leaves the reply without an attachment.
    const reader: MessageReader = { start: () => ({ advance() {}, finish: () => null }), adopt };
    const { reply } = await answer({ id: 1, kind: "text", text: '{"op":"x"}' }, reader);
    expect(adopt).toHaveBeenCalledWith({ op: "x" });
    expect([reply.message, reply.attachment]).toEqual([{ op: "x" }, null]);
  });

  // A row without a third entry expects the default kind, not-json.
  it.each([
    ["data that is not base64", { id: 3, kind: "png", data: "%%%%" }, "not-base64"],
    ["a png whose text is not JSON", { id: 3, kind: "png", data: toBase64(packTextPng("{]")) }],
    [
      "a frame that is not JSON",
      { id: 3, kind: "text", text: '{"op":"publish","msg":{"data":[0,' },
    ],
  ] as [string, DecodeRequest, string?][])(
    "answers %s with the kind of failure",
    async (_name, request, kind = "not-json") => {
      const { failed } = await answer(request);
      expect(failed).toMatchObject({ id: 3, ok: false, kind });
      expect(failed.message).toEqual(expect.any(String));
    },
  );
});

describe("serveFrameRequests", () => {
  it("answers in the order asked, moving the cells and pixels across", async () => {
    const replies: FrameReply[] = [];
    const moved: ArrayBuffer[][] = [];
    const scope: FrameScope = {
      onmessage: null,
      postMessage(reply, transfer) {
        moved.push(transfer as ArrayBuffer[]);
        // Cloning with a transfer list detaches the buffers on this side, as posting from a worker
        // does; the list is kept so that the emptied originals can be looked at afterwards.
        replies.push(structuredClone(reply, { transfer }));
      },
    };
    serveFrameRequests(scope, mapReader);
    const big = ros1Text(testMap(400, 400));
    // All three requests are posted without waiting, the one with the most work first, so a later
    // one that overtook it would show in the order of the ids.
    scope.onmessage?.({ data: { ...pngRequest(big), id: 1 } });
    scope.onmessage?.({ data: { id: 2, kind: "text", text: "not JSON" } });
    scope.onmessage?.({ data: { id: 3, kind: "text", text: ros2Text(testMap(2, 1)) } });
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    expect(replies.map((r) => [r.id, r.ok])).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ]);
    // Moved, not copied: the worker's side is left empty.
    expect(moved[0].map((buffer) => buffer.byteLength)).toEqual([0, 0]);
    const first = replies[0] as Ok;
    expect((first.message as { msg: { data: Int8Array } }).msg.data).toHaveLength(160000);
    // Four bytes of pixel data for each of the 400 × 400 cells.
    expect(pixelsOf(first)).toHaveLength(160000 * 4);
  });
});

describe("serveFrameRequests with a frame in pieces", () => {
  // A map whose frame_id is not ASCII, so one piece of its frame is not either.
  const accented = ros2Text(testMap(30, 20)).replace('"frame_id":"map"', '"frame_id":"kärta"');

  // The `ä` in the accented map takes two bytes in UTF-8, so its piece cannot be kept at one byte
  // per character as ASCII pieces can.
  it.each([
    ["an ASCII map, cut inside numbers and names", ros2Text(testMap(40, 30)), 97],
    ["an ASCII map in pieces of one character", ros2Text(testMap(3, 2)), 1],
    ["a map with a character beyond ASCII", accented, 64],
    ["a frame that is not JSON", `{"op":"publish","msg":{"data":[1,2,${"3,".repeat(50)}`, 16],
  ])("decodes %s exactly as the whole frame", async (_name, text, pieceLength) => {
    const replies: FrameReply[] = [];
    const scope: FrameScope = {
      onmessage: null,
      postMessage: (reply) => replies.push(reply),
    };
    serveFrameRequests(scope, mapReader);
    const pieces: string[] = [];
    for (let at = 0; at < text.length; at += pieceLength)
      pieces.push(text.slice(at, at + pieceLength));
    // Held back from the loop because the last piece travels as a `text` request under the same
    // id, which ends the frame.
    const last = pieces.pop() as string;
    for (const [index, piece] of pieces.entries()) {
      // `length` is that of the whole text, not of this piece.
      scope.onmessage?.({ data: { id: 7, kind: "piece", text: piece, length: text.length } });
      // Another frame's request may come between the pieces.
      if (index === 0) scope.onmessage?.({ data: { id: 6, kind: "text", text: "[6]" } });
    }
    scope.onmessage?.({ data: { id: 7, kind: "text", text: last } });
    // Request 6 is sent only from inside the loop, so a text that fitted in one piece would bring
    // a single reply.
    await vi.waitFor(() => expect(replies).toHaveLength(pieces.length > 0 ? 2 : 1));
    const whole = (await answerFrameRequest({ id: 7, kind: "text", text }, mapReader)).reply;
    // Found by id, since request 6 can be answered before the frame in pieces is complete.
    const reply = replies.find((r) => r.id === 7) as FrameReply;
    expect(reply.ok).toBe(whole.ok);
    // A failure is compared whole, so its kind and message must also match those of the uncut
    // frame.
    if (reply.ok && whole.ok) expect(plain(reply.message)).toEqual(plain(whole.message));
    else expect(reply).toEqual(whole);
  });
});
