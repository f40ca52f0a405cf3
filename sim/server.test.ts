/*
 * Drives a rosbridge server through real client connections and checks the frames that come back,
 * as exact text or as parsed JSON. Each test gets a new server, and its log and publish callbacks
 * fill arrays that are reset along with it. Subscribing, advertising and publishing bring no reply
 * of their own, so tests wait with a service call before they publish from the server or count
 * subscriptions. That wait relies on the server handling one connection's messages in the order
 * they were sent.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readFixture } from "../test/fixtures/index.ts";
import { TestClient } from "./client.ts";
import { Outgoing } from "./frames.ts";
import { type MessageSchema, SAVE_MAP_RESPONSE } from "./messages.ts";
import { type ClientPublish, type OfferedTopic, RosbridgeServer } from "./server.ts";

const fixture = (name: string) => readFixture(name);

/**
 * A quarter turn about z. The values of z and w differ in the last digit (0.7071067811865475 and
 * 0.7071067811865476), so an exact text comparison notices any rounding.
 */
const pose = {
  position: { x: 1.5, y: -0.25, z: 0 },
  orientation: { x: 0, y: 0, z: 0.7071067811865475, w: Math.SQRT1_2 },
};
/** The robot pose in whichever form the subscriber asked for. */
const poseOut = () =>
  new Outgoing("/robot_pose", (schema: MessageSchema) =>
    schema.base === "geometry_msgs/Pose" ? pose : { header: { frame_id: "map" }, pose },
  );

/**
 * "/robot_pose" has two types, so the type in a subscription decides which form is sent.
 * "/chatter" must stay out of this table, because one test has the server learn it from an
 * advertise.
 */
const topics = new Map<string, OfferedTopic>([
  ["/robot_pose", { types: ["geometry_msgs/Pose", "geometry_msgs/PoseStamped"] }],
  ["/map", { types: ["nav_msgs/OccupancyGrid"] }],
  ["/cmd_vel", { types: ["geometry_msgs/Twist"] }],
]);

let server: RosbridgeServer;
let log: string[];
let published: ClientPublish[];
const clients: TestClient[] = [];

/**
 * Connections are numbered from 1 in the order they open, and checks on the log and on published
 * messages depend on that. Opening another client earlier in a test shifts those numbers.
 */
async function connect(): Promise<TestClient> {
  const client = await TestClient.connect(server.url);
  clients.push(client);
  return client;
}

/** Waits until the server has handled everything a client sent before this call. */
async function roundTrip(client: TestClient): Promise<void> {
  // The service does not exist, but the failure is still answered, and that answer comes after all
  // earlier messages have been handled. It also adds a service_response to the client's frames,
  // which tests comparing whole frame lists have to count.
  await client.call("/nothing_here", {});
}

beforeEach(async () => {
  log = [];
  published = [];
  // Port 0 lets the system pick a free port, so clients must connect through server.url. The
  // service here gives the same fixed answer whatever its arguments, and no map is written.
  server = await RosbridgeServer.listen({
    host: "127.0.0.2",
    port: 0,
    log: (line) => log.push(line),
    record: true,
    topics,
    services: new Map([
      [
        "/tarnbekAppSaveMap",
        () => ({
          result: true as const,
          values: {
            schema: SAVE_MAP_RESPONSE,
            value: { success: true, message: "map saved as 'office_2nd_floor'" },
          },
        }),
      ],
    ]),
    onPublish: (p) => published.push(p),
  });
});

afterEach(async () => {
  // Taking the clients out with splice leaves the shared array empty for the next test, so none is
  // closed twice.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.close();
});

