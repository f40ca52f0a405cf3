/**
 * A rosbridge protocol v2 server that behaves as a ROS 1 rosbridge server (0.11) was seen to:
 * subscribe (honouring `type`, `compression` "none" or "png", `throttle_rate`,
 * `queue_length`), unsubscribe by id, advertise, publish and call_service. Bad input
 * (invalid JSON, unknown ops, unknown types, messages that do not fit their type) gets no
 * answer at all: it is logged and the connection stays open. Nothing is ever sent unasked.
 *
 * The server knows nothing of the world behind it: the robot declares its topics and
 * services, publishes `Outgoing` messages and hears what clients publish.
 */

import type { AddressInfo } from "node:net";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { type Compression, Outgoing, serviceResponseFrame } from "./frames.ts";
import {
  convertGeneration,
  FieldError,
  type MessageSchema,
  type MessageValue,
  populate,
  resolveType,
} from "./messages.ts";
import { type DeliveryClock, realClock, TopicDelivery } from "./subscriptions.ts";

/** One text frame that the server received or sent. */
export interface FrameRecord {
  /** The connection's number, counted from 1 in the order the connections opened. */
  connection: number;
  /** When, in ms of `performance.now()`. */
  time: number;
  text: string;
}

/** A topic the robot offers, and the message types (generation-independent) it carries. */
export interface TopicSpec {
  /** e.g. ["geometry_msgs/Pose", "geometry_msgs/PoseStamped"]; the first is the default. */
  readonly types: readonly string[];
}

/** A service's answer: a response message, or the text that says why the call failed. */
export type ServiceAnswer =
  | { readonly result: true; readonly values: { schema: MessageSchema; value: unknown } }
  | { readonly result: false; readonly values: string };

export type ServiceHandler = (args: unknown) => ServiceAnswer | Promise<ServiceAnswer>;

/** What a client published, checked against its type. */
export interface ClientPublish {
  readonly connection: number;
  readonly topic: string;
  readonly schema: MessageSchema;
  readonly msg: MessageValue;
}

export interface RosbridgeServerOptions {
  host: string;
  /** 0 picks any free port. */
  port: number;
  log: (line: string) => void;
  /** Keep every frame received and sent, for `received()` and `sent()`. */
  record: boolean;
  topics: ReadonlyMap<string, TopicSpec>;
  services: ReadonlyMap<string, ServiceHandler>;
  onPublish?: (publish: ClientPublish) => void;
  /** A subscription to `topic` was made or ended on some connection. */
  onSubscriptionsChanged?: (topic: string) => void;
  clock?: DeliveryClock;
  /** A ROS 1 robot refuses ROS 2 type names, without a word to the client. */
  refuseRos2Types?: boolean;
}

const MAX_QUEUE_LENGTH = 1000;
/** A connection whose socket holds this much unsent data gets no further topic frames. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

interface StoredFrame {
  connection: number;
  time: number;
  data: string | Buffer;
}

class Connection {
  /** Deliveries by topic, then by the name of the message type they deliver. */
  readonly deliveries = new Map<string, Map<string, TopicDelivery>>();
  readonly advertised = new Map<string, MessageSchema>();
  droppingSince: number | null = null;

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
  ) {}
}

export class RosbridgeServer {
  private readonly connections = new Map<number, Connection>();
  private readonly frames: { received: StoredFrame[]; sent: StoredFrame[] } = {
    received: [],
    sent: [],
  };
  private readonly latched = new Map<string, Outgoing>();
  /** Types of topics the robot does not declare, learnt from clients' advertise or subscribe. */
  private readonly learntTopics = new Map<string, string>();
  private nextConnection = 1;
  private unanswered = false;
  /** While the robot is away: when each connection attempt came, and was dropped. */
  private absentSince: number | null = null;
  private readonly refusedAttempts: number[] = [];
  private readonly clock: DeliveryClock;

