// The robot's global costmap over the navigation screen's map: where its own origin and
// resolution put it, subscribed only while its toggle is on, and the toggle kept across visits.
import type { Page } from "@playwright/test";
import type { CostmapSnapshot, SimRobot } from "../sim/index.ts";
import { connect, expect, test } from "./support/fixtures.ts";
import { type MapCanvas, openNavigation, openNavigationMap } from "./support/mapCanvas.ts";
import { receivedFrames } from "./support/robotFrames.ts";
import type { Point } from "./support/touch.ts";

/**
 * Centres of costmap cells of which `wanted` holds for the cell and every neighbour within
 * `ring` cells, away from the robot (its marker and laser dots are coloured too); at most 40,
 * spread over the costmap.
 */
function samples(
  costmap: CostmapSnapshot,
  robot: Point,
  wanted: (cost: number) => boolean,
  ring: number,
): Point[] {
  // The data is row by row: cell (x, y) is at y * width + x, counted from the costmap's origin.
  const { width, height, data, resolution, originX, originY } = costmap;
  const found: Point[] = [];
  // Starting and ending `ring` cells inside the border keeps each neighbour lookup within the
  // grid. With ring 2 and a width of 100, x runs from 2 to 97.
  for (let y = ring; y < height - ring; y++) {
    for (let x = ring; x < width - ring; x++) {
      let all = true;
      // Ring 1 tests a block of 9 cells, ring 2 one of 25; the first cell that fails ends both
      // loops.
      for (let dy = -ring; dy <= ring && all; dy++) {
        for (let dx = -ring; dx <= ring && all; dx++) {
          all = wanted(data[(y + dy) * width + x + dx]);
        }
      }
      // The half cell leads from a cell's corner to its centre: with origin -5 and 0.1 m cells, x
      // = 10 gives -5 + 1.05 = -3.95.
      const point = { x: originX + (x + 0.5) * resolution, y: originY + (y + 0.5) * resolution };
      if (all && Math.hypot(point.x - robot.x, point.y - robot.y) > 0.8) found.push(point);
    }
  }
  // With 100 points the step is 2, which leaves 50, cut to 40. Below 40 points the division gives
  // 0, and i % 0 is NaN and would keep nothing, hence the minimum of 1.
  const step = Math.max(1, Math.floor(found.length / 40));
  return found.filter((_, i) => i % step === 0).slice(0, 40);
}

/** The share of the points whose canvas pixel is coloured, not one of the map's greys. */
async function tintedShare(page: Page, view: MapCanvas, points: Point[]): Promise<number> {
  const g = await view.geometry();
  // Canvas rows count downwards while map y grows upwards, so y is taken from the height. With a
  // height of 400, an origin of -10 and 0.05 m a pixel, y = 0 falls on row 400 - 200 = 200.
  const pixels = points.map((p) => ({
    x: Math.floor((p.x - g.map.originX) / g.metresPerPixelX),
    y: Math.floor(g.height - (p.y - g.map.originY) / g.metresPerPixelY),
  }));
  // This function runs in the browser and can't see the test's variables, so the pixels are passed
  // as an argument.
  return page.evaluate((pixels) => {
    // An id that begins with a digit is not valid as a plain "#" selector, so the canvas is
    // fetched by id.
    const canvas = document.getElementById("2dscene") as HTMLCanvasElement;
    const context = canvas.getContext("2d")!;
    let tinted = 0;
    for (const { x, y } of pixels) {
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      // A grey has equal channels and a spread of 0. A pixel of (200, 120, 120) has a spread of 80
      // and counts as coloured.
      if (Math.max(r, g, b) - Math.min(r, g, b) > 40) tinted++;
    }
    // No points would give 0 / 0, NaN, so the caller checks first that it has more than ten.
    return tinted / pixels.length;
  }, pixels);
}

/**
 * Gives the subscribes and unsubscribes of the topic in order of arrival. The text stays raw so
 * that the test can compare a frame character by character.
 */
function costmapFrames(robot: SimRobot, topic: string) {
  return robot
    .received()
    .filter((record) => JSON.parse(record.text).topic === topic)
    .map((record) => ({ connection: record.connection, text: record.text }));
}

