/*
 * Checks a map reader that is fed a message's text in pieces against the plain route: JSON.parse
 * of the whole text, then paintPicture over all the cells. Each reading goes from start through
 * advance, with a growing limit over the same bytes, to finish, which gives the message and its
 * picture, or null when the text has to go to JSON.parse and then to adopt. The painter and the
 * palette choice are passed in as options, so the tests can watch the strips and colour a topic of
 * their own.
 */
import { describe, expect, it } from "vitest";
import { ros1Text, ros2Text, testMap } from "../testing/index.ts";
import { type PicturePainter, pixelPainter } from "./mapPicture.ts";
import { createMapReader } from "./mapReader.ts";
import type { ReadMessage } from "./messageReader.ts";
import { paintPicture, planPicture } from "./occupancyPixels.ts";

/**
 * One byte per character, so an index into the string is also an index into the bytes, as the
 * strip test needs. A code above 255 would wrap modulo 256.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** Plain pixels in strips of `rows`, noting each strip as it is put. */
function stripPainter(rows: number, puts: number[]): PicturePainter {
  return (plan) => {
    const canvas = pixelPainter(plan);
    return {
      ...canvas,
      stripRows: rows,
      paint(cells, firstRow, count) {
        puts.push(firstRow);
        // The offset is not handed on, so `cells` has to begin at the map's first cell.
        canvas.paint(cells, firstRow, count);
      },
    };
  };
}

interface Picture {
  width: number;
  height: number;
  reduction: number;
  pixels: Uint8ClampedArray;
}

/** Feeds the text `step` bytes at a time, as an inflate or the pieces of a frame would. */
function readInSteps(text: string, step: number, options = {}) {
  const reader = createMapReader(options);
  const reading = reader.start();
  const bytes = latin1(text);
  // The first call brings no bytes, and the limit never reaches the full length, so finish has to
  // read the tail: 10 bytes in steps of 4 give limits 0, 4 and 8.
  for (let limit = 0; limit < bytes.length; limit += step) reading.advance(bytes, limit);
  return reading.finish(bytes) as ReadMessage | null;
}

describe("a map read as its text comes", () => {
  it.each([
    ["ROS 1 text, a byte at a time", ros1Text(testMap(9, 7)), 1, undefined],
    ["ROS 2 text, spaced", ros2Text(testMap(40, 30)), 113, undefined],
    ["a map drawn reduced", ros1Text(testMap(40, 30)), 50, 100],
  ])("paints %s exactly as the whole cells paint", (_name, text, step, budget) => {
    const read = readInSteps(text, step, { budget });
    const { msg } = JSON.parse(text);
    const { message, attachment } = read!;
    // toEqual tells an Int8Array from a plain array, hence the copy.
    expect(Array.from((message as { msg: { data: Int8Array } }).msg.data)).toEqual(msg.data);
    const plan = planPicture(msg.info.width, msg.info.height, budget)!;
    expect(attachment).toEqual({
      width: plan.width,
      height: plan.height,
      reduction: plan.reduction,
      pixels: paintPicture(msg.data, plan),
    });
  });

  it("paints the bottom strips while the rest of the text is still to come", () => {
    const puts: number[] = [];
    const text = ros1Text(testMap(10, 40));
    const reading = createMapReader({ painter: stripPainter(8, puts) }).start();
    const bytes = latin1(text);
    // The cells of the first 20 map rows and a little more.
    reading.advance(bytes, text.indexOf('"data":[') + 8 + 20 * 10 * 3);
    // Map row 0 is the picture's bottom row, so strips come from the bottom up: picture rows 32 to
    // 39 show map rows 0 to 7, rows 24 to 31 show map rows 8 to 15. The strip at 16 needs map rows
    // up to 23, which have not all come.
    expect(puts).toEqual([32, 24]);
    reading.finish(bytes);
    expect(puts).toEqual([32, 24, 16, 8, 0]);
  });

  it("paints afresh when the message's size is not the one its head seemed to give", () => {
    // Both sizes make 24 cells (3 × 8 and 6 × 4), so the cell count alone cannot show that the
    // head's size was wrong.
    const map = testMap(6, 4);
    // A "width" in the header comes first, so the head seems to say 3 cells wide.
    const text = ros1Text({ ...map, header: { frame_id: "map", width: 3, height: 8 } });
    const read = readInSteps(text, 5) as { attachment: Picture };
    expect(read.attachment.pixels).toEqual(paintPicture(map.data, planPicture(6, 4)!));
  });

  it("leaves a text it cannot take to JSON.parse, and adopts what that reads", () => {
    // The scanner refuses a fraction, even -1.0, while JSON.parse reads it as -1, so the adopted
    // picture must equal the unchanged map's.
    const text = ros1Text(testMap(3, 2)).replace('"data":[-1,0,', '"data":[-1.0,0,');
    const reader = createMapReader();
    expect(readInSteps(text, 7)).toBeNull();
    // This reader was never started: adopt needs only the parsed message.
    const adopted = reader.adopt(JSON.parse(text)) as { attachment: Picture };
    expect(adopted.attachment.pixels).toEqual(paintPicture(testMap(3, 2).data, planPicture(3, 2)!));
  });

  it.each([
    ["not a map", ros1Text({ data: [1, 2, 3] }, "/counts"), [1, 2, 3]],
    ["a map too large to hold", ros1Text({ info: { width: 1e5, height: 1e5 }, data: [0] }), null],
  ])("gives %s no picture", (_name, text, plainData) => {
    const { message, attachment } = readInSteps(text, 9)!;
    expect(attachment).toBeNull();
    const data = (message as { msg: { data: unknown } }).msg.data;
    // A list without a map's size must come back as a plain array; an Int8Array would fail here.
    // The oversized map keeps its typed cells and lacks only the picture.
    if (plainData) expect(data).toEqual(plainData);
    else expect(data).toBeInstanceOf(Int8Array);
  });
});

