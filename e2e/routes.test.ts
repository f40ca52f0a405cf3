// Routes of waypoints on the goal screen, on ROS 1 and ROS 2: driven to the end with the map
// card saying where the robot is at each step, a failed waypoint retried and skipped, a route
// that goes on after the robot was away, and the route's controls on phones and a desktop.
import type { Page } from "@playwright/test";
import type { SimRobot } from "../sim/index.ts";
import { connect, expect, test } from "./support/fixtures.ts";
import { freeSpot, MapCanvas, openNavigation } from "./support/mapCanvas.ts";
import { type Received, receivedFrames } from "./support/robotFrames.ts";
import { recordTexts } from "./support/textLog.ts";
import { type Point, touchscreen } from "./support/touch.ts";

const generations = [
  { ros: "ROS1", goalTopic: "/move_base_simple/goal", goalType: "geometry_msgs/PoseStamped" },
  { ros: "ROS2", goalTopic: "/goal_pose", goalType: "geometry_msgs/msg/PoseStamped" },
] as const;

const routeStatus = (page: Page) => page.getByTestId("route-status");
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/**
 * Three free spots a metre or more apart, each in sight of the one before; the first `first`
 * metres from the robot.
 */
function threeSpots(robot: SimRobot, first = [1.0, 1.3]): Point[] {
  const spots: Point[] = [];
  let from: Point = robot.getRobotState();
  for (let i = 0; i < 3; i++) {
    from = i === 0 ? freeSpot(robot, from, first[0], first[1]) : freeSpot(robot, from, 1.0, 1.3);
    spots.push(from);
  }
  return spots;
}

