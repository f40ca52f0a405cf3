// The screen on phones, a tablet and a desktop: it fits without scrolling, every control is big
// enough for a thumb, every text big enough to read, and the map is sharp at the screen's pixels.
import type { Page } from "@playwright/test";
import { connect, expect, openConsole, test } from "./support/fixtures.ts";

interface Screen {
  name: string;
  width: number;
  height: number;
  /** A phone: the page's meta viewport applies (shown at 0.8), touch, 3 device pixels a pixel. */
  phone?: boolean;
  touch?: boolean;
}

const SCREENS: Screen[] = [
  { name: "small Android phone 740 × 360", width: 740, height: 360, phone: true },
  { name: "phone 844 × 390", width: 844, height: 390, phone: true },
  { name: "smallest phone 640 × 360", width: 640, height: 360, phone: true },
  { name: "tablet 1024 × 600", width: 1024, height: 600, touch: true },
  { name: "desktop 1440 × 900", width: 1440, height: 900 },
  { name: "small desktop window 640 × 360", width: 640, height: 360 },
];

/** On-screen pixels, after the page's own scale: what a finger and an eye meet. */
const MIN_CONTROL = 44;
const MIN_TEXT = 12;

interface Fit {
  scrollsDown: boolean;
  scrollsAcross: boolean;
  smallControls: string[];
  smallTexts: string[];
}

/** Everything on screen that is too small, and whether the page scrolls. */
function checkFit(page: Page): Promise<Fit> {
  return page.evaluate(
    ({ minControl, minText }) => {
      const scale = window.visualViewport?.scale ?? 1;
      const onScreen = (element: Element) => {
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) return null;
        if (rect.right <= 0 || rect.bottom <= 0) return null;
        if (rect.left >= innerWidth || rect.top >= innerHeight) return null;
        const style = getComputedStyle(element);
        if (style.visibility === "hidden" || style.display === "none") return null;
        return rect;
      };
      const name = (element: Element) =>
        `${element.tagName.toLowerCase()} "${(element.textContent || element.getAttribute("aria-label") || (element as HTMLInputElement).value || "").trim().slice(0, 40)}"`;
      const smallControls: string[] = [];
      // A radio choice is its whole row; the dot itself is not the target.
      const controls = document.querySelectorAll(
        'button, input:not([type="radio"]):not([type="hidden"]), label:has(input[type="radio"]), [role="button"], a[href]',
      );
      for (const control of controls) {
        const rect = onScreen(control);
        if (!rect) continue;
        const w = rect.width * scale;
        const h = rect.height * scale;
        if (w < minControl - 0.01 || h < minControl - 0.01) {
          smallControls.push(`${name(control)} ${w.toFixed(1)} × ${h.toFixed(1)}`);
        }
      }
      const smallTexts: string[] = [];
      for (const element of document.body.querySelectorAll("*")) {
        const ownText = [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== "",
        );
        const field = element instanceof HTMLInputElement && element.type === "text";
        if ((!ownText && !field) || !onScreen(element)) continue;
        const size = Number.parseFloat(getComputedStyle(element).fontSize) * scale;
        if (size < minText - 0.01) smallTexts.push(`${name(element)} ${size.toFixed(1)} px`);
      }
      const root = document.documentElement;
      return {
        scrollsDown:
          root.scrollHeight > innerHeight + 0.5 || document.body.scrollHeight > innerHeight + 0.5,
        scrollsAcross: root.scrollWidth > innerWidth + 0.5,
        smallControls,
        smallTexts,
      };
    },
    { minControl: MIN_CONTROL, minText: MIN_TEXT },
  );
}

async function expectFits(page: Page, state: string): Promise<void> {
  const fit = await checkFit(page);
  expect({ state, ...fit }).toEqual({
    state,
    scrollsDown: false,
    scrollsAcross: false,
    smallControls: [],
    smallTexts: [],
  });
}

/** The joystick's whole square, the map card and the camera card are inside the window. */
async function expectDriverViewInside(page: Page): Promise<void> {
  const inside = () =>
    page.evaluate(() => {
      const boxes = {
        joystick: document.querySelector('[data-testid="joystick"]'),
        map: document.getElementById("divmap"),
        camera: document.querySelector(".camera-picture"),
      };
      return Object.entries(boxes).map(([what, element]) => {
        const r = element?.getBoundingClientRect();
        const within =
          !!r &&
          r.width > 0 &&
          r.left >= -0.5 &&
          r.top >= -0.5 &&
          r.right <= innerWidth + 0.5 &&
          r.bottom <= innerHeight + 0.5;
        return [what, within];
      });
    });
  // Polled: the screen may still be sliding back from under the side panel.
  await expect
    .poll(async () => Object.fromEntries(await inside()))
    .toEqual({ joystick: true, map: true, camera: true });
}

for (const screen of SCREENS) {
  test.describe(screen.name, () => {
    test.use({
      viewport: { width: screen.width, height: screen.height },
      ...(screen.phone ? { isMobile: true, hasTouch: true, deviceScaleFactor: 3 } : {}),
      ...(screen.touch ? { hasTouch: true } : {}),
    });

    test("fits without scrolling, every control and text big enough, in every state", async ({
      page,
      robot,
      robotHost,
    }) => {
      await openConsole(page);
      await expectFits(page, "connection dialog");
      await page.getByRole("radio", { name: "en" }).check();
      await expectFits(page, "connection dialog in English");
      await page.getByRole("radio", { name: "zh" }).check();

      await connect(page, robotHost);
      expect(robot.connectionCount()).toBe(1);
      await expectFits(page, "main screen");
      await expectDriverViewInside(page);

      await page.getByRole("button", { name: "保存地图" }).click();
      await expectFits(page, "save dialog");
      await page.getByRole("dialog").getByRole("button", { name: "关闭" }).last().click();

      await page.getByRole("button", { name: "菜单" }).click();
      await expect(page.locator(".side-panel")).toHaveAttribute("aria-hidden", "false");
      await expectFits(page, "side panel");
      await page.getByRole("button", { name: "导航" }).click();
      await expectFits(page, "navigation, side panel open");
      await page.getByRole("button", { name: "菜单" }).click();
      await expect(page.getByRole("button", { name: "设置导航点" })).toBeEnabled();
      await expectFits(page, "navigation");
      await expectDriverViewInside(page);
    });

    test("the map's backing store holds the screen's pixels", async ({
      page,
      robot,
      robotHost,
    }) => {
      await connect(page, robotHost);
      expect(robot.connectionCount()).toBe(1);
      const store = await page.locator('canvas[id="2dscene"]').evaluate((element) => {
        const canvas = element as HTMLCanvasElement;
        const rect = canvas.getBoundingClientRect();
        return {
          width: canvas.width,
          height: canvas.height,
          expectedWidth: Math.round(rect.width * devicePixelRatio),
          expectedHeight: Math.round(rect.height * devicePixelRatio),
        };
      });
      expect(Math.abs(store.width - store.expectedWidth)).toBeLessThanOrEqual(1);
      expect(Math.abs(store.height - store.expectedHeight)).toBeLessThanOrEqual(1);
    });
  });
}
