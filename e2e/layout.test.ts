// The screen in every hand: a phone turned upright and back while in use, the side panel, a
// tablet's and a desktop's map filling the screen, and the small things the screen says.
import type { Page } from "@playwright/test";
import { connect, expect, openConsole, test } from "./support/fixtures.ts";
import { Joystick } from "./support/joystick.ts";
import { freeSpot, MapCanvas, openNavigation, openNavigationMap } from "./support/mapCanvas.ts";
import {
  expectUnchangedFor,
  isStop,
  receivedFrames,
  velocityCommands,
} from "./support/robotFrames.ts";
import { expectDriverViewInside, expectFits } from "./support/screenFit.ts";
import { type Point, type Touch, touchscreen } from "./support/touch.ts";

/** A phone: the page's own viewport (shown at 0.8), touch, 3 device pixels a pixel. */
const PHONE = { isMobile: true, hasTouch: true, deviceScaleFactor: 3 };

const published = (topic: string) => (robot: Parameters<typeof receivedFrames>[0]) =>
  receivedFrames(robot, topic).filter(({ frame }) => frame.op === "publish");
const goals = published("/move_base_simple/goal");
const poses = published("/initialpose");

/** The map point at the middle of the map area, the gestures' scale and a canvas pixel, metres. */
async function mapPlace(page: Page, view: MapCanvas) {
  const area = (await page.locator("#divmap").boundingBox())!;
  const point = await view.toMap({ x: area.x + area.width / 2, y: area.y + area.height / 2 });
  const scale = await view.locator.evaluate((element) => {
    const canvas = element as HTMLCanvasElement;
    return canvas.getBoundingClientRect().width / Number.parseFloat(canvas.style.width);
  });
  const g = await view.geometry();
  // One pixel of the scene's own grid (673 or 450 across), whatever the backing store holds.
  const pixel = Math.max(
    (g.map.width * g.map.resolution) / 673,
    (g.map.height * g.map.resolution) / 458,
  );
  return { point, scale, pixel };
}

/** Two fingers spread from 60 to 180 px apart about `mid`, then lifted. */
async function pinchOut(touch: Touch, mid: Point): Promise<void> {
  await touch("touchStart", [
    { x: mid.x - 30, y: mid.y },
    { x: mid.x + 30, y: mid.y },
  ]);
  for (let step = 1; step <= 6; step++) {
    await touch("touchMove", [
      { x: mid.x - 30 - 10 * step, y: mid.y },
      { x: mid.x + 30 + 10 * step, y: mid.y },
    ]);
  }
  await touch("touchEnd", []);
}

