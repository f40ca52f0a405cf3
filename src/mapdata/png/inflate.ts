import { PngUnpackError } from "./errors.ts";
import { type RowLayout, RowUnfilter } from "./unfilter.ts";

/**
 * Gives a buffer's memory back now rather than at a later collection, where the platform can.
 * Only for a buffer nothing else will read: it is left empty.
 */
export function releaseBuffer(buffer: ArrayBufferLike): void {
  const owned = buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (typeof owned.transfer === "function") owned.transfer(0);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs a zlib stream through an inflater, handing each piece of output to `onOutput` in order as
 * it comes. With `rows`, the output is an image's rows unfiltered, without their filter bytes,
 * a block of whole rows at a time. `onOutput` may throw to stop the stream; the promise then
 * fails with that error.
 */
export type Inflate = (
  parts: readonly Uint8Array[],
  onOutput: (piece: Uint8Array) => void,
  rows?: RowLayout,
) => Promise<void>;

/**
 * Compressed bytes given to the platform's inflater at a time. It inflates all it is given
 * before any output can be read, so a large part would hold back the first rows until the whole
 * image is out.
 */
const INFLATE_INPUT_BYTES = 1 << 16;

/**
 * An inflater whose rows are unfiltered on this thread from what `inflate` gives out, wherever
 * that runs: the inflate and the unfiltering then take a thread each.
 */
export function unfilteringHere(inflate: Inflate): Inflate {
  return async (parts, onOutput, rows) => {
    if (!rows) return inflate(parts, onOutput);
    const unfilter = new RowUnfilter(rows, onOutput);
    await inflate(parts, (piece) => unfilter.push(piece));
    unfilter.end();
  };
}

/** The platform's inflater, on this thread; rows asked for are unfiltered here too. */
export const inflateHere: Inflate = unfilteringHere(inflateStream);

async function inflateStream(
  parts: readonly Uint8Array[],
  take: (piece: Uint8Array) => void,
): Promise<void> {
  const stream = new DecompressionStream("deflate");
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // Written alongside the reads: awaiting every write first would stall on back-pressure.
  const writing = (async () => {
    for (const part of parts) {
      for (let at = 0; at < part.length; at += INFLATE_INPUT_BYTES) {
        const piece = part.subarray(at, at + INFLATE_INPUT_BYTES);
        await writer.write(piece as Uint8Array<ArrayBuffer>);
      }
    }
    await writer.close();
  })();
  // Failures of the stream reach the reader too; this one only must not go unhandled.
  writing.catch(() => {});
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      take(value);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
}

/**
 * Inflates a zlib stream, fed in parts, into a buffer of exactly `size` bytes. The size is
 * known from the header, so the output is written in place and a stream that runs long is cut
 * off instead of growing without bound.
 */
export async function inflateExact(
  parts: readonly Uint8Array[],
  size: number,
  /** Told after each part comes out: the buffer, and how many of its bytes are filled. */
  onProgress?: (out: Uint8Array, filled: number) => void,
  inflate: Inflate = inflateHere,
  /** The output is these rows unfiltered (see Inflate); `size` is then their bytes. */
  rows?: RowLayout,
): Promise<Uint8Array> {
  let out: Uint8Array;
  try {
    out = new Uint8Array(size);
  } catch (error) {
    throw new PngUnpackError("too-large", `PNG too large: cannot allocate ${size} bytes`, {
      cause: error,
    });
  }
  let filled = 0;
  try {
    await inflate(
      parts,
      (value) => {
        if (value.length > size - filled) {
          throw new PngUnpackError(
            "not-png",
            `not a PNG: image data inflates to more than the ${size} bytes its rows need`,
          );
        }
        out.set(value, filled);
        filled += value.length;
        onProgress?.(out, filled);
        // Each part is garbage once copied; for a large map they add up to the whole image.
        if (value.byteLength === value.buffer.byteLength) releaseBuffer(value.buffer);
      },
      rows,
    );
  } catch (error) {
    if (error instanceof PngUnpackError) throw error;
    const reason = describe(error);
    if (/end of (file|stream|input)|truncated|incomplete/i.test(reason)) {
      throw new PngUnpackError(
        "truncated",
        `truncated PNG image data (${filled} of ${size} bytes): ${reason}`,
        { cause: error },
      );
    }
    throw new PngUnpackError("not-png", `not a PNG: image data does not inflate: ${reason}`, {
      cause: error,
    });
  }
  if (filled < size) {
    throw new PngUnpackError(
      "truncated",
      `truncated PNG image data: ${filled} of the ${size} bytes its rows need`,
    );
  }
  return out;
}
