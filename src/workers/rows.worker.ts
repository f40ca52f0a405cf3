import {
  createWorkerInflate,
  type FromInflater,
  type InflaterWorkerLike,
  serveInflating,
  type ToInflater,
  unfilteringHere,
} from "../mapdata/index.ts";
import { noWorkersHere } from "./noWorkers.ts";

// A packed map's rows are unfiltered here while the stream is inflated in a worker of its own:
// each of the two takes as long as the reading of the text, so on one thread they held it back.
serveInflating(
  self as unknown as {
    onmessage: ((event: { data: ToInflater }) => void) | null;
    postMessage(message: FromInflater, transfer: Transferable[]): void;
  },
  undefined,
  unfilteringHere(
    createWorkerInflate(() =>
      typeof Worker === "function"
        ? (new Worker(new URL("./inflate.worker.ts", import.meta.url), {
            type: "module",
          }) as unknown as InflaterWorkerLike)
        : noWorkersHere("the inflate worker", "the rows worker inflates on its own thread too"),
    ),
  ),
);
