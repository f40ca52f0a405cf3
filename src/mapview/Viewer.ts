import { type DebugLog, debugLog } from "../core/index.ts";
import { fitSceneToMap, type MapFit, planMapFit, shiftScene } from "./frames.ts";
import { MapScene } from "./MapScene.ts";
import {
  browserDisplay,
  type DisplayEnvironment,
  DisplayFit,
  type FitArea,
} from "./scene/backingStore.ts";
import type { StageCanvas } from "./scene/Stage.ts";
import type { DrawSurface } from "./scene/Surface.ts";
import { sharedTicker, type Ticker } from "./scene/Ticker.ts";

/** The canvas element a viewer makes; an HTMLCanvasElement in the browser. */
export interface ViewerCanvas extends StageCanvas {
  id: string;
  width: number;
  height: number;
  readonly style: { background: string; touchAction: string; width: string; height: string };
}

/** The element that receives the canvas; its content box is the room the canvas is fitted to. */
export interface ViewerContainer extends Partial<FitArea> {
  appendChild(node: ViewerCanvas): unknown;
}

/** The part of the document a viewer uses. */
export interface ViewerDocument {
  createElement(tagName: "canvas"): ViewerCanvas;
  getElementById(elementId: string): ViewerContainer | null;
}

export interface ViewerOptions {
  /** Id of the element that receives the canvas; callers empty it first. */
  divID: string;
  /** Canvas width in pixels. */
  width: number;
  /** Canvas height in pixels. */
  height: number;
  /** Canvas background colour; "#111111" when not given. */
  background?: string;
  /** The frame ticker; the program's shared one when not given. */
  ticker?: Ticker;
  /** The display zoom divisor at the moment of a fit (the app's `zoommValue`); 1 when not given. */
  zoomDivisor?: () => number;
  document?: ViewerDocument;
  /**
   * Fits the displayed canvas to its container and its backing store to the screen's pixels; the
   * browser's when not given, none with null (the canvas then shows at its own size).
   */
  display?: DisplayEnvironment | null;
  /** Drawn into instead of the canvas's own 2D context (a recorder in tests). */
  surface?: DrawSurface;
  log?: DebugLog;
}

/**
 * The map canvas: a canvas of fixed pixel size, with id "2dscene", put into a container, and
 * the one scene drawn on it 30 times a second.
 *
 * Fit it to each map with `scaleToDimensions` and then `shift`.
 *
 * @example
 * const viewer = new Viewer({ divID: "divmap", width: 450, height: 458, background: "#ffffff" });
 * viewer.scaleToDimensions(grid.width, grid.height);
 * viewer.shift(grid.pose.position.x, grid.pose.position.y);
 */
export class Viewer {
  readonly width: number;
  readonly height: number;
  readonly canvas: ViewerCanvas;
  readonly scene: MapScene;
  private readonly ticker: Ticker;
  private readonly zoomDivisor: () => number;
  private readonly log: DebugLog;
  private stopTicking: (() => void) | null;
  private readonly fit: DisplayFit | null;

  constructor(options: ViewerOptions) {
    this.width = options.width;
    this.height = options.height;
    this.log = options.log ?? debugLog;
    this.zoomDivisor = options.zoomDivisor ?? (() => 1);
    this.ticker = options.ticker ?? sharedTicker;
    const background = options.background ?? "#111111";
    const doc = options.document ?? (globalThis.document as unknown as ViewerDocument);

    const canvas = doc.createElement("canvas");
    canvas.id = "2dscene";
    canvas.width = this.width;
    canvas.height = this.height;
    canvas.style.background = background;
    // Presses and drags on the map belong to the map's own tools, not to the page's scrolling.
    canvas.style.touchAction = "none";
    const container = doc.getElementById(options.divID);
    if (container) container.appendChild(canvas);
    else this.log(`no element with id "${options.divID}" for the map canvas`);
    this.canvas = canvas;

    this.scene = new MapScene(canvas, {
      width: this.width,
      height: this.height,
      background,
      surface: options.surface,
      log: this.log,
    });
    this.scene.y = this.height;
    this.ticker.setTicksPerSecond(30);
    this.stopTicking = this.ticker.add(this.scene.tick);
    const display = options.display === undefined ? browserDisplay() : options.display;
    this.fit =
      display && container && container.clientWidth !== undefined
        ? new DisplayFit(this.scene, canvas, container as FitArea, display)
        : null;
  }

  /**
   * The scale the canvas is shown at by the pan and zoom gestures, so the backing store holds
   * enough pixels to stay sharp.
   */
  setDisplayZoom(scale: number): void {
    this.fit?.setZoom(scale);
  }

  /**
   * Called with new displayed width ÷ old when the map area's size changes the canvas's
   * displayed size (a rotation, a resize); never without a display fit.
   */
  onDisplayRefit(listener: (factor: number) => void): () => void {
    return this.fit?.onRefit(listener) ?? (() => {});
  }

  /**
   * Stretches the scene so a map of width × height metres fills the canvas, after putting the
   * scene back where the last `shift` found it.
   */
  scaleToDimensions(width: number, height: number): void {
    const zoom = this.zoomDivisor();
    const divisor = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
    if (!fitSceneToMap(this.scene, this.width, this.height, width, height, divisor)) {
      this.log(`map of ${width} × ${height} m cannot be fitted; the view is left as it was`);
    }
  }

  /**
   * `scaleToDimensions` then `shift` for one map, done whole or not at all: a map that would
   * give a scale or offset that is not finite, or out of bounds, leaves the view exactly as it
   * was, so the next good map is placed as if the refused one had never come.
   *
   * @returns whether the view now shows the map
   */
  fitToMap(fit: MapFit): boolean {
    const frame = this.planFit(fit);
    if (!frame) {
      this.log(
        `map of ${fit.width} × ${fit.height} m at (${fit.x}, ${fit.y}) cannot be fitted; ` +
          "the view is left as it was",
      );
      return false;
    }
    Object.assign(this.scene, frame);
    return true;
  }

  /** Whether `fitToMap` would take this map. */
  canFitMap(fit: MapFit): boolean {
    return this.planFit(fit) !== null;
  }

  private planFit(fit: MapFit) {
    const zoom = this.zoomDivisor();
    const divisor = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
    return planMapFit(this.scene, this.width, this.height, fit, divisor);
  }

  /** Moves the scene so the map point (x, y), in metres, is at the canvas's bottom-left corner. */
  shift(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) {
      this.log(`map origin (${x}, ${y}) is not a point; the view is left as it was`);
      return;
    }
    shiftScene(this.scene, x, y);
  }

  /** Stops redrawing and reporting pointers; for a view that has been replaced. */
  dispose(): void {
    this.fit?.dispose();
    this.stopTicking?.();
    this.stopTicking = null;
    this.scene.dispose();
  }
}
