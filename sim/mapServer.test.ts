/*
 * Checks the global costmap and the ways the map leaves the robot: by topic and by the GetMap
 * service. The first costmap tests compute on plain values and a `MappingGrid` without a server;
 * the others start a robot and talk to it over a socket. `robotWith` enters each robot and its
 * clients in `running`, which `afterEach` empties, so tests need no cleanup of their own.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TestClient } from "./client.ts";
import { buildCostmap, COSTMAP_CELL, cellCost } from "./costmap.ts";
import { createDefaultWorld } from "./floorPlans.ts";
import { type SimOptions, type SimRobot, startSimRobot } from "./index.ts";
import { MappingGrid } from "./laser.ts";

const running: { robot: SimRobot; clients: TestClient[] }[] = [];

/**
 * `options` is spread last, so a test can override any default. Port 0 takes a free port.
 */
async function robotWith(options: SimOptions = {}) {
  const robot = await startSimRobot({ host: "127.0.0.4", port: 0, log: () => {}, ...options });
  const entry = { robot, clients: [] as TestClient[] };
  // Entered before any client connects; `connect` adds to the same entry, so clients are closed
  // even when a test fails halfway.
  running.push(entry);
  const connect = async () => {
    const client = await TestClient.connect(robot.url);
    entry.clients.push(client);
    return client;
  };
  return { robot, connect };
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none
  // even if a close throws here.
  for (const { robot, clients } of running.splice(0)) {
    await Promise.all(clients.map((c) => c.close()));
    await robot.stop();
  }
});

const subscribe = (client: TestClient, topic: string, type: string) =>
  client.send({ op: "subscribe", id: `subscribe:${topic}:1`, type, topic, throttle_rate: 0 });

describe("the global costmap", () => {
  // Columns are the map's value, the distance to the nearest wall in cells, and the expected cost.
  // The map's value decides only from 10 cells outward: at distance 2 free and unknown both cost
  // 99, at 10 they part into 0 and −1.
  it.each([
    ["a wall", 100, 0, 100],
    ["next to a wall, inside the robot's radius", 0, 2, 99],
    ["at the robot's radius", 0, 4, 98],
    ["just inside the edge of the inflation", 0, 9.99, 1],
    ["beyond the inflation, free", 0, 10, 0],
    ["beyond the inflation, unknown", -1, 10, -1],
    ["unknown, but near a wall", -1, 2, 99],
  ])("costs %s", (_name, value, distance, cost) => {
    // The robot's radius is 0.2 m and the inflation 0.3 m beyond: 4 and 10 cells of 0.05 m.
    expect(cellCost(value, distance, 4, 10)).toBe(cost);
  });

  it("covers the known map and its inflation, at twice the map's cells, each its block's worst", () => {
    const world = createDefaultWorld();
    const map = new MappingGrid(world);
    // A new grid is unknown throughout, and without a known cell there is no area to cover.
    expect(buildCostmap(map)).toBeNull();
    // A wall of known cells, and free cells around it, in the middle of an unknown map.
    const at = (x: number, y: number) => y * world.width + x;
    // Written straight into `data`, past the evidence counts, which the costmap does not need
    // here. Known cells are x 180 to 219 and y 140 to 159.
    for (let y = 140; y < 160; y++) for (let x = 180; x < 220; x++) map.data[at(x, y)] = 0;
    for (let x = 190; x < 200; x++) map.data[at(x, 150)] = 100;
    const costmap = buildCostmap(map)!;
    expect(costmap.resolution).toBeCloseTo(world.resolution * COSTMAP_CELL, 9);
    // Known from cell (180, 140); the inflation reaches 10 cells out, snapped to whole blocks.
    expect(costmap.originX).toBeCloseTo(world.originX + 170 * world.resolution, 9);
    expect(costmap.originY).toBeCloseTo(world.originY + 130 * world.resolution, 9);
    // Ten cells more on each side give x 170 to 229 and y 130 to 169: 60 × 40 map cells, or 30 ×
    // 20 blocks of two.
    expect([costmap.width, costmap.height]).toEqual([30, 20]);
    // Takes map cells and finds their block: (190, 150) gives 10 × 30 + 10 = 310. Both coordinates
    // must be even, or the index is a fraction and reads undefined.
    const cost = (x: number, y: number) =>
      costmap.data[((y - 130) / 2) * costmap.width + (x - 170) / 2];
    expect(cost(190, 150)).toBe(100);
    // The block's cells are one and two cells from the wall's end at x 190, inside the radius of
    // 4.
    expect(cost(188, 150)).toBe(99);
    // Its nearest cell, (181, 141), is 9 cells off the wall both ways, about 12.7 in all and so
    // beyond the inflation.
    expect(cost(180, 140)).toBe(0);
    expect(cost(170, 130)).toBe(-1);
  });

  it("goes to ROS 1 and ROS 2 subscribers at once, with its own size and origin", async () => {
    const { robot, connect } = await robotWith();
    const costmap = robot.getCostmap()!;
    const map = robot.getMap();
    // Unless width or origin differs from the map's, the checks below could not tell a costmap
    // from the map sent in its place.
    expect([costmap.width, costmap.originX]).not.toEqual([map.width, map.originX]);
    for (const [topic, type] of [
      ["/move_base/global_costmap/costmap", "nav_msgs/OccupancyGrid"],
      ["/global_costmap/costmap", "nav_msgs/msg/OccupancyGrid"],
    ]) {
      const client = await connect();
      subscribe(client, topic, type);
      const { msg } = (await client.nextOp("publish", topic)).json as {
        msg: { info: { width: number; origin: { position: { x: number } } }; data: number[] };
      };
      expect(msg.info.width).toBe(costmap.width);
      expect(msg.info.origin.position.x).toBeCloseTo(costmap.originX, 6);
      expect(new Set(msg.data).has(100)).toBe(true);
    }
  });
});

