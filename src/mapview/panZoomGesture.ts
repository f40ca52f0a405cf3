// Pan and zoom as named states, apart from the canvas element: one pure function takes the
// state and an event and gives the next state and what the canvas must do.
//
//   idle ──mouse or pen press (drag pan on)──> dragging ──release, cancel, buttons up──> idle
//     └──a second finger down (from any state)──> pinching ──last finger up──> idle
//
// The wheel zooms in any state. Every state carries the transform shown and the fingers down
// on the canvas, by id, where each was last seen: a pinch starts afresh from where its two
// fingers are whenever they become two, by landing or by a third one lifting, so it never jumps.

import { type ScreenOffset, screenOffset } from "../core/index.ts";
import {
  clampToArea,
  type DisplayTransform,
  dragLimits,
  dragTranslation,
  type PinchStart,
  pinchTransform,
  type Size,
  wheelStep,
  wheelZoom,
  zoomAbout,
} from "./panZoomMath.ts";

/** A point in the window's client coordinates, CSS pixels. */
export interface ClientPoint {
  x: number;
  y: number;
}

/** The canvas's displayed box, window coordinates; its bounding rectangle. */
export interface ShownBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the gesture measures of the page with each pointer event. */
export interface Measured {
  /** The canvas's displayed box now, after its transform. */
  canvas: ShownBox;
  /** The map area's size now. */
  area: Size;
}

/** Touching fingers on the canvas, by pointer id: where each was last seen. */
export type Fingers = ReadonlyMap<number, ClientPoint>;

interface Shared {
  /** Translation shown, CSS pixels. */
  moveX: number;
  moveY: number;
  /** Scale shown: the wheel zoom or the pinch scale, whichever set it last. */
  scale: number;
  /** Sum of wheel deltas; the wheel zoom is 1 + rollD × 0.001. Never negative. */
  rollD: number;
  /** Scale the last pinch move set, never below 1. */
  touchscale: number;
  /** Whether a mouse or pen drag pans; off where a drag points out a heading. */
  dragPan: boolean;
  fingers: Fingers;
}

export type PanZoomState =
  | ({ kind: "idle" } & Shared)
  /** The main button of a mouse or pen is held: the canvas follows it. */
  | ({
      kind: "dragging";
      pointerId: number;
      /** Where it was pressed, window coordinates. */
      pressX: number;
      pressY: number;
      /** Translation at the press, which the drag adds its displacement to. */
      pressMoveX: number;
      pressMoveY: number;
      /** How far the canvas overhangs the area, measured at the press. */
      limits: { limitX: number; limitY: number };
    } & Shared)
  /** Two fingers or more came down; it lasts until the last of them lifts. */
  | ({
      kind: "pinching";
      /** Where two fingers were when they became two; null with more or fewer, or none apart. */
      start: PinchStart | null;
      /** Displayed canvas and area sizes, measured when the fingers became two. */
      canvasSize: Size | null;
      areaSize: Size | null;
    } & Shared);

export type PanZoomEvent =
  | {
      kind: "press";
      pointerId: number;
      pointerType: string;
      isPrimary: boolean;
      button: number;
      x: number;
      y: number;
      box: Measured;
    }
  | { kind: "move"; pointerId: number; x: number; y: number; buttons: number; box: Measured }
  | { kind: "release"; pointerId: number; box: Measured }
  /** The browser took the pointer (pointercancel) or its capture was lost. */
  | { kind: "cancel"; pointerId: number; box: Measured }
  | { kind: "wheel"; x: number; y: number; deltaY: number; canvas: ShownBox }
  /** Code moves the canvas (following the robot, a resize): the scale stays. */
  | { kind: "translate"; moveX: number; moveY: number }
  | { kind: "setDragPan"; enabled: boolean };

export type PanZoomEffect =
  /** The canvas shows this transform; `byUser` when a gesture set it, not code. */
  | { kind: "show"; shown: DisplayTransform; byUser: boolean }
  | { kind: "pinchChange"; pinching: boolean }
  /** The drag's pointer should be captured, so its moves and release come wherever it goes. */
  | { kind: "capture"; pointerId: number };

