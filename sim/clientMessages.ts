/**
 * What the server does with a client's message: checks it against its type the way the
 * server's message conversion does, fills in what is missing, reads numbers from it, and
 * carries it into the other generation's form for subscribers of that generation.
 */

import { type FieldType, isSchema, type MessageSchema, type MessageValue } from "./messages.ts";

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
