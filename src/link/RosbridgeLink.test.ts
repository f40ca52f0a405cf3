import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { RosbridgeLink } from "./RosbridgeLink.ts";
import { ServiceCaller } from "./ServiceCaller.ts";
import { TopicHandle } from "./TopicHandle.ts";
import { createFakeLink } from "./testing.ts";

const fixture = (name: string) =>
  readFileSync(new URL(`../../../shared/fixtures/rosbridge-ros1/${name}`, import.meta.url), "utf8");

function openLink() {
  const fake = createFakeLink();
  fake.socket.open();
  return fake;
}

describe("messages on the wire", () => {
  it("puts the worked example of a new ROS 1 link on the wire byte for byte", () => {
    const { link, socket } = openLink();
    const sub = (name: string, messageType: string, extra = {}) =>
      new TopicHandle(link, { name, messageType, ...extra }).subscribe(() => {});
    sub("/map", "nav_msgs/OccupancyGrid", { compression: "png" });
    sub("/robot_pose", "geometry_msgs/Pose");
    sub("/usb_cam/image_raw/compressed", "sensor_msgs/CompressedImage", { throttle_rate: 100 });
    sub("/laserscan_to_pointcloud", "sensor_msgs/PointCloud", { throttle_rate: 100 });
    const twist = { linear: { x: 0.5, y: 0, z: 0 }, angular: { x: 0, y: 0, z: -0.25 } };
    for (let i = 0; i < 2; i++) {
      new TopicHandle(link, { name: "/cmd_vel", messageType: "geometry_msgs/Twist" }).publish(
        twist,
      );
    }
    expect(socket.sent).toEqual([
      '{"op":"subscribe","id":"subscribe:/map:1","type":"nav_msgs/OccupancyGrid","topic":"/map","compression":"png","throttle_rate":0,"queue_length":0}',
      '{"op":"subscribe","id":"subscribe:/robot_pose:2","type":"geometry_msgs/Pose","topic":"/robot_pose","compression":"none","throttle_rate":0,"queue_length":0}',
      '{"op":"subscribe","id":"subscribe:/usb_cam/image_raw/compressed:3","type":"sensor_msgs/CompressedImage","topic":"/usb_cam/image_raw/compressed","compression":"none","throttle_rate":100,"queue_length":0}',
      '{"op":"subscribe","id":"subscribe:/laserscan_to_pointcloud:4","type":"sensor_msgs/PointCloud","topic":"/laserscan_to_pointcloud","compression":"none","throttle_rate":100,"queue_length":0}',
      '{"op":"advertise","id":"advertise:/cmd_vel:5","type":"geometry_msgs/Twist","topic":"/cmd_vel","latch":false,"queue_size":100}',
      '{"op":"publish","id":"publish:/cmd_vel:6","topic":"/cmd_vel","msg":{"linear":{"x":0.5,"y":0,"z":0},"angular":{"x":0,"y":0,"z":-0.25}},"latch":false}',
      '{"op":"advertise","id":"advertise:/cmd_vel:7","type":"geometry_msgs/Twist","topic":"/cmd_vel","latch":false,"queue_size":100}',
      '{"op":"publish","id":"publish:/cmd_vel:8","topic":"/cmd_vel","msg":{"linear":{"x":0.5,"y":0,"z":0},"angular":{"x":0,"y":0,"z":-0.25}},"latch":false}',
    ]);
  });

  it("writes unsubscribe with the id it ends and call_service with the next number", () => {
    const { link, socket } = openLink();
    const map = new TopicHandle(link, { name: "/map", messageType: "nav_msgs/OccupancyGrid" });
    map.subscribe(() => {});
    map.unsubscribe();
    map.unsubscribe();
    new ServiceCaller(link, {
      name: "/tarnbekAppSaveMap",
      serviceType: "tarnbek_web_savemap_interfaces/srv/WebSaveMap",
    }).call(
      { mapname: "地图 1" },
      () => {},
      () => {},
    );
    expect(socket.sent.slice(1)).toEqual([
      '{"op":"unsubscribe","id":"subscribe:/map:1","topic":"/map"}',
      '{"op":"call_service","id":"call_service:/tarnbekAppSaveMap:2","service":"/tarnbekAppSaveMap","type":"tarnbek_web_savemap_interfaces/srv/WebSaveMap","args":{"mapname":"地图 1"}}',
    ]);
  });

  it("publishes again on the same handle without a second advertise", () => {
    const { link, socket } = openLink();
    const goal = new TopicHandle(link, { name: "/goal", messageType: "geometry_msgs/PoseStamped" });
    goal.publish({ a: 1 });
    goal.publish({ a: 2 });
    expect(socket.sentJson().map((m) => (m as { id: string }).id)).toEqual([
      "advertise:/goal:1",
      "publish:/goal:2",
      "publish:/goal:3",
    ]);
  });

  it("numbers every new link from 1", () => {
    const first = openLink();
    for (let i = 0; i < 5; i++) {
      new TopicHandle(first.link, { name: "/cmd_vel", messageType: "geometry_msgs/Twist" }).publish(
        {},
      );
    }
    const second = openLink();
    new TopicHandle(second.link, { name: "/map", messageType: "m" }).subscribe(() => {});
    expect(JSON.parse(second.socket.sent[0]).id).toBe("subscribe:/map:1");
  });

  it("subscribes once per handle however many handlers it gets", () => {
    const { link, socket } = openLink();
    const pose = new TopicHandle(link, { name: "/robot_pose", messageType: "geometry_msgs/Pose" });
    const seen: number[] = [];
    pose.subscribe(() => seen.push(1));
    pose.subscribe(() => seen.push(2));
    expect(socket.sent).toHaveLength(1);
    socket.receive(fixture("pose.publish-frame.json"));
    expect(seen).toEqual([1, 2]);
  });
});

