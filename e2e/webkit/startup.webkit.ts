// Start-up in WebKit: the console connects, and draws the robot's map, packed (ROS 1) and plain
// (ROS 2), with the robot's marker where it stands and the camera's pictures beside it.
import { connect, expect, test } from "./support/fixtures.ts";
import { MapView, mapAgreement } from "./support/mapView.ts";

for (const ros of ["ROS1", "ROS2"] as const) {
  test(`${ros}: connects and shows the robot's map, its marker and the camera`, async ({
    page,
    robot,
    robotHost,
  }) => {
    await connect(page, robotHost, { ros });
    await expect.poll(() => page.count({ role: "status", name: "连接状态: 已连接" })).toBe(1);
    // The robot stands still, so the map it knows is the map on screen. On a phone the map is
    // shown smaller than one pixel a cell: cells among others of their kind keep their grey.
    const agreement = () => mapAgreement(page, robot, { radius: 1 });
    // Walls are thinner than that, but show dark where they are. Both are waited for: the map
    // on screen may still be an earlier one than the robot's, and the laser's points, drawn over
    // the walls they hit, come and go with each scan.
    let shown = await agreement();
    await expect
      .poll(
        async () => {
          shown = await agreement();
          return shown.share > 0.97 && shown.walls > 0.8;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(shown.greys).toEqual([127, 255]);

    const view = new MapView(page, robot.getMap());
    const pose = robot.getRobotState().estimate;
    const at = await view.toClient(pose);
    await expect.poll(() => view.colourNear(at.pixel, "marker", 4)).toBeGreaterThan(10);

    const source = () =>
      page.evaluate(() => document.querySelector<HTMLImageElement>(".camera-picture")?.src ?? "");
    await expect.poll(source).toMatch(/^data:image\/jpg;base64,/);
    const first = await source();
    await expect.poll(source).not.toBe(first);
    // The picture is decoded and shown, not just given a source.
    expect(
      await page.evaluate(
        () => document.querySelector<HTMLImageElement>(".camera-picture")!.naturalWidth,
      ),
    ).toBeGreaterThan(0);
  });
}
