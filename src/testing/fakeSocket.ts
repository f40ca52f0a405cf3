import { type LinkOptions, RosbridgeLink, type WebSocketLike } from "../link/index.ts";

export interface FakeSocketOptions {
  /** The robot answers a close with a close event a moment later, as a real server does. */
  endOnClose?: boolean;
}

/**
 * An in-memory socket for Node tests: records what is sent and lets the test play the robot. It
 * stands in for the browser's socket under the link and for the robot's socket in the relay.
 */
export class FakeSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  closeCalls = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(
    readonly url: string,
    private readonly options: FakeSocketOptions = {},
  ) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error("FakeSocket: send while not open");
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls += 1;
    if (this.options.endOnClose) setTimeout(() => this.end(), 0);
  }

  /** True once close() was called. */
  get closed(): boolean {
    return this.closeCalls > 0;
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

  /** Delivers one frame: a string or binary data goes as it is, anything else as JSON text. */
  receive(frame: unknown): void {
    const asIs = typeof frame === "string" || frame instanceof ArrayBuffer;
    this.onmessage?.({ data: asIs ? frame : JSON.stringify(frame) });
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
