/*
 * Feeds a console broken, odd, random and oversized robot frames over a fake socket and checks
 * that it keeps working. Frames pass through feed or feedAll, which return problems as text;
 * runCases and runRandom turn these into reports in a shared list that expectNoFailures judges at
 * the end. One console lives through a whole test, so harm done by an early frame can show later,
 * and expectStillWorking finally feeds the good fixtures again. The two ROS generations differ in
 * topics, message shape and map packing, so most frame builders take the generation.
 */
import { describe, expect, it } from "vitest";
import { readFixture } from "../../test/fixtures/index.ts";
import { MAX_DOTS, mapToCanvas } from "../mapview/index.ts";
import {
  ANY_VALUES,
  concatBytes,
  corruptText,
  createFakeLink,
  createFuzzConsole,
  createRandom,
  createSnapshotter,
  deepValue,
  type FuzzConsole,
  frameText,
  INF,
  makeChunk,
  makeHeader,
  mutate,
  NINF,
  nonFiniteObjects,
  PNG_SIGNATURE,
  packTextPng,
  type Random,
  toBase64,
} from "../testing/index.ts";

const SEED = Number(process.env.FUZZ_SEED ?? 0x5eed_2024);
/** Random frames per view, besides the table of named cases. */
const RANDOM_FRAMES = 150;

type Generation = "ROS1" | "ROS2";
type Json = Record<string, unknown>;

const fixtureText = (name: string) => readFixture(name, "utf8");
/**
 * Unwraps the message from a recorded publish frame, so a test can damage it and wrap it again for
 * either generation.
 */
const fixtureMsg = (name: string) => (JSON.parse(fixtureText(name)) as { msg: Json }).msg;

/**
 * Kept as the whole frame text, unlike the fixtures below, because truncatedMapPng needs its
 * packed data as recorded.
 */
const MAP_PNG_FRAME = fixtureText("map-7x5.png-frame.json");
const MAP = fixtureMsg("map-7x5.publish-frame.json");
const POSE = fixtureMsg("pose.publish-frame.json");
const CLOUD = fixtureMsg("pointcloud.publish-frame.json");
const CAMERA = fixtureMsg("camera.publish-frame.json");
const CAMERA_TOPIC = "/usb_cam/image_raw/compressed";

/**
 * Holds just the topics whose names depend on the generation; the map, pose and camera topics are
 * the same for both and stand as literals or a constant.
 */
function topicsOf(generation: Generation) {
  const ros1 = generation === "ROS1";
  return {
    scan: ros1 ? "/laserscan_to_pointcloud" : "/scan_points",
    plan: ros1 ? "/move_base/NavfnROS/plan" : "/plan",
    goal: ros1 ? "/move_base_simple/goal" : "/goal_pose",
  };
}

const publish = (topic: string, msg: unknown) => ({ op: "publish", topic, msg });
const pngOf = (text: string) => toBase64(packTextPng(text));
/**
 * Two layers of JSON: the inner message becomes text packed into a PNG, and its base64 form is the
 * data of an outer frame whose op is "png".
 */
const pngFrame = (inner: unknown) => frameText({ op: "png", data: pngOf(frameText(inner)) });

/** A ROS 1 robot sends its map PNG-packed, a ROS 2 robot as plain JSON. */
const mapPublish = (generation: Generation, msg: unknown) =>
  generation === "ROS1" ? pngFrame(publish("/map", msg)) : frameText(publish("/map", msg));

const poseMsg = (generation: Generation, body: unknown) =>
  generation === "ROS1" ? body : { header: { frame_id: "map" }, pose: body };

const path = (points: unknown[]) => ({
  header: { frame_id: "map" },
  poses: points.map((position) => ({ pose: { position, orientation: { w: 1 } } })),
});

/**
 * The scan differs in shape as well as topic: a point cloud for ROS 1, a path whose poses carry
 * the points for ROS 2.
 */
const scanMsg = (generation: Generation) =>
  generation === "ROS1"
    ? CLOUD
    : path([
        { x: 0.5, y: 0, z: 0 },
        { x: 1, y: 0.5, z: 0 },
      ]);

interface Case {
  name: string;
  frame: string | (() => string);
  /** true: the frame is refused with a line in the debug log and changes nothing on screen. */
  refused?: boolean;
  /** A map message: a goal screen takes one map only, so these go before its first good one. */
  map?: boolean;
  /**
   * Runs after the frame has settled; whatever it throws is added to that case's problems, so the
   * remaining cases still run.
   */
  check?: () => void;
}

