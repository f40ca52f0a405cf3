/*
 * Runs the camera feed over a fake link, with the decode check replaced by promises that a test
 * settles itself, so the test decides which frame finishes first. A frame sent through the socket
 * either ends as a skip line in `lines` or adds an entry to `checks`; settling that entry makes
 * the feed show the picture, log it as skipped or drop it. Those outcomes arrive in promise
 * callbacks, so tests flush before looking at `shown`.
 */
import { describe, expect, it } from "vitest";
import { readFixture } from "../../test/fixtures/index.ts";
import { createFakeLink } from "../testing/index.ts";
import { MAX_FRAME_CHARS, startCameraFeed } from "./cameraFeed.ts";

const TOPIC = "/usb_cam/image_raw/compressed";
const FRAME = JSON.parse(readFixture("camera.publish-frame.json", "utf8")) as {
  msg: { data: string };
};
const JPEG = FRAME.msg.data;

/** A feed whose picture checks the test settles by hand, in any order. */
function feed(rosVersion = "ROS1") {
  const { link, socket } = createFakeLink();
  socket.open();
  const shown: string[] = [];
  const lines: string[] = [];
  const checks: { source: string; settle: (ok: boolean) => void }[] = [];
  const camera = startCameraFeed({
    ros: link,
    topic: TOPIC,
    rosVersion,
    showPicture: (source) => shown.push(source),
    checkPicture: (source) => new Promise((resolve) => checks.push({ source, settle: resolve })),
    log: (line) => lines.push(line),
  });
  const send = (data: unknown) => socket.receive({ op: "publish", topic: TOPIC, msg: { data } });
  // A zero timeout runs only after the pending promise callbacks, so by then the feed has acted on
  // the settled checks.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { socket, shown, lines, checks, send, flush, camera };
}

describe("the camera feed", () => {
  it("shows a frame that decodes as its data URL", async () => {
    const f = feed();
    f.send(JPEG);
    f.checks[0].settle(true);
    await f.flush();
    expect(f.shown).toEqual([`data:image/jpg;base64,${JPEG}`]);
  });

  it.each([
    ["no data", undefined],
    ["a number", 5],
    ["empty text", ""],
    ["text that is not base64", "not base64!"],
    ["markup", '"><img src=x onerror=alert(1)>'],
    ["another URL", "x,<svg onload=alert(1)>"],
    ["padding inside", "AA==AA=="],
    ["20 MB", "A".repeat(20 * 1024 * 1024)],
  ])("passes over %s with a log line and never tries to show it", async (_, data) => {
    // A ROS1 feed also logs each frame it receives, which would break the exact match on one line;
    // ROS2 logs only the skip.
    const f = feed("ROS2");
    f.send(data);
    await f.flush();
    expect(f.checks).toEqual([]);
    expect(f.shown).toEqual([]);
    expect(f.lines).toEqual([expect.stringMatching(/^Camera frame skipped: /)]);
  });

  it("takes base64 up to its length limit", () => {
    const f = feed("ROS2");
    // The prefix is four characters, so this frame is exactly at the limit of 8,388,608 and the
    // next is four over.
    f.send(`/9j/${"A".repeat(MAX_FRAME_CHARS - 4)}`);
    f.send(`/9j/${"A".repeat(MAX_FRAME_CHARS)}`);
    expect(f.checks).toHaveLength(1);
  });

  it("keeps the last good picture over one that does not decode, and shows no stale frame", async () => {
    const f = feed("ROS2");
    f.send(JPEG);
    f.checks[0].settle(true);
    f.send("/9j/AAAA");
    f.checks[1].settle(false);
    f.send("/9j/BBBB");
    f.send("/9j/CCCC");
    // The newer frame decodes first; the older one is then too late to be shown.
    f.checks[3].settle(true);
    f.checks[2].settle(true);
    await f.flush();
    expect(f.shown.map((source) => source.slice(-4))).toEqual([JPEG.slice(-4), "CCCC"]);
    // Only the second frame logs: the third also goes unshown, but 3 < 4 returns before its decode
    // result is looked at.
    expect(f.lines).toEqual(["Camera frame skipped: it does not decode as a picture"]);
  });

  it("shows nothing once disposed, and ends its subscription", async () => {
    const f = feed("ROS2");
    f.send(JPEG);
    f.camera.dispose();
    f.checks[0].settle(true);
    await f.flush();
    expect(f.shown).toEqual([]);
    expect(f.socket.sentJson().at(-1)).toMatchObject({ op: "unsubscribe", topic: TOPIC });
  });
});
