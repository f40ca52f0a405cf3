/*
 * Follows published maps through the ROS 1 and ROS 2 map clients: from a frame on a fake socket to
 * the grid in the container, the `change` event, the reported outcome and the drawn pixels. Frames
 * parsed on this thread are handled within receive(), so their tests assert at once; those that go
 * through a decoder settle later and are waited for. Pictures decoded ahead also have owners:
 * their images must stay open while a grid shows them and be closed after that, which the tests on
 * replaced maps and late halvings check. Manual repaint and ticker callbacks let a test choose
 * when drawing happens.
 */
import { describe, expect, it, vi } from "vitest";
import { readFixture } from "../../test/fixtures/index.ts";
import {
  attachDecoded,
  createFrameDecoder,
  type FrameDecoder,
  LARGE_FRAME_LENGTH,
  type RosMessage,
} from "../link/index.ts";
import { createMapReader } from "../mapdata/index.ts";
import {
  Container,
  Grid,
  NavigationArrow,
  OccupancyGrid,
  type ReadyPicture,
  Stage,
  Viewer,
  type ViewerDocument,
} from "../mapview/index.ts";
import {
  createFakeLink,
  createManualTicker,
  EVERY_KIND,
  FakeCanvas,
  fakeImageFactory,
  freeMap,
  pngFrame,
  RecordingSurface,
  ros1Text,
  ros2Text,
  testMap,
} from "../testing/index.ts";
import {
  type MapOutcome,
  OccupancyGridClient,
  OccupancyGridClientRos2,
  PlaceholderGrid,
  watchMapOutcomes,
} from "./OccupancyGridClient.ts";

/**
 * A whole frame as text, so tests hand it to socket.receive() directly and not to publish(), which
 * wraps a bare message.
 */
const MAP_PUBLISH = readFixture("map-7x5.publish-frame.json", "utf8");

function setUp(options: { continuous?: boolean; ros2?: boolean } = {}) {
  const { link, socket } = createFakeLink();
  // Opened before the client is made, so that its subscribe frame is sent during construction and
  // the tests can read it at once.
  socket.open();
  const root = new Container();
  const lines: string[] = [];
  const Client = options.ros2 ? OccupancyGridClientRos2 : OccupancyGridClient;
  const client = new Client({
    ros: link,
    rootObject: root,
    continuous: options.continuous,
    log: (line) => lines.push(line),
  });
  const changes: OccupancyGrid[] = [];
  client.on("change", (grid) => changes.push(grid));
  const publish = (msg: unknown) => socket.receive({ op: "publish", topic: "/map", msg });
  return { client, root, socket, changes, lines, publish };
}

