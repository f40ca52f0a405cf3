/**
 * What the map benchmarks share: a loopback server for a bench page (with the console's sources
 * through Vite) and its WebSocket, Chromium with a raw DevTools connection (for heap figures of
 * the page and its workers, traces and garbage collection), and small statistics.
 */
import { readFileSync, writeFileSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { createServer as createViteServer } from "vite";
import WebSocket, { WebSocketServer } from "ws";

export const root = fileURLToPath(new URL("../..", import.meta.url));

export interface BenchServer {
  url: string;
  port: number;
  /** WebSocket connections made to /frames, by their `name` query parameter. */
  sockets: Map<string, WebSocket>;
  close(): Promise<void>;
}

/**
 * Serves `page` at /, the repository's sources through Vite (so the page can import src/ and
 * its workers), `routes` for anything else, and WebSockets at /frames. Loopback only.
 */
export async function startBenchServer(
  page: string,
  routes: (req: IncomingMessage, res: ServerResponse) => boolean = () => false,
): Promise<BenchServer> {
  const vite = await createViteServer({
    root,
    configFile: false,
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    worker: { format: "es" },
  });
  const http = createHttpServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/" || path === "/index.html") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(page);
      return;
    }
    if (routes(req, res)) return;
    vite.middlewares(req, res, () => {
      res.writeHead(404);
      res.end();
    });
  });
  const sockets = new Map<string, WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 30 });
  http.on("upgrade", (req, socket, head) => {
    if (!req.url?.startsWith("/frames")) {
      socket.destroy();
      return;
    }
    const name = new URL(req.url, "http://x").searchParams.get("name") ?? "";
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.set(name, ws);
      ws.on("close", () => {
        if (sockets.get(name) === ws) sockets.delete(name);
      });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    sockets,
    async close() {
      for (const ws of sockets.values()) ws.terminate();
      wss.close();
      await vite.close();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

/** A DevTools protocol connection of our own, which can talk to workers' sessions too. */
export class RawCdp {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly listeners: ((method: string, params: unknown, sessionId?: string) => void)[] =
    [];

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString("utf8")) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: unknown;
        sessionId?: string;
      };
      if (message.id !== undefined) {
        const call = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.error) call?.reject(new Error(message.error.message));
        else call?.resolve(message.result);
      } else if (message.method) {
        for (const listener of this.listeners)
          listener(message.method, message.params, message.sessionId);
      }
    });
  }

  static async connect(url: string): Promise<RawCdp> {
    const ws = new WebSocket(url, { maxPayload: 1 << 30 });
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    return new RawCdp(ws);
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: object = {},
    sessionId?: string,
  ): Promise<T> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
  }

  on(listener: (method: string, params: unknown, sessionId?: string) => void): () => void {
    this.listeners.push(listener);
    return () => this.listeners.splice(this.listeners.indexOf(listener), 1);
  }

  close(): void {
    this.ws.close();
  }
}

/** Attaches to every page and worker target there is and will be; sessions by target type. */
export async function attachTargets(
  cdp: RawCdp,
): Promise<{ sessions: Map<string, { type: string; url: string }> }> {
  const sessions = new Map<string, { type: string; url: string }>();
  cdp.on((method, params) => {
    if (method !== "Target.attachedToTarget") return;
    const { sessionId, targetInfo } = params as {
      sessionId: string;
      targetInfo: { type: string; url: string };
    };
    sessions.set(sessionId, { type: targetInfo.type, url: targetInfo.url });
    // Workers of an attached page: attach to them as they start.
    cdp
      .send(
        "Target.setAutoAttach",
        { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
        sessionId,
      )
      .catch(() => {});
  });
  cdp.on((method, params) => {
    if (method === "Target.detachedFromTarget") {
      sessions.delete((params as { sessionId: string }).sessionId);
    }
  });
  const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>(
    "Target.getTargets",
  );
  for (const target of targetInfos) {
    if (target.type === "page") {
      await cdp.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    }
  }
  return { sessions };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** The machine, as the figures need it said. */
export function machine(chromiumVersion: string): string {
  const cpu = /model name\s*:\s*(.*)/.exec(readFileSync("/proc/cpuinfo", "utf8"))?.[1] ?? "?";
  const cores = readFileSync("/proc/cpuinfo", "utf8").match(/^processor\s*:/gm)?.length ?? 0;
  return `${cores} CPUs (${cpu}), ${chromiumVersion}, Node ${process.version}`;
}

/** Peak and current resident memory of a process, from the kernel; null when unreadable. */
export function residentMemory(pid: number): { peak: number; now: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (name: string) => Number(new RegExp(`${name}:\\s*(\\d+)`).exec(status)?.[1]) * 1024;
    return { peak: kb("VmHWM"), now: kb("VmRSS") };
  } catch {
    return null;
  }
}

/** Starts a new peak for the process's resident memory; false where the kernel will not. */
export function resetPeakMemory(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}
