/** The pointer fields the code under test reads; anything left out takes a primary touch's. */
export interface PointerInit {
  pointerId?: number;
  pointerType?: string;
  button?: number;
  clientX?: number;
  clientY?: number;
  isPrimary?: boolean;
}

/** A cancelable event of the given type carrying `fields`, as the browser's would. */
export function inputEvent(type: string, fields: object = {}): Event {
  return Object.assign(new Event(type, { cancelable: true }), fields);
}

/**
 * A pointer event. A move has no button (−1), a press and a release the main one; pointer 1 is
 * the primary one.
 */
export function pointerEvent(type: string, init: PointerInit = {}): Event {
  const pointerId = init.pointerId ?? 1;
  return inputEvent(type, {
    pointerId,
    pointerType: "touch",
    button: type === "pointermove" ? -1 : 0,
    clientX: 0,
    clientY: 0,
    isPrimary: pointerId === 1,
    ...init,
  });
}

export interface PointerOptions {
  pointerId?: number;
  pointerType?: string;
  /** Where releases and cancels land; the browser sends them to the window when not captured. */
  releaseTo?: EventTarget;
  /** The window point that positions are offsets from. */
  origin?: { x: number; y: number };
}

/**
 * One finger, pen or mouse on a target: press, move, release and cancel at offsets from an
 * origin, each dispatched where the browser would deliver it.
 *
 * @example
 * const finger = new Pointer(stick, { releaseTo: window, origin: centre });
 * finger.down(); finger.move(0, -75); finger.up();
 */
export class Pointer {
  readonly pointerId: number;
  readonly pointerType: string;
  private readonly releaseTo: EventTarget;
  private readonly origin: { x: number; y: number };

  constructor(
    private readonly target: EventTarget,
    options: PointerOptions = {},
  ) {
    this.pointerId = options.pointerId ?? 1;
    this.pointerType = options.pointerType ?? "touch";
    this.releaseTo = options.releaseTo ?? target;
    this.origin = options.origin ?? { x: 0, y: 0 };
  }

  down(dx = 0, dy = 0, button = 0): Event {
    return this.send(this.target, "pointerdown", dx, dy, { button });
  }

  move(dx: number, dy: number): Event {
    return this.send(this.target, "pointermove", dx, dy);
  }

  up(dx = 0, dy = 0): Event {
    return this.send(this.releaseTo, "pointerup", dx, dy);
  }

  cancel(): Event {
    return this.send(this.releaseTo, "pointercancel", 0, 0);
  }

  private send(
    to: EventTarget,
    type: string,
    dx: number,
    dy: number,
    extra: PointerInit = {},
  ): Event {
    const event = pointerEvent(type, {
      pointerId: this.pointerId,
      pointerType: this.pointerType,
      clientX: this.origin.x + dx,
      clientY: this.origin.y + dy,
      ...extra,
    });
    to.dispatchEvent(event);
    return event;
  }
}
