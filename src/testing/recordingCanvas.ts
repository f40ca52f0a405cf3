// Test doubles for drawing: a 2D surface that records what is drawn, and a canvas that takes
// pointer events.
import type {
  DrawSurface,
  ImageFactory,
  ReadyImage,
  StagePointerEventType,
  ViewerCanvas,
} from "../mapview/index.ts";
import { CountingTarget } from "./fakeDom.ts";
import { type PointerInit, pointerEvent } from "./pointer.ts";

export interface Point {
  x: number;
  y: number;
}

/** One sub-path: its points in drawing units and in canvas pixels, and its circle, if it is one. */
export interface RecordedSubpath {
  points: Point[];
  canvasPoints: Point[];
  circle: { x: number; y: number; radius: number } | null;
  closed: boolean;
}

/** A fill or an outline, with the sub-paths it painted. */
export interface RecordedPaint {
  kind: "fill" | "stroke";
  style: string;
  lineWidth: number;
  subpaths: RecordedSubpath[];
}

export interface RecordedImage {
  image: ReadyImage;
  smoothed: boolean;
  /** Canvas pixels of the picture's top-left corner and of the corner opposite it. */
  topLeft: Point;
  bottomRight: Point;
}

type Matrix = [number, number, number, number, number, number];

/** A DrawSurface that records what is drawn, with the canvas position of every point. */
export class RecordingSurface implements DrawSurface {
  fillStyle: string | CanvasGradient | CanvasPattern = "#000000";
  strokeStyle: string | CanvasGradient | CanvasPattern = "#000000";
  lineWidth = 1;
  imageSmoothingEnabled = true;
  /** The name of every call, in order. */
  readonly calls: string[] = [];
  readonly paints: RecordedPaint[] = [];
  readonly images: RecordedImage[] = [];
  readonly filledRects: { style: string; x: number; y: number; w: number; h: number }[] = [];
  private matrix: Matrix = [1, 0, 0, 1, 0, 0];
  private readonly stack: [Matrix, boolean][] = [];
  private path: RecordedSubpath[] = [];

  /** Forgets everything recorded so far (the transform stays). */
  reset(): void {
    this.calls.length = 0;
    this.paints.length = 0;
    this.images.length = 0;
    this.filledRects.length = 0;
  }

  save(): void {
    this.calls.push("save");
    this.stack.push([[...this.matrix], this.imageSmoothingEnabled]);
  }

  restore(): void {
    this.calls.push("restore");
    const top = this.stack.pop();
    if (top) [this.matrix, this.imageSmoothingEnabled] = top;
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.calls.push("setTransform");
    this.matrix = [a, b, c, d, e, f];
  }

  transform(a2: number, b2: number, c2: number, d2: number, e2: number, f2: number): void {
    this.calls.push("transform");
    const [a, b, c, d, e, f] = this.matrix;
    this.matrix = [
      a * a2 + c * b2,
      b * a2 + d * b2,
      a * c2 + c * d2,
      b * c2 + d * d2,
      a * e2 + c * f2 + e,
      b * e2 + d * f2 + f,
    ];
  }

  clearRect(): void {
    this.calls.push("clearRect");
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    this.calls.push("fillRect");
    this.filledRects.push({ style: String(this.fillStyle), x, y, w, h });
  }

  beginPath(): void {
    this.calls.push("beginPath");
    this.path = [];
  }

  moveTo(x: number, y: number): void {
    this.calls.push("moveTo");
    this.path.push({ points: [], canvasPoints: [], circle: null, closed: false });
    this.addPoint(x, y);
  }

  lineTo(x: number, y: number): void {
    this.calls.push("lineTo");
    if (this.path.length === 0) this.moveTo(x, y);
    else this.addPoint(x, y);
  }

  arc(x: number, y: number, radius: number, start: number, end: number): void {
    this.calls.push("arc");
    if (Math.abs(end - start - Math.PI * 2) > 1e-12) throw new Error("only whole circles expected");
    if (this.path.length === 0) this.moveTo(x + radius, y);
    this.path[this.path.length - 1].circle = { x, y, radius };
  }

  closePath(): void {
    this.calls.push("closePath");
    const last = this.path[this.path.length - 1];
    if (last) last.closed = true;
  }

