/**
 * Pan and zoom of the map canvas inside its map area: a mouse drag pans, the wheel zooms about the
 * pointer, and two fingers zoom and pan together: the map point that was under their midpoint
 * stays under it, scaled by how far apart they are now against when they landed. One finger does
 * neither.
 *
 * The gestures only set the canvas element's CSS transform, `translate(moveX px, moveY px)
 * scale(s)` about its centre; they never redraw the map nor touch the scene's own scale and
 * offset. A point at offset u from the canvas's centre is shown at s·u + move from where that
 * centre sits without a transform.
 */

import { EventEmitter, type ScreenOffset, screenOffset } from "../core/index.ts";

/** Zoom added per unit of wheel delta. */
export const WHEEL_ZOOM_PER_DELTA = 0.001;

export interface Size {
  width: number;
  height: number;
}

export type { ScreenOffset };

/** What is applied to the canvas element: a translation in CSS pixels and a scale. */
export interface DisplayTransform {
  moveX: number;
  moveY: number;
  scale: number;
}

export interface PanZoomState {
  /** Current translation, CSS pixels; shared by all three gestures. */
  moveX: number;
  moveY: number;
  /** Scale shown now: the wheel zoom or the pinch scale, whichever gesture set it last. */
  scale: number;
  /** Sum of wheel deltas; the wheel zoom is 1 + rollD × 0.001. Never negative. */
  rollD: number;
  /** Scale the last two-finger move set, never below 1. */
  touchscale: number;
  isMouseDown: boolean;
  /** Pointer position at the press, window coordinates. */
  mouseX: number;
  mouseY: number;
  /** Translation at the press, which the drag adds its displacement to. */
  pressMoveX: number;
  pressMoveY: number;
  /** Distance between the two fingers at the last two-finger touch start, CSS pixels. */
  initialDistance: number;
  /** The two fingers' midpoint and the transform shown when they landed; null between pinches. */
  pinchStart: PinchStart | null;
  /** Displayed canvas size (after the transform), measured at the last press or touch start. */
  canvasSize: Size | null;
  /** Map area size, measured at the last press or touch start. */
  areaSize: Size | null;
  /** A two-finger gesture began and not all of its fingers have lifted yet. */
  pinching: boolean;
}

/** 1 + rollD × 0.001. */
export function wheelZoom(rollD: number): number {
  return 1 + rollD * WHEEL_ZOOM_PER_DELTA;
}

/**
 * Adds a wheel delta (positive when scrolling down, which zooms in) to `rollD`; below zoom 1 both
 * go back to rest, so zooming out past 1 is not stored up against the next zoom in.
 *
 * @example wheelStep(300, -500) // { rollD: 0, zoom: 1 }
 */
export function wheelStep(rollD: number, delta: number): { rollD: number; zoom: number } {
  const next = rollD + delta;
  const zoom = wheelZoom(next);
  return zoom < 1 ? { rollD: 0, zoom: 1 } : { rollD: next, zoom };
}

/** How far the displayed canvas overhangs the map area on each side, CSS pixels. */
export function dragLimits(canvas: Size, area: Size): { limitX: number; limitY: number } {
  return {
    limitX: (canvas.width - area.width) / 2,
    limitY: (canvas.height - area.height) / 2,
  };
}

/**
 * Translation for a drag displaced by (dx, dy) since the press: the canvas follows the pointer
 * one pixel for one pixel from where it stood at the press, within the overhang. A canvas
 * narrower than the area goes back to the centre.
 *
 * @example dragTranslation({ x: 0, y: 0 }, 5, 9, { limitX: 20, limitY: 0 }) // { x: 5, y: 0 }
 */
export function dragTranslation(
  atPress: ScreenOffset,
  dx: number,
  dy: number,
  limits: { limitX: number; limitY: number },
): ScreenOffset {
  if (limits.limitX < 0) return screenOffset(0, 0);
  const limitY = Math.max(limits.limitY, 0);
  // + 0 turns a clamp to -0 into 0.
  return screenOffset(clamp(atPress.x + dx, limits.limitX) + 0, clamp(atPress.y + dy, limitY) + 0);
}

/**
 * Translation that keeps the canvas point under `pointer` in place while the scale changes from
 * `shown.scale` to `scale`. At scale 1 the canvas is centred again.
 *
 * @param pointer offset of the pointer from the canvas centre's untransformed place, CSS pixels
 */
export function zoomAbout(
  shown: DisplayTransform,
  pointer: ScreenOffset,
  scale: number,
): ScreenOffset {
  if (scale === 1) return screenOffset(0, 0);
  const k = scale / shown.scale;
  return screenOffset(
    pointer.x - k * (pointer.x - shown.moveX),
    pointer.y - k * (pointer.y - shown.moveY),
  );
}

