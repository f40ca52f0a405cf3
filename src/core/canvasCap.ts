/** The most a canvas or bitmap may hold on an engine: pixels a side, and pixels in all. */
export interface CanvasCap {
  side: number;
  pixels: number;
}

/**
 * WebKit's: Safari on iPhones leaves a canvas of more than 4096 × 4096 pixels blank without a
 * word. Every iPhone browser is WebKit, whatever its name says.
 */
export const WEBKIT_CANVAS_CAP: CanvasCap = { side: 4096, pixels: 4096 * 4096 };

/** Other engines hold far more than any picture the console makes; its own limits apply. */
export const NO_CANVAS_CAP: CanvasCap = { side: Infinity, pixels: Infinity };

/**
 * Whether a user agent is WebKit's: Safari, any iPhone or iPad browser, WebKitGTK. Blink and
 * Gecko carry "AppleWebKit" too, for old sites' sake, but add their own name, which WebKit's
 * browsers never do (those on iOS say CriOS, FxiOS, EdgiOS instead).
 */
export function isWebKit(userAgent: string | undefined): boolean {
  if (!userAgent || !/AppleWebKit\//.test(userAgent)) return false;
  return !/\b(Chrome|Chromium|HeadlessChrome|Edg|OPR|Firefox)\//.test(userAgent);
}

export function canvasCapFor(userAgent: string | undefined): CanvasCap {
  return isWebKit(userAgent) ? WEBKIT_CANVAS_CAP : NO_CANVAS_CAP;
}

/**
 * The cap of the engine this code runs in, the same on the page and in its workers, which both
 * make pictures and must agree on their size. Read from the user agent, as no feature tells the
 * cap: a canvas past it is made without error and only draws nothing.
 */
export const CANVAS_CAP: CanvasCap = canvasCapFor(globalThis.navigator?.userAgent);
