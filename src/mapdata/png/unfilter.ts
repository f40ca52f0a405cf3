// Undoing PNG's row filters in place, as fast as the map pipeline needs: the hot loops of the
// decoder, kept apart from its chunk reading and colour conversion.

import { PngUnpackError } from "./errors.ts";

// The row filters. Each reads source bytes at s, writes at d and reads the unfiltered row above
// at p. The three-byte versions serve 8-bit RGB, the server's format: they keep the left and
// upper-left neighbours in locals, which makes them about twice as fast. A store into the array
// truncates to a byte but the expression does not, hence the masks.

function unfilterSub(buf: Uint8Array, s: number, d: number, rowBytes: number, bpp: number) {
  if (bpp === 3 && rowBytes >= 3) {
    let a0 = buf[s] & 255;
    buf[d] = a0;
    let a1 = buf[s + 1] & 255;
    buf[d + 1] = a1;
    let a2 = buf[s + 2] & 255;
    buf[d + 2] = a2;
    for (let i = 3; i < rowBytes; i += 3) {
      a0 = (buf[s + i] + a0) & 255;
      buf[d + i] = a0;
      a1 = (buf[s + i + 1] + a1) & 255;
      buf[d + i + 1] = a1;
      a2 = (buf[s + i + 2] + a2) & 255;
      buf[d + i + 2] = a2;
    }
    return;
  }
  buf.copyWithin(d, s, s + Math.min(bpp, rowBytes));
  for (let i = bpp; i < rowBytes; i++) buf[d + i] = buf[s + i] + buf[d + i - bpp];
}

/** Adds four bytes at a time, each lane without carry into the next: about three times faster. */
function unfilterUp(view: DataView, s: number, d: number, p: number, rowBytes: number) {
  let i = 0;
  for (; i + 4 <= rowBytes; i += 4) {
    const x = view.getUint32(s + i, true);
    const y = view.getUint32(p + i, true);
    view.setUint32(d + i, ((x & 0x7f7f7f7f) + (y & 0x7f7f7f7f)) ^ ((x ^ y) & 0x80808080), true);
  }
  for (; i < rowBytes; i++) view.setUint8(d + i, view.getUint8(s + i) + view.getUint8(p + i));
}

function unfilterAverage(
  buf: Uint8Array,
  s: number,
  d: number,
  p: number,
  rowBytes: number,
  bpp: number,
) {
  if (bpp === 3 && rowBytes >= 3) {
    let a0 = (buf[s] + (buf[p] >> 1)) & 255;
    buf[d] = a0;
    let a1 = (buf[s + 1] + (buf[p + 1] >> 1)) & 255;
    buf[d + 1] = a1;
    let a2 = (buf[s + 2] + (buf[p + 2] >> 1)) & 255;
    buf[d + 2] = a2;
    for (let i = 3; i < rowBytes; i += 3) {
      a0 = (buf[s + i] + ((a0 + buf[p + i]) >> 1)) & 255;
      buf[d + i] = a0;
      a1 = (buf[s + i + 1] + ((a1 + buf[p + i + 1]) >> 1)) & 255;
      buf[d + i + 1] = a1;
      a2 = (buf[s + i + 2] + ((a2 + buf[p + i + 2]) >> 1)) & 255;
      buf[d + i + 2] = a2;
    }
    return;
  }
  for (let i = 0; i < bpp && i < rowBytes; i++) buf[d + i] = buf[s + i] + (buf[p + i] >> 1);
  for (let i = bpp; i < rowBytes; i++) {
    buf[d + i] = buf[s + i] + ((buf[d + i - bpp] + buf[p + i]) >> 1);
  }
}

/**
 * Paeth's choice among left a, up b and upper-left c, in the standard's tie order: a when
 * pa <= pb and pa <= pc, else b when pb <= pc, else c. Done with sign masks instead of branches,
 * which the processor mispredicts on noisy maps (three times slower there).
 */
