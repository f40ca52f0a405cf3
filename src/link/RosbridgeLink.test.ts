/*
 * Drives a rosbridge client link through an in-memory socket and checks what it writes, what it
 * delivers and in what order. Topic handles and service callers issue messages through the link,
 * the fake socket records them, and frames fed back in come out at the handlers. Message ids come
 * from one counter per link, so the numbers in the expected ids depend on the order in which a
 * test issues things. The later groups replace the PNG unpacker or the whole frame decoder with
 * promises the test settles itself, so the finishing order of slow frames can differ from their
 * arrival order. The last groups cover the report a link gives to a socket that decodes for
 * itself, and the reading of a topic from the start of a frame.
 */
import { describe, expect, it, vi } from "vitest";
import { readFixture } from "../../test/fixtures/index.ts";
import { createFakeLink, FakeSocket } from "../testing/index.ts";
import { LARGE_FRAME_LENGTH, peekTopic, RosbridgeLink } from "./RosbridgeLink.ts";
import { ServiceCaller } from "./ServiceCaller.ts";
import { TopicHandle } from "./TopicHandle.ts";
import type { FrameDecoder } from "./transport/frameDecoder.ts";
import type { FrameKeeping } from "./types.ts";

const fixture = (name: string) => readFixture(name, "utf8");

/**
 * Opens the socket before returning, so messages go out at once and the first one issued gets
 * number 1. Tests about the time before opening call createFakeLink directly instead.
 */
function openLink() {
  const fake = createFakeLink();
  fake.socket.open();
  return fake;
}

describe("messages on the wire", () => {
  it("puts the worked example of a new ROS 1 link on the wire byte for byte", () => {
    const { link, socket } = openLink();
    // Each call makes a fresh handle; options left out of extra show up in the expected frames as
    // compression "none", throttle_rate 0 and queue_length 0.
    const sub = (name: string, messageType: string, extra = {}) =>
      new TopicHandle(link, { name, messageType, ...extra }).subscribe(() => {});
    sub("/map", "nav_msgs/OccupancyGrid", { compression: "png" });
    sub("/robot_pose", "geometry_msgs/Pose");
    sub("/usb_cam/image_raw/compressed", "sensor_msgs/CompressedImage", { throttle_rate: 100 });
    sub("/laserscan_to_pointcloud", "sensor_msgs/PointCloud", { throttle_rate: 100 });
    const twist = { linear: { x: 0.5, y: 0, z: 0 }, angular: { x: 0, y: 0, z: -0.25 } };
    // A new handle per turn means each publish is preceded by its own advertise. The four
    // subscribes used numbers 1 to 4, so the two turns take 5 and 6, then 7 and 8.
    for (let i = 0; i < 2; i++) {
      new TopicHandle(link, { name: "/cmd_vel", messageType: "geometry_msgs/Twist" }).publish(
        twist,
      );
    }
    // The frames are compared as strings, not parsed objects, so a changed key order or a default
    // that is no longer written out fails here too.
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
    // The second unsubscribe must send nothing: the expected list holds a single unsubscribe. That
    // frame reuses the id of the subscribe it ends and takes no number of its own, which is why
    // the service call gets 2 and not 3.
    map.unsubscribe();
    new ServiceCaller(link, {
      name: "/tarnbekAppSaveMap",
      serviceType: "tarnbek_web_savemap_interfaces/srv/WebSaveMap",
    }).call(
      { mapname: "地图 1" },
      () => {},
      () => {},
    );
    // The slice skips the subscribe frame, which the test before this one already pins down.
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
    // The advertise takes number 1 on the first publish; the handle remembers having advertised,
    // so the second publish adds just one frame, number 3.
    expect(socket.sentJson().map((m) => (m as { id: string }).id)).toEqual([
      "advertise:/goal:1",
      "publish:/goal:2",
      "publish:/goal:3",
    ]);
  });

  it("numbers every new link from 1", () => {
    const first = openLink();
    // Five fresh handles use up ten numbers on the first link, an advertise and a publish each. A
    // counter shared between links would give the second link's subscribe number 11.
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
    // Two handlers share one subscribe frame, and the single frame received below reaches both in
    // the order they were added.
    expect(socket.sent).toHaveLength(1);
    socket.receive(fixture("pose.publish-frame.json"));
    expect(seen).toEqual([1, 2]);
  });
});