  private constructor(
    private readonly wss: WebSocketServer,
    private readonly options: RosbridgeServerOptions,
    readonly host: string,
    readonly port: number,
  ) {
    this.clock = options.clock ?? realClock;
    wss.on("connection", (ws) => this.accept(ws));
    wss.on("error", (error) => options.log(`server error: ${error.message}`));
  }

  /** Starts a server listening on the given address; rejects if it cannot bind. */
  static listen(options: RosbridgeServerOptions): Promise<RosbridgeServer> {
    return new Promise((resolve, reject) => {
      let server: RosbridgeServer | null = null;
      const wss = new WebSocketServer({
        host: options.host,
        port: options.port,
        perMessageDeflate: false,
        // Refused before the handshake, so the client never sees the socket open.
        verifyClient: (_info, done) => done(server?.admit() ?? true, 503),
      });
      const failed = (error: Error) => reject(error);
      wss.once("error", failed);
      wss.once("listening", () => {
        wss.off("error", failed);
        const address = wss.address() as AddressInfo;
        server = new RosbridgeServer(wss, options, options.host, address.port);
        resolve(server);
      });
    });
  }

  /** ws://host:port */
  get url(): string {
    const host = this.host.includes(":") ? `[${this.host}]` : this.host;
    return `ws://${host}:${this.port}`;
  }

  // ---- what the robot uses -----------------------------------------------------------

  /**
   * Offers a message to every subscription of its topic. With `latch`, it is also kept and
   * given to each later subscriber at once, as a latched ROS topic does.
   */
  publish(out: Outgoing, latch = false): void {
    if (latch) this.latched.set(out.topic, out);
    for (const connection of this.connections.values()) {
      const byType = connection.deliveries.get(out.topic);
      if (!byType) continue;
      for (const delivery of byType.values()) delivery.offer(out);
    }
  }

  hasSubscribers(topic: string): boolean {
    for (const connection of this.connections.values()) {
      if (connection.deliveries.has(topic)) return true;
    }
    return false;
  }

  /** The earliest time (clock ms) at which some subscription of `topic` takes a message. */
  readyAt(topic: string): number {
    let earliest = Number.POSITIVE_INFINITY;
    for (const connection of this.connections.values()) {
      for (const delivery of connection.deliveries.get(topic)?.values() ?? []) {
        earliest = Math.min(earliest, delivery.readyAt());
      }
    }
    return earliest;
  }

  connectionCount(): number {
    return this.connections.size;
  }

  /** Live subscriptions (by id) over all connections. */
  subscriptionCount(): number {
    let count = 0;
    for (const connection of this.connections.values()) {
      for (const byType of connection.deliveries.values()) {
        for (const delivery of byType.values()) count += delivery.size;
      }
    }
    return count;
  }

  received(): FrameRecord[] {
    return this.frames.received.map(toRecord);
  }

  sent(): FrameRecord[] {
    return this.frames.sent.map(toRecord);
  }

  clearFrames(): void {
    this.frames.received.length = 0;
    this.frames.sent.length = 0;
  }

  /** Sends text as it is, valid or not, to every connection. */
  sendRaw(text: string): void {
    for (const connection of this.connections.values()) this.sendFrame(connection, text, true);
  }

  /** Closes every connection: with a close handshake, or by dropping the socket. */
  closeConnections(abrupt = false): void {
    for (const connection of this.connections.values()) {
      if (abrupt) connection.ws.terminate();
      else connection.ws.close(1000);
    }
  }

  /** While on, service calls are taken and never answered. */
  leaveServiceUnanswered(on: boolean): void {
    this.unanswered = on;
  }

  /**
   * The robot's process goes away: every connection drops and each new attempt is dropped
   * before it opens, until `comeBack`.
   */
  vanish(): void {
    this.absentSince = this.clock.now();
    this.refusedAttempts.length = 0;
    this.closeConnections(true);
  }

  comeBack(): void {
    this.absentSince = null;
  }

