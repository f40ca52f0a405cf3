import { isRecord } from "../core/index.ts";
import {
  CellScanner,
  type CellsStart,
  findCells,
  headComplete,
  type MessageText,
  type MessageWithCells,
  parseAroundCells,
  parseWithCells,
  sizeInHead,
  topicInHead,
} from "./cellScan.ts";
import {
  type MapPicture,
  type PaintedPicture,
  type PictureCanvas,
  type PicturePainter,
  pixelPainter,
} from "./mapPicture.ts";
import type { MessageReader, ReadMessage } from "./messageReader.ts";
import {
  type CellData,
  completeRowsFromBottom,
  type Palette,
  type PicturePlan,
  planPicture,
  planPictureOf,
  samePlan,
} from "./occupancyPixels.ts";

export interface MapReaderOptions {
  /** Paints the pictures; plain RGBA pixels when not given. */
  painter?: PicturePainter;
  /** Most picture pixels (see PICTURE_BUDGET). */
  budget?: number;
  /** How the cells of a topic are painted; every map in grey levels when not given. */
  paletteOf?: (topic: string) => Palette;
}

/** The palette of a message's topic; a message without one (a map server's answer) is a map. */
type TopicPalette = (topic: string | null) => Palette;

function topicPalette(paletteOf: MapReaderOptions["paletteOf"]): TopicPalette {
  return (topic) => (topic !== null && paletteOf ? paletteOf(topic) : "occupancy");
}

function topicOf(message: Record<string, unknown>): string | null {
  return typeof message.topic === "string" ? message.topic : null;
}

/** Bytes of text scanned between one look at the rows it completed and the next. */
const SCAN_STEP = 1 << 20;

/**
 * Reads one map message's text as it arrives: the cells are scanned as far as the text has
 * come, and the picture painted as far as the cells go, bottom rows first (the map's first rows
 * are the picture's last). What the head promised is checked against the message at the end; a
 * text that turns out unusual is left to JSON.parse, and its picture painted then (see adopt).
 */
export class MapReading {
  private found: CellsStart | null = null;
  private scanner: CellScanner | null = null;
  private plan: PicturePlan | null = null;
  private canvas: PictureCanvas | null = null;
  /** Picture rows painted, counted from the bottom. */
  private painted = 0;
  /** Bytes of the text scanned so far. */
  private scannedTo = 0;
  private gaveUp = false;

  constructor(
    private readonly painter: PicturePainter,
    private readonly budget: number | undefined,
    private readonly palette: TopicPalette = () => "occupancy",
  ) {}

  /** `bytes` holds the whole text's room; its first `available` bytes have come and stay. */
  advance(bytes: Uint8Array, available: number): void {
    if (this.gaveUp) return;
    if (!this.found) {
      this.found = findCells(bytes, available, bytes.length);
      if (!this.found) {
        if (headComplete(available, bytes.length)) this.gaveUp = true;
        return;
      }
      this.scanner = new CellScanner(this.found.start, this.found.capacity);
      const { before } = this.found;
      const size = sizeInHead(before);
      const palette = this.palette(topicInHead(before));
      this.plan = size
        ? planPicture(size.width, size.height, this.budget, undefined, palette)
        : null;
    }
    const scanner = this.scanner as CellScanner;
    // A step at a time, painting between: a painter on another thread then starts on the first
    // rows while the rest is still being scanned, even when much of the text came at once.
    for (let limit = this.scannedTo; limit < available; ) {
      limit = Math.min(available, limit + SCAN_STEP);
      scanner.advance(bytes, limit);
      if (scanner.failed) {
        this.giveUp();
        return;
      }
      this.paint(scanner.cells.subarray(0, scanner.count), false);
    }
    this.scannedTo = Math.max(this.scannedTo, available);
  }

  /** All of the text: the message with its picture, or null to have JSON.parse read it. */
  finish(text: MessageText): ReadMessage | Promise<ReadMessage> | null {
    if (typeof text === "string") {
      const fast = parseWithCells(text);
      return fast ? this.complete(fast) : null;
    }
    this.advance(text, text.length);
    const { found, scanner } = this;
    const fast =
      !this.gaveUp && found && scanner && scanner.end >= 0
        ? parseAroundCells(text, found, scanner.takeCells(), scanner.end)
        : null;
    if (!fast) this.giveUp();
    return fast ? this.complete(fast) : null;
  }

  /** The text is not one this reading takes: a picture begun is let go. */
  private giveUp(): void {
    this.gaveUp = true;
    this.dropCanvas();
  }

  private dropCanvas(): void {
    this.canvas?.cancel?.();
    this.canvas = null;
    this.painted = 0;
  }

