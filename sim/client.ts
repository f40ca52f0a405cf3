/**
 * A very small rosbridge client for the simulated robot's own tests and benchmarks: it keeps
 * every text frame it receives and lets a caller wait for the next one that matches.
 * (The console's real client lives in src/link/.)
 */

import WebSocket from "ws";

export interface ReceivedFrame {
  text: string;
  /** The frame's JSON, or undefined if it is not valid JSON. */
  json: Record<string, unknown> | undefined;
  /** ms, `performance.now()` */
  time: number;
}

export class TestClient {
  readonly frames: ReceivedFrame[] = [];
  private waiters: { match: (f: ReceivedFrame) => boolean; resolve: (f: ReceivedFrame) => void }[] =
    [];
  private cursor = 0;
  closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const text = data.toString();
      let json: Record<string, unknown> | undefined;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      const frame = { text, json, time: performance.now() };
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
    this.closed = new Promise((resolve) => ws.on("close", (code) => resolve(code)));
  }

  static connect(url: string): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const client = new TestClient(ws);
      ws.once("open", () => resolve(client));
      ws.once("error", reject);
    });
  }

  /** Sends an object as compact JSON, or a string as it is. */
  send(message: object | string): void {
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /**
   * The next frame, received after the previous `next` returned, that matches; fails after
   * `timeoutMs` so a test never hangs.
   */
  next(
    match: (f: ReceivedFrame) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<ReceivedFrame> {
    for (; this.cursor < this.frames.length; this.cursor++) {
      const frame = this.frames[this.cursor];
      if (match(frame)) {
        this.cursor++;
        return Promise.resolve(frame);
      }
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no matching frame arrived")), timeoutMs);
      this.waiters.push({
        match,
        resolve: (frame) => {
          clearTimeout(timer);
          this.cursor = this.frames.indexOf(frame) + 1;
          resolve(frame);
        },
      });
    });
  }

  /** The next frame with this op (and topic, if given). */
  nextOp(op: string, topic?: string, timeoutMs?: number): Promise<ReceivedFrame> {
    return this.next(
      (f) => f.json?.op === op && (topic === undefined || f.json?.topic === topic),
      timeoutMs,
    );
  }

  /**
   * Calls a service and waits for its answer. The call's id is also a sentinel: everything
   * the server sent before the answer is in `frames` by then.
   */
  async call(service: string, args: unknown, id = `call_service:${service}:${Math.random()}`) {
    this.send({ op: "call_service", id, service, type: "", args });
    return this.next((f) => f.json?.op === "service_response" && f.json.id === id);
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }
}
