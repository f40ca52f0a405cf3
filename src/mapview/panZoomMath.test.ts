/*
 * Pins the arithmetic behind wheel zoom, dragging, pinching and edge limits with plain numbers, so
 * no canvas or pointer events are needed. Positions are offsets from the centre, and a canvas
 * point u is shown at scale · u + move on each axis. The wheel, drag and clamp cases compare with
 * results worked out by hand. The two invariant tests instead find the canvas point under the
 * fingers or pointer beforehand and require it to show in the right place afterwards.
 */
import { describe, expect, it } from "vitest";
import { screenOffset } from "../core/index.ts";
import {
  clampToArea,
  dragLimits,
  dragTranslation,
  pinchTransform,
  wheelStep,
  zoomAbout,
} from "./panZoomMath.ts";

describe("gesture arithmetic", () => {
  // The zoom in these rows is 1 + rollD / 1000. A total that would fall below 0 is held there, as
  // in 300 − 500, so scrolling too far one way leaves nothing to undo before the other way takes
  // effect.
  it.each([
    { rollD: 0, delta: 300, after: 300, zoom: 1.3 },
    { rollD: 300, delta: -500, after: 0, zoom: 1 },
    { rollD: 0, delta: 100, after: 100, zoom: 1.1 },
    { rollD: 0, delta: -100, after: 0, zoom: 1 },
    { rollD: 50, delta: -50, after: 0, zoom: 1 },
  ])("wheel $delta on rollD $rollD → rollD $after, zoom $zoom", ({ rollD, delta, after, zoom }) => {
    const step = wheelStep(rollD, delta);
    expect(step.rollD).toBe(after);
    expect(step.zoom).toBeCloseTo(zoom, 12);
  });

  // A 673 px canvas in a 600 px area overhangs by 73, so it may move 36.5 to either side; the
  // heights are equal, so vertical movement is always 0. From a press at 20, a drag of −60 would
  // reach −40 and stops at −36.5. The 450 px canvas has no overhang and returns to 0 even though
  // it started at 15.
  it.each([
    { name: "sideways only at scale 1", press: [0, 0], d: [10, 20], size: 673, to: [10, 0] },
    { name: "stops at limitX", press: [0, 0], d: [100, -50], size: 673, to: [36.5, 0] },
    { name: "from the press position", press: [20, 0], d: [-60, 0], size: 673, to: [-36.5, 0] },
    { name: "re-centred when narrower", press: [15, 4], d: [30, 30], size: 450, to: [0, 0] },
  ])("drag: $name", ({ press, d, size, to }) => {
    const limits = dragLimits({ width: size, height: 458 }, { width: 600, height: 458 });
    const at = dragTranslation(screenOffset(press[0], press[1]), d[0], d[1], limits);
    expect([at.x, at.y]).toEqual(to);
  });

  const identity = { moveX: 0, moveY: 0, scale: 1 };
  // The scale follows the ratio of finger distances, and the canvas point first under the midpoint
  // stays under it. In the second case that point is 100, shown at 2 · 100 = 200, so moveX must be
  // −100. In the pan case it is (20 + 40) / 1.5 = 40, shown at 60, so a midpoint at 50 needs moveX
  // −10. In the last case the ratio gives 0.25, which is raised to 1.
  it.each([
    {
      name: "fingers twice as far apart about the centre",
      start: { shown: identity, midpoint: { x: 0, y: 0 }, distance: 100 },
      now: { x: 0, y: 0 },
      distance: 200,
      to: { moveX: 0, moveY: 0, scale: 2 },
    },
    {
      name: "fingers twice as far apart about a point right of the centre",
      start: { shown: identity, midpoint: { x: 100, y: 0 }, distance: 100 },
      now: { x: 100, y: 0 },
      distance: 200,
      to: { moveX: -100, moveY: 0, scale: 2 },
    },
    {
      name: "both fingers moved together: a pan, scale kept",
      start: {
        shown: { moveX: -40, moveY: 10, scale: 1.5 },
        midpoint: { x: 20, y: 5 },
        distance: 80,
      },
      now: { x: 50, y: -15 },
      distance: 80,
      to: { moveX: -10, moveY: -10, scale: 1.5 },
    },
    {
      name: "closer than at the start, from enlarged",
      start: { shown: { moveX: 0, moveY: 0, scale: 2 }, midpoint: { x: 0, y: 0 }, distance: 200 },
      now: { x: 0, y: 0 },
      distance: 150,
      to: { moveX: 0, moveY: 0, scale: 1.5 },
    },
    {
      name: "closer than at the start, at scale 1: never below 1",
      start: { shown: identity, midpoint: { x: 0, y: 0 }, distance: 200 },
      now: { x: 0, y: 0 },
      distance: 50,
      to: { moveX: 0, moveY: 0, scale: 1 },
    },
  ])("pinch: $name", ({ start, now, distance, to }) => {
    const got = pinchTransform(
      { ...start, midpoint: screenOffset(start.midpoint.x, start.midpoint.y) },
      screenOffset(now.x, now.y),
      distance,
    );
    expect(got.scale).toBeCloseTo(to.scale, 12);
    expect(got.moveX).toBeCloseTo(to.moveX, 9);
    expect(got.moveY).toBeCloseTo(to.moveY, 9);
  });

  // Both rows end above scale 1, at 1.7 and 1.8 · 60 / 100 = 1.08, so the lower limit on the scale
  // does not affect the expected values.
  it.each([
    { shown: identity, midpoint: { x: -150, y: 60 }, now: { x: -120, y: 90 }, distance: 170 },
    {
      shown: { moveX: 30, moveY: -20, scale: 1.8 },
      midpoint: { x: 200, y: -100 },
      now: { x: 180, y: -60 },
      distance: 60,
    },
  ])("pinch keeps the canvas point under the midpoint under it (%#)", (c) => {
    // Undoes the shown transform to find the canvas point that lies under the midpoint when the
    // pinch starts.
    const u = (c.midpoint.x - c.shown.moveX) / c.shown.scale;
    const v = (c.midpoint.y - c.shown.moveY) / c.shown.scale;
    const got = pinchTransform(
      { shown: c.shown, midpoint: screenOffset(c.midpoint.x, c.midpoint.y), distance: 100 },
      screenOffset(c.now.x, c.now.y),
      c.distance,
    );
    expect(got.scale).toBeCloseTo((c.shown.scale * c.distance) / 100, 12);
    // That same point has to appear under the midpoint's new position, not the old one, so moving
    // both fingers also pans.
    expect(got.scale * u + got.moveX).toBeCloseTo(c.now.x, 9);
    expect(got.scale * v + got.moveY).toBeCloseTo(c.now.y, 9);
  });

  // The canvas sizes count as already zoomed: the limits are (800 − 600) / 2 = 100 and (600 − 458)
  // / 2 = 71, with the 1.4 not applied again. A smaller canvas may move within the free space,
  // here up to 100 each way, whereas a drag re-centres it.
  it.each([
    { name: "larger: no gap at an edge", move: [200, -90], canvas: [800, 600], to: [100, -71] },
    { name: "larger: inside the overhang", move: [-50, 20], canvas: [800, 600], to: [-50, 20] },
    { name: "smaller: stays inside", move: [-120, 0], canvas: [400, 458], to: [-100, 0] },
  ])("clampToArea: $name", ({ move, canvas, to }) => {
    const got = clampToArea(
      { moveX: move[0], moveY: move[1], scale: 1.4 },
      { width: canvas[0], height: canvas[1] },
      { width: 600, height: 458 },
    );
    expect(got).toEqual({ moveX: to[0], moveY: to[1], scale: 1.4 });
  });

  // The first row gives x = 100 − 1.3 · 100 = −30 and y = −50 + 1.3 · 50 = 15, which is where the
  // second row starts. The third row zooms out, from 1.7 to 1.2.
  it.each([
    { shown: { moveX: 0, moveY: 0, scale: 1 }, pointer: { x: 100, y: -50 }, scale: 1.3 },
    { shown: { moveX: -30, moveY: 15, scale: 1.3 }, pointer: { x: -200, y: 80 }, scale: 1.7 },
    { shown: { moveX: -30, moveY: 15, scale: 1.7 }, pointer: { x: 40, y: 10 }, scale: 1.2 },
  ])("zoomAbout keeps the canvas point under the pointer (%#)", ({ shown, pointer, scale }) => {
    const u = (pointer.x - shown.moveX) / shown.scale;
    const v = (pointer.y - shown.moveY) / shown.scale;
    const to = zoomAbout(shown, screenOffset(pointer.x, pointer.y), scale);
    // zoomAbout returns only the translation, so the new scale is applied here by hand.
    expect(scale * u + to.x).toBeCloseTo(pointer.x, 9);
    expect(scale * v + to.y).toBeCloseTo(pointer.y, 9);
  });
});
