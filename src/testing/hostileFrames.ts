// Hostile robot frames from a seed: the pieces that the fuzz test in Node and the browser test
// share. Nothing here touches the console itself.

// The simulated robot's own seeded generator, so a seed means the same stream everywhere.
import { createRandom as mulberry32 } from "../../sim/world.ts";

export { mulberry32 };

export interface Random {
  (): number;
  int(n: number): number;
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
}

export function createRandom(seed: number): Random {
  const next = mulberry32(seed);
  return Object.assign(() => next(), {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
    chance: (p: number) => next() < p,
  });
}

// JSON has no infinities, but a number too large for a double reads back as one: these markers
// become 1e999 and -1e999 in the frame text.
export const INF = "__inf__";
export const NINF = "__-inf__";

/** A marker that frameText writes as arrays nested `depth` deep, too deep to build as a value. */
export const deepValue = (depth: number) => `__deep_${depth}__`;

/**
 * Frame text of a value, with the infinity markers written as numbers that overflow and the
 * deep markers as nested arrays.
 */
export function frameText(value: unknown): string {
  return JSON.stringify(value)
    .replaceAll(`"${INF}"`, "1e999")
    .replaceAll(`"${NINF}"`, "-1e999")
    .replace(/"__deep_(\d+)__"/g, (_, depth) => `${"[".repeat(+depth)}${"]".repeat(+depth)}`);
}

/** Numbers a robot might write, NaN among them (the server writes null for it). */
export const ODD_NUMBERS: readonly unknown[] = [
  0,
  -0,
  1,
  -1,
  0.5,
  -2.5,
  7,
  100,
  1e-300,
  1e300,
  -1e300,
  2 ** 53,
  Number.MAX_VALUE,
  // Denormals, the smallest of them among them.
  5e-324,
  -1e-310,
  null,
  INF,
  NINF,
];

/** Values of every JSON type. */
export const ANY_VALUES: readonly unknown[] = [
  ...ODD_NUMBERS,
  true,
  false,
  "",
  "x",
  "1",
  "<img src=x onerror=alert(1)>",
  [],
  [1, 2],
  [null],
  {},
  { x: 1 },
  // Just past what may cross to another thread, past what its stack copies, and far past.
  deepValue(65),
  deepValue(3000),
  deepValue(50_000),
];

/**
 * A copy of `value` with one field somewhere in it replaced by an odd value or removed, or with
 * the whole of it replaced.
 */
export function mutate(value: unknown, random: Random): unknown {
  const copy: unknown = JSON.parse(JSON.stringify(value));
  const slots: { parent: Record<string, unknown> | unknown[]; key: string | number }[] = [];
  const visit = (node: unknown, depth: number) => {
    if (depth > 6 || typeof node !== "object" || node === null) return;
    const entries = Array.isArray(node)
      ? node.slice(0, 8).map((child, i) => [i, child] as const)
      : Object.entries(node);
    for (const [key, child] of entries) {
      slots.push({ parent: node as Record<string, unknown>, key });
      visit(child, depth + 1);
    }
  };
  visit(copy, 0);
  if (slots.length === 0 || random.chance(0.05)) return random.pick(ANY_VALUES);
  const { parent, key } = random.pick(slots);
  if (!Array.isArray(parent) && random.chance(0.25)) {
    delete parent[key as string];
  } else {
    (parent as Record<string | number, unknown>)[key] = random.pick(ANY_VALUES);
  }
  return copy;
}

/** Damages frame text: cuts it short, drops or doubles a stretch, or changes one character. */
export function corruptText(text: string, random: Random): string {
  const at = random.int(text.length + 1);
  switch (random.int(4)) {
    case 0:
      return text.slice(0, at);
    case 1:
      return text.slice(0, at) + text.slice(at + 1 + random.int(8));
    case 2:
      return text.slice(0, at) + text.slice(at, at + 1 + random.int(16)) + text.slice(at);
    default:
      return (
        text.slice(0, at) +
        random.pick(['"', "{", "}", "]", ",", ":", "\\", "\u0000", "é"]) +
        text.slice(at + 1)
      );
  }
}
