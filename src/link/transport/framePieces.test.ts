/*
 * Cuts sample frames with framePieces, feeds them to a FrameAssembler and checks that the text
 * survives exactly, kept as bytes or as text.
 */
import { describe, expect, it } from "vitest";
import { FrameAssembler, framePieces } from "./framePieces.ts";

describe("framePieces and FrameAssembler", () => {
  it.each([
    ["ASCII", '{"op":"publish","msg":{"data":[0,100,-1,0]}}', 7, "bytes"],
    ["ASCII in one piece", '{"op":"x"}', 64, "bytes"],
    [
      "a character beyond ASCII in the first piece",
      '{"name":"kärta","data":[1,2,3,4,5]}',
      5,
      "text",
    ],
    ["a character beyond ASCII in a later piece", '{"data":[1,2,3,4,5],"name":"é"}', 4, "text"],
    ["a Latin-1 character, one byte yet not ASCII", '{"name":"\u00ff\u0080"}', 3, "text"],
    ["a character outside the BMP cut between two pieces", '{"name":"a\u{1F600}b"}', 11, "text"],
  ])("puts %s back together exactly", (_name, text, pieceLength, kept) => {
    const pieces = framePieces(text, pieceLength);
    expect(pieces.join("")).toBe(text);
    const assembler = new FrameAssembler(text.length);
    // The last piece is held back because finish adds it itself; adding it here too would double
    // it.
    for (const piece of pieces.slice(0, -1)) assembler.add(piece);
    const whole = assembler.finish(pieces.at(-1) as string);
    if (kept === "bytes") {
      expect(whole).toBeInstanceOf(Uint8Array);
      expect(new TextDecoder().decode(whole as Uint8Array)).toBe(text);
    } else {
      // In the emoji row, ten characters and half a surrogate pair fill the first piece, and UTF-8
      // bytes cannot hold that half.
      expect(whole).toBe(text);
    }
  });
});
