/**
 * Pan and zoom of the map canvas inside its map area: a mouse drag pans, the wheel zooms about the
 * pointer, and a two-finger pinch zooms about the first finger. One finger does neither.
 *
 * The gestures only set the canvas element's CSS transform, `translate(moveX px, moveY px)
 * scale(s)` about its centre; they never redraw the map nor touch the scene's own scale and
 * offset. A point at offset u from the canvas's centre is shown at s·u + move from where that
 * centre sits without a transform.
 */

/** Zoom added per unit of wheel delta. */
export const WHEEL_ZOOM_PER_DELTA = 0.001;
/** Change of the pinch scale per touch move, whatever the change of finger distance. */
export const PINCH_STEP = 0.1;

export interface Size {
  width: number;
  height: number;
}

/** A screen offset in CSS pixels. */
export interface ScreenOffset {
  x: number;
  y: number;
}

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
  /** Pinch scale, never below 1. */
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
  if (limits.limitX < 0) return { x: 0, y: 0 };
  const limitY = Math.max(limits.limitY, 0);
  // + 0 turns a clamp to -0 into 0.
  return {
    x: clamp(atPress.x + dx, limits.limitX) + 0,
    y: clamp(atPress.y + dy, limitY) + 0,
  };
}

/**
 * Translation that keeps the canvas point under `pointer` in place while the scale changes from
 * `shown.scale` to `scale`. At scale 1 the canvas is centred again.
 *
 * @param pointer offset of the pointer from the canvas centre's untransformed place, CSS pixels
 */
export function zoomAbout(shown: DisplayTransform, pointer: ScreenOffset, scale: number) {
  if (scale === 1) return { x: 0, y: 0 };
  const k = scale / shown.scale;
  return {
    x: pointer.x - k * (pointer.x - shown.moveX),
    y: pointer.y - k * (pointer.y - shown.moveY),
  };
}

/**
 * Next pinch scale for a touch move whose finger distance is `ratio` times the distance at the
 * touch start. Closing the fingers shrinks only a canvas that was taller than the area at the
 * touch start.
 */
export function pinchStep(
  touchscale: number,
  ratio: number,
  canvasHeightAtStart: number,
  areaHeightAtStart: number,
): number {
  let next = touchscale;
  if (ratio > 1) next += PINCH_STEP;
  else if (ratio < 1) {
    if (canvasHeightAtStart > areaHeightAtStart) next -= PINCH_STEP;
    else if (canvasHeightAtStart < areaHeightAtStart) next = 1;
  }
  // Whole tenths only, so 1 + 0.1 − 0.1 is 1 again and not a hair above it.
  return Math.max(1, Math.round(next * 10) / 10);
}

/**
 * Translation for the pinch scale: the canvas point whose untransformed place is under the
 * first finger is shown there.
 *
 * @param finger offset of the first finger from the canvas centre's untransformed place
 */
export function pinchTranslation(touchscale: number, finger: ScreenOffset): ScreenOffset {
  return { x: (1 - touchscale) * finger.x + 0, y: (1 - touchscale) * finger.y + 0 };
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
    canvasSize: null,
    areaSize: null,
    pinching: false,
  };
  private readonly pinchListeners: ((pinching: boolean) => void)[] = [];
  private readonly moveListeners: (() => void)[] = [];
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
    this.listen(this.canvas, this.removers, "wheel", (e) => this.wheel(e as unknown as WheelLike), {
      passive: true,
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
    this.pinchListeners.push(listener);
    return () => {
      const i = this.pinchListeners.indexOf(listener);
      if (i >= 0) this.pinchListeners.splice(i, 1);
    };
  }

  /** Called whenever the user pans or zooms the canvas; a translation set by code is not told. */
  onUserMove(listener: () => void): () => void {
    this.moveListeners.push(listener);
    return () => {
      const i = this.moveListeners.indexOf(listener);
      if (i >= 0) this.moveListeners.splice(i, 1);
    };
  }

  /** Moves the canvas to the translation given (CSS pixels), keeping the scale shown. */
  setTranslation(moveX: number, moveY: number): void {
    const s = this.state;
    s.moveX = moveX;
    s.moveY = moveY;
    this.canvas.style.transform = cssTransform({ moveX, moveY, scale: s.scale });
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
    this.canvas.style.transform = cssTransform({ moveX, moveY, scale });
    for (const listener of this.moveListeners.slice()) listener();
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
    return { x: clientX - centreX, y: clientY - centreY };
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
      { x: s.pressMoveX, y: s.pressMoveY },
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
    if (touches.length === 2) this.state.initialDistance = fingerDistance(touches);
    this.measure();
    // A lone finger landing also means every finger of an earlier gesture has gone.
    this.setPinching(touches.length >= 2);
  }

  private touchMove(e: TouchLike): void {
    // The page must not scroll under a gesture on the map.
    e.stopPropagation();
    const { touches } = e;
    if (touches.length !== 2) return;
    e.preventDefault();
    const s = this.state;
    const distance = fingerDistance(touches);
    if (!(s.initialDistance > 0)) {
      // No two-finger start was seen (a third finger lifted, say): this move sets the baseline.
      s.initialDistance = distance;
      return;
    }
    const canvasHeight = s.canvasSize?.height ?? 0;
    const areaHeight = s.areaSize?.height ?? 0;
    s.touchscale = pinchStep(s.touchscale, distance / s.initialDistance, canvasHeight, areaHeight);
    const to = pinchTranslation(
      s.touchscale,
      this.fromCentre(touches[0].clientX, touches[0].clientY),
    );
    this.show(to.x, to.y, s.touchscale);
  }

  private touchEnd(e: TouchLike): void {
    if (e.touches.length === 0) this.setPinching(false);
  }

  private setPinching(pinching: boolean): void {
    if (this.state.pinching === pinching) return;
    this.state.pinching = pinching;
    for (const listener of [...this.pinchListeners]) listener(pinching);
  }
}

function fingerDistance(touches: TouchListLike): number {
  return Math.hypot(
    touches[0].clientX - touches[1].clientX,
    touches[0].clientY - touches[1].clientY,
  );
}
