/*
 * Drives the map and costmap clients over a fake link and reads back the frames they send and the
 * grids they put in place. In the map tests time moves by a fake clock, so the wait before the map
 * server is asked passes at once. Most of those cases share one helper, which builds a client and
 * returns handles to publish maps, answer the service call and count what happened. The costmap
 * cases build their own client and check its subscription, placement and colours.
 */
import { describe, expect, it, vi } from "vitest";
import { createFrameDecoder, LARGE_FRAME_LENGTH } from "../link/index.ts";
import {
  createMapReader,
  paletteOfTopic,
  ROS1_COSTMAP_TOPIC,
  ROS2_COSTMAP_TOPIC,
} from "../mapdata/index.ts";
import { Container, OccupancyGrid } from "../mapview/index.ts";
import { createFakeLink, FakeTimers, freeMap, testMap } from "../testing/index.ts";
import { CostmapClient, CostmapClientRos2 } from "./CostmapClient.ts";

import {
  MAP_SERVER_DELAY_MS,
  OccupancyGridClient,
  OccupancyGridClientRos2,
  PlaceholderGrid,
} from "./OccupancyGridClient.ts";

/** A client that asks the map server, on a fake clock. */
function waiting(options: { ros2?: boolean; continuous?: boolean } = {}) {
  const { link, socket } = createFakeLink();
  socket.open();
  const timers = new FakeTimers();
  const Client = options.ros2 ? OccupancyGridClientRos2 : OccupancyGridClient;
  const client = new Client({
    ros: link,
    rootObject: new Container(),
    continuous: options.continuous,
    askMapServer: true,
    timers,
    log: () => {},
  });
  // Widths are in metres, not cells, one entry for each map put in place, so the list shows both
  // how many maps were drawn and in which order.
  const widths: number[] = [];
  client.on("change", (grid) => widths.push(grid.width));
  let asked = 0;
  client.on("mapServerAsked", () => asked++);
  // Filtered afresh at each call, so a test sees the frames sent up to that moment.
  const calls = () => socket.sent.filter((text) => text.startsWith('{"op":"call_service"'));
  const publish = (msg: unknown) => socket.receive({ op: "publish", topic: "/map", msg });
  // Works only once the map server has been asked: the response copies its id from the first call
  // frame, and with no such frame the parse throws.
  const answer = (values: unknown, result = true) =>
    socket.receive({
      op: "service_response",
      service: options.ros2 ? "/map_server/map" : "/static_map",
      values,
      result,
      id: JSON.parse(calls()[0]).id,
    });
  // `asked` goes out as a function because the plain number would stay at 0, its value when the
  // helper returns.
  return { client, socket, timers, widths, calls, publish, answer, asked: () => asked };
}

