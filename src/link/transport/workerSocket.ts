import { logWorkerFallback } from "../../core/index.ts";
import { PngUnpackError } from "../../mapdata/index.ts";
import type { FrameKeeping, SocketFactory, WebSocketLike } from "../types.ts";
import { attachDecoded } from "./attachments.ts";
import { DecodingFrame } from "./decodingFrame.ts";
import type { DecodedMessage } from "./frameDecoder.ts";
import { type DeadlineTimers, OldestCallDeadline, replyDeadlineMs } from "./replyDeadline.ts";
import type { FromSocket, ToSocket } from "./socketRelay.ts";

/** The side of a worker the proxy needs; a real Worker or a test's fake. */
export interface SocketWorkerLike {
  postMessage(message: ToSocket, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: { data: FromSocket }) => void) | null;
  onerror: ((event: { preventDefault(): void }) => void) | null;
  onmessageerror?: ((event: unknown) => void) | null;
}

export type CreateSocketWorker = () => SocketWorkerLike | null;

/**
 * The URL as the WebSocket constructor takes it, or the SyntaxError it throws: the socket is
 * made on another thread, where a refusal could not reach the caller.
 */
export function webSocketUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SyntaxError(`The URL '${url}' is invalid.`);
  }
  if (parsed.protocol === "http:") parsed.protocol = "ws:";
  else if (parsed.protocol === "https:") parsed.protocol = "wss:";
  if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:") {
    throw new SyntaxError(
      `The URL's scheme must be either 'ws' or 'wss'. '${parsed.protocol}' is not allowed.`,
    );
  }
  if (parsed.hash !== "")
    throw new SyntaxError(`The URL contains a fragment identifier ('${parsed.hash}').`);
  return parsed.href;
}

interface Waiting {
  resolve: (decoded: DecodedMessage) => void;
  reject: (error: unknown) => void;
  /** How long the worker may take to tell how it ended. */
  ms: number;
}

const SOCKET_WORKER = "the socket's worker";
const SOCKET_HERE = "the robot's socket runs on the UI thread, which receives every frame";

/**
 * Beyond the socket worker's own deadline for its decoder: that one normally ends a lost
 * decode, this one ends a frame whose ending was lost on the way here.
 */
const RELAY_MARGIN_MS = 5_000;

/**
 * A link's socket whose WebSocket lives in a worker (see serveSocket). It behaves as the
 * browser's own: the same events, in the same order, and large frames come as DecodingFrames.
 * If the worker cannot start, the socket is made on this thread instead.
 */
