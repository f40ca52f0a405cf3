// The rosbridge protocol over one socket. It runs past 300 lines because delivery order lives in
// one queue that must see the subscribers: whether a message waits behind one still unpacking,
// and how many of a topic are kept, both depend on who subscribed and how.

import {
  type DebugLog,
  debugLog,
  EventEmitter,
  type EventHandler,
  isRecord,
} from "../core/index.ts";
import { DecodingFrame, decodingNeeds } from "./transport/decodingFrame.ts";
import type { FrameDecoder } from "./transport/frameDecoder.ts";
import { frameKeeping, keptOfTopic } from "./transport/frameKeeping.ts";
import type { PngUnpacker, RosMessage, SocketFactory, WebSocketLike } from "./types.ts";

/** What a topic handle registers for dispatch. */
export interface Subscriber {
  deliver(msg: RosMessage): void;
  /** "png" when the robot sends this topic PNG-packed for it. */
  readonly compression?: string;
  /**
   * Only the newest message counts (a map, a pose, a camera frame): one that a newer one
   * replaces while both wait is dropped unseen.
   */
  readonly newestOnly?: boolean;
}

interface PendingCall {
  onResult: (values: unknown) => void;
  onFailure: (values: unknown) => void;
}

export interface LinkOptions {
  createSocket?: SocketFactory;
  log?: DebugLog;
  unpackPng?: PngUnpacker;
  /** Decodes png messages and large frames off the UI thread; takes the place of unpackPng. */
  decoder?: FrameDecoder;
}

export { LARGE_FRAME_LENGTH, peekTopic } from "./transport/decodingFrame.ts";
export { MAX_WAITING_PER_TOPIC } from "./transport/frameKeeping.ts";

/** A received message that waits for its decoding, or for one ahead of it on its topic. */
interface Waiting {
  /** Its topic; null while a frame that is being decoded has not shown it. */
  topic: string | null;
  /** A png message, which only a topic subscribed with png compression can be carried in. */
  png: boolean;
  ready: boolean;
  message?: unknown;
  unpacked: boolean;
}

/** What a link reports: its opening, a socket error, and its end. */
export type LinkEvents = {
  connection: [];
  error: [error: unknown];
  close: [];
};

/** The link's own events, with the connection handlers split by when they were added. */
type InternalEvents = LinkEvents & {
  /** Connection handlers added after the first request was held; they run after it is sent. */
  connectionAfterHeld: [];
};

const noPngUnpacker: PngUnpacker = () => Promise.reject(new Error("no PNG unpacker installed"));

// The browser socket passes richer events than the link reads; the link only looks at `data`.
const defaultSocketFactory: SocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;

/**
 * One rosbridge v2 connection: numbers the requests, holds what is issued before the socket
 * opens, and hands every received message to the handles of its topic or call.
 *
 * Making a link starts connecting at once; a URL the socket rejects throws from the constructor.
 *
 * @example
 * const link = new RosbridgeLink("ws://127.0.0.1:9090");
 * link.on("connection", () => console.log("open"));
 */
export class RosbridgeLink {
  readonly url: string;
  private readonly socket: WebSocketLike;
  private readonly log: DebugLog;
  private readonly unpackPng: PngUnpacker;
  private readonly decoder: FrameDecoder | null;
  private open = false;
  private closed = false;
  private counter = 0;
  private readonly events: EventEmitter<InternalEvents>;
  private readonly dispatch = new Map<string, Subscriber[]>();
  private readonly pending = new Map<string, PendingCall>();
  private held: string[] = [];
  /** Set once the first request is held: later connection handlers run after it is sent. */
  private heldSinceOpening = false;
  /** Messages not yet dispatched, in arrival order. */
  private waiting: Waiting[] = [];
  /** What the socket was last told of how to keep frames waiting for a decode. */
  private keepingTold = "";

  constructor(url: string, options: LinkOptions = {}) {
    this.url = url;
    this.log = options.log ?? debugLog;
    this.events = new EventEmitter<InternalEvents>(this.log);
    this.decoder = options.decoder ?? null;
    this.unpackPng = this.decoder
      ? (data) => this.decoder!.unpackPng(data)
      : (options.unpackPng ?? noPngUnpacker);
    this.socket = (options.createSocket ?? defaultSocketFactory)(url);
    this.socket.onopen = () => this.handleOpen();
    this.socket.onerror = (event) => this.events.emit("error", event);
    this.socket.onclose = () => this.handleClose();
    this.socket.onmessage = (event) => this.receive(event.data);
  }

  isOpen(): boolean {
    return this.open;
  }

  /** Adds a handler of one of the link's events; returns how to remove it. */
  on<K extends keyof LinkEvents>(event: K, handler: EventHandler<LinkEvents[K]>): () => void {
    if (event === "connection" && this.heldSinceOpening) {
      return this.events.on("connectionAfterHeld", handler as EventHandler<[]>);
    }
    return this.events.on(event, handler);
  }

