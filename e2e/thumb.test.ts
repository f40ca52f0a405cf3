// The screen on phones, a tablet and a desktop: it fits without scrolling, every control is big
// enough for a thumb, every text big enough to read, and the map is sharp at the screen's pixels.
import type { Page } from "@playwright/test";
import type { SimRobot } from "../sim/index.ts";
import { MAX_BACKING_PIXELS } from "../src/mapview/scene/backingStore.ts";
import { connect, expect, openConsole, test } from "./support/fixtures.ts";
import { MapCanvas } from "./support/mapCanvas.ts";
import {
  clippedOutlines,
  coveredBy,
  expectDriverViewInside,
  expectFits,
  textShown,
  underStopButton,
} from "./support/screenFit.ts";
import { touchscreen } from "./support/touch.ts";

interface Screen {
  name: string;
  width: number;
  height: number;
  /** A phone: the page's meta viewport applies (shown at 0.8), touch, 3 device pixels a pixel. */
  phone?: boolean;
  touch?: boolean;
  /** Below the map's own buttons, room for one pop-up notice at a time only. */
  oneNotice?: boolean;
}

const SCREENS: Screen[] = [
  { name: "small Android phone 740 × 360", width: 740, height: 360, phone: true },
  { name: "phone 844 × 390", width: 844, height: 390, phone: true },
  { name: "smallest phone 640 × 360", width: 640, height: 360, phone: true },
  { name: "tablet 1024 × 600", width: 1024, height: 600, touch: true },
  { name: "desktop 1440 × 900", width: 1440, height: 900 },
  { name: "small desktop window 640 × 360", width: 640, height: 360, oneNotice: true },
  // Held upright, where the landscape lock is refused (every iPhone).
  { name: "small phone upright 360 × 640", width: 360, height: 640, phone: true },
  { name: "phone upright 390 × 844", width: 390, height: 844, phone: true },
  { name: "large phone upright 412 × 915", width: 412, height: 915, phone: true },
];

