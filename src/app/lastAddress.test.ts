/*
 * Checks which addresses LastAddress keeps and offers, over a store backed by a Map and over one
 * that throws on each access. Looking into the Map directly tells a write that never happened from
 * a stored value that get() filters out.
 */
import { describe, expect, it } from "vitest";
import { type KeyValueStore, LAST_ADDRESS_KEY, LastAddress } from "./lastAddress.ts";

function mapStore(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  const store: KeyValueStore = {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
  };
  return { map, store };
}

const refusing: KeyValueStore = {
  getItem() {
    throw new Error("SecurityError");
  },
  setItem() {
    throw new Error("QuotaExceededError");
  },
};

describe("LastAddress", () => {
  it("keeps the address that connected, for the next start", () => {
    const { map, store } = mapStore();
    // Each step builds a new LastAddress on the same store, so the address can come from the store
    // alone and not from the object.
    expect(new LastAddress(store).get()).toBeNull();
    new LastAddress(store).remember("10.0.0.7");
    expect(map.get(LAST_ADDRESS_KEY)).toBe("10.0.0.7");
    expect(new LastAddress(store).get()).toBe("10.0.0.7");
  });

  it.each([
    { name: "not an address", stored: "<img src=x>" },
    { name: "a host name", stored: "robot.local" },
    { name: "an empty text", stored: "" },
  ])("offers nothing when what is stored is $name", ({ stored }) => {
    const { store } = mapStore({ [LAST_ADDRESS_KEY]: stored });
    expect(new LastAddress(store).get()).toBeNull();
  });

  it("keeps only valid addresses", () => {
    const { map, store } = mapStore({ [LAST_ADDRESS_KEY]: "10.0.0.7" });
    // The last part, 300, is above 255, so remember returns before setItem and the earlier address
    // stays.
    new LastAddress(store).remember("10.0.0.300");
    expect(map.get(LAST_ADDRESS_KEY)).toBe("10.0.0.7");
  });

  it("works on without storage, or with storage that refuses", () => {
    // Null skips the calls through optional chaining, while refusing throws into the catch blocks.
    for (const store of [null, refusing]) {
      const last = new LastAddress(store);
      expect(() => last.remember("10.0.0.7")).not.toThrow();
      expect(last.get()).toBeNull();
    }
  });
});
