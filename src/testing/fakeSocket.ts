import { type LinkOptions, RosbridgeLink, type WebSocketLike } from "../link/index.ts";

/** An in-memory socket for Node tests: records what is sent and lets the test play the robot. */
export class FakeSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  closeCalls = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error("FakeSocket: send while not open");
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls += 1;
  }

  /** The robot side accepts the connection. */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** The socket closes, after a close() or because the robot or network ended it. */
  end(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  fail(error: unknown = new Error("connection refused")): void {
    this.onerror?.(error);
    this.end();
  }

  /** Delivers one frame: an object is written as JSON text, a string goes as it is. */
  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }

  sentJson(): unknown[] {
    return this.sent.map((text) => JSON.parse(text));
  }
}

/** A link on a fake socket, for tests of everything that talks to the robot. */
export function createFakeLink(
  url = "ws://127.0.0.1:9090",
  options: Omit<LinkOptions, "createSocket"> = {},
): { link: RosbridgeLink; socket: FakeSocket } {
  let socket: FakeSocket | undefined;
  const link = new RosbridgeLink(url, {
    log: () => {},
    ...options,
    createSocket: (u) => {
      socket = new FakeSocket(u);
      return socket;
    },
  });
  return { link, socket: socket! };
}
