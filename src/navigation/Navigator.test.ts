import { describe, expect, it } from "vitest";
import { readFixture } from "../../test/fixtures/index.ts";
import { mapPosition } from "../core/index.ts";
import { ArrowShape, NavigationArrow } from "../mapview/index.ts";
import {
  createNavigationBench,
  FakeTimers,
  mapPublish,
  type PointerInit,
  RecordingSurface,
} from "../testing/index.ts";
import { Navigator, NavigatorRos2, readOrientation } from "./Navigator.ts";
import { OccupancyGridClientNav } from "./OccupancyGridClientNav.ts";

/**
 * Gives the recorded frame as raw text, which the socket takes just like the message objects built
 * in the tests.
 */
const fixture = (name: string): string => readFixture(name, "utf8");

/**
 * A navigation view with its map drawn: 400 × 200 px at 40 px/m, map origin at canvas (80, 160),
 * so canvas (200, 100) is map (3, 1.5). Request numbers 1 to 4 are taken by the map and the
 * tool's three subscriptions.
 */
function readyTool(options: { rosVersion?: string; isInit?: boolean } = {}) {
  const bench = createNavigationBench();
  const { link, socket, viewer, ticker, createImage, log } = bench;
  const client = new OccupancyGridClientNav({
    ros: link,
    rootObject: viewer.scene,
    viewer,
    rosVersion: options.rosVersion,
    isInit: options.isInit,
    ticker,
    createImage,
    log,
  });
  // The map comes in before `navigator` is read, because that field can be null and the pointer
  // positions rely on the scene being fitted to the map.
  socket.receive(mapPublish());
  const tool = client.navigator!;
  const scene = viewer.scene;
  // Marks where set-up traffic ends, so later slices hold only what a gesture caused. The first
  // frame after it carries number 5.
  const sentBefore = socket.sent.length;
  // Reads the socket anew at each call, so it can be asked again after further gestures, and
  // leaves out the advertise that goes ahead of a publish.
  const published = () =>
    socket
      .sentJson()
      .slice(sentBefore)
      .filter((f) => (f as { op: string }).op === "publish") as {
      topic: string;
      msg: { pose: { position: unknown; orientation: { z: number; w: number } } };
    }[];
  const { canvas } = bench;
  // Coordinates are canvas pixels, not map metres. Without `init` the pointer behaves as a mouse
  // with its main button.
  const gesture = {
    down: (x: number, y: number, init?: PointerInit) => canvas.pointer("pointerdown", x, y, init),
    move: (x: number, y: number, init?: PointerInit) => canvas.pointer("pointermove", x, y, init),
    up: (x: number, y: number, init?: PointerInit) => canvas.pointer("pointerup", x, y, init),
    cancel: (x: number, y: number, init?: PointerInit) =>
      canvas.pointer("pointercancel", x, y, init),
  };
  return { ...bench, client, tool, scene, sentBefore, published, gesture };
}

/**
 * Two fingers of one touch: different pointer ids, and only the first is primary. Tests that start
 * a new touch copy the first with another id.
 */
const TOUCH_1: PointerInit = { pointerId: 11, pointerType: "touch", isPrimary: true };
const TOUCH_2: PointerInit = { pointerId: 12, pointerType: "touch", isPrimary: false };

