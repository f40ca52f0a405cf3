/*
 * Checks the nesting limit from both sides of the boundary, with values built to an exact depth
 * and one of a million levels, which a walk that recursed could not finish.
 */
import { describe, expect, it } from "vitest";
import { nestedDeeperThan } from "./nesting.ts";

const arrays = (depth: number): unknown => JSON.parse(`${"[".repeat(depth)}${"]".repeat(depth)}`);
const objects = (depth: number): unknown => {
  let value: unknown = {};
  // The innermost `{}` is already one level, so the loop starts at 1: a depth of 3 wraps it twice.
  // The number in `a` is a leaf and adds no level.
  for (let i = 1; i < depth; i++) value = { a: 1, inner: value };
  return value;
};

describe("nestedDeeperThan", () => {
  it.each<[string, unknown, number, boolean]>([
    ["a number", 5, 0, false],
    ["null", null, 0, false],
    ["an empty object at limit 1", {}, 1, false],
    ["an empty object at limit 0", {}, 0, true],
    ["arrays 3 deep at limit 3", arrays(3), 3, false],
    ["arrays 4 deep at limit 3", arrays(4), 3, true],
    ["objects 64 deep at limit 64", objects(64), 64, false],
    ["objects 65 deep at limit 64", objects(65), 64, true],
    ["a deep branch after a flat one", { flat: [1, 2, 3], deep: arrays(10) }, 8, true],
    ["a typed array, which is a leaf", { data: new Int8Array(8) }, 1, false],
    ["a million levels", arrays(1_000_000), 64, true],
  ])("%s", (_name, value, limit, expected) => {
    expect(nestedDeeperThan(value, limit)).toBe(expected);
  });
});
