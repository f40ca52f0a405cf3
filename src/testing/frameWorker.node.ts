// The decoder's worker as the browser runs it, on a Node thread: the same request loop, and
// replies copied and moved across a real thread border.
import { parentPort } from "node:worker_threads";
import { type FrameScope, serveFrameRequests } from "../link/index.ts";

const port = parentPort;
if (port) {
  const scope: FrameScope = {
    onmessage: null,
    postMessage: (reply, transfer) => port.postMessage(reply, transfer as never),
  };
  port.on("message", (data) => scope.onmessage?.({ data }));
  serveFrameRequests(scope);
}