describe("holding until open", () => {
  it("sends what the app's open handler sends first, then the held messages in order", () => {
    const { link, socket } = createFakeLink();
    // This handler is registered before anything is held, so it runs ahead of the held messages.
    // What it issues is numbered when it runs, after 1 to 3 have gone to the held messages, and so
    // goes out first with number 4.
    link.on("connection", () => {
      new TopicHandle(link, { name: "/from-handler", messageType: "t" }).subscribe(() => {});
    });
    new TopicHandle(link, { name: "/held-1", messageType: "t" }).subscribe(() => {});
    new TopicHandle(link, { name: "/held-2", messageType: "t" }).publish({});
    // Registered after the held messages, this handler runs once they are sent. Connection
    // handlers and held messages thus share one queue order, and its subscribe comes last with
    // number 5.
    link.on("connection", () => {
      new TopicHandle(link, { name: "/late-handler", messageType: "t" }).subscribe(() => {});
    });
    expect(socket.sent).toEqual([]);
    socket.open();
    // The ids are out of numeric order on purpose: a number is given when a message is issued, not
    // when it is sent. Anyone reordering the flush on open changes this list.
    expect(socket.sentJson().map((m) => (m as { id: string }).id)).toEqual([
      "subscribe:/from-handler:4",
      "subscribe:/held-1:1",
      "advertise:/held-2:2",
      "publish:/held-2:3",
      "subscribe:/late-handler:5",
    ]);
  });

  it("forgets a handler once the function its on() returned is called, on either side of a hold", () => {
    const { link, socket } = createFakeLink();
    const seen: string[] = [];
    const offEarly = link.on("connection", () => seen.push("early"));
    link.on("connection", () => seen.push("early kept"));
    // This held message splits the connection handlers into those registered before it and those
    // after it. Removal has to work in both groups, so each has one handler taken off and one
    // kept.
    new TopicHandle(link, { name: "/held", messageType: "t" }).subscribe(() => {});
    const offLate = link.on("connection", () => seen.push("late"));
    link.on("connection", () => seen.push("late kept"));
    const offError = link.on("error", () => seen.push("error"));
    const offClose = link.on("close", () => seen.push("close"));
    link.on("close", () => seen.push("close kept"));
    for (const off of [offEarly, offLate, offError, offClose]) off();
    socket.open();
    // A failure raises error and then close, so one call exercises both removed handlers; just the
    // kept close handler may add to the list.
    socket.fail();
    expect(seen).toEqual(["early kept", "late kept", "close kept"]);
  });

  it("never sends, and does not keep, what is issued after close", () => {
    const { link, socket } = openLink();
    socket.end();
    // Many publishes after the close make growth visible: if the link treated a closed socket like
    // one not yet open, the held count would climb with each turn instead of staying 0.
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
    // The handler records the open flag as it runs, so the flag must already be false when close
    // is announced.
    link.on("close", () => events.push(`close open=${link.isOpen()}`));
    new TopicHandle(link, { name: "/map", messageType: "t" }).subscribe(() => {});
    socket.fail();
    expect(events).toEqual(["error", "close open=false"]);
    // The subscriber count is 0 as well, although the handle never unsubscribed: closing clears
    // the link's subscriptions along with the held messages.
    expect(link.getCounts()).toEqual({ subscribers: 0, pendingCalls: 0, held: 0, waiting: 0 });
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
    // Two handles on one topic are two subscriptions on the wire, each with its own id, unlike two
    // handlers on one handle.
    expect(socket.sentJson().map((m) => (m as { id: string }).id)).toEqual([
      "subscribe:/robot_pose:1",
      "subscribe:/robot_pose:2",
    ]);
    socket.receive(fixture("pose.publish-frame.json"));
    a.unsubscribe();
    socket.receive(fixture("pose.publish-frame.json"));
    // The first frame reaches a and then b; after a has unsubscribed, the second reaches b alone,
    // giving a, b, b. Ending one handle must leave the other's subscription to the same topic in
    // place.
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
    // The subscription is on the topic several of the bad frames name, so a msg that is null, a
    // number or an array would reach this handler if its shape were not checked.
    new TopicHandle(link, { name: "/robot_pose", messageType: "geometry_msgs/Pose" }).subscribe(
      (msg) => seen.push(msg),
    );
    socket.receive(frame);
    expect(seen).toEqual([]);
    // A good frame follows the bad one, to show that dropping it neither closed the link nor lost
    // the subscription.
    socket.receive(fixture("pose.publish-frame.json"));
    expect(seen).toHaveLength(1);
    expect(link.isOpen()).toBe(true);
  });

  it("ignores binary frames with a log line", () => {
    const log = vi.fn();
    const { socket } = createFakeLink("ws://x:9090", { log });
    socket.open();
    // Calls the socket's message handler directly with a buffer. If the link had installed no
    // handler, the optional call would do nothing and the log expectation would fail.
    socket.onmessage?.({ data: new ArrayBuffer(4) });
    expect(log).toHaveBeenCalledWith(expect.stringContaining("Binary frame"));
  });

  it("contains a failing handler: it is logged and the others and the next message still arrive", () => {
    const log = vi.fn();
    const { link, socket } = createFakeLink("ws://x:9090", { log });
    socket.open();
    const seen: string[] = [];
    const topic = { name: "/robot_pose", messageType: "geometry_msgs/Pose" };
    // The throwing handler is subscribed first, so the second one hears anything only if the error
    // is caught per handler. Two frames give two entries, which shows the failure does not end
    // later dispatches either.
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
    // Subscribing from inside a handler changes the topic's subscribers in the middle of a
    // dispatch. The message under way must go to those who were there when it arrived; otherwise
    // "added" would follow "first".
    new TopicHandle(link, topic).subscribe(() => {
      seen.push("first");
      new TopicHandle(link, topic).subscribe(() => seen.push("added"));
    });
    socket.receive(fixture("pose.publish-frame.json"));
    expect(seen).toEqual(["first"]);
  });
});

