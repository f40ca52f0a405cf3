/**
 * The server's log of every text frame it received and sent, kept for tests that read what
 * crossed the wire. Sent frames are kept as the buffers that went out and turned into text
 * only when read, so that recording a map costs no copy while the robot runs.
 */

import type { DeliveryClock } from "./subscriptions.ts";

/** One text frame that the server received or sent. */
export interface FrameRecord {
  /** The connection's number, counted from 1 in the order the connections opened. */
  connection: number;
  /** When, in ms of `performance.now()`. */
  time: number;
  text: string;
}

interface StoredFrame {
  connection: number;
  time: number;
  data: string | Buffer;
}

export class FrameLog {
  private readonly receivedFrames: StoredFrame[] = [];
  private readonly sentFrames: StoredFrame[] = [];

  constructor(
    /** Off, nothing is kept. */
    private readonly enabled: boolean,
    private readonly clock: DeliveryClock,
  ) {}

  noteReceived(connection: number, text: string): void {
    if (this.enabled) this.receivedFrames.push({ connection, time: this.clock.now(), data: text });
  }

  noteSent(connection: number, data: string | Buffer): void {
    if (this.enabled) this.sentFrames.push({ connection, time: this.clock.now(), data });
  }

  received(): FrameRecord[] {
    return this.receivedFrames.map(toRecord);
  }

  sent(): FrameRecord[] {
    return this.sentFrames.map(toRecord);
  }

  clear(): void {
    this.receivedFrames.length = 0;
    this.sentFrames.length = 0;
  }
}

function toRecord(frame: StoredFrame): FrameRecord {
  if (typeof frame.data !== "string") frame.data = frame.data.toString("latin1");
  return { connection: frame.connection, time: frame.time, text: frame.data };
}
