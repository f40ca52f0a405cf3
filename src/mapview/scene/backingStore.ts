import type { Stage } from "./Stage.ts";

export interface PixelSize {
  width: number;
  height: number;
}

/** No backing store side beyond this many device pixels, as browsers refuse larger canvases. */
export const MAX_BACKING_SIDE = 4096;
/** No more device pixels than this in one backing store: 32 MB of RGBA, redrawn 30 times a second. */
export const MAX_BACKING_PIXELS = 8 * 1024 * 1024;

/**
 * The displayed size of a canvas whose scene is `scene` canvas pixels, in an area of `area` CSS
 * pixels: as large as fits, keeping its shape, so a big screen shows the map big and a phone
 * shows it whole. The scene keeps its own size; only its display is scaled.
 *
 * @example fitDisplaySize({ width: 673, height: 458 }, { width: 500, height: 458 }) // 500 × 340.3
 */
export function fitDisplaySize(scene: PixelSize, area: PixelSize): PixelSize {
  const fit = Math.min(area.width / scene.width, area.height / scene.height);
  const f = Number.isFinite(fit) && fit > 0 ? fit : 1;
  return { width: scene.width * f, height: scene.height * f };
}

/**
 * Device pixels for the backing store of a canvas displayed at `displayed` CSS pixels on a screen
 * of `pixelRatio` device pixels per CSS pixel, enlarged `zoom` times by the gestures: one device
 * pixel per pixel on the screen, so nothing is blurred by being stretched. Kept within
 * `MAX_BACKING_SIDE` and `MAX_BACKING_PIXELS`, shape kept; at least one pixel each way.
 *
 * @example backingStoreSize({ width: 600, height: 408 }, 3, 1) // 1800 × 1224
 */
export function backingStoreSize(
  displayed: PixelSize,
  pixelRatio: number,
  zoom: number,
): PixelSize {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  let k = ratio * z;
  const w = displayed.width * k;
  const h = displayed.height * k;
  const bySide = MAX_BACKING_SIDE / Math.max(w, h);
  const byArea = Math.sqrt(MAX_BACKING_PIXELS / (w * h));
  k *= Math.min(1, bySide, byArea);
  return {
    width: Math.max(1, Math.round(displayed.width * k)),
    height: Math.max(1, Math.round(displayed.height * k)),
  };
}

/**
 * The zoom the backing store is made for: the next quarter octave at or above `zoom`, and 1 for
 * any zoom up to 1.
 *
 * @example zoomStep(1.1) // 2^(1/4) ≈ 1.189
 */
export function zoomStep(zoom: number): number {
  if (!(zoom > 1)) return 1;
  // The small slack keeps a zoom of exactly one step from being rounded up to the next.
  return 2 ** (Math.ceil(Math.log2(zoom) * 4 - 1e-9) / 4);
}

/** What the fit needs of the canvas element: its displayed size is set through its style. */
export interface FittedCanvas {
  readonly style: { width: string; height: string };
}

/** The map area as the fit sees it: its content box, CSS pixels. */
export interface FitArea {
  readonly clientWidth: number;
  readonly clientHeight: number;
}

type ResizeWatcher = { observe(target: FitArea): void; disconnect(): void };

/** The browser services the fit uses; the real ones by default, fakes in tests. */
export interface DisplayEnvironment {
  devicePixelRatio(): number;
  /** Calls back when the area's size changes; also once soon after it starts watching. */
  watchResize(area: FitArea, onResize: () => void): () => void;
  /** Calls back once when the device pixel ratio next differs from `ratio`. */
  watchPixelRatio(ratio: number, onChange: () => void): () => void;
}

/** The browser's own services, or null outside a browser. */
export function browserDisplay(): DisplayEnvironment | null {
  if (typeof window === "undefined" || typeof ResizeObserver === "undefined") return null;
  return {
    devicePixelRatio: () => window.devicePixelRatio || 1,
    watchResize(area, onResize) {
      const observer: ResizeWatcher = new ResizeObserver(() => onResize());
      observer.observe(area);
      return () => observer.disconnect();
    },
    watchPixelRatio(ratio, onChange) {
      // Browser zoom and moving to another screen change the ratio; this query stops matching.
      const query = window.matchMedia?.(`(resolution: ${ratio}dppx)`);
      if (!query) return () => {};
      query.addEventListener("change", onChange, { once: true });
      return () => query.removeEventListener("change", onChange);
    },
  };
}

/**
 * Keeps one stage's canvas fitted to its area and sharp: the canvas is displayed as large as its
 * area holds, and its backing store holds one device pixel per screen pixel at the current pixel
 * ratio and gesture zoom. The scene keeps its canvas-pixel coordinates.
 *
 * @example
 * const fit = new DisplayFit(stage, canvas, area, browserDisplay()!);
 * gestures.onTransformChange(({ scale }) => fit.setZoom(scale));
 * fit.dispose(); // with the view
 */
export class DisplayFit {
  private zoom = 1;
  private displayed: PixelSize;
  private stopResize: (() => void) | null;
  private stopRatio: (() => void) | null = null;
  private readonly resized = new Set<(factor: number) => void>();

  constructor(
    private readonly stage: Stage,
    private readonly canvas: FittedCanvas,
    private readonly area: FitArea,
    private readonly env: DisplayEnvironment,
  ) {
    this.displayed = { width: stage.width, height: stage.height };
    this.stopResize = env.watchResize(area, () => this.refit());
    this.refit();
  }

  /**
   * The scale the gestures show the canvas at; the backing store follows it in steps of a
   * quarter octave, rounded up, so a pinch does not remake it on every move.
   */
  setZoom(zoom: number): void {
    if (!(zoom > 0)) return;
    const step = zoomStep(zoom);
    if (step === this.zoom) return;
    this.zoom = step;
    this.resizeBackingStore();
  }

  /**
   * Called with new displayed width ÷ old each time a change of the area refits the canvas, so
   * a translation in CSS pixels can be scaled to keep the same map point in view.
   */
  onRefit(listener: (factor: number) => void): () => void {
    this.resized.add(listener);
    return () => this.resized.delete(listener);
  }

  /** The canvas's displayed size, CSS pixels, before the gestures' transform. */
  getDisplayedSize(): PixelSize {
    return { ...this.displayed };
  }

  dispose(): void {
    this.stopResize?.();
    this.stopResize = null;
    this.stopRatio?.();
    this.stopRatio = null;
    this.resized.clear();
  }

  private refit(): void {
    if (!this.stopResize) return;
    const { clientWidth, clientHeight } = this.area;
    const before = this.displayed.width;
    // An area not laid out yet (hidden, detached) would shrink the canvas to nothing.
    if (clientWidth > 0 && clientHeight > 0) {
      this.displayed = fitDisplaySize(
        { width: this.stage.width, height: this.stage.height },
        { width: clientWidth, height: clientHeight },
      );
    }
    this.canvas.style.width = `${this.displayed.width}px`;
    this.canvas.style.height = `${this.displayed.height}px`;
    this.resizeBackingStore();
    const factor = this.displayed.width / before;
    if (Number.isFinite(factor) && factor > 0 && Math.abs(factor - 1) > 1e-9) {
      for (const listener of [...this.resized]) listener(factor);
    }
  }

  private resizeBackingStore(): void {
    if (!this.stopResize) return;
    const ratio = this.env.devicePixelRatio();
    const size = backingStoreSize(this.displayed, ratio, this.zoom);
    this.stage.setBackingStore(size.width, size.height);
    this.stopRatio?.();
    this.stopRatio = this.env.watchPixelRatio(ratio, () => this.resizeBackingStore());
  }
}