test.describe("a phone turned while in use", () => {
  test.use({ viewport: { width: 844, height: 390 }, ...PHONE });

  test("upright and back, it keeps its link, its view, the goal status and the map's place", async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost);
    const view = await openNavigationMap(page, robot);
    const target = freeSpot(robot, robot.getRobotState(), 1.0, 1.6);
    const press = await view.toClient(target);
    await view.drag(press, { x: press.x + 30, y: press.y - 20 });
    await expect.poll(() => goals(robot).length).toBe(1);
    const status = page.getByTestId("goal-status");
    await expect(status).toBeVisible();

    const touch = await touchscreen(page);
    const box = (await view.locator.boundingBox())!;
    await pinchOut(touch, { x: box.x + box.width * 0.35, y: box.y + box.height * 0.6 });
    const before = await mapPlace(page, view);
    expect(before.scale).toBeGreaterThan(2);
    // The same canvas, the same view: a rebuilt one would lose this mark and subscribe again.
    await view.locator.evaluate((element) => {
      (element as HTMLElement).dataset.kept = "yes";
    });
    const subscribes = () =>
      receivedFrames(robot).filter(({ frame }) => frame.op === "subscribe").length;
    const subscribed = subscribes();

    for (const [width, height] of [
      [390, 844],
      [844, 390],
    ]) {
      await page.setViewportSize({ width, height });
      const state = `turned to ${width} × ${height}`;
      await expect
        .poll(
          async () => {
            const now = await mapPlace(page, view);
            return Math.hypot(now.point.x - before.point.x, now.point.y - before.point.y);
          },
          { message: `${state}: the map point in the middle` },
        )
        .toBeLessThan(2 * before.pixel);
      expect((await mapPlace(page, view)).scale).toBeCloseTo(before.scale, 3);
      await expectFits(page, state);
      await expectDriverViewInside(page);
      await expect(view.locator).toHaveAttribute("data-kept", "yes");
      await expect(status).toBeVisible();
      expect(robot.connectionCount()).toBe(1);
      expect(subscribes()).toBe(subscribed);
      expect(goals(robot)).toHaveLength(1);
    }
  });

  test("turned under a held stick, it sends one all-zero command, then nothing until a fresh press", async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost);
    const touch = await touchscreen(page);
    const stick = new Joystick(page);
    const held = await stick.pushByTouch(touch, 20, -50);
    await expect
      .poll(() => velocityCommands(robot).filter((c) => !isStop(c.twist)).length)
      .toBeGreaterThan(8);
    await expect.poll(() => robot.getRobotState().linear).toBeGreaterThan(0.2);

    await page.setViewportSize({ width: 390, height: 844 });
    // Sooner than the robot's own half-second command timeout: the stop came from the console.
    await expect.poll(() => robot.getRobotState().linear, { timeout: 400 }).toBe(0);
    const commands = await expectUnchangedFor(300, () => velocityCommands(robot));
    const stops = commands.map((c) => isStop(c.twist));
    expect(stops.slice(stops.lastIndexOf(false) + 1)).toEqual([true]);
    // As after a stop under the thumb: the knob home, and the card says why nothing drives.
    const caption = page.locator(".joystick-card .card-header");
    await expect(caption).toHaveText("松开后再按");
    await expect(stick.locator.locator("div")).toHaveCSS("transform", "matrix(1, 0, 0, 1, 0, 0)");

    // The finger goes on moving where the stick was, then lifts: nothing more goes out.
    await touch("touchMove", [{ x: held.x + 10, y: held.y - 20 }]);
    await expect(caption).toHaveText("松开后再按");
    await touch("touchEnd", []);
    await expect(caption).toHaveText("机器人控制");
    await expectUnchangedFor(300, () => velocityCommands(robot).length);
    expect(velocityCommands(robot)).toHaveLength(commands.length);

    // A fresh press where the stick now stands drives again, and its release stops.
    await stick.pushByTouch(touch, 0, -50);
    await expect.poll(() => robot.getRobotState().linear).toBeGreaterThan(0.2);
    await touch("touchEnd", []);
    await expect.poll(() => isStop(velocityCommands(robot).at(-1)!.twist)).toBe(true);
    expect(robot.connectionCount()).toBe(1);
  });
});