describe("service calls", () => {
  // Makes the first message on a fresh link, so the call's id ends in :1, which is the id the
  // answer frames in these tests use. Success and failure write to the same list, so a call
  // answered twice or both ways shows up.
  function call(link: RosbridgeLink) {
    const outcome: string[] = [];
    new ServiceCaller(link, { name: "/tarnbekAppSaveMap", serviceType: "t" }).call(
      { mapname: "x" },
      (values) => outcome.push(`ok ${JSON.stringify(values)}`),
      (values) => outcome.push(`failed ${JSON.stringify(values)}`),
    );
    return outcome;
  }

  // An answer without a result field counts as success; result false goes to the failure handler
  // with its values passed on as they are, here a plain string.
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
    // The same answer is delivered twice. The first settles the call and forgets its id, so the
    // second is an answer to an unknown id and must not run a handler again.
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
    // A late answer with the right id arrives after the close. The pending call was dropped with
    // the link, so it runs neither handler; callers must not rely on hearing back.
    socket.receive({ op: "service_response", id: "call_service:/tarnbekAppSaveMap:1", values: {} });
    expect(outcome).toEqual([]);
    expect(link.getCounts().pendingCalls).toBe(0);
  });
});

describe("png messages", () => {
  it("dispatches unpacked messages in arrival order, whatever order they finish in", async () => {
    // Each unpacking parks its resolve function here, which lets the test finish the second
    // message before the first and still expect 1, 2.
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
    // One answer per frame, in order: a nested png, a failed unpacking, and a good message. Only
    // the last may reach the handler, and it must not get stuck behind the two before it.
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
    // Three frames, three calls: unpacking the nested png as well would make a fourth.
    expect(unpackPng).toHaveBeenCalledTimes(3);
    expect(log).toHaveBeenCalledWith("png message dropped", expect.any(Error));
  });
});

