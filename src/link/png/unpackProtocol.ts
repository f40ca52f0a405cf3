import { PngUnpackError, type PngUnpackErrorKind } from "./errors.ts";
import { unpackPngToBytes } from "./unpack.ts";

export interface UnpackRequest {
  id: number;
  data: string;
}

export type UnpackReply =
  | { id: number; ok: true; bytes: Uint8Array }
  | { id: number; ok: false; kind: PngUnpackErrorKind | null; message: string };

/** The side of a worker that this module needs; a real worker scope or a test's fake. */
export interface UnpackScope {
  onmessage: ((event: { data: UnpackRequest }) => void) | null;
  postMessage(reply: UnpackReply, transfer: Transferable[]): void;
}

export async function answerUnpackRequest(request: UnpackRequest): Promise<UnpackReply> {
  try {
    return { id: request.id, ok: true, bytes: await unpackPngToBytes(request.data) };
  } catch (error) {
    const kind = error instanceof PngUnpackError ? error.kind : null;
    const message = error instanceof Error ? error.message : String(error);
    return { id: request.id, ok: false, kind, message };
  }
}

/**
 * Answers requests one at a time, in the order they came: a newer map must never overtake an
 * older one, and two large images decoding at once would double the memory needed.
 */
export function serveUnpackRequests(scope: UnpackScope): void {
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event) => {
    const request = event.data;
    queue = queue.then(async () => {
      const reply = await answerUnpackRequest(request);
      // The bytes move to the other side instead of being copied.
      scope.postMessage(reply, reply.ok ? [reply.bytes.buffer as ArrayBuffer] : []);
    });
  };
}
