/**
 * What a phone fetches to show the console the first time, raw and gzip-compressed: every file
 * the page and its workers ask for until the network has been quiet for a second, the Chinese
 * texts' font included (it loads only where the system has no CJK font, as here).
 *
 *   npm run bench:first-load [-- --dist dist]
 */
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { launchBareChromium } from "./support/chromium.ts";
import { serveConsole } from "./support/consoleSite.ts";

const { values } = parseArgs({ options: { dist: { type: "string" } } });

const site = await serveConsole(values.dist);
const browser = await launchBareChromium();
try {
  const { page } = browser;
  // A phone in landscape, as the console is meant to be used.
  await page.send("Emulation.setDeviceMetricsOverride", {
    width: 844,
    height: 390,
    deviceScaleFactor: 3,
    mobile: true,
  });
  await page.send("Emulation.setTouchEmulationEnabled", { enabled: true });
  // The workers fetch their own scripts, seen only through sessions of their own.
  const sessions = new Set([page.sessionId]);
  const requests = new Map<string, string>();
  const finished: { requestId: string; sessionId: string }[] = [];
  let lastActivity = Date.now();
  browser.cdp.on((method, params, sessionId) => {
    if (!sessionId || !sessions.has(sessionId)) return;
    if (method === "Target.attachedToTarget") {
      const worker = (params as { sessionId: string }).sessionId;
      sessions.add(worker);
      void browser.cdp
        .send("Network.enable", {}, worker)
        .then(() => browser.cdp.send("Runtime.runIfWaitingForDebugger", {}, worker));
    } else if (method === "Network.responseReceived") {
      const { requestId, response } = params as { requestId: string; response: { url: string } };
      requests.set(`${sessionId} ${requestId}`, response.url);
      lastActivity = Date.now();
    } else if (method === "Network.loadingFinished") {
      finished.push({ requestId: (params as { requestId: string }).requestId, sessionId });
      lastActivity = Date.now();
    }
  });
  await page.send("Network.enable");
  await page.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  await page.goto(site.url);
  await page.evaluate(() => document.fonts.ready.then(() => true));
  while (Date.now() - lastActivity < 1000) await new Promise((r) => setTimeout(r, 100));

  const files: { path: string; raw: number; gzip: number }[] = [];
  for (const { requestId, sessionId } of finished) {
    const url = requests.get(`${sessionId} ${requestId}`);
    if (!url?.startsWith(site.url)) continue;
    const { body, base64Encoded } = await browser.cdp.send<{
      body: string;
      base64Encoded: boolean;
    }>("Network.getResponseBody", { requestId }, sessionId);
    const bytes = Buffer.from(body, base64Encoded ? "base64" : "utf8");
    files.push({ path: new URL(url).pathname, raw: bytes.length, gzip: gzipSync(bytes).length });
  }
  files.sort((a, b) => b.gzip - a.gzip);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(9);
  console.log(`first load as a phone, 844 × 390 at 3× (${browser.version})`);
  for (const f of files) console.log(`${kb(f.gzip)} gzip ${kb(f.raw)} raw  ${f.path}`);
  const raw = files.reduce((sum, f) => sum + f.raw, 0);
  const gzip = files.reduce((sum, f) => sum + f.gzip, 0);
  console.log(`${kb(gzip)} gzip ${kb(raw)} raw  in ${files.length} files`);
} finally {
  await browser.close();
  await site.close();
}
