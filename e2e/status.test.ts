// Knowing what the robot does and stopping it: goal status and cancel, the stop button, a robot
// gone quiet or away and back, following the robot, the ROS generation hint, and a held stick
// when the screen restarts. Each on ROS 1 and ROS 2.
import type { Page } from "@playwright/test";
import type { SimRobot } from "../sim/index.ts";
import { connect, expect, test } from "./support/fixtures.ts";
import { Joystick } from "./support/joystick.ts";
import { freeSpot, MapCanvas, openNavigationMap } from "./support/mapCanvas.ts";
import {
  expectUnchangedFor,
  isStop,
  receivedFrames,
  velocityCommands,
} from "./support/robotFrames.ts";
import { type Point, type Touch, touchscreen } from "./support/touch.ts";

/**
 * One row per ROS generation, holding what differs on the wire; the loop over it below registers
 * the same tests for both. The `as const` keeps `ros` the literal "ROS1" or "ROS2", which
 * `connect` requires, instead of widening it to string.
 */
const generations = [
  {
    ros: "ROS1",
    statusTopic: "/move_base/status",
    // Matches a cancel whose message is empty, so it names no goal. A cancel aimed at one goal
    // carries an id and fails this test; `cancelById` describes that one.
    isCancel: (f: { op?: string; topic?: string; service?: string; msg?: unknown }) =>
      f.op === "publish" && f.topic === "/move_base/cancel" && JSON.stringify(f.msg) === "{}",
    /** The newest goal of the robot's latest status array, as its cancel names it. */
    newestGoalId: (msg: StatusArray) => JSON.stringify(msg.status_list.at(-1)?.goal_id?.id),
    // The exact text expected once `unnumbered` has replaced the request number with N. `id` is
    // inserted without quotes because `newestGoalId` returns JSON text, which brings its own. Key
    // order matters, since the frames are compared as strings.
    cancelById: (id: string) =>
      `{"op":"publish","id":"publish:/move_base/cancel:N","topic":"/move_base/cancel",` +
      `"msg":{"id":${id},"stamp":{"secs":0,"nsecs":0}},"latch":false}`,
  },
  {
    ros: "ROS2",
    statusTopic: "/navigate_to_pose/_action/status",
    // The ROS 2 counterpart is a service call with sixteen zero bytes for the id and a zero stamp.
    // Both sides are compared as JSON text, so the key order in this literal has to match the
    // order in the frame.
    isCancel: (f: { op?: string; service?: string; args?: unknown }) =>
      f.op === "call_service" &&
      f.service === "/navigate_to_pose/_action/cancel_goal" &&
      JSON.stringify(f.args) ===
        JSON.stringify({
          goal_info: { goal_id: { uuid: new Array(16).fill(0) }, stamp: { sec: 0, nanosec: 0 } },
        }),
    // The uuid is a list of numbers, so its JSON text is a bracketed list that fits straight into
    // `cancelById`. With an empty status list the result is undefined, and the comparison with a
    // real cancel fails.
    newestGoalId: (msg: StatusArray) =>
      JSON.stringify(msg.status_list.at(-1)?.goal_info?.goal_id.uuid),
    cancelById: (uuid: string) =>
      `{"op":"call_service","id":"call_service:/navigate_to_pose/_action/cancel_goal:N",` +
      `"service":"/navigate_to_pose/_action/cancel_goal","type":"action_msgs/srv/CancelGoal",` +
      `"args":{"goal_info":{"goal_id":{"uuid":${uuid}},"stamp":{"sec":0,"nanosec":0}}}}`,
  },
] as const;

/**
 * One type for both generations: a ROS 1 entry has the id string directly under `goal_id`, a ROS 2
 * entry has a uuid under `goal_info`. Both are optional, so each row of `generations` reads its
 * own with `?.`.
 */
interface StatusArray {
  status_list: { goal_id?: { id: string }; goal_info?: { goal_id: { uuid: number[] } } }[];
}

