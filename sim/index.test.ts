/*
 * Runs the simulated robot on loopback addresses and talks to it as consoles of both ROS
 * generations would, then checks the frames that come back, the robot's state and the map files it
 * writes. One robot and one temporary maps folder serve the whole first suite, so its tests share
 * pose, recorded frames and saved maps, and run in order. A test that moves the robot or its
 * estimate puts it back at the origin at its end. The usual path is to connect, subscribe, wait
 * for a frame with nextOp and compare it with getRobotState. The second suite starts and stops
 * robots of its own.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFixture } from "../test/fixtures/index.ts";
import { TestClient } from "./client.ts";
import { type SimRobot, startSimRobot } from "./index.ts";

let robot: SimRobot;
let mapsDir: string;
const log: string[] = [];
const clients: TestClient[] = [];

async function connect(): Promise<TestClient> {
  const client = await TestClient.connect(robot.url);
  // Kept so that afterAll can close every client a test opened, including those of a test that
  // failed halfway.
  clients.push(client);
  return client;
}

/** Waits until `check` holds, polling; fails after a while rather than hang. */
async function until(check: () => boolean, what: string): Promise<void> {
  // 400 rounds of 10 ms give the check at least 4 s. The error names what was awaited, as the
  // condition itself would not show in it.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never: ${what}`);
}

/**
 * The random part gives each subscription an id of its own, even on a topic already subscribed to.
 * extra is spread last, so it can add fields or replace the ones above.
 */
const subscribe = (client: TestClient, topic: string, type: string, extra: object = {}) =>
  client.send({
    op: "subscribe",
    id: `subscribe:${topic}:${Math.random()}`,
    type,
    topic,
    ...extra,
  });

/**
 * The text is packed into the red, green and blue bytes of the pixels. pngjs hands out four bytes
 * a pixel, so the alpha byte is left out: 123, 34, 111, 255 gives the three characters {"o. latin1
 * turns each byte into one character, which suits the ASCII text of a map.
 */
function unpackPng(data: string): string {
  const image = PNG.sync.read(Buffer.from(data, "base64"));
  const bytes: number[] = [];
  for (let i = 0; i < image.data.length; i += 4)
    bytes.push(image.data[i], image.data[i + 1], image.data[i + 2]);
  return Buffer.from(bytes).toString("latin1");
}

beforeAll(async () => {
  // A new, empty folder for each run: the tests below count on no map name being taken and on
  // listing exactly the files they saved.
  mapsDir = await mkdtemp(join(tmpdir(), "sim-test-maps-"));
  // Port 0 lets the system pick a free port; robot.url then holds the real one.
  robot = await startSimRobot({ host: "127.0.0.3", port: 0, mapsDir, log: (l) => log.push(l) });
});

afterAll(async () => {
  // Clients first, then the robot, then its folder, so that nothing is still running that could
  // write to the folder when it is removed.
  await Promise.all(clients.map((c) => c.close()));
  await robot.stop();
  await rm(mapsDir, { recursive: true, force: true });
});

