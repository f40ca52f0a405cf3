/**
 * The page side of bench/map-pipeline.ts: our map path (the link with its frame decoder, then the
 * map client) and the classic browser pipeline, both fed by a real WebSocket from the bench
 * server, plus the parts, the redraw and a pixel check. Node drives it through `window.bench`.
 * One file because every measurement must run in the same page against the same frames; each
 * section below is one of them.
 */

import { RosbridgeLink } from "../../src/link/RosbridgeLink.ts";
import { DecodingFrame } from "../../src/link/transport/decodingFrame.ts";
import { createWorkerSocketFactory } from "../../src/link/transport/workerSocket.ts";
import type { WebSocketLike } from "../../src/link/types.ts";
import {
  OccupancyGridClient,
  OccupancyGridClientRos2,
} from "../../src/mapclients/OccupancyGridClient.ts";
import { paintOccupancyPixels } from "../../src/mapdata/occupancyPixels.ts";
import { unpackPngMessage } from "../../src/mapdata/png/unpack.ts";
import type { OccupancyGrid } from "../../src/mapview/OccupancyGrid.ts";
import { Bitmap } from "../../src/mapview/scene/Bitmap.ts";
import { Container } from "../../src/mapview/scene/Container.ts";
import { Stage } from "../../src/mapview/scene/Stage.ts";
import { Viewer } from "../../src/mapview/Viewer.ts";
import { createBrowserFrameDecoder, createBrowserSocketWorker } from "../../src/workers/index.ts";

export type Kind = "ros1" | "ros2";

export interface RunResult {
  /** Frame at the socket (message event) to picture ready, ms. */
  ms: number;
  /** The classic pipeline's stages, ms. */
  stages?: Record<string, number>;
  /** How the picture is held. */
  holds?: string;
}

// As the console makes its links: the socket in a worker, unless ?socket=main asks for the
// socket on this thread.
const decoder = createBrowserFrameDecoder();
const onMain = new URLSearchParams(location.search).get("socket") === "main";
const createSocket = onMain
  ? (url: string) => new WebSocket(url) as unknown as WebSocketLike
  : createWorkerSocketFactory({ createWorker: createBrowserSocketWorker });
const socketUrl = (name: string) => `ws://${location.host}/frames?name=${name}`;

/** A link's socket that notes when each large frame reaches the link. */
class TimedSocket implements WebSocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  arrivedAt = 0;
  private readonly ws: WebSocketLike;

  constructor(url: string) {
    this.ws = createSocket(url);
    this.ws.onopen = (event) => this.onopen?.(event);
    this.ws.onclose = (event) => this.onclose?.(event);
    this.ws.onerror = (event) => this.onerror?.(event);
    this.ws.onmessage = (event) => {
      const { data } = event;
      if (data instanceof DecodingFrame || (typeof data === "string" && data.length > 4096)) {
        this.arrivedAt = performance.now();
        performance.mark("bench-arrived");
      }
      this.onmessage?.(event);
    };
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: string): void {
    this.ws.send(data);
  }

  close(): void {
    this.ws.close();
  }
}

interface Ours {
  socket: TimedSocket;
  next: ((grid: OccupancyGrid) => void) | null;
  grid: OccupancyGrid | null;
}

/** A link as the console makes one, on a socket that notes when each large frame arrives. */
async function timedLink(name: string): Promise<{ link: RosbridgeLink; socket: TimedSocket }> {
  let socket!: TimedSocket;
  const link = new RosbridgeLink(socketUrl(name), {
    decoder,
    log: () => {},
    createSocket: (url) => {
      socket = new TimedSocket(url);
      return socket;
    },
  });
  await new Promise<void>((resolve) => link.on("connection", resolve));
  return { link, socket };
}

const ours = new Map<Kind, Ours>();

async function oursFor(kind: Kind): Promise<Ours> {
  const existing = ours.get(kind);
  if (existing) return existing;
  const { link, socket } = await timedLink(`ours-${kind}`);
  const entry: Ours = { socket, next: null, grid: null };
  const Client = kind === "ros1" ? OccupancyGridClient : OccupancyGridClientRos2;
  const client = new Client({ ros: link, rootObject: new Container(), continuous: true });
  client.on("change", (grid) => {
    entry.grid = grid;
    entry.next?.(grid);
  });
  ours.set(kind, entry);
  return entry;
}