/** Where two fingers landed, and what the canvas showed then. */
export interface PinchStart {
  /** The transform shown when the fingers landed. */
  shown: DisplayTransform;
  /** Their midpoint, as an offset from the canvas centre's untransformed place, CSS pixels. */
  midpoint: ScreenOffset;
  /** Their distance, CSS pixels; above 0. */
  distance: number;
}

/**
 * The transform for two fingers now at `midpoint`, `distance` apart: the scale is the scale at the
 * start times how much farther apart the fingers are, never below 1, and the canvas point that
 * was under their midpoint at the start is under their midpoint now. So the result depends on
 * where the fingers are, not on how many move events brought them there.
 *
 * @param midpoint offset of the fingers' midpoint from the canvas centre's untransformed place
 * @example pinchTransform({ shown: { moveX: 0, moveY: 0, scale: 1 }, midpoint: { x: 0, y: 0 },
 *   distance: 100 }, { x: 10, y: 0 }, 200) // { moveX: 10, moveY: 0, scale: 2 }
 */
export function pinchTransform(
  start: PinchStart,
  midpoint: ScreenOffset,
  distance: number,
): DisplayTransform {
  const { shown } = start;
  const scale = Math.max(1, (shown.scale * distance) / start.distance);
  // The canvas point (centre offset, unscaled) under the midpoint when the fingers landed.
  const u = (start.midpoint.x - shown.moveX) / shown.scale;
  const v = (start.midpoint.y - shown.moveY) / shown.scale;
  return { moveX: midpoint.x - scale * u + 0, moveY: midpoint.y - scale * v + 0, scale };
}

/**
 * Keeps a two-finger pan from pushing the canvas out of sight: a canvas larger than the area in
 * one direction may not show a gap at either edge, a smaller one may not leave the area.
 *
 * @param canvas displayed size at the transform's scale, CSS pixels
 */
export function clampToArea(t: DisplayTransform, canvas: Size, area: Size): DisplayTransform {
  const slackX = Math.abs(canvas.width - area.width) / 2;
  const slackY = Math.abs(canvas.height - area.height) / 2;
  return { moveX: clamp(t.moveX, slackX) + 0, moveY: clamp(t.moveY, slackY) + 0, scale: t.scale };
}

/** The CSS transform text for a display transform. */
export function cssTransform(t: DisplayTransform): string {
  return `translate(${t.moveX}px, ${t.moveY}px) scale(${t.scale})`;
}

function clamp(value: number, limit: number): number {
  if (value > limit) return limit;
  if (value < -limit) return -limit;
  return value;
}

interface RectLike {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the gestures need of the canvas; an `HTMLCanvasElement` fits. */
export interface GestureCanvas extends EventTarget {
  readonly style: Pick<CSSStyleDeclaration, "transform" | "transformOrigin">;
  getBoundingClientRect(): RectLike;
}

/** What the gestures need of the map area: its displayed box. */
export interface GestureArea {
  getBoundingClientRect(): RectLike;
}

export interface PanZoomOptions {
  /** Receives the drag's moves and release wherever the pointer goes; the global one by default. */
  window?: EventTarget;
}

interface MouseLike {
  clientX: number;
  clientY: number;
  button: number;
  buttons?: number;
}

interface WheelLike {
  clientX: number;
  clientY: number;
  deltaY: number;
  preventDefault(): void;
}

interface TouchListLike {
  readonly length: number;
  readonly [index: number]: { clientX: number; clientY: number };
}

interface TouchLike {
  touches: TouchListLike;
  stopPropagation(): void;
  preventDefault(): void;
}

type Listener = (event: Event) => void;

/**
 * The pan and zoom gestures of one map canvas, with their own state from a fresh start.
 *
 * @example
 * const gestures = new PanZoomGestures(viewer.canvas, document.getElementById("divmap")!);
 * gestures.attach();
 * navigator.isPinching = () => gestures.isPinching();
 */
export class PanZoomGestures {
  private readonly canvas: GestureCanvas;
  private readonly area: GestureArea;
  private readonly win: EventTarget | null;
  private readonly state: PanZoomState = {
    moveX: 0,
    moveY: 0,
    scale: 1,
    rollD: 0,
    touchscale: 1,
    isMouseDown: false,
    mouseX: 0,
    mouseY: 0,
    pressMoveX: 0,
    pressMoveY: 0,
    initialDistance: 0,
    pinchStart: null,
    canvasSize: null,
    areaSize: null,
    pinching: false,
  };
  private readonly events = new EventEmitter<{
    pinchChange: [pinching: boolean];
    transformChange: [shown: DisplayTransform];
    move: [];
  }>();
  private readonly removers: (() => void)[] = [];
  private dragRemovers: (() => void)[] = [];
  private dragPan = true;

