import { type FrameScope, serveFrameRequests } from "../link/index.ts";
import { makeBitmapPicture } from "../mapview/index.ts";

serveFrameRequests(
  self as unknown as FrameScope,
  typeof OffscreenCanvas === "function" ? makeBitmapPicture : undefined,
);