function paeth(a: number, b: number, c: number): number {
  let pa = b - c;
  let pb = a - c;
  let pc = pa + pb;
  pa = (pa ^ (pa >> 31)) - (pa >> 31);
  pb = (pb ^ (pb >> 31)) - (pb >> 31);
  pc = (pc ^ (pc >> 31)) - (pc >> 31);
  const notA = ((pb - pa) | (pc - pa)) >> 31;
  const cOverB = (pc - pb) >> 31;
  const bOrC = b ^ ((b ^ c) & cOverB);
  return a ^ ((a ^ bOrC) & notA);
}

function unfilterPaeth(
  buf: Uint8Array,
  s: number,
  d: number,
  p: number,
  rowBytes: number,
  bpp: number,
) {
  if (bpp === 3 && rowBytes >= 3) {
    let a0 = (buf[s] + buf[p]) & 255;
    buf[d] = a0;
    let a1 = (buf[s + 1] + buf[p + 1]) & 255;
    buf[d + 1] = a1;
    let a2 = (buf[s + 2] + buf[p + 2]) & 255;
    buf[d + 2] = a2;
    let c0 = buf[p];
    let c1 = buf[p + 1];
    let c2 = buf[p + 2];
    for (let i = 3; i < rowBytes; i += 3) {
      const b0 = buf[p + i];
      const b1 = buf[p + i + 1];
      const b2 = buf[p + i + 2];
      a0 = (buf[s + i] + paeth(a0, b0, c0)) & 255;
      buf[d + i] = a0;
      a1 = (buf[s + i + 1] + paeth(a1, b1, c1)) & 255;
      buf[d + i + 1] = a1;
      a2 = (buf[s + i + 2] + paeth(a2, b2, c2)) & 255;
      buf[d + i + 2] = a2;
      c0 = b0;
      c1 = b1;
      c2 = b2;
    }
    return;
  }
  for (let i = 0; i < bpp && i < rowBytes; i++) buf[d + i] = buf[s + i] + buf[p + i];
  for (let i = bpp; i < rowBytes; i++) {
    buf[d + i] = buf[s + i] + paeth(buf[d + i - bpp], buf[p + i], buf[p + i - bpp]);
  }
}

/**
 * Reverses the row filters in place and closes up the gaps left by the filter bytes, so row y
 * ends up at y·rowBytes. Writes stay behind the reads of the current row and ahead of the
 * previous row, which is what Up, Average and Paeth read.
 */
export function unfilterRows(
  buf: Uint8Array,
  height: number,
  rowBytes: number,
  bytesPerPixel: number,
  /** Rows before it are done already: rows can be unfiltered as they come out of the inflate. */
  firstRow = 0,
  /** Rows of the image above `buf`'s row 0, for naming a bad row by its place in the image. */
  rowsAbove = 0,
): void {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  for (let y = firstRow; y < height; y++) {
    const s = y * (rowBytes + 1) + 1;
    const d = y * rowBytes;
    const filter = buf[s - 1];
    if (filter === 0 || (filter === 2 && y === 0)) {
      buf.copyWithin(d, s, s + rowBytes);
    } else if (filter === 1 || (filter === 4 && y === 0)) {
      // With no row above, Paeth always predicts the left neighbour.
      unfilterSub(buf, s, d, rowBytes, bytesPerPixel);
    } else if (filter === 2) {
      unfilterUp(view, s, d, d - rowBytes, rowBytes);
    } else if (filter === 3 && y === 0) {
      averageFirstRow(buf, s, d, rowBytes, bytesPerPixel);
    } else if (filter === 3) {
      unfilterAverage(buf, s, d, d - rowBytes, rowBytes, bytesPerPixel);
    } else if (filter === 4) {
      unfilterPaeth(buf, s, d, d - rowBytes, rowBytes, bytesPerPixel);
    } else {
      throw new PngUnpackError(
        "not-png",
        `not a PNG: filter type ${filter} on row ${y + rowsAbove}`,
      );
    }
  }
}