/** Opens the goal screen with the side panel closed, the map where it comes to rest. */
async function openGoalScreen(page: Page, robot: SimRobot): Promise<MapCanvas> {
  await openNavigation(page);
  if ((await page.locator(".panel-open").count()) > 0) {
    await page.getByRole("button", { name: "菜单" }).click();
  }
  await expect(page.locator(".side-panel")).toHaveAttribute("aria-hidden", "true");
  const view = new MapCanvas(page, robot);
  await view.waitForMap();
  // The screen slides back from under the panel: wait until the canvas stands still.
  let last = "";
  await expect
    .poll(async () => {
      const box = JSON.stringify(await view.locator.boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
  return view;
}

/** Opens the goal screen, turns the route on and adds a waypoint at each spot, headed along +x. */
async function planRoute(page: Page, robot: SimRobot, spots?: Point[]) {
  const view = await openGoalScreen(page, robot);
  await button(page, "路线").click();
  await expect(button(page, "路线")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByText("拖动添加路点，长按路点删除")).toBeVisible();
  const waypoints = spots ?? threeSpots(robot);
  for (const spot of waypoints) {
    const press = await view.toClient(spot);
    await view.drag(press, { x: press.x + 30, y: press.y });
  }
  await expect(routeStatus(page)).toHaveText(`路点：${waypoints.length}`);
  return { view, waypoints };
}

/** The goals the robot received, with the link each came on. */
function goals(robot: SimRobot, topic: string): (Received & { at: Point })[] {
  return receivedFrames(robot, topic)
    .filter(({ frame }) => frame.op === "publish")
    .map((r) => {
      const { x, y } = (r.frame.msg as { pose: { position: Point } }).pose.position;
      return { ...r, at: { x, y } };
    });
}

/** Which waypoint, by number from 1, a goal was sent to: the one within 0.1 m of it. */
function waypointOf(at: Point, waypoints: Point[]): number {
  const i = waypoints.findIndex((w) => Math.hypot(w.x - at.x, w.y - at.y) < 0.1);
  return i + 1;
}

for (const { ros, goalTopic, goalType } of generations) {
  test.describe(ros, () => {
    test("a route of three waypoints is driven to the end, the card saying where it is", async ({
      page,
      robot,
      robotHost,
    }) => {
      test.setTimeout(90_000);
      await connect(page, robotHost, { ros });
      const { waypoints } = await planRoute(page, robot);
      // Planning sends the robot nothing.
      expect(goals(robot, goalTopic)).toEqual([]);
      const texts = await recordTexts(page, '[data-testid="route-status"]');
      const before = robot.received().length;
      await button(page, "开始").click();
      // The distance left shows beside the route's line while a waypoint is driven to.
      await expect(routeStatus(page)).toHaveText("路点 1/3 · 执行中");
      await expect(page.getByTestId("distance-left")).toHaveText(/^剩余 \d+\.\d m$/);
      await expect(routeStatus(page)).toHaveText("路点 3/3 · 已到达", { timeout: 75_000 });
      expect(await texts()).toEqual([
        "路点：3",
        "路点 1/3 · 已发送",
        "路点 1/3 · 执行中",
        "路点 2/3 · 已发送",
        "路点 2/3 · 执行中",
        "路点 3/3 · 已发送",
        "路点 3/3 · 执行中",
        "路点 3/3 · 已到达",
      ]);
      // Each waypoint went out once as a plain goal: an advertise and a publish, nothing else
      // but the link's own round-trip probe.
      const during = robot
        .received()
        .slice(before)
        .map(
          (r) =>
            JSON.parse(r.text) as { op: string; topic?: string; type?: string; service?: string },
        )
        .filter((f) => !(f.op === "call_service" && f.service === "/rosapi/get_time"));
      expect(during.map((f) => `${f.op} ${f.topic}`)).toEqual(
        Array.from({ length: 3 }, () => [`advertise ${goalTopic}`, `publish ${goalTopic}`]).flat(),
      );
      expect(during.filter((f) => f.op === "advertise").map((f) => f.type)).toEqual([
        goalType,
        goalType,
        goalType,
      ]);
      expect(goals(robot, goalTopic).map((g) => waypointOf(g.at, waypoints))).toEqual([1, 2, 3]);
      const end = robot.getRobotState();
      expect(
        Math.hypot(end.estimate.x - waypoints[2].x, end.estimate.y - waypoints[2].y),
      ).toBeLessThan(0.15);
      // The route speaks for its goals; the single goal's status stays away.
      await expect(page.getByTestId("goal-status")).toHaveCount(0);
      await expect(button(page, "开始")).toBeEnabled();
    });

    test("a failed waypoint pauses the route: skip goes on to the next, retry sends it again", async ({
      page,
      robot,
      robotHost,
    }) => {
      test.setTimeout(90_000);
      await connect(page, robotHost, { ros });
      const { waypoints } = await planRoute(page, robot);
      robot.faults.failGoals(true);
      await button(page, "开始").click();
      await expect(routeStatus(page)).toHaveText("路点 1/3 · 失败");
      await expect(button(page, "取消")).toBeVisible();
      await button(page, "跳过").click();
      await expect(routeStatus(page)).toHaveText("路点 2/3 · 失败");
      robot.faults.failGoals(false);
      await button(page, "重试").click();
      await expect(routeStatus(page)).toHaveText("路点 2/3 · 执行中");
      await expect(button(page, "重试")).toHaveCount(0);
      await expect(routeStatus(page)).toHaveText(/路点 3\/3 · (已发送|执行中)/, {
        timeout: 40_000,
      });
      const atSecond = robot.getRobotState().estimate;
      expect(Math.hypot(atSecond.x - waypoints[1].x, atSecond.y - waypoints[1].y)).toBeLessThan(
        0.2,
      );
      // The cancel ends the route and the goal, by its id.
      await button(page, "取消").click();
      await expect(routeStatus(page)).toHaveText("路点：3");
      await expect.poll(() => robot.getRobotState().goalPhase).toBe("canceled");
      expect(goals(robot, goalTopic).map((g) => waypointOf(g.at, waypoints))).toEqual([1, 2, 2, 3]);
    });

    for (const { name, meanwhile, phase, next } of [
      {
        name: "a waypoint still driven to is read again, not sent again",
        meanwhile: (_: SimRobot) => {},
        phase: "active",
        next: "路点 1/3 · 执行中",
      },
      {
        name: "a waypoint reached meanwhile moves the route on",
        // The robot stands at the first waypoint, headed as it was sent.
        meanwhile: (robot: SimRobot) => {
          const goal = robot.getRobotState().goal!;
          robot.setRobotState({ x: goal.x, y: goal.y, theta: goal.theta });
        },
        phase: "succeeded",
        next: /路点 2\/3 · (已发送|执行中)/,
      },
    ]) {
      test(`a robot gone away and back: ${name}`, async ({ page, robot, robotHost }) => {
        test.setTimeout(90_000);
        await connect(page, robotHost, { ros });
        // Far enough that the robot is still on its way when the console is back.
        const { waypoints } = await planRoute(page, robot, threeSpots(robot, [1.8, 2.4]));
        await button(page, "开始").click();
        await expect(routeStatus(page)).toHaveText("路点 1/3 · 执行中");
        const before = Math.max(...robot.received().map((r) => r.connection));
        robot.faults.vanish();
        await expect(routeStatus(page)).toHaveText("路点 1/3 · 状态未知");
        meanwhile(robot);
        await expect.poll(() => robot.getRobotState().goalPhase).toBe(phase);
        robot.faults.comeBack();
        await expect(page.getByRole("status", { name: /连接状态/ })).toContainText("已连接", {
          timeout: 12_000,
        });
        await expect(routeStatus(page)).toHaveText(next);
        await expect(button(page, "设置导航点")).toHaveAttribute("aria-pressed", "true");
        // Driven on from there to the end, never sending the first waypoint twice.
        await expect(routeStatus(page)).toHaveText("路点 3/3 · 已到达", { timeout: 60_000 });
        const sent = goals(robot, goalTopic);
        expect(sent.map((g) => waypointOf(g.at, waypoints))).toEqual([1, 2, 3]);
        expect(sent[0].connection).toBe(before);
        expect(sent[1].connection).toBeGreaterThan(before);
      });
    }
  });
}

/** Route controls and their line that are too small or off the window, and whether it scrolls. */
function checkRouteControls(page: Page) {
  return page.evaluate(() => {
    const scale = window.visualViewport?.scale ?? 1;
    const small: string[] = [];
    for (const element of document.querySelectorAll(".route-bar button, .map-bar button")) {
      const r = element.getBoundingClientRect();
      const inside = r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
      if (r.width * scale < 44 || r.height * scale < 44 || !inside) {
        small.push(
          `${element.textContent?.trim()} ${(r.width * scale).toFixed(1)} × ${(r.height * scale).toFixed(1)}`,
        );
      }
    }
    const root = document.documentElement;
    return {
      small,
      scrolls: root.scrollHeight > innerHeight + 0.5 || root.scrollWidth > innerWidth + 0.5,
    };
  });
}

for (const screen of [
  { name: "phone 740 × 360", width: 740, height: 360, phone: true },
  { name: "phone 844 × 390", width: 844, height: 390, phone: true },
  { name: "desktop 1440 × 900", width: 1440, height: 900, phone: false },
]) {
  test.describe(screen.name, () => {
    test.use({
      viewport: { width: screen.width, height: screen.height },
      ...(screen.phone ? { isMobile: true, hasTouch: true, deviceScaleFactor: 3 } : {}),
    });

    test("the route's controls are thumb-sized and nothing scrolls; a long press removes a waypoint; the route is kept for the robot", async ({
      page,
      robot,
      robotHost,
    }) => {
      test.setTimeout(90_000);
      await connect(page, robotHost);
      const { view, waypoints } = await planRoute(page, robot);
      const fits = () => checkRouteControls(page);
      expect(await fits()).toEqual({ small: [], scrolls: false });

      // A finger held still on the second waypoint for 600 ms takes it out of the route.
      const touch = screen.phone ? await touchscreen(page) : null;
      const second = await view.toClient(waypoints[1]);
      if (touch) {
        await touch("touchStart", [second]);
        await page.waitForTimeout(800);
        await touch("touchEnd", [second]);
      } else {
        await page.mouse.move(second.x, second.y);
        await page.mouse.down();
        await page.waitForTimeout(800);
        await page.mouse.up();
      }
      await expect(routeStatus(page)).toHaveText("路点：2");

      robot.faults.failGoals(true);
      await button(page, "开始").click();
      await expect(routeStatus(page)).toHaveText("路点 1/2 · 失败");
      expect(await fits()).toEqual({ small: [], scrolls: false });
      await button(page, "取消").click();
      await expect(routeStatus(page)).toHaveText("路点：2");

      // Another start of the console, connecting to the same robot, finds its route.
      await page.reload();
      await connect(page, robotHost);
      await openGoalScreen(page, robot);
      await expect(routeStatus(page)).toHaveText("路点：2");
      await expect(button(page, "路线")).toHaveAttribute("aria-pressed", "true");
    });
  });
}
