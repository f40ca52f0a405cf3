/**
 * The rosbridge operations a client sends: subscribe, unsubscribe, advertise, publish and
 * call_service. Whatever cannot be used is logged and gets no answer, as a ROS 1 rosbridge
 * server does it.
 */

import { convertGeneration, FieldError, populate } from "./clientMessages.ts";
import { Outgoing, serviceResponseFrame } from "./frames.ts";
import { type MessageSchema, type MessageValue, resolveType } from "./messages.ts";
import type { RosbridgeServerOptions, ServiceAnswer } from "./server.ts";
import type { Connection, FrameSender } from "./serverSending.ts";
import { type DeliveryClock, TopicDelivery } from "./subscriptions.ts";

/**
 * Upper bound for a subscription's queue_length; a request for 1500 is logged and served with 1000
 * rather than refused.
 */
const MAX_QUEUE_LENGTH = 1000;

type Log = (line: string) => void;

/** What the operations need of the server around them. */
export interface OperationsHost {
  readonly options: RosbridgeServerOptions;
  readonly clock: DeliveryClock;
  readonly sender: FrameSender;
  /** Latched messages by topic, given to each new subscriber at once. */
  readonly latched: ReadonlyMap<string, Outgoing>;
  /**
   * Asked again just before a service answer goes out, since the handler or a set delay can
   * outlast the connection.
   */
  isOpen(connection: Connection): boolean;
  publish(out: Outgoing): void;
}

export class ServerOperations {
  /** Types of topics the robot does not declare, learnt from clients' advertise or subscribe. */
  private readonly learntTopics = new Map<string, string>();
  /** While on, service calls are taken and never answered. */
  unanswered = false;
  /** Services whose calls alone are taken and never answered. */
  readonly unansweredServices = new Set<string>();
  /** How long, ms, the answers of a service wait before they go out. */
  readonly delays = new Map<string, number>();

  constructor(private readonly host: OperationsHost) {}

