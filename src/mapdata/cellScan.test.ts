/*
 * Holds the hand-written cell readers to JSON.parse's results. A text that parseWithCells accepts
 * must give the same message as JSON.parse, apart from the cells being typed, and a text it does
 * not take must give null so that the caller can fall back. The small helpers build frames, turn
 * text into bytes and make typed results comparable. Later groups test the parts directly:
 * findCellArray on heads, and CellScanner fed in pieces against one run over the whole.
 */
import { describe, expect, it } from "vitest";
import { readFixture } from "../../test/fixtures/index.ts";
import { CellScanner, findCellArray, parseWithCells } from "./cellScan.ts";

const fixture = (name: string) => readFixture(name);

/**
 * One byte per character, so the texts must stay within U+00FF: a higher code would wrap modulo
 * 256 and become another character.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A map publish frame as a server writes it, with the cells' text given as it is. */
function frame(cells: string, info = '{"width":3,"height":1,"resolution":0.05}') {
  // The cells go in unquoted, so a broken list makes the whole frame invalid JSON. The topic
  // reaches the parser as `\/map`, an escape that the search for `msg` has to step over.
  return `{"op":"publish","topic":"\\/map","msg":{"header":{"frame_id":"map"},"info":${info},"data":[${cells}]}}`;
}

/** What JSON.parse makes of the text, with the cells as a plain array for comparing. */
function plainly(text: string): unknown {
  return JSON.parse(text);
}

/**
 * Null passes through, so an unexpected refusal shows up as a failed comparison with the plain
 * message.
 */
function typedToPlain(result: ReturnType<typeof parseWithCells>): unknown {
  if (!result) return null;
  expect(result.msg.data).toBeInstanceOf(Int8Array);
  // Identity, not equality: `msg.data` and `cells` must be one array, not two with the same
  // values.
  expect(result.msg.data).toBe(result.cells);
  // toEqual tells an Int8Array from a plain array, hence the conversion. The spreads copy both
  // levels, so the result itself stays as it was.
  return { ...result.message, msg: { ...result.msg, data: Array.from(result.cells) } };
}

// Strings and bytes go through separately written scanners, so each case runs on both.
describe.each([
  ["a string", (text: string) => text],
  ["bytes", latin1],
])("parseWithCells on %s", (_name, form) => {
  // The size in the head is only a hint for the room. With width 1 and height 2, six zeros start
  // in an array of 2, which grows to 1024 and is cut to 6 at the end.
  it.each([
    ["compact cells", frame("0,100,-1")],
    ["every int8 value", frame(Array.from({ length: 256 }, (_, i) => i - 128).join(","))],
    ["cells beyond 0, 100 and −1", frame("1,50,99,101,-128,127,-2,7,10")],
    ["spaces after commas, as Python writes", frame("0, 100, -1, 5, 100, 0")],
    ["whitespace of every kind around values", frame(" \n0\t,\r\n100 ,  -1 ")],
    ["a mix of compact and spaced commas", frame("0,100, -1,0 ,100,  -1")],
    ["an empty array", frame("")],
    ["an empty array with a space", frame(" ")],
    ["fewer cells than width × height", frame("0", '{"width":3,"height":3}')],
    ["more cells than width × height", frame("0,0,0,0,0,0", '{"width":1,"height":2}')],
    ["no size in the head", frame("0,100,-1", "{}")],
    [
      "data before info and fields after it",
      '{"op":"publish","topic":"/map","msg":{"data":[0,-1],"info":{"width":2,"height":1},"z":[1.5]}}',
    ],
    [
      "spaces everywhere, as Python writes",
      '{"op": "publish", "topic": "/map", "msg": {"info": {"width": 2, "height": 1}, "data": [0, -1]}}',
    ],
    ["line feeds after the JSON, as the image's filler", `${frame("0,100,-1")}\n\n\n\n`],
    [
      "escapes and nested values in the head",
      '{"op":"publish","topic":"\\/map","msg":{"header":{"frame_id":"k\\u00e4rta \\"]}[{"},"n":[[1],{"a":[]}],"info":{"width":1,"height":1},"data":[100]}}',
    ],
  ])("reads %s exactly as JSON.parse does", (_what, text) => {
    expect(typedToPlain(parseWithCells(form(text)))).toEqual(plainly(text));
  });

  it.each([
    ["a fraction", frame("0,1.5,0")],
    ["a whole number with a fraction", frame("0,100.0,0")],
    ["an exponent", frame("0,1e2,0")],
    ["a capital exponent", frame("0,1E2,0")],
    ["minus zero", frame("0,-0,0")],
    ["a plus sign", frame("0,+1,0")],
    ["a leading zero", frame("0,07,0")],
    ["128", frame("0,128,0")],
    ["−129", frame("0,-129,0")],
    ["a four-digit value", frame("0,1000,0")],
    ["null", frame("0,null,0")],
    ["a string", frame('0,"0",0')],
    ["a nested array", frame("0,[0],0")],
    ["a trailing comma", frame("0,100,")],
    ["two commas", frame("0,,100")],
    ["a missing comma", frame("0 100")],
    ["a form feed, which JSON does not count as whitespace", frame("0,\f100")],
    ["a data field that is not an array", '{"op":"publish","topic":"/a","msg":{"data":"AAEC"}}'],
    ["no msg", '{"op":"publish","topic":"/a","data":[0,1]}'],
    ["data only at the top level", '{"op":"publish","data":[0],"msg":{"info":{}}}'],
    ["data nested deeper", '{"op":"publish","msg":{"info":{"data":[0]}}}'],
    ["an escaped key", '{"op":"publish","msg":{"d\\u0061ta":[0,1]}}'],
    ["a second data after the first", '{"op":"publish","msg":{"data":[0],"data":[1,2]}}'],
    ["a second msg after the first", '{"op":"publish","msg":{"data":[0]},"msg":{"data":[1]}}'],
    ["a text cut short in the cells", '{"op":"publish","msg":{"data":[0,100'],
    ["a text cut short after the cells", '{"op":"publish","msg":{"data":[0,100]'],
    ["a zero byte after the JSON", `${frame("0")}\u0000`],
    ["a message that is not an object", "[1,2,3]"],
  ])("leaves %s to JSON.parse", (_what, text) => {
    expect(parseWithCells(form(text))).toBeNull();
  });
});

