/*
 * Checks that the markers follow the robot's pose and keep the right scale, and that a pose body
 * is read or refused. One bench scene per case gets markers with either the live or the navigation
 * options. A pose and a scan are then drawn at two scene scales, so a marker measured once can be
 * told from one measured at every scan.
 */
import { describe, expect, it } from "vitest";
import { mapPosition } from "../core/index.ts";
import { createNavigationBench } from "../testing/index.ts";
import {
  LIVE_ROBOT_ARROW,
  NAVIGATION_ROBOT_ARROW,
  RobotMarkers,
  type RobotPose,
  readRobotPose,
} from "./robotMarkers.ts";

/**
 * Yaw is 2·atan2(√½, √½) = 90°, which the scene shows as −90.
 */
const QUARTER_TURN: RobotPose = {
  position: mapPosition(1, 2, 0),
  orientation: { x: 0, y: 0, z: Math.SQRT1_2, w: Math.SQRT1_2 },
};
const cloud = { points: [{ x: 1, y: 0, z: 0 }] };

function markersOn(live: boolean) {
  const { viewer, ticker } = createNavigationBench();
  const scene = viewer.scene;
  scene.scaleX = 40;
  scene.scaleY = 40;
  const markers = new RobotMarkers(
    scene,
    live
      ? { arrow: LIVE_ROBOT_ARROW, fixedRobotScale: 0.01, rescaleScan: true, ticker }
      : { arrow: NAVIGATION_ROBOT_ARROW, path: true, ticker },
  );
  return { scene, markers };
}

describe("the robot's markers", () => {
  it.each([
    { view: "navigation", live: false, shownAtStart: false, robotScale: 1 / 40, scanScale: 1 / 40 },
    { view: "live", live: true, shownAtStart: true, robotScale: 0.01, scanScale: 1 / 80 },
  ])(
    "$view: the arrow and the points turn alike, clockwise by minus the yaw",
    ({ live, shownAtStart, robotScale, scanScale }) => {
      const { scene, markers } = markersOn(live);
      expect(markers.robot.visible).toBe(shownAtStart);
      expect(markers.path === null).toBe(live);
      markers.showRobot(QUARTER_TURN);
      markers.showScan(QUARTER_TURN, (overlay) => overlay.setPathScanCould(cloud));
      // Doubling the scale between two identical rounds separates the cases: a scan measured again
      // goes from 1/40 to 1/80, one measured once stays at 1/40, and the fixed arrow stays at
      // 0.01.
      scene.scaleX = 80;
      scene.scaleY = 80;
      markers.showRobot(QUARTER_TURN);
      markers.showScan(QUARTER_TURN, (overlay) => overlay.setPathScanCould(cloud));
      for (const marker of [markers.robot, markers.scan]) {
        // Map point (1, 2) lands at scene (1, −2), because map y is negated.
        expect([marker.x, marker.y, marker.visible]).toEqual([1, -2, true]);
        expect(marker.rotation).toBeCloseTo(-90, 12);
      }
      // The navigation views' map comes once: their markers keep the first measure.
      expect(markers.robot.scaleX).toBe(robotScale);
      expect(markers.scan.scaleX).toBe(scanScale);
      markers.dispose();
    },
  );

  it.each([
    { name: "a pose", body: { position: { x: 1, y: 2 } }, read: true },
    { name: "NaN written as null", body: { position: { x: null, y: 2 } }, read: false },
    { name: "no body", body: undefined, read: false },
  ])("reads $name", ({ body, read }) => {
    const pose = readRobotPose(body);
    expect(pose !== null).toBe(read);
    // The readable body has no orientation, so the identity quaternion, yaw 0, is expected.
    if (pose) expect(pose.orientation).toEqual({ x: 0, y: 0, z: 0, w: 1 });
  });
});
