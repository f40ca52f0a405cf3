import type { DecodedMessage } from "./frameDecoder.ts";

/** Frames longer than this are decoded off the UI thread, where there is a decoder. */
export const LARGE_FRAME_LENGTH = 1 << 20;
/** png messages longer than this are decoded off the UI thread whole: even reading them costs. */
export const LARGE_PNG_LENGTH = 1 << 16;

const PNG_START = /^\s*\{\s*"op"\s*:\s*"png"/;
const PUBLISH_START = /^\s*\{\s*"op"\s*:\s*"publish"\s*,\s*"topic"\s*:\s*("(?:[^"\\]|\\.)*")/;

/**
 * A frame that the socket hands to the link while it is decoded elsewhere: what can be told of
 * it from its first bytes, and the message to come.
 */
export class DecodingFrame {
  constructor(
    /** Its topic, when its first bytes show it; null otherwise. */
    readonly topic: string | null,
    /** A png message: only a topic subscribed with png compression can be in it. */
    readonly png: boolean,
    readonly decoded: Promise<DecodedMessage>,
  ) {}
}

/** Frames longer than these, in characters, are decoded off the UI thread. */
export interface DecodingLimits {
  png: number;
  plain: number;
}

const DEFAULT_LIMITS: DecodingLimits = { png: LARGE_PNG_LENGTH, plain: LARGE_FRAME_LENGTH };

/** Whether a text frame is to be decoded off the UI thread, and what its start tells of it. */
export function decodingNeeds(
  text: string,
  limits: DecodingLimits = DEFAULT_LIMITS,
): { topic: string | null; png: boolean } | null {
  if (text.length <= Math.min(limits.png, limits.plain)) return null;
  const png = PNG_START.test(text.slice(0, 64));
  if (text.length <= (png ? limits.png : limits.plain)) return null;
  return { topic: png ? null : peekTopic(text), png };
}

/**
 * The topic of a large publish frame, read from its first bytes where the servers write it:
 * `{"op":"publish","topic":…` (with or without spaces). Null when it is not there.
 */
export function peekTopic(text: string): string | null {
  const found = PUBLISH_START.exec(text.slice(0, 1024));
  if (!found) return null;
  try {
    const topic: unknown = JSON.parse(found[1]);
    return typeof topic === "string" ? topic : null;
  } catch {
    return null;
  }
}
