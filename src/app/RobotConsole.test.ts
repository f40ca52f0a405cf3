/*
 * Puts the console's app object through its handlers and checks its fields, its log and the frames
 * its links send. Tests that need a console get one from `createTestConsole`, with fake sockets,
 * timers and views that the test moves by hand. The usual path sets `message`, calls `checkIp` to
 * make a socket, then calls `open`, `fail` or `end` on that socket to play the robot's side. A
 * view's callbacks are called the same way, and waits pass only through `timers.advance`. Consoles
 * share nothing unless a test hands two of them one store, which is how a restart is played.
 */
import { describe, expect, it } from "vitest";
import { effectScope } from "vue";
import { readFixture } from "../../test/fixtures/index.ts";
import { radians } from "../core/index.ts";
import { DriveLoop, driveTwist, STOP_COMMAND, stickCommand } from "../teleop/index.ts";
import { createTestConsole } from "../testing/index.ts";
import { isValidIp, normalizeIp } from "./address.ts";
import { LANGUAGE_KEY } from "./lastAddress.ts";
import type { RobotConsole } from "./RobotConsole.ts";
import { EN_TEXTS, STARTUP_TEXTS, TEXT_TABLE, ZH_TEXTS } from "./texts.ts";

describe("the address check", () => {
  it.each([
    ["10.1.2.3", true],
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["01.02.03.04", true],
    ["127.0.0.1", true],
    ["199.249.250.9", true],
    ["001.2.3.4", false],
    ["010.2.3.4", false],
    ["256.1.1.1", false],
    ["1.2.3.260", false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["1..3.4", false],
    ["1.2.3.4 ", false],
    [" 1.2.3.4", false],
    ["+1.2.3.4", false],
    ["robot.local", false],
    ["1.2.3.4:9090", false],
    ["", false],
  ])("%j is valid: %s", (text, valid) => {
    expect(isValidIp(text)).toBe(valid);
  });

  it("drops leading zeros so a URL parser cannot read a field as octal", () => {
    // URL parsers take a leading 0 as octal, where "09" is not a number at all, so the zero has to
    // go before the URL is built.
    expect(normalizeIp("192.168.01.09")).toBe("192.168.1.9");
    // A field made only of zeros keeps one of them; stripping every zero would leave it empty.
    expect(normalizeIp("00.0.00.0")).toBe("0.0.0.0");
  });
});

describe("the IP error line", () => {
  // The first failure starts the 2000 ms and the second, at 1500, does not start them again: at
  // 1500 + 499 = 1999 the line still shows, and at 2000 it goes. A restarted timer would hold it
  // until 3500.
  it("goes 2000 ms after the first of two failures, never later", () => {
    const { app, sockets, timers } = createTestConsole();
    app.message = "1.2.3";
    app.checkIp();
    expect(app.error).toBe(true);
    timers.advance(1500);
    app.checkIp();
    timers.advance(499);
    expect(app.error).toBe(true);
    timers.advance(1);
    expect(app.error).toBe(false);
    // An address that fails the check never gets as far as making a socket.
    expect(sockets).toHaveLength(0);
  });

  it("is cleared at once by a valid check while a timer is pending", () => {
    const { app, sockets, timers } = createTestConsole();
    app.message = "999.1.1.1";
    app.checkIp();
    app.message = "127.0.0.1";
    app.checkIp();
    expect(app.error).toBe(false);
    expect(sockets).toHaveLength(1);
    // Runs past the moment the first failure's timer was due, to show that nothing left over from
    // it changes the flag.
    timers.advance(2000);
    expect(app.error).toBe(false);
  });
});

describe("connecting", () => {
  // The two rows sit on either side of the step, so moving the limit by one pixel fails one of
  // them. The socket is never opened here: the width is settled without waiting for the link.
  it.each([
    [668, 450],
    [669, 673],
  ])("a screen %i px wide gives a map %i px wide", (width, mapWidth) => {
    const { app } = createTestConsole({ screenWidth: () => width });
    app.message = "127.0.0.1";
    app.checkIp();
    expect(app.mapWidth).toBe(mapWidth);
  });

  it("goes opening, open, closed and reads the dialog's choices when the link opens", () => {
    const { app, sockets, liveViews, cameraFeeds, log } = createTestConsole();
    app.message = "127.0.0.09";
    app.checkIp();
    expect(app.rosbridge_address).toBe("ws://127.0.0.9:9090");
    expect(sockets[0].url).toBe("ws://127.0.0.9:9090");
    expect([app.linkState, app.connected]).toEqual(["opening", false]);
    // A choice made after leaving the field but before the link opens is taken.
    app.rosChoice = "ROS2";
    // The dialog's choices are separate fields from the ones in use: `camChoice` and `rosChoice`
    // become `curCam` and `rosVersion` at the moment the link opens.
    app.camChoice = 2;
    sockets[0].open();
    expect([app.linkState, app.connected, app.rosVersion, app.curCam]).toEqual([
      "open",
      true,
      "ROS2",
      2,
    ]);
    expect(liveViews).toHaveLength(1);
    expect(cameraFeeds[0]).toMatchObject({
      topic: "/camera/rgb/image_raw/compressed",
      rosVersion: "ROS2",
    });
    // A later switch changes nothing until the next link opens.
    app.rosChoice = "ROS1";
    expect(app.rosVersion).toBe("ROS2");
    // Disconnecting asks the socket to close; the fake reports the end only when `end` is called,
    // so the test does that before reading the final state.
    app.disconnect();
    expect(sockets[0].closeCalls).toBe(1);
    sockets[0].end();
    expect([app.linkState, app.connected]).toEqual(["closed", false]);
    // Entries are arrays that may carry further values, so only their first words are compared. An
    // end that was asked for is logged as a plain close, with no retry after it.
    expect(log.map((line) => line[0])).toEqual([
      "Connection to ROSBridge established!",
      "Connection to ROSBridge was closed!",
    ]);
  });

  it("words the link's state in the dialog's language, as the header shows it", () => {
    const { app, sockets } = createTestConsole();
    const seen = [app.linkStateText];
    app.message = "127.0.0.1";
    app.checkIp();
    seen.push(app.linkStateText);
    sockets[0].open();
    seen.push(app.linkStateText);
    app.changeEn();
    seen.push(app.linkStateText);
    // Lost without being asked: the console tries again.
    sockets[0].end();
    seen.push(app.linkStateText);
    // A connect by the user takes the place of the waiting retry. When it is refused the state
    // reads as failed and does not go back to counting down.
    app.checkIp();
    sockets[1].fail("refused");
    seen.push(app.linkStateText);
    app.checkIp();
    sockets[2].open();
    app.disconnect();
    sockets[2].end();
    seen.push(app.linkStateText);
    // `linkStateText` looks at reconnecting first, then at the quality of an open link, then at
    // the plain state. That is why the lost link reads as a retry and not as closed, while the
    // last one, ended after `disconnect`, reads as closed.
    expect(seen).toEqual([
      "未连接",
      "正在连接",
      "已连接",
      "Connected",
      "Reconnecting… retry in 1 s",
      "Connection failed",
      "Connection closed",
    ]);
  });

  it("holds the screen behind either dialog", () => {
    const { app, connectTo } = createTestConsole();
    expect(app.modalOpen).toBe(true);
    connectTo("127.0.0.1");
    // This button does nothing unless connected, so the link has to be open before the dialog can
    // be put away.
    app.returnModalNextIos();
    expect(app.modalOpen).toBe(false);
    // The save dialog needs an open link outside navigation mode, and the state reached here meets
    // both.
    app.openSaveDialog();
    expect(app.modalOpen).toBe(true);
    app.closeSaveDialog();
    expect(app.modalOpen).toBe(false);
  });

  it("reports a failed attempt and keeps the dialog open", () => {
    const { app, sockets, log } = createTestConsole();
    app.message = "127.0.0.1";
    app.checkIp();
    sockets[0].fail("refused");
    expect([app.linkState, app.connected, app.connectDialogOpen]).toEqual(["failed", false, true]);
    expect(log[0]).toEqual(["Something went wrong when trying to connect", "refused"]);
    // With `connected` false the footer button returns early, which leaves the user at the address
    // field to try again.
    app.returnModalNextIos();
    expect(app.connectDialogOpen).toBe(true);
  });

  it("closes the replaced link and ignores it from then on", () => {
    const { app, sockets, liveViews, connectTo } = createTestConsole();
    connectTo("127.0.0.1");
    app.message = "127.0.0.2";
    app.checkIp();
    expect(sockets[0].closeCalls).toBe(1);
    // The console counts as disconnected from the moment of replacement, before the second socket
    // has opened.
    expect(app.connected).toBe(false);
    sockets[1].open();
    // The old socket's end arrives after the new link is up. Were it still listened to, it would
    // mark the working link as closed.
    sockets[0].end();
    expect([app.connected, app.linkState]).toEqual([true, "open"]);
    expect(app.ros).not.toBeNull();
    expect(liveViews.map((view) => view.ros)).toEqual([expect.anything(), app.ros]);
    // `toEqual` compares by structure, so two separate links could pass as equal; identity is
    // checked here to prove the second view got the new one.
    expect(liveViews[1].ros).not.toBe(liveViews[0].ros);
  });

  it("keeps the current link when the side panel's button gives no usable URL", () => {
    const { app, log } = createTestConsole({
      // Throws as the browser's WebSocket constructor does for a URL it cannot parse.
      createLink: () => {
        throw new SyntaxError("The URL 'ws://:9090' is invalid.");
      },
    });
    app.message = "";
    app.connect();
    // There was no link before, so keeping the current one means null and "none". The address
    // field of the app still shows the URL that was tried.
    expect([app.ros, app.connected, app.linkState]).toEqual([null, false, "none"]);
    expect(app.rosbridge_address).toBe("ws://:9090");
    expect(log[0][0]).toBe("Could not make a link to");
  });

  it("builds the live view again on reconnecting in navigation mode and stays there", () => {
    const { app, liveViews, navigationViews, disposed, connectTo } = createTestConsole();
    connectTo("127.0.0.1");
    app.confirmSelectionIos();
    // Going to the navigation screen disposes the live view but leaves the camera feed running, so
    // "camera 1" is not in the list yet.
    expect([app.isNav, navigationViews.length, disposed]).toEqual([true, 1, ["live 1"]]);
    // This link is the user's own and not a retry, so its opening calls `mapView` instead of
    // bringing the navigation screen back. `isNav` is left as it was.
    connectTo("127.0.0.1");
    expect([app.isNav, liveViews.length]).toEqual([true, 2]);
    expect(disposed).toEqual(["live 1", "nav 1", "camera 1"]);
  });
});

describe("texts", () => {
  it("holds the three columns of every text field", () => {
    expect(TEXT_TABLE).toHaveLength(24);
    // Each row starts with the field's name, then the start-up text, then the Chinese one. The
    // four that differ are why `changeZh` changes something even on a console that already starts
    // in Chinese.
    const differ = TEXT_TABLE.filter(([, start, zh]) => start !== zh).map(([field]) => field);
    expect(differ).toEqual([
      "ip_err_title",
      "initiate_point_title",
      "map_name_title",
      "enter_map_name_title",
    ]);
    expect(STARTUP_TEXTS.ip_err_title).toBe("地址格式不正确");
    // The leading space is part of the text, here and in the English one below.
    expect(ZH_TEXTS.initiate_point_title).toBe(" 设置初始化点");
    expect(EN_TEXTS.enter_map_name_title).toBe(" Please enter a map name");
  });

  it("starts with the start-up column; zh, en and zh again switch all 24 fields", () => {
    const { app } = createTestConsole();
    // Reads the app's own fields by the table's names, so a field that a switch forgot would show
    // up as a difference.
    const fields = () => Object.fromEntries(TEXT_TABLE.map(([f]) => [f, app[f]]));
    expect(fields()).toEqual(STARTUP_TEXTS);
    app.changeZh();
    expect(fields()).toEqual(ZH_TEXTS);
    app.changeEn();
    expect(fields()).toEqual(EN_TEXTS);
    expect([app.main_title, app.operate_title]).toEqual(["Operate", "Operate"]);
    // Returning to Chinese gives the Chinese column and not the start-up one: the start-up texts
    // are gone after the first switch.
    app.changeZh();
    expect(fields()).toEqual(ZH_TEXTS);
  });
});

describe("the map card's notice", () => {
  // A reduction of 1 is a map at full size and says nothing; from 2 up the factor goes into the
  // words. A refusal names both sides of the grid.
  it.each([
    ["zh", { kind: "shown", reduction: 1 }, ""],
    ["zh", { kind: "shown", reduction: 2 }, "地图已缩小 2 倍显示"],
    ["en", { kind: "shown", reduction: 3 }, "Map shown at 1/3 resolution"],
    [
      "zh",
      { kind: "refused", cellsWide: 20000, cellsHigh: 30000 },
      "地图过大，未显示：20000 × 30000 个栅格超出本设备能容纳的范围",
    ],
    [
      "en",
      { kind: "refused", cellsWide: 20000, cellsHigh: 30000 },
      "Map not shown: its 20000 × 30000 cells are more than this device can hold",
    ],
  ] as const)("in %s, for %o: %j", (language, outcome, text) => {
    const { app, connectTo, liveViews } = createTestConsole();
    if (language === "en") app.changeEn();
    connectTo("127.0.0.1");
    // Still empty, because the view has not yet reported that it waits for a map.
    expect(app.mapNotice).toBe("");
    liveViews[0].onMapOutcome(outcome);
    expect(app.mapNotice).toBe(text);
  });

  it("is the newest view's: a view that takes the map area starts without one", () => {
    const { app, connectTo, liveViews, navigationViews } = createTestConsole();
    connectTo("127.0.0.1");
    liveViews[0].onMapOutcome({ kind: "shown", reduction: 2 });
    app.navigationView();
    // Not the live view's notice: the navigation screen waits for a map of its own.
    expect(app.mapNotice).toBe("等待地图…");
    // Only the start of the text is matched; the table above pins the full wording.
    navigationViews[0].onMapOutcome({ kind: "refused", cellsWide: 1, cellsHigh: 3e8 });
    expect(app.mapNotice).toMatch(/^地图过大/);
  });
});

describe("waiting for a map", () => {
  it("says so on a navigation screen until its map comes, and on the live view once it is late", () => {
    const { app, connectTo, liveViews, navigationViews } = createTestConsole();
    app.navigationView();
    // No link yet: no map is on its way either.
    expect(app.mapNotice).toBe("");
    // A link of the user's own opens on the live view, which gives no waiting notice until it
    // reports having asked the map server.
    connectTo("127.0.0.1");
    expect(app.mapNotice).toBe("");
    // The callback is optional on the view's side, hence the `?.`.
    liveViews[0].onMapServerAsked?.();
    expect(app.mapNotice).toBe("等待地图…");
    liveViews[0].onMapOutcome({ kind: "shown", reduction: 1 });
    expect(app.mapNotice).toBe("");
    app.setInitPoseView();
    // The notice is worked out on each read, so a language switch rewords it while the wait goes
    // on.
    app.changeEn();
    expect(app.mapNotice).toBe("Waiting for the map…");
    navigationViews.at(-1)!.onMapOutcome({ kind: "shown", reduction: 1 });
    expect(app.mapNotice).toBe("");
  });
});

describe("the costmap toggle", () => {
  it("is off at first, goes to the navigation screens, and is kept for the next visit", () => {
    const storage: Record<string, string> = {};
    const store = {
      // Gives null for a missing key, as the browser's storage does.
      getItem: (key: string) => storage[key] ?? null,
      setItem: (key: string, value: string) => {
        storage[key] = value;
      },
    };
    const t = createTestConsole({ store });
    const views = t.navigationViews;
    const shown = t.costmapShown;
    t.connectTo("127.0.0.1");
    expect(t.app.showCostmap).toBe(false);
    t.app.navigationView();
    // A navigation view is told the setting when it is made; the toggle below reaches the one
    // already on screen, which `shown` records.
    expect(views.at(-1)!.costmap).toBe(false);
    t.app.toggleCostmap();
    expect([t.app.showCostmap, shown]).toEqual([true, [true]]);
    t.app.setInitPoseView();
    expect(views.at(-1)!.costmap).toBe(true);
    // A second console on the same store stands for the next visit.
    expect(createTestConsole({ store }).app.showCostmap).toBe(true);
    t.app.toggleCostmap();
    expect(shown).toEqual([true, false]);
    expect(createTestConsole({ store }).app.showCostmap).toBe(false);
  });

  it("is off where the store cannot be read", () => {
    const store = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    const { app } = createTestConsole({ store });
    expect(app.showCostmap).toBe(false);
    // The field is switched before the choice is saved, so a store that refuses costs only the
    // memory of it.
    app.toggleCostmap();
    expect(app.showCostmap).toBe(true);
  });
});

describe("driving commands", () => {
  // Driving backwards flips the turn: x = -0.5 with z = -0.25 goes out as z = 0.25. At x = 0 the
  // turn keeps its sign.
  it.each([
    [0.5, -0.25, { x: 0.5, z: -0.25 }],
    [-0.5, -0.25, { x: -0.5, z: 0.25 }],
    [0, 1, { x: 0, z: 1 }],
  ])("joystickSend(%d, .., %d) publishes linear x and angular z %j", (x, z, expected) => {
    const { app, connectTo } = createTestConsole();
    const socket = connectTo("127.0.0.1");
    // Drops the frames sent while the link opened, so the next two belong to this command: its
    // handle's advertise, then the publish.
    socket.sent.length = 0;
    app.joystickSend(x, 0, 0, 0, 0, z);
    const [advertise, publish] = socket.sentJson() as { op: string; msg: never }[];
    expect(advertise.op).toBe("advertise");
    expect(publish.msg).toEqual({
      linear: { x: expected.x, y: 0, z: 0 },
      angular: { x: 0, y: 0, z: expected.z },
    });
  });
});

describe("saving the map", () => {
  // Takes a fresh console as far as a save call that has been sent and not yet answered. Emptying
  // `sent` in place keeps the array the socket writes to.
  function saveAs(name: string) {
    const test = createTestConsole();
    const socket = test.connectTo("127.0.0.1");
    socket.sent.length = 0;
    test.app.openSaveDialog();
    test.app.mapName = name;
    test.app.saveMap();
    return { ...test, socket };
  }

  it.each(["", "office 2nd floor", "二楼 地图"])(
    "sends the name %j exactly as typed and closes the dialog at once",
    (name) => {
      const { app, socket } = saveAs(name);
      expect(app.saveDialogOpen).toBe(false);
      // Compared as raw text, which pins the order of the keys and the call's number as well as
      // the name. An empty name is sent too.
      expect(socket.sent.at(-1)).toBe(
        // The question of the robot's ROS generation is number 0, outside the counter.
        `{"op":"call_service","id":"call_service:/tarnbekAppSaveMap:1","service":"/tarnbekAppSaveMap","type":"tarnbek_web_savemap_interfaces/srv/WebSaveMap","args":{"mapname":${JSON.stringify(name)}}}`,
      );
      // Opening the dialog does not clear the name, so the last one typed is there again.
      app.openSaveDialog();
      expect(app.mapName).toBe(name);
    },
  );

  // An answer can fail at two levels: `result` false when the call itself failed, or `result` true
  // with `success` false inside. The notice drops the b'…' wrapping round the robot's words, while
  // the log keeps it.
  it.each([
    [
      { result: true, values: { success: true } },
      true,
      "地图已保存：lab",
      "Map saved successfully",
    ],
    [
      { result: false, values: "b'map name already exists'" },
      false,
      "地图保存失败：map name already exists",
      "Failed to save map: b'map name already exists'",
    ],
    [
      { result: false, values: "Service /tarnbekAppSaveMap does not exist" },
      false,
      "地图保存失败：Service /tarnbekAppSaveMap does not exist",
      "Failed to save map: Service /tarnbekAppSaveMap does not exist",
    ],
    [
      { result: true, values: { success: false, message: "map name already exists" } },
      false,
      "地图保存失败：map name already exists",
      "Failed to save map: map name already exists",
    ],
  ])("tells the user the outcome of %j", (answer, ok, text, logLine) => {
    const { app, socket, log, timers } = saveAs("lab");
    // The id has to be that of the call `saveAs` sent, number 1, or the answer would belong to no
    // one.
    socket.receive({ op: "service_response", id: "call_service:/tarnbekAppSaveMap:1", ...answer });
    expect(app.saveNotice).toMatchObject({ ok, text });
    expect(log.at(-1)?.[0]).toBe(logLine);
    timers.advance(6000);
    expect(app.saveNotice).toBeNull();
  });

  it.each([
    ["zh", "地图保存失败：no space left on the robot's disk (test failure)"],
    ["en", "Map not saved: no space left on the robot's disk (test failure)"],
  ] as const)(
    "gives a real ROS 1 server's service error as the robot's own words (%s)",
    (language, text) => {
      const { app, socket, log } = saveAs("lab");
      // The language changes between the call and its answer, and the notice follows the new one
      // because its words are picked when the outcome arrives.
      if (language === "en") app.changeEn();
      const frame = readFixture("service-error.frame.json", "utf8");
      // The fixture answers call 398; its id is rewritten to match the first call of this console.
      socket.receive(frame.replace("tarnbekAppSaveMap:398", "tarnbekAppSaveMap:1"));
      expect(app.saveNotice).toMatchObject({ ok: false, text });
      // The log keeps the answer whole.
      expect(log.at(-1)?.[0]).toBe(`Failed to save map: ${JSON.parse(frame).values}`);
    },
  );

  it.each([
    ["the robot ended the link", "zh"],
    ["the link dropped and is being made again", "zh"],
    ["the robot ended the link", "en"],
  ] as const)("says it did not save when %s while the dialog was open (%s)", (how, language) => {
    const { app, sockets, log, connectTo, timers } = createTestConsole();
    const socket = connectTo("127.0.0.1");
    if (language === "en") app.changeEn();
    app.openSaveDialog();
    app.mapName = "lab";
    // An end without `disconnect` counts as a loss, so a retry follows: one socket right away, two
    // once the 1000 ms have passed.
    socket.end();
    // The first retry is made 1 s after the loss, and is still opening.
    if (how.includes("again")) timers.advance(1000);
    expect(sockets.length).toBe(how.includes("again") ? 2 : 1);
    app.saveMap();
    expect(app.saveDialogOpen).toBe(false);
    expect(app.saveNotice).toMatchObject({
      ok: false,
      text: language === "zh" ? "地图保存失败：未连接" : "Map not saved: not connected",
    });
    expect(log.at(-1)).toEqual(["Failed to save map: not connected"]);
    // Nor is the call kept for a link that opens later.
    sockets.at(-1)!.open();
    // Looks through the frames of every socket, since a call kept back could go out on either the
    // old link or the new one.
    const calls = sockets.flatMap((s) => s.sent).filter((f) => f.includes("/tarnbekAppSaveMap"));
    expect(calls).toEqual([]);
  });

  // Tries the two conditions one after the other: no link at first, then an open link with `isNav`
  // true.
  it("cannot be opened while not connected or in navigation mode", () => {
    const { app, connectTo } = createTestConsole();
    app.openSaveDialog();
    expect(app.saveDialogOpen).toBe(false);
    connectTo("127.0.0.1");
    app.navigationView();
    app.openSaveDialog();
    expect(app.saveDialogOpen).toBe(false);
  });
});

describe("the side panel", () => {
  it.each([
    ["the navigation entry", (app: RobotConsole) => app.confirmSelectionIos()],
    ["a language", (app: RobotConsole) => app.changeEn()],
    ["the other language", (app: RobotConsole) => app.changeZh()],
    ["a tap beside it", (app: RobotConsole) => app.closeSidePanel()],
  ])("closes on %s", (_, act) => {
    const { app, connectTo } = createTestConsole();
    connectTo("127.0.0.1");
    app.toggleSidePanel();
    // Checked before the action, so that the closed panel below can only be the action's doing.
    expect(app.sidePanelOpen).toBe(true);
    act(app);
    expect(app.sidePanelOpen).toBe(false);
  });

  it("stays open for its connect and disconnect, which it shows the outcome of", () => {
    const { app, connectTo } = createTestConsole();
    connectTo("127.0.0.1");
    app.toggleSidePanel();
    // Neither call closes the panel, unlike the language and navigation choices, which do so as
    // part of their work.
    app.disconnect();
    app.connect();
    expect(app.sidePanelOpen).toBe(true);
    app.toggleSidePanel();
    expect(app.sidePanelOpen).toBe(false);
  });
});

describe("the language", () => {
  // Each call is a new start of the app; starts that pass the same `kept` object share what was
  // saved.
  function withStore(kept: Record<string, string>) {
    const store = {
      getItem: (key: string) => kept[key] ?? null,
      setItem: (key: string, value: string) => {
        kept[key] = value;
      },
    };
    return createTestConsole({ store });
  }

  it("is kept for the next start, as its tap set it", () => {
    const kept: Record<string, string> = {};
    const first = withStore(kept).app;
    expect(first.languageChoice).toBe("zh");
    first.changeEn();
    const second = withStore(kept).app;
    // A kept language is applied as its tap would be, so both the plain text fields and the
    // `extraTexts` getter have to follow.
    expect([second.languageChoice, second.connect_title, second.extraTexts.stop]).toEqual([
      "en",
      "Connect",
      "Stop",
    ]);
    second.changeZh();
    const third = withStore(kept).app;
    // A kept "zh" brings the Chinese column and not the start-up texts, unlike a start with
    // nothing kept.
    expect([third.languageChoice, third.ip_err_title]).toEqual(["zh", ZH_TEXTS.ip_err_title]);
  });

  it.each([
    ["nothing kept", {}],
    ["something else kept", { [LANGUAGE_KEY]: "fr" }],
  ])("starts in Chinese with the start-up texts with %s", (_, kept) => {
    const { app } = withStore(kept);
    // `ip_err_title` is one of the four fields whose start-up text differs from the Chinese one,
    // so it can tell the two apart.
    expect([app.languageChoice, app.ip_err_title]).toEqual(["zh", STARTUP_TEXTS.ip_err_title]);
  });

  it("works on with storage that refuses", () => {
    const refusing = {
      getItem(): string | null {
        throw new Error("SecurityError");
      },
      setItem() {
        throw new Error("QuotaExceededError");
      },
    };
    // Reading is refused already while the console is being built, so the constructor has to get
    // through it as well.
    const { app } = createTestConsole({ store: refusing });
    expect(() => app.changeEn()).not.toThrow();
    expect(app.languageChoice).toBe("en");
  });

  it("words the notice of a drive stopped while the page was hidden", () => {
    const { app } = createTestConsole();
    app.stoppedWhileHidden();
    expect(app.saveNotice?.text).toBe("页面隐藏时机器人已停止");
    app.changeEn();
    // A notice keeps the text it was given, so it has to be raised again to appear in the new
    // language.
    app.stoppedWhileHidden();
    expect(app.saveNotice?.text).toBe("The robot was stopped while the page was hidden");
  });
});

describe("restarting", () => {
  it("hands over to the restart hook and lets go of the link and the views", () => {
    const { app, sockets, restarts, disposed, connectTo } = createTestConsole();
    connectTo("127.0.0.1");
    app.restartApp();
    expect(restarts()).toBe(1);
    // `restartApp` only halts the drive and calls the hook. Letting go of the link and views is a
    // separate call, which the test makes itself.
    app.dispose();
    expect(sockets[0].closeCalls).toBe(1);
    expect(disposed).toEqual(["live 1", "camera 1"]);
  });

  it("ends with the scope it was made in: a held stick stops on the open link, then all goes", () => {
    // The console's own scope is made inside this one, so stopping the outer scope ends it without
    // a call to `dispose`.
    const scope = effectScope();
    const t = scope.run(() => createTestConsole())!;
    const socket = t.connectTo("127.0.0.1");
    const loop = new DriveLoop({
      speeds: t.app,
      timers: t.timers,
      send: (l, a) => t.app.joystickSend(...stickCommand(l, a)),
      stop: () => t.app.joystickSend(...STOP_COMMAND),
      // The loop may start only while the console is connected, which is why `connectTo` comes
      // before `start`.
      canStart: () => t.app.canDrive(),
    });
    // Hands the hold to the console; this is how a halt that starts there can reach a stick that
    // is still pressed.
    t.app.holdReady(loop);
    loop.start();
    loop.move(radians(Math.PI / 2), 75);
    t.timers.advance(50);
    // Drops what the loop sent while driving, so the frames below come from the end of the scope
    // alone.
    socket.sent.length = 0;
    scope.stop();
    const publishes = (socket.sentJson() as { op: string; msg: unknown }[]).filter(
      (f) => f.op === "publish",
    );
    // Exactly one all-zero command. It can still go out because the drive is the first part made
    // and so the first cleaned up; with the link closed before it, the robot would not get the
    // stop.
    expect(publishes.map((f) => f.msg)).toEqual([driveTwist(...STOP_COMMAND)]);
    expect(socket.closeCalls).toBe(1);
    expect(t.disposed).toEqual(["live 1", "camera 1"]);
    // Neither the drive loop nor the console leaves a timer behind that could send again later.
    expect(t.timers.pending()).toBe(0);
  });
});
