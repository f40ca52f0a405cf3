/*
 * Serves the built app and a simulated robot on one loopback address, then photographs the app in
 * Chromium at several screen shapes. Each shape gets a page load, layout figures and a screenshot,
 * then the robot's address is entered and both are taken again. One browser, server and robot
 * serve the whole run and are stopped after the loop.
 */
import { chromium } from "@playwright/test";
import { preview } from "vite";
import { startSimRobot } from "./sim/index.ts";
const host = "127.0.6.240";
const robot = await startSimRobot({ host, port: 9090, log: () => {} });
/**
 * strictPort makes a busy port an error; moving to another would break the fixed 4188 in the page
 * address below.
 */
const server = await preview({ logLevel: "warn", preview: { host, port: 4188, strictPort: true } });
const b = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const screens = [
  ["740", { viewport: { width: 740, height: 360 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 }],
  ["844", { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 }],
  ["640m", { viewport: { width: 640, height: 360 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 }],
  ["640d", { viewport: { width: 640, height: 360 } }],
  ["1024", { viewport: { width: 1024, height: 600 }, hasTouch: true }],
  ["1440", { viewport: { width: 1440, height: 900 } }],
] as const;
/**
 * Comma-separated screen names: "640m,1024" runs those two, no argument runs all.
 */
const only = process.argv[2];
for (const [name, opts] of screens) {
  if (only && !only.split(",").includes(name)) continue;
  // A new context shares no storage with the last, so an address entered there cannot carry over.
  const ctx = await b.newContext(opts);
  const p = await ctx.newPage();
  await p.goto(`http://${host}:4188/`);
  await p.waitForTimeout(1200);
  const info = () => p.evaluate(() => {
    // Half a pixel absorbs rounding: at height 360, a bottom of 360.4 passes and 361 is listed.
    const over = [...document.querySelectorAll("body *")].filter((e) => e.getBoundingClientRect().bottom > innerHeight + 0.5 && getComputedStyle(e).position !== "fixed").slice(0, 6).map((e) => `${e.tagName}.${e.className} ${Math.round(e.getBoundingClientRect().bottom)}`);
    return { sh: document.documentElement.scrollHeight, ih: innerHeight, iw: innerWidth, over };
  });
  console.log(name, "dialog", JSON.stringify(await info()));
  await p.screenshot({ path: `.tmp-${name}-dialog.png` });
  await p.getByLabel("请输入IP地址").fill(host);
  await p.getByLabel("请输入IP地址").press("Enter");
  await p.waitForTimeout(2500);
  console.log(name, "main", JSON.stringify(await info()));
  await p.screenshot({ path: `.tmp-${name}-main.png` });
  await ctx.close();
}
await b.close(); await server.close(); await robot.stop();