describe("the pointing gesture", () => {
  it("is fitted to the map the example relies on", () => {
    const { scene } = readyTool();
    expect([scene.x, scene.y, scene.scaleX, scene.scaleY]).toEqual([80, 160, 40, 40]);
    // (200 - 80) / 40 = 3 and (160 - 100) / 40 = 1.5. The y term is turned round because canvas y
    // grows downwards and map y upwards.
    expect(scene.globalToRos(200, 100)).toEqual({ x: 3, y: 1.5, z: 0 });
  });

  it("sends a goal as one advertise and one publish, whole on the wire", () => {
    const { socket, sentBefore, gesture } = readyTool();
    gesture.down(200, 100);
    gesture.up(200, 100);
    // Compares the raw text, so key order and number formatting count as well. Press and release
    // at the same pixel give no direction, and the pose then heads along +y, the same quaternion
    // as in the drag along +y below.
    expect(socket.sent.slice(sentBefore)).toEqual([
      '{"op":"advertise","id":"advertise:/move_base_simple/goal:5",' +
        '"type":"geometry_msgs/PoseStamped","topic":"/move_base_simple/goal",' +
        '"latch":false,"queue_size":100}',
      '{"op":"publish","id":"publish:/move_base_simple/goal:6","topic":"/move_base_simple/goal",' +
        '"msg":{"header":{"frame_id":"map"},"pose":{"position":{"x":3,"y":1.5,"z":0},' +
        '"orientation":{"x":0,"y":0,"z":-0.7071067811865476,"w":-0.7071067811865475}}},' +
        '"latch":false}',
    ]);
  });

  it("sends an initial pose with its covariance, whole on the wire", () => {
    const { socket, sentBefore, gesture, scene } = readyTool({ isInit: true });
    gesture.down(200, 100);
    gesture.up(200, 100);
    // The pose sits one level deeper than in a goal, next to its covariance. That is a 6 × 6
    // matrix written row by row, with the variances of x and y near its start and that of the yaw
    // as the last entry.
    expect(socket.sent.slice(sentBefore)).toEqual([
      '{"op":"advertise","id":"advertise:/initialpose:5",' +
        '"type":"geometry_msgs/PoseWithCovarianceStamped","topic":"/initialpose",' +
        '"latch":false,"queue_size":100}',
      '{"op":"publish","id":"publish:/initialpose:6","topic":"/initialpose",' +
        '"msg":{"header":{"frame_id":"map"},"pose":{"pose":{"position":{"x":3,"y":1.5,"z":0},' +
        '"orientation":{"x":0,"y":0,"z":-0.7071067811865476,"w":-0.7071067811865475}},' +
        '"covariance":[0.25,0,0,0,0,0,0,0.25,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,' +
        '0,0,0.06853891945200942]}},"latch":false}',
    ]);
    // The goal marker is an `ArrowShape`, so finding none shows that sending an initial pose
    // leaves no goal marker behind.
    expect(scene.children.some((c) => c instanceof ArrowShape)).toBe(false);
  });

  // Quaternions q and -q are the same rotation, so the negative w values are valid headings: z = w
  // = -0.7071 is 90° just as 0.7071 twice would be.
  it.each([
    { name: "along +x", dx: 1, dy: 0, z: 0, w: -1 },
    { name: "along +y", dx: 0, dy: 1, z: -Math.SQRT1_2, w: -Math.SQRT1_2 },
    { name: "along −x", dx: -1, dy: 0, z: 1, w: 0 },
    { name: "along −y", dx: 0, dy: -1, z: Math.SQRT1_2, w: -Math.SQRT1_2 },
  ])("a drag $name heads the pose that way", ({ dx, dy, z, w }) => {
    const { gesture, published } = readyTool();
    gesture.down(200, 100);
    // `dy` is subtracted because a drag up the map lowers the canvas y. The position must stay at
    // the press point although the release is 40 px away; the drag only sets the heading.
    gesture.move(200 + 20 * dx, 100 - 20 * dy);
    gesture.up(200 + 40 * dx, 100 - 40 * dy);
    const [goal] = published();
    expect(goal.msg.pose.position).toEqual({ x: 3, y: 1.5, z: 0 });
    expect(goal.msg.pose.orientation.z).toBeCloseTo(z, 4);
    expect(goal.msg.pose.orientation.w).toBeCloseTo(w, 4);
  });

  it("previews the heading with a green arrow at the press point while dragging", () => {
    const { gesture, tool, scene } = readyTool();
    gesture.move(150, 50);
    // A move without a press must not start a preview, and neither does the press alone, as there
    // is no direction yet.
    expect(tool.orientationMarker).toBeNull();
    gesture.down(200, 100);
    expect(tool.orientationMarker).toBeNull();
    gesture.move(200, 60); // straight up the map
    const first = tool.orientationMarker!;
    expect(first).toBeInstanceOf(NavigationArrow);
    expect(first.size).toBe(25);
    // Scene y points down, so map y 1.5 becomes -1.5, and rotation runs clockwise, so straight up
    // is 270. The scale of 1/40 cancels the scene's 40, which keeps the arrow 25 px long on
    // screen.
    expect([first.x, first.y, first.rotation, first.scaleX, first.scaleY]).toEqual([
      3,
      -1.5,
      270,
      1 / 40,
      1 / 40,
    ]);
    expect(scene.children.at(-1)).toBe(first);
    gesture.move(240, 100); // along +x: a new arrow replaces the first
    expect(scene.contains(first)).toBe(false);
    // A heading along +x comes out as 360 and not 0; both draw the same, but the comparison is
    // exact.
    expect(tool.orientationMarker!.rotation).toBe(360);
    expect(scene.children.filter((c) => c === tool.orientationMarker)).toHaveLength(1);
  });

  // A mouse goes on sending moves with no button held, so the next one can clear the preview. A
  // lifted finger sends no more moves, and its arrow would stay on the map if the release didn't
  // remove it.
  it("keeps a mouse's preview after release until the next move; a finger's goes at once", () => {
    const mouse = readyTool();
    mouse.gesture.down(200, 100);
    mouse.gesture.move(240, 100);
    mouse.gesture.up(240, 100);
    const preview = mouse.tool.orientationMarker!;
    expect(mouse.scene.contains(preview)).toBe(true);
    mouse.gesture.move(250, 100);
    expect(mouse.scene.contains(preview)).toBe(false);
    expect(mouse.tool.orientationMarker).toBeNull();

    const finger = readyTool();
    finger.gesture.down(200, 100, TOUCH_1);
    finger.gesture.move(240, 100, TOUCH_1);
    const shown = finger.tool.orientationMarker!;
    finger.gesture.up(240, 100, TOUCH_1);
    expect(finger.scene.contains(shown)).toBe(false);
    expect(finger.published()).toHaveLength(1);
  });

  it.each([
    { name: "mouse", init: {} },
    { name: "finger", init: TOUCH_1 },
    { name: "pen", init: { pointerId: 5, pointerType: "pen", isPrimary: true } },
  ])("a $name tap sends exactly one pose", ({ init }) => {
    const { gesture, published } = readyTool();
    gesture.down(200, 100, init);
    gesture.up(200, 100, init);
    // The repeated release finds no press to finish, so it must not send the pose again.
    gesture.up(200, 100, init);
    expect(published()).toHaveLength(1);
  });

  it("sends nothing for a release without a press, a cancel, or another button", () => {
    const { gesture, published, tool } = readyTool();
    // The cases run on one tool, so state left by one would show in the next: a lone release, a
    // touch cancelled in mid-drag whose late release still arrives, then the secondary button.
    gesture.up(200, 100);
    gesture.down(200, 100, TOUCH_1);
    gesture.move(240, 100, TOUCH_1);
    gesture.cancel(240, 100, TOUCH_1);
    expect(tool.mouseDown).toBe(false);
    expect(tool.orientationMarker).toBeNull();
    gesture.up(240, 100, TOUCH_1);
    gesture.down(200, 100, { button: 2 });
    gesture.up(200, 100, { button: 2 });
    expect(published()).toHaveLength(0);
    // An ordinary tap at the end shows that the tool still works, so the zero above doesn't come
    // from a tool that is stuck.
    gesture.down(200, 100);
    gesture.up(200, 100);
    expect(published()).toHaveLength(1);
  });

  it.each([
    { name: "the second finger lifts first", order: [TOUCH_2, TOUCH_1] },
    { name: "the first finger lifts first", order: [TOUCH_1, TOUCH_2] },
  ])("a pinch sends nothing when $name", ({ order }) => {
    const { gesture, published, tool } = readyTool();
    gesture.down(200, 100, TOUCH_1);
    gesture.move(210, 100, TOUCH_1);
    expect(tool.orientationMarker).not.toBeNull();
    expect(tool.gestureState).toBe("aiming");
    gesture.down(260, 100, TOUCH_2);
    expect(tool.gestureState).toBe("pinched");
    expect(tool.mouseDown).toBe(false);
    expect(tool.orientationMarker).toBeNull();
    gesture.move(190, 100, TOUCH_1);
    gesture.move(280, 100, TOUCH_2);
    expect(tool.orientationMarker).toBeNull();
    gesture.up(order[0] === TOUCH_1 ? 190 : 280, 100, order[0]);
    gesture.up(order[1] === TOUCH_1 ? 190 : 280, 100, order[1]);
    expect(tool.gestureState).toBe("idle");
    expect(published()).toHaveLength(0);
    // The next gesture is a fresh one.
    gesture.down(200, 100, { ...TOUCH_1, pointerId: 13 });
    gesture.up(200, 100, { ...TOUCH_1, pointerId: 13 });
    expect(published()).toHaveLength(1);
  });

  it("sends nothing while the view's pan and zoom report a pinch", () => {
    // Builds the client by hand because `readyTool` has no way to pass `isPinching`.
    const bench = createNavigationBench();
    let pinching = false;
    const client = new OccupancyGridClientNav({
      ros: bench.link,
      rootObject: bench.viewer.scene,
      viewer: bench.viewer,
      isPinching: () => pinching,
      ticker: bench.ticker,
      createImage: bench.createImage,
    });
    bench.socket.receive(mapPublish());
    // Makes sure there is a tool at all; without one, the unchanged frame count below would prove
    // nothing.
    expect(client.navigator).not.toBeNull();
    const before = bench.socket.sent.length;
    bench.canvas.pointer("pointerdown", 200, 100, TOUCH_1);
    // The flag is false at the press and true only around the release, so the tool has to ask at
    // the moment it would send. Comparing the count of all frames rules out a stray advertise too.
    pinching = true;
    bench.canvas.pointer("pointerup", 240, 100, TOUCH_1);
    pinching = false;
    expect(bench.socket.sent.length).toBe(before);
  });

  it("recovers when a finger's release never came", () => {
    const { gesture, published } = readyTool();
    gesture.down(200, 100, TOUCH_1); // its release is lost
    // This finger is primary, unlike the second one in the pinch tests, so it starts a fresh
    // gesture instead of cancelling as a pinch, and the press whose release was lost doesn't block
    // it.
    gesture.down(200, 100, { ...TOUCH_1, pointerId: 21 });
    gesture.up(200, 100, { ...TOUCH_1, pointerId: 21 });
    expect(published()).toHaveLength(1);
  });
});

