import type { DrawSurface } from "./Surface.ts";

const RADIANS_PER_DEGREE = Math.PI / 180;

/** The container holding an object, as the object sees it; Container is the one there is. */
export interface SceneParent extends DisplayObject {
  removeChild(child: DisplayObject): boolean;
  addChildAt<T extends DisplayObject>(child: T, index: number): T;
  getChildIndex(child: DisplayObject): number;
}

/**
 * One object of a scene: a position in its parent's units, a rotation in degrees (clockwise, as
 * the canvas's y axis points down), a scale in x and y, and a visibility.
 *
 * The object's own drawing units become parent units by: scale, then rotate, then translate.
 */
export abstract class DisplayObject {
  x = 0;
  y = 0;
  /** Degrees, clockwise. */
  rotation = 0;
  scaleX = 1;
  scaleY = 1;
  visible = true;
  /** The container that holds this object; kept by Container. */
  parent: SceneParent | null = null;

  /** The topmost container this object is in; itself when it has no parent. */
  getRoot(): DisplayObject {
    let node: DisplayObject = this;
    while (node.parent) node = node.parent;
    return node;
  }

  /**
   * Paints the object into the surface, whose current transform is the parent's frame.
   * Allocates nothing: it runs for every object on every tick.
   */
  draw(surface: DrawSurface): void {
    if (!this.visible) return;
    let cos = 1;
    let sin = 0;
    if (this.rotation !== 0) {
      const radians = this.rotation * RADIANS_PER_DEGREE;
      cos = Math.cos(radians);
      sin = Math.sin(radians);
    }
    const a = cos * this.scaleX;
    const b = sin * this.scaleX;
    const c = -sin * this.scaleY;
    const d = cos * this.scaleY;
    // A NaN or infinite term would make the canvas ignore the transform and draw the object in
    // its parent's frame, at a place it does not belong; such an object is left out instead.
    if (!Number.isFinite(a + b + c + d + this.x + this.y)) return;
    surface.save();
    surface.transform(a, b, c, d, this.x, this.y);
    this.drawContent(surface);
    surface.restore();
  }

  /** Paints the object's own drawing, in its own units. */
  protected abstract drawContent(surface: DrawSurface): void;
}
