/*
 * Checks a RosbridgeLink whose socket sits on the far side of a worker boundary, with the worker
 * played in this thread by the real relay. A frame given to the robot's FakeSocket goes through
 * the relay, is cloned, crosses on a zero timer to the WorkerSocket and ends in a subscriber's
 * callback; what the link sends takes the same road back. As a crossing costs a timer turn,
 * results that depend on one are waited for with vi.waitFor. The fallback tests have no such
 * crossing and assert at once.
 */
import { describe, expect, it, vi } from "vitest";
import { createMapReader, paintOccupancyPixels } from "../../mapdata/index.ts";
import {
  EVERY_KIND,
  FakeSocket,
  noiseBytes,
  pngFrame,
  ros1Text,
  ros2Text,
  testMap,
} from "../../testing/index.ts";
import { RosbridgeLink } from "../RosbridgeLink.ts";
import { TopicHandle } from "../TopicHandle.ts";
import type { RosMessage } from "../types.ts";
import { decodedAttachment } from "./attachments.ts";
import { createFrameDecoder } from "./frameDecoder.ts";
import type { DeadlineTimers } from "./replyDeadline.ts";
import { serveSocket, type ToSocket } from "./socketRelay.ts";
import {
  type CreateSocketWorker,
  createWorkerSocketFactory,
  type SocketWorkerLike,
  webSocketUrl,
} from "./workerSocket.ts";

const mapPictureOf = (msg: RosMessage) =>
  decodedAttachment(msg) as
    | { width: number; height: number; pixels?: Uint8ClampedArray }
    | undefined;

/** A worker run in this thread through the real relay, with a thread's copying and moving. */
function fakeWorker() {
  const robots: FakeSocket[] = [];
  // Shared with the test: `terminated` cuts the way back from the worker, and `worker` lets a test
  // call or replace the handlers the WorkerSocket has set.
  const state = { terminated: false, worker: null as SocketWorkerLike | null };
  const create: CreateSocketWorker = () => {
    const scope = {
      onmessage: null as ((event: { data: ToSocket }) => void) | null,
      postMessage(
        message: Parameters<SocketWorkerLike["onmessage"] & object>[0]["data"],
        transfer: Transferable[],
      ) {
        // The copy is made at posting time, not in the timer, as a real postMessage does:
        // transferred buffers leave the sender at once, and a value that cannot be cloned throws
        // where it was posted.
        const copy = structuredClone(message, { transfer });
        setTimeout(() => {
          // `terminated` is read when the timer fires, so a message still under way when the
          // worker ends is lost. `worker` is declared further down, which works because this runs
          // after create() has returned.
          if (!state.terminated) worker.onmessage?.({ data: copy });
        }, 0);
      },
    };
    serveSocket(scope, {
      createSocket: (url) => {
        const robot = new FakeSocket(url, { endOnClose: true });
        robots.push(robot);
        return robot;
      },
      decoder: createFrameDecoder({ createWorker: () => null, reader: createMapReader() }),
    });
    const worker: SocketWorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(message, transfer = []) {
        const copy = structuredClone(message, { transfer });
        setTimeout(() => scope.onmessage?.({ data: copy }), 0);
      },
      terminate() {
        state.terminated = true;
      },
    };
    state.worker = worker;
    return worker;
  };
  return { create, robots, state };
}

describe("webSocketUrl", () => {
  // The trailing slash comes from URL.href, which gives an empty path as `/`; http and https are
  // first turned into ws and wss.
  it.each([
    ["ws://192.168.1.5:9090", "ws://192.168.1.5:9090/"],
    ["wss://robot.local:9090/x", "wss://robot.local:9090/x"],
    ["http://10.0.0.1:9090", "ws://10.0.0.1:9090/"],
    ["https://10.0.0.1", "wss://10.0.0.1/"],
  ])("takes %s as %s", (url, href) => {
    expect(webSocketUrl(url)).toBe(href);
  });

  // The first two fail in the URL parser, the third on its scheme and the fourth on its fragment,
  // so webSocketUrl's three refusals are covered.
  it.each([["ws://:9090"], ["not a url"], ["ftp://10.0.0.1"], ["ws://10.0.0.1:9090/#x"]])(
    "refuses %s at once, as the WebSocket constructor does",
    (url) => {
      expect(() => webSocketUrl(url)).toThrow(SyntaxError);
      // The WorkerSocket constructor checks the URL before it makes a worker, so the factory
      // throws in the caller's own call.
      expect(() => createWorkerSocketFactory({ createWorker: fakeWorker().create })(url)).toThrow(
        SyntaxError,
      );
    },
  );
});

/**
 * Sends two large maps from the robot; the first one's decoded message does not reach the link:
 * `instead` runs in its place. Gives the `n` of each map the link delivers.
 */