describe("the goal marker", () => {
  it("is replaced by each new goal and leaves the ticker with the scene", () => {
    const { gesture, tool, scene, ticker } = readyTool();
    const listenersBefore = ticker.listenerCount;
    gesture.down(200, 100);
    gesture.up(240, 100);
    const first = tool.goalMarker!;
    expect(first).toBeInstanceOf(ArrowShape);
    expect([first.x, first.y, first.scaleX, first.scaleY]).toEqual([3, -1.5, 1 / 40, 1 / 40]);
    expect(first.rotation).toBeCloseTo(0, 10);
    // A pulsing marker holds one ticker listener. The count must still be just one higher after
    // the second goal; if a replaced marker stayed subscribed, each goal would add another.
    expect(ticker.listenerCount).toBe(listenersBefore + 1);
    gesture.down(120, 60);
    gesture.up(120, 20);
    const second = tool.goalMarker!;
    expect(second).not.toBe(first);
    expect(scene.contains(first)).toBe(false);
    expect(scene.contains(second)).toBe(true);
    // The press at (120, 60) is map ((120 - 80) / 40, (160 - 60) / 40) = (1, 2.5), with y negated
    // for the scene. The release 40 px higher turns the marker to -90.
    expect([second.x, second.y]).toEqual([1, -2.5]);
    expect(second.rotation).toBeCloseTo(-90, 10);
    expect(ticker.listenerCount).toBe(listenersBefore + 1);
  });
});

