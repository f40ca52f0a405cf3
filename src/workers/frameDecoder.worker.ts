import { type FrameScope, serveFrameRequests } from "../link/transport/frameProtocol.ts";
import { createMapReader } from "../mapdata/mapReader.ts";
import { bitmapPainter } from "../mapview/picture/bitmapPicture.ts";

// The transport decodes; the map data module reads maps, and the painter makes their pictures.
serveFrameRequests(
  self as unknown as FrameScope,
  createMapReader(typeof OffscreenCanvas === "function" ? { painter: bitmapPainter } : {}),
);