/** The status arrays the robot sent on `topic`, newest last. */
function statusArrays(robot: SimRobot, topic: string): StatusArray[] {
  // Sent frames are kept as text and parsed anew at each call. The filter on `op` leaves
  // publishes, which is what the `msg!` below relies on. Nothing sent yet gives an empty list, so
  // callers that take the last entry must first wait for a status.
  return robot
    .sent()
    .map((r) => JSON.parse(r.text) as { op?: string; topic?: string; msg?: StatusArray })
    .filter((f) => f.op === "publish" && f.topic === topic)
    .map((f) => f.msg!);
}

/** A frame's text with its request number left out. */
const unnumbered = (text: string) => text.replace(/:\d+","/, ':N","');

const goalStatus = (page: Page) => page.getByTestId("goal-status");

/** Keeps, inside the page, every text the goal status shows, in order. */
async function recordGoalTexts(page: Page): Promise<() => Promise<string[]>> {
  // The recording runs in the page because a state may show too briefly for checks made from the
  // test process to catch it. The list hangs on `window`, so a navigation loses it: call this
  // after `connect`, which loads the page, and before the goal is sent.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { goalTexts: string[] }).goalTexts = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="goal-status"] .goal-state')?.textContent;
      // The observer fires on changes anywhere in the body, so a text equal to the last one noted
      // is skipped: sent, sent, driving is kept as sent, driving. A missing element or an empty
      // text adds nothing.
      if (text && seen.at(-1) !== text) seen.push(text);
    };
    // Watching the body works even while the goal status element does not exist or after it is
    // replaced. `characterData` is needed to notice a text node edited in place, which adds or
    // removes no element.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { goalTexts: string[] }).goalTexts);
}

