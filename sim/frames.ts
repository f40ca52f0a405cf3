/**
 * The frames the server sends, with their fields in the order a ROS 1 rosbridge server writes
 * them: publish (`op`, `topic`, `msg`; no `id`), png (`op`, `data`) and service_response
 * (`op`, `service`, `values`, `result`, `id`).
 */

import type { MessageSchema } from "./messages.ts";
import { writeMessage } from "./messageWriter.ts";
import { pngFrame } from "./png.ts";
import { RosJsonWriter } from "./rosjson.ts";

/** How a subscription group wants its frames. */
export type Compression = "none" | "png";

/** The JSON text of a publish frame, as bytes. */
export function publishFrame(topic: string, schema: MessageSchema, msg: unknown): Buffer {
  const w = new RosJsonWriter();
  w.raw('{"op":"publish","topic":').string(topic).raw(',"msg":');
  writeMessage(w, schema, msg);
  return w.raw("}").toBuffer();
}

/**
 * A service_response frame. `values` is the response message, or, for a failed call, the
 * text that says why.
 */
export function serviceResponseFrame(
  service: string,
  values: { schema: MessageSchema; value: unknown } | string,
  result: boolean,
  id: string | number | undefined,
): Buffer {
  const w = new RosJsonWriter(256);
  w.raw('{"op":"service_response","service":').string(service).raw(',"values":');
  if (typeof values === "string") w.string(values);
  else writeMessage(w, values.schema, values.value);
  w.raw(',"result":').bool(result);
  // The id goes back as it came, a number staying a number.
  if (typeof id === "string") w.raw(',"id":').string(id);
  else if (typeof id === "number") w.raw(',"id":').raw(JSON.stringify(id));
  return w.raw("}").toBuffer();
}

/**
 * One message on one topic, as every subscriber will get it. Its frames are made on first
 * use for each (type, compression) and then shared by every connection, so a map that ten
 * consoles receive is written and packed once.
 */
export class Outgoing {
  private readonly frames = new Map<string, Buffer | null>();

  /**
   * @param topic - the topic it is published on
   * @param build - the message in the form of a given type; undefined when this message
   *   cannot be given in that type
   */
  constructor(
    readonly topic: string,
    private readonly build: (schema: MessageSchema) => unknown,
  ) {}

  /** The frame for subscribers of `schema` with `compression`, or null when none exists. */
  frame(schema: MessageSchema, compression: Compression): Buffer | null {
    const key = `${schema.name}|${compression}`;
    let frame = this.frames.get(key);
    if (frame !== undefined) return frame;
    if (compression === "png") {
      const text = this.frame(schema, "none");
      frame = text ? pngFrame(text) : null;
    } else {
      const msg = this.build(schema);
      frame = msg === undefined ? null : publishFrame(this.topic, schema, msg);
    }
    this.frames.set(key, frame);
    return frame;
  }
}