export interface PanZoomStep {
  state: PanZoomState;
  effects: PanZoomEffect[];
}

export const IDLE: PanZoomState = {
  kind: "idle",
  moveX: 0,
  moveY: 0,
  scale: 1,
  rollD: 0,
  touchscale: 1,
  dragPan: true,
  fingers: new Map(),
};

/** The next state of pan and zoom on an event, and what is to be done. */
export function nextPanZoom(state: PanZoomState, event: PanZoomEvent): PanZoomStep {
  switch (event.kind) {
    case "press":
      return event.pointerType === "touch" ? fingerDown(state, event) : press(state, event);
    case "move":
      if (state.fingers.has(event.pointerId)) return fingerMove(state, event);
      return state.kind === "dragging" && event.pointerId === state.pointerId
        ? drag(state, event)
        : stay(state);
    case "release":
    case "cancel":
      if (state.fingers.has(event.pointerId)) return fingerUp(state, event.pointerId, event.box);
      return state.kind === "dragging" && event.pointerId === state.pointerId
        ? stay(toIdle(state))
        : stay(state);
    case "wheel":
      return wheel(state, event);
    case "translate": {
      const { moveX, moveY } = event;
      return show({ ...state, moveX, moveY }, { moveX, moveY, scale: state.scale }, false);
    }
    case "setDragPan": {
      const next = { ...state, dragPan: event.enabled };
      return stay(!event.enabled && next.kind === "dragging" ? toIdle(next) : next);
    }
  }
}

function press(state: PanZoomState, event: Extract<PanZoomEvent, { kind: "press" }>): PanZoomStep {
  if (event.button !== 0 || !state.dragPan || state.kind === "pinching") return stay(state);
  const { canvas, area } = event.box;
  const dragging: PanZoomState = {
    ...shared(state),
    kind: "dragging",
    pointerId: event.pointerId,
    pressX: event.x,
    pressY: event.y,
    pressMoveX: state.moveX,
    pressMoveY: state.moveY,
    limits: dragLimits(sizeOf(canvas), area),
  };
  return { state: dragging, effects: [{ kind: "capture", pointerId: event.pointerId }] };
}

function drag(
  state: Extract<PanZoomState, { kind: "dragging" }>,
  event: Extract<PanZoomEvent, { kind: "move" }>,
): PanZoomStep {
  // The release happened where no event reached us (another window, a dialog).
  if (event.buttons === 0) return stay(toIdle(state));
  const to = dragTranslation(
    screenOffset(state.pressMoveX, state.pressMoveY),
    event.x - state.pressX,
    event.y - state.pressY,
    state.limits,
  );
  // A drag shows the wheel's zoom, whatever a pinch left.
  const scale = wheelZoom(state.rollD);
  return show({ ...state, moveX: to.x, moveY: to.y, scale }, { moveX: to.x, moveY: to.y, scale });
}

function wheel(state: PanZoomState, event: Extract<PanZoomEvent, { kind: "wheel" }>): PanZoomStep {
  const { rollD, zoom } = wheelStep(state.rollD, event.deltaY);
  const to = zoomAbout(state, fromCentre(state, event.canvas, event.x, event.y), zoom);
  const shown = { moveX: to.x, moveY: to.y, scale: zoom };
  return show({ ...state, ...shown, rollD }, shown);
}

function fingerDown(
  state: PanZoomState,
  event: Extract<PanZoomEvent, { kind: "press" }>,
): PanZoomStep {
  const fingers = new Map(state.fingers);
  // The first finger of a touch: any still held here lost its release.
  if (event.isPrimary) fingers.clear();
  fingers.set(event.pointerId, { x: event.x, y: event.y });
  if (fingers.size < 2) {
    // A lone finger does nothing, and landing alone it means an earlier pinch is over.
    if (state.kind !== "pinching") return stay({ ...state, fingers });
    return { state: { ...toIdle(state), fingers }, effects: [pinchChange(false)] };
  }
  const base = state.kind === "dragging" ? toIdle(state) : state;
  const pinching = pinchFrom({ ...base, fingers }, event.box);
  return { state: pinching, effects: state.kind === "pinching" ? [] : [pinchChange(true)] };
}

