// What the WebKit tests share, started once before them and stopped after: an X server of their
// own for the browser's windows, and the built console served on loopback.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { preview } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** The X display the browsers open their windows on, as ":N". */
    display: string;
    /** Where the built console is served. */
    baseURL: string;
  }
}

/**
 * Starts Xvfb on the first free display, which it reports down a pipe once it takes clients:
 * no display number is guessed, so runs side by side do not collide. It listens on no TCP port.
 */
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp", "-noreset"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let errors = "";
  server.stderr?.on("data", (chunk) => {
    errors += String(chunk);
  });
  const display = await new Promise<string>((resolve, reject) => {
    let said = "";
    server.stdio[3]?.on("data", (chunk) => {
      said += String(chunk);
      if (said.includes("\n")) resolve(`:${said.trim()}`);
    });
    server.once("error", (error) =>
      reject(new Error(`Xvfb did not start (${error.message}); Debian: apt-get install -y xvfb`)),
    );
    server.once("exit", (code) =>
      reject(new Error(`Xvfb ended (${code}) before it took clients: ${errors}`)),
    );
  });
  return { display, server };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

export default async function setup(project: TestProject) {
  const root = join(import.meta.dirname, "..", "..", "..");
  if (!existsSync(join(root, "dist", "index.html"))) {
    throw new Error("No built console in dist/: run `npx vite build` first.");
  }
  const port = Number(process.env.BRENVIK_E2E_PORT ?? 4173);
  const xvfb = await startXvfb();
  // The preview server of vite.config.ts: the same policy header the Chromium tests see.
  const server = await preview({
    root,
    logLevel: "warn",
    preview: { host: "127.0.0.1", port, strictPort: true },
  });
  project.provide("display", xvfb.display);
  project.provide("baseURL", `http://127.0.0.1:${port}`);
  return async () => {
    await server.close();
    await stopProcess(xvfb.server);
  };
}
