import { Worker } from "node:worker_threads";
import type { CreateFrameWorker } from "../link/index.ts";

/**
 * Makes the frame decoder's worker on a Node thread, for tests that must cross a real thread
 * border. Whatever goes wrong in it that is not a reply (an uncaught error, a reply that cannot
 * be read) is noted in `faults`.
 */
export function nodeFrameWorkers(): {
  create: CreateFrameWorker;
  faults: string[];
  /** Requests posted to the workers, pieces of large frames among them. */
  posted(): number;
  close(): void;
} {
  const faults: string[] = [];
  let posted = 0;
  const workers: Worker[] = [];
  const create: CreateFrameWorker = (onReply, onFailure, onUnreadable) => {
    const worker = new Worker(new URL("./tsWorker.mjs", import.meta.url), {
      workerData: { entry: new URL("./frameWorker.node.ts", import.meta.url).href },
      // A browser worker's stack is small; so is this one's.
      resourceLimits: { stackSizeMb: 1 },
    });
    worker.unref();
    workers.push(worker);
    worker.on("message", onReply);
    worker.on("error", (error) => {
      faults.push(`worker error: ${String(error)}`);
      onFailure(error);
    });
    worker.on("messageerror", (error) => {
      faults.push(`reply not readable: ${String(error)}`);
      onUnreadable?.();
    });
    return {
      postMessage: (request) => {
        posted++;
        worker.postMessage(request);
      },
      terminate: () => void worker.terminate(),
    };
  };
  return {
    create,
    faults,
    posted: () => posted,
    close: () => {
      for (const worker of workers) void worker.terminate();
    },
  };
}
