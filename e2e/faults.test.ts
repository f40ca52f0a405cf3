// Faults of the link, scripted on the simulated robot: the console must keep working, follow the
// link's state and never leave the robot driving.
import type { Page } from "@playwright/test";
import type { SimRobot } from "../sim/index.ts";
import { connect, enterAddress, expect, openConsole, test } from "./support/fixtures.ts";
import { Joystick } from "./support/joystick.ts";
import { MapCanvas } from "./support/mapCanvas.ts";
import {
  cadence,
  expectUnchangedFor,
  isStop,
  receivedFrames,
  type Twist,
  velocityCommands,
} from "./support/robotFrames.ts";
import { recordTexts } from "./support/textLog.ts";

/**
 * The tests read this element by its accessible name, which carries the state and, during a wait,
 * the seconds left.
 */
const state = (page: Page) => page.locator(".link-state");

/** The map-saving calls the robot received; the console asks rosapi too. */
const saveCalls = (robot: SimRobot) =>
  receivedFrames(robot).filter(
    ({ frame }) => frame.op === "call_service" && frame.service === "/tarnbekAppSaveMap",
  );

// The link is ended in both ways the simulated robot offers, and the console must behave alike
// after each.
for (const abrupt of [false, true]) {
  test(`the robot ${abrupt ? "dropping" : "closing"} the connection mid-drive: the state follows, the joystick's commands go nowhere, the reconnect starts clean`, async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost);
    // Waits until the screen's four topics are subscribed, so the cut hits a link that is fully
    // set up.
    await expect.poll(() => robot.subscriptionCount()).toBe(4);
    const stick = new Joystick(page);
    await stick.push(0, -75);
    await expect.poll(() => robot.getRobotState().linear).toBeGreaterThan(0.5);

    // Connections are numbered upwards, so the highest number heard so far is the link about to be
    // lost.
    const lost = Math.max(...robot.received().map((r) => r.connection));
    robot.faults.closeConnections(abrupt);
    await expect(state(page)).toHaveAccessibleName("连接状态: 重新连接中… 1 秒后重试");
    // A save needs the link, so its button must be off during the wait.
    await expect(page.getByRole("button", { name: "保存地图" })).toBeDisabled();
    // The robot stops by itself once commands no longer come; the console sends none.
    await expect.poll(() => robot.getRobotState().linear, { timeout: 3000 }).toBe(0);

    // The console connects again by itself, and nothing given while closed was kept: the new
    // link starts with the stop owed for the cut drive, then its own subscriptions.
    await expect(state(page)).toHaveAccessibleName("连接状态: 已连接");
    await expect.poll(() => robot.subscriptionCount()).toBe(4);
    const latest = Math.max(...robot.received().map((r) => r.connection));
    // Exactly one higher: the first attempt after the wait is the one that got through.
    expect(latest).toBe(lost + 1);
    const onLink = (connection: number) =>
      receivedFrames(robot).filter((r) => r.connection === connection);
    // The numbering starts again at 1 on each link, and the stop takes 1 and 2, ahead of the
    // subscriptions. The rosapi call carries 0 and not the next number, 7.
    expect(onLink(latest).map((r) => r.frame.id)).toEqual([
      "advertise:/cmd_vel:1",
      "publish:/cmd_vel:2",
      "subscribe:/map:3",
      "subscribe:/robot_pose:4",
      "subscribe:/usb_cam/image_raw/compressed:5",
      "subscribe:/laserscan_to_pointcloud:6",
      "call_service:/rosapi/topic_type:0",
    ]);
    // Still held, then let go: neither the drive loop nor the release reaches the robot.
    const heard = () => [onLink(lost).length, onLink(latest).length];
    // At 40 commands a second, a drive loop that still sent would add about 24 commands in 600 ms.
    // Both links are watched, so a frame on either would show.
    const before = await expectUnchangedFor(600, heard);
    await stick.release();
    // Comparing with `before` also covers a frame that arrived during the release itself, before
    // this second watch began.
    expect(await expectUnchangedFor(200, heard)).toEqual(before);
    const commands = receivedFrames(robot, "/cmd_vel").filter((r) => r.connection === latest);
    // In the whole life of the new link there is one pair for /cmd_vel, and it is the stop.
    expect(commands.map((r) => r.frame.op)).toEqual(["advertise", "publish"]);
    expect(isStop(commands[1].frame.msg as unknown as Twist)).toBe(true);
  });
}

