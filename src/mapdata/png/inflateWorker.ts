import { HelperWorker } from "../../core/index.ts";
import { PngUnpackError, type PngUnpackErrorKind } from "./errors.ts";
import { type Inflate, inflateHere } from "./inflate.ts";
import type { RowLayout } from "./unfilter.ts";

/**
 * Inflating on a thread of its own: the inflate of a large packed map is the longest stage of
 * its decode, and the rows it gives out can be unfiltered, read and painted on other threads
 * while it goes on, instead of each stage waiting for the one before.
 */

/** What the decoder's thread tells the inflating worker. */
export type ToInflater =
  /** With `rows`, the rows come out unfiltered (see Inflate). */
  | { type: "inflate"; id: number; data: Uint8Array; rows?: RowLayout }
  /** No more output is wanted. */
  | { type: "cancel"; id: number };

/** What the inflating worker answers, in order, for each stream. */
export type FromInflater =
  | { type: "output"; id: number; piece: Uint8Array }
  | { type: "end"; id: number }
  /** The stream did not inflate; `kind` is set where the image's rows were found wrong. */
  | { type: "failed"; id: number; message: string; kind?: PngUnpackErrorKind };

/** The side of a worker the inflater uses: a real one, or a test's fake. */
export interface InflaterWorkerLike {
  postMessage(message: ToInflater, transfer?: Transferable[]): void;
  onmessage: ((event: { data: FromInflater }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** Output is handed over in pieces of about this size: fewer messages than the stream's own. */
export const INFLATE_PIECE_BYTES = 1 << 19;

interface Call {
  onOutput(piece: Uint8Array): void;
  /** Bytes of output handed on so far. */
  given: number;
  resolve(): void;
  reject(error: unknown): void;
  /** Carries the call on here from where the worker stopped. */
  continueHere(): void;
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * An inflater that runs in a worker of its own, made by `createWorker` on first use. Where the
 * worker cannot start, streams are inflated here (`local`); where it fails, the streams in hand
 * are inflated here again from the start and the output already given is skipped, so the
 * caller sees every byte once, in order, whatever happened.
 */
export function createWorkerInflate(
  createWorker: () => InflaterWorkerLike | null,
  local: Inflate = inflateHere,
  /** As the debug log names the worker. */
  name = "the inflate worker",
): Inflate {
  let nextId = 1;
  const calls = new Map<number, Call>();
  const worker = new HelperWorker<InflaterWorkerLike>(
    createWorker,
    (started) => {
      started.onmessage = ({ data }) => {
        const call = calls.get(data.id);
        if (!call) return;
        if (data.type === "output") {
          try {
            call.onOutput(data.piece);
            call.given += data.piece.length;
          } catch (error) {
            calls.delete(data.id);
            started.postMessage({ type: "cancel", id: data.id });
            call.reject(error);
          }
          return;
        }
        calls.delete(data.id);
        if (data.type === "end") call.resolve();
        else
          call.reject(
            data.kind ? new PngUnpackError(data.kind, data.message) : new Error(data.message),
          );
      };
    },
    () => {
      const inHand = [...calls.values()];
      calls.clear();
      for (const call of inHand) call.continueHere();
    },
    { worker: name, instead: "its streams are inflated on the thread that asked for them" },
  );
  return (parts, onOutput, rows) => {
    const active = worker.get();
    if (!active) return local(parts, onOutput, rows);
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      const call: Call = {
        onOutput,
        given: 0,
        resolve,
        reject,
        continueHere() {
          let skip = call.given;
          local(
            parts,
            (piece) => {
              if (skip >= piece.length) {
                skip -= piece.length;
                return;
              }
              const rest = skip > 0 ? piece.subarray(skip) : piece;
              skip = 0;
              onOutput(rest);
            },
            rows,
          ).then(resolve, reject);
        },
      };
      calls.set(id, call);
      // A copy: the parts are views into the caller's file, which it keeps.
      const data = joined(parts);
      try {
        active.postMessage({ type: "inflate", id, data, rows }, [data.buffer]);
      } catch {
        calls.delete(id);
        call.continueHere();
      }
    });
  };
}

/** The inflating worker's side: each stream inflated as it comes, its output in pieces. */
export function serveInflating(
  scope: {
    onmessage: ((event: { data: ToInflater }) => void) | null;
    postMessage(message: FromInflater, transfer: Transferable[]): void;
  },
  pieceBytes = INFLATE_PIECE_BYTES,
  inflate: Inflate = inflateHere,
): void {
  const cancelled = new Set<number>();
  /** Streams queued or inflating: a cancel for any other is late and kept nowhere. */
  const pending = new Set<number>();
  let queue: Promise<void> = Promise.resolve();
  const run = async (id: number, data: Uint8Array, rows: RowLayout | undefined) => {
    let piece: Uint8Array | null = null;
    let used = 0;
    const flush = () => {
      if (!piece || used === 0) return;
      const out = used === piece.length ? piece : piece.slice(0, used);
      scope.postMessage({ type: "output", id, piece: out }, [out.buffer as ArrayBuffer]);
      piece = null;
      used = 0;
    };
    const batch = (value: Uint8Array) => {
      if (cancelled.has(id)) throw new Error("cancelled");
      if (rows) {
        // Blocks of rows, each in a buffer of its own: moved as they are.
        scope.postMessage({ type: "output", id, piece: value }, [value.buffer as ArrayBuffer]);
        return;
      }
      if (value.length >= pieceBytes >> 4 && value.byteLength === value.buffer.byteLength) {
        // The platform's own piece, large enough to go as it is: no copy.
        flush();
        scope.postMessage({ type: "output", id, piece: value }, [value.buffer as ArrayBuffer]);
        return;
      }
      for (let at = 0; at < value.length; ) {
        piece ??= new Uint8Array(pieceBytes);
        const count = Math.min(value.length - at, pieceBytes - used);
        piece.set(value.subarray(at, at + count), used);
        used += count;
        at += count;
        if (used === pieceBytes) flush();
      }
    };
    try {
      await inflate([data], batch, rows);
      flush();
      scope.postMessage({ type: "end", id }, []);
    } catch (error) {
      if (!cancelled.has(id)) {
        const message = error instanceof Error ? error.message : String(error);
        const kind = error instanceof PngUnpackError ? error.kind : undefined;
        scope.postMessage({ type: "failed", id, message, kind }, []);
      }
    } finally {
      cancelled.delete(id);
      pending.delete(id);
    }
  };
  scope.onmessage = ({ data }) => {
    if (data.type === "cancel") {
      if (pending.has(data.id)) cancelled.add(data.id);
      return;
    }
    pending.add(data.id);
    // One at a time: streams come one after another from one decoder, and two large ones at
    // once would only hold twice the memory.
    queue = queue.then(() => run(data.id, data.data, data.rows));
  };
}
