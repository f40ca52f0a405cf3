/*
 * Builds a navigation screen on a bench whose socket, canvas, ticker and timers the tests work by
 * hand, then checks what it sends, draws and lets go of. Messages go in through the socket and
 * drags through the canvas; the frames sent come back out of the socket in order, so the tests can
 * compare whole sequences. The pointing tool exists only once a map is in, which is why the drag
 * tests deliver one before pressing. Tests that look at one step count the frames already sent and
 * read on from there.
 */
import { describe, expect, it } from "vitest";
import { MAP_SERVER_DELAY_MS } from "../mapclients/index.ts";
import { ROS1_COSTMAP_TOPIC } from "../mapdata/index.ts";
import { OccupancyGrid, sharedTicker } from "../mapview/index.ts";
import { createNavigationBench, gesturesOnStandIn, mapPublish } from "../testing/index.ts";
import { buildNavigationScreen } from "./navigationScreen.ts";

/**
 * Builds a ROS1 screen on the bench. Without a link it passes ros as null, as before the first
 * connection. The returned `touch` feeds the pan and zoom its touches apart from the canvas's
 * pointer events, so a test can let the two disagree.
 */
function screenOn(
  bench: ReturnType<typeof createNavigationBench>,
  isInit: boolean,
  withLink = true,
  costmap = false,
) {
  const { gestures, touch } = gesturesOnStandIn();
  const screen = buildNavigationScreen({
    ros: withLink ? bench.link : null,
    rosVersion: "ROS1",
    viewer: bench.viewer,
    gestures,
    isInit,
    log: bench.log,
    costmap,
    timers: bench.timers,
    createImage: bench.createImage,
  });
  return { screen, touch };
}

/** What the screen sent, as "op topic" lines. */
function sentOps(bench: ReturnType<typeof createNavigationBench>, from = 0): string[] {
  // A service call carries no topic, so its service name stands in. `from` skips frames sent
  // before the step under test.
  return (bench.socket.sentJson() as { op: string; topic?: string; service?: string }[])
    .slice(from)
    .map((f) => `${f.op} ${f.topic ?? f.service}`);
}

/**
 * The height follows from the data, so its length must be a multiple of the width: 4 cells at
 * width 2 make a 2 × 2 grid, 2 cells at width 2 a single row.
 */
