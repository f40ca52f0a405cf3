import type { Page } from "@playwright/test";
import type { SimRobot } from "../sim/index.ts";
import { connect, expect, test } from "./support/fixtures.ts";

interface MapPoint {
  x: number;
  y: number;
}

interface Frame {
  op?: string;
  topic?: string;
  msg?: Record<string, unknown>;
}

interface PosePayload {
  position: { x: number; y: number; z: number };
  orientation: { x: number; y: number; z: number; w: number };
}

/** The frames the robot received on a topic, in order, parsed. */
function received(robot: SimRobot, topic: string): Frame[] {
  return robot
    .received()
    .map((record) => JSON.parse(record.text) as Frame)
    .filter((frame) => frame.topic === topic);
}

function published(robot: SimRobot, topic: string): Frame[] {
  return received(robot, topic).filter((frame) => frame.op === "publish");
}

function yawOf(q: { z: number; w: number }): number {
  return 2 * Math.atan2(q.z, q.w);
}

function angleBetween(a: number, b: number): number {
  const d = Math.abs(a - b) % (2 * Math.PI);
  return Math.min(d, 2 * Math.PI - d);
}

/**
 * A free spot of the robot's map: between `near` and `far` metres from `from`, every cell
 * within `clearance` of it and of the straight line to it known free.
 */
function freeSpot(robot: SimRobot, from: MapPoint, near: number, far: number): MapPoint {
  const map = robot.getMap();
  const free = (x: number, y: number, clearance: number) => {
    const r = Math.ceil(clearance / map.resolution);
    const cx = Math.floor((x - map.originX) / map.resolution);
    const cy = Math.floor((y - map.originY) / map.resolution);
    for (let dy = -r; dy <= r; dy++) {
      for (let dx = -r; dx <= r; dx++) {
        const i = cx + dx;
        const j = cy + dy;
        if (i < 0 || j < 0 || i >= map.width || j >= map.height) return false;
        if (map.data[j * map.width + i] !== 0) return false;
      }
    }
    return true;
  };
  for (let distance = far; distance >= near; distance -= 0.1) {
    for (let k = 0; k < 16; k++) {
      const a = (k * Math.PI) / 8;
      const spot = { x: from.x + distance * Math.cos(a), y: from.y + distance * Math.sin(a) };
      if (!free(spot.x, spot.y, 0.45)) continue;
      let clear = true;
      for (let t = 0; t <= 1 && clear; t += 0.05) {
        clear = free(from.x + t * (spot.x - from.x), from.y + t * (spot.y - from.y), 0.25);
      }
      if (clear) return spot;
    }
  }
  throw new Error(`no free spot ${near} to ${far} m from (${from.x}, ${from.y})`);
}

/** The map canvas as the page shows it, and how its pixels lie over the robot's map. */
class MapCanvas {
  constructor(
    private readonly page: Page,
    private readonly robot: SimRobot,
  ) {}

  readonly canvas = () => this.page.locator('canvas[id="2dscene"]');

