/**
 * Pan and zoom of the map canvas inside its map area: a mouse drag pans, the wheel zooms about the
 * pointer, and two fingers zoom and pan together: the map point that was under their midpoint
 * stays under it, scaled by how far apart they are now against when they landed. One finger does
 * neither.
 *
 * The gestures only set the canvas element's CSS transform, `translate(moveX px, moveY px)
 * scale(s)` about its centre; they never redraw the map nor touch the scene's own scale and
 * offset. Their states and transitions are in panZoomGesture.ts, their arithmetic in
 * panZoomMath.ts; this file turns the canvas's pointer and wheel events into the gesture's
 * events and carries out what it says.
 */

import { EventEmitter, type ScreenOffset } from "../core/index.ts";
import {
  IDLE,
  type Measured,
  nextPanZoom,
  type PanZoomEffect,
  type PanZoomEvent,
  type PanZoomState,
} from "./panZoomGesture.ts";
import { cssTransform, type DisplayTransform } from "./panZoomMath.ts";

export type { PanZoomState, ScreenOffset };

interface RectLike {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the gestures need of the canvas; an `HTMLCanvasElement` fits. */
export interface GestureCanvas extends EventTarget {
  readonly style: Pick<CSSStyleDeclaration, "transform" | "transformOrigin" | "touchAction">;
  getBoundingClientRect(): RectLike;
  setPointerCapture?(pointerId: number): void;
}

/** What the gestures need of the map area: its displayed box. */
export interface GestureArea {
  getBoundingClientRect(): RectLike;
}

export interface PanZoomOptions {
  /**
   * Receives the releases of our pointers when capture could not be taken; the global one by
   * default.
   */
  window?: EventTarget;
}

interface PointerLike {
  pointerId: number;
  pointerType: string;
  isPrimary: boolean;
  button: number;
  buttons?: number;
  clientX: number;
  clientY: number;
}

interface WheelLike {
  clientX: number;
  clientY: number;
  deltaY: number;
  preventDefault(): void;
}

interface TouchMoveLike {
  touches: { readonly length: number };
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
  /** Where the gesture stands; see panZoomGesture.ts. */
  private state: PanZoomState = IDLE;
  private readonly events = new EventEmitter<{
    pinchChange: [pinching: boolean];
    transformChange: [shown: DisplayTransform];
    move: [];
  }>();
  private readonly removers: (() => void)[] = [];
  private windowRemovers: (() => void)[] = [];

  constructor(canvas: GestureCanvas, mapArea: GestureArea, options: PanZoomOptions = {}) {
    this.canvas = canvas;
    this.area = mapArea;
    this.win = options.window ?? (typeof window === "undefined" ? null : window);
  }

  /** Starts listening on the canvas. A second call changes nothing. */
  attach(): void {
    if (this.removers.length > 0) return;
    this.canvas.style.transformOrigin = "50% 50%";
    // The fingers are ours: the browser must not scroll or zoom the page under them.
    this.canvas.style.touchAction = "none";
    const canvas = this.canvas;
    this.listen(canvas, this.removers, "pointerdown", (e) => this.pointer("press", e));
    this.listen(canvas, this.removers, "pointermove", (e) => this.pointer("move", e));
    this.listen(canvas, this.removers, "pointerup", (e) => this.pointer("release", e));
    this.listen(canvas, this.removers, "pointercancel", (e) => this.pointer("cancel", e));
    this.listen(canvas, this.removers, "lostpointercapture", (e) => this.pointer("cancel", e));
    // Not passive: browsers that do not honour touch-action (Safari on phones) would scroll or
    // zoom the page under a gesture on the map. It also has the browser hand each touch to the
    // page before it goes on, so the pointers are seen in step with the fingers.
    this.listen(
      canvas,
      this.removers,
      "touchmove",
      (e) => this.keepTouch(e as unknown as TouchMoveLike),
      {
        passive: false,
      },
    );
    // Not passive: the wheel over the map zooms the map, not the page as well.
    this.listen(canvas, this.removers, "wheel", (e) => this.wheel(e as unknown as WheelLike), {
      passive: false,
    });
  }

  /** Removes every listener, the window's too. The canvas keeps the transform it shows. */
  dispose(): void {
    for (const remove of this.windowRemovers.splice(0)) remove();
    for (const remove of this.removers.splice(0)) remove();
    this.state = { ...this.state, kind: "idle", fingers: new Map() } as PanZoomState;
  }

