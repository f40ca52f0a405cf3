// What a person holding the screen needs of it, checked in the page: nothing scrolls, every
// control is big enough for a thumb and every text big enough to read, and the parts of the
// driver's view are inside the window.
import { expect, type Page } from "@playwright/test";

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
export function checkFit(page: Page): Promise<Fit> {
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
      // Where the browser rounds the page's scale (390 px shown at 0.8 lays out 487 px at 0.8008),
      // the page's own box is a pixel taller than the window; content beyond it would scroll.
      const height = Math.max(innerHeight, root.clientHeight);
      return {
        scrollsDown: root.scrollHeight > height + 0.5 || document.body.scrollHeight > height + 0.5,
        scrollsAcross: root.scrollWidth > innerWidth + 0.5,
        smallControls,
        smallTexts,
      };
    },
    { minControl: MIN_CONTROL, minText: MIN_TEXT },
  );
}

export async function expectFits(page: Page, state: string): Promise<void> {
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
export async function expectDriverViewInside(page: Page): Promise<void> {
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

/**
 * What the stop button lies over, by its bounding box: the footer's words, a card's caption
 * line, the joystick, another control.
 */
export async function underStopButton(page: Page): Promise<string[]> {
  const [under] = await coveredBy(page, ".stop-button");
  return under ?? ["no stop button"];
}

/**
 * For each element on screen that `selector` finds, what it lies over, by its bounding box: the
 * footer's words, a card's caption line, the joystick, a control not its own, another of them.
 */
export function coveredBy(page: Page, selector: string): Promise<string[][]> {
  return page.evaluate((selector) => {
    const covers = [...document.querySelectorAll(selector)];
    return covers.map((cover) => {
      const box = cover.getBoundingClientRect();
      const overlaps = (r: DOMRect) =>
        r.width > 0 &&
        r.height > 0 &&
        r.left < box.right &&
        r.right > box.left &&
        r.top < box.bottom &&
        r.bottom > box.top;
      const hit: string[] = [];
      const footer = document.querySelector(".footer");
      if (footer) {
        const words = document.createRange();
        words.selectNodeContents(footer);
        if ([...words.getClientRects()].some(overlaps)) hit.push("the footer's text");
      }
      for (const header of document.querySelectorAll(".card-header")) {
        if (overlaps(header.getBoundingClientRect())) hit.push(`caption "${header.textContent}"`);
      }
      const stick = document.querySelector('[data-testid="joystick"]');
      if (stick && overlaps(stick.getBoundingClientRect())) hit.push("the joystick");
      const controls = document.querySelectorAll(
        'button, input:not([type="hidden"]), label:has(input[type="radio"]), [role="button"], a[href]',
      );
      for (const control of controls) {
        if (cover.contains(control) || control.contains(cover)) continue;
        if (overlaps(control.getBoundingClientRect())) {
          hit.push(`${control.tagName.toLowerCase()} "${control.textContent?.trim()}"`);
        }
      }
      for (const other of covers) {
        if (other !== cover && overlaps(other.getBoundingClientRect())) {
          hit.push(`"${other.textContent?.trim()}"`);
        }
      }
      return hit;
    });
  }, selector);
}

/**
 * How much of an element's text shows inside the element's own box: "whole", "hidden" (none of
 * it) or "cut" (a sliver, a letter sheared off), with the shown and full widths.
 */
export function textShown(page: Page, selector: string): Promise<string> {
  return page.evaluate((selector) => {
    const element = document.querySelector(selector);
    if (!element) return "no element";
    const box = element.getBoundingClientRect();
    const words = document.createRange();
    words.selectNodeContents(element);
    const text = words.getBoundingClientRect();
    const w = Math.min(box.right, text.right) - Math.max(box.left, text.left);
    const h = Math.min(box.bottom, text.bottom) - Math.max(box.top, text.top);
    if (w <= 0 || h <= 0 || getComputedStyle(element).visibility === "hidden") return "hidden";
    if (w >= text.width - 0.5 && h >= text.height - 0.5) return "whole";
    return `cut: ${w.toFixed(1)} of ${text.width.toFixed(1)} px shown`;
  }, selector);
}

/** Every bordered element within `selector` whose outline runs to or past that box's edge. */
export function clippedOutlines(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const frame = document.querySelector(selector)?.getBoundingClientRect();
    if (!frame) return ["no element"];
    const clipped: string[] = [];
    for (const element of document.querySelectorAll(`${selector} *`)) {
      const style = getComputedStyle(element);
      const bordered = ["Top", "Right", "Bottom", "Left"].some(
        (side) =>
          Number.parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 &&
          style.getPropertyValue(`border-${side.toLowerCase()}-style`) !== "none",
      );
      const r = element.getBoundingClientRect();
      if (!bordered || r.width === 0 || r.height === 0) continue;
      // At least a pixel clear of each edge, so no part of the outline is cut.
      const inside =
        r.left >= frame.left + 1 &&
        r.top >= frame.top + 1 &&
        r.right <= frame.right - 1 &&
        r.bottom <= frame.bottom - 1;
      if (!inside) clipped.push(`"${element.textContent?.trim()}"`);
    }
    return clipped;
  }, selector);
}