test.describe("a base without a command watchdog", () => {
  // Without the watchdog the simulated base does not halt when commands cease, so a halt further
  // down must come from a command.
  test.use({ robotOptions: { commandWatchdog: false } });

  test("keeps driving on its last command while the link is down; the new link's first request, a stop, stops it", async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost);
    await expect.poll(() => robot.subscriptionCount()).toBe(4);
    const stick = new Joystick(page);
    // Turning on the spot, where no wall can stop the robot instead.
    await stick.push(100, 0);
    await expect.poll(() => robot.getRobotState().angular).toBeLessThan(-0.9);

    const lost = Math.max(...robot.received().map((r) => r.connection));
    // The robot drops the link and can't be reached until comeBack, so the console's attempts in
    // between fail.
    robot.faults.vanish();
    await expect(state(page)).toHaveAccessibleName(/^连接状态: 重新连接中…/);
    // Read after the loss is shown, then held against the value 1.5 s later: the robot is still
    // turning at exactly that speed.
    const turning = robot.getRobotState().angular;
    expect(turning).toBeLessThan(-0.9);
    expect(await expectUnchangedFor(1500, () => robot.getRobotState().angular)).toBe(turning);

    robot.faults.comeBack();
    // Allows for the rest of the wait that is running when the robot comes back.
    await expect(state(page)).toHaveAccessibleName("连接状态: 已连接", { timeout: 10_000 });
    await expect.poll(() => robot.getRobotState().angular).toBe(0);
    const latest = Math.max(...robot.received().map((r) => r.connection));
    expect(latest).toBeGreaterThan(lost);
    const onLatest = () => robot.received().filter((r) => r.connection === latest);
    const commands = () => receivedFrames(robot, "/cmd_vel").filter((r) => r.connection === latest);
    // The ids of the first three frames are compared next, so the test waits until at least three
    // are there.
    await expect.poll(() => onLatest().length).toBeGreaterThan(2);
    expect(
      onLatest()
        .slice(0, 3)
        .map((r) => (JSON.parse(r.text) as { id: string }).id),
    ).toEqual(["advertise:/cmd_vel:1", "publish:/cmd_vel:2", "subscribe:/map:3"]);

    // Held on, then let go: nothing more until a fresh press, and the robot stays put.
    expect(await expectUnchangedFor(600, () => commands().length)).toBe(2);
    await stick.release();
    expect(await expectUnchangedFor(300, () => commands().length)).toBe(2);
    expect(robot.getRobotState().angular).toBe(0);

    // The stop is a release's stop, frame for frame but for its numbers.
    await stick.push(100, 0);
    // A fresh press must drive again: letting go has cleared whatever held the old one back.
    await expect.poll(() => robot.getRobotState().angular).toBeLessThan(-0.9);
    await stick.release();
    await expect.poll(() => robot.getRobotState().angular).toBe(0);
    // The number in each id is masked, so "publish:/cmd_vel:2" and a later number both become
    // "publish:/cmd_vel:#" and the texts can be compared whole.
    const texts = onLatest()
      .filter((r) => (JSON.parse(r.text) as { topic?: string }).topic === "/cmd_vel")
      .map((r) => r.text.replace(/:\d+"/, ':#"'));
    // The first two frames are the stop sent on reconnecting, the last two the stop of the release
    // just made.
    expect(texts.slice(0, 2)).toEqual(texts.slice(-2));
    expect(isStop(commands()[1].frame.msg as unknown as Twist)).toBe(true);
  });
});

