// Lost fingers: whatever swallows the end of a touch, the drive ends with one stop command and
// the robot stands; a map gesture that turns into a pinch sends nothing.
import type { CDPSession, Page } from "@playwright/test";
import type { SimRobot } from "../sim/index.ts";
import { connect, expect, test } from "./support/fixtures.ts";
import { isStop, pressStick, receivedFrames, velocityCommands } from "./support/robotFrames.ts";

test.use({ hasTouch: true });

type Touch = (
  type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel",
  points: Point[],
) => Promise<void>;
interface Point {
  x: number;
  y: number;
}

async function touchscreen(page: Page): Promise<Touch> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  return async (type, points) => {
    await cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map((p, i) => ({ x: Math.round(p.x), y: Math.round(p.y), id: i + 1 })),
    });
  };
}

interface Ending {
  name: string;
  /** Touch: the stick is held by a finger; otherwise by the mouse. */
  touch?: boolean;
  end(page: Page, touch: Touch, at: Point): Promise<void>;
}

const stick = '[data-testid="joystick"]';

const endings: Ending[] = [
  { name: "the release", end: (page) => page.mouse.up() },
  {
    name: "a cancelled touch",
    touch: true,
    // The browser itself turns a cancelled touch into pointercancel.
    end: (_, touch) => touch("touchCancel", []),
  },
  {
    name: "the lost pointer capture",
    end: async (page, _, at) => {
      await page.locator(stick).evaluate((element) => {
        element.releasePointerCapture(Number((element as HTMLElement).dataset.pointer));
      });
      // The browser reports the loss with the pointer's next event.
      await page.mouse.move(at.x + 3, at.y - 3);
    },
  },
  {
    name: "the window losing focus",
    end: (page) =>
      page.evaluate(() => {
        window.dispatchEvent(new Event("blur"));
      }),
  },
  {
    name: "the page going hidden",
    end: (page) =>
      page.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      }),
  },
];

/** Holds the stick pushed up and to the right until the robot drives; returns where it is held. */
async function startDriving(page: Page, robot: SimRobot, touch: Touch, byTouch: boolean) {
  await page.locator(stick).evaluate((element) => {
    element.addEventListener("pointerdown", (e) => {
      (element as HTMLElement).dataset.pointer = String((e as PointerEvent).pointerId);
    });
  });
  let at: Point;
  if (byTouch) {
    const box = (await page.locator(stick).boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touch("touchStart", [centre]);
    at = { x: centre.x + 20, y: centre.y - 30 };
    for (let step = 1; step <= 4; step++) {
      await touch("touchMove", [{ x: centre.x + 5 * step, y: centre.y - 7.5 * step }]);
    }
  } else {
    const centre = await pressStick(page, 20, -30);
    at = { x: centre.x + 20, y: centre.y - 30 };
  }
  await expect
    .poll(() => velocityCommands(robot).filter((c) => !isStop(c.twist)).length)
    .toBeGreaterThan(8);
  await expect.poll(() => robot.getRobotState().angular).not.toBe(0);
  return at;
}

for (const ending of endings) {
  test(`${ending.name} ends the drive with one all-zero command and the robot stops`, async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost);
    const touch = await touchscreen(page);
    const at = await startDriving(page, robot, touch, ending.touch === true);
    await ending.end(page, touch, at);
    // Sooner than the robot's own half-second command timeout: the stop came from the console.
    await expect
      .poll(
        () => {
          const { linear, angular } = robot.getRobotState();
          return [linear, angular];
        },
        { timeout: 400 },
      )
      .toEqual([0, 0]);
    await page.waitForTimeout(300);
    const commands = velocityCommands(robot);
    const stops = commands.map((c) => isStop(c.twist));
    const lastDrive = stops.lastIndexOf(false);
    expect(stops.slice(lastDrive + 1)).toEqual([true]);

    // The button that finally lifts sends nothing more (a cancelled touch has no finger left).
    if (!ending.touch) await page.mouse.up();
    await page.waitForTimeout(300);
    expect(velocityCommands(robot)).toHaveLength(commands.length);
  });
}

/** Waits for the map on the canvas: most of it no longer white. */
async function waitForMap(page: Page) {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const canvas = document.getElementById("2dscene") as HTMLCanvasElement | null;
          if (!canvas) return 0;
          const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
          let drawn = 0;
          for (let i = 0; i < data.length; i += 4) if (data[i] !== 255) drawn++;
          return drawn / (data.length / 4);
        }),
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0.5);
}

test("on the initial-pose screen a drag that becomes a pinch sends nothing, and one tap sends one pose", async ({
  page,
  robot,
  robotHost,
}) => {
  await connect(page, robotHost);
  await page.getByRole("button", { name: "菜单" }).click();
  await page.getByRole("button", { name: "导航" }).click();
  await page.getByRole("button", { name: "设置初始化点" }).click();
  await waitForMap(page);
  const touch = await touchscreen(page);
  const box = (await page.locator('canvas[id="2dscene"]').boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const poses = () =>
    receivedFrames(robot, "/initialpose").filter(({ frame }) => frame.op === "publish");
  /** Opens the screen afresh and waits for its map subscription: all sent before has arrived. */
  const settle = async () => {
    const subscribes = () =>
      receivedFrames(robot, "/map").filter(({ frame }) => frame.op === "subscribe").length;
    const before = subscribes();
    await page.getByRole("button", { name: "设置初始化点" }).click();
    await expect.poll(subscribes).toBe(before + 1);
    await waitForMap(page);
  };

  // One finger presses and drags out a heading; a second lands and the two spread apart.
  await touch("touchStart", [at]);
  for (let step = 1; step <= 3; step++)
    await touch("touchMove", [{ x: at.x + 10 * step, y: at.y }]);
  const first = { x: at.x + 30, y: at.y };
  await touch("touchStart", [first, { x: at.x + 80, y: at.y }]);
  for (let step = 1; step <= 4; step++) {
    await touch("touchMove", [
      { x: first.x - 8 * step, y: at.y },
      { x: at.x + 80 + 8 * step, y: at.y },
    ]);
  }
  // The second finger lifts, then the first, where a lone drag would have ended.
  await touch("touchMove", [{ x: first.x - 32, y: at.y }]);
  await touch("touchEnd", []);
  await settle();
  expect(poses()).toEqual([]);

  await touch("touchStart", [at]);
  await touch("touchEnd", []);
  await expect.poll(() => poses().length).toBe(1);
  await settle();
  expect(poses()).toHaveLength(1);
  expect(receivedFrames(robot, "/move_base_simple/goal")).toEqual([]);
});
