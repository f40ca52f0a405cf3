// How fresh the link is: round trips through the robot's server in the header and the side
// panel, amber and red when the robot answers late or not at all, and a held stick's commands
// held back while the robot stops reading its socket.
import type { Page } from "@playwright/test";
import type { SimRobot } from "../sim/index.ts";
import { connect, expect, test } from "./support/fixtures.ts";
import { Joystick } from "./support/joystick.ts";
import { isStop, receivedFrames, velocityCommands } from "./support/robotFrames.ts";

const GET_TIME = "/rosapi/get_time";
const pill = (page: Page) => page.locator(".link-state");
const notice = (page: Page) => page.getByRole("status").filter({ hasText: "网络延迟，已暂停发送" });

/**
 * Keeps, in the page, when each velocity command was handed to the socket (or to its worker),
 * in ms since the epoch: the robot's clock and the page's are then one, on this one machine.
 */
const RECORD_MADE = `
  window.__made = {};
  const note = (text) => {
    if (typeof text !== "string" || !text.startsWith('{"op":"publish"')) return;
    const frame = JSON.parse(text);
    if (frame.topic === "/cmd_vel") window.__made[frame.id] = performance.timeOrigin + performance.now();
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    note(data);
    return send.call(this, data);
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.type === "send") note(message.text);
    return post.call(this, message, ...rest);
  };
`;

/** How late each velocity command reached the robot, ms, from when the page made it. */
async function lateness(page: Page, robot: SimRobot, from: number) {
  const made = await page.evaluate(
    () => (window as unknown as { __made: Record<string, number> }).__made,
  );
  return receivedFrames(robot, "/cmd_vel")
    .filter(({ frame, time }) => frame.op === "publish" && time >= from)
    .map(({ frame, time }) => performance.timeOrigin + time - made[frame.id!]);
}

const generations = [
  { ros: "ROS1", generation: 1, type: "rosapi/GetTime" },
  { ros: "ROS2", generation: 2, type: "rosapi_msgs/srv/GetTime" },
] as const;

