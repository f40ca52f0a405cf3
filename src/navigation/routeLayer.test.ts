/*
 * Plays pointer gestures on a bench canvas against the real navigation client, with the real route
 * state machine behind its port. Presses go in as canvas events and long presses elapse by
 * advancing the bench's timers; what comes out is read in three places: the route's waypoints, the
 * markers drawn and the frames sent on the socket. The same screen is built for goals and for
 * initial poses, since only the first lets a press edit the route. The last test compares a goal
 * sent by a gesture with one sent from a stored waypoint.
 */
import { describe, expect, it } from "vitest";
import { mapPosition } from "../core/index.ts";
import { WaypointMarker } from "../mapview/index.ts";
import { createNavigationBench, mapPublish, type PointerInit } from "../testing/index.ts";
import { LONG_PRESS_MS, publishGoal } from "./Navigator.ts";
import { OccupancyGridClientNav } from "./OccupancyGridClientNav.ts";
import { EMPTY_ROUTE, type RouteEvent, type RouteState, routeTransition } from "./route.ts";
import type { RoutePort } from "./routeLayer.ts";

/** The route's state machine behind a port, as the app holds it, recording what it was asked. */
function routePort(start: RouteState = EMPTY_ROUTE) {
  let state = start;
  const listeners = new Set<() => void>();
  // Holds every removal asked for, even one the state machine refuses, so an empty list proves the
  // gesture never asked, which the waypoint count alone could not.
  const removals: number[] = [];
  const step = (event: RouteEvent) => {
    const next = routeTransition(state, event).state;
    // `routeTransition` hands back the same object when nothing changed, so listeners hear only of
    // real changes.
    if (next === state) return;
    // Set before the listeners run, so that one calling `getState` reads the new state.
    state = next;
    for (const listener of listeners) listener();
  };
  const port: RoutePort = {
    getState: () => state,
    add: (pose) => step({ type: "add", pose }),
    remove: (index) => {
      removals.push(index);
      step({ type: "remove", index });
    },
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { port, step, removals, getState: () => state };
}

/**
 * A goal or initial-pose screen with its map drawn (canvas (200, 100) is map (3, 1.5), 40 px a
 * metre) and a route, its toggle on.
 */
function routeScreen(options: { isInit?: boolean; rosVersion?: string } = {}) {
  const bench = createNavigationBench();
  const route = routePort();
  // Switched on before the client is built, so the screen starts out with presses adding
  // waypoints.
  route.step({ type: "toggleEditing" });
  const client = new OccupancyGridClientNav({
    ros: bench.link,
    rootObject: bench.viewer.scene,
    viewer: bench.viewer,
    rosVersion: options.rosVersion,
    isInit: options.isInit,
    ticker: bench.ticker,
    createImage: bench.createImage,
    route: route.port,
    timers: bench.timers,
  });
  // The map has to come in before `navigator` is read: the `!` below takes for granted that it
  // exists by then.
  bench.socket.receive(mapPublish());
  const tool = client.navigator!;
  // Frames sent while setting up are left out of `sent()`, so an empty list means the gestures
  // sent nothing.
  const before = bench.socket.sent.length;
  const sent = () => bench.socket.sent.slice(before);
  const { canvas, timers } = bench;
  const press = (x: number, y: number, init?: PointerInit) =>
    canvas.pointer("pointerdown", x, y, init);
  const move = (x: number, y: number, init?: PointerInit) =>
    canvas.pointer("pointermove", x, y, init);
  const release = (x: number, y: number, init?: PointerInit) =>
    canvas.pointer("pointerup", x, y, init);
  // Offsets are in canvas pixels: the pointer passes the halfway point and is released at the full
  // offset, whose direction gives the heading.
  const drag = (x: number, y: number, dx: number, dy: number) => {
    press(x, y);
    move(x + dx / 2, y + dy / 2);
    release(x + dx, y + dy);
  };
  const markers = () => tool.getRouteLayer()!.getMarkers();
  return { ...bench, route, tool, sent, press, move, release, drag, markers, timers, client };
}

/**
 * One pointer id for press, move and release makes them one finger; the second finger below has
 * its own id and is not primary.
 */
const TOUCH: PointerInit = { pointerId: 11, pointerType: "touch", isPrimary: true };

describe("a route on the goal screen", () => {
  it("adds a waypoint for each press-drag-release, sending nothing, headed as a goal would be", () => {
    const t = routeScreen();
    t.drag(200, 100, 40, 0); // along +x
    // 80 px left and 40 px up of (200, 100) is 2 m and 1 m, so map (1, 2.5): canvas y grows
    // downwards, map y upwards.
    t.drag(120, 60, 0, -40); // along +y, up the canvas
    expect(t.sent()).toEqual([]);
    const [first, second] = t.route.getState().waypoints;
    expect(first.position).toEqual({ x: 3, y: 1.5, z: 0 });
    // w is -1 rather than 1, which is the same orientation: a quaternion and its negative describe
    // one turn.
    expect([first.orientation.z, first.orientation.w]).toEqual([
      expect.closeTo(0, 10),
      expect.closeTo(-1, 10),
    ]);
    expect(second.position).toEqual({ x: 1, y: 2.5, z: 0 });
    expect(second.orientation.z).toBeCloseTo(-Math.SQRT1_2, 10);
    // Markers sit at the negated map y, and 1/40 undoes the 40 px a metre so their size stays in
    // pixels. In the rotation check, `+ 0` turns a rounded -0 into 0, which `toEqual` tells apart.
    const drawn = t.markers();
    expect(drawn.map((m) => [m.number, m.x, m.y, m.scaleX])).toEqual([
      [1, 3, -1.5, 1 / 40],
      [2, 1, -2.5, 1 / 40],
    ]);
    // Only the dart turns: the numbers stay upright.
    expect(drawn.map((m) => [m.rotation, Math.round(m.dart.rotation) + 0])).toEqual([
      [0, 0],
      [0, -90],
    ]);
  });

  it("sends a goal again, with its marker, once the toggle is off, and hides the waypoints", () => {
    const t = routeScreen();
    t.drag(200, 100, 40, 0);
    // Turning the toggle off keeps the waypoints of an idle route; only their layer is hidden.
    t.route.step({ type: "toggleEditing" });
    expect(t.tool.getRouteLayer()!.layer.visible).toBe(false);
    t.drag(200, 100, 40, 0);
    expect(t.sent().map((f) => JSON.parse(f).op)).toEqual(["advertise", "publish"]);
    expect(t.tool.goalMarker).not.toBeNull();
  });

  it("removes the waypoint a press holds still on for 600 ms, and its release adds none", () => {
    const t = routeScreen();
    t.drag(200, 100, 40, 0);
    t.drag(300, 100, 40, 0);
    t.press(304, 97, TOUCH); // 5 px off the second waypoint
    t.move(306, 98, TOUCH); // a finger's tremble
    // One millisecond short of the limit nothing may have happened yet; the single one added below
    // must trigger the removal.
    t.timers.advance(LONG_PRESS_MS - 1);
    expect(t.tool.gestureState).toBe("holding");
    expect(t.route.getState().waypoints).toHaveLength(2);
    t.timers.advance(1);
    expect(t.tool.gestureState).toBe("idle");
    expect(t.route.removals).toEqual([1]);
    expect(t.tool.orientationMarker).toBeNull();
    // The gesture already ended when the hold fired, so this release finds none to finish and must
    // not put a waypoint where one was just removed.
    t.release(306, 98, TOUCH);
    expect(t.route.getState().waypoints.map((w) => w.position.x)).toEqual([3]);
    expect(t.markers().map((m) => m.number)).toEqual([1]);
  });

  it.each([
    {
      name: "a press that moves away becomes a waypoint",
      act: (t: ReturnType<typeof routeScreen>) => {
        t.press(200, 100, TOUCH);
        // The press starts right on the existing waypoint, so only this move, made before the time
        // is up, keeps it from being removed.
        t.move(220, 100, TOUCH);
        t.timers.advance(LONG_PRESS_MS);
        t.release(240, 100, TOUCH);
      },
      waypoints: 2,
    },
    {
      name: "a press released before 600 ms becomes a waypoint",
      act: (t: ReturnType<typeof routeScreen>) => {
        t.press(200, 100, TOUCH);
        t.timers.advance(LONG_PRESS_MS - 100);
        t.release(200, 100, TOUCH);
        // Takes the total to 700 ms after the press, past the limit, to show that the release also
        // ended the wait.
        t.timers.advance(200);
      },
      waypoints: 2,
    },
    {
      name: "a long press away from every waypoint becomes a waypoint",
      act: (t: ReturnType<typeof routeScreen>) => {
        // 60 px from the waypoint at (200, 100), which is out of reach.
        t.press(260, 100, TOUCH);
        t.timers.advance(LONG_PRESS_MS);
        t.release(260, 100, TOUCH);
      },
      waypoints: 2,
    },
    {
      name: "a second finger ends the hold and the gesture",
      act: (t: ReturnType<typeof routeScreen>) => {
        t.press(200, 100, TOUCH);
        t.press(300, 100, { pointerId: 12, pointerType: "touch", isPrimary: false });
        // Both fingers are still down when the time runs out, the first one on the waypoint:
        // nothing is removed, and neither release adds one.
        t.timers.advance(LONG_PRESS_MS);
        t.release(300, 100, { pointerId: 12, pointerType: "touch", isPrimary: false });
        t.release(200, 100, TOUCH);
      },
      waypoints: 1,
    },
  ])("$name", ({ act, waypoints }) => {
    const t = routeScreen();
    // The waypoint at canvas (200, 100) that each case plays around; a final count of 2 means the
    // gesture added one, 1 that it did not.
    t.drag(200, 100, 40, 0);
    act(t);
    expect(t.route.removals).toEqual([]);
    expect(t.route.getState().waypoints).toHaveLength(waypoints);
  });

  it("measures the reach and the stillness of a press in CSS pixels, as the canvas is shown", () => {
    const t = routeScreen();
    t.drag(200, 100, 40, 0);
    // Shown at half its size: 25 CSS pixels off is 50 canvas pixels off, still within reach.
    t.canvas.rect = { left: 0, top: 0, width: 200, height: 100 };
    t.press(100 + 25, 50, TOUCH);
    t.timers.advance(LONG_PRESS_MS);
    expect(t.route.removals).toEqual([0]);
    t.release(125, 50, TOUCH);
    // The route is empty after the removal, so this puts a waypoint back at the same spot, now CSS
    // (100, 50).
    t.drag(100, 50, 20, 0);
    t.press(100 + 35, 50, TOUCH);
    t.timers.advance(LONG_PRESS_MS);
    // Still the one removal from before: 25 CSS pixels was within reach and 35 is not.
    expect(t.route.removals).toEqual([0]);
  });

  it("draws the waypoint being driven to pulsing, those passed grey, and leaves nothing behind", () => {
    const t = routeScreen();
    for (const x of [120, 200, 280]) t.drag(x, 100, 40, 0);
    // Counted before the start, so the one listener more that is expected afterwards is the pulse
    // of the current marker.
    const tickers = t.ticker.listenerCount;
    t.route.step({ type: "start" });
    t.route.step({ type: "goal", state: "arrived" });
    expect(t.markers().map((m) => m.role)).toEqual(["passed", "current", "ahead"]);
    expect(t.ticker.listenerCount).toBe(tickers + 1);
    // A goal's status going on changes no marker: they are not made again.
    const drawn = t.markers();
    // The goal goes from "sent" to "driving", a real change that does reach the listeners, yet
    // `getMarkers` must return the very same array.
    t.route.step({ type: "goal", state: "driving" });
    expect(t.markers()).toBe(drawn);
    // The driven-to waypoint stays: a long press on it removes nothing.
    t.press(200, 100, TOUCH);
    t.timers.advance(LONG_PRESS_MS);
    t.release(200, 100, TOUCH);
    // Three means neither a removal by the hold nor a fourth waypoint from the release.
    expect(t.route.getState().waypoints).toHaveLength(3);
    t.client.dispose();
    // One below the count before the start: disposing takes away the pulse and also a listener
    // that was there before it.
    expect(t.ticker.listenerCount).toBe(tickers - 1);
    expect(t.viewer.scene.children.some((c) => c instanceof WaypointMarker)).toBe(false);
  });
});

describe("a route on the initial-pose screen", () => {
  it("is drawn while on its way, but presses still send the initial pose", () => {
    const t = routeScreen({ isInit: true });
    const pose = { position: mapPosition(3, 1.5), orientation: { x: 0, y: 0, z: 0, w: 1 } };
    // Added through the state machine, since a press on this screen sends a pose instead of adding
    // a waypoint.
    t.route.step({ type: "add", pose });
    t.route.step({ type: "start" });
    expect(t.markers()).toHaveLength(1);
    t.press(200, 100, TOUCH);
    t.timers.advance(LONG_PRESS_MS);
    t.release(200, 100, TOUCH);
    expect(t.route.removals).toEqual([]);
    // The press lies on the waypoint and lasts the full hold, yet it gives the two frames of an
    // initial pose, though the route toggle is on.
    expect(t.sent().map((f) => JSON.parse(f).topic)).toEqual(["/initialpose", "/initialpose"]);
  });
});

describe("publishGoal", () => {
  it.each([
    { rosVersion: "ROS1", topic: "/move_base_simple/goal" },
    { rosVersion: "ROS2", topic: "/goal_pose" },
  ])("sends on $rosVersion exactly the frames of a goal sent by the gesture", ({ rosVersion }) => {
    const byHand = routeScreen({ rosVersion });
    // With the toggle off this drag sends a goal; on the other screen the same drag only stores a
    // waypoint, so both carry an equal pose.
    byHand.route.step({ type: "toggleEditing" });
    byHand.drag(200, 100, 40, 0);
    const route = routeScreen({ rosVersion });
    route.drag(200, 100, 40, 0);
    publishGoal(route.link, rosVersion, route.route.getState().waypoints[0]);
    // Compares the raw strings, so the order of keys counts as well; the length check after it
    // rules out two empty lists passing as equal.
    expect(route.sent()).toEqual(byHand.sent());
    expect(route.sent()).toHaveLength(2);
  });
});
