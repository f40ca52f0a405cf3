/*
 * Sets up the browser tests: which Chromium runs them, how many run at once, and the server they
 * load the page from. That server previews an existing build, so the build has to come first. One
 * port feeds both the base URL and the server's command, which keeps the two together.
 */
import { existsSync } from "node:fs";
import { chromium, defineConfig } from "@playwright/test";
import { findChromium, NO_CHROMIUM_HELP } from "./e2e/support/chromium.ts";

const executablePath = findChromium();
// Checked here so that a missing browser stops the run once, with help.
if (!executablePath && !existsSync(chromium.executablePath())) throw new Error(NO_CHROMIUM_HELP);

// Overridable so that several checkouts can run their browser tests side by side.
const PORT = Number(process.env.BRENVIK_E2E_PORT ?? 4173);

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 1280, height: 800 },
    launchOptions: {
      executablePath,
      // Nothing in the tests may reach beyond this machine.
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
      ],
    },
  },
  webServer: {
    command: `npx vite preview --host 127.0.0.1 --port ${PORT} --strictPort`,
    url: `http://127.0.0.1:${PORT}`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
