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
  ) {}

  /** The worker, started now if it has not been; null where there is none. */
  get(): W | null {
    if (this.worker !== undefined) return this.worker;
    try {
      this.worker = this.create();
    } catch {
      this.worker = null;
    }
    const worker = this.worker;
    if (!worker) return null;
    this.wire(worker);
    worker.onerror = () => {
      this.worker = null;
      this.onFail();
    };
    return worker;
  }

  /** The worker if it is running, without starting one. */
  get current(): W | null {
    return this.worker ?? null;
  }
}
