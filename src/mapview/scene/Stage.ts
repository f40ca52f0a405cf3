import { type DebugLog, debugLog, EventEmitter } from "../../core/index.ts";
import { Container } from "./Container.ts";
import type { DrawSurface } from "./Surface.ts";

export type StagePointerEventType = "pointerdown" | "pointermove" | "pointerup" | "pointercancel";

/** The part of a canvas element the stage uses; an HTMLCanvasElement, or a fake in tests. */
export interface StageCanvas {
  /** The backing store's size in device pixels; the stage sets it. */
  width: number;
  height: number;
  getContext(contextId: "2d"): DrawSurface | null;
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  addEventListener(type: StagePointerEventType, listener: (event: PointerEvent) => void): void;
  removeEventListener(type: StagePointerEventType, listener: (event: PointerEvent) => void): void;
  setPointerCapture?(pointerId: number): void;
}

/** A pointer position in canvas pixels, with the event it came from. */
export interface StagePointer {
  /** Canvas pixels from the left edge, in the canvas's own pixel grid. */
  x: number;
  /** Canvas pixels from the top edge. */
  y: number;
  pointerId: number;
  pointerType: string;
  /** The browser's event, for preventDefault and the like. */
  event: PointerEvent;
}

export type StageEvents = {
  press: [pointer: StagePointer];
  move: [pointer: StagePointer];
  release: [pointer: StagePointer];
  cancel: [pointer: StagePointer];
};

export interface StageOptions {
  /** Size of the scene in canvas pixels; the canvas's size at construction when not given. */
  width?: number;
  height?: number;
  /** Filled behind the scene on every redraw; the canvas is cleared instead when not given. */
  background?: string;
  /** Drawn into instead of the canvas's own 2D context (a recorder in tests). */
  surface?: DrawSurface;
  /** Runs a callback before the browser's next repaint; requestAnimationFrame when not given. */
  requestRepaint?: (callback: () => void) => unknown;
  log?: DebugLog;
}

const browserRepaint =
  typeof requestAnimationFrame === "function"
    ? (callback: () => void) => requestAnimationFrame(callback)
    : null;

/**
 * The root of a scene, bound to one canvas: `update` redraws the whole scene, and pointer
 * presses, moves and releases on the canvas are reported in canvas pixels.
 *
 * The scene is laid out in canvas pixels, a fixed grid of `width` × `height`, whatever the backing
 * store holds: `setBackingStore` gives it more device pixels for a sharp picture on a dense
 * screen, and every drawn position, and every reported pointer, stays in canvas pixels.
 * Positions allow for the canvas's displayed size and any CSS transform on it, as both show in
 * its bounding rectangle. A press captures the pointer, so its release is seen wherever it
 * happens; only releases and cancels of pointers pressed on this canvas are reported. Moves are
 * reported whether or not a button is held.
 *
 * @example
 * const stage = new Stage(canvas, { background: "#ffffff" });
 * const off = stage.on("press", ({ x, y }) => console.log(x, y));
 * sharedTicker.add(stage.tick);
 */
export class Stage extends Container {
  readonly canvas: StageCanvas;
  /** Size of the scene in canvas pixels. */
  readonly width: number;
  readonly height: number;
  /** Device pixels of the backing store per canvas pixel, across and down. */
  deviceScaleX = 1;
  deviceScaleY = 1;
  background: string | null;
  /** Redraws the stage; made once, for registering with a ticker. */
  readonly tick: () => void;
  private readonly surface: DrawSurface | null;
  private readonly events: EventEmitter<StageEvents>;
  private readonly pressed = new Set<number>();
  private readonly domListeners: [StagePointerEventType, (event: PointerEvent) => void][];
  private readonly requestRepaint: ((callback: () => void) => unknown) | null;
  private repaintAsked = false;
  private disposed = false;