describe("the map server", () => {
  it.each([
    ["ROS 1", "/static_map", 1],
    ["ROS 2", "/map_server/map", 2],
  ] as const)(
    "answers %s's GetMap with the map in its form",
    async (_name, service, generation) => {
      // No generation is set, so this robot offers both services.
      const { robot, connect } = await robotWith();
      const client = await connect();
      const answer = (await client.call(service, {})).json!;
      expect(answer).toMatchObject({ op: "service_response", service, result: true });
      const { map } = answer.values as { map: Record<string, Record<string, unknown>> };
      // Only the ROS 1 header has `seq`.
      expect(map.header.seq !== undefined).toBe(generation === 1);
      expect(map.info).toMatchObject({ width: 400, height: 300 });
      // Parsed JSON holds a plain array, so the Int8Array is converted before comparing.
      expect(map.data).toEqual(Array.from(robot.getMap().data));
    },
  );

  it("with noLatch, sends a late subscriber no map, and GetMap still does", async () => {
    const { connect } = await robotWith({ noLatch: true, mapPeriodMs: 50 });
    const client = await connect();
    subscribe(client, "/map", "nav_msgs/msg/OccupancyGrid");
    // Six publication periods of 50 ms, so a map sent on schedule would have arrived.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const answer = (await client.call("/map_server/map", {})).json!;
    expect(answer.result).toBe(true);
    expect(client.frames.filter((f) => f.json?.topic === "/map")).toEqual([]);
  });

  it("with noMap, has no map, no costmap and no GetMap", async () => {
    const { connect } = await robotWith({ noMap: true, mapPeriodMs: 50 });
    const client = await connect();
    subscribe(client, "/map", "nav_msgs/OccupancyGrid");
    subscribe(client, "/move_base/global_costmap/costmap", "nav_msgs/OccupancyGrid");
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const service of ["/static_map", "/map_server/map"]) {
      expect((await client.call(service, {})).json).toMatchObject({
        result: false,
        values: `Service ${service} does not exist`,
      });
    }
    // Looks at every publish frame, not just the two topics; the failed calls above also show the
    // link was still working.
    expect(client.frames.filter((f) => f.json?.op === "publish")).toEqual([]);
  });

  // With a generation set, the other one's service is refused, unlike the robot above that answers
  // both.
  it("offers only its own generation's GetMap", async () => {
    const { connect } = await robotWith({ generation: 2 });
    const client = await connect();
    expect((await client.call("/static_map", {})).json?.result).toBe(false);
    expect((await client.call("/map_server/map", {})).json?.result).toBe(true);
  });
});