const refuse = (name: string, frame: Case["frame"]): Case => ({ name, frame, refused: true });
/**
 * Leaves `refused` unset, so runCases demands no log line and lets the scene change; the checks
 * made by feed still apply.
 */
const take = (name: string, frame: Case["frame"]): Case => ({ name, frame });

/**
 * Works on a deep copy because the fixtures are shared by all the tests. An undefined value
 * removes the field, whereas null stays in the message as null, so "missing" and "null" are
 * separate cases.
 */
function withField(base: Json, field: string, value: unknown): Json {
  const copy = structuredClone(base);
  if (value === undefined) delete copy[field];
  else copy[field] = value;
  return copy;
}

/**
 * Copies twice, the inner call for `info` and the outer one for the map, so neither the fixture
 * nor its nested object is changed.
 */
const mapWithInfo = (field: string, value: unknown) =>
  withField(MAP, "info", withField(MAP.info as Json, field, value));

const truncatedMapPng = () => {
  const { data } = JSON.parse(MAP_PNG_FRAME) as { data: string };
  const bytes = Buffer.from(data, "base64");
  // Cuts the decoded bytes and encodes them again, so the base64 stays well formed and the PNG
  // inside is what breaks. Of 100 bytes the first 60 would remain.
  return toBase64(bytes.subarray(0, Math.floor(bytes.length * 0.6)));
};

/** A PNG whose header claims 100 000 × 100 000 pixels, with a few bytes of image data. */
const giantHeaderPng = () =>
  toBase64(
    concatBytes([
      PNG_SIGNATURE,
      makeHeader(100_000, 100_000, 8, 2),
      makeChunk("IDAT", Uint8Array.of(0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01)),
      makeChunk("IEND", new Uint8Array(0)),
    ]),
  );

/** What a map-saving service may answer with, of every type. */
const SAVE_ANSWERS: unknown[] = [
  null,
  0,
  "disk full",
  [],
  {},
  { success: false },
  { success: false, message: 5 },
  { success: true, message: "<b>saved</b>" },
  { message: { nested: 1 } },
  INF,
];

/** Map messages: refused ones, and odd ones a map client draws as best it can. */
function mapCases(generation: Generation): Case[] {
  // Two sides times eight values give the first 16 refusals. Further down, the data lists are
  // measured against the fixture's 7 × 5 = 35 cells: one stops after 10, one has 100 extra, and
  // one has 35 entries cycling through eight odd values. Wrong data alone does not get a map
  // refused, while a bad size, resolution or origin position does.
  const cases: Case[] = [
    ...["width", "height"].flatMap((side) =>
      [0, -1, 2.5, 1e9, "7", null, INF, true].map((value) =>
        refuse(
          `map ${side} ${JSON.stringify(value)}`,
          mapPublish(generation, mapWithInfo(side, value)),
        ),
      ),
    ),
    ...[undefined, null, 5, "x"].map((info) =>
      refuse(
        `map info ${JSON.stringify(info)}`,
        mapPublish(generation, withField(MAP, "info", info)),
      ),
    ),
    ...[null, -0.05, 0, "0.05", INF, NINF, {}].map((resolution) =>
      refuse(
        `map resolution ${JSON.stringify(resolution)}`,
        mapPublish(generation, mapWithInfo("resolution", resolution)),
      ),
    ),
    ...[null, "1", INF, 1e300].map((x) =>
      refuse(
        `map origin x ${JSON.stringify(x)}`,
        mapPublish(generation, mapWithInfo("origin", { position: { x, y: 0, z: 0 } })),
      ),
    ),
    // Sizes the view cannot be fitted to: an infinite scale, or one past any canvas.
    ...[5e-324, 1e-300, 1e300].map((resolution) =>
      refuse(
        `map resolution ${resolution}, 2 × 2 cells, no data`,
        mapPublish(generation, {
          ...MAP,
          info: { ...(MAP.info as Json), resolution, width: 2, height: 2 },
          data: [],
        }),
      ),
    ),
    ...[
      (MAP.data as number[]).slice(0, 10),
      [...(MAP.data as number[]), ...new Array(100).fill(100)],
      "abc",
      null,
      {},
      new Array(35).fill(0).map((_, i) => ["a", null, {}, INF, -1, 101, 50.5, true][i % 8]),
    ].map((data, i) =>
      take(`map data #${i}`, mapPublish(generation, withField(MAP, "data", data))),
    ),
    // Longer than a picture's side: drawn at reduced resolution, no longer passed over.
    ...["width", "height"].map((side) =>
      take(`map ${side} 100000`, mapPublish(generation, mapWithInfo(side, 100_000))),
    ),
    take("map without origin", mapPublish(generation, mapWithInfo("origin", undefined))),
    take(
      "map origin turned by junk",
      mapPublish(generation, mapWithInfo("origin", { orientation: "x" })),
    ),
  ];
  return cases.map((c) => ({ ...c, map: true }));
}

