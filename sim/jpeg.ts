/**
 * A small baseline JPEG encoder (JFIF, YCbCr 4:2:0, the example quantisation tables scaled by
 * quality and the example Huffman tables of the JPEG standard's Annex K), enough for the
 * simulated camera's small frames. One file over the usual length: the tables and the stages
 * (colour, DCT, quantisation, entropy coding, segments) are one algorithm, read top to bottom.
 */

/** Zigzag position k → natural (row-major) index in an 8 × 8 block. */
const ZIGZAG = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

// Annex K.1, natural order.
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Climbs to 99 after a few low frequencies, so fine colour detail is rounded away sooner than fine
 * brightness detail.
 */
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

// Annex K.3: code counts per length 1–16, then the symbols.
interface HuffmanTable {
  /**
   * `counts[i]` is the number of codes that are i + 1 bits long; the sixteen counts must add up to
   * the length of `symbols`.
   */
  counts: number[];
  /**
   * Ordered from the shortest code to the longest. The order decides which code a symbol gets, so
   * it cannot be rearranged freely.
   */
  symbols: number[];
}
/**
 * A DC symbol is the number of bits in the difference that follows it, 0 to 11.
 */
const DC_LUMA: HuffmanTable = {
  counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const DC_CHROMA: HuffmanTable = {
  counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
/**
 * An AC symbol packs two numbers: the zeros skipped in the high four bits and the bit size of the
 * next coefficient in the low four. 0x00 ends a block early and 0xf0 stands for sixteen zeros.
 */
const AC_LUMA: HuffmanTable = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
    0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
    0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
    0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
    0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
    0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
    0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
    0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
    0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};
const AC_CHROMA: HuffmanTable = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
    0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
    0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
    0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
    0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
    0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
    0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
    0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
    0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
    0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};

/** Code and length of each symbol (Annex C). */
interface HuffmanCodes {
  /**
   * Both arrays are indexed by symbol, not by position in the table. A length of 0 means that the
   * table has no code for that symbol.
   */
  code: Uint16Array;
  length: Uint8Array;
}

/**
 * Hands out codes by counting upwards within a length and appending a 0 bit when moving to the
 * next. For DC_LUMA, symbol 0 gets 00, then 1 is shifted to 2 and symbols 1 to 5 get 010 to 110,
 * then 7 is shifted to 14 and symbol 6 gets 1110.
 */
function buildCodes(table: HuffmanTable): HuffmanCodes {
  const code = new Uint16Array(256);
  const length = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let bits = 1; bits <= 16; bits++) {
    for (let i = 0; i < table.counts[bits - 1]; i++) {
      // `k` runs on across all lengths, because `symbols` is one list without gaps.
      const symbol = table.symbols[k++];
      code[symbol] = next++;
      length[symbol] = bits;
    }
    // The shift happens even for lengths without codes. It keeps every shorter code from being the
    // beginning of a longer one, which a decoder needs to tell where a code ends.
    next <<= 1;
  }
  return { code, length };
}

const CODES = {
  dcLuma: buildCodes(DC_LUMA),
  acLuma: buildCodes(AC_LUMA),
  dcChroma: buildCodes(DC_CHROMA),
  acChroma: buildCodes(AC_CHROMA),
};

/**
 * Quality 50 keeps the base table, lower values coarsen it and higher ones refine it. At 75 the
 * scale is 50, so a base of 16 becomes floor((16 · 50 + 50) / 100) = 8. At 100 the scale is 0 and
 * each entry is raised to 1; a zero would make `divisors` divide by zero, and 255 is the most a
 * byte can hold.
 */
function scaledQuant(base: number[], quality: number): Uint8Array {
  const q = Math.max(1, Math.min(100, quality));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return Uint8Array.from(base, (v) =>
    Math.max(1, Math.min(255, Math.floor((v * scale + 50) / 100))),
  );
}

/**
 * Collects codes of varying length into bytes, highest bit first. One writer serves the whole
 * scan, as codes run on across block borders without alignment.
 */
