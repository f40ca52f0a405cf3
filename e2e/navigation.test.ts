/*
 * Drives the navigation screen in a browser against a simulated robot and checks both ends: what
 * the page shows and which frames reached the robot. Most tests connect, wait for the map, pick a
 * free spot in map metres, turn it into a screen position and drag or tap there. The map has to be
 * up before that conversion. The link is asynchronous, so a test polls until the publish has
 * arrived, and only then reads its pose and compares it with the spot and the drag's direction.
 */
import type { SimRobot } from "../sim/index.ts";
import { connect, expect, test } from "./support/fixtures.ts";
import { freeSpot, MapCanvas, openNavigation, openNavigationMap } from "./support/mapCanvas.ts";
import { type Frame, receivedFrames } from "./support/robotFrames.ts";
import { touchscreen } from "./support/touch.ts";

interface PosePayload {
  position: { x: number; y: number; z: number };
  orientation: { x: number; y: number; z: number; w: number };
}

/** The frames the robot received on a topic, in order, parsed. */
function received(robot: SimRobot, topic: string): Frame[] {
  return receivedFrames(robot, topic).map(({ frame }) => frame);
}

/**
 * Leaves out the advertise and subscribe frames, so a topic that was only advertised gives an
 * empty list.
 */
function published(robot: SimRobot, topic: string): Frame[] {
  return received(robot, topic).filter((frame) => frame.op === "publish");
}

/**
 * Holds for a turn about z alone, where z is sin(yaw/2) and w is cos(yaw/2): z = w = 0.7071 gives
 * 2 · π/4 = π/2. With both signs flipped it gives -3π/2, the same direction a full turn away, so
 * compare results through angleBetween and not by subtraction.
 */
function yawOf(q: { z: number; w: number }): number {
  return 2 * Math.atan2(q.z, q.w);
}

/**
 * The shorter way round, from 0 to π. For 3.1 and -3.1 the plain difference is 6.2, but the result
 * is 2π - 6.2, about 0.083.
 */
function angleBetween(a: number, b: number): number {
  const d = Math.abs(a - b) % (2 * Math.PI);
  return Math.min(d, 2 * Math.PI - d);
}

for (const { ros, topic } of [
  { ros: "ROS1", topic: "/move_base_simple/goal" },
  { ros: "ROS2", topic: "/goal_pose" },
] as const) {
  test(`${ros}: a drag on the map sends the goal under the press, headed along the drag, and the robot goes`, async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost, { ros });
    const view = await openNavigationMap(page, robot);

    const start = robot.getRobotState();
    // The goal lies at least a metre off, which leaves room for the half metre of progress checked
    // at the end.
    const target = freeSpot(robot, start, 1.0, 1.6);
    const press = await view.toClient(target);
    // Screen y grows downwards, so this drag points right and up, towards the map's +x and +y. The
    // unequal sides make swapped axes show: with square pixels the heading is atan2(30, 40), about
    // 0.64 rad, and not 0.93.
    const drag = { x: 40, y: -30 };
    await view.drag(press, { x: press.x + drag.x, y: press.y + drag.y });

    await expect.poll(() => published(robot, topic).length).toBe(1);
    const frames = received(robot, topic);
    // The whole list is compared, so the topic is advertised before its one publish. That order is
    // also what makes frames[1] the goal.
    expect(frames.map((f) => f.op)).toEqual(["advertise", "publish"]);
    const goal = frames[1].msg as { header: unknown; pose: PosePayload };
    expect(goal.header).toEqual({ frame_id: "map" });

    // The goal is the map point under the press, to within a canvas pixel.
    const g = await view.geometry();
    // The map may be stretched, so the coarser of the two axes sets the tolerance.
    const pixelSize = Math.max(g.metresPerPixelX, g.metresPerPixelY);
    expect(
      Math.hypot(goal.pose.position.x - target.x, goal.pose.position.y - target.y),
    ).toBeLessThan(pixelSize);
    expect(goal.pose.position.z).toBe(0);

    // Screen pixels stand for different lengths across and up the map.
    const heading = Math.atan2(-drag.y * g.metresPerPixelY, drag.x * g.metresPerPixelX);
    expect(angleBetween(yawOf(goal.pose.orientation), heading)).toBeLessThan(0.05);
    // No tilt: yawOf reads only z and w, so its answer stands for the whole rotation only while x
    // and y are zero.
    expect([goal.pose.orientation.x, goal.pose.orientation.y]).toEqual([0, 0]);

    // A mouse's heading preview stays until the mouse next moves over the map.
    await page.mouse.move(press.x - 150, press.y + 120);
    // The marker is looked for where the sent position falls on the canvas, which ties the drawing
    // to the goal the robot got and not to the spot the test aimed at.
    const goalPixel = (await view.toClient(goal.pose.position)).pixel;
    await expect.poll(() => view.hasGoalMarkerNear(goalPixel)).toBe(true);

    await expect.poll(() => robot.getRobotState().goal).toBeDefined();
    const startDistance = Math.hypot(
      start.x - goal.pose.position.x,
      start.y - goal.pose.position.y,
    );
    // Half a metre closer is enough to show that the robot drives to the goal; the test doesn't
    // wait for it to arrive.
    await expect
      .poll(
        () => {
          const now = robot.getRobotState();
          return Math.hypot(now.x - goal.pose.position.x, now.y - goal.pose.position.y);
        },
        { timeout: 20_000 },
      )
      .toBeLessThan(startDistance - 0.5);
  });
}

