// Driving in WebKit with the mouse: the joystick's commands and the one zero on release, and a
// robot that goes away mid-drive and comes back.
import type { SimRobot } from "../../sim/index.ts";
import {
  cadence,
  isStop,
  receivedFrames,
  type Twist,
  velocityCommands,
} from "../support/robotFrames.ts";
import { connect, expect, test } from "./support/fixtures.ts";
import { mapAgreement } from "./support/mapView.ts";
import type { Point, WebKitPage } from "./support/webkit.ts";

/** Presses the stick with the mouse and pushes it by (dx, dy) px, in four moves. */
async function pushStick(page: WebKitPage, dx: number, dy: number): Promise<void> {
  const centre: Point = await page.centreOf('[data-testid="joystick"]');
  await page.mouseMove(centre);
  await page.mouseDown();
  await page.mouseMove({ x: centre.x + dx, y: centre.y + dy }, 4);
}

/** Fails as soon as `probe` changes within `ms`; for what must not happen. */
async function unchangedFor<T>(ms: number, probe: () => T): Promise<T> {
  const first = probe();
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    expect(probe()).toEqual(first);
  }
  return first;
}

/** The velocity commands one connection carried, in order. */
const commandsOn = (robot: SimRobot, connection: number): Twist[] =>
  receivedFrames(robot, "/cmd_vel")
    .filter((r) => r.connection === connection && r.frame.op === "publish")
    .map((r) => r.frame.msg as unknown as Twist);

test("the joystick drives the robot with 40 commands a second and stops it with one zero", async ({
  page,
  robot,
  robotHost,
}) => {
  await connect(page, robotHost);
  const start = robot.getRobotState();
  robot.clearFrames();
  // Past the stick's rim: full speed ahead.
  await pushStick(page, 0, -100);
  await expect
    .poll(() => robot.getRobotState().x - start.x, { timeout: 5000 })
    .toBeGreaterThan(0.3);
  // About a second more of commands, enough to read their rate.
  const sofar = velocityCommands(robot).length;
  await expect.poll(() => velocityCommands(robot).length).toBeGreaterThan(sofar + 40);
  await page.mouseUp();
  await expect.poll(() => robot.getRobotState().linear).toBe(0);
  await unchangedFor(500, () => velocityCommands(robot).length);

  // Every command is its own handle: advertise, then publish with the next number.
  const frames = receivedFrames(robot, "/cmd_vel");
  for (let i = 0; i + 1 < frames.length; i += 2) {
    const [advertise, publish] = [frames[i].frame, frames[i + 1].frame];
    expect([advertise.op, publish.op]).toEqual(["advertise", "publish"]);
    const number = (id: string | undefined) => Number(id?.split(":").at(-1));
    expect(number(publish.id)).toBe(number(advertise.id) + 1);
  }
  const publishes = velocityCommands(robot);
  expect(isStop(publishes.at(-1)!.twist)).toBe(true);
  const driving = publishes.slice(0, -1);
  expect(driving.filter(({ twist }) => isStop(twist))).toEqual([]);
  expect(Math.max(...driving.map(({ twist }) => twist.linear.x))).toBeCloseTo(1, 2);
  // 40 a second: gaps of 25 ms, read from their median, which a stall of the busy machine that
  // runs browser, robot and test at once does not move.
  const { median } = cadence(driving.map(({ time }) => time));
  expect(median).toBeGreaterThan(20);
  expect(median).toBeLessThan(33);
});

test("a robot gone away mid-drive: reconnecting shows, the live view comes back, the held stick waits for a fresh press", async ({
  page,
  robot,
  robotHost,
}) => {
  await connect(page, robotHost);
  await expect
    .poll(async () => (await mapAgreement(page, robot, { radius: 1 })).share, { timeout: 15_000 })
    .toBeGreaterThan(0.97);
  await pushStick(page, 0, -60);
  await expect.poll(() => robot.getRobotState().linear).toBeGreaterThan(0.3);
  const lost = Math.max(...robot.received().map((r) => r.connection));

  robot.faults.vanish();
  await expect.poll(() => page.count({ role: "status", name: /^连接状态: 重新连接中…/ })).toBe(1);
  // The robot stops by itself once commands no longer come.
  await expect.poll(() => robot.getRobotState().linear, { timeout: 3000 }).toBe(0);
  // An attempt is refused before the robot is back: the console keeps trying by itself.
  await expect
    .poll(() => robot.faults.attemptsWhileAway().length, { timeout: 5000 })
    .toBeGreaterThanOrEqual(1);
  robot.faults.comeBack();
  await expect
    .poll(() => page.count({ role: "status", name: "连接状态: 已连接" }), { timeout: 15_000 })
    .toBe(1);
  const latest = Math.max(...robot.received().map((r) => r.connection));
  expect(latest).toBeGreaterThan(lost);
  await expect.poll(() => robot.subscriptionCount()).toBe(4);
  // The new link brings the map and the camera again, and the map card says no more that the
  // link is down.
  // A packed map goes as a "png" frame, which names no topic.
  const mapsOnNewLink = () =>
    robot
      .sent()
      .filter((r) => r.connection === latest && /^\{"op":"png"|"topic":"\/map"/.test(r.text));
  await expect.poll(() => mapsOnNewLink().length).toBeGreaterThan(0);
  await expect
    .poll(() => page.evaluate(() => document.querySelector('[data-testid="map-link-down"]')))
    .toBeNull();
  const camera = () =>
    page.evaluate(() => document.querySelector<HTMLImageElement>(".camera-picture")?.src);
  const before = await camera();
  await expect.poll(camera).not.toBe(before);

  // The stop owed for the cut drive, then, the stick still held from before, nothing until it is
  // let go and pressed again.
  const sentOnNewLink = () => commandsOn(robot, latest).length;
  await unchangedFor(600, sentOnNewLink);
  expect(commandsOn(robot, latest).map(isStop)).toEqual([true]);
  await page.mouseUp();
  await unchangedFor(300, sentOnNewLink);
  expect(sentOnNewLink()).toBe(1);
  await pushStick(page, 0, -60);
  await expect.poll(sentOnNewLink).toBeGreaterThan(5);
  await page.mouseUp();
  await expect.poll(() => isStop(velocityCommands(robot).at(-1)!.twist)).toBe(true);
});
