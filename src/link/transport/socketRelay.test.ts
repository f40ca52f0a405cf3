/*
 * Checks what serveSocket posts to the UI thread, and in what order, by running it against a fake
 * scope, fake sockets and a stub decoder. Messages go in through the handler that serveSocket
 * installs, frames go in through the fake socket, and whatever is posted lands in one list that
 * the tests compare. The first suite covers socket events, decoding, moved buffers and failures.
 * The second holds the decoder's calls open and ends them one by one, which shows which waiting
 * frames survive and which are reported as failed.
 */
import { describe, expect, it, vi } from "vitest";
import { PngUnpackError } from "../../mapdata/index.ts";
import { FakeSocket } from "../../testing/index.ts";
import { LARGE_FRAME_LENGTH } from "../RosbridgeLink.ts";
import type { FrameKeeping } from "../types.ts";
import { attachDecoded } from "./attachments.ts";
import type { DecodedMessage, FrameDecoder } from "./frameDecoder.ts";
import { type FromSocket, serveSocket, type ToSocket } from "./socketRelay.ts";

/**
 * Builds one relay with its fakes. The default decode never settles, so a test that passes none
 * sees nothing after a frame's "decoding" message. An error thrown by makeSocket surfaces inside
 * createSocket, where the relay catches it.
 */
function setUp(
  decode: (text: string) => Promise<DecodedMessage> = () => new Promise(() => {}),
  makeSocket = (url: string) => new FakeSocket(url),
  /** Throws from postMessage for these, as a message that cannot be copied does. */
  refuse: (message: FromSocket) => boolean = () => false,
) {
  const posted: { message: FromSocket; transfer: Transferable[] }[] = [];
  let onmessage: ((event: { data: ToSocket }) => void) | null = null;
  const sockets: FakeSocket[] = [];
  const decoder: FrameDecoder = {
    // Frames that are png messages also go through parseFrame here, so a call to this one would
    // show up as a failure with the text "not used".
    unpackPng: () => Promise.reject(new Error("not used")),
    parseFrame: vi.fn(decode),
    close: () => {},
  };
  serveSocket(
    {
      // serveSocket assigns its handler to the scope; the setter keeps it in a local variable so
      // that tell can call it as the UI thread's messages would.
      set onmessage(handler) {
        onmessage = handler;
      },
      get onmessage() {
        return onmessage;
      },
      postMessage: (message, transfer) => {
        // Throwing before the push keeps a refused message out of the list, so posted holds just
        // what got across.
        if (refuse(message)) throw new DOMException("could not be cloned", "DataCloneError");
        posted.push({ message, transfer });
      },
    },
    {
      createSocket: (url) => {
        const socket = makeSocket(url);
        sockets.push(socket);
        return socket;
      },
      decoder,
    },
  );
  const tell = (message: ToSocket) => onmessage?.({ data: message });
  const types = () => posted.map((p) => p.message.type);
  return { posted, sockets, tell, types, decoder };
}

/**
 * The padding alone is LARGE_FRAME_LENGTH characters, so the whole frame is longer than that
 * whatever the topic.
 */
const large = (topic: string) =>
  `{"op":"publish","topic":"${topic}","msg":{"pad":"${"x".repeat(LARGE_FRAME_LENGTH)}"}}`;

