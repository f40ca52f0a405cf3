/*
 * Checks the two option parsers of the command line against tables of texts and results, where
 * undefined marks a text that must be refused. Importing them starts no robot, because cli.ts
 * calls its main function only when run as the program.
 */
import { describe, expect, it } from "vitest";
import { parseMapSize, parseStall } from "./cli.ts";

describe("parseMapSize", () => {
  it.each([
    ["400x300", { width: 400, height: 300 }],
    ["4000X4000", { width: 4000, height: 4000 }],
    ["10×10", { width: 10, height: 10 }],
    ["8192x6000", { width: 8192, height: 6000 }],
    ["8193x10", undefined],
    ["9x100", undefined],
    ["400", undefined],
    ["-5x5", undefined],
    ["1e3x1e3", undefined],
  ])("%s", (text, size) => {
    expect(parseMapSize(text)).toEqual(size);
  });
});

describe("parseStall", () => {
  it.each([
    ["1000/3000", { ms: 1000, everyMs: 3000 }],
    [" 200/250 ", { ms: 200, everyMs: 250 }],
    ["3000/1000", undefined],
    ["0/1000", undefined],
    ["1000", undefined],
    ["1e3/3000", undefined],
  ])("%s", (text, stall) => {
    expect(parseStall(text)).toEqual(stall);
  });
});
