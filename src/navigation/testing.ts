// Test doubles for the navigation views: a map canvas that takes any pointer event, and a
// viewer on a fake link with manual frame timers.
import type { DebugLog } from "../core/debugLog.ts";
import { createFakeLink } from "../link/testing.ts";
import type { StagePointerEventType } from "../mapview/scene/Stage.ts";
import {
  createManualTicker,
  fakeImageFactory,
  RecordingSurface,
} from "../mapview/scene/testing.ts";
import { Viewer, type ViewerCanvas } from "../mapview/Viewer.ts";

export interface PointerInit {
  pointerId?: number;
  pointerType?: string;
  button?: number;
  isPrimary?: boolean;
}

/** A canvas whose displayed rectangle is its own pixel grid, at the window's top-left corner. */
export class PointerCanvas implements ViewerCanvas {
  id = "";
  width: number;
  height: number;
  readonly style = { background: "", touchAction: "", width: "", height: "" };
  readonly surface = new RecordingSurface();
  private readonly listeners = new Map<string, ((event: PointerEvent) => void)[]>();

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
  }

  getContext(): RecordingSurface {
    return this.surface;
  }

  getBoundingClientRect() {
    return { left: 0, top: 0, width: this.width, height: this.height };
  }

  addEventListener(type: StagePointerEventType, listener: (event: PointerEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  removeEventListener(type: StagePointerEventType, listener: (event: PointerEvent) => void): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((l) => l !== listener),
    );
  }

  setPointerCapture(): void {}

  listenerCount(): number {
    let count = 0;
    for (const list of this.listeners.values()) count += list.length;
    return count;
  }

  /** Sends a pointer event at canvas pixel (x, y); a primary mouse button by default. */
  send(type: StagePointerEventType, x: number, y: number, init: PointerInit = {}): void {
    const event = {
      type,
      clientX: x,
      clientY: y,
      pointerId: init.pointerId ?? 1,
      pointerType: init.pointerType ?? "mouse",
      button: init.button ?? (type === "pointermove" ? -1 : 0),
      isPrimary: init.isPrimary ?? (init.pointerId ?? 1) === 1,
    } as unknown as PointerEvent;
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/** A viewer of width × height pixels on a fresh canvas, with the link it talks over. */
export function createNavigationBench(width = 400, height = 200) {
  const lines: string[] = [];
  const log: DebugLog = (line) => lines.push(line);
  const { link, socket } = createFakeLink("ws://127.0.0.1:9090", { log });
  socket.open();
  const { ticker, timers } = createManualTicker();
  const canvas = new PointerCanvas(width, height);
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
 * A publish frame of a map of cellsWide × cellsHigh free cells. The default, 20 × 10 cells of
 * 0.5 m from (−2, −1), fills a 400 × 200 canvas at 40 px/m with the map origin at (80, 160).
 */
export function mapFrame(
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
