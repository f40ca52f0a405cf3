/*
 * Drives the simulated robot with the on-screen joystick and saves its map through the dialog,
 * judging both by what the robot received and did as well as by the page. A gesture becomes
 * /cmd_vel frames, which are read back in two forms: raw with their ids, to check the protocol,
 * and as timed twists, to check speed and rate. The robot's log keeps growing during a test, so
 * the tests clear it or note its length before the action they measure. They read final figures
 * once the robot's own state shows that the last command has arrived.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { connect, expect, test } from "./support/fixtures.ts";
import { Joystick } from "./support/joystick.ts";
import { receivedFrames, velocityCommands } from "./support/robotFrames.ts";
import { tapWithSecondFinger, touchscreen } from "./support/touch.ts";

test("the joystick drives the robot with advertise/publish pairs and stops it on release", async ({
  page,
  robot,
  robotHost,
}) => {
  await connect(page, robotHost);
  const start = robot.getRobotState();
  // The log has to begin with this drive, since the loop below pairs frames from index 0.
  robot.clearFrames();
  const stick = new Joystick(page);
  // Up on the screen is negative y and drives forward, which is why x is expected to grow.
  await stick.push(0, -75);
  await expect
    .poll(() => robot.getRobotState().x - start.x, { timeout: 5000 })
    .toBeGreaterThan(0.3);
  // About a second more of commands, enough to read their rate.
  const sofar = velocityCommands(robot).length;
  await expect.poll(() => velocityCommands(robot).length).toBeGreaterThan(sofar + 40);
  await stick.release();
  // A robot at rest has received the release's stop, so the log can be read below without polling.
  await expect.poll(() => robot.getRobotState().linear).toBe(0);

  const frames = receivedFrames(robot, "/cmd_vel");
  // Every command is its own handle: advertise, then publish with the next number.
  for (let i = 0; i + 1 < frames.length; i += 2) {
    // Both ids draw on one running count: "advertise:/cmd_vel:5" must be followed by
    // "publish:/cmd_vel:6".
    const [advertise, publish] = [frames[i].frame, frames[i + 1].frame];
    expect(advertise.op).toBe("advertise");
    expect(publish.op).toBe("publish");
    const number = (id: string | undefined) => Number(id?.split(":").at(-1));
    expect(number(publish.id)).toBe(number(advertise.id) + 1);
  }
  const publishes = velocityCommands(robot);
  const last = publishes.at(-1)!.twist;
  expect(last).toEqual({ linear: { x: 0, y: 0, z: 0 }, angular: { x: 0, y: 0, z: 0 } });
  // The stop is cut off so that speed and rate describe the held stick alone.
  const driving = publishes.slice(0, -1);
  expect(Math.max(...driving.map(({ twist }) => twist.linear.x))).toBeCloseTo(1, 2);
  const span = (driving.at(-1)!.time - driving[0].time) / 1000;
  // There is one gap fewer than there are commands: 41 commands over one second make 40 a second.
  const perSecond = (driving.length - 1) / span;
  expect(perSecond).toBeGreaterThan(30);
  expect(perSecond).toBeLessThan(50);
});

test.describe("with a thumb on the stick", () => {
  test.use({ hasTouch: true });

  test("a speed limit tapped with the other thumb reaches the next commands, though the stick stays still", async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost);
    const touch = await touchscreen(page);
    const stick = new Joystick(page);
    // Full right, turning on the spot, where no wall can hold the robot back.
    const held = await stick.pushByTouch(touch, 100, 0);
    // Rounding to three decimals removes floating-point noise, so the values can be matched
    // exactly with -1 and -0.25.
    const turn = () => velocityCommands(robot).map((c) => Number(c.twist.angular.z.toFixed(3)));
    await expect.poll(() => turn().at(-1)).toBe(-1);
    await expect.poll(() => robot.getRobotState().angular).toBeCloseTo(-1, 2);

    const limit = page.getByRole("radio", { name: "25%" });
    const box = (await limit.boundingBox())!;
    // Taken before the tap, while `tapped` is taken after the radio shows as checked. The change
    // of speed has to fall between these two marks, give or take a few commands under way.
    const before = turn().length;
    // The held finger is passed along so that it stays down while the second one taps.
    await tapWithSecondFinger(touch, held, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await expect(limit).toBeChecked();
    const tapped = turn().length;
    // The thumb on the stick has not moved since: only the drive loop can bring the limit.
    await expect.poll(() => turn().length).toBeGreaterThan(tapped + 20);
    const after = turn().slice(before);
    // The index counts from `before`. If that was 50 and `tapped` is 56, the first slowed command
    // may be at index 9 at the latest.
    const first = after.indexOf(-0.25);
    expect(first).toBeGreaterThanOrEqual(0);
    // Full speed until the tap, and the commands already on their way; a quarter from then on.
    expect(first).toBeLessThanOrEqual(tapped - before + 3);
    // With the check after it, this allows one clean step: no value between -1 and -0.25, and no
    // return to full speed.
    expect(after.slice(0, first).every((z) => z === -1)).toBe(true);
    expect(after.slice(first).every((z) => z === -0.25)).toBe(true);
    await expect.poll(() => robot.getRobotState().angular).toBeCloseTo(-0.25, 2);

    // A touchEnd with no points left lifts the finger that has been down since the push.
    await touch("touchEnd", []);
    await expect.poll(() => robot.getRobotState().angular).toBe(0);
  });
});

test("the save dialog asks the robot to save the map and tells whether it did", async ({
  page,
  robot,
  robotHost,
}) => {
  await connect(page, robotHost);
  await page.getByRole("button", { name: "保存地图" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("保存地图");
  const name = dialog.getByLabel("地图名称");
  await expect(name).toHaveAttribute("placeholder", "请输入地图名称");
  await name.fill("lab floor 1");
  await dialog.getByRole("button", { name: "提交" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("status").filter({ hasText: "地图已保存" })).toBeVisible();
  const dir = await robot.getMapsDir();
  // The notice alone would not prove a save, so both files are looked for in the robot's map
  // folder, under the name as typed, spaces included.
  expect(existsSync(join(dir, "lab floor 1.pgm"))).toBe(true);
  expect(existsSync(join(dir, "lab floor 1.yaml"))).toBe(true);

  // The field keeps its text; the robot refuses a name it already has, and the user sees why.
  await page.getByRole("button", { name: "保存地图" }).click();
  await expect(page.getByRole("dialog").getByLabel("地图名称")).toHaveValue("lab floor 1");
  await page.getByRole("dialog").getByRole("button", { name: "提交" }).click();
  await expect(
    page.getByRole("status").filter({ hasText: "地图保存失败：map name already exists" }),
  ).toBeVisible();

  // A tap outside, the × and the close button each close it without a call.
  const calls = () => robot.received().filter((f) => f.text.includes('"call_service"')).length;
  // The two saves above are already in the log, so the check is that the count stays the same, not
  // that it is zero.
  const before = calls();
  // Functions, so that each closing runs after the loop has opened the dialog. The × and the close
  // button share an accessible name: the × is told apart by its text, the other by coming last.
  const closers = [
    () => page.mouse.click(5, 5),
    () =>
      page
        .getByRole("dialog")
        .getByRole("button", { name: "关闭" })
        .and(page.getByText("×"))
        .click(),
    () =>
      page.getByRole("dialog").getByRole("button", { name: "关闭", exact: true }).last().click(),
  ];
  for (const close of closers) {
    await page.getByRole("button", { name: "保存地图" }).click();
    await close();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }
  // The three closings are checked together at the end: a call sent by one of them would raise the
  // count.
  expect(calls()).toBe(before);
});
