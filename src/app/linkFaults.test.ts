/*
 * Runs the console on fake sockets and checks what it sends, shows and keeps when a link fails.
 * The cases are a socket ended by the robot, a call left unanswered, and links replaced before
 * they open. Each test builds its own console, acts through the app object, then reads the frames
 * recorded on the socket and the link's own counts.
 */
import { describe, expect, it } from "vitest";
import { createTestConsole } from "../testing/index.ts";

const drive = (app: ReturnType<typeof createTestConsole>["app"], times: number) => {
  for (let i = 0; i < times; i++) app.joystickSend(0.5, 0, 0, 0, 0, 0.2);
};

describe("when the robot ends the connection", () => {
  it.each(["in the middle of a drive", "with a save call unanswered"])(
    "%s, nothing is sent, held or kept waiting afterwards",
    (when) => {
      const t = createTestConsole();
      const socket = t.connectTo("127.0.0.1");
      const link = t.links[0];
      if (when.startsWith("in")) drive(t.app, 10);
      else t.app.saveMap();
      socket.end();
      expect([t.app.connected, t.app.linkState]).toEqual([false, "closed"]);
      // Counted after the end, so the later comparison covers just the 400 commands and the save
      // tried without a link.
      const sent = socket.sent.length;
      drive(t.app, 400);
      t.app.saveMap();
      expect(socket.sent).toHaveLength(sent);
      // With a save unanswered, zero pending calls shows that the loss itself dropped the call.
      expect(link.getCounts()).toEqual({ subscribers: 0, pendingCalls: 0, held: 0, waiting: 0 });
      const notice = t.app.saveNotice;
      expect(notice).toMatchObject({ ok: false, text: "地图保存失败：未连接" });
      // A late answer to the old call finds nothing to run.
      socket.receive({ op: "service_response", id: "call_service:/tarnbekAppSaveMap:5" });
      // Compares identity: even an equal notice written anew by the late answer would fail here.
      expect(t.app.saveNotice).toBe(notice);
    },
  );
});

describe("a robot that never answers a call", () => {
  it("keeps the console working: it drives, and a later call is answered", () => {
    const t = createTestConsole();
    const socket = t.connectTo("127.0.0.1");
    t.app.saveMap();
    drive(t.app, 3);
    t.app.saveMap();
    const calls = socket
      .sentJson()
      .filter((f) => (f as { service?: string }).service === "/tarnbekAppSaveMap") as {
      id: string;
    }[];
    expect(calls).toHaveLength(2);
    // Answers the second save by its id while the first stays open, so calls must be matched by id
    // and not by order.
    socket.receive({ op: "service_response", id: calls[1].id, values: {}, result: true });
    expect(t.app.saveNotice?.ok).toBe(true);
    // The first save and the question of the robot's ROS generation are still waiting.
    expect(t.links[0].getCounts().pendingCalls).toBe(2);
    expect(socket.sentJson().filter((f) => (f as { op: string }).op === "publish")).toHaveLength(3);
  });
});

describe("twenty connects in a row", () => {
  it("leave one link, whose requests are numbered from 1; the others are closed and ignored", () => {
    const t = createTestConsole();
    for (let i = 0; i < 20; i++) {
      t.app.message = "127.0.0.1";
      t.app.checkIp();
    }
    // Each new connect closes the attempt before it once: 19 closed, the twentieth untouched.
    expect(t.sockets.map((s) => s.closeCalls)).toEqual([...new Array(19).fill(1), 0]);
    // An earlier socket that opens late after all changes nothing.
    t.sockets[3].open();
    expect([t.app.connected, t.liveViews.length]).toEqual([false, 0]);
    t.sockets[19].open();
    expect([t.app.connected, t.liveViews.length]).toEqual([true, 1]);
    expect(t.liveViews[0].ros).toBe(t.links[19]);
    t.app.joystickSend(0, 0, 0, 0, 0, 0);
    // One counter runs across all kinds of request on a link, so the call, advertise and publish
    // take 0, 1 and 2.
    expect(t.sockets[19].sentJson().map((f) => (f as { id: string }).id)).toEqual([
      "call_service:/rosapi/topic_type:0",
      "advertise:/cmd_vel:1",
      "publish:/cmd_vel:2",
    ]);
    expect(t.sockets[3].sent).toEqual([]);
  });
});