function twoLargeMaps(
  link: RosbridgeLink,
  robot: FakeSocket,
  real: SocketWorkerLike,
  instead: (real: SocketWorkerLike) => void,
): unknown[] {
  const seen: unknown[] = [];
  new TopicHandle(link, { name: "/map", messageType: "m" }).subscribe((msg) => seen.push(msg.n));
  // The padding of 1 << 20 = 1,048,576 characters sends the frame to the decoder, without which no
  // `decoded` message would come to catch.
  const big = (n: number) =>
    `{"op":"publish","topic":"/map","msg":{"n":${n},"pad":"${"x".repeat(1 << 20)}"}}`;
  const deliver = real.onmessage!;
  let first = true;
  real.onmessage = (event) => {
    // The `decoding` message for this frame has gone through, so the WorkerSocket holds an
    // unsettled promise for it, and the second map waits behind it in the link.
    if (first && event.data.type === "decoded") {
      first = false;
      instead(real);
      return;
    }
    deliver(event);
  };
  robot.receive(big(1));
  robot.receive(big(2));
  return seen;
}

describe("a link whose socket lives in a worker", () => {
  async function connect(timers?: DeadlineTimers) {
    const worker = fakeWorker();
    const link = new RosbridgeLink("ws://127.0.0.1:9090", {
      createSocket: createWorkerSocketFactory({ createWorker: worker.create, timers }),
      log: () => {},
    });
    const events: string[] = [];
    link.on("connection", () => events.push("connection"));
    link.on("close", () => events.push("close"));
    // The `open` message takes a timer turn to reach the relay, so no robot socket exists yet when
    // the link's constructor returns.
    await vi.waitFor(() => expect(worker.robots).toHaveLength(1));
    const [robot] = worker.robots;
    expect(robot.url).toBe("ws://127.0.0.1:9090/");
    robot.open();
    await vi.waitFor(() => expect(events).toEqual(["connection"]));
    return { link, robot, events, worker };
  }

  it("sends, receives and decodes as a link on this thread does, in arrival order", async () => {
    const { link, robot } = await connect();
    const seen: string[] = [];
    const maps: RosMessage[] = [];
    new TopicHandle(link, { name: "/map", messageType: "m", compression: "png" }).subscribe(
      (msg) => {
        maps.push(msg);
        seen.push("map");
      },
    );
    new TopicHandle(link, { name: "/map2", messageType: "m" }).subscribe((msg) => {
      maps.push(msg);
      seen.push("map2");
    });
    new TopicHandle(link, { name: "/robot_pose", messageType: "p" }).subscribe(() =>
      seen.push("pose"),
    );
    await vi.waitFor(() => expect(robot.sent).toHaveLength(3));
    expect(JSON.parse(robot.sent[0])).toMatchObject({ op: "subscribe", id: "subscribe:/map:1" });

    // Cells in no order, so that the packed image does not shrink below the size that goes to
    // the worker's decoder.
    const noise = Array.from(noiseBytes(300 * 200), (b) => EVERY_KIND[b % EVERY_KIND.length]);
    const map = testMap(300, 200, noise);
    const packed = pngFrame(ros1Text(map));
    expect(packed.length).toBeGreaterThan(1 << 16);
    robot.receive(packed);
    robot.receive('{"op":"publish","topic":"/map","msg":{"header":{}}}');
    robot.receive('{"op":"publish","topic":"/robot_pose","msg":{}}');
    robot.receive(ros2Text(testMap(700, 600), "/map2"));
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    // The pose passes the maps being decoded; the small /map message waits for the big one.
    expect(seen).toEqual(["pose", "map", "map", "map2"]);
    // maps[0] is the packed map, maps[1] the small message with a header alone and maps[2] the one
    // from /map2. Cells come as an Int8Array, hence the copy to a plain array before comparing.
    expect(Array.from(maps[0].data as Int8Array)).toEqual(map.data);
    expect(mapPictureOf(maps[0])?.pixels).toEqual(paintOccupancyPixels(map.data, 300, 200));
    expect(mapPictureOf(maps[2])).toMatchObject({ width: 700, height: 600 });
    expect((maps[2].data as Int8Array).slice(0, 9)).toEqual(Int8Array.from(EVERY_KIND));
  });

  it("tells the worker which topics take only the newest, so that maps it cannot yet decode give way", async () => {
    const { link, robot } = await connect();
    const seen: unknown[] = [];
    new TopicHandle(link, { name: "/map", messageType: "m", newestOnly: true }).subscribe((msg) =>
      seen.push(msg.n),
    );
    await vi.waitFor(() => expect(robot.sent).toHaveLength(1));
    const big = (n: number) =>
      `{"op":"publish","topic":"/map","msg":{"n":${n},"pad":"${"x".repeat(1 << 20)}"}}`;
    // The first goes to the decoder at once; of those behind it, only the newest is decoded.
    for (let n = 1; n <= 4; n++) robot.receive(big(n));
    await vi.waitFor(() => expect(seen).toEqual([1, 4]));
  });

  it("drops a decoded frame that cannot be read here and goes on with the next", async () => {
    const { link, robot, worker } = await connect();
    // The event names no frame. The WorkerSocket takes the first key of its waiting map, which is
    // the first map's id, and rejects that one.
    const seen = twoLargeMaps(link, robot, worker.state.worker!, (real) =>
      real.onmessageerror?.({}),
    );
    await vi.waitFor(() => expect(seen).toEqual([2]));
  });

  it("gives up a frame whose ending never reaches this thread, and goes on with the next", async () => {
    // The deadlines of a real run, a thousand times shorter.
    const waits: number[] = [];
    const { link, robot, worker } = await connect({
      setTimeout: (callback, ms) => {
        // Kept as asked for, before the shortening, so the last check compares real deadlines: the
        // bound there is 10,000 + 1,048,576 / 4000 = 10,262.144 ms.
        waits.push(ms);
        return setTimeout(callback, ms / 1000);
      },
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    });
    // Nothing replaces the lost message, so the deadline alone can reject the first frame and let
    // the second through.
    const seen = twoLargeMaps(link, robot, worker.state.worker!, () => {});
    await vi.waitFor(() => expect(seen).toEqual([2]));
    // Ten seconds and more, growing with the frame: never less than the worker's own.
    expect(waits[0]).toBeGreaterThan(10_000 + (1 << 20) / 4000);
  });

  it("closes through the worker and then ends it", async () => {
    const { link, events, worker } = await connect();
    link.close();
    await vi.waitFor(() => expect(events).toEqual(["connection", "close"]));
    expect(link.isOpen()).toBe(false);
    expect(worker.state.terminated).toBe(true);
  });

  it("reports a worker that fails after opening as an error, then a close", async () => {
    const { link, events, worker } = await connect();
    link.on("error", () => events.push("error"));
    // The `open` message was heard, so there is no falling back: onerror and then onclose are
    // called within this very call, and the check needs no wait.
    worker.state.worker?.onerror?.({ preventDefault: () => {} });
    expect(events).toEqual(["connection", "error", "close"]);
  });
});

