import { isRecord } from "../../core/index.ts";
import type { RosMessage } from "../types.ts";

/** What a message reader made beside a message (see MessageReader), and what it moves. */
interface Attached {
  value: unknown;
  transfer: Transferable[];
}

// Beside the message rather than in it, so handlers see exactly the fields the robot sent.
const attached = new WeakMap<object, Attached>();

/**
 * What a message carries for its handlers: a publish's `msg`, a service answer's `values`;
 * null for anything else.
 */
export function messageBody(message: unknown): RosMessage | null {
  if (!isRecord(message)) return null;
  if (isRecord(message.msg)) return message.msg;
  if (message.op === "service_response" && isRecord(message.values)) return message.values;
  return null;
}

/** Puts `value` beside a decoded message's body (see messageBody), with what moves with it. */
export function attachDecoded(message: unknown, value: unknown, transfer: Transferable[]): void {
  if (value === null || value === undefined) return;
  const body = messageBody(message);
  if (body) attached.set(body, { value, transfer });
}

/** What decoding made beside this `msg` (or a service answer's `values`), if anything. */
export function decodedAttachment(msg: RosMessage): unknown {
  return attached.get(msg)?.value;
}

/** What moves with this `msg`'s attachment when it is handed to another thread. */
export function attachmentTransfer(msg: RosMessage): Transferable[] {
  return attached.get(msg)?.transfer ?? [];
}
