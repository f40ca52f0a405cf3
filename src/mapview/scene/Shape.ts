import { DisplayObject } from "./DisplayObject.ts";
import { Graphics } from "./Graphics.ts";
import type { DrawSurface } from "./Surface.ts";

/** A vector drawing in the scene; its drawing is `graphics`, in the shape's own units. */
export class Shape extends DisplayObject {
  readonly graphics: Graphics;

  constructor(graphics: Graphics = new Graphics()) {
    super();
    this.graphics = graphics;
  }

  protected drawContent(surface: DrawSurface): void {
    this.graphics.draw(surface);
  }
}