describe("falling back to a socket on this thread", () => {
  it.each<[string, CreateSocketWorker]>([
    ["there are no workers", () => null],
    [
      "the worker cannot be made",
      () => {
        throw new Error("blocked");
      },
    ],
  ])("when %s", (_name, createWorker) => {
    const made: FakeSocket[] = [];
    const fallback = (url: string) => {
      const socket = new FakeSocket(url);
      made.push(socket);
      return socket;
    };
    const link = new RosbridgeLink("ws://127.0.0.1:9090", {
      createSocket: createWorkerSocketFactory({ createWorker, fallback }),
    });
    // Both cases are settled inside the WorkerSocket constructor, so the fallback socket exists as
    // soon as the link does. It gets the normalised URL, slash included.
    expect(made.map((s) => s.url)).toEqual(["ws://127.0.0.1:9090/"]);
    made[0].open();
    expect(link.isOpen()).toBe(true);
  });

  it("when the worker's script fails before it was heard from", () => {
    const made: FakeSocket[] = [];
    let worker: SocketWorkerLike | null = null;
    const factory = createWorkerSocketFactory({
      createWorker: () => {
        // This worker posts nothing back, so the WorkerSocket has heard nothing when its script
        // fails; that is the condition for falling back instead of closing.
        worker = { onmessage: null, onerror: null, postMessage: () => {}, terminate: vi.fn() };
        return worker;
      },
      fallback: (url) => {
        const socket = new FakeSocket(url);
        made.push(socket);
        return socket;
      },
    });
    const link = new RosbridgeLink("ws://127.0.0.1:9090", { createSocket: factory });
    const seen: unknown[] = [];
    new TopicHandle(link, { name: "/a", messageType: "t" }).subscribe((msg) => seen.push(msg));
    (worker as unknown as SocketWorkerLike).onerror?.({ preventDefault: () => {} });
    expect(made).toHaveLength(1);
    made[0].open();
    made[0].receive({ op: "publish", topic: "/a", msg: { n: 1 } });
    // The subscription was made before the swap; it goes out on the new socket once that opens, as
    // the WorkerSocket passes its events on to the same link.
    expect(JSON.parse(made[0].sent[0])).toMatchObject({ op: "subscribe", topic: "/a" });
    expect(seen).toEqual([{ n: 1 }]);
  });
});