test.describe("the side panel", () => {
  test.use({ viewport: { width: 844, height: 390 }, ...PHONE });

  test("closes on a choice and on a tap beside it; a drag beside it sends neither goal nor pose", async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost);
    const panel = page.locator(".side-panel");
    const open = async () => {
      await page.getByRole("button", { name: /^(菜单|Menu)$/ }).click();
      await expect(panel).toHaveAttribute("aria-hidden", "false");
      await expect.poll(async () => (await panel.boundingBox())?.x).toBe(0);
    };
    const closed = async () => {
      await expect(panel).toHaveAttribute("aria-hidden", "true");
      await expect.poll(async () => (await page.locator(".screen").boundingBox())?.x).toBe(0);
    };

    await open();
    await page.getByRole("button", { name: "导航" }).click();
    await closed();
    const view = new MapCanvas(page, robot);
    await view.waitForMap();

    /** A point on the part of the map that the open panel leaves showing. */
    const beside = async (): Promise<Point> => {
      const map = (await view.locator.boundingBox())!;
      const edge = (await panel.boundingBox())!;
      const x = Math.max(map.x + 40, edge.x + edge.width + 40);
      expect(x).toBeLessThan(map.x + map.width - 60);
      return { x, y: map.y + map.height / 2 };
    };
    const touch = await touchscreen(page);
    const fingerDrag = async (from: Point) => {
      await touch("touchStart", [from]);
      for (let step = 1; step <= 4; step++) {
        await touch("touchMove", [{ x: from.x + 10 * step, y: from.y - 8 * step }]);
      }
      await touch("touchEnd", []);
    };

    // A finger's drag is no tap: nothing is sent, and the panel stays.
    await open();
    await fingerDrag(await beside());
    await expectUnchangedFor(500, () => goals(robot).length);
    await expect(panel).toHaveAttribute("aria-hidden", "false");
    // A mouse's press, drag and release beside it is a click there: it closes the panel only.
    const from = await beside();
    await view.drag(from, { x: from.x + 40, y: from.y - 30 });
    await closed();
    await expectUnchangedFor(500, () => goals(robot).length);
    expect(goals(robot)).toEqual([]);

    await page.getByRole("button", { name: "设置初始化点" }).click();
    await view.waitForMap();
    await open();
    await fingerDrag(await beside());
    const tapAt = await beside();
    await page.mouse.click(tapAt.x, tapAt.y);
    await closed();
    await expectUnchangedFor(500, () => poses(robot).length);
    expect(poses(robot)).toEqual([]);

    // A language is a choice too.
    await open();
    await panel.getByRole("radio", { name: "English" }).check();
    await closed();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Mapping Module");

    // With the panel gone, the map takes the tap: one pose.
    await expectDriverViewInside(page);
    const centre = await view.centre();
    await page.mouse.click(centre.x, centre.y);
    await expect.poll(() => poses(robot).length).toBe(1);
    expect(goals(robot)).toEqual([]);
  });
});

for (const screen of [
  { name: "tablet 1180 × 820", width: 1180, height: 820, hasTouch: true, deviceScaleFactor: 2 },
  { name: "desktop 1440 × 900", width: 1440, height: 900, hasTouch: false, deviceScaleFactor: 1 },
]) {
  test.describe(screen.name, () => {
    test.use({
      viewport: { width: screen.width, height: screen.height },
      hasTouch: screen.hasTouch,
      deviceScaleFactor: screen.deviceScaleFactor,
    });

    test("the map fills the screen's free space, drawn and pointed at as on any screen", async ({
      page,
      robot,
      robotHost,
    }) => {
      await connect(page, robotHost);
      const view = new MapCanvas(page, robot);
      await view.waitForMap();
      const room = await page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        const header = box(".header-bar");
        const card = box(".main-card");
        const area = box("#divmap");
        const canvas = box("canvas");
        return {
          shownShare: canvas.height / (innerHeight - header.bottom),
          cardToFooter: box(".footer").top - card.bottom,
          areaToCardFoot: card.bottom - area.bottom,
          fill: Math.max(canvas.width / area.width, canvas.height / area.height),
        };
      });
      expect(room.shownShare).toBeGreaterThanOrEqual(0.7);
      // The card reaches down to the footer, the map area to the card's foot, the canvas across
      // or down the whole area.
      expect(room.cardToFooter).toBeLessThan(2);
      expect(room.areaToCardFoot).toBeLessThan(1);
      expect(room.fill).toBeCloseTo(1, 2);

      // Still a scene of 673 × 458 canvas pixels, shown larger with its backing store at the
      // screen's pixels, each map cell drawn at its own place on it.
      const g = await view.geometry();
      expect(g.shownWidth / g.shownHeight).toBeCloseTo(673 / 458, 2);
      expect(Math.abs(g.width - g.shownWidth * screen.deviceScaleFactor)).toBeLessThanOrEqual(1);
      await expect.poll(() => view.shownShare()).toBeGreaterThan(0.9);

      // A goal lands where it is pressed, to within a pixel of the scene.
      await openNavigation(page);
      await view.waitForMap();
      const target = freeSpot(robot, robot.getRobotState(), 1.0, 1.6);
      const press = await view.toClient(target);
      await view.drag(press, { x: press.x + 40, y: press.y - 30 });
      await expect.poll(() => goals(robot).length).toBe(1);
      const goal = goals(robot)[0].frame.msg as { pose: { position: Point } };
      const { pixel } = await mapPlace(page, view);
      expect(
        Math.hypot(goal.pose.position.x - target.x, goal.pose.position.y - target.y),
      ).toBeLessThan(pixel);
    });
  });
}

