// Which CJK characters the console's own texts use: the glyphs its bundled font must hold.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";

/** CJK punctuation, the unified ideographs and the full-width forms (the colon "："). */
export const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/gu;

/** The CSS unicode-range of `CJK`, for the font face: only these characters load the font. */
export const CJK_UNICODE_RANGE = "U+3000-303F, U+4E00-9FFF, U+FF00-FFEF";

/** The distinct CJK characters of a text, in code point order. */
export function cjkCharacters(text: string): string[] {
  return [...new Set(text.match(CJK) ?? [])].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!);
}

/** The files the screen's texts come from: sources of src/ and the page, tests left out. */
export function textSources(root: string): string[] {
  const files: string[] = [join(root, "index.html")];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|vue)$/.test(entry.name) && !/(\.test\.ts|testing\.ts)$/.test(entry.name)) {
        files.push(path);
      }
    }
  };
  walk(join(root, "src"));
  return files.map((file) => relative(root, file)).sort();
}

/** Every CJK character the console can show. */
export function consoleCharacters(root: string): string[] {
  return cjkCharacters(
    textSources(root)
      .map((file) => readFileSync(join(root, file), "utf8"))
      .join(""),
  );
}