  constructor(canvas: GestureCanvas, mapArea: GestureArea, options: PanZoomOptions = {}) {
    this.canvas = canvas;
    this.area = mapArea;
    this.win = options.window ?? (typeof window === "undefined" ? null : window);
  }

  /** Starts listening on the canvas. A second call changes nothing. */
  attach(): void {
    if (this.removers.length > 0) return;
    this.canvas.style.transformOrigin = "50% 50%";
    this.listen(this.canvas, this.removers, "mousedown", (e) =>
      this.press(e as unknown as MouseLike),
    );
    // Not passive: the wheel over the map zooms the map, not the page as well.
    this.listen(this.canvas, this.removers, "wheel", (e) => this.wheel(e as unknown as WheelLike), {
      passive: false,
    });
    const touch = (handler: (e: TouchLike) => void) => (e: Event) =>
      handler(e as unknown as TouchLike);
    this.listen(
      this.canvas,
      this.removers,
      "touchstart",
      touch((e) => this.touchStart(e)),
      {
        passive: true,
      },
    );
    // Not passive: a two-finger move is kept from zooming the page itself.
    this.listen(
      this.canvas,
      this.removers,
      "touchmove",
      touch((e) => this.touchMove(e)),
      {
        passive: false,
      },
    );
    this.listen(
      this.canvas,
      this.removers,
      "touchend",
      touch((e) => this.touchEnd(e)),
    );
    this.listen(
      this.canvas,
      this.removers,
      "touchcancel",
      touch((e) => this.touchEnd(e)),
    );
  }

  /** Removes every listener, the window's too. The canvas keeps the transform it shows. */
  dispose(): void {
    this.endDrag();
    for (const remove of this.removers.splice(0)) remove();
  }

  /** A copy of the gesture state, for reading only. */
  getState(): Readonly<PanZoomState> {
    return {
      ...this.state,
      canvasSize: this.state.canvasSize && { ...this.state.canvasSize },
      areaSize: this.state.areaSize && { ...this.state.areaSize },
    };
  }

  /** True from a touch start with two or more fingers until all of them have lifted. */
  isPinching(): boolean {
    return this.state.pinching;
  }

  /** Called with true when a two-finger gesture begins and false when its last finger lifts. */
  onPinchChange(listener: (pinching: boolean) => void): () => void {
    return this.events.on("pinchChange", listener);
  }

  /** Called with each display transform the gestures apply. */
  onTransformChange(listener: (shown: DisplayTransform) => void): () => void {
    return this.events.on("transformChange", listener);
  }

  /** Called whenever the user pans or zooms the canvas; a translation set by code is not told. */
  onUserMove(listener: () => void): () => void {
    return this.events.on("move", listener);
  }

  /** Moves the canvas to the translation given (CSS pixels), keeping the scale shown. */
  setTranslation(moveX: number, moveY: number): void {
    const s = this.state;
    s.moveX = moveX;
    s.moveY = moveY;
    const shown = { moveX, moveY, scale: s.scale };
    this.canvas.style.transform = cssTransform(shown);
    this.events.emit("transformChange", { ...shown });
  }

  private listen(
    target: EventTarget,
    into: (() => void)[],
    type: string,
    listener: Listener,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, listener, options);
    into.push(() => target.removeEventListener(type, listener, options));
  }

  /** Shows what a gesture of the user set. */
  private show(moveX: number, moveY: number, scale: number): void {
    const s = this.state;
    s.moveX = moveX;
    s.moveY = moveY;
    s.scale = scale;
    const shown = { moveX, moveY, scale };
    this.canvas.style.transform = cssTransform(shown);
    this.events.emit("transformChange", { ...shown });
    this.events.emit("move");
  }

  private measure(): void {
    const canvas = this.canvas.getBoundingClientRect();
    const area = this.area.getBoundingClientRect();
    this.state.canvasSize = { width: canvas.width, height: canvas.height };
    this.state.areaSize = { width: area.width, height: area.height };
  }

  /** Offset of a window point from where the canvas's centre sits without the transform. */
  private fromCentre(clientX: number, clientY: number): ScreenOffset {
    const rect = this.canvas.getBoundingClientRect();
    // Scaling about the centre leaves it in place, so only the translation has moved it.
    const centreX = rect.left + rect.width / 2 - this.state.moveX;
    const centreY = rect.top + rect.height / 2 - this.state.moveY;
    return screenOffset(clientX - centreX, clientY - centreY);
  }