for (const { ros, generation, type } of generations) {
  test.describe(ros, () => {
    test.use({ robotOptions: { generation } });

    test("the header shows the round trip through the robot, updated; the side panel its minute", async ({
      page,
      robot,
      robotHost,
    }) => {
      await connect(page, robotHost, { ros });
      await expect(pill(page)).toHaveText(/^已连接 · (<1|\d+) ms$/, { timeout: 5000 });
      // Each figure changes, so a screen reader is told the state, not every round trip.
      await expect(pill(page)).toHaveAccessibleName("连接状态: 已连接");
      const probe = robot.received().find((r) => r.text.includes(`"${GET_TIME}"`))!;
      expect(probe.text).toBe(
        `{"op":"call_service","id":"call_service:${GET_TIME}:0","service":"${GET_TIME}","type":"${type}","args":{}}`,
      );

      robot.faults.delayService(GET_TIME, 150);
      await expect(pill(page)).toHaveText(/^已连接 · (1[5-9]|2\d)\d ms$/, { timeout: 5000 });
      robot.faults.delayService(GET_TIME, 0);
      await expect(pill(page)).toHaveText(/^已连接 · (<1|\d{1,2}) ms$/, { timeout: 5000 });

      await page.getByRole("button", { name: "菜单" }).click();
      const panel = page.locator(".side-panel");
      const lines = panel.locator(".round-trip span");
      await expect(lines).toHaveText([
        "往返（近 1 分钟）",
        /^中位数 (<1|\d+) ms$/,
        /^最长 (1[5-9]|2\d)\d ms$/,
      ]);
      await panel.getByRole("radio", { name: "English" }).check();
      await expect(lines).toHaveText([
        "Round trip, 1 min",
        /^median (<1|\d+) ms$/,
        /^worst (1[5-9]|2\d)\d ms$/,
      ]);
      await expect(pill(page)).toHaveText(/^Connected · (<1|\d+) ms$/);
    });

    test("a late answer turns the header amber, none at all red with the seconds counting", async ({
      page,
      robot,
      robotHost,
    }) => {
      await connect(page, robotHost, { ros });
      await expect(pill(page)).toHaveText(/^已连接 · (<1|\d+) ms$/, { timeout: 5000 });
      const colour = () => pill(page).evaluate((e) => getComputedStyle(e).backgroundColor);
      const green = await colour();

      robot.faults.delayService(GET_TIME, 500);
      await expect(pill(page)).toHaveText(/^连接缓慢 · 5\d\d ms$/, { timeout: 6000 });
      await expect(pill(page)).toHaveAccessibleName("连接状态: 连接缓慢");
      const amber = await colour();
      expect(amber).not.toBe(green);

      robot.faults.delayService(GET_TIME, 0);
      robot.faults.leaveServiceUnanswered(true, GET_TIME);
      await expect(pill(page)).toHaveText("无响应 2 秒", { timeout: 6000 });
      await expect(pill(page)).toHaveText("无响应 3 秒");
      await expect(pill(page)).toHaveAccessibleName("连接状态: 无响应 3 秒");
      const red = await colour();
      expect([red === green, red === amber]).toEqual([false, false]);

      // The question the robot dropped is asked again, and its answer ends the red.
      robot.faults.leaveServiceUnanswered(false, GET_TIME);
      await expect(pill(page)).toHaveText(/^已连接 · (<1|\d+) ms$/, { timeout: 15_000 });
      await expect.poll(colour).toBe(green);
    });

    test("a robot that stops reading: the held stick's commands wait and go on as the stick is; the release's stop does not wait", async ({
      page,
      robot,
      robotHost,
    }) => {
      await page.addInitScript(RECORD_MADE);
      await connect(page, robotHost, { ros });
      await expect(pill(page)).toHaveText(/^已连接 · (<1|\d+) ms$/, { timeout: 5000 });
      const stick = new Joystick(page);
      const centre = await stick.centre();
      await stick.push(0, -75);
      await expect.poll(() => velocityCommands(robot).length).toBeGreaterThan(40);

      robot.faults.stopReading(1500);
      const stall = robot.faults.readingStalls().at(-1)!;
      await expect(notice(page)).toBeVisible({ timeout: 1000 });
      await expect(notice(page)).toHaveText("网络延迟，已暂停发送");
      // Pushed right while the commands wait: only this is what the robot is to do next.
      await page.mouse.move(centre.x + 75, centre.y, { steps: 2 });
      await expect(notice(page)).toBeHidden({ timeout: 3000 });
      await expect
        .poll(() => velocityCommands(robot).filter((c) => c.time > stall.to + 100).length)
        .toBeGreaterThan(5);

      // What was sent before the stall was seen, at most 300 ms of commands, came late; what
      // the stick did meanwhile was never sent.
      const late = (await lateness(page, robot, stall.from)).filter((ms) => ms > 300);
      expect(late.length).toBeLessThanOrEqual(13);
      expect(Math.max(...late)).toBeLessThanOrEqual(1500 + 300);

      const since = velocityCommands(robot).filter((c) => c.time >= stall.from);
      const up = (c: (typeof since)[number]) => c.twist.linear.x > 0.99;
      const right = (c: (typeof since)[number]) =>
        Math.abs(c.twist.linear.x) < 0.01 && c.twist.angular.z < -0.99;
      const kinds = since.map((c) => (up(c) ? "up" : right(c) ? "right" : "other"));
      const ups = kinds.filter((k) => k === "up").length;
      // Then the stick as it is now, and nothing in between.
      expect(ups).toBeLessThanOrEqual(13);
      expect(kinds.join(",")).toBe(
        [...Array(ups).fill("up"), ...Array(kinds.length - ups).fill("right")].join(","),
      );

      // A second stall, and a release in the middle of it: the notice goes at once, the stop
      // is sent, and the robot gets it as soon as it reads again.
      robot.faults.stopReading(1500);
      const second = robot.faults.readingStalls().at(-1)!;
      await expect(notice(page)).toBeVisible({ timeout: 1000 });
      await stick.release();
      await expect(notice(page)).toBeHidden();
      expect(performance.now()).toBeLessThan(second.to);
      await expect.poll(() => isStop(velocityCommands(robot).at(-1)!.twist)).toBe(true);
      const last = velocityCommands(robot).at(-1)!;
      expect(last.time).toBeGreaterThanOrEqual(second.to - 5);
      await expect.poll(() => robot.getRobotState().linear).toBe(0);
    });
  });

  test.describe(`${ros}, a robot without rosapi`, () => {
    test("shows the round trip from its refusals, asked every 10 s only", async ({
      page,
      robot,
      robotHost,
    }) => {
      test.slow();
      await connect(page, robotHost, { ros });
      await expect(pill(page)).toHaveText(/^已连接 · (<1|\d+) ms$/, { timeout: 5000 });
      const calls = () => receivedFrames(robot).filter(({ frame }) => frame.service === GET_TIME);
      const answers = () =>
        robot.sent().filter((r) => r.text.includes(`"service":"\\/rosapi\\/get_time"`));
      expect(JSON.parse(answers()[0].text)).toMatchObject({
        result: false,
        values: `Service ${GET_TIME} does not exist`,
      });
      expect(calls()).toHaveLength(1);
      await expect.poll(() => calls().length, { timeout: 15_000 }).toBe(2);
      const [first, second] = calls();
      expect(second.time - first.time).toBeGreaterThan(9000);
      await expect(pill(page)).toHaveText(/^已连接 · (<1|\d+) ms$/);
    });
  });
}