/** The named cases of one view: every kind of bad input, and odd input that is fine to take. */
function namedCases(generation: Generation, view: "live" | "goal", h: FuzzConsole): Case[] {
  const t = topicsOf(generation);
  const pose = (body: unknown) => frameText(publish("/robot_pose", poseMsg(generation, body)));
  const poseWith = (field: string, value: unknown) => pose(withField(POSE, field, value));
  const position = (x: unknown, y: unknown) => pose({ ...POSE, position: { x, y, z: 0 } });
  const orientation = (value: unknown) => pose({ ...POSE, orientation: value });
  const camera = (data: unknown) =>
    frameText(publish(CAMERA_TOPIC, withField(CAMERA, "data", data)));
  // Serves as the cloud's points and, wrapped in poses, as the plan's. Each entry fails
  // differently: not an object, a coordinate given as text, null or infinite, or no coordinates at
  // all.
  const junkPoints = [null, 5, "p", { x: "1", y: 2 }, { x: null, y: 1 }, { x: INF, y: 0 }, {}];
  // The order counts, since the cases run one after another on the same console: a refused frame
  // is compared with the scene the accepted frames before it have left.
  const cases: Case[] = [
    ...["", "{", "robot says hi", '{"op":"publish","topic":"/robot_pose","msg":{', "[".repeat(2e4)]
      .concat(['{"op":"publish"} x', '{"op":"publish","topic":"/robot_pose","msg":{"x":NaN}}'])
      .map((text, i) => refuse(`not JSON #${i}`, text)),
    ...["null", "42", '"publish"', "[]", '[{"op":"publish"}]', "true"].map((text) =>
      refuse(`JSON ${text.slice(0, 12)}, not an object`, text),
    ),
    // The link passes these over without a word; see the link's own gaps below.
    ...[7, null, ["publish"], {}, undefined].map((op) =>
      take(`op ${JSON.stringify(op)}`, frameText({ op, topic: "/robot_pose", msg: POSE })),
    ),
    refuse("publish without a topic", frameText({ op: "publish", msg: POSE })),
    ...[5, null, {}, ["/robot_pose"]].map((topic) =>
      refuse(
        `publish on topic ${JSON.stringify(topic)}`,
        frameText({ op: "publish", topic, msg: POSE }),
      ),
    ),
    ...[null, 3, [], "x", undefined].map((msg) =>
      refuse(
        `publish with msg ${JSON.stringify(msg)}`,
        frameText({ op: "publish", topic: "/robot_pose", msg }),
      ),
    ),
    refuse("png without data", frameText({ op: "png" })),
    ...[5, null, {}, "", "!!!!", "QUJD", toBase64(PNG_SIGNATURE)].map((data) =>
      refuse(`png with data ${JSON.stringify(data)}`, frameText({ op: "png", data })),
    ),
    refuse("png cut short", () => frameText({ op: "png", data: truncatedMapPng() })),
    refuse("png claiming 100 000 × 100 000 pixels", () =>
      frameText({ op: "png", data: giantHeaderPng() }),
    ),
    refuse("png of text that is not JSON", frameText({ op: "png", data: pngOf("hello robot") })),
    refuse("png of a JSON array", frameText({ op: "png", data: pngOf("[1,2]") })),
    refuse(
      "png of a png message",
      pngFrame({ op: "png", data: pngOf(frameText(publish("/map", MAP))) }),
    ),
    refuse("png of a publish whose msg is null", pngFrame(publish("/robot_pose", null))),
    // Answers to calls never made.
    ...ANY_VALUES.slice(0, 8).map((values) =>
      take(`service_response for no call, values ${JSON.stringify(values)}`, () =>
        frameText({ op: "service_response", id: "call_service:/x:999", values, result: true }),
      ),
    ),
    ...[true, false, undefined].flatMap((result) =>
      SAVE_ANSWERS.map(
        (values): Case => ({
          name: `save answer, result ${result}, values ${JSON.stringify(values)}`,
          // Built only when its turn comes, because the answer must carry the id of a call that
          // saveMap has just sent. Written as a fixed text, it would answer no pending call and
          // the save would never finish.
          frame: () => {
            h.app.saveMap();
            // Opening the link also sends a service call, about the ROS generation, so the last
            // call_service frame is the one that belongs to this save.
            const call = h
              .sent()
              .filter((frame) => frame.op === "call_service")
              .at(-1);
            return frameText({ op: "service_response", id: call?.id, values, result });
          },
          // Either outcome will do, as the answers mix both, but there must be one. With result
          // true and values { success: false, message: 5 }, requestMapSave lands in its success
          // callback, sees the false and logs "Failed to save map: 5".
          check: () => {
            expect(typeof h.app.saveNotice?.text).toBe("string");
            expect(h.lines.at(-1)).toMatch(/^(Map saved successfully|Failed to save map)/);
          },
        }),
      ),
    ),
    ...[undefined, null, 5].map((value) =>
      refuse(`pose position ${JSON.stringify(value)}`, poseWith("position", value)),
    ),
    ...[
      [undefined, 1],
      [null, 1],
      [INF, 1],
      ["1", 1],
      [1, NINF],
    ].map(([x, y]) => refuse(`pose at (${x}, ${y})`, position(x, y))),
    ...[
      undefined,
      { x: 0, y: 0, z: 0, w: 0 },
      { x: 2, y: 0, z: 0, w: 2 },
      { x: 1e200, y: 1e200, z: 1e200, w: 1e200 },
      { x: 1e300, y: -1e300, z: 1e300, w: 1 },
      { x: INF, y: 0, z: 0, w: 1 },
      { x: null, y: null, z: NINF, w: null },
      "x",
    ].map((q) => take(`pose turned by ${JSON.stringify(q)}`, orientation(q))),
    ...(view === "live" ? mapCases(generation) : []),
    ...(generation === "ROS2"
      ? [undefined, null, 5].map((body) =>
          refuse(
            `stamped pose ${JSON.stringify(body)}`,
            frameText(publish("/robot_pose", { header: {}, pose: body })),
          ),
        )
      : []),
    ...(generation === "ROS1"
      ? [undefined, null, 5, "abc", [], junkPoints, [{ x: 1e300, y: -1e300 }]].map((points) =>
          take(
            `cloud points ${JSON.stringify(points)}`,
            frameText(publish(t.scan, { ...CLOUD, points })),
          ),
        )
      : [undefined, null, [], [null, { pose: null }, { pose: { position: null } }]].map((poses) =>
          take(`scan poses ${JSON.stringify(poses)}`, frameText(publish(t.scan, { poses }))),
        )),
    ...[undefined, 5, null, "", "!!!!", toBase64(PNG_SIGNATURE), "/9j/4AAQ", '"><script>'].map(
      (data) => refuse(`camera data ${JSON.stringify(data)}`, camera(data)),
    ),
  ];
  // The plan belongs to the goal screen, so its cases are added for that view alone.
  if (view === "goal") {
    cases.push(
      ...[undefined, null, 7, [], junkPoints.map((p) => ({ pose: { position: p } }))].map((poses) =>
        take(`plan poses ${JSON.stringify(poses)}`, frameText(publish(t.plan, { poses }))),
      ),
    );
  }
  return cases;
}

