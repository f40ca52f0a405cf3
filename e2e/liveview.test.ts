import type { SimRobot } from "../sim/index.ts";
import { connect, expect, test } from "./support/fixtures.ts";
import { MapCanvas, type Pixels, pixelAt } from "./support/mapCanvas.ts";
import { expectUnchangedFor } from "./support/robotFrames.ts";

/** Where the fit puts a map point on the canvas: the map fills the canvas, origin bottom-left. */
function mapToCanvas(robot: SimRobot, pixels: Pixels, x: number, y: number) {
  const map = robot.getMap();
  const w = map.width * map.resolution;
  const h = map.height * map.resolution;
  // Map y grows upwards and canvas y downwards, hence the subtraction: a point at originY lands on
  // pixels.height, one h metres above it on 0.
  return {
    x: ((x - map.originX) / w) * pixels.width,
    y: pixels.height - ((y - map.originY) / h) * pixels.height,
  };
}

/** Share of sampled map cells whose grey on the canvas is the one the cell value asks for. */
function mapAgreement(robot: SimRobot, pixels: Pixels): { share: number; kinds: Set<number> } {
  const map = robot.getMap();
  let agree = 0;
  let total = 0;
  const kinds = new Set<number>();
  // Sampling every seventh row and column checks about one cell in 49, which keeps each poll
  // cheap.
  for (let row = 3; row < map.height; row += 7) {
    for (let col = 3; col < map.width; col += 7) {
      const value = map.data[row * map.width + col];
      const grey = value === 100 ? 0 : value === 0 ? 255 : 127;
      // The half aims at the middle of the cell, away from its edges. With 100 rows on a canvas
      // 200 high, row 0 is read at y = 199, just above the bottom.
      const at = {
        x: ((col + 0.5) / map.width) * pixels.width,
        y: pixels.height - ((row + 0.5) / map.height) * pixels.height,
      };
      const [r, g, b] = pixelAt(pixels, at.x, at.y);
      total += 1;
      if (Math.abs(r - grey) <= 2 && Math.abs(g - grey) <= 2 && Math.abs(b - grey) <= 2) {
        agree += 1;
        // Only greys that matched are collected, so a caller can tell that free, occupied and
        // other cells were each drawn correctly at least once.
        kinds.add(grey);
      }
    }
  }
  return { share: agree / total, kinds };
}

for (const ros of ["ROS1", "ROS2"] as const) {
  test(`${ros}: the live map shows the robot's cells, its marker, laser dots and camera`, async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost, { ros });
    const map = new MapCanvas(page, robot);
    // A scene of 673 × 458 canvas pixels, shown as large as the map area holds, its backing
    // store at the screen's pixels.
    const g = await map.geometry();
    expect(g.width / g.height).toBeCloseTo(673 / 458, 2);
    expect(g.shownWidth).toBeGreaterThan(673);
    expect(Math.abs(g.width - g.shownWidth)).toBeLessThanOrEqual(1);
    // The robot stands still, so the map it knows is the map on screen.
    await expect
      .poll(async () => mapAgreement(robot, await map.pixels()).share, { timeout: 10_000 })
      .toBeGreaterThan(0.97);
    const pixels = await map.pixels();
    expect([...mapAgreement(robot, pixels).kinds].sort()).toEqual([0, 127, 255]);

    const pose = robot.getRobotState().estimate;
    const at = mapToCanvas(robot, pixels, pose.x, pose.y);
    const [r, , b] = pixelAt(pixels, at.x, at.y);
    expect(b).toBeGreaterThan(180);
    expect(r).toBeLessThan(120);

    const reddish = (p: Pixels) => {
      let count = 0;
      for (let i = 0; i < p.data.length; i += 4) {
        const [pr, pg, pb] = [p.data[i], p.data[i + 1], p.data[i + 2]];
        if (pr > 150 && pg < 110 && pb < 130 && pr - pg > 80) count += 1;
      }
      return count;
    };
    await expect.poll(async () => reddish(await map.pixels())).toBeGreaterThan(3);

    const picture = page.locator(".camera-picture");
    await expect(picture).toHaveAttribute("src", /^data:image\/jpg;base64,/);
    const first = await picture.getAttribute("src");
    await expect.poll(() => picture.getAttribute("src")).not.toBe(first);
  });
}