/** Has the robot's side send the frame; the time it sent it, on the clock both sides share. */
async function ask(kind: Kind, size: string, to: string): Promise<number> {
  performance.mark("bench-request");
  const answer = await fetch(`/send?kind=${kind}&size=${size}&to=${to}`);
  if (!answer.ok) throw new Error(await answer.text());
  return Number(await answer.text());
}

async function runOurs(kind: Kind, size: string): Promise<RunResult> {
  const entry = await oursFor(kind);
  const shown = new Promise<OccupancyGrid>((resolve) => {
    entry.next = resolve;
  });
  await ask(kind, size, `ours-${kind}`);
  const grid = await shown;
  entry.next = null;
  // Ready to draw: a worker-made bitmap already is; pixels would become an image here.
  const image = grid.getImage();
  const readyAt = performance.now();
  performance.mark("bench-ready");
  return { ms: readyAt - entry.socket.arrivedAt, holds: image?.constructor.name ?? "nothing" };
}

// ---- the classic pipeline -----------------------------------------------------------------

let classicSocket: WebSocket | null = null;
let classicNext: ((text: string, at: number) => void) | null = null;
/** The last picture, kept as a console keeps the map it shows. */
const classicShown: { picture: HTMLCanvasElement | null } = { picture: null };

async function classicOpen(): Promise<void> {
  if (classicSocket) return;
  const ws = new WebSocket(socketUrl("classic"));
  ws.onmessage = (event) => {
    const at = performance.now();
    performance.mark("bench-arrived");
    classicNext?.(event.data as string, at);
  };
  await new Promise((resolve) => {
    ws.onopen = resolve;
  });
  classicSocket = ws;
}

interface GridMessage {
  info: { width: number; height: number };
  data: number[];
}

/** The per-cell loop into an ImageData, rows flipped, then onto a canvas. */
function classicFill(msg: GridMessage): HTMLCanvasElement {
  const { width, height } = msg.info;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d")!;
  const imageData = context.createImageData(width, height);
  const pixels = imageData.data;
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const value = msg.data[col + (height - 1 - row) * width];
      const grey = value === 100 ? 0 : value === 0 ? 255 : 127;
      const i = (col + row * width) * 4;
      pixels[i] = grey;
      pixels[i + 1] = grey;
      pixels[i + 2] = grey;
      pixels[i + 3] = 255;
    }
  }
  context.putImageData(imageData, 0, 0);
  return canvas;
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = reject;
    image.src = src;
  });
}

async function classic(kind: Kind, text: string): Promise<Record<string, number>> {
  const stages: Record<string, number> = {};
  let t = performance.now();
  const frame = JSON.parse(text);
  let msg: GridMessage;
  if (kind === "ros1") {
    const image = await loadImage(`data:image/png;base64,${frame.data}`);
    stages.image = performance.now() - t;
    t = performance.now();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const rgba = context.getImageData(0, 0, image.width, image.height).data;
    stages.readback = performance.now() - t;
    t = performance.now();
    let packed = "";
    for (let i = 0; i < rgba.length; i += 4) {
      packed += String.fromCharCode(rgba[i]);
      packed += String.fromCharCode(rgba[i + 1]);
      packed += String.fromCharCode(rgba[i + 2]);
    }
    stages.text = performance.now() - t;
    t = performance.now();
    msg = JSON.parse(packed).msg;
    stages.parse = performance.now() - t;
  } else {
    stages.parse = performance.now() - t;
    msg = frame.msg;
  }
  t = performance.now();
  classicShown.picture = classicFill(msg);
  stages.fill = performance.now() - t;
  return stages;
}

async function runClassic(kind: Kind, size: string): Promise<RunResult> {
  await classicOpen();
  const done = new Promise<RunResult>((resolve) => {
    classicNext = (text, at) => {
      classic(kind, text).then((stages) => {
        const readyAt = performance.now();
        performance.mark("bench-ready");
        resolve({ ms: readyAt - at, stages, holds: "HTMLCanvasElement" });
      });
    };
  });
  await ask(kind, size, "classic");
  return done;
}

// ---- parts, redraw, pixels ----------------------------------------------------------------

let partsWorker: Worker | null = null;

function parts(kind: Kind, size: string, runs: number): Promise<Record<string, number>> {
  partsWorker ??= new Worker(new URL("./map-parts-worker.ts", import.meta.url), {
    type: "module",
  });
  const worker = partsWorker;
  return new Promise((resolve, reject) => {
    worker.onmessage = (event) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage({ kind, size, runs });
  });
}

