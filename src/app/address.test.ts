/*
 * Checks that trimming drops blanks only at the ends of an address, and that validation relies on
 * it, since the check itself refuses any blank.
 */
import { describe, expect, it } from "vitest";
import { isValidIp, trimAddress } from "./address.ts";

describe("trimAddress", () => {
  it.each([
    { text: "10.1.2.3 ", to: "10.1.2.3" },
    { text: "  10.1.2.3", to: "10.1.2.3" },
    { text: "\t10.1.2.3\n", to: "10.1.2.3" },
    { text: "\u300010.1.2.3\u00a0", to: "10.1.2.3" },
    { text: "10.1. 2.3", to: "10.1. 2.3" },
    { text: "   ", to: "" },
  ])("$text → $to", ({ text, to }) => {
    expect(trimAddress(text)).toBe(to);
  });

  it("makes a keyboard's trailing space valid, and nothing invalid valid", () => {
    expect(isValidIp("192.168.1.20 ")).toBe(false);
    expect(isValidIp(trimAddress("192.168.1.20 "))).toBe(true);
    // After trimming, these still fail: an inner blank, empty text, three fields, and 256, which
    // is above 255.
    for (const bad of ["10.1. 2.3", " ", "1.2.3 ", " 256.1.1.1"]) {
      expect(isValidIp(trimAddress(bad))).toBe(false);
    }
  });
});
