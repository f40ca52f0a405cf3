/**
 * The one way anything in the console writes to the debug log: the browser console's debug level,
 * never the screen.
 *
 * The browser keeps what is handed to its console, open or not. Unless debugging is switched on
 * (`?debug` in the page's address, or setDebugging), the values after the line are therefore
 * handed over only as short summaries, never as the robot's messages themselves: a long session
 * with a large map and a camera would otherwise keep every one of them.
 *
 * @example debugLog("Connection to ROSBridge established!")
 */
export type DebugLog = (line: string, ...values: unknown[]) => void;

let debugging = readDebugSwitch();

function readDebugSwitch(): boolean {
  const search = (globalThis as { location?: { search?: unknown } }).location?.search;
  return typeof search === "string" && new URLSearchParams(search).has("debug");
}

/** Hands whole values to the browser console from now on, or only their summaries. */
export function setDebugging(on: boolean): void {
  debugging = on;
}

export const debugLog: DebugLog = (line, ...values) => {
  console.debug(line, ...(debugging ? values : values.map(summarizeForLog)));
};

/** Longest text handed to the console as it is. */
const SHORT_TEXT = 200;
/** Values looked at when sizing a message; beyond them its size is given as at least so much. */
const SIZING_BUDGET = 100_000;

/**
 * What the debug log shows of a value when debugging is off: numbers, booleans and short texts
 * as they are (copied, so they hold nothing larger alive), anything else as its kind and size.
 *
 * @example summarizeForLog({ op: "publish", topic: "/map", msg: {} }) // "object {op, topic, msg}, topic /map, about 30 bytes"
 */
export function summarizeForLog(value: unknown): unknown {
  if (value === null || typeof value !== "object") {
    if (typeof value !== "string") return typeof value === "function" ? "a function" : value;
    // A slice of a frame's text keeps the whole frame alive; a fresh copy keeps only itself.
    return value.length <= SHORT_TEXT
      ? (JSON.parse(JSON.stringify(value)) as string)
      : `text of ${value.length} characters`;
  }
  if (value instanceof Error) return summarizeForLog(`${value.name}: ${value.message}`);
  if (ArrayBuffer.isView(value)) return `${value.constructor.name} of ${value.byteLength} bytes`;
  const { bytes, complete } = approximateSize(value);
  const size = `${complete ? "about" : "over"} ${bytes} bytes`;
  if (Array.isArray(value)) return `array of ${value.length} items, ${size}`;
  const keys = Object.keys(value);
  const fields = keys.length > 6 ? `${keys.slice(0, 6).join(", ")}, …` : keys.join(", ");
  const { topic } = value as { topic?: unknown };
  const on = typeof topic === "string" && topic.length <= SHORT_TEXT ? `, topic ${topic}` : "";
  return summarizeForLog(`object {${fields}}${on}, ${size}`);
}

/** Roughly the bytes of the value's JSON text, from a bounded walk. */
function approximateSize(value: object): { bytes: number; complete: boolean } {
  let bytes = 0;
  let seen = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    if (++seen > SIZING_BUDGET) return { bytes, complete: false };
    const node = stack.pop();
    if (typeof node === "string") bytes += node.length + 2;
    else if (typeof node === "number") bytes += 8;
    else if (typeof node !== "object" || node === null) bytes += 5;
    else if (ArrayBuffer.isView(node)) bytes += node.byteLength * 4;
    else if (Array.isArray(node)) {
      bytes += 2 + node.length;
      for (const child of node) stack.push(child);
    } else {
      for (const [key, child] of Object.entries(node)) {
        bytes += key.length + 4;
        stack.push(child);
      }
    }
  }
  return { bytes, complete: true };
}