for (const screen of SCREENS) {
  test.describe(screen.name, () => {
    test.use({
      viewport: { width: screen.width, height: screen.height },
      ...(screen.phone ? { isMobile: true, hasTouch: true, deviceScaleFactor: 3 } : {}),
      ...(screen.touch ? { hasTouch: true } : {}),
    });

    test("fits without scrolling, every control and text big enough, in every state", async ({
      page,
      robot,
      robotHost,
    }) => {
      await openConsole(page);
      await expectFits(page, "connection dialog");
      await page.getByRole("radio", { name: "en" }).check();
      await expectFits(page, "connection dialog in English");
      await page.getByRole("radio", { name: "zh" }).check();

      await connect(page, robotHost);
      expect(robot.connectionCount()).toBe(1);
      await expectFits(page, "main screen");
      // Connected, every screen has room for the name.
      expect(await textShown(page, ".app-name")).toBe("whole");
      await expectDriverViewInside(page);
      expect(await underStopButton(page)).toEqual([]);

      await page.getByRole("button", { name: "保存地图" }).click();
      await expectFits(page, "save dialog");
      await page.getByRole("dialog").getByRole("button", { name: "关闭" }).last().click();

      await page.getByRole("button", { name: "菜单" }).click();
      await expect(page.locator(".side-panel")).toHaveAttribute("aria-hidden", "false");
      await expectFits(page, "side panel");
      await page.getByRole("button", { name: "导航" }).click();
      // The choice closes the panel.
      await expect(page.locator(".side-panel")).toHaveAttribute("aria-hidden", "true");
      await expect(page.getByRole("button", { name: "设置导航点" })).toBeEnabled();
      await expectFits(page, "navigation");
      await expectDriverViewInside(page);

      // The robot gone: the header counts down and offers a retry.
      robot.faults.vanish();
      await expect(page.getByRole("button", { name: "立即重试" })).toBeVisible();
      await expectFits(page, "reconnecting");
      expect(await underStopButton(page)).toEqual([]);
      // Where the countdown leaves no room, the name gives way whole, never as a sliver.
      expect(await textShown(page, ".app-name")).toMatch(/^(whole|hidden)$/);
      // The retry pill is drawn whole inside the header, its hit box a thumb's at 0.8.
      expect(await clippedOutlines(page, ".header-bar")).toEqual([]);
      const retry = (await page.getByRole("button", { name: "立即重试" }).boundingBox())!;
      expect(Math.min(retry.width, retry.height)).toBeGreaterThanOrEqual(56);
    });

    test.describe("with a ROS 1 robot taken for ROS 2", () => {
      test.use({ robotOptions: { generation: 1 } });

      test("pop-up notices cover neither the footer's words, a caption, a control nor each other", async ({
        page,
        robot,
        robotHost,
      }) => {
        await connect(page, robotHost, { ros: "ROS2" });
        expect(robot.connectionCount()).toBe(1);
        await expect(page.getByRole("alert")).toContainText("机器人运行的是 ROS 1");
        const notices = () => coveredBy(page, ".generation-hint, .notice");
        expect(await notices()).toEqual([[]]);
        if (screen.oneNotice) {
          await page.getByRole("alert").getByRole("button", { name: "关闭" }).click();
          await expect(page.getByRole("alert")).toHaveCount(0);
        }
        await page.getByRole("button", { name: "停止", exact: true }).click();
        await expect(page.getByText("已停止，已取消所有导航目标")).toBeVisible();
        expect(await notices()).toEqual(screen.oneNotice ? [[]] : [[], []]);
        await expectFits(page, "notices");
      });
    });

    test("fresh, the map is shown at the scene's own shape, never stretched one way", async ({
      page,
      robot,
      robotHost,
    }) => {
      await connect(page, robotHost);
      await new MapCanvas(page, robot).waitForMap();
      const shown = await page.locator('canvas[id="2dscene"]').evaluate((element) => {
        const rect = element.getBoundingClientRect();
        return { width: rect.width, height: rect.height, screenWidth: screen.width };
      });
      // The scene in canvas units: 673 across where the screen is wider than 668, else 450.
      const scene = { width: shown.screenWidth > 668 ? 673 : 450, height: 458 };
      const k = shown.width / scene.width;
      expect(Math.abs(shown.height / (scene.height * k) - 1)).toBeLessThanOrEqual(0.01);
    });

    test("the map's backing store holds the screen's pixels", async ({
      page,
      robot,
      robotHost,
    }) => {
      await connect(page, robotHost);
      expect(robot.connectionCount()).toBe(1);
      const store = await page.locator('canvas[id="2dscene"]').evaluate((element) => {
        const canvas = element as HTMLCanvasElement;
        const rect = canvas.getBoundingClientRect();
        return {
          width: canvas.width,
          height: canvas.height,
          expectedWidth: Math.round(rect.width * devicePixelRatio),
          expectedHeight: Math.round(rect.height * devicePixelRatio),
        };
      });
      expect(Math.abs(store.width - store.expectedWidth)).toBeLessThanOrEqual(1);
      expect(Math.abs(store.height - store.expectedHeight)).toBeLessThanOrEqual(1);
    });
  });
}

/** The canvas's displayed box and its backing store. */
async function canvasShown(page: Page, robot: SimRobot) {
  // The names shift here: width and height in the result are the shown size, while in geometry()
  // they are the backing store's.
  const g = await new MapCanvas(page, robot).geometry();
  return {
    left: g.left,
    top: g.top,
    width: g.shownWidth,
    height: g.shownHeight,
    backing: g.width,
    backingPixels: g.width * g.height,
  };
}

