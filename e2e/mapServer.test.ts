// A map that always comes: from the map server when the robot's map was published before the
// console subscribed, and a card that says the console waits for it when the robot has none.
import { connect, expect, test } from "./support/fixtures.ts";
import { freeSpot, MapCanvas, openNavigation } from "./support/mapCanvas.ts";
import { receivedFrames } from "./support/robotFrames.ts";

const MAP_SERVERS = [
  { ros: "ROS1", service: "/static_map", type: "nav_msgs/GetMap", goal: "/move_base_simple/goal" },
  { ros: "ROS2", service: "/map_server/map", type: "nav_msgs/srv/GetMap", goal: "/goal_pose" },
] as const;

/** What the robot received of a service, as it came. */
const calls = (robot: Parameters<typeof receivedFrames>[0], service: string) =>
  robot.received().filter((r) => JSON.parse(r.text).service === service);

test.describe("a robot whose map was published before the console came", () => {
  test.use({ robotOptions: { noLatch: true } });

  for (const { ros, service, type, goal } of MAP_SERVERS) {
    test(`${ros}: the map comes from ${service}, on the live view and on the goal screen`, async ({
      page,
      robot,
      robotHost,
    }) => {
      await connect(page, robotHost, { ros });
      const view = new MapCanvas(page, robot);
      await view.waitForMap();
      expect(calls(robot, service).map((r) => r.text)).toEqual([
        JSON.stringify({
          op: "call_service",
          id: `call_service:${service}:0`,
          service,
          type,
          args: {},
        }),
      ]);
      // Nothing was ever published on /map to this console, plain or packed.
      const maps = robot
        .sent()
        .map((r) => JSON.parse(r.text) as { op: string; topic?: string })
        .filter((f) => f.op === "png" || (f.op === "publish" && f.topic === "/map"));
      expect(maps).toEqual([]);
      await expect.poll(() => view.shownShare()).toBeGreaterThan(0.95);

      // The goal screen waits for its own map, says so, then takes the map server's.
      await openNavigation(page);
      await expect(page.getByText("等待地图…")).toBeVisible();
      await expect.poll(() => calls(robot, service).length, { timeout: 8000 }).toBe(2);
      await view.waitForMap();
      await expect(page.getByText("等待地图…")).toHaveCount(0);
      const press = await view.toClient(freeSpot(robot, robot.getRobotState(), 1.0, 1.6));
      await view.drag(press, { x: press.x + 30, y: press.y });
      await expect
        .poll(() => receivedFrames(robot, goal).filter((r) => r.frame.op === "publish").length)
        .toBe(1);
    });
  }
});

test.describe("a robot with no map and no map server", () => {
  test.use({ robotOptions: { noMap: true } });

  for (const { ros, service, goal } of MAP_SERVERS) {
    test(`${ros}: the card says 等待地图… and a tap on the goal screen sends nothing`, async ({
      page,
      robot,
      robotHost,
    }) => {
      await connect(page, robotHost, { ros });
      const waiting = page.getByRole("status").filter({ hasText: "等待地图…" });
      // The live view says it once it asks the map server, which has no answer but an error.
      await expect(waiting).toBeVisible({ timeout: 8000 });
      expect(calls(robot, service).length).toBe(1);
      // The robot answered with an error.
      await expect
        .poll(() =>
          robot
            .sent()
            .map((r) => JSON.parse(r.text))
            .filter((f) => f.op === "service_response" && f.service === service)
            .map((f) => f.result),
        )
        .toEqual([false]);
      await page.waitForTimeout(500);
      await expect(waiting).toBeVisible();

      await openNavigation(page);
      await expect(waiting).toBeVisible();
      const canvas = new MapCanvas(page, robot);
      const centre = await canvas.centre();
      await canvas.drag(centre, { x: centre.x + 30, y: centre.y });
      await page.waitForTimeout(500);
      expect(receivedFrames(robot, goal)).toEqual([]);
      await expect(waiting).toBeVisible();
    });
  }
});
