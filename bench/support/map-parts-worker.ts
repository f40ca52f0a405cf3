/**
 * The parts of decoding a map, each timed alone in a worker as the console's decoder runs them
 * (bench/map-pipeline.ts): their medians are the floors the whole path is held against.
 */

import {
  type DecodeOptions,
  type DecodeRequest,
  decodeFrame,
} from "../../src/link/transport/frameProtocol.ts";
import { parseWithCells } from "../../src/mapdata/cellScan.ts";
import type { PaintedPicture, PicturePainter } from "../../src/mapdata/mapPicture.ts";
import { createMapReader, paintWhole } from "../../src/mapdata/mapReader.ts";
import type { MessageReader } from "../../src/mapdata/messageReader.ts";
import { paintOccupancyPixels, planPicture } from "../../src/mapdata/occupancyPixels.ts";
import { base64ToBytes } from "../../src/mapdata/png/base64.ts";
import { readPngChunks, unfilterRows } from "../../src/mapdata/png/decodePng.ts";
import { inflateExact } from "../../src/mapdata/png/inflate.ts";
import {
  createWorkerInflate,
  type InflaterWorkerLike,
} from "../../src/mapdata/png/inflateWorker.ts";
import { bytesToLatin1 } from "../../src/mapdata/png/latin1.ts";
import {
  bitmapPainter,
  createWorkerPainter,
  halvings,
  type PainterWorkerLike,
} from "../../src/workers/picture/bitmapPicture.ts";

/**
 * Times the stages of decoding one map, then the whole decode in several arrangements, and posts
 * back a record of medians in milliseconds. A message names the map kind, its size and the number
 * of runs. measure fetches that frame and passes each stage's output on to the next, so the order
 * of the stages matters. timed does the repeating for nearly all of them. The readers and workers
 * declared at the bottom are shared by the runs, and a failure comes back as an error message
 * instead of figures.
 */
interface Request {
  kind: "ros1" | "ros2";
  size: string;
  runs: number;
}

/**
 * Runs the work one run after another and returns the last run's result with the median time. An
 * even count takes the upper middle: 4 runs pick index 2, the third fastest. At least one run is
 * needed, or both values are undefined.
 */
async function timed<T>(runs: number, work: () => T | Promise<T>): Promise<[T, number]> {
  const times: number[] = [];
  let result!: T;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    result = await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return [result, times[runs >> 1]];
}

