import { debugLog } from "../../core/index.ts";
import { PngUnpackError, type PngUnpackErrorKind } from "../../mapdata/index.ts";
import type { FrameKeeping, WebSocketLike } from "../types.ts";
import { attachmentTransfer, decodedAttachment, messageBody } from "./attachments.ts";
import { DecodeQueue } from "./decodeQueue.ts";
import { type DecodingLimits, decodingNeeds } from "./decodingFrame.ts";
import type { FrameDecoder } from "./frameDecoder.ts";
import { MAX_NESTING, nestedDeeperThan } from "./nesting.ts";

/** What the UI thread tells the socket's worker. */
export type ToSocket =
  | { type: "open"; url: string }
  | { type: "send"; text: string }
  | { type: "close" }
  /** How frames waiting for the decoder are kept, as the link's subscribers say. */
  | { type: "keep"; keeping: FrameKeeping };

/** What the socket's worker tells the UI thread, in the order it happens. */
export type FromSocket =
  | { type: "open" }
  | { type: "error" }
  | { type: "close" }
  | { type: "text"; text: string }
  | { type: "binary" }
  /** A frame of `length` characters is being decoded here; "decoded" or "failed" follows. */
  | { type: "decoding"; id: number; topic: string | null; png: boolean; length: number }
  | {
      type: "decoded";
      id: number;
      message: unknown;
      unpacked: boolean;
      /** What decoding made beside the message (see attachDecoded). */
      attachment: unknown;
      moved: Transferable[];
    }
  | { type: "failed"; id: number; kind: PngUnpackErrorKind | null; message: string };

/** The socket as the relay uses it: the link's socket without the state it never reads. */
export type RelaySocket = Omit<WebSocketLike, "readyState" | "binaryType">;

export interface RelayScope {
  onmessage: ((event: { data: ToSocket }) => void) | null;
  postMessage(message: FromSocket, transfer: Transferable[]): void;
}

function transferOf(msg: Record<string, unknown> | null): Transferable[] {
  if (!msg) return [];
  const transfer = new Set<Transferable>();
  if (ArrayBuffer.isView(msg.data)) transfer.add(msg.data.buffer as ArrayBuffer);
  for (const item of attachmentTransfer(msg)) transfer.add(item);
  return [...transfer];
}

/**
 * The worker side of a link's socket. Owning the socket off the UI thread keeps from it the cost
 * of receiving large frames, which the browser pays on the socket's own thread (some 70 ms
 * for a 4000 × 4000 map sent as plain JSON). Frames to be decoded go to the decoder
 * from here, and only their messages, with their cells and pictures moved rather than copied,
 * reach the UI thread; other frames pass as they came. Everything reaches the UI thread in the
 * order the frames arrived. Frames for the decoder wait for it here, a few of each topic at most
 * (see DecodeQueue); one that a newer one replaced is reported as failed.
 */
export function serveSocket(
  scope: RelayScope,
  options: {
    createSocket: (url: string) => RelaySocket;
    decoder: FrameDecoder;
    /** Which frames go to the decoder; a test may send it every one. */
    limits?: DecodingLimits;
    /** Decodes every frame, however many wait for the decoder; a test may want each one. */
    decodeEvery?: boolean;
  },
): void {
  let socket: RelaySocket | null = null;
  let nextId = 1;
  const queue = new DecodeQueue(options.decoder, options.decodeEvery);
  const post = (message: FromSocket, transfer: Transferable[] = []) =>
    scope.postMessage(message, transfer);

  function receive(data: unknown): void {
    if (typeof data !== "string") {
      post({ type: "binary" });
      return;
    }
    const needs = decodingNeeds(data, options.limits);
    if (!needs) {
      post({ type: "text", text: data });
      return;
    }
    const id = nextId++;
    post({ type: "decoding", id, ...needs, length: data.length });
    const fail = (error: unknown) => {
      const kind = error instanceof PngUnpackError ? error.kind : null;
      const text = error instanceof Error ? error.message : String(error);
      post({ type: "failed", id, kind, message: text });
    };
    queue.parse(data, needs).then(({ message, unpacked }) => {
      // The decoder may have decoded on this thread, where nothing bounded the nesting yet.
      if (nestedDeeperThan(message)) {
        fail(new Error(`message nested deeper than ${MAX_NESTING} levels`));
        return;
      }
      const msg = messageBody(message);
      const attachment = msg ? (decodedAttachment(msg) ?? null) : null;
      const moved = transferOf(msg);
      try {
        post({ type: "decoded", id, message, unpacked, attachment, moved }, moved);
      } catch (error) {
        // Not copied or not moved: the UI thread must still hear that this frame is done.
        fail(error);
      }
    }, fail);
  }

  scope.onmessage = ({ data: message }) => {
    switch (message.type) {
      case "open": {
        if (socket) return;
        try {
          socket = options.createSocket(message.url);
        } catch {
          post({ type: "error" });
          post({ type: "close" });
          return;
        }
        socket.onopen = () => post({ type: "open" });
        socket.onerror = () => post({ type: "error" });
        socket.onclose = () => post({ type: "close" });
        socket.onmessage = (event) => {
          // A failure here must not reach the worker's error event, which ends the link.
          try {
            receive(event.data);
          } catch (error) {
            debugLog("frame dropped in the socket's worker", error);
          }
        };
        return;
      }
      case "send":
        try {
          socket?.send(message.text);
        } catch (error) {
          debugLog("message not sent from the socket's worker", error);
        }
        return;
      case "close":
        socket?.close();
        return;
      case "keep":
        queue.keep(message.keeping);
        return;
    }
  };
}