test("设置初始化点 then a drag moves the robot's estimate there", async ({
  page,
  robot,
  robotHost,
}) => {
  await connect(page, robotHost);
  await openNavigation(page);
  await page.getByRole("button", { name: "设置初始化点" }).click();
  const view = new MapCanvas(page, robot);
  await view.waitForMap();

  const start = robot.getRobotState();
  const target = freeSpot(robot, start, 0.8, 1.4);
  const press = await view.toClient(target);
  // Straight up the screen: the map's +y, whatever the stretch.
  await view.drag(press, { x: press.x, y: press.y - 50 });

  await expect.poll(() => published(robot, "/initialpose").length).toBe(1);
  const frames = received(robot, "/initialpose");
  expect(frames.map((f) => f.op)).toEqual(["advertise", "publish"]);
  // This message holds its pose one level deeper than a goal does, beside a 6 × 6 covariance,
  // hence the 36 numbers.
  const sent = frames[1].msg as { pose: { pose: PosePayload; covariance: number[] } };
  expect(sent.pose.covariance).toHaveLength(36);
  // The same gesture sends a goal when the other tool is chosen, so this shows that the drag went
  // to one tool alone.
  expect(published(robot, "/move_base_simple/goal")).toEqual([]);

  // The estimate is compared with the map point the press stands for, not with target, so rounding
  // on the way to screen pixels doesn't count against it.
  const pressedAt = await view.toMap(press);
  await expect
    .poll(() => {
      const { estimate } = robot.getRobotState();
      return Math.hypot(estimate.x - pressedAt.x, estimate.y - pressedAt.y);
    })
    .toBeLessThan(0.05);
  // The tolerance can be this tight because the drag has no sideways part: atan2(50 · s, 0) is π/2
  // for every positive scale s.
  expect(angleBetween(robot.getRobotState().estimate.theta, Math.PI / 2)).toBeLessThan(1e-6);
  // The true pose stays where it was: only the estimate was told.
  const now = robot.getRobotState();
  expect(Math.hypot(now.x - start.x, now.y - start.y)).toBeLessThan(0.05);
});

