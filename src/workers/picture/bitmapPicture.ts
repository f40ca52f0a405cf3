import { HelperWorker } from "../../core/index.ts";
import {
  cellsOfRows,
  type MapPicture,
  type PaintedPicture,
  type PictureCanvas,
  type PicturePainter,
  type PicturePlan,
  paintPictureRows,
  picturePalette,
  STRIP_BYTES,
} from "../../mapdata/index.ts";
import { HalvingRows } from "./halving.ts";

/** The smallest copy made for drawing the picture shrunk, by its longer side. */
const SMALLEST_LEVEL = 256;

/**
 * Copies of the picture, each half the size of the one before. Drawing a large picture shrunk
 * from a copy near the shown size is faster, and each halving averages 2 × 2 pixels, so a wall
 * one cell thick stays a grey line instead of dropping out as it does when sampled.
 */
export function halvings(source: ImageBitmap | OffscreenCanvas): ImageBitmap[] {
  const levels: ImageBitmap[] = [];
  let from: ImageBitmap | OffscreenCanvas = source;
  while (Math.max(from.width, from.height) > SMALLEST_LEVEL) {
    const level = new OffscreenCanvas(Math.ceil(from.width / 2), Math.ceil(from.height / 2));
    const context = level.getContext("2d");
    if (!context) break;
    context.imageSmoothingEnabled = true;
    context.drawImage(from, 0, 0, level.width, level.height);
    const bitmap = level.transferToImageBitmap();
    levels.push(bitmap);
    from = bitmap;
  }
  return levels;
}

/** A port down which the halvings are sent once they are made, and the end that sends them. */
function levelsChannel(): MessageChannel | undefined {
  return typeof MessageChannel === "function" ? new MessageChannel() : undefined;
}

function sendLevels(channel: MessageChannel, levels: ImageBitmap[]): void {
  channel.port1.postMessage(levels, levels);
  channel.port1.close();
}

/**
 * Sends the halvings of `image` down a port once they are made: after the picture has gone, so
 * that its first draw does not wait for them.
 */
function halvingsLater(image: ImageBitmap): MessagePort | undefined {
  const channel = levelsChannel();
  if (!channel || typeof createImageBitmap !== "function") return undefined;
  // Taken now, before the picture moves away; an ImageBitmap's pixels are not copied for it.
  createImageBitmap(image).then(
    (own) => {
      const levels = halvings(own);
      own.close();
      sendLevels(channel, levels);
    },
    () => channel.port1.close(),
  );
  return channel.port2;
}

/**
 * The first halving on a canvas of its own, its rows worked out as the picture's strips come
 * (see HalvingRows).
 */
class FirstHalving {
  private constructor(
    readonly canvas: OffscreenCanvas,
    private readonly context: OffscreenCanvasRenderingContext2D,
    private readonly rows: HalvingRows,
  ) {}

  /** Null for a picture too small to be halved, or where no canvas can be made. */
  static of(width: number, height: number): FirstHalving | null {
    if (Math.max(width, height) <= SMALLEST_LEVEL) return null;
    try {
      const rows = new HalvingRows(width, height);
      const canvas = new OffscreenCanvas(rows.halfWidth, rows.halfHeight);
      const context = canvas.getContext("2d");
      return context ? new FirstHalving(canvas, context, rows) : null;
    } catch {
      return null;
    }
  }

  painted(pixels: Uint8ClampedArray, firstRow: number, count: number): void {
    const made = this.rows.add(pixels, firstRow, count);
    if (made) {
      const image = new ImageData(made.pixels, this.rows.halfWidth, made.count);
      this.context.putImageData(image, 0, made.firstRow);
    }
  }

  get done(): boolean {
    return this.rows.done;
  }
}

/**
 * The picture as an ImageBitmap, made off the UI thread so that thread only draws it. The
 * pixels go into an offscreen canvas a strip at a time as the cells come, so no second
 * full-size buffer exists beside the canvas, and the canvas then becomes the bitmap without a
 * copy. Null where the platform cannot make the canvas: the reader paints plain pixels then.
 */
export const bitmapPainter: PicturePainter = (plan) => {
  const { width, height, reduction } = plan;
  let canvas: OffscreenCanvas;
  let context: OffscreenCanvasRenderingContext2D | null;
  try {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext("2d");
  } catch {
    return null;
  }
  if (!context) return null;
  const target = context;
  const stripRows = Math.max(1, Math.min(height, Math.floor(STRIP_BYTES / (width * 4))));
  let strip: ImageData | null = null;
  const half = FirstHalving.of(width, height);
  return {
    stripRows,
    paint(cells, firstRow, count, offset = 0) {
      strip ??= new ImageData(width, stripRows);
      paintPictureRows(cells, plan, strip.data, firstRow, count, offset);
      // putImageData stores the samples as given; a map's pixels are opaque, so nothing is
      // lost, and a costmap's lose only what premultiplying its alpha rounds away.
      target.putImageData(strip, 0, firstRow, 0, 0, width, count);
      half?.painted(strip.data, firstRow, count);
    },
    finish() {
      strip = null;
      const image = canvas.transferToImageBitmap();
      const channel = half?.done ? levelsChannel() : undefined;
      let levelsPort: MessagePort | undefined;
      if (half && channel) {
        const first = half.canvas.transferToImageBitmap();
        // The rest are small; made once the picture has been sent, in this same turn's wake.
        queueMicrotask(() => sendLevels(channel, [first, ...halvings(first)]));
        levelsPort = channel.port2;
      } else if (Math.max(width, height) > SMALLEST_LEVEL) {
        levelsPort = halvingsLater(image);
      }
      const picture: MapPicture = {
        width,
        height,
        reduction,
        ...picturePalette(plan),
        image,
        levelsPort,
      };
      return { picture, transfer: levelsPort ? [image, levelsPort] : [image] };
    },
  };
};

