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

import type { AddressInfo, Socket } from "node:net";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import type { Outgoing } from "./frames.ts";
import type { MessageSchema, MessageValue } from "./messages.ts";
import { FrameLog, type FrameRecord } from "./serverFrameLog.ts";
import { ServerOperations } from "./serverOperations.ts";
import { Connection, FrameSender } from "./serverSending.ts";
import { type DeliveryClock, realClock } from "./subscriptions.ts";

export type { FrameRecord } from "./serverFrameLog.ts";

/** A topic the robot offers, and the message types (generation-independent) it carries. */
export interface OfferedTopic {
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
  topics: ReadonlyMap<string, OfferedTopic>;
  services: ReadonlyMap<string, ServiceHandler>;
  onPublish?: (publish: ClientPublish) => void;
  /** A subscription to `topic` was made or ended on some connection. */
  onSubscriptionsChanged?: (topic: string) => void;
  clock?: DeliveryClock;
  /** A ROS 1 robot refuses ROS 2 type names, without a word to the client. */
  refuseRos2Types?: boolean;
}

export class RosbridgeServer {
  private readonly connections = new Map<number, Connection>();
  private readonly latched = new Map<string, Outgoing>();
  private nextConnection = 1;
  private readonly frameLog: FrameLog;
  private readonly sender: FrameSender;
  private readonly operations: ServerOperations;
  private readonly clock: DeliveryClock;
  /** While the robot is away: since when, and when each attempt to connect came. */
  private absentSince: number | null = null;
  private readonly refusedAttempts: number[] = [];
  /** Attempts to connect to a robot that hangs: their handshakes are never answered. */
  private hanging = false;
  private readonly heldAttempts = new Set<Socket>();

  private constructor(
    private readonly wss: WebSocketServer,
    private readonly options: RosbridgeServerOptions,
    readonly host: string,
    readonly port: number,
  ) {
    const clock = options.clock ?? realClock;
    this.clock = clock;
    this.frameLog = new FrameLog(options.record, clock);
    const sender = new FrameSender(this.frameLog, clock, options.log);
    this.sender = sender;
    this.operations = new ServerOperations({
      options,
      clock,
      sender,
      latched: this.latched,
      isOpen: (connection) => this.connections.has(connection.id),
      publish: (out) => this.publish(out),
    });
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
        verifyClient: (info, done) => {
          const verdict = server?.admit(info.req.socket) ?? true;
          if (verdict !== "held") done(verdict, 503);
        },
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

  /** Frames of `topic` sent to subscribers, over all connections. */
  topicFramesSent(topic: string): number {
    return this.sender.topicFramesSent(topic);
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
    return this.frameLog.received();
  }

  sent(): FrameRecord[] {
    return this.frameLog.sent();
  }

  clearFrames(): void {
    this.frameLog.clear();
  }

  /** Sends text as it is, valid or not, to every connection. */
  sendRaw(text: string): void {
    for (const connection of this.connections.values()) this.sender.send(connection, text, true);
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
    this.operations.unanswered = on;
  }

  /**
   * Stops reading every open connection for `ms`, as a real server does while it packs a big
   * map: the socket itself is paused, so what clients send waits in TCP's buffers and arrives
   * all at once when reading starts again. Answers and topics still go out meanwhile.
   */
  stopReading(ms: number): void {
    const paused = [...this.connections.values()].map((connection) => connection.ws);
    for (const ws of paused) ws.pause();
    setTimeout(() => {
      for (const ws of paused) ws.resume();
    }, ms);
  }

  /** Calls of `service` from now wait `ms` before they are answered (0 ends it). */
  delayService(service: string, ms: number): void {
    if (ms > 0) this.operations.delays.set(service, ms);
    else this.operations.delays.delete(service);
  }

  /** While on, calls of `service` alone are taken and never answered. */
  leaveUnanswered(service: string, on: boolean): void {
    if (on) this.operations.unansweredServices.add(service);
    else this.operations.unansweredServices.delete(service);
  }

  /**
   * The robot's process goes away: every connection drops and each new attempt is refused
   * before it opens, until `comeBack`. With `hang`, each attempt is held instead, its
   * handshake never answered; `comeBack` drops those.
   */
  vanish(hang = false): void {
    this.hanging = hang;
    this.absentSince = this.clock.now();
    this.refusedAttempts.length = 0;
    this.closeConnections(true);
  }

  comeBack(): void {
    this.absentSince = null;
    this.dropHeldAttempts();
  }

  /** When (clock ms) each attempt to connect came while the robot was away, since `vanish`. */
  attemptsWhileAway(): number[] {
    return [...this.refusedAttempts];
  }

  close(): Promise<void> {
    this.dropHeldAttempts();
    for (const connection of this.connections.values()) connection.ws.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }

  // ---- connections --------------------------------------------------------------------

  /**
   * Whether an attempt to connect now is let in, refused, or "held": never answered, as by a
   * robot that hangs. One not let in is counted.
   */
  private admit(socket: Socket): boolean | "held" {
    if (this.absentSince === null) return true;
    this.refusedAttempts.push(this.clock.now());
    if (!this.hanging) return false;
    this.heldAttempts.add(socket);
    socket.once("close", () => this.heldAttempts.delete(socket));
    return "held";
  }

  private dropHeldAttempts(): void {
    for (const socket of this.heldAttempts) socket.destroy();
    this.heldAttempts.clear();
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
    this.frameLog.noteReceived(connection.id, text);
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
      this.operations.handle(connection, message as MessageValue, log);
    } catch (error) {
      // Whatever a client sends must never take the server down.
      log(`error handling ${abbreviate(text)}: ${(error as Error).message}`);
    }
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

function abbreviate(text: string): string {
  return text.length > 120 ? `${text.slice(0, 120)}…` : text;
}
