// Finds import circles among the files under src/, type-only imports included: a circle means no
// file of it can be read on its own. Prints each circle found and fails if there is one.
// Usage: npx tsx scripts/importCycles.ts [folder]

import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const IMPORT =
  /(?:import|export)\s[^"';]*?from\s*["']([^"']+)["']|import\s*\(?\s*["']([^"']+)["']/g;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.(ts|vue)$/.test(name) ? [path] : [];
  });
}

/** The files under src/ that `file` imports, by relative path. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(IMPORT)]
    .map((m) => m[1] ?? m[2])
    .filter((spec) => spec.startsWith("."))
    .map((spec) => resolve(dirname(file), spec));
}

export function findCycles(root: string): string[][] {
  const graph = new Map(files(root).map((f) => [resolve(f), importsOf(f)]));
  const cycles: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const visit = (file: string): void => {
    state.set(file, "open");
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === "open") cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, "done");
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.argv[2] ?? "src";
  const cycles = findCycles(root);
  for (const cycle of cycles) console.log(cycle.map((f) => relative(".", f)).join(" -> "));
  console.log(cycles.length === 0 ? "No import circle." : `${cycles.length} import circles.`);
  process.exitCode = cycles.length === 0 ? 0 : 1;
}