it("throws from the constructor when the socket rejects the URL", () => {
  expect(
    () =>
      new RosbridgeLink("ws://:9090", {
        // The socket is made inside the constructor, so a bad URL surfaces as an exception there
        // and not as an error event, which nobody could have subscribed to yet.
        createSocket: () => {
          throw new SyntaxError("bad URL");
        },
      }),
  ).toThrow(SyntaxError);
});

describe("frames decoded off this thread", () => {
  /** A decoder whose every call waits until the test settles it. */
  function fakeDecoder() {
    // Entries stand in the order the link handed work over, so calls[0] in a test is the first
    // frame that needed decoding. Frames the link parses itself do not appear.
    const calls: {
      kind: "png" | "text";
      input: string;
      resolve: (message: unknown, unpacked?: boolean) => void;
      reject: (error: Error) => void;
    }[] = [];
    const call = (kind: "png" | "text", input: string) =>
      new Promise<{ message: unknown; unpacked: boolean }>((resolve, reject) => {
        calls.push({
          kind,
          input,
          // By default a png call counts as unpacked and a text call does not. A test passes true
          // for a text call to play a decoder that parsed a large png message and unpacked it in
          // one go.
          resolve: (message, unpacked = kind === "png") => resolve({ message, unpacked }),
          reject,
        });
      });
    const decoder: FrameDecoder = {
      unpackPng: (data) => call("png", data).then((decoded) => decoded.message),
      parseFrame: (text) => call("text", text),
      close: () => {},
    };
    return { decoder, calls };
  }

  /** A publish frame just over the size that goes to the decoder. */
  function large(topic: string, n: number, head = `{"op":"publish","topic":"${topic}",`) {
    // The padding alone is as long as the limit, so the frame exceeds it whatever the topic. The
    // message paired with it leaves the padding out, since the handlers read just n.
    const text = `${head}"msg":{"n":${n},"pad":"${"x".repeat(LARGE_FRAME_LENGTH)}"}}`;
    return { text, message: { op: "publish", topic, msg: { n } } };
  }

  function setUp() {
    const { decoder, calls } = fakeDecoder();
    const log = vi.fn();
    const { link, socket } = createFakeLink("ws://x:9090", { decoder, log });
    socket.open();
    const seen: string[] = [];
    // Compression matters beyond the subscribe frame: it marks the topic as one a png message may
    // turn out to be for, and so one that must wait behind such a message.
    const listen = (name: string, compression: "none" | "png" = "none") =>
      new TopicHandle(link, { name, messageType: "t", compression }).subscribe((msg) =>
        seen.push(`${name} ${msg.n}`),
      );
    const small = (topic: string, n: number) =>
      socket.receive({ op: "publish", topic, msg: { n } });
    return { link, socket, calls, seen, listen, small, log };
  }

  it("hands a frame over the limit to the decoder and dispatches what it gives back", async () => {
    const { socket, calls, seen, listen, small } = setUp();
    listen("/map");
    const frame = large("/map", 1);
    socket.receive(frame.text);
    // Small enough to be parsed at once, but on the same topic as the frame still decoding, so it
    // has to queue: the result is 1, then 0.
    small("/map", 0);
    expect(calls.map((c) => [c.kind, c.input.length])).toEqual([["text", frame.text.length]]);
    expect(seen).toEqual([]);
    calls[0].resolve(frame.message);
    await vi.waitFor(() => expect(seen).toEqual(["/map 1", "/map 0"]));
  });

  it("lets a small frame on another topic pass a large one, but not one on the same topic", async () => {
    const { socket, calls, seen, listen, small } = setUp();
    listen("/map");
    listen("/robot_pose");
    socket.receive(large("/map", 1).text);
    small("/robot_pose", 2);
    small("/map", 3);
    small("/robot_pose", 4);
    expect(seen).toEqual(["/robot_pose 2", "/robot_pose 4"]);
    calls[0].resolve(large("/map", 1).message);
    await vi.waitFor(() =>
      expect(seen).toEqual(["/robot_pose 2", "/robot_pose 4", "/map 1", "/map 3"]),
    );
  });

  it("holds every topic back behind a large frame whose topic does not show at its start", async () => {
    const { socket, calls, seen, listen, small } = setUp();
    listen("/robot_pose");
    // With topic written before op, the start of the frame does not reveal the topic. It could be
    // for any subscriber, so messages on every topic wait until it is decoded.
    const odd = large("/robot_pose", 1, '{"topic":"/robot_pose","op":"publish",');
    socket.receive(odd.text);
    small("/robot_pose", 2);
    expect(seen).toEqual([]);
    calls[0].resolve(odd.message);
    await vi.waitFor(() => expect(seen).toEqual(["/robot_pose 1", "/robot_pose 2"]));
  });

  it("holds back a topic sent PNG-packed behind a png message, and no other", async () => {
    const { socket, calls, seen, listen, small } = setUp();
    listen("/map", "png");
    listen("/robot_pose");
    // A png message does not name its topic until unpacked. Of the two topics, /map alone was
    // subscribed with png compression, so it waits while /robot_pose passes.
    socket.receive({ op: "png", data: "AAAA" });
    small("/robot_pose", 1);
    small("/map", 2);
    expect(seen).toEqual(["/robot_pose 1"]);
    expect(calls.map((c) => [c.kind, c.input])).toEqual([["png", "AAAA"]]);
    calls[0].resolve({ op: "publish", topic: "/map", msg: { n: 0 } });
    await vi.waitFor(() => expect(seen).toEqual(["/robot_pose 1", "/map 0", "/map 2"]));
  });

  it("keeps each topic's decoded messages in arrival order; a slow one holds back no other topic", async () => {
    const { socket, calls, seen, listen } = setUp();
    listen("/a");
    listen("/b", "png");
    socket.receive(large("/a", 1).text);
    socket.receive({ op: "png", data: "AAAA" });
    socket.receive(large("/b", 3).text);
    // Index 2 is the large /b frame, finished first. It still waits for index 1, the png message
    // that may be for /b, and index 0, the /a frame, blocks neither.
    calls[2].resolve(large("/b", 3).message);
    // Lets pending promise callbacks run before checking that nothing came through; an immediate
    // check would pass even if a delivery were about to happen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The png message could be on /b: until it is unpacked, /b waits; /a is not its business.
    expect(seen).toEqual([]);
    calls[1].resolve({ op: "publish", topic: "/b", msg: { n: 2 } });
    await vi.waitFor(() => expect(seen).toEqual(["/b 2", "/b 3"]));
    calls[0].resolve(large("/a", 1).message);
    await vi.waitFor(() => expect(seen).toEqual(["/b 2", "/b 3", "/a 1"]));
  });

  it("never holds back a service answer behind a frame still decoding", async () => {
    const { link, socket, calls } = setUp();
    const answers: unknown[] = [];
    new ServiceCaller(link, { name: "/save", serviceType: "s" }).call(
      {},
      (values) => answers.push(values),
      () => {},
    );
    // The hardest case for waiting: a frame with an unreadable topic holds back every topic, yet
    // the service answer must arrive synchronously, since answers are matched by id and not
    // ordered against topics.
    socket.receive(large("/x", 1, '{"topic":"/x","op":"publish",').text);
    socket.receive({ op: "service_response", id: "call_service:/save:1", values: { ok: 1 } });
    expect(answers).toEqual([{ ok: 1 }]);
    expect(calls).toHaveLength(1);
  });

  it.each<[string, boolean, number[]]>([
    ["keeps only the newest message of a newest-only topic", true, [9]],
    ["keeps the newest few of any other topic", false, [2, 3, 4, 5, 6, 7, 8, 9]],
  ])("behind a slow decode, %s", async (_name, newestOnly, expected) => {
    const { link, socket, calls, small, log } = setUp();
    const seen: unknown[] = [];
    new TopicHandle(link, { name: "/cam", messageType: "t", newestOnly }).subscribe((msg) =>
      seen.push(msg.n),
    );
    socket.receive(large("/cam", 0).text);
    // Ten messages are in play, 0 still decoding and 1 to 9 behind it. The newest-only topic ends
    // with 9; the other keeps eight, 2 to 9, so 0 is dropped as well although it was the first to
    // arrive.
    for (let n = 1; n <= 9; n++) small("/cam", n);
    calls[0].resolve(large("/cam", 0).message);
    await vi.waitFor(() => expect(seen).toEqual(expected));
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/on \/cam dropped unseen/));
  });

  it("drops a decoded message a newer one replaced while it was still decoding", async () => {
    const { link, socket, calls, small } = setUp();
    const seen: unknown[] = [];
    new TopicHandle(link, { name: "/map", messageType: "t", newestOnly: true }).subscribe((msg) =>
      seen.push(msg.n),
    );
    socket.receive(large("/map", 1).text);
    // Replaces message 1 while that is still being decoded, so its result is thrown away when it
    // comes. Without newestOnly, both would be delivered.
    small("/map", 2);
    calls[0].resolve(large("/map", 1).message);
    await vi.waitFor(() => expect(seen).toEqual([2]));
  });

  it("drops what fails to decode, logs it, and lets through what waited behind it", async () => {
    const { socket, calls, seen, listen, small, log } = setUp();
    listen("/map");
    socket.receive(large("/map", 1).text);
    socket.receive(large("/map", 2).text);
    small("/map", 3);
    // The failed frame has to give up its place in the queue, or 2 and 3 would wait for good.
    calls[0].reject(new Error("not JSON"));
    calls[1].resolve(large("/map", 2).message);
    await vi.waitFor(() => expect(seen).toEqual(["/map 2", "/map 3"]));
    expect(log).toHaveBeenCalledWith(expect.stringContaining("dropped"), expect.any(Error));
  });

  it("drops a large png that packs another png, as it drops a small one", async () => {
    const { socket, calls, seen, listen, log } = setUp();
    listen("/map");
    socket.receive(large("/map", 1, '{"op":"png","topic":"/map",').text);
    // The true says this message was already unpacked once, so finding another png inside is one
    // layer too many. The call count of 1 shows it is not sent to the decoder again.
    calls[0].resolve({ op: "png", data: "AAAA" }, true);
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith(expect.stringContaining("may not pack another")),
    );
    expect([seen, calls.length]).toEqual([[], 1]);
  });

  it("delivers nothing that finishes decoding after the link has closed", async () => {
    const { socket, calls, seen, listen } = setUp();
    listen("/map");
    socket.receive(large("/map", 1).text);
    // The link closes while the frame is decoding. The decoder still answers, so the link has to
    // discard the result itself.
    socket.end();
    calls[0].resolve(large("/map", 1).message);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([]);
  });

  it("hands a png message over 64 KiB to the decoder whole, unread here", async () => {
    const { socket, calls, seen, listen } = setUp();
    listen("/map", "png");
    const frame = `{"op":"png","data":"${"A".repeat(70000)}"}`;
    socket.receive(frame);
    socket.receive({ op: "png", data: "AAAA" });
    // The large message goes over as unparsed text, so its full length appears; the small one is
    // parsed by the link, which hands over just the four characters of its data.
    expect(calls.map((c) => [c.kind, c.input.length])).toEqual([
      ["text", frame.length],
      ["png", 4],
    ]);
    calls[1].resolve({ op: "publish", topic: "/map", msg: { n: 2 } });
    calls[0].resolve({ op: "publish", topic: "/map", msg: { n: 1 } }, true);
    await vi.waitFor(() => expect(seen).toEqual(["/map 1", "/map 2"]));
  });

  it("prefers the decoder to a png unpacker for png messages", async () => {
    const { decoder, calls } = fakeDecoder();
    const unpackPng = vi.fn(() => Promise.resolve({}));
    const { socket } = createFakeLink("ws://x:9090", { decoder, unpackPng });
    socket.open();
    socket.receive({ op: "png", data: "AAAA" });
    expect([calls.length, unpackPng.mock.calls.length]).toEqual([1, 0]);
  });

  it("parses frames over the limit here when it has no decoder", () => {
    const { link, socket } = openLink();
    const seen: unknown[] = [];
    new TopicHandle(link, { name: "/map", messageType: "t" }).subscribe((msg) => seen.push(msg.n));
    socket.receive(large("/map", 5).text);
    // Checked without waiting: with no decoder, even a large frame is parsed and dispatched before
    // receive returns.
    expect(seen).toEqual([5]);
  });
});

