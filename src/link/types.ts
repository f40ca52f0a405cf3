/** A robot message: an untyped JSON object with the field names and nesting of its ROS type. */
export type RosMessage = Record<string, unknown>;

/** The part of the browser's WebSocket that the link uses, so tests can hand in a fake. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType?: string;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  /** Told whenever the link's subscribers change; a socket that decodes nothing ignores it. */
  keepWaiting?(keeping: FrameKeeping): void;
}

/** Makes the socket for a URL; throws when the URL is unusable, as the WebSocket constructor does. */
export type SocketFactory = (url: string) => WebSocketLike;

/**
 * Turns the `data` of a png message into the message it packs. Rejects when it cannot.
 * Results of successive calls may settle in any order; the link keeps them in arrival order.
 */
export type PngUnpacker = (data: string) => Promise<unknown>;

/**
 * What the link tells its socket of its subscribers, so that frames waiting there for their
 * decoder are kept as the link itself keeps messages waiting behind a decode.
 */
export interface FrameKeeping {
  /** Subscribed topics whose every subscriber takes only the newest message. */
  newestOnly: string[];
  /** Topics the robot sends PNG-packed: what a png message can carry. */
  packed: string[];
}
