import { type SpanCells, type SpanScanner, scanSpan } from "./splitScan.ts";

/** What a reading asks a scanning worker: the bytes of one span, moved there. */
export interface ToScanner {
  id: number;
  bytes: Uint8Array<ArrayBuffer>;
  first: boolean;
}

export type FromScanner = { id: number } & SpanCells;

/** The side of a worker the pool uses: a real one, or a test's fake. */
export interface ScanWorkerLike {
  postMessage(message: ToScanner, transfer: Transferable[]): void;
  onmessage: ((event: { data: FromScanner }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** Most scanning workers: past a few, the frame's pieces come no faster than they are read. */
export const MAX_SCAN_WORKERS = 4;

/**
 * Scanning workers for a machine of `cores` (navigator.hardwareConcurrency): the cores left
 * beside the page, its socket and its decoder, at least one and at most MAX_SCAN_WORKERS.
 */
export function scanPoolSize(cores: number | undefined): number {
  const known = typeof cores === "number" && Number.isFinite(cores) ? Math.floor(cores) : 1;
  return Math.max(1, Math.min(MAX_SCAN_WORKERS, known - 3));
}

/**
 * Spans handed in turn to `size` workers, made when first needed. A worker that cannot be made
 * or fails rejects its spans, and those after; the reading then scans the text itself.
 */
export function createScanPool(
  createWorker: () => ScanWorkerLike | null,
  size: number,
): SpanScanner & { close(): void } {
  const workers: (ScanWorkerLike | null)[] = [];
  const waiting = new Map<number, { resolve: (c: SpanCells) => void; reject: () => void }>();
  let nextId = 1;
  let turn = 0;
  let broken = false;

  const fail = () => {
    broken = true;
    for (const worker of workers) worker?.terminate();
    for (const call of waiting.values()) call.reject();
    waiting.clear();
  };

  const workerAt = (index: number): ScanWorkerLike | null => {
    if (index < workers.length) return workers[index];
    let worker: ScanWorkerLike | null = null;
    try {
      worker = createWorker();
    } catch {
      worker = null;
    }
    workers.push(worker);
    if (!worker) return null;
    worker.onmessage = ({ data }) => {
      const call = waiting.get(data.id);
      waiting.delete(data.id);
      call?.resolve(data);
    };
    worker.onerror = fail;
    return worker;
  };

  return {
    scan(bytes, first) {
      if (broken) return Promise.reject(new Error("scanning workers gone"));
      const index = turn;
      turn = (turn + 1) % Math.max(1, size);
      const worker = workerAt(index);
      if (!worker) return Promise.reject(new Error("no scanning worker"));
      const id = nextId++;
      const done = new Promise<SpanCells>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
      });
      try {
        worker.postMessage({ id, bytes, first }, [bytes.buffer]);
      } catch {
        fail();
      }
      return done;
    },
    close() {
      fail();
    },
  };
}

/** The scanning worker's side: each span scanned as it comes, its cells moved back. */
export function serveSpanScans(scope: {
  onmessage: ((event: { data: ToScanner }) => void) | null;
  postMessage(message: FromScanner, transfer: Transferable[]): void;
}): void {
  scope.onmessage = ({ data }) => {
    const read = scanSpan(data.bytes, data.first);
    scope.postMessage({ id: data.id, ...read }, [read.cells.buffer]);
  };
}