describe("the live layers", () => {
  // The defaults z = 0 and w = 1 make a robot that faces along +x.
  const pose = (x: number, y: number, z = 0, w = 1) => ({
    op: "publish",
    topic: "/robot_pose",
    msg: { position: { x, y, z: 0 }, orientation: { x: 0, y: 0, z, w } },
  });
  const cloud = (points: { x: number; y: number }[]) => ({
    op: "publish",
    topic: "/laserscan_to_pointcloud",
    msg: { points: points.map((p) => ({ ...p, z: 0 })) },
  });

  it("puts the robot marker at the pose, scaled once by the first pose", () => {
    const { socket, tool, scene } = readyTool();
    const marker = tool.robotMarker;
    expect(marker.visible).toBe(false);
    socket.receive(fixture("pose.publish-frame.json"));
    expect(marker.visible).toBe(true);
    expect([marker.x, marker.y, marker.scaleX, marker.scaleY]).toEqual([1.5, 0.25, 1 / 40, 1 / 40]);
    expect(marker.rotation).toBeCloseTo(-90, 10);
    // Changes the zoom between two poses. The marker follows the new position but keeps 1/40, as
    // only the first pose sets its scale.
    scene.scaleX = 80;
    scene.scaleY = 20;
    socket.receive(pose(2, 1));
    expect([marker.x, marker.y, marker.scaleX, marker.scaleY]).toEqual([2, -1, 1 / 40, 1 / 40]);
  });

  it.each([
    {
      name: "null for NaN (the server's own frame)",
      frame: fixture("pose-nan-inf.publish-frame.json"),
    },
    { name: "a missing position", frame: { op: "publish", topic: "/robot_pose", msg: {} } },
    {
      name: "a text coordinate",
      frame: { op: "publish", topic: "/robot_pose", msg: { position: { x: "1", y: 2 } } },
    },
  ])("skips a pose with $name, with a log line", ({ frame }) => {
    const { socket, tool, lines } = readyTool();
    socket.receive(frame);
    expect(tool.robotMarker.visible).toBe(false);
    expect(tool.current).toBeNull();
    expect(lines.some((l) => l.includes("/robot_pose") && l.includes("skipped"))).toBe(true);
    // A skipped pose must not count as the first one: laser points need a known robot position, so
    // the scan stays hidden.
    socket.receive(cloud([{ x: 1, y: 1 }]));
    expect(tool.scanMarker.visible).toBe(false);
  });

  // (0, 0, 3, 3) shrinks to 0.7071 twice, a heading of 90°, drawn as -90. Squaring 1e300 overflows
  // to Infinity, so a plain root of squares would spoil the enormous one. Zero and null parts have
  // no direction and fall back to rotation 0.
  it.each([
    { name: "a zero quaternion", q: { x: 0, y: 0, z: 0, w: 0 }, rotation: 0 },
    { name: "a long one", q: { x: 0, y: 0, z: 3, w: 3 }, rotation: -90 },
    { name: "an enormous one", q: { x: 1e300, y: -1e300, z: 1e300, w: 1e300 }, rotation: 0 },
    { name: "nulls", q: { x: null, y: null, z: null, w: null }, rotation: 0 },
  ])("turns the marker to a finite angle for $name", ({ q, rotation }) => {
    const { socket, tool } = readyTool();
    socket.receive({
      op: "publish",
      topic: "/robot_pose",
      msg: { position: { x: 1, y: 1 }, orientation: q },
    });
    expect(Number.isFinite(tool.robotMarker.rotation)).toBe(true);
    expect(tool.robotMarker.rotation).toBeCloseTo(rotation, 10);
    // Every row must also give a quaternion of length 1, including those with no usable length of
    // their own.
    const unit = readOrientation(q);
    expect(Math.hypot(unit.x, unit.y, unit.z, unit.w)).toBeCloseTo(1, 12);
  });

  it("ignores laser points until the first pose, then carries them with the robot", () => {
    const { socket, tool, canvas, timers, lines } = readyTool();
    const scan = tool.scanMarker;
    socket.receive(cloud([{ x: 1, y: 0 }]));
    expect(scan.visible).toBe(false);
    // Points that arrive before a pose are normal at start-up, so they are dropped without a log
    // line, unlike a malformed pose.
    expect(lines).toEqual([]);
    timers.fire();
    expect(canvas.surface.circles()).toHaveLength(0);
    // The robot stands at (1, 1) turned by 90°. The fixture's point (0.1, 0.2) turns into (-0.2,
    // 0.1), and adding the robot's position gives the (0.8, 1.1) used below.
    socket.receive(pose(1, 1, Math.SQRT1_2, Math.SQRT1_2));
    socket.receive(fixture("pointcloud.publish-frame.json"));
    expect(scan.visible).toBe(true);
    expect([scan.x, scan.y, scan.scaleX, scan.scaleY]).toEqual([1, -1, 1 / 40, 1 / 40]);
    expect(scan.rotation).toBeCloseTo(-90, 10);
    // Forgets what was painted before, so the circles counted next come from this one redraw.
    canvas.surface.reset();
    timers.fire();
    // Point 0 of the fixture, (0.1, 0.2) from the robot, turned by its 90°: map (0.8, 1.1).
    expect(canvas.surface.circles()).toHaveLength(2);
    const painted = canvas.surface.paints.find((p) => p.subpaths.some((s) => s.circle))!;
    const at = painted.subpaths.find((s) => s.circle)!.canvasPoints[0];
    // A circle's path starts one unit along its own +x, which the robot's turn points up the
    // canvas: one pixel above the dot's centre, map (0.8, 1.1).
    expect(at.x).toBeCloseTo(80 + 0.8 * 40, 6);
    expect(at.y).toBeCloseTo(160 - 1.1 * 40 - 1, 6);
  });

  it("draws the planned path at the scene origin, scaled by the first path", () => {
    const { socket, tool, scene } = readyTool();
    const path = tool.pathMarker;
    const plan = (n: number) => ({
      op: "publish",
      topic: "/move_base/NavfnROS/plan",
      msg: { poses: Array.from({ length: n }, (_, i) => ({ pose: { position: { x: i, y: 1 } } })) },
    });
    socket.receive(plan(3));
    expect(path.visible).toBe(true);
    // Path poses are already map coordinates, so the marker stays at the origin without rotation
    // and doesn't follow the robot as the scan does.
    expect([path.x, path.y, path.rotation, path.scaleX]).toEqual([0, 0, 0, 1 / 40]);
    scene.scaleX = 10;
    socket.receive(plan(2));
    expect(path.scaleX).toBe(1 / 40);
  });
});

