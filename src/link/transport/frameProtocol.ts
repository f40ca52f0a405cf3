import { type MessageText, parseWithCells } from "../../mapdata/cellScan.ts";
import { type CellData, paintOccupancyPixels, pictureSize } from "../../mapdata/occupancyPixels.ts";
import { base64ToBytes } from "../../mapdata/png/base64.ts";
import { decodePng } from "../../mapdata/png/decodePng.ts";
import { PngUnpackError, type PngUnpackErrorKind } from "../../mapdata/png/errors.ts";
import { releaseBuffer } from "../../mapdata/png/inflate.ts";
import { bytesToLatin1 } from "../../mapdata/png/latin1.ts";
import type { MapPicture } from "../mapPicture.ts";
import { isRosMessage } from "../types.ts";
import { FrameAssembler } from "./framePieces.ts";
import { MAX_NESTING, nestedDeeperThan } from "./nesting.ts";

/** A png message's `data`, or a whole frame too large to parse on the UI thread. */
export type FrameRequest =
  | { id: number; kind: "png"; data: string }
  | { id: number; kind: "text"; text: string }
  /** A piece of a large frame, of `length` characters in all; its last piece comes as "text". */
  | { id: number; kind: "piece"; text: string; length: number };

/** A request as it is decoded; a frame that came in pieces may be its bytes. */
export type DecodeRequest =
  { id: number; kind: "png"; data: string } | { id: number; kind: "text"; text: MessageText };

export type FrameReply =
  | {
      id: number;
      ok: true;
      message: unknown;
      /** True when the message came out of a png message. */
      unpacked: boolean;
      /** The picture of a map message, painted alongside. */
      picture: MapPicture | null;
    }
  | { id: number; ok: false; kind: PngUnpackErrorKind | null; message: string };

/** Makes the picture of a map's W × H cells. */
export type PictureMaker = (cells: CellData, width: number, height: number) => MapPicture;

/** The picture as RGBA pixels; the UI thread makes the image from them when first drawn. */
export const paintPicture: PictureMaker = (cells, width, height) => ({
  width,
  height,
  pixels: paintOccupancyPixels(cells, width, height),
});

export interface DecodedFrame {
  message: unknown;
  unpacked: boolean;
  picture: MapPicture | null;
  /** What can move to the UI thread instead of being copied. */
  transfer: Transferable[];
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new PngUnpackError("not-json", `text is not JSON: ${reason}`, { cause: error });
  }
}

function pictureTransfer(picture: MapPicture | null): Transferable[] {
  if (!picture) return [];
  if (picture.image) return [picture.image, ...(picture.levels ?? [])] as Transferable[];
  return picture.pixels ? [picture.pixels.buffer as ArrayBuffer] : [];
}

function readMessage(
  text: MessageText,
  unpacked: boolean,
  makePicture: PictureMaker,
): DecodedFrame {
  const fast = parseWithCells(text);
  if (fast) {
    if (typeof text !== "string") releaseBuffer(text.buffer);
    const { message, msg, cells } = fast;
    if (!isRosMessage(msg.info)) {
      // Not a map: the typed array is for maps only, other handlers get the array they expect.
      msg.data = Array.from(cells);
      return { message, unpacked, picture: null, transfer: [] };
    }
    const size = pictureSize(msg);
    const picture = size ? makePicture(cells, size.width, size.height) : null;
    return {
      message,
      unpacked,
      picture,
      transfer: [cells.buffer as ArrayBuffer, ...pictureTransfer(picture)],
    };
  }
  const whole = typeof text === "string" ? text : bytesToLatin1(text);
  if (typeof text !== "string") releaseBuffer(text.buffer);
  const message = parseJson(whole);
  // An unusual map still gets its picture painted here; its cells stay the plain array.
  let picture: MapPicture | null = null;
  if (isRosMessage(message) && isRosMessage(message.msg) && Array.isArray(message.msg.data)) {
    const size = pictureSize(message.msg);
    if (size) picture = makePicture(message.msg.data, size.width, size.height);
  }
  return { message, unpacked, picture, transfer: pictureTransfer(picture) };
}

