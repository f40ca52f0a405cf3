/*
 * Puts each worker-backed helper (socket, frame decoder, picture painter, inflater) in a situation
 * where its worker is missing, cannot be made or fails, and checks the line this leaves in the
 * debug log. A table row holds a name, an action that brings the fallback about, and the pattern
 * of the expected line. The workers are stubs that never answer, so a failure happens only when a
 * row calls the error handler the helper attached. One shared test body spies on console.debug,
 * runs the action and compares what was logged.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createFrameDecoder,
  createWorkerSocketFactory,
  type FrameWorkerLike,
  type SocketWorkerLike,
} from "../link/index.ts";
import {
  createWorkerInflate,
  type InflaterWorkerLike,
  pixelPainter,
  planPicture,
} from "../mapdata/index.ts";
import { FakeSocket } from "../testing/index.ts";
import { createBrowserFrameWorker, createBrowserSocketWorker } from "./index.ts";
import { createWorkerPainter, type PainterWorkerLike } from "./picture/bitmapPicture.ts";

const blocked = () => {
  throw new Error("blocked by the page's policy");
};

/** A worker that takes everything and answers nothing, until the test makes it fail. */
function silentWorker<W>(): W & { onerror: ((event: unknown) => void) | null } {
  return {
    onmessage: null,
    onerror: null,
    postMessage: () => {},
    terminate: () => {},
  } as unknown as W & { onerror: ((event: unknown) => void) | null };
}

/**
 * The fallback socket is a FakeSocket, so a row that falls back opens no connection to the address
 * it passes.
 */
const socketFactory = (createWorker: () => SocketWorkerLike | null) =>
  createWorkerSocketFactory({ createWorker, fallback: (url) => new FakeSocket(url) });

/**
 * Stands in for the browser's error event; preventDefault is there because a handler may call it,
 * as createBrowserFrameWorker's does.
 */
const loadFailure = { preventDefault: () => {}, message: "" };

// Without this the next row's spy would still hold this row's calls, and its one-line check would
// fail.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("a worker that does not do its work is named in the debug log, with what does it instead", () => {
  it.each<[string, () => void, RegExp]>([
    [
      "the socket's worker cannot be made",
      () => socketFactory(blocked)("ws://127.0.0.1:9090"),
      /^Worker fallback: the socket's worker could not start \(blocked by the page's policy\); the robot's socket runs on the UI thread/,
    ],
    [
      "the socket's worker fails to load",
      () => {
        const worker = silentWorker<SocketWorkerLike>();
        socketFactory(() => worker)("ws://127.0.0.1:9090");
        // The optional call does nothing if no handler was attached; the row then fails for want
        // of a log line.
        worker.onerror?.(loadFailure);
      },
      /^Worker fallback: the socket's worker failed to load; the robot's socket runs on the UI thread/,
    ],
    [
      "the socket's worker fails once it runs",
      () => {
        const worker = silentWorker<SocketWorkerLike>();
        socketFactory(() => worker)("ws://127.0.0.1:9090");
        // The open message comes before the failure, so the socket counts as running: the line
        // then says that its link ends, not that the socket moves to the UI thread.
        worker.onmessage?.({ data: { type: "open" } });
        worker.onerror?.({ ...loadFailure, message: "out of memory" });
      },
      /^Worker fallback: the socket's worker failed \(out of memory\); its link ends/,
    ],
    [
      "there are no workers for the socket",
      () => createBrowserSocketWorker(),
      /^Worker fallback: the socket's worker cannot start: this thread has no workers; the robot's socket runs on the UI thread/,
    ],
    [
      "the frame decoder's worker cannot be made",
      () => createFrameDecoder({ createWorker: blocked }),
      /^Worker fallback: the frame decoder's worker could not start \(blocked by the page's policy\); frames are decoded on the thread it serves$/,
    ],
    [
      "the frame decoder's worker fails",
      () => {
        // The decoder hands its failure handler to createWorker as an argument, so the row catches
        // it there instead of calling onerror on the stub.
        let fail: (error: unknown) => void = () => {};
        createFrameDecoder({
          createWorker: (_reply, onFailure) => {
            fail = onFailure;
            return silentWorker<FrameWorkerLike>();
          },
        });
        fail(loadFailure);
      },
      /^Worker fallback: the frame decoder's worker failed; frames are decoded on the thread it serves from now on/,
    ],
    [
      "there are no workers for the frame decoder",
      () =>
        createBrowserFrameWorker(
          () => {},
          () => {},
        ),
      /^Worker fallback: the frame decoder's worker cannot start: this thread has no workers; frames are decoded/,
    ],
    [
      "the picture worker cannot be made",
      () => createWorkerPainter(blocked, pixelPainter)(planPicture(2, 2)!),
      /^Worker fallback: the picture worker could not start \(blocked by the page's policy\); pictures are painted on the thread that reads the map/,
    ],
    [
      "the picture worker fails",
      () => {
        const worker = silentWorker<PainterWorkerLike>();
        // The painter asks for its worker only when it is given a plan, so a 2 × 2 picture is
        // begun before the failure.
        createWorkerPainter(() => worker, pixelPainter)(planPicture(2, 2)!);
        worker.onerror?.(loadFailure);
      },
      /^Worker fallback: the picture worker failed; pictures are painted on the thread that reads the map/,
    ],
    [
      "a named inflating worker fails",
      () => {
        const worker = silentWorker<InflaterWorkerLike>();
        const local = () => Promise.resolve();
        // The result is not awaited: only the line logged on failure matters here.
        void createWorkerInflate(
          () => worker,
          local,
          "the rows worker",
        )([new Uint8Array(4)], () => {});
        worker.onerror?.(loadFailure);
      },
      /^Worker fallback: the rows worker failed; its streams are inflated on the thread that asked for them/,
    ],
  ])("when %s", (_name, fallBack, line) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    fallBack();
    // Comparing with a one-element array also rejects a second line. The check follows the action
    // with no wait, so the line must be logged synchronously.
    expect(debug.mock.calls.map((call) => call[0])).toEqual([expect.stringMatching(line)]);
  });
});
