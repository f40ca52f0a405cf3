import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { EXTRA_TEXTS, TEXT_TABLE } from "./texts.ts";

const HAN = /[\u4e00-\u9fff]/;
const placeholders = (text: string) => [...text.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();

describe("every text in both languages", () => {
  const rows = [
    ...TEXT_TABLE.map(([key, , zh, en]) => ({ key, zh, en })),
    ...Object.keys(EXTRA_TEXTS.zh).map((key) => ({
      key,
      zh: EXTRA_TEXTS.zh[key as keyof typeof EXTRA_TEXTS.zh],
      en: (EXTRA_TEXTS.en as Record<string, string>)[key],
    })),
  ];

  it("has the same keys in the Chinese and the English table", () => {
    expect(Object.keys(EXTRA_TEXTS.en).sort()).toEqual(Object.keys(EXTRA_TEXTS.zh).sort());
  });

  it.each(rows)("$key: Chinese in zh, none in en, the same placeholders", ({ zh, en }) => {
    expect(zh).toMatch(HAN);
    expect(en.trim()).not.toBe("");
    expect(en).not.toMatch(HAN);
    expect(placeholders(en)).toEqual(placeholders(zh));
  });
});

// Words a template may show as they stand: names and the texts that stay the same in both
// languages (the app's name, the language and ROS switches, the camera caption), and each
// language's own name in the language switch.
const FIXED = new Set(["Brenvik", "zh", "en", "ROS", "Video Topic", "中文", "English"]);

/** The words a component's template shows or names as they stand, not from a text field. */
function literalTexts(source: string): string[] {
  const start = source.indexOf("<template>");
  if (start < 0) return [];
  const template = source
    .slice(start, source.lastIndexOf("</template>"))
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/\{\{[\s\S]*?\}\}/g, " ");
  const attributes = [
    ...template.matchAll(/\s(?:aria-label|title|placeholder|alt|aria-description)="([^"]*)"/g),
  ].map((m) => m[1]);
  const words = template
    // A tag ends at the first ">" outside its quoted attributes (handlers hold "=>").
    .replace(/<\/?[\w-]+(?:[^>"']|"[^"]*"|'[^']*')*>/g, "\n")
    .split(/\s*\n\s*/)
    .flatMap((piece) => piece.split(/\s*·\s*/));
  return [...attributes, ...words]
    .map((text) => text.trim())
    .filter((text) => /[A-Za-z\u4e00-\u9fff]/.test(text) && !FIXED.has(text));
}

describe("component templates", () => {
  const dir = join(import.meta.dirname, "..");
  const components = readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((file) =>
    file.endsWith(".vue"),
  );

  it("show no words of their own: every text comes from the tables above", () => {
    expect(components.length).toBeGreaterThan(10);
    const found = components.flatMap((file) =>
      literalTexts(readFileSync(join(dir, file), "utf8")).map((text) => `${file}: ${text}`),
    );
    expect(found).toEqual([]);
  });

  it.each([
    ["a text of its own", "<template><p>Drive slowly</p></template>", ["Drive slowly"]],
    ["a fixed name, and a field", "<template><b>Brenvik · {{ app.x }}</b></template>", []],
    ["a label of its own", '<template><i aria-label="speed" :title="t"></i></template>', ["speed"]],
    ["a comment", "<template><!-- a note --><hr /></template>", []],
    ["a handler", '<template><b @click="() => go()">Go</b></template>', ["Go"]],
  ])("%s", (_, source, expected) => {
    expect(literalTexts(source)).toEqual(expected);
  });
});