/** A link whose png messages carry the maps given, each with the picture given. */
function withPictures() {
  const waiting: [unknown, ReadyPicture][] = [];
  const decoder: FrameDecoder = {
    async unpackPng() {
      const [map, picture] = waiting.shift()!;
      // A copy for each frame, so the picture is attached to a new message object and the caller's
      // map is left alone.
      const msg = structuredClone(map) as RosMessage;
      attachDecoded({ msg }, picture, []);
      return { op: "publish", topic: "/map", msg };
    },
    parseFrame: () => Promise.reject(new Error("not used")),
    close: () => {},
  };
  const { link, socket } = createFakeLink("ws://127.0.0.1:9090", { decoder });
  socket.open();
  const send = async (map: unknown, picture: ReadyPicture) => {
    waiting.push([map, picture]);
    // The data is a filler that unpackPng ignores; the frame's op is what makes the link call it.
    socket.receive({ op: "png", data: "AAAA" });
    await vi.waitFor(() => expect(waiting).toEqual([]));
    // An empty queue shows that unpackPng has begun, not that the link has delivered the message.
    // One timer turn lets the promise steps in between finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { link, send };
}

describe("map clients", () => {
  it.each([
    ["ROS 1", false, "nav_msgs/OccupancyGrid", "png"],
    ["ROS 2", true, "nav_msgs/msg/OccupancyGrid", "none"],
  ])("subscribe on %s to /map as %s", (_name, ros2, type, compression) => {
    const { socket, root, client } = setUp({ ros2 });
    expect(socket.sentJson()).toEqual([
      {
        op: "subscribe",
        id: "subscribe:/map:1",
        type,
        topic: "/map",
        compression,
        throttle_rate: 0,
        queue_length: 0,
      },
    ]);
    // The placeholder holds the first slot, under the Grid, so that a map can later take its place
    // without moving what lies above.
    expect(root.children).toHaveLength(2);
    expect(root.children[0]).toBe(client.currentGrid);
    expect(client.currentGrid).toBeInstanceOf(PlaceholderGrid);
    expect(root.children[1]).toBeInstanceOf(Grid);
  });

  it("puts each map of a continuous client in the first slot, under markers added later", () => {
    const { client, root, socket, changes, publish } = setUp({ continuous: true });
    const marker = root.addChild(new NavigationArrow());
    socket.receive(MAP_PUBLISH);
    // 4 × 2 cells at freeMap's resolution of 0.5 make the 2 by 1 checked below; the third argument
    // is the origin's x.
    publish(freeMap(4, 2, 3));
    expect(changes).toHaveLength(2);
    expect(client.currentGrid).toBe(changes[1]);
    expect(root.children).toEqual([changes[1], expect.any(Grid), marker]);
    expect([client.currentGrid.width, client.currentGrid.height]).toEqual([2, 1]);
    expect(client.currentGrid.pose.position.x).toBe(3);
    expect(socket.sentJson().filter((f) => (f as { op: string }).op === "unsubscribe")).toEqual([]);
  });

  it("takes one map without continuous, then unsubscribes", () => {
    const { client, root, socket, changes, publish } = setUp();
    socket.receive(MAP_PUBLISH);
    // Comes after the client has unsubscribed, so it must change nothing: 4 cells at 0.5 would
    // give a width of 2 in place of 0.35.
    publish(freeMap(4, 2));
    expect(changes).toHaveLength(1);
    expect(client.currentGrid.width).toBeCloseTo(0.35);
    expect(root.children[0]).toBe(changes[0]);
    expect(socket.sentJson().at(-1)).toEqual({
      op: "unsubscribe",
      id: "subscribe:/map:1",
      topic: "/map",
    });
  });

  it("skips maps that cannot be drawn and shows the next good one", () => {
    const { client, root, changes, lines, publish, socket } = setUp();
    // In turn: a width of zero, no info at all, no resolution, and 20000 × 20000 = 400,000,000
    // cells. Each must leave one log line and no change event.
    const bad = [
      { info: { ...freeMap(2, 2).info, width: 0 } },
      { data: [0] },
      { info: { ...freeMap(2, 2).info, resolution: null } },
      { info: { ...freeMap(2, 2).info, width: 20000, height: 20000 } },
    ];
    for (const msg of bad) publish(msg);
    expect(changes).toEqual([]);
    expect(lines).toHaveLength(bad.length);
    expect(client.currentGrid).toBeInstanceOf(PlaceholderGrid);
    publish(freeMap(2, 2));
    expect(changes).toHaveLength(1);
    expect(root.children[0]).toBeInstanceOf(OccupancyGrid);
    // A single-shot client waits through bad maps and ends only after a good one.
    expect(
      socket.sentJson().filter((f) => (f as { op: string }).op === "unsubscribe"),
    ).toHaveLength(1);
  });

  it("keeps a failing change handler from the others and from the link", () => {
    const { client, changes, publish } = setUp({ continuous: true });
    // Registered between two good handlers: the one from setUp runs before it, `after` is filled
    // behind it, and the second map shows that the subscription outlives the throw.
    client.on("change", () => {
      throw new Error("handler bug");
    });
    const after: number[] = [];
    client.on("change", (grid) => after.push(grid.width));
    publish(freeMap(2, 2));
    publish(freeMap(4, 2));
    expect(changes).toHaveLength(2);
    expect(after).toEqual([1, 2]);
  });

  it("appends a map when its placeholder was taken out of the container", () => {
    const { client, root, publish } = setUp({ continuous: true });
    // The slot the client would fill is gone, so the next map goes to the end of the children,
    // above the Grid.
    root.removeChild(client.currentGrid);
    publish(freeMap(2, 2));
    expect(root.children.at(-1)).toBe(client.currentGrid);
  });

  it("stops taking maps once disposed", () => {
    const { client, changes, socket, publish } = setUp({ continuous: true });
    client.dispose();
    publish(freeMap(2, 2));
    expect(changes).toEqual([]);
    expect(socket.sentJson().at(-1)).toMatchObject({ op: "unsubscribe", topic: "/map" });
  });

  it("makes its own container when given none", () => {
    const { link } = createFakeLink();
    const client = new OccupancyGridClientRos2({ ros: link, topic: "/other_map" });
    expect(client.rootObject.numChildren).toBe(2);
    expect(client.topic).toBe("/other_map");
  });
});

describe("maps decoded off the UI thread", () => {
  /** A continuous client on a link whose messages go through a real decoder, here in-thread. */
  function decoded(ros2: boolean) {
    const { link, socket } = createFakeLink("ws://127.0.0.1:9090", {
      decoder: createFrameDecoder({ createWorker: () => null, reader: createMapReader() }),
    });
    socket.open();
    const Client = ros2 ? OccupancyGridClientRos2 : OccupancyGridClient;
    const client = new Client({ ros: link, rootObject: new Container(), continuous: true });
    const changes: OccupancyGrid[] = [];
    client.on("change", (grid) => changes.push(grid));
    return { socket, changes };
  }

  /** What the plain path draws: the message parsed as it is, painted by OccupancyGrid. */
  function plainPixels(map: unknown): Uint8ClampedArray {
    // Painted from the bare message with no picture attached, which makes it the reference for the
    // decoded path.
    return new OccupancyGrid({ message: map }).pixels!;
  }

  /** How many samples differ; the lengths must match. */
  function differing(a: Uint8ClampedArray | null, b: Uint8ClampedArray): number {
    expect(a?.length).toBe(b.length);
    let count = 0;
    for (let i = 0; i < b.length; i++) if (a![i] !== b[i]) count++;
    return count;
  }

  it.each([
    // Small enough for one png message; large enough, as plain JSON, to go to the decoder.
    ["ROS 1, a png message", false, 40, 30, (m: unknown) => pngFrame(ros1Text(m))],
    ["ROS 2, a message over the decoder's limit", true, 700, 600, (m: unknown) => ros2Text(m)],
  ])("shows %s pixel for pixel as the plain path draws it", async (_name, ros2, w, h, encode) => {
    const { socket, changes } = decoded(ros2);
    const map = testMap(w, h, EVERY_KIND);
    const text = encode(map);
    // Under the limit the frame would be parsed on this thread, and the test would compare the
    // plain path with itself.
    if (ros2) expect(text.length).toBeGreaterThan(LARGE_FRAME_LENGTH);
    socket.receive(text);
    await vi.waitFor(() => expect(changes).toHaveLength(1));
    const [grid] = changes;
    expect(differing(grid.pixels, plainPixels(map))).toBe(0);
    // Cells times testMap's resolution of 0.05: 40 × 30 gives 2 by 1.5, and 700 × 600 gives 35 by
    // 30.
    expect([grid.width, grid.height]).toEqual([w * 0.05, h * 0.05]);
    expect(grid.pose.position).toEqual({ x: -1, y: -2, z: 0 });
  });

  it("paints the plain way a map whose picture does not match its size", async () => {
    const { link, send } = withPictures();
    const client = new OccupancyGridClient({ ros: link, continuous: true });
    const map = testMap(3, 3);
    // 2 × 2 pixels at 4 samples are the 16 given, where the 3 × 3 map needs 36. Were this picture
    // used, the length check in differing() would fail.
    await send(map, { width: 2, height: 2, reduction: 1, pixels: new Uint8ClampedArray(16) });
    expect(differing((client.currentGrid as OccupancyGrid).pixels, plainPixels(map))).toBe(0);
  });

  it("frees a replaced map's images once no client shows them", async () => {
    const closed: string[] = [];
    const picture = (name: string): ReadyPicture => {
      const image = (level: number) =>
        ({
          width: 4 >> level,
          height: 4 >> level,
          close: () => closed.push(`${name} ${level}`),
        }) as unknown as CanvasImageSource;
      return { width: 4, height: 4, reduction: 1, image: image(0), levels: [image(1)] };
    };
    const { link, send } = withPictures();
    const live = new OccupancyGridClient({ ros: link, continuous: true });
    const other = new OccupancyGridClient({ ros: link, continuous: true });
    await send(testMap(4, 4), picture("first"));
    // Replaces the first map in both clients. Its images are closed once the second of them lets
    // go, and a single time each, although two grids held them.
    await send(testMap(4, 4), picture("second"));
    // Both clients showed the first map, and both have replaced it.
    expect(closed).toEqual(["first 0", "first 1"]);
    other.dispose();
    // `live` drops the second map but `other` still holds it. Closing its images now would break
    // that grid's next draw, as a closed ImageBitmap cannot be drawn.
    await send(testMap(4, 4), picture("third"));
    // The second map is still shown by the client that stopped taking maps.
    expect(closed).toEqual(["first 0", "first 1"]);
    expect(live.currentGrid).toBeInstanceOf(OccupancyGrid);
  });
});

describe("what becomes of each map", () => {
  it("refuses a map whose cells cannot be held, keeps the one shown, and says so", () => {
    const { client, changes, publish, lines } = setUp({ continuous: true });
    const outcomes: MapOutcome[] = [];
    watchMapOutcomes(client, (outcome) => outcomes.push(outcome));
    publish(freeMap(4, 2));
    const shown = client.currentGrid;
    // The message is a 1 × 1 map that merely claims 20000 × 20000 cells, so the refusal rests on
    // the stated size.
    publish({ ...freeMap(1, 1), info: { ...freeMap(1, 1).info, width: 20000, height: 20000 } });
    expect(client.currentGrid).toBe(shown);
    expect(changes).toHaveLength(1);
    expect(outcomes).toEqual([
      { kind: "shown", reduction: 1 },
      { kind: "refused", cellsWide: 20000, cellsHigh: 20000 },
    ]);
    expect(lines.at(-1)).toMatch(/20000 × 20000 cells is more than the console can hold/);
  });

  it("tells how far a map past the picture's limits was reduced", () => {
    const { link, socket } = createFakeLink();
    socket.open();
    // A budget of 4 for 18 cells: halving the sides still leaves at least 18 / 4 = 4.5, while a
    // reduction of 3 leaves 2 × 1 = 2.
    const client = new OccupancyGridClientRos2({ ros: link, continuous: true, budget: 4 });
    const outcomes: MapOutcome[] = [];
    watchMapOutcomes(client, (outcome) => outcomes.push(outcome));
    socket.receive({ op: "publish", topic: "/map", msg: freeMap(6, 3) });
    expect(outcomes).toEqual([{ kind: "shown", reduction: 3 }]);
  });

  it("has a new map drawn at the next repaint, once however many come before it", () => {
    const { link, socket } = createFakeLink();
    socket.open();
    const repaints: (() => void)[] = [];
    const canvas = new FakeCanvas(20, 10);
    const stage = new Stage(canvas, { requestRepaint: (callback) => repaints.push(callback) });
    const { createImage } = fakeImageFactory();
    new OccupancyGridClient({ ros: link, rootObject: stage, continuous: true, createImage });
    const send = (msg: unknown) => socket.receive({ op: "publish", topic: "/map", msg });
    send(freeMap(2, 2));
    send(freeMap(3, 3));
    expect(repaints).toHaveLength(1);
    expect(canvas.surface.images).toHaveLength(0);
    repaints[0]();
    // Two maps came but one image is drawn, as the second had replaced the first before the
    // repaint. Running the callback also ends the pending request, so the next map asks anew.
    expect(canvas.surface.images).toHaveLength(1);
    send(freeMap(2, 2));
    expect(repaints).toHaveLength(2);
  });
});

/** A port as the painter hands one over: the halvings arrive as one message. */
function fakePort() {
  const port = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    closed: false,
    close() {
      port.closed = true;
    },
    deliver(levels: unknown) {
      port.onmessage?.({ data: levels });
    },
  };
  return port;
}