/** Opens the goal screen, waits for its map and sends a goal 1 to 1.6 m (or `far`) away. */
async function sendGoal(page: Page, robot: SimRobot, near = 1.0, far = 1.6) {
  const view = await openNavigationMap(page, robot);
  await expect(page.getByText("拖动设置导航点")).toBeVisible();
  await expect(page.getByRole("button", { name: "设置导航点" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // `freeSpot` searches from `far` inwards in steps of 0.1 m, so with the defaults it tries 1.6 m
  // first and goes closer when no direction is free. It throws if nothing fits.
  const target = freeSpot(robot, robot.getRobotState(), near, far);
  const press = await view.toClient(target);
  // The press lands on the target itself, and the pointer then moves 30 px to the right before the
  // release, since the screen asks for a drag.
  await view.drag(press, { x: press.x + 30, y: press.y });
  return view;
}

/** A tap on the button named `name` by a second finger while the first stays at `held`. */
async function tapWithSecondFinger(page: Page, touch: Touch, held: Point, name: string) {
  const box = (await page.getByRole("button", { name, exact: true }).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The held finger is listed again at its unchanged place, so it counts as still down; the
  // separate ids keep the two fingers apart.
  await touch("touchStart", [
    { ...held, id: 1 },
    { ...at, id: 2 },
  ]);
  // Only the second finger lifts: touchEnd names the fingers that leave.
  await touch("touchEnd", [{ ...at, id: 2 }]);
}

/**
 * Pixels of the map canvas in the live robot marker's blue and in the grey of a silent one, and
 * the window point at the middle of the blue ones; counted in the page, as the backing store is
 * millions of pixels.
 */
async function markerOnCanvas(page: Page) {
  return page.evaluate(() => {
    // Looked up by id because "#2dscene" is not a valid CSS selector: an identifier cannot start
    // with a digit.
    const canvas = document.getElementById("2dscene") as HTMLCanvasElement;
    const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
    let blue = 0;
    let grey = 0;
    let sx = 0;
    let sy = 0;
    for (let i = 0; i < data.length; i += 4) {
      // At 0.8 opacity the blue stays recognisable on any grey of the map. Over white it becomes
      // about (79, 114, 244), over black (28, 63, 193). Blue stays above 180, and blue minus red
      // is 0.8 × 206, about 165, in both cases.
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      // Fill (35, 79, 241) at 0.8 over the map; the grey (150, 150, 150) at 0.8 over white.
      if (b > 180 && b - r > 100) {
        blue++;
        const p = i / 4;
        // Turns the pixel index into column and row for the running sums. On a canvas 100 pixels
        // wide, index 250 is column 50 of row 2.
        sx += p % canvas.width;
        sy += Math.floor(p / canvas.width);
      }
      // The grey over white is 150 × 0.8 + 255 × 0.2 = 171. Over the darker map greys the mix is
      // darker and is not counted, so `grey` covers just the part of a silent marker that lies on
      // white.
      if (Math.abs(r - 171) < 6 && Math.abs(g - 171) < 6 && Math.abs(b - 171) < 6) grey++;
    }
    // The mean position is in canvas pixels and is scaled to the displayed size: a mean column of
    // 200 on a canvas 400 wide but shown 800 wide lies 400 px right of its left edge. With no blue
    // pixel there is no mean, hence null instead of a division by zero.
    const rect = canvas.getBoundingClientRect();
    const at =
      blue === 0
        ? null
        : {
            x: rect.left + ((sx / blue) * rect.width) / canvas.width,
            y: rect.top + ((sy / blue) * rect.height) / canvas.height,
          };
    return { blue, grey, at };
  });
}

for (const { ros, isCancel, statusTopic, newestGoalId, cancelById } of generations) {
  test.describe(ros, () => {
    test("a goal shows sent, driving, then arrived", async ({ page, robot, robotHost }) => {
      await connect(page, robotHost, { ros });
      // Starts before the goal is sent, so the first state is in the list too.
      const texts = await recordGoalTexts(page);
      await sendGoal(page, robot);
      await expect(goalStatus(page)).toContainText("已到达", { timeout: 30_000 });
      expect(await texts()).toEqual(["已发送", "执行中", "已到达"]);
      expect(robot.getRobotState().goalPhase).toBe("succeeded");
      await expect(goalStatus(page).getByRole("button", { name: "取消" })).toHaveCount(0);
    });

    test("cancel names the console's goal by its id, stops the robot and shows canceled", async ({
      page,
      robot,
      robotHost,
    }) => {
      await connect(page, robotHost, { ros });
      // A goal farther away than the default leaves time to cancel it while the robot still
      // drives.
      await sendGoal(page, robot, 2.0, 3.0);
      await expect(goalStatus(page)).toContainText("执行中");
      // The robot must be seen moving first; otherwise the zero speed checked after the cancel
      // would prove nothing.
      await expect.poll(() => robot.getRobotState().linear).toBeGreaterThan(0);
      // Read before the click, while the goal is still running and is the newest entry in the
      // status.
      const ours = newestGoalId(statusArrays(robot, statusTopic).at(-1)!);
      await goalStatus(page).getByRole("button", { name: "取消" }).click();
      await expect(goalStatus(page)).toContainText("已取消");
      expect(robot.getRobotState()).toMatchObject({ linear: 0, angular: 0 });
      // Takes in each frame that mentions a cancel, whether a publish or a service call, apart
      // from the advertise of a topic. Comparing the whole list with one entry also fails on a
      // second cancel.
      const cancels = robot
        .received()
        .map((r) => r.text)
        .filter((text) => text.includes("cancel") && !text.includes('"op":"advertise"'));
      expect(cancels.map(unnumbered)).toEqual([cancelById(ours)]);
    });

    test("a robot gone away while its goal runs: status unknown, then the goal screen comes back, its status read again", async ({
      page,
      robot,
      robotHost,
    }) => {
      test.setTimeout(60_000);
      await connect(page, robotHost, { ros });
      await sendGoal(page, robot, 2.0, 3.0);
      await expect(goalStatus(page)).toContainText("执行中");
      robot.faults.vanish();
      await expect(page.getByRole("status", { name: /连接状态/ })).toContainText("重新连接中…");
      await expect(goalStatus(page)).toContainText("状态未知");
      await expect(goalStatus(page).getByRole("button", { name: "取消" })).toHaveCount(0);
      // The goal ends while the console cannot see it.
      robot.setRobotState({ goal: null });
      expect(robot.getRobotState().goalPhase).toBe("canceled");
      // Frames from earlier links stay in `received()`, so the highest connection number so far is
      // kept to tell the new link from the old.
      const before = Math.max(...robot.received().map((r) => r.connection));
      robot.faults.comeBack();
      await expect(page.getByRole("status", { name: /连接状态/ })).toContainText("已连接", {
        timeout: 12_000,
      });
      await expect(goalStatus(page)).toContainText("已取消");
      await expect(page.getByText("拖动设置导航点")).toBeVisible();
      await expect(page.getByRole("button", { name: "设置导航点" })).toHaveAttribute(
        "aria-pressed",
        "true",
      );
      await expect(page.getByRole("button", { name: "保存地图" })).toHaveCount(0);
      await new MapCanvas(page, robot).waitForMap();
      const newLink = Math.max(...robot.received().map((r) => r.connection));
      expect(newLink).toBeGreaterThan(before);
      // Restricted to the new link, since the subscriptions made before the outage would otherwise
      // satisfy the checks below.
      const subscribed = receivedFrames(robot)
        .filter((r) => r.connection === newLink && r.frame.op === "subscribe")
        .map((r) => r.frame as { topic?: string; throttle_rate?: number });
      // A rate of 0 asks rosbridge for no throttling, so quick changes of status are not dropped.
      // A missing subscription gives undefined and fails here as well.
      expect(subscribed.find((f) => f.topic === statusTopic)?.throttle_rate).toBe(0);
      for (const topic of ["/map", "/robot_pose"]) {
        expect(subscribed.map((f) => f.topic)).toContain(topic);
      }
      // The screen takes goals again, on the new link.
      const view = new MapCanvas(page, robot);
      // The spot is searched from where the robot stands now, as it drove part of the way to the
      // first goal.
      const press = await view.toClient(freeSpot(robot, robot.getRobotState(), 1.0, 1.6));
      await view.drag(press, { x: press.x + 30, y: press.y });
      await expect(goalStatus(page)).toContainText("执行中");
    });

    test.describe("on a touch screen", () => {
      test.use({ hasTouch: true });

      test("the stop button sends one zero command, cancels the goal and holds the stick stopped", async ({
        page,
        robot,
        robotHost,
      }) => {
        await connect(page, robotHost, { ros });
        const touch = await touchscreen(page);
        const stick = new Joystick(page);
        const held = await stick.pushByTouch(touch, 0, -60);
        await expect.poll(() => robot.getRobotState().linear).toBeGreaterThan(0.3);
        await tapWithSecondFinger(page, touch, held, "停止");
        await expect.poll(() => isStop(velocityCommands(robot).at(-1)!.twist)).toBe(true);
        // No goal is sent in this test, so the stop button has to send its cancel even with none
        // running, and exactly once.
        expect(receivedFrames(robot).filter(({ frame }) => isCancel(frame))).toHaveLength(1);
        await expect(page.getByText("已停止，已取消所有导航目标")).toBeVisible();
        // The finger still on the stick sends nothing more until it lifts and presses again.
        const count = await expectUnchangedFor(1000, () => velocityCommands(robot).length);
        await expect.poll(() => robot.getRobotState().linear).toBe(0);
        // An empty list lifts the finger that was left on the stick.
        await touch("touchEnd", []);
        await expectUnchangedFor(300, () => velocityCommands(robot).length);
        // Lifting the finger must not add a command either, so the count is still the one taken
        // while it was held.
        expect(velocityCommands(robot)).toHaveLength(count);
        await stick.pushByTouch(touch, 0, -60);
        await expect.poll(() => robot.getRobotState().linear).toBeGreaterThan(0.3);
        await touch("touchEnd", []);
      });

      test("a held stick and a tap on 建图 with another finger: the last command is zero", async ({
        page,
        robot,
        robotHost,
      }) => {
        await connect(page, robotHost, { ros });
        const touch = await touchscreen(page);
        const held = await new Joystick(page).pushByTouch(touch, 50, -50);
        await expect.poll(() => robot.getRobotState().linear).toBeGreaterThan(0.2);
        await tapWithSecondFinger(page, touch, held, "菜单");
        // The panel slides in; the tap goes where the entry has come to rest.
        await expect.poll(async () => (await page.locator(".side-panel").boundingBox())?.x).toBe(0);
        await tapWithSecondFinger(page, touch, held, "建图");
        await expect(page.getByRole("dialog")).toBeVisible();
        // Choosing this entry closes the link, so the zero command has to go out before that. The
        // frames already received stay readable afterwards.
        await expect.poll(() => robot.connectionCount()).toBe(0);
        expect(isStop(velocityCommands(robot).at(-1)!.twist)).toBe(true);
        await expect.poll(() => robot.getRobotState().linear).toBe(0);
        await touch("touchEnd", []);
      });
    });

    test("a robot gone quiet greys its marker and pauses the video, and recovers", async ({
      page,
      robot,
      robotHost,
    }) => {
      await connect(page, robotHost, { ros });
      const view = new MapCanvas(page, robot);
      await view.waitForMap();
      // The live marker and a video frame must be seen before the streams are silenced, so that
      // their change later is due to the silence.
      await expect.poll(async () => (await markerOnCanvas(page)).blue).toBeGreaterThan(20);
      await expect(page.getByRole("img", { name: "视频" })).toHaveAttribute("src", /^data:/);
      robot.faults.silence("pose", true);
      robot.faults.silence("camera", true);
      await expect(page.getByTestId("video-paused")).toContainText(/画面已停止 · \d+ 秒前/, {
        timeout: 4000,
      });
      await expect.poll(async () => (await markerOnCanvas(page)).blue, { timeout: 4000 }).toBe(0);
      // The limit is lower than the 20 for blue because grey is recognised on white parts of the
      // map alone.
      expect((await markerOnCanvas(page)).grey).toBeGreaterThan(8);
      robot.faults.silence("pose", false);
      robot.faults.silence("camera", false);
      await expect(page.getByTestId("video-paused")).toHaveCount(0);
      await expect.poll(async () => (await markerOnCanvas(page)).blue).toBeGreaterThan(20);
    });

    test("a robot gone away is tried after 1, 2 and 3 s; the live view comes back within about 3 s of the robot and the held stick waits for a fresh press", async ({
      page,
      robot,
      robotHost,
    }) => {
      test.setTimeout(60_000);
      await connect(page, robotHost, { ros });
      await new MapCanvas(page, robot).waitForMap();
      const stick = new Joystick(page);
      await stick.push(0, -60);
      await expect.poll(() => robot.getRobotState().linear).toBeGreaterThan(0.3);
      // Taken just before the robot vanishes, so the first gap is measured from the loss of the
      // link.
      const lostAt = performance.now();
      robot.faults.vanish();
      await expect(page.getByRole("status", { name: /连接状态/ })).toContainText("重新连接中…");
      await expect(page.getByTestId("map-link-down")).toContainText("重新连接中…");
      await expect(page.getByTestId("camera-link-down")).toBeVisible();
      await expect(stick.locator.locator("..")).toHaveClass(/disabled/);
      await expect.poll(() => robot.faults.attemptsWhileAway().length, { timeout: 12_000 }).toBe(3);
      const attempts = robot.faults.attemptsWhileAway().map((t) => t - lostAt);
      // Turns times since the loss into waits: attempts at 1000, 3000 and 6000 ms give gaps of
      // 1000, 2000 and 3000. Each may be off by less than 600 ms.
      const gaps = [attempts[0], attempts[1] - attempts[0], attempts[2] - attempts[1]];
      for (const [gap, want] of gaps.map((g, i) => [g, [1000, 2000, 3000][i]])) {
        expect(Math.abs(gap - want)).toBeLessThan(600);
      }
      robot.faults.comeBack();
      const backAt = performance.now();
      const before = robot.connectionCount();
      expect(before).toBe(0);
      await expect(page.getByRole("status", { name: /连接状态/ })).toContainText("已连接", {
        timeout: 12_000,
      });
      // The next attempt is at most 3 s away, wherever in the outage the robot returns.
      expect(performance.now() - backAt).toBeLessThan(3000 + 600);
      await expect(page.getByTestId("map-link-down")).toHaveCount(0);
      await new MapCanvas(page, robot).waitForMap();
      const newLink = Math.max(...robot.received().map((r) => r.connection));
      // Counts velocity publishes on the new link alone; the drive commands from before the outage
      // are still in the robot's record.
      const onNewLink = () =>
        receivedFrames(robot, "/cmd_vel").filter(
          (r) => r.connection === newLink && r.frame.op === "publish",
        ).length;
      // The stop owed for the cut drive, and nothing more until a fresh press.
      await expectUnchangedFor(1000, onNewLink);
      expect(onNewLink()).toBe(1);
      await stick.release();
      await expectUnchangedFor(300, onNewLink);
      expect(onNewLink()).toBe(1);
      await stick.push(0, -60);
      // One frame is the stop already counted, so more than four means at least four came from the
      // fresh press.
      await expect.poll(onNewLink).toBeGreaterThan(4);
      await stick.release();
    });

    test("follow keeps the robot marker in the middle half of the map while it drives", async ({
      page,
      robot,
      robotHost,
    }) => {
      await connect(page, robotHost, { ros });
      const view = new MapCanvas(page, robot);
      await view.waitForMap();
      await expect.poll(async () => (await markerOnCanvas(page)).at).not.toBeNull();
      const area = (await page.locator("#divmap").boundingBox())!;
      // True when the marker's middle lies within a quarter of the map area's size from its
      // centre, plus a little slack. No blue marker on the canvas counts as false, so polling goes
      // on until one is drawn.
      const inMiddleHalf = async () => {
        const { at } = await markerOnCanvas(page);
        if (!at) return false;
        const visible = {
          left: Math.max(area.x, 0),
          right: Math.min(area.x + area.width, page.viewportSize()!.width),
          top: Math.max(area.y, 0),
          bottom: Math.min(area.y + area.height, page.viewportSize()!.height),
        };
        // Half the sum of the two edges: an area from 100 to 500 has its centre at 300, and the
        // middle half runs from 200 to 400, a quarter of the width to either side.
        const cx = (area.x + area.x + area.width) / 2;
        const cy = (area.y + area.y + area.height) / 2;
        // The marker is drawn at each pose and pulled back at the next frame: on a busy machine
        // it may stand one pose's travel past the edge, a few per cent of the enlarged map.
        const slackX = Math.max(2, area.width * 0.04);
        const slackY = Math.max(2, area.height * 0.04);
        return (
          Math.abs(at.x - cx) <= area.width / 4 + slackX &&
          Math.abs(at.y - cy) <= area.height / 4 + slackY &&
          at.x >= visible.left &&
          at.x <= visible.right
        );
      };
      // Zoomed in about a far corner of the canvas, the robot is off the middle.
      const canvas = (await view.locator.boundingBox())!;
      const corner = { x: canvas.x + 20, y: canvas.y + 20 };
      await page.mouse.move(corner.x, corner.y);
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 500);
      // Makes sure following has something to correct; if the marker were already in the middle,
      // the check after the click would pass without it.
      expect(await inMiddleHalf()).toBe(false);
      const follow = page.getByRole("button", { name: "跟随" });
      await follow.click();
      await expect(follow).toHaveAttribute("aria-pressed", "true");
      await expect.poll(inMiddleHalf).toBe(true);
      const start = robot.getRobotState();
      const end = Date.now() + 4000;
      while (Date.now() < end) {
        // Driving in a curve, 0.6 m/s with 0.5 rad/s, moves the marker in both directions of the
        // map. The state is set again every round, and the marker must be inside at each check.
        robot.setRobotState({ linear: 0.6, angular: 0.5 });
        await page.waitForTimeout(200);
        expect(await inMiddleHalf()).toBe(true);
      }
      const now = robot.getRobotState();
      // Straight-line distance from the start. Without it, a robot that stood still would pass the
      // loop above.
      expect(Math.hypot(now.x - start.x, now.y - start.y)).toBeGreaterThan(0.5);
      // A pan or zoom of the user's own ends following.
      await page.mouse.move(corner.x, corner.y);
      await page.mouse.wheel(0, 300);
      await expect(follow).toHaveAttribute("aria-pressed", "false");
      // Centre brings it to the middle once.
      await page.getByRole("button", { name: "居中" }).click();
      await expect.poll(inMiddleHalf).toBe(true);
    });
  });
}

test.describe("the robot's ROS generation", () => {
  // Both rows pair a robot of one generation with the other one chosen in the dialog. `mapType` is
  // the type name the robot's own generation uses, so it shows which one the console speaks after
  // the switch.
  for (const { runs, chosen, hint, mapType } of [
    {
      runs: 1,
      chosen: "ROS2",
      hint: "机器人运行的是 ROS 1，要切换吗？",
      mapType: "nav_msgs/OccupancyGrid",
    },
    {
      runs: 2,
      chosen: "ROS1",
      hint: "机器人运行的是 ROS 2，要切换吗？",
      mapType: "nav_msgs/msg/OccupancyGrid",
    },
  ] as const) {
    test.describe(`a ROS ${runs} robot`, () => {
      // The option has to be set for a describe block, not inside a test, because the `robot`
      // fixture starts the simulator with it before the test body runs.
      test.use({ robotOptions: { generation: runs } });

      test(`chosen as ${chosen}: the hint offers the switch, which reconnects and shows the map`, async ({
        page,
        robot,
        robotHost,
      }) => {
        await connect(page, robotHost, { ros: chosen });
        await expect(page.getByRole("alert")).toContainText(hint);
        await page.getByRole("alert").getByRole("button", { name: "切换" }).click();
        await expect(page.getByRole("alert")).toHaveCount(0);
        const first = Math.min(...robot.received().map((r) => r.connection));
        // The map may already show from the first link, so wait for the new link's subscription.
        await expect
          .poll(() => {
            const last = Math.max(...robot.received().map((r) => r.connection));
            const mapSubscribe = receivedFrames(robot, "/map").find(
              (r) => r.connection === last && r.frame.op === "subscribe",
            );
            // Null until a higher connection number appears, then undefined until that link
            // subscribes to the map. With links 1 and 2, the type is read from link 2 alone.
            return last > first
              ? (mapSubscribe?.frame as { type?: string } | undefined)?.type
              : null;
          })
          .toBe(mapType);
        await new MapCanvas(page, robot).waitForMap();
        // Watches that the hint does not return on the new link. A steady count could also be a
        // steady 1, so the next line checks that it is zero.
        await expectUnchangedFor(500, () => page.getByRole("alert").count());
        await expect(page.getByRole("alert")).toHaveCount(0);
      });
    });
  }
});
