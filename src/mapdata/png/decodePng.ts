import { PngUnpackError } from "./errors.ts";
import { type Inflate, inflateExact } from "./inflate.ts";

// Its callers have always taken the row filters from here.
export { unfilterRows } from "./unfilter.ts";

/** Largest image accepted, counted as 4 bytes a pixel, so a lying header cannot exhaust memory. */
export const MAX_PNG_BYTES = 512 * 1024 * 1024;

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const MAX_DIMENSION = 0x7fffffff;

const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const BIT_DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

export interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey and alpha, 6 RGBA. */
  colorType: number;
  interlace: number;
}

export interface PngChunks {
  header: PngHeader;
  /** RGB triples of the palette, or null when the file has none. */
  palette: Uint8Array | null;
  /** The IDAT payloads in file order; together they form one zlib stream. */
  imageData: Uint8Array[];
}

export interface DecodedPng extends PngHeader {
  /** Red, green and blue of each pixel, left to right, top to bottom; alpha left out. */
  rgb: Uint8Array;
}

function notPng(message: string): PngUnpackError {
  return new PngUnpackError("not-png", `not a PNG: ${message}`);
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function chunkType(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** Bytes per row without the filter byte. */
function rowBytesOf(header: PngHeader): number {
  return Math.ceil((header.width * CHANNELS[header.colorType] * header.bitDepth) / 8);
}

function readHeader(bytes: Uint8Array, at: number, length: number): PngHeader {
  if (length !== 13) throw notPng(`IHDR is ${length} bytes, not 13`);
  const header: PngHeader = {
    width: readUint32(bytes, at),
    height: readUint32(bytes, at + 4),
    bitDepth: bytes[at + 8],
    colorType: bytes[at + 9],
    interlace: bytes[at + 12],
  };
  const { width, height, bitDepth, colorType, interlace } = header;
  if (width === 0 || height === 0) throw notPng(`empty image ${width} × ${height}`);
  if (width > MAX_DIMENSION || height > MAX_DIMENSION || width * height * 4 > MAX_PNG_BYTES) {
    throw new PngUnpackError("too-large", `PNG too large: ${width} × ${height} pixels`);
  }
  const depths = BIT_DEPTHS[colorType];
  if (depths === undefined) throw notPng(`colour type ${colorType}`);
  if (!depths.includes(bitDepth))
    throw notPng(`bit depth ${bitDepth} for colour type ${colorType}`);
  if (bytes[at + 10] !== 0) throw notPng(`compression method ${bytes[at + 10]}`);
  if (bytes[at + 11] !== 0) throw notPng(`filter method ${bytes[at + 11]}`);
  if (interlace === 1) throw new PngUnpackError("unsupported", "unsupported PNG: interlaced");
  if (interlace !== 0) throw notPng(`interlace method ${interlace}`);
  // Rows carry a filter byte each; at 16 bits a sample this can exceed the pixel bound.
  if (height * (rowBytesOf(header) + 1) > MAX_PNG_BYTES) {
    throw new PngUnpackError("too-large", `PNG too large: ${width} × ${height} pixels`);
  }
  return header;
}

/**
 * Walks the chunks without checking CRCs: the image data carries its own zlib checksum, and a
 * damaged header fails the field checks. Lengths are bounded by the file, so nothing reads past
 * its end.
 */
export function readPngChunks(bytes: Uint8Array): PngChunks {
  if (bytes.length < SIGNATURE.length || SIGNATURE.some((value, i) => bytes[i] !== value)) {
    throw notPng("bad signature");
  }
  let header: PngHeader | null = null;
  let palette: Uint8Array | null = null;
  const imageData: Uint8Array[] = [];
  let at = SIGNATURE.length;
  for (;;) {
    if (at + 8 > bytes.length) throw new PngUnpackError("truncated", "truncated PNG: no IEND");
    const length = readUint32(bytes, at);
    const type = chunkType(bytes, at + 4);
    const start = at + 8;
    if (length > MAX_DIMENSION || start + length + 4 > bytes.length) {
      throw new PngUnpackError(
        "truncated",
        `truncated PNG: chunk ${type} at ${at} runs past the end of the file`,
      );
    }
    if (header === null && type !== "IHDR") throw notPng(`first chunk is ${type}, not IHDR`);
    if (type === "IHDR") {
      if (header !== null) throw notPng("second IHDR");
      header = readHeader(bytes, start, length);
    } else if (type === "PLTE") {
      if (length % 3 !== 0 || length === 0 || length > 256 * 3) {
        throw notPng(`palette of ${length} bytes`);
      }
      palette = bytes.subarray(start, start + length);
    } else if (type === "IDAT") {
      imageData.push(bytes.subarray(start, start + length));
    } else if (type === "IEND") {
      break;
    } else if ((bytes[at + 4] & 0x20) === 0) {
      // An unknown critical chunk may change how the pixels read; guessing would corrupt them.
      throw new PngUnpackError("unsupported", `unsupported PNG: critical chunk ${type}`);
    }
    at = start + length + 4;
  }
  if (header === null) throw notPng("no IHDR");
  if (imageData.length === 0) throw notPng("no IDAT");
  if (header.colorType === 3 && palette === null) throw notPng("palette image without PLTE");
  return { header, palette, imageData };
}

/** Reads the RGB of every pixel from unfiltered rows; RGB at 8 bits is already that. */
function toRgb(rows: Uint8Array, header: PngHeader, palette: Uint8Array | null): Uint8Array {
  const { width, height, bitDepth, colorType } = header;
  const rowBytes = rowBytesOf(header);
  if (colorType === 2 && bitDepth === 8) return rows.subarray(0, height * rowBytes);

  const pixels = width * height;
  const out = new Uint8Array(pixels * 3);
  if (bitDepth < 8) {
    const perByte = 8 / bitDepth;
    const mask = (1 << bitDepth) - 1;
    const scale = colorType === 0 ? 255 / mask : 1;
    const entries = palette === null ? 0 : palette.length / 3;
    let o = 0;
    for (let y = 0; y < height; y++) {
      const row = y * rowBytes;
      for (let x = 0; x < width; x++) {
        const shift = 8 - bitDepth * ((x % perByte) + 1);
        const value = (rows[row + Math.floor(x / perByte)] >> shift) & mask;
        if (colorType === 3) {
          if (value >= entries) throw notPng(`palette index ${value} of ${entries}`);
          out[o] = palette![value * 3];
          out[o + 1] = palette![value * 3 + 1];
          out[o + 2] = palette![value * 3 + 2];
        } else {
          const grey = value * scale;
          out[o] = grey;
          out[o + 1] = grey;
          out[o + 2] = grey;
        }
        o += 3;
      }
    }
    return out;
  }

  if (colorType === 3) {
    const entries = palette!.length / 3;
    for (let k = 0, o = 0; k < pixels; k++, o += 3) {
      const index = rows[k];
      if (index >= entries) throw notPng(`palette index ${index} of ${entries}`);
      out[o] = palette![index * 3];
      out[o + 1] = palette![index * 3 + 1];
      out[o + 2] = palette![index * 3 + 2];
    }
    return out;
  }

  // Whole bytes from here on: rows have no padding, pixels follow each other evenly. A 16-bit
  // sample contributes its high byte; grey goes to all three channels.
  const sampleBytes = bitDepth / 8;
  const stride = CHANNELS[colorType] * sampleBytes;
  const colour = colorType === 2 || colorType === 6;
  const green = colour ? sampleBytes : 0;
  const blue = colour ? 2 * sampleBytes : 0;
  for (let q = 0, o = 0; o < out.length; q += stride, o += 3) {
    out[o] = rows[q];
    out[o + 1] = rows[q + green];
    out[o + 2] = rows[q + blue];
  }
  return out;
}

/**
 * Told as the samples of an 8-bit RGB image come out: `rgb` has room for all of them, and its
 * first `available` bytes are final.
 */
export type RgbProgress = (rgb: Uint8Array, available: number) => void;

/**
 * Decodes a PNG to its RGB samples exactly as stored: no colour, gamma or alpha handling. Low
 * bit depths of grey are widened to 8 bits the standard way (1 → 255), 16 bits keep the high
 * byte. Interlaced images are refused.
 *
 * Rows are unfiltered as the inflate gives them out (by the inflater, which may run on another
 * thread), and for 8-bit RGB, the packed messages' format, `onRows` sees them as they are done,
 * so reading the text can keep pace with them.
 */
export async function decodePng(
  bytes: Uint8Array,
  onRows?: RgbProgress,
  /** Where the image data is inflated; on this thread when not given. */
  inflate?: Inflate,
): Promise<DecodedPng> {
  const { header, palette, imageData } = readPngChunks(bytes);
  const rowBytes = rowBytesOf(header);
  const bytesPerPixel = Math.max(1, (CHANNELS[header.colorType] * header.bitDepth) / 8);
  const rgbAsStored = header.colorType === 2 && header.bitDepth === 8;
  const layout = { rowBytes, bytesPerPixel, height: header.height };
  const rows = await inflateExact(
    imageData,
    header.height * rowBytes,
    rgbAsStored ? onRows : undefined,
    inflate,
    layout,
  );
  return { ...header, rgb: toRgb(rows, header, palette) };
}