describe("halvings made after the picture", () => {
  it("draws from them once they come, and closes them when no grid shows the picture", async () => {
    const closed: string[] = [];
    const image = (name: string, side: number) =>
      ({
        width: side,
        height: side,
        close: () => closed.push(name),
      }) as unknown as CanvasImageSource;
    const { link, send } = withPictures();
    const surface = new RecordingSurface();
    const root = new Container();
    // Shown at a quarter of its size, so drawn from a halving once there is one.
    root.scaleX = 0.25;
    root.scaleY = 0.25;
    const client = new OccupancyGridClient({ ros: link, rootObject: root, continuous: true });
    const drawn = () => {
      surface.reset();
      root.draw(surface);
      return surface.images.map((recorded) => recorded.image);
    };
    /** An 8 × 8 map whose picture's halvings are to come down a port of the test's. */
    const sendWithLater = async (name: string) => {
      const port = fakePort();
      const levelsPort = port as unknown as MessagePort;
      await send(testMap(8, 8), {
        width: 8,
        height: 8,
        reduction: 1,
        image: image(name, 8),
        levelsPort,
      });
      // send() has waited for delivery, so the client's grid is on show and its picture listens on
      // the port by now.
      return port;
    };
    const channel = await sendWithLater("first");
    const levels = [image("first half", 4)];
    // At a quarter scale the 4 × 4 halving would do, but it has not come, so the full 8 × 8 image
    // is drawn.
    expect(drawn()).toEqual([expect.objectContaining({ width: 8 })]);
    channel.deliver(levels);
    expect(drawn()).toEqual([levels[0]]);
    expect(channel.closed).toBe(true);
    // Replacing the first map closes its halving too: once delivered, it belongs to the picture
    // and shares its end.
    const second = await sendWithLater("second");
    expect(closed).toEqual(["first", "first half"]);
    // Halvings that come for a picture no longer shown are closed as they arrive.
    client.dispose();
    // dispose() stops the client but its grid keeps the picture; release() gives up that last hold
    // and closes the image. The halving has not come yet, so it has to be closed on arrival.
    (client.currentGrid as OccupancyGrid).release();
    second.deliver([image("second half", 4)]);
    expect(closed).toEqual(["first", "first half", "second", "second half"]);
  });
});

