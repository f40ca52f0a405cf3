import { DisplayObject } from "./DisplayObject.ts";
import type { DrawSurface } from "./Surface.ts";

/**
 * An ordered group of objects: earlier children are drawn first, under later ones.
 *
 * @example
 * const layer = new Container();
 * layer.addChild(map);
 * layer.addChildAt(marker, 1);
 */
export class Container extends DisplayObject {
  private readonly list: DisplayObject[] = [];

  /** The children, bottom first. Change them only through the methods of the container. */
  get children(): readonly DisplayObject[] {
    return this.list;
  }

  get numChildren(): number {
    return this.list.length;
  }

  /** Puts the child on top; a child held by another container (or this one) is moved. */
  addChild<T extends DisplayObject>(child: T): T {
    return this.addChildAt(child, this.list.length);
  }

  /**
   * Puts the child at the index (0 is the bottom), clamped to the children's range. A child
   * already held by a container is taken out of it first.
   */
  addChildAt<T extends DisplayObject>(child: T, index: number): T {
    this.assertNotAncestor(child);
    child.parent?.removeChild(child);
    const at = Math.max(
      0,
      Math.min(Number.isFinite(index) ? Math.trunc(index) : 0, this.list.length),
    );
    this.list.splice(at, 0, child);
    child.parent = this;
    return child;
  }

  /** Takes the child out; false when this container does not hold it. */
  removeChild(child: DisplayObject): boolean {
    const index = this.list.indexOf(child);
    if (index < 0) return false;
    this.list.splice(index, 1);
    child.parent = null;
    return true;
  }

  /** The child's index, 0 at the bottom; −1 when this container does not hold it. */
  getChildIndex(child: DisplayObject): number {
    return this.list.indexOf(child);
  }

  contains(child: DisplayObject): boolean {
    return child.parent === this;
  }

  removeAllChildren(): void {
    for (const child of this.list) child.parent = null;
    this.list.length = 0;
  }

  protected drawContent(surface: DrawSurface): void {
    const list = this.list;
    for (let i = 0; i < list.length; i++) list[i].draw(surface);
  }

  private assertNotAncestor(child: DisplayObject): void {
    for (let node: DisplayObject | null = this; node; node = node.parent) {
      if (node === child) throw new Error("a container cannot hold itself or one of its parents");
    }
  }
}
