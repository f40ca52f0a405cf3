/*
 * Runs findCycles on the real sources, where it must find nothing, and on a small temporary tree
 * with one known circle, which shows that it can find one.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findCycles } from "./importCycles.ts";

describe("import circles", () => {
  it("none among the files under src/, type-only imports included", () => {
    expect(findCycles("src")).toEqual([]);
  });

  it("a type-only import that closes a circle is found", () => {
    const dir = mkdtempSync(join(tmpdir(), "cycles-"));
    mkdirSync(join(dir, "a"));
    writeFileSync(
      join(dir, "a", "one.ts"),
      'import { two } from "../two.ts";\nexport const one = two;\n',
    );
    writeFileSync(
      join(dir, "two.ts"),
      'import type {\n  One,\n} from "./a/one.ts";\nexport const two = 2;\n',
    );
    // Leads into the circle without being part of it, so it must not add a second one.
    writeFileSync(join(dir, "three.ts"), 'import "./two.ts";\n');
    // Two files make length 3, since the first is repeated at the end.
    expect(findCycles(dir).map((c) => c.length)).toEqual([3]);
  });
});