describe("what else carries cells", () => {
  const paletteOf = (topic: string): "cost" | "occupancy" =>
    topic === "/costmap" ? "cost" : "occupancy";

  it.each([
    ["ROS 1 text", ros1Text(testMap(9, 7), "/costmap")],
    ["ROS 2 text", ros2Text(testMap(9, 7), "/costmap")],
  ])("paints a costmap topic's %s in the costmap's colours", (_name, text) => {
    const read = readInSteps(text, 11, { paletteOf })!;
    const plan = planPicture(9, 7, undefined, undefined, "cost")!;
    expect(read.attachment).toEqual({
      width: 9,
      height: 7,
      reduction: 1,
      palette: "cost",
      pixels: paintPicture(testMap(9, 7).data, plan),
    });
    // The map's own topic keeps its grey levels.
    const map = readInSteps(ros1Text(testMap(9, 7)), 11, { paletteOf })!;
    expect((map.attachment as Picture & { palette?: string }).palette).toBeUndefined();
  });

  it("repaints when the topic comes after the cells, where the head could not tell it", () => {
    const msg = testMap(6, 4);
    // Written by hand to put `topic` after `msg`: the cells are all read before anything says they
    // are a costmap's.
    const text = `{"op":"publish","msg":${JSON.stringify(msg)},"topic":"/costmap"}`;
    const read = readInSteps(text, 5, { paletteOf })!;
    expect(read.attachment).toMatchObject({
      palette: "cost",
      pixels: paintPicture(msg.data, planPicture(6, 4, undefined, undefined, "cost")!),
    });
  });

  it("reads a map server's answer: its cells typed, its picture painted", () => {
    const map = testMap(8, 5);
    const text = JSON.stringify({
      op: "service_response",
      service: "/static_map",
      values: { map },
      result: true,
      id: "call_service:/static_map:0",
    });
    const read = readInSteps(text, 13)!;
    const values = (read.message as { values: { map: { data: unknown } } }).values;
    expect(values.map.data).toBeInstanceOf(Int8Array);
    expect(Array.from(values.map.data as Int8Array)).toEqual(map.data);
    // The typed cells are put into the expected message because toEqual would not match them with
    // JSON.parse's plain array; their values are compared just above.
    expect(read.message).toEqual({
      ...JSON.parse(text),
      values: { map: { ...map, data: values.map.data } },
    });
    expect((read.attachment as Picture).pixels).toEqual(paintPicture(map.data, planPicture(8, 5)!));
    // Parsed whole, as a text the reader leaves to JSON.parse, it is adopted the same.
    const adopted = createMapReader().adopt(JSON.parse(text))!;
    expect((adopted as ReadMessage).attachment).toEqual(read.attachment);
  });
});
