// Test support for feeding the console hostile robot frames: a seeded random source, the
// real app object wired to the real views on recording canvases, and ways to see what it drew.

import { RobotConsole } from "../app/index.ts";
import { type DebugLog, systemTimers } from "../core/index.ts";
import { createFrameDecoder, type FrameDecoder, RosbridgeLink } from "../link/index.ts";
import { buildLiveMappingView } from "../mapping/index.ts";
import {
  Container,
  type DisplayObject,
  PanZoomGestures,
  type ReadyImage,
  Viewer,
} from "../mapview/index.ts";
import { buildNavigationScreen } from "../navigation/index.ts";
import { startCameraFeed } from "../teleop/index.ts";
import { FakeSocket } from "./fakeSocket.ts";
import { createManualTicker } from "./fakeTimers.ts";
import { FakeCanvas, fakeImageFactory, RecordingSurface } from "./recordingCanvas.ts";

/** mulberry32: a small, fast generator whose whole state is one 32-bit seed. */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Random {
  (): number;
  int(n: number): number;
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
}

export function createRandom(seed: number): Random {
  const next = mulberry32(seed);
  return Object.assign(() => next(), {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
    chance: (p: number) => next() < p,
  });
}

// JSON has no infinities, but a number too large for a double reads back as one: these markers
// become 1e999 and -1e999 in the frame text.
export const INF = "__inf__";
export const NINF = "__-inf__";

/** Frame text of a value, with the infinity markers written as numbers that overflow. */
export function frameText(value: unknown): string {
  return JSON.stringify(value).replaceAll(`"${INF}"`, "1e999").replaceAll(`"${NINF}"`, "-1e999");
}

/** Numbers a robot might write, NaN among them (the server writes null for it). */
export const ODD_NUMBERS: readonly unknown[] = [
  0,
  -0,
  1,
  -1,
  0.5,
  -2.5,
  7,
  100,
  1e-300,
  1e300,
  -1e300,
  2 ** 53,
  null,
  INF,
  NINF,
];

/** Values of every JSON type. */
export const ANY_VALUES: readonly unknown[] = [
  ...ODD_NUMBERS,
  true,
  false,
  "",
  "x",
  "1",
  "<img src=x onerror=alert(1)>",
  [],
  [1, 2],
  [null],
  {},
  { x: 1 },
];

/**
 * A copy of `value` with one field somewhere in it replaced by an odd value or removed, or with
 * the whole of it replaced.
 */
export function mutate(value: unknown, random: Random): unknown {
  const copy: unknown = JSON.parse(JSON.stringify(value));
  const slots: { parent: Record<string, unknown> | unknown[]; key: string | number }[] = [];
  const visit = (node: unknown, depth: number) => {
    if (depth > 6 || typeof node !== "object" || node === null) return;
    const entries = Array.isArray(node)
      ? node.slice(0, 8).map((child, i) => [i, child] as const)
      : Object.entries(node);
    for (const [key, child] of entries) {
      slots.push({ parent: node as Record<string, unknown>, key });
      visit(child, depth + 1);
    }
  };
  visit(copy, 0);
  if (slots.length === 0 || random.chance(0.05)) return random.pick(ANY_VALUES);
  const { parent, key } = random.pick(slots);
  if (!Array.isArray(parent) && random.chance(0.25)) {
    delete parent[key as string];
  } else {
    (parent as Record<string | number, unknown>)[key] = random.pick(ANY_VALUES);
  }
  return copy;
}

/** Damages frame text: cuts it short, drops or doubles a stretch, or changes one character. */
export function corruptText(text: string, random: Random): string {
  const at = random.int(text.length + 1);
  switch (random.int(4)) {
    case 0:
      return text.slice(0, at);
    case 1:
      return text.slice(0, at) + text.slice(at + 1 + random.int(8));
    case 2:
      return text.slice(0, at) + text.slice(at, at + 1 + random.int(16)) + text.slice(at);
    default:
      return (
        text.slice(0, at) +
        random.pick(['"', "{", "}", "]", ",", ":", "\\", "\u0000", "é"]) +
        text.slice(at + 1)
      );
  }
}

