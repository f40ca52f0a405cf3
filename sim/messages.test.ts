/*
 * Compares the JSON text that the simulated server sends with stored fixtures, down to the byte,
 * and checks how a client's messages are read. Plain objects are paired with a schema from
 * resolveType or schemaOf and leave publishFrame or serviceResponseFrame as a buffer. Number
 * formatting and string escaping, on which those frames rest, have tables of their own. The later
 * groups cover filling and refusing messages, type names and the step from ROS 1 to ROS 2.
 */
import { describe, expect, it } from "vitest";
import { readFixture } from "../test/fixtures/index.ts";
import { convertGeneration, FieldError, populate } from "./clientMessages.ts";
import { publishFrame, serviceResponseFrame } from "./frames.ts";
import { resolveType, SAVE_MAP_RESPONSE, schemaOf } from "./messages.ts";
import { formatFloat, RosJsonWriter } from "./rosjson.ts";

const fixture = (name: string) => readFixture(name);
const stamp = (secs: number, nsecs: number) => ({ secs, nsecs });
/**
 * Five rows of seven cells, 35 in all, to agree with the width and height in map7x5. Besides −1, 0
 * and 100 they hold 1, 50 and 99, so values between free and occupied are covered too.
 */
const mapCells = [
  -1, -1, 0, 0, 100, 50, -1, 0, 0, 0, 0, 0, 0, 0, 100, 100, 100, 100, 100, 100, 100, -1, 0, 1, 99,
  100, -1, -1, -1, -1, -1, -1, -1, -1, -1,
];
const map7x5 = (seq: number, frameId: string) => ({
  header: { seq, stamp: stamp(1700000000, 123456789), frame_id: frameId },
  info: {
    map_load_time: stamp(1700000000, 5),
    resolution: 0.05,
    width: 7,
    height: 5,
    origin: { position: { x: -1.5, y: -2.25, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
  },
  data: Int8Array.from(mapCells),
});

describe("frames written as the ROS 1 server writes them", () => {
  // The image bytes come out of the fixture itself, so the camera case proves the frame and the
  // base64 encoding around them, not the picture.
  const cameraFrame = JSON.parse(fixture("camera.publish-frame.json"));
  // Fixture file, topic, type and message. In the first pose z and w differ only in the last
  // digit, 0.7071067811865475 against 0.7071067811865476, so a writer that rounded its floats
  // would fail.
  const cases: [string, string, string, unknown][] = [
    [
      "pose.publish-frame.json",
      "/robot_pose",
      "geometry_msgs/Pose",
      {
        position: { x: 1.5, y: -0.25, z: 0 },
        orientation: { x: 0, y: 0, z: 0.7071067811865475, w: Math.SQRT1_2 },
      },
    ],
    [
      "pose-nan-inf.publish-frame.json",
      "/robot_pose",
      "geometry_msgs/Pose",
      {
        position: { x: Number.NaN, y: Number.POSITIVE_INFINITY, z: 1e-7 },
        orientation: { x: 0, y: 0, z: 0, w: 1 },
      },
    ],
    [
      "pointcloud.publish-frame.json",
      "/laserscan_to_pointcloud",
      "sensor_msgs/PointCloud",
      {
        header: { seq: 1, stamp: stamp(1700000002, 250000000), frame_id: "base_laser" },
        points: [
          { x: 0.1, y: 0.2, z: 0 },
          { x: 1, y: -2.5, z: 0 },
          { x: 3.3333, y: Number.NaN, z: Number.NaN },
        ],
        channels: [{ name: "intensity", values: [0.5, 100, 7.1] }],
      },
    ],
    [
      "pointcloud-empty.publish-frame.json",
      "/laserscan_to_pointcloud",
      "sensor_msgs/PointCloud",
      { header: { seq: 2, stamp: stamp(0, 0), frame_id: "base_laser" }, points: [], channels: [] },
    ],
    ["map-7x5.publish-frame.json", "/map", "nav_msgs/OccupancyGrid", map7x5(1, "map")],
    ["map-utf8.inner.json", "/map", "nav_msgs/OccupancyGrid", map7x5(3, "kärta_地図")],
    [
      "camera.publish-frame.json",
      "/camera/image_raw/compressed",
      "sensor_msgs/CompressedImage",
      {
        header: { seq: 1, stamp: stamp(1700000001, 500000000), frame_id: "camera" },
        format: "jpeg",
        data: new Uint8Array(Buffer.from(cameraFrame.msg.data, "base64")),
      },
    ],
  ];

  it.each(cases)("%s", (file, topic, type, msg) => {
    const schema = resolveType(type)!.schema;
    // Decoding as latin1 gives one character per byte, so a single differing byte shows.
    expect(publishFrame(topic, schema, msg).toString("latin1")).toBe(fixture(file));
  });

  it("writes service responses with the fields in the server's order", () => {
    const ok = serviceResponseFrame(
      "/tarnbekAppSaveMap",
      {
        schema: SAVE_MAP_RESPONSE,
        value: { success: true, message: "map saved as 'office_2nd_floor'" },
      },
      true,
      "call_service:/tarnbekAppSaveMap:1",
    );
    expect(ok.toString("latin1")).toBe(fixture("service-ok.frame.json"));
    // A failed call passes plain text where a successful one passes a schema with its value.
    const missing = serviceResponseFrame(
      "/does_not_exist",
      "Service /does_not_exist does not exist",
      false,
      "c13",
    );
    expect(missing.toString("latin1")).toBe(fixture("service-missing.frame.json"));
  });
});

describe("formatFloat", () => {
  // Whole numbers keep a ".0" and −0 its sign. Exponents start between 0.0001 and 0.00001 at the
  // low end, and between 1e15 and 1e16 at the high end. A float32 0.05 shows the digits of its
  // widened double, and NaN and infinity become null because JSON has no number for them.
  it.each([
    [0, "0.0"],
    [-0, "-0.0"],
    [1, "1.0"],
    [-1.5, "-1.5"],
    [0.0001, "0.0001"],
    [0.00001, "1e-5"],
    [1.5e-7, "1.5e-7"],
    [123456789012345.6, "123456789012345.6"],
    [1e15, "1000000000000000.0"],
    [1e16, "1e+16"],
    [2.5e20, "2.5e+20"],
    [Math.fround(0.05), "0.05000000074505806"],
    [Number.NaN, "null"],
    [Number.NEGATIVE_INFINITY, "null"],
  ])("%d is written %s", (x, text) => {
    expect(formatFloat(x)).toBe(text);
  });
});

describe("string escaping", () => {
  it.each([
    ["a/b", '"a\\/b"'],
    ['q"b\\', '"q\\"b\\\\"'],
    ["\n\t\r\b\f\u0001", '"\\n\\t\\r\\b\\f\\u0001"'],
    ["kärta", '"k\\u00e4rta"'],
    ["😀", '"\\ud83d\\ude00"'],
    ["\u007f~", '"\u007f~"'],
  ])("%j", (input, text) => {
    expect(new RosJsonWriter().string(input).toString()).toBe(text);
  });
});

describe("populate", () => {
  const twist = resolveType("geometry_msgs/Twist")!.schema;

  it("fills missing fields with defaults", () => {
    expect(populate(twist, { linear: { x: 0.5 } })).toEqual({
      linear: { x: 0.5, y: 0, z: 0 },
      angular: { x: 0, y: 0, z: 0 },
    });
  });

  // Errors give the dotted path to the field and Python's names for the JSON types. A wrong value
  // names the outermost type, an unknown field the type that lacks it.
  it.each([
    [
      { linear: { x: "fast" } },
      "geometry_msgs/Twist message requires a float64 for field linear.x, but got a <class 'str'>",
    ],
    [{ linear: { w: 1 } }, "Message type geometry_msgs/Vector3 does not have a field linear.w"],
    [
      { linear: 3 },
      "geometry_msgs/Twist message requires a geometry_msgs/Vector3 for field linear, but got a <class 'int'>",
    ],
    [
      [],
      "geometry_msgs/Twist message requires a geometry_msgs/Twist for field (message), but got a <class 'list'>",
    ],
  ])("refuses %j", (msg, text) => {
    // Passing an error object compares the whole message; a bare string would also match a mere
    // part of it.
    expect(() => populate(twist, msg)).toThrow(new FieldError(text));
  });

  // Parsed JSON does not tell 2 from 2.0, so a whole number has to pass as a float.
  it("refuses a fraction in an integer field and accepts an integer in a float field", () => {
    const header = schemaOf("std_msgs/Header", 1);
    expect(() => populate(header, { seq: 1.5 })).toThrow(FieldError);
    const pose = schemaOf("geometry_msgs/Pose", 1);
    expect(populate(pose, { position: { x: 2 } }).position).toEqual({ x: 2, y: 0, z: 0 });
  });
});

describe("types of both generations", () => {
  it.each([
    ["nav_msgs/OccupancyGrid", 1, "nav_msgs/OccupancyGrid"],
    ["nav_msgs/msg/OccupancyGrid", 2, "nav_msgs/OccupancyGrid"],
    ["geometry_msgs/msg/PoseStamped", 2, "geometry_msgs/PoseStamped"],
  ])("%s is generation %i", (type, generation, base) => {
    expect(resolveType(type)?.schema).toMatchObject({ generation, base });
  });

  // In turn: no such type, a middle segment other than "msg", too few segments, too many, and the
  // ROS 1 time schema, which is registered for use inside headers but refused by name.
  it.each([
    "nav_msgs/Nope",
    "nav_msgs/srv/OccupancyGrid",
    "OccupancyGrid",
    "a/b/c/d",
    "rosbridge/time",
  ])("%s is unknown", (type) => {
    expect(resolveType(type)).toBeUndefined();
  });

  it("carries stamps across generations", () => {
    const ros1 = schemaOf("geometry_msgs/PoseStamped", 1);
    const ros2 = schemaOf("geometry_msgs/PoseStamped", 2);
    const msg = populate(ros1, {
      header: { seq: 4, stamp: { secs: 7, nsecs: 9 }, frame_id: "map" },
    });
    // The ROS 2 header has no seq, so the 4 is dropped, while secs 7 and nsecs 9 become sec and
    // nanosec. The pose was never given, so its zeros, w included, are populate's defaults.
    const converted = convertGeneration(msg, ros1, ros2);
    expect(publishFrame("/g", ros2, converted).toString()).toBe(
      '{"op":"publish","topic":"\\/g","msg":{"header":{"stamp":{"sec":7,"nanosec":9},"frame_id":"map"},' +
        '"pose":{"position":{"x":0.0,"y":0.0,"z":0.0},"orientation":{"x":0.0,"y":0.0,"z":0.0,"w":0.0}}}}',
    );
  });
});
