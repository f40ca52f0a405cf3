// The distance still to drive on the map card, while a goal drives, on both generations.
import { connect, expect, test } from "./support/fixtures.ts";
import { freeSpot, openNavigationMap } from "./support/mapCanvas.ts";
import { recordTexts } from "./support/textLog.ts";

/** The sim's plan from the point nearest the robot to its end, metres. */
function planLeft(path: { x: number; y: number }[], at: { x: number; y: number }): number {
  let nearest = 0;
  for (let i = 1; i < path.length; i++) {
    const d = (p: { x: number; y: number }) => Math.hypot(p.x - at.x, p.y - at.y);
    if (d(path[i]) < d(path[nearest])) nearest = i;
  }
  let length = 0;
  for (let i = nearest + 1; i < path.length; i++) {
    length += Math.hypot(path[i].x - path[i - 1].x, path[i].y - path[i - 1].y);
  }
  return length;
}

for (const ros of ["ROS1", "ROS2"] as const) {
  test(`${ros}: the distance left falls as the robot drives, and goes when it arrives`, async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost, { ros });
    const view = await openNavigationMap(page, robot);
    const distances = await recordTexts(page, '[data-testid="distance-left"]', "(none)");
    const target = freeSpot(robot, robot.getRobotState(), 2.0, 3.0);
    const press = await view.toClient(target);
    await view.drag(press, { x: press.x + 30, y: press.y });

    const status = page.getByTestId("goal-status");
    const left = page.getByTestId("distance-left");
    await expect(status).toContainText("执行中");
    await expect(left).toHaveText(/^剩余 \d+\.\d m$/);
    const metres = async () => Number((await left.textContent())!.match(/[\d.]+/)![0]);

    // What the card says is what the robot's plan says, to within the robot's last 0.1 s.
    const shown = await metres();
    const state = robot.getRobotState();
    expect(Math.abs(shown - planLeft(state.path, state.estimate))).toBeLessThan(0.3);
    expect(shown).toBeGreaterThan(1.5);

    await expect.poll(metres, { timeout: 20_000 }).toBeLessThan(shown - 1);
    await expect(status).toContainText("已到达", { timeout: 30_000 });
    await expect(left).toHaveCount(0);

    const seen = await distances();
    expect(seen.at(-1)).toBe("(none)");
    const values = seen.filter((s) => s !== "(none)").map((s) => Number(s.match(/[\d.]+/)![0]));
    expect(values.length).toBeGreaterThan(5);
    // Falling all the way: each tenth it shows is below the one before, but for a replan.
    const rises = values.slice(1).filter((v, i) => v > values[i]);
    expect(rises.length).toBeLessThanOrEqual(1);
  });
}
