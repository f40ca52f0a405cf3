/*
 * Runs robotReason over a table of answers and compares the text it gives, one test per row. The
 * rows cover the unwrapping of Python bytes text, near misses that must come back unchanged,
 * objects with and without a message, and no answer. The byte rows double their backslashes, so
 * the function receives a literal \xe4 and has to decode it itself.
 */
import { describe, expect, it } from "vitest";
import { robotReason } from "./saveReason.ts";

describe("robotReason", () => {
  it.each([
    {
      name: "plain text as it is",
      values: "map name already exists",
      to: "map name already exists",
    },
    {
      name: "double-quoted bytes",
      values: 'b"map name already exists"',
      to: "map name already exists",
    },
    { name: "single-quoted bytes", values: "b'disk full'", to: "disk full" },
    {
      name: "escaped UTF-8 bytes",
      values: "b'\\xe4\\xba\\x8c\\xe6\\xa5\\xbc exists'",
      to: "二楼 exists",
    },
    {
      name: "escaped quotes and backslashes",
      values: "b'it\\'s in C:\\\\maps'",
      to: "it's in C:\\maps",
    },
    { name: "not a wrapper: unbalanced quotes", values: "b'half\"", to: "b'half\"" },
    { name: "not a wrapper: text after it", values: "b'x' and more", to: "b'x' and more" },
    { name: "a word that starts with b", values: "bad name", to: "bad name" },
    {
      name: "an object's message",
      values: { success: false, message: "b'no space left'" },
      to: "no space left",
    },
    { name: "an object without a message", values: { code: 5 }, to: '{"code":5}' },
    { name: "nothing", values: undefined, to: "" },
    { name: "markup stays text", values: "<b>x</b>", to: "<b>x</b>" },
  ])("$name", ({ values, to }) => {
    // toBe also holds undefined to the empty string, not to the text "undefined".
    expect(robotReason(values)).toBe(to);
  });
});