  /** When (clock ms) each connection attempt came while the robot was away, since `vanish`. */
  attemptsWhileAway(): number[] {
    return [...this.refusedAttempts];
  }

  close(): Promise<void> {
    for (const connection of this.connections.values()) connection.ws.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }

  // ---- connections --------------------------------------------------------------------

  /** Whether a connection attempt now is let in; one that is not is counted. */
  private admit(): boolean {
    if (this.absentSince === null) return true;
    this.refusedAttempts.push(this.clock.now());
    return false;
  }

  private accept(ws: WebSocket): void {
    const connection = new Connection(this.nextConnection++, ws);
    this.connections.set(connection.id, connection);
    this.options.log(`connection ${connection.id} opened`);
    ws.on("message", (data, isBinary) => this.receive(connection, data, isBinary));
    ws.on("error", (error) => this.options.log(`connection ${connection.id}: ${error.message}`));
    ws.on("close", () => {
      this.connections.delete(connection.id);
      const topics = [...connection.deliveries.keys()];
      for (const byType of connection.deliveries.values()) {
        for (const delivery of byType.values()) delivery.dispose();
      }
      connection.deliveries.clear();
      this.options.log(`connection ${connection.id} closed`);
      for (const topic of topics) this.options.onSubscriptionsChanged?.(topic);
    });
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    const text = rawText(data);
    if (this.options.record) {
      this.frames.received.push({ connection: connection.id, time: this.clock.now(), data: text });
    }
    const log = (line: string) => this.options.log(`connection ${connection.id}: ${line}`);
    if (isBinary) {
      log("binary frame ignored");
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      log(`invalid JSON ignored: ${abbreviate(text)}`);
      return;
    }
    if (message === null || typeof message !== "object" || Array.isArray(message)) {
      log(`frame is not a JSON object, ignored: ${abbreviate(text)}`);
      return;
    }
    try {
      this.handle(connection, message as MessageValue, log);
    } catch (error) {
      // Whatever a client sends must never take the server down.
      log(`error handling ${abbreviate(text)}: ${(error as Error).message}`);
    }
  }

  private handle(connection: Connection, message: MessageValue, log: (line: string) => void) {
    switch (message.op) {
      case "subscribe":
        this.subscribe(connection, message, log);
        return;
      case "unsubscribe":
        this.unsubscribe(connection, message, log);
        return;
      case "advertise":
        this.advertise(connection, message, log);
        return;
      case "unadvertise":
        if (typeof message.topic === "string") connection.advertised.delete(message.topic);
        return;
      case "publish":
        this.clientPublish(connection, message, log);
        return;
      case "call_service":
        this.callService(connection, message, log);
        return;
      case "set_level":
        return;
      default:
        log(`unknown op ${JSON.stringify(message.op)} ignored`);
    }
  }

  // ---- operations ---------------------------------------------------------------------

  /**
   * The type a subscribe or advertise names for a topic, checked against what the topic
   * carries; undefined (and logged) when it cannot be used.
   */
  private topicType(
    topic: string,
    asked: unknown,
    connection: Connection,
    log: (line: string) => void,
  ): MessageSchema | undefined {
    const declared = this.options.topics.get(topic);
    const known = declared?.types ?? [this.learntTopics.get(topic)].filter((t) => t !== undefined);
    if (asked === undefined || asked === null || asked === "") {
      const advertised = connection.advertised.get(topic);
      if (advertised) return advertised;
      const first = known[0];
      if (first !== undefined) return resolveType(first)?.schema;
      log(`cannot infer the type of ${topic}: it is not advertised`);
      return undefined;
    }
    if (typeof asked !== "string") {
      log(`type of ${topic} is not a string: ${JSON.stringify(asked)}`);
      return undefined;
    }
    const resolved = resolveType(asked);
    if (!resolved) {
      log(`unknown message type ${asked} for ${topic}`);
      return undefined;
    }
    if (this.options.refuseRos2Types && resolved.schema.generation === 2) {
      log(`${asked} for ${topic} refused: this robot runs ROS 1`);
      return undefined;
    }
    if (known.length > 0 && !known.includes(resolved.schema.base)) {
      log(`${topic} carries ${known.join(" or ")}, not ${asked}`);
      return undefined;
    }
    if (!declared) this.learntTopics.set(topic, resolved.schema.base);
    return resolved.schema;
  }