describe("serveSocket", () => {
  it("opens the socket it is asked for and reports its events in order", () => {
    const { sockets, tell, types } = setUp();
    tell({ type: "open", url: "ws://127.0.0.1:9090/" });
    // A second open is ignored once a socket exists, hence the single URL expected below.
    tell({ type: "open", url: "ws://127.0.0.1:9091/" });
    expect(sockets.map((s) => s.url)).toEqual(["ws://127.0.0.1:9090/"]);
    const [socket] = sockets;
    socket.open();
    tell({ type: "send", text: '{"op":"subscribe"}' });
    socket.receive('{"op":"publish"}');
    socket.receive(new ArrayBuffer(2));
    socket.onerror?.({});
    tell({ type: "close" });
    socket.end();
    expect(socket.sent).toEqual(['{"op":"subscribe"}']);
    expect(socket.closed).toBe(true);
    // Telling the relay to close only calls the socket's close(); the "close" message is posted
    // from the socket's onclose event.
    expect(types()).toEqual(["open", "text", "binary", "error", "close"]);
  });

  it("reports a socket that cannot be made as an error, then a close", () => {
    // With no socket there is no onclose to wait for, so the relay has to post the "close" itself
    // after the "error".
    const { tell, types } = setUp(undefined, () => {
      throw new SyntaxError("bad URL");
    });
    tell({ type: "open", url: "ws://x" });
    expect(types()).toEqual(["error", "close"]);
  });

  it("decodes a large frame here and sends its message, moving the cells and the picture", async () => {
    const cells = Int8Array.of(0, 100, -1, 0);
    const pixels = new Uint8ClampedArray(16);
    const msg = { info: { width: 2, height: 2 }, data: cells };
    // The attachment is found again through the msg object: the wrapper passed here is not the
    // message the decoder returns below, but both hold the same msg.
    attachDecoded({ msg }, { width: 2, height: 2, pixels }, [cells.buffer, pixels.buffer]);
    const { posted, sockets, tell, decoder } = setUp(() =>
      Promise.resolve({ message: { op: "publish", topic: "/map", msg }, unpacked: false }),
    );
    tell({ type: "open", url: "ws://x" });
    const frame = large("/map");
    sockets[0].receive(frame);
    sockets[0].receive('{"op":"publish","topic":"/robot_pose","msg":{}}');
    expect(decoder.parseFrame).toHaveBeenCalledWith(frame);
    // Compared before anything is awaited: the small frame passes straight through while the
    // decode is pending, and "decoding" already marks the large frame's place ahead of it.
    expect(posted.map((p) => p.message)).toEqual([
      { type: "decoding", id: 1, topic: "/map", png: false, length: frame.length },
      { type: "text", text: '{"op":"publish","topic":"/robot_pose","msg":{}}' },
    ]);
    await vi.waitFor(() => expect(posted).toHaveLength(3));
    expect(posted[2].message).toMatchObject({
      type: "decoded",
      id: 1,
      unpacked: false,
      attachment: { width: 2, height: 2, pixels },
    });
    // The cells' buffer is found twice, as msg.data and in the attachment's list, yet must be
    // listed once, because postMessage throws on a duplicate transferable.
    expect(posted[2].transfer).toEqual([cells.buffer, pixels.buffer]);
  });

  it("sends png messages over the size limit to the decoder too, and reports failures", async () => {
    const { posted, sockets, tell } = setUp(() =>
      Promise.reject(new PngUnpackError("truncated", "truncated PNG")),
    );
    tell({ type: "open", url: "ws://x" });
    sockets[0].receive(`{"op":"png","data":"${"A".repeat(70000)}"}`);
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    // The length is that of the whole frame: 70000 characters of data plus 22 of JSON around them.
    // The topic is null because a png message does not show it.
    expect(posted.map((p) => p.message)).toEqual([
      { type: "decoding", id: 1, topic: null, png: true, length: 70022 },
      { type: "failed", id: 1, kind: "truncated", message: "truncated PNG" },
    ]);
  });

  it.each<[string, DecodedMessage, (message: FromSocket) => boolean]>([
    [
      "is nested too deep to cross",
      {
        message: JSON.parse(`{"op":"publish","msg":${"[".repeat(70)}${"]".repeat(70)}}`),
        unpacked: false,
      },
      () => false,
    ],
    [
      "cannot be copied to the UI thread",
      { message: { op: "publish", topic: "/map", msg: {} }, unpacked: false },
      (message) => message.type === "decoded",
    ],
  ])("tells the UI thread a frame failed when its message %s", async (_name, decoded, refuse) => {
    // In the nested case the message object is level 1 and its 70 arrays reach level 71, past the
    // limit of 64. In the other case only "decoded" is refused, so the "failed" sent in its place
    // gets through. Neither error is a PngUnpackError, so kind is null.
    const { posted, sockets, tell } = setUp(() => Promise.resolve(decoded), undefined, refuse);
    tell({ type: "open", url: "ws://x" });
    sockets[0].receive(large("/map"));
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    expect(posted[1].message).toMatchObject({ type: "failed", id: 1, kind: null });
  });
});

