// Test-only map frames, written the way the two servers write them.
import { packTextPng, toBase64 } from "./testPng.ts";

/** One cell of every kind the picture tells apart, and the int8 extremes. */
export const EVERY_KIND = [-1, 0, 1, 50, 99, 100, 101, -128, 127];

export interface TestMap {
  header: { frame_id: string };
  info: {
    width: number;
    height: number;
    resolution: number;
    origin: { position: { x: number; y: number; z: number }; orientation: object };
  };
  data: number[];
}

/** A W × H map whose cells cycle through `values`. */
export function testMap(width: number, height: number, values = EVERY_KIND): TestMap {
  return {
    header: { frame_id: "map" },
    info: {
      width,
      height,
      resolution: 0.05,
      origin: { position: { x: -1, y: -2, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
    },
    data: Array.from({ length: width * height }, (_, i) => values[i % values.length]),
  };
}

/** A free map of 0.5 m cells whose origin lies on the x axis, as map clients' tests send it. */
export function freeMap(width: number, height: number, originX = 0) {
  return {
    info: {
      width,
      height,
      resolution: 0.5,
      origin: { position: { x: originX, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
    },
    data: new Array(width * height).fill(0),
  };
}

/** The publish frame as a ROS 1 server writes it: compact, "/" escaped. */
export function ros1Text(msg: unknown, topic = "/map"): string {
  return JSON.stringify({ op: "publish", topic, msg }).replaceAll("/", "\\/");
}

/** JSON with Python's default separators, ", " and ": ", as a ROS 2 server may write it. */
function spaced(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(spaced).join(", ")}]`;
  if (typeof value === "object" && value !== null) {
    const members = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}: ${spaced(v)}`);
    return `{${members.join(", ")}}`;
  }
  return JSON.stringify(value);
}

/** The publish frame as a ROS 2 server writing with Python's separators sends it. */
export function ros2Text(msg: unknown, topic = "/map"): string {
  return spaced({ op: "publish", topic, msg });
}

/** The png message a ROS 1 server sends for a publish frame's text. */
export function pngFrame(text: string): string {
  return JSON.stringify({ op: "png", data: toBase64(packTextPng(text)) });
}
