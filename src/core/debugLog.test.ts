/*
 * Checks the summaries that stand in for logged values, and that debugLog passes the values
 * themselves once debugging is on. Estimated sizes are matched by pattern or range, since they are
 * only rough. The debugging switch is module state, so it is reset after each debugLog test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { debugLog, setDebugging, summarizeForLog } from "./debugLog.ts";

describe("summarizeForLog", () => {
  it.each<[string, unknown, unknown]>([
    ["a number", 4.5, 4.5],
    ["null", null, null],
    ["a short text", "dropped", "dropped"],
    ["a long text", "A".repeat(300_000), "text of 300000 characters"],
    ["an error", new RangeError("too deep"), "RangeError: too deep"],
    ["cells", new Int8Array(16), "Int8Array of 16 bytes"],
    ["an array", [1, 2, 3], expect.stringMatching(/^array of 3 items, about \d+ bytes$/)],
    [
      "a frame",
      { op: "publish", topic: "/map", msg: { data: [0, 100] } },
      expect.stringMatching(/^object \{op, topic, msg\}, topic \/map, about \d+ bytes$/),
    ],
  ])("%s", (_name, value, expected) => {
    expect(summarizeForLog(value)).toEqual(expected);
  });

  it.each([
    { op: "publish", topic: "/robot_pose", msg: { position: { x: 1.25, y: -3, z: 0 } } },
    { header: { frame_id: "map" }, data: "QUJD".repeat(5000), format: "jpeg" },
    { points: Array.from({ length: 500 }, (_, i) => ({ x: i / 7, y: -i, z: 0 })) },
  ])("sizes a message within a factor of two of its JSON text", (message) => {
    // Takes the byte count from the end of the summary; a summary without one gives NaN, and both
    // comparisons below fail.
    const bytes = Number(/(\d+) bytes$/.exec(String(summarizeForLog(message)))?.[1]);
    const text = JSON.stringify(message).length;
    expect(bytes).toBeGreaterThan(text / 2);
    expect(bytes).toBeLessThan(text * 2);
  });

  it("gives the size of a huge message as a bound, without walking all of it", () => {
    // Each point adds four nodes to the walk, itself and three numbers: 1.2 million in all against
    // a budget of 100,000, so the size reads "over".
    const points = Array.from({ length: 300_000 }, () => ({ x: 1, y: 2, z: 3 }));
    expect(summarizeForLog({ header: {}, points })).toMatch(
      /^object \{header, points\}, over \d+ bytes$/,
    );
  });
});

describe("debugLog", () => {
  afterEach(() => {
    setDebugging(false);
    vi.restoreAllMocks();
  });

  it("hands the console no message object unless debugging is on", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const frame = { data: "/9j/".padEnd(200_000, "A"), format: "jpeg" };
    debugLog("camera frame", frame);
    expect(debug).toHaveBeenLastCalledWith(
      "camera frame",
      expect.stringMatching(/^object \{data, format\}/),
    );
    setDebugging(true);
    debugLog("camera frame", frame);
    // toBe compares identity: the very same object must reach the console, not a copy.
    expect(debug.mock.lastCall?.[1]).toBe(frame);
  });
});
