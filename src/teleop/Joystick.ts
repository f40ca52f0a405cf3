/**
 * The on-screen joystick: a fixed blue stick, 150 px across, centred in its container. It reports
 * start, move (angle and distance from its centre) and end, on Pointer Events, so a finger, a pen
 * and a mouse all work.
 *
 * States: idle → captured (one pointer owns the stick) → idle. Anything that could swallow the
 * release (a cancelled or lost pointer, the window losing focus, the page going hidden) ends the
 * hold exactly as a release does: the robot must never keep driving on a missed release. So does
 * the stick moving or changing size under the finger (a rotation, a resize, a new layout): the
 * finger no longer points where it did, and may not be over the stick at all.
 */

import { EventEmitter, type EventHandler, type Radians, radians } from "../core/index.ts";

/** Diameter of the stick's base, CSS pixels. */
export const STICK_SIZE_PX = 150;
/** Furthest the knob goes from the centre, CSS pixels. */
export const STICK_RADIUS_PX = STICK_SIZE_PX / 2;
const KNOB_SIZE_PX = 70;
/** The knob's centre goes this far at full deflection, so the knob stays inside the base. */
const KNOB_TRAVEL_PX = STICK_RADIUS_PX - KNOB_SIZE_PX / 2;
const TWO_PI = 2 * Math.PI;
/** Screen pixels the stick may shift before the finger counts as no longer on it. */
const MOVED_PX = 1;

export interface StickPosition {
  /** In [0, 2π), counter-clockwise from pointing right: up is π/2. */
  angle: Radians;
  /** Pixels from the centre, at most `STICK_RADIUS_PX`. */
  distance: number;
  /** Knob offset from the centre, screen axes (y down), within the rim. */
  knobX: number;
  knobY: number;
}

/**
 * Where the stick points for a pointer at (dx, dy) from the centre, in screen pixels with y down.
 *
 * @example stickPosition(0, -100) // { angle: π/2, distance: 75, knobX: 0, knobY: -75 }
 */
export function stickPosition(dx: number, dy: number, radius = STICK_RADIUS_PX): StickPosition {
  const reach = Math.hypot(dx, dy);
  if (!(reach > 0)) return { angle: radians(0), distance: 0, knobX: 0, knobY: 0 };
  // Screen y grows downward; the stick's angle is counter-clockwise with up positive.
  let angle = Math.atan2(-dy, dx);
  if (angle < 0) angle += TWO_PI;
  if (angle >= TWO_PI) angle = 0;
  const distance = Math.min(reach, radius);
  const k = distance / reach;
  return { angle: radians(angle + 0), distance, knobX: dx * k, knobY: dy * k };
}

/**
 * Why a hold ended: the finger lifted (or was lost), the window lost focus, the page went hidden,
 * the stick moved under the finger.
 */
export type EndCause = "release" | "blur" | "hidden" | "moved";

export type JoystickEvents = {
  start: [];
  /** angle counter-clockwise from right; distance in pixels, 0 to 75 */
  move: [angle: Radians, distance: number];
  end: [cause: EndCause];
  /**
   * The finger of a hold ended by the stick moving under it is no longer down, or no longer
   * followed: it lifted or was lost, a fresh press began, the page was left.
   */
  lifted: [];
  /** The page shows again after being hidden. */
  shown: [];
};

type Listener = (event: Event) => void;

export interface JoystickOptions {
  /** Defaults to the container's own document and its window. */
  document?: Document;
  window?: Window;
}

interface PointerLike {
  pointerId: number;
  pointerType: string;
  button: number;
  clientX: number;
  clientY: number;
  preventDefault(): void;
}

/**
 * Mounts the stick into `container` (its 150 × 150 square, positioned) and reports the stick's
 * events to handlers given with `on`.
 *
 * @example
 * const stick = new Joystick(square);
 * stick.on("move", (angle, distance) => loop.move(angle, distance));
 */