  close(): void {
    this.socket.close();
  }

  /** The next request number of this link; every topic and service draws from it. */
  nextNumber(): number {
    this.counter += 1;
    return this.counter;
  }

  /** Writes a request as compact JSON and sends it now, or holds it until the socket opens. */
  send(message: RosMessage): void {
    // A closed link never opens again, so keeping what is issued on it would only grow memory.
    if (this.closed) return;
    const text = JSON.stringify(message);
    if (this.open) {
      this.socket.send(text);
      return;
    }
    this.heldSinceOpening = true;
    this.held.push(text);
  }

  addSubscriber(topic: string, subscriber: Subscriber): void {
    const list = this.dispatch.get(topic);
    if (list) list.push(subscriber);
    else this.dispatch.set(topic, [subscriber]);
    this.tellKeeping();
  }

  removeSubscriber(topic: string, subscriber: Subscriber): void {
    const list = this.dispatch.get(topic);
    if (!list) return;
    const index = list.indexOf(subscriber);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.dispatch.delete(topic);
    this.tellKeeping();
  }

  /**
   * A socket that decodes frames itself keeps those waiting for its decoder as this link keeps
   * messages behind a decode: it hears whenever that changes.
   */
  private tellKeeping(): void {
    if (!this.socket.keepWaiting) return;
    const keeping = frameKeeping(this.dispatch);
    const told = JSON.stringify(keeping);
    if (told === this.keepingTold) return;
    this.keepingTold = told;
    this.socket.keepWaiting(keeping);
  }

  addPendingCall(
    id: string,
    onResult: PendingCall["onResult"],
    onFailure: PendingCall["onFailure"],
  ) {
    // A call issued on a closed link is never sent, so it can never be answered either.
    if (this.closed) return;
    this.pending.set(id, { onResult, onFailure });
  }

  /**
   * Number of topic handles subscribed on this link, calls awaiting an answer, messages held
   * until open, and received messages not yet dispatched.
   */
  getCounts(): { subscribers: number; pendingCalls: number; held: number; waiting: number } {
    let subscribers = 0;
    for (const list of this.dispatch.values()) subscribers += list.length;
    return {
      subscribers,
      pendingCalls: this.pending.size,
      held: this.held.length,
      waiting: this.waiting.length,
    };
  }

  private handleOpen(): void {
    if (this.closed || this.open) return;
    this.open = true;
    this.events.emit("connection");
    const held = this.held;
    this.held = [];
    for (const text of held) this.socket.send(text);
    this.events.emit("connectionAfterHeld");
  }

  private handleClose(): void {
    if (this.closed) return;
    this.open = false;
    this.closed = true;
    // Nothing of a closed link can ever be delivered or sent: let it all go.
    this.held = [];
    this.pending.clear();
    this.dispatch.clear();
    this.waiting = [];
    this.events.emit("close");
  }

  private receive(data: unknown): void {
    if (data instanceof DecodingFrame) {
      // Decoded where the socket lives, off this thread.
      this.awaitDecoded(data);
      return;
    }
    if (typeof data !== "string") {
      this.log("Binary frame ignored: no subscription asks for a binary encoding");
      return;
    }
    const needs = this.decoder ? decodingNeeds(data) : null;
    if (this.decoder && needs) {
      this.awaitDecoded(new DecodingFrame(needs.topic, needs.png, this.decoder.parseFrame(data)));
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      this.log(
        "Frame dropped: not valid JSON",
        data.length > 200 ? `${data.slice(0, 200)}…` : data,
      );
      return;
    }
    const topic = publishTopic(message);
    if (topic !== null && this.dispatch.has(topic) && this.isHeldBack(topic, this.waiting.length)) {
      // An earlier message of this topic is still being decoded: this one must not overtake it.
      this.waiting.push({ topic, png: false, ready: true, message, unpacked: false });
      this.trim(topic);
      return;
    }
    this.route(message, false);
  }

  private route(message: unknown, unpacked: boolean): void {
    if (!isRecord(message)) {
      this.log("Frame dropped: not a JSON object");
      return;
    }
    switch (message.op) {
      case "publish":
        this.deliverPublish(message);
        return;
      case "png":
        if (unpacked) {
          this.log("Unpacked message dropped: a png message may not pack another one");
          return;
        }
        this.startUnpack(message.data);
        return;
      case "service_response":
        this.answerCall(message);
        return;
      default:
        if (typeof message.op !== "string") {
          this.log("Frame dropped: its op is not text");
          return;
        }
        // Status reports and anything else rosbridge may send are not for us.
        return;
    }
  }

