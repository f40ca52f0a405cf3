/**
 * The ROS message types the simulated robot knows, in both generations, and the two things
 * done with them: writing a message as the server's JSON (fields in the type's own order,
 * floats and integers told apart by the type) and checking a client's message against its
 * type the way the server's message conversion does.
 *
 * A type string with a "msg" or "srv" segment ("nav_msgs/msg/Path") names the ROS 2 form of a
 * type, one without ("nav_msgs/Path") the ROS 1 form. The two differ only in their header
 * and time stamps: ROS 1 has `seq` and `stamp` {`secs`, `nsecs`}, ROS 2 `stamp` {`sec`,
 * `nanosec`}.
 */

import type { RosJsonWriter } from "./rosjson.ts";

/** 1 for ROS 1, 2 for ROS 2. */
export type Generation = 1 | 2;

/** A field's type. Integers of every width are "int"; "bytes" is uint8[], sent as base64. */
export type FieldType =
  | "float64"
  | "float32"
  | "int"
  | "bool"
  | "string"
  | "bytes"
  | "int8[]"
  | { readonly array: FieldType; readonly length?: number }
  | MessageSchema;

export interface MessageSchema {
  /** The type's name in its generation's form, e.g. "geometry_msgs/Pose". */
  readonly name: string;
  /** Generation-independent name, e.g. "geometry_msgs/Pose" for both forms. */
  readonly base: string;
  readonly generation: Generation;
  readonly fields: readonly (readonly [string, FieldType])[];
}

/** A plain JSON-like message value. */
export type MessageValue = { [field: string]: unknown };

/** A type string resolved against the known types. */
export interface RosType {
  /** The string as the client gave it. */
  readonly asked: string;
  readonly schema: MessageSchema;
}

const array = (of: FieldType, length?: number): FieldType => ({ array: of, length });

function buildSchemas(generation: Generation): Map<string, MessageSchema> {
  const byBase = new Map<string, MessageSchema>();
  const def = (base: string, fields: [string, FieldType][]): MessageSchema => {
    const slash = base.indexOf("/");
    const name = generation === 1 ? base : `${base.slice(0, slash)}/msg/${base.slice(slash + 1)}`;
    const schema: MessageSchema = { name, base, generation, fields };
    byBase.set(base, schema);
    return schema;
  };
  const time =
    generation === 1
      ? def("rosbridge/time", [
          ["secs", "int"],
          ["nsecs", "int"],
        ])
      : def("builtin_interfaces/Time", [
          ["sec", "int"],
          ["nanosec", "int"],
        ]);
  const header = def(
    "std_msgs/Header",
    generation === 1
      ? [
          ["seq", "int"],
          ["stamp", time],
          ["frame_id", "string"],
        ]
      : [
          ["stamp", time],
          ["frame_id", "string"],
        ],
  );
  const xyz = (t: FieldType): [string, FieldType][] => [
    ["x", t],
    ["y", t],
    ["z", t],
  ];
  const point = def("geometry_msgs/Point", xyz("float64"));
  const point32 = def("geometry_msgs/Point32", xyz("float32"));
  const vector3 = def("geometry_msgs/Vector3", xyz("float64"));
  const quaternion = def("geometry_msgs/Quaternion", [...xyz("float64"), ["w", "float64"]]);
  const pose = def("geometry_msgs/Pose", [
    ["position", point],
    ["orientation", quaternion],
  ]);
  const poseStamped = def("geometry_msgs/PoseStamped", [
    ["header", header],
    ["pose", pose],
  ]);
  const poseWithCovariance = def("geometry_msgs/PoseWithCovariance", [
    ["pose", pose],
    ["covariance", array("float64", 36)],
  ]);
  def("geometry_msgs/PoseWithCovarianceStamped", [
    ["header", header],
    ["pose", poseWithCovariance],
  ]);
  def("geometry_msgs/Twist", [
    ["linear", vector3],
    ["angular", vector3],
  ]);
  const mapMetaData = def("nav_msgs/MapMetaData", [
    ["map_load_time", time],
    ["resolution", "float32"],
    ["width", "int"],
    ["height", "int"],
    ["origin", pose],
  ]);
  def("nav_msgs/OccupancyGrid", [
    ["header", header],
    ["info", mapMetaData],
    ["data", "int8[]"],
  ]);
  def("nav_msgs/Path", [
    ["header", header],
    ["poses", array(poseStamped)],
  ]);
  const channel = def("sensor_msgs/ChannelFloat32", [
    ["name", "string"],
    ["values", array("float32")],
  ]);
  def("sensor_msgs/PointCloud", [
    ["header", header],
    ["points", array(point32)],
    ["channels", array(channel)],
  ]);
  def("sensor_msgs/CompressedImage", [
    ["header", header],
    ["format", "string"],
    ["data", "bytes"],
  ]);
  def("std_msgs/String", [["data", "string"]]);
  def("std_msgs/Empty", []);
  // Goal status: ROS 1's actionlib and ROS 2's actions name and shape it differently.
  if (generation === 1) {
    const goalId = def("actionlib_msgs/GoalID", [
      ["stamp", time],
      ["id", "string"],
    ]);
    const goalStatus = def("actionlib_msgs/GoalStatus", [
      ["goal_id", goalId],
      ["status", "int"],
      ["text", "string"],
    ]);
    def("actionlib_msgs/GoalStatusArray", [
      ["header", header],
      ["status_list", array(goalStatus)],
    ]);
  } else {
    const uuid = def("unique_identifier_msgs/UUID", [["uuid", array("int", 16)]]);
    const goalInfo = def("action_msgs/GoalInfo", [
      ["goal_id", uuid],
      ["stamp", time],
    ]);
    const goalStatus = def("action_msgs/GoalStatus", [
      ["goal_info", goalInfo],
      ["status", "int"],
    ]);
    def("action_msgs/GoalStatusArray", [["status_list", array(goalStatus)]]);
  }
  return byBase;
}

