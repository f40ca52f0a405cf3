/*
 * Feeds user agent strings through canvasCapFor and checks which of the two shared caps comes
 * back. The rows fall into three groups: WebKit browsers, engines that also carry "AppleWebKit/"
 * but add a name such as Chrome/, and strings without that token, undefined included. Each row
 * supplies the test's title, its input and the expected cap.
 */
import { describe, expect, it } from "vitest";
import { canvasCapFor, NO_CANVAS_CAP, WEBKIT_CANVAS_CAP } from "./canvasCap.ts";

describe("canvasCapFor: WebKit's cap for WebKit's engines only", () => {
  // "CriOS/" and "FxiOS/" match none of the excluded names, so those rows stay WebKit.
  // HeadlessChrome needs its own alternative in the pattern, since no word boundary comes before
  // the "Chrome" inside it.
  it.each([
    [
      "Safari on an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
      WEBKIT_CANVAS_CAP,
    ],
    [
      "Chrome on an iPhone, WebKit underneath",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/123.0.6312.52 Mobile/15E148 Safari/604.1",
      WEBKIT_CANVAS_CAP,
    ],
    [
      "Firefox on an iPad that asks for desktop pages",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/124.0 Mobile/15E148 Safari/605.1.15",
      WEBKIT_CANVAS_CAP,
    ],
    [
      "WebKitGTK's MiniBrowser",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/60.5 Safari/605.1.15",
      WEBKIT_CANVAS_CAP,
    ],
    [
      "Chrome on Android",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36",
      NO_CANVAS_CAP,
    ],
    [
      "headless Chromium",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36",
      NO_CANVAS_CAP,
    ],
    [
      "Edge on Windows",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.0.0",
      NO_CANVAS_CAP,
    ],
    [
      "Firefox on Linux",
      "Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0",
      NO_CANVAS_CAP,
    ],
    ["Node, outside a browser", "Node.js/22", NO_CANVAS_CAP],
    ["no user agent at all", undefined, NO_CANVAS_CAP],
  ])("%s", (_name, userAgent, cap) => {
    // toBe compares identity, so the result must be the exported constant itself, not an equal
    // copy.
    expect(canvasCapFor(userAgent)).toBe(cap);
  });
});