/** One random frame: a good message damaged in its fields, its text or its wrapping. */
function randomFrame(generation: Generation, view: "live" | "goal", random: Random): string {
  const t = topicsOf(generation);
  const goods: [string, unknown][] = [
    ["/map", MAP],
    ["/robot_pose", poseMsg(generation, POSE)],
    [t.scan, scanMsg(generation)],
    [CAMERA_TOPIC, CAMERA],
  ];
  if (view === "goal") goods.push([t.plan, path([{ x: 1, y: 1, z: 0 }])]);
  const [topic, msg] = random.pick(goods);
  const frame = publish(topic, msg);
  // Values 0 and 1 share a branch, which gives damaged messages a larger share than the other
  // kinds. That branch is also the one that packs a ROS 1 map the way the robot does; the others
  // start from a plain frame, whatever the topic.
  switch (random.int(6)) {
    case 0:
    case 1:
      return topic === "/map"
        ? mapPublish(generation, mutate(msg, random))
        : frameText(publish(topic, mutate(msg, random)));
    case 2:
      // Damages the whole frame, twice over, so `op` and `topic` can be hit and not just the
      // message.
      return frameText(mutate(mutate(frame, random), random));
    case 3:
      return corruptText(frameText(frame), random);
    case 4:
      // The PNG itself is good here and its content is bad, so the damage is met only after
      // unpacking.
      return frameText({
        op: "png",
        data: pngOf(
          random.chance(0.5)
            ? corruptText(frameText(frame), random)
            : frameText(mutate(frame, random)),
        ),
      });
    default:
      return frameText(
        mutate(
          { op: "service_response", id: "call_service:/x:1", values: {}, result: true },
          random,
        ),
      );
  }
}

