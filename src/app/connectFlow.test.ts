/*
 * Drives the connection dialog from typed address to open link, with sockets that change state
 * only when a test calls open, fail or end. Each test sets the message, calls an app method, moves
 * the socket by hand and reads the app's state. Sockets are listed in the order they were made, so
 * an index picks one attempt and the list's length shows how many links were made.
 */
import { describe, expect, it } from "vitest";
import { createTestConsole } from "../testing/index.ts";
import type { KeyValueStore } from "./lastAddress.ts";

/**
 * A missing key reads as null, and the map is exposed so that a test can count what has been kept.
 */
function memoryStore(
  initial: Record<string, string> = {},
): KeyValueStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

describe("the connection dialog's flow", () => {
  it("drops the blanks a phone keyboard adds before the check", () => {
    const { app, sockets } = createTestConsole();
    app.message = " 10.0.0.5 ";
    app.checkIp();
    expect([app.error, app.message, sockets[0]?.url]).toEqual([
      false,
      "10.0.0.5",
      "ws://10.0.0.5:9090",
    ]);
  });

  it.each([
    { name: "the tap on 连接 that leaves the field", act: "arm" },
    { name: "Enter in the field", act: "enter" },
  ])("$name connects, and the dialog closes once the link opens", ({ act }) => {
    const { app, sockets } = createTestConsole();
    app.message = "10.0.0.5";
    if (act === "arm") {
      // The press on the (disabled) button comes first, then the field loses focus.
      app.armDialogClose();
      app.checkIp();
    } else {
      app.connectAndClose();
    }
    // The socket has not opened yet, so the tap or Enter alone must not close the dialog; only the
    // open on the next line does.
    expect(app.connectDialogOpen).toBe(true);
    sockets[0].open();
    expect([app.connected, app.connectDialogOpen]).toEqual([true, false]);
  });

  it("leaves the dialog open after a plain loss of focus, as before", () => {
    const { app, connectTo } = createTestConsole();
    connectTo("10.0.0.5");
    expect([app.connected, app.connectDialogOpen]).toEqual([true, true]);
  });

  it.each([
    {
      name: "an invalid address",
      run: (t: ReturnType<typeof createTestConsole>) => {
        t.app.message = "10.0.0";
        t.app.connectAndClose();
      },
    },
    {
      name: "a failed attempt",
      run: (t: ReturnType<typeof createTestConsole>) => {
        t.app.message = "10.0.0.5";
        t.app.connectAndClose();
        t.sockets[0].fail();
      },
    },
  ])(
    "forgets the wish to close after $name: a later plain connect keeps the dialog open",
    ({ run }) => {
      const t = createTestConsole();
      run(t);
      expect(t.app.connectDialogOpen).toBe(true);
      t.connectTo("10.0.0.6");
      expect([t.app.connected, t.app.connectDialogOpen]).toEqual([true, true]);
    },
  );

  it("after a failure, trying again with the same address connects", () => {
    const { app, sockets } = createTestConsole();
    app.message = "10.0.0.5";
    app.checkIp();
    sockets[0].fail();
    expect(app.linkState).toBe("failed");
    app.connectAndClose();
    // A second socket for the same URL shows that an unchanged address does not block a retry
    // after a failure.
    expect(sockets[1].url).toBe("ws://10.0.0.5:9090");
    sockets[1].open();
    expect([app.linkState, app.connectDialogOpen]).toEqual(["open", false]);
  });

  it("a ROS or camera choice made while connected reconnects to the same robot with it", () => {
    const { app, sockets, liveViews, cameraFeeds, connectTo } = createTestConsole();
    connectTo("10.0.0.5");
    app.message = "10.9.9.9"; // typed since, not left: not where the link goes
    app.chooseRos("ROS2");
    expect(sockets[0].closeCalls).toBe(1);
    expect(sockets[1].url).toBe("ws://10.0.0.5:9090");
    sockets[1].open();
    expect([app.rosVersion, liveViews.at(-1)?.rosVersion]).toEqual(["ROS2", "ROS2"]);

    app.chooseCamera(3);
    sockets[2].open();
    expect([app.curCam, cameraFeeds.at(-1)?.topic]).toEqual([3, "/csi/image_raw/compressed"]);
    // The same choice again, or any choice while no link is open, makes no link.
    app.chooseCamera(3);
    // With the link ended, the ROS choice is only recorded. The count stays at three: the first
    // connect, the ROS change and the camera change.
    sockets[2].end();
    app.chooseRos("ROS1");
    expect(sockets).toHaveLength(3);
    expect(app.rosChoice).toBe("ROS1");
  });

  it("a choice made while the link is still opening is read when it opens, with no second link", () => {
    const { app, sockets } = createTestConsole();
    app.message = "10.0.0.5";
    app.checkIp();
    app.chooseRos("ROS2");
    sockets[0].open();
    expect([sockets.length, app.rosVersion]).toEqual([1, "ROS2"]);
  });

  it("keeps the address that connected and offers it at the next start, one tap connecting", () => {
    const store = memoryStore();
    const first = createTestConsole({ store });
    expect(first.app.lastAddress).toBeNull();
    first.app.message = "10.0.0.5";
    first.app.checkIp();
    expect(store.map.size).toBe(0); // not before it has connected
    first.sockets[0].open();
    expect(first.app.lastAddress).toBe("10.0.0.5");

    // A second console on the same store plays the next start. The field stays empty and the kept
    // address is offered apart from it, until connectLast fills it in.
    const next = createTestConsole({ store });
    expect([next.app.message, next.app.lastAddress]).toEqual(["", "10.0.0.5"]);
    next.app.connectLast();
    expect(next.app.message).toBe("10.0.0.5");
    next.sockets[0].open();
    expect([next.app.connected, next.app.connectDialogOpen]).toEqual([true, false]);
  });
});
