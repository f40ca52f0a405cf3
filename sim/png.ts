/**
 * PNG packing of a message's JSON text, byte for byte as a ROS 1 rosbridge server (0.11,
 * through its image library) makes it.
 *
 * The text is padded with "\n" to fill an 8-bit RGB image of width floor(sqrt(n / 3)) and
 * height ceil((n / 3) / width), three bytes a pixel, row by row. Each row is filtered as the
 * image library does: None, Up, Sub and Paeth are tried and the first with the smallest sum
 * of the filtered bytes' magnitudes (taken as signed bytes) is kept; the filtered rows are
 * deflated at level 6 with the "filtered" strategy and split into IDAT chunks of 64 KiB. The
 * filters matter: they decide what decoding costs the console, so a simpler encoder would
 * make every benchmark look better than a real robot.
 */

import { constants, crc32, deflateSync } from "node:zlib";

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const IDAT_CHUNK_BYTES = 65536;
const PAD = 0x0a;

/** Width and height of the image that carries `byteLength` bytes of text. */
export function packedImageSize(byteLength: number): { width: number; height: number } {
  const width = Math.max(1, Math.floor(Math.sqrt(byteLength / 3)));
  const height = Math.max(1, Math.ceil(byteLength / 3 / width));
  return { width, height };
}

/** Magnitude of a byte read as a signed value, indexed by the byte. */
const MAGNITUDE = Uint8Array.from({ length: 256 }, (_, b) => (b < 128 ? b : 256 - b));

/**
 * Filters every row of an RGB image into `out` (one filter-type byte, then the row).
 * `pixels` holds height rows of `rowBytes` bytes. The loops are split by case (first row,
 * first pixel) because this runs over every byte of a 16-million-cell map.
 */
function filterRows(pixels: Uint8Array, rowBytes: number, height: number, out: Uint8Array): void {
  const bpp = 3;
  const M = MAGNITUDE;
  for (let y = 0; y < height; y++) {
    const cur = y * rowBytes;
    const up = cur - rowBytes;
    let sumNone = 0;
    let sumUp = 0;
    let sumSub = 0;
    let sumPaeth = 0;
    if (y === 0) {
      // No row above: Up is None, and Paeth predicts from the left, as Sub does.
      for (let i = 0; i < rowBytes; i++) {
        const x = pixels[cur + i];
        sumNone += M[x];
        sumSub += i >= bpp ? M[(x - pixels[cur + i - bpp]) & 0xff] : M[x];
      }
      sumUp = sumNone;
      sumPaeth = sumSub;
    } else {
      for (let i = 0; i < rowBytes; i++) {
        const x = pixels[cur + i];
        sumNone += M[x];
        sumUp += M[(x - pixels[up + i]) & 0xff];
      }
      // A row equal to the one above: Up's sum of 0 cannot be beaten, and Up comes before
      // Sub and Paeth in the order of trying. Big maps have many such rows.
      if (sumUp === 0 && sumNone !== 0) {
        sumSub = 1;
        sumPaeth = 1;
      } else {
        for (let i = 0; i < bpp; i++) {
          const x = pixels[cur + i];
          sumSub += M[x];
          sumPaeth += M[(x - pixels[up + i]) & 0xff];
        }
        for (let i = bpp; i < rowBytes; i++) {
          const x = pixels[cur + i];
          const a = pixels[cur + i - bpp];
          const b = pixels[up + i];
          const c = pixels[up + i - bpp];
          sumSub += M[(x - a) & 0xff];
          const p = a + b - c;
          const pa = p > a ? p - a : a - p;
          const pb = p > b ? p - b : b - p;
          const pc = p > c ? p - c : c - p;
          sumPaeth += M[(x - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff];
        }
      }
    }
    let filter = 0;
    let best = sumNone;
    if (sumUp < best) {
      filter = 2;
      best = sumUp;
    }
    if (sumSub < best) {
      filter = 1;
      best = sumSub;
    }
    if (sumPaeth < best) filter = 4;

    const at = y * (rowBytes + 1) + 1;
    out[at - 1] = filter;
    if (filter === 0) {
      out.set(pixels.subarray(cur, cur + rowBytes), at);
    } else if (filter === 1 || (filter === 4 && y === 0)) {
      for (let i = 0; i < bpp; i++) out[at + i] = pixels[cur + i];
      for (let i = bpp; i < rowBytes; i++) out[at + i] = pixels[cur + i] - pixels[cur + i - bpp];
    } else if (filter === 2) {
      for (let i = 0; i < rowBytes; i++) out[at + i] = pixels[cur + i] - pixels[up + i];
    } else {
      for (let i = 0; i < bpp; i++) out[at + i] = pixels[cur + i] - pixels[up + i];
      for (let i = bpp; i < rowBytes; i++) {
        const a = pixels[cur + i - bpp];
        const b = pixels[up + i];
        const c = pixels[up + i - bpp];
        const p = a + b - c;
        const pa = p > a ? p - a : a - p;
        const pb = p > b ? p - b : b - p;
        const pc = p > c ? p - c : c - p;
        out[at + i] = pixels[cur + i] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
    }
  }
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Packs text bytes into a PNG file.
 *
 * @param text - the JSON text, ASCII (the server's own escaping guarantees it)
 * @returns the PNG file's bytes
 * @example packPng(Buffer.from('{"op":"publish"}')) // a 2 × 3 RGB PNG
 */
export function packPng(text: Uint8Array): Buffer {
  const { width, height } = packedImageSize(text.length);
  const rowBytes = width * 3;
  const pixels = new Uint8Array(rowBytes * height);
  pixels.set(text);
  pixels.fill(PAD, text.length);

  const filtered = new Uint8Array((rowBytes + 1) * height);
  filterRows(pixels, rowBytes, height, filtered);
  const compressed = deflateSync(filtered, { level: 6, strategy: constants.Z_FILTERED });

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const parts: Buffer[] = [Buffer.from(SIGNATURE), chunk("IHDR", ihdr)];
  for (let at = 0; at < compressed.length; at += IDAT_CHUNK_BYTES) {
    parts.push(chunk("IDAT", compressed.subarray(at, at + IDAT_CHUNK_BYTES)));
  }
  parts.push(chunk("IEND", new Uint8Array(0)));
  return Buffer.concat(parts);
}

/**
 * The frame the server sends in place of a message when a subscription asks for "png":
 * {"op":"png","data":…} with the PNG in standard base64 and no other field.
 */
export function pngFrame(text: Uint8Array): Buffer {
  const base64 = packPng(text).toString("base64");
  // Escape "/" as the server's JSON writer does; base64 has no other character to escape.
  return Buffer.from(`{"op":"png","data":"${base64.replaceAll("/", "\\/")}"}`, "latin1");
}
