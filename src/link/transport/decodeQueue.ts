import type { FrameKeeping } from "../types.ts";
import type { DecodedMessage, FrameDecoder } from "./frameDecoder.ts";
import { keptFrames } from "./frameKeeping.ts";

interface Queued {
  text: string;
  /** The topic it counts under (see keptFrames); null when it is always kept. */
  topic: string | null;
  resolve: (decoded: DecodedMessage) => void;
  reject: (error: unknown) => void;
}

/**
 * Hands frames to the decoder one at a time, in the order they came. Those behind the one
 * decoding wait here, at most so many of a topic, as the link keeps them (see keptFrames): a
 * robot that sends big maps faster than they decode would otherwise pile up every one of them,
 * tens of megabytes each, until the tab runs out of memory.
 */
export class DecodeQueue {
  private keeping: FrameKeeping = { newestOnly: [], packed: [] };
  private readonly queued: Queued[] = [];
  private decoding = false;

  constructor(
    private readonly decoder: FrameDecoder,
    /** Keeps every frame, however many wait: a test may want each one decoded. */
    private readonly keepAll = false,
  ) {}

  /** How frames are kept from now on, as the link's subscribers say. */
  keep(keeping: FrameKeeping): void {
    this.keeping = keeping;
  }

  /**
   * The frame's message once decoded. Rejects when it fails, or when newer frames of its topic
   * took its place before it reached the decoder.
   */
  parse(text: string, frame: { topic: string | null; png: boolean }): Promise<DecodedMessage> {
    return new Promise((resolve, reject) => {
      const kept = this.keepAll ? null : keptFrames(this.keeping, frame);
      this.queued.push({ text, topic: kept?.topic ?? null, resolve, reject });
      if (kept && this.decoding) this.trim(kept.topic, kept.kept);
      this.next();
    });
  }

  /** Gives up the oldest waiting frames of `topic` beyond the newest `kept`. */
  private trim(topic: string, kept: number): void {
    let count = 0;
    for (let k = this.queued.length - 1; k >= 0; k--) {
      if (this.queued[k].topic !== topic || ++count <= kept) continue;
      const [older] = this.queued.splice(k, 1);
      older.reject(new Error(`a newer frame of ${topic} came while it waited for the decoder`));
    }
  }

  private next(): void {
    if (this.decoding) return;
    const frame = this.queued.shift();
    if (!frame) return;
    this.decoding = true;
    let decoded: Promise<DecodedMessage>;
    try {
      decoded = this.decoder.parseFrame(frame.text);
    } catch (error) {
      decoded = Promise.reject(error);
    }
    decoded.then(frame.resolve, frame.reject).finally(() => {
      this.decoding = false;
      this.next();
    });
  }
}