class BitWriter {
  private bytes: number[] = [];
  private buffer = 0;
  /**
   * Number of bits waiting in `buffer`, 0 to 7 between calls.
   */
  private count = 0;

  write(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((code >> i) & 1);
      if (++this.count === 8) {
        this.bytes.push(this.buffer);
        // A data byte 0xFF is followed by 0x00 so it cannot be read as a marker.
        if (this.buffer === 0xff) this.bytes.push(0);
        this.buffer = 0;
        this.count = 0;
      }
    }
  }

  /** Pads the last byte with 1 bits. */
  finish(): number[] {
    // With 5 bits waiting this writes 111 in 3 bits. Going through `write` means that a last byte
    // that comes out as 0xFF is also followed by its zero.
    if (this.count > 0) this.write((1 << (8 - this.count)) - 1, 8 - this.count);
    return this.bytes;
  }
}

/** AAN scale factors: cos(k π / 16) · √2 for k > 0. */
const AAN = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

/** Reciprocal divisors that undo the AAN scaling and quantise in one multiplication. */
function divisors(quant: Uint8Array): Float64Array {
  // The index is row-major like `quant`, so i >> 3 is the row and i & 7 the column. The 8 makes up
  // for the scale left by the two passes: a flat block of value v has a raw DC of 64v, and with a
  // quantiser of 8 the divisor is 1/64, giving v, the same as the true DC of 8v divided by 8.
  return Float64Array.from({ length: 64 }, (_, i) => 1 / (quant[i] * AAN[i >> 3] * AAN[i & 7] * 8));
}

/** One 8-point pass of the AAN forward DCT over d[at], d[at + step], … */
function fdct8(d: Float64Array, at: number, step: number): void {
  // All eight inputs are read before any output is stored, since the results overwrite the same
  // places.
  const d0 = d[at];
  const d1 = d[at + step];
  const d2 = d[at + 2 * step];
  const d3 = d[at + 3 * step];
  const d4 = d[at + 4 * step];
  const d5 = d[at + 5 * step];
  const d6 = d[at + 6 * step];
  const d7 = d[at + 7 * step];
  // Sums of mirrored samples feed the even outputs and differences the odd ones. A flat input c
  // makes each sum 2c and each difference 0, so only the first output, 8c, is non-zero.
  const tmp0 = d0 + d7;
  const tmp7 = d0 - d7;
  const tmp1 = d1 + d6;
  const tmp6 = d1 - d6;
  const tmp2 = d2 + d5;
  const tmp5 = d2 - d5;
  const tmp3 = d3 + d4;
  const tmp4 = d3 - d4;
  // Even part.
  const tmp10 = tmp0 + tmp3;
  const tmp13 = tmp0 - tmp3;
  const tmp11 = tmp1 + tmp2;
  const tmp12 = tmp1 - tmp2;
  d[at] = tmp10 + tmp11;
  d[at + 4 * step] = tmp10 - tmp11;
  const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
  d[at + 2 * step] = tmp13 + z1;
  d[at + 6 * step] = tmp13 - z1;
  // Odd part.
  const o10 = tmp4 + tmp5;
  const o11 = tmp5 + tmp6;
  const o12 = tmp6 + tmp7;
  // The two rotations of the odd part share this product, which keeps the whole pass at five
  // multiplications. The outputs are left unevenly scaled for `divisors` to correct.
  const z5 = (o10 - o12) * 0.382683433;
  const z2 = 0.5411961 * o10 + z5;
  const z4 = 1.306562965 * o12 + z5;
  const z3 = o11 * Math.SQRT1_2;
  const z11 = tmp7 + z3;
  const z13 = tmp7 - z3;
  d[at + 5 * step] = z13 + z2;
  d[at + 3 * step] = z13 - z2;
  d[at + step] = z11 + z4;
  d[at + 7 * step] = z11 - z4;
}

