// Takes the README's pictures of the console connected to the simulated robot, on the screens it
// is made for: three phones held sideways and three upright (3 device pixels a pixel, touch, the
// page's own viewport), a tablet and a desktop window. Run after a build:
//   npx vite build && npx tsx scripts/screenshots.ts
// SCREENSHOT_HOST and SCREENSHOT_PORT move the robot and the page server off 127.0.0.1:4191;
// SCREENSHOT_DIR writes the pictures elsewhere than docs/.
import { join } from "node:path";
import { type BrowserContextOptions, chromium } from "@playwright/test";
import { preview } from "vite";
import { findChromium } from "../e2e/support/chromium.ts";
import { startSimRobot } from "../sim/index.ts";

const host = process.env.SCREENSHOT_HOST ?? "127.0.0.1";
const port = Number(process.env.SCREENSHOT_PORT ?? 4191);
const root = join(import.meta.dirname, "..");
const dir = process.env.SCREENSHOT_DIR ?? join(root, "docs");

const phone = { isMobile: true, hasTouch: true, deviceScaleFactor: 3 };
const shots: (BrowserContextOptions & { name: string })[] = [
  { name: "640x360", viewport: { width: 640, height: 360 }, ...phone },
  { name: "740x360", viewport: { width: 740, height: 360 }, ...phone },
  { name: "844x390", viewport: { width: 844, height: 390 }, ...phone },
  {
    name: "1180x820",
    viewport: { width: 1180, height: 820 },
    hasTouch: true,
    deviceScaleFactor: 2,
  },
  { name: "1440x900", viewport: { width: 1440, height: 900 } },
  { name: "360x640", viewport: { width: 360, height: 640 }, ...phone },
  { name: "390x844", viewport: { width: 390, height: 844 }, ...phone },
  { name: "412x915", viewport: { width: 412, height: 915 }, ...phone },
];

const robot = await startSimRobot({ host, port: 9090, log: () => {}, recordFrames: false });
const server = await preview({ root, logLevel: "warn", preview: { host, port, strictPort: true } });
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const { name, ...options } of shots) {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    await page.goto(`http://${host}:${port}/`);
    const field = page.getByLabel("请输入IP地址");
    await field.fill(host);
    await field.press("Enter");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Long enough for the map, the laser and a camera frame to arrive.
    await page.waitForTimeout(3000);
    const file = join(dir, `screenshot-${name}.png`);
    // In CSS pixels: the pictures show the layout, and stay small enough for the repository.
    await page.screenshot({ path: file, scale: "css" });
    console.log(file);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  await robot.stop();
}
