// Just enough of the DOM for controls that listen on elements, the window and the document.
import { pointerEvent } from "./pointer.ts";

type Listener = (event: Event) => void;

/**
 * An event target that remembers the listeners it holds and how they were added, so a test can
 * see that all went away, or that one may cancel the browser's default.
 */
export class CountingTarget extends EventTarget {
  private readonly live = new Map<string, { type: string; passive?: boolean }>();
  private ids = new WeakMap<Listener, number>();
  private nextId = 0;

  override addEventListener(
    type: string,
    listener: Listener,
    options?: AddEventListenerOptions | boolean,
  ): void {
    super.addEventListener(type, listener, options);
    const passive = typeof options === "object" ? options.passive : undefined;
    this.live.set(this.key(type, listener), { type, passive });
  }

  override removeEventListener(
    type: string,
    listener: Listener,
    options?: EventListenerOptions | boolean,
  ): void {
    super.removeEventListener(type, listener, options);
    this.live.delete(this.key(type, listener));
  }

  listenerCount(): number {
    return this.live.size;
  }

  /** Every listener held, with its event type and whether it was added as passive. */
  registered(): { type: string; passive?: boolean }[] {
    return [...this.live.values()];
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
