import { describe, expect, it } from "vitest";
import { parseMapSize } from "./cli.ts";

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