  /** Waits until the map has been drawn: most of the canvas is no longer white. */
  async waitForMap(): Promise<void> {
    await expect(this.canvas()).toHaveCount(1);
    await expect
      .poll(
        () =>
          this.page.evaluate(() => {
            const canvas = document.getElementById("2dscene") as HTMLCanvasElement;
            const { data } = canvas
              .getContext("2d")!
              .getImageData(0, 0, canvas.width, canvas.height);
            let drawn = 0;
            for (let i = 0; i < data.length; i += 4) {
              if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) drawn++;
            }
            return drawn / (data.length / 4);
          }),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0.5);
  }

  /** The canvas's pixel size and displayed box, and the metres each pixel covers. */
  async geometry() {
    const box = await this.canvas().evaluate((element) => {
      const canvas = element as HTMLCanvasElement;
      const rect = canvas.getBoundingClientRect();
      return {
        width: canvas.width,
        height: canvas.height,
        left: rect.left,
        top: rect.top,
        shownWidth: rect.width,
        shownHeight: rect.height,
      };
    });
    const map = this.robot.getMap();
    // The view stretches the map over the whole canvas, its origin corner at bottom-left.
    const metresPerPixelX = (map.width * map.resolution) / box.width;
    const metresPerPixelY = (map.height * map.resolution) / box.height;
    return { ...box, map, metresPerPixelX, metresPerPixelY };
  }

  /** The window point over a map point, and the canvas pixel under it. */
  async toClient(point: MapPoint) {
    const g = await this.geometry();
    const px = (point.x - g.map.originX) / g.metresPerPixelX;
    const py = g.height - (point.y - g.map.originY) / g.metresPerPixelY;
    return {
      x: g.left + (px * g.shownWidth) / g.width,
      y: g.top + (py * g.shownHeight) / g.height,
      pixel: { x: px, y: py },
    };
  }

  /** The map point under a window point. */
  async toMap(client: MapPoint): Promise<MapPoint> {
    const g = await this.geometry();
    const px = ((client.x - g.left) * g.width) / g.shownWidth;
    const py = ((client.y - g.top) * g.height) / g.shownHeight;
    return {
      x: g.map.originX + px * g.metresPerPixelX,
      y: g.map.originY + (g.height - py) * g.metresPerPixelY,
    };
  }

  /** Whether any pixel within `radius` of a canvas pixel has the goal marker's pink. */
  async hasGoalMarkerNear(pixel: MapPoint, radius = 14): Promise<boolean> {
    return this.page.evaluate(
      ({ x, y, radius }) => {
        const canvas = document.getElementById("2dscene") as HTMLCanvasElement;
        const size = 2 * radius + 1;
        const { data } = canvas
          .getContext("2d")!
          .getImageData(Math.round(x) - radius, Math.round(y) - radius, size, size);
        for (let i = 0; i < data.length; i += 4) {
          // Fill (255, 64, 128) at 0.66 over white, grey or black: red high, green low, blue mid.
          const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
          if (r > 160 && g < 140 && b > 80 && b < 200 && r - g > 80) return true;
        }
        return false;
      },
      { ...pixel, radius },
    );
  }

  async drag(from: MapPoint, to: MapPoint): Promise<void> {
    const mouse = this.page.mouse;
    await mouse.move(from.x, from.y);
    await mouse.down();
    for (let step = 1; step <= 5; step++) {
      await mouse.move(
        from.x + ((to.x - from.x) * step) / 5,
        from.y + ((to.y - from.y) * step) / 5,
      );
    }
    await mouse.up();
  }
}

async function openNavigation(page: Page): Promise<void> {
  await page.getByRole("button", { name: "菜单" }).click();
  await page.getByRole("button", { name: "导航" }).click();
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
    await openNavigation(page);
    const view = new MapCanvas(page, robot);
    await view.waitForMap();

    const start = robot.getRobotState();
    const target = freeSpot(robot, start, 1.0, 1.6);
    const press = await view.toClient(target);
    const drag = { x: 40, y: -30 };
    await view.drag(press, { x: press.x + drag.x, y: press.y + drag.y });

    await expect.poll(() => published(robot, topic).length).toBe(1);
    const frames = received(robot, topic);
    expect(frames.map((f) => f.op)).toEqual(["advertise", "publish"]);
    const goal = frames[1].msg as { header: unknown; pose: PosePayload };
    expect(goal.header).toEqual({ frame_id: "map" });

    // The goal is the map point under the press, to within a canvas pixel.
    const g = await view.geometry();
    const pixelSize = Math.max(g.metresPerPixelX, g.metresPerPixelY);
    expect(
      Math.hypot(goal.pose.position.x - target.x, goal.pose.position.y - target.y),
    ).toBeLessThan(pixelSize);
    expect(goal.pose.position.z).toBe(0);

    // Screen pixels stand for different lengths across and up the map.
    const heading = Math.atan2(-drag.y * g.metresPerPixelY, drag.x * g.metresPerPixelX);
    expect(angleBetween(yawOf(goal.pose.orientation), heading)).toBeLessThan(0.05);
    expect([goal.pose.orientation.x, goal.pose.orientation.y]).toEqual([0, 0]);

    // A mouse's heading preview stays until the mouse next moves over the map.
    await page.mouse.move(press.x - 150, press.y + 120);
    const goalPixel = (await view.toClient(goal.pose.position)).pixel;
    await expect.poll(() => view.hasGoalMarkerNear(goalPixel)).toBe(true);

    await expect.poll(() => robot.getRobotState().goal).toBeDefined();
    const startDistance = Math.hypot(
      start.x - goal.pose.position.x,
      start.y - goal.pose.position.y,
    );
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
  const sent = frames[1].msg as { pose: { pose: PosePayload; covariance: number[] } };
  expect(sent.pose.covariance).toHaveLength(36);
  expect(published(robot, "/move_base_simple/goal")).toEqual([]);

  const pressedAt = await view.toMap(press);
  await expect
    .poll(() => {
      const { estimate } = robot.getRobotState();
      return Math.hypot(estimate.x - pressedAt.x, estimate.y - pressedAt.y);
    })
    .toBeLessThan(0.05);
  expect(angleBetween(robot.getRobotState().estimate.theta, Math.PI / 2)).toBeLessThan(1e-6);
  // The true pose stays where it was: only the estimate was told.
  const now = robot.getRobotState();
  expect(Math.hypot(now.x - start.x, now.y - start.y)).toBeLessThan(0.05);
});

