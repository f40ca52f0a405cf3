/**
 * Headless Chromium started by hand and driven over a bare DevTools connection, for figures
 * that a test driver would distort. Playwright turns on DevTools network reporting for every
 * page and worker, and Chromium then copies each WebSocket frame's payload into a DevTools
 * event: for a 38 MB map frame that holds the socket's thread for about half a second and costs
 * the renderer some 130 MB. Here only the domains a bench asks for are on.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RawCdp } from "./map-support.ts";

export interface BareChromium {
  /** The browser's own DevTools connection, for tracing, process figures and targets. */
  cdp: RawCdp;
  page: CdpPage;
  version: string;
  close(): Promise<void>;
}

const executable = () => process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

async function devToolsPort(userDataDir: string, child: ChildProcess): Promise<string> {
  const file = join(userDataDir, "DevToolsActivePort");
  for (let waited = 0; waited < 30_000; waited += 50) {
    if (child.exitCode !== null) throw new Error(`Chromium exited with ${child.exitCode}`);
    if (existsSync(file)) {
      const [port, path] = readFileSync(file, "utf8").split("\n");
      if (port && path) return `ws://127.0.0.1:${port}${path}`;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("Chromium did not open its DevTools port");
}

export async function launchBareChromium(args: string[] = []): Promise<BareChromium> {
  const userDataDir = mkdtempSync(join(tmpdir(), "brenvik-bench-"));
  const child = spawn(
    executable(),
    [
      "--headless",
      "--remote-debugging-address=127.0.0.1",
      "--remote-debugging-port=0",
      `--user-data-dir=${userDataDir}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // Its crash handler would run in a process group of its own and outlive a killed browser.
      "--disable-crash-reporter",
      "--disable-breakpad",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
      // Chromium refuses to start as root with its sandbox on; users are not root.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ...args,
      "about:blank",
    ],
    // A group of its own, so that its helper processes end with it.
    { stdio: "ignore", detached: true },
  );
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const stop = async () => {
    const group = (signal: NodeJS.Signals) => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, signal);
      } catch {
        // Already gone.
      }
    };
    if (child.exitCode === null) {
      group("SIGTERM");
      const late = setTimeout(() => group("SIGKILL"), 5000);
      await exited;
      clearTimeout(late);
    }
    group("SIGKILL");
    // Its helper processes may still be writing their last files for a moment.
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    const cdp = await RawCdp.connect(await devToolsPort(userDataDir, child));
    const { product } = await cdp.send<{ product: string }>("Browser.getVersion");
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>(
      "Target.getTargets",
    );
    const tab = targetInfos.find((t) => t.type === "page");
    const { targetId } =
      tab ?? (await cdp.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" }));
    const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const page = new CdpPage(cdp, sessionId);
    await page.start();
    return {
      cdp,
      page,
      version: product,
      async close() {
        // The browser may be gone before it answers.
        await Promise.race([
          cdp.send("Browser.close").catch(() => undefined),
          new Promise((resolve) => setTimeout(resolve, 2000)),
        ]);
        cdp.close();
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

interface EvaluateResult {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

/** One tab, with what the benches need of it: scripts, navigation and a mouse. */
export class CdpPage {
  private readonly errorListeners: ((message: string) => void)[] = [];

  constructor(
    private readonly cdp: RawCdp,
    readonly sessionId: string,
  ) {}

  async start(): Promise<void> {
    this.cdp.on((method, params, sessionId) => {
      if (sessionId !== this.sessionId || method !== "Runtime.exceptionThrown") return;
      const { exceptionDetails } = params as {
        exceptionDetails: { text: string; exception?: { description?: string } };
      };
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      for (const listener of this.errorListeners) listener(text);
    });
    await this.send("Runtime.enable");
    await this.send("Page.enable");
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  onError(listener: (message: string) => void): void {
    this.errorListeners.push(listener);
  }

  async addInitScript(source: string): Promise<void> {
    await this.send("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  async goto(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) => {
      const off = this.cdp.on((method, _params, sessionId) => {
        if (sessionId !== this.sessionId || method !== "Page.loadEventFired") return;
        off();
        resolve();
      });
    });
    await this.send("Page.navigate", { url });
    await loaded;
  }

  /**
   * Runs `fn(arg)` in the page and gives back its (awaited) value, which must survive JSON.
   * The function travels as its source, so it may use nothing from this side.
   */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    // tsx keeps function names through a helper that exists only on this side.
    const expression = `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg) ?? "undefined"}); })()`;
    const { result, exceptionDetails } = await this.send<EvaluateResult>("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as R;
  }

  /** Waits until `fn(arg)` gives a truthy value, and gives that value. */
  async waitForFunction<R, A = undefined>(
    fn: (arg: A) => R,
    arg?: A,
    timeoutMs = 30_000,
  ): Promise<R> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate(fn, arg);
      if (value) return value;
      if (Date.now() > until) throw new Error(`waited ${timeoutMs} ms in vain for ${fn}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async mouse(type: "mouseMoved" | "mousePressed" | "mouseReleased", x: number, y: number) {
    await this.send("Input.dispatchMouseEvent", {
      type,
      x,
      y,
      button: type === "mouseMoved" ? "none" : "left",
      buttons: type === "mouseReleased" ? 0 : type === "mousePressed" ? 1 : 0,
      clickCount: type === "mouseMoved" ? 0 : 1,
    });
  }

  /** The centre of the first element matching `selector`, in the page's CSS pixels. */
  async centre(selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await this.waitForFunction((s: string) => {
      const element = document.querySelector(s);
      if (!element) return null;
      const r = element.getBoundingClientRect();
      return r.width > 0
        ? { x: r.x + r.width / 2, y: r.y + r.height / 2, width: r.width, height: r.height }
        : null;
    }, selector);
    if (!box) throw new Error(`no ${selector} on the page`);
    return box;
  }

  /** A real press and release on the element, as a finger or mouse would give it. */
  async click(selector: string): Promise<void> {
    const { x, y } = await this.centre(selector);
    await this.mouse("mouseMoved", x, y);
    await this.mouse("mousePressed", x, y);
    await this.mouse("mouseReleased", x, y);
  }

  /**
   * A real press and release on the enabled button whose label or text is `name`, once it has
   * stopped moving (a panel sliding in, say).
   */
  async clickButton(name: string): Promise<void> {
    let last = "";
    for (let tries = 0; ; tries++) {
      const box = await this.waitForFunction((label: string) => {
        const norm = (s: string | null) => (s ?? "").replace(/\s+/g, " ").trim();
        for (const element of document.querySelectorAll<HTMLElement>("button, [role=button]")) {
          if (norm(element.getAttribute("aria-label") ?? element.textContent) !== label) continue;
          if ((element as HTMLButtonElement).disabled) continue;
          const r = element.getBoundingClientRect();
          if (r.width > 0) return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        }
        return null;
      }, name);
      if (!box) throw new Error(`no button ${name} on the page`);
      const where = `${box.x},${box.y}`;
      if (where === last || tries > 40) {
        await this.mouse("mouseMoved", box.x, box.y);
        await this.mouse("mousePressed", box.x, box.y);
        await this.mouse("mouseReleased", box.x, box.y);
        return;
      }
      last = where;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async type(text: string): Promise<void> {
    await this.send("Input.insertText", { text });
  }

  async setViewport(width: number, height: number): Promise<void> {
    await this.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
    });
  }
}
