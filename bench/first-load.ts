// What a phone fetches to show the console the first time, raw and gzip-compressed: each file
// the page asks for until the network has been quiet, from the production build.
//   npx vite build && npx tsx bench/first-load.ts [--host 127.0.0.1] [--port 4190]
import { existsSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { chromium, devices } from "@playwright/test";
import { preview } from "vite";
import { findChromium } from "../e2e/support/chromium.ts";

const { values } = parseArgs({
  options: {
    host: { type: "string", default: "127.0.0.1" },
    port: { type: "string", default: "4190" },
  },
});
const root = join(import.meta.dirname, "..");
if (!existsSync(join(root, "dist", "index.html"))) {
  console.error("No build in dist/: run npx vite build first.");
  process.exit(1);
}

const server = await preview({
  root,
  logLevel: "warn",
  preview: { host: values.host, port: Number(values.port), strictPort: true },
});
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  // A phone in landscape, as the console is meant to be used.
  const context = await browser.newContext({ ...devices["Pixel 7 landscape"] });
  const page = await context.newPage();
  const fetched: { url: string; raw: number; gzip: number }[] = [];
  const pending: Promise<void>[] = [];
  page.on("response", (response) => {
    pending.push(
      response.body().then(
        (body) => {
          fetched.push({
            url: new URL(response.url()).pathname,
            raw: body.length,
            gzip: gzipSync(body).length,
          });
        },
        () => {},
      ),
    );
  });
  const origin = `http://${values.host}:${values.port}`;
  await page.goto(`${origin}/`, { waitUntil: "networkidle" });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState("networkidle");
  await Promise.all(pending);
  fetched.sort((a, b) => b.gzip - a.gzip);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`first load of ${origin}/ as a phone (${await browser.version()})`);
  for (const f of fetched)
    console.log(`  ${kb(f.gzip).padStart(9)} gzip  ${kb(f.raw).padStart(9)} raw  ${f.url}`);
  const total = fetched.reduce((sum, f) => ({ raw: sum.raw + f.raw, gzip: sum.gzip + f.gzip }), {
    raw: 0,
    gzip: 0,
  });
  console.log(
    `  ${kb(total.gzip).padStart(9)} gzip  ${kb(total.raw).padStart(9)} raw  in ${fetched.length} files`,
  );
} finally {
  await browser.close();
  await server.close();
}
