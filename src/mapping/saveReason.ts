/**
 * The robot's account of a map it did not save, as plain text for the notice.
 *
 * A rosbridge server passes on what the robot's node said, and a Python node often says it as
 * the text of a bytes value: `b'map name exists'`, its non-ASCII bytes escaped (`b'\xe4\xba\x8c'`
 * for "二"). That wrapper is taken off and the escapes turned back into the text they stand for.
 * An answer that is an object gives its `message` field; anything else is written out as JSON.
 *
 * @example robotReason(`b"map name exists"`) // "map name exists"
 * @example robotReason({ success: false, message: "disk full" }) // "disk full"
 */
export function robotReason(values: unknown): string {
  if (typeof values === "string") return unwrapBytes(values);
  if (values === undefined || values === null) return "";
  if (typeof values === "object" && "message" in values) {
    return robotReason((values as { message: unknown }).message);
  }
  try {
    return JSON.stringify(values) ?? String(values);
  } catch {
    return String(values);
  }
}

const BYTES = /^b(["'])([\s\S]*)\1$/;
const ESCAPE = /\\(x[0-9a-fA-F]{2}|[\\'"nrt0])/g;
const SIMPLE: Record<string, number> = { "\\": 92, "'": 39, '"': 34, n: 10, r: 13, t: 9, "0": 0 };

function unwrapBytes(text: string): string {
  const match = BYTES.exec(text.trim());
  if (!match) return text;
  const body = match[2];
  const bytes: number[] = [];
  let last = 0;
  const encoder = new TextEncoder();
  for (const found of body.matchAll(ESCAPE)) {
    bytes.push(...encoder.encode(body.slice(last, found.index)));
    const code = found[1];
    bytes.push(code.length === 3 ? Number.parseInt(code.slice(1), 16) : SIMPLE[code]);
    last = found.index + found[0].length;
  }
  bytes.push(...encoder.encode(body.slice(last)));
  // Bytes that are not UTF-8 show as replacement marks rather than as nothing.
  return new TextDecoder().decode(new Uint8Array(bytes));
}
