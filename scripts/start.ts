// Serves the built console, and the simulated robot beside it: the quick start of the README,
// and what to run on a robot or a laptop on its network. The build is remade first when the
// sources have changed since the last one. `npm run dev` is the development server instead.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { build, preview } from "vite";
import { startSimRobot } from "../sim/index.ts";
import { builtStamp, currentStamp, STAMP_FILE } from "./buildStamp.ts";

const { values } = parseArgs({
  options: {
    host: { type: "string", default: "127.0.0.1" },
    port: { type: "string", default: "5173" },
    "no-robot": { type: "boolean", default: false },
    help: { type: "boolean", default: false },
  },
});

if (values.help) {
  console.log(`npm start [-- options]
  --host ADDRESS   serve the console and the simulated robot on ADDRESS (default 127.0.0.1);
                   give this machine's LAN address to open the console from a phone
  --port PORT      port of the console (default 5173); the robot is always on 9090
  --no-robot       serve only the console, for a real robot`);
  process.exit(0);
}

const root = join(import.meta.dirname, "..");
const dist = join(root, "dist");
const stamp = currentStamp(root);
if (builtStamp(dist) !== stamp) {
  console.log("The sources have changed since the last build: building the console…");
  await build({ root, logLevel: "warn" });
  writeFileSync(join(dist, STAMP_FILE), `${stamp}\n`);
}

const host = values.host;
// Recording every frame is for tests; a long session would grow without end.
const robot = values["no-robot"]
  ? null
  : await startSimRobot({ host, port: 9090, recordFrames: false });
if (robot && !/^127\./.test(host) && host !== "localhost" && host !== "::1") {
  console.warn(
    `Warning: the simulated robot on ${host}:9090 takes commands from anyone who can reach it; rosbridge has no authentication.`,
  );
}
// The preview server of vite.config.ts: the same policy header the browser tests see.
const server = await preview({
  root,
  preview: { host, port: Number(values.port), strictPort: true },
});
const url = server.resolvedUrls?.local[0] ?? server.resolvedUrls?.network[0];
console.log(`Brenvik console: ${url}`);
if (robot)
  console.log(`Simulated robot ready: open the console and type ${host} as the robot's IP.`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await server.close();
  await robot?.stop();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