describe("the simulated robot", () => {
  it("sends a ROS 1 console the map PNG-packed at once, which unpacks to the plain frame's text", async () => {
    const ros1 = await connect();
    subscribe(ros1, "/map", "nav_msgs/OccupancyGrid", {
      compression: "png",
      throttle_rate: 0,
      queue_length: 0,
    });
    const png = await ros1.nextOp("png");
    const text = unpackPng(png.json!.data as string);
    const plain = await connect();
    subscribe(plain, "/map", "nav_msgs/OccupancyGrid");
    const frame = await plain.nextOp("publish", "/map");
    // The packed text is filled up with newlines to suit the image's size. Apart from those it
    // must equal the plain frame character for character, and the next check makes sure that
    // nothing but newlines was added.
    expect(text.trimEnd()).toBe(frame.text);
    expect(text.slice(frame.text.length)).toMatch(/^\n*$/);

    const msg = JSON.parse(text).msg;
    expect(msg.header.frame_id).toBe("map");
    // The resolution is 0.05 as a 32-bit float holds it. 400 by 300 cells of that size are 20 by
    // 15 m, so with the origin at (-10, -7.5) the point (0, 0) is the middle of the map.
    expect(msg.info).toMatchObject({ resolution: 0.05000000074505806, width: 400, height: 300 });
    expect(msg.info.origin.position).toEqual({ x: -10, y: -7.5, z: 0 });
    const values = new Set(msg.data);
    // Sorted as text, which gives the same order as by number for these three: unknown, free and
    // occupied.
    expect([...values].sort()).toEqual([-1, 0, 100]);
  });

  it("sends a ROS 2 console the map as plain JSON with ROS 2 stamps", async () => {
    const ros2 = await connect();
    subscribe(ros2, "/map", "nav_msgs/msg/OccupancyGrid", { compression: "none" });
    const msg = (await ros2.nextOp("publish", "/map")).json!.msg as {
      header: object;
      info: { map_load_time: object };
    };
    // Compares the exact field names: a ROS 1 header would also have seq, and its stamps secs and
    // nsecs.
    expect(Object.keys(msg.header)).toEqual(["stamp", "frame_id"]);
    expect(Object.keys(msg.info.map_load_time)).toEqual(["sec", "nanosec"]);
  });

  it("publishes the pose in each generation, and takes an initial pose as its estimate", async () => {
    const ros1 = await connect();
    const ros2 = await connect();
    subscribe(ros1, "/robot_pose", "geometry_msgs/Pose");
    subscribe(ros2, "/robot_pose", "geometry_msgs/msg/PoseStamped");
    // Both clients subscribe to the same topic; the type each one asks for decides whether it gets
    // the bare pose or the stamped one.
    expect(Object.keys((await ros1.nextOp("publish")).json!.msg as object)).toEqual([
      "position",
      "orientation",
    ]);
    expect(Object.keys((await ros2.nextOp("publish")).json!.msg as object)).toEqual([
      "header",
      "pose",
    ]);

    ros1.send({
      op: "advertise",
      id: "advertise:/initialpose:9",
      type: "geometry_msgs/PoseWithCovarianceStamped",
      topic: "/initialpose",
      latch: false,
      queue_size: 100,
    });
    ros1.send({
      op: "publish",
      id: "publish:/initialpose:10",
      topic: "/initialpose",
      msg: {
        header: { frame_id: "map" },
        pose: {
          pose: {
            position: { x: 1, y: 2, z: 0 },
            orientation: { x: 0, y: 0, z: Math.SQRT1_2, w: Math.SQRT1_2 },
          },
          covariance: new Array(36).fill(0),
        },
      },
      latch: false,
    });
    // Poses from before the change may still be arriving, so frames are passed over until one
    // shows the new x.
    const moved = await ros1.next(
      (f) => (f.json?.msg as { position?: { x: number } })?.position?.x === 1,
    );
    const position = (moved.json!.msg as { position: object }).position;
    expect(position).toEqual({ x: 1, y: 2, z: 0 });
    expect(robot.getRobotState().estimate.theta).toBeCloseTo(Math.PI / 2, 9);
    // The initial pose changes where the robot believes it is, not where it is: its true x stays
    // near 0.
    expect(robot.getRobotState().x).toBeCloseTo(0, 1);
    robot.setRobotState({ x: 0, y: 0, theta: 0 });
  });

  it("drives by /cmd_vel and sends laser points in the robot's frame, both generations", async () => {
    const client = await connect();
    subscribe(client, "/laserscan_to_pointcloud", "sensor_msgs/PointCloud", { throttle_rate: 100 });
    subscribe(client, "/scan_points", "nav_msgs/msg/Path", { throttle_rate: 100 });
    const cloud = (await client.nextOp("publish", "/laserscan_to_pointcloud")).json!.msg as {
      points: { x: number; y: number; z: number }[];
      header: { frame_id: string };
    };
    expect(cloud.points.length).toBeGreaterThan(300);
    // The points are relative to the robot, so the length of (x, y) is the distance measured. In
    // the map's frame this bound would depend on where the robot stands.
    expect(cloud.points.every((p) => Math.hypot(p.x, p.y) < 8.1 && p.z === 0)).toBe(true);
    const path = (await client.nextOp("publish", "/scan_points")).json!.msg as { poses: unknown[] };
    expect(path.poses.length).toBeGreaterThan(300);

    const start = robot.getRobotState().x;
    const drive = setInterval(() => {
      client.send({
        op: "advertise",
        id: "a",
        type: "geometry_msgs/Twist",
        topic: "/cmd_vel",
        latch: false,
        queue_size: 100,
      });
      client.send({
        op: "publish",
        id: "p",
        topic: "/cmd_vel",
        msg: { linear: { x: 0.8, y: 0, z: 0 }, angular: { x: 0, y: 0, z: 0 } },
        latch: false,
      });
    }, 25);
    // The timer is cleared even if the wait fails; otherwise it would go on driving the shared
    // robot during the tests that follow.
    try {
      await until(() => robot.getRobotState().x > start + 0.1, "the robot drove forward");
    } finally {
      clearInterval(drive);
    }
    expect(robot.getRobotState().linear).toBeGreaterThan(0);
    robot.setRobotState({ x: 0, y: 0, theta: 0 });
  });

  it.each([
    ["/usb_cam/image_raw/compressed", "sensor_msgs/CompressedImage"],
    ["/csi/image_raw/compressed", "sensor_msgs/msg/CompressedImage"],
  ])("streams JPEG frames on %s", async (topic, type) => {
    const client = await connect();
    subscribe(client, topic, type, { throttle_rate: 100 });
    const first = (await client.nextOp("publish", topic)).json!.msg as {
      format: string;
      data: string;
    };
    const second = (await client.nextOp("publish", topic)).json!.msg as { data: string };
    expect(first.format).toBe("jpeg");
    const jpeg = Buffer.from(first.data, "base64");
    // A JPEG starts with ff d8 and ends with ff d9, so both ends being right shows that the image
    // was not cut short.
    expect([...jpeg.subarray(0, 2), ...jpeg.subarray(-2)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    // The live bar changes from frame to frame even while the robot stands still.
    expect(second.data).not.toBe(first.data);
  });

  it("plans a goal, publishes the plan on both plan topics, and gives way to the joystick", async () => {
    const client = await connect();
    subscribe(client, "/move_base/NavfnROS/plan", "nav_msgs/Path", { throttle_rate: 100 });
    subscribe(client, "/plan", "nav_msgs/msg/Path", { throttle_rate: 100 });
    // Once this is answered both subscriptions are in place, so the plan cannot be published
    // before anyone listens.
    await client.call("/sentinel", {});
    client.send({
      op: "publish",
      topic: "/move_base_simple/goal",
      msg: {
        header: { frame_id: "map" },
        pose: { position: { x: 4, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
      },
    });
    const plan = (await client.nextOp("publish", "/move_base/NavfnROS/plan")).json!.msg as {
      poses: { pose: { position: { x: number } } }[];
    };
    expect(plan.poses.length).toBeGreaterThan(10);
    // The plan must end at the goal's exact x, not merely near it.
    expect(plan.poses.at(-1)!.pose.position.x).toBe(4);
    expect((await client.nextOp("publish", "/plan")).json!.msg).toHaveProperty(
      "header.stamp.nanosec",
    );
    expect(robot.getRobotState().goal).toEqual({ x: 4, y: 0, theta: 0 });
    await until(() => robot.getRobotState().linear > 0, "the robot set off");

    // Even an empty command, with no speed in it, counts as the joystick taking over and ends the
    // navigation.
    client.send({ op: "publish", topic: "/cmd_vel", msg: {} });
    // The robot clears a plan by publishing an empty one, so frames that still hold poses are
    // passed over.
    const cleared = await client.next(
      (f) => f.json?.topic === "/plan" && (f.json.msg as { poses: [] }).poses.length === 0,
    );
    expect(cleared).toBeDefined();
    expect(robot.getRobotState().goal).toBeUndefined();
    // Spelled with two l's here, unlike the goal phase "canceled".
    expect(robot.getRobotState().lastNavigation).toBe("cancelled");
    robot.setRobotState({ x: 0, y: 0, theta: 0 });
  });

  it("saves the map in its folder, and refuses names that exist or would leave it", async () => {
    const client = await connect();
    const save = async (mapname: unknown) =>
      (await client.call("/tarnbekAppSaveMap", { mapname })).json!;
    // This save has to come first and succeed: the refusal of an existing name below depends on
    // it. The name also shows that spaces and non-ASCII letters are allowed.
    expect(await save("office 1 地図")).toMatchObject({
      result: true,
      values: { success: true, message: "map saved as 'office 1 地図'" },
    });
    const pgm = await readFile(join(mapsDir, "office 1 地図.pgm"));
    const header = "P5\n# CREATOR: map_saver.cpp 0.050 m/pix\n400 300\n255\n";
    expect(pgm.toString("latin1", 0, header.length)).toBe(header);
    // After the text header comes one byte for each cell, 120000 in all, with nothing between the
    // rows or at the end.
    expect(pgm.length).toBe(header.length + 400 * 300);
    expect(await readFile(join(mapsDir, "office 1 地図.yaml"), "utf8")).toBe(
      "image: office 1 地図.pgm\nresolution: 0.050000\norigin: [-10.000000, -7.500000, 0.000000]\n" +
        "negate: 0\noccupied_thresh: 0.65\nfree_thresh: 0.196\n\n",
    );

    const refusals: [unknown, string][] = [
      ["office 1 地図", "map name already exists"],
      ["", "map name is empty"],
      ["../escape", "map name must not contain a path separator"],
      ["a\\b", "map name must not contain a path separator"],
      ["..", 'map name must not contain ".."'],
      ["line\nbreak", "map name must not contain control characters"],
      [
        42,
        "tarnbek_web_savemap_interfaces/WebSaveMapRequest message requires a string for field mapname, but got a <class 'int'>",
      ],
    ];
    // A refusal has result false and the bare reason as its values, where a success has an object
    // there.
    for (const [name, reason] of refusals) {
      expect(await save(name)).toMatchObject({
        op: "service_response",
        result: false,
        values: reason,
      });
    }
    expect((await client.call("/tarnbekAppSaveMap", { mapname: "x", extra: 1 })).json!.result).toBe(
      false,
    );
    // None of the refused names left a file behind. The next test saves another map, so this
    // listing holds just as long as it runs before that one.
    expect((await readdir(mapsDir)).sort()).toEqual(["office 1 地図.pgm", "office 1 地図.yaml"]);
  });

  it("fails saves when told, in the very frame a real ROS 1 server sends, and saves again after", async () => {
    const client = await connect();
    robot.faults.failSaves("no space left on the robot's disk (test failure)");
    // The call's id is given because the answer repeats it and the whole text is compared with the
    // fixture; a generated id would not match.
    const failed = await client.call(
      "/tarnbekAppSaveMap",
      { mapname: "full disk" },
      "call_service:/tarnbekAppSaveMap:398",
    );
    expect(failed.text).toBe(readFixture("service-error.frame.json"));
    robot.faults.failSaves(null);
    // The same name as in the failed call: had that one left a map behind, this would be refused
    // as already existing.
    const saved = await client.call("/tarnbekAppSaveMap", { mapname: "full disk" });
    expect(saved.json).toMatchObject({ result: true, values: { success: true } });
  });

  it("floods a topic, sends raw text, and closes connections when told", async () => {
    const client = await connect();
    subscribe(client, "/robot_pose", "geometry_msgs/Pose");
    await client.nextOp("publish");
    const before = client.frames.length;
    robot.faults.flood("/robot_pose", 500, 100);
    await until(() => client.frames.length - before > 30, "the flood arrived");
    // JSON cut off in the middle. The client keeps such a frame with json undefined, which is what
    // the next wait looks for.
    robot.faults.sendRaw('{"op":"publish","topic":"/robot_pose","msg":');
    await client.next((f) => f.json === undefined);
    robot.faults.closeConnections();
    expect(await client.closed).toBe(1000);
    // The client may see the close before the robot has finished with the connection, hence the
    // wait. The subscriptions must be gone along with the connections.
    await until(() => robot.connectionCount() === 0, "every connection closed");
    expect(robot.subscriptionCount()).toBe(0);
  });

  it("records what it received and sent, connection by connection", async () => {
    // Drops what earlier tests recorded, so the received list can be compared in full with this
    // client's single call.
    robot.clearFrames();
    const client = await connect();
    await client.call("/nothing", {}, "c1");
    const received = robot.received();
    expect(received.map((f) => f.text)).toEqual([
      '{"op":"call_service","id":"c1","service":"/nothing","type":"","args":{}}',
    ]);
    const sent = robot.sent().filter((f) => f.connection === received[0].connection);
    // The robot writes a slash as \/, which is the same to a JSON parser. Comparing the text and
    // not the parsed value is what pins it.
    expect(sent.map((f) => f.text)).toEqual([
      '{"op":"service_response","service":"\\/nothing","values":"Service \\/nothing does not exist","result":false,"id":"c1"}',
    ]);
  });
});

describe("startSimRobot", () => {
  it("serves any loopback address, refuses a taken one, and frees it on stop", async () => {
    const a = await startSimRobot({ host: "127.0.0.4", port: 0, log: () => {} });
    await expect(startSimRobot({ host: "127.0.0.4", port: a.port, log: () => {} })).rejects.toThrow(
      /EADDRINUSE/,
    );
    // Starting again on the same port right after the stop shows that it was freed; with port 0
    // the system could pick another one and hide a port still held.
    const port = a.port;
    await a.stop();
    const b = await startSimRobot({ host: "127.0.0.4", port, log: () => {} });
    expect(b.url).toBe(`ws://127.0.0.4:${port}`);
    await b.stop();
  });

  it("builds a generated world of the size asked for, mostly mapped", async () => {
    const big = await startSimRobot({
      host: "127.0.0.5",
      port: 0,
      map: { width: 300, height: 200 },
      log: () => {},
    });
    const map = big.getMap();
    expect([map.width, map.height]).toEqual([300, 200]);
    // More than 40 % of the 60000 cells, that is 24000, must be something other than unknown (-1).
    expect(map.data.filter((v) => v !== -1).length).toBeGreaterThan(300 * 200 * 0.4);
    await big.stop();
    await expect(startSimRobot({ port: 0, map: { width: 8193, height: 10 } })).rejects.toThrow(
      RangeError,
    );
  });
});