for (const { ros, topic, type, compression } of [
  {
    ros: "ROS1",
    topic: "/move_base/global_costmap/costmap",
    type: "nav_msgs/OccupancyGrid",
    compression: "png",
  },
  {
    ros: "ROS2",
    topic: "/global_costmap/costmap",
    type: "nav_msgs/msg/OccupancyGrid",
    compression: "none",
  },
] as const) {
  test(`${ros}: the costmap toggle draws the costmap where its origin puts it, and takes it away`, async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost, { ros });
    const view = await openNavigationMap(page, robot);
    const toggle = page.getByRole("button", { name: "代价地图" });
    await expect(toggle).toHaveAttribute("aria-pressed", "false");
    expect(costmapFrames(robot, topic)).toEqual([]);

    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-pressed", "true");
    await expect.poll(() => costmapFrames(robot, topic).length).toBe(1);
    const [subscribe] = costmapFrames(robot, topic);
    const { id } = JSON.parse(subscribe.text) as { id: string };
    // The number depends on how many requests went before, so its form is checked here and the id
    // itself goes into the exact text below.
    expect(id).toMatch(new RegExp(`^subscribe:${topic}:\\d+$`));
    // Compared as text, so the order of the keys counts too, not just their values.
    expect(subscribe.text).toBe(
      JSON.stringify({
        op: "subscribe",
        id,
        type,
        topic,
        compression,
        throttle_rate: 1000,
        queue_length: 0,
      }),
    );

    // The robot's costmap covers only what it knows, with cells of its own size: not the map's.
    const costmap = robot.getCostmap()!;
    const map = robot.getMap();
    // The origins must differ by at least 0.05 m and the resolutions by at least 0.0005 m. On
    // matching grids, a costmap drawn with the map's own origin and cell size would pass
    // unnoticed.
    expect(costmap.originX).not.toBeCloseTo(map.originX, 1);
    expect(costmap.resolution).not.toBeCloseTo(map.resolution, 3);
    const at = robot.getRobotState();
    // The rings keep the samples off the edge between coloured and clear cells, where rounding to
    // a pixel could pick the neighbour's colour.
    const inflated = samples(costmap, at, (cost) => cost >= 98, 1);
    const clear = samples(costmap, at, (cost) => cost === 0 || cost === -1, 2);
    expect(inflated.length).toBeGreaterThan(10);
    expect(clear.length).toBeGreaterThan(10);
    // The tint is awaited first. Only once it is on the canvas does an untinted clear area say
    // anything; before the drawing, that check would pass by itself.
    await expect.poll(() => tintedShare(page, view, inflated)).toBeGreaterThan(0.8);
    expect(await tintedShare(page, view, clear)).toBeLessThan(0.1);

    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-pressed", "false");
    // The second frame for the topic is the unsubscribe, which must carry the id of the subscribe
    // it ends.
    await expect.poll(() => costmapFrames(robot, topic).length).toBe(2);
    expect(costmapFrames(robot, topic)[1].text).toBe(
      JSON.stringify({ op: "unsubscribe", id, topic }),
    );
    await expect.poll(() => tintedShare(page, view, inflated)).toBeLessThan(0.2);
  });
}

test("the costmap toggle is kept: on after a reload, the costmap subscribed after the tool's topics", async ({
  page,
  robot,
  robotHost,
}) => {
  const topic = "/move_base/global_costmap/costmap";
  await connect(page, robotHost);
  await openNavigationMap(page, robot);
  await page.getByRole("button", { name: "代价地图" }).click();
  await expect.poll(() => costmapFrames(robot, topic).length).toBe(1);

  await page.reload();
  await connect(page, robotHost);
  // The log still holds the link from before the reload, which subscribed to the costmap as well.
  // The highest number marks the new link, and it is read before the navigation screen adds its
  // requests.
  const latest = Math.max(...robot.received().map((r) => r.connection));
  await openNavigation(page);
  const toggle = page.getByRole("button", { name: "代价地图" });
  await expect(toggle).toHaveAttribute("aria-pressed", "true");
  await expect
    .poll(() => costmapFrames(robot, topic).filter((f) => f.connection === latest).length)
    .toBe(1);
  // The link carries other subscriptions from before the navigation screen, so the last five are
  // compared, in their order.
  const subscribed = receivedFrames(robot)
    .filter((r) => r.connection === latest && r.frame.op === "subscribe")
    .map((r) => r.frame.topic);
  // The goal screen's map, its tool's pose, plan and laser points, then the costmap.
  expect(subscribed.slice(-5)).toEqual([
    "/map",
    "/robot_pose",
    "/move_base/NavfnROS/plan",
    "/laserscan_to_pointcloud",
    topic,
  ]);
});
