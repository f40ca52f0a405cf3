// Goals, stop and save in WebKit: a goal by press-drag-release on ROS 1 and ROS 2, the stop
// button ending it, the save dialog, and a map wider than WebKit's canvas cap.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { SimRobot } from "../../sim/index.ts";
import { freeSpot } from "../support/mapCanvas.ts";
import { type Frame, isStop, receivedFrames, velocityCommands } from "../support/robotFrames.ts";
import { connect, expect, test } from "./support/fixtures.ts";
import { MapView, mapAgreement } from "./support/mapView.ts";
import type { Point, WebKitPage } from "./support/webkit.ts";

interface GoalMessage {
  header: unknown;
  pose: {
    position: { x: number; y: number; z: number };
    orientation: { x: number; y: number; z: number; w: number };
  };
}

const published = (robot: SimRobot, topic: string): Frame[] =>
  receivedFrames(robot, topic)
    .map(({ frame }) => frame)
    .filter((frame) => frame.op === "publish");

function angleBetween(a: number, b: number): number {
  const d = Math.abs(a - b) % (2 * Math.PI);
  return Math.min(d, 2 * Math.PI - d);
}

/** The texts the page shows, as a person reads them: hidden ones left out. */
// biome-ignore lint/performance/useDomNodeTextContent: only the rendered text is what is shown
const bodyText = (page: WebKitPage) => page.evaluate(() => document.body.innerText);

/**
 * Opens the goal screen from the side menu, and waits for its map: the robot's cells where they
 * are (see mapAgreement for `sampling`).
 */
async function openNavigation(
  page: WebKitPage,
  robot: SimRobot,
  sampling: { radius: number; step?: number },
): Promise<void> {
  await page.click({ role: "button", name: "菜单" });
  await page.click({ role: "button", name: "导航" });
  await expect.poll(() => bodyText(page)).toContain("拖动设置导航点");
  // The choice closes the panel, and the screen slides back: a point measured before would move.
  await expect.poll(async () => (await page.box(".screen")).x).toBe(0);
  await expect
    .poll(async () => (await mapAgreement(page, robot, sampling)).share, { timeout: 15_000 })
    .toBeGreaterThan(0.95);
}

/**
 * Presses at the viewport point over `target`, drags by `by` and lets go; the goal must then lie
 * under the press to within one CSS pixel, whatever the map's scale on screen.
 */
async function dragGoal(page: WebKitPage, view: MapView, target: Point, by: Point) {
  const press = await view.toClient(target);
  const from = { x: Math.round(press.x), y: Math.round(press.y) };
  await page.drag(from, { x: from.x + by.x, y: from.y + by.y });
  const g = await view.scale();
  return {
    from,
    pixel: press.pixel,
    cssPixel: Math.max(
      (g.metresPerPixelX * g.width) / g.shownWidth,
      (g.metresPerPixelY * g.height) / g.shownHeight,
    ),
    heading: Math.atan2(-by.y * g.metresPerPixelY, by.x * g.metresPerPixelX),
  };
}

for (const { ros, topic, isCancel } of [
  {
    ros: "ROS1",
    topic: "/move_base_simple/goal",
    isCancel: (f: Frame) => f.op === "publish" && f.topic === "/move_base/cancel",
  },
  {
    ros: "ROS2",
    topic: "/goal_pose",
    isCancel: (f: Frame) =>
      f.op === "call_service" && f.service === "/navigate_to_pose/_action/cancel_goal",
  },
] as const) {
  test(`${ros}: a drag on the map sends the goal under the press and the robot goes; 停止 ends it`, async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost, { ros });
    const view = new MapView(page, robot.getMap());
    await openNavigation(page, robot, { radius: 1 });

    const start = robot.getRobotState();
    const target = freeSpot(robot, start, 1.0, 1.6);
    const drag = await dragGoal(page, view, target, { x: 40, y: -30 });
    await expect.poll(() => published(robot, topic).length).toBe(1);
    const goal = published(robot, topic)[0].msg as unknown as GoalMessage;
    expect(goal.header).toEqual({ frame_id: "map" });
    const { position, orientation } = goal.pose;
    expect(Math.hypot(position.x - target.x, position.y - target.y)).toBeLessThan(drag.cssPixel);
    expect(angleBetween(2 * Math.atan2(orientation.z, orientation.w), drag.heading)).toBeLessThan(
      0.05,
    );
    // The heading preview stays until the mouse next moves over the map; then the goal shows.
    await page.mouseMove({ x: drag.from.x - 60, y: drag.from.y + 40 }, 2);
    await expect.poll(() => view.colourNear(drag.pixel, "goal")).toBeGreaterThan(0);
    await expect.poll(() => page.textOf('[data-testid="goal-status"]')).toMatch(/已发送|执行中/);
    await expect.poll(() => robot.getRobotState().linear).toBeGreaterThan(0);

    await page.click({ role: "button", name: "停止" });
    await expect.poll(() => isStop(velocityCommands(robot).at(-1)!.twist)).toBe(true);
    await expect.poll(() => bodyText(page)).toContain("已停止，已取消所有导航目标");
    expect(receivedFrames(robot).filter(({ frame }) => isCancel(frame))).toHaveLength(1);
    await expect.poll(() => robot.getRobotState().goal).toBeUndefined();
    await expect.poll(() => robot.getRobotState().linear).toBe(0);
  });
}

