import { base64ToBytes } from "./base64.ts";
import { decodePng } from "./decodePng.ts";
import { PngUnpackError } from "./errors.ts";
import { bytesToLatin1 } from "./latin1.ts";

/**
 * The bytes a png message's image carries: red, green and blue of each pixel in order. For the
 * usual 8-bit RGB image this is the inflated buffer itself, unfiltered in place.
 */
export async function unpackPngToBytes(data: string): Promise<Uint8Array> {
  return (await decodePng(base64ToBytes(data))).rgb;
}

/** The packed text, one character per byte; the filler after the JSON stays in it. */
export async function unpackPngToText(data: string): Promise<string> {
  return bytesToLatin1(await unpackPngToBytes(data));
}

export function parsePackedText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new PngUnpackError("not-json", `packed text is not JSON: ${reason}`, { cause: error });
  }
}

/** The message a png message holds, parsed; whatever it is, deciding what to do with it is the caller's. */
export async function unpackPngMessage(data: string): Promise<unknown> {
  return parsePackedText(await unpackPngToText(data));
}