export class Joystick {
  /** The stick's base; it takes the pointer events. */
  readonly element: HTMLElement;
  private readonly knob: HTMLElement;
  private readonly doc: Document;
  private readonly win: Window;
  private readonly events = new EventEmitter<JoystickEvents>();
  private readonly removers: (() => void)[] = [];
  private owner: number | null = null;
  private centreX = 0;
  private centreY = 0;
  /** Screen pixels per stick pixel, if the page is shown scaled. */
  private scale = 1;
  /** The base's box at the press, to see it move under the finger. */
  private pressedAt = { left: 0, top: 0, width: 0, height: 0 };
  /** The knob stays in the middle until the finger lifts: the hold sends nothing. */
  private resting = false;
  /** The finger still down after the stick moved from under it; its lift is told. */
  private stranded: number | null = null;

  constructor(container: HTMLElement, options: JoystickOptions = {}) {
    this.doc = options.document ?? container.ownerDocument;
    const win = options.window ?? this.doc.defaultView;
    if (!win) throw new Error("the joystick's container is not in a window");
    this.win = win;
    this.element = this.doc.createElement("div");
    this.knob = this.doc.createElement("div");
    Object.assign(this.element.style, {
      position: "absolute",
      left: "50%",
      top: "50%",
      width: `${STICK_SIZE_PX}px`,
      height: `${STICK_SIZE_PX}px`,
      margin: `-${STICK_RADIUS_PX}px 0 0 -${STICK_RADIUS_PX}px`,
      borderRadius: "50%",
      background: "rgba(0, 0, 255, 0.25)",
      // The browser must not turn a drag on the stick into a scroll or a zoom of the page.
      touchAction: "none",
      userSelect: "none",
      cursor: "pointer",
    } satisfies Partial<CSSStyleDeclaration>);
    Object.assign(this.knob.style, {
      position: "absolute",
      left: "50%",
      top: "50%",
      width: `${KNOB_SIZE_PX}px`,
      height: `${KNOB_SIZE_PX}px`,
      margin: `-${KNOB_SIZE_PX / 2}px 0 0 -${KNOB_SIZE_PX / 2}px`,
      borderRadius: "50%",
      background: "rgba(0, 0, 255, 0.6)",
      pointerEvents: "none",
      transform: "translate(0px, 0px)",
    } satisfies Partial<CSSStyleDeclaration>);
    this.element.dataset.testid = "joystick";
    this.element.appendChild(this.knob);
    container.appendChild(this.element);

    const checkPlace = () => this.releaseIfMoved();
    this.listen(this.element, "pointerdown", (e) => this.press(e as unknown as PointerLike));
    this.listen(this.element, "pointermove", (e) => this.track(e as unknown as PointerLike));
    this.listen(this.element, "lostpointercapture", (e) => this.releaseIf(e));
    // Released on the window too: if capture could not be taken, the release lands elsewhere.
    this.listen(this.win, "pointerup", (e) => this.releaseOrLift(e));
    this.listen(this.win, "pointercancel", (e) => this.releaseOrLift(e));
    this.listen(this.win, "blur", () => {
      this.release("blur");
      this.lifted();
    });
    this.listen(this.doc, "visibilitychange", () => {
      if (this.doc.visibilityState === "hidden") {
        this.release("hidden");
        this.lifted();
      } else this.events.emit("shown");
    });
    // A rotation, a resize of the window or of the card, a keyboard coming up.
    this.listen(this.win, "resize", checkPlace);
    this.listen(this.win, "orientationchange", checkPlace);
    const viewport = (this.win as { visualViewport?: EventTarget | null }).visualViewport;
    if (viewport) this.listen(viewport, "resize", checkPlace);
    const Observer = (this.win as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (Observer) {
      const observer = new Observer(checkPlace);
      observer.observe(container);
      this.removers.push(() => observer.disconnect());
    }
    // A long press would otherwise open the context menu and cancel the pointer mid-drive.
    this.listen(this.element, "contextmenu", (e) => e.preventDefault());
  }

  /** Adds a handler for one of the stick's events; returns how to remove it. */
  on<K extends keyof JoystickEvents>(
    event: K,
    handler: EventHandler<JoystickEvents[K]>,
  ): () => void {
    return this.events.on(event, handler);
  }

  /** True while a pointer owns the stick. */
  isHeld(): boolean {
    return this.owner !== null;
  }

  /**
   * The hold goes on but drives nothing: the knob goes back to the middle and stops following
   * the finger until it lifts, so it does not look as if the robot were being driven.
   */
  rest(): void {
    if (this.owner === null) return;
    this.resting = true;
    this.knob.style.transform = "translate(0px, 0px)";
  }

  /** Ends a hold in progress, removes every listener this control added and takes it off screen. */
  dispose(): void {
    this.release();
    this.lifted();
    for (const remove of this.removers.splice(0)) remove();
    this.element.remove();
  }

  private listen(target: EventTarget, type: string, listener: Listener): void {
    target.addEventListener(type, listener);
    this.removers.push(() => target.removeEventListener(type, listener));
  }

  private press(e: PointerLike): void {
    if (this.owner !== null) return;
    if (e.pointerType === "mouse" && e.button !== 0) return;
    e.preventDefault();
    this.lifted();
    const rect = this.element.getBoundingClientRect();
    this.pressedAt = { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
    this.resting = false;
    this.scale = rect.width > 0 ? rect.width / STICK_SIZE_PX : 1;
    this.centreX = rect.left + rect.width / 2;
    this.centreY = rect.top + rect.height / 2;
    this.owner = e.pointerId;
    try {
      this.element.setPointerCapture(e.pointerId);
    } catch {
      // The pointer may already be gone; the window's release listeners still end the hold.
    }
    this.events.emit("start");
  }

  private track(e: PointerLike): void {
    if (e.pointerId !== this.owner || this.resting) return;
    const at = stickPosition(
      (e.clientX - this.centreX) / this.scale,
      (e.clientY - this.centreY) / this.scale,
    );
    // Drawn shorter than the finger's reach, so the knob never covers the card's caption.
    const k = KNOB_TRAVEL_PX / STICK_RADIUS_PX;
    this.knob.style.transform = `translate(${at.knobX * k}px, ${at.knobY * k}px)`;
    this.events.emit("move", at.angle, at.distance);
  }

  /** Ends the hold if the base has moved, changed size or left the window since the press. */
  private releaseIfMoved(): void {
    if (this.owner === null) return;
    const now = this.element.getBoundingClientRect();
    const was = this.pressedAt;
    const shifted =
      Math.abs(now.left - was.left) > MOVED_PX ||
      Math.abs(now.top - was.top) > MOVED_PX ||
      Math.abs(now.width - was.width) > MOVED_PX ||
      Math.abs(now.height - was.height) > MOVED_PX;
    const { innerWidth = Infinity, innerHeight = Infinity } = this.win as Partial<Window>;
    const outside =
      now.width <= 0 ||
      now.left + now.width <= 0 ||
      now.top + now.height <= 0 ||
      now.left >= innerWidth ||
      now.top >= innerHeight;
    if (shifted || outside) this.release("moved");
  }

  private releaseIf(e: Event): void {
    if ((e as unknown as PointerLike).pointerId === this.owner) this.release();
  }

  private releaseOrLift(e: Event): void {
    this.releaseIf(e);
    if ((e as unknown as PointerLike).pointerId === this.stranded) this.lifted();
  }

  private lifted(): void {
    if (this.stranded === null) return;
    this.stranded = null;
    this.events.emit("lifted");
  }

  private release(cause: EndCause = "release"): void {
    const owner = this.owner;
    if (owner === null) return;
    // Cleared first: giving up the capture below fires lostpointercapture straight back at us.
    this.owner = null;
    this.resting = false;
    // Not on lostpointercapture: giving up the capture below is not the finger lifting.
    if (cause === "moved") this.stranded = owner;
    this.knob.style.transform = "translate(0px, 0px)";
    try {
      if (this.element.hasPointerCapture(owner)) this.element.releasePointerCapture(owner);
    } catch {
      // Nothing to give back.
    }
    this.events.emit("end", cause);
  }
}