const costmapPublish = (data: number[], width: number) => ({
  op: "publish",
  topic: ROS1_COSTMAP_TOPIC,
  msg: {
    info: {
      width,
      height: data.length / width,
      resolution: 0.25,
      origin: { position: { x: 1, y: 1, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
    },
    data,
  },
});

describe("buildNavigationScreen", () => {
  it.each([
    { isInit: false, topic: "/move_base_simple/goal" },
    { isInit: true, topic: "/initialpose" },
  ])("with isInit $isInit a drag on the map sends on $topic", ({ isInit, topic }) => {
    const bench = createNavigationBench();
    screenOn(bench, isInit);
    bench.socket.receive(mapPublish());
    // The subscriptions made for the map and by the tool are already in the list; counting here
    // leaves just the gesture's frames to compare.
    const before = bench.socket.sent.length;
    bench.canvas.pointer("pointerdown", 200, 100);
    bench.canvas.pointer("pointerup", 240, 100);
    const frames = bench.socket.sentJson().slice(before) as { op: string; topic: string }[];
    expect(frames.map((f) => `${f.op} ${f.topic}`)).toEqual([
      `advertise ${topic}`,
      `publish ${topic}`,
    ]);
  });

  it("builds nothing on a link before there is one, and still lets its viewer go", () => {
    const bench = createNavigationBench();
    const { screen } = screenOn(bench, false, false);
    // With ros null neither the map client nor the costmap is made, so nothing is added to the
    // scene and nothing is sent. The viewer was handed over all the same, and dispose() must still
    // release it.
    expect(bench.viewer.scene.numChildren).toBe(0);
    expect(bench.socket.sent).toEqual([]);
    screen.dispose();
    expect(bench.canvas.listenerCount()).toBe(0);
    expect(bench.ticker.listenerCount).toBe(0);
  });

  it("lets go of its map, tool and viewer when replaced", () => {
    const bench = createNavigationBench();
    // No ticker is passed, so the markers pulse on the program's shared one. Screens of earlier
    // tests that were not disposed may still listen there, so the counts are compared with this
    // starting value, not with 0.
    const pulsing = sharedTicker.listenerCount;
    const { screen } = screenOn(bench, false);
    bench.socket.receive(mapPublish());
    expect(sharedTicker.listenerCount).toBe(pulsing + 1);
    screen.dispose();
    expect(sharedTicker.listenerCount).toBe(pulsing);
    expect(bench.link.getCounts().subscribers).toBe(0);
    expect(bench.canvas.listenerCount()).toBe(0);
    expect(bench.ticker.listenerCount).toBe(0);
  });

  it("sends nothing for a gesture the pan and zoom took as a pinch", () => {
    const bench = createNavigationBench();
    const { touch } = screenOn(bench, false);
    bench.socket.receive(mapPublish());
    const before = bench.socket.sent.length;
    // Only the first finger reached the tool as a pointer; the pinch shows in the touches.
    bench.canvas.pointer("pointerdown", 200, 100, { pointerId: 3, pointerType: "touch" });
    touch("touchstart", 2);
    // The pinch must still be on when the pointer lifts: a release during a pinch abandons the
    // pose instead of sending it. That is why the touches end only after this line.
    bench.canvas.pointer("pointerup", 240, 100, { pointerId: 3, pointerType: "touch" });
    touch("touchend", 0);
    expect(bench.socket.sent.length).toBe(before);
  });

  it("subscribes to a costmap shown from the start only once its map is in, after the tool", () => {
    const bench = createNavigationBench();
    screenOn(bench, false, true, true);
    // The costmap is on from the start, yet nothing is asked for until the map client reports a
    // change.
    expect(sentOps(bench)).toEqual(["subscribe /map"]);
    bench.socket.receive(mapPublish());
    // The order is part of the check. buildNavigationScreen adds its change handler after the
    // client has set up its own, so the tool's three subscriptions come first and the costmap's
    // follows them.
    expect(sentOps(bench)).toEqual([
      "subscribe /map",
      "subscribe /robot_pose",
      "subscribe /move_base/NavfnROS/plan",
      "subscribe /laserscan_to_pointcloud",
      `subscribe ${ROS1_COSTMAP_TOPIC}`,
      "unsubscribe /map",
    ]);
  });

  it("puts the costmap over the map and under the markers, and takes it away when hidden", () => {
    const bench = createNavigationBench();
    const { screen } = screenOn(bench, false);
    bench.socket.receive(mapPublish());
    const scene = bench.viewer.scene;
    const before = bench.socket.sent.length;
    // The map is already in, so showing the costmap subscribes at once; that frame lands at index
    // `before`.
    screen.setCostmap(true);
    bench.socket.receive(costmapPublish([100, 0, 50, -1], 2));
    // Later children are drawn over earlier ones: the map lies at the bottom, the costmap's layer
    // next, and the tool's shapes follow.
    const map = scene.children[0];
    const layer = scene.children[1] as unknown as { children: readonly unknown[] };
    expect(map).toBeInstanceOf(OccupancyGrid);
    expect(layer.children).toEqual([expect.any(OccupancyGrid)]);
    // The robot marker, the path and the scan points are all above it.
    expect(scene.numChildren).toBeGreaterThan(4);
    // The id is kept so that hiding can be seen to end this very subscription, not just one on the
    // same topic.
    const subscribe = bench.socket.sentJson()[before] as { id: string };
    screen.setCostmap(false);
    expect(bench.socket.sentJson().at(-1)).toEqual({
      op: "unsubscribe",
      id: subscribe.id,
      topic: ROS1_COSTMAP_TOPIC,
    });
    expect(layer.children).toEqual([]);
    // Hidden, a costmap that still comes is not drawn.
    bench.socket.receive(costmapPublish([100, 100], 2));
    expect(layer.children).toEqual([]);
    // Shown again, the costmap subscribes anew, and the screen is disposed in that state:
    // dispose() has to release a costmap that is still shown.
    screen.setCostmap(true);
    expect(sentOps(bench).at(-1)).toBe(`subscribe ${ROS1_COSTMAP_TOPIC}`);
    screen.dispose();
    expect(bench.link.getCounts().subscribers).toBe(0);
  });

  it("asks the map server when the map is late, and points on its answer", () => {
    const bench = createNavigationBench();
    screenOn(bench, false);
    // The bench's timers are moved on by hand, so the delay passes without real waiting and with
    // no map published.
    bench.timers.advance(MAP_SERVER_DELAY_MS);
    expect(sentOps(bench)).toEqual(["subscribe /map", "call_service /static_map"]);
    const { msg } = mapPublish();
    // The answer carries the id of the call it belongs to, which is how rosbridge pairs the two.
    bench.socket.receive({
      op: "service_response",
      service: "/static_map",
      values: { map: msg },
      result: true,
      id: "call_service:/static_map:0",
    });
    // The offset 2 skips the map subscription and the service call. No "unsubscribe /map" appears:
    // the answer is enough to build the tool, but the topic stays subscribed for a published map.
    expect(sentOps(bench, 2)).toEqual([
      "subscribe /robot_pose",
      "subscribe /move_base/NavfnROS/plan",
      "subscribe /laserscan_to_pointcloud",
    ]);
    const before = bench.socket.sent.length;
    bench.canvas.pointer("pointerdown", 200, 100);
    bench.canvas.pointer("pointerup", 240, 100);
    expect(sentOps(bench, before)).toEqual([
      "advertise /move_base_simple/goal",
      "publish /move_base_simple/goal",
    ]);
    // The first published map takes the answer's place; the tool stays the one it has.
    bench.socket.receive(mapPublish(40, 20, 0.25));
    // The offset skips the goal's advertise and publish. A rebuilt tool would subscribe to its
    // topics again; the lone unsubscribe shows that it was kept.
    expect(sentOps(bench, before + 2)).toEqual(["unsubscribe /map"]);
  });
});
