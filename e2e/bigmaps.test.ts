// Maps past a picture's limits: drawn at reduced resolution with the goal landing where pressed,
// and a map too large to hold refused with its reason on the map card. A small robot of the
// test's own serves them: the simulated robot's worlds stop at 8192 cells a side.
import { WebSocketServer } from "ws";
import type { SimRobot } from "../sim/index.ts";
import { connect, expect, test } from "./support/fixtures.ts";
import { MapCanvas, pixelAt } from "./support/mapCanvas.ts";

interface Frame {
  op?: string;
  topic?: string;
  msg?: { pose?: { position: { x: number; y: number } } };
}

interface MapLayout {
  width: number;
  height: number;
  resolution: number;
  originX: number;
  originY: number;
}

/** A ROS 2 map frame as plain JSON: unknown all over, with a free band and a wall across it. */
function mapFrame(map: MapLayout, cells: "drawn" | "none"): string {
  const { width, height } = map;
  const info = {
    width,
    height,
    resolution: map.resolution,
    origin: { position: { x: map.originX, y: map.originY, z: 0 }, orientation: { w: 1 } },
  };
  let data = "";
  if (cells === "drawn") {
    const unknown = new Array(width).fill("-1").join(",");
    const band = Array.from({ length: width }, (_, i) => (i % 500 === 0 ? "100" : "0")).join(",");
    const rows: string[] = [];
    for (let row = 0; row < height; row++) rows.push(row % 400 < 200 ? band : unknown);
    data = rows.join(",");
  }
  return `{"op":"publish","topic":"/map","msg":{"header":{"frame_id":"map"},"info":${JSON.stringify(info)},"data":[${data}]}}`;
}

/** A rosbridge server that answers a subscription to /map with one frame, and keeps what it heard. */
async function startMapRobot(host: string, frame: string) {
  const server = new WebSocketServer({ host, port: 9090 });
  await new Promise((resolve) => server.once("listening", resolve));
  const received: Frame[] = [];
  server.on("connection", (socket) => {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as Frame;
      received.push(message);
      if (message.op === "subscribe" && message.topic === "/map") socket.send(frame);
    });
  });
  return {
    received,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

const LONG: MapLayout = {
  width: 20000,
  height: 2000,
  resolution: 0.05,
  originX: -30,
  originY: -12,
};

test("a 20000 × 2000 map is drawn reduced, and a goal lands where it is pressed", async ({
  page,
  robotHost,
}) => {
  test.setTimeout(90_000);
  const robot = await startMapRobot(robotHost, mapFrame(LONG, "drawn"));
  try {
    await connect(page, robotHost, { ros: "ROS2" });
    const notice = page.locator(".map-notice");
    await expect(notice).toHaveText("地图已缩小 2 倍显示", { timeout: 30_000 });
    await page.getByRole("button", { name: "菜单" }).click();
    await page.getByRole("button", { name: "导航" }).click();
    // The page object reads the map's place from the robot; this one is known beforehand.
    const view = new MapCanvas(page, {
      getMap: () => ({ ...LONG, data: [] }),
    } as unknown as SimRobot);
    await view.waitForMap();
    await expect(notice).toHaveText("地图已缩小 2 倍显示");

    // In its true place: free 0 to 10 m above the origin, unknown from 10 to 20 m.
    const pixels = await view.pixels();
    const g = await view.geometry();
    const rowAt = (metres: number) => g.height - metres / g.metresPerPixelY;
    const x = g.width / 2 + 3;
    expect(pixelAt(pixels, x, rowAt(5))[0]).toBeGreaterThan(240);
    expect(pixelAt(pixels, x, rowAt(15))).toEqual([127, 127, 127]);

    const target = { x: 123.4, y: 56.7 };
    const press = await view.toClient(target);
    await view.drag(press, { x: press.x + 30, y: press.y - 20 });
    await expect.poll(() => robot.received.filter((f) => f.op === "publish").length).toBe(1);
    const goal = robot.received.find((f) => f.op === "publish" && f.topic === "/goal_pose");
    const at = goal?.msg?.pose?.position as { x: number; y: number };
    const pixelSize = Math.max(g.metresPerPixelX, g.metresPerPixelY);
    expect(Math.hypot(at.x - target.x, at.y - target.y)).toBeLessThan(pixelSize);
  } finally {
    await robot.stop();
  }
});

test("a map too large to hold is refused, and the map card says why", async ({
  page,
  robotHost,
}) => {
  const huge = { ...LONG, width: 20000, height: 20000 };
  const robot = await startMapRobot(robotHost, mapFrame(huge, "none"));
  try {
    await connect(page, robotHost, { ros: "ROS2" });
    await expect(page.locator(".map-notice")).toHaveText(
      "地图过大，未显示：20000 × 20000 个栅格超出本设备能容纳的范围",
    );
  } finally {
    await robot.stop();
  }
});
