import type { DriveClock } from "./DriveLoop.ts";

/** A clock whose time moves only when told; timers fire in due order as time passes them. */
export class FakeClock implements DriveClock {
  time = 1000;
  /** Added to every delay: negative fires early, positive late. */
  skew = 0;
  private seq = 0;
  private timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, delayMs: number): unknown {
    this.seq += 1;
    this.timers.set(this.seq, { at: this.time + Math.max(0, delayMs + this.skew), callback });
    return this.seq;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  pending(): number {
    return this.timers.size;
  }

  /** Lets `ms` pass, firing each timer at its due time. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (let fired = 0; ; fired += 1) {
      if (fired > 100_000) throw new Error("timers keep firing without time passing");
      const next = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > end) break;
      this.timers.delete(next[0]);
      this.time = Math.max(this.time, next[1].at);
      next[1].callback();
    }
    this.time = end;
  }

  /** The page was busy for `ms`: time passes but no timer runs until it is over. */
  stall(ms: number): void {
    this.time += ms;
  }
}

type Listener = (event: Event) => void;

/** An event target that counts the listeners it holds, so a test can see that all went away. */
export class CountingTarget extends EventTarget {
  private readonly live = new Set<string>();
  private ids = new WeakMap<Listener, number>();
  private nextId = 0;

  override addEventListener(type: string, listener: Listener): void {
    super.addEventListener(type, listener);
    this.live.add(this.key(type, listener));
  }

  override removeEventListener(type: string, listener: Listener): void {
    super.removeEventListener(type, listener);
    this.live.delete(this.key(type, listener));
  }

  listenerCount(): number {
    return this.live.size;
  }

  private key(type: string, listener: Listener): string {
    let id = this.ids.get(listener);
    if (id === undefined) {
      this.nextId += 1;
      id = this.nextId;
      this.ids.set(listener, id);
    }
    return `${type}#${id}`;
  }
}

/** Just enough of an element for the joystick: style, children, a layout box, pointer capture. */
export class FakeElement extends CountingTarget {
  readonly style: Record<string, string> = {};
  readonly dataset: Record<string, string> = {};
  readonly children: FakeElement[] = [];
  parent: FakeElement | null = null;
  rect = { left: 0, top: 0, width: 150, height: 150 };
  captureRefused = false;
  readonly captured = new Set<number>();

  constructor(readonly ownerDocument: FakeDocument | null = null) {
    super();
  }

  appendChild(child: FakeElement): FakeElement {
    child.parent = this;
    this.children.push(child);
    return child;
  }

  remove(): void {
    if (!this.parent) return;
    this.parent.children.splice(this.parent.children.indexOf(this), 1);
    this.parent = null;
  }

  getBoundingClientRect() {
    return { ...this.rect, right: this.rect.left + this.rect.width };
  }

  setPointerCapture(pointerId: number): void {
    if (this.captureRefused) throw new Error("NotFoundError");
    this.captured.add(pointerId);
  }

  releasePointerCapture(pointerId: number): void {
    if (this.captured.delete(pointerId)) {
      this.dispatchEvent(pointerEvent("lostpointercapture", { pointerId }));
    }
  }

  hasPointerCapture(pointerId: number): boolean {
    return this.captured.has(pointerId);
  }
}

export class FakeDocument extends CountingTarget {
  visibilityState = "visible";
  defaultView: CountingTarget = new CountingTarget();

  createElement(): FakeElement {
    return new FakeElement(this);
  }
}

export interface PointerInit {
  pointerId?: number;
  pointerType?: string;
  button?: number;
  clientX?: number;
  clientY?: number;
}

/** A cancelable event carrying the pointer fields the code reads. */
export function pointerEvent(type: string, init: PointerInit = {}): Event {
  return Object.assign(new Event(type, { cancelable: true }), {
    pointerId: 1,
    pointerType: "touch",
    button: 0,
    clientX: 0,
    clientY: 0,
    ...init,
  });
}