test("a robot that never answers the save call: no notice, the console goes on, a later save is answered", async ({
  page,
  robot,
  robotHost,
}) => {
  await connect(page, robotHost);
  robot.faults.leaveServiceUnanswered(true);
  // Waits for the dialog to go, so that the stick or the next save can be used right after it.
  const save = async (name: string) => {
    await page.getByRole("button", { name: "保存地图" }).click();
    await page.getByRole("dialog").getByLabel("地图名称").fill(name);
    await page.getByRole("dialog").getByRole("button", { name: "提交" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  };
  await save("never answered");
  // The call has reached the robot, so the silence that follows is the robot's and not that of a
  // call that wasn't sent.
  await expect.poll(() => saveCalls(robot).length).toBe(1);
  // This text is in the notices for a saved map and for a failed save alike, so neither may
  // appear.
  const notices = page.getByRole("status").filter({ hasText: "地图" });
  expect(await expectUnchangedFor(1000, () => notices.count())).toBe(0);

  // The drive takes place while the call is still open, to show that waiting for an answer does
  // not hold up commands.
  const start = robot.getRobotState();
  const stick = new Joystick(page);
  await stick.push(0, -75);
  await expect.poll(() => robot.getRobotState().x - start.x).toBeGreaterThan(0.2);
  await stick.release();
  await expect.poll(() => robot.getRobotState().linear).toBe(0);

  // Answers must be on again before the second save, which checks that the call left open does not
  // block a new one.
  robot.faults.leaveServiceUnanswered(false);
  await save("answered");
  await expect(page.getByRole("status").filter({ hasText: "地图已保存" })).toBeVisible();
});

test("a flood of 1000 poses a second for 10 s: the screen keeps redrawing, the joystick keeps its 40 Hz", async ({
  page,
  robot,
  robotHost,
}) => {
  await connect(page, robotHost);
  await expect.poll(() => robot.subscriptionCount()).toBe(4);
  robot.clearFrames();
  robot.faults.flood("/robot_pose", 1000, 10_000);
  // Counts what the robot sent, not what the page handled, so it measures the load and not the
  // console's response to it.
  const poses = () =>
    robot.sent().filter((r) => (JSON.parse(r.text) as { topic?: string }).topic === "/robot_pose")
      .length;
  // The flood is under way before the drive starts.
  await expect.poll(poses).toBeGreaterThan(300);
  const stick = new Joystick(page);
  await stick.push(30, -60);

  // Frames the page paints, and how often the map canvas changes (the marker pulses each tick).
  const screen = await new MapCanvas(page, robot).watchRedraws(3000);
  // Drive on through most of the flood: eight seconds of commands as the robot received them.
  const driveSpan = () => {
    // With fewer than two commands there is no span yet, and 0 keeps the poll going.
    const times = velocityCommands(robot).map((c) => c.time);
    return times.length > 1 ? times.at(-1)! - times[0] : 0;
  };
  await expect.poll(driveSpan, { timeout: 20_000 }).toBeGreaterThan(8000);
  await stick.release();
  await expect.poll(() => robot.getRobotState().linear).toBe(0);

  const flooded = poses();
  // Half of the 10,000 poses asked for is enough, since the sender may not keep the full rate; far
  // fewer would make the figures below say little about a flood.
  expect(flooded).toBeGreaterThan(5000);
  // Stops are left out so that the cadence is that of the held stick.
  const drive = velocityCommands(robot).filter((c) => !isStop(c.twist));
  const figures = cadence(drive.map((c) => c.time));
  // Printed ahead of the expectations, so the figures are there to read when one of them fails.
  console.log(
    `flood: ${flooded} poses sent; commands ${figures.perSecond.toFixed(1)}/s, gap median ` +
      `${figures.median.toFixed(1)} ms, max ${figures.max.toFixed(1)} ms; screen ` +
      `${screen.framesPerSecond.toFixed(0)} frames/s, ${screen.distinctPictures} of ` +
      `${screen.samples} samples differ`,
  );
  // Eight seconds at 25 commands a second would already give 200; the rate itself is checked next.
  expect(drive.length).toBeGreaterThan(200);
  expect(figures.perSecond).toBeGreaterThan(30);
  // At 40 Hz commands are 25 ms apart, so the longest gap allowed is six intervals.
  expect(figures.max).toBeLessThan(150);
  // Painted frames alone could show the same picture again and again, so the next check asks that
  // more than half of the samples differ.
  expect(screen.framesPerSecond).toBeGreaterThan(10);
  expect(screen.distinctPictures).toBeGreaterThan(screen.samples / 2);
});

test("an address where nothing listens: the attempt fails and is shown; the right address then connects", async ({
  page,
  robot,
  robotHost,
}) => {
  await openConsole(page);
  // Below the addresses the fixture gives robots (.10 and up), so none of ours listens there.
  const nowhere = robotHost.replace(/\.\d+$/, ".9");
  await enterAddress(page, nowhere);
  await expect(state(page)).toHaveAccessibleName("连接状态: 连接失败");
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("button", { name: "连接" })).toBeDisabled();
  // The dialog says so too, where the user is looking.
  await expect(dialog.getByRole("alert")).toContainText("连接失败");
  // The failed address is replaced in the same dialog, without a reload, and the alert must go
  // once the new attempt succeeds.
  await enterAddress(page, robotHost);
  await expect(state(page)).toHaveAccessibleName("连接状态: 已连接");
  await expect(page.getByRole("alert")).toHaveCount(0);
  // The dialog is still open here, and its button, disabled after the failure, is enabled by the
  // open link.
  await expect(dialog.getByRole("button", { name: "连接" })).toBeEnabled();
  await expect.poll(() => robot.subscriptionCount()).toBe(4);
});

test("twenty connects in a row leave one link, its requests numbered from 1", async ({
  page,
  robot,
  robotHost,
}) => {
  await openConsole(page);
  const field = page.getByLabel("请输入IP地址");
  await field.fill(robotHost);
  // Each round leaves the field with the address in it, which starts a connect. Nothing is awaited
  // between rounds, so a new connect comes while earlier ones may still be opening.
  for (let i = 0; i < 20; i++) {
    await field.focus();
    await field.blur();
  }
  await expect(state(page)).toHaveAccessibleName("连接状态: 已连接");
  // Polled because links that have been replaced may take a moment to close.
  await expect.poll(() => robot.connectionCount()).toBe(1);
  await expect.poll(() => robot.subscriptionCount()).toBe(4);
  // Links that sent no frame are not in this set, so it may hold fewer than twenty; the highest
  // number is the one that stayed.
  const connections = new Set(robot.received().map((r) => r.connection));
  const last = Math.max(...connections);
  const onLast = receivedFrames(robot).filter((r) => r.connection === last);
  // No drive was cut here, so no stop is owed and the subscriptions start at 1, not at 3 as they
  // do after a loss in mid-drive.
  expect(onLast.slice(0, 4).map((r) => r.frame.id)).toEqual([
    "subscribe:/map:1",
    "subscribe:/robot_pose:2",
    "subscribe:/usb_cam/image_raw/compressed:3",
    "subscribe:/laserscan_to_pointcloud:4",
  ]);
  await page.getByRole("dialog").getByRole("button", { name: "连接" }).click();
  const stick = new Joystick(page);
  await stick.push(0, -75);
  await expect.poll(() => velocityCommands(robot).length).toBeGreaterThan(3);
  await stick.release();
  // Comparing the sets shows that no command went out on a link that had been replaced.
  expect(new Set(receivedFrames(robot, "/cmd_vel").map((r) => r.connection))).toEqual(
    new Set([last]),
  );
});

/** The control's on-screen box, which must take a thumb and lie wholly on the screen. */
async function expectThumbSized(page: Page, name: string) {
  // The control must be visible here, since boundingBox gives null for one that isn't. The name is
  // matched exactly, so a longer label that contains it is not measured instead.
  const box = (await page.getByRole("button", { name, exact: true }).boundingBox())!;
  const screen = page.viewportSize()!;
  // 44 pixels each way is the customary least size for a touch target.
  expect(box.width).toBeGreaterThanOrEqual(44);
  expect(box.height).toBeGreaterThanOrEqual(44);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  // A button 100 wide at x = 560 ends at 660 and fails on a screen of 640, even though its left
  // edge is visible.
  expect(box.x + box.width).toBeLessThanOrEqual(screen.width);
  expect(box.y + box.height).toBeLessThanOrEqual(screen.height);
}

/**
 * One entry for each language, with the texts the reconnect shows. The same test runs for both, so
 * a countdown that is translated in part fails in one of them.
 */
const languages = [
  {
    language: "zh",
    field: "请输入IP地址",
    label: "连接状态",
    connected: "已连接",
    trying: "重新连接中…",
    // Built from the seconds left: waiting(3) gives "重新连接中… 3 秒后重试".
    waiting: (n: number) => `重新连接中… ${n} 秒后重试`,
    retryNow: "立即重试",
  },
  {
    language: "en",
    field: "Please enter IP address",
    label: "Connection state",
    connected: "Connected",
    trying: "Reconnecting…",
    waiting: (n: number) => `Reconnecting… retry in ${n} s`,
    retryNow: "Retry now",
  },
] as const;

for (const texts of languages) {
  test(`in ${texts.language}, a robot gone away: the header counts down to each attempt, and "${texts.retryNow}" reconnects at once`, async ({
    page,
    robot,
    robotHost,
  }) => {
    // The smallest phone held sideways: the countdown and the button must still fit.
    await page.setViewportSize({ width: 640, height: 360 });
    await openConsole(page);
    await page.getByRole("radio", { name: texts.language }).check();
    await enterAddress(page, robotHost, texts.field);
    // The table has no text for this button, so it is found by its place, last in the dialog.
    await page.getByRole("dialog").getByRole("button").last().click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect.poll(() => robot.subscriptionCount()).toBe(4);
    // Recording starts once the link is open and before the robot goes, so the list begins with
    // the connected state and takes in the whole sequence.
    const seen = await recordTexts(page, ".link-state .state-text");

    robot.faults.vanish();
    // The 3 s wait comes after waits of 1 s and 2 s, so about 3 s pass before it shows; the limit
    // of 6 s leaves room for the attempts.
    await expect(state(page)).toHaveAccessibleName(`${texts.label}: ${texts.waiting(3)}`, {
      timeout: 6000,
    });
    await expectThumbSized(page, texts.retryNow);
    // A page wider than the screen would scroll sideways, which a check of the button alone might
    // miss.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      640,
    );
    // Awaited so that the next "3" belongs to a new wait and not to the one already on the screen.
    await expect(state(page)).toHaveAccessibleName(`${texts.label}: ${texts.waiting(1)}`);
    // The two attempts are those after the 1 s and the 2 s wait; the third is still a second away.
    expect(robot.faults.attemptsWhileAway()).toHaveLength(2);

    // Back just as a 3 s wait begins: the button does not wait for it.
    await expect(state(page)).toHaveAccessibleName(`${texts.label}: ${texts.waiting(3)}`);
    robot.faults.comeBack();
    const tapped = performance.now();
    await page.getByRole("button", { name: texts.retryNow }).click();
    await expect(state(page)).toHaveAccessibleName(`${texts.label}: ${texts.connected}`);
    // A wait left to run would take nearly 3 s, so a connect within 1.5 s must come from the tap.
    expect(performance.now() - tapped).toBeLessThan(1500);
    await expect(page.getByRole("button", { name: texts.retryNow })).toHaveCount(0);
    await expect.poll(() => robot.subscriptionCount()).toBe(4);
    expect(robot.connectionCount()).toBe(1);
    // The full sequence, in which each wait counts down to 1 before its attempt, except the last:
    // the button cuts that one off at 3, so the attempt follows directly.
    expect(await seen()).toEqual([
      texts.connected,
      texts.waiting(1),
      texts.trying,
      texts.waiting(2),
      texts.waiting(1),
      texts.trying,
      texts.waiting(3),
      texts.waiting(2),
      texts.waiting(1),
      texts.trying,
      texts.waiting(3),
      texts.trying,
      texts.connected,
    ]);
  });
}