test("the save dialog saves the map under the name typed, and tells why a second save fails", async ({
  page,
  robot,
  robotHost,
}) => {
  await connect(page, robotHost);
  await page.click({ role: "button", name: "保存地图" });
  const name = await page.get({ role: "textbox", name: "地图名称", within: "[role=dialog]" });
  expect(await name.getAttribute("placeholder")).toBe("请输入地图名称");
  await name.sendKeys("lab floor 1");
  await page.click({ role: "button", name: "提交", within: "[role=dialog]" });
  await expect.poll(() => page.count({ role: "dialog" })).toBe(0);
  await expect.poll(() => page.count({ role: "status", name: /地图已保存/ })).toBe(1);
  const dir = await robot.getMapsDir();
  expect(existsSync(join(dir, "lab floor 1.pgm"))).toBe(true);
  expect(existsSync(join(dir, "lab floor 1.yaml"))).toBe(true);

  // The field keeps its text; the robot refuses a name it already has, and the user sees why.
  await page.click({ role: "button", name: "保存地图" });
  const again = await page.get({ role: "textbox", name: "地图名称", within: "[role=dialog]" });
  expect(await again.getAttribute("value")).toBe("lab floor 1");
  await page.click({ role: "button", name: "提交", within: "[role=dialog]" });
  await expect
    .poll(() => page.count({ role: "status", name: /地图保存失败：map name already exists/ }))
    .toBe(1);
});

test.describe("a map wider than 4096 cells", () => {
  // 6000 × 1200 cells: a picture of one pixel a cell would pass WebKit's 4096-pixel side. Sent
  // once, when the console subscribes.
  test.override("robotOptions", { map: { width: 6000, height: 1200 }, mapPeriodMs: 3_600_000 });

  test("is drawn reduced, says so, keeps every canvas within the cap, and a goal lands where pressed", async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost);
    await expect
      .poll(() => page.textOf(".map-notice"), { timeout: 20_000 })
      .toBe("地图已缩小 2 倍显示");
    // Drawn where its cells are: across the map a canvas pixel covers some 17 cells.
    const sampling = { radius: 20, step: 41 };
    await expect
      .poll(async () => (await mapAgreement(page, robot, sampling)).share, { timeout: 15_000 })
      .toBeGreaterThan(0.95);
    const shown = await mapAgreement(page, robot, sampling);
    expect(shown.total).toBeGreaterThan(200);
    expect(shown.greys).toEqual([127, 255]);
    const largest = await page.evaluate(() =>
      Math.max(
        ...Array.from(document.querySelectorAll("canvas"), (c) => Math.max(c.width, c.height)),
      ),
    );
    expect(largest).toBeLessThanOrEqual(4096);

    const view = new MapView(page, robot.getMap());
    await openNavigation(page, robot, sampling);
    expect(await page.textOf(".map-notice")).toBe("地图已缩小 2 倍显示");
    const target = freeSpot(robot, robot.getRobotState(), 3, 6);
    const drag = await dragGoal(page, view, target, { x: 30, y: -20 });
    await expect.poll(() => published(robot, "/move_base_simple/goal").length).toBe(1);
    const goal = published(robot, "/move_base_simple/goal")[0].msg as unknown as GoalMessage;
    const { x, y } = goal.pose.position;
    expect(Math.hypot(x - target.x, y - target.y)).toBeLessThan(drag.cssPixel);
  });
});
