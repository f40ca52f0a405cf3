/*
 * Drives the worker side of a link's socket within one thread, with a plain object as the worker's
 * scope and a fake socket as the robot's end. What a test tells the scope goes to the relay's
 * handler, what it feeds the fake socket goes through the relay, and each accepted post is
 * recorded with its transfer list. The decoder is a stub whose answer the test picks, so the tests
 * pin down which messages leave the worker, in which order, and what is moved with them.
 */
import { describe, expect, it, vi } from "vitest";
import { PngUnpackError } from "../../mapdata/index.ts";
import { FakeSocket } from "../../testing/index.ts";
import { LARGE_FRAME_LENGTH } from "../RosbridgeLink.ts";
import { attachDecoded } from "./attachments.ts";
import type { DecodedMessage, FrameDecoder } from "./frameDecoder.ts";
import { type FromSocket, serveSocket, type ToSocket } from "./socketRelay.ts";

/**
 * The default decoding never settles, so a test that passes no `decode` can see "decoding" posted
 * but neither "decoded" nor "failed" after it.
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
    unpackPng: () => Promise.reject(new Error("not used")),
    parseFrame: vi.fn(decode),
    close: () => {},
  };
  serveSocket(
    {
      // The relay assigns its handler to the scope; keeping it in a variable lets `tell` call
      // whatever was assigned last.
      set onmessage(handler) {
        onmessage = handler;
      },
      get onmessage() {
        return onmessage;
      },
      postMessage: (message, transfer) => {
        // Thrown before the push, so a refused message leaves no entry in `posted` and only what
        // the relay posts afterwards is seen.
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
 * The padding alone has LARGE_FRAME_LENGTH characters, so the frame as a whole is longer than
 * that.
 */
const large = (topic: string) =>
  `{"op":"publish","topic":"${topic}","msg":{"pad":"${"x".repeat(LARGE_FRAME_LENGTH)}"}}`;

describe("serveSocket", () => {
  it("opens the socket it is asked for and reports its events in order", () => {
    const { sockets, tell, types } = setUp();
    tell({ type: "open", url: "ws://127.0.0.1:9090/" });
    // A relay holds one socket for its whole life, so this second request is ignored and port 9091
    // gets no socket.
    tell({ type: "open", url: "ws://127.0.0.1:9091/" });
    expect(sockets.map((s) => s.url)).toEqual(["ws://127.0.0.1:9090/"]);
    const [socket] = sockets;
    socket.open();
    tell({ type: "send", text: '{"op":"subscribe"}' });
    socket.receive('{"op":"publish"}');
    // Data that is not a string is reported as a bare "binary" message, without its bytes.
    socket.receive(new ArrayBuffer(2));
    socket.onerror?.({});
    // Asking to close posts nothing by itself: the relay posts "close" when the socket's onclose
    // runs.
    tell({ type: "close" });
    socket.end();
    expect(socket.sent).toEqual(['{"op":"subscribe"}']);
    expect(socket.closed).toBe(true);
    expect(types()).toEqual(["open", "text", "binary", "error", "close"]);
  });

  it("reports a socket that cannot be made as an error, then a close", () => {
    const { tell, types } = setUp(undefined, () => {
      throw new SyntaxError("bad URL");
    });
    // No socket exists here to fire events, so the relay posts both messages itself; without them
    // the UI thread would wait for an opening that never comes.
    tell({ type: "open", url: "ws://x" });
    expect(types()).toEqual(["error", "close"]);
  });

  it("decodes a large frame here and sends its message, moving the cells and the picture", async () => {
    const cells = Int8Array.of(0, 100, -1, 0);
    const pixels = new Uint8ClampedArray(16);
    const msg = { info: { width: 2, height: 2 }, data: cells };
    // The cells' buffer is listed here and is also the buffer of `msg.data`. The relay gathers
    // both sources in a Set, because postMessage throws when a transfer list names the same buffer
    // twice.
    attachDecoded({ msg }, { width: 2, height: 2, pixels }, [cells.buffer, pixels.buffer]);
    const { posted, sockets, tell, decoder } = setUp(() =>
      Promise.resolve({ message: { op: "publish", topic: "/map", msg }, unpacked: false }),
    );
    tell({ type: "open", url: "ws://x" });
    const frame = large("/map");
    sockets[0].receive(frame);
    sockets[0].receive('{"op":"publish","topic":"/robot_pose","msg":{}}');
    expect(decoder.parseFrame).toHaveBeenCalledWith(frame);
    // The pose is posted at once while the map's promise is still pending, so it comes between
    // "decoding" and "decoded". The id is what ties those two together.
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
    expect(posted[2].transfer).toEqual([cells.buffer, pixels.buffer]);
  });

  it("sends png messages over the size limit to the decoder too, and reports failures", async () => {
    const { posted, sockets, tell } = setUp(() =>
      Promise.reject(new PngUnpackError("truncated", "truncated PNG")),
    );
    tell({ type: "open", url: "ws://x" });
    sockets[0].receive(`{"op":"png","data":"${"A".repeat(70000)}"}`);
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    // The length counts the whole frame text: 20 characters before the data, 70000 of data and 2
    // after it make 70022. That text names no topic, hence the null.
    expect(posted.map((p) => p.message)).toEqual([
      { type: "decoding", id: 1, topic: null, png: true, length: 70022 },
      { type: "failed", id: 1, kind: "truncated", message: "truncated PNG" },
    ]);
  });

  // The first row is stopped by the relay's own depth check: one object around 70 arrays is 71
  // levels, over the limit of 64. The second passes that check and fails inside postMessage, where
  // the relay catches the error.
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
    const { posted, sockets, tell } = setUp(() => Promise.resolve(decoded), undefined, refuse);
    tell({ type: "open", url: "ws://x" });
    // The frame only has to be large enough for the decoder; the stub ignores its text and answers
    // with the row's message.
    sockets[0].receive(large("/map"));
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    // The kind is null because neither error is a PngUnpackError. Without this message the UI
    // thread would keep waiting for frame 1.
    expect(posted[1].message).toMatchObject({ type: "failed", id: 1, kind: null });
  });
});
