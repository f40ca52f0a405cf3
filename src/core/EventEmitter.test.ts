/*
 * Pins down the emitter's dispatch rules by letting handlers push into a local array and comparing
 * the whole sequence afterwards. Each test builds its own emitter, so no handler carries over.
 * Where a test passes a log function, it takes the place of the default debug log; the last test
 * is mainly for the type checker.
 */
import { describe, expect, it } from "vitest";
import { EventEmitter } from "./EventEmitter.ts";

type Events = { change: []; point: [x: number, y: number] };

describe("EventEmitter", () => {
  it("calls handlers in order with the event's arguments, until they are removed", () => {
    const events = new EventEmitter<Events>(() => {});
    const seen: string[] = [];
    const offFirst = events.on("point", (x, y) => seen.push(`first ${x},${y}`));
    events.on("point", (x) => seen.push(`second ${x}`));
    events.on("change", () => seen.push("change"));
    events.emit("point", 1, 2);
    offFirst();
    // The second call finds the handler gone: indexOf gives -1, off returns early, and the other
    // handler stays.
    offFirst();
    events.emit("point", 3, 4);
    events.emit("change");
    expect(seen).toEqual(["first 1,2", "second 1", "second 3", "change"]);
    expect(events.listenerCount("point")).toBe(1);
  });

  it("lets a handler remove itself or add another during an emit, from the next emit on", () => {
    const events = new EventEmitter<Events>(() => {});
    const seen: string[] = [];
    const off = events.on("change", () => {
      seen.push("once");
      // Swaps in a new array while emit still loops over the old one, so "always" is not skipped
      // and "late" waits for the second emit.
      off();
      events.on("change", () => seen.push("late"));
    });
    events.on("change", () => seen.push("always"));
    events.emit("change");
    events.emit("change");
    expect(seen).toEqual(["once", "always", "always", "late"]);
  });

  it("logs a failing handler and still calls the rest", () => {
    const lines: string[] = [];
    const events = new EventEmitter<Events>((line) => lines.push(line));
    let reached = false;
    events.on("change", () => {
      throw new Error("bug");
    });
    events.on("change", () => {
      reached = true;
    });
    expect(() => events.emit("change")).not.toThrow();
    expect(reached).toBe(true);
    expect(lines).toEqual(['handler of "change" failed']);
  });

  it("checks event names and arguments at compile time", () => {
    const events = new EventEmitter<Events>();
    // @ts-expect-error: "point" takes two numbers
    events.emit("point", "1", 2);
    // @ts-expect-error: no such event
    events.on("missing", () => {});
    // The directive above silences only the checker; at run time the handler was registered under
    // "missing" and counts.
    expect(events.listenerCount("missing" as keyof Events)).toBe(1);
  });
});