test("a robot that hangs: an attempt not open after 5 s is given up and the retries go on", async ({
  page,
  robot,
  robotHost,
}) => {
  await connect(page, robotHost);
  await expect.poll(() => robot.subscriptionCount()).toBe(4);
  // Taken just before the robot goes, as the zero point from which both attempts are timed.
  const lostAt = performance.now();
  // Each attempt is taken and never answered: no open, no failure.
  robot.faults.vanish(true);
  // The second attempt is due after 1 s of waiting, 5 s of hanging and 2 s more of waiting, 8 s in
  // all, so 12 s leaves a margin.
  await expect.poll(() => robot.faults.attemptsWhileAway().length, { timeout: 12_000 }).toBe(2);
  const [first, second] = robot.faults.attemptsWhileAway().map((t) => t - lostAt);
  expect(Math.abs(first - 1000)).toBeLessThan(600);
  // Given up 5 s after it was made, then the second wait of 2 s.
  expect(Math.abs(second - first - 7000)).toBeLessThan(600);
  // The name has no countdown because the second attempt is under way, hanging like the first.
  await expect(state(page)).toHaveAccessibleName("连接状态: 重新连接中…");
  robot.faults.comeBack();
  // The hanging attempt may need its full 5 s before it is given up, and a 3 s wait follows: about
  // 8 s at worst.
  await expect(state(page)).toHaveAccessibleName("连接状态: 已连接", { timeout: 10_000 });
  await expect.poll(() => robot.subscriptionCount()).toBe(4);
});

