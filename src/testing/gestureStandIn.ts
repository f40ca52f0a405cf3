// Test doubles for the map's gestures: real pan and zoom on a stand-in canvas element.
import { PanZoomGestures } from "../mapview/index.ts";

/**
 * Real pan and zoom gestures on a stand-in element of 400 × 200 at the window's top-left, in a
 * map area of the same box; `touch` sends a touch event with that many fingers.
 */
export function gesturesOnStandIn() {
  const rect = () => ({ left: 0, top: 0, width: 400, height: 200 });
  const element = Object.assign(new EventTarget(), {
    style: { transform: "", transformOrigin: "" },
    getBoundingClientRect: rect,
  });
  const gestures = new PanZoomGestures(
    element,
    { getBoundingClientRect: rect },
    { window: new EventTarget() },
  );
  gestures.attach();
  const touch = (type: string, fingers: number) => {
    const touches = Array.from({ length: fingers }, (_, i) => ({
      clientX: 100 + 50 * i,
      clientY: 100,
    }));
    element.dispatchEvent(Object.assign(new Event(type), { touches }));
  };
  return { gestures, element, rect, touch };
}