  private complete({ message, msg, cells }: MessageWithCells): ReadMessage | Promise<ReadMessage> {
    if (!isRecord(msg.info)) {
      // Not a map: the typed array is for maps only, other handlers get the array they expect.
      this.dropCanvas();
      msg.data = Array.from(cells);
      return { message, attachment: null, transfer: [] };
    }
    const plan = planPictureOf(msg, this.budget, this.palette(topicOf(message)));
    const transfer: Transferable[] = [cells.buffer as ArrayBuffer];
    if (!plan) {
      this.dropCanvas();
      return { message, attachment: null, transfer };
    }
    if (!this.plan || !samePlan(plan, this.plan)) {
      // The head's size or topic was not the message's after all: paint from the start.
      this.dropCanvas();
      this.plan = plan;
    }
    this.paint(cells, true);
    const finished = (this.canvas as PictureCanvas).finish();
    const withPicture = ({ picture, transfer: moved }: PaintedPicture): ReadMessage => ({
      message,
      attachment: picture,
      transfer: [...transfer, ...moved],
    });
    if (!(finished instanceof Promise)) return withPicture(finished);
    // Painted on another thread, which may fail: the cells are still here to paint them again.
    return finished.then(withPicture, () =>
      withPicture(paintWhole(pixelPainter, plan, cells) as PaintedPicture),
    );
  }

  /** Paints the rows the cells complete, a whole strip at a time until the last. */
  private paint(cells: CellData, last: boolean): void {
    const plan = this.plan;
    if (!plan) return;
    const ready = last ? plan.height : completeRowsFromBottom(plan, cells.length);
    this.canvas ??= this.painter(plan) ?? pixelPainter(plan);
    this.painted = paintStrips(this.canvas, plan, cells, this.painted, ready, !last);
  }
}

/**
 * Paints picture rows from `painted` up to `ready`, counted from the bottom, strip by strip;
 * with `wholeOnly` a last strip shorter than the canvas's is left for later. The rows painted.
 */
function paintStrips(
  canvas: PictureCanvas,
  plan: PicturePlan,
  cells: CellData,
  painted: number,
  ready: number,
  wholeOnly: boolean,
): number {
  while (painted < ready) {
    const count = Math.min(canvas.stripRows, ready - painted);
    if (wholeOnly && count < canvas.stripRows) break;
    const firstRow = plan.height - painted - count;
    canvas.paint(cells, firstRow, count);
    painted += count;
  }
  return painted;
}

/** The whole picture of a plan, painted at once. */
export function paintWhole(
  painter: PicturePainter,
  plan: PicturePlan,
  cells: CellData,
): PaintedPicture | Promise<PaintedPicture> {
  const canvas = painter(plan) ?? pixelPainter(plan);
  paintStrips(canvas, plan, cells, 0, plan.height, false);
  return canvas.finish();
}

/**
 * The picture of a plan as plain RGBA pixels, painted here and now: for a map whose picture was
 * not painted while it was decoded, or whose painter failed.
 */
export function plainPicture(plan: PicturePlan, cells: CellData): MapPicture {
  return (paintWhole(pixelPainter, plan, cells) as PaintedPicture).picture;
}

/** The record a parsed message keeps a map's cells in: a publish's `msg`, an answer's `values.map`. */
function cellsHolderOf(message: unknown): Record<string, unknown> | null {
  if (!isRecord(message)) return null;
  if (isRecord(message.msg)) return message.msg;
  const { values } = message;
  return message.op === "service_response" && isRecord(values) && isRecord(values.map)
    ? values.map
    : null;
}

/**
 * Reads map messages for the frame decoder: their cells straight into an Int8Array, their
 * picture painted alongside.
 *
 * @example
 * serveFrameRequests(self, { reader: createMapReader({ painter: bitmapPainter }) });
 */
export function createMapReader(options: MapReaderOptions = {}): MessageReader {
  const painter = options.painter ?? pixelPainter;
  const { budget } = options;
  const palette = topicPalette(options.paletteOf);
  return {
    start: () => new MapReading(painter, budget, palette),
    /** A message JSON.parse read whole: an unusual map still gets its picture, cells as sent. */
    adopt(message: unknown): ReadMessage | Promise<ReadMessage> | null {
      const msg = cellsHolderOf(message);
      if (!msg || !Array.isArray(msg.data)) return null;
      const plan = planPictureOf(msg, budget, palette(topicOf(message as Record<string, unknown>)));
      if (!plan) return null;
      const finished = paintWhole(painter, plan, msg.data);
      const withPicture = ({ picture, transfer }: PaintedPicture) => ({
        message,
        attachment: picture,
        transfer,
      });
      return finished instanceof Promise ? finished.then(withPicture) : withPicture(finished);
    },
  };
}
