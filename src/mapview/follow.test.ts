import { describe, expect, it } from "vitest";
import { type MapPosition, mapPosition, screenOffset } from "../core/index.ts";
import { createManualTicker, gesturesOnStandIn } from "../testing/index.ts";
import { centreTranslation, followTranslation, MapFollower } from "./follow.ts";

const area = { width: 400, height: 200 };

describe("followTranslation", () => {
  it.each([
    // Inside the middle half (±100, ±50): nothing moves.
    { shown: { moveX: 0, moveY: 0, scale: 1 }, point: { x: 90, y: -40 }, to: null },
    // Past the right edge of the middle half by 30: the canvas moves left by 30.
    { shown: { moveX: 0, moveY: 0, scale: 1 }, point: { x: 130, y: 0 }, to: { x: -30, y: 0 } },
    // Zoomed 2×: the point shows at 2·60 = 120, so 20 too far right and 30 too high.
    { shown: { moveX: 0, moveY: 0, scale: 2 }, point: { x: 60, y: -40 }, to: { x: -20, y: 30 } },
    // Already panned: the point shows at 10 + 200 = 210, 110 past the edge.
    { shown: { moveX: 200, moveY: 0, scale: 1 }, point: { x: 10, y: 0 }, to: { x: 90, y: 0 } },
  ])("moves $shown for a point at $point to $to", ({ shown, point, to }) => {
    expect(followTranslation(shown, screenOffset(point.x, point.y), area)).toEqual(to);
  });

  it("centres a point under any zoom", () => {
    const to = centreTranslation({ moveX: 55, moveY: -7, scale: 2 }, screenOffset(30, -10));
    expect(to).toEqual({ x: -60, y: 20 });
  });
});

describe("MapFollower", () => {
  function setup() {
    const { gestures, element, rect } = gesturesOnStandIn();
    const { ticker, timers } = createManualTicker();
    let robot: MapPosition | null = null;
    let ended = 0;
    // 10 px per metre, with map (0, 0) at the canvas centre.
    const scene = { x: 200, y: 100, scaleX: 10, scaleY: 10 };
    const follower = new MapFollower({
      gestures,
      canvas: { width: 400, height: 200, getBoundingClientRect: rect },
      area: { getBoundingClientRect: rect },
      scene,
      robotPosition: () => robot,
      onFollowEnded: () => {
        ended += 1;
      },
      ticker,
    });
    return {
      follower,
      gestures,
      element,
      timers,
      moveRobot: (x: number, y: number) => {
        robot = mapPosition(x, y);
      },
      ended: () => ended,
    };
  }

  it("keeps a driving robot in the middle half, frame by frame", () => {
    const { follower, gestures, timers, moveRobot } = setup();
    follower.setFollow(true);
    for (let x = 0; x <= 30; x += 1) {
      moveRobot(x, 0);
      timers.fire();
      const { moveX } = gestures.getState();
      // Shown offset of the robot: 10 px per metre plus the translation.
      expect(10 * x + moveX).toBeLessThanOrEqual(100);
    }
    expect(gestures.getState().moveX).toBe(-200);
  });

  it("centres once without following", () => {
    const { follower, gestures, timers, moveRobot } = setup();
    moveRobot(5, 2);
    expect(follower.centre()).toBe(true);
    expect(gestures.getState()).toMatchObject({ moveX: -50, moveY: 20 });
    moveRobot(30, 2);
    timers.fire(5);
    expect(gestures.getState()).toMatchObject({ moveX: -50, moveY: 20 });
  });

  it("cannot centre before the first pose", () => {
    const { follower } = setup();
    expect(follower.centre()).toBe(false);
  });

  it("ends following when the user pans or zooms, and says so", () => {
    const { follower, element, ended } = setup();
    follower.setFollow(true);
    element.dispatchEvent(
      Object.assign(new Event("wheel"), { clientX: 10, clientY: 10, deltaY: 100 }),
    );
    expect(follower.isFollowing()).toBe(false);
    expect(ended()).toBe(1);
    // Not following: a later zoom has nothing to end.
    element.dispatchEvent(
      Object.assign(new Event("wheel"), { clientX: 10, clientY: 10, deltaY: 100 }),
    );
    expect(ended()).toBe(1);
  });
});
