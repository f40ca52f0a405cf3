/*
 * Takes png messages through the whole unpacking path: base64 text to image bytes, bytes to text
 * with one character per byte, text to a parsed message. It looks at the result after each of
 * those stages. Two fixture frames are compared with their stored inner JSON, while the other
 * images are built in memory so that pixels, filters, filler and damage can be chosen exactly.
 * Failures are told apart by the error's kind and by its message.
 */
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { readFixture } from "../../../test/fixtures/index.ts";
import {
  concatBytes,
  makeChunk,
  makeHeader,
  makePng,
  PNG_SIGNATURE,
  packTextPng,
  toBase64,
} from "../../testing/index.ts";
import { PngUnpackError, type PngUnpackErrorKind } from "./errors.ts";
import { unpackPngMessage, unpackPngToBytes, unpackPngToText } from "./unpack.ts";

function fixture(name: string): string {
  return readFixture(name);
}

/**
 * Compares text as numbers, because control characters and codes from 128 up are hard to tell
 * apart in a printed string.
 */
function codes(text: string): number[] {
  return Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
}

async function failure(data: string): Promise<PngUnpackError> {
  // A message that unpacks without error becomes null here, so the instance check below fails
  // instead of the test passing unnoticed.
  const error = await unpackPngMessage(data).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PngUnpackError);
  return error as PngUnpackError;
}

describe("unpacking frames from a real server", () => {
  it.each(["map-7x5", "map-utf8"])("%s carries exactly its inner message", async (name) => {
    const frame = JSON.parse(fixture(`${name}.png-frame.json`)) as { op: string; data: string };
    const inner = fixture(`${name}.inner.json`);
    expect(frame.op).toBe("png");

    const text = await unpackPngToText(frame.data);
    // The image has to be filled up to a whole number of pixels, so the text is the inner JSON and
    // then nothing but line feeds, 12 × 13 × 3 = 468 characters together.
    expect(text.slice(0, inner.length)).toBe(inner);
    expect(text.slice(inner.length)).toMatch(/^\n+$/);
    expect(text).toHaveLength(12 * 13 * 3);

    const message = await unpackPngMessage(frame.data);
    expect(message).toEqual(JSON.parse(inner));
    expect(message).toMatchObject({ op: "publish", topic: "/map" });
  });

  it("keeps the frame id's non-ASCII characters that arrive as escapes", async () => {
    const frame = JSON.parse(fixture("map-utf8.png-frame.json")) as { data: string };
    const message = (await unpackPngMessage(frame.data)) as {
      msg: { header: { frame_id: string } };
    };
    // These characters survive because the JSON spells them as ASCII escapes, which JSON.parse
    // resolves. Sent as raw UTF-8, ä would come out as two characters, since the text takes one
    // character per byte.
    expect(message.msg.header.frame_id).toBe("kärta_地図");
  });
});