describe("holding until open", () => {
  it("sends what the app's open handler sends first, then the held messages in order", () => {
    const { link, socket } = createFakeLink();
    link.on("connection", () => {
      new TopicHandle(link, { name: "/from-handler", messageType: "t" }).subscribe(() => {});
    });
    new TopicHandle(link, { name: "/held-1", messageType: "t" }).subscribe(() => {});
    new TopicHandle(link, { name: "/held-2", messageType: "t" }).publish({});
    link.on("connection", () => {
      new TopicHandle(link, { name: "/late-handler", messageType: "t" }).subscribe(() => {});
    });
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sentJson().map((m) => (m as { id: string }).id)).toEqual([
      "subscribe:/from-handler:4",
      "subscribe:/held-1:1",
      "advertise:/held-2:2",
      "publish:/held-2:3",
      "subscribe:/late-handler:5",
    ]);
  });

  it("never sends, and does not keep, what is issued after close", () => {
    const { link, socket } = openLink();
    socket.end();
    for (let i = 0; i < 1000; i++) {
      new TopicHandle(link, { name: "/cmd_vel", messageType: "geometry_msgs/Twist" }).publish({});
    }
    expect(socket.sent).toEqual([]);
    expect(link.getCounts().held).toBe(0);
  });

  it("drops held messages when the attempt fails", () => {
    const { link, socket } = createFakeLink();
    const events: string[] = [];
    link.on("error", () => events.push("error"));
    link.on("close", () => events.push(`close open=${link.isOpen()}`));
    new TopicHandle(link, { name: "/map", messageType: "t" }).subscribe(() => {});
    socket.fail();
    expect(events).toEqual(["error", "close open=false"]);
    expect(link.getCounts()).toEqual({ subscribers: 0, pendingCalls: 0, held: 0 });
  });

  it("sets the open flag before the connection handlers run", () => {
    const { link, socket } = createFakeLink();
    const seen: boolean[] = [];
    link.on("connection", () => seen.push(link.isOpen()));
    socket.open();
    expect(seen).toEqual([true]);
  });
});

