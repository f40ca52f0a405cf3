/*
 * Runs the navigation screen on a bench with a fake socket, canvas and ticker, and judges it by
 * the frames it sends and the listeners it leaves behind. A test that needs the tool first
 * receives a map frame, then plays pointer events. Disposal is checked by counts returning to
 * where they were before the screen was built.
 */
import { describe, expect, it } from "vitest";
import { sharedTicker } from "../mapview/index.ts";
import { createNavigationBench, gesturesOnStandIn, mapPublish } from "../testing/index.ts";
import { buildNavigationScreen } from "./navigationScreen.ts";

function screenOn(
  bench: ReturnType<typeof createNavigationBench>,
  isInit: boolean,
  withLink = true,
) {
  const { gestures, touch } = gesturesOnStandIn();
  const screen = buildNavigationScreen({
    ros: withLink ? bench.link : null,
    rosVersion: "ROS1",
    viewer: bench.viewer,
    gestures,
    isInit,
    log: bench.log,
  });
  return { screen, touch };
}

describe("buildNavigationScreen", () => {
  it.each([
    { isInit: false, topic: "/move_base_simple/goal" },
    { isInit: true, topic: "/initialpose" },
  ])("with isInit $isInit a drag on the map sends on $topic", ({ isInit, topic }) => {
    const bench = createNavigationBench();
    screenOn(bench, isInit);
    bench.socket.receive(mapPublish());
    // Counted after the map has arrived, so that slicing from here leaves only the frames the drag
    // caused.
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
    expect(bench.viewer.scene.numChildren).toBe(0);
    expect(bench.socket.sent).toEqual([]);
    screen.dispose();
    expect(bench.canvas.listenerCount()).toBe(0);
    expect(bench.ticker.listenerCount).toBe(0);
  });

  it("lets go of its map, tool and viewer when replaced", () => {
    const bench = createNavigationBench();
    // `screenOn` passes no ticker, so the pulsing markers use the program's shared one. Its count
    // is compared with this baseline, as the module-wide ticker may already have listeners.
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
    // The second finger lands between press and release, and the touches end only after the
    // pointer is up, so the pinch is still on when the tool handles the release.
    touch("touchstart", 2);
    bench.canvas.pointer("pointerup", 240, 100, { pointerId: 3, pointerType: "touch" });
    touch("touchend", 0);
    expect(bench.socket.sent.length).toBe(before);
  });
});