describe("the packed text", () => {
  it("reads a 2 × 2 image as 12 characters: top left, top right, bottom left, bottom right", async () => {
    const pixels = Uint8Array.of(
      ...[1, 2, 3], // top left
      ...[4, 5, 6], // top right
      ...[7, 8, 9], // bottom left
      ...[10, 11, 12], // bottom right
    );
    // One filter for each row: in the PNG standard 4 is Paeth and 1 is Sub, so the values come
    // back in order only if each row is undone by its own filter.
    const data = toBase64(makePng({ width: 2, height: 2, rows: pixels, filters: [4, 1] }));
    expect(codes(await unpackPngToText(data))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it("turns each byte of 128 or more into the single character with that code", async () => {
    // The outer 0x22 bytes are quotation marks, making the text a JSON string. 0xc3 0xa4 would be
    // a single ä in UTF-8 and must stay two characters; 0x80 and 0x9f would change under
    // windows-1252, which is what TextDecoder uses for the label "latin1".
    const bytes = Uint8Array.of(0x22, 0xc3, 0xa4, 0x80, 0x9f, 0xff, 0x22);
    const data = toBase64(packTextPng(bytes, 0x20, 3));
    const text = await unpackPngToText(data);
    expect(codes(text.slice(0, 7))).toEqual([...bytes]);
    expect(await unpackPngMessage(data)).toBe("\u00c3\u00a4\u0080\u009f\u00ff");
  });

  it.each([
    ["line feeds", 0x0a],
    ["spaces", 0x20],
    ["tabs", 0x09],
    ["carriage returns", 0x0d],
  ])("accepts %s after the JSON", async (_name, filler) => {
    const data = toBase64(packTextPng('{"op":"publish","topic":"/a","msg":{}}', filler, 5));
    expect(await unpackPngMessage(data)).toEqual({ op: "publish", topic: "/a", msg: {} });
  });

  it("drops a message whose JSON is followed by a zero byte", async () => {
    // Zero is not JSON whitespace, unlike the four fillers above, so JSON.parse refuses the text
    // although the message before it is complete.
    const data = toBase64(packTextPng('{"op":"publish","topic":"/a","msg":{}}', 0, 5));
    const error = await failure(data);
    expect(error.kind).toBe("not-json");
    expect(error.message).toMatch(/^packed text is not JSON/);
  });

  it("never lets alpha reach the text", async () => {
    // Every alpha sample is a quotation mark: one of them in the text breaks the JSON.
    const text = '{"op":"publish","topic":"/a","msg":{"v":[1,2,3]}}  ';
    // The two spaces at the end of the text bring it from 49 to 51 bytes, which is 17 whole
    // pixels; without them the width would be a fraction.
    const rgb = new TextEncoder().encode(text);
    const width = rgb.length / 3;
    const rgba = new Uint8Array(width * 4);
    for (let k = 0; k < width; k++) {
      // Pixel k takes text bytes 3k to 3k + 2 and puts its alpha after them: for k = 1, bytes 3 to
      // 5 go to 4 to 6 and the quotation mark to 7.
      rgba.set(rgb.subarray(k * 3, k * 3 + 3), k * 4);
      rgba[k * 4 + 3] = 0x22;
    }
    const png = new PNG({ width, height: 1 });
    png.data = Buffer.from(rgba.buffer);
    // Color type 6 is RGB with alpha, so the alpha samples are really written to the file.
    const data = toBase64(PNG.sync.write(png, { colorType: 6 }));
    expect(await unpackPngToText(data)).toBe(text);
    expect(await unpackPngMessage(data)).toMatchObject({ msg: { v: [1, 2, 3] } });
  });

  it("unpacks a message that is itself a png message, leaving the decision to the caller", async () => {
    const inner = toBase64(packTextPng('{"op":"publish","topic":"/a","msg":{}}'));
    const data = toBase64(packTextPng(JSON.stringify({ op: "png", data: inner })));
    // Only the outer layer is opened: the inner image is still base64, and a caller that wants it
    // must unpack again.
    expect(await unpackPngMessage(data)).toEqual({ op: "png", data: inner });
  });

  it("gives the bytes themselves for parsing without a string", async () => {
    const data = toBase64(packTextPng("[1,2,3]", 0x20, 2));
    // Seven bytes of JSON and five spaces make 12, four whole pixels; the filler stays in the
    // bytes just as it does in the text.
    expect(await unpackPngToBytes(data)).toEqual(new TextEncoder().encode("[1,2,3]     "));
  });
});

describe("undecodable png messages", () => {
  const good = packTextPng('{"op":"publish","topic":"/a","msg":{}}');
  // The header claims 30 GB of RGB samples while the image data is eight bytes long, so the
  // expected kind shows that the claimed size is what gets refused, not the missing data.
  const huge = concatBytes([
    PNG_SIGNATURE,
    makeHeader(100_000, 100_000, 8, 2),
    makeChunk("IDAT", Uint8Array.of(0x78, 0x9c, 3, 0, 0, 0, 0, 1)),
    makeChunk("IEND", new Uint8Array(0)),
  ]);

  // Each row stops at a different stage, from base64 to JSON. The short PNG loses 30 bytes, more
  // than the 12 of an IEND chunk, so the cut reaches the data before it. Filler alone is
  // whitespace to JSON.parse, which throws when it finds no value.
  it.each<[string, string, PngUnpackErrorKind, RegExp]>([
    ["text that is not base64", "not base64!", "not-base64", /^not base64/],
    [
      "base64 of something else",
      toBase64(new TextEncoder().encode("GIF89a....")),
      "not-png",
      /^not a PNG/,
    ],
    ["a PNG cut short", toBase64(good.subarray(0, good.length - 30)), "truncated", /^truncated/],
    ["a header claiming 100 000 × 100 000", toBase64(huge), "too-large", /too large/],
    [
      "a well-formed PNG whose text is not JSON",
      toBase64(packTextPng("{op:png}")),
      "not-json",
      /not JSON/,
    ],
    ["a PNG carrying only filler", toBase64(packTextPng("", 0x0a, 1)), "not-json", /not JSON/],
  ])("rejects %s", async (_name, data, kind, message) => {
    const error = await failure(data);
    expect(error.kind).toBe(kind);
    expect(error.message).toMatch(message);
  });

  it("rejects a data field that is not text at all", async () => {
    // The cast gets past the compiler, as a parsed message with no data field would at run time; a
    // plain TypeError would not satisfy `failure`.
    const error = await failure(undefined as unknown as string);
    expect(error.kind).toBe("not-base64");
  });
});