  fill(): void {
    this.calls.push("fill");
    this.paints.push({
      kind: "fill",
      style: String(this.fillStyle),
      lineWidth: this.lineWidth,
      subpaths: this.path,
    });
  }

  stroke(): void {
    this.calls.push("stroke");
    this.paints.push({
      kind: "stroke",
      style: String(this.strokeStyle),
      lineWidth: this.lineWidth,
      subpaths: this.path,
    });
  }

  drawImage(image: ReadyImage, dx: number, dy: number): void {
    this.calls.push("drawImage");
    const { width, height } = image as { width: number; height: number };
    this.images.push({
      image,
      smoothed: this.imageSmoothingEnabled,
      topLeft: this.toCanvas(dx, dy),
      bottomRight: this.toCanvas(dx + width, dy + height),
    });
  }

  /** Canvas pixels of a point given in the current drawing units. */
  toCanvas(x: number, y: number): Point {
    const [a, b, c, d, e, f] = this.matrix;
    return { x: a * x + c * y + e, y: b * x + d * y + f };
  }

  /** Every circle drawn, once, with whether it was filled and whether it was outlined. */
  circles(): { x: number; y: number; radius: number; filled: boolean; stroked: boolean }[] {
    const found = new Map<RecordedSubpath, { filled: boolean; stroked: boolean }>();
    for (const paint of this.paints) {
      for (const sub of paint.subpaths) {
        if (!sub.circle) continue;
        const entry = found.get(sub) ?? { filled: false, stroked: false };
        if (paint.kind === "fill") entry.filled = true;
        else entry.stroked = true;
        found.set(sub, entry);
      }
    }
    return [...found].map(([sub, state]) => ({ ...sub.circle!, ...state }));
  }

  private addPoint(x: number, y: number): void {
    const sub = this.path[this.path.length - 1];
    sub.points.push({ x, y });
    sub.canvasPoints.push(this.toCanvas(x, y));
  }
}

/** A stand-in for a ready image: the pixels it was made from. */
export interface FakeImage {
  width: number;
  height: number;
  pixels: Uint8ClampedArray;
}

/** An image factory that makes FakeImages and keeps every one it made. */
export function fakeImageFactory(): { createImage: ImageFactory; made: FakeImage[] } {
  const made: FakeImage[] = [];
  const createImage: ImageFactory = (pixels, width, height) => {
    const image: FakeImage = { width, height, pixels };
    made.push(image);
    return image as unknown as ReadyImage;
  };
  return { createImage, made };
}

/**
 * A canvas element for Node tests: records what is drawn on it and lets the test send pointer
 * events. Unless `rect` is set, its displayed rectangle is its own pixel grid at the window's
 * top-left corner, so window and canvas pixels are the same.
 */
export class FakeCanvas extends CountingTarget implements ViewerCanvas {
  id = "";
  width: number;
  height: number;
  readonly style = { background: "", touchAction: "", width: "", height: "" };
  readonly surface = new RecordingSurface();
  readonly captured: number[] = [];
  rect: { left: number; top: number; width: number; height: number } | null = null;

  constructor(width = 300, height = 150) {
    super();
    this.width = width;
    this.height = height;
  }

  getContext(): RecordingSurface {
    return this.surface;
  }

  getBoundingClientRect(): { left: number; top: number; width: number; height: number } {
    return this.rect
      ? { ...this.rect }
      : { left: 0, top: 0, width: this.width, height: this.height };
  }

  override addEventListener(
    type: StagePointerEventType,
    listener: (event: PointerEvent) => void,
    options?: AddEventListenerOptions | boolean,
  ): void {
    super.addEventListener(type, listener as (event: Event) => void, options);
  }

  override removeEventListener(
    type: StagePointerEventType,
    listener: (event: PointerEvent) => void,
    options?: EventListenerOptions | boolean,
  ): void {
    super.removeEventListener(type, listener as (event: Event) => void, options);
  }

  setPointerCapture(pointerId: number): void {
    this.captured.push(pointerId);
  }

  /** Sends a pointer event at window position (clientX, clientY); a mouse by default. */
  pointer(type: StagePointerEventType, clientX: number, clientY: number, init: PointerInit = {}) {
    this.dispatchEvent(pointerEvent(type, { pointerType: "mouse", clientX, clientY, ...init }));
  }
}