/** A RecordingSurface that also notes every drawing call given a NaN or an infinity. */
export class FiniteCheckingSurface extends RecordingSurface {
  readonly faults: string[] = [];

  private check(call: string, values: readonly number[]): void {
    if (values.every(Number.isFinite) || this.faults.length >= 20) return;
    this.faults.push(`${call}(${values.join(", ")})`);
  }

  override setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.check("setTransform", [a, b, c, d, e, f]);
    super.setTransform(a, b, c, d, e, f);
  }

  override transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.check("transform", [a, b, c, d, e, f]);
    super.transform(a, b, c, d, e, f);
  }

  override fillRect(x: number, y: number, w: number, h: number): void {
    this.check("fillRect", [x, y, w, h]);
    super.fillRect(x, y, w, h);
  }

  override moveTo(x: number, y: number): void {
    this.check("moveTo", [x, y]);
    super.moveTo(x, y);
  }

  override lineTo(x: number, y: number): void {
    this.check("lineTo", [x, y]);
    super.lineTo(x, y);
  }

  override arc(x: number, y: number, radius: number, start: number, end: number): void {
    this.check("arc", [x, y, radius]);
    super.arc(x, y, radius, start, end);
  }

  override stroke(): void {
    this.check("lineWidth", [this.lineWidth]);
    super.stroke();
  }

  override drawImage(image: ReadyImage, dx: number, dy: number): void {
    const { width, height } = image as { width: number; height: number };
    this.check("drawImage", [dx, dy, width, height]);
    super.drawImage(image, dx, dy);
  }
}

/** Every object under `root` whose place, turn or scale is not a finite number. */
export function nonFiniteObjects(root: DisplayObject): string[] {
  const found: string[] = [];
  const visit = (node: DisplayObject, path: string) => {
    const { x, y, rotation, scaleX, scaleY } = node;
    if (![x, y, rotation, scaleX, scaleY].every(Number.isFinite)) {
      found.push(`${path}: x ${x}, y ${y}, rotation ${rotation}, scale ${scaleX} × ${scaleY}`);
    }
    if (node instanceof Container) {
      node.children.forEach((child, i) => {
        visit(child, `${path}/${child.constructor.name}[${i}]`);
      });
    }
  };
  visit(root, "scene");
  return found;
}

/**
 * Makes snapshots of what a scene shows, as text: every object's identity, place, turn and
 * visibility (not its scale, which the pulse changes on every tick).
 */
export function createSnapshotter(): (root: DisplayObject) => string {
  const ids = new WeakMap<object, number>();
  let nextId = 1;
  const idOf = (node: object) => {
    let id = ids.get(node);
    if (id === undefined) {
      id = nextId++;
      ids.set(node, id);
    }
    return id;
  };
  return (root) => {
    const parts: string[] = [];
    const visit = (node: DisplayObject) => {
      parts.push(`${idOf(node)}:${node.x},${node.y},${node.rotation},${node.visible}`);
      if (node instanceof Container) for (const child of node.children) visit(child);
    };
    visit(root);
    return parts.join(" ");
  };
}

/** The camera card accepts a frame when its bytes are a whole JPEG, as a browser decode would. */
export async function decodesAsJpeg(source: string): Promise<boolean> {
  const prefix = "data:image/jpg;base64,";
  if (!source.startsWith(prefix)) return false;
  const bytes = Buffer.from(source.slice(prefix.length), "base64");
  const n = bytes.length;
  return (
    n > 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[n - 2] === 0xff &&
    bytes[n - 1] === 0xd9
  );
}

export interface ShownView {
  canvas: FakeCanvas;
  surface: FiniteCheckingSurface;
  viewer: Viewer;
}

