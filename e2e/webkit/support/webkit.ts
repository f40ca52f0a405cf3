// WebKitGTK through its WebDriver: one WebKitWebDriver per test file, a fresh MiniBrowser
// session per test, and the page as a person meets it: found by roles, labels and texts,
// pressed and dragged with the mouse (WebKitGTK has no touch device).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { Builder, Button, Origin, type WebDriver, type WebElement } from "selenium-webdriver";

export interface Point {
  x: number;
  y: number;
}

const NO_WEBKIT_HELP =
  "WebKitGTK's WebDriver is missing: apt-get install -y webkit2gtk-driver xvfb (or set WEBKIT_MINIBROWSER to a MiniBrowser binary)";

/** The MiniBrowser that Debian's WebKitGTK ships: WEBKIT_MINIBROWSER, else where dpkg put it. */
export function findMiniBrowser(): string {
  const configured = process.env.WEBKIT_MINIBROWSER;
  if (configured) return configured;
  try {
    const files = execFileSync("dpkg", ["-L", "libwebkit2gtk-4.1-0"], { encoding: "utf8" });
    const found = files.split("\n").find((line) => line.endsWith("/MiniBrowser"));
    if (found && existsSync(found)) return found;
  } catch {
    // not a Debian machine, or the package is not installed
  }
  throw new Error(NO_WEBKIT_HELP);
}

/** A loopback port nothing listens on just now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Waits until the driver answers; `gone` says why it never will. */
async function waitForStatus(url: string, gone: () => Error | undefined): Promise<void> {
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    const reason = gone();
    if (reason) throw reason;
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("WebKitWebDriver did not answer within 10 s");
}

/**
 * The script that runs `fn` in the page with the arguments given. A transform that keeps
 * function names (esbuild's, under tsx) wraps nested functions in `__name`, which the page lacks.
 */
function pageScript(fn: (...args: never[]) => unknown): string {
  return `const __name = (f) => f; return (${fn.toString()}).apply(null, arguments);`;
}

/** The viewport the tests see: a phone held sideways, as the console is used. */
export const VIEWPORT = { width: 844, height: 390 };

/** A WebKitWebDriver of this test file's own, on a loopback port. */
export class WebKitDriver {
  private constructor(
    private readonly child: ChildProcess,
    private readonly url: string,
    private readonly miniBrowser: string,
  ) {}

  static async start(display: string): Promise<WebKitDriver> {
    const miniBrowser = findMiniBrowser();
    const port = await freePort();
    const child = spawn("WebKitWebDriver", [`--port=${port}`, "--host=127.0.0.1"], {
      stdio: ["ignore", "ignore", "inherit"],
      // Without a GPU, compositing is emulated on the CPU: two to three cores for one idle
      // console, against half a core drawn without it, and the tests read what is drawn alike.
      env: { ...process.env, DISPLAY: display, WEBKIT_DISABLE_COMPOSITING_MODE: "1" },
    });
    let failed: Error | undefined;
    child.once("error", (error) => {
      failed =
        (error as NodeJS.ErrnoException).code === "ENOENT" ? new Error(NO_WEBKIT_HELP) : error;
    });
    child.once("exit", (code) => {
      failed ??= new Error(`WebKitWebDriver ended (${code}) before it answered`);
    });
    const url = `http://127.0.0.1:${port}`;
    try {
      await waitForStatus(url, () => failed);
    } catch (error) {
      child.kill();
      throw error;
    }
    return new WebKitDriver(child, url, miniBrowser);
  }

  /** A fresh browser, its window sized so that its page has the viewport. */
  async open(baseURL: string): Promise<WebKitPage> {
    const driver = await new Builder()
      .usingServer(this.url)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: this.miniBrowser, args: ["--automation"] },
      })
      .build();
    const page = new WebKitPage(driver, baseURL);
    await page.setViewport(VIEWPORT);
    return page;
  }

  stop(): Promise<void> {
    const { child } = this;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  }
}

/** What a role is on the page, for the finder below. */
const ROLE_SELECTORS = {
  button: "button, [role=button], input[type=button], input[type=submit]",
  radio: "input[type=radio], [role=radio]",
  dialog: "dialog[open], [role=dialog]",
  status: "[role=status]",
  textbox: "input:not([type]), input[type=text], input[type=url], textarea",
  img: "img, [role=img]",
} as const;

/**
 * The visible elements of a role whose accessible name, as the browser would work it out for
 * these simple cases, is `name` (or matches it, given as a RegExp's source and flags).
 */
function findByRole(
  selector: string,
  name: string | null,
  pattern: [string, string] | null,
  withinSelector: string | null,
): Element[] {
  const text = (el: Element | null) => (el?.textContent ?? "").replace(/\s+/g, " ").trim();
  const nameOf = (el: Element): string => {
    const labelledBy = el.getAttribute("aria-labelledby");
    if (labelledBy) {
      return labelledBy
        .split(/\s+/)
        .map((id) => text(document.getElementById(id)))
        .join(" ");
    }
    const label = el.getAttribute("aria-label");
    if (label) return label.trim();
    const labels = (el as HTMLInputElement).labels;
    if (labels && labels.length > 0) return Array.from(labels, text).join(" ");
    if (el instanceof HTMLImageElement) return el.alt;
    if (el instanceof HTMLInputElement) return el.value || el.placeholder || "";
    return text(el);
  };
  const visible = (el: Element) =>
    el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  const scope = withinSelector ? document.querySelector(withinSelector) : document;
  if (!scope) return [];
  const matcher = pattern ? new RegExp(pattern[0], pattern[1]) : null;
  return Array.from(scope.querySelectorAll(selector)).filter((el) => {
    if (!visible(el)) return false;
    if (name === null && !matcher) return true;
    const own = nameOf(el);
    return matcher ? matcher.test(own) : own === name;
  });
}