// The same window and options as the 844 × 390 phone in SCREENS.
test.describe("fingers on the map of a phone", () => {
  test.use({
    viewport: { width: 844, height: 390 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
  });

  test("a pinch keeps the map point under the fingers' midpoint, moving both pans, the backing store follows", async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost);
    const before = await canvasShown(page, robot);
    const mid = {
      x: Math.round(before.left + before.width * 0.4),
      y: Math.round(before.top + before.height * 0.55),
    };
    // Where that point lies on the canvas, as shares of its width and height.
    const u = (mid.x - before.left) / before.width;
    const v = (mid.y - before.top) / before.height;
    // Finds the same share of the canvas in a later box. A canvas at left 0, 800 wide, with the
    // fingers at 320 gives u = 0.4; at 2400 wide its left edge must be at -640 for that point to
    // stay at 320.
    const shownAt = (box: Awaited<ReturnType<typeof canvasShown>>) => ({
      x: box.left + u * box.width,
      y: box.top + v * box.height,
    });
    const touch = await touchscreen(page);
    // Without ids the fingers are numbered by their place in the list, so every later call must
    // name the left one first.
    await touch("touchStart", [
      { x: mid.x - 30, y: mid.y },
      { x: mid.x + 30, y: mid.y },
    ]);
    // Each step takes both fingers 10 px outward, 60 + 6 × 20 = 180 px apart at the end. The
    // midpoint stays put, so any drift of the map comes from the zoom.
    for (let step = 1; step <= 6; step++) {
      await touch("touchMove", [
        { x: mid.x - 30 - 10 * step, y: mid.y },
        { x: mid.x + 30 + 10 * step, y: mid.y },
      ]);
    }
    const pinched = await canvasShown(page, robot);
    // From 60 px apart to 180: three times the size, whatever the number of moves.
    expect(pinched.width / before.width).toBeCloseTo(3, 2);
    // Two pixels of slack cover the rounding of finger positions and of the canvas's box.
    const held = shownAt(pinched);
    expect(Math.abs(held.x - mid.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(held.y - mid.y)).toBeLessThanOrEqual(2);

    // The fingers start from where the last step left them, 30 + 60 = 90 px either side, and shift
    // together. Their distance stays 180, so this move pans without zooming.
    await touch("touchMove", [
      { x: mid.x - 90 + 40, y: mid.y + 20 },
      { x: mid.x + 90 + 40, y: mid.y + 20 },
    ]);
    const panned = shownAt(await canvasShown(page, robot));
    expect(Math.abs(panned.x - (mid.x + 40))).toBeLessThanOrEqual(2);
    expect(Math.abs(panned.y - (mid.y + 20))).toBeLessThanOrEqual(2);
    await touch("touchEnd", []);

    // Enlarged three times, the picture gets more pixels, not a stretch of the ones it had: nine
    // times as many, or as many as the backing store is held to.
    const wanted = Math.min(9 * before.backingPixels, MAX_BACKING_PIXELS);
    // Polled, as the larger store need not be there the moment the fingers lift. The 2 % allows
    // for sides rounded to whole pixels.
    await expect
      .poll(async () => (await canvasShown(page, robot)).backingPixels)
      .toBeGreaterThanOrEqual(wanted * 0.98);
    expect(robot.connectionCount()).toBe(1);
  });
});

test("the wheel over the map zooms the map and is not passed on to the page", async ({
  page,
  robot,
  robotHost,
}) => {
  await connect(page, robotHost);
  // A bubbling listener on window runs after those on the elements below it, so defaultPrevented
  // shows whether one of them claimed the event. Being passive, this listener can't cancel the
  // scroll itself. The list hangs on window for the later evaluate to read.
  await page.evaluate(() => {
    const seen: boolean[] = [];
    Object.assign(window, { __wheels: seen });
    window.addEventListener("wheel", (e) => seen.push(e.defaultPrevented), { passive: true });
  });
  const before = await canvasShown(page, robot);
  await page.mouse.move(before.left + before.width / 2, before.top + before.height / 2);
  // A positive deltaY is expected to enlarge the map.
  await page.mouse.wheel(0, 300);
  await expect
    .poll(async () => (await canvasShown(page, robot)).width)
    .toBeGreaterThan(before.width);
  // Exactly one entry: an event stopped on its way up would leave the list empty, and one left to
  // the page would read false.
  expect(
    await page.evaluate(() => (window as unknown as { __wheels: boolean[] }).__wheels),
  ).toEqual([true]);
  expect(robot.connectionCount()).toBe(1);
});
