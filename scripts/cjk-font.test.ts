/*
 * Decodes the committed WOFF2 font far enough to learn which characters it maps, then checks that
 * set both ways against the characters in the console's texts. mappedCodePoints walks the table
 * directory, unpacks the single Brotli stream and hands the cmap slice to readCmap, which gathers
 * code points in a set. The remaining checks read style declarations as text and try cjkCharacters
 * on small samples.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { CJK_UNICODE_RANGE, cjkCharacters, consoleCharacters, textSources } from "./cjkText.ts";

const root = join(import.meta.dirname, "..");
const FONT = join(root, "src/app/fonts/brenvik-cjk.woff2");

/** The files that can set a font: the sources the texts come from, and every style sheet. */
function styleSources(root: string): string[] {
  // Paths come back relative to src/, so the prefix makes them relative to the root, as those of
  // textSources are.
  const css = readdirSync(join(root, "src"), { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".css"))
    .map((file) => join("src", file));
  return [...textSources(root), ...css];
}

/** The code points a WOFF2 font maps to a glyph, read from its cmap table. */
function mappedCodePoints(woff2: Buffer): Set<number> {
  if (woff2.toString("latin1", 0, 4) !== "wOF2") throw new Error("not a WOFF2 font");
  const numTables = woff2.readUInt16BE(12);
  const compressedLength = woff2.readUInt32BE(20);
  let at = 48;
  // Reads a variable-length number of at most five bytes, seven bits each, high bits first, and
  // moves `at` past it. Bytes 0x81 0x00 give 1 * 128 + 0 = 128.
  const base128 = () => {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = woff2[at++];
      value = value * 128 + (byte & 0x7f);
      if (!(byte & 0x80)) return value;
    }
    throw new Error("bad UIntBase128");
  };
  const tables: { tag: number; length: number }[] = [];
  for (let i = 0; i < numTables; i++) {
    const flags = woff2[at++];
    const tag = flags & 0x3f;
    // Tag 63 means the name is spelled out in the next four bytes; without skipping them, every
    // later read would be misaligned.
    if (tag === 63) at += 4;
    const version = flags >> 6;
    const original = base128();
    // glyf and loca are transformed unless version 3; every other table only with a version.
    const transformed = tag === 10 || tag === 11 ? version !== 3 : version !== 0;
    // The second length is present only for a transformed table, and it is the size the table
    // takes in the unpacked stream.
    tables.push({ tag, length: transformed ? base128() : original });
  }
  const data = brotliDecompressSync(woff2.subarray(at, at + compressedLength));
  // Tables lie back to back in directory order, so the lengths before tag 0, the cmap, add up to
  // its offset.
  let offset = 0;
  for (const table of tables) {
    if (table.tag === 0) return readCmap(data.subarray(offset, offset + table.length));
    offset += table.length;
  }
  throw new Error("no cmap table");
}

function readCmap(cmap: Buffer): Set<number> {
  const found = new Set<number>();
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    // Subtable offsets count from the start of the cmap. Formats other than 4 and 12 add nothing.
    const sub = cmap.subarray(cmap.readUInt32BE(4 + i * 8 + 4));
    const format = sub.readUInt16BE(0);
    if (format === 4) {
      const segments = sub.readUInt16BE(6) / 2;
      const ends = 14;
      // The extra 2 skips a padding word between the end codes and the start codes.
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = sub.readUInt16BE(ends + s * 2);
        const start = sub.readUInt16BE(starts + s * 2);
        const delta = sub.readInt16BE(deltas + s * 2);
        const rangeOffset = sub.readUInt16BE(rangeOffsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // A zero range offset means the glyph is the code plus delta, modulo 65536: 0x20 with
          // delta -29 gives 3. Otherwise the offset counts bytes from its own position in the
          // table.
          const glyph =
            rangeOffset === 0
              ? (c + delta) & 0xffff
              : sub.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2);
          if (glyph !== 0) found.add(c);
        }
      }
    } else if (format === 12) {
      const groups = sub.readUInt32BE(12);
      for (let g = 0; g < groups; g++) {
        const start = sub.readUInt32BE(16 + g * 12);
        const end = sub.readUInt32BE(20 + g * 12);
        for (let c = start; c <= end; c++) found.add(c);
      }
    }
  }
  return found;
}

describe("the bundled CJK font", () => {
  const font = readFileSync(FONT);
  const mapped = mappedCodePoints(font);

  it("holds a glyph for every CJK character of the console's texts", () => {
    const characters = consoleCharacters(root);
    // Guards against an empty list, which would pass the next check unnoticed.
    expect(characters).toContain("连");
    const missing = characters.filter((c) => !mapped.has(c.codePointAt(0)!));
    // Run `npx tsx scripts/cjk-font.ts` after a text change.
    expect(missing).toEqual([]);
  });

  it("holds nothing else, and stays small", () => {
    const wanted = new Set(consoleCharacters(root).map((c) => c.codePointAt(0)!));
    // Mapped characters outside the CJK ranges are tolerated.
    const cjk = [...mapped].filter((c) => cjkCharacters(String.fromCodePoint(c)).length > 0);
    expect(cjk.filter((c) => !wanted.has(c))).toEqual([]);
    expect(font.length).toBeLessThan(20_000);
  });

  it("is fetched for exactly the characters it is made from", () => {
    const css = readFileSync(join(root, "src/app/fonts/fonts.css"), "utf8");
    expect(css).toContain(`unicode-range: ${CJK_UNICODE_RANGE};`);
  });

  it("comes first in every font stack of the screen", () => {
    // Behind a system family, Chromium keeps that family's empty boxes for text laid out before
    // the face arrived; first in the stack, every engine takes CJK from it.
    const stacks = styleSources(root).flatMap((file) =>
      [...readFileSync(join(root, file), "utf8").matchAll(/font-family:\s*([^;}]+)/g)]
        .map((found) => ({ file, stack: found[1].trim() }))
        .filter(({ stack }) => stack !== '"Brenvik CJK"'),
    );
    expect(stacks.length).toBeGreaterThan(0);
    // The trailing comma also demands a fallback family after it.
    expect(stacks.filter(({ stack }) => !stack.startsWith('"Brenvik CJK",'))).toEqual([]);
  });
});

describe("cjkCharacters", () => {
  // Repeats collapse, and the full-width colon, U+FF1A, sorts after the ideographs.
  it.each([
    { text: "连接 Connect 连接", to: ["接", "连"] },
    { text: "地图保存失败：reason", to: ["保", "图", "地", "失", "存", "败", "："] },
    { text: "plain ASCII × é", to: [] },
  ])("$text", ({ text, to }) => {
    expect(cjkCharacters(text)).toEqual(to);
  });
});
