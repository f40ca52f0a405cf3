// Test-only PNG encoder: chooses the filter of every row, which general encoders do not allow.
import { crc32, deflateSync } from "node:zlib";

export interface TestChunk {
  type: string;
  data: Uint8Array;
}

export interface TestPngOptions {
  width: number;
  height: number;
  /** Unfiltered scanlines, rowBytes each, without filter bytes. */
  rows: Uint8Array;
  colorType?: number;
  bitDepth?: number;
  /** Filter type of each row, repeated when shorter than the image. */
  filters?: readonly number[];
  palette?: Uint8Array;
  interlace?: number;
  /** Number of IDAT chunks the zlib stream is cut into. */
  idatParts?: number;
  /** Chunks placed between IHDR and the first IDAT. */
  extraChunks?: readonly TestChunk[];
  /** Replaces the zlib stream made from the rows. */
  zlibStream?: Uint8Array;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export function rowBytesFor(width: number, colorType: number, bitDepth: number): number {
  return Math.ceil((width * CHANNELS[colorType] * bitDepth) / 8);
}

/** The textbook predictor, written out as the PNG standard states it. */
export function paethPredictor(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  if (pb <= pc) return b;
  return c;
}

/** Applies the chosen filter to each row and prefixes its filter byte. */
export function filterRows(
  rows: Uint8Array,
  height: number,
  rowBytes: number,
  bytesPerPixel: number,
  filters: readonly number[],
): Uint8Array {
  const out = new Uint8Array(height * (rowBytes + 1));
  for (let y = 0; y < height; y++) {
    const filter = filters[y % filters.length];
    const row = y * rowBytes;
    const at = y * (rowBytes + 1);
    out[at] = filter;
    for (let i = 0; i < rowBytes; i++) {
      const x = rows[row + i];
      const a = i >= bytesPerPixel ? rows[row + i - bytesPerPixel] : 0;
      const b = y > 0 ? rows[row - rowBytes + i] : 0;
      const c = y > 0 && i >= bytesPerPixel ? rows[row - rowBytes + i - bytesPerPixel] : 0;
      const predicted = [0, a, b, Math.floor((a + b) / 2), paethPredictor(a, b, c)][filter] ?? 0;
      out[at + 1 + i] = (x - predicted) & 0xff;
    }
  }
  return out;
}

export function makeChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

export function makeHeader(
  width: number,
  height: number,
  bitDepth: number,
  colorType: number,
  interlace = 0,
): Uint8Array {
  const data = new Uint8Array(13);
  const view = new DataView(data.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  data.set([bitDepth, colorType, 0, 0, interlace], 8);
  return makeChunk("IHDR", data);
}

export const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function makePng(options: TestPngOptions): Uint8Array {
  const { width, height, rows } = options;
  const colorType = options.colorType ?? 2;
  const bitDepth = options.bitDepth ?? 8;
  const rowBytes = rowBytesFor(width, colorType, bitDepth);
  const bytesPerPixel = Math.max(1, (CHANNELS[colorType] * bitDepth) / 8);
  const zlibStream =
    options.zlibStream ??
    deflateSync(filterRows(rows, height, rowBytes, bytesPerPixel, options.filters ?? [0]));
  const parts = options.idatParts ?? 1;
  const step = Math.ceil(zlibStream.length / parts);
  const chunks = [PNG_SIGNATURE, makeHeader(width, height, bitDepth, colorType, options.interlace)];
  for (const chunk of options.extraChunks ?? []) chunks.push(makeChunk(chunk.type, chunk.data));
  if (options.palette) chunks.push(makeChunk("PLTE", options.palette));
  for (let i = 0; i < parts; i++) {
    chunks.push(makeChunk("IDAT", zlibStream.subarray(i * step, (i + 1) * step)));
  }
  chunks.push(makeChunk("IEND", new Uint8Array(0)));
  return concatBytes(chunks);
}

/** Packs samples of 1, 2 or 4 bits into rows, each row starting on a byte. */
export function packSamples(
  samples: readonly number[],
  width: number,
  height: number,
  bitDepth: number,
): Uint8Array {
  const rowBytes = Math.ceil((width * bitDepth) / 8);
  const out = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const bit = x * bitDepth;
      out[y * rowBytes + (bit >> 3)] |= samples[y * width + x] << (8 - bitDepth - (bit & 7));
    }
  }
  return out;
}

/** Deterministic bytes that exercise every branch of the predictors. */
export function noiseBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state & 0xff;
  }
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64");
}

/** An 8-bit RGB image whose samples are the text's bytes, padded with `filler` like the server. */
export function packTextPng(text: string | Uint8Array, filler = 10, width?: number): Uint8Array {
  const bytes = typeof text === "string" ? Buffer.from(text, "latin1") : text;
  const pixels = Math.ceil(bytes.length / 3);
  const side = width ?? Math.max(1, Math.ceil(Math.sqrt(pixels)));
  const height = Math.max(1, Math.ceil(pixels / side));
  const rows = new Uint8Array(side * height * 3).fill(filler);
  rows.set(bytes);
  return makePng({ width: side, height, rows, filters: [0, 1, 2, 3, 4] });
}
