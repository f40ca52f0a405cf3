/*
 * Serves span scans in a worker, with its global scope as the message port.
 */
import { type FromScanner, serveSpanScans, type ToScanner } from "../mapdata/scanPool.ts";

serveSpanScans(
  self as unknown as {
    onmessage: ((event: { data: ToScanner }) => void) | null;
    postMessage(message: FromScanner, transfer: Transferable[]): void;
  },
);
