// A few hundred hostile frames from outside, through the built console with both of its workers:
// nothing may throw uncaught in the page or its workers, and the map, pose, camera and goal must
// work as before once the stream has passed.
import type { SimRobot } from "../sim/index.ts";
import { createRandom } from "../src/testing/hostileFrames.ts";
import { canvasShare, hostileStream, notMaps } from "../src/testing/hostileStream.ts";
import { connect, expect, test } from "./support/fixtures.ts";
import { MapCanvas } from "./support/mapCanvas.ts";
import { receivedFrames } from "./support/robotFrames.ts";

const SEED = Number(process.env.FUZZ_SEED ?? 0x0b57_11e5);

/** A free cell of the robot's map some way from where it stands, with room around it. */
function freeSpot(robot: SimRobot): { x: number; y: number } {
  const map = robot.getMap();
  const at = robot.getRobotState();
  const free = (x: number, y: number) => {
    const r = Math.ceil(0.4 / map.resolution);
    const cx = Math.floor((x - map.originX) / map.resolution);
    const cy = Math.floor((y - map.originY) / map.resolution);
    for (let dy = -r; dy <= r; dy++) {
      for (let dx = -r; dx <= r; dx++) {
        if (map.data[(cy + dy) * map.width + cx + dx] !== 0) return false;
      }
    }
    return cx - r >= 0 && cy - r >= 0 && cx + r < map.width && cy + r < map.height;
  };
  for (let distance = 1.5; distance >= 0.6; distance -= 0.1) {
    for (let k = 0; k < 16; k++) {
      const x = at.x + distance * Math.cos((k * Math.PI) / 8);
      const y = at.y + distance * Math.sin((k * Math.PI) / 8);
      if (free(x, y)) return { x, y };
    }
  }
  throw new Error("no free spot near the robot");
}

/** Milliseconds until `check` holds, trying every 20 ms for at most `limit`; Infinity if never. */
async function millisUntil(check: () => Promise<boolean>, limit: number): Promise<number> {
  const start = Date.now();
  while (Date.now() - start <= limit) {
    if (await check()) return Date.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Number.POSITIVE_INFINITY;
}

/** Whether the robot marker's blue is on the canvas over a map point. */
async function markerAt(view: MapCanvas, spot: { x: number; y: number }): Promise<boolean> {
  const { pixel } = await view.toClient(spot);
  const [r, , b] = await view.pixel(pixel.x, pixel.y);
  return b > 180 && r < 120;
}

// The robot sends its map only when asked, so that nothing of its own overtakes the stream's end.
test.use({ robotOptions: { mapPeriodMs: 3_600_000 } });

for (const generation of ["ROS1", "ROS2"] as const) {
  test(`${generation}: after a few hundred hostile frames the map, pose, camera and a goal still work, and nothing throws`, async ({
    page,
    robot,
    robotHost,
  }) => {
    test.setTimeout(90_000);
    const uncaught: string[] = [];
    // Playwright reports uncaught errors of the page's workers, nested ones too, here as well.
    page.on("pageerror", (error) => uncaught.push(error.message));
    await connect(page, robotHost, { ros: generation });
    const view = new MapCanvas(page, robot);
    await expect.poll(() => robot.subscriptionCount()).toBe(4);
    robot.publishNow("/map");
    await expect.poll(() => view.shownShare(), { timeout: 10_000 }).toBeGreaterThan(0.97);

    const stream = hostileStream(generation, SEED ^ (generation === "ROS1" ? 1 : 2));
    for (const text of stream) robot.faults.sendRaw(text);
    // The small black map came last: once it shows, every map before it has been dealt with.
    await expect
      .poll(() => page.evaluate(canvasShare, 0), { timeout: 20_000 })
      .toBeGreaterThan(0.5);

    robot.publishNow("/map");
    const mapMs = await millisUntil(async () => (await view.shownShare()) > 0.97, 1000);
    const spot = freeSpot(robot);
    robot.setRobotState({ x: spot.x, y: spot.y, theta: 0 });
    const poseMs = await millisUntil(() => markerAt(view, spot), 1000);
    const picture = page.locator(".camera-picture");
    const before = await picture.getAttribute("src");
    const cameraMs = await millisUntil(
      async () => (await picture.getAttribute("src")) !== before,
      1000,
    );
    console.log(
      `${generation} after the stream: map ${mapMs} ms, pose ${poseMs} ms, camera ${cameraMs} ms`,
    );
    expect([mapMs, poseMs, cameraMs].every((ms) => ms <= 1000)).toBe(true);
    expect(await picture.getAttribute("src")).toMatch(/^data:image\/jpg;base64,\/9j\//);

    // A fresh goal screen, then frames that cannot be maps before its first good one.
    await page.getByRole("button", { name: "菜单" }).click();
    await page.getByRole("button", { name: "导航" }).click();
    for (const text of notMaps(generation, createRandom(SEED), 150)) robot.faults.sendRaw(text);
    robot.publishNow("/map");
    // Its markers, path and laser dots cover a little more of the map than the live view's.
    await expect.poll(() => view.shownShare(), { timeout: 10_000 }).toBeGreaterThan(0.93);
    const goalTopic = generation === "ROS1" ? "/move_base_simple/goal" : "/goal_pose";
    const centre = await view.centre();
    await page.mouse.click(centre.x, centre.y);
    await expect
      .poll(() => receivedFrames(robot, goalTopic).filter((r) => r.frame.op === "publish").length)
      .toBe(1);
    expect(uncaught).toEqual([]);
  });
}
