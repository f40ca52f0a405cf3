export { base64ToBytes } from "./base64.ts";
export {
  type DecodedPng,
  decodePng,
  MAX_PNG_BYTES,
  type PngChunks,
  type PngHeader,
  readPngChunks,
} from "./decodePng.ts";
export { PngUnpackError, type PngUnpackErrorKind } from "./errors.ts";
export { bytesToLatin1 } from "./latin1.ts";
export { parsePackedText, unpackPngMessage, unpackPngToBytes, unpackPngToText } from "./unpack.ts";
