import { type FrameScope, serveFrameRequests } from "../link/index.ts";
import { createMapReader } from "../mapdata/index.ts";
import { bitmapPainter, createWorkerPainter, type PainterWorkerLike } from "../mapview/index.ts";

// The transport decodes; the map data module reads maps, and the painter makes their pictures,
// in a worker of its own so that it paints while the cells are still being read.
const painter = createWorkerPainter(
  () =>
    typeof Worker === "function"
      ? (new Worker(new URL("./picture.worker.ts", import.meta.url), {
          type: "module",
        }) as unknown as PainterWorkerLike)
      : null,
  bitmapPainter,
);

serveFrameRequests(
  self as unknown as FrameScope,
  createMapReader(typeof OffscreenCanvas === "function" ? { painter } : {}),
);