test("the language chosen is kept across a reload, as the address is", async ({ page }) => {
  await openConsole(page);
  await page.getByRole("radio", { name: "en" }).check();
  await page.reload();
  await expect(page.locator(".loading-overlay")).toHaveCount(0);
  await expect(page.getByRole("radio", { name: "en" })).toBeChecked();
  await expect(page.getByRole("dialog")).toContainText("Enter robot IP");
  await page.getByRole("radio", { name: "zh" }).check();
  await page.reload();
  await expect(page.locator(".loading-overlay")).toHaveCount(0);
  await expect(page.getByRole("radio", { name: "zh" })).toBeChecked();
  await expect(page.getByRole("dialog")).toContainText("输入机器人IP");
});

test.describe("what the joystick and the screen say", () => {
  test.use({ viewport: { width: 640, height: 360 }, ...PHONE });

  test("停止 under a held thumb: the knob goes home and the card says to lift and press again", async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost);
    const touch = await touchscreen(page);
    const stick = new Joystick(page);
    const knob = stick.locator.locator("div");
    const caption = page.locator(".joystick-card .card-header");
    // Pushed as far as it goes, the knob stays clear of the card's caption.
    const held = await stick.pushByTouch(touch, 0, -120);
    await expect.poll(() => robot.getRobotState().linear).toBeGreaterThan(0.3);
    const knobBox = (await knob.boundingBox())!;
    const captionBox = (await caption.boundingBox())!;
    expect(knobBox.y).toBeGreaterThanOrEqual(captionBox.y + captionBox.height);
    await expect(knob).not.toHaveCSS("transform", "none");

    const stop = (await page.getByRole("button", { name: "停止", exact: true }).boundingBox())!;
    const stopAt = { x: stop.x + stop.width / 2, y: stop.y + stop.height / 2 };
    await touch("touchStart", [
      { ...held, id: 1 },
      { ...stopAt, id: 2 },
    ]);
    await touch("touchEnd", [{ ...stopAt, id: 2 }]);
    await expect(caption).toHaveText("松开后再按");
    await expect(knob).toHaveCSS("transform", "matrix(1, 0, 0, 1, 0, 0)");
    // The thumb moves on: the knob stays home, nothing is sent.
    const count = velocityCommands(robot).length;
    await touch("touchMove", [{ x: held.x + 30, y: held.y + 10, id: 1 }]);
    await expect(knob).toHaveCSS("transform", "matrix(1, 0, 0, 1, 0, 0)");
    await touch("touchEnd", []);
    await expect(caption).toHaveText("机器人控制");
    await expectUnchangedFor(300, () => velocityCommands(robot).length);
    expect(velocityCommands(robot)).toHaveLength(count);
  });

  test("back from the background, a notice says the robot was stopped while the page was hidden", async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost);
    await new Joystick(page).push(0, -60);
    await expect.poll(() => robot.getRobotState().linear).toBeGreaterThan(0.3);
    const show = (state: "hidden" | "visible") =>
      page.evaluate((state) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, value: state });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await show("hidden");
    await expect.poll(() => robot.getRobotState().linear).toBe(0);
    await expect(page.getByText("页面隐藏时机器人已停止")).toHaveCount(0);
    await show("visible");
    await expect(
      page.getByRole("status").filter({ hasText: "页面隐藏时机器人已停止" }),
    ).toBeVisible();
    await page.mouse.up();
  });

  test("the speed limit dims with the joystick while the link is down", async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost);
    const limit = page.getByRole("radiogroup", { name: "限速" });
    const square = new Joystick(page).locator.locator("..");
    await expect(limit).toHaveCSS("opacity", "1");
    robot.faults.vanish();
    await expect(square).toHaveClass(/disabled/);
    await expect(limit).toHaveCSS("opacity", "0.35");
    robot.faults.comeBack();
    await expect(square).not.toHaveClass(/disabled/, { timeout: 15_000 });
    await expect(limit).toHaveCSS("opacity", "1");
  });
});