async function unpackPng(data: string, makePicture: PictureMaker): Promise<DecodedFrame> {
  // Decoding a large map holds several large buffers in turn; each is let go as soon as it is
  // done with, so that they do not pile up until the next collection.
  const png = base64ToBytes(data);
  const { rgb } = await decodePng(png);
  releaseBuffer(png.buffer);
  return readMessage(rgb, true, makePicture);
}

/**
 * Decodes one request: the inner message of a png message, or a large frame parsed whole. A
 * large frame that is itself a png message is unpacked here too. A map's cells come back as an
 * Int8Array, with its picture.
 */
export async function decodeFrame(
  request: DecodeRequest,
  makePicture: PictureMaker = paintPicture,
): Promise<DecodedFrame> {
  if (request.kind === "png") return unpackPng(request.data, makePicture);
  const frame = readMessage(request.text, false, makePicture);
  const { message } = frame;
  if (isRosMessage(message) && message.op === "png" && typeof message.data === "string") {
    return unpackPng(message.data, makePicture);
  }
  return frame;
}

export async function answerFrameRequest(
  request: DecodeRequest,
  makePicture?: PictureMaker,
): Promise<{ reply: FrameReply; transfer: Transferable[] }> {
  try {
    const { message, unpacked, picture, transfer } = await decodeFrame(request, makePicture);
    if (nestedDeeperThan(message)) {
      return { reply: tooDeep(request.id), transfer: [] };
    }
    return { reply: { id: request.id, ok: true, message, unpacked, picture }, transfer };
  } catch (error) {
    return { reply: failureReply(request.id, error), transfer: [] };
  }
}

/** The reply for a message that may not cross to another thread. */
export function tooDeep(id: number): FrameReply {
  return { id, ok: false, kind: null, message: `message nested deeper than ${MAX_NESTING} levels` };
}

export function failureReply(id: number, error: unknown): Extract<FrameReply, { ok: false }> {
  const kind = error instanceof PngUnpackError ? error.kind : null;
  const message = error instanceof Error ? error.message : String(error);
  return { id, ok: false, kind, message };
}

/** The side of a worker that serving needs; a real worker scope or a test's fake. */
export interface FrameScope {
  onmessage: ((event: { data: FrameRequest }) => void) | null;
  postMessage(reply: FrameReply, transfer: Transferable[]): void;
}

/**
 * Answers requests one at a time, in the order they came: a newer map must never overtake an
 * older one, and two large maps decoding at once would double the memory needed.
 */
export function serveFrameRequests(scope: FrameScope, makePicture?: PictureMaker): void {
  let queue: Promise<void> = Promise.resolve();
  const assembling = new Map<number, FrameAssembler>();
  scope.onmessage = (event) => {
    const received = event.data;
    if (received.kind === "piece") {
      try {
        let assembler = assembling.get(received.id);
        if (!assembler) {
          assembler = new FrameAssembler(received.length);
          assembling.set(received.id, assembler);
        }
        assembler.add(received.text);
      } catch {
        // No room for the frame: its last piece alone then fails to decode, and is answered.
        assembling.delete(received.id);
      }
      return;
    }
    queue = queue.then(async () => {
      let answer: { reply: FrameReply; transfer: Transferable[] };
      try {
        let request: DecodeRequest = received;
        const assembler = received.kind === "text" ? assembling.get(received.id) : undefined;
        if (assembler && received.kind === "text") {
          assembling.delete(received.id);
          request = { id: received.id, kind: "text", text: assembler.finish(received.text) };
        }
        answer = await answerFrameRequest(request, makePicture);
      } catch (error) {
        answer = { reply: failureReply(received.id, error), transfer: [] };
      }
      postReply(scope, answer.reply, answer.transfer);
    });
  };
}

/**
 * Posts a reply, or a failure in its place when the reply cannot be copied or moved: an answer
 * that never comes would hold back every frame of its topic.
 */
function postReply(scope: FrameScope, reply: FrameReply, transfer: Transferable[]): void {
  try {
    scope.postMessage(reply, transfer);
  } catch (error) {
    try {
      scope.postMessage(failureReply(reply.id, error), []);
    } catch {
      // Nothing more can be told; the caller's deadline gives the frame up.
    }
  }
}