describe("a map that is late", () => {
  // Frames are compared as whole strings, so the order of the keys counts too, as does the request
  // number 0 at the end of the id.
  it.each([
    [
      "ROS 1",
      false,
      '{"op":"call_service","id":"call_service:/static_map:0","service":"/static_map","type":"nav_msgs/GetMap","args":{}}',
    ],
    [
      "ROS 2",
      true,
      '{"op":"call_service","id":"call_service:/map_server/map:0","service":"/map_server/map","type":"nav_msgs/srv/GetMap","args":{}}',
    ],
  ])("is asked of %s's map server once, 3 s after subscribing", (_name, ros2, frame) => {
    const t = waiting({ ros2 });
    t.timers.advance(MAP_SERVER_DELAY_MS - 1);
    expect(t.calls()).toEqual([]);
    t.timers.advance(1);
    expect(t.calls()).toEqual([frame]);
    expect(t.asked()).toBe(1);
    t.timers.advance(60_000);
    expect(t.calls()).toHaveLength(1);
  });

  // The second message draws nothing, yet it counts as heard: the client notes the message and
  // clears its timer before it tries to draw.
  it.each([
    ["a map that is drawn", freeMap(2, 2)],
    ["a map that cannot be drawn", { info: { width: 0 } }],
  ])("is not asked for after %s came", (_name, msg) => {
    const t = waiting({ continuous: true });
    t.timers.advance(1000);
    t.publish(msg);
    t.timers.advance(60_000);
    expect(t.calls()).toEqual([]);
    expect(t.timers.pending()).toBe(0);
  });

  it("is not asked for by a client let go before the 3 s", () => {
    const t = waiting();
    t.client.dispose();
    t.timers.advance(60_000);
    expect(t.calls()).toEqual([]);
  });

  it("shows the answer as the first map, and the first published map in its place", () => {
    // Not continuous, so the client stops at the first published map it draws; the server's answer
    // goes through another path that leaves the subscription open.
    const t = waiting();
    t.timers.advance(MAP_SERVER_DELAY_MS);
    t.answer({ map: freeMap(4, 2, 3) });
    expect(t.widths).toEqual([2]);
    expect(t.client.currentGrid.pose.position.x).toBe(3);
    // A single-shot client keeps its subscription until a published map has come.
    expect(t.socket.sent.some((text) => text.startsWith('{"op":"unsubscribe"'))).toBe(false);
    // At 0.5 m a cell, 6 cells give a width of 3 m, after 2 m for the 4 cells of the answer.
    t.publish(freeMap(6, 2));
    expect(t.widths).toEqual([2, 3]);
    // The new grid takes over the child index of the one it replaces, which keeps the map beneath
    // the grid cross.
    expect(t.client.rootObject.children[0]).toBe(t.client.currentGrid);
    expect(t.socket.sentJson().at(-1)).toMatchObject({ op: "unsubscribe", topic: "/map" });
  });

  it("leaves a published map that came first in place of a later answer", () => {
    // Continuous, so the published map does not end the client; only its having been heard keeps
    // the later answer out.
    const t = waiting({ continuous: true });
    t.timers.advance(MAP_SERVER_DELAY_MS);
    t.publish(freeMap(6, 2));
    t.answer({ map: freeMap(4, 2) });
    expect(t.widths).toEqual([3]);
  });

  // The three cases end at different steps: the call's failure callback, the check that the values
  // hold a map, and the reading of the map's size.
  it.each([
    ["an error", "Service /static_map does not exist", false],
    ["an answer without a map", { nothing: 1 }, true],
    ["a map that cannot be drawn", { map: { info: { width: -1 } } }, true],
  ])("changes nothing on %s", (_name, values, result) => {
    const t = waiting({ continuous: true });
    t.timers.advance(MAP_SERVER_DELAY_MS);
    t.answer(values, result);
    expect(t.widths).toEqual([]);
    expect(t.client.currentGrid).toBeInstanceOf(PlaceholderGrid);
    // Nor is it asked again; a published map is still taken.
    t.timers.advance(60_000);
    expect(t.calls()).toHaveLength(1);
    t.publish(freeMap(2, 2));
    expect(t.widths).toEqual([1]);
  });

  it("draws a large answer decoded off the UI thread, its cells typed", async () => {
    const { link, socket } = createFakeLink("ws://127.0.0.1:9090", {
      decoder: createFrameDecoder({ createWorker: () => null, reader: createMapReader() }),
    });
    socket.open();
    const timers = new FakeTimers();
    const client = new OccupancyGridClientRos2({ ros: link, askMapServer: true, timers });
    const grids: OccupancyGrid[] = [];
    client.on("change", (grid) => grids.push(grid));
    timers.advance(MAP_SERVER_DELAY_MS);
    const big = testMap(700, 600);
    // The id is written out by hand and must match the one the client sent, or the answer finds no
    // waiting call.
    const text = JSON.stringify({
      op: "service_response",
      service: "/map_server/map",
      values: { map: big },
      result: true,
      id: "call_service:/map_server/map:0",
    });
    // Guards the premise of the test: a shorter text would not count as a large frame.
    expect(text.length).toBeGreaterThan(LARGE_FRAME_LENGTH);
    socket.receive(text);
    await vi.waitFor(() => expect(grids).toHaveLength(1));
    // Drawn as the same map published would be.
    expect(grids[0].pixels).toEqual(new OccupancyGrid({ message: big }).pixels);
    expect(grids[0].info).toMatchObject({ cellsWide: 700, cellsHigh: 600 });
  });
});

describe("costmap clients", () => {
  it.each([
    ["ROS 1", CostmapClient, ROS1_COSTMAP_TOPIC, "nav_msgs/OccupancyGrid", "png"],
    ["ROS 2", CostmapClientRos2, ROS2_COSTMAP_TOPIC, "nav_msgs/msg/OccupancyGrid", "none"],
  ])(
    "subscribe on %s as the map does, once a second",
    (_name, Client, topic, type, compression) => {
      const { link, socket } = createFakeLink();
      socket.open();
      const layer = new Container();
      const client = new Client({ ros: link, rootObject: layer });
      expect(socket.sentJson()).toEqual([
        {
          op: "subscribe",
          id: `subscribe:${topic}:1`,
          type,
          topic,
          compression,
          throttle_rate: 1000,
          queue_length: 0,
        },
      ]);
      // No grid cross of its own: the map's is already there.
      expect(layer.children).toEqual([client.currentGrid]);
      expect(paletteOfTopic(topic)).toBe("cost");
      expect(paletteOfTopic("/map")).toBe("occupancy");
    },
  );

  it("places each costmap by its own origin and resolution, painted in its colours", () => {
    const { link, socket } = createFakeLink();
    socket.open();
    const layer = new Container();
    const client = new CostmapClientRos2({ ros: link, rootObject: layer });
    const costmap = {
      info: {
        width: 3,
        height: 2,
        resolution: 0.1,
        origin: { position: { x: 1.5, y: -0.5, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
      },
      data: [0, 100, 50, -1, 1, 99],
    };
    socket.receive({ op: "publish", topic: ROS2_COSTMAP_TOPIC, msg: costmap });
    const grid = client.currentGrid as OccupancyGrid;
    // The canvas y axis points down, so y is minus the map's top edge: the origin at -0.5 plus 2
    // rows of 0.1 puts that edge at -0.3, giving 0.3.
    expect([grid.x, grid.y, grid.scaleX]).toEqual([1.5, -2 * 0.1 + 0.5, 0.1]);
    expect([grid.width, grid.height]).toEqual([3 * 0.1, 2 * 0.1]);
    // Top row first: the costmap's last row, then its first; free and unknown clear.
    const alpha = Array.from({ length: 6 }, (_, i) => grid.pixels![i * 4 + 3]);
    expect(alpha.map((a) => a > 0)).toEqual([false, true, true, false, true, true]);
    // Bytes 16 to 19 are pixel 4, the middle of the lower row, which is the cell with value 100.
    expect(Array.from(grid.pixels!.subarray(16, 20))).toEqual([176, 0, 224, 180]);
  });
});
