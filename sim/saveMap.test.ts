/*
 * Checks the map-saving code from its pure helpers up to the whole service. The helpers are
 * compared with exact bytes and strings, since other programs parse the files and the error text.
 * The saver runs against a real temporary folder, made anew for each test and removed afterwards,
 * so its cases share no files.
 */
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MapSaver,
  mapToPgm,
  mapToYaml,
  pythonBytesRepr,
  refuseMapName,
  rospyServiceError,
} from "./saveMap.ts";

/**
 * Rows run from the bottom of the map up, so 0 and 100 are the bottom row. The 50 lies between the
 * free limit of 25 and the occupied limit of 65.
 */
const map2x2 = {
  width: 2,
  height: 2,
  resolution: 0.05,
  originX: -1,
  originY: -0.5,
  data: Int8Array.from([0, 100, -1, 50]),
};

describe("map files", () => {
  it("writes rows from the top of the map: 254 free, 0 occupied, 205 anything else", () => {
    const pgm = mapToPgm(map2x2);
    const header = "P5\n# CREATOR: map_saver.cpp 0.050 m/pix\n2 2\n255\n";
    expect(pgm.toString("latin1", 0, header.length)).toBe(header);
    // The top row (-1, 50) comes first and gives 205 twice; the bottom row (0, 100) follows as
    // 254, 0.
    expect([...pgm.subarray(header.length)]).toEqual([205, 205, 254, 0]);
  });

  it.each([
    ["lab", "image: lab.pgm"],
    ["flur 2 地図", "image: flur 2 地図.pgm"],
    ["a: b", 'image: "a: b.pgm"'],
    ["#x", 'image: "#x.pgm"'],
  ])("names the image %j so YAML reads it back", (name, line) => {
    expect(mapToYaml(map2x2, `${name}.pgm`).split("\n")[0]).toBe(line);
  });
});

describe("refuseMapName", () => {
  // The length limit counts the longer file name in bytes: 251 letters plus ".yaml" make 256, one
  // over 255. A lone "." passes because its files are "..pgm" and "..yaml", ordinary names inside
  // the folder.
  it.each([
    ["", "map name is empty"],
    ["a/b", "map name must not contain a path separator"],
    ["/etc/passwd", "map name must not contain a path separator"],
    ["a\\b", "map name must not contain a path separator"],
    ["..", 'map name must not contain ".."'],
    ["x..y", 'map name must not contain ".."'],
    ["tab\there", "map name must not contain control characters"],
    ["nul\u0000", "map name must not contain control characters"],
    ["n".repeat(251), "map name is too long"],
    [".", null],
    ["office 2", null],
    ["kärta_地図", null],
  ])("%j → %s", (name, reason) => {
    expect(refuseMapName(name, "/srv/maps")).toBe(reason);
  });
});

describe("a rospy service error", () => {
  // What Python 3 prints for repr(text.encode()).
  it.each([
    ["no space left", "b'no space left'"],
    ["the robot's disk", `b"the robot's disk"`],
    ['disk "full"', `b'disk "full"'`],
    [`it's "x"`, `b'it\\'s "x"'`],
    ["磁盘已满", "b'\\xe7\\xa3\\x81\\xe7\\x9b\\x98\\xe5\\xb7\\xb2\\xe6\\xbb\\xa1'"],
    ["a\\b\ttab\nnl\r\u007f\u0001", "b'a\\\\b\\ttab\\nnl\\r\\x7f\\x01'"],
  ])("%j is written as Python writes its bytes", (text, repr) => {
    // Double quotes are used only when the text holds an apostrophe and no double quote; with
    // both, the apostrophe is escaped.
    expect(pythonBytesRepr(Buffer.from(text))).toBe(repr);
  });

  it("holds rospy's words around the handler's reason", () => {
    expect(rospyServiceError("/tarnbekAppSaveMap", "disk full")).toBe(
      "service [/tarnbekAppSaveMap] responded with an error: b'service cannot process request: disk full'",
    );
  });
});

describe("MapSaver", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "sim-save-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("never writes through a link planted under a map's name", async () => {
    const folder = join(root, "maps");
    const saver = new MapSaver(
      folder,
      () => map2x2,
      () => {},
    );
    // Nothing has been saved yet, so the folder must be made before a link can be placed in it.
    await saver.getFolder();
    const outside = join(root, "outside.txt");
    await writeFile(outside, "keep me");
    await symlink(outside, join(folder, "evil.pgm"));
    expect(await saver.handle({ mapname: "evil" })).toEqual({
      result: false,
      values: "map name already exists",
    });
    expect(await readFile(outside, "utf8")).toBe("keep me");
    // The refusal comes before either write, so no evil.yaml is left behind.
    expect((await readdir(folder)).sort()).toEqual(["evil.pgm"]);
  });

  it("takes the name as a list argument too, and makes its folder when first needed", async () => {
    const folder = join(root, "new", "maps");
    const saver = new MapSaver(
      folder,
      () => map2x2,
      () => {},
    );
    const answer = await saver.handle(["first"]);
    expect(answer.result).toBe(true);
    expect((await readdir(folder)).sort()).toEqual(["first.pgm", "first.yaml"]);
  });
});
