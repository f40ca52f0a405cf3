import { PngUnpackError } from "./errors.ts";
import { bytesToLatin1 } from "./latin1.ts";
import { parsePackedText, unpackPngToBytes } from "./unpack.ts";
import type { UnpackReply, UnpackRequest } from "./unpackProtocol.ts";

/** Calls settle in the order they were made, each with its own result. */
export interface PngUnpacker {
  /** The message that a png message's `data` packs, parsed on this thread. */
  (data: string): Promise<unknown>;
  /** The packed bytes themselves, for parsing without building a string. */
  toBytes(data: string): Promise<Uint8Array>;
  /** Stops the worker; calls not yet answered, and later ones, reject. */
  close(): void;
}

export interface UnpackWorkerLike {
  postMessage(request: UnpackRequest): void;
  terminate(): void;
}

export type CreateUnpackWorker = (
  onReply: (reply: UnpackReply) => void,
  onFailure: (error: unknown) => void,
) => UnpackWorkerLike | null;

export const createBrowserUnpackWorker: CreateUnpackWorker = (onReply, onFailure) => {
  if (typeof Worker === "undefined") return null;
  const worker = new Worker(new URL("./unpack.worker.ts", import.meta.url), { type: "module" });
  worker.onmessage = (event: MessageEvent<UnpackReply>) => onReply(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    onFailure(event);
  };
  worker.onmessageerror = (event) => onFailure(event);
  return worker;
};

interface Pending {
  data: string;
  resolve: (bytes: Uint8Array) => void;
  reject: (error: unknown) => void;
}

function replyError(reply: Extract<UnpackReply, { ok: false }>): Error {
  return reply.kind === null
    ? new Error(reply.message)
    : new PngUnpackError(reply.kind, reply.message);
}

/**
 * Decodes png messages in a worker where there is one, so a large map does not freeze the
 * screen, and on this thread otherwise or once the worker has failed.
 */
export function createPngUnpacker(
  options: { createWorker?: CreateUnpackWorker } = {},
): PngUnpacker {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let closed = false;
  let tail: Promise<unknown> = Promise.resolve();

  // One at a time here too, for the same order and memory as the worker.
  function inThread(data: string): Promise<Uint8Array> {
    const result = tail.then(() => unpackPngToBytes(data));
    tail = result.catch(() => {});
    return result;
  }

  function onReply(reply: UnpackReply): void {
    const call = pending.get(reply.id);
    if (call === undefined) return;
    pending.delete(reply.id);
    if (reply.ok) call.resolve(reply.bytes);
    else call.reject(replyError(reply));
  }

  function onFailure(): void {
    worker?.terminate();
    worker = null;
    // Map keeps insertion order, which is request order.
    const waiting = [...pending.values()];
    pending.clear();
    for (const call of waiting) inThread(call.data).then(call.resolve, call.reject);
  }

  let worker: UnpackWorkerLike | null = null;
  try {
    worker = (options.createWorker ?? createBrowserUnpackWorker)(onReply, onFailure);
  } catch {
    worker = null;
  }

  function toBytes(data: string): Promise<Uint8Array> {
    if (closed) return Promise.reject(new Error("PNG unpacker closed"));
    if (worker === null) return inThread(data);
    const id = nextId++;
    const active = worker;
    return new Promise((resolve, reject) => {
      pending.set(id, { data, resolve, reject });
      active.postMessage({ id, data });
    });
  }

  const unpack = async (data: string): Promise<unknown> =>
    parsePackedText(bytesToLatin1(await toBytes(data)));
  return Object.assign(unpack, {
    toBytes,
    close() {
      closed = true;
      worker?.terminate();
      worker = null;
      const waiting = [...pending.values()];
      pending.clear();
      for (const call of waiting) call.reject(new Error("PNG unpacker closed"));
    },
  });
}
