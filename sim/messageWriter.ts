// Writing a message as the server's JSON: fields in the type's own order, each as its type says.

import { type FieldType, isSchema, type MessageSchema, type MessageValue } from "./messages.ts";
import type { RosJsonWriter } from "./rosjson.ts";

/**
 * Writes `value` as the JSON of a message of type `schema`. Missing fields are written with
 * their type's default, as a message object filled by ROS would have them.
 */
export function writeMessage(w: RosJsonWriter, schema: MessageSchema, value: unknown): void {
  const object = (value ?? {}) as MessageValue;
  w.raw("{");
  let first = true;
  for (const [name, type] of schema.fields) {
    if (!first) w.raw(",");
    first = false;
    w.raw('"').raw(name).raw('":');
    writeField(w, type, object[name]);
  }
  w.raw("}");
}

function writeField(w: RosJsonWriter, type: FieldType, value: unknown): void {
  if (typeof type === "string") {
    switch (type) {
      case "float64":
        w.float(typeof value === "number" ? value : 0);
        return;
      case "float32":
        w.float32(typeof value === "number" ? value : 0);
        return;
      case "int":
        w.int(typeof value === "number" ? value : 0);
        return;
      case "bool":
        w.bool(value === true);
        return;
      case "string":
        w.string(typeof value === "string" ? value : "");
        return;
      case "bytes":
        w.base64(value instanceof Uint8Array ? value : new Uint8Array(0));
        return;
      case "int8[]":
        w.int8Array(isArrayLike(value) ? value : []);
        return;
    }
  }
  if (isSchema(type)) {
    writeMessage(w, type, value);
    return;
  }
  const items: ArrayLike<unknown> = isArrayLike(value) ? value : [];
  const n = type.length ?? items.length;
  w.raw("[");
  for (let i = 0; i < n; i++) {
    if (i > 0) w.raw(",");
    writeField(w, type.array, items[i]);
  }
  w.raw("]");
}

function isArrayLike(value: unknown): value is ArrayLike<number> {
  return Array.isArray(value) || ArrayBuffer.isView(value);
}