describe("serveSocket, while the decoder is busy", () => {
  /** A decoder whose calls wait until the test ends them, each with the `n` of its frame. */
  function slowDecoder() {
    const calls: { n: number; done: () => void }[] = [];
    const decode = (text: string) =>
      new Promise<DecodedMessage>((resolve) => {
        // The number is read from the raw text, so a frame can be told apart without being parsed;
        // each frame builder must therefore write an "n".
        const n = Number(/"n":(\d+)/.exec(text)?.[1]);
        calls.push({ n, done: () => resolve({ message: { n }, unpacked: false }) });
      });
    return { calls, decode };
  }

  const pad = "x".repeat(LARGE_FRAME_LENGTH);
  const frames = {
    publish: (topic: string, n: number) =>
      `{"op":"publish","topic":"${topic}","msg":{"n":${n},"pad":"${pad}"}}`,
    answer: (n: number) =>
      `{"op":"service_response","id":"call_service:/s:${n}","values":{"n":${n},"pad":"${pad}"}}`,
    png: (n: number) => `{"op":"png","data":"${"A".repeat(70_000)}","n":${n}}`,
  };

  /** Frames in, one after another while the first decodes; which of them reach the UI thread. */
  async function throughBusyDecoder(keeping: FrameKeeping | null, sent: string[]) {
    const { calls, decode } = slowDecoder();
    const { posted, sockets, tell } = setUp(decode);
    tell({ type: "open", url: "ws://x" });
    // Sent before the first frame, so that the rules already apply when frames start to wait.
    if (keeping) tell({ type: "keep", keeping });
    for (const text of sent) sockets[0].receive(text);
    // Only the first is in the decoder; each of the rest reaches it when the one before is done.
    expect(calls).toHaveLength(1);
    // calls grows while the loop runs, since ending one call lets the next waiting frame into the
    // decoder; the length must be read afresh on each pass.
    for (let k = 0; k < calls.length; k++) {
      calls[k].done();
      // The socket is never opened, so the "decoding" messages alone make up sent.length; one more
      // means that a result or a failure has arrived.
      await vi.waitFor(() =>
        expect(calls.length > k + 1 || posted.length > sent.length).toBe(true),
      );
      // A timer turn lets pending promise callbacks run first, so the next call is registered
      // before the loop checks the length again.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const ofType = (type: string) =>
      posted.flatMap(({ message: m }) => (m.type === type && "id" in m ? [m.id] : []));
    return {
      announced: ofType("decoding"),
      decoded: posted.flatMap(({ message: m }) =>
        m.type === "decoded" ? [(m.message as { n: number }).n] : [],
      ),
      failed: ofType("failed"),
      decodedInOrder: calls.map((c) => c.n),
    };
  }

  // Two topics are newest-only but just one is packed, so a png message can be carrying only /map.
  const mapOnly: FrameKeeping = { newestOnly: ["/map", "/robot_pose"], packed: ["/map"] };
  const { publish, answer, png } = frames;

  // Each row gives the rules, the frames sent and the "n" of those kept. The first frame is kept
  // throughout because it is already in the decoder. Of twelve /goal_status frames, eleven wait
  // and the newest eight stay, so 2, 3 and 4 are dropped. The frame numbered 6 puts its topic
  // before its op, so its topic does not show and frame 9 does not replace it.
  it.each<[string, FrameKeeping | null, string[], number[]]>([
    [
      "frames of a newest-only topic give way to the newest",
      mapOnly,
      [1, 2, 3, 4].map((n) => publish("/map", n)),
      [1, 4],
    ],
    [
      "service answers, frames of other topics and frames whose topic does not show are kept",
      mapOnly,
      [
        publish("/map", 1),
        answer(2),
        publish("/map", 3),
        answer(4),
        publish("/goal_status", 5),
        `{"topic":"/map","op":"publish","msg":{"n":6,"pad":"${pad}"}}`,
        publish("/robot_pose", 7),
        publish("/goal_status", 8),
        publish("/map", 9),
        answer(10),
      ],
      [1, 2, 4, 5, 6, 7, 8, 9, 10],
    ],
    [
      "any other topic keeps its newest few, as the link does",
      mapOnly,
      Array.from({ length: 12 }, (_, k) => publish("/goal_status", k + 1)),
      [1, 5, 6, 7, 8, 9, 10, 11, 12],
    ],
    [
      "png messages give way to the newest while they can carry only one topic, newest-only",
      mapOnly,
      [png(1), png(2), publish("/robot_pose", 3), png(4)],
      [1, 3, 4],
    ],
    [
      "png messages are all kept while they could carry either of two topics",
      { newestOnly: ["/map", "/map2"], packed: ["/map", "/map2"] },
      [png(1), png(2), png(3)],
      [1, 2, 3],
    ],
    [
      "before the link has said which topics take only the newest, each keeps a few",
      null,
      [1, 2, 3].map((n) => publish("/map", n)),
      [1, 2, 3],
    ],
  ])("%s", async (_name, keeping, sent, kept) => {
    const result = await throughBusyDecoder(keeping, sent);
    const ids = sent.map((_, k) => k + 1);
    const given = sent.map((text) => Number(/"n":(\d+)/.exec(text)?.[1]));
    // The relay numbers frames from 1 in order of arrival, while kept lists "n" values, so kept
    // frames are mapped to ids through their position.
    const keptIds = ids.filter((_, k) => kept.includes(given[k]));
    // Every frame is announced at once, in order; the decoder sees those kept, in order, and
    // the UI thread hears of each one given up.
    expect(result.announced).toEqual(ids);
    expect(result.decodedInOrder).toEqual(kept);
    expect(result.decoded).toEqual(kept);
    // The failed ids must be exactly the complement of the kept ones, so no frame is left without
    // an answer.
    expect(result.failed).toEqual(ids.filter((id) => !keptIds.includes(id)));
  });
});