/**
 * A line about a refused frame is expected in the log; a line saying that a handler or listener
 * failed means bad input got further than it should.
 */
const HANDLER_FAILURE = /handler.*failed|listener failed/i;

/**
 * Hands one frame to the console and checks what must always hold: nothing thrown into the
 * socket, no handler failing, nothing drawn with NaN or an infinity, no object placed at one.
 */
async function feed(h: FuzzConsole, text: string): Promise<string[]> {
  return feedAll(h, [text]);
}

/** Hands several frames to the console at once, then checks as feed does. */
async function feedAll(h: FuzzConsole, texts: string[]): Promise<string[]> {
  const problems: string[] = [];
  // Marks where the log stands, so a failure logged for earlier frames is not reported again for
  // these.
  const lines = h.lines.length;
  for (const text of texts) {
    // Caught for each frame separately, so one that throws does not keep the rest of the batch
    // from being delivered.
    try {
      h.socket().receive(text);
    } catch (error) {
      problems.push(`receive threw ${String(error)}`);
    }
  }
  // Settling comes before the tick, and both before the reading below: work that a frame started
  // may still be running when receive returns, and the checks would otherwise look at the state
  // before it.
  await h.settle();
  h.tick();
  // Fetched anew on each call, because opening the goal screen replaces the view, and an older
  // canvas or scene would show nothing of these frames.
  const { surface, viewer } = h.view();
  if (surface.faults.length > 0) problems.push(`drawn with ${surface.faults.join("; ")}`);
  const placed = nonFiniteObjects(viewer.scene);
  if (placed.length > 0) problems.push(`placed at ${placed.join("; ")}`);
  const failed = h.lines.slice(lines).filter((line) => HANDLER_FAILURE.test(line));
  if (failed.length > 0) problems.push(`logged ${failed.join("; ")}`);
  return problems;
}

function report(seed: number, where: string, text: string, problems: string[]): string {
  // Cuts long frames to 300 characters and adds the full length, since some cases are many
  // thousands of characters long.
  const shown = text.length > 300 ? `${text.slice(0, 300)}… (${text.length} chars)` : text;
  return `FUZZ_SEED=${seed} ${where}: ${problems.join(" | ")}\n  frame: ${shown}`;
}

/** The good frames of the fixtures still take effect: map, robot pose and camera picture. */
async function expectStillWorking(h: FuzzConsole, generation: Generation, markerFill: string) {
  const { viewer, surface, canvas } = h.view();
  await feedGood(h, generation === "ROS1" ? MAP_PNG_FRAME : frameText(publish("/map", MAP)));
  await feedGood(h, frameText(publish("/robot_pose", poseMsg(generation, POSE))));
  const { width, height } = canvas;
  const map = surface.images.at(-1)!;
  expect(map.image).toMatchObject({ width: 7, height: 5 });
  // The map must fill the canvas exactly, from the top left corner at (0, 0) to the bottom right
  // one at its width and height.
  expect([map.topLeft.x, map.topLeft.y, map.bottomRight.x, map.bottomRight.y]).toEqual([
    expect.closeTo(0, 6),
    expect.closeTo(0, 6),
    expect.closeTo(width, 6),
    expect.closeTo(height, 6),
  ]);
  // The marker is recognised by its fill colour, which differs between the live view and the goal
  // screen, so the caller passes it in.
  const marker = surface.paints.find((p) => p.kind === "fill" && p.style === markerFill);
  expect(marker, "robot marker drawn").toBeDefined();
  const corners = marker!.subpaths[0].canvasPoints;
  // The mean of a triangle's three corners is its centre, and that has to lie where the scene puts
  // the fixture's position, (1.5, -0.25).
  const centre = {
    x: (corners[0].x + corners[1].x + corners[2].x) / 3,
    y: (corners[0].y + corners[1].y + corners[2].y) / 3,
  };
  const at = mapToCanvas(viewer.scene, 1.5, -0.25);
  expect(centre.x).toBeCloseTo(at.x, 6);
  // Canvas y grows downwards, so the tip, corner 1, must have a smaller y than the centre and
  // practically the same x.
  expect(centre.y).toBeCloseTo(at.y, 6);
  // Turned a quarter to the left: the tip points up the canvas.
  expect(corners[1].y).toBeLessThan(centre.y);
  expect(Math.abs(corners[1].x - centre.x)).toBeLessThan(1e-6);

  const frame = { ...CAMERA, data: `${CAMERA.data as string}` };
  await feedGood(h, frameText(publish(CAMERA_TOPIC, frame)));
  expect(h.app.imageData).toBe(`data:image/jpg;base64,${CAMERA.data as string}`);
}

