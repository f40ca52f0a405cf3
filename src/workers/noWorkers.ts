import { logWorkerFallback } from "../core/index.ts";

/**
 * Where this thread has no Worker (a browser without nested workers, say), says so in the debug
 * log, and gives no worker. Apart from the other entries, so that no worker's bundle takes them.
 */
export function noWorkersHere(worker: string, instead: string): null {
  logWorkerFallback(worker, "cannot start: this thread has no workers", instead);
  return null;
}
