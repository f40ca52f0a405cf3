/*
 * Feeds answers in the shapes a robot can send through robotReason and checks the exact text that
 * comes out. A table holds the input, the expected text and a title for each case, and one shared
 * body runs them. The rows pair wrappers and framing that must come off with near misses that must
 * pass unchanged, so loosening a rule in the parser fails a row just as breaking it does. One
 * input comes from a recorded frame instead of a literal.
 */
import { describe, expect, it } from "vitest";
import { readFixture } from "../../test/fixtures/index.ts";
import { robotReason } from "./saveReason.ts";

/** The values of a real ROS 1 server's answer to a save whose service raised an error. */
const realServerError = (): unknown =>
  (JSON.parse(readFixture("service-error.frame.json", "utf8")) as { values: unknown }).values;

// The near misses each meet a different refusal in readBytesRepr. In b'day's end the second quote
// closes the wrapper but the letter s follows, so the whole text stays; in lab'north' the b has a
// letter before it; b'half" runs out of text before a matching quote.
describe("robotReason", () => {
  // Backslashes are doubled for TypeScript, so '\\xe4' reaches the parser as four characters, not
  // one byte. Bytes e4 ba 8c then join as 4, 0x13a, 0x4e8c, which is 二. The error passed on
  // through two services takes two layers: the first opens the outer wrapper, halves the
  // backslashes and drops three framings, the second opens the inner wrapper. The table is built
  // while tests are collected, so a recorded frame that cannot be parsed stops all the rows, not
  // just its own.
  it.each([
    {
      name: "plain text as it is",
      values: "map name already exists",
      to: "map name already exists",
    },
    {
      name: "double-quoted bytes",
      values: 'b"map name already exists"',
      to: "map name already exists",
    },
    { name: "single-quoted bytes", values: "b'disk full'", to: "disk full" },
    { name: "empty bytes", values: "b''", to: "" },
    {
      name: "escaped UTF-8 bytes",
      values: "b'\\xe4\\xba\\x8c\\xe6\\xa5\\xbc exists'",
      to: "二楼 exists",
    },
    {
      name: "escaped quotes and backslashes",
      values: "b'it\\'s in C:\\\\maps'",
      to: "it's in C:\\maps",
    },
    { name: "escaped tab, newline and return", values: "b'a\\tb\\nc\\rd'", to: "a\tb\nc\rd" },
    {
      name: "bytes that are not UTF-8 keep their escapes",
      values: "b'\\xff\\xFE disk \\xe4\\xba'",
      to: "\\xff\\xFE disk \\xe4\\xba",
    },
    {
      name: "an overlong form is not UTF-8",
      values: "b'\\xc0\\xaf \\xed\\xa0\\x80'",
      to: "\\xc0\\xaf \\xed\\xa0\\x80",
    },
    {
      name: "a bytes wrapper within text",
      values: "could not write b'/maps/lab.pgm': Permission denied",
      to: "could not write /maps/lab.pgm: Permission denied",
    },
    { name: "a bytes wrapper with text after it", values: "b'x' and more", to: "x and more" },
    { name: "not a wrapper: unbalanced quotes", values: "b'half\"", to: "b'half\"" },
    { name: "not a wrapper: inside a word", values: "lab'north' wing", to: "lab'north' wing" },
    { name: "not a wrapper: a word follows", values: "b'day's end", to: "b'day's end" },
    { name: "not a wrapper: an escape Python never writes", values: "b'\\q'", to: "b'\\q'" },
    { name: "not a wrapper: raw non-ASCII", values: "b'二楼'", to: "b'二楼'" },
    { name: "a word that starts with b", values: "bad name", to: "bad name" },
    {
      name: "the real ROS 1 server's frame of a service error",
      values: realServerError(),
      to: "no space left on the robot's disk (test failure)",
    },
    {
      name: "a ROS 1 error from a Python 2 node, without a bytes wrapper",
      values:
        "service [/tarnbekAppSaveMap] responded with an error: service cannot process request: disk full",
      to: "disk full",
    },
    {
      name: "a handler that raised something else than ServiceException",
      values:
        "service [/tarnbekAppSaveMap] responded with an error: b'error processing request: [Errno 28] No space left on device'",
      to: "[Errno 28] No space left on device",
    },
    {
      name: "an error passed on by a service that called another",
      values:
        "service [/tarnbekAppSaveMap] responded with an error: b\"service cannot process request: service [/map_saver] responded with an error: b'\\\\xe7\\\\xa3\\\\x81\\\\xe7\\\\x9b\\\\x98\\\\xe5\\\\xb7\\\\xb2\\\\xe6\\\\xbb\\\\xa1'\"",
      to: "磁盘已满",
    },
    {
      name: "framing that does not start the text stays",
      values: "retry later: service cannot process request: busy",
      to: "retry later: service cannot process request: busy",
    },
    {
      name: "other rospy words stay",
      values: "transport error completing service call: receive_once[/tarnbekAppSaveMap]",
      to: "transport error completing service call: receive_once[/tarnbekAppSaveMap]",
    },
    {
      name: "a ROS 2 server's missing service",
      values: "Service /tarnbekAppSaveMap does not exist",
      to: "Service /tarnbekAppSaveMap does not exist",
    },
    {
      name: "a ROS 2 server's timeout",
      values: "Timeout exceeded while waiting for service response",
      to: "Timeout exceeded while waiting for service response",
    },
    {
      name: "an object's message",
      values: { success: false, message: "b'no space left'" },
      to: "no space left",
    },
    {
      name: "a ROS 2 response's message in Chinese",
      values: { success: false, message: "地图名称已存在" },
      to: "地图名称已存在",
    },
    { name: "an object without a message", values: { code: 5 }, to: '{"code":5}' },
    { name: "nothing", values: undefined, to: "" },
    {
      name: "framing over and over",
      values: `${"service cannot process request: ".repeat(1000)}b'busy'`,
      to: "busy",
    },
    { name: "markup stays text", values: "<b>x</b>", to: "<b>x</b>" },
    { name: "markup in bytes stays text", values: "b'<img src=x>'", to: "<img src=x>" },
  ])("$name", ({ values, to }) => {
    // toBe does no coercion, so the row for undefined passes only with an empty string. Rows may
    // run in any order: the sticky patterns in FRAMING are shared between calls, but dropFraming
    // sets lastIndex before each test.
    expect(robotReason(values)).toBe(to);
  });
});
