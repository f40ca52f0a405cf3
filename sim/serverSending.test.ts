/*
 * Checks what reaches a client's socket and what the frame log keeps of it, using a fake socket
 * and a clock moved by hand. A test changes `bufferedAmount` or `readyState` to play a slow or
 * closed client, sends through a real FrameSender, and compares the socket's list with the log,
 * the drop reports and the per-topic counts. The socket, clock and log are made anew by `setUp`,
 * so no test sees another's frames.
 */
import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { Outgoing } from "./frames.ts";
import { schemaOf } from "./messages.ts";
import { FrameLog } from "./serverFrameLog.ts";
import { Connection, FrameSender } from "./serverSending.ts";
import type { DeliveryClock } from "./subscriptions.ts";

/** A socket that keeps what it was given and reports as much unsent data as a test says. */
function fakeSocket() {
  const socket = { OPEN: 1, readyState: 1, bufferedAmount: 0, sent: [] as string[] };
  // `Object.assign` returns the same object it was given, so a value a test sets on `ws` is the
  // one the sender reads.
  const ws = Object.assign(socket, {
    send: (data: string | Buffer) => socket.sent.push(data.toString()),
  });
  return ws;
}

/**
 * Time stands at 0 until `tick` moves it, and timers never fire, so recorded times are exact.
 * `record` switches the frame log.
 */
function setUp(record = true) {
  let now = 0;
  const clock: DeliveryClock = { now: () => now, setTimeout: () => 0, clearTimeout: () => {} };
  const lines: string[] = [];
  const log = new FrameLog(record, clock);
  const sender = new FrameSender(log, clock, (line) => lines.push(line));
  const ws = fakeSocket();
  const connection = new Connection(7, ws as unknown as WebSocket);
  return { sender, connection, ws, log, lines, tick: (ms: number) => (now += ms) };
}

/**
 * Twice the sender's limit of 32 MiB, so well past the point where topic frames are dropped.
 */
const FAR_BEHIND = 64 * 1024 * 1024;

describe("FrameSender", () => {
  it("drops topic frames while the client is far behind, still answers it, and says so once", () => {
    const { sender, connection, ws, log, lines, tick } = setUp();
    sender.send(connection, "a", false);
    ws.bufferedAmount = FAR_BEHIND;
    tick(5);
    sender.send(connection, "dropped 1", false);
    sender.send(connection, "dropped 2", false);
    // The stall is dated from its first dropped frame, at the 5 ms just ticked.
    expect(connection.droppingSince).toBe(5);
    sender.send(connection, "answer", true);
    expect(ws.sent).toEqual(["a", "answer"]);
    expect(lines).toEqual(["connection 7: client is not reading, dropping frames"]);

    // Once it reads again, frames flow, and a new stall is reported anew.
    ws.bufferedAmount = 0;
    sender.send(connection, "b", false);
    // A topic frame that goes out ends the stall; without this reset the next one would not be
    // reported.
    expect(connection.droppingSince).toBeNull();
    ws.bufferedAmount = FAR_BEHIND;
    sender.send(connection, "dropped 3", false);
    expect(ws.sent).toEqual(["a", "answer", "b"]);
    expect(lines).toHaveLength(2);
    expect(log.sent().map((f) => f.text)).toEqual(["a", "answer", "b"]);
  });

  it("counts the topic frames that went out, by topic, and not those dropped", () => {
    const { sender, connection, ws } = setUp(false);
    // Recording is off here, which shows that the counts do not rest on the frame log.
    const schema = schemaOf("geometry_msgs/Pose", 1);
    const pose = { position: { x: 1, y: 2, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } };
    const out = (topic: string) => new Outgoing(topic, () => pose);
    sender.sendTopic(connection, out("/map"), schema, "none");
    sender.sendTopic(connection, out("/robot_pose"), schema, "none");
    ws.bufferedAmount = FAR_BEHIND;
    sender.sendTopic(connection, out("/map"), schema, "none");
    ws.bufferedAmount = 0;
    sender.sendTopic(connection, out("/map"), schema, "png");
    expect(ws.sent).toHaveLength(3);
    // Three frames were made for /map and one was dropped, which leaves 2; a topic never sent
    // counts 0 rather than undefined.
    expect(["/map", "/robot_pose", "/scan"].map((t) => sender.topicFramesSent(t))).toEqual([
      2, 1, 0,
    ]);
  });

  it("sends nothing on a socket that is not open, and logs nothing sent", () => {
    const { sender, connection, ws, log } = setUp();
    // 3 is the WebSocket state CLOSED. The state is checked before `always`, so even an answer is
    // not sent.
    ws.readyState = 3;
    sender.send(connection, "late", true);
    expect(ws.sent).toEqual([]);
    expect(log.sent()).toEqual([]);
  });
});

describe("FrameLog", () => {
  it("keeps frames with their connection and time, as text however they were sent", () => {
    const { sender, connection, log, tick } = setUp();
    log.noteReceived(7, '{"op":"subscribe"}');
    tick(3);
    // The accent is written as a JSON escape, so the buffer holds plain ASCII and reading it as
    // latin1 gives back the same text.
    sender.send(connection, Buffer.from('{"op":"publish","x":"\\u00e9"}', "latin1"), false);
    expect(log.received()).toEqual([{ connection: 7, time: 0, text: '{"op":"subscribe"}' }]);
    expect(log.sent()).toEqual([
      { connection: 7, time: 3, text: '{"op":"publish","x":"\\u00e9"}' },
    ]);
    log.clear();
    expect([log.received(), log.sent()]).toEqual([[], []]);
  });

  it("keeps nothing when recording is off", () => {
    const { sender, connection, log } = setUp(false);
    log.noteReceived(7, "x");
    sender.send(connection, "y", false);
    expect([log.received(), log.sent()]).toEqual([[], []]);
  });
});