test("a first connect to a robot that hangs ends as a failed connect after 5 s", async ({
  page,
  robot,
  robotHost,
}) => {
  // Set before the console opens, so the very first attempt is taken and left hanging.
  robot.faults.vanish(true);
  await openConsole(page);
  const started = performance.now();
  await enterAddress(page, robotHost);
  await expect(state(page)).toHaveAccessibleName("连接状态: 正在连接");
  await expect(state(page)).toHaveAccessibleName("连接状态: 连接失败", { timeout: 8000 });
  // A refused connect would fail almost at once, so the lower bound shows that the attempt was
  // given its time; the 8 s above is the upper bound.
  expect(performance.now() - started).toBeGreaterThan(4500);
  await expect(page.getByRole("dialog").getByRole("alert")).toContainText("连接失败");
  // Not retried by itself: the user retries from the dialog.
  expect(await expectUnchangedFor(4000, () => robot.faults.attemptsWhileAway().length)).toBe(1);
  robot.faults.comeBack();
  await enterAddress(page, robotHost);
  await expect(state(page)).toHaveAccessibleName("连接状态: 已连接");
});

/**
 * The exact frames of a stop on each generation, as the first on a new link, hence numbered from
 * 1. The velocity pair is the same on both; the cancel is a second pair on a topic for ROS1 and a
 * single service call for ROS2. They are compared as text, so key order and spacing count. The
 * array in the template joins with bare commas, just as JSON.stringify writes one.
 */
