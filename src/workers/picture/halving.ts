/**
 * The rows of a picture's first halving, worked out from its strips as they are painted, bottom
 * up. Taking the halving from the finished picture instead holds the picture back while a copy
 * of it is made (tens of milliseconds at 4000²), and reading the canvas between strips makes
 * every later strip copy the whole canvas. The pictures are opaque greys, so one channel is
 * averaged, 2 × 2 pixels to one, rounded; an odd last column or row averages what it has.
 */
export class HalvingRows {
  readonly halfWidth: number;
  readonly halfHeight: number;
  /** The next strip must end just above this picture row. */
  private paintedFrom: number;
  /** The top row of the strip below, when its partner row is in the strip still to come. */
  private pending: Uint8ClampedArray | null = null;
  /** False once the strips came out of order: the halving is then made some other way. */
  private inOrder = true;

  constructor(
    private readonly width: number,
    private readonly height: number,
  ) {
    this.halfWidth = Math.ceil(width / 2);
    this.halfHeight = Math.ceil(height / 2);
    this.paintedFrom = height;
  }

  /**
   * Picture rows `firstRow` to `firstRow + count − 1` are painted, and `pixels` holds them (RGBA,
   * top row first). The halving rows they complete, if any: RGBA, from halving row `firstRow`.
   */
  add(
    pixels: Uint8ClampedArray,
    firstRow: number,
    count: number,
  ): { pixels: Uint8ClampedArray<ArrayBuffer>; firstRow: number; count: number } | null {
    if (!this.inOrder) return null;
    const end = firstRow + count;
    if (end !== this.paintedFrom || count <= 0) {
      this.inOrder = false;
      return null;
    }
    this.paintedFrom = firstRow;
    const { width, height, halfWidth } = this;
    const rowLength = width * 4;
    const rowAt = (row: number): Uint8ClampedArray => {
      if (row >= firstRow && row < end) {
        const at = (row - firstRow) * rowLength;
        return pixels.subarray(at, at + rowLength);
      }
      return this.pending as Uint8ClampedArray;
    };
    const from = Math.ceil(firstRow / 2);
    const to = Math.ceil(Math.min(height, end + (this.pending ? 1 : 0)) / 2);
    // An odd top row pairs with the bottom row of the strip above.
    const pending = firstRow % 2 === 1 ? pixels.slice(0, rowLength) : null;
    let made = null;
    if (to > from) {
      const out = new Uint8ClampedArray(halfWidth * (to - from) * 4);
      const words = new Uint32Array(out.buffer);
      for (let k = from; k < to; k++) {
        const upper = rowAt(2 * k);
        const lower = 2 * k + 1 < height ? rowAt(2 * k + 1) : upper;
        const base = (k - from) * halfWidth;
        for (let q = 0; q < halfWidth; q++) {
          const left = q * 8;
          const right = left + 4 < rowLength ? left + 4 : left;
          const v = (upper[left] + upper[right] + lower[left] + lower[right] + 2) >> 2;
          words[base + q] = (0xff000000 | (v << 16) | (v << 8) | v) >>> 0;
        }
      }
      made = { pixels: out, firstRow: from, count: to - from };
    }
    this.pending = pending;
    return made;
  }

  /** Every row of the halving is made. */
  get done(): boolean {
    return this.inOrder && this.paintedFrom === 0;
  }
}
