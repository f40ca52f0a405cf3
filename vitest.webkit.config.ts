import { defineConfig } from "vitest/config";

// The browser tests that matter for a phone, in WebKitGTK through its WebDriver: WebKit is the
// engine of every iPhone browser. Run after `npx vite build`; each file drives its own browser.
export default defineConfig({
  test: {
    include: ["e2e/webkit/**/*.webkit.ts"],
    environment: "node",
    globalSetup: ["e2e/webkit/support/servers.ts"],
    pool: "forks",
    maxWorkers: 3,
    testTimeout: 60_000,
    // As long as Playwright waits for an expectation: a second is less than some of them take.
    expect: { poll: { timeout: 5000 } },
    hookTimeout: 30_000,
    retry: process.env.CI ? 1 : 0,
  },
});