function averageFirstRow(buf: Uint8Array, s: number, d: number, rowBytes: number, bpp: number) {
  buf.copyWithin(d, s, s + Math.min(bpp, rowBytes));
  for (let i = bpp; i < rowBytes; i++) buf[d + i] = buf[s + i] + (buf[d + i - bpp] >> 1);
}

/** How an image's rows are laid out: enough to unfilter them. */
export interface RowLayout {
  /** Bytes per row without the filter byte. */
  rowBytes: number;
  bytesPerPixel: number;
  height: number;
}

/**
 * Unfilters an image's rows as its inflated bytes come, in whatever pieces, and hands them on a
 * block of whole rows at a time without their filter bytes. Each block is a fresh buffer the
 * receiver may keep or move to another thread.
 */
export class RowUnfilter {
  private readonly rowsPerBlock: number;
  /** The previous row unfiltered at its start (after the first block), then filtered rows. */
  private block: Uint8Array;
  /** Rows of the image handed on so far. */
  private rowsDone = 0;
  /** Filtered bytes in the block so far. */
  private filled = 0;
  /** Inflated bytes taken in all. */
  private received = 0;

  constructor(
    private readonly layout: RowLayout,
    private readonly emit: (rows: Uint8Array) => void,
    blockBytes = 1 << 19,
  ) {
    this.rowsPerBlock = Math.max(1, Math.floor(blockBytes / (layout.rowBytes + 1)));
    this.block = this.newBlock();
  }

  private newBlock(): Uint8Array {
    return new Uint8Array((this.rowsPerBlock + 1) * (this.layout.rowBytes + 1));
  }

  /** Where the block's filtered rows start: after the row above, once there is one. */
  private get start(): number {
    return this.rowsDone === 0 ? 0 : this.layout.rowBytes + 1;
  }

  push(bytes: Uint8Array): void {
    const stride = this.layout.rowBytes + 1;
    const size = this.layout.height * stride;
    this.received += bytes.length;
    if (this.received > size) {
      throw new PngUnpackError(
        "not-png",
        `not a PNG: image data inflates to more than the ${size} bytes its rows need`,
      );
    }
    for (let at = 0; at < bytes.length; ) {
      const room = this.rowsPerBlock * stride - this.filled;
      const count = Math.min(room, bytes.length - at);
      this.block.set(bytes.subarray(at, at + count), this.start + this.filled);
      this.filled += count;
      at += count;
      if (this.filled === this.rowsPerBlock * stride) this.flush();
    }
  }

  /** The stream has ended: the rows still held are handed on, and every row must have come. */
  end(): void {
    this.flush();
    const size = this.layout.height * (this.layout.rowBytes + 1);
    if (this.received < size) {
      throw new PngUnpackError(
        "truncated",
        `truncated PNG image data: ${this.received} of the ${size} bytes its rows need`,
      );
    }
  }

  private flush(): void {
    const { rowBytes, bytesPerPixel, height } = this.layout;
    const stride = rowBytes + 1;
    const rows = Math.min(Math.floor(this.filled / stride), height - this.rowsDone);
    if (rows <= 0) return;
    const above = this.rowsDone === 0 ? 0 : 1;
    unfilterRows(this.block, rows + above, rowBytes, bytesPerPixel, above, this.rowsDone - above);
    const done = this.block.subarray(above * rowBytes, (above + rows) * rowBytes);
    const next = this.newBlock();
    // The last row is the one above the next block's first.
    next.set(done.subarray(done.length - rowBytes));
    // Bytes past the whole rows (a row begun) move to the next block.
    const rest = this.block.subarray(this.start + rows * stride, this.start + this.filled);
    this.rowsDone += rows;
    this.filled = rest.length;
    next.set(rest, this.start);
    this.block = next;
    this.emit(done);
  }
}
