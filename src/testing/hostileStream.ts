// A stream of hostile frames as a robot might send them to the console, for the browser test
// and the memory bench: built in Node from the real server's frames in the repository.
import { readFixture } from "../../test/fixtures/index.ts";
import {
  corruptText,
  createRandom,
  deepValue,
  frameText,
  mutate,
  type Random,
} from "./hostileFrames.ts";
import { packTextPng, toBase64 } from "./testPng.ts";

export type Generation = "ROS1" | "ROS2";
type Json = Record<string, unknown>;

const CAMERA_TOPIC = "/usb_cam/image_raw/compressed";
const fixtureMsg = (name: string) => (JSON.parse(readFixture(name, "utf8")) as { msg: Json }).msg;
const MAP = fixtureMsg("map-7x5.publish-frame.json");
const POSE = fixtureMsg("pose.publish-frame.json");
const CLOUD = fixtureMsg("pointcloud.publish-frame.json");
const CAMERA = fixtureMsg("camera.publish-frame.json");

const publish = (topic: string, msg: unknown) => ({ op: "publish", topic, msg });
const pngFrame = (inner: unknown) =>
  frameText({ op: "png", data: toBase64(packTextPng(frameText(inner))) });
const mapFrame = (generation: Generation, msg: unknown) =>
  generation === "ROS1" ? pngFrame(publish("/map", msg)) : frameText(publish("/map", msg));
const poseMsg = (generation: Generation, body: unknown) =>
  generation === "ROS1" ? body : { header: { frame_id: "map" }, pose: body };

/** Map messages the console must refuse, every one different. */
export function notMaps(generation: Generation, random: Random, count: number): string[] {
  const info = MAP.info as Json;
  const broken: Json[] = [
    { ...MAP, info: { ...info, resolution: 5e-324, width: 2, height: 2 }, data: [] },
    { ...MAP, info: { ...info, width: 0 } },
    { ...MAP, info: { ...info, height: -3 } },
    { ...MAP, info: { ...info, resolution: "0.05" } },
    { ...MAP, info: { ...info, origin: { position: { x: 1e300, y: 0, z: 0 } } } },
    { ...MAP, info: null },
  ];
  return Array.from({ length: count }, (_, i) => {
    const msg = i < broken.length ? broken[i] : broken[random.int(broken.length)];
    return mapFrame(generation, { ...msg, header: { seq: i } });
  });
}

/**
 * The stream: maps that cannot be maps, values nested too deep for a thread border in
 * PNG-packed and in large plain frames, a flood of large camera frames that are no pictures,
 * and good messages damaged at random; last, a small good map that shows the stream is through.
 */
export function hostileStream(generation: Generation, seed: number): string[] {
  const random = createRandom(seed);
  const scan = generation === "ROS1" ? "/laserscan_to_pointcloud" : "/scan_points";
  const pad = "x".repeat(1.2 * 2 ** 20);
  const deep = [65, 3000, 50_000].flatMap((depth) => [
    pngFrame(publish("/map", { ...MAP, header: { frame_id: deepValue(depth) } })),
    frameText(
      publish("/robot_pose", {
        ...(poseMsg(generation, POSE) as Json),
        deep: deepValue(depth),
        pad,
      }),
    ),
    frameText(publish(CAMERA_TOPIC, { ...CAMERA, header: deepValue(depth), pad })),
    frameText(publish(scan, { ...CLOUD, points: deepValue(depth) })),
  ]);
  const junkPictures = Array.from({ length: 60 }, (_, i) =>
    frameText(publish(CAMERA_TOPIC, { format: "jpeg", data: `${i}`.padEnd(200_000, "A") })),
  );
  const goods: [string, unknown][] = [
    ["/robot_pose", poseMsg(generation, POSE)],
    [scan, CLOUD],
    [CAMERA_TOPIC, CAMERA],
  ];
  const damaged = Array.from({ length: 100 }, () => {
    const [topic, msg] = random.pick(goods);
    return random.chance(0.5)
      ? frameText(publish(topic, mutate(msg, random)))
      : corruptText(frameText(publish(topic, msg)), random);
  });
  const frames = [...notMaps(generation, random, 150), ...deep, ...junkPictures, ...damaged];
  for (let i = frames.length - 1; i > 0; i--) {
    const j = random.int(i + 1);
    [frames[i], frames[j]] = [frames[j], frames[i]];
  }
  return [...frames, blackMapFrame(generation)];
}

/**
 * A small map all occupied, drawn black: sent after a stream, it shows on the canvas once every
 * map before it has been dealt with.
 */
export function blackMapFrame(generation: Generation): string {
  const black = {
    ...MAP,
    info: { ...(MAP.info as Json), width: 4, height: 4 },
    data: new Array(16).fill(100),
  };
  return mapFrame(generation, black);
}

/**
 * Share of the map canvas in one grey (0 black, 127 unknown, 255 white). Runs in the page: hand
 * it to the page's evaluate.
 */
export function canvasShare(grey: number): number {
  const canvas = document.getElementById("2dscene") as HTMLCanvasElement | null;
  if (!canvas) return 0;
  const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
  let count = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i] === grey && data[i + 1] === grey && data[i + 2] === grey) count++;
  }
  return count / (data.length / 4);
}