async function measure({ kind, size, runs }: Request): Promise<Record<string, number>> {
  const frame = await (await fetch(`/frame?kind=${kind}&size=${size}`)).text();
  const out: Record<string, number> = {};
  let text: string | Uint8Array = frame;
  if (kind === "ros1") {
    const data = (JSON.parse(frame) as { data: string }).data;
    const [png, tBase64] = await timed(runs, () => base64ToBytes(data));
    out.base64 = tBase64;
    const { header, imageData } = readPngChunks(png);
    // Three bytes a pixel, and in the filtered data one filter byte more per row: a width of 4
    // gives 12 bytes a row, 13 before unfiltering.
    const rowBytes = header.width * 3;
    // An untimed pass that provides the input for the unfilter stage; the timed one below keeps
    // only its median.
    const filtered = await inflateExact(imageData, header.height * (rowBytes + 1));
    [, out.inflate] = await timed(runs, () =>
      inflateExact(imageData, header.height * (rowBytes + 1)),
    );
    const rows = new Uint8Array(filtered.length);
    const unfilter: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Unfiltering overwrites its input, so each run starts from a fresh copy, made before the
      // clock starts. This is why the loop does not go through timed.
      rows.set(filtered);
      const start = performance.now();
      unfilterRows(rows, header.height, rowBytes, 3);
      unfilter.push(performance.now() - start);
    }
    out.unfilter = unfilter.sort((a, b) => a - b)[runs >> 1];
    // After unfiltering, the pixel bytes lie packed at the front, without the filter bytes; the
    // rest of the buffer is left out.
    const bytes = rows.subarray(0, header.height * rowBytes);
    [, out.text] = await timed(runs, () => bytesToLatin1(bytes));
    text = bytes;
  }
  // JSON.parse needs a string, while the scan below gets the ROS 1 text as bytes. The conversion
  // here is outside both timings.
  const plainText = typeof text === "string" ? text : bytesToLatin1(text);
  const [plain, tParse] = await timed(runs, () => JSON.parse(plainText));
  out.parse = tParse;
  const [fast, tScan] = await timed(runs, () => parseWithCells(text));
  out.scan = tScan;
  // Without the scanned cells the later stages have nothing to paint, so the whole measurement
  // ends here and the error is posted.
  if (!fast) throw new Error("the map did not take the short way");
  const { width, height } = plain.msg.info as { width: number; height: number };
  [, out.fillPlain] = await timed(runs, () => paintOccupancyPixels(plain.msg.data, width, height));
  [, out.fill] = await timed(runs, () => paintOccupancyPixels(fast.cells, width, height));
  const plan = planPicture(width, height)!;
  let image: ImageBitmap | null = null;
  [, out.picture] = await timed(runs, () => {
    // Frees the previous run's bitmap, so only one is held at a time. The last one stays open,
    // since the copy and the halvings below read from it.
    image?.close();
    const { picture } = paintWhole(bitmapPainter, plan, fast.cells) as PaintedPicture;
    picture.levelsPort?.close();
    image = picture.image as ImageBitmap;
  });
  // What taking the picture for the halvings costs before the picture goes.
  [, out["copy for halvings"]] = await timed(runs, () => {
    const taken = createImageBitmap(image!);
    return taken.then((copy) => copy.close());
  });
  // Made after the first draw, so no longer part of the picture's time.
  [, out.halvings] = await timed(runs, () => {
    // Each level is closed as soon as it is reached, and that closing is part of the figure.
    for (const level of halvings(image!)) level.close();
  });
  // The whole decode as the decoder runs it, its stages overlapping: painting on this thread,
  // and painting in a worker of its own as the console does.
  const request: DecodeRequest =
    kind === "ros1"
      ? { id: 1, kind: "png", data: (JSON.parse(frame) as { data: string }).data }
      : { id: 1, kind: "text", text: new TextEncoder().encode(frame) };
  const decodeWith = async (reader: MessageReader, options?: DecodeOptions) => {
    // The same request serves every run, so each decode gets its own clone. The cloning falls
    // inside the timed work and adds to all the decode figures.
    const { attachment } = await decodeFrame(structuredClone(request), reader, undefined, options);
    const picture = attachment as { image?: ImageBitmap; levelsPort?: MessagePort };
    // Releases the picture before the next run. Both fields are optional, because the painter that
    // paints nothing returns neither an image nor a port.
    picture.image?.close();
    picture.levelsPort?.close();
  };
  [, out["decode, one thread"]] = await timed(runs, () =>
    decodeWith(createMapReader({ painter: bitmapPainter })),
  );
  // This reader is made once for the module, whereas the one-thread figure includes making a new
  // reader in each run.
  [, out["decode, painting worker"]] = await timed(runs, () => decodeWith(workerReader));
  if (kind === "ros1") {
    // As the console's decoder does: inflate and unfilter in workers of their own too.
    [, out["decode, all its workers"]] = await timed(runs, () =>
      decodeWith(workerReader, { inflate: rowsInflate }),
    );
  }
  // What the decoder's own thread does when the painting is elsewhere: its floor.
  const noPainting: PicturePainter = (plan) => ({
    stripRows: Math.max(1, Math.floor((4 << 20) / (plan.width * 4))),
    // Strips are accepted and dropped, so the time left is that of everything around the painting.
    paint() {},
    finish: () => ({
      picture: { width: plan.width, height: plan.height, reduction: 1 },
      transfer: [],
    }),
  });
  [, out["decode, no painting"]] = await timed(runs, () =>
    decodeWith(createMapReader({ painter: noPainting })),
  );
  return out;
}

/**
 * Declared below measure but set by the time it is used: a message is handled only after the
 * module has finished running.
 */
const rowsInflate = createWorkerInflate(
  () =>
    new Worker(new URL("../../src/workers/rows.worker.ts", import.meta.url), {
      type: "module",
    }) as unknown as InflaterWorkerLike,
);

const workerReader = createMapReader({
  painter: createWorkerPainter(
    () =>
      new Worker(new URL("../../src/workers/picture.worker.ts", import.meta.url), {
        type: "module",
      }) as unknown as PainterWorkerLike,
    bitmapPainter,
  ),
});

// The answer carries no id, and measure gives way at each await. Send the next request only after
// the answer, or two measurements would share the thread and distort each other's times.
self.onmessage = (event: MessageEvent<Request>) => {
  measure(event.data).then(
    (figures) => self.postMessage(figures),
    (error: unknown) => self.postMessage({ error: String(error) }),
  );
};