for (const ros of ["ROS1", "ROS2"] as const) {
  test(`${ros}: a link lost on the initial-pose screen comes back to it, which takes a pose on the new link`, async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost, { ros });
    await openNavigation(page);
    await page.getByRole("button", { name: "设置初始化点" }).click();
    await new MapCanvas(page, robot).waitForMap();
    // Frames carry the number of the link they came on, so the highest number is the current link.
    // The map has loaded by now, so the list isn't empty.
    const first = Math.max(...robot.received().map((r) => r.connection));
    robot.faults.closeConnections(true);
    await expect(page.getByRole("status", { name: /连接状态/ })).toContainText("已连接", {
      timeout: 5000,
    });
    // The status text alone could still be the old link's. A frame numbered first + 1 proves that
    // the page talks on a new link, and that it took one reconnection to get there.
    await expect.poll(() => Math.max(...robot.received().map((r) => r.connection))).toBe(first + 1);
    await expect(page.getByText("拖动设置初始化点")).toBeVisible();
    await expect(page.getByRole("button", { name: "设置初始化点" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    const view = new MapCanvas(page, robot);
    await view.waitForMap();
    const press = await view.toClient(freeSpot(robot, robot.getRobotState(), 0.8, 1.4));
    await view.drag(press, { x: press.x, y: press.y - 50 });
    // Comparing the list of link numbers checks two things at once: one pose was published, and it
    // went out on the new link.
    await expect
      .poll(() =>
        receivedFrames(robot, "/initialpose")
          .filter((r) => r.frame.op === "publish")
          .map((r) => r.connection),
      )
      .toEqual([first + 1]);
  });
}

test("the chosen tool looks like every pressed button, the other like every unpressed one", async ({
  page,
  robot,
  robotHost,
}) => {
  await connect(page, robotHost);
  await openNavigationMap(page, robot);
  // Reads the computed background and text colours once, without retrying, so callers wait for
  // aria-pressed to settle first.
  const look = (name: string) =>
    page
      .getByRole("button", { name, exact: true })
      .evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color]);
  const follow = page.getByRole("button", { name: "跟随" });
  await expect(follow).toHaveAttribute("aria-pressed", "false");
  const unpressed = await look("跟随");
  await follow.click();
  await expect(follow).toHaveAttribute("aria-pressed", "true");
  const pressed = await look("跟随");
  // If the two looks were equal, the comparisons below would pass without telling the tools apart.
  expect(pressed).not.toEqual(unpressed);

  const goal = page.getByRole("button", { name: "设置导航点" });
  const init = page.getByRole("button", { name: "设置初始化点" });
  await expect(goal).toHaveAttribute("aria-pressed", "true");
  expect([await look("设置导航点"), await look("设置初始化点")]).toEqual([pressed, unpressed]);
  await init.click();
  await expect(init).toHaveAttribute("aria-pressed", "true");
  expect([await look("设置导航点"), await look("设置初始化点")]).toEqual([unpressed, pressed]);
});

