import type { RosbridgeLink, Subscriber } from "./RosbridgeLink.ts";
import type { RosMessage } from "./types.ts";

export interface TopicOptions {
  name: string;
  messageType: string;
  compression?: "none" | "png";
  /** Smallest interval in ms between two messages the robot sends for this subscription. */
  throttle_rate?: number;
  queue_length?: number;
  latch?: boolean;
  queue_size?: number;
  /**
   * Only the newest message matters: one replaced by a newer one while both wait behind a
   * decode is dropped unseen. Stays on this side; the robot never hears of it.
   */
  newestOnly?: boolean;
}

export type MessageHandler = (msg: RosMessage) => void;

/**
 * Subscribes to or publishes on one topic of one link. Its options are fixed when it is made and
 * are all that reaches the robot.
 *
 * @example
 * const pose = new TopicHandle(link, { name: "/robot_pose", messageType: "geometry_msgs/Pose" });
 * pose.subscribe((msg) => draw(msg));
 */
export class TopicHandle implements Subscriber {
  readonly name: string;
  readonly messageType: string;
  readonly compression: "none" | "png";
  readonly throttle_rate: number;
  readonly queue_length: number;
  readonly latch: boolean;
  readonly queue_size: number;
  readonly newestOnly: boolean;
  private readonly ros: RosbridgeLink;
  private subscribeId = "";
  private advertiseId = "";
  private handlers: MessageHandler[] = [];

  constructor(ros: RosbridgeLink, options: TopicOptions) {
    this.ros = ros;
    this.name = options.name;
    this.messageType = options.messageType;
    this.compression = options.compression ?? "none";
    this.throttle_rate = options.throttle_rate ?? 0;
    this.queue_length = options.queue_length ?? 0;
    this.latch = options.latch ?? false;
    this.queue_size = options.queue_size ?? 100;
    this.newestOnly = options.newestOnly ?? false;
  }

  isSubscribed(): boolean {
    return this.subscribeId !== "";
  }

  isAdvertised(): boolean {
    return this.advertiseId !== "";
  }

  /** `number` is the subscription's request number; by default the link's next. */
  subscribe(handler: MessageHandler, number?: number): void {
    this.handlers.push(handler);
    if (this.subscribeId) return;
    this.ros.addSubscriber(this.name, this);
    this.subscribeId = `subscribe:${this.name}:${number ?? this.ros.nextNumber()}`;
    this.ros.send({
      op: "subscribe",
      id: this.subscribeId,
      type: this.messageType,
      topic: this.name,
      compression: this.compression,
      throttle_rate: this.throttle_rate,
      queue_length: this.queue_length,
    });
  }

  unsubscribe(): void {
    if (!this.subscribeId) return;
    this.ros.removeSubscriber(this.name, this);
    this.ros.send({ op: "unsubscribe", id: this.subscribeId, topic: this.name });
    this.subscribeId = "";
    this.handlers = [];
  }

  publish(msg: RosMessage): void {
    if (!this.advertiseId) {
      this.advertiseId = `advertise:${this.name}:${this.ros.nextNumber()}`;
      this.ros.send({
        op: "advertise",
        id: this.advertiseId,
        type: this.messageType,
        topic: this.name,
        latch: this.latch,
        queue_size: this.queue_size,
      });
    }
    this.ros.send({
      op: "publish",
      id: `publish:${this.name}:${this.ros.nextNumber()}`,
      topic: this.name,
      msg,
      latch: this.latch,
    });
  }

  /** Runs the handlers in the order added; one that fails does not keep the message from the rest. */
  deliver(msg: RosMessage): void {
    let failure: unknown;
    for (const handler of this.handlers.slice()) {
      try {
        handler(msg);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }
}