describe("receiving", () => {
  it("dispatches to every handle of the topic in subscription order, until unsubscribed", () => {
    const { link, socket } = openLink();
    const seen: string[] = [];
    const a = new TopicHandle(link, { name: "/robot_pose", messageType: "geometry_msgs/Pose" });
    const b = new TopicHandle(link, { name: "/robot_pose", messageType: "geometry_msgs/Pose" });
    a.subscribe((msg) => seen.push(`a ${JSON.stringify(msg.position)}`));
    b.subscribe(() => seen.push("b"));
    expect(socket.sentJson().map((m) => (m as { id: string }).id)).toEqual([
      "subscribe:/robot_pose:1",
      "subscribe:/robot_pose:2",
    ]);
    socket.receive(fixture("pose.publish-frame.json"));
    a.unsubscribe();
    socket.receive(fixture("pose.publish-frame.json"));
    expect(seen).toEqual(['a {"x":1.5,"y":-0.25,"z":0}', "b", "b"]);
  });

  it.each([
    ["not JSON", "{op:"],
    ["a JSON array", "[1,2]"],
    ["null", "null"],
    ["a status report", '{"op":"status","level":"error","msg":"x"}'],
    ["an op of the wrong type", '{"op":7,"topic":"/robot_pose","msg":{}}'],
    ["a publish without topic", '{"op":"publish","msg":{}}'],
    ["a publish whose msg is null", '{"op":"publish","topic":"/robot_pose","msg":null}'],
    ["a publish whose msg is a number", '{"op":"publish","topic":"/robot_pose","msg":3}'],
    ["a publish whose msg is an array", '{"op":"publish","topic":"/robot_pose","msg":[1]}'],
    ["a publish on a topic nobody wants", fixture("pointcloud.publish-frame.json")],
    ["an answer for an unknown id", fixture("service-missing.frame.json")],
    ["a png without data", '{"op":"png"}'],
  ])("drops %s and goes on with the next frame", (_what, frame) => {
    const log = vi.fn();
    const { link, socket } = createFakeLink("ws://127.0.0.1:9090", { log });
    socket.open();
    const seen: unknown[] = [];
    new TopicHandle(link, { name: "/robot_pose", messageType: "geometry_msgs/Pose" }).subscribe(
      (msg) => seen.push(msg),
    );
    socket.receive(frame);
    expect(seen).toEqual([]);
    socket.receive(fixture("pose.publish-frame.json"));
    expect(seen).toHaveLength(1);
    expect(link.isOpen()).toBe(true);
  });

  it("ignores binary frames with a log line", () => {
    const log = vi.fn();
    const { socket } = createFakeLink("ws://x:9090", { log });
    socket.open();
    socket.onmessage?.({ data: new ArrayBuffer(4) });
    expect(log).toHaveBeenCalledWith(expect.stringContaining("Binary frame"));
  });

  it("contains a failing handler: it is logged and the others and the next message still arrive", () => {
    const log = vi.fn();
    const { link, socket } = createFakeLink("ws://x:9090", { log });
    socket.open();
    const seen: string[] = [];
    const topic = { name: "/robot_pose", messageType: "geometry_msgs/Pose" };
    new TopicHandle(link, topic).subscribe(() => {
      throw new Error("boom");
    });
    new TopicHandle(link, topic).subscribe(() => seen.push("second"));
    socket.receive(fixture("pose.publish-frame.json"));
    socket.receive(fixture("pose.publish-frame.json"));
    expect(seen).toEqual(["second", "second"]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("/robot_pose"), expect.any(Error));
  });

  it("keeps a subscription made by a handler out of the message being dispatched", () => {
    const { link, socket } = openLink();
    const seen: string[] = [];
    const topic = { name: "/robot_pose", messageType: "geometry_msgs/Pose" };
    new TopicHandle(link, topic).subscribe(() => {
      seen.push("first");
      new TopicHandle(link, topic).subscribe(() => seen.push("added"));
    });
    socket.receive(fixture("pose.publish-frame.json"));
    expect(seen).toEqual(["first"]);
  });
});