test.describe("on a touch screen", () => {
  test.use({ hasTouch: true });

  test("a two-finger pinch zooms the map and sends nothing; a tap then sends one goal", async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost);
    const view = await openNavigationMap(page, robot);

    /**
     * Opens a fresh goal screen and waits until the robot has its map subscription: the link
     * sends in order, so whatever the page sent before has reached the robot by then.
     */
    const settle = async () => {
      const subscribes = () => received(robot, "/map").filter((f) => f.op === "subscribe").length;
      // Counted before the click; otherwise the new subscription could already be included, and
      // the poll would wait for one more that never comes.
      const before = subscribes();
      await page.getByRole("button", { name: "设置导航点" }).click();
      await expect.poll(subscribes).toBe(before + 1);
    };

    const start = robot.getRobotState();
    const at = await view.toClient(freeSpot(robot, start, 1.0, 1.6));
    const touch = await touchscreen(page);

    // One finger lands and moves a little, as it does before the second one joins.
    await touch("touchStart", [{ ...at, id: 1 }]);
    await touch("touchMove", [{ x: at.x + 4, y: at.y, id: 1 }]);
    // Each call here lists the fingers that are down, so the first finger is repeated at its moved
    // place when the second joins.
    await touch("touchStart", [
      { x: at.x + 4, y: at.y, id: 1 },
      { x: at.x + 60, y: at.y, id: 2 },
    ]);
    // The fingers part by 16 px a step, from 56 px to 152 px after six steps, about 2.7 times the
    // starting gap.
    for (let step = 1; step <= 6; step++) {
      await touch("touchMove", [
        { x: at.x + 4 - 8 * step, y: at.y, id: 1 },
        { x: at.x + 60 + 8 * step, y: at.y, id: 2 },
      ]);
    }
    // The first finger lifts, then the second.
    await touch("touchMove", [{ x: at.x + 108, y: at.y, id: 2 }]);
    await touch("touchEnd", []);

    // Reads the zoom from the canvas's inline transform. With no scale there the result is NaN,
    // which is not greater than 1.2, so the poll goes on.
    const shownScale = () =>
      view.locator.evaluate((c) =>
        Number(/scale\(([\d.]+)\)/.exec((c as HTMLCanvasElement).style.transform)?.[1]),
      );
    await expect.poll(shownScale).toBeGreaterThan(1.2);
    // An empty list proves nothing while a goal could still be on its way. After settle, whatever
    // the pinch sent has arrived, and not even an advertise may be among it.
    await settle();
    expect(received(robot, "/move_base_simple/goal")).toEqual([]);

    // A finger's tap is one pose, though the browser reports it as touches and as pointers.
    await view.waitForMap();
    // The spot is worked out afresh, since settle reopened the screen after the pinch.
    const tapAt = await view.toClient(freeSpot(robot, robot.getRobotState(), 1.0, 1.6));
    await touch("touchStart", [{ ...tapAt, id: 3 }]);
    await touch("touchEnd", []);
    await expect.poll(() => published(robot, "/move_base_simple/goal").length).toBe(1);
    // The poll above passes at the first goal. Settling again gives a duplicate time to arrive
    // before the count is checked once more.
    await settle();
    expect(published(robot, "/move_base_simple/goal")).toHaveLength(1);
    const tapped = published(robot, "/move_base_simple/goal")[0].msg as { pose: PosePayload };
    // A tap heads along the map's +y.
    expect(tapped.pose.orientation.z).toBeCloseTo(-Math.SQRT1_2, 4);
    expect(tapped.pose.orientation.w).toBeCloseTo(-Math.SQRT1_2, 4);
  });
});

test.describe("on a phone held upright from the start", () => {
  test.use({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
  });

  test("a finger's drag sends the goal under the press, headed along the drag", async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost);
    const view = await openNavigationMap(page, robot);
    const target = freeSpot(robot, robot.getRobotState(), 1.0, 1.6);
    const press = await view.toClient(target);
    // Right and down this time, so the heading is negative: with square pixels atan2(-25, 30),
    // about -0.69 rad.
    const drag = { x: 30, y: 25 };
    const touch = await touchscreen(page);
    await touch("touchStart", [press]);
    // Four even moves of 7.5 px across and 6.25 px down; the last one lands on the full offset.
    for (let step = 1; step <= 4; step++) {
      await touch("touchMove", [
        { x: press.x + (drag.x * step) / 4, y: press.y + (drag.y * step) / 4 },
      ]);
    }
    await touch("touchEnd", []);

    await expect.poll(() => published(robot, "/move_base_simple/goal").length).toBe(1);
    const goal = published(robot, "/move_base_simple/goal")[0].msg as { pose: PosePayload };
    const g = await view.geometry();
    // Backing-store pixels: the finger's on-screen pixel spans a few of them.
    const reach = Math.max(g.metresPerPixelX, g.metresPerPixelY) * (g.width / g.shownWidth);
    expect(
      Math.hypot(goal.pose.position.x - target.x, goal.pose.position.y - target.y),
    ).toBeLessThan(reach);
    const heading = Math.atan2(-drag.y * g.metresPerPixelY, drag.x * g.metresPerPixelX);
    expect(angleBetween(yawOf(goal.pose.orientation), heading)).toBeLessThan(0.05);
  });
});
