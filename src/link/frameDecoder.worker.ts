/*
 * Worker entry that answers frame requests, with a bitmap painter only where OffscreenCanvas
 * exists.
 */
import { makeBitmapPicture } from "./bitmapPicture.ts";
import { type FrameScope, serveFrameRequests } from "./frameProtocol.ts";

serveFrameRequests(
  self as unknown as FrameScope,
  typeof OffscreenCanvas === "function" ? makeBitmapPicture : undefined,
);
