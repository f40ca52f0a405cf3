/*
 * Checks the path from stick speeds to published velocity frames, and when an all-zero stop goes
 * out. The sign tests run the pure functions alone. The others drive a DriveCommand over a fake
 * link, with a clock and a hold set by hand, and count the publish frames on the socket. Loss
 * tests drop one link, then open a second at the same address, because an owed stop is matched by
 * URL.
 */
import { describe, expect, it } from "vitest";
import type { RosbridgeLink } from "../link/index.ts";
import { createFakeLink } from "../testing/index.ts";
import {
  DriveCommand,
  type DriveHold,
  driveTwist,
  STOP_COMMAND,
  stickCommand,
} from "./driveCommand.ts";

describe("the stick's command, both sign rules together", () => {
  const h = Math.SQRT1_2;
  // Speeds as a stick at full deflection gives them: (sin θ, cos θ).
  it.each([
    { stick: "right", linear: 0, angular: 1, x: 0, z: -1 },
    { stick: "up-right", linear: h, angular: h, x: h, z: -h },
    { stick: "up-left", linear: h, angular: -h, x: h, z: h },
    { stick: "down-left", linear: -h, angular: -h, x: -h, z: -h },
    { stick: "down-right", linear: -h, angular: h, x: -h, z: h },
  ])("$stick publishes linear x $x and angular z $z", ({ linear, angular, x, z }) => {
    // Down-right: stickCommand negates the angular speed h to -h, then driveTwist flips it back to
    // h because linear x is below zero. Right alone has linear 0, which is not reversing, so z
    // stays -1.
    const twist = driveTwist(...stickCommand(linear, angular));
    expect(twist.linear).toEqual({ x, y: 0, z: 0 });
    expect(twist.angular.x).toBe(0);
    expect(twist.angular.y).toBe(0);
    expect(twist.angular.z).toBeCloseTo(z, 4);
  });
});

describe("DriveCommand", () => {
  function setup() {
    const { link, socket } = createFakeLink("ws://10.0.0.2:9090");
    socket.open();
    let current: RosbridgeLink | null = link;
    let now = 0;
    const log: unknown[][] = [];
    const drive = new DriveCommand({
      link: () => current,
      now: () => now,
      log: (...line) => log.push(line),
    });
    let held = true;
    const hold: DriveHold = {
      isHeld: () => held,
      // Returns whether the stick was held before the call, so a repeated halt gets false and
      // DriveCommand sends no second zero.
      halt: () => {
        const was = held;
        held = false;
        return was;
      },
    };
    const published = () =>
      (socket.sentJson() as { op: string; msg?: unknown }[]).filter((f) => f.op === "publish");
    return {
      drive,
      link,
      socket,
      hold,
      log,
      published,
      setLink: (l: RosbridgeLink | null) => {
        current = l;
      },
      later: (ms: number) => {
        now += ms;
      },
    };
  }

  it("sends nothing without a link", () => {
    const t = setup();
    t.setLink(null);
    t.drive.send(0.5, 0, 0, 0, 0, 0.2);
    expect(t.published()).toHaveLength(0);
  });

  it("a halt sends one zero while the stick is held, and none once it is not", () => {
    const t = setup();
    t.drive.holdReady(t.hold);
    t.drive.halt();
    t.drive.halt();
    t.drive.dispose();
    expect(t.published().map((f) => f.msg)).toEqual([driveTwist(...STOP_COMMAND)]);
  });

  it.each([
    { case: "held when lost", held: true, after: 5000, owed: true },
    { case: "a command just before the loss", held: false, after: 500, owed: true },
    { case: "long idle before the loss", held: false, after: 5000, owed: false },
  ])("$case: the next link to the robot gets a stop first: $owed", ({ held, after, owed }) => {
    const t = setup();
    t.drive.send(0.5, 0, 0, 0, 0, 0);
    t.later(after);
    // Ends the hold directly, not through the drive, so no zero is published and the last command
    // keeps its time. Then only its age decides: 500 ms is within CUT_DRIVE_MS (1000), 5000 ms is
    // not.
    if (!held) t.hold.halt();
    t.drive.holdReady(t.hold);
    t.drive.dropped(t.link);
    const next = createFakeLink("ws://10.0.0.2:9090");
    next.socket.open();
    t.drive.opened(next.link, false);
    const stops = (next.socket.sentJson() as { op: string }[]).filter((f) => f.op === "publish");
    expect(stops).toHaveLength(owed ? 1 : 0);
    expect(t.log.length > 0).toBe(owed);
  });

  it("a stop of the user's own settles the owed one", () => {
    const t = setup();
    t.drive.holdReady(t.hold);
    t.drive.dropped(t.link);
    const next = createFakeLink("ws://10.0.0.2:9090");
    next.socket.open();
    // With userStop true the debt is cleared and nothing is published here; sending that stop is
    // left to the caller.
    t.drive.opened(next.link, true);
    expect(next.socket.sentJson()).toEqual([]);
  });
});
