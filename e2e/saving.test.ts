// Saving the map when it cannot be saved: the robot's own reason, and a link that has gone.
import type { Page } from "@playwright/test";
import type { SimRobot } from "../sim/index.ts";
import { connect, expect, test } from "./support/fixtures.ts";
import { expectUnchangedFor, receivedFrames } from "./support/robotFrames.ts";

const dialog = (page: Page) => page.getByRole("dialog");

/**
 * Takes the frames of every topic, because a service call is told by its op and service name.
 */
const saveCalls = (robot: SimRobot) =>
  receivedFrames(robot).filter(
    ({ frame }) => frame.op === "call_service" && frame.service === "/tarnbekAppSaveMap",
  );

/**
 * Stops short of submitting, so that a test can change the robot or the link while the filled
 * dialog is open.
 */
async function openSaveDialog(page: Page, name: string) {
  await page.getByRole("button", { name: "保存地图" }).click();
  await dialog(page).getByLabel("地图名称").fill(name);
}

test("a save the robot's node refuses, wrapped as a real ROS 1 server wraps it, shows the node's own words", async ({
  page,
  robot,
  robotHost,
}) => {
  await connect(page, robotHost);
  robot.faults.failSaves("no space left on the robot's disk (test failure)");
  await openSaveDialog(page, "二楼");
  await dialog(page).getByRole("button", { name: "提交" }).click();
  await expect(page.getByRole("status").filter({ hasText: "地图保存失败" })).toHaveText(
    "地图保存失败：no space left on the robot's disk (test failure)",
  );
  // What reached the console was the server's whole wrapping.
  const answer = robot.sent().find((r) => r.text.includes('"service":"\\/tarnbekAppSaveMap"'));
  // The robot's raw text still has the wrapping, while the page showed exactly the node's words,
  // so the console did the unwrapping. If no answer was found, the text is undefined and this
  // fails.
  expect(answer?.text).toContain(
    'responded with an error: b\\"service cannot process request: no space left',
  );
});

test("a save submitted after the link dropped says it was not saved, and the robot never gets it", async ({
  page,
  robot,
  robotHost,
}) => {
  await connect(page, robotHost);
  await openSaveDialog(page, "lab");
  robot.faults.vanish();
  // Waits until the console itself has noticed the loss; a submit before that would test a link
  // still believed open.
  await expect(page.locator(".link-state")).toHaveAccessibleName(
    "连接状态: 重新连接中… 1 秒后重试",
  );
  await dialog(page).getByRole("button", { name: "提交" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByRole("status").filter({ hasText: "地图保存失败" })).toHaveText(
    "地图保存失败：未连接",
  );
  robot.faults.comeBack();
  await expect(page.locator(".link-state")).toHaveAccessibleName("连接状态: 已连接");
  // A save kept back and sent on reconnecting would show up in this second of watching. Zero means
  // that none came before it either.
  expect(await expectUnchangedFor(1000, () => saveCalls(robot).length)).toBe(0);
});
