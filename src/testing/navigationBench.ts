// A viewer on a fake link with manual frame timers, and the map frames the navigation views
// are tested with.
import type { DebugLog } from "../core/index.ts";
import { Viewer } from "../mapview/index.ts";
import { createFakeLink } from "./fakeSocket.ts";
import { createManualTicker } from "./fakeTimers.ts";
import { FakeCanvas, fakeImageFactory } from "./recordingCanvas.ts";

/** A viewer of width × height pixels on a fresh canvas, with the link it talks over. */
export function createNavigationBench(width = 400, height = 200) {
  const lines: string[] = [];
  const log: DebugLog = (line) => lines.push(line);
  const { link, socket } = createFakeLink("ws://127.0.0.1:9090", { log });
  socket.open();
  const { ticker, timers } = createManualTicker();
  const canvas = new FakeCanvas(width, height);
  const viewer = new Viewer({
    divID: "divmap",
    width,
    height,
    background: "#ffffff",
    ticker,
    log,
    document: {
      createElement: () => canvas,
      getElementById: () => ({ appendChild: () => undefined }),
    },
  });
  const { createImage } = fakeImageFactory();
  return { link, socket, ticker, timers, canvas, viewer, log, lines, createImage };
}

/**
 * A publish message of a map of cellsWide × cellsHigh free cells. The default, 20 × 10 cells of
 * 0.5 m from (−2, −1), fills a 400 × 200 canvas at 40 px/m with the map origin at (80, 160).
 */
export function mapPublish(
  cellsWide = 20,
  cellsHigh = 10,
  resolution = 0.5,
  origin = { x: -2, y: -1 },
) {
  return {
    op: "publish",
    topic: "/map",
    msg: {
      header: { frame_id: "map" },
      info: {
        resolution,
        width: cellsWide,
        height: cellsHigh,
        origin: { position: { ...origin, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
      },
      data: new Array(cellsWide * cellsHigh).fill(0),
    },
  };
}