describe("a map client in a viewer", () => {
  function makeViewer() {
    const made: FakeCanvas[] = [];
    const document: ViewerDocument = {
      createElement: () => {
        const canvas = new FakeCanvas();
        made.push(canvas);
        return canvas;
      },
      getElementById: () => ({ appendChild: () => {} }),
    };
    const { ticker, timers } = createManualTicker();
    const viewer = new Viewer({
      divID: "divmap",
      width: 450,
      height: 458,
      document,
      ticker,
      log: () => {},
    });
    return { viewer, canvas: made[0], timers };
  }

  it("shows each map filling the whole canvas once its change handler has fitted the view", () => {
    const { viewer, canvas, timers } = makeViewer();
    const { link, socket } = createFakeLink();
    socket.open();
    const { createImage } = fakeImageFactory();
    const client = new OccupancyGridClientRos2({
      ros: link,
      rootObject: viewer.scene,
      continuous: true,
      createImage,
    });
    // Runs when the grid is in the scene but before the next tick draws, so the first frame of a
    // new map already uses the fitted view.
    client.on("change", (grid) => {
      viewer.scaleToDimensions(grid.width, grid.height);
      viewer.shift(grid.pose.position.x, grid.pose.position.y);
    });
    // The first map is 200 × 0.05 = 10 by 5, the second 20 by 20. Filling 450 × 458 takes a scale
    // of 45 across and 91.6 down for the first, then 22.5 and 22.9, so the second round also shows
    // that scale and shift do not add up from map to map.
    const maps = [
      { width: 200, height: 100, resolution: 0.05, origin: { position: { x: -2, y: -1 } } },
      { width: 400, height: 400, resolution: 0.05, origin: { position: { x: -10, y: -10 } } },
    ];
    for (const info of maps) {
      // With no cells given, the size comes from `info` alone, and an image is still drawn.
      socket.receive({ op: "publish", topic: "/map", msg: { info, data: [] } });
      canvas.surface.reset();
      timers.fire();
      const [{ topLeft, bottomRight }] = canvas.surface.images;
      expect(topLeft.x).toBeCloseTo(0);
      expect(topLeft.y).toBeCloseTo(0);
      expect(bottomRight.x).toBeCloseTo(450);
      expect(bottomRight.y).toBeCloseTo(458);
    }
  });
});
