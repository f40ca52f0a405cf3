// Connecting as a person on a phone does: type, tap "连接" once (or press Go), see a failure in
// the dialog and try again, pick up the last robot with one tap.
import type { Page } from "@playwright/test";
import { startSimRobot } from "../sim/index.ts";
import { connect, enterAddress, expect, openConsole, test } from "./support/fixtures.ts";
import { receivedFrames } from "./support/robotFrames.ts";

/**
 * These helpers return Playwright locators, which search the page anew at each use, so one helper
 * serves before the dialog closes and after it opens again.
 */
const dialog = (page: Page) => page.getByRole("dialog");
const dialogButton = (page: Page) => dialog(page).getByRole("button", { name: "连接" });
const state = (page: Page) => page.locator(".link-state");

/** A tap at the middle of the dialog's button, disabled or not, as a finger or a mouse gives it. */
async function tapConnect(page: Page, by: "mouse" | "touch") {
  // A locator's own click waits for an enabled button, and this tap has to land while the button
  // is still disabled, so it goes by coordinates. The button must be visible, or boundingBox gives
  // null.
  const box = (await dialogButton(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (by === "touch") await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

test.describe("one tap after typing", () => {
  // page.touchscreen.tap throws in a context without touch, so the whole group gets it, the mouse
  // case included.
  test.use({ hasTouch: true });
  for (const by of ["mouse", "touch"] as const) {
    test(`by ${by}: the tap that leaves the field connects, and the dialog closes once the link is open`, async ({
      page,
      robot,
      robotHost,
    }) => {
      await openConsole(page);
      const field = page.getByLabel("请输入IP地址");
      // A phone keyboard's suggestion leaves a space behind.
      await field.fill(`${robotHost} `);
      // fill leaves the focus in the field and nothing has connected yet, so the tap meets a
      // disabled button. What connects is the field losing the focus, not a click that the button
      // handles.
      await expect(dialogButton(page)).toBeDisabled();
      await tapConnect(page, by);
      await expect(dialog(page)).toHaveCount(0);
      await expect(state(page)).toHaveAccessibleName("连接状态: 已连接");
      // Read once, after the link is shown open: the blur and the tap together must not leave two
      // links.
      expect(robot.connectionCount()).toBe(1);
    });
  }
});

test("Enter in the field connects, and the dialog closes once the link is open", async ({
  page,
  robot,
  robotHost,
}) => {
  await openConsole(page);
  await page.getByLabel("请输入IP地址").fill(robotHost);
  // No tap follows, so the key alone has to start the connect and, once it succeeds, close the
  // dialog.
  await page.getByLabel("请输入IP地址").press("Enter");
  await expect(dialog(page)).toHaveCount(0);
  await expect(state(page)).toHaveAccessibleName("连接状态: 已连接");
  expect(robot.connectionCount()).toBe(1);
});

test("a failed connect shows in the dialog, which stays usable for another try", async ({
  page,
  robotHost,
}) => {
  await openConsole(page);
  // No robot listens there yet.
  await enterAddress(page, robotHost);
  // The failure is looked for inside the dialog, so an alert elsewhere on the page would not
  // satisfy this.
  const failure = dialog(page).getByRole("alert");
  await expect(failure).toContainText("连接失败");
  await expect(dialogButton(page)).toBeDisabled();
  // The robot fixture is left out of this test because the first attempt must find nobody. This
  // robot takes the very host that attempt used, so the retry below needs no new typing.
  const robot = await startSimRobot({ host: robotHost, port: 9090, log: () => {} });
  try {
    await dialog(page).getByRole("button", { name: "重试" }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(state(page)).toHaveAccessibleName("连接状态: 已连接");
    expect(robot.connectionCount()).toBe(1);
  } finally {
    // The test started this robot itself, so it also stops it, even when an expectation above
    // fails; otherwise the host and port would stay taken.
    await robot.stop();
  }
});

test("a ROS version or camera picked while connected reconnects with it", async ({
  page,
  robot,
  robotHost,
}) => {
  await openConsole(page);
  await enterAddress(page, robotHost);
  // An enabled button means that the link is open while the dialog is still there, which the radio
  // choices below rely on.
  await expect(dialogButton(page)).toBeEnabled();
  // Reads the log again on each poll and keeps the subscribes of the highest connection number, as
  // "topic type" strings. Before the first frame Math.max of nothing is -Infinity, no frame
  // matches, and the poll goes on with an empty list.
  const subscribesOfLatest = () => {
    const frames = receivedFrames(robot);
    const latest = Math.max(...frames.map((r) => r.connection));
    return frames
      .filter((r) => r.connection === latest && r.frame.op === "subscribe")
      .map((r) => `${r.frame.topic} ${(r.frame as { type?: string }).type}`);
  };
  await expect.poll(subscribesOfLatest).toContain("/map nav_msgs/OccupancyGrid");

  await page.getByRole("radio", { name: "ROS2" }).check();
  // The type with "/msg/" in the middle tells the generations apart. Since the list covers the
  // newest link alone, finding it there shows that the choice was followed by new subscriptions
  // and not just by a changed radio.
  await expect.poll(subscribesOfLatest).toContain("/map nav_msgs/msg/OccupancyGrid");
  // The count is of links open now, not of links ever made, so it comes back to 1 after a
  // reconnect. It is polled because the old link may still be closing when the new one has already
  // subscribed.
  await expect.poll(() => robot.connectionCount()).toBe(1);

  await page.getByRole("radio", { name: "/csi/image_raw/compressed" }).check();
  await expect
    .poll(subscribesOfLatest)
    .toContain("/csi/image_raw/compressed sensor_msgs/msg/CompressedImage");
  await expect.poll(() => robot.connectionCount()).toBe(1);
  await dialogButton(page).click();
  await expect(state(page)).toHaveAccessibleName("连接状态: 已连接");
});

test("the last address that connected is offered under the empty field, one tap connects", async ({
  page,
  robot,
  robotHost,
}) => {
  await openConsole(page);
  // Nothing is offered before the first connect, so the button found later must come from the
  // connect made in this test.
  await expect(dialog(page).getByRole("button", { name: robotHost })).toHaveCount(0);
  await connect(page, robotHost);
  await page.getByRole("button", { name: "菜单" }).click();
  await page.getByRole("button", { name: "建图" }).click();
  // The address is offered beside the field and not filled into it, so the test checks both the
  // empty value and the button.
  await expect(page.getByLabel("请输入IP地址")).toHaveValue("");
  const last = dialog(page).getByRole("button", { name: robotHost });
  await expect(last).toBeVisible();
  await last.click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(state(page)).toHaveAccessibleName("连接状态: 已连接");
  await expect.poll(() => robot.connectionCount()).toBe(1);

  // A reload drops all that the page held in memory, so an address offered after it was kept
  // somewhere that outlives the page.
  await page.reload();
  await expect(page.getByLabel("请输入IP地址")).toHaveValue("");
  await expect(dialog(page).getByRole("button", { name: robotHost })).toBeVisible();
});

test("the side panel switches the language as the dialog does", async ({
  page,
  robot,
  robotHost,
}) => {
  await connect(page, robotHost);
  await page.getByRole("button", { name: "菜单" }).click();
  const panel = page.locator(".side-panel");
  await panel.getByRole("radio", { name: "English" }).check();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Mapping Module");
  // The choice closes the panel; opened again, it speaks the language chosen.
  await expect(panel).toHaveAttribute("aria-hidden", "true");
  await expect(page.getByRole("button", { name: "Save Map" })).toBeVisible();
  // Buttons are found by accessible name, so from the switch on the English names have to be used;
  // the Chinese ones no longer match.
  await page.getByRole("button", { name: "Menu" }).click();
  await expect(panel.getByRole("button", { name: "Connected" })).toBeVisible();
  await panel.getByRole("radio", { name: "中文" }).check();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("建图模块");
  expect(robot.connectionCount()).toBe(1);
});

test("a save names the map it saved; a failure gives the robot's reason, unwrapped, in the screen's language", async ({
  page,
  robot,
  robotHost,
}) => {
  await connect(page, robotHost);
  // The defaults are the Chinese labels. After the switch to English the caller must pass the
  // English ones, or the buttons are not found.
  const save = async (name: string, submit = "提交", title = "保存地图") => {
    await page.getByRole("button", { name: title }).click();
    await dialog(page).getByRole("textbox").fill(name);
    await dialog(page).getByRole("button", { name: submit }).click();
  };
  await save("二楼");
  await expect(page.getByRole("status").filter({ hasText: "地图已保存" })).toHaveText(
    "地图已保存：二楼",
  );

  // With the robot's own answers held back, the test can give each later call a failure with
  // wording of its choice.
  robot.faults.leaveServiceUnanswered(true);
  // Waits for a call to arrive, then answers the latest one under its own id, since a rosbridge
  // client matches a response to its call by id. The false result makes it a failure, and values
  // carries the reason.
  const answer = async (values: string) => {
    const calls = () => receivedFrames(robot).filter(({ frame }) => frame.op === "call_service");
    await expect.poll(() => calls().length).toBeGreaterThan(0);
    const id = calls().at(-1)!.frame.id;
    robot.faults.sendRaw(JSON.stringify({ op: "service_response", id, values, result: false }));
  };
  // Must come before the save: with the earlier call still in the log, answer would find it at
  // once and could reply to an id that is already settled.
  robot.clearFrames();
  await save("二楼");
  // The reason arrives as the text of a Python bytes literal; the notice must show it without the
  // b and the quotes.
  await answer("b'map name already exists'");
  await expect(page.getByRole("status").filter({ hasText: "地图保存失败" })).toHaveText(
    "地图保存失败：map name already exists",
  );

  await page.getByRole("button", { name: "菜单" }).click();
  await page.locator(".side-panel").getByRole("radio", { name: "English" }).check();
  robot.clearFrames();
  await save("lab", "Submit", "Save Map");
  // The same wrapping with double quotes, so that unwrapping does not depend on the kind of quote.
  await answer('b"disk full"');
  await expect(page.getByRole("status").filter({ hasText: "Map not saved" })).toHaveText(
    "Map not saved: disk full",
  );
});

test("the Chinese texts come in the console's own font", async ({ page }) => {
  await openConsole(page);
  await expect(dialog(page)).toContainText("输入机器人IP");
  // A face that is declared but not used stays "unloaded", so "loaded" shows that text on the
  // screen called for it. The text is awaited first, so that its font has been asked for before
  // fonts.ready is awaited. Quotes are stripped because a family name may be reported with them.
  const faces = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].map((face) => [face.family.replaceAll('"', ""), face.status]);
  });
  expect(faces).toContainEqual(["Brenvik CJK", "loaded"]);
});
