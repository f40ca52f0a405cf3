// Raw touches through the DevTools protocol: several fingers at once, each with its own id,
// which Playwright's own touchscreen (one tap at a time) cannot do.
import type { Page } from "@playwright/test";

/** A point in the window, in CSS pixels. */
export interface Point {
  x: number;
  y: number;
}

export interface TouchPoint extends Point {
  /** The finger; by default its place in the list, counted from 1. */
  id?: number;
}

export type Touch = (
  type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel",
  points: TouchPoint[],
) => Promise<void>;

/** Sends the fingers now on the screen; an empty list with touchEnd lifts them all. */
export async function touchscreen(page: Page): Promise<Touch> {
  const cdp = await page.context().newCDPSession(page);
  return async (type, points) => {
    await cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map((p, i) => ({
        x: Math.round(p.x),
        y: Math.round(p.y),
        id: p.id ?? i + 1,
      })),
    });
  };
}

/** A tap at `at` by a second finger while the first stays at `held`. */
export async function tapWithSecondFinger(touch: Touch, held: Point, at: Point): Promise<void> {
  await touch("touchStart", [
    { ...held, id: 1 },
    { ...at, id: 2 },
  ]);
  // Only the second finger lifts: touchEnd names the fingers that leave.
  await touch("touchEnd", [{ ...at, id: 2 }]);
}