  constructor(canvas: StageCanvas, options: StageOptions = {}) {
    super();
    const log = options.log ?? debugLog;
    this.canvas = canvas;
    this.width = options.width ?? canvas.width;
    this.height = options.height ?? canvas.height;
    this.background = options.background ?? null;
    this.surface = options.surface ?? canvas.getContext("2d");
    if (!this.surface) log("no 2D context for the map canvas: nothing will be drawn");
    this.events = new EventEmitter<StageEvents>(log);
    this.tick = () => this.update();
    this.requestRepaint = options.requestRepaint ?? browserRepaint;
    this.domListeners = [
      ["pointerdown", (event) => this.onPointerDown(event)],
      ["pointermove", (event) => this.report("move", event)],
      ["pointerup", (event) => this.onPointerEnd("release", event)],
      ["pointercancel", (event) => this.onPointerEnd("cancel", event)],
    ];
    for (const [type, listener] of this.domListeners) canvas.addEventListener(type, listener);
  }

  /** Registers a pointer handler; the function returned removes it. */
  on<K extends keyof StageEvents>(type: K, handler: (...args: StageEvents[K]) => void): () => void {
    return this.events.on(type, handler);
  }

  /** Redraws the whole scene. Allocates nothing. */
  update(): void {
    const surface = this.surface;
    if (!surface || this.disposed) return;
    surface.setTransform(this.deviceScaleX, 0, 0, this.deviceScaleY, 0, 0);
    if (this.background !== null) {
      surface.fillStyle = this.background;
      surface.fillRect(0, 0, this.width, this.height);
    } else {
      surface.clearRect(0, 0, this.width, this.height);
    }
    this.draw(surface);
  }

  /**
   * Redraws at the browser's next repaint as well as at the ticks: something new (a map) should
   * not wait for the redraw timer. Several asks before that repaint make one redraw.
   */
  requestRedraw(): void {
    if (this.repaintAsked || this.disposed || !this.requestRepaint) return;
    this.repaintAsked = true;
    this.requestRepaint(() => {
      this.repaintAsked = false;
      this.update();
    });
  }

  /**
   * Gives the canvas a backing store of width × height device pixels and draws the scene into it
   * at once, as resizing empties it. A size it already has changes nothing.
   */
  setBackingStore(width: number, height: number): void {
    if (!(width >= 1 && height >= 1)) return;
    const w = Math.round(width);
    const h = Math.round(height);
    if (this.canvas.width === w && this.canvas.height === h) return;
    this.canvas.width = w;
    this.canvas.height = h;
    this.deviceScaleX = w / this.width;
    this.deviceScaleY = h / this.height;
    this.update();
  }

  /** Canvas pixels of a point given in the window's client coordinates. */
  clientToCanvas(clientX: number, clientY: number): { x: number; y: number } {
    const rect = this.canvas.getBoundingClientRect();
    const sx = rect.width > 0 ? this.width / rect.width : 1;
    const sy = rect.height > 0 ? this.height / rect.height : 1;
    return { x: (clientX - rect.left) * sx, y: (clientY - rect.top) * sy };
  }

  /** Stops reporting pointers and redrawing; the canvas's listeners are removed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const [type, listener] of this.domListeners)
      this.canvas.removeEventListener(type, listener);
    this.events.removeAllListeners();
    this.pressed.clear();
  }

  private onPointerDown(event: PointerEvent): void {
    this.pressed.add(event.pointerId);
    try {
      this.canvas.setPointerCapture?.(event.pointerId);
    } catch {
      // The pointer may already be gone (a very short tap); the press still counts.
    }
    this.report("press", event);
  }

  private onPointerEnd(type: "release" | "cancel", event: PointerEvent): void {
    if (!this.pressed.delete(event.pointerId)) return;
    this.report(type, event);
  }

  private report(type: keyof StageEvents, event: PointerEvent): void {
    if (this.events.listenerCount(type) === 0) return;
    const { x, y } = this.clientToCanvas(event.clientX, event.clientY);
    this.events.emit(type, {
      x,
      y,
      pointerId: event.pointerId,
      pointerType: event.pointerType,
      event,
    });
  }
}
