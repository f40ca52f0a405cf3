/*
 * Checks that loading a speed limit falls back to 100 for anything but a kept choice, that saving
 * reports success as a boolean, and that a limit becomes a factor. In-memory stores stand in for
 * the browser's storage.
 */
import { describe, expect, it } from "vitest";
import {
  type KeyValueStore,
  loadSpeedLimit,
  SPEED_LIMIT_KEY,
  saveSpeedLimit,
  speedFactor,
} from "./speedLimit.ts";

function memoryStore(initial: Record<string, string> = {}): KeyValueStore & {
  data: Record<string, string>;
} {
  const data = { ...initial };
  return {
    data,
    // A missing key must read as null, as in localStorage.
    getItem: (key) => data[key] ?? null,
    setItem: (key, value) => {
      data[key] = value;
    },
  };
}

/**
 * Throws on both calls, so loading and saving each have to catch.
 */
const refusing: KeyValueStore = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
};

describe("speed limit", () => {
  // Null and the empty text both convert to 0, and "fast" to NaN; none is a choice, so all give
  // 100.
  it.each([
    ["nothing kept", memoryStore(), 100],
    ["25 kept", memoryStore({ [SPEED_LIMIT_KEY]: "25" }), 25],
    ["50 kept", memoryStore({ [SPEED_LIMIT_KEY]: "50" }), 50],
    ["a value that is no choice", memoryStore({ [SPEED_LIMIT_KEY]: "75" }), 100],
    ["text", memoryStore({ [SPEED_LIMIT_KEY]: "fast" }), 100],
    ["an empty value", memoryStore({ [SPEED_LIMIT_KEY]: "" }), 100],
    ["a store that throws", refusing, 100],
    ["no store", null, 100],
  ] as const)("loads %s as %i %%", (_, store, limit) => {
    expect(loadSpeedLimit(store)).toBe(limit);
  });

  it("keeps a choice for the next load", () => {
    const store = memoryStore();
    expect(saveSpeedLimit(store, 25)).toBe(true);
    expect(store.data[SPEED_LIMIT_KEY]).toBe("25");
    expect(loadSpeedLimit(store)).toBe(25);
  });

  it("reports a store that refuses instead of throwing", () => {
    expect(saveSpeedLimit(refusing, 50)).toBe(false);
  });

  it.each([
    [25, 0.25],
    [50, 0.5],
    [100, 1],
  ] as const)("%i %% scales by %f", (limit, factor) => {
    expect(speedFactor(limit)).toBe(factor);
  });
});