export interface RoleQuery {
  role: keyof typeof ROLE_SELECTORS;
  name?: string | RegExp;
  /** A CSS selector of the element to look in. */
  within?: string;
}

/** The page of one MiniBrowser session. */
export class WebKitPage {
  private held = false;

  constructor(
    readonly driver: WebDriver,
    private readonly baseURL: string,
  ) {}

  async setViewport(size: { width: number; height: number }): Promise<void> {
    const frame = this.driver.manage().window();
    // The window's frame and toolbar take some of it; grow the window by what is missing.
    await frame.setRect({ width: size.width, height: size.height });
    const inner = await this.evaluate(() => [window.innerWidth, window.innerHeight]);
    await frame.setRect({
      width: size.width * 2 - inner[0],
      height: size.height * 2 - inner[1],
    });
  }

  async goto(path: string): Promise<void> {
    await this.driver.get(new URL(path, this.baseURL).href);
  }

  /** Runs `fn` in the page with `args` (plain data, or elements found before); its promise is awaited. */
  evaluate<T, A extends unknown[]>(
    fn: (...args: A) => T | Promise<T>,
    ...args: { [K in keyof A]: A[K] extends Element ? WebElement : A[K] }
  ): Promise<T> {
    return this.driver.executeScript<T>(pageScript(fn), ...args);
  }

  /** The elements a role query finds now. */
  async all(query: RoleQuery): Promise<WebElement[]> {
    const { name } = query;
    return this.driver.executeScript<WebElement[]>(
      pageScript(findByRole),
      ROLE_SELECTORS[query.role],
      typeof name === "string" ? name : null,
      name instanceof RegExp ? [name.source, name.flags] : null,
      query.within ?? null,
    );
  }

  async count(query: RoleQuery): Promise<number> {
    return (await this.all(query)).length;
  }

  /** The one element a role query finds, once it is there. */
  async get(query: RoleQuery, timeout = 10_000): Promise<WebElement> {
    const end = Date.now() + timeout;
    for (;;) {
      const found = await this.all(query);
      if (found.length === 1) return found[0];
      if (Date.now() > end) {
        throw new Error(
          `${found.length} elements for ${JSON.stringify(query)} after ${timeout} ms`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * Clicks the element a role query finds, as a person does once it is there and has stopped
   * moving (a sliding panel's entries move at first), at its middle, where it is on top.
   */
  async click(query: RoleQuery, timeout = 10_000): Promise<void> {
    const element = await this.get(query, timeout);
    const end = Date.now() + timeout;
    let last = "";
    for (;;) {
      const state = await this.evaluate((el: Element) => {
        const r = el.getBoundingClientRect();
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const onTop = top !== null && (top === el || el.contains(top));
        return `${r.left},${r.top},${r.width},${r.height},${onTop}`;
      }, element);
      if (state === last && state.endsWith("true")) break;
      if (Date.now() > end) throw new Error(`${JSON.stringify(query)} never came to rest on top`);
      last = state;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await element.click();
  }

  /** The text of the first element a CSS selector finds, "" when there is none. */
  textOf(selector: string): Promise<string> {
    return this.evaluate(
      (s: string) => (document.querySelector(s)?.textContent ?? "").replace(/\s+/g, " ").trim(),
      selector,
    );
  }

  /** The box of the first element a CSS selector finds, in viewport pixels. */
  async box(selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await this.evaluate((s: string) => {
      const rect = document.querySelector(s)?.getBoundingClientRect();
      return rect ? { x: rect.left, y: rect.top, width: rect.width, height: rect.height } : null;
    }, selector);
    if (!box) throw new Error(`nothing on the page for ${selector}`);
    return box;
  }

  async centreOf(selector: string): Promise<Point> {
    const box = await this.box(selector);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Where the mouse is, in whole viewport pixels, as WebDriver places it. */
  private pointer: Point = { x: 0, y: 0 };

  /** The mouse moves to a viewport point, in `steps` moves of a frame each from where it is. */
  async mouseMove(to: Point, steps = 1): Promise<void> {
    const actions = this.driver.actions({ async: true });
    const from = this.pointer;
    for (let step = 1; step <= steps; step++) {
      actions.move({
        x: Math.round(from.x + ((to.x - from.x) * step) / steps),
        y: Math.round(from.y + ((to.y - from.y) * step) / steps),
        origin: Origin.VIEWPORT,
        duration: steps > 1 ? 16 : 0,
      });
    }
    await actions.perform();
    this.pointer = { x: Math.round(to.x), y: Math.round(to.y) };
  }

  async mouseDown(): Promise<void> {
    await this.driver.actions({ async: true }).press(Button.LEFT).perform();
    this.held = true;
  }

  async mouseUp(): Promise<void> {
    await this.driver.actions({ async: true }).release(Button.LEFT).perform();
    this.held = false;
  }

  /** A press at `from`, a drag in five steps and the release at `to`. */
  async drag(from: Point, to: Point): Promise<void> {
    await this.mouseMove(from);
    await this.mouseDown();
    await this.mouseMove(to, 5);
    await this.mouseUp();
  }

  /** A PNG of the viewport, for a person to look at when a test fails. */
  async screenshot(file: string): Promise<void> {
    writeFileSync(file, Buffer.from(await this.driver.takeScreenshot(), "base64"));
  }

  async close(): Promise<void> {
    if (this.held) await this.mouseUp().catch(() => {});
    await this.driver.quit();
  }
}
