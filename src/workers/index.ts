// The browser's workers, made where the bundler can see each entry; the link itself only takes
// factories, so nothing below here names a worker file.
import type { CreateFrameWorker } from "../link/transport/frameDecoder.ts";
import type { FrameReply } from "../link/transport/frameProtocol.ts";
import type { CreateSocketWorker, SocketWorkerLike } from "../link/transport/workerSocket.ts";

export const createBrowserFrameWorker: CreateFrameWorker = (onReply, onFailure, onUnreadable) => {
  if (typeof Worker === "undefined") return null;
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
  if (typeof Worker === "undefined") return null;
  return new Worker(new URL("./socket.worker.ts", import.meta.url), {
    type: "module",
  }) as unknown as SocketWorkerLike;
};