async function feedGood(h: FuzzConsole, text: string) {
  expect(await feed(h, text)).toEqual([]);
}

/** Feeds the named cases, checking each; what went wrong goes into `failures`. */
async function runCases(h: FuzzConsole, cases: Case[], seed: number, failures: string[]) {
  const snapshot = createSnapshotter();
  for (const c of cases) {
    // Built before the snapshot and the line count are taken, since building a frame may itself
    // act on the app, as the save answers do; those effects must not be mistaken for the frame's
    // own.
    const text = typeof c.frame === "string" ? c.frame : c.frame();
    const before = { scene: snapshot(h.view().viewer.scene), picture: h.app.imageData };
    const lines = h.lines.length;
    const problems = await feed(h, text);
    if (c.refused) {
      // Silence counts as a failure too: a refused frame has to leave at least one line in the
      // log.
      if (h.lines.length === lines) problems.push("refused without a line in the debug log");
      const after = { scene: snapshot(h.view().viewer.scene), picture: h.app.imageData };
      if (after.scene !== before.scene) problems.push("the scene changed");
      if (after.picture !== before.picture) problems.push("the camera picture changed");
    }
    try {
      c.check?.();
    } catch (error) {
      problems.push(String(error));
    }
    if (problems.length > 0) failures.push(report(seed, c.name, text, problems));
  }
}

async function runRandom(
  h: FuzzConsole,
  generation: Generation,
  view: "live" | "goal",
  seed: number,
  failures: string[],
) {
  const random = createRandom(seed);
  // Nothing is reset between frames, so each one meets whatever state the earlier ones have left.
  for (let i = 0; i < RANDOM_FRAMES; i++) {
    const text = randomFrame(generation, view, random);
    const problems = await feed(h, text);
    if (problems.length > 0) failures.push(report(seed, `random frame ${i}`, text, problems));
  }
}

/**
 * Comparing the joined reports with an empty text, rather than checking a length, puts the first
 * ten of them into the assertion's own message.
 */
const expectNoFailures = (failures: string[]) => expect(failures.slice(0, 10).join("\n")).toBe("");

/** A console connected on `generation`, showing the live view with a map, pose and scan. */
async function connected(generation: Generation, options: { workers?: boolean } = {}) {
  const h = createFuzzConsole(options);
  // Must be set before the socket opens: the app fixes its ROS version from this choice at that
  // moment, and the first view is built with it.
  h.app.rosChoice = generation;
  h.app.message = "127.0.0.1";
  h.app.checkIp();
  h.socket().open();
  await feedGood(h, generation === "ROS1" ? MAP_PNG_FRAME : frameText(publish("/map", MAP)));
  await feedGood(h, frameText(publish("/robot_pose", poseMsg(generation, POSE))));
  await feedGood(h, frameText(publish(topicsOf(generation).scan, scanMsg(generation))));
  return h;
}

/**
 * Gives each generation and view its own random stream from one base seed. With the default, ROS1
 * live gets 0x5eed2024 ^ 0x1111 = 0x5eed3135 and ROS1 goal 0x5eed7175. XOR yields a signed 32-bit
 * number, which `>>> 0` turns into an unsigned one.
 */
const seedOf = (generation: Generation, view: string) =>
  (SEED ^ (generation === "ROS1" ? 0x1111 : 0x2222) ^ (view === "live" ? 0 : 0x4040)) >>> 0;

