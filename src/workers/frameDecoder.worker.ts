import { type FrameScope, serveFrameRequests } from "../link/index.ts";
import {
  createMapReader,
  createWorkerInflate,
  type InflaterWorkerLike,
  paletteOfTopic,
} from "../mapdata/index.ts";
import { noWorkersHere } from "./noWorkers.ts";
import {
  bitmapPainter,
  createWorkerPainter,
  type PainterWorkerLike,
} from "./picture/bitmapPicture.ts";

const canStartWorkers = typeof Worker === "function";
if (!canStartWorkers) {
  noWorkersHere(
    "the picture and rows workers",
    "the decoder inflates and unfilters packed maps and paints their pictures on its own thread",
  );
}

// The transport decodes; the map data module reads maps, and the painter makes their pictures,
// in a worker of its own so that it paints while the cells are still being read. A packed
// map's image is inflated and unfiltered in two more, so that its rows are read here as they
// come out.
const painter = createWorkerPainter(
  () =>
    canStartWorkers
      ? (new Worker(new URL("./picture.worker.ts", import.meta.url), {
          type: "module",
        }) as unknown as PainterWorkerLike)
      : null,
  bitmapPainter,
);

const inflate = createWorkerInflate(
  () =>
    canStartWorkers
      ? (new Worker(new URL("./rows.worker.ts", import.meta.url), {
          type: "module",
        }) as unknown as InflaterWorkerLike)
      : null,
  undefined,
  "the rows worker",
);

serveFrameRequests(
  self as unknown as FrameScope,
  createMapReader({
    ...(typeof OffscreenCanvas === "function" ? { painter } : {}),
    paletteOf: paletteOfTopic,
  }),
  { inflate },
);
