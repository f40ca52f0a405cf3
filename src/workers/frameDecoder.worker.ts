import { type FrameScope, serveFrameRequests } from "../link/transport/frameProtocol.ts";
import { makeBitmapPicture } from "../mapview/picture/bitmapPicture.ts";

serveFrameRequests(
  self as unknown as FrameScope,
  typeof OffscreenCanvas === "function" ? makeBitmapPicture : undefined,
);