describe.each(["ROS1", "ROS2"] as const)("bad frames from a %s robot", (generation) => {
  it("leave the live map view, the robot marker and the camera working", async () => {
    const h = await connected(generation);
    const seed = seedOf(generation, "live");
    const failures: string[] = [];
    await runCases(h, namedCases(generation, "live", h), seed, failures);
    await runRandom(h, generation, "live", seed, failures);
    expectNoFailures(failures);
    await expectStillWorking(h, generation, "rgba(35,79,241,0.8)");
    h.app.dispose();
  });

  it("leave the goal screen working: its map comes, a good pose shows, one tap sends one goal", async () => {
    const h = await connected(generation);
    h.app.confirmSelectionIos();
    const seed = seedOf(generation, "goal");
    const failures: string[] = [];
    // The screen takes one map: bad ones before it are passed over while it waits.
    const refusedMaps = mapCases(generation).filter((c) => c.refused);
    await runCases(h, refusedMaps, seed, failures);
    const plan = topicsOf(generation).plan;
    // No subscription to the plan may exist yet, which shows that none of the refused maps was
    // taken as the screen's map.
    expect(h.sent().filter((f) => f.op === "subscribe" && f.topic === plan)).toEqual([]);
    await feedGood(h, generation === "ROS1" ? MAP_PNG_FRAME : frameText(publish("/map", MAP)));
    await runCases(h, namedCases(generation, "goal", h), seed, failures);
    await runRandom(h, generation, "goal", seed, failures);
    expectNoFailures(failures);
    await expectStillWorking(h, generation, "rgba(255,128,0,0.66)");

    const goals = () =>
      h.sent().filter((f) => f.op === "publish" && f.topic === topicsOf(generation).goal);
    // Counted just before the tap, so the check is about what this one tap adds.
    const before = goals().length;
    const { canvas, viewer } = h.view();
    // Down and up at the same point make a tap without any drag.
    canvas.pointer("pointerdown", 120, 200, { pointerType: "touch" });
    canvas.pointer("pointerup", 120, 200, { pointerType: "touch" });
    expect(goals()).toHaveLength(before + 1);
    // The goal must be the tapped canvas point converted to map coordinates, compared to nine
    // decimals.
    const at = viewer.scene.globalToRos(120, 200);
    expect(goals().at(-1)?.msg).toMatchObject({
      pose: { position: { x: expect.closeTo(at.x, 9), y: expect.closeTo(at.y, 9), z: 0 } },
    });
    h.app.dispose();
  });
});

/** Random frames per view through the workers: four views make ten thousand. */
const WORKER_FRAMES = Number(process.env.FUZZ_WORKER_FRAMES ?? 2500);
/** Frames handed over between two checks; a failing batch is replayed by its seed. */
const BATCH = 25;

/** A frame nested deep inside a field nobody reads, PNG-packed or plain and large. */
function deepFrames(generation: Generation): string[] {
  const deep = (depth: number) => ({ ...POSE, covariance: deepValue(depth) });
  // Comes to 1,258,291 characters, as repeat drops the fraction of 1.2 × 1,048,576. It makes the
  // pose and camera frames large; the map frames go without it and are PNG-packed for both
  // generations.
  const pad = "x".repeat(1.2 * 2 ** 20);
  // Three depths with three frames each give nine frames, from shallow nesting to 50,000 levels.
  return [65, 2000, 50_000].flatMap((depth) => [
    pngFrame(publish("/map", { ...MAP, header: { frame_id: deepValue(depth) } })),
    frameText(publish("/robot_pose", { ...(poseMsg(generation, deep(depth)) as Json), pad })),
    frameText(publish(CAMERA_TOPIC, { ...CAMERA, header: deepValue(depth), pad })),
  ]);
}

describe.each(["ROS1", "ROS2"] as const)(
  "hostile frames from a %s robot through the socket's and the decoder's workers",
  (generation) => {
    it.each(["live", "goal"] as const)(
      "all settle, each topic flows again, and the %s view still works",
      async (view) => {
        const h = await connected(generation, { workers: true });
        // The goal screen needs its map before the cases start, because namedCases adds the map
        // messages for the live view alone.
        if (view === "goal") {
          h.app.confirmSelectionIos();
          await feedGood(
            h,
            generation === "ROS1" ? MAP_PNG_FRAME : frameText(publish("/map", MAP)),
          );
        }
        // Keeps these random frames apart from those of the tests without workers, which start
        // from the unmixed seed.
        const seed = (seedOf(generation, view) ^ 0x77) >>> 0;
        const failures: string[] = [];
        const link = () => h.app.ros!;
        for (const text of deepFrames(generation)) {
          const problems = await feed(h, text);
          // By now the frame has settled, so a message still waiting is stuck and could hold up
          // those behind it.
          if (link().getCounts().waiting > 0) problems.push("a message still waits");
          if (problems.length > 0) failures.push(report(seed, "deep frame", text, problems));
        }
        await runCases(h, namedCases(generation, view, h), seed, failures);
        const random = createRandom(seed);
        // The default 2500 frames make 100 batches. Batches are always full, so a setting of 30
        // would send 50 frames.
        for (let i = 0; i < WORKER_FRAMES; i += BATCH) {
          const batch = Array.from({ length: BATCH }, () => randomFrame(generation, view, random));
          const problems = await feedAll(h, batch);
          if (link().getCounts().waiting > 0) problems.push("a message still waits");
          if (problems.length > 0) {
            // Any frame of the batch may be to blame; the report names the whole range but prints
            // just the first.
            failures.push(report(seed, `random frames ${i}–${i + BATCH - 1}`, batch[0], problems));
          }
        }
        expectNoFailures(failures);
        expect(h.workerFaults()).toEqual([]);
        // Every frame went through a worker thread, not only the large ones.
        expect(h.framesToWorkers()).toBeGreaterThan(WORKER_FRAMES);
        await expectStillWorking(
          h,
          generation,
          view === "live" ? "rgba(35,79,241,0.8)" : "rgba(255,128,0,0.66)",
        );
        h.app.dispose();
        h.closeWorkers();
      },
      120_000,
    );
  },
);

