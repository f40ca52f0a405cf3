/*
 * Checks the ROS 1 and ROS 2 map clients over a fake link, with no robot or real socket. Frames
 * handed to the socket pass through the link to the client, which swaps its grid in the container
 * and emits a change event. The tests then look at the ends of that path: the container's
 * children, the collected events and the frames sent back. Delivery is synchronous here, so an
 * expectation can directly follow the frame it depends on.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { createFakeLink } from "../link/testing.ts";
import { OccupancyGrid } from "./OccupancyGrid.ts";
import {
  OccupancyGridClient,
  OccupancyGridClientRos2,
  PlaceholderGrid,
} from "./OccupancyGridClient.ts";
import { Container } from "./scene/Container.ts";
import { Grid } from "./shapes/Grid.ts";
import { NavigationArrow } from "./shapes/NavigationArrow.ts";

/**
 * A whole frame as text, handed to the socket unparsed, whereas `publish` passes objects. Its map
 * is 0.35 m wide, a width `map` cannot produce, so a test can tell which of the two is shown.
 */
const MAP_FRAME = readFileSync(
  "/work/shared/fixtures/rosbridge-ros1/map-7x5.publish-frame.json",
  "utf8",
);

/**
 * Cells are 0.5 m a side, so `map(4, 2)` is 2 m by 1 m. The data has one entry per cell, which
 * keeps the cell-count message out of the log.
 */
function map(width: number, height: number, originX = 0) {
  return {
    info: {
      width,
      height,
      resolution: 0.5,
      origin: { position: { x: originX, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
    },
    data: new Array(width * height).fill(0),
  };
}

/**
 * Opens the socket before the client exists, so the subscribe frame its constructor causes can be
 * read at once. Without `continuous` the client takes a single map.
 */
function setUp(options: { continuous?: boolean; ros2?: boolean } = {}) {
  const { link, socket } = createFakeLink();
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
    // The constructor fills both slots: the placeholder keeps the map's place at index 0, under
    // the Grid.
    expect(root.children).toHaveLength(2);
    expect(root.children[0]).toBe(client.currentGrid);
    expect(client.currentGrid).toBeInstanceOf(PlaceholderGrid);
    expect(root.children[1]).toBeInstanceOf(Grid);
  });

  it("puts each map of a continuous client in the first slot, under markers added later", () => {
    const { client, root, socket, changes, publish } = setUp({ continuous: true });
    const marker = root.addChild(new NavigationArrow());
    socket.receive(MAP_FRAME);
    publish(map(4, 2, 3));
    expect(changes).toHaveLength(2);
    expect(client.currentGrid).toBe(changes[1]);
    // The new map goes in at the index of the one removed; appended instead, it would cover the
    // Grid and the marker.
    expect(root.children).toEqual([changes[1], expect.any(Grid), marker]);
    expect([client.currentGrid.width, client.currentGrid.height]).toEqual([2, 1]);
    expect(client.currentGrid.pose.position.x).toBe(3);
    expect(socket.sentJson().filter((f) => (f as { op: string }).op === "unsubscribe")).toEqual([]);
  });

  it("takes one map without continuous, then unsubscribes", () => {
    const { client, root, socket, changes, publish } = setUp();
    socket.receive(MAP_FRAME);
    publish(map(4, 2));
    expect(changes).toHaveLength(1);
    // 0.35 belongs to the first frame; had the second map been taken, the width would be 4 × 0.5 =
    // 2.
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
    // Each entry fails in `readMapInfo`, before its cells matter: zero width, no `info`, no
    // resolution, then 20000 × 20000 = 400 million cells. Missing cells alone would not do, since
    // such a map is still drawn, with grey.
    const bad = [
      { info: { ...map(2, 2).info, width: 0 } },
      { data: [0] },
      { info: { ...map(2, 2).info, resolution: null } },
      { info: { ...map(2, 2).info, width: 20000, height: 20000 } },
    ];
    for (const msg of bad) publish(msg);
    expect(changes).toEqual([]);
    expect(lines).toHaveLength(bad.length);
    expect(client.currentGrid).toBeInstanceOf(PlaceholderGrid);
    publish(map(2, 2));
    expect(changes).toHaveLength(1);
    expect(root.children[0]).toBeInstanceOf(OccupancyGrid);
    // A single-shot client waits through bad maps and ends only after a good one.
    expect(
      socket.sentJson().filter((f) => (f as { op: string }).op === "unsubscribe"),
    ).toHaveLength(1);
  });

  it("keeps a failing change handler from the others and from the link", () => {
    const { client, changes, publish } = setUp({ continuous: true });
    client.on("change", () => {
      throw new Error("handler bug");
    });
    // Registered after the throwing handler, and must still get both maps: 2 × 0.5 = 1 m, then 4 ×
    // 0.5 = 2 m.
    const after: number[] = [];
    client.on("change", (grid) => after.push(grid.width));
    publish(map(2, 2));
    publish(map(4, 2));
    expect(changes).toHaveLength(2);
    expect(after).toEqual([1, 2]);
  });

  it("appends a map when its placeholder was taken out of the container", () => {
    const { client, root, publish } = setUp({ continuous: true });
    // With the placeholder gone its index is negative, so the client has no slot to reuse and adds
    // the map at the end.
    root.removeChild(client.currentGrid);
    publish(map(2, 2));
    expect(root.children.at(-1)).toBe(client.currentGrid);
  });

  it("stops taking maps once disposed", () => {
    const { client, changes, socket, publish } = setUp({ continuous: true });
    // Sets the client's done flag besides unsubscribing, so a map that still arrives is dropped.
    client.dispose();
    publish(map(2, 2));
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
