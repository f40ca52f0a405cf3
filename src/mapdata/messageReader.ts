import type { MessageText } from "./cellScan.ts";

/** A message a reader read, with what it made beside it, and what may move threads. */
export interface ReadMessage {
  message: unknown;
  attachment: unknown;
  transfer: Transferable[];
}

/** One message's text being read as it comes. */
export interface MessageReading {
  /** `bytes` has room for the whole text; its first `available` bytes have come and stay. */
  advance(bytes: Uint8Array, available: number): void;
  /** All of the text: the message, or null when this reader does not take it as it is. */
  finish(text: MessageText): ReadMessage | Promise<ReadMessage> | null;
}

/**
 * Reads some kind of message faster than JSON.parse would, and may make something to go with
 * it; the frame decoder knows no kind itself. Texts it does not take go to JSON.parse, and the
 * message is then offered to `adopt`.
 */
export interface MessageReader {
  start(): MessageReading;
  adopt(message: unknown): ReadMessage | Promise<ReadMessage> | null;
}
