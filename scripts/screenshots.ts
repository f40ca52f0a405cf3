// Takes the README's pictures of the console connected to the simulated robot: a desktop
// window and a phone in landscape. Run after a build: npx vite build && npx tsx scripts/screenshots.ts
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { preview } from "vite";
import { findChromium } from "../e2e/support/chromium.ts";
import { startSimRobot } from "../sim/index.ts";

const host = process.env.SCREENSHOT_HOST ?? "127.0.0.1";
const port = 4191;
const root = join(import.meta.dirname, "..");
const robot = await startSimRobot({ host, port: 9090, log: () => {}, recordFrames: false });
const server = await preview({ root, logLevel: "warn", preview: { host, port, strictPort: true } });
const browser = await chromium.launch({ executablePath: findChromium() });
const shots = [
  { file: "docs/screenshot.png", viewport: { width: 1180, height: 700 } },
  {
    file: "docs/screenshot-phone.png",
    viewport: { width: 844, height: 390 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  },
];
try {
  for (const { file, ...options } of shots) {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    await page.goto(`http://${host}:${port}/`);
    const field = page.getByLabel("请输入IP地址");
    await field.fill(host);
    await field.press("Enter");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Long enough for the map, the laser and a camera frame to arrive.
    await page.waitForTimeout(3000);
    await page.screenshot({ path: join(root, file) });
    console.log(file);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  await robot.stop();
}
