import { logWorkerFallback } from "../../core/index.ts";
import { type MessageReader, PngUnpackError } from "../../mapdata/index.ts";
import { attachDecoded } from "./attachments.ts";
import { framePieces, PIECE_LENGTH } from "./framePieces.ts";
import { decodeFrame, type FrameReply, type FrameRequest } from "./frameProtocol.ts";
import { type DeadlineTimers, OldestCallDeadline, replyDeadlineMs } from "./replyDeadline.ts";

export interface DecodedMessage {
  message: unknown;
  /** True when the message came out of a png message, which may not pack another one. */
  unpacked: boolean;
}

/**
 * Decodes what is too costly for the UI thread: png messages and large frames. Calls settle in
 * the order they were made. What a message reader made beside a message is attached to its `msg`
 * (see decodedAttachment).
 */
export interface FrameDecoder {
  /** The message a png message's `data` packs. */
  unpackPng(data: string): Promise<unknown>;
  /** A whole frame, parsed; a png message among them is unpacked as well. */
  parseFrame(text: string): Promise<DecodedMessage>;
  /** Stops the worker; calls not yet answered, and later ones, reject. */
  close(): void;
}

export interface FrameWorkerLike {
  postMessage(request: FrameRequest): void;
  terminate(): void;
}

export type CreateFrameWorker = (
  onReply: (reply: FrameReply) => void,
  onFailure: (error: unknown) => void,
  /** A reply came that cannot be read here: the oldest call's, as replies come in order. */
  onUnreadable?: () => void,
) => FrameWorkerLike | null;

type Decoded = Extract<FrameReply, { ok: true }>;

/**
 * Lets the thread's other events run, then goes on. A message to itself rather than a timer:
 * timers set from timers wait at least 4 ms after a few rounds, which for a frame of ten pieces
 * adds up to a delay of its own.
 */