  /**
   * Nothing is returned or thrown for an operation that cannot be used; the reason goes to `log`.
   * A service call may still be running when this returns, because its handler is started from a
   * promise.
   */
  handle(connection: Connection, message: MessageValue, log: Log): void {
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
        // Ends this connection's own claim on the type. What the topic taught `learntTopics`
        // stays, so advertising it again with another base type is still refused.
        if (typeof message.topic === "string") connection.advertised.delete(message.topic);
        return;
      case "publish":
        this.clientPublish(connection, message, log);
        return;
      case "call_service":
        this.callService(connection, message, log);
        return;
      // Accepted without effect, and listed here so that it does not reach the default branch and
      // get logged as unknown.
      case "set_level":
        return;
      default:
        log(`unknown op ${JSON.stringify(message.op)} ignored`);
    }
  }

  /**
   * The type a subscribe or advertise names for a topic, checked against what the topic
   * carries; undefined (and logged) when it cannot be used.
   */
  private topicType(
    topic: string,
    asked: unknown,
    connection: Connection,
    log: Log,
  ): MessageSchema | undefined {
    const declared = this.host.options.topics.get(topic);
    // The list is empty for a topic neither declared nor learnt; then a named type that resolves
    // is taken, and with no named type there is nothing to infer from.
    const known = declared?.types ?? [this.learntTopics.get(topic)].filter((t) => t !== undefined);
    if (asked === undefined || asked === null || asked === "") {
      // The connection's own advertise comes before the declared types. On a topic declared with
      // two types, a client that advertised the second has its publishes read as the second, not
      // as the first in the list.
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
    // Applies to types the client names. An inferred type has already been returned above and does
    // not pass this check.
    if (this.host.options.refuseRos2Types && resolved.schema.generation === 2) {
      log(`${asked} for ${topic} refused: this robot runs ROS 1`);
      return undefined;
    }
    // Compares base names, which a message type shares between its ROS 1 and ROS 2 forms, so
    // either form matches a topic that carries the type.
    if (known.length > 0 && !known.includes(resolved.schema.base)) {
      log(`${topic} carries ${known.join(" or ")}, not ${asked}`);
      return undefined;
    }
    // The first usable type binds the topic for every connection, and nothing here unlearns it.
    // Once one client has advertised /chat as a string message, another that subscribes to it as a
    // pose is refused.
    if (!declared) this.learntTopics.set(topic, resolved.schema.base);
    return resolved.schema;
  }

  /**
   * The whole request is checked before `connection.deliveries` is touched, so a refused one
   * leaves an earlier subscription with the same id running as it was.
   */
  private subscribe(connection: Connection, message: MessageValue, log: Log) {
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
    // An unknown compression is no reason to refuse: the subscription goes on and is stored as
    // "none" below.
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
    // Keyed by topic and then by type name, because one connection may hold the same topic under
    // several ids in different forms, each form needing its own frames.
    let byType = connection.deliveries.get(topic);
    if (!byType) {
      byType = new Map();
      connection.deliveries.set(topic, byType);
    }
    // The same id again replaces the subscription, also when it names another type.
    for (const [name, other] of byType) {
      // The order of the conditions matters: `remove` has to run before `size` is read, and a
      // delivery that still serves other ids stays. The entry of the requested type is passed
      // over, as `add` below deals with the id there.
      if (name !== schema.name && other.remove(id) && other.size === 0) byType.delete(name);
    }
    let delivery = byType.get(schema.name);
    if (!delivery) {
      // The delivery decides when a message goes out and calls back here; the sender then makes
      // the frame for this schema and may drop it if the client is far behind.
      delivery = new TopicDelivery(
        topic,
        schema,
        (out, how) => this.host.sender.sendTopic(connection, out, schema, how),
        this.host.clock,
      );
      byType.set(schema.name, delivery);
    }
    delivery.add(id, {
      compression: compression === "png" ? "png" : "none",
      throttleRate: throttleRate as number,
      queueLength: queueLength as number,
    });
    // Comes after `add`, so that the delivery already holds the new subscription when the latched
    // message reaches it.
    const latched = this.host.latched.get(topic);
    if (latched) delivery.offer(latched);
    this.host.options.onSubscriptionsChanged?.(topic);
  }

  /**
   * A topic that is missing or not a string stands for all topics of the connection, and a missing
   * id for all ids. A message with neither therefore ends everything the connection subscribed to.
   */
  private unsubscribe(connection: Connection, message: MessageValue, log: Log) {
    const id = idOf(message.id);
    const topic = typeof message.topic === "string" ? message.topic : undefined;
    // The keys are copied into an array because the loop deletes topics from the same map.
    const topics = topic !== undefined ? [topic] : [...connection.deliveries.keys()];
    let removed = 0;
    for (const name of topics) {
      const byType = connection.deliveries.get(name);
      if (!byType) continue;
      for (const [typeName, delivery] of byType) {
        if (id === undefined) {
          // Without an id the server ends every subscription of the topic.
          removed += delivery.size;
          // The count was taken before this call, so it does not depend on what `dispose` leaves
          // in `size`.
          delivery.dispose();
          byType.delete(typeName);
        } else if (delivery.remove(id)) {
          removed++;
          if (delivery.size === 0) byType.delete(typeName);
        }
      }
      // Keeps the rule that a topic listed in `deliveries` has at least one subscription.
      if (byType.size === 0) connection.deliveries.delete(name);
      if (removed > 0) this.host.options.onSubscriptionsChanged?.(name);
    }
    if (removed === 0) log(`unsubscribe: no subscription ${id ?? ""} on ${topic ?? "any topic"}`);
  }

  private advertise(connection: Connection, message: MessageValue, log: Log) {
    const topic = message.topic;
    if (typeof topic !== "string" || topic === "") {
      log("advertise without a topic ignored");
      return;
    }
    // An empty string passes this check, and `topicType` then infers the type as it does for a
    // publish.
    if (typeof message.type !== "string") {
      log(`advertise ${topic} without a type ignored`);
      return;
    }
    const schema = this.topicType(topic, message.type, connection, log);
    if (schema) connection.advertised.set(topic, schema);
  }

  private clientPublish(connection: Connection, message: MessageValue, log: Log) {
    const topic = message.topic;
    if (typeof topic !== "string" || topic === "") {
      log("publish without a topic ignored");
      return;
    }
    // With no type passed, the topic's type is inferred, so a client may publish on a declared or
    // learnt topic without advertising it first.
    const schema = this.topicType(topic, undefined, connection, log);
    if (!schema) return;
    let msg: MessageValue;
    try {
      // A missing `msg` is filled in from an empty object. Fields that do not fit the schema raise
      // a FieldError, which costs the client this one message.
      msg = populate(schema, message.msg ?? {});
    } catch (error) {
      // Other errors are not the client's doing and must not be passed off as a bad message.
      if (!(error instanceof FieldError)) throw error;
      log(`publish on ${topic} ignored: ${error.message}`);
      return;
    }
    // The robot's own hook runs before the relay, so it has acted on the message by the time
    // subscribers are sent it.
    this.host.options.onPublish?.({ connection: connection.id, topic, schema, msg });
    // Other subscribers of the topic hear it too, as they would on a ROS graph.
    const from = schema;
    // The message is made per subscriber schema. Another base type yields undefined, the
    // publisher's own schema gets `msg` as it is, and the other generation gets a converted one.
    this.host.publish(
      new Outgoing(topic, (to) =>
        to.base !== from.base ? undefined : to === from ? msg : convertGeneration(msg, from, to),
      ),
    );
  }

  private callService(connection: Connection, message: MessageValue, log: Log) {
    const service = message.service;
    if (typeof service !== "string" || service === "") {
      log("call_service without a service ignored");
      return;
    }
    const id =
      typeof message.id === "string" || typeof message.id === "number" ? message.id : undefined;
    // Tested before the handler is looked up, so a call left unanswered has no effect on the robot
    // either.
    if (this.unanswered || this.unansweredServices.has(service)) {
      log(`call of ${service} left unanswered on purpose`);
      return;
    }
    // Read when the call arrives; changing `delays` afterwards does not touch calls already under
    // way.
    const delay = this.delays.get(service) ?? 0;
    const reply = (answer: ServiceAnswer) => {
      const send = () => {
        if (!this.host.isOpen(connection)) return;
        const frame = serviceResponseFrame(service, answer.values, answer.result, id);
        // Sent with `always` set, so the answer goes out even while the client's topic frames are
        // being dropped.
        this.host.sender.send(connection, frame, true);
      };
      // The delay starts once the answer is ready: a handler that takes 300 ms with a delay of 200
      // answers after about 500.
      if (delay > 0) setTimeout(send, delay);
      else send();
    };
    const handler = this.host.options.services.get(service);
    if (!handler) {
      reply({ result: false, values: `Service ${service} does not exist` });
      return;
    }
    // Calling the handler inside `then` turns a synchronous throw into a rejection, so both kinds
    // of failure end in the same negative answer.
    Promise.resolve()
      .then(() => handler(message.args))
      .then(reply, (error: Error) => {
        log(`service ${service} failed: ${error.message}`);
        reply({ result: false, values: error.message });
      });
  }
}

/** The server keys subscriptions by id; ids that are not strings are kept by their JSON. */
function idOf(id: unknown): string | undefined {
  if (id === undefined || id === null) return undefined;
  // The number 7 and the string "7" both become "7" and so name the same subscription.
  return typeof id === "string" ? id : JSON.stringify(id);
}

/**
 * NaN, Infinity, fractions and numeric strings all fail. It returns a plain boolean and narrows no
 * type, hence the casts at the callers.
 */
function isCount(value: unknown): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}