describe("parseWithCells on frames from a real server", () => {
  it.each([["map-7x5.publish-frame.json"], ["map-7x5.inner.json"], ["map-utf8.inner.json"]])(
    "%s",
    (name) => {
      const text = fixture(name);
      const expected = JSON.parse(text);
      expect(typedToPlain(parseWithCells(text))).toEqual(expected);
      expect(typedToPlain(parseWithCells(latin1(text)))).toEqual(expected);
    },
  );

  it("keeps non-ASCII bytes of the head as one character each, as the packed text reads", () => {
    // The escape is resolved by TypeScript, so the text holds the character itself and latin1
    // makes it the single byte 0xE4. That is not valid UTF-8 here, so decoding the head as UTF-8
    // would lose it.
    const text = '{"op":"publish","msg":{"header":{"frame_id":"k\u00e4rta"},"data":[0]}}';
    const result = parseWithCells(latin1(text));
    expect(result).not.toBeNull();
    expect((result!.msg.header as { frame_id: string }).frame_id).toBe("k\u00e4rta");
  });
});

describe("findCellArray", () => {
  // The index is the one just after the bracket: the first head is 16 characters long and ends in
  // `[`, giving 16. The second hides a `}` in a string, which must not count as closing an object.
  it.each([
    ['{"msg":{"data":[', 16],
    [' { "op" : "x" , "msg" : { "info" : {"a":[1,{"b":"}"}]} , "data" : [ 1', 67],
    ['{"msg":{"data":{', -1],
    ['{"msg":[{"data":[', -1],
    ['{"msg":{"info":{"width":1}}}', -1],
    ["", -1],
  ])("finds the cells of %j at %i", (head, index) => {
    expect(findCellArray(head)).toBe(index);
  });
});

describe("CellScanner fed a few bytes at a time", () => {
  const texts = [
    ["compact cells", frame("0,100,-1,0,0,100")],
    ["spaced and odd values", frame(" 7 , -128,127 ,\n 0, 100,  -1 ")],
    ["an empty array", frame(" ")],
    ["a value out of range", frame("0,100,128,0")],
    ["a text cut short", '{"op":"publish","msg":{"data":[0,100'],
  ];

  it.each(texts)("reads %s as it reads the whole, at every step size", (_name, text) => {
    const bytes = latin1(text);
    const start = findCellArray(text);
    // Capacity 0 makes the scanner grow its array before it can store a cell.
    const whole = new CellScanner(start, 0);
    whole.advance(bytes, bytes.length);
    for (let step = 1; step <= 7; step++) {
      const scanner = new CellScanner(start, 0);
      // The limit starts below `start`, so the first calls must return without reading anything.
      // The loop stops short of the full length, which the call after it supplies.
      for (let limit = 0; limit < bytes.length; limit += step) scanner.advance(bytes, limit);
      scanner.advance(bytes, bytes.length);
      // A failed scan keeps what it had read: `0,100,128,0` gives end −1, failed true and the
      // cells 0 and 100, whatever the step.
      expect([scanner.end, scanner.failed, Array.from(scanner.takeCells())]).toEqual([
        whole.end,
        whole.failed,
        Array.from(whole.takeCells()),
      ]);
    }
  });

  it("never reads past the bytes it was told have come", () => {
    // Past the limit stand bytes that would make the last value another number.
    const text = frame("0,10,0");
    const bytes = latin1(text);
    const start = findCellArray(text);
    // Index of the comma after `10`. Overwritten with a `0`, it would make the value read as
    // starting with `100`.
    const at = text.indexOf("[0,10,") + 5;
    const scanner = new CellScanner(start, 0);
    const spoiled = bytes.slice();
    spoiled[at] = 0x30;
    scanner.advance(spoiled, at);
    expect(Array.from(scanner.takeCells())).toEqual([0]);
    // The scanner stayed at the start of the unfinished `10`, so it reads that value again in
    // full. Both arrays agree before `at`, so no byte already read has changed.
    scanner.advance(bytes, bytes.length);
    expect(Array.from(scanner.takeCells())).toEqual([0, 10, 0]);
  });
});