function yieldToEvents(): Promise<void> {
  if (typeof MessageChannel !== "function") {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
type WholeRequest = Exclude<FrameRequest, { kind: "piece" }>;

const DECODER_WORKER = "the frame decoder's worker";
const DECODED_HERE = "frames are decoded on the thread it serves";

interface Pending {
  request: WholeRequest;
  resolve: (decoded: Decoded) => void;
  reject: (error: unknown) => void;
}

function replyError(reply: Extract<FrameReply, { ok: false }>): Error {
  return reply.kind === null
    ? new Error(reply.message)
    : new PngUnpackError(reply.kind, reply.message);
}

/**
 * Decodes in a worker where there is one, so a large map does not freeze the screen, and on this
 * thread otherwise or once the worker has failed.
 *
 * @example
 * const link = new RosbridgeLink(url, { decoder: createFrameDecoder() });
 */
export function createFrameDecoder(
  options: {
    createWorker?: CreateFrameWorker;
    /** Reads messages in this thread, where there is no worker; the worker has its own. */
    reader?: MessageReader;
    /** Characters in each piece of a large frame posted to the worker. */
    pieceLength?: number;
    /** How long the worker may take to answer for a frame of so many characters. */
    deadlineMs?: (length: number) => number;
    timers?: DeadlineTimers;
  } = {},
): FrameDecoder {
  const pending = new Map<number, Pending>();
  const pieceLength = options.pieceLength ?? PIECE_LENGTH;
  let nextId = 1;
  let closed = false;
  let tail: Promise<unknown> = Promise.resolve();
  let posting: Promise<void> = Promise.resolve();

  // One at a time here too, for the same order and memory as the worker.
  function inThread(request: WholeRequest): Promise<Decoded> {
    const result = tail.then(async (): Promise<Decoded> => {
      const { message, unpacked, attachment, transfer } = await decodeFrame(
        request,
        options.reader,
      );
      return { id: request.id, ok: true, message, unpacked, attachment, moved: transfer };
    });
    tail = result.catch(() => {});
    return result;
  }

  const deadlineMs = options.deadlineMs ?? replyDeadlineMs;
  // An answer lost on its way (a reply that could not be copied, a worker stuck) gives its
  // frame up in bounded time, so the frames after it flow again.
  const deadline = new OldestCallDeadline<number>((id) => {
    const call = take(id);
    call?.reject(
      new Error(`no answer from the frame decoder within ${deadlineMs(lengthOf(call.request))} ms`),
    );
  }, options.timers);

  function lengthOf(request: WholeRequest): number {
    return request.kind === "png" ? request.data.length : request.text.length;
  }

  /** Takes a call out of the waiting ones, and times the next oldest. */
  function take(id: number): Pending | undefined {
    const call = pending.get(id);
    pending.delete(id);
    const oldest = pending.entries().next();
    deadline.follow(
      oldest.done
        ? undefined
        : { key: oldest.value[0], ms: deadlineMs(lengthOf(oldest.value[1].request)) },
    );
    return call;
  }

  function onReply(reply: FrameReply): void {
    if (!pending.has(reply.id)) return;
    const call = take(reply.id) as Pending;
    if (reply.ok) call.resolve(reply);
    else call.reject(replyError(reply));
  }

  function onUnreadable(): void {
    const oldest = pending.keys().next();
    if (!oldest.done) take(oldest.value)?.reject(new Error("decoded frame not readable"));
  }

  function onFailure(error: unknown): void {
    if (worker) logWorkerFallback(DECODER_WORKER, "failed", `${DECODED_HERE} from now on`, error);
    worker?.terminate();
    worker = null;
    deadline.stop();
    // Map keeps insertion order, which is request order.
    const waiting = [...pending.values()];
    pending.clear();
    for (const call of waiting) inThread(call.request).then(call.resolve, call.reject);
  }

  let worker: FrameWorkerLike | null = null;
  try {
    worker = options.createWorker?.(onReply, onFailure, onUnreadable) ?? null;
  } catch (error) {
    worker = null;
    logWorkerFallback(DECODER_WORKER, "could not start", DECODED_HERE, error);
  }
  const stillFor = (active: FrameWorkerLike, id: number) => worker === active && pending.has(id);

  /**
   * Posts a large frame a piece at a time and lets this thread's other work run between the
   * pieces: copying a whole map's text at once would hold every command behind it.
   */
  async function post(active: FrameWorkerLike, request: WholeRequest): Promise<void> {
    if (request.kind !== "text" || request.text.length <= pieceLength) {
      active.postMessage(request);
      return;
    }
    const { id, text } = request;
    const pieces = framePieces(text, pieceLength);
    const last = pieces.pop() as string;
    for (const piece of pieces) {
      // A worker that failed or a decoder closed meanwhile has taken the request back.
      if (!stillFor(active, id)) return;
      active.postMessage({ id, kind: "piece", text: piece, length: text.length });
      await yieldToEvents();
    }
    if (stillFor(active, id)) active.postMessage({ id, kind: "text", text: last });
  }

  async function decode(request: WholeRequest): Promise<DecodedMessage> {
    if (closed) throw new Error("frame decoder closed");
    let decoded: Decoded;
    if (worker === null) {
      decoded = await inThread(request);
    } else {
      const active = worker;
      decoded = await new Promise<Decoded>((resolve, reject) => {
        pending.set(request.id, { request, resolve, reject });
        if (pending.size === 1)
          deadline.follow({ key: request.id, ms: deadlineMs(lengthOf(request)) });
        // In the order of the calls, so a frame in pieces is never overtaken.
        posting = posting
          .then(() => post(active, request))
          .catch((error: unknown) => {
            if (pending.has(request.id)) take(request.id);
            reject(error);
          });
      });
    }
    attachDecoded(decoded.message, decoded.attachment, decoded.moved);
    return { message: decoded.message, unpacked: decoded.unpacked };
  }

  return {
    async unpackPng(data) {
      return (await decode({ id: nextId++, kind: "png", data })).message;
    },
    parseFrame(text) {
      return decode({ id: nextId++, kind: "text", text });
    },
    close() {
      closed = true;
      worker?.terminate();
      worker = null;
      deadline.stop();
      const waiting = [...pending.values()];
      pending.clear();
      for (const call of waiting) call.reject(new Error("frame decoder closed"));
    },
  };
}
