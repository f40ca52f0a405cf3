import { type RelayScope, type RelaySocket, serveSocket } from "../link/index.ts";
import { createBrowserFrameDecoder } from "./index.ts";

serveSocket(self as unknown as RelayScope, {
  createSocket: (url) => new WebSocket(url) as unknown as RelaySocket,
  // A worker of its own for decoding, nested in this one: a map being decoded must not hold up
  // the frames and commands that pass through here.
  decoder: createBrowserFrameDecoder(),
});