  private subscribe(connection: Connection, message: MessageValue, log: (line: string) => void) {
    const topic = message.topic;
    if (typeof topic !== "string" || topic === "") {
      log("subscribe without a topic ignored");
      return;
    }
    const id = idOf(message.id);
    const schema = this.topicType(topic, message.type, connection, log);
    if (!schema) return;
    const compression = message.compression ?? "none";
    if (typeof compression !== "string") {
      log(`subscribe to ${topic}: compression is not a string`);
      return;
    }
    if (compression !== "none" && compression !== "png") {
      log(`subscribe to ${topic}: compression ${compression} not offered, sending plain JSON`);
    }
    const throttleRate = message.throttle_rate ?? 0;
    let queueLength = message.queue_length ?? 0;
    if (!isCount(throttleRate) || !isCount(queueLength)) {
      log(`subscribe to ${topic}: throttle_rate and queue_length must be whole numbers ≥ 0`);
      return;
    }
    if ((queueLength as number) > MAX_QUEUE_LENGTH) {
      // Each queued map holds its frames; an unbounded queue would let one client exhaust memory.
      log(`subscribe to ${topic}: queue_length ${queueLength} cut to ${MAX_QUEUE_LENGTH}`);
      queueLength = MAX_QUEUE_LENGTH;
    }
    if (message.fragment_size !== undefined) {
      log(`subscribe to ${topic}: fragment_size ignored, frames are never fragmented`);
    }
    let byType = connection.deliveries.get(topic);
    if (!byType) {
      byType = new Map();
      connection.deliveries.set(topic, byType);
    }
    // The same id again replaces the subscription, also when it names another type.
    for (const [name, other] of byType) {
      if (name !== schema.name && other.remove(id) && other.size === 0) byType.delete(name);
    }
    let delivery = byType.get(schema.name);
    if (!delivery) {
      delivery = new TopicDelivery(
        topic,
        schema,
        (out, how) => this.sendTopicFrame(connection, out, schema, how),
        this.clock,
      );
      byType.set(schema.name, delivery);
    }
    delivery.add(id, {
      compression: compression === "png" ? "png" : "none",
      throttleRate: throttleRate as number,
      queueLength: queueLength as number,
    });
    const latched = this.latched.get(topic);
    if (latched) delivery.offer(latched);
    this.options.onSubscriptionsChanged?.(topic);
  }

  private unsubscribe(connection: Connection, message: MessageValue, log: (line: string) => void) {
    const id = idOf(message.id);
    const topic = typeof message.topic === "string" ? message.topic : undefined;
    const topics = topic !== undefined ? [topic] : [...connection.deliveries.keys()];
    let removed = 0;
    for (const name of topics) {
      const byType = connection.deliveries.get(name);
      if (!byType) continue;
      for (const [typeName, delivery] of byType) {
        if (id === undefined) {
          // Without an id the server ends every subscription of the topic.
          removed += delivery.size;
          delivery.dispose();
          byType.delete(typeName);
        } else if (delivery.remove(id)) {
          removed++;
          if (delivery.size === 0) byType.delete(typeName);
        }
      }
      if (byType.size === 0) connection.deliveries.delete(name);
      if (removed > 0) this.options.onSubscriptionsChanged?.(name);
    }
    if (removed === 0) log(`unsubscribe: no subscription ${id ?? ""} on ${topic ?? "any topic"}`);
  }

