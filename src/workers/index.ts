// The browser's workers, made where the bundler can see each entry; the link itself only takes
// factories, so nothing below here names a worker file.
import {
  type CreateFrameWorker,
  type CreateSocketWorker,
  createFrameDecoder,
  type FrameDecoder,
  type FrameReply,
  type SocketWorkerLike,
} from "../link/index.ts";
import { createMapReader, paletteOfTopic } from "../mapdata/index.ts";
import { noWorkersHere } from "./noWorkers.ts";

export const createBrowserFrameWorker: CreateFrameWorker = (onReply, onFailure, onUnreadable) => {
  if (typeof Worker === "undefined") {
    return noWorkersHere(
      "the frame decoder's worker",
      "frames are decoded on the thread it serves",
    );
  }
  const worker = new Worker(new URL("./frameDecoder.worker.ts", import.meta.url), {
    type: "module",
  });
  worker.onmessage = (event: MessageEvent<FrameReply>) => onReply(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    onFailure(event);
  };
  // One reply that cannot be read (no memory for its picture, say) costs only its own frame.
  worker.onmessageerror = (event) => (onUnreadable ? onUnreadable() : onFailure(event));
  return worker;
};

export const createBrowserSocketWorker: CreateSocketWorker = () => {
  if (typeof Worker === "undefined") {
    return noWorkersHere("the socket's worker", "the robot's socket runs on the UI thread");
  }
  return new Worker(new URL("./socket.worker.ts", import.meta.url), {
    type: "module",
  }) as unknown as SocketWorkerLike;
};

/**
 * The frame decoder as the console uses it: in its worker, which reads maps and paints their
 * pictures; in this thread, with plain pixels, where the worker cannot run.
 */
export function createBrowserFrameDecoder(): FrameDecoder {
  return createFrameDecoder({
    createWorker: createBrowserFrameWorker,
    reader: createMapReader({ paletteOf: paletteOfTopic }),
  });
}