/**
 * The real app object with the real map views and camera feed, each view on a recording canvas
 * driven by manual frame timers, every link on a FakeSocket with the app's frame decoder (on this
 * thread: no worker in Node).
 */
export function createFuzzConsole() {
  const lines: string[] = [];
  const log: DebugLog = (line) => {
    lines.push(line);
  };
  const { ticker, timers } = createManualTicker();
  const { createImage, made: images } = fakeImageFactory();
  const inThread = createFrameDecoder({ createWorker: () => null });
  let decoding: Promise<unknown> = Promise.resolve();
  const track = <T>(result: Promise<T>): Promise<T> => {
    decoding = result.catch(() => undefined);
    return result;
  };
  const decoder: FrameDecoder = {
    unpackPng: (data) => track(inThread.unpackPng(data)),
    parseFrame: (text) => track(inThread.parseFrame(text)),
    close: () => inThread.close(),
  };
  const sockets: FakeSocket[] = [];
  const views: ShownView[] = [];

  const freshViewer = (width: number): Viewer => {
    const canvas = new FakeCanvas(width, 458);
    const surface = new FiniteCheckingSurface();
    const viewer = new Viewer({
      divID: "divmap",
      width,
      height: 458,
      background: "#ffffff",
      ticker,
      surface,
      log,
      document: {
        createElement: () => canvas,
        getElementById: () => ({ appendChild: () => undefined }),
      },
    });
    views.push({ canvas, surface, viewer });
    return viewer;
  };
  const box = () => ({ left: 0, top: 0, width: 450, height: 458 });

  const app = new RobotConsole({
    createLink: (url) =>
      new RosbridgeLink(url, {
        log,
        decoder,
        createSocket: (u) => {
          const socket = new FakeSocket(u);
          sockets.push(socket);
          return socket;
        },
      }),
    setTimeout: systemTimers.setTimeout,
    clearTimeout: systemTimers.clearTimeout,
    screenWidth: () => 400,
    log,
    restart: () => {},
    views: {
      showLiveView: (request) =>
        buildLiveMappingView({
          ros: request.ros,
          rosVersion: request.rosVersion,
          viewer: freshViewer(request.mapWidth),
          startCameraFeed: request.startCameraFeed,
          ticker,
          createImage,
          log,
        }),
      showNavigationView: (request) => {
        const viewer = freshViewer(request.mapWidth);
        const element = Object.assign(new EventTarget(), {
          style: { transform: "", transformOrigin: "" },
          getBoundingClientRect: box,
        });
        const gestures = new PanZoomGestures(element, { getBoundingClientRect: box });
        const screen = buildNavigationScreen({
          ros: request.ros,
          rosVersion: request.rosVersion,
          viewer,
          gestures,
          isInit: request.isInit,
          ticker,
          createImage,
          log,
        });
        return {
          dispose() {
            gestures.dispose();
            screen.dispose();
          },
        };
      },
    },
    startCameraFeed: (request) => startCameraFeed({ ...request, checkPicture: decodesAsJpeg, log }),
  });

  return {
    app,
    lines,
    images,
    sockets,
    /** The view now in the map area. */
    view: (): ShownView => views[views.length - 1],
    socket: (): FakeSocket => sockets[sockets.length - 1],
    /** Redraws every scene once, recording only this frame. */
    tick(): void {
      for (const view of views) view.surface.reset();
      timers.fire(1);
    },
    /** Waits until every frame handed to the decoder so far has been decoded and dispatched. */
    async settle(): Promise<void> {
      await decoding;
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    /** Frames the app sent on the current link, parsed. */
    sent(): { op: string; id?: string; topic?: string; msg?: unknown }[] {
      return sockets[sockets.length - 1].sentJson() as {
        op: string;
        id?: string;
        topic?: string;
      }[];
    },
  };
}

export type FuzzConsole = ReturnType<typeof createFuzzConsole>;
