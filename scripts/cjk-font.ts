// Makes src/app/fonts/brenvik-cjk.woff2: the glyphs of the console's Chinese texts, and nothing
// more, from Debian's Droid Sans Fallback. The result is committed, so a checkout needs none of
// this; run it again after a text changes (a unit test says when):
//   apt-get install fonts-droid-fallback python3-fonttools python3-brotli
//   npx tsx scripts/cjk-font.ts
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { consoleCharacters } from "./cjkText.ts";

const SOURCE = "/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf";
const root = join(import.meta.dirname, "..");
const output = join(root, "src/app/fonts/brenvik-cjk.woff2");

if (!existsSync(SOURCE)) {
  console.error(`${SOURCE} is missing: apt-get install fonts-droid-fallback`);
  process.exit(1);
}
const characters = consoleCharacters(root);
const unicodes = characters.map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase()}`);
const result = spawnSync(
  "/usr/bin/python3",
  [
    "-m",
    "fontTools.subset",
    SOURCE,
    `--unicodes=${unicodes.join(",")}`,
    "--flavor=woff2",
    "--no-hinting",
    "--desubroutinize",
    "--layout-features=",
    // The licence and the family's name stay; the rest of the name table goes.
    "--name-IDs=0,1,2,13,14",
    `--output-file=${output}`,
  ],
  { stdio: "inherit" },
);
if (result.status !== 0) {
  console.error("fontTools failed: apt-get install python3-fonttools python3-brotli");
  process.exit(1);
}
console.log(`${characters.length} characters: ${characters.join("")}`);
console.log(`${output}: ${statSync(output).size} bytes`);
