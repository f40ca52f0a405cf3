// Test support for feeding the console hostile robot frames: a seeded random source, the
// real app object wired to the real views on recording canvases, and ways to see what it drew.
// It runs past 300 lines because createFuzzConsole is one wiring of the whole console, whose
// parts (timers, decoders, worker threads, views) must agree on one clock and one busy count.

import { RobotConsole } from "../app/index.ts";
import { type DebugLog, systemTimers } from "../core/index.ts";
import {
  createFrameDecoder,
  createWorkerSocketFactory,
  type FrameDecoder,
  type RelayScope,
  RosbridgeLink,
  type SocketWorkerLike,
  serveSocket,
} from "../link/index.ts";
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
import { nodeFrameWorkers } from "./nodeFrameWorker.ts";
import { FakeCanvas, fakeImageFactory, RecordingSurface } from "./recordingCanvas.ts";

export {
  ANY_VALUES,
  corruptText,
  createRandom,
  deepValue,
  frameText,
  INF,
  mulberry32,
  mutate,
  NINF,
  ODD_NUMBERS,
  type Random,
} from "./hostileFrames.ts";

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
      decodeEvery: true,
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
    createLink: (url) => new RosbridgeLink(url, { log, decoder, createSocket }),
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
          style: { transform: "", transformOrigin: "", touchAction: "" },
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