describe("RosbridgeServer", () => {
  it("answers a subscription with publish frames shaped as the real server's", async () => {
    const client = await connect();
    client.send({
      op: "subscribe",
      id: "subscribe:/robot_pose:1",
      type: "geometry_msgs/Pose",
      topic: "/robot_pose",
      compression: "none",
      throttle_rate: 0,
      queue_length: 0,
    });
    // Without this wait the pose could be published before the subscription exists; as it is not
    // latched, it would be lost and nextOp would have nothing to find.
    await roundTrip(client);
    server.publish(poseOut());
    const frame = await client.nextOp("publish", "/robot_pose");
    // Comparing text rather than parsed JSON makes key order, escapes and the spelling of floats
    // count too.
    expect(frame.text).toBe(fixture("pose.publish-frame.json"));
  });

  it("answers each subscription in the generation its type names", async () => {
    const ros1 = await connect();
    const ros2 = await connect();
    ros1.send({ op: "subscribe", id: "a", type: "geometry_msgs/Pose", topic: "/robot_pose" });
    ros2.send({
      op: "subscribe",
      id: "b",
      type: "geometry_msgs/msg/PoseStamped",
      topic: "/robot_pose",
    });
    await Promise.all([roundTrip(ros1), roundTrip(ros2)]);
    server.publish(poseOut());
    expect((await ros1.nextOp("publish")).json?.msg).toEqual(pose);
    // The published header holds only a frame_id. The zero stamp is filled in, with the ROS 2
    // field name nanosec.
    expect((await ros2.nextOp("publish")).json?.msg).toEqual({
      header: { stamp: { sec: 0, nanosec: 0 }, frame_id: "map" },
      pose,
    });
  });

  it("sends one frame per message to a connection with two subscriptions, until both end", async () => {
    const client = await connect();
    for (const id of ["one", "two"]) {
      client.send({ op: "subscribe", id, type: "geometry_msgs/Pose", topic: "/robot_pose" });
    }
    await roundTrip(client);
    expect(server.subscriptionCount()).toBe(2);
    // The three publishes meet two, one and no subscriptions and should give one, one and no
    // frames, hence the total of 2 below.
    server.publish(poseOut());
    client.send({ op: "unsubscribe", id: "one", topic: "/robot_pose" });
    await roundTrip(client);
    server.publish(poseOut());
    client.send({ op: "unsubscribe", id: "two", topic: "/robot_pose" });
    await roundTrip(client);
    server.publish(poseOut());
    // A frame wrongly sent by the last publish would arrive before this answer, so the count below
    // would include it.
    await roundTrip(client);
    expect(client.frames.filter((f) => f.json?.op === "publish")).toHaveLength(2);
    expect(server.subscriptionCount()).toBe(0);
  });

  it("packs every frame of a topic as PNG once any subscription there asks for it", async () => {
    const client = await connect();
    client.send({ op: "subscribe", id: "plain", type: "geometry_msgs/Pose", topic: "/robot_pose" });
    client.send({
      op: "subscribe",
      id: "png",
      type: "geometry_msgs/Pose",
      topic: "/robot_pose",
      compression: "png",
    });
    await roundTrip(client);
    server.publish(poseOut());
    // The packed frame shows only op and data on the outside, so it is looked up without a topic.
    const frame = await client.nextOp("png");
    expect(Object.keys(frame.json!)).toEqual(["op", "data"]);
  });

  it("answers calls with the server's wording, missing services included", async () => {
    const client = await connect();
    client.send({
      op: "call_service",
      id: "c13",
      service: "/does_not_exist",
      type: "x/Y",
      args: {},
    });
    expect((await client.nextOp("service_response")).text).toBe(
      fixture("service-missing.frame.json"),
    );
    // The id is given explicitly because the answer carries it back, and the whole frame must
    // match the fixture's text.
    const ok = await client.call(
      "/tarnbekAppSaveMap",
      { mapname: "office_2nd_floor" },
      "call_service:/tarnbekAppSaveMap:1",
    );
    expect(ok.text).toBe(fixture("service-ok.frame.json"));
  });

  it("leaves a call unanswered while told to", async () => {
    const client = await connect();
    server.leaveServiceUnanswered(true);
    // Latching the pose beforehand lets the later subscribe bring a frame without another publish.
    server.publish(poseOut(), true);
    client.send({
      op: "call_service",
      id: "quiet",
      service: "/tarnbekAppSaveMap",
      args: { mapname: "m" },
    });
    // The latched pose that answers this subscribe shows the call has been handled.
    client.send({
      op: "subscribe",
      id: "sentinel",
      type: "geometry_msgs/Pose",
      topic: "/robot_pose",
    });
    // A round trip cannot be used as the wait here, since it needs a service call to be answered;
    // it follows only once answers are switched on again.
    await client.nextOp("publish");
    server.leaveServiceUnanswered(false);
    await roundTrip(client);
    // The one service_response belongs to the round trip. A late answer to "quiet" would add a
    // second.
    expect(client.frames.map((f) => f.json?.op)).toEqual(["publish", "service_response"]);
    expect(log).toContain("connection 1: call of /tarnbekAppSaveMap left unanswered on purpose");
  });

  it("ignores bad input without a word, logs it, and keeps the connection open", async () => {
    const client = await connect();
    const bad = [
      "{not json",
      "[1,2]",
      JSON.stringify({ op: "dance" }),
      JSON.stringify({ op: "subscribe", id: "s", topic: "/map", type: "nav_msgs/Nope" }),
      JSON.stringify({ op: "subscribe", id: "s", topic: "/map", type: "geometry_msgs/Pose" }),
      JSON.stringify({ op: "subscribe", id: "s", topic: "/map", throttle_rate: "fast" }),
      JSON.stringify({ op: "subscribe", id: "s", topic: "/unheard_of" }),
      JSON.stringify({ op: "publish", topic: "/cmd_vel", msg: { linear: { x: "fast" } } }),
      JSON.stringify({ op: "publish", topic: "/cmd_vel", msg: 7 }),
      JSON.stringify({ op: "advertise", topic: "/cmd_vel" }),
      JSON.stringify({ op: "unsubscribe", id: "never", topic: "/map" }),
    ];
    for (const text of bad) client.send(text);
    const other = await connect();
    other.send({ op: "subscribe", id: "p", type: "geometry_msgs/Pose", topic: "/robot_pose" });
    // Both connections need their own wait, because the order of messages holds only within one
    // connection.
    await Promise.all([roundTrip(client), roundTrip(other)]);
    server.publish(poseOut());
    await other.nextOp("publish");

    // The single frame is the round trip's answer, so none of the bad messages got a reply.
    expect(client.frames.map((f) => f.json?.op)).toEqual(["service_response"]);
    expect(server.subscriptionCount()).toBe(1);
    expect(published).toHaveLength(0);
    // Eleven bad messages must give exactly eleven lines, so nothing else on this connection may
    // log under the same prefix.
    expect(log.filter((line) => line.startsWith("connection 1:"))).toHaveLength(bad.length);
    expect(client.ws.readyState).toBe(client.ws.OPEN);
  });

  it("takes a publish without advertise, fills defaults, and passes it to other subscribers", async () => {
    const listener = await connect();
    listener.send({ op: "subscribe", id: "l", type: "geometry_msgs/Twist", topic: "/cmd_vel" });
    await roundTrip(listener);
    const driver = await connect();
    driver.send({
      op: "publish",
      id: "publish:/cmd_vel:2",
      topic: "/cmd_vel",
      msg: { linear: { x: 0.5 } },
      latch: false,
    });
    // The driver never advertised, so the message type comes from the declared topics. The fields
    // it left out arrive as 0.0.
    const relayed = await listener.nextOp("publish", "/cmd_vel");
    expect(relayed.text).toBe(
      '{"op":"publish","topic":"\\/cmd_vel","msg":{"linear":{"x":0.5,"y":0.0,"z":0.0},"angular":{"x":0.0,"y":0.0,"z":0.0}}}',
    );
    // The driver is connection 2 because the listener connected first.
    expect(published.map((p) => [p.connection, p.topic, p.msg])).toEqual([
      [2, "/cmd_vel", { linear: { x: 0.5, y: 0, z: 0 }, angular: { x: 0, y: 0, z: 0 } }],
    ]);
  });

  it("gives a latched message to each new subscriber at once", async () => {
    // Nobody is subscribed yet; the latch flag is what keeps this pose for the client that comes
    // later.
    server.publish(poseOut(), true);
    const client = await connect();
    client.send({ op: "subscribe", id: "late", type: "geometry_msgs/Pose", topic: "/robot_pose" });
    expect((await client.nextOp("publish")).json?.msg).toEqual(pose);
  });

  it("learns the type of an undeclared topic from an advertise", async () => {
    const talker = await connect();
    const listener = await connect();
    talker.send({ op: "advertise", id: "a", topic: "/chatter", type: "std_msgs/String" });
    // The two clients are separate connections, so the advertise must be handled before the
    // listener subscribes without naming a type, and that subscription before the talker
    // publishes.
    await roundTrip(talker);
    listener.send({ op: "subscribe", id: "s", topic: "/chatter" });
    await roundTrip(listener);
    talker.send({ op: "publish", topic: "/chatter", msg: { data: "héllo/" } });
    // The accented letter and the slash are both escaped, which keeps the frame pure ASCII.
    expect((await listener.nextOp("publish")).text).toBe(
      '{"op":"publish","topic":"\\/chatter","msg":{"data":"h\\u00e9llo\\/"}}',
    );
  });

  it("records frames both ways, sends nothing unasked, and can close every connection", async () => {
    const client = await connect();
    client.send({ op: "subscribe", id: "r", type: "geometry_msgs/Pose", topic: "/robot_pose" });
    await roundTrip(client);
    // The call_service is the round trip's own request.
    expect(server.received().map((f) => JSON.parse(f.text).op)).toEqual([
      "subscribe",
      "call_service",
    ]);
    expect(server.sent().map((f) => JSON.parse(f.text).op)).toEqual(["service_response"]);
    expect(server.sent()[0].connection).toBe(1);
    server.sendRaw("{broken");
    // The text is not valid JSON and has no op to search for, so the test takes the next frame
    // whatever it is.
    expect((await client.next()).text).toBe("{broken");
    server.clearFrames();
    expect(server.received()).toEqual([]);
    server.closeConnections();
    // 1000 is the WebSocket code for a normal closure.
    expect(await client.closed).toBe(1000);
  });
});
