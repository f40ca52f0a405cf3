// Whether dist/ was built from the sources as they are now: a digest of every file the build
// reads, kept beside the build.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

/** Where the digest of the sources of the last build is kept. */
export const STAMP_FILE = ".source-stamp";

const INPUTS = [
  "src",
  "public",
  "index.html",
  "vite.config.ts",
  "tsconfig.json",
  "package.json",
  "package-lock.json",
];

/** The files a production build reads, relative to `root`, sorted; tests left out. */
export function buildInputs(root: string): string[] {
  const files: string[] = [];
  const add = (path: string) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const entry of readdirSync(path)) add(join(path, entry));
    } else if (!/\.test\.ts$/.test(path)) {
      files.push(relative(root, path));
    }
  };
  for (const input of INPUTS) add(join(root, input));
  return files.sort();
}

/** One digest of names and contents: it changes when a file changes, comes or goes. */
export function stampOf(files: readonly { path: string; content: Uint8Array }[]): string {
  const hash = createHash("sha256");
  for (const { path, content } of [...files].sort((a, b) => (a.path < b.path ? -1 : 1))) {
    hash.update(`${path}\0${content.length}\0`);
    hash.update(content);
  }
  return hash.digest("hex");
}

/** The digest of the build's inputs as they are now under `root`. */
export function currentStamp(root: string): string {
  return stampOf(
    buildInputs(root).map((path) => ({ path, content: readFileSync(join(root, path)) })),
  );
}

/** The digest kept with the build in `dist`, or null when there is no build. */
export function builtStamp(dist: string): string | null {
  const file = join(dist, STAMP_FILE);
  if (!existsSync(file) || !existsSync(join(dist, "index.html"))) return null;
  return readFileSync(file, "utf8").trim();
}