describe("robot health and goals told", () => {
  it("greys the robot marker after 2 s without a pose, and tells each goal it sends", () => {
    const bench = createNavigationBench();
    const clock = new FakeTimers(1000);
    let goals = 0;
    bench.socket.receive(mapPublish());
    // Builds the tool directly to hand it a clock of its own and a goal callback. The silence
    // clock is apart from the bench's timers, so time can pass here without redrawing.
    const tool = new Navigator({
      ros: bench.link,
      rootObject: bench.viewer.scene,
      ticker: bench.ticker,
      silenceClock: clock,
      onGoalSent: () => {
        goals += 1;
      },
    });
    // Draws the marker on a separate surface and takes its first paint, the fill, so the colour
    // can be read without waiting for a redraw.
    const fill = () => {
      const surface = new RecordingSurface();
      tool.robotMarker.draw(surface);
      return surface.paints[0].style;
    };
    const pose = {
      op: "publish",
      topic: "/robot_pose",
      msg: { position: { x: 1, y: 1, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
    };
    bench.socket.receive(pose);
    expect(tool.getRobotPosition()).toEqual({ x: 1, y: 1, z: 0 });
    // Stops 1 ms short of `POSE_SILENCE_MS`; the next millisecond reaches 2000 and turns the
    // marker grey, so the limit itself already counts as silence.
    clock.advance(1999);
    expect(fill()).toBe("rgba(255,128,0,0.66)");
    clock.advance(1);
    expect(fill()).toBe("rgba(150,150,150,0.8)");
    // One new pose is enough to give the marker its own colour back.
    bench.socket.receive(pose);
    expect(fill()).toBe("rgba(255,128,0,0.66)");
    // Calls `sendGoal` without any gesture, so the callback is tied to sending and not to the
    // pointer.
    tool.sendGoal({ position: mapPosition(1, 2, 0), orientation: { x: 0, y: 0, z: 0, w: 1 } });
    expect(goals).toBe(1);
    tool.dispose();
    // Disposing must also cancel the silence timer, or it would fire later for a marker that is no
    // longer in use.
    expect(clock.pending()).toBe(0);
  });
});

describe("the distance left", () => {
  it.each([
    {
      ros: "ROS1",
      plan: "/move_base/NavfnROS/plan",
      pose: (x: number, y: number) => ({ position: { x, y, z: 0 } }),
    },
    {
      ros: "ROS2",
      plan: "/plan",
      pose: (x: number, y: number) => ({ header: {}, pose: { position: { x, y, z: 0 } } }),
    },
  ])(
    "$ros: follows the plan and the pose, and is unknown after a goal until its plan",
    ({ ros, plan, pose }) => {
      const bench = createNavigationBench();
      const told: (number | null)[] = [];
      const Tool = ros === "ROS2" ? NavigatorRos2 : Navigator;
      const tool = new Tool({
        ros: bench.link,
        rootObject: bench.viewer.scene,
        ticker: bench.ticker,
        onDistanceLeft: (metres) => told.push(metres),
      });
      const receivePose = (x: number, y: number) =>
        bench.socket.receive({ op: "publish", topic: "/robot_pose", msg: pose(x, y) });
      const receivePlan = (points: [number, number][]) =>
        bench.socket.receive({
          op: "publish",
          topic: plan,
          msg: { poses: points.map(([x, y]) => ({ pose: { position: { x, y, z: 0 } } })) },
        });
      receivePlan([
        [0, 0],
        [3, 0],
        [3, 2],
      ]);
      receivePose(1, 0.2);
      receivePose(3, 1);
      tool.sendGoal({ position: mapPosition(9, 9, 0), orientation: { x: 0, y: 0, z: 0, w: 1 } });
      receivePose(3, 1);
      receivePlan([
        [3, 1],
        [9, 9],
      ]);
      receivePlan([]);
      // Before a pose nothing is known; 4 m, then 1 m along the L; none for the old plan; 10 m.
      expect(told).toEqual([null, 4, 1, null, null, 10, null]);
    },
  );
});

describe("ROS generations", () => {
  // Sets up a tool of its own with a new connection, so its numbers start at 1 again. The filter
  // matches the start of the text and needs `op` to be the first key.
  const subscribeFrames = (version: string | undefined) => {
    const { socket } = readyTool({ rosVersion: version });
    return socket.sent.filter((f) => f.startsWith('{"op":"subscribe"'));
  };

  // The version is matched exactly, capitals included: "ros2" gets the ROS 1 tool, just like a
  // missing version.
  it.each([{ version: "ROS1" }, { version: "ros2" }, { version: undefined }])(
    "$version takes the ROS 1 map and tool",
    ({ version }) => {
      const { tool } = readyTool({ rosVersion: version });
      expect(tool).toBeInstanceOf(Navigator);
      expect(subscribeFrames(version)).toEqual([
        '{"op":"subscribe","id":"subscribe:/map:1","type":"nav_msgs/OccupancyGrid","topic":"/map",' +
          '"compression":"png","throttle_rate":0,"queue_length":0}',
        '{"op":"subscribe","id":"subscribe:/robot_pose:2","type":"geometry_msgs/Pose",' +
          '"topic":"/robot_pose","compression":"none","throttle_rate":100,"queue_length":0}',
        '{"op":"subscribe","id":"subscribe:/move_base/NavfnROS/plan:3","type":"nav_msgs/Path",' +
          '"topic":"/move_base/NavfnROS/plan","compression":"none","throttle_rate":100,"queue_length":0}',
        '{"op":"subscribe","id":"subscribe:/laserscan_to_pointcloud:4","type":"sensor_msgs/PointCloud",' +
          '"topic":"/laserscan_to_pointcloud","compression":"none","throttle_rate":100,"queue_length":0}',
      ]);
    },
  );

  it("only ROS2 takes the ROS 2 map and tool", () => {
    const { tool } = readyTool({ rosVersion: "ROS2" });
    expect(tool).toBeInstanceOf(NavigatorRos2);
    // Besides the topic names, the map now comes uncompressed and the scan arrives as a path, not
    // a point cloud, which is why its points are read from `poses`.
    expect(subscribeFrames("ROS2")).toEqual([
      '{"op":"subscribe","id":"subscribe:/map:1","type":"nav_msgs/msg/OccupancyGrid","topic":"/map",' +
        '"compression":"none","throttle_rate":0,"queue_length":0}',
      '{"op":"subscribe","id":"subscribe:/robot_pose:2","type":"geometry_msgs/msg/PoseStamped",' +
        '"topic":"/robot_pose","compression":"none","throttle_rate":100,"queue_length":0}',
      '{"op":"subscribe","id":"subscribe:/plan:3","type":"nav_msgs/msg/Path",' +
        '"topic":"/plan","compression":"none","throttle_rate":100,"queue_length":0}',
      '{"op":"subscribe","id":"subscribe:/scan_points:4","type":"nav_msgs/msg/Path",' +
        '"topic":"/scan_points","compression":"none","throttle_rate":100,"queue_length":0}',
    ]);
  });

  it.each([
    { isInit: false, topic: "/goal_pose", type: "geometry_msgs/msg/PoseStamped" },
    { isInit: true, topic: "/initialpose", type: "geometry_msgs/PoseWithCovarianceStamped" },
  ])("ROS 2 sends on $topic as $type", ({ isInit, topic, type }) => {
    const { gesture, socket, sentBefore } = readyTool({ rosVersion: "ROS2", isInit });
    gesture.down(200, 100);
    gesture.up(200, 100);
    const frames = socket.sentJson().slice(sentBefore) as Record<string, unknown>[];
    // The topic has to be advertised before the first publish on it, so the order matters and not
    // just the pair of frames.
    expect(frames.map((f) => [f.op, f.topic])).toEqual([
      ["advertise", topic],
      ["publish", topic],
    ]);
    expect(frames[0].type).toBe(type);
  });

  it("ROS 2 reads the pose inside the stamped message and draws every scan pose", () => {
    const { socket, tool, canvas, timers } = readyTool({ rosVersion: "ROS2" });
    const scanPoses = (n: number) => ({
      op: "publish",
      topic: "/scan_points",
      msg: { poses: Array.from({ length: n }, (_, i) => ({ pose: { position: { x: i, y: 0 } } })) },
    });
    // As with ROS 1, a scan that arrives before the first pose stays hidden, even though its
    // message is well formed.
    socket.receive(scanPoses(3));
    expect(tool.scanMarker.visible).toBe(false);
    socket.receive({
      op: "publish",
      topic: "/robot_pose",
      msg: {
        header: { frame_id: "map" },
        pose: { position: { x: 2, y: 1, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
      },
    });
    expect([tool.robotMarker.x, tool.robotMarker.y, tool.robotMarker.visible]).toEqual([
      2,
      -1,
      true,
    ]);
    // Sixty poses must give 60 circles. Handled as a point cloud, the same number would be thinned
    // to points 0, 1 and 51.
    socket.receive(scanPoses(60));
    expect(tool.scanMarker.visible).toBe(true);
    canvas.surface.reset();
    timers.fire();
    expect(canvas.surface.circles()).toHaveLength(60);
  });
});
