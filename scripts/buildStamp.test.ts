/*
 * Checks that the build's stamp follows its inputs. stampOf gets small lists in memory, each a
 * variation on one base of two files, while buildInputs runs on the real project folder and so
 * depends on the files there.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildInputs, stampOf } from "./buildStamp.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
const base = [
  { path: "src/main.ts", content: bytes("start();") },
  { path: "index.html", content: bytes("<div id=app>") },
];

describe("stampOf", () => {
  // The new file is empty, so its name alone must change the stamp. The last row keeps both names
  // and the total of 20 bytes, split 12 + 8 instead of 8 + 12.
  it.each([
    { name: "a changed file", files: [{ ...base[0], content: bytes("start(); ") }, base[1]] },
    { name: "a renamed file", files: [{ ...base[0], path: "src/main2.ts" }, base[1]] },
    { name: "a new file", files: [...base, { path: "public/x.png", content: bytes("") }] },
    { name: "a file gone", files: [base[0]] },
    {
      name: "bytes moved from one file to the next",
      files: [
        { path: "src/main.ts", content: bytes("start();<div") },
        { path: "index.html", content: bytes(" id=app>") },
      ],
    },
  ])("changes with $name", ({ files }) => {
    expect(stampOf(files)).not.toBe(stampOf(base));
  });

  it("does not depend on the order the files are listed in", () => {
    expect(stampOf([base[1], base[0]])).toBe(stampOf(base));
  });
});

describe("buildInputs", () => {
  it("lists what the build reads, and not the tests", () => {
    const files = buildInputs(join(import.meta.dirname, ".."));
    expect(files).toEqual(expect.arrayContaining(["index.html", "src/main.ts", "vite.config.ts"]));
    expect(files.some((f) => f.startsWith("public/"))).toBe(true);
    // Filtering to an empty list makes a failure print the offending paths.
    expect(files.filter((f) => f.endsWith(".test.ts") || f.startsWith("node_modules"))).toEqual([]);
  });
});