  private advertise(connection: Connection, message: MessageValue, log: (line: string) => void) {
    const topic = message.topic;
    if (typeof topic !== "string" || topic === "") {
      log("advertise without a topic ignored");
      return;
    }
    if (typeof message.type !== "string") {
      log(`advertise ${topic} without a type ignored`);
      return;
    }
    const schema = this.topicType(topic, message.type, connection, log);
    if (schema) connection.advertised.set(topic, schema);
  }

  private clientPublish(
    connection: Connection,
    message: MessageValue,
    log: (line: string) => void,
  ) {
    const topic = message.topic;
    if (typeof topic !== "string" || topic === "") {
      log("publish without a topic ignored");
      return;
    }
    const schema = this.topicType(topic, undefined, connection, log);
    if (!schema) return;
    let msg: MessageValue;
    try {
      msg = populate(schema, message.msg ?? {});
    } catch (error) {
      if (!(error instanceof FieldError)) throw error;
      log(`publish on ${topic} ignored: ${error.message}`);
      return;
    }
    this.options.onPublish?.({ connection: connection.id, topic, schema, msg });
    // Other subscribers of the topic hear it too, as they would on a ROS graph.
    const from = schema;
    this.publish(
      new Outgoing(topic, (to) =>
        to.base !== from.base ? undefined : to === from ? msg : convertGeneration(msg, from, to),
      ),
    );
  }

  private callService(connection: Connection, message: MessageValue, log: (line: string) => void) {
    const service = message.service;
    if (typeof service !== "string" || service === "") {
      log("call_service without a service ignored");
      return;
    }
    const id =
      typeof message.id === "string" || typeof message.id === "number" ? message.id : undefined;
    if (this.unanswered) {
      log(`call of ${service} left unanswered on purpose`);
      return;
    }
    const reply = (answer: ServiceAnswer) => {
      if (!this.connections.has(connection.id)) return;
      const frame = serviceResponseFrame(service, answer.values, answer.result, id);
      this.sendFrame(connection, frame, true);
    };
    const handler = this.options.services.get(service);
    if (!handler) {
      reply({ result: false, values: `Service ${service} does not exist` });
      return;
    }
    Promise.resolve()
      .then(() => handler(message.args))
      .then(reply, (error: Error) => {
        log(`service ${service} failed: ${error.message}`);
        reply({ result: false, values: error.message });
      });
  }

  // ---- sending -----------------------------------------------------------------------

  private sendTopicFrame(
    connection: Connection,
    out: Outgoing,
    schema: MessageSchema,
    compression: Compression,
  ): void {
    const frame = out.frame(schema, compression);
    if (frame) this.sendFrame(connection, frame, false);
  }

  /** Sends one text frame; topic frames are dropped while the client falls far behind. */
  private sendFrame(connection: Connection, data: string | Buffer, always: boolean): void {
    const ws = connection.ws;
    if (ws.readyState !== ws.OPEN) return;
    if (!always && ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      if (connection.droppingSince === null) {
        connection.droppingSince = this.clock.now();
        this.options.log(`connection ${connection.id}: client is not reading, dropping frames`);
      }
      return;
    }
    connection.droppingSince = null;
    ws.send(data, { binary: false });
    if (this.options.record) {
      this.frames.sent.push({ connection: connection.id, time: this.clock.now(), data });
    }
  }
}

function toRecord(frame: StoredFrame): FrameRecord {
  if (typeof frame.data !== "string") frame.data = frame.data.toString("latin1");
  return { connection: frame.connection, time: frame.time, text: frame.data };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

/** The server keys subscriptions by id; ids that are not strings are kept by their JSON. */
function idOf(id: unknown): string | undefined {
  if (id === undefined || id === null) return undefined;
  return typeof id === "string" ? id : JSON.stringify(id);
}

function isCount(value: unknown): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

function abbreviate(text: string): string {
  return text.length > 120 ? `${text.slice(0, 120)}…` : text;
}