export class WorkerSocket implements WebSocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  private worker: SocketWorkerLike | null;
  private direct: WebSocketLike | null = null;
  private heard = false;
  private readonly waiting = new Map<number, Waiting>();
  private readonly deadline: OldestCallDeadline<number>;

  constructor(
    url: string,
    createWorker: CreateSocketWorker,
    private readonly fallback: SocketFactory,
    timers?: DeadlineTimers,
  ) {
    this.deadline = new OldestCallDeadline(
      (id) => this.take(id)?.reject(new Error("no word from the socket's worker on this frame")),
      timers,
    );
    const href = webSocketUrl(url);
    let worker: SocketWorkerLike | null = null;
    try {
      worker = createWorker();
    } catch (error) {
      worker = null;
      logWorkerFallback(SOCKET_WORKER, "could not start", SOCKET_HERE, error);
    }
    this.worker = worker;
    if (!worker) {
      this.useDirect(href);
      return;
    }
    worker.onmessage = (event) => this.hear(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.workerFailed(href, event);
    };
    // A message that cannot be read here (no memory for a picture, say) is the oldest decoded
    // one, as they come in order: it is dropped, and those after it are not held up.
    worker.onmessageerror = () => {
      const oldest = this.waiting.keys().next();
      if (!oldest.done) this.take(oldest.value)?.reject(new Error("decoded frame not readable"));
    };
    worker.postMessage({ type: "open", url: href });
  }

  send(data: string): void {
    if (this.direct) this.direct.send(data);
    else this.worker?.postMessage({ type: "send", text: data });
  }

  keepWaiting(keeping: FrameKeeping): void {
    // On this thread the link hands frames to the decoder itself.
    if (!this.direct) this.worker?.postMessage({ type: "keep", keeping });
  }

  close(): void {
    if (this.direct) this.direct.close();
    else if (this.readyState < 2) {
      this.readyState = 2;
      this.worker?.postMessage({ type: "close" });
    }
  }

  private hear(message: FromSocket): void {
    this.heard = true;
    switch (message.type) {
      case "open":
        this.readyState = 1;
        this.onopen?.({});
        return;
      case "error":
        this.onerror?.({});
        return;
      case "close":
        this.ended();
        return;
      case "text":
        this.onmessage?.({ data: message.text });
        return;
      case "binary":
        this.onmessage?.({ data: new ArrayBuffer(0) });
        return;
      case "decoding": {
        const ms = replyDeadlineMs(message.length) + RELAY_MARGIN_MS;
        const decoded = new Promise<DecodedMessage>((resolve, reject) => {
          this.waiting.set(message.id, { resolve, reject, ms });
        });
        if (this.waiting.size === 1) this.deadline.follow({ key: message.id, ms });
        this.onmessage?.({ data: new DecodingFrame(message.topic, message.png, decoded) });
        return;
      }
      case "decoded": {
        const call = this.take(message.id);
        const { message: decoded, attachment, moved } = message;
        attachDecoded(decoded, attachment, moved);
        call?.resolve({ message: decoded, unpacked: message.unpacked });
        return;
      }
      case "failed": {
        const error =
          message.kind === null
            ? new Error(message.message)
            : new PngUnpackError(message.kind, message.message);
        this.take(message.id)?.reject(error);
        return;
      }
    }
  }

  private take(id: number): Waiting | undefined {
    const call = this.waiting.get(id);
    this.waiting.delete(id);
    const oldest = this.waiting.entries().next();
    this.deadline.follow(
      oldest.done ? undefined : { key: oldest.value[0], ms: oldest.value[1].ms },
    );
    return call;
  }

  private workerFailed(href: string, event: unknown): void {
    this.worker?.terminate();
    this.worker = null;
    // Nothing was heard yet: the worker never ran, so the socket is made here instead.
    if (!this.heard && this.readyState === 0) {
      logWorkerFallback(SOCKET_WORKER, "failed to load", SOCKET_HERE, event);
      this.useDirect(href);
      return;
    }
    logWorkerFallback(SOCKET_WORKER, "failed", "its link ends", event);
    this.onerror?.({});
    this.ended();
  }

  private ended(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.worker?.terminate();
    this.worker = null;
    this.deadline.stop();
    for (const call of this.waiting.values()) call.reject(new Error("socket closed"));
    this.waiting.clear();
    this.onclose?.({});
  }

  private useDirect(href: string): void {
    const socket = this.fallback(href);
    this.direct = socket;
    socket.onopen = (event) => {
      this.readyState = 1;
      this.onopen?.(event);
    };
    socket.onerror = (event) => this.onerror?.(event);
    socket.onclose = (event) => {
      this.readyState = 3;
      this.onclose?.(event);
    };
    socket.onmessage = (event) => this.onmessage?.(event);
  }
}

/**
 * Makes links' sockets in workers of their own where the platform has workers, else on this
 * thread.
 *
 * @example
 * const link = new RosbridgeLink(url, { decoder, createSocket: createWorkerSocketFactory() });
 */
export function createWorkerSocketFactory(
  options: {
    createWorker?: CreateSocketWorker;
    fallback?: SocketFactory;
    timers?: DeadlineTimers;
  } = {},
): SocketFactory {
  const createWorker = options.createWorker ?? (() => null);
  const fallback =
    options.fallback ?? ((url: string) => new WebSocket(url) as unknown as WebSocketLike);
  return (url) => new WorkerSocket(url, createWorker, fallback, options.timers);
}