  private midpointFromCentre(touches: TouchListLike): ScreenOffset {
    return this.fromCentre(
      (touches[0].clientX + touches[1].clientX) / 2,
      (touches[0].clientY + touches[1].clientY) / 2,
    );
  }

  /**
   * Whether a mouse drag pans the canvas. A screen whose drag means something else (pointing
   * out a heading) turns it off, or the canvas would slide under the pointer and eat the drag.
   */
  setDragPan(enabled: boolean): void {
    this.dragPan = enabled;
    if (!enabled) this.endDrag();
  }

  private press(e: MouseLike): void {
    if (e.button !== 0 || !this.dragPan) return;
    const s = this.state;
    s.mouseX = e.clientX;
    s.mouseY = e.clientY;
    s.pressMoveX = s.moveX;
    s.pressMoveY = s.moveY;
    this.measure();
    s.isMouseDown = true;
    if (this.win && this.dragRemovers.length === 0) {
      // On the window, so the drag follows the pointer out of the canvas and ends wherever the
      // button is let go.
      this.listen(this.win, this.dragRemovers, "mousemove", (ev) =>
        this.drag(ev as unknown as MouseLike),
      );
      this.listen(this.win, this.dragRemovers, "mouseup", (ev) => {
        if ((ev as unknown as MouseLike).button === 0) this.endDrag();
      });
    }
  }

  private drag(e: MouseLike): void {
    const s = this.state;
    if (!s.isMouseDown || !s.canvasSize || !s.areaSize) return;
    // The release happened where no event reached us (another window, a dialog).
    if (e.buttons === 0) {
      this.endDrag();
      return;
    }
    const z = wheelZoom(s.rollD);
    const to = dragTranslation(
      screenOffset(s.pressMoveX, s.pressMoveY),
      e.clientX - s.mouseX,
      e.clientY - s.mouseY,
      dragLimits(s.canvasSize, s.areaSize),
    );
    this.show(to.x, to.y, z);
  }

  private endDrag(): void {
    this.state.isMouseDown = false;
    for (const remove of this.dragRemovers.splice(0)) remove();
  }

  private wheel(e: WheelLike): void {
    e.preventDefault();
    const s = this.state;
    const { rollD, zoom } = wheelStep(s.rollD, e.deltaY);
    s.rollD = rollD;
    const to = zoomAbout(
      { moveX: s.moveX, moveY: s.moveY, scale: s.scale },
      this.fromCentre(e.clientX, e.clientY),
      zoom,
    );
    this.show(to.x, to.y, zoom);
  }

  private touchStart(e: TouchLike): void {
    const { touches } = e;
    this.measure();
    if (touches.length === 2) this.startPinch(touches);
    // A lone finger landing also means every finger of an earlier gesture has gone.
    this.setPinching(touches.length >= 2);
  }

  private startPinch(touches: TouchListLike): void {
    const s = this.state;
    s.initialDistance = fingerDistance(touches);
    s.pinchStart =
      s.initialDistance > 0
        ? {
            shown: { moveX: s.moveX, moveY: s.moveY, scale: s.scale },
            midpoint: this.midpointFromCentre(touches),
            distance: s.initialDistance,
          }
        : null;
  }

  private touchMove(e: TouchLike): void {
    // The page must not scroll under a gesture on the map.
    e.stopPropagation();
    const { touches } = e;
    if (touches.length !== 2) return;
    e.preventDefault();
    const s = this.state;
    const start = s.pinchStart;
    if (!start) {
      // No two-finger start was seen (a third finger lifted, say): this move is the start.
      this.measure();
      this.startPinch(touches);
      return;
    }
    const to = pinchTransform(start, this.midpointFromCentre(touches), fingerDistance(touches));
    s.touchscale = to.scale;
    const { canvasSize, areaSize } = s;
    const shown =
      canvasSize && areaSize
        ? clampToArea(to, scaled(canvasSize, to.scale / start.shown.scale), areaSize)
        : to;
    this.show(shown.moveX, shown.moveY, shown.scale);
  }

  private touchEnd(e: TouchLike): void {
    // Two fingers left of three start afresh at their next move, from where they are then.
    this.state.pinchStart = null;
    if (e.touches.length === 0) this.setPinching(false);
  }

  private setPinching(pinching: boolean): void {
    if (this.state.pinching === pinching) return;
    this.state.pinching = pinching;
    this.events.emit("pinchChange", pinching);
  }
}

function scaled(size: Size, factor: number): Size {
  return { width: size.width * factor, height: size.height * factor };
}

function fingerDistance(touches: TouchListLike): number {
  return Math.hypot(
    touches[0].clientX - touches[1].clientX,
    touches[0].clientY - touches[1].clientY,
  );
}
