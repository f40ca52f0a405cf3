/**
 * How the server puts frames on a connection's socket. Topic frames are dropped while a client
 * falls far behind, as a server that must not hold unbounded data for one slow reader does;
 * answers to a client's own calls always go out.
 */

import type { WebSocket } from "ws";
import type { Compression, Outgoing } from "./frames.ts";
import type { MessageSchema } from "./messages.ts";
import type { FrameLog } from "./serverFrameLog.ts";
import type { DeliveryClock, TopicDelivery } from "./subscriptions.ts";

/** A connection whose socket holds this much unsent data gets no further topic frames. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

/** One client's connection and what it asked for. */
export class Connection {
  /** Deliveries by topic, then by the name of the message type they deliver. */
  readonly deliveries = new Map<string, Map<string, TopicDelivery>>();
  readonly advertised = new Map<string, MessageSchema>();
  droppingSince: number | null = null;

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
  ) {}
}

export class FrameSender {
  /** Topic frames put on the wire, by topic, over all connections; counted even unrecorded. */
  private readonly sentByTopic = new Map<string, number>();

  constructor(
    private readonly frameLog: FrameLog,
    private readonly clock: DeliveryClock,
    private readonly log: (line: string) => void,
  ) {}

  /** Sends a topic's message as `schema` and `compression` make it, if it has a frame. */
  sendTopic(
    connection: Connection,
    out: Outgoing,
    schema: MessageSchema,
    compression: Compression,
  ): void {
    const frame = out.frame(schema, compression);
    if (frame && this.send(connection, frame, false)) {
      this.sentByTopic.set(out.topic, this.topicFramesSent(out.topic) + 1);
    }
  }

  topicFramesSent(topic: string): number {
    return this.sentByTopic.get(topic) ?? 0;
  }

  /**
   * Sends one text frame; unless `always`, it is dropped while the client is not reading.
   * Whether it went out.
   */
  send(connection: Connection, data: string | Buffer, always: boolean): boolean {
    const ws = connection.ws;
    if (ws.readyState !== ws.OPEN) return false;
    if (!always && ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      if (connection.droppingSince === null) {
        connection.droppingSince = this.clock.now();
        this.log(`connection ${connection.id}: client is not reading, dropping frames`);
      }
      return false;
    }
    connection.droppingSince = null;
    ws.send(data, { binary: false });
    this.frameLog.noteSent(connection.id, data);
    return true;
  }
}
