import { test as base, expect, type Page } from "@playwright/test";
import { type SimOptions, type SimRobot, startSimRobot } from "../../sim/index.ts";

type Fixtures = {
  /** A loopback address of this test's own, so parallel tests each have a robot on port 9090. */
  robotHost: string;
  robotOptions: SimOptions;
  robot: SimRobot;
};

export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  robotHost: async ({}, use, testInfo) => {
    await use(`${process.env.BRENVIK_E2E_NET ?? "127.0.0"}.${10 + testInfo.parallelIndex}`);
  },
  robotOptions: [{}, { option: true }],
  robot: async ({ robotHost, robotOptions }, use) => {
    const robot = await startSimRobot({
      host: robotHost,
      port: 9090,
      log: () => {},
      ...robotOptions,
    });
    await use(robot);
    await robot.stop();
  },
});

export { expect };

/** Opens the console and waits until the loading overlay has gone. */
export async function openConsole(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator(".loading-overlay")).toHaveCount(0);
}

/** Types the address into the IP field and leaves it, as a person does. */
export async function enterAddress(
  page: Page,
  address: string,
  label = "请输入IP地址",
): Promise<void> {
  const field = page.getByLabel(label);
  await field.fill(address);
  await field.blur();
}

/** Connects to the robot from the connection dialog and closes the dialog. */
export async function connect(
  page: Page,
  host: string,
  choices: { ros?: "ROS1" | "ROS2"; camera?: string } = {},
): Promise<void> {
  await openConsole(page);
  if (choices.ros) await page.getByRole("radio", { name: choices.ros }).check();
  if (choices.camera) await page.getByRole("radio", { name: choices.camera }).check();
  await enterAddress(page, host);
  const close = page.getByRole("dialog").getByRole("button", { name: "连接" });
  await expect(close).toBeEnabled();
  await close.click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}
