// Test doubles for the map's gestures: real pan and zoom on a stand-in canvas element.
import { PanZoomGestures } from "../mapview/index.ts";
import { pointerEvent } from "./pointer.ts";

/** Pointer ids of the stand-in's fingers, apart from those a test gives the tool. */
const FIRST_FINGER = 101;

/**
 * Real pan and zoom gestures on a stand-in element of 400 × 200 at the window's top-left, in a
 * map area of the same box; `touch` puts that many fingers down (or lifts the ones beyond), as
 * pointer events of touching fingers.
 */
export function gesturesOnStandIn() {
  const rect = () => ({ left: 0, top: 0, width: 400, height: 200 });
  const element = Object.assign(new EventTarget(), {
    style: { transform: "", transformOrigin: "", touchAction: "" },
    getBoundingClientRect: rect,
  });
  const gestures = new PanZoomGestures(
    element,
    { getBoundingClientRect: rect },
    { window: new EventTarget() },
  );
  gestures.attach();
  let down = 0;
  const finger = (type: string, i: number) =>
    element.dispatchEvent(
      pointerEvent(type, {
        pointerId: FIRST_FINGER + i,
        isPrimary: i === 0,
        clientX: 100 + 50 * i,
        clientY: 100,
      }),
    );
  const touch = (type: "touchstart" | "touchend", fingers: number) => {
    if (type === "touchstart") for (; down < fingers; down += 1) finger("pointerdown", down);
    else for (; down > fingers; down -= 1) finger("pointerup", down - 1);
  };
  return { gestures, element, rect, touch };
}