/** Forward DCT (in place) and quantisation of one block into zigzag order. */
function transformBlock(block: Float64Array, divisor: Float64Array, out: Int32Array): void {
  // Rows lie next to each other (step 1) and columns are 8 apart. The block is overwritten, so the
  // caller has to refill it each time.
  for (let row = 0; row < 64; row += 8) fdct8(block, row, 1);
  for (let column = 0; column < 8; column++) fdct8(block, column, 8);
  for (let k = 0; k < 64; k++) {
    const natural = ZIGZAG[k];
    out[k] = Math.round(block[natural] * divisor[natural]);
  }
}

/**
 * Bits needed for |v|: 0 gives 0, and 5 or -5 gives 3. `v` must be an integer.
 */
function magnitudeBits(v: number): number {
  let a = Math.abs(v);
  let n = 0;
  while (a > 0) {
    n++;
    a >>= 1;
  }
  return n;
}

/**
 * Writes one quantised block and returns its DC value, which the caller passes back as
 * `previousDc` for the next block of the same component.
 */
function encodeBlock(
  bits: BitWriter,
  coefficients: Int32Array,
  previousDc: number,
  dc: HuffmanCodes,
  ac: HuffmanCodes,
): number {
  const diff = coefficients[0] - previousDc;
  const size = magnitudeBits(diff);
  bits.write(dc.code[size], dc.length[size]);
  // A negative value is written as v + 2^size - 1, so its top bit is 0 where a positive one has 1.
  // With size 3, 5 becomes 101 and -5 becomes -5 + 7 = 2, or 010. A size of 0 has no bits to
  // follow.
  if (size > 0) bits.write(diff < 0 ? diff + (1 << size) - 1 : diff, size);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const v = coefficients[k];
    if (v === 0) {
      run++;
      continue;
    }
    // The symbol has room for a run of 15 at most. A run of 20 is written as one 0xf0 and a
    // remaining run of 4. This waits until a non-zero value turns up, so zeros at the end of a
    // block never cost these codes.
    while (run > 15) {
      bits.write(ac.code[0xf0], ac.length[0xf0]);
      run -= 16;
    }
    const s = magnitudeBits(v);
    // Two zeros followed by a 5 give 0x23: run 2, size 3.
    const symbol = (run << 4) | s;
    bits.write(ac.code[symbol], ac.length[symbol]);
    bits.write(v < 0 ? v + (1 << s) - 1 : v, s);
    run = 0;
  }
  // `run` is above 0 here only if the block ends in zeros. When the last coefficient is non-zero
  // the block is already full, and an end code would be taken as part of the next block.
  if (run > 0) bits.write(ac.code[0], ac.length[0]);
  return coefficients[0];
}

/**
 * The length counts its own two bytes but not the marker, highest byte first: a body of 14 bytes
 * is stored with length 16.
 */
function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/**
 * Class 0 is DC and 1 is AC. Only counts and symbols are stored; the decoder derives the same
 * codes from them as `buildCodes` does, so both must come from the same table.
 */
function huffmanSegmentBody(tableClass: number, id: number, table: HuffmanTable): number[] {
  return [(tableClass << 4) | id, ...table.counts, ...table.symbols];
}

/**
 * Encodes an RGB image (3 bytes a pixel, rows from the top) as a baseline JPEG file.
 *
 * @param quality - 1 to 100, as in the IJG tools
 * @example encodeJpeg(new Uint8Array(160 * 120 * 3), 160, 120) // a black 160 × 120 picture
 */