/** What the reader's thread tells the painting worker, in order, for each picture. */
export type ToPainter =
  | { type: "begin"; id: number; plan: PicturePlan }
  /** The cells of picture rows `firstRow` to `firstRow + count − 1`; the first is cell `offset`. */
  | { type: "paint"; id: number; cells: Int8Array; offset: number; firstRow: number; count: number }
  | { type: "finish"; id: number }
  /** The picture will not be finished. */
  | { type: "cancel"; id: number };

export type FromPainter =
  { id: number; ok: true; painted: PaintedPicture } | { id: number; ok: false };

/** The side of a worker the painter uses: a real one, or a test's fake. */
export interface PainterWorkerLike {
  postMessage(message: ToPainter, transfer?: Transferable[]): void;
  onmessage: ((event: { data: FromPainter }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/**
 * Paints pictures in a worker of their own, so that the reading of the cells, on this thread,
 * and their painting run at once rather than one after the other: each strip's cells are
 * copied there as soon as they are read. Where that worker cannot start or fails, pictures are
 * painted here (`local`), and a picture in hand when it failed is given up: the reader paints it
 * again from its cells.
 */
export function createWorkerPainter(
  createWorker: () => PainterWorkerLike | null,
  local: PicturePainter,
): PicturePainter {
  let nextId = 1;
  const waiting = new Map<number, { resolve: (p: PaintedPicture) => void; reject: () => void }>();
  const worker = new HelperWorker<PainterWorkerLike>(
    createWorker,
    (started) => {
      started.onmessage = ({ data }) => {
        const call = waiting.get(data.id);
        waiting.delete(data.id);
        if (data.ok) call?.resolve(data.painted);
        else call?.reject();
      };
    },
    () => {
      for (const call of waiting.values()) call.reject();
      waiting.clear();
    },
    {
      worker: "the picture worker",
      instead: "pictures are painted on the thread that reads the map",
    },
  );
  return (plan) => {
    const active = worker.get();
    if (!active) return local(plan);
    const id = nextId++;
    active.postMessage({ type: "begin", id, plan });
    const stripRows = Math.max(
      1,
      Math.min(plan.height, Math.floor(STRIP_BYTES / (plan.width * 4))),
    );
    return {
      stripRows,
      paint(cells, firstRow, count) {
        const { from, to } = cellsOfRows(plan, firstRow, count);
        const end = Math.max(from, Math.min(to, cells.length));
        // A copy: the reader keeps its cells. Plain values keep only what the picture tells apart.
        const part =
          cells instanceof Int8Array
            ? cells.slice(from, end)
            : Int8Array.from({ length: end - from }, (_, i) => {
                const v = cells[from + i];
                return v === 0 ? 0 : v === 100 ? 100 : -1;
              });
        worker.current?.postMessage(
          { type: "paint", id, cells: part, offset: from, firstRow, count },
          [part.buffer],
        );
      },
      cancel() {
        worker.current?.postMessage({ type: "cancel", id });
      },
      finish() {
        const running = worker.current;
        if (!running) return Promise.reject(new Error("painting worker gone"));
        const done = new Promise<PaintedPicture>((resolve, reject) => {
          waiting.set(id, { resolve, reject });
        });
        running.postMessage({ type: "finish", id });
        return done;
      },
    };
  };
}

/** The painting worker's side: pictures painted with `painter` as their strips come. */
export function servePainting(
  scope: {
    onmessage: ((event: { data: ToPainter }) => void) | null;
    postMessage(message: FromPainter, transfer: Transferable[]): void;
  },
  painter: PicturePainter,
): void {
  const canvases = new Map<number, PictureCanvas | null>();
  scope.onmessage = ({ data }) => {
    if (data.type === "begin") {
      canvases.set(data.id, painter(data.plan));
    } else if (data.type === "paint") {
      canvases.get(data.id)?.paint(data.cells, data.firstRow, data.count, data.offset);
    } else if (data.type === "cancel") {
      canvases.delete(data.id);
    } else {
      const canvas = canvases.get(data.id);
      canvases.delete(data.id);
      const finished = canvas?.finish();
      if (!finished || finished instanceof Promise) {
        scope.postMessage({ id: data.id, ok: false }, []);
        return;
      }
      scope.postMessage({ id: data.id, ok: true, painted: finished }, finished.transfer);
    }
  };
}
