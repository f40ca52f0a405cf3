import { CellScanner } from "./cellScan.ts";

/**
 * A span's cells, read on another thread. `ok` when the span is values each followed by a
 * comma, read to its end, or when the array closed in it, at `end` (an index in the span).
 */
export interface SpanCells {
  ok: boolean;
  cells: Int8Array<ArrayBuffer>;
  end: number;
}

/** Reads spans of a map's cells elsewhere, in any order; a span it cannot read rejects. */
export interface SpanScanner {
  scan(bytes: Uint8Array<ArrayBuffer>, first: boolean): Promise<SpanCells>;
}

/** Fewest new bytes worth a span of their own: below it the copy and the post cost more. */
export const MIN_SPAN = 1 << 20;

/**
 * Scans one span exactly as the whole text's scanner would scan those bytes. `first`: the span
 * starts just inside the `[`, where the array may close at once; any other span starts just
 * after a comma, where a value must follow.
 */
export function scanSpan(bytes: Uint8Array, first: boolean): SpanCells {
  const scanner = new CellScanner(0, (bytes.length + 1) >> 1, !first);
  scanner.advance(bytes, bytes.length);
  if (scanner.failed) return { ok: false, cells: new Int8Array(0), end: -1 };
  return {
    ok: scanner.end >= 0 || scanner.readTo === bytes.length,
    cells: scanner.takeCells(),
    end: scanner.end,
  };
}

/** Index just after the last comma in bytes `from` to `limit − 1`, or −1. */
export function cutAfterLastComma(bytes: Uint8Array, from: number, limit: number): number {
  for (let i = limit - 1; i >= from; i--) if (bytes[i] === 0x2c) return i + 1;
  return -1;
}

interface Span {
  start: number;
  cells: Promise<SpanCells>;
}

/**
 * The cells of a large text scanned in spans on other threads as the text comes, joined in
 * order into one array. Spans are cut just after commas, so no number is split between two of
 * them. The join takes each span's values in the order the whole text's scanner would and stops
 * where the array closes, so its cells are that scanner's exactly; any span it cannot vouch for
 * (malformed, or a scanner that failed) fails the whole scan, and the caller scans the text
 * itself.
 */
export class SplitScan {
  cells: Int8Array<ArrayBuffer>;
  /** Cells joined so far, in order. */
  count = 0;
  /** Index of the closing bracket in the text, once joined; −1 before. */
  end = -1;
  failed = false;
  private next: number;
  private readonly spans: Span[] = [];
  private joining: Promise<void> = Promise.resolve();

  /**
   * `start` is the index just inside the `[`; `capacity` the cells expected; `onJoined` hears
   * each time more cells are in place.
   */
  constructor(
    private readonly start: number,
    capacity: number,
    private readonly scanner: SpanScanner,
    private readonly onJoined: () => void = () => {},
    /** Fewest new bytes that make a span. */
    private readonly minSpan = MIN_SPAN,
  ) {
    this.next = start;
    this.cells = new Int8Array(Math.max(0, capacity));
  }

  /** `bytes` holds the whole text's room; its first `available` bytes have come and stay. */
  advance(bytes: Uint8Array, available: number): void {
    if (available - this.next < this.minSpan) return;
    const cut = cutAfterLastComma(bytes, this.next, available);
    if (cut > this.next) this.send(bytes, cut);
  }

  /** The whole text is here: the last span goes, and the cells are joined. */
  async finish(bytes: Uint8Array): Promise<void> {
    if (bytes.length > this.next || this.spans.length === 0) this.send(bytes, bytes.length);
    await this.joining;
  }

  private send(bytes: Uint8Array, to: number): void {
    const first = this.next === this.start;
    const span: Span = {
      start: this.next,
      cells: this.scanner.scan(bytes.slice(this.next, to), first),
    };
    // Seen as handled at once, so a scan that fails while an earlier one is awaited is not
    // reported as unhandled; the join reads it in turn.
    span.cells.catch(() => {});
    this.spans.push(span);
    this.next = to;
    this.joining = this.joining.then(() => this.join(span));
  }

  private async join(span: Span): Promise<void> {
    if (this.failed || this.end >= 0) return;
    let read: SpanCells;
    try {
      read = await span.cells;
    } catch {
      this.failed = true;
      return;
    }
    if (!read.ok) {
      this.failed = true;
      return;
    }
    const { cells } = read;
    if (this.count + cells.length > this.cells.length) {
      const larger = new Int8Array(Math.max(this.cells.length * 2, this.count + cells.length));
      larger.set(this.cells.subarray(0, this.count));
      this.cells = larger;
    }
    this.cells.set(cells, this.count);
    this.count += cells.length;
    if (read.end >= 0) this.end = span.start + read.end;
    this.onJoined();
  }

  /** The cells joined, exactly as many as there are. */
  takeCells(): Int8Array<ArrayBuffer> {
    return this.count === this.cells.length ? this.cells : this.cells.slice(0, this.count);
  }
}