describe("what the link tells a socket that decodes frames itself", () => {
  it("says which topics take only the newest and which come packed, whenever that changes", () => {
    const told: FrameKeeping[] = [];
    // Adding keepWaiting to the socket is what makes the link report to it. The socket is not
    // opened in this test, so the reports come from subscribing and unsubscribing, not from
    // connecting.
    const socket = Object.assign(new FakeSocket("ws://x:9090"), {
      keepWaiting: (keeping: FrameKeeping) => told.push(keeping),
    });
    const link = new RosbridgeLink("ws://x:9090", { createSocket: () => socket, log: () => {} });
    const handle = (name: string, newestOnly: boolean, compression: "none" | "png" = "none") =>
      new TopicHandle(link, { name, messageType: "t", newestOnly, compression });
    handle("/map", true, "png").subscribe(() => {});
    handle("/robot_pose", true).subscribe(() => {});
    handle("/status", false).subscribe(() => {});
    // A second newest-only subscriber changes nothing, so nothing is said.
    handle("/robot_pose", true).subscribe(() => {});
    // A topic counts as newest-only while all its subscribers ask for that. This one wants every
    // message, so /map leaves the list and returns on unsubscribe; it stays packed throughout
    // because the first handle still takes png.
    const goalMap = handle("/map", false);
    goalMap.subscribe(() => {});
    goalMap.unsubscribe();
    expect(told).toEqual([
      { newestOnly: ["/map"], packed: ["/map"] },
      { newestOnly: ["/map", "/robot_pose"], packed: ["/map"] },
      { newestOnly: ["/robot_pose"], packed: ["/map"] },
      { newestOnly: ["/map", "/robot_pose"], packed: ["/map"] },
    ]);
  });
});

describe("peekTopic", () => {
  // A topic is read only when op "publish" comes first and topic straight after; spacing is
  // tolerated and escapes are decoded. Anything else gives null, including a topic nested in msg
  // or cut off midway, because a wrong topic would let messages overtake each other while null
  // merely makes them wait.
  it.each([
    ['{"op":"publish","topic":"\\/map","msg":{', "/map"],
    ['{"op": "publish", "topic": "/map", "msg": {', "/map"],
    [' \n{ "op" :"publish" ,"topic":"/a\\"b","msg":', '/a"b'],
    ['{"topic":"/map","op":"publish","msg":{', null],
    ['{"op":"png","data":"', null],
    ['{"op":"publish","msg":{"topic":"/x"},"topic":"/map"}', null],
    ['{"op":"publish","topic":"/unterminated', null],
  ])("reads %j as %j", (text, topic) => {
    expect(peekTopic(text)).toBe(topic);
  });
});
