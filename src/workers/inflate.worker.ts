/*
 * Inflates for rows.worker.ts, which starts this worker and does the unfiltering itself.
 */
import { type FromInflater, serveInflating, type ToInflater } from "../mapdata/index.ts";

serveInflating(
  self as unknown as {
    onmessage: ((event: { data: ToInflater }) => void) | null;
    postMessage(message: FromInflater, transfer: Transferable[]): void;
  },
);
