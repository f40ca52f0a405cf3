// Lost fingers: whatever swallows the end of a touch, the drive ends with one stop command and
// the robot stands; a map gesture that turns into a pinch sends nothing.
import type { Page } from "@playwright/test";
import type { SimRobot } from "../sim/index.ts";
import { connect, expect, test } from "./support/fixtures.ts";
import { Joystick } from "./support/joystick.ts";
import { MapCanvas } from "./support/mapCanvas.ts";
import {
  expectUnchangedFor,
  isStop,
  receivedFrames,
  velocityCommands,
} from "./support/robotFrames.ts";
import { type Point, type Touch, touchscreen } from "./support/touch.ts";

test.use({ hasTouch: true });

interface Ending {
  name: string;
  /** Touch: the stick is held by a finger; otherwise by the mouse. */
  touch?: boolean;
  end(page: Page, touch: Touch, at: Point): Promise<void>;
}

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
      await new Joystick(page).loseCapture();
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
  const stick = new Joystick(page);
  await stick.recordPointer();
  const at = byTouch ? await stick.pushByTouch(touch, 20, -30) : await stick.push(20, -30);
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
    const commands = await expectUnchangedFor(300, () => velocityCommands(robot));
    const stops = commands.map((c) => isStop(c.twist));
    const lastDrive = stops.lastIndexOf(false);
    expect(stops.slice(lastDrive + 1)).toEqual([true]);

    // The button that finally lifts sends nothing more (a cancelled touch has no finger left).
    if (!ending.touch) await page.mouse.up();
    await expectUnchangedFor(300, () => velocityCommands(robot).length);
    expect(velocityCommands(robot)).toHaveLength(commands.length);
  });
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
  const map = new MapCanvas(page, robot);
  await map.waitForMap();
  const touch = await touchscreen(page);
  const at = await map.centre();
  const poses = () =>
    receivedFrames(robot, "/initialpose").filter(({ frame }) => frame.op === "publish");
  /**
   * Opens the screen afresh and waits for its tool: all sent before has arrived. The tool is
   * made on the screen's first map and then subscribes to the robot's pose; the canvas may still
   * show the map of the screen before it, so a drawn map alone does not say the tool is there.
   */
  const settle = async () => {
    const subscribes = (topic: string) => () =>
      receivedFrames(robot, topic).filter(({ frame }) => frame.op === "subscribe").length;
    const before = subscribes("/robot_pose")();
    await page.getByRole("button", { name: "设置初始化点" }).click();
    await expect.poll(subscribes("/robot_pose")).toBe(before + 1);
    await map.waitForMap();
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
