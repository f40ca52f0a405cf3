/*
 * Checks what surrounds the console's screens: the connection dialog, the link indicator, the side
 * panel, the language switch and the return to the launch state. Tests that need the dialog itself
 * start with openConsole, while the one that only needs an open link uses connect. Where a link is
 * opened, refused or dropped, the robot's own connection count backs up what the page says.
 */
import { connect, enterAddress, expect, openConsole, test } from "./support/fixtures.ts";

test("the connection dialog cannot be dismissed until a link is open", async ({ page }) => {
  await openConsole(page);
  await expect(page).toHaveTitle("VEK");
  const dialog = page.getByRole("dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("button", { name: "连接" })).toBeDisabled();
  // Escape is tried more than once, as a dialog may hold out against the first press and give way
  // to a later one.
  for (let i = 0; i < 3; i++) await page.keyboard.press("Escape");
  await page.mouse.click(5, 5);
  await page.mouse.click(1270, 790);
  await expect(dialog).toBeVisible();
  // The screen behind it takes no input while the dialog is open.
  await expect(page.locator(".screen")).toHaveAttribute("inert", "");
});

test("an invalid address shows the error line for two seconds and connects nowhere", async ({
  page,
  robot,
}) => {
  await openConsole(page);
  // Four parts as in a real address, but 256 is past the 255 that one part can hold, so the range
  // has to be checked as well as the shape.
  await enterAddress(page, "127.0.0.256");
  const line = page.getByRole("alert");
  await expect(line).toHaveText("地址格式不正确");
  // The clock starts only once the line has been seen, so the measured time falls a little short
  // of the real one. That is why the lower bound is 1.5 s and not 2 s.
  const shownAt = Date.now();
  await expect(line).toHaveCount(0, { timeout: 4000 });
  expect(Date.now() - shownAt).toBeGreaterThan(1500);
  expect(robot.connectionCount()).toBe(0);
});

test("a valid address connects; the side panel and the state indicator follow the link", async ({
  page,
  robot,
  robotHost,
}) => {
  await openConsole(page);
  // This locator finds the indicator by its text and stops matching when the state changes, so the
  // later checks go by class.
  const state = page.getByRole("status").filter({ hasText: "未连接" });
  await expect(state).toHaveAccessibleName("连接状态: 未连接");
  await enterAddress(page, robotHost);
  await expect(page.getByRole("dialog").getByRole("button", { name: "连接" })).toBeEnabled();
  await page.getByRole("dialog").getByRole("button", { name: "连接" }).click();
  await expect(page.locator(".link-state")).toHaveAccessibleName("连接状态: 已连接");
  await page.getByRole("button", { name: "菜单" }).click();
  // Only the host was typed; the scheme and the port 9090 were added to it.
  await expect(page.getByRole("textbox", { name: "rosbridge 地址" })).toHaveValue(
    `ws://${robotHost}:9090`,
  );
  // The panel's button is labelled with the link's state, and pressing it while connected closes
  // the link.
  const panelButton = page.locator(".side-panel").getByRole("button", { name: "已连接" });
  await expect(panelButton).toBeVisible();
  await panelButton.click();
  await expect(page.locator(".link-state")).toHaveAccessibleName("连接状态: 连接已断开");
  await expect(page.locator(".side-panel").getByRole("button", { name: "连接" })).toBeVisible();
  await expect(page.getByRole("button", { name: "保存地图" })).toBeDisabled();
  // Polled, since the page can show the link as closed before the robot has seen it close.
  await expect.poll(() => robot.connectionCount()).toBe(0);
});

test("switching to en changes the texts at once", async ({ page }) => {
  await openConsole(page);
  const footer = page.locator("footer");
  await expect(footer).toHaveText("Brenvik · 指令经局域网明文传输，请在看得见机器人的地方操控。");
  await expect(page.getByRole("radiogroup", { name: "语言" })).toBeVisible();
  await page.getByRole("radio", { name: "en" }).check();
  await expect(footer).toHaveText(
    "Brenvik · commands go unencrypted over the local network; keep the robot in sight.",
  );
  await expect(page.getByRole("radiogroup", { name: "Language" })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await expect(page.getByRole("dialog")).toContainText("Enter robot IP");
  await expect(page.getByLabel("Please enter IP address")).toBeVisible();
  await expect(page.getByRole("dialog").getByRole("button", { name: "Connect" })).toBeDisabled();
  await expect(page.getByText("Video Topic")).toBeVisible();
  await expect(page.getByRole("radio", { name: "ROS1" })).toBeChecked();
  // The field is found by its label, which is English by now, so the label is passed along.
  await enterAddress(page, "1.2.3", "Please enter IP address");
  await expect(page.getByRole("alert")).toHaveText("The address format is incorrect");
  // The address isn't entered again: the error line already showing has to change language, and
  // the switch must come before its two seconds are up.
  await page.getByRole("radio", { name: "zh" }).check();
  await expect(page.getByRole("alert")).toHaveText("IP地址格式不正确");
  await expect(page.locator("html")).toHaveAttribute("lang", "zh");
});

test("the Mapping entry brings back the launch state", async ({ page, robot, robotHost }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  // Both choices differ from the launch state, ROS1 and the usb_cam topic, so the checks below can
  // tell a real reset from choices that were left alone.
  await connect(page, robotHost, { ros: "ROS2", camera: "/csi/image_raw/compressed" });
  await page.getByRole("button", { name: "菜单" }).click();
  await page.getByRole("button", { name: "建图" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toBeVisible();
  await expect(page.getByLabel("请输入IP地址")).toHaveValue("");
  await expect(page.getByRole("radio", { name: "zh" })).toBeChecked();
  await expect(page.getByRole("radio", { name: "ROS1" })).toBeChecked();
  await expect(page.getByRole("radio", { name: "/usb_cam/image_raw/compressed" })).toBeChecked();
  await expect(dialog.getByRole("button", { name: "连接" })).toBeDisabled();
  // Going back to the launch state also has to close the link, not just clear the form.
  await expect.poll(() => robot.connectionCount()).toBe(0);
});
