/*
 * Checks that painting through a worker gives the same pixels as painting on the reading thread,
 * and that failure, cancelling and a missing worker are handled. The worker is imitated in this
 * thread: createWorkerPainter posts to a fake whose messages are cloned and passed on a later turn
 * to servePainting, and replies come back the same way. A map's text is fed to a map reader in
 * steps, and the resulting attachment is compared with what paintPicture makes of the same cells.
 * The list of message types shows which route the picture took.
 */
import { describe, expect, it } from "vitest";
import {
  createMapReader,
  type PicturePainter,
  paintPicture,
  pixelPainter,
  planPicture,
  type ReadMessage,
} from "../../mapdata/index.ts";
import { ros1Text, testMap } from "../../testing/index.ts";
import {
  createWorkerPainter,
  type FromPainter,
  type PainterWorkerLike,
  servePainting,
  type ToPainter,
} from "./bitmapPicture.ts";

/** A painting worker run in this thread through the real serving, with real transfers. */
function inThreadWorker(painter: PicturePainter, options: { failAt?: number } = {}) {
  const told: ToPainter["type"][] = [];
  const worker: PainterWorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage(message, transfer = []) {
      told.push(message.type);
      // The message is already counted, so failAt: 2 fails on the second one, which is dropped and
      // answered by an error on a later turn.
      if (options.failAt === told.length) {
        setTimeout(() => worker.onerror?.({}), 0);
        return;
      }
      // Cloning with the transfer list detaches the sender's buffers, as a real worker's
      // postMessage does, so reusing a sent buffer would show up here.
      const copy = structuredClone(message, { transfer });
      setTimeout(() => scope.onmessage?.({ data: copy }), 0);
    },
  };
  const scope = {
    onmessage: null as ((event: { data: ToPainter }) => void) | null,
    postMessage(message: FromPainter, transfer: Transferable[]) {
      const copy = structuredClone(message, { transfer });
      setTimeout(() => worker.onmessage?.({ data: copy }), 0);
    },
  };
  servePainting(scope, painter);
  return { worker, told };
}

async function read(text: string, painter: PicturePainter, budget?: number) {
  const reading = createMapReader({ painter, budget }).start();
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
  // Each call makes 500 more bytes readable, starting from none; the last 1 to 500 are left for
  // finish. The loop never yields, so no reply or error from the worker arrives during it.
  for (let limit = 0; limit < bytes.length; limit += 500) reading.advance(bytes, limit);
  return (await reading.finish(bytes)) as ReadMessage;
}

describe("painting in a worker of its own", () => {
  const map = testMap(300, 200);
  const text = ros1Text(map);

  it.each([
    ["at full resolution", undefined],
    ["reduced", 2000],
  ])("paints %s exactly what this thread would, strip by strip", async (_name, budget) => {
    const { worker, told } = inThreadWorker(pixelPainter);
    const painter = createWorkerPainter(() => worker, pixelPainter);
    const { attachment } = await read(text, painter, budget);
    const plan = planPicture(300, 200, budget)!;
    expect(attachment).toMatchObject({
      reduction: plan.reduction,
      pixels: paintPicture(map.data, plan),
    });
    // Both sides use pixelPainter, so equal pixels alone would not show who painted; the messages
    // prove that the worker was used.
    expect(told[0]).toBe("begin");
    expect(told.at(-1)).toBe("finish");
    expect(told.filter((type) => type === "paint").length).toBeGreaterThan(0);
  });

  it("paints here again when the worker fails on the way", async () => {
    // Message 1 is begin, so the worker fails just after the picture was started there.
    const { worker } = inThreadWorker(pixelPainter, { failAt: 2 });
    const painter = createWorkerPainter(() => worker, pixelPainter);
    const { attachment } = await read(text, painter);
    expect(attachment).toMatchObject({ pixels: paintPicture(map.data, planPicture(300, 200)!) });
    // Later pictures are painted here from the start.
    const again = await read(text, painter);
    expect(again.attachment).toMatchObject({ reduction: 1 });
  });

  it("lets the worker drop a picture begun for a text that turns out unusual", async () => {
    const { worker, told } = inThreadWorker(pixelPainter);
    // The frame's text ends with the data array and two closing braces. The map has 60000 cells
    // cycling through nine values, so the last is value 5 of the list, 100, and ",100]}}" becomes
    // ",1.5]}}".
    const painter = createWorkerPainter(() => worker, pixelPainter);
    // The last cell is a fraction: only JSON.parse reads that exactly.
    const odd = text.replace(/,-?\d+\]\}\}$/, ",1.5]}}");
    // replace returns the text unchanged when nothing matches, which would leave the test below
    // checking an ordinary map.
    expect(odd).not.toBe(text);
    const reading = createMapReader({ painter }).start();
    const bytes = Uint8Array.from(odd, (c) => c.charCodeAt(0));
    for (let limit = 0; limit < bytes.length; limit += 500) reading.advance(bytes, limit);
    expect(reading.finish(bytes)).toBeNull();
    // No paint stands between the two: the picture was given up before any cells were sent. The
    // types are recorded as they are posted, so no wait is needed.
    expect(told).toEqual(["begin", "cancel"]);
  });

  it("paints here where no worker can start", async () => {
    const painter = createWorkerPainter(() => null, pixelPainter);
    const { attachment } = await read(text, painter);
    expect(attachment).toMatchObject({ pixels: paintPicture(map.data, planPicture(300, 200)!) });
  });
});