const SCHEMAS: Record<Generation, Map<string, MessageSchema>> = {
  1: buildSchemas(1),
  2: buildSchemas(2),
};

/** Request and response of the map-saving service (the same type in both generations). */
export const SAVE_MAP_REQUEST: MessageSchema = {
  name: "tarnbek_web_savemap_interfaces/WebSaveMapRequest",
  base: "tarnbek_web_savemap_interfaces/WebSaveMapRequest",
  generation: 1,
  fields: [["mapname", "string"]],
};
export const SAVE_MAP_RESPONSE: MessageSchema = {
  name: "tarnbek_web_savemap_interfaces/WebSaveMapResponse",
  base: "tarnbek_web_savemap_interfaces/WebSaveMapResponse",
  generation: 1,
  fields: [
    ["success", "bool"],
    ["message", "string"],
  ],
};

/** Request and response of Nav2's cancel service (ROS 2 only). */
export const CANCEL_GOAL_REQUEST: MessageSchema = {
  name: "action_msgs/srv/CancelGoal_Request",
  base: "action_msgs/CancelGoal_Request",
  generation: 2,
  fields: [["goal_info", schemaOf("action_msgs/GoalInfo", 2)]],
};
export const CANCEL_GOAL_RESPONSE: MessageSchema = {
  name: "action_msgs/srv/CancelGoal_Response",
  base: "action_msgs/CancelGoal_Response",
  generation: 2,
  fields: [
    ["return_code", "int"],
    ["goals_canceling", array(schemaOf("action_msgs/GoalInfo", 2))],
  ],
};

/** Request and response of rosapi's topic_type, alike in both generations. */
export const TOPIC_TYPE_REQUEST: MessageSchema = {
  name: "rosapi/TopicTypeRequest",
  base: "rosapi/TopicTypeRequest",
  generation: 1,
  fields: [["topic", "string"]],
};
export const TOPIC_TYPE_RESPONSE: MessageSchema = {
  name: "rosapi/TopicTypeResponse",
  base: "rosapi/TopicTypeResponse",
  generation: 1,
  fields: [["type", "string"]],
};

/**
 * Resolves a message type string, in either generation's form; undefined for a type this
 * robot does not know.
 *
 * @example resolveType("nav_msgs/msg/Path")?.schema.generation === 2
 */
export function resolveType(asked: string): RosType | undefined {
  const parts = asked.split("/");
  let generation: Generation;
  let base: string;
  if (parts.length === 2) {
    generation = 1;
    base = asked;
  } else if (parts.length === 3 && parts[1] === "msg") {
    generation = 2;
    base = `${parts[0]}/${parts[2]}`;
  } else {
    return undefined;
  }
  const schema = SCHEMAS[generation].get(base);
  if (!schema || base === "rosbridge/time") return undefined;
  return { asked, schema };
}

/** The schema of a known type in a given generation; throws for an unknown one. */
export function schemaOf(base: string, generation: Generation): MessageSchema {
  const schema = SCHEMAS[generation].get(base);
  if (!schema) throw new Error(`unknown message type ${base}`);
  return schema;
}

function isSchema(t: FieldType): t is MessageSchema {
  return typeof t === "object" && "fields" in t;
}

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

/** A client's message does not fit its type; the text is what the server would report. */
export class FieldError extends Error {}

/** Python's name for the type of a parsed JSON value, as the server's errors show it. */
function pythonType(value: unknown): string {
  if (value === null || value === undefined) return "<class 'NoneType'>";
  if (typeof value === "boolean") return "<class 'bool'>";
  if (typeof value === "number")
    return Number.isInteger(value) ? "<class 'int'>" : "<class 'float'>";
  if (typeof value === "string") return "<class 'str'>";
  if (Array.isArray(value)) return "<class 'list'>";
  return "<class 'dict'>";
}