/** A frame whose points (or poses) list repeats one item n times, written without building it. */
function bigList(topic: string, field: "points" | "poses", item: unknown, n: number): string {
  // Serialises the item once and repeats the text, so no list of a million objects is ever built
  // here. The last copy goes without a comma: n = 3 gives one,one,one. n must be at least 1, as
  // repeat throws on a negative count.
  const one = JSON.stringify(item);
  return `{"op":"publish","topic":"${topic}","msg":{"${field}":[${`${one},`.repeat(n - 1)}${one}]}}`;
}

describe("oversized messages", () => {
  const MILLION = 1_000_000;
  const dots = (h: FuzzConsole) => h.view().surface.circles().length;

  it("ROS1: a million laser points are drawn thinned; a 20 MB camera frame is passed over", async () => {
    const h = await connected("ROS1");
    const picture = h.app.imageData;
    await feedGood(
      h,
      bigList("/laserscan_to_pointcloud", "points", { x: 1, y: 0.5, z: 0 }, MILLION),
    );
    // The lower bound proves that the points were drawn at all, the upper one that they were
    // thinned.
    expect(dots(h)).toBeGreaterThan(1000);
    expect(dots(h)).toBeLessThanOrEqual(MAX_DOTS);
    const lines = h.lines.length;
    // The data is 20,971,520 characters long. Skipping it is proper handling, so feedGood expects
    // no problem; the unchanged picture and the log line then show that it really was skipped.
    await feedGood(h, frameText(publish(CAMERA_TOPIC, { data: "A".repeat(20 * 1024 * 1024) })));
    expect(h.app.imageData).toBe(picture);
    expect(h.lines.slice(lines)).toContainEqual(expect.stringMatching(/^Camera frame skipped/));
    h.app.dispose();
  });

  it("ROS2: a plan of a million poses is drawn thinned on the goal screen", async () => {
    const h = await connected("ROS2");
    h.app.confirmSelectionIos();
    // The plan is subscribed to only once the goal screen has its map, so the map has to come
    // first.
    await feedGood(h, frameText(publish("/map", MAP)));
    const pose = { pose: { position: { x: 1, y: -1, z: 0 }, orientation: { w: 1 } } };
    await feedGood(h, bigList("/plan", "poses", pose, MILLION));
    expect(dots(h)).toBeGreaterThan(1000);
    expect(dots(h)).toBeLessThanOrEqual(MAX_DOTS);
    h.app.dispose();
  });
});

// Refused frames that never reach a view: the link itself must say why it dropped them.
describe("frames the link drops, each with its log line", () => {
  // Works on a bare link without a console, each with its own list of lines, so whatever is logged
  // comes from the link.
  const linkWith = () => {
    const lines: string[] = [];
    const { socket } = createFakeLink("ws://127.0.0.1:9090", { log: (line) => lines.push(line) });
    socket.open();
    return { socket, lines };
  };

  it.each([7, null, ["publish"], {}])("a frame whose op is %j is logged", (op) => {
    const { socket, lines } = linkWith();
    socket.receive({ op, topic: "/robot_pose", msg: POSE });
    // Exactly one line: the frame is neither dropped in silence nor reported twice.
    expect(lines).toHaveLength(1);
  });

  it("an answer to a call never made is logged", () => {
    const { socket, lines } = linkWith();
    socket.receive(fixtureText("service-ok.frame.json"));
    expect(lines).toHaveLength(1);
  });
});