  /** The gesture's state, for reading only. */
  getState(): Readonly<PanZoomState> {
    return this.state;
  }

  /** True from a second finger landing until all of the fingers have lifted. */
  isPinching(): boolean {
    return this.state.kind === "pinching";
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
    this.feed({ kind: "translate", moveX, moveY });
  }

  /**
   * Whether a mouse drag pans the canvas. A screen whose drag means something else (pointing
   * out a heading) turns it off, or the canvas would slide under the pointer and eat the drag.
   */
  setDragPan(enabled: boolean): void {
    this.feed({ kind: "setDragPan", enabled });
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

  private measure(): Measured {
    const canvas = this.canvas.getBoundingClientRect();
    const area = this.area.getBoundingClientRect();
    return {
      canvas: { left: canvas.left, top: canvas.top, width: canvas.width, height: canvas.height },
      area: { width: area.width, height: area.height },
    };
  }

  private pointer(phase: "press" | "move" | "release" | "cancel", e: Event): void {
    const p = e as unknown as PointerLike;
    const { pointerId } = p;
    switch (phase) {
      case "press":
        this.feed({
          kind: "press",
          pointerId,
          pointerType: p.pointerType,
          isPrimary: p.isPrimary,
          button: p.button,
          x: p.clientX,
          y: p.clientY,
          box: this.measure(),
        });
        return;
      case "move":
        // A hovering mouse is nothing to us; only our pointers are measured for.
        if (!this.holds(pointerId)) return;
        this.feed({
          kind: "move",
          pointerId,
          x: p.clientX,
          y: p.clientY,
          // Some browsers leave it out; a move then never ends a drag.
          buttons: p.buttons ?? 1,
          box: this.measure(),
        });
        return;
      case "release":
      case "cancel":
        if (!this.holds(pointerId)) return;
        this.feed({ kind: phase, pointerId, box: this.measure() });
        return;
    }
  }

  /** Whether the pointer is one the gesture follows now. */
  private holds(pointerId: number): boolean {
    const s = this.state;
    return s.fingers.has(pointerId) || (s.kind === "dragging" && s.pointerId === pointerId);
  }

  private keepTouch(e: TouchMoveLike): void {
    e.stopPropagation();
    // One finger is left alone: the page's own taps and clicks come of it.
    if (e.touches.length >= 2) e.preventDefault();
  }

  private wheel(e: WheelLike): void {
    e.preventDefault();
    const { left, top, width, height } = this.canvas.getBoundingClientRect();
    this.feed({
      kind: "wheel",
      x: e.clientX,
      y: e.clientY,
      deltaY: e.deltaY,
      canvas: { left, top, width, height },
    });
  }

  private feed(event: PanZoomEvent): void {
    const { state, effects } = nextPanZoom(this.state, event);
    this.state = state;
    for (const effect of effects) this.perform(effect);
    this.watchWindow();
  }

  private perform(effect: PanZoomEffect): void {
    switch (effect.kind) {
      case "show":
        this.canvas.style.transform = cssTransform(effect.shown);
        this.events.emit("transformChange", { ...effect.shown });
        if (effect.byUser) this.events.emit("move");
        return;
      case "pinchChange":
        this.events.emit("pinchChange", effect.pinching);
        return;
      case "capture":
        try {
          this.canvas.setPointerCapture?.(effect.pointerId);
        } catch {
          // The pointer may be gone already (a very short click); the window still hears it.
        }
        return;
    }
  }

  /**
   * While a pointer of ours is down, its release is heard on the window as well: without capture
   * it may land anywhere. A release heard twice is one release.
   */
  private watchWindow(): void {
    const ours = this.state.kind === "dragging" || this.state.fingers.size > 0;
    if (!this.win || this.removers.length === 0) return;
    if (!ours) {
      for (const remove of this.windowRemovers.splice(0)) remove();
      return;
    }
    if (this.windowRemovers.length > 0) return;
    this.listen(this.win, this.windowRemovers, "pointerup", (e) => this.pointer("release", e));
    this.listen(this.win, this.windowRemovers, "pointercancel", (e) => this.pointer("cancel", e));
  }
}
