// The whole check: types, lint, unit tests, then the built app in Chromium and in WebKit against
// the simulated robot. Ends with one line that counts every test that ran.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const out = join(process.cwd(), ".tmp", "test-results");
// Results of an earlier run go first, since a suite left out this time would otherwise be counted
// from its old JSON file. `force` makes a folder that does not exist yet no error.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const unitJson = join(out, "unit.json");
const e2eJson = join(out, "e2e.json");
const webkitJson = join(out, "webkit.json");

function run(title: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  // The status is null when the command could not be started or a signal ended it, so both count
  // as a failure.
  return result.status === 0;
}

const only = process.argv[2];
let ok = true;
if (!only || only === "static") {
  // Browser code and Node code are checked apart, so browser code cannot lean on Node's types.
  ok =
    run("type-check: browser", "npx", ["vue-tsc", "--noEmit", "-p", "tsconfig.browser.json"]) && ok;
  // `run` stands before `&& ok` here and in the other steps, so a step still runs after an earlier
  // one has failed, and one failure keeps `ok` false to the end.
  ok = run("type-check: node", "npx", ["vue-tsc", "--noEmit", "-p", "tsconfig.node.json"]) && ok;
  ok = run("lint and format", "npx", ["biome", "check", "."]) && ok;
}
if (!only || only === "unit") {
  ok =
    run("unit tests", "npx", [
      "vitest",
      "run",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${unitJson}`,
    ]) && ok;
}
if (!only || only === "e2e") {
  ok = run("build", "npx", ["vite", "build", "--logLevel", "warn"]) && ok;
  ok =
    run("browser tests", "npx", ["playwright", "test", "--reporter=list,json"], {
      PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
    }) && ok;
}
// The phone's main paths again in WebKit, the engine of every iPhone browser.
if (only === "webkit") ok = run("build", "npx", ["vite", "build", "--logLevel", "warn"]) && ok;
// The app built for the browser tests serves these too; only `webkit` on its own needs the
// separate build above.
if (!only || only === "e2e" || only === "webkit") {
  ok =
    run("browser tests in WebKit", "npx", [
      "vitest",
      "run",
      "--config",
      "vitest.webkit.config.ts",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${webkitJson}`,
    ]) && ok;
}

/**
 * A file that is absent, is not JSON or lacks the expected fields gives three zeros, so a suite
 * that was not asked for adds nothing to the totals.
 */
function counts(file: string, read: (json: never) => [number, number, number]) {
  try {
    return read(JSON.parse(readFileSync(file, "utf8")) as never);
  } catch {
    return [0, 0, 0] as [number, number, number];
  }
}
const unit = counts(
  unitJson,
  (j: { numPassedTests: number; numFailedTests: number; numPendingTests: number }) => [
    j.numPassedTests,
    j.numFailedTests,
    j.numPendingTests,
  ],
);
/**
 * A flaky test passed on a retry and counts as passed: 40 expected and 2 flaky give 42.
 */
const e2e = counts(
  e2eJson,
  (j: { stats: { expected: number; unexpected: number; flaky: number; skipped: number } }) => [
    j.stats.expected + j.stats.flaky,
    j.stats.unexpected,
    j.stats.skipped,
  ],
);
const webkit = counts(
  webkitJson,
  (j: { numPassedTests: number; numFailedTests: number; numPendingTests: number }) => [
    j.numPassedTests,
    j.numFailedTests,
    j.numPendingTests,
  ],
);
const passed = unit[0] + e2e[0] + webkit[0];
const failed = unit[1] + e2e[1] + webkit[1];
const skipped = unit[2] + e2e[2] + webkit[2];
console.log(`\nunit ${unit[0]} passed, browser ${e2e[0]} passed, WebKit ${webkit[0]} passed`);
console.log(`Tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
// Both conditions matter: type checks, lint and builds have no counts and show only in `ok`.
process.exit(ok && failed === 0 ? 0 : 1);