export function encodeJpeg(
  rgb: Uint8Array,
  width: number,
  height: number,
  quality = 75,
): Uint8Array {
  // The scaled tables are used twice, for the divisors and in the file's header. A decoder
  // multiplies by what the header says, so the two must agree.
  const lumaQuant = scaledQuant(LUMA_QUANT, quality);
  const chromaQuant = scaledQuant(CHROMA_QUANT, quality);
  const lumaDivisor = divisors(lumaQuant);
  const chromaDivisor = divisors(chromaQuant);

  // Colour conversion, with edge pixels repeated out to whole MCUs.
  const mcuX = Math.ceil(width / 16);
  const mcuY = Math.ceil(height / 16);
  // For 160 × 120 there are 10 × 8 MCUs, so the planes are 160 × 128 and rows 120 to 127 repeat
  // row 119.
  const planeW = mcuX * 16;
  const planeH = mcuY * 16;
  const Y = new Float64Array(planeW * planeH);
  const Cb = new Float64Array(planeW * planeH);
  const Cr = new Float64Array(planeW * planeH);
  for (let py = 0; py < planeH; py++) {
    const sy = Math.min(py, height - 1);
    for (let px = 0; px < planeW; px++) {
      const s = (sy * width + Math.min(px, width - 1)) * 3;
      const r = rgb[s];
      const g = rgb[s + 1];
      const b = rgb[s + 2];
      const i = py * planeW + px;
      // Subtracting 128 centres luma on zero. The chroma weights add up to 0 in each row, so a
      // grey pixel gives 0 there without any shift.
      Y[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      Cb[i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
      Cr[i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
    }
  }

  const bits = new BitWriter();
  const block = new Float64Array(64);
  const coefficients = new Int32Array(64);
  // Each component predicts its DC from its own previous block, starting from 0 and running
  // through the whole scan without a reset.
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let my = 0; my < mcuY; my++) {
    for (let mx = 0; mx < mcuX; mx++) {
      // Four luma blocks go first, left to right and top to bottom, then one Cb and one Cr. This
      // order has to match the sampling factors and component order declared in the header below.
      for (const [bx, by] of [
        [0, 0],
        [8, 0],
        [0, 8],
        [8, 8],
      ]) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            block[y * 8 + x] = Y[(my * 16 + by + y) * planeW + mx * 16 + bx + x];
          }
        }
        transformBlock(block, lumaDivisor, coefficients);
        dcY = encodeBlock(bits, coefficients, dcY, CODES.dcLuma, CODES.acLuma);
      }
      for (const plane of [Cb, Cr]) {
        // Each chroma sample is the mean of a 2 × 2 square.
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            // Steps of 2 cover the 16 × 16 area with 8 × 8 samples. Plane sides are multiples of
            // 16, so the neighbours to the right and below always exist.
            const i = (my * 16 + 2 * y) * planeW + mx * 16 + 2 * x;
            block[y * 8 + x] =
              (plane[i] + plane[i + 1] + plane[i + planeW] + plane[i + planeW + 1]) / 4;
          }
        }
        transformBlock(block, chromaDivisor, coefficients);
        if (plane === Cb)
          dcCb = encodeBlock(bits, coefficients, dcCb, CODES.dcChroma, CODES.acChroma);
        else dcCr = encodeBlock(bits, coefficients, dcCr, CODES.dcChroma, CODES.acChroma);
      }
    }
  }

  // The file stores quantisation tables in zigzag order, while `scaledQuant` and `divisors` work
  // row by row.
  const zigzag = (table: Uint8Array) => Array.from(ZIGZAG, (natural) => table[natural]);
  // The tables and the frame description come before the scan because a decoder needs them to read
  // it. The table numbers must match the coding above: 0 for luma, 1 for both chroma components.
  const bytes = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...zigzag(lumaQuant), 1, ...zigzag(chromaQuant)]),
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x22,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]),
    ...segment(0xc4, [
      ...huffmanSegmentBody(0, 0, DC_LUMA),
      ...huffmanSegmentBody(1, 0, AC_LUMA),
      ...huffmanSegmentBody(0, 1, DC_CHROMA),
      ...huffmanSegmentBody(1, 1, AC_CHROMA),
    ]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
  ];
  const scan = bits.finish();
  const out = new Uint8Array(bytes.length + scan.length + 2);
  out.set(bytes);
  out.set(scan, bytes.length);
  // The end marker is put in directly, since `BitWriter` would insert a zero after its 0xFF and
  // turn it into data.
  out[out.length - 2] = 0xff;
  out[out.length - 1] = 0xd9;
  return out;
}