const PRIMITIVE_NAMES: Record<string, string> = {
  float64: "float64",
  float32: "float32",
  int: "int32",
  bool: "bool",
  string: "string",
  bytes: "uint8[]",
  "int8[]": "int8[]",
};

/**
 * Checks a client's message against its type and returns it with every missing field
 * filled with its default; throws `FieldError` with the server's wording when it does not
 * fit (a field of the wrong kind, or a field the type does not have).
 */
export function populate(schema: MessageSchema, value: unknown): MessageValue {
  return populateMessage(schema, value, schema.name, []);
}

function populateMessage(
  schema: MessageSchema,
  value: unknown,
  root: string,
  path: string[],
): MessageValue {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw mismatch(root, schema.name, path, value);
  }
  const input = value as MessageValue;
  for (const key of Object.keys(input)) {
    if (!schema.fields.some(([name]) => name === key)) {
      throw new FieldError(
        `Message type ${schema.name} does not have a field ${[...path, key].join(".")}`,
      );
    }
  }
  const out: MessageValue = {};
  for (const [name, type] of schema.fields) {
    out[name] = populateField(type, input[name], root, [...path, name]);
  }
  return out;
}

function populateField(type: FieldType, value: unknown, root: string, path: string[]): unknown {
  if (isSchema(type)) return populateMessage(type, value ?? {}, root, path);
  if (typeof type === "object") {
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw mismatch(root, `${describe(type.array)}[]`, path, value);
    return value.map((item) => populateField(type.array, item, root, path));
  }
  if (value === undefined) return defaultOf(type);
  switch (type) {
    case "float64":
    case "float32":
      if (typeof value === "number") return value;
      break;
    case "int":
      if (typeof value === "number" && Number.isInteger(value)) return value;
      break;
    case "bool":
      if (typeof value === "boolean") return value;
      break;
    case "string":
      if (typeof value === "string") return value;
      break;
    case "bytes":
      if (typeof value === "string") return new Uint8Array(Buffer.from(value, "base64"));
      if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b < 256)) {
        return new Uint8Array(value as number[]);
      }
      break;
    case "int8[]":
      if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= -128 && b < 128)) {
        return Int8Array.from(value as number[]);
      }
      break;
  }
  throw mismatch(root, PRIMITIVE_NAMES[type], path, value);
}

function describe(type: FieldType): string {
  if (isSchema(type)) return type.name;
  if (typeof type === "object") return `${describe(type.array)}[]`;
  return PRIMITIVE_NAMES[type];
}

function defaultOf(type: FieldType): unknown {
  switch (type) {
    case "bool":
      return false;
    case "string":
      return "";
    case "bytes":
      return new Uint8Array(0);
    case "int8[]":
      return new Int8Array(0);
    default:
      return 0;
  }
}

function mismatch(root: string, expected: string, path: string[], got: unknown): FieldError {
  const field = path.length > 0 ? path.join(".") : "(message)";
  return new FieldError(
    `${root} message requires a ${expected} for field ${field}, but got a ${pythonType(got)}`,
  );
}

/** Reads a number at a dotted path of a populated message (0 when absent). */
export function numberAt(message: MessageValue, path: string): number {
  let node: unknown = message;
  for (const key of path.split(".")) {
    node = node !== null && typeof node === "object" ? (node as MessageValue)[key] : undefined;
  }
  return typeof node === "number" && Number.isFinite(node) ? node : 0;
}

/** The same message carried into the other generation's form (headers and stamps differ). */
export function convertGeneration(
  value: MessageValue,
  from: MessageSchema,
  to: MessageSchema,
): MessageValue {
  const out: MessageValue = {};
  for (const [name, type] of to.fields) {
    let source = value[name];
    let sourceName = name;
    if (from.base === "rosbridge/time" || from.base === "builtin_interfaces/Time") {
      // Stamps are the only fields whose names differ between the generations.
      const pairs: Record<string, string> = {
        sec: "secs",
        nanosec: "nsecs",
        secs: "sec",
        nsecs: "nanosec",
      };
      sourceName = pairs[name];
      source = value[sourceName] ?? value[name];
    }
    const sourceType = from.fields.find(([n]) => n === sourceName)?.[1];
    if (isSchema(type) && sourceType && isSchema(sourceType)) {
      out[name] = convertGeneration((source ?? {}) as MessageValue, sourceType, type);
    } else if (
      typeof type === "object" &&
      !isSchema(type) &&
      isSchema(type.array) &&
      sourceType &&
      typeof sourceType === "object" &&
      !isSchema(sourceType) &&
      isSchema(sourceType.array) &&
      Array.isArray(source)
    ) {
      const itemFrom = sourceType.array;
      const itemTo = type.array;
      out[name] = source.map((item) => convertGeneration(item as MessageValue, itemFrom, itemTo));
    } else {
      out[name] = source;
    }
  }
  return out;
}