  private startUnpack(data: unknown): void {
    if (typeof data !== "string") {
      this.log("png message dropped: its data is not text");
      return;
    }
    const entry = this.enqueue(null, true);
    this.unpackPng(data).then(
      (inner) => this.settle(entry, inner, true),
      (error: unknown) => this.drop(entry, "png message dropped", error),
    );
  }

  private awaitDecoded(frame: DecodingFrame): void {
    const entry = this.enqueue(frame.topic, frame.png);
    frame.decoded.then(
      ({ message, unpacked }) => this.settle(entry, message, unpacked),
      (error: unknown) =>
        this.drop(entry, frame.png ? "png message dropped" : "Frame dropped: not decoded", error),
    );
  }

  private enqueue(topic: string | null, png: boolean): Waiting {
    const entry: Waiting = { topic, png, ready: false, unpacked: false };
    this.waiting.push(entry);
    return entry;
  }

  private settle(entry: Waiting, message: unknown, unpacked: boolean): void {
    // Gone with a closed link.
    if (!this.waiting.includes(entry)) return;
    entry.ready = true;
    entry.message = message;
    entry.unpacked = unpacked;
    entry.topic = publishTopic(message);
    if (entry.topic !== null) this.trim(entry.topic);
    this.drain();
  }

  /**
   * Drops the oldest ready messages of `topic` beyond what its subscribers keep: a newer one
   * replaces them before they were shown.
   */
  private trim(topic: string): void {
    const keep = keptOfTopic(this.dispatch.get(topic));
    let kept = 0;
    let dropped = 0;
    for (let k = this.waiting.length - 1; k >= 0; k--) {
      const entry = this.waiting[k];
      if (entry.topic !== topic || !entry.ready) continue;
      if (kept < keep) {
        kept++;
        continue;
      }
      this.waiting.splice(k, 1);
      dropped++;
    }
    if (dropped > 0) {
      this.log(`${dropped} message(s) on ${topic} dropped unseen: newer ones replaced them`);
    }
  }

  private drop(entry: Waiting, line: string, error: unknown): void {
    const index = this.waiting.indexOf(entry);
    if (index < 0) return;
    this.waiting.splice(index, 1);
    this.log(line, error);
    this.drain();
  }

  /**
   * Whether a message on `topic` must wait for one of the first `count` waiting messages; one
   * `unpacked` from a png message shows that the robot sends its topic packed.
   */
  private isHeldBack(topic: string, count: number, unpacked = false): boolean {
    for (let k = 0; k < count; k++) {
      const entry = this.waiting[k];
      if (entry.topic === topic) return true;
      if (entry.ready || entry.topic !== null) continue;
      // A frame not yet decoded could be on any topic; a png one only on a packed topic.
      if (!entry.png || unpacked || this.takesPng(topic)) return true;
    }
    return false;
  }

  private takesPng(topic: string): boolean {
    return this.dispatch.get(topic)?.some((s) => s.compression === "png") ?? false;
  }

  /**
   * Dispatches, in arrival order, every waiting message that nothing ahead of it holds back:
   * only a message of its own topic, or a frame still decoding that could be on it.
   */
  private drain(): void {
    let k = 0;
    while (k < this.waiting.length) {
      const entry = this.waiting[k];
      if (
        !entry.ready ||
        (entry.topic !== null && this.isHeldBack(entry.topic, k, entry.unpacked))
      ) {
        k++;
        continue;
      }
      // What stands ahead was held back by what stands ahead of it, so k stays where it is.
      this.waiting.splice(k, 1);
      this.route(entry.message, entry.unpacked);
    }
  }

  private deliverPublish(message: RosMessage): void {
    const { topic, msg } = message;
    if (typeof topic !== "string") {
      this.log("publish dropped: its topic is not text");
      return;
    }
    const list = this.dispatch.get(topic);
    if (!list) return;
    if (!isRecord(msg)) {
      this.log(`publish on ${topic} dropped: its msg is not an object`);
      return;
    }
    for (const subscriber of list.slice()) {
      try {
        subscriber.deliver(msg);
      } catch (error) {
        this.log(`A handler of ${topic} failed`, error);
      }
    }
  }

  private answerCall(message: RosMessage): void {
    const { id } = message;
    const call = typeof id === "string" ? this.pending.get(id) : undefined;
    if (typeof id !== "string" || !call) {
      this.log("Service answer dropped: no call waits for its id", id);
      return;
    }
    this.pending.delete(id);
    try {
      if ("result" in message && message.result === false) call.onFailure(message.values);
      else call.onResult(message.values);
    } catch (error) {
      this.log(`The answer handler of ${id} failed`, error);
    }
  }
}

function publishTopic(message: unknown): string | null {
  return isRecord(message) && message.op === "publish" && typeof message.topic === "string"
    ? message.topic
    : null;
}
