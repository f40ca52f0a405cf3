// The WebKit tests' fixtures, as e2e/support/fixtures.ts gives the Chromium ones: a simulated
// robot on a loopback address of the worker's own, and a fresh browser for every test.
import { test as base, expect, inject } from "vitest";
import { type SimOptions, startSimRobot } from "../../../sim/index.ts";
import { WebKitDriver, type WebKitPage } from "./webkit.ts";

export const test = base
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads the fixtures a fixture needs from this pattern
  .extend("webkit", { scope: "file" }, async ({}, { onCleanup }) => {
    const driver = await WebKitDriver.start(inject("display"));
    onCleanup(() => driver.stop());
    return driver;
  })
  // One worker runs one test at a time, so each worker's robot has an address of its own.
  // biome-ignore lint/correctness/noEmptyPattern: as above
  .extend("robotHost", { scope: "file" }, ({}) => {
    const net = process.env.BRENVIK_E2E_NET ?? "127.0.0";
    return `${net}.${10 + Number(process.env.VITEST_POOL_ID ?? 1)}`;
  })
  .extend("robotOptions", {} as SimOptions)
  .extend("robot", async ({ robotHost, robotOptions }, { onCleanup }) => {
    const robot = await startSimRobot({
      host: robotHost,
      port: 9090,
      log: () => {},
      ...robotOptions,
    });
    onCleanup(() => robot.stop());
    return robot;
  })
  .extend("page", async ({ webkit }, { onCleanup }) => {
    const page = await webkit.open(inject("baseURL"));
    onCleanup(() => page.close());
    return page;
  });

export { expect };

/** Opens the console and waits until the loading overlay has gone. */
export async function openConsole(page: WebKitPage): Promise<void> {
  await page.goto("/");
  await expect
    .poll(() => page.evaluate(() => document.querySelectorAll(".loading-overlay").length))
    .toBe(0);
}

/** Connects to the robot from the connection dialog, as a person does, and closes the dialog. */
export async function connect(
  page: WebKitPage,
  host: string,
  choices: { ros?: "ROS1" | "ROS2" } = {},
): Promise<void> {
  await openConsole(page);
  if (choices.ros) await page.click({ role: "radio", name: choices.ros });
  const field = await page.get({ role: "textbox", name: "请输入IP地址" });
  await field.clear();
  await field.sendKeys(host);
  await page.click({ role: "button", name: "连接", within: "[role=dialog]" });
  await expect.poll(() => page.count({ role: "dialog" })).toBe(0);
}