test("the wheel zooms the map about the pointer and a drag then pans it", async ({
  page,
  robotHost,
  robot,
}) => {
  await connect(page, robotHost);
  const canvas = new MapCanvas(page, robot).locator;
  await expect.poll(() => robot.subscriptionCount()).toBe(4);
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The canvas shown enlarged to its area may sit at a fraction of a pixel, which the pointer
  // cannot: its centre is met to within half a pixel.
  const shown = () =>
    canvas.evaluate((element) => {
      const { a, d, e, f } = new DOMMatrix(getComputedStyle(element).transform);
      return [a, d, e, f];
    });
  await page.mouse.wheel(0, 500);
  await expect.poll(shown).toEqual([1.5, 1.5, expect.closeTo(0, 0), expect.closeTo(0, 0)]);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 30, { steps: 5 });
  await page.mouse.up();
  await expect.poll(shown).toEqual([1.5, 1.5, expect.closeTo(40, 0), expect.closeTo(30, 0)]);
  // Further moves with the button up leave it where it was let go.
  const letGo = await shown();
  await page.mouse.move(box.x + 10, box.y + 10);
  await expectUnchangedFor(300, shown);
  expect(await shown()).toEqual(letGo);
});

test.describe("a map larger than one piece of the socket's hand-over", () => {
  // 1500² cells make a plain frame of some 5.3 million characters, which reaches the decoder in
  // two pieces.
  test.use({ robotOptions: { map: { width: 1500, height: 1500 } } });

  /** Cells whose whole neighbourhood holds one value: their grey survives the map being shrunk. */
  function uniformAgreement(robot: SimRobot, pixels: Pixels, radius: number) {
    const map = robot.getMap();
    let agree = 0;
    let total = 0;
    const kinds = new Set<number>();
    // Starting at radius and stopping short of the far edge keeps every neighbourhood inside the
    // map, so no index wraps into another row.
    for (let row = radius; row < map.height - radius; row += 37) {
      for (let col = radius; col < map.width - radius; col += 37) {
        const value = map.data[row * map.width + col];
        let uniform = true;
        for (let dy = -radius; dy <= radius && uniform; dy++) {
          for (let dx = -radius; dx <= radius && uniform; dx++) {
            uniform = map.data[(row + dy) * map.width + col + dx] === value;
          }
        }
        if (!uniform) continue;
        const grey = value === 100 ? 0 : value === 0 ? 255 : 127;
        const [r, g, b] = pixelAt(
          pixels,
          ((col + 0.5) / map.width) * pixels.width,
          pixels.height - ((row + 0.5) / map.height) * pixels.height,
        );
        total += 1;
        if (Math.max(Math.abs(r - grey), Math.abs(g - grey), Math.abs(b - grey)) <= 3) {
          agree += 1;
          kinds.add(grey);
        }
      }
    }
    // Without a single uniform cell the share is 0 rather than NaN.
    return { share: total ? agree / total : 0, total, kinds };
  }

  test("ROS2: the whole map arrives and is drawn where its cells are", async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost, { ros: "ROS2" });
    const map = new MapCanvas(page, robot);
    // The robot stands still and its world comes mapped, so the map it knows is the one shown.
    await expect
      .poll(async () => uniformAgreement(robot, await map.pixels(), 5).share, {
        timeout: 20_000,
      })
      .toBeGreaterThan(0.97);
    const { total, kinds } = uniformAgreement(robot, await map.pixels(), 5);
    // A high share could rest on a handful of cells. With radius 5 and steps of 37, a 1500 by 1500
    // map offers 41 × 41 = 1681 candidates, of which more than 200 must be uniform.
    expect(total).toBeGreaterThan(200);
    expect([...kinds].sort()).toEqual([0, 127, 255]);
  });
});
