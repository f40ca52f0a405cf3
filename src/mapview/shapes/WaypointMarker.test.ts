import { describe, expect, it } from "vitest";
import { createManualTicker, RecordingSurface } from "../../testing/index.ts";
import { WaypointMarker } from "./WaypointMarker.ts";

/** The segments of the number strokes, each as [x1, y1, x2, y2] in canvas pixels. */
function numberStrokes(marker: WaypointMarker): number[][] {
  const surface = new RecordingSurface();
  marker.draw(surface);
  const strokes = surface.paints.filter(
    (p) => p.kind === "stroke" && p.style === "rgba(20,24,32,1)",
  );
  return strokes.flatMap((p) =>
    p.subpaths.map((s) =>
      s.canvasPoints.flatMap((q) => [q.x, q.y]).map((v) => Math.round(v * 10) / 10),
    ),
  );
}

describe("WaypointMarker", () => {
  it.each([
    { number: 1, segments: 2 },
    { number: 8, segments: 7 },
    { number: 17, segments: 5 },
    { number: 120, segments: 2 + 5 + 6 },
  ])(
    "draws $number in $segments seven-segment strokes, inside its disc",
    ({ number, segments }) => {
      const marker = new WaypointMarker({ number, role: "ahead" });
      const strokes = numberStrokes(marker);
      expect(strokes).toHaveLength(segments);
      // The disc sits behind the dart (heading 0: to the left of the waypoint), radius 8.
      for (const [x1, y1, x2, y2] of strokes) {
        for (const [x, y] of [
          [x1, y1],
          [x2, y2],
        ]) {
          expect(Math.hypot(x + 14, y)).toBeLessThan(8);
        }
      }
    },
  );

  it("turns the dart alone, and keeps the disc behind it", () => {
    const marker = new WaypointMarker({ number: 3, role: "ahead" });
    marker.setHeading(90); // pointing down the canvas
    expect([marker.rotation, marker.dart.rotation]).toEqual([0, 90]);
    expect(marker.disc.x).toBeCloseTo(0, 10);
    expect(marker.disc.y).toBeCloseTo(-14, 10);
    expect(marker.disc.rotation).toBe(0);
  });

  it("pulses only while it is the waypoint being driven to", () => {
    const { ticker } = createManualTicker();
    const current = new WaypointMarker({ number: 1, role: "current", ticker });
    new WaypointMarker({ number: 2, role: "ahead", ticker });
    expect(ticker.listenerCount).toBe(1);
    current.dispose();
    expect(ticker.listenerCount).toBe(0);
  });
});