function fingerMove(
  state: PanZoomState,
  event: Extract<PanZoomEvent, { kind: "move" }>,
): PanZoomStep {
  const fingers = new Map(state.fingers);
  fingers.set(event.pointerId, { x: event.x, y: event.y });
  if (state.kind !== "pinching" || fingers.size !== 2) return stay({ ...state, fingers });
  const { start, canvasSize, areaSize } = state;
  // Two fingers that landed on one spot: their first move apart is the start.
  if (!start) return stay(pinchFrom({ ...state, fingers }, event.box));
  const [a, b] = fingers.values();
  const to = pinchTransform(
    start,
    fromCentre(state, event.box.canvas, (a.x + b.x) / 2, (a.y + b.y) / 2),
    distance(a, b),
  );
  const shown =
    canvasSize && areaSize
      ? clampToArea(to, scaled(canvasSize, to.scale / start.shown.scale), areaSize)
      : to;
  return show({ ...state, ...shown, fingers, touchscale: to.scale }, shown);
}

function fingerUp(state: PanZoomState, pointerId: number, box: Measured): PanZoomStep {
  const fingers = new Map(state.fingers);
  fingers.delete(pointerId);
  if (state.kind !== "pinching") return stay({ ...state, fingers });
  if (fingers.size === 0) {
    return { state: { ...toIdle(state), fingers }, effects: [pinchChange(false)] };
  }
  return stay(pinchFrom({ ...state, fingers }, box));
}

/** A pinch from where its fingers are now; it moves the canvas only while they are two. */
function pinchFrom(state: PanZoomState, box: Measured): PanZoomState {
  const { fingers } = state;
  const base = { ...shared(state), kind: "pinching" as const };
  if (fingers.size !== 2) return { ...base, start: null, canvasSize: null, areaSize: null };
  const [a, b] = fingers.values();
  const apart = distance(a, b);
  const start: PinchStart | null =
    apart > 0
      ? {
          shown: { moveX: state.moveX, moveY: state.moveY, scale: state.scale },
          midpoint: fromCentre(state, box.canvas, (a.x + b.x) / 2, (a.y + b.y) / 2),
          distance: apart,
        }
      : null;
  return { ...base, start, canvasSize: sizeOf(box.canvas), areaSize: { ...box.area } };
}

/** Offset of a window point from where the canvas's centre sits without the transform. */
function fromCentre(state: Shared, canvas: ShownBox, x: number, y: number): ScreenOffset {
  // Scaling about the centre leaves it in place, so only the translation has moved it.
  const centreX = canvas.left + canvas.width / 2 - state.moveX;
  const centreY = canvas.top + canvas.height / 2 - state.moveY;
  return screenOffset(x - centreX, y - centreY);
}

function shared(state: PanZoomState): Shared {
  const { moveX, moveY, scale, rollD, touchscale, dragPan, fingers } = state;
  return { moveX, moveY, scale, rollD, touchscale, dragPan, fingers };
}

function toIdle(state: PanZoomState): PanZoomState {
  return { ...shared(state), kind: "idle" };
}

function show(state: PanZoomState, shown: DisplayTransform, byUser = true): PanZoomStep {
  return { state, effects: [{ kind: "show", shown: { ...shown }, byUser }] };
}

function stay(state: PanZoomState): PanZoomStep {
  return { state, effects: [] };
}

function pinchChange(pinching: boolean): PanZoomEffect {
  return { kind: "pinchChange", pinching };
}

function sizeOf(box: ShownBox): Size {
  return { width: box.width, height: box.height };
}

function scaled(size: Size, factor: number): Size {
  return { width: size.width * factor, height: size.height * factor };
}

function distance(a: ClientPoint, b: ClientPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
