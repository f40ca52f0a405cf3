// Test support for feeding the console hostile robot frames: a seeded random source, the
// real app object wired to the real views on recording canvases, and ways to see what it drew.

import { RobotConsole } from "../app/RobotConsole.ts";
import type { DebugLog } from "../core/debugLog.ts";
import { RosbridgeLink } from "../link/RosbridgeLink.ts";
import { FakeSocket } from "../link/testing.ts";
import { createFrameDecoder, type FrameDecoder } from "../link/transport/frameDecoder.ts";
import { type RelayScope, serveSocket } from "../link/transport/socketRelay.ts";
import {
  createWorkerSocketFactory,
  type SocketWorkerLike,
} from "../link/transport/workerSocket.ts";
import { buildLiveMappingView } from "../mapping/liveMappingView.ts";
import { PanZoomGestures } from "../mapview/PanZoomGestures.ts";
import { Container } from "../mapview/scene/Container.ts";
import type { DisplayObject } from "../mapview/scene/DisplayObject.ts";
import type { ReadyImage } from "../mapview/scene/Surface.ts";
import {
  createManualTicker,
  fakeImageFactory,
  RecordingSurface,
} from "../mapview/scene/testing.ts";
import { Viewer } from "../mapview/Viewer.ts";
import { buildNavigationScreen } from "../navigation/navigationScreen.ts";
import { PointerCanvas } from "../navigation/testing.ts";
import { startCameraFeed } from "../teleop/cameraFeed.ts";
import { nodeFrameWorkers } from "./nodeFrameWorker.ts";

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

/** A marker that frameText writes as arrays nested `depth` deep, too deep to build as a value. */
export const deepValue = (depth: number) => `__deep_${depth}__`;

/**
 * Frame text of a value, with the infinity markers written as numbers that overflow and the
 * deep markers as nested arrays.
 */
export function frameText(value: unknown): string {
  return JSON.stringify(value)
    .replaceAll(`"${INF}"`, "1e999")
    .replaceAll(`"${NINF}"`, "-1e999")
    .replace(/"__deep_(\d+)__"/g, (_, depth) => `${"[".repeat(+depth)}${"]".repeat(+depth)}`);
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
  Number.MAX_VALUE,
  // Denormals, the smallest of them among them.
  5e-324,
  -1e-310,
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
  // Just past what may cross to another thread, past what its stack copies, and far past.
  deepValue(65),
  deepValue(3000),
  deepValue(50_000),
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
  canvas: PointerCanvas;
  surface: FiniteCheckingSurface;
  viewer: Viewer;
}

/**
 * The real app object with the real map views and camera feed, each view on a recording canvas
 * driven by manual frame timers, every link on a FakeSocket with the app's frame decoder.
 *
 * By default everything decodes on this thread. With `workers`, each link's socket lives behind
 * the real socket relay, which hands every frame, whatever its size, to the decoder in a real
 * Node worker thread: what reaches the link has crossed two thread borders, copied as a
 * browser copies it.
 */
export function createFuzzConsole(options: { workers?: boolean } = {}) {
  const lines: string[] = [];
  const log: DebugLog = (line) => {
    lines.push(line);
  };
  const { ticker, timers } = createManualTicker();
  const { createImage, made: images } = fakeImageFactory();
  const frameWorkers = options.workers ? nodeFrameWorkers() : null;
  const makeDecoder = () =>
    createFrameDecoder({ createWorker: frameWorkers?.create ?? (() => null) });
  // Calls to the decoders and messages between threads not yet settled.
  let busy = 0;
  const track = <T>(result: Promise<T>): Promise<T> => {
    busy++;
    const done = () => {
      busy--;
    };
    result.then(done, done);
    return result;
  };
  const tracked = (inner: FrameDecoder): FrameDecoder => ({
    unpackPng: (data) => track(inner.unpackPng(data)),
    parseFrame: (text) => track(inner.parseFrame(text)),
    close: () => inner.close(),
  });
  const decoder = tracked(makeDecoder());
  const sockets: FakeSocket[] = [];
  const views: ShownView[] = [];
  const robotSocket = (url: string) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    return socket;
  };

  /** The socket's worker: the real relay on this thread, behind a border that copies. */
  const socketWorker = (): SocketWorkerLike => {
    const relayScope: RelayScope = {
      onmessage: null,
      postMessage(message, transfer) {
        const copy = structuredClone(message, { transfer });
        busy++;
        setTimeout(() => {
          busy--;
          worker.onmessage?.({ data: copy });
        }, 0);
      },
    };
    serveSocket(relayScope, {
      createSocket: robotSocket,
      decoder: tracked(makeDecoder()),
      limits: { png: 0, plain: 0 },
    });
    const worker: SocketWorkerLike = {
      onmessage: null,
      onerror: null,
      // Only the app's own requests go this way; they arrive at once.
      postMessage: (message) => relayScope.onmessage?.({ data: structuredClone(message) }),
      terminate: () => {},
    };
    return worker;
  };
  const createSocket = options.workers
    ? createWorkerSocketFactory({ createWorker: socketWorker })
    : robotSocket;

  const freshViewer = (width: number): Viewer => {
    const canvas = new PointerCanvas(width, 458);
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
    createLink: (url) => new RosbridgeLink(url, { log, decoder, createSocket }),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (id) => clearTimeout(id),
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
    /** Waits until every frame received so far has been decoded and dispatched, or dropped. */
    async settle(): Promise<void> {
      do await new Promise((resolve) => setTimeout(resolve, 0));
      while (busy > 0);
    },
    /** What went wrong in the decoder's worker threads, outside its replies. */
    workerFaults: (): string[] => frameWorkers?.faults ?? [],
    framesToWorkers: (): number => frameWorkers?.posted() ?? 0,
    closeWorkers: () => frameWorkers?.close(),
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
