/*
 * Runs the map client against a test bench and judges it by the frames that leave the socket, the
 * children of the scene and the listeners left on canvas and ticker. Until a map is received there
 * is no tool. The first map brings the tool, its three subscriptions and the fitted view, and
 * disposal has to undo whatever exists by then.
 */
import { describe, expect, it } from "vitest";
import { OccupancyGrid } from "../mapview/index.ts";
import { createNavigationBench, mapPublish } from "../testing/index.ts";
import { Navigator } from "./Navigator.ts";
import { OccupancyGridClientNav } from "./OccupancyGridClientNav.ts";

function waitingClient(bench = createNavigationBench(), isInit?: boolean) {
  const { link, viewer, ticker, createImage, log } = bench;
  const client = new OccupancyGridClientNav({
    ros: link,
    rootObject: viewer.scene,
    viewer,
    isInit,
    ticker,
    createImage,
    log,
  });
  return { ...bench, client };
}

/**
 * Cuts frames down to operation and topic, so the tests fix which frames go out and in what order,
 * but not their ids or settings.
 */
const ops = (frames: unknown[]) =>
  (frames as { op: string; topic: string }[]).map((f) => `${f.op} ${f.topic}`);

describe("OccupancyGridClientNav", () => {
  it("waits with no tool and the canvas's origin where it was", () => {
    const { client, viewer, socket } = waitingClient();
    expect(client.navigator).toBeNull();
    expect([viewer.scene.x, viewer.scene.y, viewer.scene.scaleX]).toEqual([0, 200, 1]);
    expect(ops(socket.sentJson())).toEqual(["subscribe /map"]);
  });

  it("takes one map: one tool above it, the view fitted, the map unsubscribed", () => {
    // Passing undefined still takes the default bench, so only isInit differs from the other
    // tests.
    const { client, viewer, socket } = waitingClient(undefined, true);
    socket.receive(mapPublish());
    const tool = client.navigator!;
    expect(tool).toBeInstanceOf(Navigator);
    expect(tool.isInit).toBe(true);
    const scene = viewer.scene;
    expect(scene.children[0]).toBeInstanceOf(OccupancyGrid);
    // The tool adds its markers in this order after the grid is in the scene; later children draw
    // on top, so the map can't cover them.
    expect(scene.children.slice(-3)).toEqual([tool.robotMarker, tool.pathMarker, tool.scanMarker]);
    expect([scene.x, scene.y, scene.scaleX, scene.scaleY]).toEqual([80, 160, 40, 40]);
    expect(ops(socket.sentJson())).toEqual([
      "subscribe /map",
      "subscribe /robot_pose",
      "subscribe /move_base/NavfnROS/plan",
      "subscribe /laserscan_to_pointcloud",
      "unsubscribe /map",
    ]);

    const grid = scene.children[0];
    const sent = socket.sent.length;
    // A second map with other dimensions must change nothing: same tool, same grid, same fit and
    // no new frame.
    socket.receive(mapPublish(8, 8, 1, { x: 0, y: 0 }));
    expect(client.navigator).toBe(tool);
    expect(scene.children[0]).toBe(grid);
    expect([scene.x, scene.y, scene.scaleX, scene.scaleY]).toEqual([80, 160, 40, 40]);
    expect(socket.sent.length).toBe(sent);
  });

  it("attaches nothing when its view was let go before the map came", () => {
    const { client, viewer, socket, canvas } = waitingClient();
    const childrenBefore = viewer.scene.numChildren;
    client.dispose();
    viewer.dispose();
    expect(ops(socket.sentJson())).toEqual(["subscribe /map", "unsubscribe /map"]);
    // The map arrives after disposal, as a message already on its way would.
    socket.receive(mapPublish());
    expect(client.navigator).toBeNull();
    expect(viewer.scene.numChildren).toBe(childrenBefore);
    expect(canvas.listenerCount()).toBe(0);
  });

  it("lets go of the tool: its subscriptions, its pointer and its pulsing markers", () => {
    const { client, socket, canvas, ticker } = waitingClient();
    socket.receive(mapPublish());
    const tool = client.navigator!;
    canvas.pointer("pointerdown", 200, 100);
    // The drag runs 40 pixels to the right; isInit was not given, so the release sends a goal and
    // creates the pulsing goal marker.
    canvas.pointer("pointerup", 240, 100);
    expect(tool.goalMarker).not.toBeNull();
    const listeners = ticker.listenerCount;
    // Both counts are taken after the goal, so what follows shows only what disposal itself
    // changes.
    const sent = socket.sent.length;
    client.dispose();
    expect(ops(socket.sentJson().slice(sent))).toEqual([
      "unsubscribe /robot_pose",
      "unsubscribe /move_base/NavfnROS/plan",
      "unsubscribe /laserscan_to_pointcloud",
    ]);
    // The robot marker and the goal marker leave the ticker; the viewer's redraw stays.
    expect(ticker.listenerCount).toBe(listeners - 2);
    canvas.pointer("pointerdown", 200, 100);
    canvas.pointer("pointerup", 200, 100);
    expect(socket.sent.length).toBe(sent + 3);
  });

  // Both clients subscribe over the first bench's link but draw into separate scenes. Each drops
  // its map subscription once served, and that must not cost the other its copy of the message.
  it("gives two clients waiting at once each their own tool from the same map", () => {
    const first = waitingClient();
    const second = createNavigationBench();
    const other = new OccupancyGridClientNav({
      ros: first.link,
      rootObject: second.viewer.scene,
      viewer: second.viewer,
      rosVersion: "ROS1",
      ticker: second.ticker,
      createImage: second.createImage,
    });
    first.socket.receive(mapPublish());
    expect(first.client.navigator).not.toBeNull();
    expect(other.navigator).not.toBeNull();
    expect(other.navigator).not.toBe(first.client.navigator);
    expect(second.viewer.scene.contains(other.navigator!.robotMarker)).toBe(true);
  });
});