test.describe("on a touch screen", () => {
  test.use({ hasTouch: true });

  test("a two-finger pinch zooms the map and sends nothing; a tap then sends one goal", async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost);
    await openNavigation(page);
    const view = new MapCanvas(page, robot);
    await view.waitForMap();

    /**
     * Opens a fresh goal screen and waits until the robot has its map subscription: the link
     * sends in order, so whatever the page sent before has reached the robot by then.
     */
    const settle = async () => {
      const subscribes = () => received(robot, "/map").filter((f) => f.op === "subscribe").length;
      const before = subscribes();
      await page.getByRole("button", { name: "设置导航点" }).click();
      await expect.poll(subscribes).toBe(before + 1);
    };

    const start = robot.getRobotState();
    const at = await view.toClient(freeSpot(robot, start, 1.0, 1.6));
    const cdp = await page.context().newCDPSession(page);
    const touch = (
      type: "touchStart" | "touchMove" | "touchEnd",
      points: { x: number; y: number; id: number }[],
    ) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: points.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y), id: p.id })),
      });

    // One finger lands and moves a little, as it does before the second one joins.
    await touch("touchStart", [{ ...at, id: 1 }]);
    await touch("touchMove", [{ x: at.x + 4, y: at.y, id: 1 }]);
    await touch("touchStart", [
      { x: at.x + 4, y: at.y, id: 1 },
      { x: at.x + 60, y: at.y, id: 2 },
    ]);
    for (let step = 1; step <= 6; step++) {
      await touch("touchMove", [
        { x: at.x + 4 - 8 * step, y: at.y, id: 1 },
        { x: at.x + 60 + 8 * step, y: at.y, id: 2 },
      ]);
    }
    // The first finger lifts, then the second.
    await touch("touchMove", [{ x: at.x + 108, y: at.y, id: 2 }]);
    await touch("touchEnd", []);

    const shownScale = () =>
      view
        .canvas()
        .evaluate((c) =>
          Number(/scale\(([\d.]+)\)/.exec((c as HTMLCanvasElement).style.transform)?.[1]),
        );
    await expect.poll(shownScale).toBeGreaterThan(1.2);
    await settle();
    expect(received(robot, "/move_base_simple/goal")).toEqual([]);

    // A finger's tap is one pose, though the browser reports it as touches and as pointers.
    await view.waitForMap();
    const tapAt = await view.toClient(freeSpot(robot, robot.getRobotState(), 1.0, 1.6));
    await touch("touchStart", [{ ...tapAt, id: 3 }]);
    await touch("touchEnd", []);
    await expect.poll(() => published(robot, "/move_base_simple/goal").length).toBe(1);
    await settle();
    expect(published(robot, "/move_base_simple/goal")).toHaveLength(1);
    const tapped = published(robot, "/move_base_simple/goal")[0].msg as { pose: PosePayload };
    // A tap heads along the map's +y.
    expect(tapped.pose.orientation.z).toBeCloseTo(-Math.SQRT1_2, 4);
    expect(tapped.pose.orientation.w).toBeCloseTo(-Math.SQRT1_2, 4);
  });
});
