import { isRecord } from "../../core/index.ts";
import {
  base64ToBytes,
  bytesToLatin1,
  decodePng,
  type Inflate,
  type MessageReader,
  type MessageReading,
  type MessageText,
  PngUnpackError,
  type PngUnpackErrorKind,
  releaseBuffer,
} from "../../mapdata/index.ts";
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
      /** What the reader made beside the message; it goes beside its `msg` (attachDecoded). */
      attachment: unknown;
      /** What the reply moved rather than copied: the reader's buffers and images. */
      moved: Transferable[];
    }
  | { id: number; ok: false; kind: PngUnpackErrorKind | null; message: string };

export interface DecodedFrame {
  message: unknown;
  unpacked: boolean;
  attachment: unknown;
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

async function readMessage(
  text: MessageText,
  unpacked: boolean,
  reader: MessageReader | undefined,
  reading = reader?.start(),
): Promise<DecodedFrame> {
  const fast = reading?.finish(text);
  if (fast) {
    if (typeof text !== "string") releaseBuffer(text.buffer);
    return { ...(await fast), unpacked };
  }
  const message = parseJson(typeof text === "string" ? text : bytesToLatin1(text));
  if (typeof text !== "string") releaseBuffer(text.buffer);
  const adopted = await reader?.adopt(message);
  if (adopted) return { ...adopted, unpacked };
  return { message, unpacked, attachment: null, transfer: [] };
}

/** How the decoder works beyond its reader: where a packed message's image is inflated. */
export interface DecodeOptions {
  inflate?: Inflate;
}

async function unpackPng(
  data: string,
  reader: MessageReader | undefined,
  { inflate }: DecodeOptions,
): Promise<DecodedFrame> {
  // Decoding a large map holds several large buffers in turn; each is let go as soon as it is
  // done with, so that they do not pile up until the next collection.
  const png = base64ToBytes(data);
  const reading = reader?.start();
  // The text is read as its rows come out of the inflate, not after.
  const onRows = reading && ((bytes: Uint8Array, n: number) => reading.advance(bytes, n));
  const { rgb } = await decodePng(png, onRows, inflate);
  releaseBuffer(png.buffer);
  return readMessage(rgb, true, reader, reading);
}

/**
 * Decodes one request: the inner message of a png message, or a large frame parsed whole. A
 * large frame that is itself a png message is unpacked here too. `reading` is the reading the
 * frame's pieces were fed to as they came.
 */
export async function decodeFrame(
  request: DecodeRequest,
  reader?: MessageReader,
  reading?: MessageReading,
  options: DecodeOptions = {},
): Promise<DecodedFrame> {
  if (request.kind === "png") return unpackPng(request.data, reader, options);
  const frame = await readMessage(request.text, false, reader, reading ?? reader?.start());
  const { message } = frame;
  if (isRecord(message) && message.op === "png" && typeof message.data === "string") {
    return unpackPng(message.data, reader, options);
  }
  return frame;
}

export async function answerFrameRequest(
  request: DecodeRequest,
  reader?: MessageReader,
  reading?: MessageReading,
  options?: DecodeOptions,
): Promise<{ reply: FrameReply; transfer: Transferable[] }> {
  try {
    const { message, unpacked, attachment, transfer } = await decodeFrame(
      request,
      reader,
      reading,
      options,
    );
    if (nestedDeeperThan(message)) {
      return { reply: tooDeep(request.id), transfer: [] };
    }
    return {
      reply: { id: request.id, ok: true, message, unpacked, attachment, moved: transfer },
      transfer,
    };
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
export function serveFrameRequests(
  scope: FrameScope,
  reader?: MessageReader,
  options?: DecodeOptions,
): void {
  let queue: Promise<void> = Promise.resolve();
  const assembling = new Map<
    number,
    { assembler: FrameAssembler; reading: MessageReading | undefined }
  >();
  scope.onmessage = (event) => {
    const received = event.data;
    if (received.kind === "piece") {
      let entry = assembling.get(received.id);
      try {
        if (!entry) {
          entry = { assembler: new FrameAssembler(received.length), reading: reader?.start() };
          assembling.set(received.id, entry);
        }
        entry.assembler.add(received.text);
      } catch {
        // No room for the frame: its last piece alone then fails to decode, and is answered.
        assembling.delete(received.id);
        return;
      }
      // Read as the pieces come, so that little is left to do when the last one does.
      const sofar = entry.assembler.bytesSoFar();
      try {
        if (sofar) entry.reading?.advance(sofar.bytes, sofar.filled);
      } catch {
        // The frame is read afresh once it is whole.
        entry.reading = undefined;
      }
      return;
    }
    queue = queue.then(async () => {
      let answer: { reply: FrameReply; transfer: Transferable[] };
      try {
        let request: DecodeRequest = received;
        let reading: MessageReading | undefined;
        const entry = received.kind === "text" ? assembling.get(received.id) : undefined;
        if (entry && received.kind === "text") {
          assembling.delete(received.id);
          const text = entry.assembler.finish(received.text);
          request = { id: received.id, kind: "text", text };
          // A frame that turned into text on the way is read afresh.
          if (typeof text !== "string") reading = entry.reading;
        }
        answer = await answerFrameRequest(request, reader, reading, options);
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
