import { debugLog } from "./debugLog.ts";

/**
 * Says in the debug log that a worker is not doing its work and what does it instead. The
 * console goes on working without it, only slower (driving turns jerky while a big map is
 * decoded on a busy thread), so without this line nothing would tell.
 *
 * @example logWorkerFallback("the picture worker", "failed", "pictures are painted on the decoder's thread")
 */
export function logWorkerFallback(worker: string, what: string, instead: string, error?: unknown) {
  const reason = error instanceof Error ? error.message : (error as { message?: unknown })?.message;
  const why = typeof reason === "string" && reason !== "" ? ` (${reason})` : "";
  debugLog(`Worker fallback: ${worker} ${what}${why}; ${instead}`);
}

/** Who a helper worker is, for the debug log, and what does its work once it is gone. */
export interface HelperWorkerRole {
  /** As the log names it, e.g. "the picture worker". */
  worker: string;
  /** e.g. "pictures are painted on the decoder's thread". */
  instead: string;
}

/**
 * A worker that is made on first use, once. Where it cannot start, or once it has failed, there
 * is none, and the caller does the work on its own thread from then on.
 */
export class HelperWorker<W extends { onerror: ((event: unknown) => void) | null }> {
  private worker: W | null | undefined;

  constructor(
    private readonly create: () => W | null,
    /** Wires a new worker's answers up. */
    private readonly wire: (worker: W) => void,
    /** Told once, when the worker fails: what it had in hand is the caller's again. */
    private readonly onFail: () => void,
    private readonly role: HelperWorkerRole,
  ) {}

  /** The worker, started now if it has not been; null where there is none. */
  get(): W | null {
    if (this.worker !== undefined) return this.worker;
    try {
      this.worker = this.create();
    } catch (error) {
      this.worker = null;
      logWorkerFallback(this.role.worker, "could not start", this.role.instead, error);
    }
    const worker = this.worker;
    if (!worker) return null;
    this.wire(worker);
    worker.onerror = (event) => {
      this.worker = null;
      logWorkerFallback(this.role.worker, "failed", this.role.instead, event);
      this.onFail();
    };
    return worker;
  }

  /** The worker if it is running, without starting one. */
  get current(): W | null {
    return this.worker ?? null;
  }
}
