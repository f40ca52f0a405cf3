import { isRecord } from "../../core/index.ts";
import type { RosMessage } from "../types.ts";

/** What a message reader made beside a message (see MessageReader), and what it moves. */
interface Attached {
  value: unknown;
  transfer: Transferable[];
}

// Beside the message rather than in it, so handlers see exactly the fields the robot sent.
const attached = new WeakMap<object, Attached>();

/** Puts `value` beside a decoded publish message's `msg`, with what moves with it. */
export function attachDecoded(message: unknown, value: unknown, transfer: Transferable[]): void {
  if (value === null || value === undefined) return;
  if (isRecord(message) && isRecord(message.msg)) attached.set(message.msg, { value, transfer });
}

/** What decoding made beside this `msg`, if anything. */
export function decodedAttachment(msg: RosMessage): unknown {
  return attached.get(msg)?.value;
}

/** What moves with this `msg`'s attachment when it is handed to another thread. */
export function attachmentTransfer(msg: RosMessage): Transferable[] {
  return attached.get(msg)?.transfer ?? [];
}