describe("service calls", () => {
  function call(link: RosbridgeLink) {
    const outcome: string[] = [];
    new ServiceCaller(link, { name: "/tarnbekAppSaveMap", serviceType: "t" }).call(
      { mapname: "x" },
      (values) => outcome.push(`ok ${JSON.stringify(values)}`),
      (values) => outcome.push(`failed ${JSON.stringify(values)}`),
    );
    return outcome;
  }

  it.each([
    ["success", { result: true, values: { success: true } }, ['ok {"success":true}']],
    ["no result field", { values: { a: 1 } }, ['ok {"a":1}']],
    [
      "result false",
      { result: false, values: "Service does not exist" },
      ['failed "Service does not exist"'],
    ],
  ])("answers with %s", (_what, answer, expected) => {
    const { link, socket } = openLink();
    const outcome = call(link);
    const frame = {
      op: "service_response",
      service: "/tarnbekAppSaveMap",
      id: "call_service:/tarnbekAppSaveMap:1",
      ...answer,
    };
    socket.receive(frame);
    socket.receive(frame);
    expect(outcome).toEqual(expected);
  });

  it("reads a real server's answer frame", () => {
    const { link, socket } = openLink();
    const outcome = call(link);
    socket.receive(fixture("service-ok.frame.json"));
    expect(outcome).toEqual([`ok {"success":true,"message":"map saved as 'office_2nd_floor'"}`]);
  });

  it("runs neither handler when the link closes with the call pending", () => {
    const { link, socket } = openLink();
    const outcome = call(link);
    socket.end();
    socket.receive({ op: "service_response", id: "call_service:/tarnbekAppSaveMap:1", values: {} });
    expect(outcome).toEqual([]);
    expect(link.getCounts().pendingCalls).toBe(0);
  });
});

describe("png messages", () => {
  it("dispatches unpacked messages in arrival order, whatever order they finish in", async () => {
    const resolvers: ((value: unknown) => void)[] = [];
    const { link, socket } = createFakeLink("ws://x:9090", {
      unpackPng: () => new Promise((resolve) => resolvers.push(resolve)),
    });
    socket.open();
    const seen: unknown[] = [];
    new TopicHandle(link, { name: "/map", messageType: "m" }).subscribe((msg) => seen.push(msg.n));
    socket.receive({ op: "png", data: "first" });
    socket.receive({ op: "png", data: "second" });
    resolvers[1]({ op: "publish", topic: "/map", msg: { n: 2 } });
    resolvers[0]({ op: "publish", topic: "/map", msg: { n: 1 } });
    await vi.waitFor(() => expect(seen).toEqual([1, 2]));
  });

  it("drops a png that packs another png, and one that fails to unpack", async () => {
    const log = vi.fn();
    const answers = [
      Promise.resolve({ op: "png", data: "again" }),
      Promise.reject(new Error("not a PNG")),
      Promise.resolve({ op: "publish", topic: "/map", msg: { n: 3 } }),
    ];
    const unpackPng = vi.fn(() => answers.shift()!);
    const { link, socket } = createFakeLink("ws://x:9090", { log, unpackPng });
    socket.open();
    const seen: unknown[] = [];
    new TopicHandle(link, { name: "/map", messageType: "m" }).subscribe((msg) => seen.push(msg.n));
    for (let i = 0; i < 3; i++) socket.receive({ op: "png", data: "x" });
    await vi.waitFor(() => expect(seen).toEqual([3]));
    expect(unpackPng).toHaveBeenCalledTimes(3);
    expect(log).toHaveBeenCalledWith("png message dropped", expect.any(Error));
  });
});

it("throws from the constructor when the socket rejects the URL", () => {
  expect(
    () =>
      new RosbridgeLink("ws://:9090", {
        createSocket: () => {
          throw new SyntaxError("bad URL");
        },
      }),
  ).toThrow(SyntaxError);
});