/** What posting a frame's text to a worker costs this thread: the copy a large frame makes. */
async function postCost(kind: Kind, size: string, runs: number): Promise<number> {
  const text = await (await fetch(`/frame?kind=${kind}&size=${size}`)).text();
  const sink = new Worker(URL.createObjectURL(new Blob(["onmessage = () => {}"])));
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    sink.postMessage(text);
    times.push(performance.now() - t);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  sink.terminate();
  return times.sort((a, b) => a - b)[runs >> 1];
}

/**
 * Redraws the newest map of `kind` into a canvas of the console's map area (673 × 458), fitted,
 * `frames` times at 30 a
 * second; the time of each redraw on this thread, and of each with the canvas flushed (a
 * one-pixel read makes the browser rasterise at once, as it otherwise does later). The floor:
 * the same with a 250 × 250 picture in the map's place.
 */
async function redraw(
  kind: Kind,
  frames: number,
): Promise<{ draw: number[]; flushed: number[]; floor: number[] }> {
  const grid = ours.get(kind)?.grid;
  if (!grid) throw new Error("no map to redraw");
  const canvas = document.createElement("canvas");
  canvas.width = 673;
  canvas.height = 458;
  document.body.append(canvas);
  const stage = new Stage(canvas as unknown as ConstructorParameters<typeof Stage>[0], {
    log: () => {},
  });
  const scene = stage.addChild(new Container());
  const scale = Math.min(canvas.width / grid.width, canvas.height / grid.height);
  scene.scaleX = scale;
  scene.scaleY = scale;
  scene.x = -grid.x * scale;
  scene.y = -grid.y * scale;
  const index = grid.parent ? grid.parent.getChildIndex(grid) : -1;
  const home = grid.parent;
  scene.addChild(grid);
  const context = canvas.getContext("2d")!;
  const draw: number[] = [];
  const flushed: number[] = [];
  const frame = () => new Promise((resolve) => setTimeout(resolve, 1000 / 30));
  for (let i = 0; i < frames; i++) {
    await frame();
    let t = performance.now();
    stage.update();
    draw.push(performance.now() - t);
    await frame();
    t = performance.now();
    stage.update();
    context.getImageData(0, 0, 1, 1);
    flushed.push(performance.now() - t);
  }
  scene.removeChild(grid);
  if (home && index >= 0) home.addChildAt(grid, index);
  const small = new OffscreenCanvas(250, 250);
  small.getContext("2d")!.fillRect(0, 0, 125, 125);
  const stand = scene.addChild(
    new Bitmap({ pixelWidth: 250, pixelHeight: 250, image: small.transferToImageBitmap() }),
  );
  stand.scaleX = grid.width / 250;
  stand.scaleY = grid.height / 250;
  stand.x = grid.x;
  stand.y = grid.y;
  const floor: number[] = [];
  for (let i = 0; i < frames; i++) {
    await frame();
    const t = performance.now();
    stage.update();
    context.getImageData(0, 0, 1, 1);
    floor.push(performance.now() - t);
  }
  canvas.remove();
  return { draw, flushed, floor };
}

/** Whether the newest map of `kind` shows exactly the pixels the plain path paints. */
async function check(kind: Kind, size: string): Promise<{ same: boolean; differing: number }> {
  const grid = ours.get(kind)?.grid;
  const image = grid?.getImage();
  if (!grid || !image) throw new Error("no map to check");
  const text = await (await fetch(`/frame?kind=${kind}&size=${size}`)).text();
  const frame = JSON.parse(text);
  const message = (kind === "ros1" ? await unpackPngMessage(frame.data) : frame) as {
    msg: GridMessage;
  };
  const { width, height } = message.msg.info;
  const expected = paintOccupancyPixels(message.msg.data, width, height);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.drawImage(image, 0, 0);
  const shown = context.getImageData(0, 0, width, height).data;
  let differing = 0;
  for (let i = 0; i < expected.length; i++) if (shown[i] !== expected[i]) differing++;
  return { same: differing === 0 && shown.length === expected.length, differing };
}

// ---- frame sent → pixels on the canvas, seen from outside -----------------------------------

const now = () => performance.timeOrigin + performance.now();

