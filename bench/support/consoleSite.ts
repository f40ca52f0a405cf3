/**
 * The built console for the benches that drive it in Chromium: built into a temporary folder
 * (or a folder built before) and served on 127.0.0.1, and the steps a person takes in it to
 * reach the robot.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { build } from "vite";
import type { CdpPage } from "./chromium.ts";
import { root } from "./map-support.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
  ".jpeg": "image/jpeg",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

export interface ConsoleSite {
  url: string;
  /** Stops serving, and removes the build if this made it. */
  close(): Promise<void>;
}

/** Serves the console built in `dist`, or builds it first into a temporary folder. */
export async function serveConsole(dist?: string): Promise<ConsoleSite> {
  let folder = dist;
  let built: string | null = null;
  if (!folder) {
    built = mkdtempSync(join(tmpdir(), "brenvik-bench-build-"));
    console.log("building the console…");
    await build({ root, logLevel: "warn", build: { outDir: built, emptyOutDir: true } });
    folder = built;
  }
  const base = folder;
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    let file = join(base, path === "/" ? "index.html" : path);
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(base, "index.html");
    }
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      if (built) rmSync(built, { recursive: true, force: true });
    },
  };
}

/** Opens the console and waits for its loading overlay to go. */
export async function openConsole(page: CdpPage, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => !document.querySelector(".loading-overlay"));
}

/** Connects from the connection dialog, as a person does, and waits for it to close. */
export async function connectFromDialog(
  page: CdpPage,
  host: string,
  ros: "ROS1" | "ROS2",
): Promise<void> {
  await page.click(`input[name="ros"][value="${ros}"]`);
  await page.click("#robot-ip");
  // What the field held from an earlier connection is typed over.
  await page.evaluate(() => (document.querySelector("#robot-ip") as HTMLInputElement).select());
  await page.type(host);
  // Leaving the field is what checks the address and lets the button work.
  await page.evaluate(() => (document.querySelector("#robot-ip") as HTMLInputElement).blur());
  await page.waitForFunction(
    () => !document.querySelector<HTMLButtonElement>('[role="dialog"] button')?.disabled,
    undefined,
    15_000,
  );
  await page.click('[role="dialog"] button');
  await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
}