const stopFrames = {
  ROS1: [
    '{"op":"advertise","id":"advertise:/cmd_vel:1","type":"geometry_msgs/Twist","topic":"/cmd_vel","latch":false,"queue_size":100}',
    '{"op":"publish","id":"publish:/cmd_vel:2","topic":"/cmd_vel","msg":{"linear":{"x":0,"y":0,"z":0},"angular":{"x":0,"y":0,"z":0}},"latch":false}',
    '{"op":"advertise","id":"advertise:/move_base/cancel:3","type":"actionlib_msgs/GoalID","topic":"/move_base/cancel","latch":false,"queue_size":100}',
    '{"op":"publish","id":"publish:/move_base/cancel:4","topic":"/move_base/cancel","msg":{},"latch":false}',
  ],
  ROS2: [
    '{"op":"advertise","id":"advertise:/cmd_vel:1","type":"geometry_msgs/Twist","topic":"/cmd_vel","latch":false,"queue_size":100}',
    '{"op":"publish","id":"publish:/cmd_vel:2","topic":"/cmd_vel","msg":{"linear":{"x":0,"y":0,"z":0},"angular":{"x":0,"y":0,"z":0}},"latch":false}',
    `{"op":"call_service","id":"call_service:/navigate_to_pose/_action/cancel_goal:3","service":"/navigate_to_pose/_action/cancel_goal","type":"action_msgs/srv/CancelGoal","args":{"goal_info":{"goal_id":{"uuid":[${new Array(16).fill(0)}]},"stamp":{"sec":0,"nanosec":0}}}}`,
  ],
} as const;