/**
 * Looks at the canvas after every animation frame until it differs from what it shows now (the
 * view without a map); the time the change was first seen. Looked at once the frame's own
 * callbacks have run, so a redraw asked for that frame is seen in it.
 */
function untilDrawn(canvas: HTMLCanvasElement): Promise<number> {
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  const read = () =>
    new Uint32Array(context.getImageData(0, 0, canvas.width, canvas.height).data.buffer);
  const before = read();
  return new Promise((resolve) => {
    const look = () => {
      const pixels = read();
      for (let i = 0; i < pixels.length; i++) {
        if (pixels[i] !== before[i]) {
          resolve(now());
          return;
        }
      }
      requestAnimationFrame(() => setTimeout(look, 0));
    };
    requestAnimationFrame(() => setTimeout(look, 0));
  });
}

interface Shown {
  viewer: Viewer;
  client: OccupancyGridClient | OccupancyGridClientRos2;
  /** When the newest map was in place, on the shared clock. */
  readyAt: number;
  /** When the newest frame reached this view's link, on the shared clock. */
  arrivedAt: number;
}

const shown = new Map<Kind, Shown>();

/** A map view as the console's live view makes it: a viewer, its map client, fitted on change. */
async function shownFor(kind: Kind): Promise<Shown> {
  const existing = shown.get(kind);
  if (existing) return existing;
  const area = document.createElement("div");
  area.id = `seen-${kind}`;
  document.body.append(area);
  const viewer = new Viewer({ divID: area.id, width: 673, height: 458, background: "#ffffff" });
  const { link, socket } = await timedLink(`seen-${kind}`);
  const Client = kind === "ros1" ? OccupancyGridClient : OccupancyGridClientRos2;
  const client = new Client({ ros: link, rootObject: viewer.scene, continuous: true });
  const entry: Shown = { viewer, client, readyAt: 0, arrivedAt: 0 };
  client.on("change", (grid) => {
    viewer.scaleToDimensions(grid.width, grid.height);
    viewer.shift(grid.pose.position.x, grid.pose.position.y);
    entry.readyAt = now();
    entry.arrivedAt = performance.timeOrigin + socket.arrivedAt;
  });
  shown.set(kind, entry);
  return entry;
}

/** Where the last of seenOurs's time went: sent → at the link → picture ready → seen, ms. */
let lastSplit = { toLink: 0, toReady: 0, toSeen: 0 };

/** Our console's view: from the frame sent to the map's pixels on its canvas, ms. */
async function seenOurs(kind: Kind, size: string): Promise<number> {
  const entry = await shownFor(kind);
  const { viewer, client } = entry;
  // A blank canvas first, so that the new map is what is seen.
  const grid = client.currentGrid;
  if (grid.parent) grid.parent.removeChild(grid);
  viewer.scene.update();
  const drawn = untilDrawn(viewer.canvas as unknown as HTMLCanvasElement);
  const sentAt = await ask(kind, size, `seen-${kind}`);
  const seenAt = await drawn;
  lastSplit = {
    toLink: entry.arrivedAt - sentAt,
    toReady: entry.readyAt - entry.arrivedAt,
    toSeen: seenAt - entry.readyAt,
  };
  return seenAt - sentAt;
}

let classicCanvas: HTMLCanvasElement | null = null;

/** The classic pipeline, its picture drawn fitted as soon as it is made. */
async function seenClassic(kind: Kind, size: string): Promise<number> {
  if (!classicCanvas) {
    classicCanvas = document.createElement("canvas");
    classicCanvas.width = 673;
    classicCanvas.height = 458;
    document.body.append(classicCanvas);
  }
  const canvas = classicCanvas;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, canvas.width, canvas.height);
  await classicOpen();
  const drawn = untilDrawn(canvas);
  const done = new Promise<void>((resolve) => {
    classicNext = (text) => {
      classic(kind, text).then(() => {
        if (classicShown.picture) context.drawImage(classicShown.picture, 0, 0, 673, 458);
        resolve();
      });
    };
  });
  const sentAt = await ask(kind, size, "classic");
  await done;
  return (await drawn) - sentAt;
}

declare global {
  interface Window {
    bench: unknown;
  }
}

window.bench = {
  runOurs,
  runClassic,
  seenOurs,
  seenClassic,
  lastSplit: () => lastSplit,
  parts,
  postCost,
  redraw,
  check,
};