for (const ros of ["ROS1", "ROS2"] as const) {
  test(`on ${ros}, the stop tapped while the link is down says so, and goes out first when the robot is back`, async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost, { ros });
    await expect.poll(() => robot.subscriptionCount()).toBe(4);
    const lost = Math.max(...robot.received().map((r) => r.connection));
    robot.faults.vanish();
    await expect(state(page)).toHaveAccessibleName(/连接状态: 重新连接中…/);
    // Checked while the link is down, when the header also has to hold the countdown and the retry
    // button.
    await expectThumbSized(page, "停止");
    // Nothing can be sent at this point, so the notice must promise the stop for later and not
    // claim that it was done.
    await page.getByRole("button", { name: "停止", exact: true }).click();
    await expect(page.getByRole("status").filter({ hasText: "未连接" })).toHaveText(
      "未连接，停止指令将在连接后发送",
    );
    robot.faults.comeBack();
    await expect(state(page)).toHaveAccessibleName("连接状态: 已连接", { timeout: 6000 });
    // The second notice reports the stop as done, and it must come without another tap.
    await expect(page.getByRole("status").filter({ hasText: "停止" })).toHaveText(
      "已停止，已取消所有导航目标",
    );
    // Once the four subscriptions have arrived, the log of the new link holds both the stop and
    // what follows it, and can be read without polling.
    await expect.poll(() => robot.subscriptionCount()).toBe(4);
    const latest = Math.max(...robot.received().map((r) => r.connection));
    expect(latest).toBe(lost + 1);
    const onLatest = robot.received().filter((r) => r.connection === latest);
    // The first four frames on ROS1 and the first three on ROS2 must be the stop, with nothing
    // ahead of them.
    expect(onLatest.slice(0, stopFrames[ros].length).map((r) => r.text)).toEqual(stopFrames[ros]);
    // The count runs on from the stop, so the map's subscribe is number 5 on ROS1 and number 4 on
    // ROS2.
    const next = JSON.parse(onLatest[stopFrames[ros].length].text) as { id: string };
    expect(next.id).toBe(`subscribe:/map:${stopFrames[ros].length + 1}`);
    // Sent once: nothing more of it on this link.
    const stops = onLatest.filter((r) => /cmd_vel|cancel/.test(r.text));
    // The pattern finds each frame of the stop by its topic or service, so a second stop on this
    // link would make the list longer.
    expect(stops).toHaveLength(stopFrames[ros].length);
  });
}
